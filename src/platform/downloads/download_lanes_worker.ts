// Dedicated worker that runs the downloads' request lanes: it fetches the pages and hands each to
// the writer worker through its own port, so neither the screen's thread nor the writer's waits
// on the other's turns.
import { abortableSleep, DownloadLanes, wholePageFetch } from './download_lanes';
import type { LanesRequest, LanesResponse } from './download_lanes_client';
import { WriteClient, type WriteResponse } from './download_write_client';

interface WorkerScope {
  postMessage(message: LanesResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<LanesRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

let lanes: DownloadLanes | null = null;
let foregroundBusy = false;
let foregroundIdle: (() => void)[] = [];

scope.addEventListener('message', (event) => {
  const request = event.data;
  if ('foreground' in request) {
    foregroundBusy = request.foreground;
    if (foregroundBusy) return;
    const waiters = foregroundIdle;
    foregroundIdle = [];
    for (const wake of waiters) wake();
    return;
  }
  if (request.lanes === 'setup') {
    const { settings, limits, writer } = request;
    const files = new WriteClient(writer);
    writer.onmessage = (answer: MessageEvent<WriteResponse>) => files.answer(answer.data);
    lanes = new DownloadLanes({
      ...settings,
      fetch: wholePageFetch(limits),
      write: (path, data, after) => files.write(path, data, after),
      sleep: abortableSleep,
      gate: () => (foregroundBusy ? new Promise<void>((resolve) => foregroundIdle.push(resolve)) : null),
      onEvent: (lane) => scope.postMessage({ lane }),
      log: (log) => scope.postMessage({ log }),
    });
  } else if (request.lanes === 'add') lanes?.add(request.job);
  else lanes?.cancel(request.id);
});
