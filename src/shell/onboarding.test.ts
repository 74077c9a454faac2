import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATIENT } from '../core/patient.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend, type KeyValueBackend } from '../platform/kv.ts';
import { markOnboardingDone, onboardingKey, scheduleOnboarding, shouldRunOnboarding } from './onboarding.ts';
import { openTour } from './tour.ts';

vi.mock('./tour.ts', () => ({ openTour: vi.fn() }));

let kv: ReturnType<typeof memoryBackend>;
const saved = { record: PATIENT.patient.trigramme, store: Storage.trigramme };

function as(recordTri: string, storeTri = ''): void {
  PATIENT.patient.trigramme = recordTri;
  Storage.trigramme = storeTri;
}

beforeEach(() => {
  kv = memoryBackend();
  Storage.useBackend(kv);
});
afterEach(() => {
  PATIENT.patient.trigramme = saved.record;
  Storage.trigramme = saved.store;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('onboarding done flag', () => {
  it.each([
    ['the record’s trigramme, upper-cased', 'abc', 'zzz', 'orv.onboarded.v1.ABC'],
    ['the store’s when the record has none', '', 'mdu', 'orv.onboarded.v1.MDU'],
    ['none without any trigramme', '', '', null],
  ])('is keyed by %s', (_name, recordTri, storeTri, key) => {
    as(recordTri, storeTri);
    expect(onboardingKey()).toBe(key);
  });

  it('is due until done, then never again for that patient, in any case spelling', () => {
    as('mdu');
    expect(shouldRunOnboarding()).toBe(true);
    markOnboardingDone();
    expect(kv.map.get('orv.onboarded.v1.MDU')).toBe('1');
    as('MDU');
    expect(shouldRunOnboarding()).toBe(false);
    // Another patient on the same device still gets it.
    as('PSS');
    expect(shouldRunOnboarding()).toBe(true);
    // The readability check leaves nothing behind.
    expect([...kv.map.keys()]).toEqual(['orv.onboarded.v1.MDU']);
  });

  it('is never due, nor marked, with an empty trigramme', () => {
    as('');
    expect(shouldRunOnboarding()).toBe(false);
    markOnboardingDone();
    expect(kv.map.size).toBe(0);
  });

  it('counts only "1" as done', () => {
    as('MDU');
    kv.map.set('orv.onboarded.v1.MDU', 'true');
    expect(shouldRunOnboarding()).toBe(true);
  });

  it.each([
    [
      'reads throw',
      {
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
    Storage.useBackend({ ...memoryBackend(), ...broken });
    as('MDU');
    expect(shouldRunOnboarding()).toBe(false);
  });
});

describe('scheduleOnboarding', () => {
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(1500);
    await vi.dynamicImportSettled();
  };

  it.each([
    ['opens the tour 1500 ms later when it is still due then', 'https://portail.example/', false, 1],
    ['leaves it shut when it was closed meanwhile', 'https://portail.example/', true, 0],
    ['never opens it in demo mode', 'https://portail.example/?demo', false, 0],
  ])('%s', async (_name, href, doneMeanwhile, opened) => {
    vi.mocked(openTour).mockClear();
    vi.useFakeTimers();
    vi.stubGlobal('location', { href });
    as('MDU');
    scheduleOnboarding();
    await vi.advanceTimersByTimeAsync(1499);
    expect(openTour).not.toHaveBeenCalled();
    if (doneMeanwhile) markOnboardingDone();
    await settle();
    expect(openTour).toHaveBeenCalledTimes(opened);
  });
});
