import { existsSync, readFileSync } from 'node:fs';

/**
 * Reads KEY=value lines of a dotenv file (no expansion, # comments).
 * @param {string} file
 * @returns {Record<string, string>}
 */
export function readEnvFile(file) {
  /** @type {Record<string, string>} */
  const out = {};
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    out[/** @type {string} */ (m[1])] = /** @type {string} */ (m[2]).replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

/**
 * The app settings that point at a local content server on `port`: content, configuration and
 * legal pages all come from it.
 * @param {number} port
 */
export function localContentSettings(port) {
  const base = `http://127.0.0.1:${port}`;
  return {
    VITE_CONTENT_BASE_URL: base,
    VITE_CONFIG_BASE_URL: base,
    VITE_USER_AGREEMENT_URL: `${base}/legal/user-agreement.html`,
    VITE_PRIVACY_POLICY_URL: `${base}/legal/privacy-policy.html`,
  };
}
