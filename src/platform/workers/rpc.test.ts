/*
 * Drives the client and serving sides of `./rpc` against each other. The main expectations run
 * twice, once over a real MessageChannel and once with the handlers on this thread, so both routes
 * are held to the same behaviour. One handler table backs both, and its `wait` handler pushes its
 * abort signal into `seen`, which lets a test look at the serving side. Late replies and unknown
 * calls are tried over a channel alone, and a worker's failure with an EventTarget posing as one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { connect, type Endpoint, local, serve, type ServeScope, WorkerLostError } from './rpc';

class QuotaError extends Error {
  constructor(message: string) {
    super(message);
    // Only an error's name and message cross the wire, and the name picks the decoder. Left at the
    // inherited 'Error', this would come back as a plain `Error`.
    this.name = 'QuotaError';
  }
}

interface Echo {
  calls: {
    double(arg: { n: number }): number;
    bytes(arg: { size: number }): ArrayBuffer;
    fail(arg: { name: string }): never;
    wait(): string;
    ping(): void;
  };
  events: { tick: number };
}

const opened: MessagePort[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the ports over, so the next test starts with none.
  for (const port of opened.splice(0)) port.close();
});

/** A client and its server over a real message channel, as a worker would be spoken to. */
function overChannel(): { client: ReturnType<typeof connect<Echo>>; seen: AbortSignal[]; emit: (n: number) => void } {
  const channel = new MessageChannel();
  opened.push(channel.port1, channel.port2);
  const seen: AbortSignal[] = [];
  const peer = serve<Echo>(channel.port2 as unknown as ServeScope, handlers(seen));
  const client = connect<Echo>(channel.port1 as unknown as Endpoint, {
    errors: { QuotaError: (message) => new QuotaError(message) },
  });
  return { client, seen, emit: (n) => peer.emit('tick', n) };
}

function handlers(seen: AbortSignal[]) {
  return {
    double: ({ n }: { n: number }) => n * 2,
    bytes: ({ size }: { size: number }, context: { transfer(...items: Transferable[]): void }) => {
      const buffer = new ArrayBuffer(size);
      // Over the channel the buffer is moved, leaving this side's copy detached once the reply is
      // posted; on this thread the transfer list goes unused and the caller gets this very buffer.
      context.transfer(buffer);
      return buffer;
    },
    fail: ({ name }: { name: string }): never => {
      // The first has a decoder in the client's options; `TypeError` has none, so it arrives as a
      // plain `Error` that merely carries that name.
      throw name === 'QuotaError' ? new QuotaError('full') : new TypeError('bad');
    },
    wait: (_: void, context: { signal: AbortSignal }) => {
      seen.push(context.signal);
      // Answers only once called off, so the reply is certain to come late.
      return new Promise<string>((resolve) => context.signal.addEventListener('abort', () => resolve('late')));
    },
    ping: () => undefined,
  };
}

