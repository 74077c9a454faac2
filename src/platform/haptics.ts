// Haptic feedback: the shell's haptics plugin when present, else the
// vibration API, else nothing. Never fails towards its caller.

import type { ImpactStyle, NotificationType } from '@capacitor/haptics';
import { shellPlugin } from './shell.ts';

export type HapticKind = 'light' | 'medium' | 'heavy' | 'success' | 'warning' | 'error' | 'selection';

// The plugin's styles are enums of its script, which the page does not load:
// their wire texts, checked against the enums' values.
const IMPACT = { light: 'LIGHT', medium: 'MEDIUM', heavy: 'HEAVY' } as const satisfies Record<string, `${ImpactStyle}`>;
const NOTIFICATION = { success: 'SUCCESS', warning: 'WARNING', error: 'ERROR' } as const satisfies Record<string, `${NotificationType}`>;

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
    const plugin = shellPlugin('Haptics');
    if (plugin) {
      let p: Promise<void>;
      if (kind === 'success' || kind === 'warning' || kind === 'error') {
        p = plugin.notification({ type: NOTIFICATION[kind] as NotificationType });
      } else if (kind === 'selection') {
        p = plugin.selectionChanged();
      } else {
        const style = kind === 'medium' || kind === 'heavy' ? IMPACT[kind] : IMPACT.light;
        p = plugin.impact({ style: style as ImpactStyle });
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
