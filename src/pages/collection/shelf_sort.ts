import type { ComicItem } from '../../models/comic_item';
import type { KnownChapters } from '../../services/follow/known_chapters';
import { type HistoryEntry, parseIsoDateTime } from './collection_figures';

export type ShelfSort = 'default' | 'updated' | 'read' | 'added' | 'name';

/** The choices in the order the menu lists them, with their labels. */
export const SHELF_SORTS: ReadonlyArray<{ sort: ShelfSort; label: string }> = [
  { sort: 'default', label: '默认' },
  { sort: 'updated', label: '最近更新' },
  { sort: 'read', label: '最近阅读' },
  { sort: 'added', label: '收藏时间' },
  { sort: 'name', label: '名称' },
];

export function readShelfSort(stored: string | undefined): ShelfSort {
  return SHELF_SORTS.find((s) => s.sort === stored)?.sort ?? 'default';
}

export interface ShelfSortInputs {
  history: ReadonlyMap<string, HistoryEntry>;
  known: (seriesId: string) => KnownChapters | undefined;
}

// ICU orders Han characters by their pinyin under this collation; names in Latin letters come after them.
const PINYIN = new Intl.Collator('zh-u-co-pinyin', { numeric: true, sensitivity: 'base' });

/** Newer texts first; the time texts sort as times, an empty one last. */
const newerFirst = (a: string, b: string): number => (a === b ? 0 : a === '' ? 1 : b === '' ? -1 : a < b ? 1 : -1);

/**
 * When the series' newest chapter appeared, as far as this device can tell: when a check found
 * chapters new, or else the catalog's own update time. A record that only ever recorded its list
 * says nothing of that: its time is when it was first fetched, which orders series by how fast
 * the server answered. Null when neither is known.
 */
export function latestUpdateTime(item: ComicItem, record: KnownChapters | undefined): number | null {
  const found = record && record.updatedAt !== record.recordedAt ? parseIsoDateTime(record.updatedAt) : null;
  const listed = parseIsoDateTime(item.time);
  if (found && listed) return Math.max(found.getTime(), listed.getTime());
  return (found ?? listed)?.getTime() ?? null;
}

/** The favourites in the chosen order; ties keep the shelf's own order. */
export function sortShelf(favorites: readonly ComicItem[], sort: ShelfSort, inputs: ShelfSortInputs): ComicItem[] {
  const indexed = favorites.map((item, index) => ({ item, index }));
  let compare: (a: ComicItem, b: ComicItem) => number;
  switch (sort) {
    case 'default':
      return [...favorites];
    case 'added':
      // The shelf keeps favourites in the order they were added: the newest is the last.
      return [...favorites].reverse();
    case 'name':
      compare = (a, b) => PINYIN.compare(a.name, b.name);
      break;
    case 'read':
      compare = (a, b) =>
        newerFirst(inputs.history.get(a.seriesId)?.updatedAt ?? '', inputs.history.get(b.seriesId)?.updatedAt ?? '');
      break;
    case 'updated': {
      const keys = new Map(
        favorites.map((item) => {
          const record = inputs.known(item.seriesId);
          return [item, { unseen: (record?.newIds.length ?? 0) > 0 ? 0 : 1, time: latestUpdateTime(item, record) }];
        }),
      );
      compare = (a, b) => {
        const x = keys.get(a)!;
        const y = keys.get(b)!;
        if (x.unseen !== y.unseen) return x.unseen - y.unseen;
        if (x.time === y.time) return 0;
        return x.time === null ? 1 : y.time === null ? -1 : y.time - x.time;
      };
      break;
    }
  }
  return indexed.sort((a, b) => compare(a.item, b.item) || a.index - b.index).map((entry) => entry.item);
}

/** "N 话更新" on a card's cover; past 99 the count is "99+". */
export function updateBadgeText(newCount: number): string | null {
  if (newCount <= 0) return null;
  return `${newCount > 99 ? '99+' : newCount} 话更新`;
}
