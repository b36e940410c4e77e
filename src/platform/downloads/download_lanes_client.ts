import { type Client, connect, type Endpoint, local, WorkerLostError } from '../workers/rpc';
import type { LaneEvent, LaneFetchLimits, LaneRunner, LaneSettings } from './download_lanes';
import { type LanesEdge, lanesHandlers, type LanesProtocol, type LanesSetup } from './download_lanes_protocol';
import type { DownloadWriter } from './download_writer';

/** The lanes' own worker. */
export function startLanesWorker(): Endpoint {
  return new Worker(new URL('./download_lanes_worker.ts', import.meta.url), {
    type: 'module',
    name: 'download-lanes',
  });
}

/** The downloads' request lanes as their host drives them, in a worker or on this thread. */
export interface LanesLine extends LaneRunner {
  /** Whether the reader has requests of its own in flight: the lanes start none meanwhile. */
  foreground(busy: boolean): void;
}

export interface LanesOptions {
  settings: LaneSettings;
  limits: LaneFetchLimits;
  onEvent(event: LaneEvent): void;
  /**
   * The lanes stopped with jobs unfinished (their worker, or the writer's, failed): the jobs are
   * to run again elsewhere, and this line is not asked again.
   */
  onLost(): void;
}

function lanesLine(
  client: Client<LanesProtocol>,
  setup: LanesSetup,
  transfer: Transferable[],
  options: LanesOptions,
): LanesLine {
  client.on('lane', (event) => options.onEvent(event));
  client.on('log', (line) => console.log(line));
  client.onLost(() => options.onLost());
  const send = (call: Promise<void>): void => {
    call.catch((error: unknown) => {
      // A lost line says so once, through `onLost`.
      if (!(error instanceof WorkerLostError)) console.log('[Downloads] lanes: ' + String(error));
    });
  };
  send(client.call('setup', setup, { transfer }));
  return {
    add: (job) => send(client.call('add', job)),
    cancel: (id) => send(client.call('cancel', id)),
    foreground: (busy) => send(client.call('foreground', busy)),
  };
}

/**
 * The lanes in a worker of their own, writing through `writer`'s worker by a port of their own,
 * so that a page's response, its body and its write never take a turn on this thread; undefined
 * where either worker does not run.
 */
export function workerLanes(
  start: () => Endpoint,
  writer: DownloadWriter,
  options: LanesOptions,
): LanesLine | undefined {
  let client: Client<LanesProtocol>;
  try {
    client = connect<LanesProtocol>(start());
  } catch {
    return undefined;
  }
  const channel = new MessageChannel();
  if (!writer.adopt(channel.port1, () => client.close())) {
    client.close();
    return undefined;
  }
  const { settings, limits } = options;
  return lanesLine(client, { settings, limits, writer: channel.port2 }, [channel.port2], options);
}

/** The same lanes beside the screen, behind the same protocol: where no worker may fetch. */
export function localLanes(edge: LanesEdge, options: LanesOptions): LanesLine {
  const { settings, limits } = options;
  return lanesLine(local<LanesProtocol>(lanesHandlers(edge)), { settings, limits }, [], options);
}
