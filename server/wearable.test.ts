/*
 * Runs the watch data routes end to end, and calls the store's day merge directly. The HTTP tests
 * start a portal of their own at a fixed clock, sign a patient in, post samples, then read them
 * back through the routes or straight from the SQLite file. Sync time decides which provider leads
 * a day, so tests that compare providers move the clock between posts. The demo tests mostly skip
 * HTTP: they seed an in-memory database and check the shape of the rows it holds.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openPortalDb } from './db.ts';
import { type WearableSample, mergeDay, wearableSamples } from './wearable-store.ts';
import { DEMO_EMAIL, seedDemo } from './seed.ts';
import { postJson, startTestPortal, streamBody, type TestPortal } from './test-helpers.ts';
import { dayKey } from './util.ts';
import { addDays } from '../src/common/dates.ts';
import { patientIdByEmail } from './patients-store.ts';

// Mid-morning UTC; the date limits below are whole days, so the hour never matters.
const START = Date.parse('2025-03-10T08:00:00Z');
/**
 * Worked out with the server's own UTC day key, here 2025-03-10, so expected dates and the
 * portal's "today" come from the same rule.
 */
const TODAY = dayKey(START);
const PATIENT = 'lea@example.fr';
const MINUTE = 60_000;

/** A signed-in patient with no watch data yet. */
async function freshPatient(p: TestPortal, email = PATIENT): Promise<string> {
  // The account has to exist before the sign-in. A new one starts without samples, whereas
  // `p.signIn()` with no address gives a patient who already has a year of them, as the last test
  // relies on.
  p.server.addPatient(email, { patient: { trigramme: 'LEA', prenom: 'Léa' } });
  return p.signIn(email);
}

/** The sample table as stored, through a second handle on the server's file. */
function storedRows(p: TestPortal): Array<Record<string, unknown>> {
  // A separate read-only connection sees what was committed to the file and cannot alter it, so a
  // passing check does not rest on the server's own read code.
  const db = new Database(p.dbPath, { readonly: true });
  try {
    // The join keeps to PATIENT's rows, so samples seeded for someone else do not count.
    // `updated_at` is left out of the columns, and the fixed order makes whole-list comparisons
    // stable.
    return db
      .prepare(
        'SELECT w.date, w.provider, w.hrv_ms, w.rhr_bpm, w.sleep_min, w.sleep_score, w.steps FROM wearable_samples w ' +
          'JOIN patients p ON p.id = w.patient_id WHERE p.email = ? ORDER BY w.date, w.provider',
      )
      .all(PATIENT) as Array<Record<string, unknown>>;
  } finally {
    // Closed in `finally`, so a failing query does not leave the handle open on the server's file.
    db.close();
  }
}

/**
 * Nothing here checks the status: a test that depends on a post being accepted has to assert the
 * 200 itself.
 */
const sync = (p: TestPortal, token: string, body: unknown) => p.api('/portail/wearable/sync', postJson(body, token));
const today = (p: TestPortal, token: string) => p.api('/portail/wearable/today', { token });
/**
 * The query goes into the URL as written, which lets tests send repeated, empty or malformed
 * parameters.
 */
const series = (p: TestPortal, token: string, query: string) => p.api(`/portail/wearable/data?${query}`, { token });

/**
 * Date and provider, with the patient, are the table's primary key. Measures are spread in beside
 * them; on its own this is a sample without a measure, which the route refuses.
 */
const day = (date: string, provider = 'samsung_health') => ({ date, provider });

