/*
 * Renders `BitmapImage` with fake decoding installed, then checks both the canvas and the `drawn`
 * map, which has an entry for a canvas only between being shown and being released.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';

import { setImageDecoding } from '../platform/image_loading';
import { fakePageDecoding } from '../test_support/fake_bitmaps';
import { BitmapImage } from './bitmap_image';

// Views are unmounted first, while the fake decoding they were drawn with is still installed.
afterEach(() => {
  cleanup();
  setImageDecoding(undefined);
});

it('shows the pixels on a canvas of their size, marked once drawn, and lets them go with the view', async () => {
  const pages = fakePageDecoding({ width: 800, height: 1200 });
  setImageDecoding(pages.decoding);
  const bitmap = await pages.decoding.decodeBlob(new Blob(['page']));
  const { unmount } = render(<BitmapImage bitmap={bitmap} alt="第 3 页" data={{ 'data-page-state': 'ready' }} />);
  const canvas = screen.getByRole('img', { name: '第 3 页' }) as HTMLCanvasElement;
  // The drawn mark is an empty string, so the test looks for the key, not for a truthy value.
  expect([canvas.width, canvas.height, canvas.dataset.pageState, 'drawn' in canvas.dataset]).toEqual([
    800,
    1200,
    'ready',
    true,
  ]);
  expect(pages.drawn.get(canvas)).toBe(bitmap);
  unmount();
  expect(pages.drawn.size).toBe(0);
});

it('draws nothing for a bitmap the cache already closed', async () => {
  const pages = fakePageDecoding({ width: 10, height: 10 });
  setImageDecoding(pages.decoding);
  const bitmap = await pages.decoding.decodeBlob(new Blob(['page']));
  // Closing sets the fake's width to 0, which the component's effect checks before it draws.
  bitmap.close();
  render(<BitmapImage bitmap={bitmap} alt="第 1 页" />);
  expect('drawn' in (screen.getByRole('img', { name: '第 1 页' }) as HTMLCanvasElement).dataset).toBe(false);
  expect(pages.drawn.size).toBe(0);
});
