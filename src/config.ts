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

/**
 * Vite fills these in at build time, so a changed setting needs a new build.
 */
const env = import.meta.env;

/**
 * The operators differ on a variable that is set but blank: ?? keeps the empty string, while || in
 * the last three fields takes the default, so a blank VITE_BUILD_NUMBER gives '1'.
 */
export const config: AppConfig = {
  contentBaseUrl: env.VITE_CONTENT_BASE_URL ?? '',
  contentApiKey: env.VITE_CONTENT_API_KEY ?? '',
  configBaseUrl: env.VITE_CONFIG_BASE_URL ?? '',
  umengAppKey: env.VITE_UMENG_APP_KEY ?? '',
  adAppId: env.VITE_AD_APP_ID ?? '',
  adRewardSlotId: env.VITE_AD_REWARD_SLOT_ID ?? '',
  adFeedSlotId: env.VITE_AD_FEED_SLOT_ID ?? '',
  userAgreementUrl: env.VITE_USER_AGREEMENT_URL ?? '',
  privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL ?? '',
  feedbackEmail: env.VITE_FEEDBACK_EMAIL ?? '',
  icpNumber: env.VITE_ICP_NUMBER ?? '',
  appName: env.VITE_APP_NAME || '托维拉',
  versionName: env.VITE_VERSION_NAME || '1.0.0',
  buildNumber: env.VITE_BUILD_NUMBER || '1',
};
