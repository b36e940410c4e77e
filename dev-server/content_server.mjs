// Local stand-in for the content server and the configuration server, with a
// sample library, the legal pages and fault injection for tests.
import { timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';

import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './legal_pages.mjs';
import { ENVELOPES, SPECIAL_SERIES } from './sample_catalog.mjs';
import { drawCover, drawPage, hashText, seededRandom } from './sample_images.mjs';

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

/**
 * @typedef {object} LoggedRequest
 * @property {string} method
 * @property {string} path path with query string, as sent
 * @property {import('node:http').IncomingHttpHeaders} headers
 */

/**
 * @typedef {object} ContentServerOptions
 * @property {string} [host]
 * @property {number} [port] 0 picks a free port
 * @property {string} [apiKey] defaults to VITE_CONTENT_API_KEY from the environment or the repository's .env
 * @property {unknown} [configDocument] served at /api/get-json-file; a string is served as text
 * @property {string} [configContentType] content type for a string configDocument
 * @property {Array<string | RegExp> | '*'} [allowedOrigins] defaults to any http://127.0.0.1 or http://localhost origin
 * @property {string} [catalogPath] defaults to assets/list.json
 * @property {Fault[]} [faults] initial faults; the FAULTS environment variable (JSON) is used when absent
 */

/**
 * @typedef {object} ContentServer
 * @property {string} url
 * @property {number} port
 * @property {() => Promise<void>} close
 * @property {(faults: Fault[]) => void} setFaults
 * @property {() => void} clearFaults
 * @property {(document: unknown, contentType?: string) => void} setConfig
 * @property {() => void} resetConfig
 * @property {LoggedRequest[]} requests live log of handled requests (admin endpoints excluded)
 * @property {() => void} clearRequests
 */

export const DEFAULT_CONFIG_DOCUMENT = Object.freeze({
  status: 0,
  adId: '',
  splashAd: '',
  rewardAd: '',
  feedAd: '',
  adNum: 0,
  versionStatus: 0,
  version: '1',
  versionNote: '',
  pathUrl: '',
});

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_CATALOG = fileURLToPath(new URL('../assets/list.json', import.meta.url));
const DEFAULT_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;
const MAX_LOGGED_REQUESTS = 2000;
const IMAGE_CACHE_BYTES = 48 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

const CHAPTER_SUBTITLES = [
  '启程',
  '初遇',
  '风起',
  '夜谈',
  '转机',
  '秘密',
  '约定',
  '对决',
  '雨夜',
  '归途',
  '试炼',
  '重逢',
  '真相',
  '余波',
  '新的一页',
];

/**
 * Reads one KEY=value line from a dotenv file; quotes around the value are removed.
 * @param {string} name
 * @param {string} [file]
 * @returns {string | undefined}
 */
export function readEnvFileValue(name, file = `${REPO_ROOT}.env`) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const value = (m[2] ?? '').trim().replace(/^(['"])(.*)\1$/, '$2');
    return value;
  }
  return undefined;
}

// ---- sample library ----

/**
 * @typedef {object} Chapter
 * @property {string} bookId
 * @property {number} bookNo
 * @property {number} sortOrder
 * @property {number} pageCount
 * @property {boolean} malformed
 */

/**
 * @typedef {object} Series
 * @property {string} id
 * @property {string} title
 * @property {Chapter[]} chapters in chapter order
 * @property {import('./sample_catalog.mjs').Envelope} envelope
 * @property {'tall' | 'alternate-wide' | undefined} pages
 */

/**
 * @param {Record<string, unknown>} o
 * @param {string[]} keys
 */
function firstPresent(o, keys) {
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) return o[k];
  return undefined;
}

/**
 * @param {string} seriesId
 * @param {number} bookNo
 */
function bookIdFor(seriesId, bookNo) {
  const a = hashText(`${seriesId}/${bookNo}`).toString(16).padStart(8, '0');
  const b = hashText(`${bookNo}#${seriesId}`).toString(16).padStart(8, '0');
  return `b${a}${b}`;
}

/**
 * @param {string} id
 * @param {string} title
 * @param {number} count
 * @returns {Series}
 */
function buildSeries(id, title, count) {
  const special = SPECIAL_SERIES[id] ?? {};
  const seed = hashText(id);
  const rnd = seededRandom(seed);
  // Some servers number sortOrder in steps of ten; the app must not care.
  const sortStep = seed % 3 === 0 ? 10 : 1;
  /** @type {Chapter[]} */
  const chapters = [];
  for (let no = 1; no <= count; no++) {
    chapters.push({
      bookId: bookIdFor(id, no),
      bookNo: no,
      sortOrder: no * sortStep,
      pageCount: special.emptyChapter ? 0 : 3 + Math.floor(rnd() * 10),
      malformed: special.malformedChapter === no,
    });
  }
  return {
    id,
    title,
    chapters,
    envelope:
      special.envelope ?? /** @type {import('./sample_catalog.mjs').Envelope} */ (ENVELOPES[seed % ENVELOPES.length]),
    pages: special.pages,
  };
}

/**
 * @param {string} catalogPath
 */
function loadLibrary(catalogPath) {
  const catalog = JSON.parse(readFileSync(catalogPath, 'utf8'));
  if (catalog === null || typeof catalog !== 'object' || Array.isArray(catalog))
    throw new Error(`${catalogPath}: the catalog must be a JSON object`);
  /** @type {Set<string>} */
  const channels = new Set();
  /** @type {Map<string, Series>} */
  const series = new Map();
  /** @type {Map<string, { series: Series, chapter: Chapter }>} */
  const books = new Map();
  for (const [channel, value] of Object.entries(catalog)) {
    channels.add(channel);
    const list = value && typeof value === 'object' ? /** @type {Record<string, unknown>} */ (value).list : undefined;
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const o = /** @type {Record<string, unknown>} */ (item);
      const id = firstPresent(o, ['seriesId', 'id']);
      if (typeof id !== 'string' || id === '' || series.has(id)) continue;
      const title = firstPresent(o, ['title', 'name']);
      const count = firstPresent(o, ['bookCount', 'booksCount']);
      const n = typeof count === 'number' && Number.isInteger(count) ? Math.max(0, Math.min(count, 1000)) : 0;
      const s = buildSeries(id, typeof title === 'string' ? title : id, n);
      series.set(id, s);
      for (const chapter of s.chapters)
        if (!books.has(chapter.bookId)) books.set(chapter.bookId, { series: s, chapter });
    }
  }
  return { channels, series, books };
}

