/*
 * Checks the CSS colour conversion: transparent becomes zero alpha, short hex doubles each digit,
 * and colour names, rgb() and five-digit hex give undefined.
 */
import { describe, expect, it } from 'vitest';

import { statusBarColor } from './system_bars_native';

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
