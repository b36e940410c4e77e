/*
 * Scans the source tree as text to hold the styles to one palette. A small regex scanner finds
 * colour literals in CSS and is first tried on short samples, then run over the stylesheets
 * outside the palette. Two further tests compare the dark palette with the launch page and a
 * constant, and check that each custom property read through `var()` is defined somewhere. The
 * scanner blanks out text instead of removing it, because the line numbers it reports are worked
 * out from offsets.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

import { DARK_SURFACE } from './services/theme_choice';

// Every colour a style uses comes from the palette, so both themes cover every screen. A colour
// written straight into a module would show the same in the dark theme as in the light one.

const SRC = join(import.meta.dirname);
const PALETTE = 'theme.css';

/**
 * Lower case, as the lookup lowers each word first. `transparent` and `currentColor` are left out
 * on purpose of the rule: a sample below expects them to pass.
 */
const NAMED_COLOURS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
    'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
    'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred ' +
    'darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink ' +
    'deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold ' +
    'goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush ' +
    'lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey ' +
    'lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow ' +
    'lime limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
    'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin ' +
    'navajowhite navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise ' +
    'palevioletred papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue ' +
    'saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey snow ' +
    'springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen'
  ).split(' '),
);

/**
 * The arguments may hold one level of inner parentheses, so `rgb(var(--ink-rgb) / 0.08)` is
 * matched whole and its arguments can be looked at.
 */
const COLOUR_FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(([^()]*(?:\([^()]*\)[^()]*)*)\)/gi;
const HEX = /#[0-9a-f]{3,8}\b/gi;
/**
 * The look-around takes whole words only: `red` in `var(--red)` is passed over for the hyphen
 * before it, and `tan(` for being a function call.
 */
