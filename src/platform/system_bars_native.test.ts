/*
 * Checks how CSS colours become the text each native bar plugin takes, and which plugin calls one
 * style leads to. The navigation colour is built on the status bar conversion, so both tables
 * share the short forms and differ in where alpha stands. The last group feeds whole styles to the
 * applier and reads what the fake plugins recorded.
 */
import { describe, expect, it } from 'vitest';

import { FakeNavigationBarPlugin, FakeStatusBarPlugin } from '../test_support/fake_plugins';
import { nativeSystemBars, navigationBarColor, statusBarColor } from './system_bars_native';

describe('statusBarColor', () => {
  it.each([
    ['transparent', '#00000000'],
    ['#000000', '#000000'],
    ['#FFFFFF', '#ffffff'],
    ['#fff', '#ffffff'],
    ['#0008', '#00000088'],
    ['#d13d3b80', '#d13d3b80'],
    ['white', undefined],
    ['rgb(0, 0, 0)', undefined],
    ['#12345', undefined],
  ])('%s → %s', (css, plugin) => {
    expect(statusBarColor(css)).toBe(plugin);
  });
});

describe('navigationBarColor', () => {
  it.each([
    ['#121212', '#121212'],
    ['#FFF', '#ffffff'],
    ['transparent', '#00000000'],
    ['#d13d3b80', '#80d13d3b'],
    ['#0008', '#88000000'],
    ['black', undefined],
  ])('%s → %s', (css, android) => {
    // Eight-digit colours get their last two digits moved to the front: '#0008' is doubled to
    // '#00000088' and comes out as '#88000000'.
    expect(navigationBarColor(css)).toBe(android);
  });
});

describe('nativeSystemBars', () => {
  it.each([
    {
      style: {
        statusBarColor: '#121212',
        statusBarIcons: 'light',
        navigationBarColor: '#121212',
        navigationBarIcons: 'light',
      },
      navigation: ['#121212 light icons'],
    },
    {
      style: {
        statusBarColor: 'transparent',
        statusBarIcons: 'dark',
        navigationBarColor: '#ffffff',
        navigationBarIcons: 'dark',
      },
      navigation: ['#ffffff dark icons'],
    },
    { style: { statusBarColor: '#000000', statusBarIcons: 'light' }, navigation: [] },
    { style: { statusBarColor: '#000000', statusBarIcons: 'light', navigationBarColor: 'black' }, navigation: [] },
  ] as const)('sends $style.navigationBarColor to the navigation bar as $navigation', async ({ style, navigation }) => {
    const statusBar = new FakeStatusBarPlugin();
    const navigationBar = new FakeNavigationBarPlugin();
    nativeSystemBars(statusBar, navigationBar)(style);
    await Promise.resolve();
    // Without a navigation colour, or with one that does not convert such as 'black', the plugin
    // is not called.
    expect(navigationBar.calls).toEqual(navigation);
    // One call sets the icons and one the background, since every status colour in these cases
    // converts.
    expect(statusBar.calls).toHaveLength(2);
  });
});
