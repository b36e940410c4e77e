/*
 * Checks what happens to favourites, reading progress and settings when their storage is damaged,
 * full, refused by the browser or used by two tabs at once. Each test prepares the state in a
 * fresh phone context, through init scripts that run before the app or by editing the database
 * file, and then reads the outcome from the bookshelf, the snack bars, the logs and the stored
 * text. Reading progress is made by helpers that favourite a featured series, open its first
 * chapter and return. A reload usually ends the check, to tell what was kept from what was just on
 * the screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import {
  appUrl,
  closeBrowser,
  newPhonePage,
  openPickWithChapters,
  type PhonePage,
  recordSnackBars,
  server,
  waitForMainPage,
} from './harness';
import { packagedSeries } from './one_series';

afterEach(() => server.reset());
afterAll(() => closeBrowser());

/**
 * A favourite is stored as JSON text of its own inside the stored list, so it is encoded twice
 * once the list is written. The name doubles as the id, which keeps entries distinct.
 */
const entry = (name: string): string => JSON.stringify({ name, seriesId: name, channel: 'tovira-jx' });

/** The names on the bookshelf tab's favourites list. */
async function shelfNames(phone: PhonePage): Promise<string[]> {
  // Works on phone.page and leaves that page on the bookshelf tab. The names come back in the
  // order shown; an item without a label gives an empty string, so it still counts in comparisons.
  await phone.page.getByRole('tab', { name: '收藏' }).click();
  const list = phone.page.getByRole('tabpanel', { name: '收藏' }).getByRole('list', { name: '收藏列表' });
  await list.waitFor();
  return list.getByRole('listitem').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
}

