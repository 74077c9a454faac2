// The account tab's watch card and the two health-store syncs: the manual
// one behind the "Samsung Health" button (7 days) and the silent one at
// start-up (3 days, at most every 6 hours). The bridge that talks to Health
// Connect is its own chunk, fetched only inside the phone app.

import { setText } from '../core/dom.ts';
import { lazyInShell, type Lazy } from '../core/lazy.ts';
import type { PatientRecord } from '../common/types.ts';
import { Storage } from '../core/storage.ts';
import { showToast } from '../shell/toast.ts';
import { haptic } from '../platform/haptics.ts';
import { isNativeShell, shellPlugin } from '../platform/shell.ts';
import { apiLoadWearableToday } from './wearable-api.ts';
import { drawWearableToday } from './wearable-today.ts';
import type { HealthBridge, SyncResult } from './health-bridge.ts';
import { permissionNames } from './permission-names.ts';
import './watch-card.css';
import { STORE_KEYS } from '../platform/store-keys.ts';

export type { HealthBridge } from './health-bridge.ts';

export interface WearableDeps {
  token: () => string | null;
  record: () => PatientRecord;
  /** Loads and draws the 30-day chart on one metric; the chart is its own chunk. */
  loadChart: (token: string | null, metric: string) => Promise<void>;
}

/** Device-wide: one automatic sync per phone every 6 hours, whoever is signed in. */
const AUTOSYNC_EVERY_MS = 6 * 60 * 60 * 1000;
const MANUAL_SYNC_DAYS = 7;
const AUTO_SYNC_DAYS = 3;
/** The bridge's chunk may still be on its way when the patient taps: about 3 s of patience. */
const BRIDGE_WAIT = { tries: 20, everyMs: 150 } as const;

const SYNC_TEXTS = {
  webOnly: "Samsung Health · disponible dans l'app mobile",
  noBridge: 'Health Connect non disponible sur cet appareil',
  running: 'Synchronisation Samsung Health en cours…',
  failed: 'Erreur lors de la synchronisation',
  pillSoon: 'BIENTÔT',
  pillLive: 'Connectée',
} as const;

/**
 * The bridge's chunk, fetched inside the phone app and only when the app
 * offers its health-store plugin; anywhere else there is no bridge and
 * nothing is downloaded (null).
 */
function healthBridgeChunk(deps: Pick<WearableDeps, 'token'>): Lazy<HealthBridge | null> {
  return lazyInShell(
    () => import('./health-bridge.ts').then((m) => m.createHealthBridge({ plugin: shellPlugin('Health')!, token: deps.token })),
    () => isNativeShell() && shellPlugin('Health') !== null,
  );
}

/** The watch card and its syncs, over the one health bridge the page fetches. */
export interface WatchSync {
  /** Fetches the bridge once (a failed fetch is tried again by the next call); null outside the phone app. */
  loadBridge(): Promise<HealthBridge | null>;
  setupWearableProviders(): void;
  runManualSync(button: HTMLButtonElement): Promise<void>;
  maybeAutoSyncWearable(now?: () => number): Promise<boolean>;
}

