/*
 * Drives a pull-to-refresh area with synthetic touch and mouse events and checks when the refresh
 * handler runs, when the spinner shows and when native scrolling is blocked. Each case renders a
 * fresh area, plays a gesture on its scrolling element and reads the result from the handler mock,
 * the DOM or the event's return value. Pull lengths matter: the move that commits the pull sets
 * its origin, and only travel after it counts, eased by the resistance. With the default trigger
 * of 64, about 120 px of further travel is needed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PullToRefresh } from './pull_to_refresh';

// Unmounting also removes the pointer listeners the component puts on `window`, which would
// otherwise outlive the case.
afterEach(cleanup);

function setup(onRefresh: () => Promise<unknown> | unknown) {
  render(
    <PullToRefresh onRefresh={onRefresh} className="list">
      <div>content</div>
    </PullToRefresh>,
  );
  // The text's parent is the scrolling element itself, which carries the touch listeners and
  // `aria-busy`.
  return screen.getByText('content').parentElement!;
}

function drag(el: HTMLElement, path: Array<[number, number]>): void {
  const [first, ...rest] = path;
  fireEvent.touchStart(el, { touches: [{ clientX: first![0], clientY: first![1] }] });
  for (const [x, y] of rest) fireEvent.touchMove(el, { touches: [{ clientX: x, clientY: y }] });
  fireEvent.touchEnd(el, { touches: [] });
}

/**
 * The disc stays mounted in every phase but has this role only while refreshing, so null means
 * "not refreshing", not "no disc".
 */
const indicator = (): HTMLElement | null => screen.queryByRole('progressbar', { name: '正在刷新' });

describe('PullToRefresh', () => {
  it('refreshes after a long pull from the top and spins until the refresh settles', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const el = setup(onRefresh);
    // The pull commits at y = 140, so the release at 340 counts 200 px, eased to about 89: past
    // 64.
    drag(el, [
      [100, 100],
      [100, 140],
      [102, 250],
      [102, 340],
    ]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).not.toBeNull();
    expect(el.getAttribute('aria-busy')).toBe('true');

    // A second pull while the first refresh runs does nothing.
    drag(el, [
      [100, 100],
      [100, 400],
    ]);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The async `act` lets the promise chain after the handler run, which moves the phase on from
    // refreshing.
    await act(async () => finish());
    expect(indicator()).toBeNull();
  });

  it.each([
    [
      'a short pull',
      [
        [100, 100],
        [100, 120],
        [100, 150],
      ],
      0,
    ],
    [
      'an upward swipe',
      [
        [100, 300],
        [100, 250],
        [100, 50],
      ],
      0,
    ],
    [
      'a sideways swipe',
      [
        [100, 100],
        [160, 110],
        [300, 150],
      ],
      0,
    ],
    [
      'a pull from a scrolled list',
      [
        [100, 100],
        [100, 200],
        [100, 400],
      ],
      120,
    ],
  ] as Array<[string, Array<[number, number]>, number]>)('ignores %s', (_label, path, scrollTop) => {
    const onRefresh = vi.fn();
    const el = setup(onRefresh);
    // Must come before the drag, since the component reads `scrollTop` as the touch starts.
    Object.defineProperty(el, 'scrollTop', { configurable: true, value: scrollTop });
    drag(el, path);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('stops native scrolling only while it owns the gesture', () => {
    const el = setup(() => {});
    fireEvent.touchStart(el, { touches: [{ clientX: 0, clientY: 0 }] });
    const pull = fireEvent.touchMove(el, { touches: [{ clientX: 0, clientY: 40 }] });
    expect(pull).toBe(false); // default prevented
    fireEvent.touchEnd(el, { touches: [] });

    fireEvent.touchStart(el, { touches: [{ clientX: 0, clientY: 200 }] });
    const scroll = fireEvent.touchMove(el, { touches: [{ clientX: 0, clientY: 100 }] });
    expect(scroll).toBe(true);
    fireEvent.touchEnd(el, { touches: [] });
  });

  it('ends the refresh when the handler fails', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    const el = setup(onRefresh);
    await act(async () => {
      drag(el, [
        [0, 0],
        [0, 100],
        [0, 300],
      ]);
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).toBeNull();
  });

  it('takes a mouse drag the same way', () => {
    // Never settles, so the spinner is still there for the last check.
    const onRefresh = vi.fn(() => new Promise(() => {}));
    const el = setup(onRefresh);
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 0, clientY: 0 });
    // Moves and releases go to `window`, where the component listens for them; only the press is
    // heard on the element.
    fireEvent.pointerMove(window, { pointerId: 1, pointerType: 'mouse', clientX: 0, clientY: 150 });
    fireEvent.pointerMove(window, { pointerId: 1, pointerType: 'mouse', clientX: 0, clientY: 300 });
    fireEvent.pointerUp(window, { pointerId: 1, pointerType: 'mouse', clientX: 0, clientY: 300 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).not.toBeNull();
  });
});
