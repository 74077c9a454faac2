// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { frenchTypography } from '../common/typography.ts';
import { createEvolutionChart } from './evolution.ts';
import type { PatientRecord } from '../common/types.ts';
import { builtinMarkerSpecs } from '../common/marker-specs.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { recordFrom } from '../../test/fixtures/record.ts';

/**
 * The chart code finds its targets by id and skips those it cannot find, so the cases run on the
 * real block markup. The path starts from this folder, not from the working directory.
 */
const MARKUP = readFileSync(resolve(import.meta.dirname, 'evolution.html'), 'utf8');

const text = (id: string) => document.getElementById(id)!.textContent;
const shown = (id: string) => !document.getElementById(id)!.hidden;
const box = () => document.getElementById('evo-chart')!;
/**
 * Queried again at each call because a render replaces the drawing, so a point kept from before
 * would be detached. The order is that of the drawing, so an index here equals the point's
 * data-index.
 */
const points = () => [...box().querySelectorAll<SVGGElement>('.evo-pt')];
const dot = (i: number) => points()[i]!.querySelector('.evo-pt__dot')!;
const tip = () => box().querySelector<HTMLElement>('.evo-tip')!;

/**
 * Reports and specs are typed unknown so that a case can hand over malformed data, which goes
 * through recordFrom before the chart sees it.
 */
function rec(bilans: unknown[], markerSpecs: unknown = builtinMarkerSpecs()): PatientRecord {
  return recordFrom({ bilans, markerSpecs } as Record<string, unknown>);
}

/**
 * The id is derived from the date, so two reports of one day would share it. The value is left
 * unknown to allow null or text.
 */
const tsh = (date: string, value: unknown, source = 'import') => ({
  id: 'b-' + date,
  date,
  source,
  laboratoire: 'Lab',
  valeurs: { TSH: value },
});

/**
 * Goes to whichever element has the focus, as a real key press would. It must bubble, because the
 * keydown listener sits on the layer around the points and reads the index from the event's
 * target.
 */
function key(k: string): void {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
}

let renderEvolutionChart: (record: PatientRecord, key: string) => void;

beforeEach(() => {
  // Replacing the body also drops the previous drawing together with its listeners, which are
  // bound to elements inside it.
  document.body.innerHTML = MARKUP;
  // A fresh chart per case: no box size or date kept from the one before.
  ({ renderEvolutionChart } = createEvolutionChart());
});