/** `bridgeChunk` is the phone app's chunk by default; tests hand their own bridge. */
export function createWatchSync(deps: WearableDeps, bridgeChunk: Lazy<HealthBridge | null> = healthBridgeChunk(deps)): WatchSync {
  const loadBridge = (): Promise<HealthBridge | null> =>
    bridgeChunk.load().catch((error: unknown) => {
      console.warn('[HealthBridge] module non chargé', error instanceof Error ? error.name : '');
      return null;
    });

  async function waitForBridge(): Promise<HealthBridge | null> {
    for (let i = 0; i < BRIDGE_WAIT.tries; i++) {
      const bridge = bridgeChunk.current();
      if (bridge) return bridge;
      await sleep(BRIDGE_WAIT.everyMs);
    }
    return bridgeChunk.current();
  }

  const runManualSync = (button: HTMLButtonElement) => manualSync(button, deps, waitForBridge);
  return {
    loadBridge,
    runManualSync,
    setupWearableProviders: () => setupWearableProviders(runManualSync),
    // The bridge's chunk is asked for during the wiring and usually arrives
    // with the data; when it is a moment late, its fetch already under way is
    // awaited rather than the turn missed. Nothing else is waited for.
    maybeAutoSyncWearable: async (now = Date.now) =>
      autoSync(isNativeShell() && bridgeChunk.asked() ? await loadBridge() : null, deps, now),
  };
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function successText(result: Pick<SyncResult, 'synced' | 'refused'>): string {
  const missing = result.refused.length ? ' · manquant : ' + permissionNames(result.refused) : '';
  return String(result.synced) + (result.synced > 1 ? ' jours synchronisés' : ' jour synchronisé') + ' depuis Samsung Health' + missing;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : SYNC_TEXTS.failed;
}

/** The manual sync: toasts for every outcome, the button held while it runs, then the indicators reloaded. */
async function manualSync(button: HTMLButtonElement, deps: WearableDeps, waitForBridge: () => Promise<HealthBridge | null>): Promise<void> {
  if (!isNativeShell()) {
    showToast(SYNC_TEXTS.webOnly);
    return;
  }
  const ready = await waitForBridge();
  if (!ready) {
    showToast(SYNC_TEXTS.noBridge);
    return;
  }
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.classList.add('is-syncing');
  showToast(SYNC_TEXTS.running);
  let result: SyncResult | null = null;
  try {
    result = await ready.syncSamsung(MANUAL_SYNC_DAYS);
  } catch (error) {
    // The reasons are advice to the patient (open Health Connect, sign in
    // again), not faults of the portal: the ordinary toast style says them.
    showToast(messageOf(error));
    haptic('error');
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    button.classList.remove('is-syncing');
  }
  if (!result) return;
  showToast(successText(result));
  haptic('success');
  await redrawSyncedDays(deps);
}

/** What newly synced days feed: today's indicators and flag, cohort badges, the HRV chart, the sparklines. */
async function redrawSyncedDays(deps: WearableDeps): Promise<void> {
  const token = deps.token();
  const sample = await apiLoadWearableToday(token);
  await Promise.all([drawWearableToday(deps.record(), sample, token).catch(() => {}), deps.loadChart(token, 'hrv_ms').catch(() => {})]);
}

/** Wires the provider buttons and, inside the phone app, shows the card as live. */
function setupWearableProviders(runManualSync: (button: HTMLButtonElement) => Promise<void>): void {
  const pill = document.getElementById('watch-card-pill');
  if (pill && isNativeShell()) {
    pill.classList.add('is-live');
    const label = pill.querySelector('[data-pill-label]');
    if (label) setText(label, SYNC_TEXTS.pillLive);
  }
  const button = document.getElementById('wearable-samsung');
  if (!(button instanceof HTMLButtonElement)) return;
  button.addEventListener('click', () => void runManualSync(button));
}

/** The mark's time, or null when it is absent or not a number. */
function readAutosyncMark(text: string | null): number | null {
  if (text === null || !/^\s*\d+(\.\d+)?\s*$/.test(text)) return null;
  const t = Number(text);
  return Number.isFinite(t) ? t : null;
}

/**
 * The silent sync at start-up: inside the phone app, with the bridge there,
 * at most once every 6 hours. The mark is written before syncing, so a
 * refused or failed sync waits its 6 hours too. Nothing is ever shown.
 * Gives whether a sync ran.
 */
async function autoSync(ready: HealthBridge | null, deps: WearableDeps, now: () => number): Promise<boolean> {
  if (!ready || typeof ready.syncSamsung !== 'function') return false;
  const at = now();
  const last = readAutosyncMark(Storage.get(STORE_KEYS.wearableAutosync));
  // A mark after now (a clock set back, a phone that travelled) counts as
  // none: it would otherwise hold the sync until that future time plus 6 hours.
  if (last !== null && last <= at && at - last < AUTOSYNC_EVERY_MS) return false;
  Storage.set(STORE_KEYS.wearableAutosync, String(at));
  try {
    const result = await ready.syncSamsung(AUTO_SYNC_DAYS);
    if (result.synced > 0) await redrawSyncedDays(deps);
  } catch {
    /* an automatic sync stays silent: the button tells the patient when they ask */
  }
  return true;
}
