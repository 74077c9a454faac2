// Display names of the sources a wearable sample can come from.

import { own } from './guards.ts';

export const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  apple_watch: 'Apple Watch',
  withings: 'Withings',
  garmin: 'Garmin',
  whoop: 'Whoop',
  oura: 'Oura',
  fitbit: 'Fitbit',
  polar: 'Polar',
  samsung_health: 'Samsung Health',
  manual: 'Saisie manuelle',
};

/** The provider's label; a code we do not know is shown as it is. */
export function providerLabel(code: string): string {
  return own(PROVIDER_LABELS, code) ?? code;
}
