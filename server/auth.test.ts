/*
 * Checks the sign-in rules of the portal by sending real HTTP requests to a server started inside
 * the test process. Each test starts its own portal, so sessions, links and rate counters do not
 * carry over from one to the next. Evidence comes from three sides: the answers, the captured log
 * in `p.lines`, where a mailed link shows up as a `[mail] ` line, and the state read through
 * `p.server` or straight from the database file. Time moves through `p.advance`, which lets expiry
 * and sliding windows be tested to the millisecond without waiting.
 */
import Database from 'better-sqlite3';
import { ServerResponse } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { ROUTES } from './app.ts';
import { isValidEmail, normaliseEmail } from '../src/common/email.ts';
import { postJson, requestFrom, startTestPortal, type TestPortal } from './test-helpers.ts';
import { LINK_MAILS_PER_ADDRESS, LINK_PER_CLIENT, LINK_PER_CLIENT_ADDRESS } from './routes/auth.ts';

/**
 * In milliseconds, the unit of the server clock; a link's 24 hours are 86 400 000.
 */
const HOUR = 3_600_000;

/**
 * Reads the token of the newest mailed link, or null when nothing was mailed. The URL is cut from
 * the first "http" to the end of the line, so the link has to stay the last thing on a mail line
 * and the words before it must not contain "http".
 */
function linkToken(lines: string[]): string | null {
  const last = lines.filter((l) => l.startsWith('[mail] ')).at(-1);
  if (!last) return null;
  return new URL(last.slice(last.indexOf('http'))).searchParams.get('token');
}

