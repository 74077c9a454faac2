// The "Tous mes marqueurs" table of the vault: every measured marker with
// its latest value, ranges, status and change, in one group per category,
// with its status filter and sortable columns. Drawn from marker-rows.ts;
// vault.ts takes the clicks and keeps the table's state.
//
// It stays a real table for screen readers at every width. On a phone each
// row is laid out as a small card (CSS); the explicit roles keep the table's
// semantics once its parts no longer display as table parts, and each cell
// then shows its column's name, hidden from readers that already announce it.

import './marker-table.css';
import { h, replaceChildren } from '../core/dom.ts';
import type { MarkerStatus } from '../common/status.ts';
import type { PatientRecord } from '../common/types.ts';
import { MARKER_STATUS_LABEL } from '../common/status.ts';
import { STATUS_ORDER, markerTable, type MarkerRow, type SortKey, type StatusFilter, type TableState } from './marker-rows.ts';

// The page's clicks on the column headers order the table through its own code.
export { nextSort } from './marker-rows.ts';

const COLUMNS: ReadonlyArray<{ name: string; sort?: SortKey; cls: string }> = [
  { name: 'Marqueur', sort: 'name', cls: 'mt-c-name' },
  { name: 'Dernière valeur', cls: 'mt-c-value' },
  { name: 'Date', sort: 'date', cls: 'mt-c-date' },
  { name: 'Norme du laboratoire', cls: 'mt-c-lab' },
  { name: 'Zone optimale', cls: 'mt-c-opt' },
  { name: 'Statut', sort: 'status', cls: 'mt-c-status' },
  { name: 'Évolution', cls: 'mt-c-change' },
];

const FILTER_WORDS: Readonly<Record<StatusFilter, string>> = { all: 'Tous', ...MARKER_STATUS_LABEL };
const SORT_ARROW = { ascending: '↑', descending: '↓' } as const;

/** A cell: its column's name (shown on a phone only, hidden from readers) and its content. */
export function cell(tag: 'td' | 'th', column: string, cls: string, ...content: Array<Node | string | null>): HTMLTableCellElement {
  const el = h(tag, { class: cls, attrs: tag === 'td' ? { role: 'cell' } : { role: 'rowheader', scope: 'row' } });
  el.append(h('span', { class: 'mt-k', attrs: { 'aria-hidden': 'true' } }, column));
  for (const c of content) if (c !== null) el.append(c);
  return el;
}

/** The status in words and colour: a chip, and under it the side of the zone when there is one. */
export function statusChip(status: MarkerStatus | null, text: string, side: string): HTMLElement {
  if (status === null) return h('span', 'mt-muted', '—');
  return h(
    'span',
    'mt-status-wrap',
    h('span', `mt-status mt-status--${status}`, h('span', { class: 'mt-dot', attrs: { 'aria-hidden': 'true' } }), text),
    side ? h('span', 'mt-side', side) : null,
  );
}

function changeCell(row: MarkerRow): HTMLElement {
  const c = row.change;
  if (!c) return h('span', 'mt-muted', 'Première mesure');
  return h(
    'span',
    `mt-change mt-change--${c.tone}`,
    h('span', 'mt-change__main', h('span', { class: 'mt-change__arrow', attrs: { 'aria-hidden': 'true' } }, c.arrow), ' ', c.text),
    h('span', 'mt-change__since', c.since),
    c.judged ? h('span', 'mt-change__judged', c.judged) : null,
  );
}

