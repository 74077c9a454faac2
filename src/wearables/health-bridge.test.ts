/*
 * Runs the health bridge against a fake plugin, from its pure helpers up to whole syncs. The
 * helper tests feed values straight into the body, window and permission functions; the sync tests
 * build a bridge whose clock is pinned, then compare what the plugin was asked with what was
 * posted. Both sides matter, because a sync can end before reading, after reading or at a post,
 * and the query count tells which. Dates hold only under the time zone set before the tests run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeHealth, type DayValues } from '../../test/fixtures/shell-plugins.ts';
import type { ApiAnswer } from '../core/api.ts';
import {
  HEALTH_PERMISSIONS,
  SESSION_EXPIRED_MESSAGE,
  UNAVAILABLE_MESSAGE,
  createHealthBridge,
  dayBody,
  dayWindow,
  readPermissions,
  type WearableDay,
} from './health-bridge.ts';

// The day windows are the phone's local days: pin a zone two hours east of
// UTC with no daylight saving, whatever the machine's own zone is.
const realTz = process.env.TZ;
beforeAll(() => {
  // The sign in Etc zone names is inverted: GMT-2 is two hours ahead of UTC, so 22:30Z reads as
  // 00:30 the next day.
  process.env.TZ = 'Etc/GMT-2';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (realTz === undefined) delete process.env.TZ;
  else process.env.TZ = realTz;
});

/** 00:30 on 15 June 2025 in that zone, i.e. still 14 June in UTC. */
const HALF_PAST_MIDNIGHT = () => new Date('2025-06-14T22:30:00.000Z');

/**
 * Builds a bridge whose posts are recorded instead of sent. The answers are used up in order, one
 * per post, and once they run out each post succeeds with a 200; a null token plays an expired
 * session.
 */
function bridgeWith(opts: Parameters<typeof fakeHealth>[0], answers: Array<ApiAnswer | null> = [], token: string | null = 'tok') {
  const plugin = fakeHealth(opts);
  const posted: WearableDay[] = [];
  const post = vi.fn(async (body: WearableDay) => {
    posted.push(body);
    // The length is tested rather than the shifted value, since a null in the list is a real
    // answer (the network gave none) and must not turn into a 200.
    return answers.length ? answers.shift()! : { status: 200, json: { ok: true } };
  });
  const bridge = createHealthBridge({ plugin, token: () => token, now: HALF_PAST_MIDNIGHT, post });
  return { bridge, plugin, posted, post };
}

/**
 * The fractions make rounding visible in the posts: 43.27 becomes 43.3, 57.6 becomes 58 and 431.5
 * becomes 432.
 */
const FULL: DayValues = { hrv: 43.27, 'resting-heart-rate': 57.6, sleep: 431.5, steps: 8432 };

describe('a day as posted', () => {
  it.each([
    [
      'rounds HRV to 0.1 and the others whole',
      { hrv: 43.27, rhr: 57.6, sleep: 431.5, steps: 10250.4 },
      { hrv_ms: 43.3, rhr_bpm: 58, sleep_min: 432, steps: 10250 },
    ],
    ['keeps only steps on a steps-only day', { hrv: null, rhr: null, sleep: null, steps: 512 }, { steps: 512 }],
    ['keeps a zero, which is a measure', { hrv: null, rhr: null, sleep: 0, steps: null }, { sleep_min: 0 }],
  ])('%s', (_name, measures, expected) => {
    const body = dayBody('2025-06-15', measures);
    expect(body).toEqual({ date: '2025-06-15', provider: 'samsung_health', ...expected });
    expect(Object.values(body)).not.toContain(null);
  });
});

describe('the local day windows', () => {
  // Fifteen days back crosses a month: 15 - 15 gives day 0 of June, which Date reads as 31 May.
  it.each([
    [0, '2025-06-15', '2025-06-14T22:00:00.000Z', '2025-06-15T21:59:59.999Z'],
    [1, '2025-06-14', '2025-06-13T22:00:00.000Z', '2025-06-14T21:59:59.999Z'],
    [15, '2025-05-31', '2025-05-30T22:00:00.000Z', '2025-05-31T21:59:59.999Z'],
  ])('day %i at 00:30 local in UTC+2 is %s', (i, date, start, end) => {
    const w = dayWindow(HALF_PAST_MIDNIGHT(), i);
    // The key is a local date while the bounds are instants, so a window starts at 22:00Z on the
    // UTC day before its key.
    expect([w.date, w.start.toISOString(), w.end.toISOString()]).toEqual([date, start, end]);
  });
});

