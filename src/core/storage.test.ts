/*
 * Exercises the local store through its public methods while looking straight into the in-memory
 * backend beneath it. Tests plant raw strings in the backend to imitate old, damaged or foreign
 * data, then check what the store reads and what it writes back. A new backend and store are built
 * before each test, with patient keys under "orv.ABC.". Reads are expected to fall back to empty
 * values, whereas failed writes differ: a check-in reports the failure and an observance mark
 * swallows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, type Store } from './storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';
import { addDays, todayISO } from '../common/dates.ts';

let store: ReturnType<typeof memoryBackend>;
let Storage: Store;
beforeEach(() => {
  store = memoryBackend();
  // The factory reads the variable when the store first opens its backend, and gets the one
  // created just above.
  Storage = createStore(() => store, memoryKeyProvider);
  Storage.trigramme = 'ABC';
});
afterEach(() => vi.useRealTimers());

const today = todayISO();
/**
 * Day n before today, so that the streak cases stay valid whatever the date of the run.
 */
const ago = (n: number) => addDays(today, -n);

describe('check-in list', () => {
  // In the older form the dates were the keys. The two valid days become entries carrying their
  // date; "notes" is dropped because it is not a date, and 2024-01-04 because its value is a
  // number.
  it('repairs the older map form, earliest day first, and writes the array back', () => {
    store.map.set(
      'orv.ABC.checkins',
      JSON.stringify({ '2024-01-03': { stress: 2 }, '2024-01-02': { stress: 4 }, notes: { stress: 1 }, '2024-01-04': 5 }),
    );
    const list = Storage.loadCheckins();
    expect(list).toEqual([
      { date: '2024-01-02', stress: 4 },
      { date: '2024-01-03', stress: 2 },
    ]);
    // The repair is persisted, so the backend now holds the array form.
    expect(JSON.parse(store.map.get('orv.ABC.checkins')!)).toEqual(list);
  });

  // Covers text that does not parse as well as valid JSON that is neither a list nor a map.
  it.each([['not json'], ['42'], ['"text"'], ['null']])('reads %s as an empty list', (raw) => {
    store.map.set('orv.ABC.checkins', raw);
    expect(Storage.loadCheckins()).toEqual([]);
  });

  // Three saves on two dates leave two entries: the second save for 5 January replaces the first,
  // stress going from 1 to 5, and 3 January sorts ahead although it was saved later.
  it('replaces a check-in of the same date and keeps one sorted entry per date', () => {
    Storage.saveCheckin('2024-01-05', { stress: 1, anxiete: 1, douleurs: 1 });
    Storage.saveCheckin('2024-01-03', { stress: 2, anxiete: 2, douleurs: 2 });
    const list = Storage.saveCheckin('2024-01-05', { stress: 5, anxiete: 4, douleurs: 3 });
    expect(list.map((c) => [c.date, c.stress])).toEqual([
      ['2024-01-03', 2],
      ['2024-01-05', 5],
    ]);
  });

  it('lets a refused write reach the caller', () => {
    store.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    expect(() => Storage.saveCheckin(today, { stress: 1 })).toThrow();
    // A refused check-in must not look saved afterwards: the caller got an error, and later reads
    // have to agree with it.
    expect(Storage.hasCheckinToday()).toBe(false);
  });

  it('keys per patient at each use, with an empty segment for an empty trigramme', () => {
    Storage.saveCheckin(today, { stress: 3 });
    expect(Storage.todayCheckin()?.stress).toBe(3);
    Storage.trigramme = '';
    // The trigramme is read at each call, so changing it hides the check-in saved under ABC at
    // once, with no reload.
    expect(Storage.hasCheckinToday()).toBe(false);
    Storage.saveCheckin(today, { stress: 1 });
    expect(store.map.has('orv..checkins')).toBe(true);
  });
});

