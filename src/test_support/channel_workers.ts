// Workers as unit tests run them: the real handlers served on this thread at one end of a real
// message channel, the host's client at the other, so every call, event, error and moved port
// crosses the wire as it does between threads. Only the worker object itself is a stand-in, so
// a test can fail it as a broken script would.
import type { DownloadFiles } from '../platform/downloads/download_files';
import { type LanesEdge, lanesHandlers, type LanesProtocol } from '../platform/downloads/download_lanes_protocol';
import { writerHandlers, type WriterProtocol } from '../platform/downloads/download_writer_protocol';
import { type Endpoint, type HandlerSource, type Protocol, serve, type ServeScope } from '../platform/workers/rpc';

/** The host's end of a channel, with a worker's way of dying. */
export class ChannelWorker implements Endpoint {
  private readonly _failures = new EventTarget();
  terminated = false;

  constructor(
    private readonly _port: MessagePort,
    private readonly _served: MessagePort,
  ) {}

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this._port.postMessage(message, transfer);
  }

  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: MessageEvent) => void): void {
    if (type === 'message') this._port.addEventListener('message', listener);
    else this._failures.addEventListener(type, listener as (event: Event) => void);
  }

  start(): void {
    this._port.start();
  }

  terminate(): void {
    this.terminated = true;
    this._port.close();
    this._served.close();
  }

  /** Fails as a worker whose script throws where no call catches it. */
  die(): void {
    this._failures.dispatchEvent(new Event('error'));
  }
}

const open = new Set<MessagePort>();

/** A worker serving `handlers` on this thread. */
export function channelWorker<P extends Protocol>(handlers: HandlerSource<P>): ChannelWorker {
  const channel = new MessageChannel();
  open.add(channel.port1).add(channel.port2);
  serve<P>(channel.port2 as unknown as ServeScope, handlers);
  return new ChannelWorker(channel.port1, channel.port2);
}

/** Closes every channel opened here, so none keeps the test process alive. */
export function closeChannelWorkers(): void {
  for (const port of open) port.close();
  open.clear();
}

/**
 * The downloads' two workers: the writer over `files`, the lanes meeting `edge`. Each start
 * makes a new worker; the last ones started are at hand to be failed.
 */
export function downloadChannelWorkers(files: DownloadFiles, edge: LanesEdge) {
  const started: { lanes?: ChannelWorker; writer?: ChannelWorker } = {};
  return {
    started,
    workers: {
      lanes: () => (started.lanes = channelWorker<LanesProtocol>(lanesHandlers(edge))),
      writer: () => (started.writer = channelWorker<WriterProtocol>(writerHandlers(files))),
    },
  };
}
