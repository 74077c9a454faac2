/*
 * Checks the check-in routes over a test portal's HTTP API: which bodies are refused, what is
 * stored, and who can read it. Each test adds its own patient with an empty dossier, so that
 * patient's list holds only what the test posted. Results are read both through the server object
 * and through the listing route.
 */
import { describe, expect, it } from 'vitest';
import { postJson, startTestPortal } from './test-helpers.ts';
import { addDays } from '../src/common/dates.ts';

const EMAIL = 'nina@example.fr';
/**
 * Holds exactly the three values a post must carry. The table below changes or removes one thing
 * at a time, so each error code has a single cause.
 */
const valid = { date: '2024-01-03', stress: 3, anxiete: 1, douleurs: 2 };

describe('check-ins', () => {
  it.each([
    ['a day that does not exist', { ...valid, date: '2024-02-30' }, 'invalid_date'],
    ['a month 13', { ...valid, date: '2024-13-01' }, 'invalid_date'],
    ['29 February of a common year', { ...valid, date: '2023-02-29' }, 'invalid_date'],
    ['a date with a time', { ...valid, date: '2024-01-03T10:00:00Z' }, 'invalid_date'],
    ['a short date', { ...valid, date: '2024-1-3' }, 'invalid_date'],
    ['a missing date', { stress: 3, anxiete: 1, douleurs: 2 }, 'invalid_date'],
    ['a day two days ahead', { ...valid, date: '2025-03-12' }, 'invalid_date'],
    ['a day years ahead', { ...valid, date: '2030-01-01' }, 'invalid_date'],
    ['a value 0', { ...valid, stress: 0 }, 'invalid_value'],
    ['a value 6', { ...valid, anxiete: 6 }, 'invalid_value'],
    ['a value 2.5', { ...valid, douleurs: 2.5 }, 'invalid_value'],
    ['a value given as text', { ...valid, stress: '3' }, 'invalid_value'],
    ['a null value', { ...valid, anxiete: null }, 'invalid_value'],
    ['a missing value', { date: valid.date, stress: 3, anxiete: 1 }, 'invalid_value'],
    ['an extra field', { ...valid, energie: 4 }, 'unexpected_field'],
    ['an extra unknown field', { ...valid, note: 'fatiguée' }, 'unexpected_field'],
    ['an array body', [valid], 'invalid_body'],
  ])('refuses %s and stores nothing', async (_label, body, error) => {
    // The case two days ahead, 2025-03-12, relies on the portal's default clock standing no later
    // than 10 March 2025.
    const p = await startTestPortal();
    p.server.addPatient(EMAIL, {});
    const token = await p.signIn(EMAIL);
    const res = await p.api('/portail/checkin', postJson(body, token));
    expect(res).toMatchObject({ status: 400, body: { ok: false, error } });
    expect(p.server.checkins(EMAIL)).toEqual([]);
  });

  it('a refused check-in leaves the stored one of that day untouched', async () => {
    const p = await startTestPortal();
    p.server.addPatient(EMAIL, {});
    const token = await p.signIn(EMAIL);
    await p.api('/portail/checkin', postJson(valid, token));
    await p.api('/portail/checkin', postJson({ ...valid, stress: 9 }, token));
    // The refused stress of 9 must not replace the stored 3. The two columns that a post cannot
    // fill come back as null.
    expect(p.server.checkins(EMAIL)).toEqual([{ ...valid, energie: null, sommeil: null }]);
  });

  it('upserts by date, stores exactly the three values, and lists them in date order', async () => {
    const p = await startTestPortal();
    p.server.addPatient(EMAIL, {});
    const token = await p.signIn(EMAIL);
    // The days are posted out of order and 3 January comes twice: its second post turns stress 3
    // into 4 and pain 2 into 1, leaving two rows.
    for (const c of [valid, { ...valid, date: '2024-01-02', stress: 5 }, { ...valid, stress: 4, douleurs: 1 }]) {
      expect(await p.api('/portail/checkin', postJson(c, token))).toMatchObject({ status: 200, body: { ok: true } });
    }
    const expected = [
      { date: '2024-01-02', energie: null, stress: 5, sommeil: null, anxiete: 1, douleurs: 2 },
      { date: '2024-01-03', energie: null, stress: 4, sommeil: null, anxiete: 1, douleurs: 1 },
    ];
    expect(p.server.checkins(EMAIL)).toEqual(expected);
    expect((await p.api('/portail/checkins', { token })).body).toEqual({ ok: true, checkins: expected });
  });

  it("a patient's check-ins are invisible to another", async () => {
    const p = await startTestPortal();
    p.server.addPatient(EMAIL, {});
    const nina = await p.signIn(EMAIL);
    const demo = await p.signIn();
    const before = (await p.api('/portail/checkins', { token: demo })).body.checkins;
    await p.api('/portail/checkin', postJson({ ...valid, date: '2025-03-09' }, nina));
    expect((await p.api('/portail/checkins', { token: demo })).body.checkins).toEqual(before);
    // Without this, the comparison above could pass on two empty lists.
    expect(before.length).toBeGreaterThan(10);
    expect((await p.api('/portail/checkins', { token: nina })).body.checkins.map((c: { date: string }) => c.date)).toEqual(['2025-03-09']);
  });

  it.each([
    ['late in the UTC day, tomorrow', '2025-03-10T23:59:59Z', '2025-03-11'],
    ['just past UTC midnight, the day after', '2025-03-11T00:00:00Z', '2025-03-12'],
  ])('accepts up to one day ahead of the UTC day: %s', async (_label, at, date) => {
    // The limit follows the UTC day. At 23:59:59 on 10 March the 11th is accepted and the 12th
    // refused; one second later the 12th is accepted and the 13th refused. A patient east of UTC
    // can thus post under a local date that has already begun.
    const p = await startTestPortal({ start: Date.parse(at) });
    p.server.addPatient(EMAIL, {});
    const token = await p.signIn(EMAIL);
    expect((await p.api('/portail/checkin', postJson({ ...valid, date }, token))).status).toBe(200);
    expect((await p.api('/portail/checkin', postJson({ ...valid, date: addDays(date, 1) }, token))).status).toBe(400);
  });

  it('refuses a check-in without a session before looking at it', async () => {
    const p = await startTestPortal();
    // The body is valid and no token is passed, so the missing session is the only ground for
    // refusal.
    const res = await p.api('/portail/checkin', postJson(valid));
    expect(res).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });
});
