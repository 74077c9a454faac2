// The whole vault tab and its watch card on the dashboard cases' large
// dossier (40 reports holding every one of the 61 built-in markers), with
// the tab shown so that the chart measures a real box.

import { RECORD } from './record.ts';
import { createVault, type Vault } from '../../src/vault/vault.ts';
import { renderWatchMarkers } from '../../src/scoring/watch-markers.ts';
import { CASES as DASHBOARD } from './dashboard.ts';
import type { RenderCase } from './types.ts';

async function largeDossier(): Promise<void> {
  await DASHBOARD[0]!.setup();
  const tab = document.getElementById('tab-coffre');
  if (!tab) throw new Error('#tab-coffre is not on the bench page');
  tab.hidden = false;
}

// Each case draws a vault of its own, opened on its first marker as the page's is.
let vault: Vault;

const SIZE = '(40 reports × 61 markers)';

// Every run draws a changed list (one report in, then out again), as after
// an import or a deletion: the history is rebuilt each time.
let all: typeof RECORD.bilans = [];
let flip = false;

export const CASES: RenderCase[] = [
  {
    name: `renderCoffre with its chart ${SIZE}`,
    async setup() {
      await largeDossier();
      all = RECORD.bilans;
      vault = createVault({ record: () => RECORD, token: () => null });
      // The chart's code arrives with the first drawing; the runs time it drawn.
      vault.renderCoffre();
      await import('../../src/vault/evolution.ts');
      await new Promise((r) => setTimeout(r, 0));
    },
    run() {
      flip = !flip;
      RECORD.bilans = flip ? all.slice(1) : all;
      vault.renderCoffre();
    },
  },
  { name: `renderWatchMarkers ${SIZE}`, setup: largeDossier, run: () => renderWatchMarkers(RECORD) },
];
