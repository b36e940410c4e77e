import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * One module of `src/` and what it imports, bundled to a single minified script for the page to
 * run inline. It sees the deployment settings in `env` and the app's `base` as the app's own
 * build does, and `constants` under their names; nothing of this process's environment.
 */
export async function inlineScript(
  entry: string,
  {
    env = {},
    base = '/',
    constants = {},
  }: { env?: Record<string, string | undefined>; base?: string; constants?: Record<string, unknown> } = {},
): Promise<string> {
  const define: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith('VITE_') && value !== undefined) define[`import.meta.env.${key}`] = JSON.stringify(value);
  }
  for (const [name, value] of Object.entries(constants)) define[name] = JSON.stringify(value);
  const result = await build({
    configFile: false,
    root: ROOT,
    base,
    mode: 'production',
    logLevel: 'warn',
    envDir: false,
    // A prefix no variable has, so the settings come from `env` alone.
    envPrefix: 'TOVIRA_INLINE_ONLY_',
    publicDir: false,
    define,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: resolve(ROOT, entry), formats: ['iife'], name: 'tovira' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === 'chunk');
  if (!chunk) throw new Error(`${entry} bundled to nothing`);
  // Inside an inline script element, its end tag may not appear even within a string.
  return chunk.code.trim().replace(/<\/(script)/gi, '<\\/$1');
}
