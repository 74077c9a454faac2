/*
 * Posts contact forms over HTTP to a real server and checks two things: the page that comes back
 * and the rows left in its SQLite file. Each HTTP test starts its own portal on a fresh database,
 * so the rate count begins at zero and tests cannot use up one another's allowance; the hook in
 * test-helpers.ts closes it afterwards. The last group calls parseSupportForm directly, without a
 * server, to pin the exact French reason for a refusal. Cases in both groups are built from one
 * valid form by changing, dropping or adding a field.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startTestPortal, type TestPortal } from './test-helpers.ts';
import { SUPPORT_RATE } from './routes/support.ts';
import { SupportRefusal, parseSupportForm } from './support.ts';

const FORM = 'application/x-www-form-urlencoded';
/**
 * The message holds a CRLF because browsers submit textarea line breaks that way; the tests expect
 * a bare LF once the form has been read. The tests spread this object into new ones and leave it
 * unchanged.
 */
const GOOD: Record<string, string> = {
  _subject: 'Message depuis le portail Orvelis',
  nom: 'Zoé Martin',
  email: 'zoe@exemple.fr',
  sujet: 'question-protocole',
  message: 'Bonjour,\r\nfaut-il prendre le magnésium le soir ?',
};
/**
 * URLSearchParams writes a space as "+", as a browser's form post does, so the server's
 * plus-to-space step is exercised too.
 */
const encode = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Takes the body already encoded, so that a case can append a duplicate name or a broken escape
 * that an object of fields could not express.
 */
async function post(p: TestPortal, body: string, type = FORM) {
  const res = await fetch(p.server.url + '/portail/support', { method: 'POST', headers: { 'Content-Type': type }, body });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    csp: res.headers.get('content-security-policy'),
    text: await res.text(),
  };
}

/**
 * Reads the table through a second, read-only connection while the server still holds the file, so
 * it sees what was committed rather than what the server reports. The connection is closed even
 * when the query throws, before the test directory is removed.
 */
