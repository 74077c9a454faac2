import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';

const root = import.meta.dirname;

// Section markup lives beside its code (src/<section>/*.html) and is pulled
// into the two pages at build time, so the first paint already shows the
// page's structure before any script runs.
function htmlIncludes(): Plugin {
  const include = (html: string, depth = 0): string =>
    html.replace(/<!--\s*include:\s*(\S+)\s*-->/g, (_m, file: string) => {
      if (depth > 4) throw new Error('include nesting too deep: ' + file);
      return include(readFileSync(resolve(root, file), 'utf8'), depth + 1);
    });
  return { name: 'orvelis-html-includes', transformIndexHtml: { order: 'pre', handler: (html) => include(html) } };
}

function origin(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The policy a host other than the reference server must send; declared in
 * the pages too, for static hosts that cannot set headers (a meta policy
 * cannot carry frame-ancestors, so the header stays the reference).
 */
export function contentSecurityPolicy(env: Record<string, string | undefined>, forMeta = false): string {
  const scripts = [origin(env.VITE_ANALYTICS_SRC), origin(env.VITE_CONSENT_SRC)].filter((o): o is string => !!o);
  const connect = [...scripts, origin(env.VITE_API_ORIGIN)].filter((o): o is string => !!o);
  const parts = [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    ["connect-src 'self'", ...connect].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    ...(forMeta ? [] : ["frame-ancestors 'none'"]),
    "require-trusted-types-for 'script'",
    'trusted-types orvelis-markup',
  ];
  return parts.join('; ');
}

function cspMeta(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'orvelis-csp-meta',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(env, true) },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/**
 * The analytics tag (sign-in page only) and the cookie-consent script (both
 * pages), as plain async tags written at build time: under the pages'
 * trusted-types policy no script element is ever created from code. With
 * no address set nothing is added; the tag also needs its account ids.
 */
export function outsideScripts(env: Record<string, string | undefined>): Plugin {
  const address = (value: string | undefined): string | null => {
    const text = value?.trim();
    if (!text) return null;
    try {
      const url = new URL(text);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
    } catch {
      return null;
    }
  };
  const analytics = env.VITE_ANALYTICS_IDS?.split(',').some((id) => id.trim()) ? address(env.VITE_ANALYTICS_SRC) : null;
  const consent = address(env.VITE_CONSENT_SRC);
  const tag = (src: string) => ({ tag: 'script', attrs: { async: true, src }, injectTo: 'head' as const });
  return {
    name: 'orvelis-outside-scripts',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => {
        const signinPage = ctx.path.endsWith('/connexion.html') || ctx.filename.endsWith('connexion.html');
        return [...(consent ? [tag(consent)] : []), ...(analytics && signinPage ? [tag(analytics)] : [])];
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, root, 'VITE_'), ...process.env };
  return {
    plugins: [htmlIncludes(), cspMeta(env), outsideScripts(env)],
    build: {
      target: 'es2022',
      // Keep the polyfill off: it is an inline-free script but adds weight
      // every supported browser does not need.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          portail: resolve(root, 'index.html'),
          connexion: resolve(root, 'connexion.html'),
        },
      },
    },
  };
});
