// The configuration document served at /api/get-json-file and the content type
// it goes out with.

export const JSON_TYPE = 'application/json; charset=utf-8';

export const DEFAULT_CONFIG_DOCUMENT = Object.freeze({
  status: 0,
  adId: '',
  splashAd: '',
  rewardAd: '',
  feedAd: '',
  adNum: 0,
  versionStatus: 0,
  version: '1',
  versionNote: '',
  pathUrl: '',
});

/**
 * @typedef {object} ConfigEntry
 * @property {string} body
 * @property {string} contentType
 */

/**
 * @param {unknown} document
 * @param {string | undefined} contentType
 * @returns {ConfigEntry}
 */
export function configEntry(document, contentType) {
  if (document === undefined) return { body: JSON.stringify(DEFAULT_CONFIG_DOCUMENT), contentType: JSON_TYPE };
  if (typeof document === 'string') return { body: document, contentType: contentType ?? sniffTextType(document) };
  return { body: JSON.stringify(document), contentType: contentType ?? JSON_TYPE };
}

/**
 * @param {string} text
 */
function sniffTextType(text) {
  if (text.trimStart().startsWith('<')) return 'text/html; charset=utf-8';
  return 'text/plain; charset=utf-8';
}

/**
 * Content type for configuration text whose kind is not stated: JSON when it parses.
 * @param {string} text
 */
export function guessDocumentType(text) {
  try {
    JSON.parse(text);
    return JSON_TYPE;
  } catch {
    return sniffTextType(text);
  }
}
