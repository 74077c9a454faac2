// The vault's evolution chart and report comparison on the dashboard cases'
// large dossier (40 reports holding every one of the 61 built-in markers).
// The vault section is shown first, so that the chart measures a real box
// and pays for the layout it forces, as it does when the patient opens it.

import { RECORD } from './record.ts';
import { createEvolutionChart } from '../../src/vault/evolution.ts';
import { createCompare, renderCompareDiff } from '../../src/vault/compare.ts';
import { CASES as DASHBOARD } from './dashboard.ts';
import type { RenderCase } from './types.ts';

function need(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is not on the bench page: the vault markup must be included in index.html`);
  return el;
}

async function largeDossier(): Promise<void> {
  await DASHBOARD[0]!.setup();
  need('tab-coffre').hidden = false;
}

const SIZE = '(40 reports × 61 markers)';

const chart = createEvolutionChart();

export const CASES: RenderCase[] = [
  {
    name: `renderEvolutionChart ${SIZE}`,
    async setup() {
      await largeDossier();
      need('evo-chart');
    },
    run: () => chart.renderEvolutionChart(RECORD, 'Ferritine'),
  },
  {
    name: `renderCompareDiff ${SIZE}`,
    async setup() {
      await largeDossier();
      createCompare({ record: () => RECORD }).setupBilanCompare();
      // Opening fills both selectors with the two most recent reports.
      need('compare-open').click();
      need('compare-close').click();
    },
    run: () => renderCompareDiff(RECORD),
  },
];