function markerRow(row: MarkerRow): HTMLTableRowElement {
  return h(
    'tr',
    { class: 'mt-row', attrs: { role: 'row' }, dataset: { markerRow: row.key } },
    cell(
      'th',
      'Marqueur',
      'mt-c-name',
      h(
        'button',
        { class: 'mt-open', attrs: { type: 'button' }, dataset: { marker: row.key } },
        row.label,
        h('span', 'sr-only', ' : voir son évolution'),
      ),
    ),
    cell('td', 'Dernière valeur', 'mt-c-value', h('strong', null, row.valueText)),
    cell('td', 'Date', 'mt-c-date', row.dateText),
    cell('td', 'Norme du laboratoire', 'mt-c-lab', row.labRange),
    cell('td', 'Zone optimale', 'mt-c-opt', row.optRange),
    cell('td', 'Statut', 'mt-c-status', statusChip(row.status, row.statusText, row.sideText)),
    cell('td', 'Évolution', 'mt-c-change', changeCell(row)),
  );
}

function headerCell(col: (typeof COLUMNS)[number], state: TableState): HTMLTableCellElement {
  const sorted = col.sort && state.sort?.key === col.sort ? state.sort.dir : null;
  const th = h('th', {
    class: `${col.cls}${col.sort ? ' mt-sortable' : ''}`,
    attrs: { scope: 'col', role: 'columnheader', 'aria-sort': sorted ?? (col.sort ? 'none' : null) },
  });
  if (!col.sort) {
    th.append(col.name);
    return th;
  }
  th.append(
    h(
      'button',
      { class: 'mt-sort', attrs: { type: 'button' }, dataset: { sort: col.sort } },
      col.name,
      h('span', { class: 'mt-sort__arrow', attrs: { 'aria-hidden': 'true' } }, sorted ? SORT_ARROW[sorted] : '↕'),
    ),
  );
  return th;
}

function filterButtons(counts: Readonly<Record<StatusFilter, number>>, state: TableState): HTMLElement[] {
  const shown: StatusFilter[] = ['all', ...STATUS_ORDER.filter((s) => counts[s] > 0)];
  return shown.map((f) =>
    h(
      'button',
      {
        class: `mt-filter mt-filter--${f}${state.filter === f ? ' is-active' : ''}`,
        attrs: { type: 'button', 'aria-pressed': String(state.filter === f) },
        dataset: { filter: f },
      },
      f === 'all' ? null : h('span', { class: 'mt-dot', attrs: { 'aria-hidden': 'true' } }),
      `${FILTER_WORDS[f]} (${counts[f]})`,
    ),
  );
}

/** Draws the filter and the table from the record; runs again after every change of the record or of the state. */
export function renderMarkerTable(record: PatientRecord, state: TableState): void {
  const filters = document.getElementById('vault-markers-filters');
  const box = document.getElementById('vault-markers-table');
  if (!filters || !box) return;
  const table = markerTable(record.bilans, record.markerSpecs, state);
  // A filter left on a status that no marker has any more shows everything.
  if (state.filter !== 'all' && table.counts[state.filter] === 0) {
    state.filter = 'all';
    return renderMarkerTable(record, state);
  }
  replaceChildren(filters, ...filterButtons(table.counts, state));
  const shown = table.groups.reduce((n, g) => n + g.rows.length, 0);
  const s = shown > 1 ? 's' : '';
  const which = state.filter === 'all' ? `mesuré${s}` : `au statut « ${FILTER_WORDS[state.filter]} »`;
  const caption = `${shown} marqueur${s} ${which}, groupé${s} par catégorie`;
  replaceChildren(
    box,
    h(
      'table',
      { class: 'mt-table', attrs: { role: 'table' } },
      h('caption', 'sr-only', caption),
      h('thead', { attrs: { role: 'rowgroup' } }, h('tr', { attrs: { role: 'row' } }, ...COLUMNS.map((c) => headerCell(c, state)))),
      ...table.groups.map((g) =>
        h(
          'tbody',
          { class: 'mt-group', attrs: { role: 'rowgroup' } },
          h(
            'tr',
            { class: 'mt-group__head', attrs: { role: 'row' } },
            h('th', { attrs: { scope: 'rowgroup', colspan: COLUMNS.length, role: 'rowheader' } }, g.name),
          ),
          ...g.rows.map(markerRow),
        ),
      ),
    ),
  );
}
