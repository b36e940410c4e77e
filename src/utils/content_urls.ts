import { contentBaseUrl } from '../config';
import { assetUrl } from '../platform/asset_bundle';

// Every URL the app builds towards the content server. Ids come from the catalog and the server,
// so each one is encoded as a single path segment and can never reach another path.

const segment = encodeURIComponent;

/** Chapters asked for in one request; the app fetches one page of this size only. */
export const CHAPTER_PAGE_SIZE = 500;

export function thumbnailUrl(channel: string, seriesId: string, baseUrl: string = contentBaseUrl): string {
  return `${baseUrl}/api/v1/${segment(channel)}/series/${segment(seriesId)}/thumbnail`;
}

/** Relative to the content server; `HttpUtil.get` adds the base URL. */
export function chapterListPath(channel: string, seriesId: string): string {
  return `/api/v1/${segment(channel)}/series/${segment(seriesId)}/books`;
}

/** Pages are numbered from 1; the server wants the X-API-Key header on this URL. */
export function pageImageUrl(channel: string, bookId: string, page: number, baseUrl: string = contentBaseUrl): string {
  return pageImageUrlPrefix(channel, bookId, baseUrl) + Math.trunc(page);
}

/** A chapter's page-image URLs without the page number that ends each. */
export function pageImageUrlPrefix(channel: string, bookId: string, baseUrl: string = contentBaseUrl): string {
  return `${baseUrl}/api/v1/${segment(channel)}/books/${segment(bookId)}/pages/`;
}

export interface PageImageAddress {
  channel: string;
  bookId: string;
  page: number;
}

/**
 * The chapter and page a page-image URL names, as `pageImageUrl` built it from `baseUrl`; null
 * for any other URL.
 */
export function parsePageImageUrl(url: string, baseUrl: string = contentBaseUrl): PageImageAddress | null {
  const root = `${baseUrl}/api/v1/`;
  if (!url.startsWith(root)) return null;
  const match = /^([^/]*)\/books\/([^/]*)\/pages\/(\d+)$/.exec(url.slice(root.length));
  if (!match) return null;
  const channel = idIn(match[1]!);
  const bookId = idIn(match[2]!);
  return channel === null || bookId === null ? null : { channel, bookId, page: Number(match[3]) };
}

/** The id a path segment holds; null unless the segment is the one `segment` makes of it. */
function idIn(part: string): string | null {
  try {
    const id = decodeURIComponent(part);
    // Another spelling of the same id is not an address the app built.
    return segment(id) === part ? id : null;
  } catch {
    return null;
  }
}

/** The cover a catalog `Book` carries: always an absolute URL. */
export function resolveCoverForBook(
  ref: string,
  channel: string,
  id: string,
  baseUrl: string = contentBaseUrl,
): string {
  if (ref.startsWith('http')) return ref;
  if (ref !== '') return baseUrl + ref;
  return thumbnailUrl(channel, id, baseUrl);
}

export type CoverSource = { kind: 'network'; url: string } | { kind: 'asset'; url: string } | { kind: 'placeholder' };

/**
 * Where a stored cover reference (a `ComicItem.image`) is loaded from. Browsing pages show a
 * `Book.coverUrl` as it is, since the catalog already made it absolute. The detail page sends an
 * empty reference to the asset branch (where it fails and shows the error view); the shelf shows
 * its placeholder instead, without loading anything.
 */
export function coverSource(ref: string, place: 'detail' | 'shelf', baseUrl: string = contentBaseUrl): CoverSource {
  if (ref.startsWith('http')) return { kind: 'network', url: ref };
  if (ref.startsWith('/')) return { kind: 'network', url: baseUrl + ref };
  if (ref === '' && place === 'shelf') return { kind: 'placeholder' };
  return { kind: 'asset', url: assetUrl(`assets/${ref}`) };
}
