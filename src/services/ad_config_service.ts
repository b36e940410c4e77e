import { config } from '../config';
import { AdConfig, textForm } from '../models/ad_config';
import { Preferences } from '../platform/preferences';
import { AD_CONFIG_PATH, AD_CONFIG_QUERY, configServerBase } from '../utils/config_request';
import { HttpUtil } from '../utils/http_util';
import { AD_CONFIG_CACHE_KEY } from './pref_keys';

/**
 * The launch screen waits for this fetch. The HTTP client bounds the wait for the first byte
 * (15 s) and each silence between chunks, but a server that answers its head late and then
 * stalls could add those up; this caps the whole fetch.
 */
export const AD_CONFIG_DEADLINE_MS = 17_000;

export interface JsonGetter {
  get(path: string, query?: Record<string, string | number>): Promise<unknown>;
}

export interface AdConfigServiceOptions {
  /** The configuration server, scheme and host. */
  readonly baseUrl?: string;
  readonly http?: () => JsonGetter;
  readonly preferences?: () => Promise<Preferences>;
  readonly deadlineMs?: number;
}

function describeKeys(body: unknown): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not a map';
  return '[' + Object.keys(body).join(', ') + ']';
}

/** Fetches the operator's configuration; stateless, every call asks the server again. */
export class AdConfigService {
  private readonly _baseUrl: string;
  private readonly _http: () => JsonGetter;
  private readonly _preferences: () => Promise<Preferences>;
  private readonly _deadlineMs: number;

  constructor(options: AdConfigServiceOptions = {}) {
    this._baseUrl = configServerBase(options.baseUrl ?? config.configBaseUrl);
    this._http = options.http ?? (() => HttpUtil.instance);
    this._preferences = options.preferences ?? (() => Preferences.getInstance());
    this._deadlineMs = options.deadlineMs ?? AD_CONFIG_DEADLINE_MS;
  }

  /** Never fails: a failed or unusable fetch falls back to the cached record, then to all-off. */
  async fetchConfig(): Promise<AdConfig> {
    let prefs: Preferences;
    try {
      prefs = await this._preferences();
    } catch (error) {
      console.log('sp_ad=>getInfo error: ' + textForm(error));
      return AdConfig.disabled;
    }
    try {
      const fetched = await this._fetchAndCache(prefs);
      if (fetched) return fetched;
    } catch (error) {
      console.log('sp_ad=>getInfo error: ' + textForm(error));
    }
    return AdConfig.tryParse(prefs.getString(AD_CONFIG_CACHE_KEY)) ?? AdConfig.disabled;
  }

  private async _fetchAndCache(prefs: Preferences): Promise<AdConfig | null> {
    // Without a configured server the relative path would go to the content server instead.
    if (!/^https?:\/\//i.test(this._baseUrl)) throw new Error('configuration server not set');
    const body = await this._withDeadline(this._http().get(this._baseUrl + AD_CONFIG_PATH, AD_CONFIG_QUERY));
    console.log('sp_ad=>getInfo raw: ' + textForm(body));
    console.log('sp_ad=>getInfo keys: ' + describeKeys(body));
    const parsed = AdConfig.tryParse(body);
    if (!parsed) return null;
    console.log(
      'sp_ad=>parsed: versionStatus=' +
        parsed.versionStatus +
        ' version=' +
        parsed.version +
        ' pathUrl=' +
        parsed.pathUrl,
    );
    const written = await prefs.setString(AD_CONFIG_CACHE_KEY, JSON.stringify(parsed.toJson()));
    if (!written) throw new Error('cache write failed');
    return parsed;
  }

  /** A late answer is dropped, so it can never overwrite the cache after the fallback was used. */
  private async _withDeadline<T>(request: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no configuration within ${this._deadlineMs} ms`)), this._deadlineMs);
    });
    try {
      return await Promise.race([request, expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}
