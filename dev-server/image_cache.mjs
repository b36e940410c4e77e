// A bounded cache of drawn images: the sample pages are cheap to draw once but
// not on every request, and a long test run must not grow without limit.

/** Least recently used entries go first once the cache holds more than `maxBytes`. */
export class ImageCache {
  /** @param {number} maxBytes */
  constructor(maxBytes) {
    this.maxBytes = maxBytes;
    this.bytes = 0;
    /** @type {Map<string, Buffer>} */
    this.map = new Map();
  }

  /**
   * @param {string} key
   * @param {() => Buffer} make
   */
  get(key, make) {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const made = make();
    this.map.set(key, made);
    this.bytes += made.length;
    for (const [k, v] of this.map) {
      if (this.bytes <= this.maxBytes || k === key) break;
      this.map.delete(k);
      this.bytes -= v.length;
    }
    return made;
  }
}
