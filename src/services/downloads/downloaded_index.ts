import type { ComicItem } from '../../models/comic_item';
import type { PageRecord } from '../../platform/downloads/download_lanes';
import { parsePageImageUrl } from '../../utils/content_urls';
import type { ChapterManifest } from './chapter_folder';

export interface DownloadedSeries {
  comic: ComicItem;
  /** Ascending chapter number. */
  chapters: ChapterManifest[];
  bytes: number;
}

function seriesKey(channel: string, seriesId: string): string {
  return JSON.stringify([channel, seriesId]);
}

/** Page-image URLs name a chapter by its channel and book id alone. */
function urlKey(channel: string, bookId: string): string {
  return JSON.stringify([channel, bookId]);
}

function sortByNumber(chapters: ChapterManifest[]): ChapterManifest[] {
  return chapters.sort((a, b) => a.chapter.bookNo - b.chapter.bookNo || a.chapter.sortOrder - b.chapter.sortOrder);
}

/**
 * The whole chapters on disk, by series for the screens and by page-image URL for the reader,
 * which asks of every page it shows whether its file is here.
 */
export class DownloadedIndex {
  /** Series key → chapters downloaded, by book id. */
  private readonly _bySeries = new Map<string, { comic: ComicItem; chapters: Map<string, ChapterManifest> }>();
  private readonly _byUrl = new Map<string, ChapterManifest>();

  constructor(private readonly _baseUrl: string) {}

  add(manifest: ChapterManifest): void {
    const key = seriesKey(manifest.comic.channel, manifest.comic.seriesId);
    let series = this._bySeries.get(key);
    if (!series) {
      series = { comic: manifest.comic, chapters: new Map() };
      this._bySeries.set(key, series);
    }
    series.comic = manifest.comic;
    series.chapters.set(manifest.chapter.bookId, manifest);
    this._byUrl.set(urlKey(manifest.comic.channel, manifest.chapter.bookId), manifest);
  }

  /** Forgets one chapter; the series goes with its last. */
  removeChapter(channel: string, seriesId: string, bookId: string): void {
    const key = seriesKey(channel, seriesId);
    const series = this._bySeries.get(key);
    if (series?.chapters.delete(bookId)) this._byUrl.delete(urlKey(channel, bookId));
    if (series && series.chapters.size === 0) this._bySeries.delete(key);
  }

  removeSeries(channel: string, seriesId: string): void {
    const key = seriesKey(channel, seriesId);
    for (const bookId of this._bySeries.get(key)?.chapters.keys() ?? []) this._byUrl.delete(urlKey(channel, bookId));
    this._bySeries.delete(key);
  }

  has(comic: Pick<ComicItem, 'channel' | 'seriesId'>, bookId: string): boolean {
    return this._bySeries.get(seriesKey(comic.channel, comic.seriesId))?.chapters.has(bookId) ?? false;
  }

  hasSeries(channel: string, seriesId: string): boolean {
    return this._bySeries.has(seriesKey(channel, seriesId));
  }

  /** The series' downloaded chapters, ascending. */
  chaptersOf(channel: string, seriesId: string): ChapterManifest[] {
    return sortByNumber([...(this._bySeries.get(seriesKey(channel, seriesId))?.chapters.values() ?? [])]);
  }

  /** One record per series with downloaded chapters. */
  get series(): DownloadedSeries[] {
    const out: DownloadedSeries[] = [];
    for (const series of this._bySeries.values()) {
      if (series.chapters.size === 0) continue;
      const chapters = sortByNumber([...series.chapters.values()]);
      out.push({ comic: series.comic, chapters, bytes: chapters.reduce((sum, c) => sum + c.bytes, 0) });
    }
    return out;
  }

  get totalBytes(): number {
    let total = 0;
    for (const series of this._bySeries.values())
      for (const chapter of series.chapters.values()) total += chapter.bytes;
    return total;
  }

  /** The downloaded page a page-image URL names; null when its chapter is not downloaded. */
  page(url: string): { manifest: ChapterManifest; n: number; record: PageRecord } | null {
    const address = parsePageImageUrl(url, this._baseUrl);
    if (!address) return null;
    const manifest = this._byUrl.get(urlKey(address.channel, address.bookId));
    const record = manifest?.pages[address.page - 1];
    return manifest && record ? { manifest, n: address.page, record } : null;
  }
}
