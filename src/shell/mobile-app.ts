// The dashboard's card that offers the phone app: pointless inside the app
// itself, where it is hidden.

import './mobile-app.css';
import { $ } from '../core/dom.ts';
import { SETTINGS } from '../core/settings.ts';
import { isNativeShell } from '../platform/shell.ts';
import { showToast } from './toast.ts';

export const IOS_SOON_TOAST = 'Version iOS en cours de validation App Store. Disponible prochainement.';

export function setupMobileAppCard(): void {
  const card = $('#mobile-app-card');
  if (!card) return;
  if (isNativeShell()) {
    card.hidden = true;
    return;
  }
  const apk = $<HTMLAnchorElement>('#mobile-app-apk', card);
  if (apk) apk.href = SETTINGS.appPackageUrl;
  $('#mobile-app-ios', card)?.addEventListener('click', () => showToast(IOS_SOON_TOAST));
}
