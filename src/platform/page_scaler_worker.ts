// Dedicated worker that scales reader pages down to what the screen can use. On the main thread
// the ImageBitmap's resize runs when its promise resolves, a long task in the middle of a scroll;
// here the decode, the resize and the re-encode all stay off the UI thread.
import type { ScaleRequest, ScaleResponse } from './page_scaler';

interface WorkerScope {
  postMessage(message: ScaleResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ScaleRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

async function scale({ blob, width, height }: ScaleRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  } finally {
    bitmap.close();
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  scale(request).then(
    (blob) => scope.postMessage({ id: request.id, blob }),
    (error: unknown) => scope.postMessage({ id: request.id, error: String(error) }),
  );
});