/**
 * Layout of one page: dedicated series set it for every page; elsewhere page 2 of
 * chapters 1, 4, 7, … is a long strip and page 4 of chapters 2, 6, 10, … a spread.
 * @param {Series} series
 * @param {Chapter} chapter
 * @param {number} pageNo
 * @returns {import('./sample_images.mjs').PageLayout}
 */
export function pageLayout(series, chapter, pageNo) {
  if (series.pages === 'tall') return 'tall';
  if (series.pages === 'alternate-wide') return pageNo % 2 === 0 ? 'wide' : 'portrait';
  if (pageNo === 2 && chapter.bookNo % 3 === 1) return 'tall';
  if (pageNo === 4 && chapter.bookNo % 4 === 2) return 'wide';
  return 'portrait';
}

/**
 * @param {Series} series
 * @param {Chapter} chapter
 */
function chapterJson(series, chapter) {
  const seed = hashText(chapter.bookId);
  return {
    bookId: chapter.bookId,
    seriesId: series.id,
    seriesTitle: series.title,
    bookNo: chapter.bookNo,
    sortOrder: chapter.sortOrder,
    bookTitle: `第${chapter.bookNo}话 ${CHAPTER_SUBTITLES[seed % CHAPTER_SUBTITLES.length]}`,
    volumeNo: seed % 5 === 0 ? null : Math.ceil(chapter.bookNo / 10),
    // One wrongly typed member is enough to make the app drop the whole list.
    pageCount: chapter.malformed ? '20' : chapter.pageCount,
    isEnabled: true,
  };
}

/**
 * The chapter list response: the server's first `pageSize` chapters, in a
 * scrambled order, wrapped in the series' envelope.
 * @param {Series} series
 * @param {number} pageSize
 */
