/*
 * Builds the Vite configuration, which also carries the unit test settings. It fills in the
 * version name, loads the VITE_ settings and, outside test mode, stops on invalid ones before any
 * plugin is created from them. Development settings in a production build only cause a warning.
 * Test mode runs with just the first two plugins.
 */
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

import { securityHeaders } from './scripts/csp.ts';
import { deferredStyles } from './scripts/deferred_styles.ts';
import { developmentSettingsIn, validateEnv } from './scripts/env_schema.mjs';
import { packagedAssets } from './scripts/packaged_assets.ts';
import { pwa } from './scripts/pwa.ts';
import { readEnvFile } from './scripts/read_env.mjs';
import { startHintsPlugin } from './scripts/start_hints.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig(({ command, mode }) => {
  // A version name already set in the environment is kept. This must come before loadEnv, which
  // also takes VITE_ variables from process.env and lets them win over the .env files.
  process.env.VITE_VERSION_NAME ??= pkg.version;
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode !== 'test') {
    const problems = validateEnv(env);
    if (problems.length > 0) {
      throw new Error(`Invalid deployment settings:\n  ${problems.join('\n  ')}`);
    }
  }
  // The dev server runs with the command serve, so it skips this check even in production mode.
  if (command === 'build' && mode === 'production') {
    // Local release builds for tests are normal, so this warns and goes on.
    const leftovers = developmentSettingsIn(env, readEnvFile(new URL('./.env', import.meta.url).pathname));
    if (leftovers.length > 0) {
      console.warn(
        `\nWarning: a production build with development settings (set them in .env.production):\n  ${leftovers.join('\n  ')}\n`,
      );
    }
  }
  // Read from process.env because env holds only VITE_ names. The dev server and preview share the
  // port, and with strictPort a port in use is an error instead of a move to the next one.
  const appPort = Number(process.env.APP_PORT ?? 5173);
  return {
    plugins: [
      react(),
      packagedAssets(process.cwd()),
      ...(mode === 'test'
        ? []
        : [...pwa(process.cwd()), deferredStyles(), startHintsPlugin(env), securityHeaders(env)]),
    ],
    build: { assetsDir: 'static', target: 'es2022' },
    publicDir: false,
    server: {
      host: '127.0.0.1',
      port: appPort,
      strictPort: true,
      // Build outputs of tests and benchmarks must not reload the page being measured.
      watch: { ignored: ['**/e2e/out/**', '**/bench/out/**', '**/android/**', '**/dist/**'] },
    },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    test: {
      environment: 'jsdom',
      setupFiles: ['./src/test_support/test_setup.ts'],
      include: ['src/**/*.test.{ts,tsx}', 'dev-server/**/*.test.ts', 'scripts/**/*.test.ts'],
      restoreMocks: true,
      // PIN hashing and the memory game's timers run for real; a busy CI machine must not turn them into timeouts.
      testTimeout: 20_000,
    },
  };
});
