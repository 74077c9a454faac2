// The whole vault tab and its watch card on the dashboard cases' large
// dossier (40 reports holding every one of the 61 built-in markers), with
// the tab shown so that the chart measures a real box.

import { PATIENT } from '../../src/core/patient.ts';
import { renderCoffre, resetVaultState } from '../../src/vault/coffre.ts';
import { renderWatchMarkers } from '../../src/scoring/watch-markers.ts';
import { CASES as DASHBOARD } from './dashboard.ts';
import type { RenderCase } from './types.ts';

async function largeDossier(): Promise<void> {
  await DASHBOARD[0]!.setup();
  const tab = document.getElementById('tab-coffre');
  if (!tab) throw new Error('#tab-coffre is not on the bench page');
  tab.hidden = false;
  resetVaultState();
}

const SIZE = '(40 reports × 61 markers)';

// Every run draws a changed list (one report in, then out again), as after
// an import or a deletion: the history is rebuilt each time.
let all: typeof PATIENT.bilans = [];
let flip = false;

export const CASES: RenderCase[] = [
  {
    name: `renderCoffre with its chart ${SIZE}`,
    async setup() {
      await largeDossier();
      all = PATIENT.bilans;
      // The chart's code arrives with the first drawing; the runs time it drawn.
      renderCoffre(PATIENT);
      await import('../../src/vault/evolution.ts');
      await new Promise((r) => setTimeout(r, 0));
    },
    run() {
      flip = !flip;
      PATIENT.bilans = flip ? all.slice(1) : all;
      renderCoffre(PATIENT);
    },
  },
  { name: `renderWatchMarkers ${SIZE}`, setup: largeDossier, run: () => renderWatchMarkers(PATIENT) },
];
