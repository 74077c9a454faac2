// The onboarding tour's start-up side: whether the tour is due for the
// patient on this device, the done flag, and the call that opens it. The
// tour itself (markup behaviour, placement) is its own chunk, fetched only
// on the day it is shown.

import { lazy } from '../core/lazy.ts';
import { Storage } from '../core/storage.ts';
import { isDemoMode } from '../core/startup.ts';
import type { PatientRecord } from '../common/types.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

/** How long after the badges the tour waits, so that their first toast is seen on its own. */
const ONBOARDING_DELAY_MS = 1500;

// The store's reads give null both for an absent key and for a store that
// cannot be read. A tour shown on a device that cannot remember it would
// come back at every start, so an absent flag is only trusted once the
// store has handed back a value just written.
function storeAnswers(): boolean {
  if (!Storage.set(STORE_KEYS.onboardingProbe, '1')) return false;
  const back = Storage.get(STORE_KEYS.onboardingProbe);
  Storage.remove(STORE_KEYS.onboardingProbe);
  return back === '1';
}

export interface OnboardingDeps {
  record: () => PatientRecord;
}

export interface Onboarding {
  /** The done flag's key, or null while there is no trigramme to key it by. */
  key(): string | null;
  isDue(): boolean;
  markDone(): void;
  /** Signed-in start only: the tour opens after the delay when it is still due then. */
  schedule(delayMs?: number): void;
}

export function createOnboarding(deps: OnboardingDeps): Onboarding {
  // The tour is remembered per patient and per device, whatever case the
  // dossier spells the trigramme in.
  const key = (): string | null => {
    const tri = (deps.record().patient.trigramme || Storage.trigramme).toUpperCase();
    return tri ? STORE_KEYS.onboarded(tri) : null;
  };
  const markDone = (): void => {
    const k = key();
    if (k) Storage.set(k, '1');
  };
  const isDue = (): boolean => {
    const k = key();
    if (!k) return false;
    if (Storage.get(k) === '1') return false;
    return storeAnswers();
  };
  const tour = lazy(() => import('./tour.ts').then((m) => m.createTour(markDone)));
  return {
    key,
    isDue,
    markDone,
    schedule(delayMs = ONBOARDING_DELAY_MS) {
      if (isDemoMode()) return;
      setTimeout(() => {
        if (!isDue()) return;
        tour.load().then(
          (t) => t.open(),
          () => {
            /* not fetched (offline): the tour is still due at the next start */
          },
        );
      }, delayMs);
    },
  };
}
