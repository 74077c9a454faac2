// Generated requests against every route: odd bodies, headers and paths must
// never make the server fail (5xx), stop it, or leave a row behind when the
// request is refused.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ROUTES } from './app.ts';
import { parseTarget } from './http.ts';
import { demoDossier } from './seed.ts';
import { rawExchange, startTestPortal, type TestPortal } from './test-helpers.ts';
import { HOSTILE } from '../test/fixtures/hostile.ts';

/**
 * The portal's clock and the dossiers share this moment. The dates in NEAR follow from it: the
 * check-in is for that day, the wearable sync for the day before.
 */
const START = Date.parse('2025-03-10T08:00:00Z');
const METHODS = ['GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS', 'HEAD'];
const MADE_UP = [
  '/portail',
  '/portail/',
  '/portail/inconnu',
  '/portail/data/x/y',
  '/portail/coffre',
  '/',
  '/index.html',
  '/connexion.html',
  '/protocoles/x.pdf',
  '/portail/support/page.css',
];
// Routes after which the session (or the patient) is gone when they succeed.
const ENDS_SESSION = new Set(['/portail/logout', '/portail/rgpd/delete']);

/**
 * 'none' sends neither body nor length. 'bytes' goes out as it stands, with one Content-Type line
 * per entry of type, or none for null. For 'near', field is a free number that nearBody reduces to
 * one of the route's keys.
 */
type Body =
  | { kind: 'none' }
  | { kind: 'bytes'; text: string | Buffer; type: string | string[] | null }
  // The route's own well-formed body with one field replaced, removed or added.
  | { kind: 'near'; field: number; change: 'set' | 'drop'; value: unknown };

/**
 * Read from the demo dossier, so that the bodies quoting a trigramme keep matching the patient who
 * is signed in.
 */
const TRI = (demoDossier(START).patient as { trigramme: string }).trigramme;
/** A body each JSON route accepts, so that a change of one field reaches its checks. */
const NEAR: Record<string, Record<string, unknown>> = {
  '/portail/checkin': { date: '2025-03-10', stress: 3, anxiete: 2, douleurs: 1 },
  '/portail/wearable/sync': {
    date: '2025-03-09',
    provider: 'garmin',
    hrv_ms: 45,
    rhr_bpm: 60,
    sleep_min: 420,
    sleep_score: 80,
    steps: 8000,
  },
  '/portail/client-error': { message: 'TypeError', stack: 'at x', url: 'https://portail.example/', trigramme: TRI },
  '/portail/request-magic-link': { email: 'demo@orvelis.fr' },
  '/portail/chat': { message: 'Bonjour', history: [] },
  '/portail/issue-chat-bearer': { trigramme: TRI },
  '/portail/demander-suivi': { observance: 'toujours', evolution: 7, ameliores: [], persistants: [], effets_indesirables: 'aucun' },
  '/portail/feedback-30j/submit': { protocole_token: 'x', symptomes_ameliores: ['aucun'] },
  '/portail/prochains-examens/{id}': { status: 'fait' },
};

/**
 * One generated request before it is written out. An empty method stands for the route's own one,
 * session takes precedence over auth, and length says whether Content-Length is exact, half the
 * real size or left out.
 */
interface Case {
  method: string;
  path: string;
  query: string;
  session: boolean;
  auth: string | null;
  body: Body;
  extra: Array<[string, string]>;
  length: 'right' | 'short' | 'missing';
}

/**
 * Names that every plain object inherits or treats specially: code that looks up or assigns a key
 * taken from a request without checking that it is the object's own goes wrong on these.
 */
const protoKeys = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf');
const hostile = fc.constantFrom(...HOSTILE);
/**
 * fc.string() keeps to printable characters by default; the 'binary' unit brings in control
 * characters and the rest of Unicode.
 */
const oddText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), hostile);

/** JSON values with prototype keys and hostile texts mixed in, as JSON text. */
const jsonText = fc
  .oneof(
    fc.jsonValue(),
    fc.dictionary(fc.oneof(protoKeys, fc.string()), fc.jsonValue({ maxDepth: 2 })),
    fc.record(
      { date: oddText, stress: fc.jsonValue(), anxiete: fc.jsonValue(), douleurs: fc.jsonValue(), email: oddText, message: oddText },
      { requiredKeys: [] },
    ),
  )
  .map((v) => JSON.stringify(v))
  .chain((t) =>
    fc.constantFrom(t, t.replaceAll('"a"', '"__proto__"'), `{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}},"v":${t}}`),
  );

