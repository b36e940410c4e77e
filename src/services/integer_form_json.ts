// JSON.parse turns both `12` and `12.0` into the number 12, but the catalog must reject a count
// written with a fraction. Reviving every value with its source text would cost several times
// the plain parse, so the common case stays a plain parse plus two native regex scans; only a
// document that may hold such a number pays for a second, exact walk over its text.

export interface IntegerFormJson {
  readonly value: unknown;
  /** Whether the member `key` of the decoded object `holder` was written with a fraction or exponent. */
  writtenWithFraction(holder: object, key: string): boolean;
}

const never = (): boolean => false;

/**
 * Escapes that spell a printable ASCII character. Only through one of these could a watched key
 * hide from the plain-text scan; ordinary catalogs escape nothing but non-ASCII text and quotes.
 */
const ASCII_ESCAPE = /\\u00[2-7]/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Decodes `text` like JSON.parse (same result, same errors), and tells for the members named in
 * `watchedKeys` whether their number was written in integer form. Keys must be plain ASCII
 * names without quotes or backslashes.
 */
export function parseKeepingIntegerForm(text: string, watchedKeys: readonly string[]): IntegerFormJson {
  const value: unknown = JSON.parse(text);
  const names = watchedKeys.map(escapeRegExp).join('|');
  // A watched key directly followed by a number whose digits run into ".", "e" or "E".
  const suspect = new RegExp(`"(?:${names})"[ \\t\\n\\r]*:[ \\t\\n\\r]*-?\\d+[.eE]`);
  if (!suspect.test(text) && !ASCII_ESCAPE.test(text)) return { value, writtenWithFraction: never };
  const marks = markFractionMembers(text, value);
  return { value, writtenWithFraction: (holder, key) => marks.get(holder)?.has(key) ?? false };
}

interface Frame {
  /** The decoded counterpart of this container, when it has the same shape. */
  node: object | undefined;
  array: boolean;
  index: number;
  key: string;
}

function ownMember(node: object | undefined, key: string | number): unknown {
  if (node === undefined || !Object.hasOwn(node, key)) return undefined;
  return (node as Record<string | number, unknown>)[key];
}

/**
 * Walks valid JSON text alongside its decoded value and records, per decoded object, the keys
 * whose number was written with a fraction or exponent. Iterative, so nesting depth is not
 * limited by the call stack. With duplicate keys the last occurrence wins, as it does in the
 * decoded value.
 */
function markFractionMembers(text: string, root: unknown): WeakMap<object, Set<string>> {
  const marks = new WeakMap<object, Set<string>>();
  const stack: Frame[] = [];
  const numberToken = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;
  let i = 0;
  let slot: unknown = root;

  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else return;
    }
  };
  const readString = (): string => {
    const start = i;
    let escaped = false;
    i++;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        i += 2;
      } else i++;
    }
    i++;
    return escaped ? (JSON.parse(text.slice(start, i)) as string) : text.slice(start + 1, i - 1);
  };
  const mark = (fraction: boolean): void => {
    const top = stack.at(-1);
    if (!top || top.array || !top.node) return;
    let keys = marks.get(top.node);
    if (fraction) {
      if (!keys) marks.set(top.node, (keys = new Set()));
      keys.add(top.key);
    } else keys?.delete(top.key);
  };
  const readKey = (frame: Frame): void => {
    skipSpace();
    frame.key = readString();
    skipSpace();
    i++; // ':'
    slot = ownMember(frame.node, frame.key);
  };
  const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null && !Array.isArray(v);

  for (;;) {
    // One value starts at i; `slot` is its decoded counterpart, if any.
    skipSpace();
    const c = text.charCodeAt(i);
    let opened = false;
    if (c === 0x7b /* { */) {
      const frame: Frame = { node: isObject(slot) ? slot : undefined, array: false, index: 0, key: '' };
      mark(false);
      stack.push(frame);
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        stack.pop();
      } else {
        readKey(frame);
        opened = true;
      }
    } else if (c === 0x5b /* [ */) {
      const frame: Frame = { node: Array.isArray(slot) ? slot : undefined, array: true, index: 0, key: '' };
      mark(false);
      stack.push(frame);
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        stack.pop();
      } else {
        slot = ownMember(frame.node, 0);
        opened = true;
      }
    } else if (c === 0x22) {
      readString();
      mark(false);
    } else if (c === 0x74 || c === 0x6e) {
      i += 4; // true, null
      mark(false);
    } else if (c === 0x66) {
      i += 5; // false
      mark(false);
    } else {
      numberToken.lastIndex = i;
      const token = numberToken.exec(text);
      if (!token) throw new SyntaxError(`Unexpected character at ${i}`);
      i = numberToken.lastIndex;
      mark(token[1] !== undefined || token[2] !== undefined);
    }
    if (opened) continue;

    // After a value: move to the next one, closing containers as they end.
    for (;;) {
      const top = stack.at(-1);
      if (!top) return marks;
      skipSpace();
      const next = text.charCodeAt(i);
      i++;
      if (next === 0x2c /* , */) {
        if (top.array) slot = ownMember(top.node, ++top.index);
        else readKey(top);
        break;
      }
      stack.pop(); // '}' or ']'
    }
  }
}
