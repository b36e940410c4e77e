/*
 * Draws the hot headlines in a row and the flashes in a list, both from fixed tables, and opens an
 * article for the tapped entry. Both item kinds go through openEntry, which hands over just the
 * headline and the picture; the article page finds its text from the headline. Headlines double as
 * React keys, so they must be unique within each table.
 */
import type { ReactNode } from 'react';

import { appNavigator } from '../../ui/navigator/app_navigator';
import { NewsDetailPage } from '../routes';
import { PackagedImage } from './corner_widgets';
import { NEWS_HOT, NEWS_LIST, type NewsEntry } from './news_data';

import styles from './news_view.module.css';

/**
 * An empty picture is fine here, since the page then uses the article's own. The result of push is
 * discarded: nothing waits on it.
 */
function openEntry(entry: NewsEntry): void {
  void appNavigator.push(<NewsDetailPage title={entry.title} image={entry.image} />);
}

function NewsHotItem({ entry }: { entry: NewsEntry }): ReactNode {
  return (
    <button type="button" className={styles.hotItem} onClick={() => openEntry(entry)}>
      <PackagedImage path={entry.image} className={styles.hotPicture} />
      <span className={styles.hotTitle}>{entry.title}</span>
    </button>
  );
}

/**
 * Passes fallback="none", where the hot item takes PackagedImage's default.
 */
function NewsListItem({ entry }: { entry: NewsEntry }): ReactNode {
  return (
    <button type="button" className={styles.listItem} onClick={() => openEntry(entry)}>
      <PackagedImage path={entry.image} className={styles.listPicture} fallback="none" />
      <span className={styles.listText}>
        <span className={styles.listTitle}>{entry.title}</span>
        <span className={styles.listDate}>{entry.date}</span>
      </span>
    </button>
  );
}

/** The home page's "资讯" view: two hot headlines over the news flashes; part of the page's scroll. */
export function NewsView(): ReactNode {
  return (
    <section className={styles.view}>
      <h2 className={styles.sectionTitle}>近期热点</h2>
      <div className={styles.hotRow}>
        {NEWS_HOT.map((entry) => (
          <NewsHotItem key={entry.title} entry={entry} />
        ))}
      </div>
      <h2 className={`${styles.sectionTitle} ${styles.flashTitle}`}>资讯快报</h2>
      <div className={styles.list}>
        {NEWS_LIST.map((entry) => (
          <NewsListItem key={entry.title} entry={entry} />
        ))}
      </div>
    </section>
  );
}
