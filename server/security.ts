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
