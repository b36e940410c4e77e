// The one way every off-thread piece of the app is spoken to. A protocol is an interface of named
// calls (one argument in, one answer out) and events (sent by the serving side whenever it has
// something to tell); `connect` gives a typed client of a worker or a port, `serve` answers on
// the other side, and `local` runs the same handlers on this thread where no worker may run.
// Every call carries an id its one reply repeats, every failure crosses as the same encoded
// error, and a worker that dies rejects what it was asked and says so once.

/** A protocol: `calls` maps each name to its handler's shape, `events` each name to its payload. */
export interface Protocol {
  calls: object;
  events: object;
}

type Fn = (arg: never) => unknown;
type CallsOf<P extends Protocol> = P['calls'];
type EventsOf<P extends Protocol> = P['events'];
export type CallName<P extends Protocol> = Extract<keyof CallsOf<P>, string>;
export type EventName<P extends Protocol> = Extract<keyof EventsOf<P>, string>;
type CallOf<P extends Protocol, K extends CallName<P>> = CallsOf<P>[K] extends Fn ? CallsOf<P>[K] : never;
/** What a call takes; `void` where it takes nothing. */
export type CallArg<P extends Protocol, K extends CallName<P>> =
  Parameters<CallOf<P, K>> extends [] ? void : Parameters<CallOf<P, K>>[0];
/** A call's argument and options; the argument may be left out where the call takes nothing. */
export type CallArgs<P extends Protocol, K extends CallName<P>> =
  Parameters<CallOf<P, K>> extends []
    ? [arg?: void, options?: CallOptions]
    : [arg: Parameters<CallOf<P, K>>[0], options?: CallOptions];
export type CallResult<P extends Protocol, K extends CallName<P>> = Awaited<ReturnType<CallOf<P, K>>>;
export type EventPayload<P extends Protocol, K extends EventName<P>> = EventsOf<P>[K];

// ---- the wire ----

/** An error as it crosses a thread: its name picks the class it is rebuilt as. */
export interface EncodedError {
  name: string;
  message: string;
}

export type CallMessage = { rpc: 'call'; id: number; name: string; arg: unknown } | { rpc: 'abort'; id: number };
export type ReplyMessage =
  { rpc: 'reply'; id: number; ok: true; value: unknown } | { rpc: 'reply'; id: number; ok: false; error: EncodedError };
export type EventMessage = { rpc: 'event'; name: string; payload: unknown };
export type WireMessage = CallMessage | ReplyMessage | EventMessage;

export function isWireMessage(data: unknown): data is WireMessage {
  return typeof data === 'object' && data !== null && typeof (data as { rpc?: unknown }).rpc === 'string';
}

export function encodeError(error: unknown): EncodedError {
  if (error instanceof Error || error instanceof DOMException) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Rebuilds the error classes a client knows by name; any other comes back as an `Error` of that name. */
export type ErrorDecoders = Readonly<Record<string, (message: string) => Error>>;

export function decodeError(encoded: EncodedError, decoders: ErrorDecoders = {}): Error {
  const decoder = decoders[encoded.name];
  if (decoder) return decoder(encoded.message);
  const error =
    encoded.name === 'AbortError' ? new DOMException(encoded.message, 'AbortError') : new Error(encoded.message);
  if (!(error instanceof DOMException)) error.name = encoded.name;
  return error as Error;
}

/** Said of every call still waiting, and of every later one, once the other side is gone. */
export class WorkerLostError extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'WorkerLostError';
  }
}

// ---- the client ----

export interface CallOptions {
  /** Moved, not copied, with the argument. */
  transfer?: Transferable[];
  /** Calls the request off: the serving side's handler sees its own signal abort. */
  signal?: AbortSignal;
}

export interface Client<P extends Protocol> {
  call<K extends CallName<P>>(name: K, ...args: CallArgs<P, K>): Promise<CallResult<P, K>>;
  on<K extends EventName<P>>(name: K, listener: (payload: EventPayload<P, K>) => void): () => void;
  /** Told once, when the other side stops answering: every call waiting has been rejected. */
  onLost(listener: (error: Error) => void): () => void;
  /** True once the other side is gone; a call then rejects at once. */
  readonly lost: boolean;
  /** Stops the worker (where there is one) and rejects what was waiting. */
  close(): void;
}

export interface ConnectOptions<P extends Protocol> {
  errors?: ErrorDecoders;
  /**
   * A reply that came after its call was called off, with what it moved: an image or an object
   * URL nobody will take is to be let go here.
   */
  discard?: (name: CallName<P>, value: unknown) => void;
}

/** What a worker, a port or one end of a test channel offers to be spoken to. */
export interface Endpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'messageerror' | 'error', listener: (event: Event) => void): void;
  start?(): void;
  terminate?(): void;
  close?(): void;
}

