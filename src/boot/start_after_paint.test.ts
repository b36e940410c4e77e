/*
 * Takes the starter script out of the rewritten page and runs it with a fake document, frame queue
 * and import, to check that nothing is requested until the launch screen has been painted. The
 * fakes are passed as function parameters that shadow the globals, so the real document is not
 * touched.
 */
import { describe, expect, it } from 'vitest';

import { startAfterFirstPaint } from '../../scripts/start_hints';

describe('startAfterFirstPaint', () => {
  const html =
    '<head>\n    <script type="module" crossorigin src="/static/index-A.js"></script>\n    ' +
    '<link rel="preload" as="style" crossorigin href="/static/index-B.css">\n</head>';

  it('asks for the start-up script and the stylesheets only once the first frame is drawn', async () => {
    const built = await startAfterFirstPaint(html);
    expect(built).not.toMatch(/<link/);
    const code = /<script type="module">([\s\S]*)<\/script>/.exec(built)?.[1] ?? '';
    // Frame and timer callbacks share this one queue, and the test releases them by hand. Two must
    // run before anything is requested: after the first, the import list is still empty.
    const frames: Array<() => void> = [];
    const added: Array<Record<string, string>> = [];
    const imported: string[] = [];
    const doc = {
      hidden: false,
      // Copies the link as it is appended, so an attribute set only after the append would be
      // missing from the record.
      createElement: () => ({}) as Record<string, string>,
      head: { append: (link: Record<string, string>) => added.push({ ...link }) },
    };
    // `import(` is syntax and cannot be shadowed by a parameter, so the call is renamed to one
    // that can.
    const run = new Function(
      'document',
      'requestAnimationFrame',
      'setTimeout',
      'importModule',
      code.replace('import(', 'importModule('),
    );
    run(
      doc,
      (fn: () => void) => frames.push(fn),
      (fn: () => void) => frames.push(fn),
      (src: string) => imported.push(src),
    );
    expect(added).toEqual([]);
    frames.shift()!();
    expect(imported).toEqual([]);
    frames.shift()!();
    expect(imported).toEqual(['/static/index-A.js']);
    // The empty `crossOrigin` corresponds to the bare `crossorigin` of the replaced tags; a
    // preload whose mode differs from the later request is not reused.
    expect(added).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/static/index-A.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/static/index-B.css' },
    ]);
  });

  it('starts at once in a page opened hidden, which paints nothing', async () => {
    const code = /<script type="module">([\s\S]*)<\/script>/.exec(await startAfterFirstPaint(html))?.[1] ?? '';
    const imported: string[] = [];
    const doc = { hidden: true, createElement: () => ({}), head: { append: () => {} } };
    // Stands in for both the frame and the timer, so waiting on either fails the test, and the
    // import must happen during the run itself.
    const never = (): void => {
      throw new Error('a hidden page waits for no frame');
    };
    new Function(
      'document',
      'requestAnimationFrame',
      'setTimeout',
      'importModule',
      code.replace('import(', 'importModule('),
    )(doc, never, never, (src: string) => imported.push(src));
    expect(imported).toEqual(['/static/index-A.js']);
  });

  it('leaves a page without that script alone', async () => {
    expect(await startAfterFirstPaint('<head></head>')).toBe('<head></head>');
  });
});
