// Signing out ends the session on the device and on the server, then
// returns to the sign-in screen.

import { apiRequest } from './api.ts';
import { confirmAction } from '../platform/confirm.ts';
import type { Notify } from './errors.ts';
import { loadPortailSession, navigation, sessionToken, signinUrl } from './session.ts';
import { Storage } from './storage.ts';
import { cancelPlannedNotifications } from '../platform/notifications.ts';
import { SIGNED_OUT_PREFIXES, STORE_KEYS } from '../platform/store-keys.ts';

export async function performSignout(): Promise<void> {
  const token = sessionToken() ?? (await loadPortailSession());
  // The reminders were planned for this patient: they stop with the session.
  await cancelPlannedNotifications();
  // The credentials, wherever they are kept: sealed in the local store on
  // the web, in the shell's secure storage on the phone.
  await Storage.credentials().removeAll([STORE_KEYS.session, STORE_KEYS.chatBearer], SIGNED_OUT_PREFIXES);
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

export const SIGNOUT_OFFLINE = 'Pas de connexion : votre session reste ouverte. Réessayez dès que le réseau revient.';
export const SIGNOUT_OFFLINE_QUESTION =
  "Pas de connexion : le serveur ne saura pas que vous vous déconnectez, et un check-in en attente d'envoi serait perdu. Vous déconnecter quand même de cet appareil ?";

/**
 * Wires the sign-out buttons; `notify` is the page's toast. Offline, the
 * server session would outlive the sign-out and a check-in still waiting to
 * be sent would be lost: the patient chooses. On a shared device, leaving
 * must stay possible, so a yes forgets everything on the device anyway.
 */
// The buttons already wired, so that a call for a tab built later wires only its own.
const WIRED_SIGNOUT_BUTTONS = new WeakSet<HTMLButtonElement>();

export function setupSignout(notify: Notify = () => {}): void {
  // Called again when a tab holding one more button is built: each is wired once.
  document.querySelectorAll<HTMLButtonElement>('[data-signout]').forEach((btn) => {
    if (WIRED_SIGNOUT_BUTTONS.has(btn)) return;
    WIRED_SIGNOUT_BUTTONS.add(btn);
    btn.addEventListener('click', () => {
      void (async () => {
        if (navigator.onLine === false && !(await confirmAction(SIGNOUT_OFFLINE_QUESTION))) {
          notify(SIGNOUT_OFFLINE, true);
          return;
        }
        btn.disabled = true;
        await performSignout();
      })();
    });
  });
}
