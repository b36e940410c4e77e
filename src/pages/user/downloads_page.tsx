/*
 * Shows the chapters being downloaded and the series already stored, and lets the user pause,
 * resume, open and delete them. The download service owns both lists; the page state subscribes to
 * it, redraws on each change and reads the lists through getters, keeping only the manage switch,
 * the storage line and a timer of its own. Row buttons call back into the state, which passes the
 * request to the service. Deletes first go through a dialog, then end in a shared step that may
 * leave manage mode and reads the storage figures again.
 */
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import deleteIcon from '@material-design-icons/svg/outlined/delete.svg?raw';
import type { ReactNode } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import type { ComicItem } from '../../models/comic_item';
import {
  type ChapterManifest,
  type DownloadedSeries,
  type DownloadEntry,
  type DownloadProblem,
  DownloadService,
} from '../../services/downloads/download_service';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import { Icon } from '../../ui/icon';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { AssetImage, NetworkImage } from '../../ui/network_image';
import { coverSource } from '../../utils/content_urls';
import { HeaderBar } from '../../widgets/header_bar';
import { openComic } from '../open_detail';
import { _formatBytes } from './user_page';

import styles from './downloads_page.module.css';

/** The storage line is read again at most this often while pages keep arriving. */
const ESTIMATE_EVERY_MS = 1000;

/**
 * Keeps no copy of the queue or the series, so a render cannot show a list that lags behind the
 * service. The constructor takes the service and the navigator as arguments with shared defaults,
 * so a caller can supply separate ones.
 */
export class _DownloadsPageState extends PageState {
  storageText = '';
  managing = false;
  /**
   * Set while a new reading of the storage figures is pending; undefined means the next change may
   * schedule one.
   */
  private _estimateTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _downloads: DownloadService = DownloadService.instance,
    private readonly _nav: AppNavigator = appNavigator,
  ) {
    super();
  }

  override initState(): void {
    // Subscribing comes before start(), so changes announced while the service starts are not
    // missed.
    this.listenTo(this._downloads, this._onChanged);
    // Without this a pending timer would outlive the page.
    this.onDispose(() => clearTimeout(this._estimateTimer));
    // Redraws once starting is done even if the service announced no change, since the note for an
    // empty page depends on ready.
    void this._downloads.start().then(() => this._onChanged());
    void this._loadEstimate();
  }

  /**
   * An arrow property, so it keeps its this when handed over as a listener. The mounted check
   * matters because start() may finish after the page has gone.
   */
  private readonly _onChanged = (): void => {
    if (!this.mounted) return;
    // Nothing of the page's own changes here; the call only asks for a redraw that reads the
    // service again.
    this.setState(() => {});
    // The first change starts the timer and later ones join it without pushing it back, so a
    // steady stream of pages still refreshes the line. Changes at 0, 300 and 900 ms lead to one
    // reading at 1000 ms; a change at 1100 ms schedules the next for 2100 ms.
    this._estimateTimer ??= setTimeout(() => {
      // Cleared before the reading starts, so a change arriving during it can schedule another.
      this._estimateTimer = undefined;
      void this._loadEstimate();
    }, ESTIMATE_EVERY_MS);
  };

  /**
   * Leaves the old text in place when the service has no figures. If none ever arrive, storageText
   * stays empty and the page leaves the line out.
   */
  async _loadEstimate(): Promise<void> {
    const figures = await this._downloads.estimate();
    if (!this.mounted || !figures) return;
    this.setState(() => {
      // Usage may exceed the quota in the figures; with 120 used of 100 the free part is shown as
      // 0 and not as -20.
      this.storageText = `已用 ${_formatBytes(figures.usage)}，可用 ${_formatBytes(Math.max(0, figures.quota - figures.usage))}`;
    });
  }

  /**
   * Tells "nothing downloaded" apart from "not loaded yet": the page holds back 暂无下载 until this is
   * true.
   */
  get ready(): boolean {
    return this._downloads.ready;
  }

  get queue(): readonly DownloadEntry[] {
    return this._downloads.queue;
  }

  get series(): DownloadedSeries[] {
    return this._downloads.downloadedSeries;
  }

  _toggleManaging(): void {
    this.setState(() => {
      this.managing = !this.managing;
    });
  }

  /**
   * Changes no page state itself; the row redraws when the service notifies its listeners.
   */
  _pause(entry: DownloadEntry): void {
    this._downloads.pause(entry.id);
  }

  /**
   * Serves both 继续 on a paused chapter and 重试 on a failed one.
   */
  _resume(entry: DownloadEntry): void {
    this._downloads.resume(entry.id);
  }

  /**
   * In manage mode a tap on the row does nothing, so a near miss of the delete button does not
   * leave the page.
   */
  _open(comic: ComicItem): void {
    if (this.managing) return;
    openComic(this, comic, this._nav);
  }

  /** Asks before a delete, in the same words of the dialog for a series and for one chapter. */
  private _confirmDelete(text: string): Promise<boolean | undefined> {
    // The buttons settle the promise with true or false. The dialog can also be dismissed by its
    // barrier, which need not give a boolean, so callers go on only when the answer is exactly
    // true.
    return this._nav.showDialog<boolean>(
      (close) => (
        <AlertDialog
          title="删除下载"
          actions={
            <>
              <DialogButton color="var(--text-secondary-alt)" onClick={() => close(false)}>
                取消
              </DialogButton>
              <DialogButton color="var(--danger-text)" onClick={() => close(true)}>
                删除
              </DialogButton>
            </>
          }
        >
          {text}
        </AlertDialog>
      ),
      { barrierDismissible: true, label: '删除下载' },
    );
  }

  /**
   * The number in the question is the chapter count at the moment the dialog opens.
   */
  async _delete(series: DownloadedSeries): Promise<void> {
    const yes = await this._confirmDelete(`删除「${series.comic.name}」的 ${series.chapters.length} 话下载？`);
    if (yes !== true) return;
    // A series is addressed by channel and seriesId together, the same pair that forms its row key
    // on the page.
    await this._downloads.deleteSeries(series.comic.channel, series.comic.seriesId);
    this._afterDelete();
  }

  /**
   * Removes one chapter of a series; bookId picks the chapter within the channel and seriesId
   * pair.
   */
  async _deleteChapter(series: DownloadedSeries, chapter: ChapterManifest): Promise<void> {
    const yes = await this._confirmDelete(`删除「${series.comic.name}」${chapter.chapter.displayTitle}的下载？`);
    if (yes !== true) return;
    const { channel, seriesId } = series.comic;
    await this._downloads.deleteChapter(channel, seriesId, chapter.chapter.bookId);
    this._afterDelete();
  }

  /**
   * Runs after the service has finished deleting, so the list read here already lacks the deleted
   * item.
   */
  private _afterDelete(): void {
    if (!this.mounted) return;
    // The button that ends manage mode is drawn only while there are series. If managing stayed
    // true past the last one, the next finished download would appear with its delete buttons
    // showing.
    if (this.series.length === 0) {
      this.setState(() => {
        this.managing = false;
      });
    }
    // Reads the figures at once, without waiting for the timer, so the freed space shows directly
    // after the delete.
    void this._loadEstimate();
  }
}