describe('a protocol over a message channel and on this thread', () => {
  const sides = {
    channel: () => overChannel(),
    local: () => {
      const seen: AbortSignal[] = [];
      let emit: (n: number) => void = () => {};
      const client = local<Echo>(
        (peer) => {
          // `local` runs this function before it returns, so the empty `emit` is replaced before a
          // test can call it.
          emit = (n) => peer.emit('tick', n);
          return handlers(seen);
        },
        { errors: { QuotaError: (message) => new QuotaError(message) } },
      );
      return { client, seen, emit: (n: number) => emit(n) };
    },
  };

  for (const [side, make] of Object.entries(sides)) {
    it(`${side}: answers each call by its own id, in any order, and rebuilds known errors`, async () => {
      const { client } = make();
      const [a, b, none] = await Promise.all([
        client.call('double', { n: 2 }),
        client.call('double', { n: 21 }),
        client.call('ping'),
      ]);
      expect([a, b, none]).toEqual([4, 42, undefined]);
      expect((await client.call('bytes', { size: 8 })).byteLength).toBe(8);

      const quota = await client.call('fail', { name: 'QuotaError' }).catch((error: unknown) => error);
      expect(quota).toBeInstanceOf(QuotaError);
      expect((quota as Error).message).toBe('full');
      const other = await client.call('fail', { name: 'x' }).catch((error: unknown) => error);
      expect(other).toBeInstanceOf(Error);
      expect((other as Error).name).toBe('TypeError');
    });

    it(`${side}: a call called off rejects with the reason and aborts the handler's signal`, async () => {
      const { client, seen } = make();
      const controller = new AbortController();
      const pending = client.call('wait', undefined, { signal: controller.signal });
      // Over the channel the handler starts in a later task; waiting for its signal makes sure the
      // abort meets a call already running.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      controller.abort(new Error('gone'));
      await expect(pending).rejects.toThrow('gone');
      // The caller's promise rejects at once, but the abort message still has to cross the
      // channel, hence a second wait.
      await vi.waitFor(() => expect(seen[0]!.aborted).toBe(true));
      // The line still answers after a call was dropped.
      expect(await client.call('double', { n: 1 })).toBe(2);
    });

    it(`${side}: events reach their listeners until they leave`, async () => {
      const { client, emit } = make();
      const heard: number[] = [];
      const leave = client.on('tick', (n) => heard.push(n));
      emit(1);
      emit(2);
      await vi.waitFor(() => expect(heard).toEqual([1, 2]));
      leave();
      emit(3);
      // Messages on a port keep their order, so tick 3 has been delivered by the time this later
      // call is answered.
      await client.call('ping');
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(heard).toEqual([1, 2]);
    });
  }

  it('a late reply to a call called off is handed to `discard`, not lost', async () => {
    const channel = new MessageChannel();
    opened.push(channel.port1, channel.port2);
    serve<Echo>(channel.port2 as unknown as ServeScope, handlers([]));
    const discarded: Array<[string, unknown]> = [];
    const client = connect<Echo>(channel.port1 as unknown as Endpoint, {
      discard: (name, value) => discarded.push([name, value]),
    });
    const controller = new AbortController();
    const pending = client.call('wait', undefined, { signal: controller.signal });
    // No wait is needed first: the call message was posted before the abort, and the handler adds
    // its abort listener as soon as the call arrives. It then answers 'late' to a call already
    // dropped.
    controller.abort(new Error('gone'));
    await expect(pending).rejects.toThrow('gone');
    await vi.waitFor(() => expect(discarded).toEqual([['wait', 'late']]));
  });
});

// Held by the type check, never run: each line must stay a type error.
export function misspelledCalls(client: ReturnType<typeof local<Echo>>): unknown[] {
  return [
    // @ts-expect-error no such call
    client.call('dubble', { n: 1 }),
    // @ts-expect-error wrong argument
    client.call('double', { n: 'one' }),
    // @ts-expect-error no such event
    client.on('tock', () => {}),
  ];
}

describe('a worker that dies', () => {
  /** A worker stand-in: records what it was sent and can fail as a broken script does. */
  class DyingWorker extends EventTarget {
    sent: unknown[] = [];
    terminated = false;
    postMessage(message: unknown): void {
      // Nothing ever replies, so a call stays waiting until `die`.
      this.sent.push(message);
    }
    terminate(): void {
      this.terminated = true;
    }
    die(): void {
      // `connect` reads `message` off the event and builds 'the worker failed: boom' from it.
      this.dispatchEvent(Object.assign(new Event('error'), { message: 'boom' }));
    }
  }

  it('rejects every waiting and later call, is stopped, and says so once', async () => {
    const worker = new DyingWorker();
    const client = connect<Echo>(worker as unknown as Endpoint);
    const lost: Error[] = [];
    client.onLost((error) => lost.push(error));
    const waiting = client.call('double', { n: 1 });
    worker.die();
    // The error listener is still attached and hears this too, but the client ignores a second
    // loss, so `lost` stays at one entry.
    worker.die();
    await expect(waiting).rejects.toBeInstanceOf(WorkerLostError);
    await expect(client.call('double', { n: 2 })).rejects.toBeInstanceOf(WorkerLostError);
    expect(worker.terminated).toBe(true);
    expect(client.lost).toBe(true);
    expect(lost).toHaveLength(1);
    expect(lost[0]!.message).toContain('boom');
    // Nothing was sent after the loss.
    expect(worker.sent).toHaveLength(1);
  });

  it('an unknown call fails that call only', async () => {
    const channel = new MessageChannel();
    opened.push(channel.port1, channel.port2);
    // The server has only `known` while the client is typed with `Echo`, so `ping` compiles yet
    // finds no handler. That error is thrown inside `answer` and travels back as an ordinary
    // failed reply, leaving the connection up.
    serve<{ calls: { known(): number }; events: object }>(channel.port2 as unknown as ServeScope, {
      known: () => 1,
    });
    const client = connect<Echo>(channel.port1 as unknown as Endpoint);
    await expect(client.call('ping')).rejects.toThrow('no such call: ping');
    expect(client.lost).toBe(false);
  });
});