/**
 * Not all of these are malformed. The lone surrogate escape and the 2000 nested objects are valid
 * JSON, and test what handles the value once it is parsed.
 */
const brokenJson = fc.oneof(
  fc.constantFrom(
    '{',
    '{"a":',
    '[1,2',
    'nul',
    '{"a":1}}',
    '\u0000',
    '"\\ud800"',
    '{"a":"\\u00"}',
    '['.repeat(5000),
    '{"a":'.repeat(2000) + '1' + '}'.repeat(2000),
  ),
  fc.string({ unit: 'binary', maxLength: 200 }),
);

/**
 * The sizes lie on both sides of the 64 KB limit on JSON bodies: the first fits, the other two do
 * not.
 */
const huge = fc.constantFrom(10_000, 70_000, 200_000).map((n) => JSON.stringify({ email: 'demo@orvelis.fr', message: 'x'.repeat(n) }));

/**
 * Writes the form by hand because a form library would escape the names and always close the body
 * properly. The closing delimiter comes in as tail, so it can be missing or belong to another
 * boundary.
 */
function multipart(boundary: string, parts: Array<{ name: string; filename: string; type: string; data: Buffer }>, tail: string): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // latin1 writes one byte per UTF-16 unit and keeps its low eight bits, so characters above
    // U+00FF in a file name turn into other bytes instead of UTF-8.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
        'latin1',
      ),
    );
    chunks.push(p.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(chunks);
}

/**
 * The boundary written and the boundary declared are drawn apart: of the 16 pairs, only 'xYz' with
 * 'xYz' agrees, and the others leave the server with parts it cannot find. Quotes and line breaks
 * are replaced in the hostile file names, so that a name stays within its quotes and its header
 * line.
 */
const multipartBody: fc.Arbitrary<Body> = fc
  .record({
    boundary: fc.constantFrom('xYz', 'a'.repeat(70), '--', '"q"'),
    declared: fc.constantFrom('xYz', 'other', '', null),
    parts: fc.array(
      fc.record({
        name: fc.constantFrom('bilans', 'autre', '', '__proto__'),
        filename: fc.oneof(
          fc.constantFrom('bilan.pdf', '../../etc/passwd', '', 'x'.repeat(300)),
          hostile.map((h) => h.replaceAll('"', "'").replaceAll('\r', ' ').replaceAll('\n', ' ')),
        ),
        type: fc.constantFrom('application/pdf', 'image/png', 'text/plain', ''),
        // Garbage, sometimes behind a real signature; never a readable image, so no OCR runs.
        data: fc
          .tuple(fc.constantFrom('', '%PDF-1.4\n', '%PDF-'), fc.uint8Array({ maxLength: 400 }))
          .map(([head, rest]) => Buffer.concat([Buffer.from(head), Buffer.from(rest)])),
      }),
      { maxLength: 5 },
    ),
    tail: fc.constantFrom('--xYz--\r\n', '', '--xYz', 'garbage'),
  })
  .map(({ boundary, declared, parts, tail }) => ({
    kind: 'bytes' as const,
    text: multipart(boundary, parts, tail),
    type: declared === null ? 'multipart/form-data' : `multipart/form-data; boundary=${declared}`,
  }));

/**
 * Six draws in eleven give plain application/json, so that many bodies get past the media type
 * check and reach the parser. The array sends two contradicting header lines in one request.
 */
const contentType: fc.Arbitrary<string | string[] | null> = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'APPLICATION/JSON',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data',
      '',
      'application/json, text/plain',
    ),
  },
  { weight: 1, arbitrary: fc.constant<string[]>(['application/json', 'text/plain']) },
  { weight: 1, arbitrary: fc.constant<string | null>(null) },
);