describe('posting a day', () => {
  // A valid sample that cases spread and then spoil in one place. Later keys win in a spread, so
  // `{ ...ok, provider: 'garmin_connect' }` differs from an accepted body by its provider alone.
  const ok = { ...day(TODAY), hrv_ms: 42.3 };
  // Type is told apart from range: '42' is "invalide", while 221 for `rhr_bpm` is "hors plage",
  // one past its maximum of 220. A null measure is refused although the table stores null for a
  // missing one, so a phone has to leave the key out. Tomorrow is accepted, which makes two days
  // ahead the first future date refused.
  it.each<[string, unknown, string]>([
    ['a measure as a string', { ...day(TODAY), hrv_ms: '42' }, 'Mesure invalide : hrv_ms'],
    ['NaN written as a string', { ...day(TODAY), hrv_ms: 'NaN' }, 'Mesure invalide : hrv_ms'],
    ['a null measure', { ...ok, rhr_bpm: null }, 'Mesure invalide : rhr_bpm'],
    ['a measure as an object', { ...day(TODAY), steps: { value: 3 } }, 'Mesure invalide : steps'],
    ['part of a step', { ...day(TODAY), steps: 1200.5 }, 'Mesure invalide : steps'],
    ['a negative count', { ...day(TODAY), steps: -1 }, 'Mesure hors plage : steps'],
    ['a huge night', { ...day(TODAY), sleep_min: 1e9 }, 'Mesure hors plage : sleep_min'],
    ['no HRV at all read as 0', { ...day(TODAY), hrv_ms: 0 }, 'Mesure hors plage : hrv_ms'],
    ["a resting rate past the heart's", { ...day(TODAY), rhr_bpm: 221 }, 'Mesure hors plage : rhr_bpm'],
    ['a sleep score over 100', { ...day(TODAY), sleep_score: 101 }, 'Mesure hors plage : sleep_score'],
    ['an unknown field', { ...ok, calories: 2100 }, 'Champ inconnu'],
    ['an unknown provider', { ...ok, provider: 'garmin_connect' }, 'Fournisseur inconnu'],
    ['a provider by its label', { ...ok, provider: 'Samsung Health' }, 'Fournisseur inconnu'],
    ['no provider', { date: TODAY, hrv_ms: 40 }, 'Fournisseur inconnu'],
    ['a day that does not exist', { ...ok, date: '2026-02-30' }, 'Date invalide'],
    ['a date with a time', { ...ok, date: `${TODAY}T00:00:00` }, 'Date invalide'],
    ['the day after tomorrow', { ...ok, date: addDays(TODAY, 2) }, 'Date dans le futur'],
    ['no measure', day(TODAY), 'Aucune mesure'],
    ['an array of days', [ok], 'Échantillon illisible'],
    ['JSON null', null, 'Échantillon illisible'],
  ])('refuses %s with a French reason and stores nothing', async (_label, body, message) => {
    const p = await startTestPortal({ start: START });
    const token = await freshPatient(p);
    const res = await sync(p, token, body);
    expect(res.status).toBe(400);
    // The message is compared exactly, the code only by its form: lowercase letters and
    // underscores. `toMatchObject` lets further keys such as `field` through.
    expect(res.body).toMatchObject({ ok: false, error: expect.stringMatching(/^[a-z_]+$/), message });
    // A refusal has to come before any write; a row left here would mean that part of a bad body
    // was kept.
    expect(storedRows(p)).toEqual([]);
  });

  // What a program reads of a refusal: the code, and the field when the name is one.
  it.each<[string, string, string, string | undefined, string]>([
    [
      'a measure past what JSON numbers hold',
      `{"date":"${TODAY}","provider":"oura","hrv_ms":1e999}`,
      'invalid_value',
      'hrv_ms',
      'Mesure invalide : hrv_ms',
    ],
    [
      'a count written as a decimal',
      `{"date":"${TODAY}","provider":"oura","steps":10.25}`,
      'invalid_value',
      'steps',
      'Mesure invalide : steps',
    ],
    ['a day as a number', `{"date":20250310,"provider":"oura","steps":10}`, 'invalid_date', 'date', 'Date invalide'],
    ['a provider as a list', `{"date":"${TODAY}","provider":["oura"],"steps":10}`, 'invalid_provider', 'provider', 'Fournisseur inconnu'],
    [
      'a field name with a space',
      `{"date":"${TODAY}","provider":"oura","steps":10,"pas du jour":3}`,
      'unexpected_field',
      undefined,
      'Champ inconnu',
    ],
    [
      'a field name of markup',
      `{"date":"${TODAY}","provider":"oura","steps":10,"<b>x</b>":3}`,
      'unexpected_field',
      undefined,
      'Champ inconnu',
    ],
    [
      'a known field beside an unknown one',
      `{"date":"${TODAY}","provider":"oura","steps":10,"calories":3}`,
      'unexpected_field',
      'calories',
      'Champ inconnu',
    ],
    ['a string instead of an object', '"2025-03-10"', 'invalid_body', undefined, 'Échantillon illisible'],
  ])('refuses %s as code %s', async (_label, body, error, field, message) => {
    const p = await startTestPortal({ start: START });
    const token = await freshPatient(p);
    // The body is sent as raw text because `postJson` starts from a value: 1e999 parses to
    // Infinity, which `JSON.stringify` would have written as null, a different case.
    const res = await p.api('/portail/wearable/sync', { method: 'POST', token, headers: { 'Content-Type': 'application/json' }, body });
    // `field` is expected only when the name passes the `\w{1,40}` test of `parseBody`: "calories"
    // is echoed, while "pas du jour" and "<b>x</b>" are not. Comparing the four values as one
    // array shows them together when a case fails.
    expect([res.status, res.body.error, res.body.field, res.body.message]).toEqual([400, error, field, message]);
    expect(storedRows(p)).toEqual([]);
  });

  // These cases fail at or near the reading of the body. `__proto__` is spelled out in JSON text
  // because in an object literal it would set the prototype and vanish on serialising, whereas
  // `JSON.parse` makes it an ordinary own key that the strict schema can see.
  it.each<[string, RequestInit, number, string]>([
    ['an empty body', { headers: { 'Content-Type': 'application/json' }, body: '' }, 400, 'Échantillon illisible'],
    ['a body that is not JSON', { headers: { 'Content-Type': 'application/json' }, body: '{"date":' }, 400, 'Échantillon illisible'],
    [
      'a prototype key',
      { headers: { 'Content-Type': 'application/json' }, body: `{"date":"${TODAY}","provider":"oura","hrv_ms":40,"__proto__":{"x":1}}` },
      400,
      'Champ inconnu',
    ],
    [
      'a form instead of JSON',
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `date=${TODAY}&provider=oura&hrv_ms=40` },
      415,
      'Format de requête non pris en charge',
    ],
  ])('refuses %s', async (_label, init, status, message) => {
    const p = await startTestPortal({ start: START });
    const token = await freshPatient(p);
    const res = await p.api('/portail/wearable/sync', { method: 'POST', token, ...init });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false, error: expect.stringMatching(/^[a-z_]+$/), message });
    expect(storedRows(p)).toEqual([]);
  });

  it('refuses an oversized body and keeps serving', async () => {
    const p = await startTestPortal({ start: START });
    const token = await freshPatient(p);
    // Streams 2 MiB, that is 2,097,152 bytes, with a valid session, so the refusal is about size
    // and not about sign-in.
    const status = await streamBody(p.server.url, 'POST', '/portail/wearable/sync', 2 * 1024 * 1024, { Authorization: `Bearer ${token}` });
    expect([0, 413]).toContain(status);
    expect(storedRows(p)).toEqual([]);
    // An ordinary post right after the oversized one shows that the server still answers and that
    // the session still holds.
    expect((await sync(p, token, { ...day(TODAY), steps: 10 })).status).toBe(200);
  });

  it('takes every bound of every measure, tomorrow (a phone ahead of UTC) and each provider', async () => {
    const p = await startTestPortal({ start: START });
    const token = await freshPatient(p);
    // The first body sits on each measure's minimum and the second on each maximum of
    // `WEARABLE_MEASURES`, both inclusive. The eight others share a real leap day and differ by
    // provider.
    const bodies = [
      { ...day(addDays(TODAY, 1)), hrv_ms: 1, rhr_bpm: 20, sleep_min: 0, sleep_score: 0, steps: 0 },
      { ...day(TODAY), hrv_ms: 300, rhr_bpm: 220, sleep_min: 1440, sleep_score: 100, steps: 200_000 },
      ...['apple_watch', 'withings', 'garmin', 'whoop', 'oura', 'fitbit', 'polar', 'manual'].map((provider) => ({
        ...day('2024-02-29', provider),
        sleep_score: 81,
      })),
    ];
    for (const body of bodies) {
      const res = await sync(p, token, body);
      // The body is passed as the assertion message, since a bare status mismatch inside the loop
      // would not tell which one was refused.
      expect(res.status, JSON.stringify(body)).toBe(200);
      expect(res.body).toEqual({ ok: true });
    }
    // Two bodies plus eight providers make ten distinct (date, provider) pairs, so none may
    // overwrite another.
    expect(storedRows(p)).toHaveLength(10);
  });

  it('takes the same day again: the measures it carries replace the stored ones, the others stay', async () => {
    const p = await startTestPortal({ start: START });
    const token = await freshPatient(p);
    expect((await sync(p, token, { ...day(TODAY), hrv_ms: 38.2, steps: 1200 })).status).toBe(200);
    // Three hours on it is 11:00 UTC, still the same day, so the second post meets the row already
    // stored.
    p.advance(3 * 60 * MINUTE);
    expect((await sync(p, token, { ...day(TODAY), steps: 6400, sleep_min: 412 })).status).toBe(200);
    // The merge takes a posted value when there is one and the stored value otherwise: steps go
    // from 1200 to 6400, `sleep_min` becomes 412, `hrv_ms` keeps 38.2, and the two measures never
    // sent stay null. A plain overwrite would have lost the 38.2.
    expect(storedRows(p)).toEqual([
      { date: TODAY, provider: 'samsung_health', hrv_ms: 38.2, rhr_bpm: null, sleep_min: 412, sleep_score: null, steps: 6400 },
    ]);
  });

  it('needs a session', async () => {
    const p = await startTestPortal({ start: START });
    // Covers both a request without a token and one whose token matches no session.
    for (const token of [undefined, 'not-a-session']) {
      const res = await p.api('/portail/wearable/sync', postJson({ ...day(TODAY), steps: 10 }, token));
      expect(res.status).toBe(401);
    }
    // The query is a valid one, so the 401 cannot be mistaken for a refusal of the parameters.
    for (const path of ['/portail/wearable/today', '/portail/wearable/data?days=30&metric=hrv_ms']) {
      expect((await p.api(path)).status).toBe(401);
      expect((await p.api(path, { token: 'not-a-session' })).status).toBe(401);
    }
  });
});

