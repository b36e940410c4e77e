/*
 * Shows recently read series as a row of cards and reopens a tapped one at its saved page. The
 * component draws from a state object that reads the latest positions at mount and again when the
 * position store or the database reports a change. A tap looks for a fuller record of the series
 * in the comic store, fetches its chapters, then pushes the reader or the detail page. The opening
 * field links the two halves: it blocks further taps while chapters load and picks the card that
 * shows the spinner.
 */
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import { createElement, type ReactNode } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import { ComicItem } from '../../models/comic_item';
import { BookService } from '../../services/book_service';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { chapterIndexOf, PositionStore, type RecentPosition } from '../../services/position_store';
import { Icon } from '../../ui/icon';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { AssetImage, NetworkImage } from '../../ui/network_image';
import { Spinner } from '../../ui/spinner';
import { coverSource } from '../../utils/content_urls';
import { MangaDetailPage, MangaReaderPage } from '../routes';

import styles from './continue_reading_row.module.css';

/** Series shown in the row, most recently read first. */
export const CONTINUE_READING_LIMIT = 10;

/**
 * Each source is a function, so its singleton is looked up when it is used and not when the state
 * is built. The navigator is taken as a plain value.
 */
export interface ContinueReadingDeps {
  positions?: () => PositionStore;
  store?: () => ComicStore;
  database?: () => DatabaseService;
  books?: () => BookService;
  nav?: AppNavigator;
}

export class _ContinueReadingState extends PageState {
  entries: RecentPosition[] = [];
  /** The series whose chapters are being fetched after a tap. */
  opening: string | null = null;

  private readonly _positions: () => PositionStore;
  private readonly _store: () => ComicStore;
  private readonly _database: () => DatabaseService;
  private readonly _books: () => BookService;
  private readonly _nav: AppNavigator;

  constructor(deps: ContinueReadingDeps = {}) {
    super();
    this._positions = deps.positions ?? (() => PositionStore.instance);
    this._store = deps.store ?? (() => ComicStore.instance);
    this._database = deps.database ?? (() => DatabaseService.instance);
    this._books = deps.books ?? (() => BookService.instance);
    this._nav = deps.nav ?? appNavigator;
  }

  /**
   * The listeners are attached before the first load, so a change reported while that load is
   * running still starts another one.
   */
  override initState(): void {
    this.listenTo(this._positions(), () => void this._load());
    // A cleared or restored history changes the names and covers the row takes from it.
    const subscription = this._database().onDatabaseChanged.listen(() => void this._load());
    // Without this cancel, database changes would keep calling _load after the row is gone.
    this.onDispose(() => subscription.cancel());
    void this._load();
  }

  /**
   * Callers discard the promise, so a failed read is caught here and does not surface as an
   * unhandled rejection.
   */
  async _load(): Promise<void> {
    let entries: RecentPosition[];
    try {
      entries = await this._positions().recentPositions(CONTINUE_READING_LIMIT);
    } catch (error) {
      console.log('[ContinueReading] recentPositions failed: ' + String(error));
      // The entries already on screen stay as they are. If the first load fails, that is the empty
      // array and the row remains hidden.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.entries = entries;
    });
  }

  /** The richest record of the series the app holds: a shelf entry, else one built from the history row. */
  _comicFor(entry: RecentPosition): ComicItem {
    const store = this._store();
    // History comes first, so a series found in both lists uses its history record. The match is
    // on seriesId alone, and the channel of the record found is the one used to fetch chapters.
    const known = [...store.history, ...store.favorites].find((item) => item.seriesId === entry.seriesId);
    return (
      known ??
      new ComicItem({ name: entry.name, image: entry.coverUrl, seriesId: entry.seriesId, channel: entry.channel })
    );
  }

  /** Straight into the reader at the saved page; the detail page when the chapter cannot be found. */
  async _open(entry: RecentPosition): Promise<void> {
    // One lock serves the whole row: while series A is loading, a tap on A or on B is dropped, so
    // two pages are not pushed for a double tap.
    if (this.opening !== null) return;
    const comic = this._comicFor(entry);
    this.setState(() => {
      this.opening = entry.seriesId;
    });
    // This stays empty when the fetch fails, so the lookup below has nothing to match and the tap
    // still leads to the detail page.
    let chapters: Awaited<ReturnType<BookService['loadSeriesBooks']>>['chapters'] = [];
    try {
      chapters = (await this._books().loadSeriesBooks(comic.channel, comic.seriesId)).chapters;
    } catch (error) {
      console.log('[ContinueReading] chapters failed: ' + String(error));
    }
    // If the row was removed during the fetch, nothing is pushed, so a late answer does not open a
    // page the reader has moved on from.
    if (!this.mounted) return;
    // Reached after success and failure alike; otherwise the lock would hold and the row would
    // ignore later taps.
    this.setState(() => {
      this.opening = null;
    });
    const index = chapterIndexOf(chapters, entry);
    // Index 0 is the first chapter and a valid result, so only a negative value counts as not
    // found.
    if (index < 0) {
      void this._nav.push(createElement(MangaDetailPage, { comic }));
      return;
    }
    void this._nav.push(
      createElement(MangaReaderPage, { comic, chapters, initialIndex: index, initialPage: entry.pageIndex }),
    );
  }
}

function SmallCover({ entry }: { entry: RecentPosition }): ReactNode {
  // The kind of source decides which component loads the picture. A kind that is neither network
  // nor asset gets the broken-image box at once, and the same box replaces a picture that fails to
  // load.
  const source = coverSource(entry.coverUrl, 'shelf');
  const broken = (
    <div className={styles.coverDark} role="img" aria-label="封面加载失败">
      <Icon svg={brokenImage} size={22} color="var(--text-hint)" />
    </div>
  );
  if (source.kind === 'network') {
    return (
      <NetworkImage
        src={source.url}
        fit="cover"
        className={styles.cover}
        loading={
          <div className={styles.coverDark}>
            <Spinner size={14} color="var(--on-color)" />
          </div>
        }
        error={broken}
      />
    );
  }
  if (source.kind === 'asset')
    return <AssetImage src={source.url} fit="cover" className={styles.cover} error={broken} />;
  return broken;
}

/** "继续阅读" on the comics view: nothing at all until some series has a saved page. */
export function ContinueReadingRow({ deps }: { deps?: ContinueReadingDeps }): ReactNode {
  const state = usePageState(() => new _ContinueReadingState(deps));
  if (state.entries.length === 0) return null;
  return (
    <section className={styles.row} aria-label="继续阅读">
      <h2 className={styles.title}>继续阅读</h2>
      <ul className={styles.list}>
        {state.entries.map((entry) => (
          <li key={entry.seriesId} className={styles.slot}>
            <button
              type="button"
              className={styles.card}
              aria-busy={state.opening === entry.seriesId || undefined}
              onClick={() => void state._open(entry)}
            >
              <span className={styles.coverBox}>
                <SmallCover entry={entry} />
                {state.opening === entry.seriesId && (
                  <span className={styles.opening}>
                    <Spinner size={16} color="var(--on-color)" />
                  </span>
                )}
              </span>
              <span className={styles.name}>{entry.name}</span>
              <span className={styles.chapter}>{`第${entry.chapterNumber}话`}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
