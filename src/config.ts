// Every deployment setting of the app, read once from the build's environment.
// Nothing else in src/ reads import.meta.env.

export interface AppConfig {
  /**
   * An empty string when the build does not set it, as for each field down to icpNumber.
   */
  readonly contentBaseUrl: string;
  readonly contentApiKey: string;
  readonly configBaseUrl: string;
  readonly umengAppKey: string;
  readonly adAppId: string;
  readonly adRewardSlotId: string;
  readonly adFeedSlotId: string;
  readonly userAgreementUrl: string;
  readonly privacyPolicyUrl: string;
  readonly feedbackEmail: string;
  readonly icpNumber: string;
  readonly appName: string;
  readonly versionName: string;
  /**
   * Text even when it looks like a number, matching the buildNumber of the package information.
   */
  readonly buildNumber: string;
}

// The servers, each also readable alone: a bundle that takes one of them (the page's early
// loader) then carries no other setting.
export const contentBaseUrl: string = import.meta.env.VITE_CONTENT_BASE_URL ?? '';
export const contentApiKey: string = import.meta.env.VITE_CONTENT_API_KEY ?? '';
export const configBaseUrl: string = import.meta.env.VITE_CONFIG_BASE_URL ?? '';

export const config: AppConfig = {
  contentBaseUrl,
  contentApiKey,
  configBaseUrl,
  umengAppKey: import.meta.env.VITE_UMENG_APP_KEY ?? '',
  adAppId: import.meta.env.VITE_AD_APP_ID ?? '',
  adRewardSlotId: import.meta.env.VITE_AD_REWARD_SLOT_ID ?? '',
  adFeedSlotId: import.meta.env.VITE_AD_FEED_SLOT_ID ?? '',
  userAgreementUrl: import.meta.env.VITE_USER_AGREEMENT_URL ?? '',
  privacyPolicyUrl: import.meta.env.VITE_PRIVACY_POLICY_URL ?? '',
  feedbackEmail: import.meta.env.VITE_FEEDBACK_EMAIL ?? '',
  icpNumber: import.meta.env.VITE_ICP_NUMBER ?? '',
  appName: import.meta.env.VITE_APP_NAME || '托维拉',
  versionName: import.meta.env.VITE_VERSION_NAME || '1.0.0',
  buildNumber: import.meta.env.VITE_BUILD_NUMBER || '1',
};
