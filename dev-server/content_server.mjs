// Local stand-in for the content server and the configuration server, with a
// sample library, the legal pages and fault injection for tests.
import { timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';

import { configEntry, guessDocumentType, JSON_TYPE } from './config_document.mjs';
import { compileFaults, oversizedBody, paddedImage, plainPng, trickle } from './faults.mjs';
import { ImageCache } from './image_cache.mjs';
import { route } from './routes.mjs';
import { addChapters, loadLibrary, resetAddedChapters } from './sample_library.mjs';

export { DEFAULT_CONFIG_DOCUMENT, guessDocumentType } from './config_document.mjs';

/** @typedef {import('./faults.mjs').Fault} Fault */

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
 * @property {(seriesId: string, count?: number) => number} addChapters puts chapters at the end of a series
 * @property {() => void} resetChapters takes back every added chapter
 * @property {(document: unknown, contentType?: string) => void} setConfig
 * @property {() => void} resetConfig
 * @property {LoggedRequest[]} requests live log of handled requests (admin endpoints excluded)
 * @property {() => void} clearRequests
 */

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_CATALOG = fileURLToPath(new URL('../assets/list.json', import.meta.url));
const DEFAULT_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;
const MAX_LOGGED_REQUESTS = 2000;
const IMAGE_CACHE_BYTES = 48 * 1024 * 1024;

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
  /** @type {WeakMap<import('node:http').ServerResponse, import('./faults.mjs').Shaping>} */
  const shaped = new WeakMap();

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
    const shaping = shaped.get(res) ?? {};
    let bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    if (shaping.padImages && status === 200 && contentType.startsWith('image/'))
      bytes = paddedImage(bytes, shaping.padImages.key, shaping.padImages.range);
    res.writeHead(status, {
      ...corsHeaders(req),
      'Content-Type': contentType,
      ...(shaping.omitLength ? {} : { 'Content-Length': String(bytes.length) }),
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return res.end();
    if (shaping.trickleMs && shaping.trickleMs > 0) return trickle(res, bytes, shaping.trickleMs);
    res.end(bytes);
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
      if (pathname === '/__chapters') {
        if (method === 'POST') {
          const { seriesId, count, pageCount } = JSON.parse(/** @type {string} */ (await readBody(req)));
          const pages = pageCount === undefined ? undefined : Number(pageCount);
          return sendJson(req, res, 200, {
            chapters: addChapters(library, String(seriesId), Number(count ?? 1), pages),
          });
        }
        if (method === 'DELETE') {
          resetAddedChapters(library);
          return sendJson(req, res, 200, { reset: true });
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

  /** @type {import('./routes.mjs').RouteContext} */
  const routes = { library, images, config: () => config, hasKey, send, sendJson };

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
      if (fault.trickleMs || fault.omitLength || fault.padImages)
        shaped.set(res, {
          trickleMs: fault.trickleMs,
          omitLength: fault.omitLength,
          padImages: fault.padImages && { range: fault.padImages, key: rawPath },
        });
      if (fault.location !== undefined) {
        res.writeHead(fault.status ?? 302, {
          ...corsHeaders(req),
          Location: fault.location,
          'Content-Length': '0',
          'Cache-Control': 'no-store',
        });
        return res.end();
      }
      if (fault.pngSize) return send(req, res, fault.status ?? 200, plainPng(...fault.pngSize), 'image/png');
      if (fault.bodyBytes !== undefined)
        return send(req, res, fault.status ?? 200, oversizedBody(fault.bodyBytes), fault.contentType ?? 'image/png');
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
    return route(routes, req, res, url);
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
    addChapters: (seriesId, count = 1) => addChapters(library, seriesId, count),
    resetChapters: () => resetAddedChapters(library),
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
