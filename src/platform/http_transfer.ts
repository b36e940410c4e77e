export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

/** A response outside 200..299. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpError';
  }
}

/**
 * The answer did not come in time: no response head ('connect'), a silence between body chunks
 * ('receive'), or the whole transfer outlasting its overall bound ('deadline').
 */
export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: 'connect' | 'receive' | 'deadline',
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`${PHASE_NAMES[phase]} timeout after ${timeoutMs} ms for ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** A body larger than the caller's bound, or longer than its own Content-Length said. */
export class HttpBodyTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly limitBytes: number,
    readonly receivedBytes: number,
  ) {
    super(`Body of ${url} exceeds ${limitBytes} bytes (${receivedBytes} announced or read)`);
    this.name = 'HttpBodyTooLargeError';
  }
}

const PHASE_NAMES = { connect: 'Connect', receive: 'Receive', deadline: 'Overall' } as const;

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 15_000;
/**
 * The idle bound restarts at every byte, so a server trickling one byte a second would hold a
 * request for ever; this bounds the whole transfer. Callers with their own budget pass theirs.
 */
export const DEFAULT_DEADLINE_MS = 60_000;
/** No answer of the content server is legitimately larger; reading stops here. */
export const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

export interface TransferOptions {
  /** Bound on the wait for the response head. A browser cannot tell connecting from waiting. */
  connectTimeoutMs?: number;
  /** Bound on the silence between two body chunks, so a stalled server cannot hang a screen. */
  idleTimeoutMs?: number;
  /** Bound on the whole transfer, from the request to the last byte. */
  deadlineMs?: number;
  /** Bound on the body; a longer one fails without being read further. */
  maxBytes?: number;
  onProgress?: (received: number, total: number | undefined) => void;
  /**
   * Called once the response head is in and accepted, before any of the body: what a caller
   * holding other requests back until this one has the link waits for.
   */
  onResponse?: (total: number | undefined) => void;
  /**
   * Called once the whole body is in and within its bounds, with its size: with `onResponse`, what
   * a caller needs to tell the link's speed from a body it never saw arrive.
   */
  onBody?: (received: number) => void;
  /**
   * Lets the browser gather a body of announced length itself (`Response.blob()`) instead of
   * handing every chunk to script: much cheaper for large bodies, at the price of the idle bound,
   * so only the overall deadline limits a stalled body. Without a usable Content-Length, or with
   * `onProgress`, the body is read chunk by chunk as usual.
   */
  wholeBody?: boolean;
  signal?: AbortSignal;
  fetch?: FetchFunction;
}

interface Received {
  response: Response;
  chunks: Uint8Array[];
  length: number;
  /** The body when it was gathered whole (`wholeBody`); `chunks` is then empty. */
  blob?: Blob;
}

const defaultFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

function expectedLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.toLowerCase() !== 'identity') return undefined;
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header);
}

export async function receive(url: string, init: RequestInit, options: TransferOptions): Promise<Received> {
  const connectMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const controller = new AbortController();
  const outer = options.signal;
  const onOuterAbort = (): void => controller.abort(outer?.reason);
  if (outer) {
    outer.throwIfAborted();
    outer.addEventListener('abort', onOuterAbort, { once: true });
  }
  // Every wait below races this, so an abort ends it even where a fetch ignores its signal.
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
  });
  aborted.catch(() => {});
  const deadlineTimer = setTimeout(
    () => controller.abort(new HttpTimeoutError('deadline', url, deadlineMs)),
    deadlineMs,
  );
  try {
    let response: Response;
    const connectTimer = setTimeout(() => controller.abort(new HttpTimeoutError('connect', url, connectMs)), connectMs);
    try {
      response = await Promise.race([
        (options.fetch ?? defaultFetch)(url, { ...init, signal: controller.signal }),
        aborted,
      ]);
    } catch (error) {
      // Runtimes differ in what an aborted fetch rejects with; our reason is the useful one.
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(connectTimer);
    }
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      throw new HttpError(response.status, url);
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    const total = expectedLength(response);
    if (total !== undefined && total > maxBytes) {
      void response.body?.cancel().catch(() => {});
      throw new HttpBodyTooLargeError(url, maxBytes, total);
    }
    const limit = Math.min(maxBytes, total ?? Infinity);
    options.onResponse?.(total);
    if (options.wholeBody && !options.onProgress && total !== undefined) {
      let blob: Blob;
      try {
        blob = await Promise.race([response.blob(), aborted]);
      } catch (error) {
        throw controller.signal.aborted ? controller.signal.reason : error;
      }
      if (blob.size > limit) throw new HttpBodyTooLargeError(url, limit, blob.size);
      options.onBody?.(blob.size);
      return { response, chunks: [], length: blob.size, blob };
    }
    const reader = response.body?.getReader();
    if (!reader) return { response, chunks, length };
    for (;;) {
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        idleTimer = setTimeout(() => reject(new HttpTimeoutError('receive', url, idleMs)), idleMs);
      });
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await Promise.race([reader.read(), stalled, aborted]);
      } catch (error) {
        const reason = controller.signal.aborted ? controller.signal.reason : error;
        controller.abort(reason);
        void reader.cancel(reason).catch(() => {});
        throw reason;
      } finally {
        clearTimeout(idleTimer);
      }
      if (step.done) break;
      length += step.value.byteLength;
      if (length > limit) {
        const error = new HttpBodyTooLargeError(url, limit, length);
        controller.abort(error);
        void reader.cancel(error).catch(() => {});
        throw error;
      }
      chunks.push(step.value);
      options.onProgress?.(length, total !== undefined && length <= total ? total : undefined);
    }
    options.onBody?.(length);
    return { response, chunks, length };
  } finally {
    clearTimeout(deadlineTimer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/**
 * GET-style transfer of a binary body with the same timeouts as the JSON client, reporting the
 * bytes received so far. Used for page images, which need headers an `<img>` cannot send.
 */
export async function fetchWithTimeouts(
  url: string,
  init: RequestInit = {},
  options: TransferOptions = {},
): Promise<Blob> {
  const { response, chunks, blob } = await receive(url, init, options);
  if (blob) return blob.type === '' ? new Blob([blob], { type: response.headers.get('content-type') ?? '' }) : blob;
  return new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
}

export function decodeText(chunks: readonly Uint8Array[], length: number, contentType: string): string {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
