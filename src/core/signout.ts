// Signing out ends the session on the device and on the server, then
// returns to the sign-in screen.

import { apiRequest } from './api.ts';
import { clearPortailSession, navigation, signinUrl } from './session.ts';
import { Storage } from './storage.ts';

export async function performSignout(): Promise<void> {
  await clearPortailSession();
  // Per-patient state, the theme, the chat bearer and sync marks all start
  // with "orv." or "orv_"; the two device-wide "portail_" keys stay.
  for (const key of Storage.keys()) {
    if (key.startsWith('orv.') || key.startsWith('orv_')) Storage.remove(key);
  }
  void apiRequest('/portail/logout', { method: 'POST', keepalive: true }).catch(() => {});
  navigation.replace(signinUrl());
}

export function setupSignout(): void {
  document.querySelectorAll<HTMLButtonElement>('[data-signout]').forEach((btn) => {
    btn.addEventListener('click', () => {
      btn.disabled = true;
      void performSignout();
    });
  });
}
