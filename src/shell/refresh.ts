// The dashboard's reload on demand (pull-to-refresh). The composition root
// hands over what to reload, in order; this file only runs it and tells the
// patient how it went. A load that finds nothing is not a failure (it gives
// its section nothing to draw); a step that throws or rejects is, and the
// steps after it are not run.

import { haptic } from '../platform/haptics.ts';
import { showToast } from './toast.ts';

/** One piece of the reload, given the session token; awaited before the next. */
export type RefreshStep = (token: string) => Promise<void> | void;
export type RefreshSteps = readonly RefreshStep[];

const REFRESH_DONE = 'Tableau de bord actualisé';
const REFRESH_FAILED = "Erreur lors de l'actualisation";
export const REFRESH_OFFLINE = "Pas de connexion : le tableau de bord n'a pas été actualisé. Réessayez dès que le réseau revient.";

/** Runs every step in order; without a session there is nothing to reload and nothing is said. */
export async function refreshDashboardData(steps: RefreshSteps, token: string | null): Promise<void> {
  if (!token) return;
  // A load that fails gives its section nothing, quietly: offline, every
  // card would be drawn empty and the reload still called a success.
  if (navigator.onLine === false) {
    showToast(REFRESH_OFFLINE, true);
    return;
  }
  try {
    for (const step of steps) await step(token);
  } catch (error) {
    console.warn('[Portail] actualisation :', error instanceof Error ? error.message : String(error));
    showToast(REFRESH_FAILED, true);
    return;
  }
  showToast(REFRESH_DONE);
  haptic('success');
}