describe('damaged favourites', () => {
  it('keeps the entries that read, keeps the stored text aside and says so once', async () => {
    // Two entries read and two do not: 42 is not text at all, and the last one is JSON broken off
    // after the colon.
    const damaged = JSON.stringify({ t: 'stringList', v: [entry('甲'), 42, entry('乙'), '{"name":'] });
    const phone = await newPhonePage({ open: false });
    // An init script runs again on each load, the reload included. The mark in sessionStorage
    // outlives a reload, so the damage is written once; otherwise the second start would meet it
    // again and rightly give the notice again.
    await phone.context.addInitScript((raw: string) => {
      if (sessionStorage.getItem('__damaged')) return;
      sessionStorage.setItem('__damaged', '1');
      localStorage.setItem('tovira.comic_favorites', raw);
    }, damaged);
    try {
      await phone.page.goto(appUrl());
      await waitForMainPage(phone.page);
      await phone.page.getByRole('status').getByText('部分收藏数据已损坏，已跳过').waitFor();
      expect(await shelfNames(phone)).toEqual(['甲', '乙']);
      const backup = await phone.page.evaluate(() => localStorage.getItem('tovira.comic_favorites_damaged'));
      // The backup is a list whose single element is the whole damaged text, character for
      // character. If there is no backup, the fallback object has no v and the comparison fails.
      expect((JSON.parse(backup ?? '{}') as { v?: string[] }).v).toEqual([damaged]);

      // Recording is set up before the reload because a snack bar could come and go before the
      // shelf has been read; looking at the end alone would miss it.
      const snackBars = await recordSnackBars(phone.page);
      await phone.page.reload();
      await waitForMainPage(phone.page);
      // The shelf is drawn from the favourites as read at start-up, when a notice would be told.
      expect(await shelfNames(phone)).toEqual(['甲', '乙']);
      expect(await snackBars()).not.toContain('部分收藏数据已损坏，已跳过');
      expect(await phone.page.getByText('部分收藏数据已损坏，已跳过').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

const STORAGE_FULL = '存储空间不足，保存失败';
const home = (page: Page) => page.getByRole('tabpanel', { name: '推荐' });

/** Fills the origin's localStorage to the last character, once per context. */
async function fillStorageOnce(phone: PhonePage): Promise<void> {
  await phone.context.addInitScript(() => {
    // The mark keeps the reload at the end of the test from filling the storage a second time.
    if (sessionStorage.getItem('__filled')) return;
    sessionStorage.setItem('__filled', '1');
    // Starts with blocks of 1,048,576 characters and halves the size whenever a write is refused,
    // so ever smaller gaps get filled. When even one character no longer fits, half of 1 is
    // rounded down to 0 and the loop ends.
    let size = 1 << 20;
    let index = 0;
    while (size >= 1) {
      try {
        localStorage.setItem(`filler.${index++}`, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
}

const storedFavourites = (page: Page): Promise<string | null> =>
  page.evaluate(() => localStorage.getItem('tovira.comic_favorites'));

describe('full storage', () => {
  it('shows no failed write as done: favourite and minor mode are taken back with a red snack bar', async () => {
    const phone = await newPhonePage({ open: false, prefs: { comic_favorites: [entry('甲')] } });
    await fillStorageOnce(phone);
    const { page } = phone;
    try {
      await page.goto(appUrl());
      await waitForMainPage(page);
      // Taken after the app has started, so that anything it does to the list at start-up is not
      // mistaken for an effect of the failed write.
      const before = await storedFavourites(page);

      await home(page).getByRole('list', { name: '潜力佳作' }).getByRole('button').first().click();
      await page.getByRole('button', { name: '开始阅读' }).waitFor();
      // Names match by substring by default, so without "exact" this would also find the button
      // that says "已收藏" and could not tell the two states apart.
      await page.getByRole('button', { name: '收藏', exact: true }).click();
      const snack = page.getByRole('status');
      await snack.getByText(STORAGE_FULL).waitFor();
      // The colour sits on the first child of the status element, not on the element that carries
      // the role.
      expect(await snack.evaluate((el) => getComputedStyle(el.firstElementChild!).backgroundColor)).toBe(
        'rgb(211, 47, 47)',
      );
      // The button must return to its unmarked state: a heart shown as set would promise something
      // that was never stored.
      await page.getByRole('button', { name: '收藏', exact: true }).waitFor();
      expect(await page.getByRole('button', { name: '已收藏' }).count()).toBe(0);
      expect(await page.getByText('已加入书架').count()).toBe(0);
      expect(await storedFavourites(page)).toBe(before);
      await page.getByRole('button', { name: '返回' }).click();
      expect(await shelfNames(phone)).toEqual(['甲']);

      await page.getByRole('tab', { name: '我的' }).click();
      await page
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: /未成年模式/ })
        .click();
      await page.getByRole('button', { name: '开启未成年模式' }).click();
      const enable = page.getByRole('dialog', { name: '开启未成年模式' });
      await enable.getByLabel('设置密码').fill('2468');
      await enable.getByLabel('确认密码').fill('2468');
      await enable.getByRole('button', { name: '确认开启' }).click();
      await snack.getByText(STORAGE_FULL).waitFor({ timeout: 10_000 });
      // The dialog stays open after the failed save, and the stored flag is absent, so the mode is
      // neither shown as on nor half switched on.
      expect(await enable.isVisible()).toBe(true);
      expect(await page.getByText('未成年模式已开启').count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('tovira.minor_mode_enabled'))).toBeNull();

      // The memory of the page is dropped here, so the shelf now shows what storage really holds.
      await page.reload();
      await waitForMainPage(page);
      expect(await shelfNames(phone)).toEqual(['甲']);
    } finally {
      await phone.close();
    }
  });
});

describe('storage the browser refuses', () => {
  it('starts in memory, reaches the main page and says once that nothing will be kept', async () => {
    // Without consent given in advance the agreement dialog appears, and it is answered by hand
    // below. The first start thus runs through it with no storage to write the answer to.
    const phone = await newPhonePage({ open: false, consent: false });
    await phone.context.addInitScript(() => {
      // As with blocked site data: merely touching the storage throws.
      for (const name of ['localStorage', 'sessionStorage'] as const) {
        // Replaces the window's own property with a getter that throws, so even a check such as
        // reading window.localStorage fails. Code that guards just its setItem calls would not get
        // past this.
        Object.defineProperty(window, name, {
          configurable: true,
          get() {
            throw new DOMException(
              `Failed to read the '${name}' property from 'Window': Access is denied.`,
              'SecurityError',
            );
          },
        });
      }
    });
    const { page } = phone;
    try {
      await page.goto(appUrl());
      const consent = page.getByRole('dialog', { name: '用户协议和隐私政策' });
      await consent.getByRole('button', { name: '同意' }).click();
      await waitForMainPage(page);
      await page.getByRole('status').getByText('存储不可用，收藏和阅读记录不会被保存').waitFor();

      // Kept for this visit at least.
      await home(page).getByRole('list', { name: '潜力佳作' }).getByRole('button').first().click();
      await page.getByRole('button', { name: '收藏', exact: true }).click();
      await page.getByRole('status').getByText('已加入书架').waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      // The featured series is drawn at random, so the number of entries is checked rather than a
      // name.
      expect(await shelfNames(phone)).toHaveLength(1);
      expect(phone.logs).toContain('[Preferences] storage unavailable: keeping preferences in memory');
      // The refused storage has to be handled wherever it is touched; an exception that merely
      // goes unnoticed on the screen would still show up in the logs.
      expect(phone.logs.filter((line) => line.includes('Uncaught'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

/** From the home page: favourite the first featured series, read its first chapter, come back. */
/** Favourites a featured series with chapters to read and reads its first chapter. */
async function favouriteAndRead(page: Page): Promise<string> {
  // The order matters: favourite starts from the home page and closes the detail page again, and
  // the reading step then finds the series through its new card on the bookshelf.
  const name = await favourite(page);
  await favouriteAgainAndRead(page, name);
  return name;
}

/**
 * Returns the full text of the series' card, in which reading progress appears as "阅读至". It waits
 * for the card but not for the progress, so callers poll when that is still to come.
 */
async function shelfStatus(page: Page, name: string): Promise<string> {
  await page.getByRole('tab', { name: '收藏' }).click();
  const card = page.getByRole('tabpanel', { name: '收藏' }).getByRole('listitem', { name });
  return (await card.textContent()) ?? '';
}

describe('damaged database file', () => {
  // Each case gives the kind of damage and, from the original size, the sizes expected among the
  // files put aside. For 20,480 bytes that is one file of 10,240, no file at all, and one of
  // 20,480.
  it.each([
    // A full disk or a crash during a copy can leave the file cut short.
    { damage: 'length' as const, kept: (size: number) => [Math.floor(size / 2)] },
    // Cut to nothing, the file reads as a new database: only the app's own mark tells otherwise.
    { damage: 'emptied' as const, kept: () => [] },
    // The storage pool's own record of the file: the pool would drop the file without a word.
    { damage: 'pool header' as const, kept: (size: number) => [size] },
  ])(
    'starts anew after damage to the file ($damage), keeps what was left aside and says so once; favourites stay',
    async ({ damage, kept: keptSizes }) => {
      const phone = await newPhonePage();
      const { page, context } = phone;
      try {
        await waitForMainPage(page);
        const name = await favouriteAndRead(page);
        // On a new phone the first save starts the database engine itself, which takes a moment.
        await expect.poll(() => shelfStatus(page, name), { timeout: 10_000 }).toContain('阅读至 第1话');
        await page.close();

        // The app's tab is closed by now, since access handles held open on the pool's files would
        // lock them against writing. An image of the same origin reaches the same private file
        // system without starting the app.
        const editor = await context.newPage();
        await editor.goto(new URL('/assets/images/ic_launcher.png', appUrl()).href);
        // This function runs in the browser and sees nothing of the test's variables, so the kind
        // of damage is handed over as an argument. It returns the size of the database before the
        // damage.
        const original = await editor.evaluate(async (damage) => {
          const root = await navigator.storage.getDirectory();
          const pool = await (await root.getDirectoryHandle('.tovira-sahpool')).getDirectoryHandle('.opaque');
          for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
            const file = await handle.getFile();
            // The pool's files have opaque names, so the database is found by the path at the
            // start of its content, which ends at the first zero byte.
            const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
            const path = new TextDecoder().decode(header.subarray(0, header.indexOf(0)));
            if (path !== '/tovira_books.db') continue;
            // The content begins after 4096 bytes that belong to the pool. A file of 24,576 bytes
            // therefore holds a database of 20,480.
            const size = file.size - 4096;
            // Without keepExistingData the writer would start from an empty file, and each case
            // would lose the pool's record along with the content.
            const writable = await handle.createWritable({ keepExistingData: true });
            if (damage === 'length') {
              await writable.truncate(4096 + Math.floor(size / 2));
            } else if (damage === 'emptied') {
              await writable.truncate(4096);
            } else {
              // Overwrites the one byte after the leading slash, so the stored path no longer
              // agrees with the rest of the record while the length and the database content stay
              // untouched.
              await writable.write({ type: 'write', position: 1, data: new TextEncoder().encode('X') });
            }
            // Changes made through a writable stream reach the file when it is closed; leaving
            // earlier would leave the database whole.
            await writable.close();
            return size;
          }
          return 0;
        }, damage);
        // The fallback of 0 would fail here, so this shows that the file was found and really held
        // data before the damage.
        expect(original).toBeGreaterThan(4096);

        const again = await context.newPage();
        const logs: string[] = [];
        // Attached before the page is opened, as the line about starting anew is written during
        // start-up.
        again.on('console', (msg) => logs.push(msg.text()));
        await again.goto(appUrl());
        await waitForMainPage(again);
        await again.getByRole('status').getByText('阅读记录已损坏，已重新创建').waitFor();
        // Reading the status needs the card to be there, so this checks two things: the favourite
        // survived and its progress did not.
        expect(await shelfStatus(again, name)).not.toContain('阅读至');
        expect(logs.some((line) => line.startsWith('[DatabaseService] history was unreadable, starting anew'))).toBe(
          true,
        );
        // A missing directory counts as no files, which is just what the emptied case expects. The
        // equality below also fails on a file too many.
        const kept = await again.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('tovira-damaged').catch(() => null);
          const sizes: number[] = [];
          if (!dir) return sizes;
          for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
            sizes.push((await handle.getFile()).size);
          }
          return sizes;
        });
        expect(kept).toEqual(keptSizes(original));

        // The new database takes progress again, and a restart has nothing more to tell.
        await favouriteAgainAndRead(again, name);
        await expect.poll(() => shelfStatus(again, name)).toContain('阅读至 第1话');
        // The recorder goes in before the reload, so that a notice repeated during start-up is
        // caught even if it has vanished by the time the progress is shown.
        const snackBars = await recordSnackBars(again);
        await again.reload();
        await waitForMainPage(again);
        // The progress is read from the database, whose opening is when a notice would be told.
        await expect.poll(() => shelfStatus(again, name)).toContain('阅读至 第1话');
        expect(await snackBars()).not.toContain('阅读记录已损坏，已重新创建');
        expect(await again.getByText('阅读记录已损坏，已重新创建').count()).toBe(0);
      } finally {
        await phone.close();
      }
    },
  );
});

/** Reads the first chapter of an already favourited series from its bookshelf card. */
async function favouriteAgainAndRead(page: Page, name: string): Promise<void> {
  // Ends on the bookshelf tab with the detail page closed, so it can be followed directly by
  // another look at the shelf.
  await page.getByRole('tab', { name: '收藏' }).click();
  await page.getByRole('tabpanel', { name: '收藏' }).getByRole('listitem', { name }).click();
  // Once the chapters are there, "开始阅读" opens the first one.
  await page.getByRole('list', { name: '章节列表' }).waitFor();
  await page.getByRole('button', { name: '开始阅读' }).click();
  // The page counter shows that the reader has opened a page. Going back before that could leave
  // no progress to save.
  await page.getByTestId('page-counter').waitFor();
  // Two steps back are needed, the first from the reader to the detail page and the second from
  // there to the shelf. Each waits for its own result, so the second cannot overtake the first.
  await page.goBack();
  await page.getByRole('button', { name: '开始阅读' }).waitFor();
  await page.goBack();
  await page.getByRole('button', { name: '开始阅读' }).waitFor({ state: 'detached' });
}

// A featured series whose one chapter has no pages: there is nothing in it to read.
const NOTHING_TO_READ = String(packagedSeries('kongbai-zhiye')['title']);

/**
 * Favourites a featured series that has chapters to read, other than `other`, and comes back.
 * The home page draws its picks anew in each tab, and some of the sample series list no chapters.
 */
async function favourite(page: Page, other?: string): Promise<string> {
  // The listed names are passed over when picking. The two-tab test needs that, because a draw of
  // the same series in the second tab would take the favourite away or leave one entry instead of
  // two.
  const name = await openPickWithChapters(page, other === undefined ? [NOTHING_TO_READ] : [other, NOTHING_TO_READ]);
  await page.getByRole('button', { name: '收藏', exact: true }).click();
  await page.getByRole('status').getByText('已加入书架').waitFor();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '开始阅读' }).waitFor({ state: 'detached' });
  return name;
}

describe('two tabs of the app', () => {
  it('keeps the favourites made in both, shares one reading history, and minor mode switched on in one blocks the other at once', async () => {
    const phone = await newPhonePage();
    const { page: a, context } = phone;
    try {
      await waitForMainPage(a);
      // Opened in the same context, so both tabs share localStorage and the database as two tabs
      // of one browser do.
      const b = await context.newPage();
      const logsOfB: string[] = [];
      b.on('console', (msg) => logsOfB.push(msg.text()));
      await b.goto(appUrl());
      await waitForMainPage(b);

      const first = await favourite(a);
      // Tab A's choice is excluded here. B was already running when A saved it, so B must add to
      // the stored list and not write back the older one it read at its start.
      const second = await favourite(b, first);
      expect(first).not.toBe(second);
      // A goes first: B holds the database while A reloads, then hands it back when it reloads itself.
      for (const page of [a, b]) {
        await page.reload();
        await waitForMainPage(page);
      }
      // shelfNames reads the page from the phone it is given, so a copy with the other tab's page
      // put in is handed over. Both tabs must show the same two names in the order they were
      // added.
      for (const page of [a, b]) expect(await shelfNames({ ...phone, page })).toEqual([first, second]);

      // B reads through A's database; A's bookshelf, open all the while, follows.
      expect(await shelfStatus(a, first)).not.toContain('阅读至');
      await favouriteAgainAndRead(b, first);
      // Tab A is not reloaded before this, so the progress has to reach it from the other tab;
      // polling allows for the time that takes.
      await expect.poll(() => shelfStatus(a, first), { timeout: 10_000 }).toContain('阅读至 第1话');
      await expect.poll(() => shelfStatus(b, first), { timeout: 10_000 }).toContain('阅读至 第1话');

      // A clearing in B clears the one history, and A's bookshelf shows it.
      await b.getByRole('tab', { name: '我的' }).click();
      await b
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: /清理缓存/ })
        .click();
      await b.getByRole('dialog', { name: '清理缓存' }).getByRole('button', { name: '清理' }).click();
      await b.getByRole('status').getByText('缓存已清理完成').waitFor();
      await expect.poll(() => shelfStatus(a, first), { timeout: 10_000 }).not.toContain('阅读至');
      // Shows that the history is gone from the database too, and not just from the shelf A had on
      // the screen.
      await a.reload();
      await waitForMainPage(a);
      expect(await shelfStatus(a, first)).not.toContain('阅读至');
      // These failures are looked for in B's log because a save that went wrong need not show on
      // the screen.
      expect(
        logsOfB.filter((line) => /savePosition failed|history unavailable|cache clearing failed/.test(line)),
      ).toEqual([]);

      await a.getByRole('tab', { name: '我的' }).click();
      await a
        .getByRole('tabpanel', { name: '我的' })
        .getByRole('button', { name: /未成年模式/ })
        .click();
      await a.getByRole('button', { name: '开启未成年模式' }).click();
      const enable = a.getByRole('dialog', { name: '开启未成年模式' });
      await enable.getByLabel('设置密码').fill('2468');
      await enable.getByLabel('确认密码').fill('2468');
      await enable.getByRole('button', { name: '确认开启' }).click();
      await a.getByRole('status').getByText('未成年模式已开启').waitFor({ timeout: 10_000 });

      // B has not been reloaded since A switched the mode on, so the block must come from the
      // change reaching the running tab.
      await b.getByRole('tab', { name: '推荐' }).click();
      await home(b).getByRole('button', { name: '排行榜' }).click();
      await b.getByRole('dialog', { name: '温馨提示' }).waitFor();
    } finally {
      await phone.close();
    }
  });

  it('hands the database to the other tab when the tab holding it closes', async () => {
    const phone = await newPhonePage();
    const { page: a, context } = phone;
    try {
      await waitForMainPage(a);
      const name = await favourite(a);
      const b = await context.newPage();
      const logsOfB: string[] = [];
      b.on('console', (msg) => logsOfB.push(msg.text()));
      await b.goto(appUrl());
      await waitForMainPage(b);
      // Starting point for the check: the series is a favourite but unread, so progress seen later
      // can come only from the reading in B.
      expect(await shelfStatus(b, name)).not.toContain('阅读至');

      // A opened first and holds the database; once it is gone, B reads on its own.
      await a.close();
      await favouriteAgainAndRead(b, name);
      await expect.poll(() => shelfStatus(b, name), { timeout: 10_000 }).toContain('阅读至 第1话');
      // The reload makes B read the progress back from the database, which shows that it was
      // stored after the takeover and not just held in memory.
      await b.reload();
      await waitForMainPage(b);
      await expect.poll(() => shelfStatus(b, name), { timeout: 10_000 }).toContain('阅读至 第1话');
      expect(logsOfB.filter((line) => /savePosition failed|history unavailable/.test(line))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
