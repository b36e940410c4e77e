// Strict readers for decoded JSON. A member of the wrong type throws, so a record is either read
// whole or not at all; callers decide what a failure costs (one entry, or a whole list).

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Own members only: a decoded object still inherits from Object.prototype, and a key such as
 * "constructor" must read as absent, not as a function.
 */
export function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, got ${describeJson(value)}`);
    this.name = 'JsonTypeError';
  }
}

export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Text or absent/null; absent/null gives `fallback`. */
export function readText(object: JsonObject, key: string, fallback = ''): string {
  const value = member(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'text', value);
  return value;
}

/** Any number or absent/null. */
export function readNumber(object: JsonObject, key: string, fallback = 0): number {
  const value = member(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new JsonTypeError(key, 'a number', value);
  return value;
}

export function readBool(object: JsonObject, key: string, fallback = false): boolean {
  const value = member(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a boolean', value);
  return value;
}

const INT64_LIMIT = 2 ** 63;

/**
 * Counts and scores are 64-bit integers on the wire. JavaScript numbers hold every integer up to
 * 2^53 exactly; the figures this app handles (chapter counts, likes, popularity × 10000) stay many
 * orders of magnitude below that, so a `number` is enough. Values that no 64-bit integer can hold
 * (infinite, or beyond ±2^63) are rejected like any other wrong value.
 */
export function toInt64(value: number, key: string): number {
  const truncated = Math.trunc(value);
  if (!Number.isFinite(truncated) || Math.abs(truncated) >= INT64_LIMIT) {
    throw new JsonTypeError(key, 'a 64-bit integer', value);
  }
  // Math.trunc(-0.5) is -0; a count is never negative zero.
  return truncated === 0 ? 0 : truncated;
}
