// The session token: exchanged from an e-mailed link or restored from the
// protected store, held in memory for the page, sent as the bearer.

import { apiLoad, apiRequest } from './api.ts';
import { Storage } from './storage.ts';
import { SETTINGS } from './settings.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

/** A session token held in memory; at rest it is sealed in the protected store. */
interface SessionSlot {
  token(): string | null;
  set(token: string | null): void;
}

function createSessionSlot(): SessionSlot {
  let held: string | null = null;
  return {
    token: () => held,
    set: (token) => void (held = token),
  };
}

/** The page's session: start-up sets it, sign-out and the account deletion clear it. */
const PAGE_SESSION = createSessionSlot();
export const sessionToken = PAGE_SESSION.token;
export const setSessionToken = PAGE_SESSION.set;

export async function loadPortailSession(): Promise<string | null> {
  return Storage.credentials().get(STORE_KEYS.session);
}

export async function savePortailSession(token: string): Promise<void> {
  await Storage.credentials().set(STORE_KEYS.session, token);
}

export async function clearPortailSession(): Promise<void> {
  await Storage.credentials().remove(STORE_KEYS.session);
}

/** A refused link is `used` when the server says it was already spent, which it tells apart from unknown or expired. */
export type ExchangeOutcome = { kind: 'ok'; sessionToken: string } | { kind: 'refused'; used: boolean } | { kind: 'network' };

/** GET /portail/auth: any status is read as JSON; only a readable answer is a verdict. */
export async function exchangeLinkToken(token: string, cookies: boolean): Promise<ExchangeOutcome> {
  const answer = await apiRequest('/portail/auth?token=' + encodeURIComponent(token), { cookies });
  if (!answer || answer.json === null || typeof answer.json !== 'object') return { kind: 'network' };
  const body = answer.json as { ok?: unknown; sessionToken?: unknown; error?: unknown };
  if (body.ok === true && typeof body.sessionToken === 'string' && body.sessionToken !== '') {
    return { kind: 'ok', sessionToken: body.sessionToken };
  }
  return { kind: 'refused', used: body.error === 'link_used' };
}

/** The page address without its `token` parameter (a link token is a credential). */
export function addressWithoutToken(href: string = location.href): string {
  try {
    const url = new URL(href);
    url.searchParams.delete('token');
    return url.toString();
  } catch {
    return '';
  }
}

export function signinUrl(err?: 'expired' | 'used' | 'biometric'): string {
  return SETTINGS.pages.signin + (err ? '?err=' + err : '');
}

/** Where the page goes; tests replace it to observe redirects. */
export const navigation = {
  replace(url: string): void {
    location.replace(url);
  },
};

/**
 * Restores the session: exchanges a `token` parameter when present, else
 * uses the stored token. Gives `leaving` when the page is being replaced.
 * The stored token may be read ahead (it lives behind IndexedDB and WebCrypto,
 * which answer asynchronously), so that reading it overlaps the first render.
 */
export async function initPortailSession(stored: Promise<string | null> = loadPortailSession()): Promise<string | null | 'leaving'> {
  const url = new URL(location.href);
  const linkToken = url.searchParams.get('token');
  if (linkToken) {
    const outcome = await exchangeLinkToken(linkToken, true);
    if (outcome.kind === 'ok') {
      await savePortailSession(outcome.sessionToken);
      url.searchParams.delete('token');
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
      return outcome.sessionToken;
    }
    if (outcome.kind === 'refused') {
      await clearPortailSession();
      navigation.replace(signinUrl(outcome.used ? 'used' : 'expired'));
      return 'leaving';
    }
    // Unreachable exchange: fall through to whatever session is stored.
  }
  return stored;
}

/** GET /portail/data: the data answer, or null. */
export async function fetchPatientData(token: string | null): Promise<Record<string, unknown> | null> {
  const payload = await apiLoad('/portail/data', token);
  const data = payload?.data;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}
