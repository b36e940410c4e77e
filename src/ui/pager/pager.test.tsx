/*
 * Exercises paging at two levels under fake timers. The lower tests drive a position directly
 * through a controller, with a physics object that logs what it is told, and check pixels, page
 * reports and edge amounts. The view tests render the component with a stubbed width, send pointer
 * events through it, and read the results back from the controller, the callbacks and the built
 * items. Time passes only when a test advances it, so animations must be advanced before their
 * promises are awaited.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { easeInOut } from './curves';
import { attachPager, PageController } from './page_controller';
import { Pager, type PagerTap } from './pager';
import { boundaryOverscroll, type PagerPhysics } from './pager_position';

/**
 * Half a page is 195 px at this width, and three pages put the last offset at 780.
 */
const WIDTH = 390;

/** Keeps every amount the edge hook was told of, and withholds it as the platform does. */
class RecordingPhysics implements PagerPhysics {
  readonly reports: number[] = [];
  applyBoundaryConditions(overscroll: number): number {
    this.reports.push(overscroll);
    // Returning the full amount withholds all of it, so the offset stays at the limit.
    return overscroll;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so the view's teardown still runs against the fake clock.
  cleanup();
  vi.useRealTimers();
});

describe('boundaryOverscroll', () => {
  it.each([
    ['inside', 100, 150, 0],
    ['onto the last page exactly', 700, 780, 0],
    ['across the end', 700, 800, 20],
    ['from the end outwards', 780, 790, 10],
    ['back in from the end', 780, 770, 0],
    ['across the start', 10, -5, -5],
    ['from the start outwards', 0, -12, -12],
    ['back in from the start', 0, 3, 0],
  ])('%s', (_name, from, to, expected) => {
    // Only the part of the move beyond a limit counts: 700 to 800 gives 20, while 780 to 790 gives
    // 10. The start side is negative, and moving back inwards gives 0.
    expect(boundaryOverscroll(from, to, 0, 780)).toBe(expected);
  });
});

