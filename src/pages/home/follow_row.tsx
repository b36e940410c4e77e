/*
 * Shows favourites that have unseen chapters and opens the detail page of a tapped one. The state
 * object keeps no list of its own: its entries getter joins the comic store's favourites with the
 * records of the known-chapters store whenever it is read. A change in either store only requests
 * a render, and that render reads the joined list again.
 */
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import { createElement, type ReactNode } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import type { ComicItem } from '../../models/comic_item';
import { ComicStore } from '../../services/comic_store';
import { KnownChaptersStore, latestChapterNumber } from '../../services/follow/known_chapters';
import { Icon } from '../../ui/icon';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { AssetImage, NetworkImage } from '../../ui/network_image';
import { coverSource } from '../../utils/content_urls';
import { MangaDetailPage } from '../routes';

import styles from './continue_reading_row.module.css';

/** Updated series shown in the row, newest update first. */
export const FOLLOW_ROW_LIMIT = 10;

export interface FollowEntry {
  item: ComicItem;
  /** The newest chapter's number. */
  latest: number | null;
  /**
   * Compared as a plain string to order the row, so the format must sort in time order.
   */
  updatedAt: string;
}

export interface FollowRowDeps {
  store?: () => ComicStore;
  known?: () => KnownChaptersStore;
  nav?: AppNavigator;
}

export class _FollowRowState extends PageState {
  private readonly _store: () => ComicStore;
  private readonly _known: () => KnownChaptersStore;
  private readonly _nav: AppNavigator;

  constructor(deps: FollowRowDeps = {}) {
    super();
    this._store = deps.store ?? (() => ComicStore.instance);
    this._known = deps.known ?? (() => KnownChaptersStore.instance);
    this._nav = deps.nav ?? appNavigator;
  }

  override initState(): void {
    // No callback is passed because there is no field to update; the render that follows
    // recomputes entries.
    this.listenTo(this._store(), () => this.setState());
    this.listenTo(this._known(), () => this.setState());
    // Called after both listeners are attached, so a change the store reports on loading reaches
    // the row.
    void this._known().load();
  }

  /** Favourites with chapters not yet seen on their detail page. */
  get entries(): FollowEntry[] {
    const known = this._known();
    const entries: FollowEntry[] = [];
    for (const item of this._store().favorites) {
      const record = known.get(item.seriesId);
      // A favourite is left out when the store has no record of it or when its record holds no new
      // ids.
      if (!record || record.newIds.length === 0) continue;
      entries.push({ item, latest: latestChapterNumber(record), updatedAt: record.updatedAt });
    }
    // Descending order: an earlier a returns 1 and moves behind b, while equal times return 0 and
    // keep the order of the favourites.
    entries.sort((a, b) => (a.updatedAt === b.updatedAt ? 0 : a.updatedAt < b.updatedAt ? 1 : -1));
    // The cut comes after the sort, so it drops the oldest updates and not the last favourites.
    return entries.slice(0, FOLLOW_ROW_LIMIT);
  }

  /**
   * Opening does not mark anything as seen here; the card stays until the store's record has no
   * new ids.
   */
  open(entry: FollowEntry): void {
    void this._nav.push(createElement(MangaDetailPage, { comic: entry.item }));
  }
}

function Cover({ reference }: { reference: string }): ReactNode {
  // Only network and asset sources are loaded. Other kinds show the broken-image box directly,
  // which is also what a failed load falls back to.
  const source = coverSource(reference, 'shelf');
  const broken = (
    <div className={styles.coverDark} role="img" aria-label="封面加载失败">
      <Icon svg={brokenImage} size={22} color="#9e9e9e" />
    </div>
  );
  if (source.kind === 'network')
    return <NetworkImage src={source.url} fit="cover" className={styles.cover} error={broken} />;
  if (source.kind === 'asset')
    return <AssetImage src={source.url} fit="cover" className={styles.cover} error={broken} />;
  return broken;
}

/** "追更" on the comics view: nothing at all while no favourite has news. */
export function FollowRow({ deps }: { deps?: FollowRowDeps }): ReactNode {
  const state = usePageState(() => new _FollowRowState(deps));
  // Each read of the getter filters and sorts anew, so one result serves both the empty check and
  // the cards.
  const entries = state.entries;
  if (entries.length === 0) return null;
  return (
    <section className={styles.row} aria-label="追更">
      <h2 className={styles.title}>追更</h2>
      <ul className={styles.list}>
        {entries.map((entry) => (
          <li key={entry.item.name} className={styles.slot}>
            <button type="button" className={styles.card} onClick={() => state.open(entry)}>
              <span className={styles.coverBox}>
                <Cover reference={entry.item.image} />
              </span>
              <span className={styles.name}>{entry.item.name}</span>
              {entry.latest !== null && <span className={styles.chapter}>{`更新至 第${entry.latest}话`}</span>}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
