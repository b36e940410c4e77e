// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tricklingFetch } from '../test_support/trickling_fetch';
import { HttpTimeoutError } from './http_transfer';
import { ImageCache } from './image_cache';
import {
  COVER_DEADLINE_MS,
  loadCover,
  loadPageImage,
  PAGE_IMAGE_DEADLINE_MS,
  setImageDecoding,
  setPageScaling,
} from './image_loading';

afterEach(() => {
  setImageDecoding(undefined);
  setPageScaling(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  ImageCache.instance.clear();
});

/** Settles the promise against the fake clock: pending just before `ms`, failed at `ms`. */
async function failsAt(promise: Promise<unknown>, ms: number): Promise<unknown> {
  let outcome: unknown = 'pending';
  promise.catch((error: unknown) => (outcome = error));
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(outcome).toBe('pending');
  await vi.advanceTimersByTimeAsync(1);
  return outcome;
}

describe('image deadlines', () => {
  it('a cover that never finishes loading fails after 30 s and its load is dropped', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    setImageDecoding({
      decodeUrl: (_src, signal) =>
        new Promise((_, reject) => {
          if (signal) signals.push(signal);
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    const error = await failsAt(loadCover('http://covers.example/slow.png'), COVER_DEADLINE_MS);
    expect(COVER_DEADLINE_MS).toBe(30_000);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ phase: 'deadline' });
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    expect(ImageCache.instance.has('http://covers.example/slow.png')).toBe(false);
  });

  it('a page image still trickling in after 60 s fails like a timeout', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', tricklingFetch);
    const error = await failsAt(loadPageImage('http://content.example/pages/1', {}), PAGE_IMAGE_DEADLINE_MS);
    expect(PAGE_IMAGE_DEADLINE_MS).toBe(60_000);
    expect(error).toMatchObject({ name: 'HttpTimeoutError', phase: 'deadline', timeoutMs: 60_000 });
  });
});

/** The first bytes of a PNG of the given size: all the loader reads before decoding. */
function pngHead(width: number, height: number): Uint8Array {
  const head = new Uint8Array(33);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(head.buffer).setUint32(16, width);
  new DataView(head.buffer).setUint32(20, height);
  return head;
}

describe('page image scaling', () => {
  it.each([
    ['a page wider than twice the screen is scaled to that width first', 12000, 24000, [1560, 3120]],
    ['a page that fits is shown as it came', 1500, 6000, undefined],
  ])('%s', async (_label, width, height, scaledTo) => {
    const served = new Blob([pngHead(width, height) as BlobPart], { type: 'image/png' });
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(pngHead(width, height) as BodyInit, { status: 200 })));
    const scaled = new Blob(['scaled'], { type: 'image/jpeg' });
    const downscale = vi.fn(() => Promise.resolve(scaled));
    setPageScaling({ maxPageWidth: () => 1560, downscale });
    const shown: Blob[] = [];
    setImageDecoding({
      createObjectUrl: (blob) => {
        shown.push(blob);
        return `blob:page-${shown.length}`;
      },
      revokeObjectUrl: () => {},
      decodeUrl: () => Promise.resolve({ width: scaledTo?.[0] ?? width, height: scaledTo?.[1] ?? height }),
    });
    const page = await loadPageImage(`http://content.example/pages/${width}`, {});
    if (scaledTo) {
      expect(downscale).toHaveBeenCalledWith(expect.any(Blob), ...scaledTo);
      expect(shown).toEqual([scaled]);
    } else {
      expect(downscale).not.toHaveBeenCalled();
      expect(shown[0]!.size).toBe(served.size);
    }
    expect(page).toMatchObject({ width: scaledTo?.[0] ?? width, height: scaledTo?.[1] ?? height });
  });
});
