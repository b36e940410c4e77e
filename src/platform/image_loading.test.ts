import { afterEach, describe, expect, it, vi } from 'vitest';

import { tricklingFetch } from '../test_support/trickling_fetch';
import { HttpTimeoutError } from './http_transfer';
import { ImageCache } from './image_cache';
import { COVER_DEADLINE_MS, loadCover, loadPageImage, PAGE_IMAGE_DEADLINE_MS, setImageDecoding } from './image_loading';

afterEach(() => {
  setImageDecoding(undefined);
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
