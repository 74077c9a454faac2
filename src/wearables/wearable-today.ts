// Today's watch sample on the dashboard, wherever it comes from: start-up,
// pull-to-refresh or a health-store sync. One step, so that the card is
// always drawn whole.

import { setWearableFlag } from '../common/patient-record.ts';
import type { PatientRecord } from '../common/types.ts';
import type { WearableSample } from '../common/wearable-types.ts';
import type { LoadOptions } from '../core/api.ts';
import { renderCohortBadges, renderWearableKpis, renderWearableSparklines } from './wearable-card.ts';

/**
 * Indicators, the record's flag, the 30-day sparklines and the cohort
 * badges. The sparklines load their own series: the promise settles when
 * they are drawn, and rejects as their loads do.
 */
export function drawWearableToday(
  record: PatientRecord,
  sample: WearableSample | null,
  token: string | null,
  opts?: LoadOptions,
): Promise<void> {
  renderWearableKpis(sample);
  setWearableFlag(sample, record);
  const sparklines = renderWearableSparklines(token, opts);
  renderCohortBadges(record, sample);
  return sparklines;
}
