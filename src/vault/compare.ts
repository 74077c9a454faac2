// The report comparison: a modal opened from the history's "Comparer 2
// bilans" button that sets two reports side by side, marker by marker.
// It is one of the portal's dialogs (shell/dialog.ts): focus moves in,
// stays in, and goes back to the button when it closes.

import './compare.css';
import { formatDateFr, formatDateShort } from '../common/dates.ts';
import { h, replaceChildren } from '../core/dom.ts';
import type { Bilan, PatientRecord } from '../common/types.ts';
import { createDialog, type Dialog } from '../shell/dialog.ts';
import { bilanOptionText, bilansNewestFirst, compareRows, evolutionCell, valueText, type CompareRow } from './compare-diff.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const STYLE_CLASS = { flat: 'cmp-evo--flat', good: 'cmp-evo--good', bad: 'cmp-evo--bad' } as const;

/** Shows the opening button only while there are two reports or more to compare. */
function refreshCompareButton(record: PatientRecord): void {
  const button = byId('compare-open');
  if (button) button.hidden = record.bilans.length < 2;
}

// The option at the selected position names the report; ids alone would
// confuse two reports that arrived with the same id.
function chosen(record: PatientRecord, select: HTMLSelectElement | null): Bilan | undefined {
  if (!select) return undefined;
  const at = bilansNewestFirst(record.bilans)[select.selectedIndex];
  return at && at.id === select.value ? at : record.bilans.find((b) => b.id === select.value);
}

/** Rebuilds the results from the two selectors: a table, or the sentence asking for two different reports. */
export function renderCompareDiff(record: PatientRecord): void {
  const results = byId('compare-results');
  if (!results) return;
  const a = chosen(record, byId<HTMLSelectElement>('compare-a'));
  const b = chosen(record, byId<HTMLSelectElement>('compare-b'));
  if (!a || !b || a === b) {
    replaceChildren(results, h('p', 'cmp-empty', 'Sélectionnez 2 bilans différents.'));
    return;
  }
  const col = (text: string) => h('th', { attrs: { scope: 'col' } }, text);
  const rows = compareRows(a, b, record.markerSpecs).map((row) => {
    const evo = evolutionCell(row);
    return h(
      'tr',
      null,
      h('th', { class: 'cmp-marker', attrs: { scope: 'row' } }, row.label),
      valueCell(row, row.a),
      valueCell(row, row.b),
      h('td', `cmp-evo ${STYLE_CLASS[evo.style]}`, evo.text),
    );
  });
  replaceChildren(
    results,
    h(
      'table',
      'cmp-table',
      h('caption', 'sr-only', `Évolution de chaque marqueur entre le bilan du ${formatDateFr(a.date)} et celui du ${formatDateFr(b.date)}`),
      h('thead', null, h('tr', null, col('Marqueur'), col(formatDateShort(a.date)), col(formatDateShort(b.date)), col('Évolution'))),
      h('tbody', null, ...rows),
    ),
  );
}

/** A value cell whose unit may go under the number on a phone, where the table has no room for both on one line. */
function valueCell(row: CompareRow, v: number | null): HTMLElement {
  const text = valueText(row, v);
  if (v === null || !row.unit) return h('td', 'cmp-value', text);
  const number = text.slice(0, text.length - row.unit.length).trimEnd();
  return h('td', 'cmp-value', number, h('span', 'cmp-unit', '\u00a0' + row.unit));
}

function fillSelect(select: HTMLSelectElement, bilans: readonly Bilan[], selected: number): void {
  replaceChildren(select, ...bilans.map((b) => h('option', { attrs: { value: b.id } }, bilanOptionText(b))));
  select.selectedIndex = selected;
}

function openCompare(record: PatientRecord, dialog: Dialog): void {
  const a = byId<HTMLSelectElement>('compare-a');
  const b = byId<HTMLSelectElement>('compare-b');
  if (!a || !b) return;
  const sorted = bilansNewestFirst(record.bilans);
  if (sorted.length < 2) return;
  fillSelect(a, sorted, 1);
  fillSelect(b, sorted, 0);
  renderCompareDiff(record);
  dialog.open();
}

export interface CompareDeps {
  /** The record the button opens: read at each opening and each change of a selector. */
  record: () => PatientRecord;
}

export interface Compare {
  /** Wires the opening button, the selectors and the modal once; refreshes the button. */
  setupBilanCompare(): void;
  refreshCompareButton(): void;
}

export function createCompare(deps: CompareDeps): Compare {
  // The modal is wired once per page; a page rebuilt under it (DOM tests) is
  // wired again and the old dialog's key listener let go.
  let wired: { root: HTMLElement; dialog: Dialog } | null = null;
  const wiredButtons = new WeakSet<HTMLElement>();
  const refresh = () => refreshCompareButton(deps.record());
  return {
    refreshCompareButton: refresh,
    setupBilanCompare() {
      refresh();
      // The button lives in the vault tab, whose markup may come after the
      // dialog's: it is wired whenever it is there, once.
      const open = byId('compare-open');
      if (open && !wiredButtons.has(open)) {
        wiredButtons.add(open);
        open.addEventListener('click', () => {
          if (wired) openCompare(deps.record(), wired.dialog);
        });
      }
      const root = byId('compare-modal');
      if (!root || wired?.root === root) return;
      wired?.dialog.dispose();
      const dialog = createDialog(root, {
        backdrop: byId('compare-backdrop'),
        initialFocus: () => byId('compare-a'),
      });
      wired = { root, dialog };
      byId('compare-close')?.addEventListener('click', () => dialog.close());
      for (const id of ['compare-a', 'compare-b']) byId(id)?.addEventListener('change', () => renderCompareDiff(deps.record()));
    },
  };
}
