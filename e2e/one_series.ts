import { readFileSync } from 'node:fs';

import { apiKey, contentUrl } from './harness';

// The reader journeys narrow the catalog to one series of the sample library, so that the home
// page can offer nothing else and its chapters are known from the content server itself.

export type SeriesObject = Record<string, unknown> & { seriesId?: string };

export const SERIES_ID = 'jiejiao-xiulipu';
export const SERIES_NAME = '街角修理铺';
export const CHANNEL = 'tovira-jx';

const packaged = JSON.parse(readFileSync(new URL('../assets/list.json', import.meta.url), 'utf8')) as Record<
  string,
  { list: SeriesObject[] }
>;

/** The series as the packaged catalog holds it. */
export function packagedSeries(id: string): SeriesObject {
  for (const channel of Object.values(packaged)) {
    const found = channel.list.find((s) => s.seriesId === id);
    if (found) return found;
  }
  throw new Error(`no series ${id} in the packaged catalog`);
}

/** A catalog holding one series only, in the featured channel and the one the home page draws from. */
export function oneSeriesCatalog(id = SERIES_ID): string {
  const found = packagedSeries(id);
  return JSON.stringify({ [CHANNEL]: { list: [found] }, 'tovira-qh': { list: [found] } });
}

export interface ServerChapter {
  bookId: string;
  bookNo: number;
  pageCount: number;
}

/** A series' chapters as the content server lists them, whatever envelope it uses, first chapter first. */
export async function serverChapters(id = SERIES_ID, channel = CHANNEL): Promise<ServerChapter[]> {
  const res = await fetch(`${contentUrl()}/api/v1/${channel}/series/${id}/books?pageSize=500`, {
    headers: { 'X-API-Key': apiKey() },
  });
  const unwrap = (value: unknown): unknown[] => {
    if (Array.isArray(value)) return value;
    const object = value as { data?: unknown; list?: unknown };
    if (object.data !== undefined) return unwrap(object.data);
    if (object.list !== undefined) return unwrap(object.list);
    return [];
  };
  return (unwrap(await res.json()) as ServerChapter[]).sort((a, b) => a.bookNo - b.bookNo);
}
