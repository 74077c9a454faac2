import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { writeCompressedCopies } from './server/compression.ts';
import { compactMarkup, contentSecurityPolicy, expandIncludes, httpAddress } from './src/common/page-build.ts';

const root = import.meta.dirname;

// Section markup lives beside its code (src/<section>/*.html) and is pulled
// into the two pages at build time, so the first paint already shows the
// page's structure before any script runs; what only its authors read goes.
function htmlIncludes(): Plugin {
  const read = (path: string) => readFileSync(resolve(root, path), 'utf8');
  return {
    name: 'orvelis-html-includes',
    transformIndexHtml: { order: 'pre', handler: (html) => compactMarkup(expandIncludes(html, read)) },
  };
}

/**
 * The policy is declared in the pages too, for static hosts that cannot set
 * headers (a meta policy cannot carry frame-ancestors, so the header the
 * reference server sends stays the reference).
 */
export function cspMeta(env: Record<string, string | undefined>): Plugin {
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
  const address = (value: string | undefined) => httpAddress(value)?.href ?? null;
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

/**
 * The files of public/ that the pages name (the theme script, the icons) are
 * also written under assets/ with a content hash in their name, and the pages
 * name those: a browser then keeps them for good, as it keeps the bundles,
 * instead of asking for them again. The plain copies keep their addresses
 * for whoever links them from elsewhere.
 */
export function hashedPublicFiles(): Plugin {
  let publicDir = '';
  return {
    name: 'orvelis-hashed-public-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const addresses = new Map<string, string>();
      const addressOf = (name: string): string => {
        let address = addresses.get(name);
        if (address === undefined) {
          const ref = this.emitFile({ type: 'asset', name, source: readFileSync(join(publicDir, name)) });
          address = '/' + this.getFileName(ref);
          addresses.set(name, address);
        }
        return address;
      };
      const pages = Object.values(bundle).filter((f): f is Rollup.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.html'));
      for (const page of pages) {
        page.source = String(page.source).replace(/(\s(?:src|href)=")\/([\w-]+\.\w+)"/g, (whole, attr: string, name: string) =>
          publicDir && existsSync(join(publicDir, name)) ? attr + addressOf(name) + '"' : whole,
        );
      }
    },
  };
}

/**
 * Brotli and gzip copies of every text file, written once the build is out,
 * so that the server sends them as they are instead of compressing on each
 * request (see server/compression.ts).
 */
export function compressedCopies(): Plugin {
  let outDir = '';
  // A build kept in memory (the bundle checks of the tests) has no files to copy.
  let writes = true;
  return {
    name: 'orvelis-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      writes = config.build.write;
    },
    async closeBundle() {
      if (writes) await writeCompressedCopies(outDir);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, root, 'VITE_'), ...process.env };
  return {
    plugins: [htmlIncludes(), cspMeta(env), outsideScripts(env), hashedPublicFiles(), compressedCopies()],
    build: {
      target: 'es2022',
      // Several checkouts' journeys can run side by side, each on its own build.
      outDir: process.env.ORV_DIST ?? 'dist',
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
