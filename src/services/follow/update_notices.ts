import type { ComicItem } from '../../models/comic_item';
import { type BackgroundWake, backgroundWake } from '../../platform/background_wake';
import { Preferences } from '../../platform/preferences';
import { type UpdateNotice, type UpdateNotifier, updateNotifier } from '../../platform/update_notifier';
import { NavigationService } from '../navigation_service';
import { PREF_UPDATE_NOTIFY } from '../pref_keys';
import { type CheckReport, DOCUMENT_VISIBILITY, UpdateCheckService, type Visibility } from './update_check';

/** The bottom bar's 收藏 tab. */
export const SHELF_TAB = 2;
/** Names a notice's line has room for on a phone. */
const NAMES_SHOWN = 3;

/** "N 部漫画有更新" over the first names of the updated series. */
export function updateNoticeFor(names: readonly string[]): UpdateNotice {
  const shown = names.slice(0, NAMES_SHOWN).join('、');
  return {
    title: `${names.length} 部漫画有更新`,
    body: names.length > NAMES_SHOWN ? `${shown} 等` : shown,
  };
}

export interface UpdateNoticesDeps {
  checks?: Pick<UpdateCheckService, 'onChecked' | 'checkIfDue'>;
  notifier?: () => UpdateNotifier;
  prefs?: () => Promise<Preferences>;
  visibility?: Pick<Visibility, 'hidden'>;
  navigation?: Pick<NavigationService, 'requestTab'>;
  wake?: () => BackgroundWake;
}

/**
 * Checks when the system wakes the app in the background, and tells of new chapters found while
 * the app is away, when the user asked for it; on screen the badges already tell. A tap on the
 * notice shows the bookshelf.
 */
export class UpdateNotices {
  private readonly _checks: Pick<UpdateCheckService, 'onChecked' | 'checkIfDue'>;
  private readonly _notifier: () => UpdateNotifier;
  private readonly _prefs: () => Promise<Preferences>;
  private readonly _visibility: Pick<Visibility, 'hidden'>;
  private readonly _navigation: Pick<NavigationService, 'requestTab'>;
  private readonly _wake: () => BackgroundWake;
  /** Checks the system woke the app for; a WebView may still call itself visible then. */
  private _wakes = 0;

  constructor(deps: UpdateNoticesDeps = {}) {
    this._checks = deps.checks ?? UpdateCheckService.instance;
    // Read at each use: the native wiring may swap the notifier after this is built.
    this._notifier = deps.notifier ?? updateNotifier;
    this._prefs = deps.prefs ?? (() => Preferences.getInstance());
    this._visibility = deps.visibility ?? DOCUMENT_VISIBILITY;
    this._navigation = deps.navigation ?? NavigationService.instance;
    this._wake = deps.wake ?? backgroundWake;
  }

  /** Answers the function that stops telling. */
  start(): () => void {
    const unChecked = this._checks.onChecked((report) => void this._tell(report));
    const unOpen = this._notifier().onOpen(() => this._navigation.requestTab(SHELF_TAB));
    // The system's periodic wake is one more reason to check, by the same 30-minute rule.
    const unWake = this._wake().listen(async () => {
      this._wakes++;
      try {
        return await this._checks.checkIfDue();
      } finally {
        this._wakes--;
      }
    });
    return () => {
      unChecked();
      unOpen();
      unWake();
    };
  }

  private async _tell(report: CheckReport): Promise<void> {
    if (report.updated.length === 0 || !(this._wakes > 0 || this._visibility.hidden())) return;
    try {
      if (!(await this._prefs()).getBool(PREF_UPDATE_NOTIFY)) return;
      await this._notifier().show(updateNoticeFor(report.updated.map((item: ComicItem) => item.name)));
    } catch (error) {
      console.log('[UpdateNotices] notice not shown: ' + String(error));
    }
  }
}
