// Command line entry of the local content server:
//   node dev-server/server.mjs [--port N] [--config file]
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';

import { guessDocumentType, readEnvFileValue, startContentServer } from './content_server.mjs';

/**
 * @param {string[]} argv
 * @returns {{ port?: number, config?: string }}
 */
function parseArgs(argv) {
  /** @type {{ port?: number, config?: string }} */
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // Splits at the first "=" only, so "--config=a=b.json" gives the flag "--config" and the value
    // "a=b.json".
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // Reading the value moves the loop on when it is a separate argument: "--port 9000" uses up
    // two entries, "--port=9000" one. Call it at most once per flag.
    const value = () => inline ?? argv[++i];
    if (flag === '--port') out.port = Number(value());
    else if (flag === '--config') out.config = value();
    else throw new Error(`unknown argument: ${arg}`);
  }
  return out;
}

/**
 * @param {string} file
 * @returns {{ text: string, contentType: string }}
 */
function readConfigFile(file) {
  const text = readFileSync(file, 'utf8');
  const ext = extname(file).toLowerCase();
  if (ext === '.json') return { text, contentType: 'application/json; charset=utf-8' };
  if (ext === '.html' || ext === '.htm') return { text, contentType: 'text/html; charset=utf-8' };
  // With any other extension, the type is guessed from the text itself.
  return { text, contentType: guessDocumentType(text) };
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const port = args.port ?? Number(process.env.CONTENT_PORT ?? 8787);
  // A --port that is missing its value or is not numeric becomes NaN, which ?? does not replace
  // with the default, so it is rejected here. Port 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${port}`);
  const apiKey = process.env.VITE_CONTENT_API_KEY ?? readEnvFileValue('VITE_CONTENT_API_KEY');
  const config = args.config ? readConfigFile(args.config) : undefined;
  const server = await startContentServer({
    host: '127.0.0.1',
    port,
    apiKey,
    configDocument: config?.text,
    configContentType: config?.contentType,
  });
  console.log(`content server listening on ${server.url}`);
  // The process exits only after close() has resolved, so the server is shut down first on Ctrl+C
  // and on SIGTERM alike.
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
