// The sample library behind the content routes: every series of the catalog
// file with generated chapters, and the chapter list as the server sends it.
import { readFileSync } from 'node:fs';

import { ENVELOPES, SPECIAL_SERIES } from './sample_catalog.mjs';
import { hashText, seededRandom } from './sample_images.mjs';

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
 * @property {number} [baseCount] the chapter count before chapters were added through the test control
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
 * @typedef {ReturnType<typeof loadLibrary>} Library
 */

/**
 * @param {string} catalogPath
 */
export function loadLibrary(catalogPath) {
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
 * Puts `count` more chapters at the end of a series, as a server does when a series is updated,
 * and makes their pages reachable. Answers the series' new chapter count. Each has `pageCount`
 * pages when given (a long chapter to jump about in), else 3 to 12.
 * @param {Library} library
 * @param {string} seriesId
 * @param {number} count
 * @param {number} [pageCount]
 */
export function addChapters(library, seriesId, count, pageCount) {
  const series = library.series.get(seriesId);
  if (!series) throw new Error(`no series ${seriesId}`);
  if (!Number.isInteger(count) || count < 1 || count > 1000) throw new Error('count must be between 1 and 1000');
  if (pageCount !== undefined && (!Number.isInteger(pageCount) || pageCount < 1 || pageCount > 2000))
    throw new Error('pageCount must be between 1 and 2000');
  series.baseCount ??= series.chapters.length;
  const rnd = seededRandom(hashText(`more:${seriesId}:${series.chapters.length}`));
  const last = series.chapters.at(-1);
  const sortStep = last && last.bookNo > 0 ? last.sortOrder / last.bookNo : 1;
  for (let i = 0; i < count; i++) {
    const no = (series.chapters.at(-1)?.bookNo ?? 0) + 1;
    const chapter = {
      bookId: bookIdFor(seriesId, no),
      bookNo: no,
      sortOrder: no * sortStep,
      pageCount: pageCount ?? 3 + Math.floor(rnd() * 10),
      malformed: false,
    };
    series.chapters.push(chapter);
    library.books.set(chapter.bookId, { series, chapter });
  }
  return series.chapters.length;
}

/**
 * Takes back every chapter `addChapters` put in.
 * @param {Library} library
 */
export function resetAddedChapters(library) {
  for (const series of library.series.values()) {
    if (series.baseCount === undefined) continue;
    for (const chapter of series.chapters.splice(series.baseCount)) library.books.delete(chapter.bookId);
    series.baseCount = undefined;
  }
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
export function chapterListBody(series, pageSize) {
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