describe('PagerPosition', () => {
  function pager(itemCount = 3, initialPage = 0) {
    const controller = new PageController(initialPage);
    const physics = new RecordingPhysics();
    const pages: number[] = [];
    // The starting page comes from the controller, so it is not among these options.
    const position = attachPager(controller, {
      itemCount,
      viewportWidth: WIDTH,
      physics,
      onPageChanged: (p) => pages.push(p),
    });
    return { controller, physics, pages, position };
  }

  it('reports every drag step past the last page to the edge hook and never moves past it', () => {
    const { position, physics, pages } = pager(3, 2);
    expect(position.pixels).toBe(2 * WIDTH);
    position.dragStart();
    for (const delta of [10, 25, 30]) position.dragUpdate(delta);
    position.dragUpdate(-5);
    // Each report is one step's own excess, not a running total of 10, 35, 65, because the offset
    // is back at 780 before the next step. The inward step still calls the hook, with 0.
    expect(physics.reports).toEqual([10, 25, 30, 0]);
    expect(position.pixels).toBe(2 * WIDTH - 5);
    expect(pages).toEqual([]);
  });

  it('reports the page in view as a drag passes half-way, and settles on a whole page', async () => {
    const { position, pages } = pager(3);
    position.dragStart();
    // This reaches 156 px, short of the 195 px half-way point; the next step reaches 234 px and
    // turns the page in view to 1.
    position.dragUpdate(WIDTH * 0.4);
    expect(pages).toEqual([]);
    position.dragUpdate(WIDTH * 0.2);
    expect(pages).toEqual([1]);
    const done = position.dragEnd(0);
    // The settling animation needs the clock to move, so awaiting the promise before this would
    // hang.
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(position.pixels).toBe(WIDTH);
  });

  it('a fling goes on to the next page from a short drag, and a slow release falls back', async () => {
    const { position } = pager(3);
    position.dragStart();
    // 60 px is about 0.15 of a page, so distance alone would fall back to page 0; the release
    // velocity carries it on.
    position.dragUpdate(60);
    void position.dragEnd(800);
    await vi.advanceTimersByTimeAsync(400);
    expect(position.page).toBe(1);
    position.dragStart();
    position.dragUpdate(60);
    void position.dragEnd(10);
    await vi.advanceTimersByTimeAsync(400);
    // The second drag left from page 1, reached about 1.15 and returned, so the page is the same
    // as before it.
    expect(position.page).toBe(1);
  });

  it('animates a page turn in 250 ms on the ease-in-out curve, every step inside the pages', async () => {
    const { controller, position, physics, pages } = pager(3);
    const seen: Array<[number, number]> = [];
    const start = performance.now();
    position.addListener(() => seen.push([performance.now() - start, position.pixels]));
    const done = controller.animateToPage(1);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(position.pixels).toBe(WIDTH);
    expect(pages).toEqual([1]);
    expect(physics.reports.every((r) => r === 0)).toBe(true);
    const last = seen.at(-1)!;
    expect(last[0]).toBeGreaterThanOrEqual(250);
    expect(last[0]).toBeLessThan(250 + 34);
    // Slow start: a quarter of the way in time is well under a quarter of the distance.
    const early = seen.find(([t]) => t >= 60)!;
    // Linear motion would have covered about 0.24 of the width by 60 ms.
    expect(early[1] / WIDTH).toBeLessThan(0.2);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
  });

  it('a jump reaches the page at once and says nothing to the edge hook', () => {
    const { controller, position, physics, pages } = pager(10);
    controller.jumpToPage(7);
    expect(position.pixels).toBe(7 * WIDTH);
    expect(pages).toEqual([7]);
    // An empty list means the hook was not called at all, unlike an inward drag, which reports 0.
    expect(physics.reports).toEqual([]);
  });

  it('a drag stops a running animation where it is', async () => {
    const { controller, position } = pager(3);
    void controller.animateToPage(2);
    await vi.advanceTimersByTimeAsync(100);
    const where = position.pixels;
    expect(where).toBeGreaterThan(0);
    position.dragStart();
    // Long enough for the animation to have finished had the drag not stopped it.
    await vi.advanceTimersByTimeAsync(300);
    expect(position.pixels).toBe(where);
  });

  it('keeps the page in view when the width changes', () => {
    const { position } = pager(5, 3);
    position.setViewportWidth(800);
    // The offset is rescaled from 1170 to 2400 px; keeping the old pixels would show a page near
    // 1.5.
    expect(position.pixels).toBe(3 * 800);
  });

  it('a disposed controller lets go of its pager', () => {
    const { controller } = pager(5);
    controller.dispose();
    expect(controller.hasClients).toBe(false);
    // Disposing clears the position, so the jump has nothing to act on and does nothing.
    expect(() => controller.jumpToPage(2)).not.toThrow();
  });
});

