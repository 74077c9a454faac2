// Haptic feedback: the shell's haptics plugin when present, else the
// vibration API, else nothing. Never fails towards its caller.

import { shellPlugin } from './shell.ts';

export type HapticKind = 'light' | 'medium' | 'heavy' | 'success' | 'warning' | 'error' | 'selection';

interface HapticsPlugin {
  impact(opts: { style: 'LIGHT' | 'MEDIUM' | 'HEAVY' }): Promise<void>;
  notification(opts: { type: 'SUCCESS' | 'WARNING' | 'ERROR' }): Promise<void>;
  selectionChanged(): Promise<void>;
}

const VIBRATION: Record<string, number | number[]> = {
  light: 10,
  medium: 20,
  heavy: 35,
  selection: 8,
  success: [12, 50, 12],
  warning: [25, 30, 25],
  error: [40, 30, 40],
};

export function haptic(kind: HapticKind | string): void {
  try {
    const plugin = shellPlugin<HapticsPlugin>('Haptics');
    if (plugin) {
      let p: Promise<void>;
      if (kind === 'success' || kind === 'warning' || kind === 'error') {
        p = plugin.notification({ type: kind.toUpperCase() as 'SUCCESS' | 'WARNING' | 'ERROR' });
      } else if (kind === 'selection') {
        p = plugin.selectionChanged();
      } else {
        const style = kind === 'medium' ? 'MEDIUM' : kind === 'heavy' ? 'HEAVY' : 'LIGHT';
        p = plugin.impact({ style });
      }
      p?.catch?.(() => {});
      return;
    }
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(VIBRATION[kind] ?? 12);
  } catch {
    /* feedback is a nicety */
  }
}
