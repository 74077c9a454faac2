// Signing out ends the session on the device and on the server, then
// returns to the sign-in screen.

import { apiRequest } from './api.ts';
import type { Notify } from './errors.ts';
import { CHAT_BEARER_KEY, SESSION_KEY, loadPortailSession, navigation, sessionToken, signinUrl } from './session.ts';
import { Storage } from './storage.ts';

const SIGNED_OUT_PREFIXES = ['orv.', 'orv_'] as const;

export async function performSignout(): Promise<void> {
  const token = sessionToken() ?? (await loadPortailSession());
  // The credentials, wherever they are kept: sealed in the local store on
  // the web, in the shell's secure storage on the phone.
  await Storage.credentials().removeAll([SESSION_KEY, CHAT_BEARER_KEY], SIGNED_OUT_PREFIXES);
  // Per-patient state, the theme, the chat bearer and sync marks all start
  // with "orv." or "orv_"; the device-wide "portail_" keys stay.
  for (const key of Storage.keys()) {
    if (SIGNED_OUT_PREFIXES.some((p) => key.startsWith(p))) Storage.remove(key);
  }
  // The bearer as well as the cookie: without cookies (another site, blocked
  // cookies) the server session would otherwise outlive the sign-out.
  void apiRequest('/portail/logout', { method: 'POST', token, keepalive: true }).catch(() => {});
  navigation.replace(signinUrl());
}

export const SIGNOUT_OFFLINE = "Pas de connexion : vous n'êtes pas déconnecté. Réessayez dès que le réseau revient.";

/**
 * Wires the sign-out buttons; `notify` is the page's toast. Offline, the
 * server session would outlive the sign-out, a check-in still waiting to be
 * sent would be lost, and the sign-in screen could not even be loaded: the
 * patient stays, and is told why.
 */
export function setupSignout(notify: Notify = () => {}): void {
  document.querySelectorAll<HTMLButtonElement>('[data-signout]').forEach((btn) => {
    btn.addEventListener('click', () => {
      if (navigator.onLine === false) {
        notify(SIGNOUT_OFFLINE, true);
        return;
      }
      btn.disabled = true;
      void performSignout();
    });
  });
}
