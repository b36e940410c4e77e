import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * The build's Content-Security-Policy, from the deployment settings: the app's code only from
 * its own origin (the SQLite engine compiles WebAssembly), data only from the content and
 * configuration servers, frames only from the legal pages' origin. Covers may live on any host,
 * so images may come from any http(s) origin.
 */
export function contentSecurityPolicy(
  env: Record<string, string | undefined>,
  inlineStyleHashes: string[] = [],
  inlineScriptHashes: string[] = [],
): string {
  const origins = (...keys: string[]): string[] => {
    const found = new Set<string>();
    for (const key of keys) {
      try {
        const url = new URL(env[key] ?? '');
        if (url.protocol === 'http:' || url.protocol === 'https:') found.add(url.origin);
      } catch {
        // An unset or malformed setting adds no source; the settings check reports it.
      }
    }
    return [...found];
  };
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes.map((hash) => `'${hash}'`)]],
    ['style-src', ["'self'", ...inlineStyleHashes.map((hash) => `'${hash}'`)]],
    ['img-src', ["'self'", 'blob:', 'data:', 'http:', 'https:']],
    ['connect-src', ["'self'", ...origins('VITE_CONTENT_BASE_URL', 'VITE_CONFIG_BASE_URL')]],
    ['frame-src', origins('VITE_USER_AGREEMENT_URL', 'VITE_PRIVACY_POLICY_URL')],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ['media-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.length > 0 ? sources.join(' ') : "'none'"}`).join('; ');
}

/** Referrers tell other hosts nothing of where the app was. */
export const REFERRER_POLICY = 'no-referrer';

const INLINE_STYLE = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi;

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)(?:\s[^>]*)?>([\s\S]*?)<\/script>/gi;

/** CSP hash sources of the inline style elements, so the launch screen's own style may stay. */
export function inlineStyleHashes(html: string): string[] {
  return hashesOf(html, INLINE_STYLE);
}

/** CSP hash sources of the inline scripts (the start-up script's loader), and of nothing else. */
export function inlineScriptHashes(html: string): string[] {
  return hashesOf(html, INLINE_SCRIPT);
}

function hashesOf(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map(
    (match) =>
      'sha256-' +
      createHash('sha256')
        .update(match[1] ?? '', 'utf8')
        .digest('base64'),
  );
}

/**
 * Puts the policy and the referrer policy at the top of the built page's head, before anything
 * they govern. Development serves styles inline for hot reload, so it goes without.
 */
export function securityHeaders(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'tovira-security-headers',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = contentSecurityPolicy(env, inlineStyleHashes(html), inlineScriptHashes(html));
        const tags =
          `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />\n    ` +
          `<meta name="referrer" content="${REFERRER_POLICY}" />\n    `;
        return html.replace(/(<meta charset="[^"]*"\s*\/?>\s*)/i, `$1${tags}`);
      },
    },
  };
}
