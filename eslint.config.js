import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

import { layerRules } from './scripts/layers.mjs';

// The platform's swaps put a native piece in place of a browser one, or correct what the runtime
// offers: the native wiring alone does that, once, so no screen or service changes what another
// one gets from far away.
const PLATFORM_SWAPS = [
  'setCapabilities',
  'setExitHandler',
  'setClipboardWriter',
  'setSystemBarsApplier',
  'setAssetLoader',
  'setBackupFileChannel',
  'setPackageInfoSource',
  'setApkInstaller',
  'setCoverLoader',
  'setUpdateNotifier',
  'setBackgroundWake',
];
// Swaps that exist for tests only, where jsdom decodes nothing and has no screen.
const TEST_SWAPS = ['setPageScaling', 'setImageDecoding'];
const TESTS = ['src/**/*.test.{ts,tsx}', 'src/test_support/**'];
const NATIVE_WIRING = ['src/app/**', 'src/platform/capabilities.ts'];

/** `no-restricted-syntax` entries that keep the named functions from being imported, re-exported or called. */
function forbidCalls(names, message) {
  const name = `/^(${names.join('|')})$/`;
  return [
    `ImportSpecifier[imported.name=${name}]`,
    `ExportSpecifier[local.name=${name}]`,
    `CallExpression[callee.name=${name}]`,
    `CallExpression[callee.property.name=${name}]`,
  ].map((selector) => ({ selector, message }));
}

const SWAP_MESSAGE = 'only the native wiring (src/app/) swaps a platform piece.';
const TEST_SWAP_MESSAGE = 'this swap is for tests only.';

/** One config per group of files: a later `no-restricted-syntax` would replace an earlier one, not add to it. */
const swapRules = [
  {
    name: 'platform-swaps/app',
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TESTS, ...NATIVE_WIRING],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...forbidCalls(PLATFORM_SWAPS, SWAP_MESSAGE),
        ...forbidCalls(TEST_SWAPS, TEST_SWAP_MESSAGE),
      ],
    },
  },
  {
    name: 'platform-swaps/native-wiring',
    files: NATIVE_WIRING.map((glob) => (glob.endsWith('**') ? `${glob}/*.{ts,tsx}` : glob)),
    ignores: TESTS,
    rules: { 'no-restricted-syntax': ['error', ...forbidCalls(TEST_SWAPS, TEST_SWAP_MESSAGE)] },
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'e2e/out/**',
      'bench/out/**',
      '.dbg/**',
      'node_modules/**',
      'android/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // Packages first, then the app's own modules, then styles: a reader sees the edges at a glance.
      'simple-import-sort/imports': [
        'error',
        { groups: [['^\\u0000'], ['^node:', '^@?\\w'], ['^\\.\\.?/(?!.*\\.css$)'], ['\\.css$']] },
      ],
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  ...layerRules,
  ...swapRules,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        performance: 'readonly',
        AbortController: 'readonly',
        structuredClone: 'readonly',
        localStorage: 'readonly',
        sessionStorage: 'readonly',
      },
    },
  },
);
