/*
 * Settles the ad configuration for one launch and starts the ad network when that configuration is
 * enabled. The fetched configuration goes through the version override, then the default
 * identifiers, and is stored and announced before the network starts, so configuration listeners
 * hear it before readiness is settled. Failures during start-up are logged instead of thrown, and
 * callers of the start-up share one promise.
 */
import { config as appConfig } from '../config';
import { ValueNotifier } from '../core/notifier';
import { AD_CHANNEL, AdConfig, parseDecimalInt, textForm } from '../models/ad_config';
import { type AdNetworkClient, adNetworkClient, csjProvider, type ProviderStartResult } from '../platform/ad_network';
import { getPackageInfo, type PackageInfo } from '../platform/package_info';
import { AdConfigService } from './ad_config_service';

export interface AdDefaults {
  readonly appId: string;
  readonly splashSlotId: string;
  readonly rewardSlotId: string;
  readonly feedSlotId: string;
}

export const DEFAULT_AD_NUM = 3;

/** The build's default identifiers; the splash slot shares the app id by design. */
export function defaultAdIds(): AdDefaults {
  return {
    appId: appConfig.adAppId,
    splashSlotId: appConfig.adAppId,
    rewardSlotId: appConfig.adRewardSlotId,
    feedSlotId: appConfig.adFeedSlotId,
  };
}

export interface AdServiceOptions {
  readonly configService?: AdConfigService;
  readonly adNetwork?: () => AdNetworkClient;
  readonly packageInfo?: () => Promise<PackageInfo>;
  readonly defaults?: AdDefaults;
}

/**
 * One working provider is enough to count as started, and the value must be strictly `true`: `[{
 * a: false }, { b: true }]` gives true, while `[]`, `[{ a: 1 }]` and a result that is not an array
 * give false.
 */
function anyProviderStarted(result: ProviderStartResult): boolean {
  if (!Array.isArray(result)) return false;
  return result.some(
    (entry) => typeof entry === 'object' && entry !== null && Object.values(entry).some((ok) => ok === true),
  );
}

/** Owns this launch's ad state: the settled configuration and whether the ad network started. */
export class AdService {
  private static _instance: AdService | undefined;

  static get instance(): AdService {
    AdService._instance ??= new AdService();
    return AdService._instance;
  }

  /** Tests install their own service; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: AdService): void {
    AdService._instance = replacement;
  }

  readonly configNotifier = new ValueNotifier<AdConfig>(AdConfig.disabled);
  readonly readyNotifier = new ValueNotifier<boolean>(false);
  /**
   * Set to true in `_startAdNetwork` when the configuration asks for no unlock; this class does
   * not set it back to false.
   */
  readonly unlockNotifier = new ValueNotifier<boolean>(false);

  private readonly _configService: AdConfigService;
  private readonly _adNetwork: () => AdNetworkClient;
  private readonly _packageInfo: () => Promise<PackageInfo>;
  private readonly _defaults: AdDefaults;

  private _config: AdConfig = AdConfig.disabled;
  private _sdkReady = false;
  /**
   * Set after `addProvider` succeeds, so a later start does not register the provider twice, while
   * a failed registration can be tried again.
   */
  private _providerRegistered = false;
  /**
   * Keeps the promise instead of a flag, so a caller arriving while start-up is still running
   * waits for the same work.
   */
  private _initialization: Promise<void> | undefined;

  /**
   * The ad client and package information stay behind functions and are not requested here,
   * whereas the default identifiers are read at construction.
   */
  constructor(options: AdServiceOptions = {}) {
    this._configService = options.configService ?? new AdConfigService();
    this._adNetwork = options.adNetwork ?? adNetworkClient;
    this._packageInfo = options.packageInfo ?? getPackageInfo;
    this._defaults = options.defaults ?? defaultAdIds();
  }

  get config(): AdConfig {
    return this._config;
  }

  get sdkReady(): boolean {
    return this._sdkReady;
  }

