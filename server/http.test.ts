/*
 * Tests the portal's HTTP layer over real connections: routing, body limits, error reports, rate
 * windows, origins and compression. Well-formed requests go through the portal's api helper or
 * fetch, while broken framing is written as raw bytes, because a client library would not send it.
 * After a refusal the tests look at the stored rows or send a new request, since a correct status
 * alone does not show that nothing was written or that the server survived. The address, rate and
 * report functions are also called directly, the last two on database handles of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROUTES, startPortalServer } from './app.ts';
import { openPortalDb } from './db.ts';
import { CLIENT_ERROR_RATE, stripToken } from './routes/client-error.ts';
import { clientAddress, clientKey, rateAllow } from './rate-limit.ts';
import { decodeBody, postFrom, postJson, rawExchange, rawRequest, startTestPortal, streamBody } from './test-helpers.ts';
import { addClientError, clientErrors } from './client-errors-store.ts';

describe('request handling', () => {
  // fetch adds a text/plain type to a string body but none to a byte array, which is why the case
  // without a content type sends a Uint8Array.
  it.each([
    ['unreadable JSON', { headers: { 'Content-Type': 'application/json' }, body: '{"email": ' }, 400, 'invalid_json'],
    ['a text body', { headers: { 'Content-Type': 'text/plain' }, body: '{"email":"demo@orvelis.fr"}' }, 415, 'unsupported_media_type'],
    ['no content type', { body: new Uint8Array(Buffer.from('{"email":"demo@orvelis.fr"}')) }, 415, 'unsupported_media_type'],
    [
      'a body over 64 KB',
      { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'demo@orvelis.fr', pad: 'x'.repeat(70_000) }) },
      413,
      'payload_too_large',
    ],
  ])('answers %s with %i and sends no link', async (_label, init, status, error) => {
    const p = await startTestPortal();
    const res = await p.api('/portail/request-magic-link', { method: 'POST', ...init });
    expect(res).toMatchObject({ status, body: { ok: false, error } });
    // The captured output must stay empty: the test takes that as proof that no link went out.
    expect(p.lines).toEqual([]);
    // The connection and the server remain usable afterwards.
    expect((await p.api('/portail/request-magic-link', postJson({ email: 'demo@orvelis.fr' }))).status).toBe(200);
  });

  it('refuses an oversized check-in without storing it', async () => {
    const p = await startTestPortal();
    p.server.addPatient('a@example.fr', {});
    const token = await p.signIn('a@example.fr');
    // The padding is white space inside the object, so this is a valid check-in and its size is
    // the only reason to refuse it.
    const body = `{"date":"2024-01-03","stress":3,"anxiete":1,"douleurs":2${' '.repeat(70_000)}}`;
    expect((await p.api('/portail/checkin', postJson(body, token))).status).toBe(413);
    expect(p.server.checkins('a@example.fr')).toEqual([]);
  });

  // No token is sent, yet a wrong method gets 405 and not 401: path and method are judged before
  // the session. The last path ends in an incomplete escape, the one before it in an escape that
  // is not hexadecimal.
  it.each([
    ['GET', '/portail/request-magic-link', 405, 'method_not_allowed'],
    ['POST', '/portail/data', 405, 'method_not_allowed'],
    ['DELETE', '/portail/checkins', 405, 'method_not_allowed'],
    ['GET', '/portail/inconnu', 404, 'not_found'],
    ['GET', '/portail', 404, 'not_found'],
    ['GET', '/portail/da%ZZta', 400, 'invalid_path'],
    ['GET', '/portail/%E0%A4%A', 400, 'invalid_path'],
  ])('%s %s answers %i', async (method, path, status, error) => {
    const p = await startTestPortal();
    const res = await p.api(path, { method });
    expect(res).toMatchObject({ status, body: { ok: false, error } });
    // Refusals must not be cached either, or a browser could go on showing one after the cause is
    // gone.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('decodes path segments before routing', async () => {
    const p = await startTestPortal();
    const token = await p.signIn();
    // %61 is the letter a, so this is /portail/data spelt another way.
    expect((await p.api('/portail/d%61ta', { token })).status).toBe(200);
  });

  it('puts the security headers on API answers and errors', async () => {
    const p = await startTestPortal();
    // One known path and one unknown, both without a session, so that the headers are seen to come
    // from the server as a whole and not from a route that succeeds.
    for (const path of ['/portail/data', '/portail/nope']) {
      const res = await p.api(path);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('permissions-policy')).toContain('camera=()');
    }
  });
});

describe('client error reports', () => {
  it('stores every field cut to its limit, without a session', async () => {
    const p = await startTestPortal();
    const res = await p.api(
      '/portail/client-error',
      postJson({
        message: 'm'.repeat(1500),
        stack: 's'.repeat(5000),
        url: `https://portail.example/?a=1&x=${'u'.repeat(1200)}`,
        trigramme: 'T'.repeat(40),
      }),
    );
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    const [row] = p.server.clientErrors();
    // The fields were sent with 1500, 5000, 1231 and 40 characters. The whole report stays far
    // below the body limit, so it is cut and kept instead of refused.
    expect([row!.message.length, row!.stack.length, row!.url.length, row!.trigramme.length]).toEqual([1000, 4000, 1000, 16]);
  });

  it('never keeps a sign-in token from the reported address', async () => {
    const p = await startTestPortal();
    await p.api(
      '/portail/client-error',
      postJson({ message: 'boom', stack: '', url: 'https://portail.example/?demo=1&token=SECRET123&tab=coffre#x', trigramme: 'MLB' }),
    );
    expect(p.server.clientErrors()).toEqual([
      { message: 'boom', stack: '', url: 'https://portail.example/?demo=1&tab=coffre#x', trigramme: 'MLB' },
    ]);
  });

  // The parameter goes whatever its position or letter case, and the question mark goes with it
  // when nothing else is left. The other parameters and the fragment stay, and text that is no
  // address comes back unchanged.
  it.each([
    ['https://p.example/?token=abc', 'https://p.example/'],
    ['https://p.example/page?x=1&token=abc', 'https://p.example/page?x=1'],
    ['/connexion.html?token=abc&err=expired', '/connexion.html?err=expired'],
    ['/?a=1&TOKEN=abc#h', '/?a=1#h'],
    ['pas une adresse', 'pas une adresse'],
  ])('strips the token of %s', (input, expected) => {
    expect(stripToken(input)).toBe(expected);
    expect(stripToken(input)).not.toMatch(/abc/);
  });

  // A report the route accepts; several cases below change it in one respect, so the refusal can
  // have no other cause.
  const report = { message: 'boom', stack: 'at x', url: 'https://portail.example/', trigramme: 'MLB' };

  it.each([
    ['a list', [report]],
    ['a text', '"boom"'],
    ['an empty object', {}],
    ['a missing field', { message: 'boom', stack: '', url: '' }],
    ['a field that is not text', { ...report, message: 42 }],
    ['an extra field', { ...report, level: 'fatal' }],
    ['neither message nor stack', { ...report, message: '', stack: '' }],
  ])('refuses %s and stores nothing', async (_label, body) => {
    const p = await startTestPortal();
    // A string is sent as it stands: '"boom"' is valid JSON whose value is a text, so it passes
    // the parser and must fail on its shape.
    const res = await p.api('/portail/client-error', postJson(typeof body === 'string' ? body : JSON.stringify(body)));
    expect(res).toMatchObject({ status: 400, body: { ok: false, error: 'invalid_report' } });
    expect(p.server.clientErrors()).toEqual([]);
  });

  it(`takes ${CLIENT_ERROR_RATE.max} reports a minute from one client, whatever they hold, and others still get through`, async () => {
    const p = await startTestPortal();
    const send = (body: unknown, from?: string) => postFrom(p.server.url, '/portail/client-error', body, from);
    // One short of the limit, so that the invalid report after the loop takes the last place in
    // the window. The next valid one is then refused, which shows that a report answered 400
    // counts too.
    for (let i = 0; i < CLIENT_ERROR_RATE.max - 1; i++) expect(await send(report)).toBe(200);
    expect(await send({ nope: true })).toBe(400);
    expect(await send(report)).toBe(429);
    // Another loopback address counts as another client, with a window of its own.
    expect(await send(report, '127.0.0.2')).toBe(200);
    // Moves the portal's clock by a whole window, after which the first client may report again
    // without any real waiting.
    p.advance(CLIENT_ERROR_RATE.windowMs);
    expect(await send(report)).toBe(200);
    // max - 1 from the loop, one from the second address and one after the window passed: max + 1.
    // The reports answered 400 and 429 left no row.
    expect(p.server.clientErrors()).toHaveLength(CLIENT_ERROR_RATE.max + 1);
  });

  // An IPv6 client is counted by its first four groups, because a single subscriber usually holds
  // a whole /64 and could otherwise take a new address for each request. The groups are written
  // out in lower case, a zone such as %eth0 is dropped, and an IPv4 address mapped into IPv6
  // counts as the IPv4 one.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as the client %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('keeps its windows in the file: a restart forgets no count, and only the live window is kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelis-rate-'));
    try {
      const path = join(dir, 'portal.sqlite');
      const rule = { name: 'test', max: 2, windowMs: 1000 };
      const first = openPortalDb(path);
      // With two attempts allowed per 1000 ms, the calls at 0 and 10 fill the window of 'a'; 'b'
      // has its own.
      expect([rateAllow(first, rule, 'a', 0), rateAllow(first, rule, 'a', 10), rateAllow(first, rule, 'b', 500)]).toEqual([
        true,
        true,
        true,
      ]);
      // Closed before the file is opened again, so the counts that follow can only come from what
      // was written to it.
      first.close();
      const again = openPortalDb(path);
      // Refused attempts are not counted: at 1000 the first one has left the window.
      expect([rateAllow(again, rule, 'a', 999), rateAllow(again, rule, 'a', 1000), rateAllow(again, rule, 'a', 1001)]).toEqual([
        false,
        true,
        false,
      ]);
      // Left are 'a' at 10 and at 1000, and 'b' at 500. The attempt at 0 was removed once it fell
      // out of the window, and the two refused ones were never written.
      expect(again.prepare('SELECT COUNT(*) FROM rate_events').pluck().get()).toBe(3);
      // Keys are salted digests: the file names no client.
      expect(again.prepare("SELECT COUNT(*) FROM rate_events WHERE key_hash IN ('a', 'b')").pluck().get()).toBe(0);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Holds just the two parts of a request these cases depend on; the cast to never lets it stand
  // in for the full type.
  const req = (socket: string, forwarded?: string) =>
    ({ socket: { remoteAddress: socket }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as never;
  // The entry is counted from the right, one step per trusted proxy: with 2 hops and three
  // entries, the second from the end is the client. With more hops than entries the leftmost one
  // is taken. With 0 hops the header is ignored, and a missing header or an entry that is no
  // address falls back to the socket.
  it.each<[number, string, string | undefined, string]>([
    [0, '10.0.0.1', '203.0.113.9', '10.0.0.1'],
    [1, '10.0.0.1', undefined, '10.0.0.1'],
    [1, '10.0.0.1', '203.0.113.9', '203.0.113.9'],
    // What the client wrote before the proxy's entry is never read.
    [1, '10.0.0.1', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    [2, '10.0.0.1', '198.51.100.1, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    [3, '10.0.0.1', '203.0.113.9, 10.0.0.2', '203.0.113.9'],
    [1, '10.0.0.1', 'unknown', '10.0.0.1'],
    [1, '10.0.0.1', '2001:db8::7', '2001:db8::7'],
  ])('behind %i trusted proxies, a socket %s with X-Forwarded-For %j is the client %s', (hops, socket, forwarded, client) => {
    expect(clientAddress(req(socket, forwarded), hops)).toBe(client);
  });

  it('keeps only the latest 1000 reports', () => {
    const db = openPortalDb(':memory:');
    // The index serves as the time of the report too, so the rows have a known order.
    for (let i = 0; i < 1005; i++) addClientError(db, { message: `e${i}`, stack: '', url: '', trigramme: '' }, i);
    const rows = clientErrors(db);
    expect(rows).toHaveLength(1000);
    // Of e0 to e1004, the five oldest are gone, so the list runs from e5 to e1004, oldest first.
    expect([rows[0]!.message, rows.at(-1)!.message]).toEqual(['e5', 'e1004']);
    db.close();
  });
});

describe('hostile requests', () => {
  const MB = 1024 * 1024;
  /** The server still answers, on a fresh connection. */
  const stillAnswers = async (p: Awaited<ReturnType<typeof startTestPortal>>) =>
    expect((await p.api('/portail/request-magic-link', postJson({ email: 'x@example.fr' }))).status).toBe(200);

  it('refuses chunked bodies past every limit on every route and keeps running', async () => {
    const p = await startTestPortal();
    // A page path and an unknown path join the routes, since a body sent to them has to be dealt
    // with as well. They are marked as not reading JSON, so no particular status is asked of them.
    const targets = [...ROUTES, { method: 'POST', path: '/', json: false }, { method: 'PATCH', path: '/portail/nope', json: false }];
    let n = 0;
    for (const { method, path, json } of targets) {
      for (const size of [MB + 64 * 1024, 3 * MB]) {
        // With a session of its own patient, so that authenticated routes get
        // as far as the body, and a route that ends the account ends only that one.
        const email = `cible${++n}@test.orvelis.fr`;
        p.server.addPatient(email, { patient: { trigramme: 'TST' } });
        const headers = { Authorization: `Bearer ${await p.signIn(email)}` };
        // The body is sent in chunks, without a total length, so the server cannot refuse it from
        // the head and has to count the bytes as they come.
        const status = await streamBody(p.server.url, method, path, size, headers);
        // A body-less route may answer before reading; one that reads refuses (413 or a cut connection).
        if (json) expect([0, 413], `${method} ${path}`).toContain(status);
      }
    }
    await stillAnswers(p);
  });

  it.each([
    ['a header line without colon', 'GET /portail/data HTTP/1.1\r\nHost: x\r\nNoColon\r\n\r\n'],
    ['a non-numeric length', 'POST /portail/checkin HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n'],
    [
      'a length and chunked at once',
      'POST /portail/client-error HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
    [
      'a bad chunk size',
      'POST /portail/client-error HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n',
    ],
    [
      'a body cut short',
      'POST /portail/request-magic-link HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"email":',
    ],
    [
      'a huge declared length',
      'POST /portail/client-error HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99999999999\r\n\r\n{',
    ],
    ['a request target in absolute form', 'GET http://[::1 HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an asterisk target', 'OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['bad percent-encoding in the query', 'GET /portail/auth?token=%ZZ%E0%A4&%%=1 HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an encoded NUL in the path', 'GET /portail/%00data HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a lone surrogate in the path', 'GET /%ED%A0%80 HTTP/1.1\r\nHost: x\r\n\r\n'],
    [
      'a deeply nested JSON body',
      `POST /portail/client-error HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n${'['.repeat(60_000)}`,
    ],
    ['a body on a GET', 'GET /portail/data HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello'],
    ['an unknown method', 'BREW /portail/data HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a CONNECT', 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an upgrade', 'GET /portail/data HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'],
  ])('survives %s', async (_label, raw) => {
    const p = await startTestPortal();
    const answer = await rawExchange(p.server.url, [raw]);
    // Looks at the start of the exchange, so it judges the first answer. An empty exchange passes
    // as well: some of these requests never end, and the server may close or wait without
    // answering.
    expect(answer).not.toMatch(/^HTTP\/1\.1 (200|5\d\d)/);
    await stillAnswers(p);
  });

  it('survives an internal error whose log line fails too', async () => {
    // Throws on each call, so that reporting the internal error raises a second error inside the
    // server's own error handling.
    const log = () => {
      throw new Error('log closed');
    };
    const dir = mkdtempSync(join(tmpdir(), 'orvelis-broken-'));
    const dbPath = join(dir, 'portal.sqlite');
    // Started directly, not through the test helper, because this test needs its own log function
    // and the path of the database file. The pages folder does not exist; no page is asked for
    // here.
    const server = await startPortalServer({ dbPath, distDir: join(tmpdir(), 'orvelis-no-pages'), log });
    try {
      const link = new URL(server.issueMagicLink(server.demoEmail)!);
      // Signs in by hand: the query of the emailed link is passed to the auth route, which answers
      // with the session token.
      const { sessionToken } = (await (await fetch(`${server.url}/portail/auth?${link.searchParams}`)).json()) as { sessionToken: string };
      // A dossier that no longer parses makes the data answer fail inside the server.
      const other = openPortalDb(dbPath);
      other.prepare("UPDATE patients SET dossier = '{'").run();
      other.close();
      // The answer may be an error or a dropped connection, and both are accepted. What counts is
      // that the process still answers the request after it.
      await fetch(`${server.url}/portail/data`, { headers: { Authorization: `Bearer ${sessionToken}` } }).catch(() => null);
      expect((await fetch(`${server.url}/portail/nope`)).status).toBe(404);
    } finally {
      // The server has to let go of the database file before its folder is removed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('survives clients that leave in the middle of a body, whatever the route', async () => {
    const p = await startTestPortal();
    const token = await p.signIn();
    // Each route meets two kinds of unfinished body: 8 bytes of an announced 1000, then one
    // complete chunk of 8 bytes without the closing empty chunk. The client leaves after 30 ms,
    // while the server may still be waiting for the rest.
    for (const r of ROUTES) {
      const head = `${r.method} ${r.path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n`;
      await rawExchange(p.server.url, [`${head}Content-Length: 1000\r\n\r\n{"date":`], 30);
      await rawExchange(p.server.url, [`${head}Transfer-Encoding: chunked\r\n\r\n8\r\n{"date":`], 30);
    }
    await stillAnswers(p);
  });
});

describe('stray bytes after a request', () => {
  // A byte no request can start with: the parser fails on it at once, while
  // the request before it is still being answered.
  const STRAY = '\x01';
  const DAY = '2025-03-10';
  // The last column reads the effect back from the server, so that a 200 for a request that was
  // not applied would fail too.
  it.each<[string, string, string, unknown, (p: Awaited<ReturnType<typeof startTestPortal>>) => unknown]>([
    ['an erasure', 'DELETE', '/portail/rgpd/delete', undefined, (p) => p.server.issueMagicLink(p.server.demoEmail)],
    [
      'a check-in',
      'POST',
      '/portail/checkin',
      { date: DAY, stress: 2, anxiete: 2, douleurs: 1 },
      (p) => p.server.checkins(p.server.demoEmail).some((c) => c.date === DAY && c.stress === 2),
    ],
    ['a wearable sync', 'POST', '/portail/wearable/sync', { date: DAY, provider: 'samsung_health', steps: 4321 }, () => true],
  ])('%s the server applies gets its real answer', async (_label, method, path, body, applied) => {
    const p = await startTestPortal();
    const token = await p.signIn();
    const text = body === undefined ? '' : JSON.stringify(body);
    const head =
      `${method} ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      (text ? 'Content-Type: application/json\r\n' : '') +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n`;
    // Request and stray byte leave in one write, so the parser can meet the byte before the answer
    // is ready.
    const answer = await rawExchange(p.server.url, [head + text + STRAY]);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // A 400 written after the real answer would be wrong too: a client that keeps the connection
    // could take it for the reply to its next request.
    expect(answer).not.toMatch(/HTTP\/1\.1 400/);
    // After an erasure the sign is that no sign-in link can be issued any more, which gives null;
    // the other cases return true.
    if (path === '/portail/rgpd/delete') expect(applied(p)).toBeNull();
    else expect(applied(p)).toBe(true);
    expect((await p.api('/portail/nope')).status).toBe(404);
  });

  it('a stray byte on an idle connection is still answered 400', async () => {
    const p = await startTestPortal();
    // With no request in progress there is no answer to protect, so the parse error itself is
    // reported.
    expect(await rawExchange(p.server.url, [STRAY])).toMatch(/^HTTP\/1\.1 400 /);
  });
});

describe('pages on another origin', () => {
  const APP = 'https://app.orvelis.fr';
  // An origin is compared whole, so the same host on port 8443 is another one. The allow-origin
  // header depends on the origin alone: an allowed origin receives it even when its method or
  // headers lead to a 405.
  it.each<[string, string | undefined, Record<string, string>, number, string | null]>([
    [
      'a preflight from an allowed origin',
      APP,
      { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type, authorization' },
      204,
      APP,
    ],
    ['a preflight from another origin', 'https://evil.example', { 'Access-Control-Request-Method': 'POST' }, 405, null],
    ['a preflight from an origin differing by its port', `${APP}:8443`, { 'Access-Control-Request-Method': 'POST' }, 405, null],
    ['a preflight for a method the path does not take', APP, { 'Access-Control-Request-Method': 'DELETE' }, 405, APP],
    [
      'a preflight asking for headers the pages never send',
      APP,
      { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-admin' },
      405,
      APP,
    ],
  ])('answers %s', async (_label, origin, headers, status, allowOrigin) => {
    const p = await startTestPortal({ allowedOrigins: [APP] });
    // Node's fetch lets the test set Origin and the preflight headers itself, which a browser
    // would not allow a page to do.
    const res = await fetch(p.server.url + '/portail/checkin', {
      method: 'OPTIONS',
      headers: { ...(origin ? { Origin: origin } : {}), ...headers },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    // Needed on refusals too: without it a shared cache could hand the answer meant for one origin
    // to a page on another.
    expect(res.headers.get('vary')).toBe('Origin');
    if (status === 204) {
      expect(res.headers.get('access-control-allow-credentials')).toBe('true');
      expect(res.headers.get('access-control-allow-methods')).toBe('POST');
    }
  });

  it('lets an allowed origin act with the session, and keeps refusing any other', async () => {
    const p = await startTestPortal({ allowedOrigins: [APP] });
    const token = await p.signIn();
    // The headers given here replace the ones from postJson, so Content-Type has to be repeated or
    // the body would be refused for its type.
    const checkin = (origin: string) =>
      p.api('/portail/checkin', {
        ...postJson({ date: '2025-03-10', stress: 2, anxiete: 2, douleurs: 1 }, token),
        headers: { 'Content-Type': 'application/json', Origin: origin, 'Sec-Fetch-Site': 'cross-site' },
      });
    const allowed = await checkin(APP);
    expect(allowed.status).toBe(200);
    expect([allowed.headers.get('access-control-allow-origin'), allowed.headers.get('access-control-allow-credentials')]).toEqual([
      APP,
      'true',
    ]);
    const other = await checkin('https://evil.example');
    // The session is valid and the body is the one just accepted, so the origin is the only reason
    // for this 403.
    expect(other).toMatchObject({ status: 403, body: { ok: false, error: 'cross_origin' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('without the setting, no origin is allowed', async () => {
    const p = await startTestPortal();
    const res = await fetch(p.server.url + '/portail/checkin', {
      method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Method': 'POST' },
    });
    // The same preflight gets a 204 when APP is in allowedOrigins.
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([405, null]);
  });
});

describe('compressed answers', () => {
  /** The answer to a signed-in GET, its body decoded, with what came on the wire. */
  async function signedGet(p: Awaited<ReturnType<typeof startTestPortal>>, token: string, path: string, accept?: string) {
    // fetch would add an Accept-Encoding of its own and decode the body unseen; the raw request
    // keeps the bytes that were sent, which the length checks need.
    const res = await rawRequest(p.server.url, path, {
      Authorization: `Bearer ${token}`,
      ...(accept === undefined ? {} : { 'Accept-Encoding': accept }),
    });
    const coding = res.headers['content-encoding'];
    return { ...res, coding, text: decodeBody(res.body, coding).toString('utf8') };
  }

  // br wins when both codings are accepted equally, but at q=0.2 it loses to gzip, whose weight is
  // 1 by default. A weight that is not a number rules its coding out, and without the header the
  // answer goes out plain.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.2, gzip', 'gzip'],
    ['br;q=abc', undefined],
    // Refusing everything still gets the answer: the request was carried out.
    ['*;q=0', undefined],
  ])('sends the dossier to a client accepting %j in %s, the same once decoded', async (accept, coding) => {
    const p = await startTestPortal();
    const token = await p.signIn();
    const plain = await signedGet(p, token, '/portail/data', 'identity');
    // Ensures the dossier is above the size under which answers stay plain; otherwise the
    // compressed cases would not test anything.
    expect(plain.body.length).toBeGreaterThan(1024);
    const res = await signedGet(p, token, '/portail/data', accept);
    expect([res.status, res.coding]).toEqual([200, coding]);
    // The length announced is that of the compressed bytes; the original size would leave the
    // client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // Accept-Encoding is named even when the answer goes out plain, because another client would
    // get other bytes from the same address.
    expect(res.headers.vary).toBe('Origin, Accept-Encoding');
    expect(JSON.parse(res.text)).toEqual(JSON.parse(plain.text));
    if (coding) expect(res.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('leaves a small answer as it is, varying only by origin', async () => {
    const p = await startTestPortal();
    const token = await p.signIn();
    const res = await signedGet(p, token, '/portail/protocoles', 'br, gzip');
    expect(res.body.length).toBeLessThan(1024);
    // Vary leaves out Accept-Encoding because an answer this small is the same whatever the client
    // accepts.
    expect([res.status, res.coding, res.headers.vary, JSON.parse(res.text).ok]).toEqual([200, undefined, 'Origin', true]);
  });

  it('compresses a large dossier away from the main thread, to the same bytes', async () => {
    const p = await startTestPortal();
    // 60 reports of 61 values make 3660 numbers, and the division by 7 gives most of them long
    // decimals. That takes the dossier past the 64 KB checked below.
    const valeurs = Object.fromEntries(Array.from({ length: 61 }, (_, i) => [`marqueur_${i}`, 10 + i / 7]));
    const bilans = Array.from({ length: 60 }, (_, i) => ({
      id: `b-${i}`,
      date: `2024-${String((i % 12) + 1).padStart(2, '0')}-10`,
      source: 'import',
      laboratoire: `Laboratoire ${i}`,
      valeurs,
    }));
    p.server.addPatient('grand@example.fr', { patient: { prenom: 'Gaspard', trigramme: 'GDS' }, bilans });
    const token = await p.signIn('grand@example.fr');
    const plain = await signedGet(p, token, '/portail/data', 'identity');
    expect(plain.body.length).toBeGreaterThan(64 * 1024);
    // Both codings are asked for at once, so two large compressions overlap and neither may end up
    // with the other's output.
    const [br, gzip] = await Promise.all([signedGet(p, token, '/portail/data', 'br'), signedGet(p, token, '/portail/data', 'gzip')]);
    // Compares the decoded text itself, not the parsed JSON, so a change in key order or spacing
    // would show too.
    for (const res of [br, gzip]) expect([res.status, res.text]).toEqual([200, plain.text]);
    expect([br.coding, gzip.coding]).toEqual(['br', 'gzip']);
  });

  it('sends a protocol PDF as it is: it is compressed already', async () => {
    const p = await startTestPortal();
    const token = await p.signIn();
    const [latest] = (await p.api('/portail/protocoles', { token })).body.protocoles;
    // No session is sent: the token in the path is enough to fetch the document.
    const res = await rawRequest(p.server.url, `/protocoles/${latest.token}`, { 'Accept-Encoding': 'br, gzip' });
    expect([res.status, res.headers['content-encoding'], res.headers['content-type']]).toEqual([200, undefined, 'application/pdf']);
    // The signature shows that the body is the PDF itself, so the missing content-encoding header
    // is truthful.
    expect(res.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});
