// How the two pages are assembled and what they may load: the HTML include
// expansion and the Content-Security-Policy. The build, the reference server
// and the DOM tests all import this module, so that the policy in the pages'
// meta tag, the one the server sends and the markup the tests see cannot
// drift apart. No DOM, no file system: callers hand in how to read a file.

import { typesetMarkup } from './typography.ts';

export type BuildEnv = Record<string, string | undefined>;

/**
 * A configured outside address, kept only when it is an absolute http(s)
 * address: anything else (javascript:, data:, a typo) is as good as unset.
 */
export function httpAddress(value: string | undefined): URL | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

function withOrigins(base: string, values: Array<string | undefined>): string {
  const all = [base];
  for (const value of values) {
    const origin = httpAddress(value)?.origin;
    if (origin && !all.includes(origin)) all.push(origin);
  }
  return all.join(' ');
}

/**
 * The pages load nothing from elsewhere, except the optional analytics tag and
 * consent panel and an API served from another origin: those settings open
 * exactly their own origin and nothing more. Trusted Types are enforced so
 * that only the portal's one markup policy can write HTML. A meta policy
 * cannot carry frame-ancestors, so `forMeta` leaves it to the header.
 */
/**
 * Where the support form may be sent: the outside form service when one is
 * set, else the portal's own server (on the API origin when that is another).
 */
function formAction(env: BuildEnv): string {
  const service = httpAddress(env.VITE_SUPPORT_FORM_URL) ?? httpAddress(env.VITE_API_ORIGIN);
  return service ? service.origin : "'self'";
}

export function contentSecurityPolicy(env: BuildEnv, forMeta = false): string {
  const scripts = [env.VITE_ANALYTICS_SRC, env.VITE_CONSENT_SRC];
  return [
    "default-src 'self'",
    `script-src ${withOrigins("'self'", scripts)}`,
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${withOrigins("'self'", [...scripts, env.VITE_API_ORIGIN])}`,
    "object-src 'none'",
    "base-uri 'none'",
    ...(forMeta ? [] : ["frame-ancestors 'none'"]),
    `form-action ${formAction(env)}`,
    "require-trusted-types-for 'script'",
    'trusted-types orvelis-markup',
  ].join('; ');
}

const INCLUDE = /<!--\s*include:\s*(\S+)\s*-->/g;
const MAX_INCLUDE_DEPTH = 5;

/**
 * Replaces each `<!-- include: path -->` by that file's markup, itself
 * expanded. Paths are relative to the repository root and may not climb out
 * of it; `read` gets them exactly as written. The text between tags of the
 * finished page gets the French typography (typography.ts) once.
 */
export function expandIncludes(html: string, read: (path: string) => string): string {
  return typesetMarkup(expandNested(html, read, 0));
}

/**
 * The page's markup without what only its authors read: comments and the
 * indentation after each line break. A break stays wherever there was one,
 * so that the words and inline elements it separated keep their space. The
 * page then comes in fewer bytes, parsed in fewer slices before its script
 * runs.
 */
export function compactMarkup(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, '').replace(/\n\s+/g, '\n');
}

function expandNested(html: string, read: (path: string) => string, depth: number): string {
  return html.replace(INCLUDE, (_m, path: string) => {
    if (depth >= MAX_INCLUDE_DEPTH) throw new Error(`include nesting too deep: ${path}`);
    if (/^[/\\]|^[a-z]:|\\|(^|\/)\.\.(\/|$)/i.test(path)) throw new Error(`include outside the repository: ${path}`);
    return expandNested(read(path), read, depth + 1);
  });
}
