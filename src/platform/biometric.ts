// Biometric verification through the phone shell's biometric plugin. There
// is no web fallback: outside the shell (or without the plugin) the port is
// absent and the lock it would guard has nothing to ask.

import type { AuthenticateOptions, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { shellPlugin } from './shell.ts';

export interface BiometricPort {
  checkBiometry(): Promise<CheckBiometryResult>;
  /** Resolves once verified; rejects when refused, cancelled or failed. */
  authenticate(options: AuthenticateOptions): Promise<void>;
}

/**
 * The shell's biometric plugin, or null when the phone offers none. The
 * package publishes its native half as "BiometricAuthNative", whose prompt is
 * `internalAuthenticate` (its script's `authenticate` only wraps it).
 */
export function biometricPlugin(): BiometricPort | null {
  const native = shellPlugin('BiometricAuthNative');
  if (!native || typeof native.checkBiometry !== 'function' || typeof native.internalAuthenticate !== 'function') return null;
  return {
    checkBiometry: () => native.checkBiometry(),
    authenticate: (options) => native.internalAuthenticate(options),
  };
}
