// The content and configuration routes: what the app sees of the server once
// faults and test controls have had their turn.
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './legal_pages.mjs';
import { drawCover, drawPage } from './sample_images.mjs';
import { chapterListBody, pageLayout } from './sample_library.mjs';

/**
 * @typedef {import('node:http').IncomingMessage} Request
 * @typedef {import('node:http').ServerResponse} Response
 */

/**
 * What the routes need from the server that hosts them.
 * @typedef {object} RouteContext
 * @property {import('./sample_library.mjs').Library} library
 * @property {import('./image_cache.mjs').ImageCache} images
 * @property {() => import('./config_document.mjs').ConfigEntry} config the document served right now
 * @property {(req: Request) => boolean} hasKey whether the request carries the API key
 * @property {(req: Request, res: Response, status: number, body: string | Buffer, contentType: string) => void} send
 * @property {(req: Request, res: Response, status: number, value: unknown) => void} sendJson
 */

/**
 * @param {RouteContext} ctx
 * @param {Request} req
 * @param {Response} res
 * @param {URL} url
 */
export function route(ctx, req, res, url) {
  const { library, images, send, sendJson, hasKey } = ctx;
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

  if (path === '/api/get-json-file') {
    const config = ctx.config();
    return send(req, res, 200, config.body, config.contentType);
  }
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
}