function chapterListBody(series, pageSize) {
  const page = series.chapters.slice(0, pageSize).map((c) => chapterJson(series, c));
  const rnd = seededRandom(hashText(`order:${series.id}`));
  for (let i = page.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    const t = /** @type {typeof page[number]} */ (page[i]);
    page[i] = /** @type {typeof page[number]} */ (page[j]);
    page[j] = t;
  }
  const total = series.chapters.length;
  switch (series.envelope) {
    case 'array':
      return page;
    case 'data':
      return { code: 0, msg: 'success', data: page };
    case 'data.list':
      return { code: 0, msg: 'success', data: { list: page, total, pageNum: 1, pageSize } };
    case 'list':
      return hashText(series.id) % 2 === 0
        ? { code: 0, msg: 'success', data: null, total, list: page }
        : { code: 0, msg: 'success', total, list: page };
    default:
      return { code: 0, msg: 'success', data: '暂无章节' };
  }
}

// ---- bounded image cache ----

class ImageCache {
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

// ---- faults ----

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
function compileFaults(list) {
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

// ---- configuration document ----

/**
 * @param {unknown} document
 * @param {string | undefined} contentType
 * @returns {{ body: string, contentType: string }}
 */
function configEntry(document, contentType) {
  if (document === undefined) return { body: JSON.stringify(DEFAULT_CONFIG_DOCUMENT), contentType: JSON_TYPE };
  if (typeof document === 'string') return { body: document, contentType: contentType ?? sniffTextType(document) };
  return { body: JSON.stringify(document), contentType: contentType ?? JSON_TYPE };
}

/**
 * @param {string} text
 */
function sniffTextType(text) {
  if (text.trimStart().startsWith('<')) return 'text/html; charset=utf-8';
  return 'text/plain; charset=utf-8';
}

/**
 * Content type for configuration text whose kind is not stated: JSON when it parses.
 * @param {string} text
 */
export function guessDocumentType(text) {
  try {
    JSON.parse(text);
    return JSON_TYPE;
  } catch {
    return sniffTextType(text);
  }
}

// ---- server ----

/**
 * @param {ContentServerOptions} [options]
 * @returns {Promise<ContentServer>}
 */
export async function startContentServer(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const apiKey = options.apiKey ?? process.env.VITE_CONTENT_API_KEY ?? readEnvFileValue('VITE_CONTENT_API_KEY');
  if (!apiKey) throw new Error('no API key: pass apiKey or set VITE_CONTENT_API_KEY');
  const apiKeyBytes = Buffer.from(apiKey);
  const library = loadLibrary(options.catalogPath ?? DEFAULT_CATALOG);
  const images = new ImageCache(IMAGE_CACHE_BYTES);
  const allowed = options.allowedOrigins ?? [DEFAULT_ORIGIN];

  let initialConfig = options.configDocument;
  let initialConfigType = options.configContentType;
  if (initialConfig === undefined && process.env.CONFIG_DOCUMENT !== undefined) {
    initialConfig = process.env.CONFIG_DOCUMENT;
    initialConfigType = guessDocumentType(process.env.CONFIG_DOCUMENT);
  }
  const defaultConfig = configEntry(initialConfig, initialConfigType);
  let config = defaultConfig;

  let faults = compileFaults(options.faults ?? (process.env.FAULTS ? JSON.parse(process.env.FAULTS) : []));
  /** @type {LoggedRequest[]} */
  const requests = [];
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  let closing = false;

  /** @param {string | undefined} origin */
  const originAllowed = (origin) => {
    if (!origin) return false;
    if (allowed === '*') return true;
    return allowed.some((a) => (typeof a === 'string' ? a === origin : a.test(origin)));
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @returns {Record<string, string>}
   */
  const corsHeaders = (req) => {
    const origin = req.headers.origin;
    if (!originAllowed(origin)) return {};
    return {
      'Access-Control-Allow-Origin': /** @type {string} */ (origin),
      Vary: 'Origin',
      'Access-Control-Expose-Headers': 'Content-Length',
    };
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {number} status
   * @param {string | Buffer} body
   * @param {string} contentType
   */
  const send = (req, res, status, body, contentType) => {
    if (res.destroyed || res.headersSent) return;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, {
      ...corsHeaders(req),
      'Content-Type': contentType,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {number} status
   * @param {unknown} value
   */
  const sendJson = (req, res, status, value) => send(req, res, status, JSON.stringify(value), JSON_TYPE);

  /** @param {import('node:http').IncomingMessage} req */
  const hasKey = (req) => {
    const given = req.headers['x-api-key'];
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === apiKeyBytes.length && timingSafeEqual(bytes, apiKeyBytes);
  };

  /** @param {number} ms */
  const sleep = (ms) =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve(undefined);
      }, ms);
      timers.add(t);
    });

  /** @param {import('node:http').IncomingMessage} req */
  const readBody = (req) =>
    new Promise((resolve, reject) => {
      /** @type {Buffer[]} */
      const parts = [];
      let size = 0;
      req.on('data', (/** @type {Buffer} */ b) => {
        size += b.length;
        if (size > 1024 * 1024) reject(new Error('body too large'));
        else parts.push(b);
      });
      req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
      req.on('error', reject);
    });

  /**
   * Test controls; never logged and never subject to faults.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} pathname
   */
  const handleAdmin = async (req, res, pathname) => {
    const method = req.method ?? 'GET';
    try {
      if (pathname === '/__faults') {
        if (method === 'POST') {
          faults = compileFaults(JSON.parse(/** @type {string} */ (await readBody(req))));
          return sendJson(req, res, 200, { faults: faults.length });
        }
        if (method === 'DELETE') {
          faults = [];
          return sendJson(req, res, 200, { faults: 0 });
        }
        if (method === 'GET')
          return sendJson(
            req,
            res,
            200,
            faults.map((f) => ({ ...f.fault, pattern: String(f.fault.pattern) })),
          );
      }
      if (pathname === '/__config') {
        if (method === 'POST') {
          const text = /** @type {string} */ (await readBody(req));
          const type = req.headers['content-type'];
          config = { body: text, contentType: type ?? guessDocumentType(text) };
          return sendJson(req, res, 200, { contentType: config.contentType });
        }
        if (method === 'DELETE') {
          config = defaultConfig;
          return sendJson(req, res, 200, { contentType: config.contentType });
        }
      }
      if (pathname === '/__requests') {
        if (method === 'GET') return sendJson(req, res, 200, requests);
        if (method === 'DELETE') {
          requests.length = 0;
          return sendJson(req, res, 200, { requests: 0 });
        }
      }
      return sendJson(req, res, 405, { error: 'method not allowed' });
    } catch (e) {
      return sendJson(req, res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {URL} url
   */
  const route = (req, res, url) => {
    /** @type {string[]} */
    let parts;
    try {
      parts = url.pathname.split('/').map((p) => decodeURIComponent(p));
    } catch {
      return sendJson(req, res, 400, { error: 'bad path' });
    }
    const path = parts.join('/');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(req, res, 405, { error: 'method not allowed' });

    let m = /^\/api\/v1\/([^/]+)\/series\/([^/]*)\/thumbnail$/.exec(path);
    if (m)
      return send(
        req,
        res,
        200,
        images.get(`cover:${m[2] || 'untitled'}`, () => drawCover(m?.[2] || 'untitled')),
        'image/png',
      );

    m = /^\/covers\/([^/]+\.png)$/i.exec(path);
    if (m) {
      const name = /** @type {string} */ (m[1]);
      return send(
        req,
        res,
        200,
        images.get(`file:${name}`, () => drawCover(name)),
        'image/png',
      );
    }

    m = /^\/api\/v1\/([^/]+)\/series\/([^/]+)\/books$/.exec(path);
    if (m) {
      if (!hasKey(req)) return sendJson(req, res, 401, { code: 401, msg: 'invalid api key' });
      if (!library.channels.has(m[1] ?? '')) return sendJson(req, res, 404, { code: 404, msg: 'channel not found' });
      const series = library.series.get(m[2] ?? '');
      if (!series) return sendJson(req, res, 404, { code: 404, msg: 'series not found' });
      const sizeText = url.searchParams.get('pageSize');
      let pageSize = Infinity;
      if (sizeText !== null) {
        if (!/^\d+$/.test(sizeText) || Number(sizeText) < 1)
          return sendJson(req, res, 400, { code: 400, msg: 'pageSize must be a positive integer' });
        pageSize = Number(sizeText);
      }
      return sendJson(req, res, 200, chapterListBody(series, pageSize));
    }

    m = /^\/api\/v1\/([^/]+)\/books\/([^/]+)\/pages\/([^/]+)$/.exec(path);
    if (m) {
      if (!hasKey(req)) return sendJson(req, res, 401, { code: 401, msg: 'invalid api key' });
      const entry = library.books.get(m[2] ?? '');
      const pageText = m[3] ?? '';
      if (!library.channels.has(m[1] ?? '') || !entry)
        return sendJson(req, res, 404, { code: 404, msg: 'chapter not found' });
      const pageNo = /^\d+$/.test(pageText) ? Number(pageText) : NaN;
      const { series, chapter } = entry;
      if (!(pageNo >= 1 && pageNo <= chapter.pageCount))
        return sendJson(req, res, 404, { code: 404, msg: 'page not found' });
      const layout = pageLayout(series, chapter, pageNo);
      const png = images.get(`page:${chapter.bookId}:${pageNo}`, () =>
        drawPage({ chapterNo: chapter.bookNo, pageNo, pageCount: chapter.pageCount, layout, seed: series.id }),
      );
      return send(req, res, 200, png, 'image/png');
    }

    if (path === '/api/get-json-file') return send(req, res, 200, config.body, config.contentType);
    if (path === '/legal/user-agreement.html')
      return send(req, res, 200, USER_AGREEMENT_HTML, 'text/html; charset=utf-8');
    if (path === '/legal/privacy-policy.html')
      return send(req, res, 200, PRIVACY_POLICY_HTML, 'text/html; charset=utf-8');
    if (path === '/')
      return send(
        req,
        res,
        200,
        `托维拉 content server: ${library.series.size} series in ${library.channels.size} channels\n`,
        'text/plain; charset=utf-8',
      );
    return sendJson(req, res, 404, { code: 404, msg: 'not found' });
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  const handle = async (req, res) => {
    const rawPath = req.url ?? '/';
    const url = new URL(rawPath, 'http://content.local');
    if (url.pathname.startsWith('/__')) {
      if (req.method === 'OPTIONS') return preflight(req, res);
      return handleAdmin(req, res, url.pathname);
    }
    requests.push({ method: req.method ?? 'GET', path: rawPath, headers: { ...req.headers } });
    if (requests.length > MAX_LOGGED_REQUESTS) requests.splice(0, requests.length - MAX_LOGGED_REQUESTS);
    if (req.method === 'OPTIONS') return preflight(req, res);

    const active = faults.find((f) => f.remaining > 0 && f.matches(rawPath));
    if (active) {
      active.remaining -= 1;
      const { fault } = active;
      if (fault.latencyMs && fault.latencyMs > 0) await sleep(fault.latencyMs);
      if (closing || res.destroyed) return;
      // The socket stays open until the client gives up or close() destroys it.
      if (fault.hang) return;
      if (fault.status !== undefined || fault.body !== undefined) {
        const status = fault.status ?? 200;
        const body = fault.body ?? JSON.stringify({ code: status, msg: 'injected fault' });
        return send(
          req,
          res,
          status,
          body,
          fault.contentType ?? (fault.body === undefined ? JSON_TYPE : guessDocumentType(body)),
        );
      }
    }
    return route(req, res, url);
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  const preflight = (req, res) => {
    if (!originAllowed(req.headers.origin)) {
      res.writeHead(403, { 'Content-Length': '0' });
      res.end();
      return;
    }
    /** @type {Record<string, string>} */
    const headers = {
      ...corsHeaders(req),
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'X-API-Key, Content-Type, Accept',
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    };
    // Chrome asks before a public page may reach a loopback server.
    if (req.headers['access-control-request-private-network'] === 'true')
      headers['Access-Control-Allow-Private-Network'] = 'true';
    res.writeHead(204, headers);
    res.end();
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!res.headersSent && !res.destroyed)
        sendJson(req, res, 500, { code: 500, msg: e instanceof Error ? e.message : String(e) });
    });
  });
  server.keepAliveTimeout = 5000;

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : (options.port ?? 8787);
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    setFaults: (list) => {
      faults = compileFaults(list);
    },
    clearFaults: () => {
      faults = [];
    },
    setConfig: (document, contentType) => {
      config = configEntry(document, contentType);
    },
    resetConfig: () => {
      config = defaultConfig;
    },
    close: () =>
      new Promise((resolve) => {
        closing = true;
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve(undefined));
        // Hung and keep-alive sockets would hold close() open forever.
        server.closeAllConnections();
      }),
  };
}
