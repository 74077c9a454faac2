// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkReopening, startPortal } from '../core/startup.ts';
import { PORTAL_PLAN } from './plan.ts';
import { navigation, setSessionToken } from '../core/session.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { activateTab } from '../shell/tabs.ts';
import { restoreDemo } from '../../test/fixtures/record.ts';

/**
 * A handler answers synchronously. The string 'network' stands for a request that got no response
 * at all, which serve turns into a rejected fetch instead of a status.
 */
type Handler = (url: URL, init: RequestInit) => { status: number; body: unknown } | 'network';

/**
 * The store, the request log and the redirect log are replaced before each test. The record is one
 * object shared by the whole run: startPortal writes into it, so restoreDemo has to bring it back
 * each time.
 */
let store: ReturnType<typeof memoryBackend>;
let requests: Array<{ path: string; auth: string | undefined; credentials: RequestCredentials | undefined }>;
let replaced: string[];
const record = PORTAL_PLAN.record();

/**
 * Replaces fetch with one that logs the call before asking the handler, so a request that then
 * fails is still counted. Relative addresses are resolved against the current location.
 */
function serve(handler: Handler): void {
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, location.href);
    // The path keeps its query string: an exchange is logged as '/portail/auth?token=link-123',
    // while the plain '/portail/data' can be looked up by equality.
    requests.push({
      path: url.pathname + url.search,
      auth: (init.headers as Record<string, string>)?.Authorization,
      credentials: init.credentials,
    });
    const answer = handler(url, init);
    if (answer === 'network') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
}

/**
 * Its trigramme, ZOE, differs from the demo record's DMO, so a test can tell whether the server's
 * dossier or the demo is in place.
 */
const DOSSIER = {
  patient: { trigramme: 'ZOE', prenom: 'Zoé', formule: 'PREMIUM', dateInscription: '2026-01-01' },
  bilanCourant: { reference: 'ZOE-0001', descriptifGlobal: 'Serveur' },
};

/**
 * A server where everything succeeds, unless a test overrides a path. Overrides are matched on the
 * pathname alone, so '/portail/auth' also catches '/portail/auth?token=used'.
 */
function api(overrides: Partial<Record<string, Handler>> = {}): Handler {
  return (url, init) => {
    const custom = overrides[url.pathname];
    if (custom) return custom(url, init);
    if (url.pathname === '/portail/auth') return { status: 200, body: { ok: true, sessionToken: 'sess-fresh' } };
    if (url.pathname === '/portail/data') return { status: 200, body: { ok: true, data: DOSSIER } };
    return { status: 200, body: { ok: true } };
  };
}

/**
 * Writes through the credentials layer, not straight into the map, so the value is stored in the
 * form start-up expects to read. It needs the backend that beforeEach installs.
 */
async function sealedSession(token: string): Promise<void> {
  await Storage.credentials().set('orv_portail_session', token);
}

beforeEach(() => {
  store = memoryBackend();
  Storage.useBackend(store, memoryKeyProvider());
  restoreDemo(record);
  setSessionToken(null);
  requests = [];
  replaced = [];
  // Redirects are recorded instead of followed. The callback reads the variable at call time, so
  // it pushes into the current test's array.
  vi.spyOn(navigation, 'replace').mockImplementation((url) => void replaced.push(url));
  loadPortalDom();
  // This attribute and the class below sit on elements that outlive a test. Left over, a 'done'
  // from the previous run would satisfy the next test's assertion by itself.
  document.documentElement.removeAttribute('data-startup');
  document.body.classList.remove('is-leaving');
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});
afterEach(async () => {
  // Restored here, not in the test that fakes the clock, so a failed assertion there cannot leave
  // later tests with frozen timers.
  vi.useRealTimers();
  // Sections fetched as their own chunks make their requests on arrival:
  // within the test that started them.
  await vi.dynamicImportSettled();
});

/**
 * Changes the address without loading a page. It must run before startPortal, which takes the
 * token and the demo switch from the location.
 */
const at = (path: string) => history.replaceState(null, '', path);

