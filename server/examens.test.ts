/*
 * Runs the upcoming-exams routes against a portal started at a fixed time, from the HTTP answer
 * down to the stored row. Requests list a signed-in patient's exams or PATCH the status of one,
 * and the list is read again to see what was really written. Exams beyond the demo dossier go in
 * through a second connection to the database file the server uses, so the patient must have been
 * added first.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { addExam } from './exams-store.ts';
import { startTestPortal, type TestPortal } from './test-helpers.ts';

const OTHER = 'ines@example.fr';
const START = Date.parse('2025-03-10T08:00:00Z');

/** Adds exams to a patient through a second handle on the server's file. */
function withExams(p: TestPortal, email: string, exams: Parameters<typeof addExam>[2][]): string[] {
  const db = new Database(p.dbPath);
  try {
    // An unknown email makes get return undefined and the destructuring throw, so the patient has
    // to exist before this runs.
    const { id } = db.prepare<[string], { id: number }>('SELECT id FROM patients WHERE email = ?').get(email)!;
    return exams.map((e) => addExam(db, id, e, START));
  } finally {
    db.close();
  }
}

const patch = (p: TestPortal, token: string, id: string, body: unknown) =>
  p.api(`/portail/prochains-examens/${encodeURIComponent(id)}`, {
    method: 'PATCH',
    token,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('upcoming exams', () => {
  it('lists the demo exams earliest first, covering every state and date the dashboard draws', async () => {
    const p = await startTestPortal({ start: START });
    const { status, body } = await p.api('/portail/prochains-examens', { token: await p.signIn() });
    expect(status).toBe(200);
    const rows = body.examens as Array<{ date_prevue: string; status: string; due: boolean }>;
    // START falls on 2025-03-10, so the rows lie 40 and 6 days before it, on the day itself, then
    // 1, 12, 20 and 45 days after. ISO dates sort as text in date order, which the store's ORDER
    // BY relies on.
    expect(rows.map((e) => [e.date_prevue, e.status, e.due])).toEqual([
      ['2025-01-29', 'fait', false],
      ['2025-03-04', 'a_venir', false],
      ['2025-03-10', 'a_venir', false],
      ['2025-03-11', 'reporte', false],
      ['2025-03-22', 'annule', false],
      ['2025-03-30', 'a_venir', true],
      ['2025-04-24', 'a_venir', false],
    ]);
    for (const e of body.examens)
      expect(e).toEqual(expect.objectContaining({ id: expect.any(String), marqueurs: expect.any(Array), motif: expect.any(String) }));
  });

  it('changes the status of the patient’s own exam, and only through one of the four values', async () => {
    const p = await startTestPortal({ start: START });
    const token = await p.signIn();
    const [first] = (await p.api('/portail/prochains-examens', { token })).body.examens;
    const refused: Array<[unknown, string]> = [
      [{}, 'invalid_body'],
      [{ status: 'done' }, 'invalid_status'],
      [{ status: 'FAIT' }, 'invalid_status'],
      [{ status: 1 }, 'invalid_status'],
      [{ status: 'fait', date_prevue: '2030-01-01' }, 'invalid_body'],
      [['fait'], 'invalid_body'],
      ['fait', 'invalid_body'],
      [null, 'invalid_body'],
    ];
    for (const [body, error] of refused) {
      expect(await patch(p, token, first.id, body), JSON.stringify(body)).toMatchObject({ status: 400, body: { ok: false, error } });
    }
    // The first exam is already 'fait', so in the case that pairs this status with a date, a
    // partial write would show in date_prevue.
    expect((await p.api('/portail/prochains-examens', { token })).body.examens[0]).toEqual(first);

    // Starting from 'fait', this order makes each PATCH a real change, the last one included.
    for (const status of ['annule', 'a_venir', 'reporte', 'fait']) {
      expect(await patch(p, token, first.id, { status })).toMatchObject({ status: 200, body: { ok: true } });
      expect((await p.api('/portail/prochains-examens', { token })).body.examens[0]).toEqual({ ...first, status });
    }
  });

  it('keeps patients apart: another patient’s exam is not found and stays as it was', async () => {
    const p = await startTestPortal({ start: START });
    p.server.addPatient(OTHER, { patient: { trigramme: 'INB' } });
    const [theirs] = withExams(p, OTHER, [{ date_prevue: '2025-04-01', status: 'a_venir', marqueurs: ['TSH'] }]);
    const demo = await p.signIn();
    // Another patient's exam and an id that does not exist get the same 404, so the answer does
    // not reveal that the exam exists.
    expect((await patch(p, demo, theirs!, { status: 'annule' })).status).toBe(404);
    expect((await patch(p, demo, 'no-such-exam', { status: 'annule' })).status).toBe(404);
    const other = await p.signIn(OTHER);
    expect((await p.api('/portail/prochains-examens', { token: other })).body.examens).toEqual([
      { id: theirs, date_prevue: '2025-04-01', status: 'a_venir', due: false, bientot: false, marqueurs: ['TSH'] },
    ]);
  });

  it('answers 401 without a session and 405 to other methods', async () => {
    const p = await startTestPortal({ start: START });
    expect((await p.api('/portail/prochains-examens')).status).toBe(401);
    // No exam has the id 'x', yet the answer is 401 and not 404: the session is checked first.
    expect((await patch(p, '', 'x', { status: 'fait' })).status).toBe(401);
    expect((await p.api('/portail/prochains-examens', { method: 'DELETE', token: await p.signIn() })).status).toBe(405);
  });
});