describe('chart block texts', () => {
  it('shows the one-measurement state with the point at the left edge', () => {
    renderEvolutionChart(rec([tsh('2026-03-06', 1.75, 'orvelis')]), 'TSH');
    expect([text('evo-title'), text('evo-meta')]).toEqual(['TSH · évolution', 'Dans la zone optimale · 1 mesure']);
    expect(document.querySelector('#evo-meta .evo-status--optimal')!.textContent).toBe('Dans la zone optimale');
    expect([text('evo-trend-symbol'), text('evo-trend-label')]).toEqual(['i', "Importez un 2e bilan pour voir l'évolution"]);
    expect([text('evo-initial'), text('evo-initial-date'), text('evo-actuel'), text('evo-actuel-date')]).toEqual([
      '—',
      '—',
      '1,75 mUI/L',
      '6 mars 2026',
    ]);
    expect([text('evo-delta'), text('evo-period')]).toEqual(['—', 'Une seule mesure']);
    expect(document.getElementById('evo-delta-cell')!.classList.contains('evo-tone--neutral')).toBe(true);
    // The box cannot be measured here: the drawing uses 720 × 240.
    expect(points()).toHaveLength(1);
    // The points' layer is placed in percentages, so x = 14 in a width of 720 becomes about 1.94%.
    // The expected string repeats the division and multiplication in the order the code uses, so
    // the digits match exactly.
    expect(dot(0).getAttribute('cx')).toBe(`${(14 / 720) * 100}%`);
    expect(points()[0]!.classList.contains('evo-pt--orvelis')).toBe(true);
    // One measurement has nothing to join, so the geometry gives no line and no path is added.
    expect(box().querySelector('.evo-line')).toBeNull();
    expect(box().querySelector('.evo-svg')!.getAttribute('viewBox')).toBe('0 0 720 240');
    expect(box().querySelector('.evo-svg')!.getAttribute('preserveAspectRatio')).toBe('none');
  });

  it('judges 10 → 13 with the zone 12–14 as a moderate progress towards the optimum', () => {
    // Overriding TSH fixes the numbers the verdict depends on: 10 lies 2 below the optimal zone
    // and 13 lies inside it, so this rise counts as good.
    const specs = {
      ...builtinMarkerSpecs(),
      TSH: { label: 'Marqueur', unit: 'u', refMin: 5, refMax: 20, optMin: 12, optMax: 14, decimals: 1 },
    };
    // The later report comes first on purpose. The initial reading must still be 10,0 and the
    // difference 13 − 10 = +3,0, which holds only if the points are ordered by date.
    renderEvolutionChart(rec([tsh('2025-03-06', 13), tsh('2024-03-06', 10, 'orvelis')], specs), 'TSH');
    expect(text('evo-meta')).toBe('Dans la zone optimale · 2 mesures');
    expect([text('evo-trend-symbol'), text('evo-trend-label')]).toEqual(['↗', 'Progression modérée']);
    expect(document.getElementById('evo-trend-symbol')!.className).toContain('evo-tone--good');
    expect([text('evo-initial'), text('evo-actuel'), text('evo-delta'), text('evo-period')]).toEqual(
      ['10,0 u', '13,0 u', '+3,0 u', 'en 1 an'].map(frenchTypography),
    );
    expect(document.getElementById('evo-initial')!.querySelector('small')!.textContent).toBe('u');
    expect(document.getElementById('evo-delta-cell')!.className).toContain('evo-tone--good');
    expect(points().map((p) => p.classList.contains('evo-pt--import'))).toEqual([false, true]);
    // Four elements: the laboratory band, its two edge lines and the optimal band, which has no
    // edges.
    expect(box().querySelectorAll('.evo-band--lab, .evo-band--opt, .evo-band-edge')).toHaveLength(4);
    expect(box().querySelectorAll('.evo-grid')).toHaveLength(5);
  });

  it.each([
    // score 100 → "100/100 · Optimal"; 0.7 → lab_low 60; 6 → out of the norm 40.
    [1.75, '100/100 · Optimal', '#3FA672'],
    [0.7, '60/100 · Sous-optimal', '#D69E2E'],
    [6, '40/100 · Hors norme', '#DD6B20'],
  ])('the score badge of TSH %s reads %s in its colour', (value, badge, color) => {
    renderEvolutionChart(rec([tsh('2026-01-01', value)]), 'TSH');
    const el = document.getElementById('evo-score')!;
    // The colour is read as the custom property --evo-badge because the code sets only that on the
    // element and leaves tint and text shade to the stylesheet.
    expect([el.hidden, el.textContent, el.style.getPropertyValue('--evo-badge')]).toEqual([false, badge, color]);
  });

  it('hides the badge without a laboratory norm and names a key without spec by itself', () => {
    // With no spec there is no status, unit or score: the meta line keeps only the count, the
    // value stands alone with one decimal, and the title falls back to the key.
    renderEvolutionChart(rec([{ id: 'a', date: '2025-01-01', source: 'import', valeurs: { Zonuline: 30 } }]), 'Zonuline');
    expect([text('evo-title'), text('evo-meta'), text('evo-actuel')]).toEqual(['Zonuline · évolution', '1 mesure', '30,0']);
    expect(shown('evo-score')).toBe(false);
  });

  it('shows only the no-measurement sentence when no value is numeric, after a chart was drawn', () => {
    // This first drawing fills the card, the badge and the box, so the next render has something
    // to clear.
    renderEvolutionChart(rec([tsh('2025-01-01', 2), tsh('2025-06-01', 2.2)]), 'TSH');
    // Three ways to have no point: a null, a text, and a proper number on 30 February, a day that
    // does not exist.
    renderEvolutionChart(rec([tsh('2025-01-01', null), tsh('2025-06-01', 'n.d.'), tsh('2025-02-30', 2)]), 'TSH');
    expect([text('evo-title'), text('evo-meta')]).toEqual(['TSH · évolution', 'Pas encore de mesures pour ce marqueur.']);
    expect([shown('evo-summary'), shown('evo-score'), box().childElementCount]).toEqual([false, false, 0]);
  });
});

