/*
 * Runs the readers and the two loaders of wearable data against a stubbed fetch. The first group
 * passes values straight to the readers and checks what each bad field turns into. The second goes
 * through the loaders and inspects both the result and the outgoing request. The stub logs
 * requests in a shared array and takes its reply from a replaceable function, both renewed before
 * every test, so a case that needs another reply must set it before calling a loader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE_MEASURES, HOSTILE_SERIES } from '../../test/fixtures/wearable-series.ts';
import { apiLoadWearableData, apiLoadWearableToday, readSeries, readWearableSample } from './wearable-api.ts';

let requests: Array<{ url: string; credentials: RequestCredentials | undefined; auth: string | undefined }>;
/**
 * A function rather than a ready Response, because a response body can be read only once and
 * several tests make more than one call.
 */
let answer: () => Response | Promise<Response>;

beforeEach(() => {
  requests = [];
  answer = () => new Response(JSON.stringify({ ok: true, sample: null, samples: [] }));
  // Reading Authorization as a property works while the headers arrive as a plain object; a
  // Headers instance would give undefined here.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    requests.push({ url, credentials: init.credentials, auth: (init.headers as Record<string, string>).Authorization });
    return answer();
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('reading a sample', () => {
  it('keeps plausible measures and turns every other value into null', () => {
    for (const bad of HOSTILE_MEASURES) {
      const s = readWearableSample({
        date: '2026-03-10',
        provider: 'oura',
        hrv_ms: bad,
        rhr_bpm: bad,
        sleep_min: bad,
        sleep_score: bad,
        steps: bad,
      });
      // -5 and the huge numbers are out of range; "42" is a text.
      expect(s).toEqual({
        date: '2026-03-10',
        provider: 'oura',
        hrv_ms: null,
        rhr_bpm: null,
        sleep_min: null,
        sleep_score: null,
        steps: null,
      });
    }
    // A bad date or provider becomes an empty text without costing the sample its measures.
    // 2026-02-30 has the right shape but is no real day, while 0 minutes and a score of 100 sit on
    // their inclusive bounds and stay.
    expect(
      readWearableSample({ date: '2026-02-30', provider: 9, hrv_ms: 58.2, rhr_bpm: 61, sleep_min: 0, sleep_score: 100, steps: 12000 }),
    ).toEqual({
      date: '',
      provider: '',
      hrv_ms: 58.2,
      rhr_bpm: 61,
      sleep_min: 0,
      sleep_score: 100,
      steps: 12000,
    });
    expect([readWearableSample(null), readWearableSample([1]), readWearableSample('x')]).toEqual([null, null, null]);
  });

  it('keeps series elements with a real day and a plausible value, in the order received, with any provider', () => {
    // 10 March stays ahead of 1 March: readSeries filters but doesn't sort.
    expect(readSeries(HOSTILE_SERIES, 'hrv_ms').map((s) => [s.date, s.value])).toEqual([
      ['2026-03-10', 42],
      ['2026-03-01', 61],
      ['2026-03-09', 48],
      ['2026-03-11', 39],
    ]);
    expect(
      readSeries(HOSTILE_SERIES, 'hrv_ms')
        .map((s) => s.provider)
        .slice(2),
    ).toEqual(['montre_inconnue', '']);
    expect(readSeries({ not: 'a list' }, 'hrv_ms')).toEqual([]);
  });
});

describe('wearable calls', () => {
  it("asks for the patient's day, today with cookies and a series without, days then metric", async () => {
    // 20:30 in the Antilles on 24 December: already the 25th in UTC.
    const zone = process.env.TZ;
    process.env.TZ = 'America/Martinique';
    // Only Date is faked, so real timers keep running while the calls are awaited.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-25T00:30:00Z') });
    answer = () =>
      new Response(
        JSON.stringify({
          ok: true,
          sample: { date: '2026-03-10', provider: 'oura', hrv_ms: 50 },
          samples: [{ date: '2026-03-10', value: 61, provider: 'oura' }],
        }),
      );
    expect((await apiLoadWearableToday('tok'))?.hrv_ms).toBe(50);
    expect(await apiLoadWearableData('tok', 'rhr_bpm')).toEqual([{ date: '2026-03-10', value: 61, provider: 'oura' }]);
    await apiLoadWearableData('tok');
    vi.useRealTimers();
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    expect(requests.map((r) => [r.url.replace(/^.*\/portail/, '/portail'), r.credentials, r.auth])).toEqual([
      ['/portail/wearable/today?day=2026-12-24', 'include', 'Bearer tok'],
      ['/portail/wearable/data?days=30&metric=rhr_bpm&day=2026-12-24', 'omit', 'Bearer tok'],
      ['/portail/wearable/data?days=30&day=2026-12-24', 'omit', 'Bearer tok'],
    ]);
  });

  // The "ok not true" row carries a usable sample, so only a strict check of ok can explain its
  // null.
  it.each([
    ['no session', null, () => new Response('{}')],
    ['a refusal', 'tok', () => new Response(JSON.stringify({ ok: false }), { status: 401 })],
    ['ok not true', 'tok', () => new Response(JSON.stringify({ ok: 'yes', sample: { hrv_ms: 50 }, samples: [] }))],
    ['an unreadable answer', 'tok', () => new Response('<html>')],
    ['a network failure', 'tok', () => Promise.reject(new TypeError('Failed to fetch'))],
  ] as const)('gives nothing on %s', async (_name, token, fail) => {
    answer = fail;
    expect(await apiLoadWearableToday(token)).toBeNull();
    expect(await apiLoadWearableData(token, 'hrv_ms')).toEqual([]);
    // Without a token the loaders must stop before fetch, not merely discard the answer.
    if (!token) expect(requests).toEqual([]);
  });
});
