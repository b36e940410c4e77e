/*
 * Runs a ZoomGesture without a browser: a fixed 400 by 800 viewport, a surface that records what
 * it is asked to draw, and animation frames that advance when a test runs them. The tests feed
 * finger positions or taps in, step the frames through a settle, then compare the recorded
 * transforms and their resting flags. Expected positions follow from keeping the content point
 * under the fingers in place.
 */
import { describe, expect, it } from 'vitest';

import { IDENTITY, type ZoomTransform } from './zoom';
import { type AnimationFrames, ZOOM_SETTLE_MS, ZoomGesture } from './zoom_gesture';

const screen = { width: 400, height: 800 };

/** Frames run only when the test says so, at the times it gives. */
function manualFrames(): AnimationFrames & { run(now: number): void; pending(): number } {
  let next = 1;
  const queued = new Map<number, (now: number) => void>();
  return {
    request(callback) {
      queued.set(next, callback);
      return next++;
    },
    cancel(id) {
      queued.delete(id);
    },
    run(now) {
      // The batch is copied and the queue emptied before any callback runs, because a settle step
      // requests its successor from inside its own callback. Iterating the live map would run that
      // successor too, at the same time, so the settle would never progress.
      const due = [...queued.values()];
      queued.clear();
      for (const callback of due) callback(now);
    },
    pending: () => queued.size,
  };
}

function gesture(content = screen): {
  zoom: ZoomGesture;
  frames: ReturnType<typeof manualFrames>;
  drawn: Array<[ZoomTransform, boolean]>;
} {
  const frames = manualFrames();
  const drawn: Array<[ZoomTransform, boolean]> = [];
  const zoom = new ZoomGesture(
    { content: () => content, viewport: () => screen, draw: (t, resting) => drawn.push([t, resting]) },
    frames,
  );
  return { zoom, frames, drawn };
}

/**
 * Mixed transforms carry fractions: a scale of 0.9375 becomes 0.938 here, and positions keep one
 * decimal.
 */
const round = (t: ZoomTransform): ZoomTransform => ({
  scale: Math.round(t.scale * 1000) / 1000,
  x: Math.round(t.x * 10) / 10,
  y: Math.round(t.y * 10) / 10,
});

describe('ZoomGesture', () => {
  it('a pinch draws as the fingers move, and a release inside the bounds rests there at once', () => {
    const { zoom, frames, drawn } = gesture();
    zoom.beginPinch({ x: 150, y: 400 }, { x: 250, y: 400 });
    zoom.movePinch({ x: 100, y: 400 }, { x: 300, y: 400 });
    expect(zoom.pinching).toBe(true);
    // The finger distance doubles from 100 to 200 about (200, 400), so x = 200 - 2·200 and y = 400
    // - 2·400.
    expect(zoom.endPinch()).toEqual({ scale: 2, x: -200, y: -400 });
    expect([zoom.pinching, zoom.settling, frames.pending()]).toEqual([false, false, 0]);
    expect(drawn).toEqual([
      [{ scale: 2, x: -200, y: -400 }, false],
      [{ scale: 2, x: -200, y: -400 }, true],
    ]);
  });

  it('below 1× springs back to 1× along an ease-out over the settle time, at rest on the last frame', () => {
    const { zoom, frames, drawn } = gesture();
    zoom.beginPinch({ x: 150, y: 400 }, { x: 250, y: 400 });
    zoom.movePinch({ x: 175, y: 400 }, { x: 225, y: 400 });
    expect(round(zoom.transform)).toEqual({ scale: 0.5, x: 100, y: 200 });
    zoom.endPinch();
    // Drops the draw made by the pinch, leaving the frames of the settle for comparison.
    drawn.length = 0;
    // The first frame fixes the start time, so it draws the starting transform whatever its
    // timestamp is.
    frames.run(1000);
    frames.run(1000 + ZOOM_SETTLE_MS / 2);
    expect(zoom.settling).toBe(true);
    frames.run(1000 + ZOOM_SETTLE_MS);
    // Half the time is seven eighths of the way.
    expect(drawn.map(([t, resting]) => [round(t), resting])).toEqual([
      [{ scale: 0.5, x: 100, y: 200 }, false],
      [{ scale: 0.938, x: 12.5, y: 25 }, false],
      [{ scale: 1, x: 0, y: 0 }, true],
    ]);
    expect([zoom.settling, frames.pending()]).toEqual([false, 0]);
  });

  it('a strip pinched in and back out rests where it was scrolled, about where the fingers were last', () => {
    // A strip scrolled 3000 px down its length.
    const { zoom, frames, drawn } = gesture({ width: 400, height: 20000 });
    zoom.beginPinch({ x: 150, y: 400 }, { x: 250, y: 400 }, { scale: 1, x: 0, y: -3000 });
    zoom.movePinch({ x: 100, y: 400 }, { x: 300, y: 400 });
    expect(zoom.endPinch()).toEqual({ scale: 2, x: -200, y: -6400 });
    // Without a starting transform the pinch goes on from scale 2 at y -6400, so the content point
    // held is (300 + 6400) / 2 = 3350.
    zoom.beginPinch({ x: 100, y: 300 }, { x: 300, y: 300 });
    // The fingers close to below 1× and drift 100 px down: what was under them comes down with them.
    zoom.movePinch({ x: 175, y: 400 }, { x: 225, y: 400 });
    // Content point 3350 now lies under y 400, so at 1× the offset is 400 - 3350 = -2950.
    expect(zoom.endPinch()).toEqual({ scale: 1, x: 0, y: -2950 });
    frames.run(0);
    frames.run(ZOOM_SETTLE_MS);
    expect(drawn.at(-1)).toEqual([{ scale: 1, x: 0, y: -2950 }, true]);
  });

  it('a double tap zooms to 2× about its point from what the surface shows, and back', () => {
    // A strip scrolled 50 px down its length.
    const { zoom, frames, drawn } = gesture({ width: 400, height: 2000 });
    // Content y under the tap is 200 + 50 = 250, hence y = 200 - 2·250 = -300 at 2×.
    zoom.toggleAt({ x: 100, y: 200 }, { scale: 1, x: 0, y: -50 });
    frames.run(0);
    frames.run(ZOOM_SETTLE_MS);
    expect(drawn.at(-1)).toEqual([{ scale: 2, x: -100, y: -300 }, true]);
    zoom.toggleAt({ x: 100, y: 200 });
    frames.run(0);
    frames.run(ZOOM_SETTLE_MS);
    expect(drawn.at(-1)).toEqual([{ scale: 1, x: 0, y: -50 }, true]);
  });

  it('a settle stopped half way stays where it was drawn, and a new pinch starts from there', () => {
    const { zoom, frames, drawn } = gesture();
    zoom.toggleAt({ x: 0, y: 0 });
    frames.run(0);
    frames.run(ZOOM_SETTLE_MS / 2);
    zoom.stop();
    // The stop cancelled the queued frame, so this run finds nothing to call.
    frames.run(ZOOM_SETTLE_MS);
    expect(round(zoom.transform)).toEqual({ scale: 1.875, x: 0, y: 0 });
    expect(drawn.at(-1)?.[1]).toBe(false);
    zoom.beginPinch({ x: 0, y: 0 }, { x: 100, y: 0 });
    zoom.movePinch({ x: 0, y: 0 }, { x: 100, y: 0 });
    expect(round(zoom.transform)).toEqual({ scale: 1.875, x: 0, y: 0 });
    zoom.jumpTo(IDENTITY);
    expect(drawn.at(-1)).toEqual([IDENTITY, true]);
  });
});
