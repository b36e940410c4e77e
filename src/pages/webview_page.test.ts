/*
 * Checks which sandbox tokens a framed page gets, comparing its address with the app's origin:
 * scripts are allowed in each case, the page's own origin just for foreign ones.
 */
import { describe, expect, it } from 'vitest';

import { legalPageSandbox } from './webview_page';

describe('legalPageSandbox', () => {
  it.each([
    ['a page of the app itself runs scripts in an opaque origin', 'https://app.example/legal/a.html', false],
    ['a page of another origin keeps its own', 'https://legal.example/a.html', true],
    ['another port is another origin', 'https://app.example:8443/a.html', true],
  ])('%s', (_label, src, keepsOrigin) => {
    // Splitting into tokens makes the checks match whole words.
    const tokens = legalPageSandbox(src, 'https://app.example').split(' ');
    expect(tokens).toContain('allow-scripts');
    expect(tokens.includes('allow-same-origin')).toBe(keepsOrigin);
  });
});
