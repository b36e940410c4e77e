// The layers of src/ and what each may import. ESLint turns this table into one
// no-restricted-imports rule per layer; the lint config's test checks that a wrong edge fails.

/** @typedef {{ layer: string, files: string[], forbidden: string[], why: string }} Layer */

/** @type {Layer[]} */
export const LAYERS = [
  {
    layer: 'models',
    files: ['src/models/**'],
    forbidden: [
      'core',
      'ui',
      'platform',
      'services',
      'pages',
      'widgets',
      'utils',
      'app',
      'test_support',
      'config',
      'boot',
    ],
    why: 'models are plain data and import nothing of the app',
  },
  {
    layer: 'core',
    files: ['src/core/**'],
    forbidden: ['ui', 'platform', 'services', 'pages', 'widgets', 'utils', 'app', 'models', 'boot'],
    why: 'core is what every layer builds on',
  },
  {
    layer: 'platform',
    files: ['src/platform/**'],
    forbidden: ['ui', 'services', 'pages', 'widgets', 'utils', 'app', 'models', 'boot'],
    why: 'platform is only what a phone provides',
  },
  {
    layer: 'ui',
    files: ['src/ui/**'],
    forbidden: ['services', 'pages', 'widgets', 'utils', 'app', 'models'],
    why: 'the toolkit knows no app data',
  },
  {
    layer: 'utils',
    files: ['src/utils/**'],
    forbidden: ['ui', 'services', 'pages', 'widgets', 'app', 'boot'],
    why: 'utils sit under services',
  },
  {
    layer: 'services',
    files: ['src/services/**'],
    forbidden: ['ui', 'pages', 'widgets', 'app', 'boot'],
    why: 'services never reach into views',
  },
  {
    // The page's early loader (bundled inline, before the app) reads the app's own stored forms,
    // keys and request rules; the start-up timeline is heard by the image queue and the pages.
    layer: 'boot',
    files: ['src/boot/**'],
    forbidden: ['ui', 'pages', 'widgets', 'app'],
    why: 'start-up code runs before and beside the screens and draws none of them',
  },
  {
    layer: 'widgets',
    files: ['src/widgets/**'],
    forbidden: ['pages', 'services', 'app'],
    why: 'widgets are view pieces fed by their pages',
  },
  { layer: 'pages', files: ['src/pages/**'], forbidden: ['app'], why: 'pages go through services for data' },
];

/**
 * Module specifiers that reach a folder of src/ from anywhere inside src/.
 * @param {string} folder
 * @returns {string[]}
 */
function patternsFor(folder) {
  return [`**/${folder}/*`, `**/${folder}/**`, ...(folder === 'config' ? ['**/config'] : [])];
}

const TEST_FILES = ['src/**/*.test.{ts,tsx}', 'src/test_support/**'];
/** @type {{ group: string[], message: string }} */
const TEST_SUPPORT = { group: ['**/test_support/*'], message: 'test support is for tests only.' };

/** @type {import('eslint').Linter.Config[]} */
export const layerRules = [
  ...LAYERS.map(
    ({ layer, files, forbidden, why }) =>
      /** @satisfies {import('eslint').Linter.Config} */ ({
        name: `layers/${layer}`,
        files: files.map((f) => `${f}/*.{ts,tsx}`),
        ignores: TEST_FILES,
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                ...forbidden.map((folder) => ({
                  group: patternsFor(folder),
                  message: `${layer} may not import ${folder}: ${why}.`,
                })),
                TEST_SUPPORT,
              ],
            },
          ],
        },
      }),
  ),
  {
    name: 'layers/pages-data',
    files: ['src/pages/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'pages go through services for stored data.' },
        { name: 'indexedDB', message: 'pages go through services for stored data.' },
      ],
    },
  },
  {
    // The composition root (start-up, the launch screen, the native wiring) may import every layer.
    name: 'layers/root',
    files: ['src/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT] }] },
  },
];