describe("today's sample", () => {
  it('is null without one, and leaves out yesterday and tomorrow', async () => {
    const p = await startTestPortal({ start: START });
    const token = await freshPatient(p);
    // A day without data is a normal answer with a null sample, not an error.
    expect((await today(p, token)).body).toEqual({ ok: true, sample: null });
    // Both neighbours are dates the route accepts. They stay out because today's lookup uses the
    // same date as lower and upper bound.
    await sync(p, token, { ...day(addDays(TODAY, -1)), hrv_ms: 40 });
    await sync(p, token, { ...day(addDays(TODAY, 1)), hrv_ms: 41 });
    expect((await today(p, token)).body).toEqual({ ok: true, sample: null });
  });

  it("merges the day's providers: the latest synced first, gaps filled from the others, named after the first", async () => {
    const p = await startTestPortal({ start: START });
    const token = await freshPatient(p);
    await sync(p, token, { ...day(TODAY, 'withings'), hrv_ms: 35, sleep_min: 400, sleep_score: 80 });
    // Gives the second post a later sync time. On equal times the query falls back to the
    // provider's name, where `samsung_health` would come first anyway and the test would prove
    // nothing about recency.
    p.advance(MINUTE);
    await sync(p, token, { ...day(TODAY), hrv_ms: 42.5, steps: 8000 });
    // The later provider's 42.5 and 8000 stand, the 400 minutes and the score of 80 fill its gaps,
    // and the resting rate is null because neither provider has it.
    expect((await today(p, token)).body).toEqual({
      ok: true,
      sample: { date: TODAY, provider: 'samsung_health', hrv_ms: 42.5, rhr_bpm: null, sleep_min: 400, sleep_score: 80, steps: 8000 },
    });
    p.advance(MINUTE);
    // Posting one measure renews the sync time of the whole row, so withings now leads with its
    // earlier HRV of 35 as well, and only the steps still come from the other provider.
    await sync(p, token, { ...day(TODAY, 'withings'), sleep_min: 405 });
    expect((await today(p, token)).body.sample).toEqual({
      date: TODAY,
      provider: 'withings',
      hrv_ms: 35,
      rhr_bpm: null,
      sleep_min: 405,
      sleep_score: 80,
      steps: 8000,
    });
  });

  it("is the server's UTC day, whatever the hour", async () => {
    const p = await startTestPortal({ start: Date.parse('2025-03-10T23:59:00Z') });
    const token = await freshPatient(p);
    await sync(p, token, { ...day('2025-03-10'), steps: 100 });
    expect((await today(p, token)).body.sample.date).toBe('2025-03-10');
    // Two minutes take the clock from 23:59 to 00:01 on the 11th, so the sample just read now
    // belongs to yesterday.
    p.advance(2 * MINUTE);
    expect((await today(p, token)).body.sample).toBeNull();
  });

  it("is the patient's own day when the page says it: Tahiti's evening, when UTC is already tomorrow", async () => {
    // 18:41 on 24 December in Tahiti (UTC−10) is 04:41 on the 25th in UTC.
    const p = await startTestPortal({ start: Date.parse('2026-12-25T04:41:00Z') });
    const token = await freshPatient(p);
    // Seven days, with steps that carry their date (1018 to 1024), so a sample read back shows
    // which day it came from.
    for (let d = 18; d <= 24; d++) expect((await sync(p, token, { ...day(`2026-12-${d}`), steps: 1000 + d })).status).toBe(200);
    // Without `day` the server takes its UTC date, the 25th, for which nothing was posted.
    expect((await today(p, token)).body.sample).toBeNull();
    const local = await p.api('/portail/wearable/today?day=2026-12-24', { token });
    expect(local.body.sample).toMatchObject({ date: '2026-12-24', steps: 1024 });
    // Seven days ending on the 24th start at 24 − 6 = 18, so the period is counted back from the
    // patient's day and not from the server's.
    const week = await series(p, token, 'days=7&metric=steps&day=2026-12-24');
    expect(week.body.samples.map((s: { date: string }) => s.date)).toEqual([
      '2026-12-18',
      '2026-12-19',
      '2026-12-20',
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
      '2026-12-24',
    ]);
  });

  // The clock below stands on 25 December in UTC, so the 23rd and the 27th are the nearest refused
  // dates on either side. A repeated `day` is refused as an unexpected parameter, even though both
  // of its dates are close enough.
  it.each([
    ['day=2026-12-23', 'invalid_day', 'Jour invalide'],
    ['day=2026-12-27', 'invalid_day', 'Jour invalide'],
    ['day=2026-02-30', 'invalid_day', 'Jour invalide'],
    ['day=24/12/2026', 'invalid_day', 'Jour invalide'],
    ['day=2026-12-24&day=2026-12-25', 'unexpected_param', 'Paramètre inattendu'],
    ['jour=2026-12-24', 'unexpected_param', 'Paramètre inattendu'],
  ])("refuses ?%s, more than a day from the server's UTC date or no day at all", async (query, error, message) => {
    const p = await startTestPortal({ start: Date.parse('2026-12-25T04:41:00Z') });
    const token = await freshPatient(p);
    const res = await p.api(`/portail/wearable/today?${query}`, { token });
    expect([res.status, res.body.error, res.body.message]).toEqual([400, error, message]);
  });

  // Gaps are filled in list order, not by size: with oura lacking steps, garmin's 900 is taken
  // although polar has 1000. A zero count stays, because the merge replaces null and not every
  // falsy value.
  it.each<[string, WearableSample[], Partial<WearableSample> | null]>([
    ['no provider', [], null],
    ['one provider, as it stands', [sample('oura', { hrv_ms: 50 })], { provider: 'oura', hrv_ms: 50, steps: null }],
    [
      'three providers, each gap from the next that has it',
      [sample('oura', { hrv_ms: 50 }), sample('garmin', { steps: 900, rhr_bpm: 61 }), sample('polar', { steps: 1000, sleep_min: 300 })],
      { provider: 'oura', hrv_ms: 50, rhr_bpm: 61, steps: 900, sleep_min: 300, sleep_score: null },
    ],
    ['a zero is a value, not a gap', [sample('oura', { steps: 0 }), sample('garmin', { steps: 900 })], { steps: 0 }],
  ])('merging %s', (_label, samples, expected) => {
    const merged = mergeDay(samples);
    // An empty list merges to null, which `toMatchObject` cannot compare, hence the separate
    // branch.
    if (expected === null) expect(merged).toBeNull();
    else expect(merged).toMatchObject(expected);
  });
});

