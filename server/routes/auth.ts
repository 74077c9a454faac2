import { HttpError, SESSION_COOKIE, bearerToken, clearedSessionCookie, sessionCookie } from '../http.ts';
import { isValidEmail, normaliseEmail } from '../../src/common/email.ts';
import { LINK_RATE_MAX, LINK_RATE_WINDOW_MS } from '../../src/common/link-rate.ts';
import * as v from 'valibot';
import { newToken, sha256 } from '../util.ts';
import { jsonObject, parseBody } from '../validate.ts';
import { rateCount, rateRecord, type RateRule } from '../rate-limit.ts';
import type { Deps, Route } from './types.ts';
import { endChatBearers } from '../chat-store.ts';
import { consumeMagicLink, createMagicLink, createSession, deleteSession, linkUsed, pruneMagicLinks } from '../sessions-store.ts';
import { patientIdByEmail } from '../patients-store.ts';

const LINK_TTL_MS = 24 * 3_600_000;
export const SESSION_TTL_MS = 30 * 86_400_000;

/** The sign-in form's own rule, so that what the page accepts the server accepts too. */
export function acceptedEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = normaliseEmail(value);
  return isValidEmail(email) ? email : null;
}

/** Creates a single-use sign-in link for a patient; only the token's digest is kept. */
export function createSignInLink(deps: Deps, patientId: number, now: number): string {
  const token = newToken();
  pruneMagicLinks(deps.db, now);
  createMagicLink(deps.db, sha256(token), patientId, now, now + LINK_TTL_MS);
  return `${deps.baseUrl()}/?token=${token}`;
}

/**
 * The limits of link requests. A client's requests for an address are
 * counted apart from any other client's, so that nobody else can use up the
 * patient's own; a client asking for many addresses is held back across
 * them. Both answer the 429 the sign-in page knows, whoever the address is.
 */
export const LINK_PER_CLIENT_ADDRESS: RateRule = { name: 'link:client-address', max: LINK_RATE_MAX, windowMs: LINK_RATE_WINDOW_MS };
export const LINK_PER_CLIENT: RateRule = { name: 'link:client', max: 10, windowMs: 10 * 60_000 };
/**
 * Against mail floods from many clients: past this many mails to one address
 * within the hour, a client that already had one sent there in that hour
 * gets the usual answer and no mail. A client's first request for the
 * address in the hour always sends one, so that no flood silences the patient.
 */
export const LINK_MAILS_PER_ADDRESS: RateRule = { name: 'link:mails', max: 10, windowMs: 3_600_000 };
const LINK_MAILS_PER_CLIENT_ADDRESS: RateRule = { name: 'link:mails-client', max: 1, windowMs: LINK_MAILS_PER_ADDRESS.windowMs };

/** Whether the request may go on, and whether it sends a mail; counted in one write transaction. */
function linkRequestTurn(deps: Deps, client: string, email: string, now: number): 'refused' | 'mail' | 'silent' {
  const db = deps.db;
  const pair = `${client} ${email}`;
  return db
    .transaction(() => {
      // Only granted requests fill the windows: a patient who waits two
      // minutes after the refusal, as told, gets through.
      if (rateCount(db, LINK_PER_CLIENT_ADDRESS, pair, now) >= LINK_PER_CLIENT_ADDRESS.max) return 'refused';
      if (rateCount(db, LINK_PER_CLIENT, client, now) >= LINK_PER_CLIENT.max) return 'refused';
      rateRecord(db, LINK_PER_CLIENT_ADDRESS, pair, now);
      rateRecord(db, LINK_PER_CLIENT, client, now);
      const flooded = rateCount(db, LINK_MAILS_PER_ADDRESS, email, now) >= LINK_MAILS_PER_ADDRESS.max;
      if (flooded && rateCount(db, LINK_MAILS_PER_CLIENT_ADDRESS, pair, now) > 0) return 'silent';
      rateRecord(db, LINK_MAILS_PER_ADDRESS, email, now);
      rateRecord(db, LINK_MAILS_PER_CLIENT_ADDRESS, pair, now);
      return 'mail';
    })
    .immediate();
}

/** The sign-in form sends the address alone. */
const LINK_REQUEST = jsonObject(
  { email: v.pipe(v.string('invalid_email'), v.transform(normaliseEmail), v.check(isValidEmail, 'invalid_email')) },
  { notAnObject: 'invalid_email', unexpected: 'invalid_email' },
);

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/request-magic-link',
    json: true,
    handle({ deps, body, now, client, afterAnswer }) {
      const { email } = parseBody(LINK_REQUEST, body);
      const turn = linkRequestTurn(deps, client, email, now);
      if (turn === 'refused') throw new HttpError(429, 'rate_limited');
      // Up to here the work is the same for any address, and a silenced
      // request is answered like the others. Whether it has a dossier is
      // looked up only after the answer, so that neither the answer nor its
      // time tells who is a patient.
      if (turn === 'silent') return {};
      afterAnswer(() => {
        const patientId = patientIdByEmail(deps.db, email);
        if (patientId !== null) deps.log(`[mail] Lien de connexion : ${createSignInLink(deps, patientId, now)}`);
      });
      return {};
    },
  },
  {
    method: 'GET',
    path: '/portail/auth',
    handle({ deps, query, now, addCookie }) {
      const token = query.get('token');
      const patientId = token ? consumeMagicLink(deps.db, sha256(token), now) : null;
      if (patientId === null) {
        // A spent link is told apart from an unknown or expired one: only its
        // holder can ask, and the answer is the same whoever the patient is.
        if (token && linkUsed(deps.db, sha256(token), now)) throw new HttpError(401, 'link_used');
        throw new HttpError(401, 'invalid_or_expired');
      }
      const sessionToken = newToken();
      createSession(deps.db, sha256(sessionToken), patientId, now, now + SESSION_TTL_MS);
      addCookie(sessionCookie(sessionToken, SESSION_TTL_MS / 1000, deps.https));
      return { sessionToken };
    },
  },
  {
    method: 'POST',
    path: '/portail/logout',
    handle({ deps, req, cookies, addCookie }) {
      // The page signs out with its cookie only; a bearer, when sent, is ended too.
      for (const token of [cookies.get(SESSION_COOKIE), bearerToken(req)]) {
        if (token) endChatBearers(deps.db, sha256(token));
        if (token) deleteSession(deps.db, sha256(token));
      }
      addCookie(clearedSessionCookie(deps.https));
      return {};
    },
  },
];
