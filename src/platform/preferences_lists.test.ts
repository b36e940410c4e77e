/*
 * Runs `Preferences` with a list store behind it and checks where a string list is kept, what
 * survives a reopening, and what callers are told when a write cannot be made. One `ListDisk` is
 * shared within a case: each `disk.tab()` stands for another tab or a restart, while a
 * `MemoryStorage` plays localStorage beside it. Most cases end by opening a fresh instance over
 * the same disk, so a value that only sat in the first instance's memory would not pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { closeChannelWorkers } from '../test_support/channel_worker';
import { closeListChannels, ListDisk } from '../test_support/list_store_tabs';
import { ListStore } from './list_store/list_store';
import { MemoryStorage, Preferences } from './preferences';

afterEach(() => {
  closeChannelWorkers();
  closeListChannels();
});

/**
 * The key as callers pass it; where a case touches storage directly it adds the `tovira.` prefix
 * itself.
 */
const KEY = 'comic_favorites';
const text = (v: string[]): string => JSON.stringify({ t: 'stringList', v });

/** A list store whose database refuses to open. */
function brokenLists(): ListStore {
  // The error is reported from a timer because `onerror` can only be assigned after `open` has
  // returned; fired at once, it would find no handler and the opening would never settle.
  const factory = {
    open: () => {
      const request = { error: new DOMException('refused', 'UnknownError') } as unknown as IDBOpenDBRequest;
      setTimeout(() => request.onerror?.(new Event('error')), 0);
      return request;
    },
  } as unknown as IDBFactory;
  return new ListStore({ indexedDB: factory }, () => null);
}

describe('Preferences with the list store', () => {
  // In the second row `raw` is undefined, so `raw ?? stored` expects the broken text back
  // unchanged: it yields no list, yet must not be lost in the move.
  it.each([
    { case: 'a list', stored: text(['甲', '乙']), list: ['甲', '乙'], raw: text(['甲', '乙']) },
    { case: 'text that does not read', stored: '{"t":"stringList","v":["甲",', list: undefined, raw: undefined },
  ])('moves $case kept in localStorage over once, and reads it from there after', async ({ stored, list, raw }) => {
    const disk = new ListDisk();
    const storage = new MemoryStorage();
    storage.setItem(`tovira.${KEY}`, stored);
    const prefs = await Preferences.openWith(storage, undefined, disk.tab());
    expect(prefs.getStringList(KEY)).toEqual(list);
    expect(prefs.rawText(KEY)).toBe(raw ?? stored);
    // With the key gone from localStorage, the second opening can only get the value from the
    // disk.
    expect(storage.getItem(`tovira.${KEY}`)).toBeNull();
    const again = await Preferences.openWith(storage, undefined, disk.tab());
    expect(again.getStringList(KEY)).toEqual(list);
    expect(again.rawText(KEY)).toBe(raw ?? stored);
  });

  it('writes into the list store, not localStorage, and keeps the value across a restart', async () => {
    const disk = new ListDisk();
    const storage = new MemoryStorage();
    const prefs = await Preferences.openWith(storage, undefined, disk.tab());
    expect(await prefs.setStringList(KEY, ['一', '二', '三'])).toBe(true);
    // The second list drops 二 and adds 四, so the reopened store has to show a removal and an
    // addition, in order.
    expect(await prefs.setStringList(KEY, ['一', '三', '四'])).toBe(true);
    expect(storage.getItem(`tovira.${KEY}`)).toBeNull();
    expect((await Preferences.openWith(storage, undefined, disk.tab())).getStringList(KEY)).toEqual(['一', '三', '四']);
    expect(await prefs.remove(KEY)).toBe(true);
    expect((await Preferences.openWith(storage, undefined, disk.tab())).containsKey(KEY)).toBe(false);
  });

  it('answers false for a write the list store cannot make, and keeps the value it had', async () => {
    const disk = new ListDisk();
    const prefs = await Preferences.openWith(new MemoryStorage(), undefined, disk.tab());
    await prefs.setStringList(KEY, ['甲']);
    const version = prefs.knownVersion(KEY);
    disk.full = true;
    expect(await prefs.setStringList(KEY, ['甲', '乙'])).toBe(false);
    expect(await prefs.putRawText(KEY, text(['丙']))).toBe(false);
    expect(prefs.getStringList(KEY)).toEqual(['甲']);
    expect(prefs.knownVersion(KEY)).toBe(version);
    disk.full = false;
    expect(await prefs.setStringList(KEY, ['甲', '乙'])).toBe(true);
    // A new `MemoryStorage` is passed here, so the list can only come from the disk.
    expect((await Preferences.openWith(new MemoryStorage(), undefined, disk.tab())).getStringList(KEY)).toEqual([
      '甲',
      '乙',
    ]);
  });

  it("tells another tab's write by its token, reads it on demand and hears of it", async () => {
    const disk = new ListDisk();
    const storage = new MemoryStorage();
    const here = await Preferences.openWith(storage, undefined, disk.tab());
    const there = await Preferences.openWith(storage, undefined, disk.tab());
    await here.setStringList(KEY, ['甲']);
    const known = here.knownVersion(KEY);
    expect(await here.storedVersion(KEY)).toBe(known);
    const heard = vi.fn();
    here.onExternalChange(heard);
    // `there` was opened before the first write, so it reads the key again before writing its own
    // list.
    await there.reread(KEY);
    await there.setStringList(KEY, ['甲', '乙']);
    expect(await here.storedVersion(KEY)).not.toBe(known);
    await here.reread(KEY);
    expect(here.getStringList(KEY)).toEqual(['甲', '乙']);
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith(KEY));
  });

  it('leaves a key never moved in localStorage, and refuses writes of a moved one, where the list store cannot be read', async () => {
    const storage = new MemoryStorage();
    storage.setItem(`tovira.${KEY}`, text(['旧']));
    const unmoved = await Preferences.openWith(storage, undefined, brokenLists());
    expect(unmoved.getStringList(KEY)).toEqual(['旧']);
    expect(await unmoved.setStringList(KEY, ['旧', '新'])).toBe(true);
    expect(storage.getItem(`tovira.${KEY}`)).toBe(text(['旧', '新']));

    // Opening once with a working list store moves the key out of localStorage. The next instance
    // finds it in neither place and must refuse even an empty list, which would otherwise start a
    // second copy beside the moved one.
    await Preferences.openWith(storage, undefined, new ListDisk().tab());
    const moved = await Preferences.openWith(storage, undefined, brokenLists());
    expect(moved.containsKey(KEY)).toBe(false);
    expect(await moved.setStringList(KEY, [])).toBe(false);
  });
});
