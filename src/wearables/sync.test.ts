// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHealth, installShell, removeShell } from '../../test/fixtures/shell-plugins.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { memoryBackend } from '../platform/kv.ts';
import { Storage } from '../core/storage.ts';
import { lazy } from '../core/lazy.ts';
import type { PatientRecord } from '../common/types.ts';
import type { HealthBridge, SyncResult } from './health-bridge.ts';
import type { WatchSync } from './sync.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
// Vitest lifts vi.mock calls above the rest of the module, before SAMPLE has a value. That works
// because SAMPLE is read only when the function is called, not when the mock is built.
vi.mock('./wearable-api.ts', () => ({ apiLoadWearableToday: vi.fn(async () => SAMPLE) }));
/**
 * The chart loader is not a mocked module: this spy reaches the sync through `deps.loadChart`. Its
 * unused parameters give it the signature that the calls are checked against.
 */
const chartLoad = vi.hoisted(() => ({ loadAndRenderWearableChart: vi.fn(async (_token: string | null, _metric?: string) => {}) }));
vi.mock('./wearable-card.ts', () => ({
  renderWearableKpis: vi.fn(),
  renderCohortBadges: vi.fn(),
  renderWearableSparklines: vi.fn(async () => {}),
}));

const SAMPLE = {
  date: '2025-06-15',
  provider: 'samsung_health',
  hrv_ms: 43.3,
  rhr_bpm: 58,
  sleep_min: 432,
  sleep_score: null,
  steps: 8432,
};

/**
 * These imports are awaited after the mocks are in place, so the spies held here are the same
 * functions that sync.ts calls.
 */
const { showToast } = await import('../shell/toast.ts');
const api = await import('./wearable-api.ts');
const card = await import('./wearable-card.ts');
const chart = chartLoad;
const sync = await import('./sync.ts');

/**
 * Only the trigramme is filled in, hence the double cast; the tests check that this record is
 * handed on to the cohort badges.
 */
const RECORD = { patient: { trigramme: 'TST' } } as unknown as PatientRecord;
const deps = { token: () => 'tok', record: () => RECORD, loadChart: chart.loadAndRenderWearableChart };
/**
 * Each toast as a pair of text and second argument, with an omitted argument read as false so that
 * both ways of calling compare equal.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => [c[0], c[1] ?? false]);
/**
 * Looked up at each use, because the portal DOM is loaded again before each test and a kept
 * reference would point at an old button.
 */
const button = () => document.getElementById('wearable-samsung') as HTMLButtonElement;

/** Haptics recorded by the shell's plugin. */
function haptics(): { plugin: Record<string, unknown>; kinds: string[] } {
  const kinds: string[] = [];
  return {
    kinds,
    plugin: {
      // `void` drops the new length returned by push, so the call resolves to undefined.
      notification: async ({ type }: { type: string }) => void kinds.push(type),
      impact: async () => {},
      selectionChanged: async () => {},
    },
  };
}

/**
 * A bridge that settles at once with the given result, or rejects when it is an Error. `calls`
 * keeps the number of days asked each time, so one comparison checks both how often it ran and
 * over how many days.
 */
