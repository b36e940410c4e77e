/*
 * Checks how a headline becomes an article and how tapping an entry opens that article. The first
 * suite calls the static lookup directly and compares plain fields, with no rendering. The second
 * mounts the navigator host with the news view as its root, clicks entries and reads the resulting
 * page from the document. Its tests share one module-level navigator, so each ends by unmounting
 * and resetting it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { appNavigator } from '../../ui/navigator/app_navigator';
import { NavigatorHost } from '../../ui/navigator/navigator_host';
import { NewsDetailPage as NewsDetailPageRoute } from '../routes';
import { NEWS_HOT, NEWS_LIST } from './news_data';
import { _NewsContent, NewsDetailPage } from './news_detail_page';
import { NewsView } from './news_view';

describe('_NewsContent.fromTitle', () => {
  // Columns are the headline, then the expected title, source, read count and fallback picture.
  // Two rows share news_list_1.png and two share the source 动漫新番情报, so neither field identifies an
  // article alone; the four are compared together.
  it.each([
    [
      '《间谍过家家》第二季制作决定！',
      '《间谍过家家》第二季制作决定！全新故事即将开启',
      '官方动漫资讯',
      '12.5w+',
      'assets/images/news_list_1.png',
    ],
    [
      '《排球少年》票房突破100亿大关',
      '《排球少年》剧场版票房突破100亿大关，创系列新纪录',
      '动漫票房周报',
      '8.3w+',
      'assets/images/news_list_2.png',
    ],
    [
      '《咒术回战》怀玉·玉折BD发售',
      '《咒术回战》怀玉·玉折篇BD正式发售，附赠特典内容公开',
      '动漫周边情报站',
      '6.7w+',
      'assets/images/news_list_3.png',
    ],
    [
      '岸川峻新作荣获多项国际大奖',
      '岸川峻新作《你想活出怎样的人生》荣获多项国际大奖',
      '国际电影资讯',
      '15.2w+',
      'assets/images/news_list_4.png',
    ],
    [
      '《孤独摇滚》剧场版上映纪念周边',
      '《孤独摇滚》剧场版上映，纪念周边同步开售引发抢购热潮',
      '动漫文化前线',
      '9.1w+',
      'assets/images/news_list_5.png',
    ],
    [
      '《进击的巨人》完结篇特别荣誉',
      '《进击的巨人》完结篇荣获多项年度特别荣誉，成为时代经典',
      '动漫年度盘点',
      '18.6w+',
      'assets/images/news_list_6.png',
    ],
    [
      '《葬送的芙莉莲》销量破2000万',
      '《葬送的芙莉莲》漫画销量突破2000万册，动画续集制作确认',
      '漫画销量情报',
      '7.8w+',
      'assets/images/news_list_7.png',
    ],
    [
      '《死神》千年血战篇最终话先行',
      '《死神》千年血战篇最终话先行画面公开，完结在即',
      '少年JUMP情报',
      '11.3w+',
      'assets/images/news_list_8.png',
    ],
    [
      '《莉可丽丝》新作动画内容确认',
      '《莉可丽丝》新作动画内容正式确认，千束与泷奈再度归来',
      '动漫新番情报',
      '5.4w+',
      'assets/images/news_list_9.png',
    ],
    [
      '《银魂》20周年企划正式开启',
      '《银魂》20周年企划正式启动，系列纪念活动全面展开',
      '少年JUMP周年特刊',
      '13.7w+',
      'assets/images/news_list_10.png',
    ],
    [
      '《辉夜大小姐》作者企划启动',
      '《辉夜大小姐》作者白浜晴新企划正式启动，全新作品即将亮相',
      '漫画家动态追踪',
      '6.2w+',
      'assets/images/news_list_11.png',
    ],
    [
      '《我推的孩子》真人剧定档预告',
      '《我推的孩子》真人剧定档，选角公开引发热议',
      '影视改编情报',
      '10.9w+',
      'assets/images/news_list_12.png',
    ],
    [
      '《蓝色监狱》第二季定档',
      '《蓝色监狱》第二季正式定档，全新赛季热血来袭',
      '动漫新番情报',
      '9.8w+',
      'assets/images/news_list_1.png',
    ],
  ])('%s opens its own article', (headline, title, source, readCount, image) => {
    const content = _NewsContent.fromTitle(headline);
    expect([content.title, content.source, content.readCount, content.image]).toEqual([
      title,
      source,
      readCount,
      image,
    ]);
  });

  it('covers every headline of the view', () => {
    // The generic article is recognised by its source, so this keeps the entries for which no
    // keyword matched.
    const generic = [...NEWS_HOT, ...NEWS_LIST].filter(
      (e) => _NewsContent.fromTitle(e.title).source === '动漫综合资讯',
    );
    // Exactly one entry is expected to fall through to the generic article. Adding a headline that
    // no keyword covers, or a keyword that matches this one, changes the list and fails here.
    expect(generic.map((e) => e.title)).toEqual(['《魔法少女小圆》新篇定档']);
  });

  it('writes every quote as the quoted sentence over its attribution', () => {
    // Keywords are searched for inside the given text, so a bare series name selects the article
    // as well as a full headline does.
    expect(_NewsContent.fromTitle('间谍过家家').quote).toBe(
      '"这次的任务，比以往任何一次都要危险。"\n—— 黄昏（劳埃德·福杰）',
    );
    // The Japanese spelling selects an article too.
    expect(_NewsContent.fromTitle('推しの子').quote).toBe(
      '"在这个谎言盛行的娱乐圈，唯有真实的情感才能打动人心。"\n—— 星野爱',
    );
    for (const entry of NEWS_LIST) {
      // One sentence without inner straight quotes or line breaks, a newline, the dash, then at
      // least one visible character of attribution. The pattern has no end anchor, so the rest of
      // the attribution is free.
      expect(_NewsContent.fromTitle(entry.title).quote).toMatch(/^"[^"\n]+"\n—— \S/);
    }
  });

  it('keeps the plain quotation marks inside article paragraphs', () => {
    // These quotes are part of the article text itself, unlike the pair that _quote puts around
    // the quoted sentence.
    expect(_NewsContent.fromTitle('岸川峻').body.endsWith('称其为"动画艺术的又一座里程碑"。')).toBe(true);
    expect(_NewsContent.fromTitle('进击的巨人').lead.endsWith('列入"史上最伟大动画作品"榜单。')).toBe(true);
  });

  it('builds the generic article around a headline without a keyword', () => {
    const content = _NewsContent.fromTitle('《魔法少女小圆》新篇定档');
    // The body is left out of this comparison and checked by its opening words below.
    expect(content).toEqual(
      expect.objectContaining({
        title: '《魔法少女小圆》新篇定档 最新动态公开，粉丝热情高涨',
        source: '动漫综合资讯',
        date: '2026-05-06',
        readCount: '5.0w+',
        image: 'assets/images/news_list_1.png',
        lead: '近日，《魔法少女小圆》新篇定档 相关最新动态正式对外公开，官方发布了一系列重磅消息，引发粉丝广泛关注与热烈讨论。',
        subheading: '更多精彩，即将到来',
        quote: '"每一个故事，都值得被认真对待。"\n—— 制作团队',
        closing: '更多详细信息将于近期陆续公开，敬请关注官方渠道获取第一手资讯。',
      }),
    );
    expect(content.body.startsWith('《魔法少女小圆》新篇定档 自发布以来持续受到广大动漫爱好者的喜爱。')).toBe(true);
    // An empty headline contains no keyword, so it also gets the generic article; the title is
    // then just the suffix with its leading space.
    expect(_NewsContent.fromTitle('').title).toBe(' 最新动态公开，粉丝热情高涨');
  });

  // The order of NEWS_ARTICLES decides, not the position in the headline, because the first
  // article with a matching keyword is taken. In the second case 蓝色监狱 is written first, yet the
  // 间谍过家家 article wins, so reordering the table can change what a crossover headline opens. The
  // last three cases cover Japanese titles and a short form.
  it.each([
    ['《银魂》×《死神》联动企划', '少年JUMP情报'], // 死神 is the earlier row although 银魂 comes first in the headline
    ['《蓝色监狱》与《间谍过家家》联名', '官方动漫资讯'],
    ['ブルーロック新作', '动漫新番情报'],
    ['《葬送》特别篇', '漫画销量情报'],
    ['リコリス・リコイル', '动漫新番情报'],
  ])('%s picks the earliest matching row', (headline, source) => {
    expect(_NewsContent.fromTitle(headline).source).toBe(source);
  });
});

describe('news view and article page', () => {
  // The article's chunk is fetched ahead, as the running app does once the main page is shown.
  beforeAll(async () => {
    // NewsView pushes the component exported by routes, not the one imported directly above. With
    // its chunk already loaded, the tests can query the article right after the click without
    // waiting.
    await NewsDetailPageRoute.preload();
  });
  afterEach(() => {
    // Unmounting comes first, so no rendered host is left when the navigator is reset.
    cleanup();
    appNavigator.resetForTests();
  });

  function openView(): void {
    render(<NavigatorHost />);
    // The root is set inside act so that the host has drawn the view before the caller's first
    // query.
    act(() => appNavigator.setRoot(<NewsView />));
  }

  it('lists the two hot entries and the twelve flashes, and opens an article with the entry picture', () => {
    openView();
    screen.getByText('近期热点');
    screen.getByText('资讯快报');
    // getByText throws on no match and on several, so each bare call asserts that the title
    // appears exactly once.
    for (const entry of [...NEWS_HOT, ...NEWS_LIST]) screen.getByText(entry.title);
    // Hot items draw no date, so both matches come from the flash list.
    expect(screen.getAllByText('2026-05-06')).toHaveLength(2);

    act(() => screen.getByText('《死神》千年血战篇最终话先行').click());
    screen.getByRole('heading', { name: '资讯正文' });
    screen.getByRole('heading', { name: '《死神》千年血战篇最终话先行画面公开，完结在即' });
    screen.getByText('来源：少年JUMP情报');
    screen.getByText('阅读 11.3w+');
    screen.getByText('护廷十三队，最后的战斗');
    // For this article the fallback is the same file, so the picture's origin shows only in the
    // 蓝色监狱 case below, where the fallback is news_list_1.png and the entry brings news_hot_1.png.
    expect(document.querySelector('article img')!.getAttribute('src')).toBe('/assets/images/news_list_8.png');

    act(() => screen.getByRole('button', { name: '返回' }).click());
    // queryByText returns null where getByText would throw, which is what a check for absence
    // needs.
    expect(screen.queryByText('资讯正文')).toBeNull();

    act(() => screen.getByText('《蓝色监狱》第二季定档').click());
    // The entry's own picture wins over the article's fallback.
    expect(document.querySelector('article img')!.getAttribute('src')).toBe('/assets/images/news_hot_1.png');
  });

  it('falls back to the article picture, and to a grey box when the asset is missing', () => {
    // Rendered without the navigator. The empty image makes the page take the article's picture,
    // and the headline without a keyword makes that the generic one.
    render(<NewsDetailPage title="《魔法少女小圆》新篇定档" image="" />);
    const img = document.querySelector('article img')!;
    expect(img.getAttribute('src')).toBe('/assets/images/news_list_1.png');
    // The failed load is simulated by firing the error event; PackagedImage then swaps the img for
    // an element that carries the path.
    fireEvent.error(img);
    expect(document.querySelector('article img')).toBeNull();
    // The attribute holds the path as it was passed in, without the leading slash seen in src.
    expect(document.querySelector('article [data-missing-asset]')!.getAttribute('data-missing-asset')).toBe(
      'assets/images/news_list_1.png',
    );
    screen.getByText('《魔法少女小圆》新篇定档 最新动态公开，粉丝热情高涨');
  });
});