/**
 * 'set' is listed twice, so a field is replaced about twice as often as it is dropped. The fixed
 * values add the edges of number handling: huge magnitudes, negative zero, an integer at the limit
 * of exact doubles, and a number too large for a double written as text.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'none' as const }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('bytes' as const), text: jsonText, type: contentType }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('bytes' as const), text: brokenJson, type: contentType }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('bytes' as const), text: huge, type: contentType }) },
  { weight: 2, arbitrary: multipartBody },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('near' as const),
      field: fc.nat(9),
      change: fc.constantFrom('set' as const, 'set' as const, 'drop' as const),
      value: fc.oneof(fc.jsonValue({ maxDepth: 2 }), hostile, fc.constantFrom(1e308, -1e308, -0, 2 ** 53 + 1, '1e309', '', [], {}, null)),
    }),
  },
);

/**
 * Starts from a body the route accepts and changes one key, so that the refusal, if any, comes
 * from the check on that field and not from an earlier one.
 */
function nearBody(path: string, b: Extract<Body, { kind: 'near' }>): string {
  // The spread makes a copy, since NEAR is shared by all runs. The decoded path is looked up
  // first, then the path with its last segment turned into {id}: '/portail/prochains-examens/2'
  // finds the entry of '/portail/prochains-examens/{id}'. A path with neither starts from an empty
  // object.
  const base: Record<string, unknown> = { ...(NEAR[routePath(path)] ?? NEAR[routePath(path).replace(/\/[^/]*$/, '/{id}')] ?? {}) };
  const keys = [...Object.keys(base), '__proto__', 'extra'];
  // A check-in has four fields, six keys with the two added ones, so field 7 gives index 1, which
  // is stress.
  const key = keys[b.field % keys.length]!;
  // Dropping one of the two added keys changes nothing, and the accepted body goes out as it is.
  // For 'set', defineProperty is needed because a plain assignment to __proto__ would change the
  // prototype, and JSON.stringify would then leave the key out.
  if (b.change === 'drop') delete base[key];
  else Object.defineProperty(base, key, { value: b.value, enumerable: true, writable: true, configurable: true });
  return JSON.stringify(base);
}

/**
 * Covers ids that are out of range, not numbers, dotted, undecodable or very long, beside small
 * plausible ones. An empty generated string gives an empty last segment.
 */
const idSegment = fc.oneof(
  fc.constantFrom('1', '0', '-1', '999999999999999999999', 'NaN', '..', '%2e%2e', '%00', '%ZZ', '__proto__', 'x'.repeat(3000)),
  fc.string().map(encodeURIComponent),
  fc.constantFrom('1', '2', '3'),
);