describe('tooltip and keyboard', () => {
  // Built anew at each call, so a second render receives an equal but separate record. The middle
  // value is the highest and the only one from Orvelis, which makes the points easy to tell apart.
  const three = () => rec([tsh('2024-01-10', 1.2), tsh('2025-01-10', 2.8, 'orvelis'), tsh('2026-01-10', 1.9)]);

  it('grows a point and shows its tooltip under the pointer, and hides both when it leaves', () => {
    renderEvolutionChart(three(), 'TSH');
    // The listener is on the layer, so the event has to bubble up from the point.
    points()[1]!.dispatchEvent(new PointerEvent('pointerover', { pointerType: 'mouse', bubbles: true }));
    expect([dot(1).getAttribute('r'), tip().hidden, tip().textContent]).toEqual([
      '7',
      false,
      frenchTypography('2,80 mUI/L') + '10 janv. 2025 · Orvelis',
    ]);
    expect(tip().querySelector('strong')!.textContent).toBe(frenchTypography('2,80 mUI/L'));
    // Without a relatedTarget the pointer counts as having left the point. No point has the focus
    // either, so nothing remains active and the radius returns from 7 to 5.
    points()[1]!.dispatchEvent(new PointerEvent('pointerout', { pointerType: 'mouse', bubbles: true }));
    expect([dot(1).getAttribute('r'), tip().hidden]).toEqual(['5', true]);
  });

  it("keeps a touched point's tooltip when the finger lifts, until a touch elsewhere in the chart", () => {
    renderEvolutionChart(three(), 'TSH');
    points()[0]!.dispatchEvent(new PointerEvent('pointerover', { pointerType: 'touch', bubbles: true }));
    points()[0]!.dispatchEvent(new PointerEvent('pointerout', { pointerType: 'touch', bubbles: true }));
    expect(tip().hidden).toBe(false);
    // Sent to the stretched drawing, which lies outside the points' layer. The pointerdown
    // listener therefore has to be on their common parent, and a target that belongs to no point
    // clears the hovered one.
    box()
      .querySelector('.evo-svg')!
      .dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true }));
    expect([tip().hidden, dot(0).getAttribute('r')]).toEqual([true, '5']);
  });

  it('offers one tab stop on the latest point and walks the points with the arrows, each named by its tooltip', () => {
    renderEvolutionChart(three(), 'TSH');
    expect(points().map((p) => p.getAttribute('tabindex'))).toEqual(['-1', '-1', '0']);
    expect(points().map((p) => [p.getAttribute('role'), p.getAttribute('aria-label')])).toEqual([
      ['img', '1,20 mUI/L, 10 janv. 2024 · Importé'],
      ['img', '2,80 mUI/L, 10 janv. 2025 · Orvelis'],
      ['img', '1,90 mUI/L, 10 janv. 2026 · Importé'],
    ]);
    // Focus alone opens the tooltip here, as no pointer hovers; a hovered point would take
    // precedence.
    points()[2]!.focus();
    expect([tip().hidden, tip().textContent]).toEqual([false, frenchTypography('1,90 mUI/L') + '10 janv. 2026 · Importé']);
    key('ArrowLeft');
    expect(document.activeElement).toBe(points()[1]);
    // The tab stop follows the focus, so tabbing away and back returns to the point last visited
    // and not to the latest measurement.
    expect(points().map((p) => p.getAttribute('tabindex'))).toEqual(['-1', '0', '-1']);
    expect([dot(1).getAttribute('r'), dot(2).getAttribute('r'), tip().textContent]).toEqual([
      '7',
      '5',
      frenchTypography('2,80 mUI/L') + '10 janv. 2025 · Orvelis',
    ]);
    key('Home');
    expect(document.activeElement).toBe(points()[0]);
    // Already on the first point: max(0, 0 − 1) = 0, so the focus stays put and does not wrap
    // round to the end.
    key('ArrowLeft');
    expect(document.activeElement).toBe(points()[0]);
    key('End');
    expect(document.activeElement).toBe(points()[2]);
    (document.activeElement as SVGElement).blur();
    expect(tip().hidden).toBe(true);
  });

  it('keeps the focused point through a redraw', () => {
    renderEvolutionChart(three(), 'TSH');
    points()[0]!.focus();
    // The second render replaces the focused element. The index is read before the replacement and
    // the new point 0 is focused afterwards, which also opens its tooltip again.
    renderEvolutionChart(three(), 'TSH');
    expect(document.activeElement).toBe(points()[0]);
    expect(tip().hidden).toBe(false);
  });

  it('gives the values as a table for readers that skip the drawing', () => {
    renderEvolutionChart(three(), 'TSH');
    const table = box().querySelector('.sr-only table')!;
    // The no-break spaces are written as escapes because they look like ordinary spaces in an
    // editor.
    expect(table.querySelector('caption')!.textContent).toBe('TSH\u202f: valeurs mesurées');
    expect([...table.querySelectorAll('th[scope="col"]')].map((th) => th.textContent)).toEqual(['Date', 'Valeur', 'Source']);
    // A row's textContent joins its cells without a separator, hence the year running straight
    // into the value.
    expect([...table.querySelectorAll('tbody tr')].map((tr) => tr.textContent)).toEqual([
      '10 janvier 20241,20\u00a0mUI/LBilan importé',
      '10 janvier 20252,80\u00a0mUI/LBilan Orvelis',
      '10 janvier 20261,90\u00a0mUI/LBilan importé',
    ]);
  });
});

