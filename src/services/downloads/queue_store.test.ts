/*
 * Runs `QueueStore` over preferences held in memory and checks both the stored strings and what
 * `load` makes of them. `storeOver` returns the store together with its preferences, so a test can
 * read the raw strings or plant its own before loading. One test goes from `save` through the
 * strings and back; the other starts from planted strings.
 */
import { describe, expect, it } from 'vitest';

import { BookChapter } from '../../models/book_model';
import { ComicItem, comicItemToJson } from '../../models/comic_item';
import { MemoryStorage, Preferences } from '../../platform/preferences';
import { DOWNLOAD_QUEUE_KEY } from '../pref_keys';
import { QueueStore } from './queue_store';

const comic = new ComicItem({ name: '星河', seriesId: 's1', channel: 'tovira-jx', image: '/c.jpg' });
const chapter = new BookChapter({ bookId: 'b1', bookNo: 2, sortOrder: 3, pageCount: 4 });

function storeOver(texts?: string[]): { store: QueueStore; prefs: Preferences } {
  const prefs = new Preferences(new MemoryStorage());
  if (texts) void prefs.setStringList(DOWNLOAD_QUEUE_KEY, texts);
  return { store: new QueueStore(() => Promise.resolve(prefs)), prefs };
}

describe('the stored download queue', () => {
  it('keeps each chapter as one text of its comic, chapter and state, and reads it back', async () => {
    const { store, prefs } = storeOver();
    await store.save([{ comic, chapter, state: 'paused' }]);
    const [text] = prefs.getStringList(DOWNLOAD_QUEUE_KEY) ?? [];
    // The entry has no `problem`: its form writes undefined, which `JSON.stringify` drops, leaving
    // three names in the form's field order.
    expect(Object.keys(JSON.parse(text!) as object)).toEqual(['comic', 'chapter', 'state']);
    expect(JSON.parse(text!)).toMatchObject({
      chapter: { bookId: 'b1', sortOrder: 3, bookNo: 2, pageCount: 4 },
      state: 'paused',
    });
    expect(await store.load()).toEqual([{ comic, chapter, state: 'paused' }]);
  });

  it('leaves out a text that does not read, and takes an unknown state for waiting', async () => {
    const good = (state: unknown) => JSON.stringify({ comic: comicItemToJson(comic), chapter, state });
    const { store } = storeOver([
      'not json',
      'null',
      JSON.stringify({ comic: { name: 1 }, chapter, state: 'failed' }),
      JSON.stringify({ comic: comicItemToJson(comic), chapter: { ...chapter, pageCount: 1.5 } }),
      good('failed'),
      good('downloading'),
    ]);
    // One refused field drops a whole entry: a page count of 1.5 is no safe integer. An unknown
    // state costs nothing, so 'downloading' comes back as 'queued'.
    expect((await store.load()).map((entry) => entry.state)).toEqual(['failed', 'queued']);
  });
});
