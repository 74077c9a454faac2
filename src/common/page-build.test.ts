/*
 * Checks how the pages are put together: the content policy, the include expansion and the markup
 * compaction. The policy is read twice, straight from its builder and through the Vite hook that
 * writes the meta tag, so a difference between the two fails here. Includes are read from a small
 * in-memory map, except in one test that opens the real index page.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { cspMeta } from '../../vite.config.ts';
import { portalBody } from '../test/portal-dom.ts';
import { compactMarkup, contentSecurityPolicy, expandIncludes } from './page-build.ts';

/**
 * The whole policy with nothing configured, order included, since it is compared as one string. A
 * new directive has to be added here too.
 */
const BASE =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'; require-trusted-types-for 'script'; trusted-types orvelis-markup";

/** The policy the build writes into a page's meta tag. */
function metaPolicy(env: Record<string, string>): string {
  type Tags = Array<{ attrs: Record<string, unknown> }>;
  // Vite also allows this hook to be a bare function; the cast relies on the object form with a
  // handler that returns a list of tags, the policy being in the first. The context holds just two
  // fields, hence its own cast.
  const hook = cspMeta(env).transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => Tags };
  return hook.handler('<html></html>', { path: '/index.html', filename: '/site/index.html' } as IndexHtmlTransformContext)[0]!.attrs
    .content as string;
}

describe('contentSecurityPolicy', () => {
  // Settings that are not absolute http(s) addresses count as unset, so each row must give the
  // same policy as an empty configuration.
  it.each([
    ['nothing configured', {}],
    ['blank or unreadable settings', { VITE_ANALYTICS_SRC: '', VITE_CONSENT_SRC: '  ', VITE_API_ORIGIN: 'pas une adresse' }],
    ['a javascript: consent address', { VITE_CONSENT_SRC: 'javascript:alert(1)' }],
    ['data: and file: addresses', { VITE_ANALYTICS_SRC: 'data:text/javascript,x', VITE_API_ORIGIN: 'file:///etc/passwd' }],
  ])('is the strict policy, in the header and the pages alike, with %s', (_label, env) => {
    expect(contentSecurityPolicy(env)).toBe(BASE);
    // The removed piece takes its leading space and its semicolon along, so the neighbouring
    // directives stay joined by "; ".
    expect(metaPolicy(env)).toBe(BASE.replace(" frame-ancestors 'none';", ''));
  });

  // Both tag addresses share one origin, which must appear once. Path, query and surrounding
  // spaces go, while port 8443 stays because it is part of the origin.
  it('opens exactly the configured origins, each where it is needed, once', () => {
    const env = {
      VITE_ANALYTICS_SRC: 'https://tags.example.com/gtag/js?id=G-1',
      VITE_CONSENT_SRC: ' https://tags.example.com/consent.js ',
      VITE_API_ORIGIN: 'https://api.orvelis.fr:8443/',
    };
    const directives = contentSecurityPolicy(env).split('; ');
    expect(directives).toContain("script-src 'self' https://tags.example.com");
    expect(directives).toContain("connect-src 'self' https://tags.example.com https://api.orvelis.fr:8443");
    expect(directives).toContain("default-src 'self'");
    expect(metaPolicy(env)).toBe(contentSecurityPolicy(env, true));
    expect(contentSecurityPolicy(env, true)).not.toContain('frame-ancestors');
  });

  // The form service comes first, then the API origin, then 'self'. The winner replaces 'self'
  // instead of joining it, and an unreadable service address falls through to the next choice.
  it.each([
    ["the portal's own server", {}, "form-action 'self'"],
    ['an unreadable service address', { VITE_SUPPORT_FORM_URL: 'javascript:alert(1)' }, "form-action 'self'"],
    ['the API on another origin', { VITE_API_ORIGIN: 'https://api.orvelis.fr' }, 'form-action https://api.orvelis.fr'],
    [
      'an outside form service, and nothing else',
      { VITE_SUPPORT_FORM_URL: 'https://forms.example.net/f/orvelis', VITE_API_ORIGIN: 'https://api.orvelis.fr' },
      'form-action https://forms.example.net',
    ],
  ])('lets the support form go to %s', (_label, env, directive) => {
    expect(contentSecurityPolicy(env).split('; ')).toContain(directive);
    expect(metaPolicy(env).split('; ')).toContain(directive);
  });
});

describe('expandIncludes', () => {
  // The last file includes itself. Expansion goes five levels deep, then throws at the sixth
  // include instead of recursing forever.
  const files = new Map([
    ['a.html', '<p>a</p><!-- include: b/b.html -->'],
    ['b/b.html', '<i>b</i>'],
    ['loop.html', '<!--include: loop.html-->'],
  ]);
  // An unknown path reads as empty text, so the refusals below must come from the path check and
  // not from a missing file.
  const read = (path: string) => files.get(path) ?? '';

  it('expands nested includes in place', () => {
    expect(expandIncludes('<main><!-- include: a.html --></main>', read)).toBe('<main><p>a</p><i>b</i></main>');
  });

  // Paths are judged by their text without being resolved, so a ".." segment is refused wherever
  // it stands.
  it.each([
    ['endless nesting', '<!-- include: loop.html -->', /too deep/],
    ['an absolute path', '<!-- include: /etc/passwd -->', /outside/],
    ['a path that climbs out', '<!-- include: src/../../elsewhere/x.html -->', /outside/],
    ['a Windows path', '<!-- include: C:\\x.html -->', /outside/],
  ])('refuses %s', (_label, html, error) => {
    expect(() => expandIncludes(html, read)).toThrow(error);
  });

  it('leaves no include in the portal page the DOM tests load', () => {
    // Makes sure the source page does hold includes; without that, the next check would pass with
    // nothing expanded.
    expect(readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8')).toMatch(/<!--\s*include:/);
    expect(portalBody()).not.toMatch(/<!--\s*include:/);
  });
});

describe('compactMarkup', () => {
  // Comments go first, then each line break swallows the white space after it, blank lines
  // included. One break remains because it separates inline elements such as the strong and span
  // below.
  it.each([
    ['drops comments, one line or several', '<p>a</p><!-- note --><!--\n  plus\n--><p>b</p>', '<p>a</p><p>b</p>'],
    ['drops the indentation, keeping one break', '<ul>\n    <li>a</li>\n\n    <li>b</li>\n</ul>', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>'],
    [
      'keeps the space between inline elements',
      '<strong>MODE DÉMO</strong>\n  <span>fictives</span>',
      '<strong>MODE DÉMO</strong>\n<span>fictives</span>',
    ],
    [
      'keeps spaces inside a line',
      '<p>3 questions · <strong>30 secondes</strong> pour</p>',
      '<p>3 questions · <strong>30 secondes</strong> pour</p>',
    ],
  ])('%s', (_label, html, compact) => {
    expect(compactMarkup(html)).toBe(compact);
  });
});
