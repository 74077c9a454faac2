/*
 * Runs the build's HTML transform hook by hand with chosen settings and checks the script tags it
 * returns for each of the two pages. `tagsFor` builds the hook from an environment and calls its
 * handler, and `srcs` reduces the result to addresses, whose order counts in the comparisons. No
 * build runs and nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { outsideScripts } from '../../vite.config.ts';

type Tag = { tag: string; attrs: Record<string, unknown>; injectTo: string };

/**
 * The hook is declared in its object form, so the function sits under `handler`. The context holds
 * just the page's path and file name, hence the cast.
 */
function tagsFor(env: Record<string, string | undefined>, page: 'connexion.html' | 'index.html'): Tag[] {
  const hook = outsideScripts(env).transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => Tag[] };
  return hook.handler('<html></html>', { path: '/' + page, filename: '/site/' + page } as IndexHtmlTransformContext);
}

const srcs = (tags: Tag[]) => tags.map((t) => t.attrs.src);

const FULL = {
  VITE_ANALYTICS_SRC: 'https://tags.example.net/gtag/js?id=G-TEST',
  VITE_ANALYTICS_IDS: 'G-TEST, AW-42',
  VITE_CONSENT_SRC: 'https://consent.example.org/panel.js',
};

describe('outsideScripts', () => {
  it('adds nothing to either page without settings', () => {
    expect(tagsFor({}, 'connexion.html')).toEqual([]);
    expect(tagsFor({}, 'index.html')).toEqual([]);
  });

  it('loads the consent script on both pages and the analytics tag on the sign-in page only, as async tags', () => {
    expect(srcs(tagsFor(FULL, 'connexion.html'))).toEqual([FULL.VITE_CONSENT_SRC, FULL.VITE_ANALYTICS_SRC]);
    expect(srcs(tagsFor(FULL, 'index.html'))).toEqual([FULL.VITE_CONSENT_SRC]);
    for (const t of tagsFor(FULL, 'connexion.html')) expect(t).toMatchObject({ tag: 'script', attrs: { async: true }, injectTo: 'head' });
  });

  // The sign-in page is used because both scripts can load there. In the last row '//x' has no
  // scheme, so it cannot be parsed without a base address.
  it.each([
    ['no account ids', { VITE_ANALYTICS_SRC: FULL.VITE_ANALYTICS_SRC, VITE_ANALYTICS_IDS: ' , ' }],
    ['a script address that is not http(s)', { VITE_ANALYTICS_SRC: 'javascript:alert(1)', VITE_ANALYTICS_IDS: 'G-TEST' }],
    ['an unreadable address', { VITE_ANALYTICS_SRC: 'not an address', VITE_ANALYTICS_IDS: 'G-TEST', VITE_CONSENT_SRC: '//x' }],
  ])('loads nothing with %s', (_case, env) => {
    expect(tagsFor(env, 'connexion.html')).toEqual([]);
  });

  it('writes a normalised address, so quotes cannot break out of the attribute', () => {
    // URL serialisation percent-encodes quotes and angle brackets in a query, so the address stays
    // inside its attribute.
    const [tag] = tagsFor({ VITE_CONSENT_SRC: 'https://consent.example.org/p.js?a="><b>' }, 'index.html');
    expect(String(tag?.attrs.src)).not.toMatch(/["<>]/);
  });
});
