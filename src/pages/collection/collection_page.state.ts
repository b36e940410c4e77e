/*
 * Keeps the state of the favourites page and joins four sources for it: the shelf store, the
 * reading history, the known chapter lists and the read marks, matched by series id. initState
 * subscribes to them and starts the loads; every later change comes back as a setState, after
 * which the getters and figuresFor work out what to show from current data. Loads run without
 * being awaited, so code that resumes after one checks `mounted` before touching the page. The
 * sorted list is cached against its inputs, which is why the history map is replaced whole and
 * never edited in place.
 */
import type { Subscription } from '../../core/notifier';
import { PageState } from '../../core/page_state';
import type { ComicItem } from '../../models/comic_item';
import { Preferences } from '../../platform/preferences';
import { ComicStore } from '../../services/comic_store';
import { DatabaseService } from '../../services/database_service';
import { KnownChaptersStore } from '../../services/follow/known_chapters';
import { ReadMarksStore } from '../../services/follow/read_marks';
import { checkSummaryText, UpdateCheckService } from '../../services/follow/update_check';
import { PREF_SHELF_SORT } from '../../services/pref_keys';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { showSnackBar } from '../../ui/snack_bar';
import { showStorageFull } from '../storage_failure';
import { type FavoriteFigures, favoriteFigures, type HistoryEntry } from './collection_figures';
import { readShelfSort, type ShelfSort, sortShelf, updateBadgeText } from './shelf_sort';

export interface CollectionPageDeps {
  /**
   * The store is given as an object, but the services below are given as functions, so each is
   * looked up when it is used.
   */
  store?: ComicStore;
  database?: () => DatabaseService;
  now?: () => Date;
  /**
   * Optional here, though the constructor's parameter type demands it: there is no default way to
   * open a detail page.
   */
  openDetail?: (item: ComicItem) => void;
  known?: () => KnownChaptersStore;
  readMarks?: () => ReadMarksStore;
  checks?: () => UpdateCheckService;
  prefs?: () => Promise<Preferences>;
  nav?: AppNavigator;
}

/**
 * History columns arrive untyped. A numeric chapter 12 becomes "12", which chapterRead can parse,
 * and a numeric id can match a series id held as text.
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Compares the records by identity, not the arrays, so another array holding the same records in
 * the same order counts as unchanged. A replaced record, such as one made by copyWith, counts as a
 * change.
 */
