/*
 * Drives ComicStore through its public methods and compares three views of the result: what the
 * store shows, what its listeners were told and what storage holds. Most cases seed Preferences or
 * raw localStorage first and then run init, because init is where stored lists are read, salvaged
 * and written back. Cases about several tabs give two Preferences one MemoryStorage, and cases
 * about failed writes switch a fillable storage to full. Counting calls to ComicItem.fromJson
 * shows how much stored text is parsed, so those spies must be set up at the right moment relative
 * to loading.
 */
import { describe, expect, it, vi } from 'vitest';

import { ComicItem, comicItemToJson } from '../models/comic_item';
import { resetPersistentStorageForTests } from '../platform/persistent_storage';
import { MemoryStorage, Preferences } from '../platform/preferences';
import { fillablePrefs } from '../test_support/full_storage';
import { ComicStore } from './comic_store';
import { StorageNotices } from './storage_notices';

const comic = (name: string, extra: Partial<ConstructorParameters<typeof ComicItem>[0]> = {}): ComicItem =>
  new ComicItem({ name, ...extra });

/**
 * Seeds through the same Preferences singleton that a ComicStore without arguments uses, and does
 * so before init. An omitted list leaves its key untouched, so raw text a test put into
 * localStorage beforehand is what init meets.
 */
async function storeWith(favorites?: string[], history?: string[]): Promise<ComicStore> {
  const prefs = await Preferences.getInstance();
  if (favorites) await prefs.setStringList('comic_favorites', favorites);
  if (history) await prefs.setStringList('comic_history', history);
  const store = new ComicStore();
  await store.init();
  return store;
}

/**
 * An absent key reads as an empty list here, so this helper cannot tell a missing list from one
 * that was written empty.
 */
const stored = async (key: string): Promise<string[]> => (await Preferences.getInstance()).getStringList(key) ?? [];