/** A route's path, or one near it: encoded, dotted, unicode, very long. */
const path: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(
      { weight: 5, arbitrary: fc.constantFrom(...ROUTES.map((r) => r.path)) },
      { weight: 1, arbitrary: fc.constantFrom(...MADE_UP) },
    ),
    idSegment,
    fc.oneof({ weight: 12, arbitrary: fc.constant(-1) }, { weight: 5, arbitrary: fc.nat(4) }),
  )
  .map(([p, id, twist]) => {
    // Paths without {id} come through unchanged, so the id drawn for them has no effect.
    const base = p.replace('{id}', id);
    // The twist is -1 in 12 draws of 17, which leaves the path alone; the cases below are the
    // other five.
    switch (twist) {
      case 0:
        // Encodes the first lower-case letter: '/portail/data' becomes '/%70ortail/data', which
        // must still route as the same path once decoded.
        return base.replace(/[a-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`);
      case 1:
        return base.replace('/portail/', '/portail/../portail/');
      case 2:
        // Encoded dots, which a check made before decoding would not recognise as a climb out of
        // the folder.
        return base + '/%2e%2e/%2e%2e/etc/passwd';
      case 3:
        return base + '/' + encodeURIComponent('é😀\u202e');
      case 4:
        return base + '/' + 'a'.repeat(9000);
      default:
        return base;
    }
  });

/**
 * Line breaks are removed from the random values because one would end the header line and turn
 * the rest into another header.
 */
const authValue = fc.oneof(
  fc.constantFrom(
    'Bearer',
    'Bearer ',
    'Basic Zm9vOmJhcg==',
    'bearer x',
    'Bearer a b',
    'Bearer ' + 'z'.repeat(3000),
    'Bearer %00',
    'Token x',
  ),
  fc.string({ maxLength: 60 }).map((s) => 'Bearer ' + s.replace(/[\r\n]/g, '')),
);

/**
 * The filler alone exceeds the 16 KB that Node allows for request headers by default. Since up to
 * two entries are drawn, the same header can also appear twice with different values, or
 * Transfer-Encoding beside a Content-Length.
 */
const extraHeaders: fc.Arbitrary<Array<[string, string]>> = fc.array(
  fc.oneof(
    { weight: 1, arbitrary: fc.constant<[string, string]>(['X-Filler', 'y'.repeat(20_000)]) },
    {
      weight: 6,
      arbitrary: fc.constantFrom<[string, string]>(
        ['Origin', 'https://autre.example'],
        ['Origin', 'null'],
        ['Cookie', 'orv_session=abc; orv_session=def'],
        ['Cookie', '=;;=x'],
        ['Transfer-Encoding', 'gzip'],
        ['Expect', '100-continue'],
        ['Accept', '*/*'],
      ),
    },
  ),
  { maxLength: 2 },
);

/**
 * The weights keep most requests close to valid: four in five use the route's own method, three in
 * four have no extra header, and four in six state the right length. Without that, nearly
 * everything would be refused before it reached a route's own checks.
 */
const request: fc.Arbitrary<Case> = fc.record({
  method: fc.oneof({ weight: 4, arbitrary: fc.constant('') }, { weight: 1, arbitrary: fc.constantFrom(...METHODS) }),
  path,
  query: fc.oneof(
    fc.constant(''),
    fc.constantFrom('?token=', '?token=%ZZ', '?days=-5', '?days=1e309', '?metric=__proto__', '?metric=hrv_ms&days=abc', '?a=1&a=2'),
    fc.string().map((s) => '?q=' + encodeURIComponent(s)),
  ),
  session: fc.boolean(),
  auth: fc.option(authValue, { nil: null }),
  body,
  extra: fc.oneof({ weight: 3, arbitrary: fc.constant<Array<[string, string]>>([]) }, { weight: 1, arbitrary: extraHeaders }),
  length: fc.constantFrom<Case['length']>('right', 'right', 'right', 'right', 'short', 'missing'),
});

/** The path as the server routes it, segments decoded. */
function routePath(path: string): string {
  // Decoding matters to the callers: '/%70ortail/logout' comes back as '/portail/logout', so the
  // request is recognised as one that ends the session.
  try {
    return '/' + parseTarget(path).segments.join('/');
  } catch {
    // parseTarget throws on a path it cannot decode, such as one holding %ZZ. The raw path then
    // serves as a key that finds no entry.
    return path;
  }
}

function routeMethod(path: string): string {
  // A path matches a route exactly, or through its parent when the last segment is an id. The
  // first match in the order of ROUTES gives the method, and a path matching none is sent as a
  // GET.
  const route = ROUTES.find((r) => r.path.replace('/{id}', '') === path.replace(/\/[^/]*$/, '') || r.path === path);
  return route?.method ?? 'GET';
}

/**
 * The head is built as plain text because an HTTP client would correct or refuse much of what is
 * generated here, such as wrong lengths, doubled headers or unencoded dots.
 */
function encodeHead(c: Case, token: string | null, bytes: Buffer | null): string {
  const method = c.method || routeMethod(c.path);
  const lines = [`${method} ${c.path}${c.query} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  // With a session the generated Authorization value is dropped, so a request carries at most one.
  if (c.session && token) lines.push(`Authorization: Bearer ${token}`);
  else if (c.auth !== null) lines.push(`Authorization: ${c.auth}`);
  // A near body is declared as JSON whatever was drawn, otherwise the media type check would hide
  // the changed field.
  if (c.body.kind === 'near') lines.push('Content-Type: application/json');
  if (c.body.kind === 'bytes' && c.body.type !== null) {
    for (const t of Array.isArray(c.body.type) ? c.body.type : [c.body.type]) lines.push(`Content-Type: ${t}`);
  }
  if (bytes && c.length === 'right') lines.push(`Content-Length: ${bytes.length}`);
  // Of 41 bytes, 20 are announced, and the server reads the other 21 as the start of a next
  // request.
  if (bytes && c.length === 'short') lines.push(`Content-Length: ${Math.floor(bytes.length / 2)}`);
  for (const [k, v] of c.extra) lines.push(`${k}: ${v}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

/** Every table's row count, from the file the server writes. */
function rowCounts(db: Database.Database): Record<string, number> {
  // The limits' windows count attempts, refused ones too, by design: they hold no data.
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  ).filter((t) => t !== 'rate_events');
  // A table name cannot be bound as a parameter, so it is quoted into the statement; the names
  // come from the schema itself.
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number]));
}

/**
 * Returns the final statuses in the order they came, one per answered request: a 100 followed by a
 * 400 gives [400], and a connection closed without an answer gives an empty list.
 */
function statuses(answer: string): number[] {
  // Interim answers (100 Continue) are no outcome.
  return [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1])).filter((s) => s >= 200);
}

/** A signed-in session, on a fresh patient when the last one was deleted. */
async function freshSession(p: TestPortal, n: number): Promise<string> {
  // issueMagicLink gives null once the patient is erased. From then on each call adds a patient of
  // its own, so n must differ between calls; hence the callers count their renewals.
  if (p.server.issueMagicLink(p.server.demoEmail)) return p.signIn();
  const email = `fuzz${n}@example.fr`;
  p.server.addPatient(email, demoDossier(START));
  return p.signIn(email);
}

describe('generated requests', () => {
  it('signs nobody out on a request whose body has no known end', async () => {
    const p = await startTestPortal({ start: START });
    const token = await p.signIn();
    // A Transfer-Encoding that does not end in chunked leaves the end of a request body unknown.
    // The request must be refused before the logout is applied, which the same token checks
    // afterwards.
    const answer = await rawExchange(p.server.url, [
      `POST /portail/logout HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${token}\r\nTransfer-Encoding: gzip\r\n\r\n`,
    ]);
    expect(statuses(answer)).toEqual([400]);
    expect((await p.api('/portail/data', { token })).status).toBe(200);
  });

  it('never fail, never stop the server, and store nothing when refused', async () => {
    const p = await startTestPortal({ start: START });
    // Opened read-only, so that counting rows cannot alter what it measures.
    const db = new Database(p.dbPath, { readonly: true });
    let renewals = 0;
    let token = await freshSession(p, renewals);
    try {
      // The fixed seed draws the same 500 requests each time as long as the generators and ROUTES
      // stay the same, so a failure can be reproduced. All runs share one portal, and its rows
      // build up from one run to the next.
      await fc.assert(
        fc.asyncProperty(request, async (c) => {
          // null means no body at all. An empty text still becomes a Buffer, which is truthy, so
          // that request announces a Content-Length of 0.
          const bytes =
            c.body.kind === 'near'
              ? Buffer.from(nearBody(c.path, c.body))
              : c.body.kind === 'bytes'
                ? typeof c.body.text === 'string'
                  ? Buffer.from(c.body.text)
                  : c.body.text
                : null;
          // Counted again for each request, since accepted ones before it may have added rows.
          const before = rowCounts(db);
          // A body whose length is wrong or unsaid leaves the server waiting: a short wait ends it.
          const answer = await rawExchange(
            p.server.url,
            [encodeHead(c, token, bytes), ...(bytes ? [bytes] : [])],
            c.length === 'right' ? 2000 : 60,
          );
          const got = statuses(answer);
          expect(got.filter((s) => s >= 500)).toEqual([]);
          // With a wrong length the bytes after the body read as a second
          // request: the first may have been answered and dropped with the
          // connection, so only a request read whole is held to its refusal.
          const whole = !bytes || c.length === 'right';
          // An exchange without any answer counts as refused here, so it may not leave a row
          // either.
          if (whole && !got.some((s) => s < 400)) expect(rowCounts(db)).toEqual(before);
          // Answered or not (a wrong length may drop the answer), the session may be gone.
          if (ENDS_SESSION.has(routePath(c.path))) token = await freshSession(p, ++renewals);
        }),
        { numRuns: 500, seed: 0x5eed },
      );
      // Still answering, and the session still works.
      expect((await p.api('/portail/data', { token })).status).toBe(200);
      // Catches an internal error whose 500 never arrived because the connection was already cut.
      expect(p.lines.filter((l) => l.includes('erreur interne'))).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});

/** The JSON bodies of the refusals in a raw exchange, read by their Content-Length. */
function errorBodies(answer: string): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  // Relies on Content-Type being written before Content-Length in the head; the match ends at the
  // blank line, where the body starts.
  for (const m of answer.matchAll(/Content-Type: application\/json[^]*?Content-Length: (\d+)\r\n[^]*?\r\n\r\n/gi)) {
    const start = m.index! + m[0].length;
    // The answer holds one character per byte, so Content-Length can count characters here. Going
    // back to bytes first lets the accents of the French messages decode as UTF-8: an é arrives as
    // two characters.
    const body = Buffer.from(answer.slice(start), 'latin1').subarray(0, Number(m[1])).toString('utf8');
    const json = JSON.parse(body) as Record<string, unknown>;
    if (json.ok === false) out.push(json);
  }
  return out;
}

describe('every route, as a connection can frame it', () => {
  const APP = 'https://app.orvelis.fr';
  // headers join the request's own; after is sent directly behind its body, in the same write.
  type Variant = { name: string; headers: string[]; after: string };
  const VARIANTS: Variant[] = [
    { name: 'a stray byte after it', headers: [], after: '\x01' },
    {
      name: 'a second request pipelined after it',
      headers: [],
      after: 'GET /portail/nope HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    },
    { name: 'forwarded addresses', headers: ['X-Forwarded-For: 198.51.100.7, 203.0.113.9'], after: '' },
    { name: 'a forged forwarded entry', headers: ['X-Forwarded-For: pas-une-adresse'], after: '' },
    { name: 'the allowed second origin', headers: [`Origin: ${APP}`, 'Sec-Fetch-Site: cross-site'], after: '' },
    { name: 'another origin', headers: ['Origin: https://autre.example', 'Sec-Fetch-Site: cross-site'], after: '' },
  ];

  it('no 5xx, every request answered, and a refused one stores nothing', async () => {
    // One trusted proxy makes the server read X-Forwarded-For, and APP is the one extra origin
    // allowed, so the variants below reach that code.
    const p = await startTestPortal({ start: START, trustProxy: 1, allowedOrigins: [APP] });
    const db = new Database(p.dbPath, { readonly: true });
    let renewals = 0;
    let token = await freshSession(p, renewals);
    let refusals = 0;
    try {
      for (const route of ROUTES) {
        for (const v of VARIANTS) {
          // A route without an entry in NEAR is sent an empty body with a length of 0.
          const near = NEAR[route.path];
          const body = near ? JSON.stringify(near) : '';
          const path = route.path.replace('{id}', 'x');
          const head = [`${route.method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', `Authorization: Bearer ${token}`, ...v.headers];
          if (near) head.push('Content-Type: application/json');
          head.push(`Content-Length: ${Buffer.byteLength(body)}`);
          // With Connection: close the server would not read past the first request, so the
          // variants that send more bytes leave it out.
          if (!v.after) head.push('Connection: close');
          const before = rowCounts(db);
          // A loaded machine may take a while to answer first; the next answers follow at once.
          const answer = await rawExchange(p.server.url, [head.join('\r\n') + '\r\n\r\n' + body + v.after], 1000, 5000);
          const got = statuses(answer);
          const label = `${route.method} ${route.path} with ${v.name}`;
          expect(
            got.filter((s) => s >= 500),
            label,
          ).toEqual([]);
          // The checks that follow read got[0], so an empty list has to fail here.
          expect(got.length, label).toBeGreaterThan(0);
          // Answered 400 by the connection while the route applied it: the fault this guards against.
          if (got[0]! >= 400) expect(rowCounts(db), label).toEqual(before);
          // Both requests must be answered, in order: whatever the route says, then 404 for the
          // unknown path.
          if (v.after.startsWith('GET')) expect(got, label).toEqual([got[0], 404]);
          for (const error of errorBodies(answer)) {
            refusals++;
            // One shape for every refusal: a code for programs, a French reason and the field when there is one.
            expect(error.error, label).toMatch(/^[a-z_]+$/);
            expect(
              Object.keys(error).filter((k) => !['ok', 'error', 'message', 'field', 'rejected'].includes(k)),
              label,
            ).toEqual([]);
          }
          // The lengths are right in this test, so a 200 can be relied on to tell that the session
          // really ended.
          if (ENDS_SESSION.has(route.path) && got[0] === 200) token = await freshSession(p, ++renewals);
        }
      }
      // Keeps the shape checks above from passing on nothing. The pipelined request to an unknown
      // path alone accounts for one refusal per route, so others must have been found as well.
      expect(refusals).toBeGreaterThan(ROUTES.length);
      expect((await p.api('/portail/data', { token })).status).toBe(200);
      expect(p.lines.filter((l) => l.includes('erreur interne'))).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});
