// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { withLaunchIconSources } from './launch_icon';
import { withoutManifestLink } from './pwa';

/**
 * Mirrors what the transforms' patterns rely on: the `<img>` follows the boot `<div>` with nothing
 * between, and the icon link keeps this attribute order.
 */
const page = (icon: string, boot: string, manifest = '') =>
  `<head>\n    <link rel="icon" type="image/png" href="${icon}" />${manifest}</head>\n  <body>\n    ` +
  `<div id="root"><div class="boot" aria-hidden="true">${boot}<div>托维</div></div></div>\n  </body>`;
const ART = '/static/ic_launcher-H.png';
/**
 * `extra` sits right after the closing quote of `src`, the spot where `withLaunchIconSources`
 * inserts `srcset` and `sizes`.
 */
const boot = (extra = '') => `<img src="${ART}"${extra} alt="" width="110" height="110" />`;

describe('the built page markup', () => {
  it.each([
    [
      'the launch icon gains the small drawing, the page icon points at it',
      (html: string) => withLaunchIconSources(html, '/'),
      page(ART, boot()),
      page('/icons/launch-220.png', boot(` srcset="/icons/launch-220.png 220w, ${ART} 512w" sizes="110px"`)),
    ],
    [
      'under a base',
      (html: string) => withLaunchIconSources(html, '/app/'),
      page(ART, boot()),
      page('/app/icons/launch-220.png', boot(` srcset="/app/icons/launch-220.png 220w, ${ART} 512w" sizes="110px"`)),
    ],
    [
      'a page without the launch markup is left alone',
      (html: string) => withLaunchIconSources(html, '/'),
      '<head></head>',
      '<head></head>',
    ],
    [
      'the manifest is left to the app to link',
      withoutManifestLink,
      page(ART, boot(), '\n  <link rel="manifest" href="/manifest.webmanifest">'),
      page(ART, boot()),
    ],
  ])('%s', (_name, transform, html, expected) => {
    // Compared character for character, so whitespace counts: the manifest row passes only if the
    // line break and indent before the link go with it. Under `/app/` only the small drawing gains
    // the base; the artwork keeps the address found in the markup.
    expect(transform(html)).toBe(expected);
  });
});
