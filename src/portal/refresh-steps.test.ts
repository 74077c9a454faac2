// @vitest-environment happy-dom
// The dashboard's reload as the portal composes it: which sections reload,
// in which order, and what an empty answer leaves alone.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DASHBOARD_REFRESH, PORTAL_PLAN } from './plan.ts';
import { refreshDashboardData } from '../shell/refresh.ts';
import { renderRecoJour } from '../protocol/reco-jour.ts';
import { fetchRecoJour } from '../protocol/reco-api.ts';
import { apiLoadCoffreBilans } from '../vault/vault-api.ts';
import { renderWatchMarkers } from '../scoring/watch-markers.ts';
import { showToast } from '../shell/toast.ts';
import { apiLoadWearableToday } from '../wearables/wearable-api.ts';
import { renderCohortBadges, renderWearableKpis, renderWearableSparklines } from '../wearables/wearable-card.ts';
import type { Bilan } from '../common/types.ts';
import type { WearableSample } from '../common/wearable-types.ts';

const calls: string[] = [];
const note = (name: string, value?: unknown) => () => {
  calls.push(name);
  return value;
};

// The vault the page builds draws through this one function.
const { renderCoffre } = vi.hoisted(() => ({ renderCoffre: vi.fn() }));
vi.mock('../vault/vault.ts', async (original) => {
  const real = await original<typeof import('../vault/vault.ts')>();
  return { ...real, createVault: (...args: Parameters<typeof real.createVault>) => ({ ...real.createVault(...args), renderCoffre }) };
});
vi.mock('../vault/vault-api.ts', () => ({ apiLoadCoffreBilans: vi.fn() }));
vi.mock('../protocol/reco-jour.ts', async (original) => ({ ...(await original<object>()), renderRecoJour: vi.fn() }));
vi.mock('../protocol/reco-api.ts', async (original) => ({ ...(await original<object>()), fetchRecoJour: vi.fn() }));
vi.mock('../scoring/watch-markers.ts', async (original) => ({ ...(await original<object>()), renderWatchMarkers: vi.fn() }));
vi.mock('../wearables/wearable-api.ts', async (original) => ({ ...(await original<object>()), apiLoadWearableToday: vi.fn() }));
vi.mock('../wearables/wearable-card.ts', async (original) => ({
  ...(await original<object>()),
  renderWearableKpis: vi.fn(),
  renderWearableSparklines: vi.fn(),
  renderCohortBadges: vi.fn(),
}));
// The chart the page builds loads through this one function.
const { loadAndRenderWearableChart } = vi.hoisted(() => ({ loadAndRenderWearableChart: vi.fn() }));
vi.mock('../wearables/wearable-chart.ts', async (original) => {
  const real = await original<typeof import('../wearables/wearable-chart.ts')>();
  return { ...real, createWearableChart: () => ({ ...real.createWearableChart(), loadAndRenderWearableChart }) };
});
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));

const SAMPLE: WearableSample = {
  date: '2026-03-06',
  provider: 'samsung_health',
  hrv_ms: 48,
  rhr_bpm: 58,
  sleep_min: 430,
  sleep_score: null,
  steps: 9000,
};

const REPORT: Bilan = {
  id: 'imp-2019',
  date: '2019-05-02',
  source: 'import',
  laboratoire: 'Alpha Bio',
  reference: '',
  valeurs: { TSH: 2.1 },
};

beforeEach(() => {
  calls.length = 0;
  const mocks = [
    showToast,
    apiLoadCoffreBilans,
    renderCoffre,
    fetchRecoJour,
    renderRecoJour,
    renderWatchMarkers,
    apiLoadWearableToday,
    renderWearableKpis,
    renderWearableSparklines,
    renderCohortBadges,
    loadAndRenderWearableChart,
  ];
  for (const fn of mocks) vi.mocked(fn).mockReset();
  vi.mocked(apiLoadWearableToday).mockImplementation(async () => (calls.push('apiLoadWearableToday'), SAMPLE));
  vi.mocked(renderWearableKpis).mockImplementation(note('renderWearableKpis'));
  vi.mocked(renderWearableSparklines).mockImplementation(async () => void calls.push('renderWearableSparklines'));
  vi.mocked(renderCohortBadges).mockImplementation(note('renderCohortBadges'));
  // The chart's reload is started and never awaited: its answer may come after everything else.
  vi.mocked(loadAndRenderWearableChart).mockImplementation(() => (calls.push('loadAndRenderWearableChart'), new Promise(() => {})));
  vi.mocked(fetchRecoJour).mockImplementation(async () => (calls.push('fetchRecoJour'), null));
  vi.mocked(renderRecoJour).mockImplementation(note('renderRecoJour'));
  vi.mocked(renderCoffre).mockImplementation(note('renderCoffre'));
  vi.mocked(renderWatchMarkers).mockImplementation(note('renderWatchMarkers'));
});

describe('dashboard refresh', () => {
  it("reloads today's wearable sample, the recommendations, the wearable chart, then the vault reports merged by id", async () => {
    vi.mocked(apiLoadCoffreBilans).mockImplementation(async () => (calls.push('apiLoadCoffreBilans'), [REPORT]));
    const before = PORTAL_PLAN.record().bilans.length;
    PORTAL_PLAN.record().__wearableHasData = false;
    await refreshDashboardData(DASHBOARD_REFRESH, 'tok');
    // The chart's reload is started after the recommendations and not waited for.
    expect(calls.filter((c) => c !== 'loadAndRenderWearableChart')).toEqual([
      'apiLoadWearableToday',
      'renderWearableKpis',
      'renderWearableSparklines',
      'renderCohortBadges',
      'fetchRecoJour',
      'renderRecoJour',
      'apiLoadCoffreBilans',
      'renderWatchMarkers',
    ]);
    expect(PORTAL_PLAN.record().__wearableHasData).toBe(true);
    // The chart and the vault come as their own chunks: the chart's reload is
    // started and the vault redrawn once each chunk is there.
    await vi.dynamicImportSettled();
    expect(renderCoffre).toHaveBeenCalledOnce();
    expect(loadAndRenderWearableChart).toHaveBeenCalledWith('tok', undefined, { loud: true });
    expect(PORTAL_PLAN.record().bilans.length).toBe(before + 1);
    await refreshDashboardData(DASHBOARD_REFRESH, 'tok');
    expect(PORTAL_PLAN.record().bilans.filter((b) => b.id === REPORT.id)).toHaveLength(1);
    expect(vi.mocked(showToast).mock.calls.at(-1)).toEqual(['Tableau de bord actualisé']);
  });

  it('leaves the vault and the watch markers untouched on an empty answer, and still succeeds', async () => {
    vi.mocked(apiLoadCoffreBilans).mockResolvedValue([]);
    await refreshDashboardData(DASHBOARD_REFRESH, 'tok');
    expect(renderCoffre).not.toHaveBeenCalled();
    expect(renderWatchMarkers).not.toHaveBeenCalled();
    expect(vi.mocked(showToast).mock.calls).toEqual([['Tableau de bord actualisé']]);
  });

  it('tells a section that fails to draw, and skips what follows', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.mocked(renderRecoJour).mockImplementation(() => {
      throw new Error('rendu');
    });
    await refreshDashboardData(DASHBOARD_REFRESH, 'tok');
    expect(apiLoadCoffreBilans).not.toHaveBeenCalled();
    expect(vi.mocked(showToast).mock.calls).toEqual([["Erreur lors de l'actualisation", true]]);
  });
});
