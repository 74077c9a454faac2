// The phone app shell publishes its plugins on a global `Capacitor` object.
// Every capability is optional: callers get null and fall back to the web.

import type { ShellPluginName, ShellPlugins } from './plugins.ts';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function capacitor(): CapacitorGlobal | null {
  const c = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return c && typeof c === 'object' ? c : null;
}

export function isNativeShell(): boolean {
  try {
    return capacitor()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** A plugin of the phone shell, or null outside it or when it is missing. */
export function shellPlugin<K extends ShellPluginName>(name: K): ShellPlugins[K] | null {
  if (!isNativeShell()) return null;
  const p = capacitor()?.Plugins?.[name];
  return p && typeof p === 'object' ? (p as ShellPlugins[K]) : null;
}
