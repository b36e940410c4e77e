// Where a downloaded chapter lies and what its folder holds: one folder per channel, series and
// chapter, a file per page, and the manifest written last. A chapter without its manifest is not
// downloaded, whatever files it has.
import type { BookChapter } from '../../models/book_model';
import type { ComicItem } from '../../models/comic_item';
import type { DownloadFiles } from '../../platform/downloads/download_files';
import type { PageRecord } from '../../platform/downloads/download_lanes';
import { chapterForm, comicForm, listForm, objectForm, pageRecordForm } from './stored_forms';

export const MANIFEST_FILE = 'manifest.json';
/** The series' whole chapter list, kept for reading it offline. */
export const CHAPTER_LIST_FILE = 'series.json';

/** Prefixed so that no id can become "." or "..", encoded so that none holds a "/". */
const channelDir = (channel: string): string => 'c_' + encodeURIComponent(channel);
const seriesDir = (seriesId: string): string => 's_' + encodeURIComponent(seriesId);
const chapterDir = (bookId: string): string => 'b_' + encodeURIComponent(bookId);

export const PAGE_FILE_PREFIX = 'p_';

export function pageFileName(n: number): string {
  return PAGE_FILE_PREFIX + n;
}

/** The page a file name holds; null for any other file. */
export function pageNumberOf(fileName: string): number | null {
  if (!fileName.startsWith(PAGE_FILE_PREFIX)) return null;
  const digits = fileName.slice(PAGE_FILE_PREFIX.length);
  return /^\d+$/.test(digits) ? Number(digits) : null;
}

export function seriesPath(channel: string, seriesId: string): string[] {
  return [channelDir(channel), seriesDir(seriesId)];
}

export function chapterPath(comic: Pick<ComicItem, 'channel' | 'seriesId'>, bookId: string): string[] {
  return [...seriesPath(comic.channel, comic.seriesId), chapterDir(bookId)];
}

/** A whole chapter on disk, as its manifest tells it. */
export interface ChapterManifest {
  comic: ComicItem;
  chapter: BookChapter;
  pages: PageRecord[];
  bytes: number;
}

export function manifestOf(comic: ComicItem, chapter: BookChapter, pages: PageRecord[]): ChapterManifest {
  return { comic, chapter, pages, bytes: pages.reduce((sum, p) => sum + p.size, 0) };
}

const manifestForm = objectForm<Omit<ChapterManifest, 'bytes'>>({
  comic: comicForm,
  chapter: chapterForm,
  pages: listForm(pageRecordForm),
});

/** What the lanes write the manifest from once the chapter's pages are in: `pages` is theirs to fill. */
export function manifestHead(comic: ComicItem, chapter: BookChapter): Record<string, unknown> {
  return manifestForm.write({ comic, chapter, pages: [] }) as Record<string, unknown>;
}

/** A whole manifest as JSON, as the file holds it and as it crosses to another tab. */
export function manifestJson(manifest: ChapterManifest): unknown {
  return manifestForm.write(manifest);
}

/** A manifest that names every page of its chapter, in order; null for anything else. */
export function readManifest(json: unknown): ChapterManifest | null {
  const manifest = manifestForm.read(json);
  if (!manifest) return null;
  const { comic, chapter, pages } = manifest;
  if (pages.length !== chapter.pageCount || pages.some((page, i) => page.n !== i + 1)) return null;
  return manifestOf(comic, chapter, pages);
}

export function chapterListJson(comic: ComicItem, chapters: readonly BookChapter[]): unknown {
  return { comic: comicForm.write(comic), chapters: chapters.map((chapter) => chapterForm.write(chapter)) };
}

/** The chapters of a kept list that still read; a damaged one costs only itself. */
export function readChapterList(json: unknown): BookChapter[] {
  const list = (json as { chapters?: unknown } | undefined)?.chapters;
  if (!Array.isArray(list)) return [];
  return list.map((item) => chapterForm.read(item)).filter((chapter) => chapter !== null);
}

/** A file's JSON; undefined when it is missing or unreadable. */
export async function readJsonFile(files: DownloadFiles, path: readonly string[]): Promise<unknown> {
  try {
    const blob = await files.read(path);
    return blob ? (JSON.parse(await blob.text()) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** Every whole chapter the folders hold. */
export async function scanManifests(files: DownloadFiles): Promise<ChapterManifest[]> {
  const found: ChapterManifest[] = [];
  for (const channel of await files.list([])) {
    if (channel.kind !== 'directory') continue;
    for (const series of await files.list([channel.name])) {
      if (series.kind !== 'directory') continue;
      for (const book of await files.list([channel.name, series.name])) {
        if (book.kind !== 'directory') continue;
        const manifest = readManifest(await readJsonFile(files, [channel.name, series.name, book.name, MANIFEST_FILE]));
        if (manifest) found.push(manifest);
      }
    }
  }
  return found;
}

/** The pages an earlier run already wrote into the chapter's folder, so they are not fetched again. */
export async function pagesOnDisk(
  files: DownloadFiles,
  comic: ComicItem,
  chapter: BookChapter,
): Promise<Map<number, PageRecord>> {
  const path = chapterPath(comic, chapter.bookId);
  const pages = new Map<number, PageRecord>();
  try {
    for (const file of await files.list(path)) {
      const n = pageNumberOf(file.name);
      if (file.kind !== 'file' || n === null || n < 1 || n > chapter.pageCount) continue;
      const blob = await files.read([...path, file.name]);
      // An empty file is what a kill in the middle of a write leaves.
      if (blob && blob.size > 0) pages.set(n, { n, size: blob.size, type: blob.type });
    }
  } catch (error) {
    console.log('[Downloads] folder unreadable: ' + String(error));
  }
  return pages;
}
