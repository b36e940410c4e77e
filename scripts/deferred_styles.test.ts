/*
 * Checks that `deferStylesheets` turns a stylesheet link into a style preload, keeping its other
 * attributes in place, and returns icon and manifest links unchanged, comparing the whole tag as
 * text.
 */
import { describe, expect, it } from 'vitest';

import { deferStylesheets } from './deferred_styles';

describe('deferStylesheets', () => {
  it.each([
    [
      '<link rel="stylesheet" crossorigin href="/static/index-A1.css">',
      '<link rel="preload" as="style" crossorigin href="/static/index-A1.css">',
    ],
    [
      '<link rel="icon" type="image/png" href="/static/i.png" />',
      '<link rel="icon" type="image/png" href="/static/i.png" />',
    ],
    ['<link rel="manifest" href="/manifest.webmanifest">', '<link rel="manifest" href="/manifest.webmanifest">'],
  ])('%s', (input, expected) => {
    expect(deferStylesheets(input)).toBe(expected);
  });
});