describe('ComicStore loading', () => {
  it('skips broken entries and keeps the good ones in order', async () => {
    const good = (name: string): string => JSON.stringify(comicItemToJson(comic(name)));
    // Broken entries fail at different stages: the first does not parse, the next three parse to a
    // string, an array and null, and the objects with a wrongly typed name, likes or isFavorited
    // pass those checks but are refused by ComicItem.fromJson. decodeEntry turns all of these into
    // undefined.
    const store = await storeWith(
      [
        good('甲'),
        '{not json',
        '"a string"',
        '[1,2]',
        'null',
        JSON.stringify({ name: 42 }),
        JSON.stringify({ name: '乙', likes: 'x' }),
        good('丙'),
      ],
      [good('丁'), JSON.stringify({ isFavorited: 'yes' })],
    );
    expect(store.favorites.map((c) => c.name)).toEqual(['甲', '丙']);
    expect(store.history.map((c) => c.name)).toEqual(['丁']);
  });

  const good = (name: string): string => JSON.stringify(comicItemToJson(comic(name)));
  // The wrapped form in which a string list lies in storage. Building it by hand lets a case put
  // non-string entries under v or cut the text short.
  const wrapped = (entries: unknown[]): string => JSON.stringify({ t: 'stringList', v: entries });

  // The cut-off case loses 40 characters, which reach into the third entry's string and leave it
  // without a closing quote. JSON.parse then fails on the whole, and the literal search finds the
  // two complete entries; the wrapper's own strings are passed over because they do not start with
  // a brace.
  it.each([
    { case: 'a list with entries of other types', raw: wrapped([good('甲'), 5, null, good('乙')]), kept: ['甲', '乙'] },
    { case: 'broken entry texts', raw: wrapped([good('甲'), '{"name":', good('乙')]), kept: ['甲', '乙'] },
    { case: 'a cut-off value', raw: wrapped([good('甲'), good('乙'), good('丙')]).slice(0, -40), kept: ['甲', '乙'] },
    { case: 'bare entries without the type wrapper', raw: JSON.stringify([good('甲')]), kept: ['甲'] },
    { case: 'text that is no list at all', raw: '\u0000\u0000garbage', kept: [] },
  ])('keeps what reads of $case, backs the value up and says so once', async ({ raw, kept }) => {
    // Written straight to localStorage under the prefixed key, since setStringList would wrap the
    // text as a well-formed list.
    localStorage.setItem('tovira.comic_favorites', raw);
    const store = await storeWith();
    expect(store.favorites.map((c) => c.name)).toEqual(kept);
    expect(StorageNotices.instance.take()).toEqual(['部分收藏数据已损坏，已跳过']);
    // The backup is itself a string list, and the whole damaged text is one element of it, wrapper
    // included.
    expect(await stored('comic_favorites_damaged')).toEqual([raw]);
    expect((await stored('comic_favorites')).map((t) => (JSON.parse(t) as { name: string }).name)).toEqual(kept);

    // Written back clean: the next start finds nothing to tell.
    Preferences.setInstanceForTests();
    // Fresh notices make the later take() report on the second start alone.
    StorageNotices.setInstanceForTests();
    const again = await storeWith();
    expect(again.favorites.map((c) => c.name)).toEqual(kept);
    expect(StorageNotices.instance.take()).toEqual([]);
  });

  it('leaves damaged favorites in place when their copy cannot be kept', async () => {
    const raw = wrapped([good('甲'), 5]);
    localStorage.setItem('tovira.comic_favorites', raw);
    const prefs = await Preferences.getInstance();
    // _load saves the backup first and rewrites the list only if that succeeded. With the first
    // write answering false, the second is not tried, so the raw text must still be there
    // unchanged.
    vi.spyOn(prefs, 'setStringList').mockResolvedValue(false);
    const store = await storeWith();
    expect(store.favorites.map((c) => c.name)).toEqual(['甲']);
    expect(localStorage.getItem('tovira.comic_favorites')).toBe(raw);
  });

  it('loads a repeated favorite name once, with the later value at the earlier position', async () => {
    const store = await storeWith([
      JSON.stringify({ name: 'A', author: 'first' }),
      JSON.stringify({ name: 'B' }),
      JSON.stringify({ name: 'A', author: 'second' }),
    ]);
    // Map.set on an existing key replaces the value without moving it: A(first), B, A(second)
    // gives A(second), B.
    expect(store.favorites.map((c) => [c.name, c.author])).toEqual([
      ['A', 'second'],
      ['B', ''],
    ]);
  });

  it('loads a history with repeated names unchanged and de-duplicates only the added name', async () => {
    const store = await storeWith(
      undefined,
      ['X', 'Y', 'X', 'Y'].map((n) => JSON.stringify({ name: n })),
    );
    expect(store.history.map((c) => c.name)).toEqual(['X', 'Y', 'X', 'Y']);
    await store.addHistory(comic('X'));
    // History is a plain array, so loading does not merge names. Adding X filters both X entries
    // out of X, Y, X, Y, leaving Y, Y, and then puts the new X in front.
    expect(store.history.map((c) => c.name)).toEqual(['X', 'Y', 'Y']);
  });

  it('starts empty on absent keys without notifying', async () => {
    const store = new ComicStore();
    const listener = vi.fn();
    // Attached before init, so a notification sent during loading would be caught.
    store.addListener(listener);
    await store.init();
    expect([store.favorites, store.history]).toEqual([[], []]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('ComicStore in two tabs', () => {
  it("writes each change on top of what the other tab stored, and shows the other tab's changes", async () => {
    const storage = new MemoryStorage();
    // Two Preferences over one storage act as two tabs, and each store gets its own through the
    // constructor instead of the shared singleton.
    const prefsA = new Preferences(storage);
    const prefsB = new Preferences(storage);
    const a = new ComicStore(() => Promise.resolve(prefsA));
    const b = new ComicStore(() => Promise.resolve(prefsB));
    await a.init();
    await b.init();
    const seenByB = vi.fn();
    b.addListener(seenByB);

    await a.toggleFavorite(comic('甲'));
    await a.addHistory(comic('甲'));
    // B has not heard of A's writes yet: its own still keep them.
    await b.toggleFavorite(comic('乙'));
    await b.addHistory(comic('乙'));
    // B's write sees that the stored text is not the one it last knew, reads the list again as 甲
    // and applies its own change on top. Favourites append, giving 甲, 乙, while history puts the
    // newest first, giving 乙, 甲.
    expect(b.favorites.map((c) => c.name)).toEqual(['甲', '乙']);
    expect(b.history.map((c) => c.name)).toEqual(['乙', '甲']);
    // A new Preferences is used so that the count comes from the shared storage and not from what
    // A or B remembers.
    expect(new Preferences(storage).getStringList('comic_favorites')).toHaveLength(2);

    // The page's storage event: A shows what B wrote.
    prefsA.takeExternalChange('tovira.comic_favorites');
    // The event is delivered by hand, one key per call, and reaches the store through the handler
    // that init registered with onExternalChange.
    prefsA.takeExternalChange('tovira.comic_history');
    expect(a.favorites.map((c) => c.name)).toEqual(['甲', '乙']);
    expect(a.history.map((c) => c.name)).toEqual(['乙', '甲']);
    // A now shows 甲, 乙, so this toggle is a removal and leaves 乙 for B to pick up.
    await a.toggleFavorite(comic('甲'));
    prefsB.takeExternalChange('tovira.comic_favorites');
    expect(b.favorites.map((c) => c.name)).toEqual(['乙']);
    expect(seenByB).toHaveBeenCalled();
  });
});

describe('ComicStore changes', () => {
  it('asks once that the browser keep its storage, after the first favourite that was saved', async () => {
    resetPersistentStorageForTests();
    const persist = vi.fn(() => Promise.resolve(false));
    vi.stubGlobal('navigator', { storage: { persisted: () => Promise.resolve(false), persist } });
    try {
      const { storage, open } = fillablePrefs();
      const store = new ComicStore(open);
      await store.init();
      // The failed write is taken back, so A is not a favourite afterwards and the next toggle of
      // A adds it again instead of removing it.
      storage.full = true;
      await store.toggleFavorite(comic('A'));
      expect(persist).not.toHaveBeenCalled();
      storage.full = false;
      await store.toggleFavorite(comic('A'));
      await store.toggleFavorite(comic('B'));
      await store.toggleFavorite(comic('A'));
      // The store does not wait for askPersistentStorage, hence the polling. It calls it after
      // both saved additions, A and B, but not after the removal of A; the single persist call
      // shows that the limit to one request is kept outside the store.
      await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
      // Refused: nothing to tell the reader.
      expect(StorageNotices.instance.take()).toEqual([]);
    } finally {
      // In finally, so that a failed assertion does not leave the stubbed navigator to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('takes back each kind of change that storage does not take, notifying again', async () => {
    const { storage, open } = fillablePrefs();
    const store = new ComicStore(open);
    await store.init();
    await store.toggleFavorite(comic('A'));
    await store.addHistory(comic('A'));
    const removed = vi.fn();
    store.onHistoryRemoved(removed);
    const seen: Array<[string[], string[]]> = [];
    // Both collections are recorded at every notification, which also shows that a failed change
    // to one leaves the other alone.
    store.addListener(() => seen.push([store.favorites.map((c) => c.name), store.history.map((c) => c.name)]));
    storage.full = true;

    expect(await store.toggleFavorite(comic('B'))).toBe(false);
    expect(await store.toggleFavorite(comic('A'))).toBe(false);
    expect(await store.addHistory(comic('B'))).toBe(false);
    expect(await store.removeHistory('A')).toBe(false);

    // Each failed change yields a pair: the list as changed at once, then the list as storage
    // still holds it. Adding B to the favourites shows A, B and then A; removing A from the
    // history shows an empty list and then A.
    expect(seen).toEqual([
      [['A', 'B'], ['A']],
      [['A'], ['A']],
      [[], ['A']],
      [['A'], ['A']],
      [['A'], ['B', 'A']],
      [['A'], ['A']],
      [['A'], []],
      [['A'], ['A']],
    ]);
    // Removal listeners run after a saved write, so the refused removal stays silent and the later
    // successful one is reported once.
    expect(removed).not.toHaveBeenCalled();
    storage.full = false;
    expect(await store.removeHistory('A')).toBe(true);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('toggles a favorite to the end of the order, and notifies before persisting', async () => {
    const store = await storeWith();
    await store.toggleFavorite(comic('A'));
    await store.toggleFavorite(comic('B'));
    const seen: Array<[boolean, string[]]> = [];
    store.addListener(() => {
      // The listener runs synchronously, before the write: storage still holds the old list.
      const raw = localStorage.getItem('tovira.comic_favorites');
      seen.push([store.isFavorited('A'), raw === null ? [] : (JSON.parse(raw) as { v: string[] }).v]);
    });
    await store.toggleFavorite(comic('A'));
    // The first record belongs to the removal of A: memory has already dropped it while the stored
    // list still has both entries.
    expect(seen[0]![0]).toBe(false);
    expect(seen[0]![1]).toHaveLength(2);
    await store.toggleFavorite(comic('A'));
    // Deleting a Map key and setting it again puts it at the end, so A, B becomes B and then B, A.
    expect(store.favorites.map((c) => c.name)).toEqual(['B', 'A']);
    expect((await stored('comic_favorites')).map((t) => (JSON.parse(t) as { name: string }).name)).toEqual(['B', 'A']);
  });

  it('moves a re-opened comic to the front and caps the history at 50', async () => {
    const store = await storeWith();
    for (let i = 1; i <= 51; i++) await store.addHistory(comic(`C${i}`));
    expect(store.history).toHaveLength(50);
    expect(store.history[0]!.name).toBe('C51');
    // The 51st addition makes the list 51 long, one over the limit, and the pop drops the oldest
    // entry, C1.
    expect(store.history.some((c) => c.name === 'C1')).toBe(false);
    const newer = comic('C10', { author: 'new' });
    await store.addHistory(newer);
    expect(store.history).toHaveLength(50);
    // Filtering out the old C10 leaves 49 entries and the new one makes 50, so nothing is popped.
    // Identity is checked because the change puts the given object itself on top of the list
    // decoded from storage.
    expect(store.history[0]).toBe(newer);
    expect(await stored('comic_history')).toHaveLength(50);
  });

  it('rewrites and notifies on removing a name that is not there', async () => {
    const store = await storeWith();
    await store.addHistory(comic('A'));
    const listener = vi.fn();
    store.addListener(listener);
    await store.removeHistory('missing');
    // The notification before the write is unconditional. The one after it is sent only if the
    // shown list differs by text, and here it does not, so the total is one.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await stored('comic_history')).toHaveLength(1);
    await store.removeHistory('A');
    expect(await stored('comic_history')).toEqual([]);
  });

  it('hands out copies: history refuses changes, favorites changes do not reach the store', async () => {
    const store = await storeWith();
    await store.toggleFavorite(comic('A'));
    await store.addHistory(comic('A'));
    const favorites = store.favorites;
    favorites.pop();
    expect(store.favorites).toHaveLength(1);
    // The history getter returns a frozen array, on which push throws; the favourites getter
    // returns an ordinary new array, so the pop above changes just that copy.
    expect(() => (store.history as ComicItem[]).push(comic('B'))).toThrow();
  });

  it('writes entries that read back field for field after a restart', async () => {
    const store = await storeWith();
    const item = comic('全字段', { likes: 12, popularity: 12.5, rating: 9.1, isFavorited: true, channel: 'tovira-jx' });
    await store.toggleFavorite(item);
    const again = new ComicStore();
    await again.init();
    expect(again.favorites[0]).toEqual(item);
    // Six fields are set on the item but 18 keys are written, so fields left at their defaults are
    // stored too.
    expect(Object.keys(JSON.parse((await stored('comic_favorites'))[0]!) as object)).toHaveLength(18);
  });
});

describe('ComicStore with a long shelf', () => {
  const many = (count: number): string[] =>
    Array.from({ length: count }, (_, i) => JSON.stringify(comicItemToJson(comic(`第${i}部`))));

  it('parses no stored entry again on a toggle, and notifies once per change', async () => {
    const store = await storeWith(many(2000));
    // Asking for favorites makes the store finish the list, of which init reads the first 500
    // entries. This has to come before the spy, or the remaining parses would be counted against
    // the toggles.
    expect(store.favorites).toHaveLength(2000);
    const heard = vi.fn();
    store.addListener(heard);
    const parsed = vi.spyOn(ComicItem, 'fromJson');
    await store.toggleFavorite(comic('新来的'));
    await store.toggleFavorite(comic('第7部'));
    // The stored text is still the one this store last read or wrote, so the write builds on the
    // items in memory.
    expect(parsed).not.toHaveBeenCalled();
    expect(heard).toHaveBeenCalledTimes(2);
    const names = (await stored('comic_favorites')).map((t) => (JSON.parse(t) as { name: string }).name);
    // One addition and one removal leave the count at 2000.
    expect(names).toHaveLength(2000);
    expect(names.at(-1)).toBe('新来的');
    expect(names).not.toContain('第7部');
    parsed.mockRestore();
  });

  it('parses only the entries another tab added when its write comes first, and keeps them', async () => {
    const storage = new MemoryStorage();
    const here = new Preferences(storage);
    const store = new ComicStore(() => Promise.resolve(here));
    await here.setStringList('comic_favorites', many(500));
    await store.init();
    const there = new Preferences(storage);
    await there.setStringList('comic_favorites', [...many(500), JSON.stringify(comicItemToJson(comic('别处')))]);
    const parsed = vi.spyOn(ComicItem, 'fromJson');
    // No storage event has arrived yet: the write itself finds the other tab's entry.
    await store.toggleFavorite(comic('这里'));
    // Of the 501 stored entries, 500 have the same text as items already held and are reused; 别处
    // is the one left to parse.
    expect(parsed).toHaveBeenCalledTimes(1);
    expect(store.favorites.slice(-2).map((c) => c.name)).toEqual(['别处', '这里']);
    expect(new Preferences(storage).getStringList('comic_favorites')).toHaveLength(502);
    parsed.mockRestore();
  });

  it('reads a long list a step at a time after start-up, and whole whenever it is asked for', async () => {
    const parsed = vi.spyOn(ComicItem, 'fromJson');
    const store = await storeWith(many(2000));
    // The list is over 500 entries, so init parses its first step and leaves the rest to idle
    // callbacks.
    expect(parsed.mock.calls.length).toBeLessThanOrEqual(500);
    expect(store.isFavorited('第1999部')).toBe(true);
    expect(store.favorites.map((c) => c.name)).toEqual(Array.from({ length: 2000 }, (_, i) => `第${i}部`));
    // isFavorited finished the reading at once; the exact count shows that no entry was parsed a
    // second time.
    expect(parsed).toHaveBeenCalledTimes(2000);
    parsed.mockRestore();
  });

  it('sets a damaged entry of a long list aside once read, as at start-up', async () => {
    const texts = many(1200);
    // Position 900 lies beyond the first 500 entries, so the damage is met in a later step and not
    // during init.
    texts.splice(900, 0, '{"name":');
    const store = await storeWith(texts);
    // Waiting on storage first lets the idle steps do the reading, whereas asking for favorites
    // would force it to the end. The clean-up is not awaited by the store, so its result has to be
    // polled for.
    await vi.waitFor(async () => expect(await stored('comic_favorites')).toHaveLength(1200));
    expect(store.favorites).toHaveLength(1200);
    expect(StorageNotices.instance.take()).toEqual(['部分收藏数据已损坏，已跳过']);
    expect(await stored('comic_favorites_damaged')).toHaveLength(1);
  });

  it('writes an entry stored in an older form in the whole form at the next change', async () => {
    const store = await storeWith([JSON.stringify({ name: '旧的', seriesId: 's1' })]);
    // Loading alone does not rewrite an undamaged list. The toggle writes the whole list from each
    // item's own form, which turns the two stored keys into 18.
    await store.toggleFavorite(comic('新的'));
    const [old] = await stored('comic_favorites');
    expect(Object.keys(JSON.parse(old!) as object)).toHaveLength(18);
  });
});