function sameOrder(a: readonly ComicItem[], b: readonly ComicItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

export class _CollectionPageState extends PageState {
  _isManaging = false;
  /**
   * Keyed by series id. Assign a new map to change it: sortedFavorites notices new history by
   * reference alone.
   */
  _historyMap = new Map<string, HistoryEntry>();
  /**
   * Null before initState, after dispose, and when subscribing failed.
   */
  private _dbSubscription: Subscription | null = null;
  /** The order chosen with "排序". */
  sort: ShelfSort = 'default';

  // Bumped on every change of what is known of new chapters, which the 最近更新 order follows.
  private _knownStamp = 0;
  /**
   * The inputs of the last sort beside its result; null until the first one.
   */
  private _sorted: {
    source: readonly ComicItem[];
    sort: ShelfSort;
    history: ReadonlyMap<string, HistoryEntry>;
    knownStamp: number;
    result: ComicItem[];
  } | null = null;

  private readonly _store: ComicStore;
  private readonly _database: () => DatabaseService;
  private readonly _now: () => Date;
  private readonly _open: (item: ComicItem) => void;
  private readonly _known: () => KnownChaptersStore;
  private readonly _readMarks: () => ReadMarksStore;
  private readonly _checks: () => UpdateCheckService;
  private readonly _prefs: () => Promise<Preferences>;
  readonly nav: AppNavigator;

  constructor(deps: CollectionPageDeps & { openDetail: (item: ComicItem) => void }) {
    super();
    this._store = deps.store ?? ComicStore.instance;
    // Wrapped in a function so that constructing the page does not yet touch the database service.
    this._database = deps.database ?? (() => DatabaseService.instance);
    this._now = deps.now ?? (() => new Date());
    this._open = deps.openDetail;
    this._known = deps.known ?? (() => KnownChaptersStore.instance);
    this._readMarks = deps.readMarks ?? (() => ReadMarksStore.instance);
    this._checks = deps.checks ?? (() => UpdateCheckService.instance);
    this._prefs = deps.prefs ?? (() => Preferences.getInstance());
    this.nav = deps.nav ?? appNavigator;
  }

  override initState(): void {
    this.listenTo(this._store, this._onStoreChanged);
    // Badges and the 最近更新 order follow every check, in this tab or another.
    const known = this._known();
    // The stamp is what tells the sort cache that known chapters changed, since the store object
    // itself stays the same.
    this.listenTo(known, () => this.setState(() => this._knownStamp++));
    // Started after the listener is in place, so a notice raised during the load still reaches the
    // page.
    void known.load();
    // Progress and the unread count follow what is read, here or in another tab.
    const marks = this._readMarks();
    // Nothing is copied into the page; figuresFor reads the marks afresh when the cards are drawn.
    this.listenTo(marks, () => this.setState());
    void marks.load();
    void this._prefs().then(
      (prefs) => {
        const sort = readShelfSort(prefs.getString(PREF_SHELF_SORT));
        // The preference arrives after initState has returned, perhaps after the page is gone. A
        // redraw is needed only if it differs from the order in use; if reading fails, the current
        // order stays.
        if (this.mounted && sort !== this.sort) this.setState(() => (this.sort = sort));
      },
      () => undefined,
    );
    void this._loadHistory();
    try {
      // Looking up the service or subscribing may throw. The page then goes without live history
      // updates but still reloads history when the shelf changes.
      this._dbSubscription = this._database().onDatabaseChanged.listen(() => void this._loadHistory());
    } catch (error) {
      console.log('[CollectionPage] history changes unavailable: ' + String(error));
    }
  }

  override dispose(): void {
    // This subscription was made directly rather than through listenTo, so it is cancelled here.
    this._dbSubscription?.cancel();
    this._dbSubscription = null;
  }

  get favorites(): ComicItem[] {
    return this._store.favorites;
  }

  /**
   * The favourites as the cards show them, in the chosen order. Sorted again only when the
   * shelf, the order or what it is sorted by changed: a long shelf redraws often.
   */
  get sortedFavorites(): ComicItem[] {
    const source = this._store.favorites;
    const last = this._sorted;
    if (
      last &&
      last.sort === this.sort &&
      last.history === this._historyMap &&
      last.knownStamp === this._knownStamp &&
      sameOrder(last.source, source)
    ) {
      // This is the cached array itself; a caller that reordered it would disturb later reads too.
      return last.result;
    }
    const known = this._known();
    const result = sortShelf(source, this.sort, { history: this._historyMap, known: (id) => known.get(id) });
    // Stores the very map that was sorted by, so the next history load, even one with equal rows,
    // causes a new sort.
    this._sorted = { source, sort: this.sort, history: this._historyMap, knownStamp: this._knownStamp, result };
    return result;
  }

  setSort(sort: ShelfSort): void {
    // The new order shows at once. Saving follows separately, and a failed save is logged without
    // undoing the choice.
    this.setState(() => (this.sort = sort));
    void this._prefs()
      .then((prefs) => prefs.setString(PREF_SHELF_SORT, sort))
      .catch((error: unknown) => console.log('[CollectionPage] sort not kept: ' + String(error)));
  }

  /** "N 话更新" on the card's cover, or null. */
  updateBadge(item: ComicItem): string | null {
    return updateBadgeText(this._known().newCount(item.seriesId));
  }

  /** Pull-to-refresh: checks every favourite for new chapters, and says what it found. */
  async _onRefresh(): Promise<void> {
    const outcome = await this._checks().checkNow();
    // The check can outlast the page, and the message belongs to the page that asked for it.
    if (!this.mounted) return;
    const text = checkSummaryText(outcome);
    if (text !== null) showSnackBar({ message: text, durationMs: 2000 });
  }

  async _loadHistory(): Promise<void> {
    let rows: Array<Record<string, unknown>>;
    try {
      rows = await this._database().getHistory();
    } catch (error) {
      // The shelf still shows its favourites, as unread where nothing is known.
      console.log('[CollectionPage] getHistory failed: ' + String(error));
      // The earlier map is kept, so a failed reload does not wipe progress already shown.
      return;
    }
    if (!this.mounted) return;
    const map = new Map<string, HistoryEntry>();
    for (const row of rows) {
      const id = text(row.id);
      // A row without an id belongs to no series; kept under '', it would attach to any favourite
      // whose series id is empty.
      if (id === '') continue;
      // If two rows share an id, the later one wins.
      map.set(id, { lastChapter: text(row.lastChapter), updatedAt: text(row.updatedAt) });
    }
    this.setState(() => {
      this._historyMap = map;
    });
  }

  /**
   * An arrow function in a field, so `this` stays bound when it is handed to listenTo as a bare
   * reference.
   */
  readonly _onStoreChanged = (): void => {
    if (!this.mounted) return;
    // Redraws at once with the history at hand; the reload below redraws again when its rows
    // arrive.
    this.setState();
    void this._loadHistory();
  };

  _toggleManaging(): void {
    this.setState(() => {
      this._isManaging = !this._isManaging;
    });
  }

  _openDetail(item: ComicItem): void {
    // While the shelf is being managed, a tap must not leave the page.
    if (this._isManaging) return;
    this._open(item);
  }

  _remove(item: ComicItem): void {
    // The item is already a favourite, so toggling takes it off the shelf. The list is not edited
    // here; it changes through the store's notice. A result of false brings up the storage
    // message, while a rejection is only logged.
    void this._store
      .toggleFavorite(item)
      .then((saved) => {
        // The store has put the entry back; the list follows it.
        if (!saved) showStorageFull();
      })
      .catch((error: unknown) => console.log('[CollectionPage] remove failed: ' + String(error)));
  }

  figuresFor(item: ComicItem, now: Date = this._now()): FavoriteFigures {
    // A series with no history row passes undefined and shows as unread. With no known chapters
    // the list is empty, and progress falls back to the estimate from popularity.
    return favoriteFigures(item, this._historyMap.get(item.seriesId), now, {
      chapters: this._known().get(item.seriesId)?.chapters ?? [],
      readIds: this._readMarks().readIds(item.seriesId),
    });
  }

  /**
   * The same clock figuresFor uses by default; reading it once and passing it on gives all cards
   * one instant.
   */
  now(): Date {
    return this._now();
  }
}
