/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_CONTENT_BASE_URL: string;
  readonly VITE_CONTENT_API_KEY: string;
  readonly VITE_CONFIG_BASE_URL: string;
  readonly VITE_UMENG_APP_KEY: string;
  readonly VITE_AD_APP_ID: string;
  readonly VITE_AD_REWARD_SLOT_ID: string;
  readonly VITE_AD_FEED_SLOT_ID: string;
  readonly VITE_USER_AGREEMENT_URL: string;
  readonly VITE_PRIVACY_POLICY_URL: string;
  readonly VITE_FEEDBACK_EMAIL: string;
  readonly VITE_ICP_NUMBER: string;
  /**
   * These three may be absent from the environment, so code reading them has to handle
   * `undefined`.
   */
  readonly VITE_APP_NAME?: string;
  readonly VITE_VERSION_NAME?: string;
  readonly VITE_BUILD_NUMBER?: string;
}

/**
 * Merges with the built-in `ImportMeta`, which gives `import.meta.env` the keys above.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.module.css' {
  // Any class name is accepted as a key, so a misspelt one still compiles.
  const classes: Readonly<Record<string, string>>;
  export { classes as default };
}
