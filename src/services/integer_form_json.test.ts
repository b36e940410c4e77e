/*
 * Checks the parser against random JSON documents. Generated trees remember how each number is to
 * be spelled, a writer turns them into text, and a checker walks the tree beside the decoded value
 * to compare every watched number with what the tree recorded. JSON.parse serves as the reference
 * for values. Two fixed cases cover malformed text and extreme nesting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { parseKeepingIntegerForm } from './integer_form_json';

const WATCHED = ['bookCount', 'booksCount'];

type Form = 'integer' | 'fraction' | 'exponent';
type Gen =
  | { kind: 'number'; value: number; form: Form }
  | { kind: 'text'; value: string }
  | { kind: 'array'; items: Gen[] }
  | { kind: 'object'; entries: Array<{ key: string; escapeKey: boolean; value: Gen }> };

/**
 * Within ±999, String() gives plain digits, so the chosen form alone decides whether a fraction or
 * exponent appears in the text.
 */
const number = fc.record({
  kind: fc.constant('number' as const),
  value: fc.integer({ min: -999, max: 999 }),
  form: fc.constantFrom<Form>('integer', 'fraction', 'exponent'),
});

/**
 * One text value looks like a watched member, yet sits inside a string and must not count as one.
 * Keys are unique within an object because the checker looks up one decoded member per entry; with
 * a duplicate, the earlier entry would be compared with the last one's result.
 */
const { node } = fc.letrec<{ node: Gen }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    number,
    fc.record({
      kind: fc.constant('text' as const),
      value: fc.constantFrom('', 'a', '星"河', 'x\\y', '"bookCount": 1.0'),
    }),
    fc.record({ kind: fc.constant('array' as const), items: fc.array(tie('node'), { maxLength: 4 }) }),
    fc.record({
      kind: fc.constant('object' as const),
      entries: fc.uniqueArray(
        fc.record({
          key: fc.constantFrom('bookCount', 'booksCount', 'title', 'x'),
          escapeKey: fc.boolean(),
          value: tie('node'),
        }),
        { selector: (entry) => entry.key, maxLength: 4 },
      ),
    }),
  ),
}));

function numberText(value: number, form: Form): string {
  if (form === 'fraction') return `${value}.0`;
  if (form === 'exponent') return `${value}e0`;
  return String(value);
}

function write(gen: Gen, space: string): string {
  switch (gen.kind) {
    case 'number':
      return numberText(gen.value, gen.form);
    case 'text':
      return JSON.stringify(gen.value);
    case 'array':
      // An empty array still gets the spacing twice, as in "[  ]", which exercises skipping
      // whitespace before a closing bracket.
      return `[${space}${gen.items.map((item) => write(item, space)).join(`,${space}`)}${space}]`;
    case 'object': {
      const members = gen.entries.map(({ key, escapeKey, value }) => {
        const keyText = escapeKey ? `"\\u00${key.charCodeAt(0).toString(16)}${key.slice(1)}"` : JSON.stringify(key);
        return `${keyText}${space}:${space}${write(value, space)}`;
      });
      return `{${space}${members.join(`,${space}`)}${space}}`;
    }
  }
}

/** Every watched member in the decoded tree, with whether its generator wrote a fraction. */
function check(gen: Gen, decoded: unknown, askFraction: (holder: object, key: string) => boolean): void {
  if (gen.kind === 'array') {
    gen.items.forEach((item, i) => check(item, (decoded as unknown[])[i], askFraction));
  } else if (gen.kind === 'object') {
    const holder = decoded as Record<string, unknown>;
    for (const { key, value } of gen.entries) {
      if (WATCHED.includes(key) && value.kind === 'number') {
        // An exponent counts like a fraction, so 5e0 must be reported although its value is whole.
        expect(askFraction(holder, key), key).toBe(value.form !== 'integer');
      }
      check(value, holder[key], askFraction);
    }
  }
}

describe('parseKeepingIntegerForm', () => {
  it('decodes like JSON.parse and tells how every watched number was written', () => {
    fc.assert(
      fc.property(node, fc.constantFrom('', ' ', '\n\t', ' \r\n '), (gen, space) => {
        const text = write(gen, space);
        const decoded = parseKeepingIntegerForm(text, WATCHED);
        expect(decoded.value).toEqual(JSON.parse(text));
        check(gen, decoded.value, decoded.writtenWithFraction);
      }),
      { numRuns: 500 },
    );
  });

  it('raises what JSON.parse raises', () => {
    // The third text looks like a fraction to a scan for digits and a point, but is invalid JSON
    // and must fail before any answer is given.
    for (const text of ['', '{', '{"bookCount": 1.}', 'NaN']) {
      expect(() => parseKeepingIntegerForm(text, WATCHED)).toThrow(SyntaxError);
    }
  });

  it('walks nesting deeper than the call stack allows', () => {
    const depth = 200_000;
    const text = `${'['.repeat(depth)}{"bookCount": 1.0}${']'.repeat(depth)}`;
    const decoded = parseKeepingIntegerForm(text, WATCHED);
    let inner: unknown = decoded.value;
    // Descends in a loop, because a recursive comparison at this depth could itself overflow the
    // stack.
    for (let i = 0; i < depth; i++) inner = (inner as unknown[])[0];
    expect(decoded.writtenWithFraction(inner as object, 'bookCount')).toBe(true);
  });
});