describe('Pager view', () => {
  function mount(props: { itemCount?: number; physics?: PagerPhysics; onTap?: (tap: PagerTap) => void } = {}) {
    // The view measures its root in a layout effect during the first render, so the stubs must be
    // in place before it.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    const controller = new PageController(0);
    const changes: number[] = [];
    const view = render(
      <Pager
        controller={controller}
        itemCount={props.itemCount ?? 5}
        physics={props.physics}
        onTap={props.onTap}
        onPageChanged={(p) => changes.push(p)}
        itemBuilder={(i) => <span>page {i + 1}</span>}
        label="pages"
      />,
    );
    const root = view.getByRole('region', { name: 'pages' });
    return { controller, changes, root, view };
  }

  // The view matches moves and releases to a press by pointer id, so the events of one gesture
  // must share it.
  const pointer = (x: number, y: number, time: number) => ({
    pointerId: 1,
    clientX: x,
    clientY: y,
    timeStamp: time,
    isPrimary: true,
    button: 0,
  });

  it('turns the page with a horizontal pointer drag and builds only the pages around the one in view', async () => {
    const { root, changes, view } = mount();
    expect(view.queryByText('page 1')).not.toBeNull();
    expect(view.queryByText('page 2')).not.toBeNull();
    // With one item built on either side, page index 0 gives the window 0 to 1. After the turn it
    // is 0 to 2, which brings in the third item.
    expect(view.queryByText('page 3')).toBeNull();
    fireEvent.pointerDown(root, pointer(300, 400, 0));
    for (let i = 1; i <= 10; i++) fireEvent.pointerMove(root, pointer(300 - i * 25, 400, i * 16));
    fireEvent.pointerUp(root, pointer(50, 400, 176));
    // The turn updates React state from a timer, so the advance runs inside act to have the new
    // window rendered before the checks.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(changes).toEqual([1]);
    expect(view.queryByText('page 3')).not.toBeNull();
  });

  it('leaves a vertical drag to the page and treats a still pointer as a tap in the pager box', () => {
    const taps: PagerTap[] = [];
    const { root, changes, controller } = mount({ onTap: (t) => taps.push(t) });
    fireEvent.pointerDown(root, pointer(200, 600, 0));
    for (let i = 1; i <= 5; i++) fireEvent.pointerMove(root, pointer(203, 600 - i * 40, i * 16));
    fireEvent.pointerUp(root, pointer(203, 400, 100));
    expect(controller.page).toBe(0);
    expect(taps).toEqual([]);
    fireEvent.pointerDown(root, pointer(350, 300, 200));
    // A move of 3 by 2 px stays within the slop, so no axis is chosen and the release counts as a
    // tap. The earlier vertical drag had an axis, which rules a tap out.
    fireEvent.pointerMove(root, pointer(353, 302, 210));
    fireEvent.pointerUp(root, pointer(353, 302, 220));
    expect(taps).toHaveLength(1);
    expect([taps[0]!.x, taps[0]!.width]).toEqual([353, WIDTH]);
    expect(changes).toEqual([]);
  });

  it('feeds a drag past the first page to the edge hook without moving the pages', () => {
    const physics = new RecordingPhysics();
    const { root, controller } = mount({ physics });
    fireEvent.pointerDown(root, pointer(100, 400, 0));
    for (let i = 1; i <= 5; i++) fireEvent.pointerMove(root, pointer(100 + i * 20, 400, i * 16));
    // The slop is taken out of the first step; everything after it is over-pull.
    expect(physics.reports).toEqual([-12, -20, -20, -20, -20]);
    expect(controller.page).toBe(0);
    fireEvent.pointerUp(root, pointer(200, 400, 96));
  });

  it('recovers from a drag whose end it never heard of: the next press starts afresh and its click goes through', async () => {
    const clicks: string[] = [];
    const controller = new PageController(0);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
    const view = render(
      <Pager
        controller={controller}
        itemCount={3}
        label="pages"
        itemBuilder={(i) => (
          <button type="button" onClick={() => clicks.push(`page ${i + 1}`)}>
            retry {i + 1}
          </button>
        )}
      />,
    );
    const root = view.getByRole('region', { name: 'pages' });
    fireEvent.pointerDown(root, pointer(300, 400, 0));
    for (let i = 1; i <= 10; i++) fireEvent.pointerMove(root, pointer(300 - i * 25, 400, i * 16));
    // The pointer's up went elsewhere (the page was inert under a dialog at that moment).
    fireEvent.pointerDown(root, { ...pointer(200, 400, 500), pointerId: 2 });
    // The second press ended the abandoned drag with zero velocity. That drag had passed half-way,
    // so once this release lets the pager settle it rests on page 1.
    fireEvent.pointerUp(root, { ...pointer(200, 400, 520), pointerId: 2 });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(controller.page).toBe(1);
    fireEvent.click(view.getByRole('button', { name: 'retry 2' }));
    // A click following a drag is swallowed; the new press lifted that block, so the button hears
    // this one.
    expect(clicks).toEqual(['page 2']);
  });
});
