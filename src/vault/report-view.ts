// One report of the history, opened: its date, laboratory, source and every
// value it holds with the ranges and the status of that value. A dialog of
// the portal (shell/dialog.ts), filled at each opening from the record.

import { formatDateFr } from '../common/dates.ts';
import { h, replaceChildren, setText } from '../core/dom.ts';
import type { Bilan, PatientRecord } from '../common/types.ts';
import { createDialog, type Dialog } from '../shell/dialog.ts';
import { cell, statusChip } from './marker-table.ts';
import { reportValues } from './marker-rows.ts';

const byId = (id: string) => document.getElementById(id);

function reportDialog(root: HTMLElement): Dialog {
  const dialog = createDialog(root, {
    backdrop: byId('report-backdrop'),
    // The title first: a reader hears which report opened before its values.
    initialFocus: () => byId('report-title'),
    // The history may have been redrawn meanwhile: back to the same report's button.
    returnFocus: (from) => document.querySelector<HTMLElement>(`#vault-history [data-open-id="${CSS.escape(from.dataset.openId ?? '')}"]`),
  });
  byId('report-close')?.addEventListener('click', () => dialog.close());
  return dialog;
}

const isService = (b: Bilan) => b.source === 'orvelis';

function facts(b: Bilan): Array<[string, string]> {
  const lab = b.laboratoire?.trim();
  const rows: Array<[string, string]> = [
    ['Date du prélèvement', formatDateFr(b.date)],
    ['Laboratoire', lab || (isService(b) ? 'Orvelis' : 'Laboratoire externe')],
    ['Source', isService(b) ? 'Orvelis' : 'Importé'],
  ];
  if (isService(b) && b.reference) rows.push(['Référence', b.reference]);
  return rows;
}

function valuesTable(b: Bilan, record: PatientRecord): HTMLElement {
  const values = reportValues(b, record.markerSpecs);
  if (values.length === 0) return h('p', 'mt-muted', 'Aucune valeur enregistrée pour ce bilan.');
  const col = (name: string, cls: string) => h('th', { class: cls, attrs: { scope: 'col', role: 'columnheader' } }, name);
  return h(
    'table',
    { class: 'mt-table mt-table--report', attrs: { role: 'table' } },
    h('caption', 'sr-only', `${values.length} valeur${values.length > 1 ? 's' : ''} du bilan du ${formatDateFr(b.date)}`),
    h(
      'thead',
      { attrs: { role: 'rowgroup' } },
      h(
        'tr',
        { attrs: { role: 'row' } },
        col('Marqueur', 'mt-c-name'),
        col('Valeur', 'mt-c-value'),
        col('Norme du laboratoire', 'mt-c-lab'),
        col('Zone optimale', 'mt-c-opt'),
        col('Statut', 'mt-c-status'),
      ),
    ),
    h(
      'tbody',
      { attrs: { role: 'rowgroup' } },
      ...values.map((v) =>
        h(
          'tr',
          { class: 'mt-row', attrs: { role: 'row' } },
          cell('th', 'Marqueur', 'mt-c-name', v.label),
          cell('td', 'Valeur', 'mt-c-value', h('strong', null, v.valueText)),
          cell('td', 'Norme du laboratoire', 'mt-c-lab', v.labRange),
          cell('td', 'Zone optimale', 'mt-c-opt', v.optRange),
          cell('td', 'Statut', 'mt-c-status', statusChip(v.status, v.statusText, v.sideText)),
        ),
      ),
    ),
  );
}

export interface ReportView {
  /** Opens the report of the history with this id; does nothing when it is no longer in the record. */
  openReport(record: PatientRecord, id: string): void;
}

export function createReportView(): ReportView {
  // Wired on first opening; a page rebuilt under it (DOM tests) is wired again.
  let wired: { root: HTMLElement; dialog: Dialog } | null = null;
  const dialogFor = (root: HTMLElement): Dialog => {
    if (wired?.root === root) return wired.dialog;
    wired?.dialog.dispose();
    wired = { root, dialog: reportDialog(root) };
    return wired.dialog;
  };
  return { openReport: (record, id) => openReport(record, id, dialogFor) };
}

function openReport(record: PatientRecord, id: string, dialogFor: (root: HTMLElement) => Dialog): void {
  const root = byId('report-modal');
  const report = record.bilans.find((b) => b.id === id);
  if (!root || !report) return;
  const title = byId('report-title');
  if (title) setText(title, `Bilan du ${formatDateFr(report.date)}`);
  const list = byId('report-facts');
  if (list) replaceChildren(list, ...facts(report).map(([k, v]) => h('div', 'report-fact', h('dt', null, k), h('dd', null, v))));
  const values = byId('report-values');
  if (values) replaceChildren(values, valuesTable(report, record));
  dialogFor(root).open();
}
