/*
 * Opens the fun view inside a real navigator host and checks that the game buttons lead to their
 * pages and that the encyclopedia appears in order. `appNavigator` is shared between tests, so it
 * is reset after each one, once the tree is unmounted. The game pages are loaded beforehand, which
 * lets the tests query a pushed page right after the click.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { appNavigator } from '../../ui/navigator/app_navigator';
import { NavigatorHost } from '../../ui/navigator/navigator_host';
import { MemoryPage, WoodfishPage } from '../routes';
import { FunView } from './fun_view';

afterEach(() => {
  cleanup();
  appNavigator.resetForTests();
});

function openView(): void {
  // The host comes first; setting the root inside act then makes it redraw with the view before
  // the test goes on.
  render(<NavigatorHost />);
  act(() => appNavigator.setRoot(<FunView />));
}

describe('FunView', () => {
  // The games' chunks are fetched ahead, as the running app does once the main page is shown.
  beforeAll(async () => {
    await Promise.all([WoodfishPage.preload(), MemoryPage.preload()]);
  });
  it.each([
    ['电子木鱼', '敲击积攒电子功德', '/assets/images/ic_fun_muyu.png', '当前积累功德'],
    ['翻牌对对碰', '锻炼你的次元记忆力', '/assets/images/ic_fun_cards.png', '开始游戏'],
  ])('%s opens its game', (title, subtitle, icon, shownOnGamePage) => {
    openView();
    // Matched by pattern because the button's accessible name includes the subtitle as well as the
    // title.
    const entry = screen.getByRole('button', { name: new RegExp(title) });
    expect(entry.textContent).toBe(title + subtitle);
    // getAttribute returns the path as written, whereas the `src` property would give a resolved
    // absolute address.
    expect(entry.querySelector('img')!.getAttribute('src')).toBe(icon);
    act(() => entry.click());
    // The root view and the game page on top of it make two.
    expect(appNavigator.depth).toBe(2);
    screen.getByRole('heading', { name: title });
    screen.getByText(shownOnGamePage);
  });

  it('shows the term of the day and every category with its terms two by two in order', () => {
    openView();
    screen.getByText('次元百科全书');
    screen.getByText('今日推荐：傲娇');
    screen.getByText(/^典型的“口嫌体正直”。/);

    const categories = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(categories).toEqual(['性格与属性', '剧情与术语', '漫迷常用语', '周边与装备', '流派与题材', '弹幕与梗']);

    const memes = screen.getByRole('heading', { name: '弹幕与梗' }).parentElement!;
    // Picks the direct children of the box that follows the heading, so each match is one whole
    // card and its text is the term joined to its definition.
    const cards = [...memes.querySelectorAll('h3 + div > div')].map((card) => card.textContent);
    expect(cards).toEqual([
      '前方高能预警震撼或精彩剧情即将来临',
      '经费在燃烧画面特效极其华丽制作昂贵',
      '完结撒花庆祝作品圆满完结的弹幕',
      'AWSL"啊我死了"的缩写，形容可爱',
    ]);
    const slang = screen.getByRole('heading', { name: '漫迷常用语' }).parentElement!;
    expect(within(slang).getByText('神还原').nextSibling!.textContent).toBe('Cosplay或改编极度逼真');
    // Twelve cards, which fill six rows of two.
    expect(slang.querySelectorAll('h3 + div > div')).toHaveLength(12);
  });
});
