import { HttpError } from '../http.ts';
import { rateAllow, type RateRule } from '../rate-limit.ts';
import * as v from 'valibot';
import { jsonObject, parseBody } from '../validate.ts';
import { type ClientErrorRow, addClientError } from '../client-errors-store.ts';
import type { Route } from './types.ts';

const LIMITS: Record<keyof ClientErrorRow, number> = { message: 1000, stack: 4000, url: 1000, trigramme: 16 };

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

const text = v.string('invalid_report');
/**
 * The page's error reporter sends exactly these four texts; anything else is
 * not one of its reports. A report with neither message nor stack says
 * nothing worth keeping.
 */
const REPORT = v.pipe(
  jsonObject({ message: text, stack: text, url: text, trigramme: text }, { notAnObject: 'invalid_report', unexpected: 'invalid_report' }),
  v.check((r) => r.message !== '' || r.stack !== '', 'invalid_report'),
);

function clientErrorRow(body: unknown): ClientErrorRow {
  const report = parseBody(REPORT, body);
  return {
    message: report.message.slice(0, LIMITS.message),
    stack: report.stack.slice(0, LIMITS.stack),
    url: stripToken(report.url).slice(0, LIMITS.url),
    trigramme: report.trigramme.slice(0, LIMITS.trigramme),
  };
}

/** A page sends at most three reports; this leaves room for a few reloads of a broken page. */
export const CLIENT_ERROR_RATE: RateRule = { name: 'client-error', max: 10, windowMs: 60_000 };

export const clientErrorRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/client-error',
    json: true,
    handle({ deps, client, body, now }) {
      if (!rateAllow(deps.db, CLIENT_ERROR_RATE, client, now)) throw new HttpError(429, 'rate_limited');
      addClientError(deps.db, clientErrorRow(body), now);
      return {};
    },
  },
];
