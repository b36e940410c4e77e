/*
 * Plays scripted taps, pointer moves and waits into a TapRecognizer on fake timers and compares
 * everything it reports, in order, with an expected list. The table cases go through `run`, which
 * builds a recognizer, plays the steps and lets pending timers fire before it returns the log. Two
 * clocks run apart: a tap's `time` is only a number in the script, while a `wait` step moves the
 * timers. The last cases build their own recognizer to look at the window's exact end and at
 * disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type Tap, TapRecognizer } from './tap_recognizer';

/**
 * `tap` carries an event time, `wait` milliseconds of fake time, `down` and `move` an x and a y.
 * `no double` cannot be undone within a run.
 */
type Step = ['tap', number] | ['wait', number] | ['down' | 'move', number, number] | ['up' | 'cancel'] | ['no double'];

/**
 * The cases write 200 as inside the window and 400 as outside it, so a new value has to stay
 * between the two.
 */
const WINDOW = 250;

/** Runs the steps, lets every window run out, and answers what was reported as "single@time" and "double@time". */
async function run(steps: readonly Step[]): Promise<string[]> {
  const heard: string[] = [];
  // Read afresh by `doubleTap` at every tap, so `no double` changes the taps after it.
  let double = true;
  const taps = new TapRecognizer<Tap>({
    onTap: (tap) => heard.push(`single@${tap.time}`),
    doubleTap: () => (double ? { windowMs: WINDOW, onDoubleTap: (tap) => heard.push(`double@${tap.time}`) } : null),
  });
  for (const step of steps) {
    // No fake time passes here, so two `tap` steps in a row meet while the first one's timer is
    // still pending, whatever their times say.
    if (step[0] === 'tap') taps.tap({ x: 100, y: 100, time: step[1] });
    else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
    else if (step[0] === 'down') taps.pointerDown(1, step[1], step[2]);
    else if (step[0] === 'move') taps.pointerMove(1, step[1], step[2]);
    else if (step[0] === 'up') taps.pointerUp(1);
    else if (step[0] === 'cancel') taps.pointerCancel(1);
    else double = false;
  }
  // Must come before `dispose`, which would drop a tap still waiting and leave a lone tap out of
  // the log.
  await vi.advanceTimersByTimeAsync(10 * WINDOW);
  taps.dispose();
  return heard;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TapRecognizer', () => {
  it.each<[string, Step[], string[]]>([
    ['a lone tap is a single tap', [['tap', 0]], ['single@0']],
    [
      'a second tap within the window is a double tap and no single',
      [
        ['tap', 0],
        ['tap', 200],
      ],
      ['double@200'],
    ],
    [
      'the second tap on the window edge still counts',
      [
        ['tap', 0],
        ['tap', WINDOW],
      ],
      [`double@${WINDOW}`],
    ],
    [
      'two taps too far apart are two single taps',
      [
        ['tap', 0],
        ['wait', WINDOW + 50],
        ['tap', 400],
      ],
      ['single@0', 'single@400'],
    ],
    // The thread was busy: the second tap is handled before the first one's timer has run.
    [
      'a late second tap still lets the first act first',
      [
        ['tap', 0],
        ['tap', 400],
      ],
      ['single@0', 'single@400'],
    ],
    [
      'after a double tap the next tap starts afresh',
      [
        ['tap', 0],
        ['tap', 100],
        ['tap', 200],
      ],
      ['double@100', 'single@200'],
    ],
    [
      'a drag after a tap drops it',
      [
        ['tap', 0],
        ['down', 10, 10],
        ['move', 30, 10],
      ],
      [],
    ],
    [
      'a finger that stays within the slop is no drag',
      [['tap', 0], ['down', 10, 10], ['move', 15, 14], ['up']],
      ['single@0'],
    ],
    [
      'a drag drops only the tap waiting then, not the next one',
      [['tap', 0], ['down', 10, 10], ['move', 60, 10], ['up'], ['tap', 500]],
      ['single@500'],
    ],
    ['a touch the browser takes for scrolling drops it', [['tap', 0], ['down', 10, 10], ['cancel']], []],
    [
      'where a double tap means nothing, two taps act at once',
      [['no double'], ['tap', 0], ['tap', 100]],
      ['single@0', 'single@100'],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });

  it('acts on a lone tap exactly when the window ends', async () => {
    const heard: number[] = [];
    const taps = new TapRecognizer<Tap>({
      onTap: (tap) => heard.push(tap.time),
      // No tap here has the time -1, so a wrong double tap would show in `heard`.
      doubleTap: () => ({ windowMs: WINDOW, onDoubleTap: () => heard.push(-1) }),
    });
    taps.tap({ x: 0, y: 0, time: 7 });
    await vi.advanceTimersByTimeAsync(WINDOW - 1);
    expect([heard, taps.waiting]).toEqual([[], true]);
    // The 250th millisecond fires the timer; what is heard is the tap's own time, 7, not the
    // clock's.
    await vi.advanceTimersByTimeAsync(1);
    expect([heard, taps.waiting]).toEqual([[7], false]);
  });

  it('forgets a waiting tap when it is disposed', async () => {
    const heard: number[] = [];
    const taps = new TapRecognizer<Tap>({
      onTap: (tap) => heard.push(tap.time),
      doubleTap: () => ({ windowMs: WINDOW, onDoubleTap: () => heard.push(-1) }),
    });
    taps.tap({ x: 0, y: 0, time: 0 });
    taps.dispose();
    await vi.advanceTimersByTimeAsync(10 * WINDOW);
    expect(heard).toEqual([]);
  });
});
