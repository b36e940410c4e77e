// The reader's pages decoded, scaled and fetched by a worker of their own (the protocol is in
// `protocol.ts`, what the worker does in `page_decoder_handlers.ts`). Each function answers
// undefined where this browser cannot run the worker, and the caller does the work on its own
// thread.
import { type CallName, type Client, connect, type Endpoint } from '../workers/rpc';
import type { LoadedPage, PageDecoderProtocol, PageLoad, Size } from './protocol';

export type { LoadedPage, PageLoad } from './protocol';

/** Starts the decoder's worker; null where none can run. A test hands over one end of a channel. */
export type StartDecoder = () => Endpoint | null;

const startWorker: StartDecoder = () => {
  if (typeof Worker !== 'function' || typeof createImageBitmap !== 'function') return null;
  try {
    return new Worker(new URL('./page_decoder_worker.ts', import.meta.url), { type: 'module', name: 'page-decoder' });
  } catch {
    return null;
  }
};

/** A reply that came after its call was dropped: its pixels, or its object URL, are nobody's now. */
export function discardLate(name: CallName<PageDecoderProtocol>, value: unknown): void {
  if (name === 'decode' || name === 'loadBitmap') (value as ImageBitmap).close();
  else if (name === 'load') URL.revokeObjectURL((value as LoadedPage).objectUrl);
}

/** The client of one decoder worker at a time: started at first use, and again after one was lost. */
export class PageDecoder {
  private _client: Client<PageDecoderProtocol> | null = null;

  constructor(private readonly _start: StartDecoder = startWorker) {}

  decode(blob: Blob, size?: Size): Promise<ImageBitmap> | undefined {
    return this._worker()?.call('decode', { blob, ...(size ? { size } : {}) });
  }

  encode(blob: Blob, size: Size): Promise<Blob> | undefined {
    return this._worker()?.call('encode', { blob, size });
  }

  load(page: PageLoad, signal?: AbortSignal): Promise<LoadedPage> | undefined {
    const worker = this._worker();
    if (!worker) return undefined;
    signal?.throwIfAborted();
    return worker.call('load', page, { signal });
  }

  loadBitmap(page: PageLoad, signal?: AbortSignal): Promise<ImageBitmap> | undefined {
    const worker = this._worker();
    if (!worker) return undefined;
    signal?.throwIfAborted();
    return worker.call('loadBitmap', page, { signal });
  }

  /**
   * Hands `canvas`'s drawing to the worker and shows `bitmap` there; answers the function that
   * lets it go, or undefined where no worker runs or the canvas cannot be handed over.
   */
  show(canvas: HTMLCanvasElement, bitmap: Promise<ImageBitmap>, onShown: () => void): (() => void) | undefined {
    const worker = this._worker();
    if (!worker || typeof canvas.transferControlToOffscreen !== 'function') return undefined;
    // A canvas hands its drawing over once: another bitmap needs another element.
    if (this._handedOver.has(canvas)) return () => {};
    this._handedOver.add(canvas);
    const id = ++this._shown;
    const offscreen = canvas.transferControlToOffscreen();
    let live = true;
    bitmap
      .then((pixels) => {
        if (!live) {
          pixels.close();
          return;
        }
        return worker.call('show', { id, canvas: offscreen, bitmap: pixels }, { transfer: [offscreen, pixels] });
      })
      .then(
        () => {
          if (live) onShown();
        },
        // Closed by the cache before it could be copied: the page is fetched again for its view.
        () => {},
      );
    return () => {
      live = false;
      worker.call('hide', { id }).catch(() => {});
    };
  }

  /** Starts the worker now if none runs, so the first call does not wait for its script. */
  start(): void {
    this._worker();
  }

  private _shown = 0;
  private readonly _handedOver = new WeakSet<HTMLCanvasElement>();

  private _worker(): Client<PageDecoderProtocol> | null {
    if (this._client) return this._client;
    const endpoint = this._start();
    if (!endpoint) return null;
    const client = connect<PageDecoderProtocol>(endpoint, { discard: discardLate });
    // A worker that failed has failed what it was given; the next page starts a new one.
    client.onLost(() => {
      if (this._client === client) this._client = null;
    });
    this._client = client;
    return client;
  }
}

const pages = new PageDecoder();

/**
 * Starts the decoder's worker ahead of its first page: started by that page, its script is
 * fetched and run only once the page's bytes are in, and on a phone link that is a round trip
 * more before the page can be shown.
 */
export function startPageDecoder(): void {
  pages.start();
}

/** Decodes on this thread, scaled to `size` while decoding when given. */
export function decodeHere(blob: Blob, size?: Size): Promise<ImageBitmap> {
  return size
    ? createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' })
    : createImageBitmap(blob);
}

/**
 * The page decoded (and scaled to `size`) by a worker, its pixels handed over without a copy;
 * undefined where this browser has no worker, and the caller decodes on its own thread.
 */
export function decodeInWorker(blob: Blob, size?: Size): Promise<ImageBitmap> | undefined {
  return pages.decode(blob, size);
}

/**
 * The page scaled to `size` and encoded again as a JPEG by the worker, so neither the drawing
 * nor the encoding lands on the UI thread; undefined where this browser has no worker.
 */
export function scaleInWorker(blob: Blob, size: Size): Promise<Blob> | undefined {
  return pages.encode(blob, size);
}

/**
 * The page fetched, sized from its header, scaled down when too wide and put under an object
 * URL, all by the worker: this thread sees neither the response nor its body. An abort drops
 * the worker's request and rejects with the signal's reason. Undefined where there is no worker.
 */
export function loadInWorker(load: PageLoad, signal?: AbortSignal): Promise<LoadedPage> | undefined {
  return pages.load(load, signal);
}

/**
 * The page fetched and decoded within `load.maxWidth` by the worker, its pixels handed over
 * without a copy: this thread sees neither the response nor the decode. An abort drops the
 * worker's request and rejects with the signal's reason. Undefined where there is no worker.
 */
export function loadBitmapInWorker(load: PageLoad, signal?: AbortSignal): Promise<ImageBitmap> | undefined {
  return pages.loadBitmap(load, signal);
}

/**
 * Shows a copy of a page's pixels on `canvas` from the worker, so uploading them for the
 * compositor costs the page's thread nothing; undefined where the worker cannot, and the caller
 * draws on its own thread.
 */
export function showInWorker(
  canvas: HTMLCanvasElement,
  bitmap: Promise<ImageBitmap>,
  onShown: () => void,
): (() => void) | undefined {
  return pages.show(canvas, bitmap, onShown);
}
