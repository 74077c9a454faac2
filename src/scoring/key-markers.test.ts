// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderKeyMarkers, setupKeyMarkers } from './key-markers.ts';
import { builtinMarkerSpecs } from '../common/marker-specs.ts';
import type { MarkerSpecs, PatientRecord } from '../common/types.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

/**
 * The card's real markup, read from beside the test whatever the working directory, so a class or
 * id renamed there shows up here.
 */
const MARKUP = readFileSync(resolve(import.meta.dirname, 'key-markers.html'), 'utf8');

/**
 * The id follows from the date, 'b-2026-01-10' for instance, so two reports of one day need ids of
 * their own. Values are typed unknown to let a test pass malformed ones.
 */
function bilan(date: string, valeurs: Record<string, unknown>, id = 'b-' + date): Record<string, unknown> {
  return { id, date, source: 'import', valeurs };
}

/**
 * The default specs are built anew at each call, and a test that needs other specs passes its own.
 */
function rec(bilans: unknown[], markerSpecs: MarkerSpecs = builtinMarkerSpecs()): PatientRecord {
  return recordFrom({ bilans, markerSpecs });
}

/**
 * These helpers query the document at each call, so they can be used again after a second render.
 */
const visibleTiles = () => [...document.querySelectorAll<HTMLElement>('[data-km-tile]')].filter((t) => !t.hidden);
const labels = () => visibleTiles().map((t) => t.querySelector('.km-tile__label')!.textContent);
const insight = () => document.getElementById('km-insight-text')!.textContent;
const emptyLines = () => [...document.querySelectorAll<HTMLElement>('.km-empty')];

// Fresh markup also drops the empty line that a render may have appended and the click listener on
// the old link, so no test sees the traces of another.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
});

describe('picking', () => {
  // Of the six markers TSH alone is in its optimal zone. VitD and Zinc find no tile left but stay
  // in the count, and 5 is above the three tiles, which selects the wording that says so.
  it('takes the first three of five sub-optimal markers of the latest report', () => {
    renderKeyMarkers(rec([bilan('2026-01-10', { LDL: 1.5, TG: 1.3, HbA1c: 5.8, VitD: 25, Zinc: 75, TSH: 1.8 })]));
    expect(labels()).toEqual(['LDL', 'Triglycérides', 'HbA1c']);
    expect(insight()).toBe('5 indicateurs à optimiser · les 3 plus prioritaires sont ci-dessus.');
    expect(document.querySelector('#km-insight-text strong')!.textContent).toBe('5 indicateurs à optimiser');
  });

  // The sub-optimal list is computed over all reports, while a tile needs a value in the latest
  // one. Homocysteine therefore yields its place and the three tiles come from the fillers, yet
  // the insight counts the list and not the tiles.
  it('skips a sub-optimal marker measured only in an older report, and still counts it', () => {
    renderKeyMarkers(rec([bilan('2024-05-01', { Homocysteine: 12, TSH: 2 }), bilan('2026-01-10', { TSH: 1.8, Ferritine: 100, VitD: 60 })]));
    // Homocysteine is sub-optimal by its only (older) value, yet absent from the latest report.
    expect(labels()).toEqual(['Vitamine D', 'Ferritine', 'TSH']);
    expect(insight()).toBe(
      "1 indicateur à optimiser · votre protocole cible ces marqueurs en priorité pour vous faire gagner des années d'âge biologique.",
    );
  });

  // The report names TSH first, but Ferritine stands before it in the filler list. With two
  // markers to show, the third tile has no key and must be hidden rather than left with blank
  // text.
  it('falls back to the filler order when nothing is sub-optimal', () => {
    renderKeyMarkers(rec([bilan('2026-01-10', { TSH: 1.8, Ferritine: 100 })]));
    expect(labels()).toEqual(['Ferritine', 'TSH']);
    expect(document.querySelectorAll('[data-km-tile]')[2]!.hasAttribute('hidden')).toBe(true);
    expect(insight()).toBe('Profil solide. Maintenir ces indicateurs en zone optimale.');
    expect(document.querySelector('#km-insight-text strong')!.textContent).toBe('solide');
  });

  // Glycemie and LDL take the first two tiles as sub-optimal. CRP gets the third because it
  // precedes HbA1c among the fillers, and being optimal it does not raise the count of 2.
  it('fills after two sub-optimal markers and counts "indicateurs" in the plural', () => {
    renderKeyMarkers(rec([bilan('2026-01-10', { Glycemie: 1.05, LDL: 1.45, CRP: 0.5, HbA1c: 5.0 })]));
    expect(labels()).toEqual(['Glycémie', 'LDL', 'CRP']);
    expect(insight()).toMatch(/^2 indicateurs à optimiser · votre protocole/);
  });

  // Report b wins the tie with a. VitD, Hb and Magnesium are all fillers and two tiles are free,
  // so any of them would appear if values of the 2025 or the undated report leaked in.
  it('reads the latest report by date, the later one in the list among equal dates', () => {
    renderKeyMarkers(
      rec([
        bilan('2026-02-01', { TSH: 1.8 }, 'a'),
        bilan('2026-02-01', { Ferritine: 100 }, 'b'),
        bilan('2025-01-01', { VitD: 60, Hb: 14 }),
        { id: 'nodate', valeurs: { Magnesium: 0.9 } },
      ]),
    );
    expect(labels()).toEqual(['Ferritine']);
  });

  // The check for a usable value is Number.isFinite, which does not convert strings: '60' is no
  // more a measurement than null.
  it('ignores values that are not numbers in the latest report', () => {
    renderKeyMarkers(rec([bilan('2026-01-10', { VitD: '60', CRP: null, TSH: 1.8 })]));
    expect(labels()).toEqual(['TSH']);
  });
});

