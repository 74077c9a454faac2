import type { ServerResponse } from 'node:http';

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