describe('sign-in links', () => {
  it('sends one log line with the full link, not the address, and the link opens a session once', async () => {
    const p = await startTestPortal();
    // The spaces and capitals are deliberate: the mail only goes out if the address is normalised
    // before the patient is looked up.
    const res = await p.api('/portail/request-magic-link', postJson({ email: '  Demo@Orvelis.FR ' }));
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    const mails = p.lines.filter((l) => l.startsWith('[mail] '));
    expect(mails).toHaveLength(1);
    // Anchored at both ends, so a mail line that carried anything besides the link, such as the
    // recipient, would fail.
    expect(mails[0]).toMatch(new RegExp(`^\\[mail\\] Lien de connexion : ${p.server.url}/\\?token=[A-Za-z0-9_-]{43}$`));
    expect(p.lines.join('\n')).not.toContain('demo@orvelis.fr');

    const token = linkToken(p.lines)!;
    const first = await p.api(`/portail/auth?token=${token}`);
    expect(first.status).toBe(200);
    expect(first.body.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The cookie and the JSON body carry the same token. One session can therefore be proved
    // either way, and ending it through one ends it for the other.
    const cookie = first.headers.get('set-cookie')!;
    expect(cookie).toContain(`orv_session=${first.body.sessionToken}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The path keeps browsers from sending the cookie with page requests; only URLs under /portail
    // receive it.
    expect(cookie).toMatch(/Path=\/portail/);

    // A second use gets its own error code, opens no second session and writes no log line: the
    // single line counted below is still the mail.
    const again = await p.api(`/portail/auth?token=${token}`);
    expect(again).toMatchObject({ status: 401, body: { ok: false, error: 'link_used' } });
    expect(p.server.sessionCount()).toBe(1);
    expect(p.lines).toHaveLength(1);
    expect(p.lines.join('\n')).not.toContain(first.body.sessionToken);
  });

  // The lifetime excludes its upper bound: at 86 399 999 ms the link still works, at 86 400 000 ms
  // it is refused.
  it.each([
    ['just before 24 h', 24 * HOUR - 1, 200],
    ['at 24 h', 24 * HOUR, 401],
    ['after two days', 48 * HOUR, 401],
  ])('a link used %s answers %i', async (_label, age, status) => {
    const p = await startTestPortal();
    // Creates the link directly instead of asking for it over HTTP, so its age counts from this
    // call.
    const token = new URL(p.server.issueMagicLink(p.server.demoEmail)!).searchParams.get('token');
    p.advance(age);
    expect((await p.api(`/portail/auth?token=${token}`)).status).toBe(status);
  });

  // A spent link has to be remembered until its own expiry, not deleted on use, or the answer
  // could not say `link_used`. Past that moment it becomes indistinguishable from a token that
  // never existed.
  it('tells a spent link from an expired one for as long as the link would have lived, and nothing more', async () => {
    const p = await startTestPortal();
    const tokenOf = (link: string | null) => new URL(link!).searchParams.get('token')!;
    const spent = tokenOf(p.server.issueMagicLink(p.server.demoEmail));
    expect((await p.api(`/portail/auth?token=${spent}`)).status).toBe(200);
    p.advance(24 * HOUR - 1);
    const late = await p.api(`/portail/auth?token=${spent}`);
    expect(late).toMatchObject({ status: 401, body: { ok: false, error: 'link_used' } });
    // Pins the exact keys, so a detail added to the refusal, such as when the link was used,
    // breaks the test.
    expect(Object.keys(late.body).sort()).toEqual(['error', 'ok']);
    // This last millisecond brings the total to 24 h, counted from the creation of the link and
    // not from its use.
    p.advance(1);
    expect((await p.api(`/portail/auth?token=${spent}`)).body.error).toBe('invalid_or_expired');
    expect(p.server.sessionCount()).toBe(1);
  });

  // Missing, empty and unknown tokens share the error of an expired link, so the answer does not
  // tell which case it was.
  it.each([
    ['no token', '/portail/auth'],
    ['an empty token', '/portail/auth?token='],
    ['an unknown token', '/portail/auth?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses %s', async (_label, path) => {
    const p = await startTestPortal();
    expect(await p.api(path)).toMatchObject({ status: 401, body: { ok: false, error: 'invalid_or_expired' } });
    expect(p.server.sessionCount()).toBe(0);
  });

  // Whether an address belongs to a patient must not show in the answer. The only difference is in
  // the log: two requests, one mail line.
  it('answers an unknown address exactly like a known one, and sends nothing', async () => {
    const p = await startTestPortal();
    const unknown = await p.api('/portail/request-magic-link', postJson({ email: 'personne@example.fr' }));
    const known = await p.api('/portail/request-magic-link', postJson({ email: 'demo@orvelis.fr' }));
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    expect(p.lines.filter((l) => l.startsWith('[mail] '))).toHaveLength(1);
    expect(p.server.issueMagicLink('personne@example.fr')).toBeNull();
  });

  // The number and the null check that a value of the wrong type is refused as a bad address and
  // does not crash the route. An unexpected exception would answer 500 and leave a log line, and
  // the log must stay empty.
  it.each([[''], ['demo'], ['demo@orvelis'], ['de mo@orvelis.fr'], ['a@b@orvelis.fr'], ['@orvelis.fr'], [42], [null]])(
    'refuses the address %j',
    async (email) => {
      const p = await startTestPortal();
      const res = await p.api('/portail/request-magic-link', postJson({ email }));
      expect(res).toMatchObject({ status: 400, body: { ok: false, error: 'invalid_email' } });
      expect(p.lines).toHaveLength(0);
    },
  );

  // The expected status is computed with the validator from src/common, not written out, so the
  // test fails as soon as server and shared rule disagree. Inputs sit at the edges: trailing dots,
  // an empty domain label, and a long address of 245 + 11 = 256 characters.
  it.each(['demo@orvelis.fr.', ' DEMO@orvelis.fr. ', 'demo@orvelis.fr..', 'a@b.c.', `${'a'.repeat(245)}@orvelis.fr`, 'a@.fr'])(
    'takes %j exactly when the sign-in form does, as the form sends it',
    async (typed) => {
      const p = await startTestPortal();
      const sent = normaliseEmail(typed);
      const res = await p.api('/portail/request-magic-link', postJson({ email: sent }));
      expect(res.status).toBe(isValidEmail(sent) ? 200 : 400);
      // Mail is due only for inputs that normalise to the demo patient's address; other accepted
      // ones answer 200 and send nothing.
      expect(p.lines).toHaveLength(sent === 'demo@orvelis.fr' ? 1 : 0);
    },
  );

  // Requests at 0, 30 and 60 s fill the window, so the one at 90 s is refused. At 120 s the first
  // has left and one more fits. That also shows refused requests are not counted: otherwise 30, 60
  // and 90 s would still fill the window.
  it('limits an address to 3 links per sliding 2 minutes, whatever its letter case', async () => {
    const p = await startTestPortal();
    const ask = (email = 'demo@orvelis.fr') => p.api('/portail/request-magic-link', postJson({ email }));
    expect((await ask()).status).toBe(200);
    p.advance(30_000);
    expect((await ask(' DEMO@orvelis.fr')).status).toBe(200);
    p.advance(30_000);
    expect((await ask()).status).toBe(200);
    p.advance(30_000);
    expect(await ask()).toMatchObject({ status: 429, body: { ok: false, error: 'rate_limited' } });
    // Another address is not affected, and neither are unknown ones counted against it.
    expect((await ask('autre@example.fr')).status).toBe(200);
    // 2 min after the first request one slot frees up, then the window is full again.
    p.advance(30_000);
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(429);
    // The four accepted requests for the demo address, at 0, 30, 60 and 120 s; the refused ones
    // and the one for the other address mailed nothing.
    expect(p.lines.filter((l) => l.startsWith('[mail] '))).toHaveLength(4);
  });

  // Reading the database file must not be enough to sign in as someone or to learn who asked for a
  // link.
  it('keeps link and session tokens, and addresses of link requests, only as digests', async () => {
    const p = await startTestPortal();
    await p.api('/portail/request-magic-link', postJson({ email: 'demo@orvelis.fr' }));
    await p.api('/portail/request-magic-link', postJson({ email: 'inconnu@example.fr' }));
    const linkTok = linkToken(p.lines)!;
    // Left unspent on purpose, so the dump covers a link that is still valid as well as one
    // already exchanged.
    const unused = new URL(p.server.issueMagicLink('demo@orvelis.fr')!).searchParams.get('token')!;
    const session = (await p.api(`/portail/auth?token=${linkTok}`)).body.sessionToken as string;

    // A second, read-only connection to the file the running server has open: it sees what is
    // really stored, whichever store wrote it.
    const db = new Database(p.dbPath, { readonly: true });
    // Table names come from the schema itself, so a table added later is searched too without
    // touching this test.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    const everything = tables
      .flatMap((t) => db.prepare(`SELECT * FROM "${t}"`).all())
      .map((row) => JSON.stringify(row))
      .join('\n');
    db.close();
    for (const secret of [linkTok, unused, session, 'inconnu@example.fr']) expect(everything).not.toContain(secret);
    const { createHash } = await import('node:crypto');
    // Guards against an empty pass: a dump that missed the sessions would also contain no secret.
    // Finding the SHA-256 digest proves the session row was read.
    expect(everything).toContain(createHash('sha256').update(session).digest('hex'));
  });
});

describe('sessions', () => {
  // The added patient's dossier must come back unchanged, and its bilan id must be absent from the
  // demo patient's data: the session alone decides whose dossier is served.
  it('gives each patient their own dossier only', async () => {
    const p = await startTestPortal();
    const dossier = {
      patient: { trigramme: 'ZZT', prenom: 'Zoé' },
      bilans: [{ id: 'bilan-2024-01-02', date: '2024-01-02', source: 'import', valeurs: { TSH: 2 } }],
    };
    p.server.addPatient('zoe@example.fr', dossier);
    const demo = await p.signIn();
    const zoe = await p.signIn('zoe@example.fr');
    const zoeData = (await p.api('/portail/data', { token: zoe })).body.data;
    expect(zoeData).toEqual(dossier);
    const demoData = (await p.api('/portail/data', { token: demo })).body.data;
    expect(demoData.patient.trigramme).toBe('MLB');
    expect(demoData.bilans.map((b: { id: string }) => b.id)).not.toContain('bilan-2024-01-02');
  });

  it.each([
    ['no header', undefined],
    ['an unknown bearer', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic abc'],
  ])('refuses data with %s', async (_label, authorization) => {
    const p = await startTestPortal();
    // With no value the header is left out entirely, which is a different case from sending it
    // empty.
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    for (const path of ['/portail/data', '/portail/checkins', '/portail/reco-jour', '/portail/progression']) {
      expect(await p.api(path, { headers })).toMatchObject({ status: 401, body: { ok: false, error: 'unauthorized' } });
    }
  });

  // A bearer call whose cookie is missing or different gets the cookie set; once they match,
  // nothing is sent again. The sign-out below then carries the cookie alone and must still find
  // the session.
  it('plants the cookie on a bearer call without it, and the cookie-only logout ends the session', async () => {
    const p = await startTestPortal();
    const token = await p.signIn();
    const data = await p.api('/portail/data', { token });
    expect(data.headers.get('set-cookie')).toContain(`orv_session=${token}`);
    const withCookie = await p.api('/portail/data', { token, headers: { Cookie: `orv_session=${token}` } });
    expect(withCookie.headers.get('set-cookie')).toBeNull();

    const out = await p.api('/portail/logout', { method: 'POST', headers: { Cookie: `orv_session=${token}` } });
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(out.headers.get('set-cookie')).toMatch(/orv_session=;.*Max-Age=0/);
    expect(p.server.sessionCount()).toBe(0);
    expect((await p.api('/portail/data', { token })).status).toBe(401);
    // Signing out again, or without any session, is still fine.
    expect((await p.api('/portail/logout', { method: 'POST' })).body).toEqual({ ok: true });
  });

  // Both sessions belong to the same patient, so sign-out has to delete by token and not by
  // patient.
  it('a logout with only a bearer ends that session and no other', async () => {
    const p = await startTestPortal();
    const a = await p.signIn();
    const b = await p.signIn();
    await p.api('/portail/logout', { method: 'POST', token: a });
    expect((await p.api('/portail/data', { token: a })).status).toBe(401);
    expect((await p.api('/portail/data', { token: b })).status).toBe(200);
  });
});

describe('link requests', () => {
  // Every statement the stores run, by its SQL, whatever store runs it.
  const STATEMENT = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<string, unknown>;
  // Tied to the wording of the SQL. If that query is rephrased, the check that it is absent before
  // the answer would pass for nothing, but the one that expects it afterwards fails and gives the
  // change away.
  const PATIENT_BY_EMAIL = /FROM patients WHERE email = \?/;

  /** Statements run and log lines around the answer to one link request, in call order. */
  async function trace(p: TestPortal, email: string): Promise<string[]> {
    type Spy = { mock: { invocationCallOrder: number[]; contexts: unknown[] } };
    // The context of a spied call is the statement it ran on, and better-sqlite3 keeps its SQL
    // text in `source`.
    const sql = (spy: Spy, i: number) => (spy.mock.contexts[i] as { source: string }).source;
    // Spying on the shared prototype also catches statements prepared before the spies were
    // installed. It works because the server runs in this same process.
    const spies: Array<[string | ((spy: Spy, i: number) => string), Spy]> = (['run', 'get', 'all', 'iterate'] as const).map((method) => [
      sql,
      vi.spyOn(STATEMENT as never, method as never) as Spy,
    ]);
    // Two markers among the SQL: the moment the response is ended, and each line that reaches the
    // captured log.
    spies.push(['ANSWER', vi.spyOn(ServerResponse.prototype, 'end')], ['LOG', vi.spyOn(p.lines, 'push')]);
    await p.api('/portail/request-magic-link', postJson({ email }));
    // Vitest numbers calls across all spies with one counter, so sorting on it rebuilds the real
    // sequence from separate spies.
    const calls = spies.flatMap(([name, spy]) =>
      spy.mock.invocationCallOrder.map((order, i) => ({ name: typeof name === 'string' ? name : name(spy, i), order })),
    );
    // The names and order numbers have been copied out by now, so undoing the spies loses nothing,
    // and the next trace starts without these.
    vi.restoreAllMocks();
    return calls.sort((a, b) => a.order - b.order).map((c) => c.name);
  }
  const beforeAnswer = (calls: string[]) => calls.slice(0, calls.indexOf('ANSWER'));

  // Equal work before the answer keeps response time from revealing who is a patient. The lookup
  // and the mail, which do differ, have to wait until the answer has gone.
  it('does the same work before answering for a patient and for an unknown address, and mails after', async () => {
    const p = await startTestPortal();
    // Stores prepare their statements on a handle's first use: a first request
    // leaves both traced ones the same handle to start from.
    await p.api('/portail/request-magic-link', postJson({ email: 'premiere@example.fr' }));
    const known = await trace(p, 'demo@orvelis.fr');
    const unknown = await trace(p, 'personne@example.fr');
    // Without this, two empty lists would compare equal and the test would prove nothing.
    expect(beforeAnswer(known).length).toBeGreaterThan(0);
    expect(beforeAnswer(known)).toEqual(beforeAnswer(unknown));
    expect(beforeAnswer(known).filter((s) => PATIENT_BY_EMAIL.test(s))).toEqual([]);
    // The patient is looked up once the answer is out, and only then mailed.
    expect(known.slice(known.indexOf('ANSWER')).some((s) => PATIENT_BY_EMAIL.test(s))).toBe(true);
    expect(known.slice(known.indexOf('ANSWER'))).toContain('LOG');
    expect(unknown).not.toContain('LOG');
  });
});

describe('public address', () => {
  // The last column says whether the public address is https, which decides both the Secure
  // attribute and the HSTS header. The server itself listens on plain http in all three cases.
  it.each([
    ['none: the bind address, plain http', undefined, false],
    ['an http proxy', 'http://portail.exemple.fr:8000', false],
    ['behind https', 'https://portail.orvelis.fr', true],
  ])('%s', async (_label, publicUrl, https) => {
    const p = await startTestPortal({ publicUrl });
    await p.api('/portail/request-magic-link', postJson({ email: 'demo@orvelis.fr' }));
    const base = publicUrl ?? p.server.url;
    // Comparing with a one-element array also proves nothing else was logged. The dots of the
    // address are escaped because it becomes part of a pattern.
    expect(p.lines).toEqual([expect.stringMatching(new RegExp(`^\\[mail\\] Lien de connexion : ${base.replace(/\./g, '\\.')}/\\?token=`))]);
    expect(p.server.issueMagicLink(p.server.demoEmail)!.startsWith(`${base}/?token=`)).toBe(true);

    const token = linkToken(p.lines)!;
    const auth = await p.api(`/portail/auth?token=${token}`);
    const out = await p.api('/portail/logout', { method: 'POST', token: auth.body.sessionToken });
    // The cookie that signs in and the one that clears it must agree on Secure.
    for (const cookie of [auth.headers.get('set-cookie')!, out.headers.get('set-cookie')!]) {
      expect(cookie.endsWith('; Secure')).toBe(https);
    }
    // 31 536 000 seconds is 365 days; over plain http the header must be absent.
    expect(out.headers.get('strict-transport-security')).toBe(https ? 'max-age=31536000' : null);
  });
});

describe('requests from other origins', () => {
  // Stands in for the server's own origin: the table is built before any server runs, so its
  // address is filled in inside the test.
  const SELF = 'SELF';
  // `Sec-Fetch-Site` describes where a browser request comes from, and `Origin` covers browsers
  // that lack it. With neither header the caller is taken for a program and let through. A
  // differing port is enough to make another origin.
  it.each([
    ['a page of the portal', { 'Sec-Fetch-Site': 'same-origin', Origin: SELF }, 200],
    ['an older browser on the portal', { Origin: SELF }, 200],
    ['a program without browser headers', {}, 200],
    ['a sibling site', { 'Sec-Fetch-Site': 'same-site', Origin: 'https://blog.orvelis.fr' }, 403],
    ['another site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' }, 403],
    ['a request the user typed', { 'Sec-Fetch-Site': 'none' }, 403],
    ['an older browser on another site', { Origin: 'https://evil.example' }, 403],
    ['an older browser on another port', { Origin: 'http://127.0.0.1:1' }, 403],
    ['a sandboxed page', { Origin: 'null' }, 403],
  ])('a cookie sign-out from %s answers %i', async (_label, headers, status) => {
    const p = await startTestPortal();
    const token = await p.signIn();
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === SELF ? p.server.url : v]));
    const res = await p.api('/portail/logout', { method: 'POST', headers: { ...sent, Cookie: `orv_session=${token}` } });
    expect(res.status).toBe(status);
    // The refusal comes before the route runs, so a 403 must leave the session in place.
    expect(p.server.sessionCount()).toBe(status === 200 ? 0 : 1);
    if (status === 403) expect(res.body).toEqual({ ok: false, error: 'cross_origin' });
  });

  // Walks the real route table, so a new route is covered as soon as it is registered, and one
  // that changes data must refuse foreign origins unless it is marked `anyOrigin`.
  it('refuses every change from another site, reads stay open to the bearer', async () => {
    const p = await startTestPortal();
    const token = await p.signIn();
    const headers = { 'Sec-Fetch-Site': 'cross-site', 'Content-Type': 'application/json' };
    for (const r of ROUTES) {
      // A path ending in `/{id}` is sent as written, the placeholder serving as an ordinary id.
      // GET goes without a body because fetch rejects one.
      const res = await p.api(r.path, { method: r.method, headers, token, ...(r.method === 'GET' ? {} : { body: '{}' }) });
      // A route that acts for nobody (the contact form) takes any origin.
      if (r.method === 'GET' || r.anyOrigin) expect(res.body.error, r.path).not.toBe('cross_origin');
      else expect(res, r.path).toMatchObject({ status: 403, body: { error: 'cross_origin' } });
    }
    // Nothing logged, no client error stored and the session still alive: the refused calls,
    // sign-out among them, had no effect.
    expect([p.lines, p.server.clientErrors(), p.server.sessionCount()]).toEqual([[], [], 1]);
  });

  // Once a public address is set, the address the server listens on no longer counts as its own
  // origin.
  it('behind a public address, takes that origin and no other', async () => {
    const p = await startTestPortal({ publicUrl: 'https://portail.orvelis.fr' });
    const ask = (origin: string) =>
      p.api('/portail/request-magic-link', {
        ...postJson({ email: 'demo@orvelis.fr' }),
        headers: { 'Content-Type': 'application/json', Origin: origin },
      });
    expect((await ask('https://portail.orvelis.fr')).status).toBe(200);
    expect((await ask(p.server.url)).status).toBe(403);
  });
});

describe('link request limits', () => {
  // Choosing the local end of the connection lets one machine pose as several clients, since the
  // server tells them apart by socket address when no proxy is trusted.
  const askFrom = (p: TestPortal, email: string, localAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
    requestFrom(p.server.url, '/portail/request-magic-link', {
      body: JSON.stringify({ email }),
      localAddress,
      headers: { 'Content-Type': 'application/json', ...headers },
    });
  const mails = (p: TestPortal) => p.lines.filter((l) => l.startsWith('[mail] ')).length;

  // The allowance belongs to the pair of client and address. If it belonged to the address alone,
  // anybody could lock a patient out by asking in their name.
  it("another client's requests never use up the patient's own", async () => {
    const p = await startTestPortal();
    for (let i = 0; i < LINK_PER_CLIENT_ADDRESS.max; i++) expect((await askFrom(p, 'demo@orvelis.fr', '127.0.0.2')).status).toBe(200);
    expect((await askFrom(p, 'demo@orvelis.fr', '127.0.0.2')).status).toBe(429);
    expect((await askFrom(p, 'demo@orvelis.fr', '127.0.0.1')).status).toBe(200);
    expect(mails(p)).toBe(LINK_PER_CLIENT_ADDRESS.max + 1);
  });

  it(`holds back a client past ${LINK_PER_CLIENT.max} addresses, with the same 429 for a patient's address and a stranger's`, async () => {
    const p = await startTestPortal();
    // Each request names a different address, so the limit per pair is not reached and only the
    // client's own total can cause the refusal.
    for (let i = 0; i < LINK_PER_CLIENT.max; i++) expect((await askFrom(p, `inconnu${i}@example.fr`)).status).toBe(200);
    const patient = await askFrom(p, 'demo@orvelis.fr');
    const stranger = await askFrom(p, 'personne@example.fr');
    expect(patient.status).toBe(429);
    expect(JSON.parse(patient.body)).toEqual({ ok: false, error: 'rate_limited' });
    // Compares the whole answer, not just the status, so no part of it can tell a patient from a
    // stranger.
    expect(stranger).toEqual(patient);
    // Other clients are not held back by it.
    expect((await askFrom(p, 'demo@orvelis.fr', '127.0.0.2')).status).toBe(200);
    p.advance(LINK_PER_CLIENT.windowMs);
    expect((await askFrom(p, 'demo@orvelis.fr')).status).toBe(200);
  });

  // Two rules meet here: the cap on mails per address, and the exception for a client asking for
  // the first time, which keeps others from using up the patient's chance of a mail.
  it('past the per-address cap, a client that already had a mail gets the usual answer and no mail; a first request still mails', async () => {
    const p = await startTestPortal();
    const accepted = await askFrom(p, 'demo@orvelis.fr', '127.0.0.10');
    for (let i = 1; i < LINK_MAILS_PER_ADDRESS.max; i++) await askFrom(p, 'demo@orvelis.fr', `127.0.0.${10 + i}`);
    expect(mails(p)).toBe(LINK_MAILS_PER_ADDRESS.max);
    const silenced = await askFrom(p, 'demo@orvelis.fr', '127.0.0.10');
    // The client is not told that its mail was held back: the answer equals the one that did send
    // a mail.
    expect(silenced).toEqual(accepted);
    expect(mails(p)).toBe(LINK_MAILS_PER_ADDRESS.max);
    expect((await askFrom(p, 'demo@orvelis.fr', '127.0.0.1')).status).toBe(200);
    expect(mails(p)).toBe(LINK_MAILS_PER_ADDRESS.max + 1);
    p.advance(LINK_MAILS_PER_ADDRESS.windowMs);
    await askFrom(p, 'demo@orvelis.fr', '127.0.0.10');
    // The cap's worth of mails, one for the first-time client, and one now that the window has
    // passed.
    expect(mails(p)).toBe(LINK_MAILS_PER_ADDRESS.max + 2);
  });

  it.each<[string, number, string, string, number]>([
    ['without trusted proxies, forwarded addresses are ignored', 0, '198.51.100.1', '198.51.100.2', 429],
    ['behind one trusted proxy, each forwarded client is counted apart', 1, '198.51.100.1', '198.51.100.2', 200],
    [
      'behind one trusted proxy, what a client writes before the entry changes nothing',
      1,
      '198.51.100.9, 198.51.100.1',
      '198.51.100.7, 198.51.100.1',
      429,
    ],
  ])('%s', async (_label, trustProxy, first, second, status) => {
    const p = await startTestPortal({ trustProxy });
    // Uses up the allowance under the first header, so the next status shows whether the second is
    // seen as the same client.
    for (let i = 0; i < LINK_PER_CLIENT_ADDRESS.max; i++) await askFrom(p, 'demo@orvelis.fr', '127.0.0.1', { 'X-Forwarded-For': first });
    expect((await askFrom(p, 'demo@orvelis.fr', '127.0.0.1', { 'X-Forwarded-For': second })).status).toBe(status);
  });
});
