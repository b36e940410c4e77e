// Dedicated worker that fetches and decodes reader pages, scaling the ones wider than the screen
// can use. On the main thread an ImageBitmap's decode and resize run when its promise resolves, a
// long task in the middle of a turn or a scroll; here they stay off the UI thread, and the pixels
// are transferred back, not copied. A strip's pages are fetched here too: the response, its body
// and the object URL's registration then cost the scrolling thread nothing.
import { fetchWithTimeouts } from './http_transfer';
import { blobSizeFromHeader, scaledToWidth } from './image_header';
import type { LoadedPage, PageLoad, ScaleRequest, ScaleResponse } from './page_scaler';

interface WorkerScope {
  postMessage(message: ScaleResponse, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ScaleRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

type Size = { width: number; height: number };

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

/** Loads being fetched, so the page can call one off. */
const loads = new Map<number, AbortController>();

async function load(request: PageLoad, signal: AbortSignal): Promise<LoadedPage> {
  let blob = await fetchWithTimeouts(
    request.url,
    { headers: { ...request.headers } },
    { signal, deadlineMs: request.deadlineMs, maxBytes: request.maxBytes, wholeBody: true },
  );
  const header = await blobSizeFromHeader(blob);
  const scaled = header && scaledToWidth(header, request.maxWidth);
  if (scaled) blob = await encode(blob, scaled);
  const size = scaled ?? (header ? { width: header.width, height: header.height } : { width: 0, height: 0 });
  signal.throwIfAborted();
  return { objectUrl: URL.createObjectURL(blob), ...size };
}

const failure = (id: number, error: unknown): ScaleResponse => ({
  id,
  error: error instanceof Error ? error.message : String(error),
  ...(error instanceof Error ? { errorName: error.name } : {}),
});

scope.addEventListener('message', (event) => {
  const request = event.data;
  if ('abort' in request) {
    loads.get(request.id)?.abort();
    loads.delete(request.id);
    return;
  }
  if ('load' in request) {
    const controller = new AbortController();
    loads.set(request.id, controller);
    load(request.load, controller.signal)
      .then(
        (page) => {
          if (controller.signal.aborted) URL.revokeObjectURL(page.objectUrl);
          else scope.postMessage({ id: request.id, page });
        },
        (error: unknown) => {
          if (!controller.signal.aborted) scope.postMessage(failure(request.id, error));
        },
      )
      .finally(() => loads.delete(request.id));
    return;
  }
  if (request.encode) {
    encode(request.blob, request.size).then(
      (blob) => scope.postMessage({ id: request.id, blob }),
      (error: unknown) => scope.postMessage(failure(request.id, error)),
    );
    return;
  }
  decode(request.blob, request.size).then(
    (bitmap) => scope.postMessage({ id: request.id, bitmap }, [bitmap]),
    (error: unknown) => scope.postMessage(failure(request.id, error)),
  );
});