describe('observance', () => {
  // Writes the log directly, because markObservanceToday can only add the current day.
  const streakOf = (days: string[]) => {
    store.map.set('orv.ABC.observance_log', JSON.stringify(days));
    return Storage.observanceStreak();
  };
  // The streak may end today or yesterday, so a day not yet marked does not break it: two and one
  // days ago give 2. A gap does: two days ago and today give 1, and two days ago alone gives 0.
  it.each([
    [[], 0],
    [[ago(1), ago(0)], 2],
    [[ago(2), ago(1)], 2],
    [[ago(2), ago(0)], 1],
    [[ago(2)], 0],
    [[ago(0)], 1],
  ])('log %j → streak %i', (days, streak) => {
    expect(streakOf(days)).toBe(streak);
  });

  it('caps the walk and the log at 365 days', () => {
    // Runs from 365 days ago to yesterday. Marking today makes 366 days, so the oldest is dropped
    // and the log starts 364 days ago.
    const year = Array.from({ length: 365 }, (_, i) => ago(365 - i));
    store.map.set('orv.ABC.observance_log', JSON.stringify(year));
    Storage.markObservanceToday();
    const log = Storage.loadObservanceLog();
    expect(log).toHaveLength(365);
    expect(log[0]).toBe(ago(364));
    expect(log.at(-1)).toBe(today);
    expect(Storage.observanceStreak()).toBe(365);
  });

  it('marks today once, sorted, and ignores a refused write', () => {
    store.map.set('orv.ABC.observance_log', JSON.stringify([ago(3)]));
    Storage.markObservanceToday();
    Storage.markObservanceToday();
    expect(Storage.loadObservanceLog()).toEqual([ago(3), today]);
    store.setItem = () => {
      throw new Error('refused');
    };
    // Unlike saveCheckin, marking the day does not pass a storage failure on to its caller.
    expect(() => Storage.markObservanceToday()).not.toThrow();
  });

  it('marks the day only when a saved tick map holds a true value', () => {
    Storage.saveProtoState({ fer_proto: false });
    expect(Storage.loadObservanceLog()).toEqual([]);
    // A single true value is enough to mark the day, even beside a false one.
    Storage.saveProtoState({ fer_proto: false, old_proto: true });
    expect(Storage.loadObservanceLog()).toEqual([today]);
  });

  // Both values are valid JSON of the wrong shape: a list where a map is expected, and the
  // reverse.
  it('reads unreadable tick maps and logs as empty', () => {
    store.map.set('orv.ABC.proto', '[1,2]');
    store.map.set('orv.ABC.observance_log', '{"a":1}');
    expect(Storage.loadProtoState()).toEqual({});
    expect(Storage.loadObservanceLog()).toEqual([]);
  });
});

describe('notification preferences', () => {
  it('stores channels with the saving time', () => {
    // The clock is frozen so that the saving time can be compared exactly.
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z') });
    Storage.saveNotifPrefs({ channels: { checkin: true } });
    expect(Storage.loadNotifPrefsRaw()).toEqual({ channels: { checkin: true }, updatedAt: '2026-05-01T08:00:00.000Z' });
  });
});

describe('protected credentials', () => {
  it('never keeps the token in clear and reads it back', async () => {
    const token = 'sess-0123456789abcdef';
    await Storage.credentials().set('orv_portail_session', token);
    const stored = store.map.get('orv_portail_session')!;
    expect(stored.startsWith('enc1:')).toBe(true);
    expect(stored).not.toContain(token);
    expect(await Storage.credentials().get('orv_portail_session')).toBe(token);
  });

  it('reads a tampered, clear or foreign value as no credential', async () => {
    // In turn: no "enc1:" prefix, a prefix followed by parts that do not decrypt, and a prefix
    // with nothing after it. Each must give null without throwing, and clear text is never
    // accepted as a token.
    for (const value of ['plain-token', 'enc1:AAAA:BBBB', 'enc1:']) {
      store.map.set('orv_portail_session', value);
      expect(await Storage.credentials().get('orv_portail_session')).toBeNull();
    }
  });

  it('keeps start-up going when the store cannot be read at all', async () => {
    store.getItem = () => {
      throw new Error('SecurityError');
    };
    expect(await Storage.credentials().get('orv_portail_session')).toBeNull();
    expect(Storage.loadCheckins()).toEqual([]);
  });
});

describe('separate stores', () => {
  it('share nothing: neither backend, trigramme, parsed check-ins nor credentials', async () => {
    const day = { stress: 2, anxiete: 1, douleurs: 1 };
    // Same key and same trigramme as the first store, but another day: a shared backend or a
    // shared parsed list would show up as the wrong date.
    const other = memoryBackend({ 'orv.ABC.checkins': JSON.stringify([{ date: '2024-01-02', ...day }]) });
    const second = createStore(() => other, memoryKeyProvider);
    second.trigramme = 'ABC';
    Storage.saveCheckin('2024-01-05', day);
    expect(second.loadCheckins().map((c) => c.date)).toEqual(['2024-01-02']);
    expect(Storage.loadCheckins().map((c) => c.date)).toEqual(['2024-01-05']);
    second.trigramme = 'XYZ';
    expect(Storage.CHECKIN_KEY()).toBe('orv.ABC.checkins');
    await Storage.credentials().set('orv_portail_session', 'sess-1');
    expect(await second.credentials().get('orv_portail_session')).toBeNull();
  });

  // Creating a store must not touch the backend. The first read opens it, and the write that
  // follows reuses it.
  it('opens its backend at first use only', () => {
    const open = vi.fn(() => memoryBackend());
    const lazyStore = createStore(open, memoryKeyProvider);
    expect(open).not.toHaveBeenCalled();
    lazyStore.get('orv_x');
    lazyStore.set('orv_x', '1');
    expect(open).toHaveBeenCalledTimes(1);
  });
});
