// `npm start` (sources, hot reload) and `npm run preview` (the production build): the local
// content server and the app side by side, both on loopback.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, createServer, loadEnv, preview } from 'vite';

import { startContentServer } from '../dev-server/content_server.mjs';
import { validateEnv } from './env_schema.mjs';
import { localContentSettings, readEnvFile } from './read_env.mjs';

const mode = process.argv[2] === 'preview' ? 'preview' : 'dev';
const root = resolve(import.meta.dirname, '..');
const contentPort = Number(process.env.CONTENT_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const env = { ...readEnvFile(resolve(root, '.env')), ...process.env };

async function run() {
  // Checked before anything starts, with the same rules the Vite config applies.
  const problems = validateEnv(loadEnv(mode === 'dev' ? 'development' : 'production', root, 'VITE_'));
  if (problems.length > 0) throw new Error(`Invalid deployment settings:\n  ${problems.join('\n  ')}`);
  const content = await startContentServer({ port: contentPort, apiKey: env.VITE_CONTENT_API_KEY });
  // A content port other than the default must reach the app's settings too.
  if (process.env.CONTENT_PORT && !process.env.VITE_CONTENT_BASE_URL) {
    Object.assign(process.env, localContentSettings(contentPort));
  }
  let app;
  if (mode === 'dev') {
    app = await createServer({ root, server: { port: appPort } });
    await app.listen();
  } else {
    if (!existsSync(resolve(root, 'dist/index.html'))) await build({ root });
    app = await preview({ root, preview: { port: appPort } });
  }
  console.log(`Content server: ${content.url}`);
  console.log(`App (${mode === 'dev' ? 'development' : 'production build'}): http://127.0.0.1:${appPort}/`);
  const stop = async () => {
    await app.close();
    await content.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