interface Waiting {
  name: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Set once the caller gave up: the reply is then discarded. */
  dropped?: boolean;
}

/**
 * The caller's half of the wire without a line of its own: ids, the calls waiting and their
 * settling. `connect` sends through a worker or port; the tabs' database channel, which
 * addresses one tab among many, sends its call messages itself.
 */
export class CallBook {
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private _lost: Error | null = null;

  constructor(
    private readonly _errors: ErrorDecoders = {},
    private readonly _discard?: (name: string, value: unknown) => void,
  ) {}

  get lost(): Error | null {
    return this._lost;
  }

  get size(): number {
    return this._waiting.size;
  }

  /** A new call's message and the promise its reply settles; rejects at once once lost. */
  open(name: string, arg: unknown): { message: CallMessage & { rpc: 'call' }; promise: Promise<unknown> } {
    const id = this._nextId++;
    const message = { rpc: 'call' as const, id, name, arg };
    const promise = this._lost
      ? Promise.reject(this._lost)
      : new Promise<unknown>((resolve, reject) => this._waiting.set(id, { name, resolve, reject }));
    return { message, promise };
  }

  /** The caller gave up on call `id`: it rejects with `reason` now, and its reply will be discarded. */
  drop(id: number, reason: unknown): boolean {
    const waiting = this._waiting.get(id);
    if (!waiting || waiting.dropped) return false;
    waiting.dropped = true;
    waiting.reject(reason);
    return true;
  }

  settle(reply: ReplyMessage): void {
    const waiting = this._waiting.get(reply.id);
    if (!waiting) return;
    this._waiting.delete(reply.id);
    if (waiting.dropped) {
      if (reply.ok) this._discard?.(waiting.name, reply.value);
    } else if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(decodeError(reply.error, this._errors));
  }

  /** The ids of the calls still waiting for a reply, oldest first. */
  unanswered(): number[] {
    return [...this._waiting].filter(([, waiting]) => !waiting.dropped).map(([id]) => id);
  }

  /** Rejects every call waiting with `error`; with `forever`, every later one too. */
  failAll(error: Error, forever = true): void {
    if (forever) this._lost ??= error;
    for (const waiting of this._waiting.values()) if (!waiting.dropped) waiting.reject(error);
    this._waiting.clear();
  }
}

class Listeners<T> {
  private readonly _byName = new Map<string, Set<(payload: T) => void>>();

  add(name: string, listener: (payload: T) => void): () => void {
    let set = this._byName.get(name);
    if (!set) this._byName.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  tell(name: string, payload: T): void {
    for (const listener of [...(this._byName.get(name) ?? [])]) listener(payload);
  }
}

const LOST = '__lost';

function client<P extends Protocol>(
  book: CallBook,
  send: (message: CallMessage, transfer: Transferable[]) => void,
  events: Listeners<unknown>,
  stop: () => void,
): Client<P> & { lose(error: Error): void } {
  let lostError: Error | null = null;
  const lose = (error: Error): void => {
    if (lostError) return;
    lostError = error;
    book.failAll(error);
    events.tell(LOST, error);
  };
  return {
    call(name, ...[arg, options = {}]) {
      const { signal, transfer = [] } = options;
      if (signal?.aborted) return Promise.reject(signal.reason);
      const { message, promise } = book.open(name, arg);
      if (lostError) return promise as never;
      send(message, transfer);
      if (!signal) return promise as never;
      const onAbort = (): void => {
        if (book.drop(message.id, signal.reason)) send({ rpc: 'abort', id: message.id }, []);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      return promise.finally(() => signal.removeEventListener('abort', onAbort)) as never;
    },
    on: (name, listener) => events.add(name, listener as (payload: unknown) => void),
    onLost: (listener) => events.add(LOST, listener as (payload: unknown) => void),
    get lost() {
      return lostError !== null;
    },
    close() {
      stop();
      lose(new WorkerLostError('closed'));
    },
    lose,
  };
}

/**
 * A typed client of a worker or a port. A worker whose script fails or that throws where no
 * call catches it is taken as lost: it is stopped, every waiting call rejects with
 * `WorkerLostError`, and `onLost` listeners hear of it once.
 */
export function connect<P extends Protocol>(endpoint: Endpoint, options: ConnectOptions<P> = {}): Client<P> {
  const book = new CallBook(options.errors, options.discard as ((name: string, value: unknown) => void) | undefined);
  const events = new Listeners<unknown>();
  const stop = (): void => {
    endpoint.terminate?.();
    endpoint.close?.();
  };
  const result = client<P>(book, (message, transfer) => endpoint.postMessage(message, transfer), events, stop);
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isWireMessage(data)) return;
    if (data.rpc === 'reply') book.settle(data);
    else if (data.rpc === 'event') events.tell(data.name, data.payload);
  });
  endpoint.addEventListener('error', (event: Event) => {
    event.preventDefault?.();
    stop();
    const detail = (event as ErrorEvent).message;
    result.lose(new WorkerLostError(detail ? `the worker failed: ${detail}` : 'the worker could not start'));
  });
  endpoint.addEventListener('messageerror', () => {
    stop();
    result.lose(new WorkerLostError('the worker sent an unreadable message'));
  });
  endpoint.start?.();
  return result;
}

