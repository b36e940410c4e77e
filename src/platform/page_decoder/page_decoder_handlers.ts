// What the page decoder's worker answers. Reader pages are fetched and decoded there, the ones
// wider than the screen can use or holding more pixels than a page may scaled down. On the main
// thread an ImageBitmap's decode and resize run when its promise resolves, a long task in the middle of a turn or a scroll; in the
// worker they stay off the UI thread, and the pixels are transferred back, not copied. A strip's
// pages are fetched and decoded there too: the response, its body and its decode then cost the
// scrolling thread nothing.
import { fetchWithTimeouts } from '../http_transfer';
import { blobSizeFromHeader, scaledToFit } from '../image_header';
import { originBoundFetch } from '../origin_bound_fetch';
import type { Handlers } from '../workers/rpc';
import type { LoadedPage, PageDecoderProtocol, PageLoad, Size } from './protocol';

function decode(blob: Blob, size?: Size): Promise<ImageBitmap> {
  return size
    ? createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' })
    : createImageBitmap(blob);
}

async function encode(blob: Blob, size?: Size): Promise<Blob> {
  const bitmap = await decode(blob, size);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  } finally {
    bitmap.close();
  }
}

const pageFetch = originBoundFetch();

function fetchPage(request: PageLoad, signal: AbortSignal): Promise<Blob> {
  return fetchWithTimeouts(
    request.url,
    { headers: { ...request.headers } },
    { signal, deadlineMs: request.deadlineMs, maxBytes: request.maxBytes, wholeBody: true, fetch: pageFetch },
  );
}

async function load(request: PageLoad, signal: AbortSignal): Promise<LoadedPage> {
  let blob = await fetchPage(request, signal);
  const header = await blobSizeFromHeader(blob);
  const scaled = header && scaledToFit(header, request.maxWidth);
  if (scaled) blob = await encode(blob, scaled);
  const size = scaled ?? (header ? { width: header.width, height: header.height } : { width: 0, height: 0 });
  // A page called off meanwhile gets no object URL that nobody would revoke.
  signal.throwIfAborted();
  return { objectUrl: URL.createObjectURL(blob), ...size };
}

/**
 * The page's pixels within `maxWidth` and the pixel bound. A header that does not tell the size
 * learns it from a first decode, and a page that turns out too large is decoded once more.
 */
async function loadBitmap(request: PageLoad, signal: AbortSignal): Promise<ImageBitmap> {
  const blob = await fetchPage(request, signal);
  const header = await blobSizeFromHeader(blob);
  let bitmap = await decode(blob, header ? scaledToFit(header, request.maxWidth) : undefined);
  const fitted = header ? undefined : scaledToFit(bitmap, request.maxWidth);
  if (fitted) {
    bitmap.close();
    bitmap = await decode(blob, fitted);
  }
  if (signal.aborted) {
    bitmap.close();
    signal.throwIfAborted();
  }
  return bitmap;
}

/** The canvases the worker draws into, by the id their page's thread gave them. */
const shown = new Map<number, ImageBitmapRenderingContext>();

export const pageDecoderHandlers: Handlers<PageDecoderProtocol> = {
  decode: async ({ blob, size }, { transfer }) => {
    const bitmap = await decode(blob, size);
    transfer(bitmap);
    return bitmap;
  },
  encode: ({ blob, size }) => encode(blob, size),
  load: (page, { signal }) => load(page, signal),
  loadBitmap: async (page, { signal, transfer }) => {
    const bitmap = await loadBitmap(page, signal);
    transfer(bitmap);
    return bitmap;
  },
  show: ({ id, canvas, bitmap }) => {
    const context = canvas.getContext('bitmaprenderer');
    if (!context) {
      bitmap.close();
      throw new Error('no bitmap renderer in this worker');
    }
    context.transferFromImageBitmap(bitmap);
    shown.set(id, context);
  },
  hide: ({ id }) => {
    const context = shown.get(id);
    shown.delete(id);
    if (!context) return;
    context.transferFromImageBitmap(null);
    // An emptied canvas still holds a surface of its size until this worker collects it.
    context.canvas.width = 0;
    context.canvas.height = 0;
  },
};
