import { HttpError, SESSION_COOKIE, bearerToken, clearedSessionCookie, sessionCookie } from '../http.ts';
import { isValidEmail, normaliseEmail } from '../../src/signin/email.ts';
import { LINK_RATE_MAX, LINK_RATE_WINDOW_MS } from '../../src/signin/link-rate.ts';
import { isPlainObject, newToken, sha256 } from '../util.ts';
import type { Deps, Route } from './types.ts';
import { endChatBearers } from '../chat-store.ts';

export const LINK_TTL_MS = 24 * 3_600_000;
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
  deps.db.pruneMagicLinks(now);
  deps.db.createMagicLink(sha256(token), patientId, now, now + LINK_TTL_MS);
  return `${deps.baseUrl()}/?token=${token}`;
}

function rateKey(deps: Deps, email: string): string {
  // Keyed, so that the table of recent requests does not reveal which
  // addresses asked for a link, even to someone who guesses addresses.
  return sha256(`${deps.db.secret('rate_key')}:${email}`);
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/request-magic-link',
    json: true,
    handle({ deps, body, now, afterAnswer }) {
      const email = acceptedEmail(isPlainObject(body) ? body.email : undefined);
      if (!email) throw new HttpError(400, 'invalid_email');
      const key = rateKey(deps, email);
      const windowStart = now - LINK_RATE_WINDOW_MS;
      // Only granted requests fill the window: a patient who waits two
      // minutes after the refusal, as told, gets through.
      if (deps.db.linkRequestsSince(key, windowStart) >= LINK_RATE_MAX) throw new HttpError(429, 'rate_limited');
      deps.db.recordLinkRequest(key, now, windowStart);
      // Up to here the work is the same for any address. Whether it has a
      // dossier is looked up only after the answer, so that neither the
      // answer nor its time tells who is a patient.
      afterAnswer(() => {
        const patientId = deps.db.patientIdByEmail(email);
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
      const patientId = token ? deps.db.consumeMagicLink(sha256(token), now) : null;
      if (patientId === null) {
        // A spent link is told apart from an unknown or expired one: only its
        // holder can ask, and the answer is the same whoever the patient is.
        if (token && deps.db.linkUsed(sha256(token), now)) throw new HttpError(401, 'link_used');
        throw new HttpError(401, 'invalid_or_expired');
      }
      const sessionToken = newToken();
      deps.db.createSession(sha256(sessionToken), patientId, now, now + SESSION_TTL_MS);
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
        if (token) endChatBearers(deps.db.raw, sha256(token));
        if (token) deps.db.deleteSession(sha256(token));
      }
      addCookie(clearedSessionCookie(deps.https));
      return {};
    },
  },
];
