// Biometric verification through the phone shell's BiometricAuth plugin.
// There is no web fallback: outside the shell (or without the plugin) the
// port is absent and the lock it would guard has nothing to ask.

import { shellPlugin } from './shell.ts';

interface BiometryCheck {
  isAvailable: boolean;
  /** The kind of sensor, as the plugin numbers it (none, fingerprint, face…). */
  biometryType?: number;
  /** Why it is unavailable, when it is. */
  reason?: string;
  code?: string;
}

interface AuthenticateOptions {
  /** Shown by the prompt (the description line on Android). */
  reason?: string;
  cancelTitle?: string;
  allowDeviceCredential?: boolean;
  iosFallbackTitle?: string;
  androidTitle?: string;
  androidSubtitle?: string;
  androidConfirmationRequired?: boolean;
  /** Extra line for shells whose prompt shows a description beside the reason. */
  description?: string;
}

export interface BiometricAuthPlugin {
  checkBiometry(): Promise<BiometryCheck>;
  /** Resolves once verified; rejects when refused, cancelled or failed. */
  authenticate(options: AuthenticateOptions): Promise<void>;
}

/** The shell's biometric plugin, or null when the phone offers none. */
export function biometricPlugin(): BiometricAuthPlugin | null {
  const plugin = shellPlugin<Partial<BiometricAuthPlugin>>('BiometricAuth');
  return plugin && typeof plugin.checkBiometry === 'function' && typeof plugin.authenticate === 'function'
    ? (plugin as BiometricAuthPlugin)
    : null;
}
