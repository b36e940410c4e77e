// Shared by the tests of the configuration fetch, the ad service and the update check. They run
// in the node environment because the local server module resolves its own files from
// import.meta.url, which the DOM environment's transform rewrites. The preference store still
// runs over jsdom's real localStorage.
import { createRequire } from 'node:module';

interface JsdomModule {
  JSDOM: new (html: string, options: { url: string }) => { window: { localStorage: Storage } };
}

export function installLocalStorage(): void {
  if (typeof globalThis.localStorage !== 'undefined') return;
  // jsdom ships no type declarations; only its storage is used.
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as JsdomModule;
  globalThis.localStorage = new JSDOM('', { url: 'http://127.0.0.1/' }).window.localStorage;
}

export const TEST_API_KEY = '0123456789abcdef0123456789abcdef';
