// The onboarding tour's start-up side: whether the tour is due for the
// patient on this device, the done flag, and the call that opens it. The
// tour itself (markup behaviour, placement) is its own chunk, fetched only
// on the day it is shown.

import { PATIENT } from '../core/patient.ts';
import { Storage } from '../core/storage.ts';
import { isDemoMode } from '../core/startup.ts';

/** How long after the badges the tour waits, so that their first toast is seen on its own. */
const ONBOARDING_DELAY_MS = 1500;

// The tour is remembered per patient and per device, whatever case the
// dossier spells the trigramme in.
function tourTrigramme(): string {
  return (PATIENT.patient.trigramme || Storage.trigramme).toUpperCase();
}

/** The done flag's key, or null while there is no trigramme to key it by. */
export function onboardingKey(): string | null {
  const tri = tourTrigramme();
  return tri ? 'orv.onboarded.v1.' + tri : null;
}

// The store's reads give null both for an absent key and for a store that
// cannot be read. A tour shown on a device that cannot remember it would
// come back at every start, so an absent flag is only trusted once the
// store has handed back a value just written.
const PROBE_KEY = 'orv_onboarding_probe';
function storeAnswers(): boolean {
  if (!Storage.set(PROBE_KEY, '1')) return false;
  const back = Storage.get(PROBE_KEY);
  Storage.remove(PROBE_KEY);
  return back === '1';
}

export function shouldRunOnboarding(): boolean {
  const key = onboardingKey();
  if (!key) return false;
  if (Storage.get(key) === '1') return false;
  return storeAnswers();
}

export function markOnboardingDone(): void {
  const key = onboardingKey();
  if (key) Storage.set(key, '1');
}

/** Opens the tour at its first step; the tour's code is fetched now. */
function startOnboarding(): Promise<void> {
  return import('./tour.ts').then(
    (m) => m.openTour(),
    () => {
      /* not fetched (offline): the tour is still due at the next start */
    },
  );
}

/** Signed-in start only: the tour opens after the delay when it is still due then. */
export function scheduleOnboarding(delayMs: number = ONBOARDING_DELAY_MS): void {
  if (isDemoMode()) return;
  setTimeout(() => {
    if (shouldRunOnboarding()) void startOnboarding();
  }, delayMs);
}