describe('start-up', () => {
  it('exchanges a link token, seals it, drops it from the address and loads with it', async () => {
    at('/?token=link-123&utm=x');
    serve(api());
    await startPortal(PORTAL_PLAN);
    // Being first in the log shows that nothing is loaded before the exchange, which itself
    // carries no bearer token.
    expect(requests[0]).toMatchObject({ path: '/portail/auth?token=link-123', auth: undefined, credentials: 'include' });
    // Only the token is removed; the other parameters survive.
    expect(location.search).toBe('?utm=x');
    const stored = store.map.get('orv_portail_session')!;
    expect(stored.startsWith('enc1:')).toBe(true);
    expect(stored).not.toContain('sess-fresh');
    expect(requests.find((r) => r.path === '/portail/data')?.auth).toBe('Bearer sess-fresh');
    expect(record.patient.trigramme).toBe('ZOE');
    expect(Storage.trigramme).toBe('ZOE');
    expect(document.documentElement.dataset.startup).toBe('done');
    expect(replaced).toEqual([]);
  });

  it.each([
    ['an expired or unknown link to the expired', 'invalid_or_expired', '/connexion.html?err=expired'],
    ['a spent link to the used', 'link_used', '/connexion.html?err=used'],
  ])('sends %s sign-in, clearing the stored session, once', async (_label, error, target) => {
    // An older session is stored first, so its absence afterwards proves it was cleared and not
    // merely never there.
    await sealedSession('sess-old');
    at('/?token=used');
    serve(api({ '/portail/auth': () => ({ status: 401, body: { ok: false, error } }) }));
    await startPortal(PORTAL_PLAN);
    expect(replaced).toEqual([target]);
    expect(store.map.has('orv_portail_session')).toBe(false);
    // The exchange is the only request: after a refusal, the old session is not used to load the
    // dossier.
    expect(requests.map((r) => r.path)).toEqual(['/portail/auth?token=used']);
  });

  it('keeps the stored session and the token parameter when the exchange is unreachable', async () => {
    await sealedSession('sess-old');
    at('/?token=abc');
    serve(api({ '/portail/auth': () => 'network' }));
    await startPortal(PORTAL_PLAN);
    // An unreachable server has not refused the link, so the token stays in the address and can be
    // tried again on a reload.
    expect(location.search).toBe('?token=abc');
    expect(requests.find((r) => r.path === '/portail/data')?.auth).toBe('Bearer sess-old');
  });

  it('fades out and opens the sign-in 50 ms later without a session', async () => {
    // The clock is faked before start-up so that the redirect's delay is scheduled on it and can
    // be stepped through exactly.
    vi.useFakeTimers();
    at('/');
    serve(api());
    await startPortal(PORTAL_PLAN);
    expect(document.body.classList.contains('is-leaving')).toBe(true);
    expect(replaced).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(replaced).toEqual(['/connexion.html']);
    expect(requests).toEqual([]);
  });

  it('in the phone app without a session, lets a slow launch link reopen the portal instead of going to sign-in', async () => {
    at('/');
    serve(api());
    // A placeholder until getLaunchUrl is called, which swaps in the resolver of the pending
    // promise. The test then decides when the launch address arrives.
    let launch: (v: { url: string }) => void = () => {};
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      Plugins: { App: { getLaunchUrl: () => new Promise((r) => (launch = r)), addListener: () => ({}) } },
    });
    const links = createLinkReopening();
    links.wire();
    const started = startPortal(PORTAL_PLAN, links);
    // The launch address comes late, after the page found no session.
    await new Promise((r) => setTimeout(r, 80));
    launch({ url: `${location.origin}/?token=from-the-mail` });
    await started;
    await vi.waitFor(() => expect(replaced).toEqual([`${location.origin}/?token=from-the-mail`]));
    // Waits beyond the 50 ms sign-in delay, so a late redirect to the sign-in page would show up
    // as a second entry.
    await new Promise((r) => setTimeout(r, 80));
    expect(replaced).toEqual([`${location.origin}/?token=from-the-mail`]);
    vi.unstubAllGlobals();
  });

  it("with a stored session, shows nothing of the demo dossier while the patient's own is on its way", async () => {
    await sealedSession('sess-old');
    at('/');
    let answer: () => void = () => {};
    // The promise's executor runs at once, so answer is already the real resolver when the stub
    // below starts waiting on it.
    const held = new Promise<void>((r) => (answer = r));
    const reply = api();
    // A separate stub is used because serve's handlers cannot wait. The request is logged before
    // the hold, which lets the test see that it is in flight.
    vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
      const url = new URL(input, location.href);
      requests.push({ path: url.pathname, auth: undefined, credentials: init.credentials });
      if (url.pathname === '/portail/data') await held;
      const r = reply(url, init) as { status: number; body: unknown };
      return new Response(JSON.stringify(r.body), { status: r.status });
    });
    const started = startPortal(PORTAL_PLAN);
    await vi.waitFor(() => expect(requests.some((r) => r.path === '/portail/data')).toBe(true));
    await new Promise((r) => setTimeout(r, 20));
    const page = document.body.textContent ?? '';
    // The demo's reference, first name, trigramme and figures (score 76, biological age 42).
    for (const demo of ['DMO', 'Camille', 'ESSENTIEL']) expect(page).not.toContain(demo);
    const bound = (name: string) => [...document.querySelectorAll(`[data-bind="${name}"]`)].map((el) => el.textContent);
    for (const name of ['reference-code', 'avatar', 'trigramme-side', 'scoreGlobal', 'ageBio']) {
      expect(
        bound(name).every((t) => t === '—'),
        name,
      ).toBe(true);
    }
    // Must come before awaiting start-up, which is itself waiting for this held response.
    answer();
    await started;
    expect(bound('reference-code')).toEqual(['ZOE-0001']);
    expect(bound('trigramme-side')).toEqual(['ZOE']);
    vi.unstubAllGlobals();
  });

  it("leaves the other tabs out of the page until shown, then draws each from the patient's record", async () => {
    // Replaces the page loaded by beforeEach with one whose other tabs are not yet in the
    // document.
    loadPortalDom({ lazyTabs: true });
    await sealedSession('sess-old');
    at('/');
    serve(api());
    await startPortal(PORTAL_PLAN);
    await vi.dynamicImportSettled();
    for (const id of ['proto-rows', 'vault-history', 'rgpd-export', 'support-form']) expect(document.getElementById(id), id).toBeNull();
    activateTab('compte');
    await vi.dynamicImportSettled();
    expect(document.querySelector('[data-bind="trigramme-compte"]')?.textContent).toBe('ZOE');
    expect(document.querySelectorAll('#tab-compte [data-signout]')).toHaveLength(1);
    activateTab('protocole');
    expect(document.getElementById('proto-rows')?.children.length).toBeGreaterThan(0);
    expect(document.querySelectorAll('template[data-tab-markup]')).toHaveLength(3);
  });

  it('keeps the demo record in demo mode, shows the badge once and calls nothing', async () => {
    at('/?demo');
    // The server would answer normally, so the empty request log shows that demo mode never asked.
    serve(api());
    await startPortal(PORTAL_PLAN);
    expect(document.querySelectorAll('#demo-badge')).toHaveLength(1);
    expect(record.patient.trigramme).toBe('DMO');
    expect(requests).toEqual([]);
    expect(document.documentElement.dataset.startup).toBe('done');
  });

  it.each([
    ['a failed load', () => ({ status: 500, body: { ok: false } })],
    ['ok false', () => ({ status: 200, body: { ok: false, data: DOSSIER } })],
    ['no dossier', () => ({ status: 200, body: { ok: true, data: {} } })],
    ['unreadable JSON', () => ({ status: 200, body: 'pas du json' })],
  ] as const)('takes the empty state on %s', async (_name, data) => {
    // With a session stored, start-up goes on to request the dossier; without one it would leave
    // for sign-in before reaching the empty state.
    await sealedSession('sess-old');
    at('/');
    serve(api({ '/portail/data': data as Handler }));
    await startPortal(PORTAL_PLAN);
    expect(record.patient.prenom).toBe('Bonjour');
    expect(record.bilanCourant.descriptifGlobal).toBe('Votre dossier est en cours de préparation.');
    expect(Storage.trigramme).toBe('');
    expect(document.documentElement.dataset.startup).toBe('done');
  });

  it('starts with a store that refuses every write and holds unreadable values', async () => {
    // Seeded directly in the map, under the demo trigramme, before writes start to throw.
    store.map.set('orv.DMO.checkins', '{broken');
    store.map.set('orv.DMO.proto', 'nope');
    store.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    at('/?token=link-1');
    serve(api());
    await startPortal(PORTAL_PLAN);
    expect(document.documentElement.dataset.startup).toBe('done');
    expect(record.patient.trigramme).toBe('ZOE');
    // The new token could not be stored, yet the load still carries it: the running page does not
    // depend on reading it back from the store.
    expect(requests.find((r) => r.path === '/portail/data')?.auth).toBe('Bearer sess-fresh');
  });
});