function sample(provider: string, values: Partial<WearableSample>): WearableSample {
  // Absent measures have to be null and not undefined: `mergeDay` looks for the next value that
  // `!== null`, so an undefined one would end the search too early. The given values are spread
  // last and win.
  return { date: TODAY, provider, hrv_ms: null, rhr_bpm: null, sleep_min: null, sleep_score: null, steps: null, ...values };
}

describe('metric series', () => {
  // The period is a whole number from 1 to 365 in plain digits: 0 and 366 are just outside, and
  // 030 is refused for its leading zero. An empty `days` is an error, although leaving it out is
  // not. Metric names are case-sensitive and have no default.
  it.each([
    ['days=0&metric=hrv_ms', 'Période invalide'],
    ['days=366&metric=hrv_ms', 'Période invalide'],
    ['days=1.5&metric=hrv_ms', 'Période invalide'],
    ['days=abc&metric=hrv_ms', 'Période invalide'],
    ['days=&metric=hrv_ms', 'Période invalide'],
    ['days=-7&metric=hrv_ms', 'Période invalide'],
    ['days=030&metric=hrv_ms', 'Période invalide'],
    ['days=30', 'Métrique inconnue'],
    ['days=30&metric=', 'Métrique inconnue'],
    ['days=30&metric=energy', 'Métrique inconnue'],
    ['days=30&metric=HRV_MS', 'Métrique inconnue'],
    ['days=30&metric=hrv_ms&from=2025-01-01', 'Paramètre inattendu'],
    ['days=30&days=7&metric=hrv_ms', 'Paramètre inattendu'],
  ])('refuses ?%s', async (query, message) => {
    const p = await startTestPortal({ start: START });
    const res = await series(p, await p.signIn(), query);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ ok: false, error: expect.stringMatching(/^[a-z_]+$/), message });
  });

  it('gives one point per day, oldest first, from the latest synced provider that measured it, within the period', async () => {
    const p = await startTestPortal({ start: START });
    const token = await freshPatient(p);
    // Posted out of date order, so the sorted result has to come from the query. Thirty days start
    // at today − 29, which keeps 39 and drops 38; the 50 lies after the end, and the day with
    // steps alone gives no HRV point. Yesterday has two providers.
    const posts = [
      { ...day(TODAY), hrv_ms: 44 },
      { ...day(addDays(TODAY, -2)), hrv_ms: 40 },
      { ...day(addDays(TODAY, -1), 'withings'), hrv_ms: 30, sleep_score: 77 },
      { ...day(addDays(TODAY, -1)), hrv_ms: 41 },
      { ...day(addDays(TODAY, -29)), hrv_ms: 39 },
      { ...day(addDays(TODAY, -30)), hrv_ms: 38 },
      { ...day(addDays(TODAY, 1)), hrv_ms: 50 },
      { ...day(addDays(TODAY, -3)), steps: 5000 },
    ];
    for (const body of posts) {
      expect((await sync(p, token, body)).status).toBe(200);
      // Spaces the sync times, so yesterday's 41 counts as later than the 30 posted before it and
      // becomes that day's point.
      p.advance(MINUTE);
    }
    const points = (query: string) =>
      series(p, token, query).then((r) => r.body.samples as Array<{ date: string; value: number; provider: string }>);
    expect(await points('days=30&metric=hrv_ms')).toEqual([
      { date: addDays(TODAY, -29), value: 39, provider: 'samsung_health' },
      { date: addDays(TODAY, -2), value: 40, provider: 'samsung_health' },
      { date: addDays(TODAY, -1), value: 41, provider: 'samsung_health' },
      { date: TODAY, value: 44, provider: 'samsung_health' },
    ]);
    // A missing `days` reads as 30.
    expect(await points('metric=hrv_ms')).toEqual(await points('days=30&metric=hrv_ms'));
    expect((await points('days=2&metric=hrv_ms')).map((s) => s.date)).toEqual([addDays(TODAY, -1), TODAY]);
    expect(await points('days=1&metric=hrv_ms')).toEqual([{ date: TODAY, value: 44, provider: 'samsung_health' }]);
    // The later provider of that day has no score: the one that measured it gives the point.
    expect(await points('days=365&metric=sleep_score')).toEqual([{ date: addDays(TODAY, -1), value: 77, provider: 'withings' }]);
    // A known metric that was never measured gives an empty list, not a refusal.
    expect(await points('days=365&metric=rhr_bpm')).toEqual([]);
  });

  it("never shows another patient's days", async () => {
    const p = await startTestPortal({ start: START });
    const token = await freshPatient(p);
    await sync(p, token, { ...day(TODAY), hrv_ms: 44 });
    // The second patient lives in the same portal and database, so the empty answers below depend
    // on the reads being bound to the session's own patient.
    const other = await freshPatient(p, 'other@example.fr');
    expect((await today(p, other)).body.sample).toBeNull();
    expect((await series(p, other, 'days=365&metric=hrv_ms')).body.samples).toEqual([]);
  });
});

