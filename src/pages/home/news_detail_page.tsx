import type { ReactNode } from 'react';

import { HeaderBar } from '../../widgets/header_bar';
import { PackagedImage } from './corner_widgets';
import { NEWS_ARTICLES, type NewsArticle } from './news_data';

import styles from './news_detail_page.module.css';

/** The article generated for one headline. */
export class _NewsContent {
  constructor(
    readonly title: string,
    readonly source: string,
    readonly date: string,
    readonly readCount: string,
    /** Fallback picture when the tapped entry brings none. */
    readonly image: string,
    readonly lead: string,
    readonly subheading: string,
    readonly body: string,
    /** Quoted sentence, a line break, then the attribution line. */
    readonly quote: string,
    readonly closing: string,
  ) {}

  /** Never fails: a headline without a known keyword gets an article built around itself. */
  static fromTitle(title: string): _NewsContent {
    const article = NEWS_ARTICLES.find((a) => a.keywords.some((keyword) => title.includes(keyword)));
    return article ? _NewsContent._fromArticle(article) : _NewsContent._generic(title);
  }

  private static _quote(sentence: string, attribution: string): string {
    return `"${sentence}"\n—— ${attribution}`;
  }

  private static _fromArticle(a: NewsArticle): _NewsContent {
    return new _NewsContent(
      a.title,
      a.source,
      a.date,
      a.readCount,
      a.image,
      a.lead,
      a.subheading,
      a.body,
      _NewsContent._quote(a.quotedSentence, a.attribution),
      a.closing,
    );
  }

  private static _generic(headline: string): _NewsContent {
    return new _NewsContent(
      headline + ' 最新动态公开，粉丝热情高涨',
      '动漫综合资讯',
      '2026-05-06',
      '5.0w+',
      'assets/images/news_list_1.png',
      '近日，' + headline + ' 相关最新动态正式对外公开，官方发布了一系列重磅消息，引发粉丝广泛关注与热烈讨论。',
      '更多精彩，即将到来',
      headline +
        ' 自发布以来持续受到广大动漫爱好者的喜爱。此次官方公开的最新消息进一步丰富了作品的世界观，也让粉丝们对后续内容充满期待。制作团队表示将以最高标准完成后续内容的制作。',
      _NewsContent._quote('每一个故事，都值得被认真对待。', '制作团队'),
      '更多详细信息将于近期陆续公开，敬请关注官方渠道获取第一手资讯。',
    );
  }
}

/** The article page for a tapped headline; `image` is the entry's own picture, empty when it has none. */
export function NewsDetailPage({ title, image }: { title: string; image: string }): ReactNode {
  const content = _NewsContent.fromTitle(title);
  const picture = image !== '' ? image : content.image;
  return (
    <div className={styles.page}>
      <HeaderBar look="compactBold" title="资讯正文" />
      {/* Focusable so that the article scrolls from a keyboard too: it holds nothing else to focus. */}
      <div className={styles.scroll} tabIndex={0}>
        <article className={styles.column}>
          <h2 className={styles.title}>{content.title}</h2>
          <div className={styles.meta}>
            <span className={styles.source}>{'来源：' + content.source}</span>
            <span>{content.date}</span>
            <span>{'阅读 ' + content.readCount}</span>
          </div>
          <PackagedImage key={picture} path={picture} className={styles.picture} />
          <div className={styles.body}>
            <p className={styles.paragraph}>{content.lead}</p>
            <h3 className={styles.subheading}>{content.subheading}</h3>
            <p className={styles.paragraph}>{content.body}</p>
            <blockquote className={styles.quoteBox}>
              <span className={styles.quoteBar} aria-hidden="true" />
              <span className={styles.quote}>{content.quote}</span>
            </blockquote>
            <p className={styles.paragraph}>{content.closing}</p>
          </div>
        </article>
      </div>
    </div>
  );
}
