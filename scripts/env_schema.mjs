// Deployment settings are checked when the dev server or the build starts, so a typo in
// .env fails loudly there instead of as a blank screen on a phone.

const URL_KEYS = [
  'VITE_CONTENT_BASE_URL',
  'VITE_CONFIG_BASE_URL',
  'VITE_USER_AGREEMENT_URL',
  'VITE_PRIVACY_POLICY_URL',
];
const REQUIRED_TEXT_KEYS = [
  'VITE_CONTENT_API_KEY',
  'VITE_UMENG_APP_KEY',
  'VITE_AD_APP_ID',
  'VITE_AD_REWARD_SLOT_ID',
  'VITE_AD_FEED_SLOT_ID',
  'VITE_FEEDBACK_EMAIL',
];

/**
 * @param {Record<string, string | undefined>} env
 * @returns {string[]} one message per malformed setting
 */
export function validateEnv(env) {
  const problems = [];
  for (const key of URL_KEYS) {
    const value = env[key];
    let ok = false;
    try {
      const url = new URL(value ?? '');
      ok = url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok) problems.push(`${key} must be an http or https URL (got ${JSON.stringify(value ?? '')})`);
  }
  for (const key of REQUIRED_TEXT_KEYS) {
    if (!env[key] || env[key].trim() === '') problems.push(`${key} must not be empty`);
  }
  for (const key of ['VITE_CONTENT_BASE_URL', 'VITE_CONFIG_BASE_URL']) {
    if (env[key]?.endsWith('/')) problems.push(`${key} must not end with "/"`);
  }
  for (const key of ['VITE_AD_APP_ID', 'VITE_AD_REWARD_SLOT_ID', 'VITE_AD_FEED_SLOT_ID']) {
    if (env[key] && !/^\d{9}$/.test(env[key]))
      problems.push(`${key} must be a nine-digit number (got ${JSON.stringify(env[key])})`);
  }
  if (env.VITE_CONTENT_API_KEY && !/^[0-9a-f]{32}$/.test(env.VITE_CONTENT_API_KEY)) {
    problems.push('VITE_CONTENT_API_KEY must be 32 lowercase hexadecimal characters');
  }
  const build = env.VITE_BUILD_NUMBER;
  if (build !== undefined && build !== '' && !/^\d+$/.test(build)) {
    problems.push(`VITE_BUILD_NUMBER must be a whole number (got ${JSON.stringify(build)})`);
  }
  return problems;
}

/** Settings whose committed development value would be wrong, or leak the test key, in a release. */
const RELEASE_KEYS = [...URL_KEYS, ...REQUIRED_TEXT_KEYS, 'VITE_ICP_NUMBER'];

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i;

/**
 * The settings of a production build that still hold what the committed development file
 * (`.env`) gives them, or that point at this machine. Values are not shown: one is a key.
 * @param {Record<string, string | undefined>} env the build's settings
 * @param {Record<string, string | undefined>} development the committed development settings
 * @returns {string[]} one line per such setting
 */
export function developmentSettingsIn(env, development) {
  const found = [];
  for (const key of RELEASE_KEYS) {
    const value = env[key];
    if (value === undefined || value === '') continue;
    let loopback = false;
    if (URL_KEYS.includes(key)) {
      try {
        loopback = LOOPBACK_HOST.test(new URL(value).hostname);
      } catch {
        loopback = false;
      }
    }
    if (value === development[key]) found.push(`${key} still has its development value`);
    else if (loopback) found.push(`${key} points at this machine`);
  }
  return found;
}