describe('tiles', () => {
  // TSH is present as an optimal companion that must not come first. HsCRP at 0.5 is optimal too
  // and leads by its filler rank, whereas Zinc and Cortisol are not fillers and reach a tile just
  // because they are sub-optimal.
  it.each([
    ['HsCRP', 0.5, 'hs-CRP', "Réduire l'inflammation", 'Optimal', 'km-pill--optimal'],
    ['Ferritine', 60, 'Ferritine', 'Optimiser vos réserves de fer', 'À surveiller', 'km-pill--watch'],
    ['VitD', 15, 'Vitamine D', 'Renforcer votre immunité', 'Hors norme', 'km-pill--out'],
    ['Magnesium', 1.2, 'Magnésium', 'Restaurer le magnésium', 'Hors norme', 'km-pill--out'],
    ['Zinc', 80, 'Zinc', "Renforcer l'immunité (zinc)", 'À surveiller', 'km-pill--watch'],
    ['Cortisol', 250, 'Cortisol', 'Apaiser le stress hormonal', 'À surveiller', 'km-pill--watch'],
  ])('%s %s: label %j, action %j, pill %j', (key, value, label, action, pill, cls) => {
    renderKeyMarkers(rec([bilan('2026-01-10', { [key]: value, TSH: 1.8 })]));
    const tile = visibleTiles()[0]!;
    expect(tile.querySelector('.km-tile__label')!.textContent).toBe(label);
    expect(tile.querySelector('.km-tile__action')!.textContent).toBe(action);
    expect(tile.querySelector('.km-pill')!.textContent).toBe(pill);
    // The whole class attribute is compared, so a tone left over from the markup or an earlier
    // render would fail here.
    expect(tile.querySelector('.km-pill')!.className).toBe('km-pill ' + cls);
    // The measured value itself is not shown.
    expect(tile.textContent).not.toContain(String(value));
  });

  // Picking looks at the value alone, so VitD still gets its tile as a filler. Without a spec
  // there is no score, hence the dash instead of a misleading status.
  it('shows "—" when the marker has no spec to score it', () => {
    const specs = builtinMarkerSpecs();
    delete (specs as Record<string, unknown>).VitD;
    renderKeyMarkers(rec([bilan('2026-01-10', { VitD: 40 })], specs));
    expect(visibleTiles()[0]!.querySelector('.km-pill')!.textContent).toBe('—');
  });

  it('shows an unknown marker key as itself, literally', () => {
    // Prototype keys are left out of the maps by the answer's reader.
    for (const s of HOSTILE.filter((k) => !['__proto__', 'constructor', 'prototype'].includes(k))) {
      const specs = { [s]: { label: s, unit: '', refMin: 0, refMax: 10, optMin: 2, optMax: 4, decimals: 0 } } as MarkerSpecs;
      // A value of 8 is above the optimum of 2 to 4 but within the reference range of 0 to 10, so
      // the key counts as sub-optimal. An unknown key has no other way to a tile, as it is not a
      // filler.
      renderKeyMarkers(rec([bilan('2026-01-10', { [s]: 8 })], specs));
      const tile = visibleTiles()[0]!;
      expect(plainSpaces(tile.querySelector('.km-tile__label')!.textContent)).toBe(s);
      expect(tile.querySelector('.km-tile__action')!.textContent).toBe('À surveiller en priorité');
      // Label, action and pill are the tile's three elements; markup parsed out of the key would
      // add a fourth.
      expect(tile.querySelectorAll('*')).toHaveLength(3);
    }
  });
});

describe('empty state', () => {
  // ALAT at 20 has a usable value in the latest report, but it is neither sub-optimal nor a
  // filler, so nothing is picked and the card counts as empty.
  it.each([
    ['no report', []],
    ['reports that are not records', [null, 'x', 3]],
    ['only markers outside the filler list', [bilan('2026-01-10', { ALAT: 20 })]],
  ])('with %s: tiles and insight hidden, one reused line', (_name, bilans) => {
    // The second render has to find the line appended by the first, otherwise the card would show
    // the sentence twice.
    renderKeyMarkers(rec(bilans as unknown[]));
    renderKeyMarkers(rec(bilans as unknown[]));
    expect(visibleTiles()).toHaveLength(0);
    expect(document.getElementById('km-insight')!.hidden).toBe(true);
    expect(emptyLines()).toHaveLength(1);
    expect(emptyLines()[0]!.hidden).toBe(false);
    expect(emptyLines()[0]!.textContent).toBe(
      'Importez votre bilan sanguin dans le coffre-fort pour faire apparaître vos marqueurs prioritaires.',
    );
  });

  // The line stays in the document and is hidden, ready for the next empty record.
  it('hides the line again once markers can be picked', () => {
    renderKeyMarkers(rec([]));
    renderKeyMarkers(rec([bilan('2026-01-10', { TSH: 1.8 })]));
    expect(emptyLines()[0]!.hidden).toBe(true);
    expect(labels()).toEqual(['TSH']);
  });

  // One setup is enough for both renders, since a render toggles the link's hidden state and keeps
  // the element with its listener.
  it('offers the table of every marker only when there are markers to see', () => {
    const showAll = vi.fn();
    setupKeyMarkers({ onShowAll: showAll });
    const link = document.getElementById('km-all')!;
    renderKeyMarkers(rec([]));
    expect(link.hidden).toBe(true);
    renderKeyMarkers(rec([bilan('2026-01-10', { TSH: 1.8 })]));
    expect(link.hidden).toBe(false);
    link.click();
    expect(showAll).toHaveBeenCalledTimes(1);
  });
});
