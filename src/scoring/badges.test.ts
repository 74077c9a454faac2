// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BADGES_CATALOG, loadUnlockedBadges, renderBadges } from './badges.ts';
import { Storage } from '../core/storage.ts';
import { TOAST_MS } from '../shell/toast.ts';
import { memoryBackend } from '../platform/kv.ts';
import { recordFrom } from '../../test/fixtures/record.ts';

/**
 * Checks which badges a record and the stored data unlock, how they are kept per patient, and when
 * their toasts appear. The real toast module runs here, writing into a bare `#toast` element,
 * while fake timers stand in for the waiting. The clock is fixed because the observance streak is
 * counted up to the current day.
 */
let store: ReturnType<typeof memoryBackend>;
/**
 * Six reports, one more than five_bilans needs, so first_bilan and five_bilans are both earned.
 */
const six = Array.from({ length: 6 }, (_, i) => ({ id: 'b' + i, date: `202${i}-01-01`, source: 'import', valeurs: {} }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  store = memoryBackend();
  Storage.useBackend(store);
  Storage.trigramme = 'TST';
  document.body.innerHTML = '<div id="toast"></div>';
});
afterEach(() => vi.useRealTimers());

describe('badges', () => {
  it('unlocks what the dossier earned, stores it in order and toasts each in turn, once', () => {
    const rec = recordFrom({ bilans: six, bilanCourant: { scoreGlobal: 82 } });
    rec.__wearableHasData = true;
    const fresh = renderBadges(rec).map((b) => b.id);
    expect(fresh).toEqual(['first_login', 'first_bilan', 'five_bilans', 'wearable_synced', 'score_80']);
    expect(JSON.parse(store.map.get('orv.TST.badges')!)).toEqual(fresh);
    const toasts: string[] = [];
    // The first comes 900 ms in; the toast queue then gives each its 3 seconds.
    for (let i = 1; i <= 5; i++) {
      // Each toast is checked on both sides of its moment: one millisecond early the previous
      // text, or nothing, still shows; one millisecond later the new one does.
      const wait = i === 1 ? 900 : TOAST_MS;
      vi.advanceTimersByTime(wait - 1);
      expect(document.getElementById('toast')!.textContent).toBe(toasts.at(-1) ?? '');
      vi.advanceTimersByTime(1);
      toasts.push(document.getElementById('toast')!.textContent!);
    }
    expect(toasts).toEqual(
      ['Premier pas', 'Coffre-fort', 'Historien', 'Montre reliée', 'Excellence'].map((t) => 'Badge débloqué\u202f: ' + t),
    );
    // The same record earns nothing the second time, because the ids were stored by the first
    // call.
    expect(renderBadges(rec)).toEqual([]);
  });

  it('keeps a badge once earned, and starts another patient with none', () => {
    renderBadges(recordFrom({ bilanCourant: { scoreGlobal: 82 } }));
    expect(loadUnlockedBadges().has('score_80')).toBe(true);
    // The score has dropped below 80, yet the stored badge stays and is not announced again.
    expect(renderBadges(recordFrom({ bilanCourant: { scoreGlobal: 75 } }))).toEqual([]);
    Storage.trigramme = 'AUT';
    expect(renderBadges(recordFrom({})).map((b) => b.id)).toEqual(['first_login']);
  });

  it.each([
    [
      'check-ins and a streak',
      () => {
        Storage.set('orv.TST.checkins', JSON.stringify([{ date: '2026-02-28', stress: 2 }]));
        // Thirty days in a row, from 1 March 2026 back to 31 January, which meets both streak
        // badges at once.
        Storage.set(
          'orv.TST.observance_log',
          JSON.stringify(Array.from({ length: 30 }, (_, i) => new Date(Date.UTC(2026, 2, 1) - i * 864e5).toISOString().slice(0, 10))),
        );
      },
      ['first_login', 'first_checkin', 'streak_7', 'streak_30'],
    ],
    ['an unreadable store', () => store.map.set('orv.TST.badges', '{{'), ['first_login']],
  ])('with %s', (_name, arrange, ids) => {
    // Runs after the shared setup, so what it stores lands in the new backend under TST.
    arrange();
    expect(renderBadges(recordFrom({})).map((b) => b.id)).toEqual(ids);
  });

  it('lists eight badges in catalog order', () => {
    expect(BADGES_CATALOG.map((b) => b.id)).toEqual([
      'first_login',
      'first_checkin',
      'streak_7',
      'streak_30',
      'first_bilan',
      'five_bilans',
      'wearable_synced',
      'score_80',
    ]);
  });
});