function bridgeAnswering(result: SyncResult | Error): HealthBridge & { calls: number[] } {
  const calls: number[] = [];
  return {
    calls,
    syncSamsung: async (n = 7) => {
      calls.push(n);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

/**
 * `granted` is fixed: the expected messages vary only with the day count and the refused names.
 */
const done = (synced: number, refused: string[] = []): SyncResult => ({ synced, days: [], granted: ['READ_HRV'], refused });

/** The card over the phone app's own chunk: what the page does. */
const appSync = () => sync.createWatchSync(deps);
/** The card whose bridge is already there. */
async function syncWith(bridge: HealthBridge): Promise<WatchSync> {
  // The loader passed here replaces the app's own chunk. Waiting for the load before returning
  // means a manual sync finds its bridge at once, without the wait of about 3 s.
  const s = sync.createWatchSync(
    deps,
    lazy(() => Promise.resolve(bridge)),
  );
  await s.loadBridge();
  return s;
}

beforeEach(() => {
  loadPortalDom();
  // A fresh store for each test keeps the automatic sync's time mark from one test from holding
  // back the sync in the next.
  Storage.useBackend(memoryBackend());
  vi.mocked(showToast).mockClear();
  for (const fn of [
    api.apiLoadWearableToday,
    card.renderWearableKpis,
    card.renderCohortBadges,
    card.renderWearableSparklines,
    chart.loadAndRenderWearableChart,
  ]) {
    // mockClear forgets the calls but keeps the implementations, so the indicators still load
    // SAMPLE in the following test.
    vi.mocked(fn).mockClear();
  }
});
afterEach(() => {
  // The installed shell is what makes the page count as the phone app, so it must go before a test
  // that expects the web.
  removeShell();
  vi.useRealTimers();
});

describe('the watch card', () => {
  it('has five providers to come, labelled so, and Samsung Health ready', () => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#watch-card .provider-btn')];
    expect(buttons.map((b) => [b.textContent, b.disabled, b.getAttribute('aria-label')])).toEqual([
      ['Apple Watch', true, 'Apple Watch · bientôt disponible'],
      ['Withings', true, 'Withings · bientôt disponible'],
      ['Garmin', true, 'Garmin · bientôt disponible'],
      ['Whoop', true, 'Whoop · bientôt disponible'],
      ['Oura', true, 'Oura · bientôt disponible'],
      ['Samsung Health', false, null],
    ]);
  });

  it.each([
    ['on the web', false, '● BIENTÔT', false],
    ['inside the phone app', true, '● Connectée', true],
  ])('shows its pill %s', (_where, native, text, live) => {
    // Without a shell the page is a web page. The pill is set by the setup call, so the shell has
    // to be installed before it.
    if (native) installShell({});
    appSync().setupWearableProviders();
    const pill = document.getElementById('watch-card-pill')!;
    expect([pill.textContent, pill.classList.contains('is-live')]).toEqual([text, live]);
  });
});

describe('the Samsung Health button', () => {
  it('says the sync lives in the app when the page is a web page', async () => {
    const s = appSync();
    s.setupWearableProviders();
    await s.runManualSync(button());
    // One toast only: the web page neither announces a sync nor waits for a bridge.
    expect(toasts()).toEqual([["Samsung Health · disponible dans l'app mobile", false]]);
  });

  it('waits about 3 s for the bridge, then says the phone has none', async () => {
    vi.useFakeTimers();
    // A shell with no Health plugin: the app is there but its bridge load gives null.
    installShell({});
    const s = appSync();
    void s.loadBridge();
    const run = s.runManualSync(button());
    // The async form also runs the promise callbacks between timers, which the waiting loop needs
    // to move on. Nothing is said at 2900 ms; by 3100 ms the wait is over.
    await vi.advanceTimersByTimeAsync(2900);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(toasts()).toEqual([['Health Connect non disponible sur cet appareil', false]]);
  });

  it('uses a bridge that arrives while it waits', async () => {
    vi.useFakeTimers();
    installShell({});
    const bridge = bridgeAnswering(done(1));
    // Does nothing until the loader runs and swaps in the real resolve, so the load must be
    // started before `arrive` is called.
    let arrive: (b: HealthBridge) => void = () => {};
    const s = sync.createWatchSync(
      deps,
      lazy(() => new Promise<HealthBridge>((resolve) => (arrive = resolve))),
    );
    void s.loadBridge();
    const run = s.runManualSync(button());
    // The bridge arrives at 450 ms and must be noticed within the next 200 ms, well before the
    // limit of about 3 s.
    await vi.advanceTimersByTimeAsync(450);
    arrive(bridge);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(bridge.calls).toEqual([7]);
  });

  // French uses the singular for 0 and 1 and the plural from 2. Refused codes are shown by name in
  // the order given, and a code without a known name reads "autres données".
  it.each([
    ['days synced', done(5), '5 jours synchronisés depuis Samsung Health'],
    ['no day at all', done(0), '0 jour synchronisé depuis Samsung Health'],
    [
      'some permissions refused',
      done(2, ['READ_RESTING_HEART_RATE', 'READ_SLEEP']),
      '2 jours synchronisés depuis Samsung Health · manquant : fréquence cardiaque au repos, sommeil',
    ],
    [
      'the others refused',
      done(1, ['READ_HRV', 'READ_STEPS', 'READ_SOMETHING_NEW']),
      '1 jour synchronisé depuis Samsung Health · manquant : variabilité cardiaque, pas, autres données',
    ],
  ])('syncs 7 days, holds the button meanwhile, then reloads the indicators: %s', async (_name, result, message) => {
    const h = haptics();
    installShell({ Haptics: h.plugin });
    let heldDuringSync: boolean | null = null;
    const bridge: HealthBridge = {
      syncSamsung: async (n) => {
        // The button's state is captured while the sync runs, since it is released by the time the
        // test can look. The initial null would show that the sync never ran.
        heldDuringSync = button().disabled && button().classList.contains('is-syncing');
        expect(n).toBe(7);
        return result;
      },
    };
    await (await syncWith(bridge)).runManualSync(button());
    expect(heldDuringSync).toBe(true);
    expect(button().disabled).toBe(false);
    expect(toasts()).toEqual([
      ['Synchronisation Samsung Health en cours…', false],
      [message, false],
    ]);
    expect(h.kinds).toEqual(['SUCCESS']);
    expect(api.apiLoadWearableToday).toHaveBeenCalledWith('tok');
    // No metric was chosen on the page, so the chart is reloaded on HRV.
    expect(chart.loadAndRenderWearableChart).toHaveBeenCalledWith('tok', 'hrv_ms');
    expect(card.renderWearableKpis).toHaveBeenCalledWith(SAMPLE);
    // The card is drawn whole at once: sparklines and cohort badges too, not at the next start.
    expect(card.renderWearableSparklines).toHaveBeenCalledWith('tok', undefined);
    expect(card.renderCohortBadges).toHaveBeenCalledWith(RECORD, SAMPLE);
  });

  // The error's message is shown as it is. An empty one, which the bridge throws when the network
  // gives no answer, falls back to the generic line.
  it.each([
    [
      'its own words',
      new Error('Permissions santé refusées : (aucune accordée). Autorisez-les dans Health Connect.'),
      'Permissions santé refusées : (aucune accordée). Autorisez-les dans Health Connect.',
    ],
    ['the server status', new Error('Erreur serveur 500'), 'Erreur serveur 500'],
    ['the generic line when it has none', new Error(''), 'Erreur lors de la synchronisation'],
  ])('tells a failure in the ordinary style, with %s, and gives the button back', async (_name, error, message) => {
    const h = haptics();
    installShell({ Haptics: h.plugin });
    await (await syncWith(bridgeAnswering(error))).runManualSync(button());
    expect(toasts()).toEqual([
      ['Synchronisation Samsung Health en cours…', false],
      [message, false],
    ]);
    expect(h.kinds).toEqual(['ERROR']);
    // All three signs of a busy button must be undone after a failure, or the patient could not
    // try again.
    expect([button().disabled, button().hasAttribute('aria-busy'), button().classList.contains('is-syncing')]).toEqual([
      false,
      false,
      false,
    ]);
    // A failed sync leaves the indicators as they were.
    expect(card.renderWearableKpis).not.toHaveBeenCalled();
  });
});

describe('loading the bridge', () => {
  it.each([
    ['on the web', null],
    ['in an app without a health store', {}],
  ])('gives none %s', async (_name, plugins) => {
    if (plugins) installShell(plugins);
    const s = appSync();
    expect(await s.loadBridge()).toBeNull();
    // Asking again must give null again, not fail or hang on the earlier attempt.
    expect(await s.loadBridge()).toBeNull();
  });

  it('gives the bridge inside the app, which then syncs through the plugin', async () => {
    installShell({ Health: fakeHealth({ days: [] }) });
    const s = appSync();
    const bridge = await s.loadBridge();
    // The same object comes back: a second call reuses the loaded bridge rather than building
    // another.
    expect(await s.loadBridge()).toBe(bridge);
    // The health store is empty, so the real bridge reads the day and posts nothing; no server
    // answer is needed.
    await expect(bridge!.syncSamsung(1)).resolves.toMatchObject({ synced: 0 });
  });
});

describe('the automatic sync', () => {
  const HOUR = 3_600_000;
  // The tests pass this instant as the clock, so time moves by adding to it and no fake timers are
  // needed.
  const T0 = Date.parse('2025-06-15T06:00:00Z');

  it.each([
    ['on the web', false, true],
    ['before the bridge has arrived', true, false],
  ])('does nothing %s', async (_name, native, withBridge) => {
    if (native) installShell({});
    const bridge = bridgeAnswering(done(1));
    // The first case has a loaded bridge but no shell; the second has the shell, but its load was
    // never started.
    const s = withBridge
      ? await syncWith(bridge)
      : sync.createWatchSync(
          deps,
          lazy(() => Promise.resolve(bridge)),
        );
    expect(await s.maybeAutoSyncWearable(() => T0)).toBe(false);
    expect(bridge.calls).toEqual([]);
    // No mark is written when nothing was tried, otherwise the next real chance would be put off
    // by 6 hours.
    expect(Storage.get(STORE_KEYS.wearableAutosync)).toBeNull();
  });

  it('waits for a bridge whose chunk is on its way', async () => {
    installShell({ Health: fakeHealth({ days: [] }) });
    const s = appSync();
    let arrived = false;
    void s.loadBridge().then(() => (arrived = true));
    // A `then` callback runs at the earliest after the current code yields, so the bridge is still
    // on its way here and the automatic sync has to wait for it.
    expect(arrived).toBe(false);
    expect(await s.maybeAutoSyncWearable(() => T0)).toBe(true);
    expect(Storage.get(STORE_KEYS.wearableAutosync)).toBe(String(T0));
  });

  it('syncs 3 days, writing its mark first, then redraws everything the days feed', async () => {
    installShell({});
    let markDuringSync: string | null = null;
    const s = await syncWith({
      syncSamsung: async (n) => {
        // Read from inside the sync to prove the order: the mark is stored before the bridge is
        // called, so a sync that fails or is cut short still counts for the 6 hours.
        markDuringSync = Storage.get(STORE_KEYS.wearableAutosync);
        expect(n).toBe(3);
        return done(2);
      },
    });
    expect(await s.maybeAutoSyncWearable(() => T0)).toBe(true);
    expect(markDuringSync).toBe(String(T0));
    expect(card.renderWearableKpis).toHaveBeenCalledWith(SAMPLE);
    expect(card.renderCohortBadges).toHaveBeenCalledWith(RECORD, SAMPLE);
    expect(chart.loadAndRenderWearableChart).toHaveBeenCalledWith('tok', 'hrv_ms');
    expect(card.renderWearableSparklines).toHaveBeenCalledWith('tok', undefined);
    // Unlike the button, the automatic sync says nothing even when it succeeds.
    expect(showToast).not.toHaveBeenCalled();
  });

  it('redraws nothing when no day was posted', async () => {
    installShell({});
    await (await syncWith(bridgeAnswering(done(0)))).maybeAutoSyncWearable(() => T0);
    // With no day posted the server has nothing new, so the indicators are not fetched again.
    expect(api.apiLoadWearableToday).not.toHaveBeenCalled();
  });

  it('runs once within 6 hours, even when the first one failed, and stays silent', async () => {
    const h = haptics();
    installShell({ Haptics: h.plugin });
    const bridge = bridgeAnswering(new Error('Health Connect indisponible'));
    const s = await syncWith(bridge);
    // True means that a sync was attempted, not that it succeeded: this bridge rejects.
    expect(await s.maybeAutoSyncWearable(() => T0)).toBe(true);
    // The limit is exact: 21,599,999 ms after the mark is still too early, 21,600,000 ms is
    // allowed.
    expect(await s.maybeAutoSyncWearable(() => T0 + 6 * HOUR - 1)).toBe(false);
    expect(bridge.calls).toEqual([3]);
    expect(await s.maybeAutoSyncWearable(() => T0 + 6 * HOUR)).toBe(true);
    expect(bridge.calls).toEqual([3, 3]);
    expect(showToast).not.toHaveBeenCalled();
    expect(h.kinds).toEqual([]);
  });

  // A phone clock set back can leave a mark in the future. If it were believed, one a day ahead
  // would block the sync for 24 + 6 = 30 hours, so it is ignored and overwritten with the present
  // time.
  it.each([
    ['a minute ahead', T0 + 60_000],
    ['a day ahead', T0 + 24 * HOUR],
  ])('treats a mark %s of now as absent', async (_name, mark) => {
    installShell({});
    Storage.set(STORE_KEYS.wearableAutosync, String(mark));
    const s = await syncWith(bridgeAnswering(done(0)));
    expect(await s.maybeAutoSyncWearable(() => T0)).toBe(true);
    expect(Storage.get(STORE_KEYS.wearableAutosync)).toBe(String(T0));
  });

  // A mark must read as a whole, valid time: parseInt would accept '12abc' as 12, and NaN makes
  // each comparison false, so neither may reach the 6-hour test. Rewriting the mark puts the usual
  // interval back in force.
  it.each(['abc', '', '12abc', 'NaN', '-5'])('treats a mark of %j as absent and rewrites it', async (mark) => {
    installShell({});
    Storage.set(STORE_KEYS.wearableAutosync, mark);
    const s = await syncWith(bridgeAnswering(done(0)));
    expect(await s.maybeAutoSyncWearable(() => T0)).toBe(true);
    expect(Storage.get(STORE_KEYS.wearableAutosync)).toBe(String(T0));
  });
});
