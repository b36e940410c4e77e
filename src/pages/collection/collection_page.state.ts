/*
 * Keeps what the bookshelf shows: the favourites, read live from the store, and the reading
 * history, copied from the database into a map by series id. figuresFor joins the two for one
 * card. A store change redraws the page and reloads the history; a database change reloads the
 * history, which redraws once the new map is in place.
 */
import type { Subscription } from '../../core/notifier';
import { PageState } from '../../core/page_state';
import type { ComicItem } from '../../models/comic_item';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { showStorageFull } from '../storage_failure';
import { type FavoriteFigures, favoriteFigures, type HistoryEntry } from './collection_figures';

export interface CollectionPageDeps {
  store?: ComicStore;
  database?: () => DatabaseService;
  now?: () => Date;
  openDetail?: (item: ComicItem) => void;
}

/**
 * History rows are untyped, so null becomes '' and a number its digits, which lets an id of 12
 * match the series id "12".
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export class _CollectionPageState extends PageState {
  _isManaging = false;
  _historyMap = new Map<string, HistoryEntry>();
  private _dbSubscription: Subscription | null = null;

  private readonly _store: ComicStore;
  private readonly _database: () => DatabaseService;
  private readonly _now: () => Date;
  private readonly _open: (item: ComicItem) => void;

  /**
   * openDetail is optional in the deps type but required here, as it has no default; the other
   * three fall back to the shared instances and the real clock.
   */
  constructor(deps: CollectionPageDeps & { openDetail: (item: ComicItem) => void }) {
    super();
    this._store = deps.store ?? ComicStore.instance;
    this._database = deps.database ?? (() => DatabaseService.instance);
    this._now = deps.now ?? (() => new Date());
    this._open = deps.openDetail;
  }

  override initState(): void {
    this.listenTo(this._store, this._onStoreChanged);
    void this._loadHistory();
    // If getting the database or its change stream throws, the page goes on without live history
    // updates.
    try {
      this._dbSubscription = this._database().onDatabaseChanged.listen(() => void this._loadHistory());
    } catch (error) {
      console.log('[CollectionPage] history changes unavailable: ' + String(error));
    }
  }

  override dispose(): void {
    this._dbSubscription?.cancel();
    this._dbSubscription = null;
  }

  get favorites(): ComicItem[] {
    return this._store.favorites;
  }

  async _loadHistory(): Promise<void> {
    let rows: Array<Record<string, unknown>>;
    try {
      rows = await this._database().getHistory();
    } catch (error) {
      // The shelf still shows its favourites, as unread where nothing is known.
      console.log('[CollectionPage] getHistory failed: ' + String(error));
      return;
    }
    if (!this.mounted) return;
    // A fresh map replaces the old one, so rows gone from the table vanish here too; if an id
    // occurs twice, the later row wins.
    const map = new Map<string, HistoryEntry>();
    for (const row of rows) {
      const id = text(row.id);
      if (id === '') continue;
      map.set(id, { lastChapter: text(row.lastChapter), updatedAt: text(row.updatedAt) });
    }
    this.setState(() => {
      this._historyMap = map;
    });
  }

  readonly _onStoreChanged = (): void => {
    if (!this.mounted) return;
    // No field is set, since the favourites getter reads the store anew.
    this.setState();
    void this._loadHistory();
  };

  _toggleManaging(): void {
    this.setState(() => {
      this._isManaging = !this._isManaging;
    });
  }

  _openDetail(item: ComicItem): void {
    // While managing, a tap on a card must not leave the page.
    if (this._isManaging) return;
    this._open(item);
  }

  _remove(item: ComicItem): void {
    void this._store
      .toggleFavorite(item)
      .then((saved) => {
        // The store has put the entry back; the list follows it.
        if (!saved) showStorageFull();
      })
      .catch((error: unknown) => console.log('[CollectionPage] remove failed: ' + String(error)));
  }

  /**
   * Passing one `now` for a whole list measures its cards from the same moment.
   */
  figuresFor(item: ComicItem, now: Date = this._now()): FavoriteFigures {
    return favoriteFigures(item, this._historyMap.get(item.seriesId), now);
  }

  now(): Date {
    return this._now();
  }
}