describe('bad input', () => {
  // Compared in lower case, since tagName gives HTML names in capitals and keeps the mixed case of
  // linearGradient.
  const ALLOWED = new Set(
    'div header h3 p span strong small dl dt dd ul li svg defs lineargradient stop rect line path g circle text table caption thead tbody tr th td'.split(
      ' ',
    ),
  );

  const foreignTags = () => [...document.querySelectorAll('#evo *')].map((el) => el.tagName.toLowerCase()).filter((t) => !ALLOWED.has(t));

  it('shows hostile labels, units and sources as text and creates no element from them', () => {
    for (const s of HOSTILE) {
      document.body.innerHTML = MARKUP;
      const specs = { X: { label: s, unit: s, refMin: 1, refMax: 9, optMin: 2, optMax: 4, decimals: 1 } };
      // Each string stands in several fields at once. A source other than "orvelis" is labelled as
      // imported, which the first point's name checks below.
      const bilans = [
        { id: s, date: '2025-01-01', source: s, laboratoire: s, reference: s, valeurs: { X: 3 } },
        { id: s, date: '2025-06-01', source: 'orvelis', laboratoire: s, valeurs: { X: 5 } },
      ];
      renderEvolutionChart(rec(bilans, specs), 'X');
      // An empty label falls back to the key, and an empty unit leaves the number without a
      // trailing space.
      const label = s || 'X';
      const value = (v: string) => (s ? `${v} ${s}` : v);
      expect(text('evo-title')).toBe(frenchTypography(`${label} · évolution`));
      expect(points().map((p) => p.getAttribute('aria-label'))).toEqual([
        `${value('3,0')}, 1er janv. 2025 · Importé`,
        `${value('5,0')}, 1er juin 2025 · Orvelis`,
      ]);
      // The tooltip's lines stay empty until a point is active, so hovering must come before the
      // tag check for that check to cover them.
      points()[0]!.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
      expect(tip().querySelector('strong')!.textContent).toBe(frenchTypography(value('3,0')));
      expect(foreignTags()).toEqual([]);
    }
  });

  it('charts a hostile marker key under its own name', () => {
    for (const s of HOSTILE) {
      document.body.innerHTML = MARKUP;
      // The computed key matters for "__proto__": written this way it becomes an ordinary own
      // property and does not set the object's prototype.
      renderEvolutionChart(rec([{ id: 'a', date: '2025-01-01', source: 'import', valeurs: { [s]: 3 } }], {}), s);
      expect(text('evo-title')).toBe(frenchTypography(`${s} · évolution`));
      // The record's reader never keeps "__proto__" or "constructor" as a key of its maps.
      expect(points()).toHaveLength(['__proto__', 'constructor'].includes(s) ? 0 : 1);
      expect(foreignTags()).toEqual([]);
    }
  });

  it('draws 500 reports with junk among them without NaN or Infinity in the drawing', () => {
    const junk: unknown[] = [NaN, 'x', null, true, {}, [], Infinity];
    // The faults overlap by remainders: i = 55 has both an impossible date and a junk value.
    // Leaving out multiples of 5, 11 and 13 keeps 336 of the 500 with a finite number on a real
    // day. Among them, 1e308 is finite, yet doubling it already overflows to Infinity.
    const bilans = Array.from({ length: 500 }, (_, i) => ({
      id: i % 3 ? 'dup' : 'b' + i,
      date: i % 11 === 0 ? '2024-02-30' : new Date(Date.UTC(1990, 0, 1 + 23 * i)).toISOString().slice(0, 10),
      source: i % 2 ? 'orvelis' : 'import',
      valeurs: i % 13 === 0 ? 'none' : { TSH: i % 5 === 0 ? junk[i % junk.length] : i % 7 === 0 ? 1e308 : (i % 40) / 10 },
    }));
    renderEvolutionChart(rec(bilans), 'TSH');
    // Without this lower bound, an empty drawing would pass the two checks that follow.
    expect(points().length).toBeGreaterThan(300);
    expect(box().innerHTML).not.toMatch(/NaN|Infinity/);
    expect(document.getElementById('evo-summary')!.textContent).not.toMatch(/NaN|Infinity/);
  });
});
