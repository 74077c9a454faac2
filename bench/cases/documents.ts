// What the patient takes away, built from the dashboard cases' large dossier
// (40 reports holding every one of the 61 built-in markers, three years of
// check-ins in the local store): the doctor summary and the local export.

import { RECORD } from './record.ts';
import { Storage } from '../../src/core/storage.ts';
import { doctorSummaryMarkdown, localExport } from '../../src/vault/documents-text.ts';
import { doctorSummaryOf, summaryInputOf } from '../../src/common/doctor-summary.ts';
import { CASES as DASHBOARD } from './dashboard.ts';
import type { RenderCase } from './types.ts';

const SIZE = '(40 reports × 61 markers)';
const largeDossier = async (): Promise<void> => DASHBOARD[0]!.setup();

export const CASES: RenderCase[] = [
  {
    name: `doctor summary ${SIZE}`,
    setup: largeDossier,
    run: () => {
      const input = summaryInputOf(RECORD, { checkins: Storage.loadCheckins(), watch: {}, now: new Date() });
      void doctorSummaryMarkdown(doctorSummaryOf(input));
    },
  },
  {
    name: `local export ${SIZE}, 3 years of check-ins`,
    setup: largeDossier,
    run: () =>
      void localExport(
        RECORD,
        {
          checkins: Storage.loadCheckins(),
          protoState: Storage.loadProtoState(),
          notificationPrefs: Storage.loadNotifPrefsRaw(),
          theme: 'light',
        },
        new Date(),
      ),
  },
];