function stored(p: TestPortal): Array<Record<string, unknown>> {
  const db = new Database(p.dbPath, { readonly: true });
  try {
    return db.prepare('SELECT * FROM support_messages').all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

describe('POST /portail/support', () => {
  it("keeps the message and answers a French page under the portal's policy, linking back", async () => {
    const p = await startTestPortal();
    const res = await post(p, encode(GOOD));
    expect(res.status).toBe(200);
    expect(res.type).toBe('text/html; charset=utf-8');
    expect(res.csp).toContain("script-src 'self'");
    expect(res.text).toContain('Merci, votre message est bien arrivé.');
    expect(res.text).toContain('Question sur mon protocole');
    expect(res.text).toMatch(/<a class="btn btn--primary" href="\/">Retour au portail<\/a>/);
    expect(res.text).toContain('<link rel="stylesheet" href="/portail/support/page.css">');
    // objectContaining leaves out id and created_at; the array around it still demands exactly one
    // row.
    expect(stored(p)).toEqual([
      expect.objectContaining({
        nom: 'Zoé Martin',
        email: 'zoe@exemple.fr',
        sujet: 'question-protocole',
        message: 'Bonjour,\nfaut-il prendre le magnésium le soir ?',
      }),
    ]);
    // SELECT * returns each column, so the row's keys show the table's real shape: a patient_id
    // column added later would fail here, even if it held null.
    expect(Object.keys(stored(p)[0]!)).not.toContain('patient_id');
    // The page links its stylesheet by URL, so that URL must answer as CSS. The token looked for
    // comes from tokens.css, not from the rules appended in support.ts, which proves the file was
    // found on disk.
    const css = await fetch(p.server.url + '/portail/support/page.css');
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    expect(await css.text()).toContain('--navy-800');
  });

  // Both the name and the message are echoed on the confirmation page, so each carries markup. The
  // raw tags must be absent and their escaped forms present: absence alone would also pass if the
  // page dropped the text.
  it('shows what was typed as text, never as markup', async () => {
    const p = await startTestPortal();
    const res = await post(p, encode({ ...GOOD, nom: '<script>alert(1)</script>', message: '<img src=x onerror=alert(2)> & "ok"' }));
    expect(res.status).toBe(200);
    expect(res.text).not.toContain('<script>alert');
    expect(res.text).not.toContain('<img');
    expect(res.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(res.text).toContain('&lt;img src=x onerror=alert(2)&gt; &amp; &quot;ok&quot;');
  });

  const without = (name: string) => Object.fromEntries(Object.entries(GOOD).filter(([k]) => k !== name));
  // Each row is label, body, then optionally content type and status; left out, they fall back to
  // the form type and 400. The two oversized messages fail at different stages: 5001 "é" encode to
  // six characters each, about 30,000 bytes, which fits the 131,072-byte body limit and fails the
  // field rule with 400, while 200,000 letters exceed that limit and give 413. In the UTF-8 case,
  // %C3 opens a two-byte sequence that %28 cannot continue, so decoding throws.
  it.each<[string, string, string?, number?]>([
    ['a missing field', encode(without('sujet'))],
    ['a missing hidden subject', encode(without('_subject'))],
    ['an extra field', encode({ ...GOOD, telephone: '0600000000' })],
    ['a field twice', encode(GOOD) + '&nom=Autre'],
    ['another hidden subject', encode({ ...GOOD, _subject: 'Promo' })],
    ['the empty subject', encode({ ...GOOD, sujet: '' })],
    ['a subject that is no choice', encode({ ...GOOD, sujet: 'urgence' })],
    ['a name of spaces', encode({ ...GOOD, nom: '   ' })],
    ['a name of 101 characters', encode({ ...GOOD, nom: 'a'.repeat(101) })],
    ['a malformed address', encode({ ...GOOD, email: 'zoe@exemple' })],
    ['a message of 5001 characters', encode({ ...GOOD, message: 'é'.repeat(5001) })],
    ['a broken escape', encode(GOOD) + '&x=%ZZ'],
    ['bytes that are not UTF-8', encode(without('nom')) + '&nom=%C3%28'],
    ['an empty body', ''],
    ['JSON', JSON.stringify(GOOD), 'application/json', 415],
    ['multipart', encode(GOOD), 'multipart/form-data; boundary=x', 415],
    ['another charset', encode(GOOD), FORM + '; charset=iso-8859-1', 415],
    ['a body past the limit', encode({ ...GOOD, message: 'a'.repeat(200_000) }), FORM, 413],
  ])('refuses %s with a French page and keeps nothing', async (_label, body, type = FORM, status = 400) => {
    const p = await startTestPortal();
    const res = await post(p, body, type);
    expect(res.status).toBe(status);
    expect(res.type).toBe('text/html; charset=utf-8');
    expect(res.text).toContain("Votre message n'a pas pu être envoyé.");
    expect(res.text).toContain('href="/">Retour au portail</a>');
    // The empty table matters as much as the status: a refusal must come before the insert.
    expect(stored(p)).toEqual([]);
  });

  it('takes a few messages per client, then asks to wait', async () => {
    const p = await startTestPortal();
    // Posts run one after another, so exactly the allowed number is used up before the next one is
    // expected to fail.
    for (let i = 0; i < SUPPORT_RATE.max; i++) expect((await post(p, encode(GOOD))).status).toBe(200);
    const res = await post(p, encode(GOOD));
    expect(res.status).toBe(429);
    expect(res.text).toContain('Trop de messages envoyés.');
    // The refused post left no row. Moving the clock one millisecond beyond the window then frees
    // the client without any real waiting.
    expect(stored(p)).toHaveLength(SUPPORT_RATE.max);
    p.advance(SUPPORT_RATE.windowMs + 1);
    expect((await post(p, encode(GOOD))).status).toBe(200);
  });

  it('behind a trusted proxy, counts each patient apart; the proxy itself is not one client', async () => {
    const p = await startTestPortal({ trustProxy: 1 });
    const from = (client: string) =>
      fetch(p.server.url + '/portail/support', {
        method: 'POST',
        headers: { 'Content-Type': FORM, 'X-Forwarded-For': client },
        body: encode(GOOD),
      }).then((r) => r.status);
    // Two more clients than one client's allowance, all arriving over the same local address: if
    // the server counted by socket address, the last two would get 429.
    const patients = Array.from({ length: SUPPORT_RATE.max + 2 }, (_, i) => `203.0.113.${i + 1}`);
    for (const client of patients) expect(await from(client)).toBe(200);
    // Starts at 1 because the first patient has already sent one message; this loop brings them
    // exactly to the maximum, and the next post is refused. With a maximum of 5, say, the rows
    // would be 7 + 4 = 11, which is patients.length + max - 1.
    for (let i = 1; i < SUPPORT_RATE.max; i++) await from(patients[0]!);
    expect(await from(patients[0]!)).toBe(429);
    expect(stored(p)).toHaveLength(patients.length + SUPPORT_RATE.max - 1);
  });

  it('keeps its window over a restart of the server', async () => {
    const { startPortalServer } = await import('./app.ts');
    const p = await startTestPortal();
    for (let i = 0; i < SUPPORT_RATE.max; i++) await post(p, encode(GOOD));
    await p.server.close();
    // The second server opens the same database file with its clock fixed at the helper's default
    // start, so no time has passed and only a count kept in the file can explain the 429. The
    // helper does not track this server, hence the close in the finally block.
    const again = await startPortalServer({ port: 0, dbPath: p.dbPath, log: () => {}, now: () => Date.parse('2025-03-10T08:00:00Z') });
    try {
      const res = await fetch(again.url + '/portail/support', { method: 'POST', headers: { 'Content-Type': FORM }, body: encode(GOOD) });
      expect(res.status).toBe(429);
    } finally {
      await again.close();
    }
  });

  it('answers other methods with 405', async () => {
    const p = await startTestPortal();
    const res = await fetch(p.server.url + '/portail/support');
    expect([res.status, res.headers.get('allow')]).toEqual([405, 'POST']);
  });
});

describe('reading the form', () => {
  const without = (name: string) => Object.fromEntries(Object.entries(GOOD).filter(([k]) => k !== name));
  // Turns the outcome into one string so that accepted and refused forms fit the same table.
  // Anything other than a SupportRefusal is thrown again, so an unexpected error fails the test
  // instead of passing for a refusal.
  const reasonFor = (body: string): string => {
    try {
      parseSupportForm(body);
    } catch (err) {
      if (err instanceof SupportRefusal) return err.reason;
      throw err;
    }
    return 'accepted';
  };

  // The reasons show which stage spoke. Broken escapes and repeated names are caught while the
  // pairs are split, before the schema runs. A missing hidden subject counts as incomplete,
  // whereas a wrong one counts as foreign. The pairs go into an object without a prototype, so
  // "__proto__" is stored as an ordinary name. Field errors are joined with a space into a single
  // reason.
  it.each<[string, string, string]>([
    ['the form as the page sends it', encode(GOOD), 'accepted'],
    ['a missing field', encode(without('email')), 'Le formulaire reçu est incomplet.'],
    ['no hidden subject', encode(without('_subject')), 'Le formulaire reçu est incomplet.'],
    ['an extra field', encode({ ...GOOD, telephone: '0600000000' }), 'Le formulaire reçu ne correspond pas à celui du portail.'],
    ['a field twice', encode(GOOD) + '&sujet=autre', 'Le formulaire reçu ne correspond pas à celui du portail.'],
    ['another hidden subject', encode({ ...GOOD, _subject: 'Promo' }), 'Le formulaire reçu ne correspond pas à celui du portail.'],
    ['a prototype name', encode(GOOD) + '&__proto__=x', 'Le formulaire reçu ne correspond pas à celui du portail.'],
    ['a broken escape', encode(GOOD) + '&x=%ZZ', 'Le message est arrivé illisible.'],
    // The page's own words for each field, all of them at once, as the form shows them.
    [
      'two fields the page would have refused',
      encode({ ...GOOD, nom: ' ', email: 'zoe@exemple' }),
      'Indiquez votre nom. Adresse e-mail invalide · vérifiez le format.',
    ],
    ['a subject that is no choice', encode({ ...GOOD, sujet: 'urgence' }), 'Choisissez un sujet.'],
  ])('%s', (_label, body, reason) => {
    expect(reasonFor(body)).toBe(reason);
  });

  // toEqual also proves that the hidden subject is dropped from the result, since a leftover
  // _subject would make the objects differ.
  it('keeps the fields trimmed, with the line breaks the page counted', () => {
    expect(parseSupportForm(encode({ ...GOOD, nom: '  Zoé Martin ', message: ' Ligne 1\r\nLigne 2 ' }))).toEqual({
      nom: 'Zoé Martin',
      email: 'zoe@exemple.fr',
      sujet: 'question-protocole',
      message: 'Ligne 1\nLigne 2',
    });
  });
});
