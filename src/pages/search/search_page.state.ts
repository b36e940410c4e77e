import { addPostFrameCallback } from '../../core/frame';
import { PageState } from '../../core/page_state';
import type { Book } from '../../models/book_model';
import type { SearchIndex, SearchResult } from '../../services/search/search_index';
import { type BuildFigures, SearchService } from '../../services/search/search_service';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { openDetail } from '../open_detail';

/**
 * Figures a benchmark reads from an open search page. Nothing is exposed unless the page hosting
 * the app put an empty `window.__searchProbe` in place before the search page opened.
 */
export interface SearchProbe {
  /** When the frame that first drew the page began (performance.now() time). */
  firstFrameAt: number;
  indexStartedAt: number;
  /** When the index was ready to search on this thread. */
  indexReadyAt: number;
  build: BuildFigures;
  index: SearchIndex;
}

declare global {
  interface Window {
    __searchProbe?: Partial<SearchProbe>;
  }
}

function probe(): Partial<SearchProbe> | undefined {
  return typeof window === 'undefined' ? undefined : window.__searchProbe;
}

export class _SearchPageState extends PageState {
  _query = '';
  _result: SearchResult | null = null;
  _index: SearchIndex | null = null;
  /** The catalog could not be read: the page offers to try again. */
  _failed = false;
  _history: string[] = [];
  _hotSeries: Book[] = [];

  constructor(
    private readonly _service: SearchService = SearchService.instance,
    private readonly _nav: AppNavigator = appNavigator,
  ) {
    super();
  }

  override initState(): void {
    void this._loadHistory();
    void this._loadHotSeries();
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame((frameStart) => {
        const figures = probe();
        if (figures) figures.firstFrameAt = frameStart;
      });
    }
    // Building the index is the one long piece of work here: the page is drawn first, the field
    // focused, and the index follows in the next task.
    addPostFrameCallback(() => void this._loadIndex());
  }

  async _loadHistory(): Promise<void> {
    const history = await this._service.history();
    if (!this.mounted) return;
    this.setState(() => {
      this._history = history;
    });
  }

  async _loadHotSeries(): Promise<void> {
    const hot = await this._service.hotSeries();
    if (!this.mounted) return;
    this.setState(() => {
      this._hotSeries = hot;
    });
  }

  async _loadIndex(): Promise<void> {
    if (!this.mounted) return;
    const startedAt = performance.now();
    let index: SearchIndex;
    try {
      index = await this._service.index();
    } catch (error) {
      console.log(`[SearchPage] index failed: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._failed = true;
      });
      return;
    }
    if (!this.mounted) return;
    const figures = probe();
    if (figures) {
      const build = this._service.lastBuild;
      Object.assign(figures, { indexStartedAt: startedAt, indexReadyAt: performance.now(), build, index });
    }
    this.setState(() => {
      this._index = index;
      this._result = this._query.trim() === '' ? null : index.search(this._query);
    });
  }

  /** "重试" after the catalog could not be read: the hot searches and the index are loaded again. */
  _retry(): void {
    this.setState(() => {
      this._failed = false;
    });
    void this._loadHotSeries();
    void this._loadIndex();
  }

  /** Every keystroke searches at once; a query that only adds to the last one reuses its result. */
  _onQueryChanged(text: string): void {
    this.setState(() => {
      this._query = text;
      const index = this._index;
      if (!index || text.trim() === '') {
        this._result = null;
        return;
      }
      this._result = index.search(text, this._result ?? undefined);
    });
  }

  /** The keyboard's search key. */
  _onSubmit(): void {
    void this._remember(this._query);
  }

  /** A history entry or a hot search: shown as if typed, and kept as a search of its own. */
  _searchFor(text: string): void {
    this._onQueryChanged(text);
    void this._remember(text);
  }

  _openResult(book: Book): void {
    void this._remember(this._query);
    // Opened as the category page opens its cards.
    openDetail(this, book, 'category', this._nav);
  }

  async _clearHistory(): Promise<void> {
    this.setState(() => {
      this._history = [];
    });
    await this._service.clearHistory();
  }

  private async _remember(text: string): Promise<void> {
    if (text.trim() === '') return;
    const history = await this._service.addToHistory(text);
    if (!this.mounted) return;
    this.setState(() => {
      this._history = history;
    });
  }

  _close(): void {
    this._nav.pop();
  }
}