// ---- the serving side ----

/** What a handler is given beside its argument. */
export interface CallContext {
  /** Aborts when the caller called the request off. */
  signal: AbortSignal;
  /** Moves these with the answer instead of copying them. */
  transfer(...items: Transferable[]): void;
}

export type Handlers<P extends Protocol> = {
  [K in CallName<P>]: (arg: CallArg<P, K>, context: CallContext) => CallResult<P, K> | Promise<CallResult<P, K>>;
};

/** The serving side's voice: events it sends whenever it has something to tell. */
export interface Peer<P extends Protocol> {
  emit<K extends EventName<P>>(name: K, payload: EventPayload<P, K>, transfer?: Transferable[]): void;
}

/** Handlers, or a function making them that is handed the side's `Peer` to send events with. */
export type HandlerSource<P extends Protocol> = Handlers<P> | ((peer: Peer<P>) => Handlers<P>);

function handlersOf<P extends Protocol>(source: HandlerSource<P>, peer: Peer<P>): Handlers<P> {
  return typeof source === 'function' ? source(peer) : source;
}

/**
 * Runs call `message` on `handlers` and gives its reply with what it moves. A reply to a call
 * that was called off meanwhile still comes, so the caller can let its value go.
 */
export async function answer<P extends Protocol>(
  handlers: Handlers<P>,
  message: CallMessage & { rpc: 'call' },
  signal: AbortSignal,
): Promise<{ reply: ReplyMessage; transfer: Transferable[] }> {
  const transfer: Transferable[] = [];
  const handler = (handlers as Record<string, (arg: unknown, context: CallContext) => unknown>)[message.name];
  try {
    if (typeof handler !== 'function') throw new Error(`no such call: ${message.name}`);
    const value = await handler(message.arg, { signal, transfer: (...items) => transfer.push(...items) });
    return { reply: { rpc: 'reply', id: message.id, ok: true, value }, transfer };
  } catch (error) {
    return { reply: { rpc: 'reply', id: message.id, ok: false, error: encodeError(error) }, transfer: [] };
  }
}

/** What `serve` answers on: a worker's own scope, or a port another thread was handed. */
export interface ServeScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

/** Answers the calls that arrive on `scope` with `handlers`; gives the side's `Peer`. */
export function serve<P extends Protocol>(scope: ServeScope, source: HandlerSource<P>): Peer<P> {
  const peer: Peer<P> = {
    emit: (name, payload, transfer = []) =>
      scope.postMessage({ rpc: 'event', name, payload } satisfies EventMessage, transfer),
  };
  const handlers = handlersOf(source, peer);
  const running = new Map<number, AbortController>();
  scope.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isWireMessage(data)) return;
    if (data.rpc === 'abort') {
      running.get(data.id)?.abort(new DOMException('called off', 'AbortError'));
      return;
    }
    if (data.rpc !== 'call') return;
    const controller = new AbortController();
    running.set(data.id, controller);
    void answer(handlers, data, controller.signal).then(({ reply, transfer }) => {
      running.delete(data.id);
      scope.postMessage(reply, transfer);
    });
  });
  scope.start?.();
  return peer;
}

/**
 * The same handlers run on this thread, behind the same client: where workers are missing (unit
 * tests, old browsers) or not allowed (a shell whose networking lives on this thread). Arguments
 * and answers are passed as they are, not cloned.
 */
export function local<P extends Protocol>(source: HandlerSource<P>, options: ConnectOptions<P> = {}): Client<P> {
  const book = new CallBook(options.errors, options.discard as ((name: string, value: unknown) => void) | undefined);
  const events = new Listeners<unknown>();
  const running = new Map<number, AbortController>();
  const peer: Peer<P> = {
    // Heard after the handler's current step, as a worker's event would be.
    emit: (name, payload) => queueMicrotask(() => events.tell(name, payload)),
  };
  const handlers = handlersOf(source, peer);
  const send = (message: CallMessage): void => {
    if (message.rpc === 'abort') {
      running.get(message.id)?.abort(new DOMException('called off', 'AbortError'));
      return;
    }
    const controller = new AbortController();
    running.set(message.id, controller);
    void answer(handlers, message, controller.signal).then(({ reply }) => {
      running.delete(message.id);
      book.settle(reply);
    });
  };
  return client<P>(book, send, events, () => {
    for (const controller of running.values()) controller.abort(new DOMException('closed', 'AbortError'));
  });
}
