// Faults injected into the content server's answers: latency, wrong statuses,
// odd bodies, hung sockets, each for a number of matching requests.

import { encodePng } from './png.mjs';

/**
 * @typedef {object} Fault
 * @property {string | RegExp} pattern matched against the request path with its query.
 *   A string is a plain substring, unless it is written "/source/flags" and the source
 *   holds a regular-expression metacharacter (so "/books/" stays a substring).
 * @property {boolean} [regex] forces a string pattern to be read as a regular-expression source
 * @property {number} [latencyMs] wait this long before answering (or before the fault below)
 * @property {number} [status] answer with this status instead of the real response
 * @property {string} [body] answer body; with no status given the status is 200
 * @property {string} [contentType] content type of `body`
 * @property {boolean} [hang] accept the request and never answer (the socket stays open until close())
 * @property {number} [trickleMs] send the answer (the real one or the injected body) one byte every this many
 *   milliseconds, with its full Content-Length, so no single gap is long but the whole takes for ever
 * @property {number} [bodyBytes] answer with a body of this many bytes that starts like a PNG (an oversized image)
 * @property {[number, number]} [pngSize] answer with a plain grey PNG of this width and height
 * @property {boolean} [omitLength] send no Content-Length, so the client learns the size only by reading
 * @property {string} [location] answer with a redirect there (status 302 unless `status` says), with an empty body
 * @property {[number, number]} [padImages] send the real image padded past its end to between these many bytes,
 *   the weight of a real page rather than a flat drawing's; the same address gets the same size every time
 * @property {number} [times] apply to this many matching requests, then drop out
 */

/**
 * How one answer goes out when a fault shapes it.
 * @typedef {object} Shaping
 * @property {number} [trickleMs]
 * @property {boolean} [omitLength]
 * @property {{ range: [number, number], key: string }} [padImages]
 */

const REGEX_META = /[\\^$.*+?()[\]{}|]/;

/**
 * @param {Fault} fault
 * @returns {(path: string) => boolean}
 */
function faultMatcher(fault) {
  const { pattern } = fault;
  if (pattern instanceof RegExp)
    return (path) => new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')).test(path);
  if (typeof pattern !== 'string' || pattern === '') throw new Error('a fault needs a non-empty pattern');
  const literal = /^\/(.+)\/([a-z]*)$/.exec(pattern);
  if (literal && (fault.regex || REGEX_META.test(literal[1] ?? ''))) {
    const re = new RegExp(literal[1] ?? '', (literal[2] ?? '').replace(/[gy]/g, ''));
    return (path) => re.test(path);
  }
  if (fault.regex) {
    const re = new RegExp(pattern);
    return (path) => re.test(path);
  }
  return (path) => path.includes(pattern);
}

/**
 * @param {unknown} list
 * @returns {Array<{ fault: Fault, matches: (path: string) => boolean, remaining: number }>}
 */
export function compileFaults(list) {
  const items = Array.isArray(list) ? list : [list];
  return items.map((raw) => {
    if (!raw || typeof raw !== 'object') throw new Error('a fault must be an object');
    const fault = /** @type {Fault} */ (raw);
    const times = fault.times;
    return {
      fault,
      matches: faultMatcher(fault),
      remaining: typeof times === 'number' && times >= 0 ? times : Infinity,
    };
  });
}

/**
 * A plain grey PNG of any size; its pixels compress to almost nothing.
 * @param {number} width
 * @param {number} height
 */
export function plainPng(width, height) {
  return encodePng({ width, height, channels: 3, data: Buffer.alloc(width * height * 3, 0x99), level: 1 });
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A body of `size` bytes that a client takes for a PNG until it tries to decode it.
 * @param {number} size
 */
export function oversizedBody(size) {
  const body = Buffer.alloc(Math.max(0, Math.floor(size)));
  PNG_SIGNATURE.copy(body, 0, 0, Math.min(PNG_SIGNATURE.length, body.length));
  return body;
}

/**
 * Writes `bytes` one at a time, `intervalMs` apart, then ends the answer; stops when the client
 * goes away (or the server closes its sockets).
 * @param {import('node:http').ServerResponse} res
 * @param {Buffer} bytes
 * @param {number} intervalMs
 */
export function trickle(res, bytes, intervalMs) {
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    if (sent >= bytes.length) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(bytes.subarray(sent, sent + 1));
    sent += 1;
  }, intervalMs);
  res.on('close', () => clearInterval(timer));
}

/**
 * `image` followed by filler up to a size between `min` and `max` bytes, chosen by `key`. Decoders
 * stop at the image's end marker, so the picture is unchanged; the filler does not compress.
 * @param {Buffer} image
 * @param {string} key
 * @param {[number, number]} range
 */
export function paddedImage(image, key, [min, max]) {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619) >>> 0;
  const target = min + (hash % Math.max(1, max - min + 1));
  if (image.length >= target) return image;
  const out = Buffer.alloc(target);
  image.copy(out);
  let x = hash || 1;
  for (let i = image.length; i < target; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
