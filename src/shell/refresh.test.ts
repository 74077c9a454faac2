// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_OFFLINE, refreshDashboardData, type RefreshStep } from './refresh.ts';
import { haptic } from '../platform/haptics.ts';
import { showToast } from './toast.ts';

// Vitest lifts these mock calls above the imports, so refresh.ts receives the same spies as the
// test and no real toast or haptic runs.
vi.mock('./toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('../platform/haptics.ts', () => ({ haptic: vi.fn() }));

beforeEach(() => {
  // The spies belong to the module and keep their calls from test to test. Without the clearing,
  // the exact call lists and the "not called" checks below would also count earlier runs.
  vi.mocked(showToast).mockClear();
  vi.mocked(haptic).mockClear();
});

/** Steps that note their turn; `failing` throws (or rejects) at its turn. */
function steps(log: string[], failing?: { at: number; how: 'throw' | 'reject' }): RefreshStep[] {
  return ['wearable', 'reco', 'courbe', 'coffre'].map((name, i) => async (token: string) => {
    await Promise.resolve();
    // The turn is noted before the failure, so a failing step still shows in the log: with `at: 1`
    // the log ends at "reco", and "courbe" or "coffre" would appear only if the loop went on.
    log.push(`${name}:${token}`);
    if (failing?.at !== i) return;
    if (failing.how === 'throw') throw new Error('rendu');
    return Promise.reject(new Error('réseau'));
  });
}

describe('refreshDashboardData', () => {
  it('runs every step in order with the token, then says so with a success haptic', async () => {
    const log: string[] = [];
    await refreshDashboardData(steps(log), 'tok');
    expect(log).toEqual(['wearable:tok', 'reco:tok', 'courbe:tok', 'coffre:tok']);
    expect(vi.mocked(showToast).mock.calls).toEqual([['Tableau de bord actualisé']]);
    expect(haptic).toHaveBeenCalledWith('success');
  });

  it.each(['throw', 'reject'] as const)('stops at a step that fails (%s) and shows the error toast', async (how) => {
    const log: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await refreshDashboardData(steps(log, { at: 1, how }), 'tok');
    expect(log).toEqual(['wearable:tok', 'reco:tok']);
    expect(vi.mocked(showToast).mock.calls).toEqual([["Erreur lors de l'actualisation", true]]);
    expect(haptic).not.toHaveBeenCalled();
  });

  it('offline, reloads nothing and says so', async () => {
    const log: string[] = [];
    // An own property on navigator hides the inherited one, and `configurable` is what lets the
    // `finally` block delete it again, even when an expectation inside throws.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      await refreshDashboardData(steps(log), 'tok');
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
    }
    expect(log).toEqual([]);
    expect(vi.mocked(showToast).mock.calls).toEqual([[REFRESH_OFFLINE, true]]);
    expect(haptic).not.toHaveBeenCalled();
  });

  // Both values are falsy and stop at the first guard, which comes before the offline check, so
  // not even the offline toast is shown.
  it.each([null, ''])('does nothing without a session (%j)', async (token) => {
    const log: string[] = [];
    await refreshDashboardData(steps(log), token);
    expect(log).toEqual([]);
    expect(showToast).not.toHaveBeenCalled();
  });
});
