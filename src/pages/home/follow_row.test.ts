// @vitest-environment node
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem } from '../../models/comic_item';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { KnownChaptersStore } from '../../services/follow/known_chapters';
import { installLocalStorage } from '../../test_support/ad_test_support';
import { openMemoryDatabase } from '../../test_support/node_database';
import { AppNavigator } from '../../ui/navigator/app_navigator';
import { _FollowRowState, FOLLOW_ROW_LIMIT } from './follow_row';

// Runs as the module loads, so the storage is in place before the test creates its stores.
installLocalStorage();

/**
 * Ids are numbered from 1 and repeat between calls: a count of 3 gives s0-1 to s0-3, and a later
 * count of 5 adds only s0-4 and s0-5.
 */
const chapters = (seriesId: string, count: number) =>
  Array.from(
    { length: count },
    (_, i) => new BookChapter({ bookId: `${seriesId}-${i + 1}`, sortOrder: i + 1, bookNo: i + 1, pageCount: 3 }),
  );

describe('_FollowRowState', () => {
  it('lists favourites with unseen chapters, newest update first, at most ten, and opens the detail page', async () => {
    const db = await openMemoryDatabase();
    const history = DatabaseService.create(() => Promise.resolve(db));
    // Each reading of the clock is a minute later than the last, so the order of the record calls
    // fixes the order of the updates.
    let minute = 0;
    const known = new KnownChaptersStore({
      database: () => history.database,
      now: () => new Date(2024, 4, 1, 9, minute++),
    });
    const store = new ComicStore();
    // Twelve series, s0 to s11: s11 gets no update and one more has to fall to the limit.
    const ids = Array.from({ length: FOLLOW_ROW_LIMIT + 2 }, (_, i) => `s${i}`);
    for (const id of ids) {
      await store.toggleFavorite(new ComicItem({ name: `名${id}`, seriesId: id, channel: 'c' }));
      await known.record(id, 'c', chapters(id, 3));
    }
    // Updated in this order; the last series of the shelf gets no update, and a series off the
    // shelf does not count.
    for (const id of ids.slice(0, -1)) await known.record(id, 'c', chapters(id, 5));
    // The second call adds a chapter at the latest time of all, so this series would head the row
    // if favourites were not the starting point.
    await known.record('elsewhere', 'c', chapters('elsewhere', 1));
    await known.record('elsewhere', 'c', chapters('elsewhere', 2));

    const nav = new AppNavigator();
    nav.setRoot(null);
    const state = new _FollowRowState({ store: () => store, known: () => known, nav });
    state.mount();
    const entries = state.entries;
    // The updated series s0 to s10 reversed give s10 down to s0, and the cut at ten drops s0, the
    // oldest update.
    expect(entries.map((e) => e.item.seriesId)).toEqual(ids.slice(0, -1).reverse().slice(0, FOLLOW_ROW_LIMIT));
    expect(entries[0]?.latest).toBe(5);

    state.open(entries[0]!);
    const top = nav.routes.at(-1)?.element;
    expect(isValidElement(top) && (top as ReactElement<{ comic: ComicItem }>).props.comic.seriesId).toBe('s10');

    // Seeing s10 clears its new chapters, so the next read of entries starts with s9.
    await known.markSeen('s10');
    expect(state.entries.map((e) => e.item.seriesId)[0]).toBe('s9');
    state.unmount();
  });
});
