/*
 * Renders the search page over a small made-up catalog and drives it through the DOM as a reader
 * would: typing, submitting, opening a row, clearing. Each test starts from openPage, which
 * installs the catalog, renders, and waits for the index before handing back the field. The page,
 * the search service and the app's navigator work together here, so a test reads outcomes from the
 * screen, from the stored history and from the screen that was pushed. Because the service and
 * navigator are shared between tests, state is reset through the hooks registered first.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SearchService } from '../../services/search/search_service';
import {
  catalogText,
  installCatalog,
  pushedComic,
  type Series,
  settle,
  stubLayout,
  trackBrowsingPageStates,
} from '../../test_support/browsing_fixture';
import { appNavigator } from '../../ui/navigator/app_navigator';
import { SearchPage } from './search_page';

trackBrowsingPageStates(() => {
  SearchService.setInstanceForTests();
});

/**
 * Starts as a function that does nothing, so afterEach has something to call even if stubLayout
 * throws.
 */
let restoreLayout: () => void = () => {};
beforeEach(() => {
  restoreLayout = stubLayout();
});
afterEach(() => restoreLayout());

const LONGGU: Series = {
  seriesId: 'longgu',
  title: '龙骨图书馆',
  author: '白鲸',
  tags: ['奇幻', '冒险'],
  status: '连载中',
  popularity: 5,
};
/**
 * 龙骨图书馆 sits in two channels on purpose: a search must list it once, and opening it must pick a
 * channel. The popularity board is expected to show just the two "tovira-phrq" series, so 灵感商店
 * with its 9 stays off it.
 */
const CATALOG = catalogText({
  'tovira-qh': [LONGGU],
  'tovira-all': [LONGGU, { seriesId: 'lgs', title: '灵感商店', popularity: 9 }, { seriesId: 'x', title: '星河' }],
  'tovira-phrq': [
    { seriesId: 'h1', title: '热一', popularity: 1 },
    { seriesId: 'h2', title: '热二', popularity: 2 },
  ],
});

/**
 * Takes the catalog as text, or as a function when a test needs the answer to change between
 * reads.
 */
async function openPage(catalog: string | (() => string) = CATALOG): Promise<HTMLInputElement> {
  installCatalog(catalog);
  render(<SearchPage />);
  // The index is built after the first frame.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A rejected index is swallowed because the unreadable-catalog test needs the page to come up
    // in its failed state, not the helper to throw.
    await SearchService.instance.index().catch(() => {});
    await settle();
  });
  return screen.getByRole('searchbox', { name: '搜索漫画名、作者或标签' });
}

/**
 * Replaces the whole value rather than adding to it, so typing "lgz" after "lg" is one change to
 * "lgz".
 */
function type(field: HTMLInputElement, text: string): void {
  act(() => {
    fireEvent.change(field, { target: { value: text } });
  });
}