const WORD = /(?<![-\w#.])[a-z]+(?![-\w(])/gi;

interface Finding {
  line: number;
  literal: string;
}

/** Comments and embedded images give way to spaces, so what is left keeps its offsets. */
function blankOut(css: string): string {
  // Line breaks survive, so a comment of several lines does not shift the line numbers after it.
  const blank = (s: string): string => s.replace(/[^\n]/g, ' ');
  return css.replace(/\/\*[\s\S]*?\*\//g, blank).replace(/url\((?:[^()'"]|'[^']*'|"[^"]*")*\)/gi, blank);
}

/** The colours written as values (hex, colour functions of numbers, named colours) in a stylesheet. */
export function colourLiterals(css: string): Finding[] {
  const text = blankOut(css);
  const lineAt = (index: number): number => text.slice(0, index).split('\n').length;
  const found: { index: number; literal: string }[] = [];
  // The value must run up to a semicolon or closing brace. In `.grey:hover {` an opening brace
  // comes first, so a selector is not taken for a declaration.
  const declaration = /[-\w]+\s*:([^;{}]*)(?=[;}])/g;
  for (const d of text.matchAll(declaration)) {
    const value = d[1]!;
    // The match ends with the value, so its start is found from the end. In `.a { color: red }`
    // the match begins at 5 and is 11 long, the value ` red ` is 5 long, so it starts at 11 and
    // `red` lies at 12.
    const start = d.index + d[0].length - value.length;
    for (const m of value.matchAll(COLOUR_FUNCTION)) {
      // A colour function that reads a variable, such as a palette colour with an alpha, is
      // allowed; one made of plain numbers is reported.
      if (!/var\(/i.test(m[1]!)) found.push({ index: start + m.index, literal: m[0] });
    }
    // Blanked at equal length, so a hex or named colour inside a colour function is not reported a
    // second time and later offsets still hold. Other functions, such as gradients, stay and have
    // their words checked.
    const rest = value.replace(COLOUR_FUNCTION, (s) => ' '.repeat(s.length));
    for (const m of rest.matchAll(HEX)) found.push({ index: start + m.index, literal: m[0] });
    for (const m of rest.matchAll(WORD)) {
      if (NAMED_COLOURS.has(m[0].toLowerCase())) found.push({ index: start + m.index, literal: m[0] });
    }
  }
  // The three scans add their finds one kind after another; sorting by offset brings back the
  // order of the text.
  return found.sort((a, b) => a.index - b.index).map((f) => ({ line: lineAt(f.index), literal: f.literal }));
}

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

describe('colour literals', () => {
  it.each([
    ['a hex colour', '.a {\n  color: #fff;\n}', [{ line: 2, literal: '#fff' }]],
    ['a long hex colour with alpha', '.a { border: 1px solid #12345678; }', [{ line: 1, literal: '#12345678' }]],
    [
      'an rgba colour',
      '.a {\n\n  box-shadow: 0 1px 2px rgba(0, 0, 0, 0.2);\n}',
      [{ line: 3, literal: 'rgba(0, 0, 0, 0.2)' }],
    ],
    ['an hsl colour', '.a { background: hsl(0 0% 50%); }', [{ line: 1, literal: 'hsl(0 0% 50%)' }]],
    [
      'a named colour',
      '.a {\n  background: linear-gradient(white, Black);\n}',
      [
        { line: 2, literal: 'white' },
        { line: 2, literal: 'Black' },
      ],
    ],
    ['a colour in a custom property of a module', '.a { --tint: #d13d3b; }', [{ line: 1, literal: '#d13d3b' }]],
    ['the last declaration before a brace', '.a { color: red }', [{ line: 1, literal: 'red' }]],
    ['a palette colour with a wash', '.a { background: rgb(var(--ink-rgb) / 0.08); color: var(--text); }', []],
    ['words that only look like colours', '.grey:hover { white-space: nowrap; transition: color 0.2s; }', []],
    [
      'a comment and an embedded image',
      '/* #fff on red */\n.a { background: url("data:image/svg+xml,%23fff red"); }',
      [],
    ],
    ['a keyword that is no colour of its own', '.a { color: currentColor; background: transparent; }', []],
  ])('%s', (_name, css, expected) => {
    expect(colourLiterals(css)).toEqual(expected);
  });

  it('leaves every colour of the stylesheets to the palette', () => {
    // The palette is left out by its path relative to this directory, so a `theme.css` in a
    // subdirectory would still be checked.
    const offending = stylesheets(SRC)
      .filter((path) => relative(SRC, path) !== PALETTE)
      .flatMap((path) =>
        colourLiterals(readFileSync(path, 'utf8')).map(
          (f) => `src/${relative(SRC, path).replaceAll('\\', '/')}:${f.line} ${f.literal}`,
        ),
      );
    // Comparing with an empty list, not a count, makes a failure print each offending file, line
    // and literal.
    expect(offending, 'colours written outside the palette; give each a role in src/theme.css').toEqual([]);
  });

  it("starts the dark launch screen and the dark bars in the palette's own dark colours", () => {
    // Takes the text from the dark selector to the first closing brace. If the palette lacks that
    // selector in this exact form, the test throws here.
    const dark = /:root\[data-theme='dark'\]\s*\{([^}]*)\}/.exec(readFileSync(join(SRC, PALETTE), 'utf8'))![1]!;
    const darkValue = (name: string): string | undefined => new RegExp(`${name}:\\s*([^;]+);`).exec(dark)?.[1];
    const page = readFileSync(join(SRC, '..', 'index.html'), 'utf8');
    // The page must hold these rules character for character, spaces included, so reformatting
    // them there fails the test even when the colours agree.
    expect(page).toContain(`:root[data-theme='dark'] #root { background: ${darkValue('--bg')}; }`);
    expect(page).toContain(`:root[data-theme='dark'] .boot div { color: ${darkValue('--text-strong')}; }`);
    expect(DARK_SURFACE).toBe(darkValue('--bg'));
  });

  it('defines every colour a stylesheet or a view names', () => {
    const palette = readFileSync(join(SRC, PALETTE), 'utf8');
    const defined = new Set([...palette.matchAll(/(--[-\w]+)\s*:/g)].map((m) => m[1]!));
    // Names set outside the palette. They are pooled over all the files read, so a name set in one
    // file counts as defined for the others.
    const localOnes = new Set<string>();
    const used = new Map<string, string>();
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const path = join(dir, entry.name);
        // Test helpers and test files are skipped, so a name that appears only in them neither
        // counts as a definition nor needs one.
        if (entry.isDirectory()) return entry.name === 'test_support' ? [] : sources(path);
        return /\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
      });
    for (const path of sources(SRC)) {
      if (relative(SRC, path) === PALETTE) continue;
      const text = readFileSync(path, 'utf8');
      for (const m of text.matchAll(/(--[-\w]+)\s*:/g)) localOnes.add(m[1]!);
      // Views set custom properties under quoted keys, as in `'--x': value`, where the quote
      // before the colon keeps the pattern above from matching.
      for (const m of text.matchAll(/['"]--([-\w]+)['"]/g)) localOnes.add('--' + m[1]!);
      // A later file overwrites an earlier one under the same name, so a missing name is reported
      // once, with the last file that uses it.
      for (const m of text.matchAll(/var\((--[-\w]+)/g)) used.set(m[1]!, relative(SRC, path));
    }
    // Checked only after the loop, since a name may be used in one file and set in another read
    // later.
    const missing = [...used]
      .filter(([name]) => !defined.has(name) && !localOnes.has(name))
      .map(([n, p]) => `${n} (${p})`);
    expect(missing).toEqual([]);
  });
});
