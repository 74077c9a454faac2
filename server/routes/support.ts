// POST /portail/support: the contact form posted by the page itself (no
// script, no session), answered with a page rather than JSON since the
// browser shows whatever comes back. GET /portail/support/page.css: that
// page's stylesheet, so that it stays under the portal's security policy.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { rateAllow, type RateRule } from '../rate-limit.ts';
import {
  SUPPORT_STYLES_PATH,
  SupportRefusal,
  confirmationPage,
  isFormType,
  parseSupportForm,
  readFormBody,
  refusalPage,
  supportPageStyles,
  tooManyPage,
} from '../support.ts';
import { storeSupportMessage } from '../support-store.ts';
import { ANSWERED, type Deps, type Route } from './types.ts';

const SUPPORT_FORM_PATH = '/portail/support';
/** A person writes a few messages at most; more from one client in ten minutes is a program. */
export const SUPPORT_RATE: RateRule = { name: 'support', max: 5, windowMs: 10 * 60_000 };
/** Where the answer pages lead back to. */
const PORTAL_PAGE = '/';

function send(res: ServerResponse, status: number, type: string, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', `${type}; charset=utf-8`);
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/**
 * The form ignores cookies and sessions altogether, so a post from another
 * origin acts for nobody: it is accepted like an outside form service would
 * (the phone app's pages live on another origin than this server).
 */
async function serveSupportForm(req: IncomingMessage, res: ServerResponse, deps: Deps, client: string, now: number): Promise<void> {
  if (!rateAllow(deps.db, SUPPORT_RATE, client, now)) {
    res.setHeader('Retry-After', String(Math.ceil(SUPPORT_RATE.windowMs / 1000)));
    send(res, 429, 'text/html', tooManyPage(PORTAL_PAGE));
    return;
  }
  try {
    if (!isFormType(req.headers['content-type'])) throw new SupportRefusal(415, 'Le formulaire reçu ne correspond pas à celui du portail.');
    const fields = parseSupportForm(await readFormBody(req, res));
    storeSupportMessage(deps.db, fields, now);
    send(res, 200, 'text/html', confirmationPage(fields, PORTAL_PAGE));
  } catch (err) {
    if (!(err instanceof SupportRefusal)) throw err;
    // Nothing of a refused body is kept; the rest of it is dropped after the answer.
    if (err.status === 413) res.setHeader('Connection', 'close');
    send(res, err.status, 'text/html', refusalPage(err.reason, PORTAL_PAGE));
  }
}

export const supportRoutes: Route[] = [
  {
    method: 'POST',
    path: SUPPORT_FORM_PATH,
    anyOrigin: true,
    async handle({ req, res, deps, client, now }): Promise<typeof ANSWERED> {
      await serveSupportForm(req, res, deps, client, now);
      return ANSWERED;
    },
  },
  {
    method: 'GET',
    path: SUPPORT_STYLES_PATH,
    handle({ res }) {
      res.setHeader('Cache-Control', 'public, max-age=3600');
      send(res, 200, 'text/css', supportPageStyles());
      return ANSWERED;
    },
  },
];