/**
 * The same placeholder serves two cases: a comic whose cover source is neither network nor asset,
 * and an image that fails to load.
 */
function Cover({ comic }: { comic: ComicItem }): ReactNode {
  const source = coverSource(comic.image, 'shelf');
  const placeholder = (
    <div className={styles.coverPlaceholder}>
      <Icon svg={brokenImage} size={20} />
    </div>
  );
  if (source.kind === 'network') {
    return <NetworkImage src={source.url} alt="" fit="cover" className={styles.cover} error={placeholder} />;
  }
  if (source.kind === 'asset') {
    return <AssetImage src={source.url} alt="" fit="cover" className={styles.cover} error={placeholder} />;
  }
  return placeholder;
}

/** Why a chapter stopped, as told under it. */
export function _problemText(problem: DownloadProblem): string {
  if (problem === 'network') return '网络连接失败';
  if (problem === 'invalid') return '图片无效';
  if (problem === 'full') return '存储空间不足';
  return `服务器错误 (${problem.slice('server '.length)})`;
}

/**
 * One chapter in the queue. A failed entry swaps the progress bar for its message and offers 重试; a
 * paused one offers 继续, and the others offer 暂停.
 */
function QueueRow({ state, entry }: { state: _DownloadsPageState; entry: DownloadEntry }): ReactNode {
  // Scales the bar: 3 of 12 pages fill 25%. A chapter with 0 pages gets a width of 0, as dividing
  // by it would give no usable percentage.
  const total = entry.chapter.pageCount;
  const failed = entry.state === 'failed';
  // An entry that is merely queued hides any problem it still carries; in other states the reason
  // is shown, under the progress figures unless the chapter has failed.
  const problem = entry.state !== 'queued' && entry.problem && (
    <span className={styles.problem}>{_problemText(entry.problem)}</span>
  );
  return (
    <li className={styles.queueRow} aria-label={`${entry.comic.name} ${entry.chapter.displayTitle}`}>
      <div className={styles.queueText}>
        <div className={styles.queueTitle}>
          <span className={styles.seriesName}>{entry.comic.name}</span>
          <span>{entry.chapter.displayTitle}</span>
        </div>
        {failed ? (
          <>
            <span className={styles.failed}>下载失败</span>
            {problem}
          </>
        ) : (
          <>
            <div
              className={styles.bar}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={total}
              aria-valuenow={entry.done}
            >
              <div className={styles.barFill} style={{ width: `${total > 0 ? (100 * entry.done) / total : 0}%` }} />
            </div>
            <span className={styles.pages}>{`${entry.done}/${total} 页`}</span>
            {problem}
          </>
        )}
      </div>
      {failed ? (
        <button type="button" className={styles.action} onClick={() => state._resume(entry)}>
          重试
        </button>
      ) : entry.state === 'paused' ? (
        <button type="button" className={styles.action} onClick={() => state._resume(entry)}>
          继续
        </button>
      ) : (
        <button type="button" className={styles.action} onClick={() => state._pause(entry)}>
          暂停
        </button>
      )}
    </li>
  );
}

