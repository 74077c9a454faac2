/*
 * Drives patient export and erasure through the HTTP routes of a test portal, then checks the
 * answers and what remains in storage. Most cases start from a shared fixture with two signed-in
 * patients, so each effect on one can be compared with the untouched rows of the other. The
 * fixture also opens a second connection to the portal's SQLite file, used to add tables, triggers
 * and rows and to count rows per patient. The last case works on the raw bytes of the database
 * files instead of on queries.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startTestPortal, type TestPortal } from './test-helpers.ts';

const ALICE = 'alice@example.fr';
const BRUNO = 'bruno@example.fr';
/**
 * The trigramme also builds the report id, so 'ALC' gives 'b-ALC', which the export case expects
 * as report_id. Trigramme and laboratory differ per patient, so a leaked row can be spotted by
 * plain text search.
 */
const dossier = (tri: string, lab: string) => ({
  patient: { trigramme: tri, prenom: tri },
  bilans: [{ id: `b-${tri}`, date: '2024-05-02', source: 'import', laboratoire: lab, valeurs: { TSH: 1.5 } }],
});

/** Two patients with check-ins and a later feature's table holding rows of both. */
async function twoPatients(): Promise<{ p: TestPortal; alice: string; bruno: string; file: Database.Database }> {
  // Half an hour before midnight UTC: in a zone one hour ahead it is already 00:30 on 11 March, so
  // a file name built from the local day would not match the expected 2025-03-10.
  const p = await startTestPortal({ start: Date.parse('2025-03-10T23:30:00Z') });
  p.server.addPatient(ALICE, dossier('ALC', 'Laboratoire Alpha'));
  p.server.addPatient(BRUNO, dossier('BRN', 'Laboratoire Bravo'));
  const alice = await p.signIn(ALICE);
  const bruno = await p.signIn(BRUNO);
  for (const [token, stress] of [
    [alice, 2],
    [bruno, 4],
  ] as const) {
    const res = await p.api('/portail/checkin', {
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ date: '2025-03-09', stress, anxiete: 2, douleurs: 1 }),
    });
    expect(res.status).toBe(200);
  }
  // A table created after this module was written, as a colleague's feature would.
  const file = new Database(p.dbPath);
  // No foreign key ties this table to patients, so deleting the account cannot cascade here: its
  // rows are reached only because the patient_id column is discovered.
  file.exec('CREATE TABLE followups (id INTEGER PRIMARY KEY, patient_id INTEGER NOT NULL, note TEXT, answer TEXT)');
  const ids = file.prepare('SELECT id, email FROM patients').all() as Array<{ id: number; email: string }>;
  // The answer is JSON kept as text and starts with a brace, so the export returns it as an
  // object; the note starts with a letter and stays a string.
  for (const { id, email } of ids)
    file.prepare('INSERT INTO followups (patient_id, note, answer) VALUES (?, ?, ?)').run(id, `note de ${email}`, '{"fatigue":3}');
  return { p, alice, bruno, file };
}

