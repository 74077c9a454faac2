// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frenchTypography } from '../common/typography.ts';
import { navigation } from '../core/session.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider, unseal, type KeyProvider } from '../platform/credentials.ts';
import { RESEND_LABEL, RESEND_NOTES, SENDING_LABEL, SIGNIN_MESSAGES, SUBMIT_LABEL, setupSignin } from './signin.ts';
import { RESEND_AFTER_MS } from '../common/link-rate.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

/**
 * The tests run on the real page's markup, so an id renamed there fails here. The path starts from
 * this folder, whatever directory the runner was started in.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, '../../connexion.html'), 'utf8');
/**
 * Just the inside of the body is kept, for `innerHTML`. Scripts inserted that way do not run, so
 * each test starts the screen itself through `setupSignin`.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

/**
 * What one request gets: an object is answered at once, 'network' makes the fetch reject, and a
 * promise holds the request open until the test resolves it.
 */
type Reply = { status: number; body?: unknown } | 'network' | Promise<{ status: number; body?: unknown }>;

let replies: Reply[];
let fetchMock: ReturnType<typeof vi.fn>;
let store: ReturnType<typeof memoryBackend>;
let keys: KeyProvider;
let replaced: string[];

/**
 * Without a body the text is empty, which does not parse as JSON despite the header. The `{
 * status: 502 }` case relies on this to be unreadable.
 */
