import { HttpError } from '../http.ts';
import { isPlainObject } from '../util.ts';
import type { ClientErrorRow } from '../db.ts';
import type { Route } from './types.ts';

const LIMITS: Record<keyof ClientErrorRow, number> = { message: 1000, stack: 4000, url: 1000, trigramme: 16 };

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * A page address may still carry a sign-in link token when the error fires;
 * it must not outlive the report. Unparseable addresses are scrubbed textually.
 */
export function stripToken(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.searchParams.has('token')) return url;
    parsed.searchParams.delete('token');
    return parsed.toString();
  } catch {
    return url.replace(/([?&])token=[^&#]*(&?)/gi, (_m, sep: string, next: string) => (next ? sep : '')).replace(/[?&]$/, '');
  }
}

export function clientErrorRow(body: unknown): ClientErrorRow {
  if (!isPlainObject(body)) throw new HttpError(400, 'invalid_body');
  return {
    message: text(body.message).slice(0, LIMITS.message),
    stack: text(body.stack).slice(0, LIMITS.stack),
    url: stripToken(text(body.url)).slice(0, LIMITS.url),
    trigramme: text(body.trigramme).slice(0, LIMITS.trigramme),
  };
}

export const clientErrorRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/client-error',
    json: true,
    handle({ deps, body, now }) {
      deps.db.addClientError(clientErrorRow(body), now);
      return {};
    },
  },
];
