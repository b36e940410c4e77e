import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/**
 * The app's packaged assets live in `assets/` and are addressed as `assets/...` at run time,
 * the way the phone app addresses its bundle. Vite's own output goes to `static/` so the two
 * never collide.
 */
export function packagedAssets(root: string): Plugin {
  const dir = resolve(root, 'assets');
  return {
    name: 'tovira-packaged-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const [url = '', query = ''] = (req.url ?? '').split('?');
        // A module importing a packaged image asks for it with ?import: Vite answers that with the
        // image's address as a script, which the raw file is not.
        if (!url.startsWith('/assets/') || new URLSearchParams(query).has('import')) return next();
        const file = normalize(join(dir, decodeURIComponent(url.slice('/assets/'.length))));
        if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      const out = options.dir ?? resolve(root, 'dist');
      cpSync(dir, join(out, 'assets'), { recursive: true });
    },
  };
}
