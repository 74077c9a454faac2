// Launch addresses of the phone shell: the address the app was opened with
// and addresses delivered while it runs. Outside the shell nothing happens.

import { shellPlugin } from './shell.ts';

interface AppPlugin {
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  addListener(event: 'appUrlOpen', fn: (ev: { url?: string }) => void): unknown;
}

/** Calls `fn` with the launch address and with every address received later. */
export function onAppLinks(fn: (url: string) => void): boolean {
  const app = shellPlugin<AppPlugin>('App');
  if (!app) return false;
  const deliver = (url: unknown) => {
    if (typeof url === 'string' && url) {
      try {
        fn(url);
      } catch {
        /* an address we cannot use is ignored */
      }
    }
  };
  try {
    app.getLaunchUrl().then((r) => deliver(r?.url), () => {});
    app.addListener('appUrlOpen', (ev) => deliver(ev?.url));
  } catch {
    return false;
  }
  return true;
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
