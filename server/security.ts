import type { IncomingMessage, ServerResponse } from 'node:http';

// The portal dictates by voice (microphone) and nothing else of the device
// reached from the browser; everything else stays off, also for embedded frames.
const PERMISSIONS_POLICY =
  'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(self), payment=(), usb=()';

// A year, without subdomains: the portal speaks for its own host only.
const HSTS = 'max-age=31536000';

export function applySecurityHeaders(res: ServerResponse, csp: string, https: boolean): void {
  if (https) res.setHeader('Strict-Transport-Security', HSTS);
  res.setHeader('Content-Security-Policy', csp);
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
}

/**
 * Whether a browser sent this request from a page of another origin, a
 * sibling site included (SameSite cookies still go along there).
 * Sec-Fetch-Site is the browser's own word; older browsers give only Origin.
 * A request with neither comes from a program, not from a page the patient
 * has open, and cannot ride on their cookie. `ownOrigin` is the public
 * address when one is set; otherwise the origin the request was sent to.
 */
export function fromAnotherOrigin(req: IncomingMessage, ownOrigin: string | null): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin';
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  return origin.toLowerCase() !== (ownOrigin ?? `http://${req.headers.host ?? ''}`).toLowerCase();
}

/**
 * The request's Origin when it is one of the allowed origins (the portal's
 * pages served from another address), after marking the answer as readable
 * there with credentials. Every API answer varies by Origin, so that a cache
 * never gives one origin's answer to another.
 */
export function allowedOrigin(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): string | null {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.has(origin)) return null;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  // The export is saved under the name the server gives it.
  res.setHeader('Access-Control-Expose-Headers', 'Content-Disposition');
  return origin;
}

/** The headers the pages send: their JSON bodies and the bearer. */
const PREFLIGHT_HEADERS = new Set(['authorization', 'content-type']);

/**
 * Answers a browser's preflight for a method the path takes and headers the
 * pages send; anything else is left to the usual refusal.
 */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, methods: readonly string[]): boolean {
  const method = req.headers['access-control-request-method'];
  if (method === undefined || !methods.includes(method)) return false;
  const asked = (req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  if (!asked.every((h) => PREFLIGHT_HEADERS.has(h))) return false;
  res.statusCode = 204;
  res.setHeader('Access-Control-Allow-Methods', methods.join(', '));
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
  res.setHeader('Content-Length', 0);
  res.end();
  return true;
}
