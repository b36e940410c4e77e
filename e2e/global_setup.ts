import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';

import { startContentServer } from '../dev-server/content_server.mjs';
import { localContentSettings, readEnvFile } from '../scripts/read_env.mjs';

interface ContentServer {
  url: string;
  close(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');

/**
 * Starts the content server and the app once for all browser tests. By default the app is
 * the production build (what users get); E2E_DEV=1 serves the sources for quick iteration.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const contentPort = Number(process.env.E2E_CONTENT_PORT ?? 18787);
  const appPort = Number(process.env.E2E_APP_PORT ?? 14173);
  const env = readEnvFile(resolve(root, '.env'));
  const content = (await startContentServer({
    port: contentPort,
    apiKey: env.VITE_CONTENT_API_KEY,
  })) as ContentServer;
  const base = `http://127.0.0.1:${contentPort}`;
  const buildEnv = localContentSettings(contentPort);
  Object.assign(process.env, buildEnv, { APP_PORT: String(appPort) });
  let app: PreviewServer | ViteDevServer;
  try {
    app = await startApp(appPort);
  } catch (error) {
    await content.close();
    throw error;
  }
  project.provide('appUrl', `http://127.0.0.1:${appPort}`);
  project.provide('contentUrl', base);
  project.provide('apiKey', env.VITE_CONTENT_API_KEY ?? '');
  project.provide('buildEnv', buildEnv);
  return async () => {
    await app.close();
    await content.close();
  };
}

async function startApp(appPort: number): Promise<PreviewServer | ViteDevServer> {
  if (process.env.E2E_DEV === '1') {
    const dev = await createServer({ root, configFile: resolve(root, 'vite.config.ts'), server: { port: appPort } });
    await dev.listen();
    return dev;
  }
  const outDir = resolve(root, 'e2e/out/dist');
  // A child process: under Vitest NODE_ENV is "test", which would give React's development build.
  const built = spawnSync(
    process.execPath,
    [
      resolve(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (built.status !== 0) throw new Error('the app build for browser tests failed');
  return preview({ root, configFile: resolve(root, 'vite.config.ts'), build: { outDir }, preview: { port: appPort } });
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    contentUrl: string;
    apiKey: string;
    /** The settings the served build was made with; a test that rebuilds it must use them too. */
    buildEnv: Record<string, string>;
  }
}
