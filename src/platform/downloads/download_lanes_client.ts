import type { LaneEvent, LaneFetchLimits, LaneJob, LaneRunner, LaneSettings } from './download_lanes';
import { connectWriter } from './download_writer';

/**
 * What the lanes worker is asked and answers. `setup` comes first, with the port to the writer
 * worker; `foreground` tells whether the reader has requests of its own in flight.
 */
export type LanesRequest =
  | { lanes: 'setup'; settings: LaneSettings; limits: LaneFetchLimits; writer: MessagePort }
  | { lanes: 'add'; job: LaneJob }
  | { lanes: 'cancel'; id: number }
  | { foreground: boolean };

export type LanesResponse = { lane: LaneEvent } | { log: string };

/**
 * The downloads' request lanes in a worker of their own, writing through the writer worker, so
 * that a page's response, its body and its write never take a turn on this thread; undefined
 * where no worker runs. `watchForeground` tells of the reader's own requests starting and
 * ending. `onLost` says a worker stopped with jobs unfinished: they are to run again elsewhere,
 * and the workers are not asked again.
 */
export function workerLanes(
  settings: LaneSettings,
  limits: LaneFetchLimits,
  watchForeground: (listener: (busy: boolean) => void) => void,
  onEvent: (event: LaneEvent) => void,
  onLost: () => void,
): LaneRunner | undefined {
  if (typeof Worker !== 'function' || typeof MessageChannel !== 'function') return undefined;
  let worker: Worker | null;
  try {
    worker = new Worker(new URL('./download_lanes_worker.ts', import.meta.url), {
      type: 'module',
      name: 'download-lanes',
    });
  } catch {
    return undefined;
  }
  const lose = (): void => {
    if (!worker) return;
    worker.terminate();
    worker = null;
    onLost();
  };
  const channel = new MessageChannel();
  if (!connectWriter(channel.port1, lose)) {
    worker.terminate();
    return undefined;
  }
  worker.addEventListener('message', (event: MessageEvent<LanesResponse>) => {
    const answer = event.data;
    if ('log' in answer) console.log(answer.log);
    else onEvent(answer.lane);
  });
  worker.addEventListener('error', lose);
  const post = (message: LanesRequest, transfer: Transferable[] = []): void => worker?.postMessage(message, transfer);
  post({ lanes: 'setup', settings, limits, writer: channel.port2 }, [channel.port2]);
  watchForeground((busy) => post({ foreground: busy }));
  return {
    add: (job) => post({ lanes: 'add', job }),
    cancel: (id) => post({ lanes: 'cancel', id }),
  };
}