  /** Runs the start-up once per process; every caller shares the first call's result. Never rejects. */
  initialize(appName: string): Promise<void> {
    // The promise stored already includes the catch, so a failure is remembered as a finished
    // start-up: later calls do not retry, and their `appName` is ignored.
    this._initialization ??= this._initialize(appName).catch((error: unknown) => {
      this._log('initialize failed, error=' + textForm(error));
    });
    return this._initialization;
  }

  /**
   * Answers from the current configuration alone, so before start-up has settled it the answer is
   * the one for `AdConfig.disabled`.
   */
  async isUnlockCompletedForCurrentLaunch(): Promise<boolean> {
    return !this._config.requiresUnlock;
  }

  _log(message: string): void {
    console.log('AdService: ' + message);
  }

  private async _initialize(appName: string): Promise<void> {
    let config = await this._configService.fetchConfig();
    // The override has to come before the defaults, because `_withDefaults` decides by the final
    // `status`.
    config = await this._applyVersionMatch(config);
    config = this._withDefaults(config);

    // The field is set before the notifier, so a listener that reads `config` finds the new value.
    this._config = config;
    this.configNotifier.value = config;

    // A configuration that failed this same test in `_withDefaults` has status 0 by now, so a
    // filled-in default `adId` does not start the network.
    if (config.status === 1 && config.adId !== '') {
      await this._startAdNetwork(config, appName);
    } else {
      this._sdkReady = false;
      this._log('initialize skipped, supported=' + true + ', enabled=' + config.isEnabled);
      this.readyNotifier.value = false;
    }
  }

  /** The published build itself follows `versionStatus` instead of `status`. */
  private async _applyVersionMatch(config: AdConfig): Promise<AdConfig> {
    if (config.version === '') return config;
    try {
      const info = await this._packageInfo();
      // An unreadable number counts as 0, and the match needs `remote > 0`, so two unreadable
      // numbers do not match. With local 42, remote 42, `status` 1 and `versionStatus` 0, the
      // result has status 0.
      const local = parseDecimalInt(info.buildNumber) ?? 0;
      const remote = parseDecimalInt(config.version) ?? 0;
      if (remote > 0 && local === remote) {
        this._log(
          'Version match (local=' +
            local +
            ' == remote=' +
            remote +
            '), versionStatus=' +
            config.versionStatus +
            ' overrides ad status',
        );
        return config.copyWith({ status: config.versionStatus });
      }
    } catch (error) {
      this._log('Version compare error: ' + textForm(error));
    }
    return config;
  }

  private _withDefaults(config: AdConfig): AdConfig {
    // An enabled configuration with an `adId` passes unchanged, blank slots included. Any other
    // gets status 0, and its empty fields are filled; an `adNum` of 0 becomes 3.
    if (config.status === 1 && config.adId !== '') return config;
    const d = this._defaults;
    return new AdConfig({
      status: 0,
      adId: config.adId || d.appId,
      splashAd: config.splashAd || d.splashSlotId,
      rewardAd: config.rewardAd || d.rewardSlotId,
      feedAd: config.feedAd || d.feedSlotId,
      adNum: config.adNum > 0 ? config.adNum : DEFAULT_AD_NUM,
      channel: AD_CHANNEL,
      versionStatus: config.versionStatus,
      version: config.version,
      versionNote: config.versionNote,
      pathUrl: config.pathUrl,
    });
  }

  private async _startAdNetwork(config: AdConfig, appName: string): Promise<void> {
    let ready = false;
    try {
      const network = this._adNetwork();
      if (!this._providerRegistered) {
        await network.addProvider(csjProvider(config.adId, appName));
        this._providerRegistered = true;
      }
      const result = await network.startAllProviders();
      ready = anyProviderStarted(result);
      if (!config.requiresUnlock) this.unlockNotifier.value = true;
      this._log('register completed, sdkReady=' + ready + ', initResult=' + textForm(result));
    } catch (error) {
      ready = false;
      this._log('register failed, error=' + textForm(error));
    } finally {
      // Runs after success and failure alike, and sets the field first so that listeners of
      // `readyNotifier` read a matching `sdkReady`.
      this._sdkReady = ready;
      this.readyNotifier.value = ready;
    }
  }
}