describe('SearchPage', () => {
  it('focuses its field, offers the popularity board, and lists matches as they are typed', async () => {
    const field = await openPage();
    expect(document.activeElement).toBe(field);
    expect([field.type, field.getAttribute('enterkeyhint')]).toEqual(['search', 'search']);
    const hot = screen.getByRole('region', { name: '热门搜索' });
    // The catalog lists 热一 (popularity 1) before 热二 (2); the reversed order here shows the board
    // is sorted, highest first.
    expect(
      within(hot)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['热二', '热一']);
    expect(screen.queryByRole('region', { name: '搜索历史' })).toBeNull();

    type(field, 'lg');
    // "lg" is read as pinyin initials: 灵感 (ling gan) and 龙骨 (long gu) match, 星河 (xing he) does
    // not.
    expect(screen.getByRole('status').textContent).toBe('找到 2 部漫画');
    const rows = within(screen.getByRole('list', { name: '搜索结果' })).getAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('mark')?.textContent)).toEqual(['灵感', '龙骨']);
    expect(rows[1]!.textContent).toBe('龙骨图书馆白鲸奇幻·冒险连载中');
    // A series with no author, tags or status has its name alone, with no blank lines under it.
    const lines = (row: HTMLElement) => [...row.querySelectorAll('button > span > span')].map((s) => s.textContent);
    expect(rows.map(lines)).toEqual([['灵感商店'], ['龙骨图书馆', '白鲸', '奇幻·冒险', '连载中']]);

    // No title continues with z: the third initials are s for 灵感商店 and t for 龙骨图书馆. getByText
    // throws when nothing is found, so it is the assertion itself.
    type(field, 'lgz');
    screen.getByText('没有找到相关漫画');
  });

  it('opens a result as the category page does and keeps the search in the history until cleared', async () => {
    const field = await openPage();
    type(field, 'longgu');
    const row = within(screen.getByRole('list', { name: '搜索结果' })).getAllByRole('listitem')[0]!;
    act(() => {
      within(row).getByRole('button').click();
    });
    await act(settle);
    const comic = pushedComic();
    // The series is in both channels, and the first one listed is the one it opens with. The
    // category is its tags joined by a middle dot.
    expect([comic.name, comic.seriesId, comic.channel, comic.category]).toEqual([
      '龙骨图书馆',
      'longgu',
      'tovira-qh',
      '奇幻·冒险',
    ]);
    // The comic went onto the app's own navigator, so it is taken off again before the search goes
    // on.
    act(() => {
      appNavigator.pop();
    });

    type(field, '星河');
    act(() => {
      fireEvent.submit(field.form!);
    });
    await act(settle);
    act(() => {
      screen.getByRole('button', { name: '清除' }).click();
    });
    const history = screen.getByRole('region', { name: '搜索历史' });
    // Newest first, and the entry is what was typed, "longgu", not the title that was opened.
    expect(
      within(history)
        .getAllByRole('listitem')
        .map((b) => b.textContent),
    ).toEqual(['星河', 'longgu']);
    // Asks the service as well, so the page's copy and the kept history are both checked.
    expect(await SearchService.instance.history()).toEqual(['星河', 'longgu']);

    act(() => {
      within(history).getByRole('button', { name: '清空' }).click();
    });
    await act(settle);
    expect(screen.queryByRole('region', { name: '搜索历史' })).toBeNull();
    expect(await SearchService.instance.history()).toEqual([]);
  });

  it('reads full-width letters and pinyin mixed with characters as typed in their place', async () => {
    const field = await openPage();
    const marked = (): Array<string | undefined> =>
      within(screen.getByRole('list', { name: '搜索结果' }))
        .getAllByRole('listitem')
        .map((row) => row.querySelector('mark')?.textContent);
    type(field, 'ＬＧ');
    expect(marked()).toEqual(['灵感', '龙骨']);
    // Each piece matches in its own way: "long" as pinyin for 龙, 骨 as itself, "tu" as pinyin for
    // 图, giving one joined mark.
    type(field, 'long骨tu');
    expect(marked()).toEqual(['龙骨图']);
  });

  it('takes searches of up to 100 characters and keeps their first 50 in the history', async () => {
    const field = await openPage();
    expect(field.maxLength).toBe(100);
    // Five characters repeated 20 times make exactly 100, the field's limit; the kept half is ten
    // repeats.
    const long = '龙骨图书馆'.repeat(20);
    type(field, long);
    act(() => {
      fireEvent.submit(field.form!);
    });
    await act(settle);
    // The history is drawn only while the field is blank.
    type(field, '');
    const history = screen.getByRole('region', { name: '搜索历史' });
    expect(
      within(history)
        .getAllByRole('listitem')
        .map((b) => b.textContent),
    ).toEqual([long.slice(0, 50)]);
  });

  it('says so when the catalog cannot be read, and searches once "重试" finds it again', async () => {
    // Read afresh on each catalog read, so flipping it later lets the retry succeed.
    let readable = false;
    const field = await openPage(() => {
      if (!readable) throw new Error('offline');
      return CATALOG;
    });
    const hot = screen.getByRole('region', { name: '热门搜索' });
    expect(within(hot).getByRole('alert').textContent).toBe('加载失败重试');
    type(field, 'lg');
    expect(screen.getByRole('alert').textContent).toBe('加载失败重试');
    // A failed load must not read as a search without matches.
    expect(screen.queryByText('没有找到相关漫画')).toBeNull();

    readable = true;
    await act(async () => {
      screen.getByRole('button', { name: '重试' }).click();
      await settle();
    });
    expect(screen.queryByRole('alert')).toBeNull();
    // The query stayed in the field through the failure, so its matches appear after the retry
    // with no further typing.
    expect(screen.getByRole('status').textContent).toBe('找到 2 部漫画');
    type(field, '');
    expect(
      within(screen.getByRole('region', { name: '热门搜索' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['热二', '热一']);
  });
});