function respond(r: { status: number; body?: unknown }): Response {
  return new Response(r.body === undefined ? '' : JSON.stringify(r.body), {
    status: r.status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Looked up afresh at each call, because `open` replaces the whole body and a kept element would
 * belong to the previous page. The cast hides a missing id, which then fails at its first use.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = () => el<HTMLInputElement>('si-email');
const submit = () => el<HTMLButtonElement>('si-submit');
const errorBox = () => el('si-error');
const formState = () => el('si-form-state');
const success = () => el('si-success');
const calls = () => fetchMock.mock.calls.map(([url, init]) => ({ url: String(url), init: init as RequestInit }));
/**
 * One timer turn, which lets the promise callbacks already queued run first. It would hang under
 * the fake clock, so the tests that use that clock do not call it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The order matters: `setupSignin` reads the address and looks for the markup, so both must be in
 * place first. Awaiting it also waits for the exchange when the address holds a token.
 */
async function open(address: string): Promise<void> {
  history.replaceState(null, '', address);
  document.body.innerHTML = BODY;
  await setupSignin();
}

/**
 * `requestSubmit` fires the submit event, which `submit()` would skip. The wait ends when the form
 * is no longer marked busy, and the extra turn lets late callbacks finish.
 */
async function send(typed: string): Promise<void> {
  input().value = typed;
  el<HTMLFormElement>('si-form').requestSubmit();
  await vi.waitFor(() => expect(el('si-form').getAttribute('aria-busy')).toBeNull());
  await settle();
}

beforeEach(() => {
  replies = [];
  // Replies are taken in call order, and a call beyond the list gets a plain 200. As the function
  // is async, the throw becomes a rejected promise, the way a real fetch reports a lost
  // connection.
  fetchMock = vi.fn(async () => {
    const next = replies.shift() ?? { status: 200, body: { ok: true } };
    if (next === 'network') throw new TypeError('Failed to fetch');
    return respond(await next);
  });
  vi.stubGlobal('fetch', fetchMock);
  store = memoryBackend();
  keys = memoryKeyProvider();
  // A new store and new keys per test, so a session saved by one test is not found by the next.
  // Both stay reachable here to read and unseal what was stored.
  Storage.useBackend(store, keys);
  replaced = [];
  // Leaving the page is recorded instead of done, so a test can compare the addresses in order.
  vi.spyOn(navigation, 'replace').mockImplementation((url) => void replaced.push(url));
});

// This also takes away the `Capacitor` global that the phone shell group stubs, so the tests after
// it see a plain browser again.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('link request', () => {
  it('sends the address trimmed and lower-cased, once, without cookies', async () => {
    await open('/connexion.html');
    await send('   Camille.Martin@Exemple.FR  ');
    expect(calls()).toHaveLength(1);
    const [call] = calls();
    expect(new URL(call!.url).pathname).toBe('/portail/request-magic-link');
    expect(call!.init.method).toBe('POST');
    expect(call!.init.credentials).toBe('omit');
    // The whole body is compared, so an extra field sent along with the address would fail too.
    expect(JSON.parse(String(call!.init.body))).toEqual({ email: 'camille.martin@exemple.fr' });
  });

  // The refusals cover each part of the address rule. For 'a@b.' the domain is 'b.', and without
  // its first and last characters nothing is left to hold a dot; for 'camille@exemple' what
  // remains is 'xempl', again without one. Two at signs split the text into three parts.
  it.each([
    ...['camille@exemple', 'cam ille@exemple.fr', 'camille@@exemple.fr', 'a@b@exemple.fr', 'a@.c', 'a@b.'].map((t) => [
      t,
      SIGNIN_MESSAGES.invalidEmail,
    ]),
    // Nothing typed: the form asks for the address rather than calling it malformed.
    ['', SIGNIN_MESSAGES.missingEmail],
    ['   ', SIGNIN_MESSAGES.missingEmail],
  ])('refuses %j locally: nothing is sent and the form says why', async (typed, message) => {
    await open('/connexion.html');
    await send(typed);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(errorBox().hidden).toBe(false);
    // The message is shown after `frenchTypography`, so the expected text goes through it as well.
    expect(errorBox().textContent).toBe(frenchTypography(message));
    expect(input().getAttribute('aria-invalid')).toBe('true');
    expect(formState().hidden).toBe(false);
  });

  it('shows "Envoi en cours…" on a disabled button while the request is in flight', async () => {
    // A promise's executor runs at once, so `release` is set before the next line even though the
    // compiler cannot tell.
    let release!: (r: { status: number }) => void;
    replies.push(new Promise((r) => (release = r)));
    await open('/connexion.html');
    input().value = 'camille@exemple.fr';
    el<HTMLFormElement>('si-form').requestSubmit();
    // Read without awaiting anything: the button must be disabled within the submit event itself,
    // or a quick second press could get through.
    expect(submit().disabled).toBe(true);
    expect(submit().textContent).toBe(SENDING_LABEL);
    // A disabled button does not stop `requestSubmit`, so this second submit reaches the handler,
    // which has to ignore it while the first is in flight.
    el<HTMLFormElement>('si-form').requestSubmit();
    release({ status: 200 });
    await vi.waitFor(() => expect(success().hidden).toBe(false));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // A 400 or a 500 looks the same to the patient as a 200. The statuses that keep the form are in
  // the next table.
  it.each([200, 400, 500, 503])('answered %i: the success state, the same whatever the status', async (status) => {
    replies.push({ status, body: { ok: status === 200 } });
    await open('/connexion.html');
    await send('camille@exemple.fr');
    await vi.waitFor(() => expect(success().hidden).toBe(false));
    expect(formState().hidden).toBe(true);
    expect(success().getAttribute('role')).toBe('status');
    expect(success().textContent).toContain('E-mail envoyé !');
    expect([...success().querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['24 h', 'usage unique']);
    // The form that held the focus is now hidden, so the focus has to move to the title of what
    // replaced it.
    expect(document.activeElement?.id).toBe('si-success-title');
  });

  // Neither outcome may end in the success state, and both must give the button back with its
  // first label.
  it.each([
    ['answered 429', { status: 429, body: { ok: false, error: 'rate_limited' } } as Reply, SIGNIN_MESSAGES.rateLimited],
    ['lost on the network', 'network' as Reply, SIGNIN_MESSAGES.requestNetwork],
  ])('%s: the form stays with its message and a usable button', async (_case, reply, message) => {
    replies.push(reply);
    await open('/connexion.html');
    await send('camille@exemple.fr');
    await vi.waitFor(() => expect(submit().disabled).toBe(false));
    expect(submit().textContent).toBe(SUBMIT_LABEL);
    expect(errorBox().hidden).toBe(false);
    expect(errorBox().textContent).toBe(frenchTypography(message));
    expect(formState().hidden).toBe(false);
    expect(success().hidden).toBe(true);
    // The patient can try again at once, and the message clears on the new attempt.
    replies.push({ status: 200 });
    await send('camille@exemple.fr');
    await vi.waitFor(() => expect(success().hidden).toBe(false));
    expect(errorBox().hidden).toBe(true);
  });

  // A text may be refused or sent. If refused, the loop over the calls has nothing to check; if
  // sent, the body must be exactly the normalised text. The unchanged element count shows that no
  // typed text was read as markup.
  it.each(HOSTILE.map((s) => [s]))('typed %j: nothing throws, no element appears, only the normalised text may be sent', async (typed) => {
    await open('/connexion.html');
    const before = document.body.querySelectorAll('*').length;
    await send(typed);
    expect(document.body.querySelectorAll('*').length).toBe(before);
    for (const { init } of calls()) expect(JSON.parse(String(init.body))).toEqual({ email: typed.trim().toLowerCase() });
  });
});

describe('after the link is sent', () => {
  const resend = () => el<HTMLButtonElement>('si-resend');
  const note = () => el('si-resend-note').textContent;

  // Without this, `settle` in the later groups would wait on a timer that nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  async function sentWithClock(typed: string): Promise<void> {
    // Just the two timer functions are faked; promises still resolve by themselves, so the reply
    // can arrive while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open('/connexion.html');
    input().value = typed;
    el<HTMLFormElement>('si-form').requestSubmit();
    // Lets the answer arrive without moving the clock.
    for (let i = 0; i < 20 && success().hidden; i++) await vi.advanceTimersByTimeAsync(0);
    expect(success().hidden).toBe(false);
  }

  it('offers to send again only once the server would grant it, then sends the same address and waits again', async () => {
    await sentWithClock(' Camille@Exemple.fr ');
    expect(resend().disabled).toBe(true);
    expect(note()).toBe(frenchTypography(RESEND_NOTES.wait(40)));
    // The wait is the limit's spacing: three links per two minutes.
    expect(RESEND_AFTER_MS).toBe(40_000);
    // Checks both sides of the limit: at 39 999 ms the button is still disabled, and one
    // millisecond later it is usable.
    vi.advanceTimersByTime(RESEND_AFTER_MS - 1);
    expect(resend().disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(resend().disabled).toBe(false);
    expect(note()).toBe(frenchTypography(RESEND_NOTES.ready));

    resend().click();
    expect(resend().disabled).toBe(true);
    expect(resend().textContent).toBe(SENDING_LABEL);
    // The label marks the end of the request. The button's disabled state could not, since a new
    // wait begins as soon as the link is sent.
    await vi.waitFor(() => expect(resend().textContent).toBe(RESEND_LABEL));
    expect(calls().map((c) => JSON.parse(String(c.init.body)))).toEqual([{ email: 'camille@exemple.fr' }, { email: 'camille@exemple.fr' }]);
    expect(resend().disabled).toBe(true);
    // The two notes are joined first and then go through `frenchTypography` as one text.
    expect(note()).toBe(frenchTypography(RESEND_NOTES.sent + ' ' + RESEND_NOTES.wait(40)));
    expect(success().hidden).toBe(false);
  });

  // A failed resend starts no new 40-second wait: the button is usable again straight away, with
  // the reason in the note.
  it.each([
    ['answered 429', { status: 429 } as Reply, SIGNIN_MESSAGES.rateLimited],
    ['lost on the network', 'network' as Reply, SIGNIN_MESSAGES.requestNetwork],
  ])('a resend %s says so and can be tried again', async (_case, reply, message) => {
    await sentWithClock('camille@exemple.fr');
    vi.advanceTimersByTime(RESEND_AFTER_MS);
    // Queued after the first link has been sent, otherwise that first request would take this
    // reply.
    replies.push(reply);
    resend().click();
    await vi.waitFor(() => expect(resend().disabled).toBe(false));
    expect(note()).toBe(message);
    expect(resend().textContent).toBe(RESEND_LABEL);
  });

  it('"Modifier l\'adresse" returns to the form with the address kept, and a corrected one is what is sent', async () => {
    await sentWithClock('camile@exemple.fr');
    el<HTMLButtonElement>('si-change').click();
    expect(formState().hidden).toBe(false);
    expect(success().hidden).toBe(true);
    expect(input().value).toBe('camile@exemple.fr');
    expect(document.activeElement).toBe(input());
    expect(submit().disabled).toBe(false);
    expect(submit().textContent).toBe(SUBMIT_LABEL);
    // The earlier wait does not fire into the form.
    vi.advanceTimersByTime(RESEND_AFTER_MS);
    // The first wait's timer would have written the ready note by now if it were still running.
    expect(note()).toBe('');
    input().value = 'camille@exemple.fr';
    el<HTMLFormElement>('si-form').requestSubmit();
    await vi.waitFor(() => expect(success().hidden).toBe(false));
    expect(calls().map((c) => JSON.parse(String(c.init.body)).email)).toEqual(['camile@exemple.fr', 'camille@exemple.fr']);
    // The corrected address gets a full wait of its own, just like the first one.
    expect(resend().disabled).toBe(true);
  });
});

describe('link exchange', () => {
  it('opened with a link token: exchanges it without cookies, stores it sealed, then opens the portal', async () => {
    replies.push({ status: 200, body: { ok: true, sessionToken: 'sess-123' } });
    // In a query '%2B' stands for a plus sign, while a bare plus reads as a space. The token is
    // 'lien+1' once decoded and must be encoded again for the request, or the server would receive
    // 'lien 1'.
    await open('/connexion.html?token=lien%2B1');
    const [call] = calls();
    const url = new URL(call!.url);
    expect(url.pathname).toBe('/portail/auth');
    expect(url.searchParams.get('token')).toBe('lien+1');
    expect(call!.init.credentials).toBe('omit');
    const stored = store.getItem(STORE_KEYS.session);
    // Three checks together: the stored text has the sealed form, does not show the session, and
    // gives it back when unsealed with the same keys.
    expect(stored?.startsWith('enc1:')).toBe(true);
    expect(stored).not.toContain('sess-123');
    expect(await unseal(keys, stored!)).toBe('sess-123');
    expect(replaced).toEqual(['/']);
  });

  // `open` is not used here because it would wait for the exchange, which this test holds open to
  // look at the screen in between.
  it('with both token and err=expired: the form hides and the expired message is set, then the outcome replaces it', async () => {
    let release!: (r: { status: number; body?: unknown }) => void;
    replies.push(new Promise((r) => (release = r)));
    history.replaceState(null, '', '/connexion.html?err=expired&token=vieux');
    document.body.innerHTML = BODY;
    const done = setupSignin();
    // Nothing has been awaited yet, so these states must be set in the first synchronous part of
    // `setupSignin`.
    expect(formState().hidden).toBe(true);
    expect(success().hidden).toBe(true);
    expect(el('si-pending').hidden).toBe(false);
    expect(errorBox().textContent).toBe(SIGNIN_MESSAGES.linkExpired);
    release({ status: 401, body: { ok: false, error: 'invalid_or_expired' } });
    await done;
    expect(formState().hidden).toBe(false);
    expect(el('si-pending').hidden).toBe(true);
    expect(errorBox().textContent).toBe(SIGNIN_MESSAGES.linkRefused);
    expect(replaced).toEqual([]);
  });

  // A 200 with an empty session token counts as a refusal, not as a sign-in. A 502 without a
  // readable body counts as a network failure, because it says nothing about the link.
  it.each([
    ['refused with 401', { status: 401, body: { ok: false } } as Reply, SIGNIN_MESSAGES.linkRefused],
    ['refused as already used', { status: 401, body: { ok: false, error: 'link_used' } } as Reply, SIGNIN_MESSAGES.linkUsed],
    ['answered ok without a session token', { status: 200, body: { ok: true, sessionToken: '' } } as Reply, SIGNIN_MESSAGES.linkRefused],
    ['lost on the network', 'network' as Reply, SIGNIN_MESSAGES.exchangeNetwork],
    ['answered with something unreadable', { status: 502 } as Reply, SIGNIN_MESSAGES.exchangeNetwork],
  ])('%s: the form again with its message, and a stored session left alone', async (_case, reply, message) => {
    // This value is just compared as text afterwards, so it does not have to unseal.
    store.setItem(STORE_KEYS.session, 'enc1:deja:la');
    replies.push(reply);
    await open('/connexion.html?token=abc');
    expect(formState().hidden).toBe(false);
    expect(errorBox().hidden).toBe(false);
    expect(errorBox().textContent).toBe(frenchTypography(message));
    expect(store.getItem(STORE_KEYS.session)).toBe('enc1:deja:la');
    expect(replaced).toEqual([]);
  });

  // The difference lies in whether the link may still work: after a 401 the token is removed and
  // the other parameters stay, while after a lost request a reload can use it again.
  it('a refused link leaves the address, so a reload does not try it again; a network failure keeps it for a retry', async () => {
    replies.push({ status: 401, body: { ok: false } });
    await open('/connexion.html?token=abc&err=expired');
    expect(location.search).toBe('?err=expired');
    replies.push('network');
    await open('/connexion.html?token=abc');
    expect(location.search).toBe('?token=abc');
  });

  // The last two codes have no message on this page, so the error box must stay hidden and the
  // form usable.
  it.each([
    ['expired', SIGNIN_MESSAGES.linkExpired],
    ['used', SIGNIN_MESSAGES.linkUsed],
    ['biometric', null],
    ['autre', null],
  ])('err=%s without a token: %j, and nothing is sent', async (err, message) => {
    await open('/connexion.html?err=' + err);
    expect(errorBox().hidden).toBe(message === null);
    expect(errorBox().textContent).toBe(frenchTypography(message ?? ''));
    expect(formState().hidden).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each(HOSTILE.filter((s) => s !== '').map((s) => [s]))(
    'a token %j is sent as it is, encoded, and nothing is drawn from it',
    async (token) => {
      replies.push({ status: 401, body: { ok: false } });
      const address = new URL('/connexion.html', location.href);
      // `searchParams.set` encodes the text, so characters such as '&' or '#' stay part of the
      // token instead of cutting the address short.
      address.searchParams.set('token', token);
      history.replaceState(null, '', address.pathname + address.search);
      document.body.innerHTML = BODY;
      const before = document.body.querySelectorAll('*').length;
      await setupSignin();
      expect(document.body.querySelectorAll('*').length).toBe(before);
      expect(new URL(calls()[0]!.url).searchParams.get('token')).toBe(token);
      expect(errorBox().textContent).toBe(SIGNIN_MESSAGES.linkRefused);
    },
  );
});

describe('in the phone shell', () => {
  let launch: string | undefined;
  // The listener the page registers for opened links, kept so that a test can deliver an address
  // as the phone would. It is null until `setupSignin` has registered one.
  let onOpen: ((ev: { url?: string }) => void) | null;

  beforeEach(() => {
    onOpen = null;
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      Plugins: {
        App: {
          // `launch` is read when the page asks for it, so a test has to set it before calling
          // `open`.
          getLaunchUrl: async () => ({ url: launch }),
          addListener: (_ev: string, fn: (ev: { url?: string }) => void) => void (onOpen = fn),
        },
      },
    });
  });

  // The same link arrives both as the launch address and as an open event. It can be used once, so
  // a second exchange would be refused after the first had succeeded.
  it('a link received while the screen is shown is exchanged once, even when delivered twice, and opens the start page', async () => {
    launch = 'https://portail.orvelis.fr/?token=app-1';
    replies.push({ status: 200, body: { ok: true, sessionToken: 'sess-app' } });
    await open('/connexion.html');
    onOpen?.({ url: 'https://portail.orvelis.fr/?token=app-1' });
    await vi.waitFor(() => expect(replaced).toHaveLength(1));
    // Leaves time for a second exchange to show up before the calls are counted.
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(new URL(calls()[0]!.url).searchParams.get('token')).toBe('app-1');
    // The link's own host is not followed: the page goes to the start page of the origin it runs
    // on.
    expect(replaced).toEqual([location.origin + '/']);
    expect(await unseal(keys, store.getItem(STORE_KEYS.session)!)).toBe('sess-app');
  });

  it('addresses without a token, or unreadable, are ignored; a refused one shows the form again', async () => {
    launch = undefined;
    await open('/connexion.html');
    onOpen?.({ url: 'https://portail.orvelis.fr/connexion.html' });
    // The bracket is not closed, so parsing this address throws, and the error must not leave the
    // listener.
    onOpen?.({ url: 'http://[::1' });
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    replies.push({ status: 401, body: { ok: false } });
    // The token is taken from the query whatever the scheme, so an address of the app's own scheme
    // works like a web link.
    onOpen?.({ url: 'orvelis://open?token=perime' });
    await vi.waitFor(() => expect(errorBox().textContent).toBe(SIGNIN_MESSAGES.linkRefused));
    expect(formState().hidden).toBe(false);
  });
});

describe('site menu', () => {
  it('the "≡" button opens and closes the links panel, Escape closes it and returns focus', async () => {
    await open('/connexion.html');
    const button = el<HTMLButtonElement>('si-menu');
    // The panel is found through the button's `aria-controls`, so the test also fails if that
    // attribute names no element.
    const nav = document.getElementById(button.getAttribute('aria-controls')!)!;
    expect(button.getAttribute('aria-label')).toBeTruthy();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    button.click();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(nav.classList.contains('is-open')).toBe(true);
    // Sent from a link inside the panel, as when the focus is there. It has to bubble to reach a
    // listener placed higher up.
    nav.querySelector('a')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(nav.classList.contains('is-open')).toBe(false);
    // The link would disappear with the panel, so the focus returns to the button that opened it.
    expect(document.activeElement).toBe(button);
  });
});