/**
 * One stored series. The delete button sits beside the opening button and not inside it, because
 * HTML does not allow nested buttons. Manage mode adds that button and a list of chapters, each
 * with its own delete.
 */
function SeriesRow({ state, series }: { state: _DownloadsPageState; series: DownloadedSeries }): ReactNode {
  const name = series.comic.name;
  return (
    <li className={styles.seriesItem}>
      <div className={styles.seriesRow}>
        <button type="button" className={styles.seriesOpen} onClick={() => state._open(series.comic)}>
          <Cover comic={series.comic} />
          <span className={styles.seriesText}>
            <span className={styles.seriesTitle}>{name}</span>
            <span className={styles.seriesMeta}>{`${series.chapters.length} 话 · ${_formatBytes(series.bytes)}`}</span>
          </span>
        </button>
        {state.managing && (
          <button
            type="button"
            className={styles.delete}
            aria-label={`删除「${name}」`}
            onClick={() => void state._delete(series)}
          >
            <Icon svg={deleteIcon} size={22} />
          </button>
        )}
      </div>
      {state.managing && (
        // One chapter at a time, for a reader who keeps the rest of the series for the trip.
        <ul className={styles.chapterList} aria-label={`${name} 已下载章节`}>
          {series.chapters.map((item) => (
            <li key={item.chapter.bookId} className={styles.chapterRow}>
              <span className={styles.chapterTitle}>{item.chapter.displayTitle}</span>
              <span className={styles.chapterMeta}>{`${item.pages.length} 页 · ${_formatBytes(item.bytes)}`}</span>
              <button
                type="button"
                className={styles.delete}
                aria-label={`删除「${name}」${item.chapter.displayTitle}`}
                onClick={() => void state._deleteChapter(series, item)}
              >
                <Icon svg={deleteIcon} size={20} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * Both sections can show at once, and one series can stand in both while some of its chapters are
 * done and others are waiting. The storage line is drawn independently of the lists.
 */
export function DownloadsPage(): ReactNode {
  const state = usePageState(() => new _DownloadsPageState());
  const queue = state.queue;
  const series = state.series;
  return (
    <div className={styles.page}>
      <HeaderBar title="下载管理" />
      <div className={styles.scroll}>
        {state.storageText !== '' && <p className={styles.storage}>{state.storageText}</p>}
        {state.ready && queue.length === 0 && series.length === 0 && <p className={styles.empty}>暂无下载</p>}
        {queue.length > 0 && (
          <section className={styles.section}>
            <h2 className={styles.sectionTitle}>下载中</h2>
            <ul className={styles.list} aria-label="下载中">
              {queue.map((entry) => (
                <QueueRow key={entry.id} state={state} entry={entry} />
              ))}
            </ul>
          </section>
        )}
        {series.length > 0 && (
          <section className={styles.section}>
            <div className={styles.sectionHeader}>
              <h2 className={styles.sectionTitle}>已下载</h2>
              <button type="button" className={styles.manage} onClick={() => state._toggleManaging()}>
                {state.managing ? '完成' : '管理'}
              </button>
            </div>
            <ul className={styles.list} aria-label="已下载">
              {series.map((item) => (
                <SeriesRow key={item.comic.channel + '/' + item.comic.seriesId} state={state} series={item} />
              ))}
            </ul>
          </section>
        )}
      </div>
    </div>
  );
}
