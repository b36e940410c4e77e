import { config } from '../config';
import { fetchTakingEarly } from '../platform/early_handover';
import {
  decodeText,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  type FetchFunction,
  type QueryParameters,
  receive,
} from '../platform/http_transfer';
import { originBoundFetch } from '../platform/origin_bound_fetch';
import { jsonRequestHeaders, originOf, withQuery } from './json_request';
import type { RequestSlots } from './request_slots';

export interface HttpUtilOptions {
  /** Scheme and host of the content server, without a trailing slash. */
  baseUrl: string;
  apiKey: string;
  fetch?: FetchFunction;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Overall bound on each request unless the call gives its own. */
  deadlineMs?: number;
}

/** What one JSON request may take in all, head to last byte. */
export const DEFAULT_JSON_DEADLINE_MS = 30_000;

export interface GetOptions {
  deadlineMs?: number;
  /** Shared by a batch of requests: the transfer waits for a free slot and gives it back at its last byte. */
  slots?: RequestSlots;
}

/** The app's JSON client for the content server (and the configuration server's absolute URL). */
export class HttpUtil {
  readonly baseUrl: string;
  private readonly _apiKey: string;
  private readonly _origin: string | undefined;
  private readonly _fetch: FetchFunction;
  private readonly _connectTimeoutMs: number;
  private readonly _idleTimeoutMs: number;
  private readonly _deadlineMs: number;

  constructor(options: HttpUtilOptions) {
    this.baseUrl = options.baseUrl;
    this._apiKey = options.apiKey;
    this._origin = originOf(options.baseUrl);
    // The configuration request may already be on its way, sent by the page before this code
    // arrived. Redirects are followed by hand, so the key header never goes on to another host.
    this._fetch = originBoundFetch(options.fetch ?? fetchTakingEarly);
    this._connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this._idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this._deadlineMs = options.deadlineMs ?? DEFAULT_JSON_DEADLINE_MS;
  }

  private static _instance: HttpUtil | undefined;

  static get instance(): HttpUtil {
    HttpUtil._instance ??= new HttpUtil({ baseUrl: config.contentBaseUrl, apiKey: config.contentApiKey });
    return HttpUtil._instance;
  }

  /** Tests install their own client; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: HttpUtil): void {
    HttpUtil._instance = replacement;
  }

  /** Absolute URL for a relative path or an absolute http(s) URL, with the query encoded. */
  resolve(path: string, query?: QueryParameters): string {
    return withQuery(/^https?:\/\//i.test(path) ? path : this.baseUrl + path, query);
  }

  /** Headers for one request; the API key goes only to the content server itself. */
  headersFor(url: string): Record<string, string> {
    return {
      ...jsonRequestHeaders(url, this._origin, this._apiKey),
      // Browsers drop a Referer header set by script; native and Node runtimes send it.
      Referer: this.baseUrl,
    };
  }

  /**
   * GET of `path`. A body the server marks as JSON comes back decoded, any other body as text.
   * Every failure (network, timeout, status outside 200..299, undecodable body) is thrown as is.
   */
  async get(path: string, query?: QueryParameters, options: GetOptions = {}): Promise<unknown> {
    const url = this.resolve(path, query);
    const transfer = () =>
      receive(
        url,
        { method: 'GET', headers: this.headersFor(url) },
        {
          fetch: this._fetch,
          connectTimeoutMs: this._connectTimeoutMs,
          idleTimeoutMs: this._idleTimeoutMs,
          deadlineMs: options.deadlineMs ?? this._deadlineMs,
        },
      );
    const { response, chunks, length } = await (options.slots ? options.slots.run(transfer) : transfer());
    const contentType = response.headers.get('content-type') ?? '';
    const text = decodeText(chunks, length, contentType);
    return /json/i.test(contentType) ? (JSON.parse(text) as unknown) : text;
  }
}
