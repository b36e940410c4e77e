// Faults injected into the content server's answers: latency, wrong statuses,
// odd bodies, hung sockets, each for a number of matching requests.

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
 * @property {number} [times] apply to this many matching requests, then drop out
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
