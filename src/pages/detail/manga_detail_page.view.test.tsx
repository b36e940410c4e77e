/*
 * Renders the page for a comic that has only a name and checks the fallback texts, the absence of
 * the grid's controls, and the cover's tag.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { ComicItem } from '../../models/comic_item';
import { appNavigator } from '../../ui/navigator/app_navigator';
import { NavigatorHost } from '../../ui/navigator/navigator_host';
import { MangaDetailPage } from './manga_detail_page';

// The navigator is a module-wide singleton, so its stack is reset along with the DOM.
afterEach(() => {
  cleanup();
  appNavigator.resetForTests();
});

describe('MangaDetailPage view', () => {
  it('shows the fallbacks of an empty record and no order toggle without chapters', async () => {
    render(<NavigatorHost />);
    act(() => appNavigator.setRoot(<MangaDetailPage comic={new ComicItem({ name: '无名' })} />));
    screen.getByRole('heading', { name: '无名' });
    screen.getByText('进度：--');
    screen.getByText('分类：未知分类');
    screen.getByText('暂无简介');
    // Waiting for this text lets the asynchronous chapter load finish; the count and the missing
    // buttons below are only meaningful after that.
    await screen.findByText('暂无章节');
    screen.getByText('共0话');
    expect(screen.queryByText('倒序')).toBeNull();
    expect(screen.queryByText('展开全部章节')).toBeNull();
    expect(screen.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed')).toBe('false');
    expect(document.querySelector('[data-hero-tag="comic_无名"]')).not.toBeNull();
  });
});
