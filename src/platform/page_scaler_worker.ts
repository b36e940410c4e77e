// Dedicated worker that decodes reader pages, scaling the ones wider than the screen can use.
// On the main thread an ImageBitmap's decode and resize run when its promise resolves, a long task
// in the middle of a turn or a scroll; here they stay off the UI thread, and the pixels are
// transferred back, not copied.
import type { ScaleRequest, ScaleResponse } from './page_scaler';

interface WorkerScope {
  postMessage(message: ScaleResponse, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ScaleRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

function decode({ blob, size }: ScaleRequest): Promise<ImageBitmap> {
  return size
    ? createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' })
    : createImageBitmap(blob);
}

async function encode(request: ScaleRequest): Promise<Blob> {
  const bitmap = await decode(request);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  } finally {
    bitmap.close();
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.encode) {
    encode(request).then(
      (blob) => scope.postMessage({ id: request.id, blob }),
      (error: unknown) => scope.postMessage({ id: request.id, error: String(error) }),
    );
    return;
  }
  decode(request).then(
    (bitmap) => scope.postMessage({ id: request.id, bitmap }, [bitmap]),
    (error: unknown) => scope.postMessage({ id: request.id, error: String(error) }),
  );
});
