import type { ServerResponse } from 'node:http';

type Env = Record<string, string | undefined>;

/** Origin (scheme, host, port) of a configured address, or nothing when it is not a usable http(s) address. */
function originOf(value: string | undefined): string | null {
  if (!value || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

function withOrigins(base: string[], extra: Array<string | null>): string {
  const all = [...base];
  for (const o of extra) if (o && !all.includes(o)) all.push(o);
  return all.join(' ');
}

/**
 * The pages load nothing from elsewhere, except the optional analytics tag and
 * consent panel of the sign-in page and an API served from another origin:
 * those settings open exactly their own origin and nothing more. Trusted Types
 * are enforced so that only the portal's one markup policy can write HTML.
 */
export function buildCsp(env: Env): string {
  const analytics = originOf(env.VITE_ANALYTICS_SRC);
  const consent = originOf(env.VITE_CONSENT_SRC);
  const api = originOf(env.VITE_API_ORIGIN);
  return [
    "default-src 'self'",
    `script-src ${withOrigins(["'self'"], [analytics, consent])}`,
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${withOrigins(["'self'"], [analytics, consent, api])}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "require-trusted-types-for 'script'",
    'trusted-types orvelis-markup',
  ].join('; ');
}

// The portal dictates by voice (microphone) and nothing else of the device
// reached from the browser; everything else stays off, also for embedded frames.
const PERMISSIONS_POLICY =
  'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(self), payment=(), usb=()';

export function applySecurityHeaders(res: ServerResponse, csp: string): void {
  res.setHeader('Content-Security-Policy', csp);
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
}
