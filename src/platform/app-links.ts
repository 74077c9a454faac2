// Launch addresses of the phone shell: the address the app was opened with
// and addresses delivered while it runs. Outside the shell nothing happens.
//
// The shell reports the same launch address on every page load for as long
// as the app runs. A sign-in link is single-use, so replaying it after the
// first exchange would be refused and look like an expired link: the tokens
// already acted on are remembered on the device (as digests, never in clear)
// and their addresses are not delivered again.

import { shellPlugin } from './shell.ts';
import { browserBackend, type KeyValueBackend } from './kv.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

/** Device-wide, kept by sign-out: a signed-out device must not replay a spent link either. */
const HANDLED_CAP = 20;

async function digest(token: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
  return Array.from(bytes.slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

function readHandled(store: KeyValueBackend): string[] {
  try {
    const v: unknown = JSON.parse(store.getItem(STORE_KEYS.linksHandled) ?? '[]');
    return Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string') : [];
  } catch {
    return [];
  }
}

/** True the first time a token is seen on this device; it is remembered from then on. */
async function firstSight(token: string, store: KeyValueBackend = browserBackend()): Promise<boolean> {
  const d = await digest(token);
  const handled = readHandled(store);
  if (handled.includes(d)) return false;
  try {
    store.setItem(STORE_KEYS.linksHandled, JSON.stringify([...handled, d].slice(-HANDLED_CAP)));
  } catch {
    /* a device that cannot remember still acts on the link once per page */
  }
  return true;
}

/** Listening to the app's addresses. */
export interface AppLinks {
  /** Resolves once the address the app was launched with has been dealt with. */
  launchSettled: Promise<void>;
}

/**
 * Calls `fn` with the launch address and with every address received later,
 * except addresses whose sign-in token was already delivered on this device.
 * Null outside the phone shell.
 */
export function onAppLinks(fn: (url: string) => void, store?: KeyValueBackend): AppLinks | null {
  const app = shellPlugin('App');
  if (!app) return null;
  // Addresses are delivered one after another, in the order they came.
  let queue: Promise<void> = Promise.resolve();
  const deliver = (url: unknown) => {
    if (typeof url !== 'string' || !url) return;
    queue = queue.then(async () => {
      try {
        const token = tokenOf(url);
        if (token && !(await firstSight(token, store))) return;
        fn(url);
      } catch {
        /* an address we cannot use is ignored */
      }
    });
  };
  try {
    const launchSettled = app.getLaunchUrl().then(
      (r) => {
        deliver(r?.url);
        return queue;
      },
      () => {},
    );
    void app.addListener('appUrlOpen', (ev) => deliver(ev?.url));
    return { launchSettled };
  } catch {
    return null;
  }
}

/** The `token` query parameter of an address, or null when absent or unreadable. */
export function tokenOf(address: string): string | null {
  try {
    const t = new URL(address, 'https://app.invalid/').searchParams.get('token');
    return t ? t : null;
  } catch {
    return null;
  }
}