describe('the permission answer', () => {
  // With no list of asked names, only names present in the answer are sorted. Entries that are not
  // records, like 'x', are skipped, and a flag grants only when it is exactly true, so 'yes'
  // counts as refused.
  it.each([
    ['a map', { permissions: { READ_HRV: true, READ_STEPS: false } }, ['READ_HRV'], ['READ_STEPS']],
    ['a list of one-entry maps', { permissions: [{ READ_SLEEP: true }, { READ_HRV: false }, 'x'] }, ['READ_SLEEP'], ['READ_HRV']],
    ['a flag that is not true', { permissions: { READ_HRV: 'yes' } }, [], ['READ_HRV']],
    ['nothing usable', { permissions: null }, [], []],
    ['no answer', undefined, [], []],
  ])('reads %s', (_name, answer, granted, refused) => {
    expect(readPermissions(answer)).toEqual({ granted, refused });
  });

  // With the asked names given, those without a flag are appended to the refused ones in the order
  // they were asked. A name answered false is already flagged and so is not listed twice.
  it.each([
    // The Health Connect plugin drops the names it does not know from its answer.
    [
      'names the plugin left out',
      { permissions: [{ READ_STEPS: true }] },
      ['READ_STEPS'],
      ['READ_HRV', 'READ_RESTING_HEART_RATE', 'READ_SLEEP'],
    ],
    [
      'every name answered',
      { permissions: [{ READ_HRV: true }, { READ_RESTING_HEART_RATE: false }, { READ_SLEEP: true }, { READ_STEPS: true }] },
      ['READ_HRV', 'READ_SLEEP', 'READ_STEPS'],
      ['READ_RESTING_HEART_RATE'],
    ],
    ['an answer naming none', { permissions: [] }, [], [...HEALTH_PERMISSIONS]],
  ])('counts as refused the asked %s', (_name, answer, granted, refused) => {
    expect(readPermissions(answer, HEALTH_PERMISSIONS)).toEqual({ granted, refused });
  });
});

