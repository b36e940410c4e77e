// The ad aggregation layer. The app only registers one CSJ provider and starts it; everything the
// network does after that is its own business.

export interface CsjAndroidPrivacy {
  readonly canUseLocation: boolean;
  readonly canUsePhoneState: boolean;
  readonly canUseWifiState: boolean;
  readonly canUseWriteExternal: boolean;
  readonly canUseAndroidId: boolean;
  readonly canUseOaid: boolean;
  readonly canUseMacAddress: boolean;
  readonly canUseAppList: boolean;
  readonly canUseRecordAudio: boolean;
  readonly location: null;
  readonly imei: null;
  readonly oaid: null;
  readonly androidId: null;
  readonly macAddress: null;
  readonly userPrivacyConfig: Readonly<Record<string, string>>;
}

export interface CsjIosPrivacy {
  readonly canUseLocation: boolean;
  readonly canUseIdfa: boolean;
  readonly canUsePersonalizedAds: boolean;
}

export interface CsjProvider {
  readonly alias: 'csj';
  readonly androidAppId: string;
  readonly iosAppId: string;
  readonly appName: string;
  readonly androidPrivacy: CsjAndroidPrivacy;
  readonly iosPrivacy: CsjIosPrivacy;
}

/** One map per registered provider: provider alias → whether it started. */
export type ProviderStartResult = Array<Record<string, boolean>>;

export interface AdNetworkClient {
  addProvider(provider: CsjProvider): Promise<void>;
  startAllProviders(): Promise<ProviderStartResult>;
}

/** The provider as the app registers it: the given ids and name, every privacy permission off. */
export function csjProvider(appId: string, appName: string): CsjProvider {
  return {
    alias: 'csj',
    androidAppId: appId,
    iosAppId: appId,
    appName,
    androidPrivacy: {
      canUseLocation: false,
      canUsePhoneState: false,
      canUseWifiState: false,
      canUseWriteExternal: false,
      canUseAndroidId: false,
      canUseOaid: false,
      canUseMacAddress: false,
      canUseAppList: false,
      canUseRecordAudio: false,
      location: null,
      imei: null,
      oaid: null,
      androidId: null,
      macAddress: null,
      userPrivacyConfig: { mcod: '0', installUninstallListen: '0' },
    },
    iosPrivacy: { canUseLocation: false, canUseIdfa: false, canUsePersonalizedAds: false },
  };
}

/** A browser has no ad SDK: providers are held and logged, and none of them ever starts. */
export class BrowserAdNetwork implements AdNetworkClient {
  private readonly _providers: CsjProvider[] = [];

  get providers(): readonly CsjProvider[] {
    return this._providers;
  }

  async addProvider(provider: CsjProvider): Promise<void> {
    console.log('[AdNetwork] add provider: ' + JSON.stringify(provider));
    this._providers.push(provider);
  }

  async startAllProviders(): Promise<ProviderStartResult> {
    const result = this._providers.map((provider) => ({ [provider.alias]: false }));
    console.log('[AdNetwork] start all providers: ' + JSON.stringify(result));
    return result;
  }
}

const client: AdNetworkClient = new BrowserAdNetwork();

export function adNetworkClient(): AdNetworkClient {
  return client;
}
