// What the phone has planned in the portal's name. Every local notification
// the app holds was planned by this portal for the patient signed in on it,
// so leaving the device (sign-out, account deletion) cancels them all: a
// reminder must not keep ringing for someone who has gone.

import { shellPlugin } from './shell.ts';

/** How long the plugin may take: the sign-in screen must not wait on it. */
const CANCEL_WAIT_MS = 1500;

/** Cancels every notification the app has planned; outside the phone app, or when the plugin fails, nothing happens. */
export async function cancelPlannedNotifications(): Promise<void> {
  const plugin = shellPlugin('LocalNotifications');
  if (!plugin) return;
  const work = (async () => {
    const listed = (await plugin.getPending())?.notifications ?? [];
    const ids = new Set<number>();
    // A native side may answer anything: only whole numbers are ids to cancel.
    for (const n of listed as Array<{ id?: unknown } | null>) if (typeof n?.id === 'number' && Number.isInteger(n.id)) ids.add(n.id);
    if (ids.size > 0) await plugin.cancel({ notifications: [...ids].map((id) => ({ id })) });
  })().catch(() => {});
  await Promise.race([work, new Promise<void>((done) => setTimeout(done, CANCEL_WAIT_MS))]);
}
