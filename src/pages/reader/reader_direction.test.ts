/*
 * Checks that taps, swipes and pulls past an end agree on which way is forward in both reading
 * directions, and how a stored direction is read. Each row of the first table holds a call that
 * answers with a word, compared with the word expected. Swipes and pulls take their sign from
 * forwardPixels while taps go through tapActionAt, so turning one round without the other fails
 * here.
 */
import { describe, expect, it } from 'vitest';

import { forwardPixels } from '../../ui/pager/direction';
import { _ChapterAwareScrollPhysics, EDGE_PULL_THRESHOLD } from './paged_mode';
import { type ReaderDirection, readerDirectionOf, tapActionAt } from './reader_direction';

const WIDTH = 390;

/** Which way a finger moving `dx` across the screen turns: on, back, or nowhere. */
const swipe = (dx: number, direction: ReaderDirection): 'next' | 'previous' => {
  const forward = forwardPixels(dx, direction === 'rtl');
  return forward > 0 ? 'next' : 'previous';
};

/** The chapter a pull of `dx` past an end of the pages opens, through the pager's real edge count. */
const edge = (dx: number, direction: ReaderDirection): string => {
  const opened: string[] = [];
  // A new edge count for each call keeps one row's pull out of the next. The frame hook runs the
  // action at once, so `opened` is filled before the return.
  const physics = new _ChapterAwareScrollPhysics(
    () => opened.push('previous chapter'),
    () => opened.push('next chapter'),
    (fn) => fn(),
  );
  physics.applyBoundaryConditions(forwardPixels(dx, direction === 'rtl'));
  return opened.join() || 'nothing';
};

describe('the direction of 翻页', () => {
  // With thirds of 130 pixels, taps at 30, 195 and 360 fall in columns 0, 1 and 2. A single pull
  // of 60 opens a chapter because only a count below the threshold waits; 59 opens nothing.
  it.each<[string, ReaderDirection, () => string, string]>([
    ['a tap in the left third', 'ltr', () => tapActionAt(30, WIDTH, 'ltr'), 'previous'],
    ['a tap in the left third', 'rtl', () => tapActionAt(30, WIDTH, 'rtl'), 'next'],
    ['a tap in the middle third', 'ltr', () => tapActionAt(195, WIDTH, 'ltr'), 'menu'],
    ['a tap in the middle third', 'rtl', () => tapActionAt(195, WIDTH, 'rtl'), 'menu'],
    ['a tap in the right third', 'ltr', () => tapActionAt(360, WIDTH, 'ltr'), 'next'],
    ['a tap in the right third', 'rtl', () => tapActionAt(360, WIDTH, 'rtl'), 'previous'],
    ['a swipe to the right', 'ltr', () => swipe(120, 'ltr'), 'previous'],
    ['a swipe to the right', 'rtl', () => swipe(120, 'rtl'), 'next'],
    ['a swipe to the left', 'ltr', () => swipe(-120, 'ltr'), 'next'],
    ['a swipe to the left', 'rtl', () => swipe(-120, 'rtl'), 'previous'],
    ['a pull to the left past an end', 'ltr', () => edge(-EDGE_PULL_THRESHOLD, 'ltr'), 'next chapter'],
    ['a pull to the left past an end', 'rtl', () => edge(-EDGE_PULL_THRESHOLD, 'rtl'), 'previous chapter'],
    ['a pull to the right past an end', 'ltr', () => edge(EDGE_PULL_THRESHOLD, 'ltr'), 'previous chapter'],
    ['a pull to the right past an end', 'rtl', () => edge(EDGE_PULL_THRESHOLD, 'rtl'), 'next chapter'],
    ['a short pull', 'rtl', () => edge(EDGE_PULL_THRESHOLD - 1, 'rtl'), 'nothing'],
  ])('%s, %s: %s', (_name, _direction, act, expected) => {
    expect(act()).toBe(expected);
  });

  it.each([
    ['rtl', 'rtl'],
    ['ltr', 'ltr'],
    [undefined, 'ltr'],
    ['sideways', 'ltr'],
  ])('the stored "%s" reads as %s', (stored, expected) => {
    expect(readerDirectionOf(stored)).toBe(expected);
  });
});
