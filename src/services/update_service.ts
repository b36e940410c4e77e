import { parseDecimalInt, textForm } from '../models/ad_config';
import { getPackageInfo, type PackageInfo } from '../platform/package_info';
import { AdService } from './ad_service';

export const UPDATE_WAIT_ATTEMPTS = 30;
export const UPDATE_WAIT_STEP_MS = 500;

/** What the update dialog is opened with. */
export interface UpdateInfo {
  readonly version: string;
  readonly versionNote: string;
  readonly pathUrl: string;
}

/** Opens the update dialog; completes when it closes (in practice never: it cannot be dismissed). */
export type ShowUpdateDialog = (info: UpdateInfo) => Promise<void>;

export type Delay = (ms: number) => Promise<void>;

// Looked up at call time so that fake timers installed by a test take effect.
const timerDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface UpdateServiceOptions {
  readonly adService?: () => AdService;
  readonly packageInfo?: () => Promise<PackageInfo>;
  readonly delay?: Delay;
}

/** Compares the build announced by the remote configuration with the installed one. */
export class UpdateService {
  private static _instance: UpdateService | undefined;

  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService();
    return UpdateService._instance;
  }

  /** Tests install their own service; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: UpdateService): void {
    UpdateService._instance = replacement;
  }

  private readonly _adService: () => AdService;
  private readonly _packageInfo: () => Promise<PackageInfo>;
  private readonly _delay: Delay;

  constructor(options: UpdateServiceOptions = {}) {
    this._adService = options.adService ?? (() => AdService.instance);
    this._packageInfo = options.packageInfo ?? getPackageInfo;
    this._delay = options.delay ?? timerDelay;
  }

  /** True only when both build numbers are integers and the installed one is older. Never fails. */
  async needsUpdate(remoteVersion: string): Promise<boolean> {
    if (remoteVersion === '') return false;
    try {
      const info = await this._packageInfo();
      const local = parseDecimalInt(info.buildNumber) ?? 0;
      const remote = parseDecimalInt(remoteVersion) ?? 0;
      if (remote < 1) return false;
      return local < remote;
    } catch (error) {
      console.log('[Update] needsUpdate error: ' + textForm(error));
      return false;
    }
  }

  /**
   * Waits, at most 30 × 500 ms, for this launch's configuration to be settled, then checks.
   * Meant to be started once after the main page's first frame and not awaited; it stops as soon
   * as `isMounted` reports that the page is gone.
   */
  async waitAndCheck(isMounted: () => boolean, showDialog: ShowUpdateDialog): Promise<void> {
    const ads = this._adService();
    for (let attempt = 0; attempt < UPDATE_WAIT_ATTEMPTS; attempt++) {
      await this._delay(UPDATE_WAIT_STEP_MS);
      if (!isMounted()) return;
      if (ads.config.adId !== '' || ads.sdkReady) {
        console.log('[Update] config loaded after ' + (attempt + 1) * UPDATE_WAIT_STEP_MS + 'ms, checking update...');
        break;
      }
    }
    if (isMounted()) await this.checkForUpdate(isMounted, showDialog);
  }

  async checkForUpdate(isMounted: () => boolean, showDialog: ShowUpdateDialog): Promise<void> {
    if (!isMounted()) return;
    const c = this._adService().config;
    console.log(
      '[Update] config: versionStatus=' +
        c.versionStatus +
        ' version="' +
        c.version +
        '" pathUrl="' +
        c.pathUrl +
        '" adId="' +
        c.adId +
        '"',
    );
    console.log('[Update] hasUpdate=' + c.hasUpdate);
    if (!c.hasUpdate) return;
    const needs = await this.needsUpdate(c.version);
    console.log('[Update] needsUpdate=' + needs);
    if (needs && isMounted()) {
      await showDialog({ version: c.version, versionNote: c.versionNote, pathUrl: c.pathUrl });
    }
  }
}
