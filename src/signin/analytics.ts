// The analytics tag's account set-up. The tag itself is a plain async
// script added to the page at build time (no script is ever created from
// code under the page's trusted-types policy); this module only queues the
// standard commands the tag reads from `dataLayer` when it arrives.

import { SETTINGS } from '../core/settings.ts';
import { addressWithoutToken } from '../core/session.ts';

type DataLayerWindow = { dataLayer?: unknown[]; gtag?: (...args: unknown[]) => void };

/**
 * Queues the consent defaults, the start mark and one config entry per
 * account id. Nothing at all happens without ids. Gives whether it ran.
 */
export function setupAnalytics(ids: readonly string[] = SETTINGS.analytics.ids, href: string = location.href): boolean {
  const accounts = ids.map((id) => id.trim()).filter(Boolean);
  if (accounts.length === 0) return false;
  const w = window as unknown as DataLayerWindow;
  const layer = Array.isArray(w.dataLayer) ? w.dataLayer : (w.dataLayer = []);
  // The tag only honours entries queued as an `arguments` object, the way
  // its own snippet does it; plain arrays are ignored.
  function gtag(..._args: unknown[]): void {
    // eslint-disable-next-line prefer-rest-params -- the tag reads an arguments object
    layer.push(arguments);
  }
  // Nothing is stored before the patient chooses in the consent panel,
  // which updates these through the same `gtag` function.
  gtag('consent', 'default', {
    ad_storage: 'denied',
    ad_user_data: 'denied',
    ad_personalization: 'denied',
    analytics_storage: 'denied',
    wait_for_update: 500,
  });
  gtag('js', new Date());
  const page_location = addressWithoutToken(href);
  for (const id of accounts) gtag('config', id, { page_location });
  w.gtag ??= gtag;
  return true;
}