describe('demo watch data', () => {
  // A leap day, the last minutes of a year, a first of January.
  const CLOCKS = [START, Date.parse('2024-02-29T23:59:59Z'), Date.parse('2026-12-31T23:30:00Z'), Date.parse('2027-01-01T00:00:00Z')];

  function seededYear(now: number) {
    const db = openPortalDb(':memory:');
    seedDemo(db, now);
    const id = patientIdByEmail(db, DEMO_EMAIL)!;
    // The bounds reach far beyond the seeded year, so a row dated too early or after today would
    // be returned and fail the checks instead of being filtered out.
    const rows = wearableSamples(db, id, '1900-01-01', '2100-12-31');
    // The rows are already a plain array, so they outlive the in-memory database, which is gone
    // once closed.
    db.close();
    const today = dayKey(now);
    // Days before the seeding day: 0 for today, 2 for 2025-03-08 seen from 2025-03-10. Date-only
    // strings parse as UTC midnight, so no clock change shifts the difference.
    const back = (s: WearableSample) => Math.round((Date.parse(today) - Date.parse(s.date)) / 86_400_000);
    return { rows, back, today };
  }

  // Names come out in this fixed order, which the list and `join()` comparisons below rely on. A
  // zero counts as measured.
  const measures = (s: WearableSample) =>
    (['hrv_ms', 'rhr_bpm', 'sleep_min', 'sleep_score', 'steps'] as const).filter((m) => s[m] !== null);

  it.each(CLOCKS.map((c) => [new Date(c).toISOString(), c] as const))('spans a year up to today (clock %s)', (_label, now) => {
    const { rows, back, today } = seededYear(now);
    // A year of 365 days that includes today begins 364 days back.
    expect(rows[0]!.date).toBe(addDays(today, -364));
    expect(rows.at(-1)!.date).toBe(today);
    // As many distinct dates as rows means no day has two providers.
    expect(new Set(rows.map((r) => r.date)).size).toBe(rows.length);

    const held = new Set(rows.map(back));
    const missing = Array.from({ length: 365 }, (_, i) => i).filter((i) => !held.has(i));
    // A week away and a few scattered days, none in the last two months.
    const runs: number[][] = [];
    // Groups the missing offsets, which are in rising order, into runs of neighbours: 70, 100, 101
    // become [70] and [100, 101]. When the last run does not end at i − 1, the assignment appends
    // a new array and yields it for the push.
    for (const i of missing) (runs.at(-1)?.at(-1) === i - 1 ? runs.at(-1)! : (runs[runs.length] = [])).push(i);
    expect(runs.filter((r) => r.length >= 7)).toHaveLength(1);
    expect(runs.filter((r) => r.length === 1).length).toBeGreaterThanOrEqual(3);
    // Offset 0 is today, so the smallest missing offset is the most recent gap.
    expect(Math.min(...missing)).toBeGreaterThanOrEqual(60);

    for (const d of [0, 1]) {
      expect(measures(rows.find((r) => back(r) === d)!)).toEqual(['hrv_ms', 'rhr_bpm', 'sleep_min', 'steps']);
    }
  });

  it('moves from a sleep mat that scores nights to a watch that gives minutes, HRV, resting rate and steps', () => {
    const { rows, back } = seededYear(START);
    // Rows are sorted by date, so cutting at the first watch row splits the year in two. The
    // provider sets below then show that neither part contains a row of the other device.
    const change = rows.findIndex((r) => r.provider === 'samsung_health');
    const [mat, watch] = [rows.slice(0, change), rows.slice(change)];
    expect(new Set(mat.map((r) => r.provider))).toEqual(new Set(['withings']));
    expect(new Set(watch.map((r) => r.provider))).toEqual(new Set(['samsung_health']));
    // About nine months, then three.
    expect(back(watch[0]!)).toBeGreaterThan(80);
    expect(back(watch[0]!)).toBeLessThan(100);
    expect(mat.every((r) => r.sleep_score !== null && r.hrv_ms === null && r.rhr_bpm === null && r.steps === null)).toBe(true);
    expect(watch.every((r) => r.sleep_score === null)).toBe(true);

    // `join()` equals a bare name only when that is the row's sole measure. The one-element lists
    // expected below mean exactly one such night and one such day in the year.
    const scoreOnly = rows.filter((r) => measures(r).join() === 'sleep_score');
    const stepsOnly = rows.filter((r) => measures(r).join() === 'steps');
    expect(scoreOnly.map((r) => r.provider)).toEqual(['withings']);
    expect(stepsOnly.map((r) => r.provider)).toEqual(['samsung_health']);
    expect(back(stepsOnly[0]!)).toBeGreaterThanOrEqual(60);
  });

  it("keeps to a 42-year-old woman's plausible days, and is the same story at every seeding", () => {
    const { rows } = seededYear(START);
    const within = (m: keyof WearableSample, lo: number, hi: number) => {
      const values = rows.map((r) => r[m]).filter((v): v is number => typeof v === 'number');
      // Without this count the bounds would pass on no data at all, since the minimum of an empty
      // list is Infinity and its maximum −Infinity.
      expect(values.length, m).toBeGreaterThan(50);
      expect(Math.min(...values), m).toBeGreaterThanOrEqual(lo);
      expect(Math.max(...values), m).toBeLessThanOrEqual(hi);
    };
    within('hrv_ms', 30, 50);
    within('rhr_bpm', 58, 68);
    within('sleep_min', 360, 480);
    within('steps', 4000, 12000);
    within('sleep_score', 40, 100);
    for (const r of rows) expect(Number.isInteger(r.steps ?? 0) && Number.isInteger(r.rhr_bpm ?? 0)).toBe(true);
    // A second seeding at the same clock, in a fresh database, has to give identical rows, so the
    // demo values may depend on the clock but not on chance.
    expect(seededYear(START).rows).toEqual(rows);
  });

  it('reads back through the series: the recent weeks better than the year before the protocol', async () => {
    const p = await startTestPortal({ start: START });
    const token = await p.signIn();
    const hrv = (await series(p, token, 'days=365&metric=hrv_ms')).body.samples as Array<{ value: number }>;
    const sleep = (await series(p, token, 'days=365&metric=sleep_min')).body.samples as Array<{ date: string }>;
    // Watch rows alone carry HRV, so over a whole year this series is only as long as the watch
    // period, less the days without a reading. Sleep minutes come from both devices, hence the far
    // higher count below.
    expect(hrv.length).toBeGreaterThan(80);
    expect(hrv.length).toBeLessThan(92);
    expect(sleep.length).toBeGreaterThan(300);
    const avg = (xs: Array<{ value: number }>) => xs.reduce((a, b) => a + b.value, 0) / xs.length;
    // The series is oldest first, so this compares the last seven readings with the first thirty
    // of the watch period.
    expect(avg(hrv.slice(-7))).toBeGreaterThan(avg(hrv.slice(0, 30)));
    expect((await today(p, token)).body.sample).toMatchObject({ date: TODAY, provider: 'samsung_health', sleep_score: null });
  });
});
