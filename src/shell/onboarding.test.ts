/*
 * Checks when the onboarding tour is due, which key remembers it as done, and how its delayed
 * opening behaves. Each test gets a fresh in-memory store and a new onboarding object, while a
 * single patient record is shared and changed through as(). The tour module is mocked, so opening
 * it only counts a call. The scheduling tests add fake timers and a stubbed location, which are
 * undone after each test along with the store's trigramme.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoRecord } from '../common/demo.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend, type KeyValueBackend } from '../platform/kv.ts';
import { createOnboarding, type Onboarding } from './onboarding.ts';

/**
 * Read only when the mocked createTour is called, which happens on the lazy load, well after this
 * constant is set.
 */
const openTour = vi.fn();
vi.mock('./tour.ts', () => ({ createTour: () => ({ open: openTour, step: () => -1 }) }));

let kv: ReturnType<typeof memoryBackend>;
let onboarding: Onboarding;
const record = demoRecord();
const savedStore = Storage.trigramme;

/**
 * Changes the shared record in place: key() asks for the record on every call, so an onboarding
 * object built earlier sees the new trigramme at once.
 */
function as(recordTri: string, storeTri = ''): void {
  record.patient.trigramme = recordTri;
  Storage.trigramme = storeTri;
}

beforeEach(() => {
  kv = memoryBackend();
  Storage.useBackend(kv);
  onboarding = createOnboarding({ record: () => record });
});
afterEach(() => {
  Storage.trigramme = savedStore;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('onboarding done flag', () => {
  // The record wins over the store: 'abc' with 'zzz' gives ABC, and 'mdu' is used only because the
  // record's trigramme is empty.
  it.each([
    ['the record’s trigramme, upper-cased', 'abc', 'zzz', 'orv.onboarded.v1.ABC'],
    ['the store’s when the record has none', '', 'mdu', 'orv.onboarded.v1.MDU'],
    ['none without any trigramme', '', '', null],
  ])('is keyed by %s', (_name, recordTri, storeTri, key) => {
    as(recordTri, storeTri);
    expect(onboarding.key()).toBe(key);
  });

  it('is due until done, then never again for that patient, in any case spelling', () => {
    as('mdu');
    // With no flag stored, isDue() writes a probe key, reads it back and removes it before
    // answering true.
    expect(onboarding.isDue()).toBe(true);
    onboarding.markDone();
    expect(kv.map.get('orv.onboarded.v1.MDU')).toBe('1');
    as('MDU');
    expect(onboarding.isDue()).toBe(false);
    // Another patient on the same device still gets it.
    as('PSS');
    expect(onboarding.isDue()).toBe(true);
    // The readability check leaves nothing behind.
    expect([...kv.map.keys()]).toEqual(['orv.onboarded.v1.MDU']);
  });

  it('is never due, nor marked, with an empty trigramme', () => {
    as('');
    // key() is null here, so isDue() and markDone() both return before touching the store, which
    // is why the map stays empty.
    expect(onboarding.isDue()).toBe(false);
    onboarding.markDone();
    expect(kv.map.size).toBe(0);
  });

  it('counts only "1" as done', () => {
    as('MDU');
    kv.map.set('orv.onboarded.v1.MDU', 'true');
    expect(onboarding.isDue()).toBe(true);
  });

  it.each([
    [
      'reads throw',
      {
        // Only reads fail in this row: the probe can still be written, but its value never comes
        // back as '1'.
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
    ],
    [
      'nothing can be read or written',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('denied');
        },
      },
    ],
  ] as Array<[string, Partial<KeyValueBackend>]>)('is not due when the store is unreadable (%s)', (_name, broken) => {
    // The broken methods are spread last, so they replace the working ones and the rest of the
    // backend stays usable.
    Storage.useBackend({ ...memoryBackend(), ...broken });
    as('MDU');
    expect(onboarding.isDue()).toBe(false);
  });
});

describe('scheduleOnboarding', () => {
  // Runs the timer, then waits for the dynamic import of the tour, since open() is called only
  // once that promise has resolved.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(1500);
    await vi.dynamicImportSettled();
  };

  it.each([
    ['opens the tour 1500 ms later when it is still due then', 'https://portail.example/', false, 1],
    ['leaves it shut when it was closed meanwhile', 'https://portail.example/', true, 0],
    ['never opens it in demo mode', 'https://portail.example/?demo', false, 0],
  ])('%s', async (_name, href, doneMeanwhile, opened) => {
    openTour.mockClear();
    // Must come before schedule(), otherwise its setTimeout would be a real one that the test
    // cannot advance.
    vi.useFakeTimers();
    vi.stubGlobal('location', { href });
    as('MDU');
    onboarding.schedule();
    await vi.advanceTimersByTimeAsync(1499);
    expect(openTour).not.toHaveBeenCalled();
    // Marked done one millisecond before the timer fires: the timer asks isDue() again, so the
    // tour stays shut.
    if (doneMeanwhile) onboarding.markDone();
    await settle();
    expect(openTour).toHaveBeenCalledTimes(opened);
  });
});
