// A worker for host code under test: the real handlers served at the other end of a message
// channel, behind what the host takes for a `Worker`. It can fail as a broken script does, and
// hold its replies back to catch a caller between its call and the answer.
import { type Endpoint, type HandlerSource, type Protocol, serve, type ServeScope } from '../platform/workers/rpc';

const open: MessagePort[] = [];

/** Closes the ports of every worker started so far, so none keeps the test process alive. */
export function closeChannelWorkers(): void {
  for (const port of open.splice(0)) port.close();
}

export class ChannelWorker extends EventTarget {
  terminated = false;
  private _held: unknown[] | null = null;

  private _marks = 0;

  private constructor(
    private readonly _port: MessagePort,
    private readonly _workerSide: MessagePort,
  ) {
    super();
    _port.addEventListener('message', (event) => this._deliver(event.data));
    _port.start();
  }

  /** A worker answering with `handlers`. */
  static serving<P extends Protocol>(handlers: HandlerSource<P>): ChannelWorker {
    const channel = new MessageChannel();
    open.push(channel.port1, channel.port2);
    serve<P>(channel.port2 as unknown as ServeScope, handlers);
    return new ChannelWorker(channel.port1, channel.port2);
  }

  get endpoint(): Endpoint {
    return this as unknown as Endpoint;
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    if (!this.terminated) this._port.postMessage(message, transfer as never);
  }

  terminate(): void {
    this.terminated = true;
    this._port.close();
  }

  /** Fails as a worker whose script threw where nothing caught it. */
  die(message = 'boom'): void {
    this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message }));
  }

  /** Resolves once the worker has been handed every call sent to it so far. */
  delivered(): Promise<void> {
    const mark = { delivered: ++this._marks };
    return new Promise((resolve) => {
      const listener = (event: MessageEvent): void => {
        if ((event.data as { delivered?: number }).delivered !== mark.delivered) return;
        this._workerSide.removeEventListener('message', listener);
        resolve();
      };
      this._workerSide.addEventListener('message', listener);
      this._port.postMessage(mark);
    });
  }

  /** Keeps what the worker sends from the host until `releaseReplies`. */
  holdReplies(): void {
    this._held ??= [];
  }

  /** How many messages are held back. */
  get heldReplies(): number {
    return this._held?.length ?? 0;
  }

  releaseReplies(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const data of held) this.dispatchEvent(new MessageEvent('message', { data }));
  }

  private _deliver(data: unknown): void {
    if (this._held) this._held.push(data);
    else this.dispatchEvent(new MessageEvent('message', { data }));
  }
}
