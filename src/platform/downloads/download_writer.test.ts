// @vitest-environment node
// Node's own Blob and MessageChannel: what the writer is handed crosses a real channel.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { type ChannelWorker, channelWorker, closeChannelWorkers } from '../../test_support/channel_workers';
import { MemoryDownloadFiles } from '../../test_support/memory_download_files';
import { StorageFullError } from './download_errors';
import { DownloadWriter } from './download_writer';
import { writerHandlers, type WriterProtocol } from './download_writer_protocol';

/** Memory files that note each write as it reaches them. */
class WatchedFiles extends MemoryDownloadFiles {
  /**
   * Noted before the stored write begins to wait on `after`, so a held write shows here while
   * `files` has no entry for it yet.
   */
  readonly asked: string[] = [];
  override write(path: readonly string[], data: Blob, after?: Promise<unknown>): Promise<void> {
    this.asked.push(path.join('/'));
    return super.write(path, data, after);
  }
}

/** Files whose writes never end, as in a worker stopped halfway. */
class StuckFiles extends WatchedFiles {
  override write(path: readonly string[]): Promise<void> {
    this.asked.push(path.join('/'));
    // A promise that never settles leaves the call unanswered, so only the worker's death can end
    // it.
    return new Promise(() => {});
  }
}

function bytes(size: number): Blob {
  return new Blob([new Uint8Array(size)], { type: 'image/png' });
}

function gate(): { promise: Promise<void>; open(): void; fail(reason: unknown): void } {
  // The executor runs at once, so both functions are assigned before `gate` returns; the `!` tells
  // the compiler so.
  let open!: () => void;
  let fail!: (reason: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => ((open = resolve), (fail = reject)));
  return { promise, open, fail };
}

afterEach(() => closeChannelWorkers());

/**
 * With no start function the writer finds no worker line and calls the same handlers on this
 * thread, so both sides must behave alike.
 */
const sides: Record<string, (files: MemoryDownloadFiles) => DownloadWriter> = {
  'in its worker': (files) => new DownloadWriter(files, () => channelWorker<WriterProtocol>(writerHandlers(files))),
  'on this thread': (files) => new DownloadWriter(files),
};

describe.each(Object.entries(sides))('the download writer %s', (_side, writerOver) => {
  it('makes a held file only once its release says go, and drops it when it says no', async () => {
    const files = new WatchedFiles();
    const writer = writerOver(files);
    const kept = gate();
    const dropped = gate();
    const keeping = writer.write(['c', 'kept'], bytes(3), kept.promise);
    const dropping = writer.write(['c', 'dropped'], bytes(4), dropped.promise);
    // Held writes are sent on before their release. Without this wait the check for no files could
    // pass merely because nothing had arrived.
    await vi.waitFor(() => expect(files.asked).toEqual(['c/kept', 'c/dropped']));
    expect([...files.files.keys()]).toEqual([]);

    kept.open();
    await keeping;
    expect(files.files.get('c/kept')?.size).toBe(3);
    const reason = new Error('a page before it was not written');
    dropped.fail(reason);
    // `toBe` asks for the same error object. The release carries just `go: false`, and the handler
    // rejects with an AbortError of its own; `WriteClient` keeps the reason on this side and
    // rethrows it.
    await expect(dropping).rejects.toBe(reason);
    expect(files.files.has('c/dropped')).toBe(false);
  });

  it('rejects a write the device has no room for with StorageFullError, its path and all', async () => {
    const writer = writerOver(new MemoryDownloadFiles(10));
    const error = await writer.write(['c', 'p_1'], bytes(20)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageFullError);
    expect((error as StorageFullError).path).toBe('c/p_1');
  });
});

describe('a writer worker that dies', () => {
  it('hands back what it was given to this thread, which writes that and every later write', async () => {
    const files = new WatchedFiles();
    const stuck = new StuckFiles();
    let worker: ChannelWorker | undefined;
    // Two stores tell who wrote what: the worker has `stuck`, this thread has `files`. The writer
    // starts the worker itself when first asked, here by `adopt`, so the assignment inside the
    // function is what catches it.
    const writer = new DownloadWriter(files, () => (worker = channelWorker<WriterProtocol>(writerHandlers(stuck))));
    const lanes = new MessageChannel();
    let told = 0;
    expect(writer.adopt(lanes.port1, () => told++)).toBe(true);

    const held = gate();
    const heldWrite = writer.write(['c', 'p_1'], bytes(1), held.promise);
    const plainWrite = writer.write(['c', 'p_2'], bytes(2));
    // Both calls must be in the worker before it dies, so that they fail as lost and are written
    // again here.
    await vi.waitFor(() => expect(stuck.asked).toEqual(['c/p_1', 'c/p_2']));
    worker!.die();

    await plainWrite;
    expect(files.files.get('c/p_2')?.size).toBe(2);
    // Still held here as it was there.
    expect(files.files.has('c/p_1')).toBe(false);
    // The second attempt was given the same `after` promise, so opening the gate once releases it
    // on this thread too.
    held.open();
    await heldWrite;
    expect(files.files.get('c/p_1')?.size).toBe(1);

    expect([told, worker!.terminated]).toEqual([1, true]);
    await writer.write(['c', 'p_3'], bytes(3));
    // Still the two from before: the lost line is null, not undefined, so the writer neither uses
    // it nor starts another.
    expect(stuck.asked).toHaveLength(2);
    expect(files.files.get('c/p_3')?.size).toBe(3);
    expect(writer.adopt(new MessageChannel().port1, () => told++)).toBe(false);
    lanes.port2.close();
  });
});