describe('syncSamsung', () => {
  it('posts each day with data, today first, and tells what was granted', async () => {
    // Position in `days` counts back from today, so the empty entry is 14 June: it has no measure,
    // is not posted and leaves `synced` at 2. READ_SLEEP is refused here yet sleep is still
    // posted, because the bridge queries all four measures and only reports the refusals.
    const { bridge, posted, plugin } = bridgeWith({
      days: [FULL, {}, { steps: 300 }],
      permissions: { READ_HRV: true, READ_RESTING_HEART_RATE: true, READ_SLEEP: false, READ_STEPS: true },
    });
    const result = await bridge.syncSamsung(3);
    expect(result).toEqual({
      synced: 2,
      days: posted,
      granted: ['READ_HRV', 'READ_RESTING_HEART_RATE', 'READ_STEPS'],
      refused: ['READ_SLEEP'],
    });
    expect(posted).toEqual([
      { date: '2025-06-15', provider: 'samsung_health', hrv_ms: 43.3, rhr_bpm: 58, sleep_min: 432, steps: 8432 },
      { date: '2025-06-13', provider: 'samsung_health', steps: 300 },
    ]);
    expect(new Set(plugin.queries.map((q) => q.dataType))).toEqual(new Set(['hrv', 'resting-heart-rate', 'sleep', 'steps']));
  });

  it('syncs seven days by default and succeeds with none when the store is empty', async () => {
    const { bridge, post, plugin } = bridgeWith({ days: [] });
    expect(await bridge.syncSamsung()).toMatchObject({ synced: 0, days: [] });
    expect(post).not.toHaveBeenCalled();
    // Empty days are still read in full; only the post is skipped.
    expect(plugin.queries).toHaveLength(7 * 4);
  });

  it('with a plugin that reads only steps, posts the steps and names the three measures missing', async () => {
    // The permission answer names READ_STEPS alone, so the three others reach `refused` through
    // the list of asked names, not through a false flag.
    const { bridge, posted } = bridgeWith({
      days: [FULL],
      permissions: { READ_STEPS: true },
      failing: ['hrv', 'resting-heart-rate', 'sleep'],
    });
    expect(await bridge.syncSamsung(1)).toMatchObject({
      synced: 1,
      granted: ['READ_STEPS'],
      refused: ['READ_HRV', 'READ_RESTING_HEART_RATE', 'READ_SLEEP'],
    });
    expect(posted).toEqual([{ date: '2025-06-15', provider: 'samsung_health', steps: 8432 }]);
  });

  it('counts a failing query as a measure the store does not have', async () => {
    // A rejected query is caught and becomes null on its own, so it does not make the day's
    // Promise.all fail and lose the two measures that were read.
    const { bridge, posted } = bridgeWith({ days: [FULL], failing: ['hrv', 'sleep'] });
    await bridge.syncSamsung(1);
    expect(posted).toEqual([{ date: '2025-06-15', provider: 'samsung_health', rhr_bpm: 58, steps: 8432 }]);
  });

  it('asks the four measures of a day at the same time', async () => {
    const plugin = fakeHealth({});
    const waiting: Array<() => void> = [];
    const slow = {
      ...plugin,
      // Each query stays pending until released. If the bridge awaited them one by one, `waiting`
      // would stop at 1 and the wait below would time out.
      queryAggregated: () => new Promise<{ aggregatedData: [] }>((done) => waiting.push(() => done({ aggregatedData: [] }))),
    };
    const run = createHealthBridge({ plugin: slow, token: () => 't', now: HALF_PAST_MIDNIGHT }).syncSamsung(1);
    await vi.waitFor(() => expect(waiting).toHaveLength(4));
    for (const w of waiting) w();
    await expect(run).resolves.toMatchObject({ synced: 0 });
  });

  it.each([
    ['an unavailable store', { available: false }, UNAVAILABLE_MESSAGE],
    ['a failing availability check', { available: 'fail' as const }, UNAVAILABLE_MESSAGE],
    [
      'every permission refused',
      { permissions: Object.fromEntries(HEALTH_PERMISSIONS.map((p) => [p, false])) },
      'Permissions santé refusées : variabilité cardiaque, fréquence cardiaque au repos, sommeil, pas. Autorisez-les dans Health Connect.',
    ],
    [
      'a failing permission request',
      { permissions: 'fail' as const },
      'Permissions santé refusées : (aucune accordée). Autorisez-les dans Health Connect.',
    ],
  ])('fails with the French reason on %s, before reading any day', async (_name, opts, message) => {
    // The store does hold a full day in these cases, so the absence of queries comes from the
    // early failure and not from a lack of data.
    const { bridge, plugin, post } = bridgeWith({ ...opts, days: [FULL] });
    await expect(bridge.syncSamsung()).rejects.toThrow(message);
    expect(plugin.queries).toEqual([]);
    expect(post).not.toHaveBeenCalled();
  });

  it('needs the session only for a day that has something to post', async () => {
    await expect(bridgeWith({ days: [] }, [], null).bridge.syncSamsung(2)).resolves.toMatchObject({ synced: 0 });
    // The first day is empty and passes without a token; the second has data and is where the
    // missing session is noticed.
    await expect(bridgeWith({ days: [{}, FULL] }, [], null).bridge.syncSamsung(2)).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
  });

  // The network case uses a pattern because toThrow with an empty string looks for a substring and
  // would accept whatever message came.
  it.each([
    ["the server's reason", { status: 422, json: { ok: false, error: 'invalid_date', message: 'Date invalide' } }, 'Date invalide'],
    ['the status when the server gives no error', { status: 503, json: null }, 'Erreur serveur 503'],
    ['nothing of its own when the network fails', null, /^$/],
  ])('stops at a day the server refuses, keeping the earlier ones, with %s', async (_name, refusal, message) => {
    const { bridge, posted, plugin } = bridgeWith({ days: [FULL, FULL, FULL, FULL] }, [{ status: 200, json: { ok: true } }, refusal]);
    await expect(bridge.syncSamsung(4)).rejects.toThrow(message);
    // The refused day is in the list too, since a body is recorded before its answer is given: 15
    // June was accepted, 14 June refused.
    expect(posted.map((d) => d.date)).toEqual(['2025-06-15', '2025-06-14']);
    // No later day is even read.
    expect(plugin.queries).toHaveLength(2 * 4);
  });

  it('posts a day as JSON with the session as bearer', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"ok":true}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    // No `post` is given, so the day takes the bridge's default route down to the stubbed global
    // fetch.
    const bridge = createHealthBridge({ plugin: fakeHealth({ days: [{ steps: 10 }] }), token: () => 'jeton', now: HALF_PAST_MIDNIGHT });
    await bridge.syncSamsung(1);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toMatch(/\/portail\/wearable\/sync$/);
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer jeton');
    expect(JSON.parse(String(init.body))).toEqual({ date: '2025-06-15', provider: 'samsung_health', steps: 10 });
    vi.unstubAllGlobals();
  });
});
