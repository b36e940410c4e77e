/*
 * Checks the auto-scroll loop and its speed conversions on simulated frames, with a plain object
 * in place of the scroller element. A shared helper starts a scroller on such a strip and uses up
 * the first frame, so the tests begin with a time to measure from. They then let frames pass,
 * change the speed, the fingers or the running state, and read back the strip's position, its
 * recorded steps and the reported changes.
 */
import { describe, expect, it } from 'vitest';

import { FakeFrames } from '../../test_support/fake_frames';
import {
  AUTO_SCROLL_RESUME_MS,
  AutoScroll,
  type AutoScrollAdvance,
  type AutoScrollChange,
  autoScrollPxPerSecond,
  autoScrollSpeedOf,
} from './auto_scroll';

/** A strip `length` pixels from the screen to its end, recording every step. */
function stripOf(length = Infinity): { y: number; steps: number[]; advance: (dy: number) => AutoScrollAdvance } {
  const strip = {
    y: 0,
    steps: [] as number[],
    advance(dy: number): AutoScrollAdvance {
      // Recorded before the end check, so a refused step counts too. The step that reaches the
      // length still answers 'moved'; the one after it answers 'end'.
      strip.steps.push(dy);
      if (strip.y >= length) return 'end';
      strip.y = Math.min(length, strip.y + dy);
      return 'moved';
    },
  };
  return strip;
}

function running(options: { speed?: number; length?: number } = {}): {
  frames: FakeFrames;
  strip: ReturnType<typeof stripOf>;
  auto: AutoScroll;
  changes: AutoScrollChange[];
  speed: { value: number };
} {
  const frames = new FakeFrames();
  const strip = stripOf(options.length);
  // Kept in an object because the scroller reads the speed at each step, which lets a test change
  // it mid-run.
  const speed = { value: options.speed ?? 3 };
  const changes: AutoScrollChange[] = [];
  const auto = new AutoScroll({
    target: () => strip,
    speed: () => speed.value,
    onChange: (why) => changes.push(why),
    clock: frames,
  });
  auto.start();
  // The first frame only sets the time the next one counts from.
  frames.frame();
  return { frames, strip, auto, changes, speed };
}

describe('auto-scroll', () => {
  it.each([
    [1, 30],
    [3, 156.67],
    [10, 600],
  ])('at speed %i moves the strip %f px a second, in one small step a frame', (speed, perSecond) => {
    const { frames, strip } = running({ speed });
    // Speed 3 is two steps above the slowest: 30 + 2 × 570 / 9 = 156.67.
    expect(autoScrollPxPerSecond(speed)).toBeCloseTo(perSecond, 1);
    frames.frames(60);
    expect(strip.y).toBeCloseTo(perSecond, 1);
    expect(strip.steps).toHaveLength(60);
    expect(Math.max(...strip.steps)).toBeCloseTo(perSecond / 60, 3);
  });

  it('covers no more than a short frame after a stalled one, so the strip never leaps', () => {
    const { frames, strip } = running({ speed: 10 });
    frames.frame(400);
    // The 400 ms gap is cut to 50 ms, and 600 px/s for 0.05 s is 30 px.
    expect(strip.y).toBeCloseTo(30, 5);
  });

  it('takes a new speed at the next frame', () => {
    const { frames, strip, speed } = running({ speed: 1 });
    frames.frames(30);
    speed.value = 10;
    frames.frames(30);
    expect(strip.y).toBeCloseTo(15 + 300, 1);
  });

  it('holds still under a finger and goes on a second after the last one lifts', () => {
    const { frames, strip, auto } = running({ speed: 10 });
    auto.setFingers(1);
    auto.setFingers(2);
    frames.frames(30);
    // Going from two fingers to one is no release: the wait starts when the count reaches 0.
    auto.setFingers(1);
    frames.frames(30);
    expect(strip.y).toBe(0);
    auto.setFingers(0);
    // Stops just short of the wait, so the strip must still be at rest; three more frames carry it
    // past.
    frames.frames(Math.floor(AUTO_SCROLL_RESUME_MS / (1000 / 60)) - 1);
    expect(strip.y).toBe(0);
    frames.frames(3);
    expect(strip.y).toBeGreaterThan(0);
    expect(auto.running).toBe(true);
  });

  it('stops by itself at the end of the series and asks for no more frames', () => {
    const { frames, strip, auto, changes } = running({ speed: 10, length: 95 });
    // At 10 px a frame the tenth step is cut to 5 px and lands on 95, and the eleventh answers
    // 'end'.
    frames.frames(20);
    expect(strip.y).toBe(95);
    // A step requests the next frame before it moves the strip, so halting has to cancel that
    // request for the pending count to be 0.
    expect([auto.running, frames.pending, changes]).toEqual([false, 0, ['started', 'end']]);
  });

  it('stops when told, and starts only with a strip to move', () => {
    const { frames, strip, auto, changes } = running();
    frames.frames(5);
    auto.stop();
    const at = strip.y;
    frames.frames(5);
    expect([strip.y, frames.pending, changes]).toEqual([at, 0, ['started', 'stopped']]);

    // With no target, start returns before it requests a frame or reports a change.
    const none = new AutoScroll({ target: () => null, speed: () => 3, onChange: () => {}, clock: frames });
    none.start();
    expect([none.running, frames.pending]).toEqual([false, 0]);
  });

  it.each<[number | undefined, number]>([
    [undefined, 3],
    [Number.NaN, 3],
    [0, 1],
    [4.4, 4],
    [11, 10],
  ])('reads the stored speed %s as %i', (stored, speed) => {
    expect(autoScrollSpeedOf(stored)).toBe(speed);
  });
});