const patientRows = (file: Database.Database, email: string) => {
  const id = (file.prepare('SELECT id FROM patients WHERE email = ?').get(email) as { id: number } | undefined)?.id ?? -1;
  return Object.fromEntries(
    ['patients', 'lab_reports', 'checkins', 'sessions', 'magic_links', 'followups'].map((t) => [
      t,
      (
        file
          .prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE ${t === 'patients' ? 'email' : 'patient_id'} = ?`)
          .get(t === 'patients' ? email : id) as { n: number }
      ).n,
    ]),
  );
};

describe('data export', () => {
  it('holds every table of the patient, new ones included, and nothing of anyone else or of the credentials', async () => {
    const { p, alice } = await twoPatients();
    const res = await p.api('/portail/rgpd/export', { method: 'POST', token: alice, headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(200);
    // The date is the UTC day, whatever the server's zone.
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="orv-export-rgpd-2025-03-10.json"');
    // toMatchObject tolerates extra properties but compares array lengths, so each one-element
    // list also asserts that the table yields exactly one row; the other patient's row would make
    // it two.
    expect(res.body).toMatchObject({
      ok: true,
      exporteLe: '2025-03-10T23:30:00.000Z',
      compte: { email: ALICE, dossier: { patient: { trigramme: 'ALC' } } },
      tables: {
        lab_reports: [{ report_id: 'b-ALC', body: { laboratoire: 'Laboratoire Alpha' } }],
        checkins: [{ date: '2025-03-09', stress: 2 }],
        followups: [{ note: `note de ${ALICE}`, answer: { fatigue: 3 } }],
      },
    });
    // Searching the serialised answer covers every depth, column names and the live session token
    // included.
    const text = JSON.stringify(res.body);
    for (const absent of [BRUNO, 'BRN', 'Bravo', 'token_hash', 'patient_id', alice]) expect(text).not.toContain(absent);
    expect(Object.keys(res.body.tables)).not.toEqual(expect.arrayContaining(['sessions']));
  });

  it.each([
    ['no session', undefined],
    ['an unknown session', 'not-a-session'],
  ])('is refused with %s', async (_, token) => {
    const { p } = await twoPatients();
    expect((await p.api('/portail/rgpd/export', { method: 'POST', ...(token ? { token } : {}) })).status).toBe(401);
  });
});

describe('account deletion', () => {
  it('erases every row of the patient, sessions and links included, and leaves the other patient whole', async () => {
    const { p, alice, bruno, file } = await twoPatients();
    const brunoBefore = patientRows(file, BRUNO);
    const res = await p.api('/portail/rgpd/delete', { method: 'DELETE', token: alice });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    expect(res.headers.get('set-cookie')).toMatch(/orv_session=;.*Max-Age=0/i);
    expect(patientRows(file, ALICE)).toEqual({ patients: 0, lab_reports: 0, checkins: 0, sessions: 0, magic_links: 0, followups: 0 });
    expect(patientRows(file, BRUNO)).toEqual(brunoBefore);
    expect((await p.api('/portail/data', { token: alice })).status).toBe(401);
    expect((await p.api('/portail/data', { token: bruno })).status).toBe(200);
  });

  it('sends no sign-in link to the erased address afterwards', async () => {
    const { p, alice } = await twoPatients();
    await p.api('/portail/rgpd/delete', { method: 'DELETE', token: alice });
    // Marks where the log stands, so that only lines written after the erasure are examined.
    const before = p.lines.length;
    const ask = await p.api('/portail/request-magic-link', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ALICE }),
    });
    expect(ask.status).toBe(200);
    // The route looks the address up after it has answered, so checking the log at once could pass
    // before that work had run.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.lines.slice(before).filter((l) => l.startsWith('[mail]'))).toEqual([]);
    expect(p.server.issueMagicLink(ALICE)).toBeNull();
  });

  it('erases nothing when one table cannot be erased, and the session still works', async () => {
    const { p, alice, file } = await twoPatients();
    // Tables are erased in creation order and followups is the newest, so the other tables' rows
    // are already deleted when the trigger aborts. Unchanged counts and a working session
    // therefore show the rollback.
    file.exec("CREATE TRIGGER keep BEFORE DELETE ON followups BEGIN SELECT RAISE(ABORT, 'kept'); END");
    const before = patientRows(file, ALICE);
    expect((await p.api('/portail/rgpd/delete', { method: 'DELETE', token: alice })).status).toBe(500);
    expect(patientRows(file, ALICE)).toEqual(before);
    expect((await p.api('/portail/data', { token: alice })).status).toBe(200);
  });

  it('refuses to work around a patient table whose name it would have to splice unchecked', async () => {
    const { p, alice, file } = await twoPatients();
    // The table is empty, yet its patient_id column is enough to make the listing throw, which
    // stops export and erasure alike.
    file.exec('CREATE TABLE "notes; DROP TABLE patients" (patient_id INTEGER)');
    expect((await p.api('/portail/rgpd/delete', { method: 'DELETE', token: alice })).status).toBe(500);
    expect((await p.api('/portail/rgpd/export', { method: 'POST', token: alice })).status).toBe(500);
    expect(patientRows(file, ALICE).patients).toBe(1);
  });
});

describe('erasure leaves nothing readable', () => {
  it("no file of the database holds the patient's address, surname, free texts or error reports afterwards", async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const p = await startTestPortal();
    const email = 'quintessa.vrolijk@example.fr';
    p.server.addPatient(email, { patient: { trigramme: 'QVK', prenom: 'Quintessa', nom: 'Vrolijkheid' } });
    const token = await p.signIn(email);
    const json = (body: unknown) => ({
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Unusual words in the free texts keep a byte match from being a coincidence.
    const followUp = {
      observance: 'oui_partiel',
      evolution: 7,
      ameliores: [],
      persistants: [],
      symptomes_autres: 'crampes xylophoniques',
      effets_indesirables: 'aucun',
      effets_texte: '',
      message_libre: 'Marmelade zanzibarienne chaque matin',
    };
    expect((await p.api('/portail/demander-suivi', json(followUp))).status).toBe(200);
    const report = { message: 'TypeError', stack: 'at x', url: 'https://portail.orvelis.fr/', trigramme: 'QVK' };
    // The undefined token overrides the one set by json, so the report arrives without a session
    // and only its trigramme links it to the patient.
    expect((await p.api('/portail/client-error', { ...json(report), token: undefined })).status).toBe(200);
    expect((await p.api('/portail/rgpd/delete', { method: 'DELETE', token })).status).toBe(200);
    const texts = ['quintessa.vrolijk', 'Vrolijkheid', 'Quintessa', 'xylophoniques', 'zanzibarienne', '"QVK"', 'QVK'];
    // The prefix also picks up SQLite's companion files, such as the write-ahead log, where older
    // page contents can linger.
    const files = readdirSync(p.dir).filter((f) => f.startsWith('portal.sqlite'));
    expect(files).toContain('portal.sqlite');
    for (const f of files) {
      // latin1 maps every byte to one character, so ASCII text stays searchable inside binary
      // pages.
      const bytes = readFileSync(join(p.dir, f)).toString('latin1');
      expect(
        texts.filter((t) => bytes.includes(t)),
        f,
      ).toEqual([]);
    }
    // The erasure touched only what named the patient.
    expect(p.server.clientErrors()).toEqual([]);
    expect(p.server.issueMagicLink(p.server.demoEmail)).not.toBeNull();
  });
});
