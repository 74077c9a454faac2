// @vitest-environment happy-dom
// The dashboard's reload against a server that fails: every card stays as
// drawn and the patient is told, whatever the failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DASHBOARD_REFRESH, PORTAL_PLAN } from './plan.ts';
import { refreshDashboardData } from '../shell/refresh.ts';
import { renderRecoJour } from '../protocol/reco-jour.ts';
import { showToast } from '../shell/toast.ts';
import { haptic } from '../platform/haptics.ts';
import { renderCohortBadges, renderWearableKpis, renderWearableSparklines } from '../wearables/wearable-card.ts';

// The vault the page builds draws through this one function.
const { renderCoffre } = vi.hoisted(() => ({ renderCoffre: vi.fn() }));
vi.mock('../vault/vault.ts', async (original) => {
  const real = await original<typeof import('../vault/vault.ts')>();
  return { ...real, createVault: (...args: Parameters<typeof real.createVault>) => ({ ...real.createVault(...args), renderCoffre }) };
});
vi.mock('../protocol/reco-jour.ts', async (original) => ({ ...(await original<object>()), renderRecoJour: vi.fn() }));
vi.mock('../wearables/wearable-card.ts', async (original) => ({
  ...(await original<object>()),
  renderWearableKpis: vi.fn(),
  renderWearableSparklines: vi.fn(async () => {}),
  renderCohortBadges: vi.fn(),
}));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
vi.mock('../platform/haptics.ts', () => ({ haptic: vi.fn() }));

const ANSWERS: ReadonlyArray<[string, () => Promise<Response>]> = [
  ['401', async () => new Response(JSON.stringify({ ok: false, error: 'unauthorized' }), { status: 401 })],
  ['500', async () => new Response('', { status: 500 })],
  ['200 sans ok', async () => new Response(JSON.stringify({ ok: false }), { status: 200 })],
  ['réseau', () => Promise.reject(new TypeError('Failed to fetch'))],
];

beforeEach(() => {
  for (const fn of [renderCoffre, renderRecoJour, renderWearableKpis, renderWearableSparklines, renderCohortBadges, showToast, haptic])
    vi.mocked(fn).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.unstubAllGlobals());

describe('dashboard refresh against a failing server', () => {
  it.each(ANSWERS)(
    'every call answering %s: the error toast, no haptic, the cards and the wearable flag left as they were',
    async (_name, answer) => {
      vi.stubGlobal('fetch', vi.fn(answer));
      PORTAL_PLAN.record().__wearableHasData = true;
      await refreshDashboardData(DASHBOARD_REFRESH, 'tok');
      expect(vi.mocked(showToast).mock.calls).toEqual([["Erreur lors de l'actualisation", true]]);
      expect(haptic).not.toHaveBeenCalled();
      expect(PORTAL_PLAN.record().__wearableHasData).toBe(true);
      for (const render of [renderWearableKpis, renderCohortBadges, renderRecoJour, renderCoffre]) expect(render).not.toHaveBeenCalled();
    },
  );

  it('a later step failing (the recommendations) still says so, after the wearable card was redrawn from its good answer', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        String(url).includes('/portail/wearable/today')
          ? new Response(JSON.stringify({ ok: true, sample: { date: '2026-03-06', hrv_ms: 48, rhr_bpm: 58, sleep_min: 430, steps: 9000 } }))
          : new Response('', { status: 503 }),
      ),
    );
    await refreshDashboardData(DASHBOARD_REFRESH, 'tok');
    expect(renderWearableKpis).toHaveBeenCalledTimes(1);
    expect(renderRecoJour).not.toHaveBeenCalled();
    expect(vi.mocked(showToast).mock.calls).toEqual([["Erreur lors de l'actualisation", true]]);
  });
});
