/*
 * Checks which style the system bars end up with after screens cover them, close in different
 * orders and the look is swapped meanwhile. Each case starts from the light style, runs its steps
 * and compares the style then in force with the expected one. That style is kept in the module, so
 * it carries over between cases unless it is set again.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  coverSystemBars,
  currentSystemUIOverlayStyle,
  retintSystemBars,
  setSystemUIOverlayStyle,
  type SystemBarStyle,
} from './system_bars';

const light: SystemBarStyle = { statusBarColor: 'transparent', statusBarIcons: 'dark', navigationBarColor: '#ffffff' };
const dark: SystemBarStyle = { statusBarColor: '#121212', statusBarIcons: 'light', navigationBarColor: '#121212' };
const black: SystemBarStyle = { statusBarColor: '#000000', statusBarIcons: 'light' };
const viewer: SystemBarStyle = { statusBarColor: '#222222', statusBarIcons: 'light' };

afterEach(() => setSystemUIOverlayStyle(light));

describe('covering the bars', () => {
  it.each([
    { steps: 'cover, close', run: (): void => coverSystemBars(black)(), shows: light },
    {
      steps: 'cover, retint, close',
      run: (): void => {
        const close = coverSystemBars(black);
        retintSystemBars(light, dark);
        expect(currentSystemUIOverlayStyle()).toEqual(black);
        close();
      },
      shows: dark,
    },
    {
      steps: 'cover, cover, retint, close the lower, close the upper',
      // Closing the lower cover leaves the screen alone: it hands the style beneath it, already
      // retinted from light to dark, to the upper cover, which gives that back.
      run: (): void => {
        const lower = coverSystemBars(black);
        const upper = coverSystemBars(viewer);
        retintSystemBars(light, dark);
        lower();
        expect(currentSystemUIOverlayStyle()).toEqual(viewer);
        upper();
      },
      shows: dark,
    },
    {
      steps: 'cover, close twice, retint',
      run: (): void => {
        const close = coverSystemBars(black);
        close();
        close();
        retintSystemBars(light, dark);
      },
      shows: dark,
    },
    {
      steps: 'a screen of its own, retint',
      // Black set directly does not equal light, so the retint passes it by.
      run: (): void => {
        setSystemUIOverlayStyle(black);
        retintSystemBars(light, dark);
      },
      shows: black,
    },
  ])('$steps leaves the bars the right ones', ({ run, shows }) => {
    setSystemUIOverlayStyle(light);
    run();
    expect(currentSystemUIOverlayStyle()).toEqual(shows);
  });
});
