/**
 * A fetch whose answer never ends: the response head at once, then one body byte per second of
 * the (usually fake) clock, so every gap stays far below an idle bound.
 */
export function tricklingFetch(_url: string, init?: RequestInit): Promise<Response> {
  let timer: ReturnType<typeof setInterval> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      timer = setInterval(() => controller.enqueue(new Uint8Array([32])), 1000);
      init?.signal?.addEventListener('abort', () => clearInterval(timer));
    },
    cancel: () => clearInterval(timer),
  });
  return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }));
}
