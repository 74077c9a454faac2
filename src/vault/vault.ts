// The vault tab: every lab report on one timeline, its counters, the
// "À optimiser" filter, the table of every marker, the category tabs and
// marker pills that choose the charted marker, and the history list where a
// report opens or is deleted. The view state lives in the vault the page
// builds, for the page's life, and is never stored.

import './vault.css';
import { $, h, replaceChildren, setText } from '../core/dom.ts';
import { lazy } from '../core/lazy.ts';
import { apiRequest, seg } from '../core/api.ts';
import type { PatientRecord } from '../common/types.ts';
import { showToast } from '../shell/toast.ts';
import { confirmAction } from '../platform/confirm.ts';
import { activateTab } from '../shell/tabs.ts';
import { nextFrame, prefersReducedMotion } from '../shell/motion.ts';
import { MARKER_CATEGORIES } from './categories.ts';
// Types only: the rows' code comes with the table, not with the page.
import type { SortKey, StatusFilter, TableState } from './marker-rows.ts';
import { deleteConfirmText, isService, selectCategory, vaultView, type HistoryRow, type Pill, type VaultState } from './vault-view.ts';

/** The tab's view state: the marker charted, the active category and the sub-optimal filter; the table's order and status filter. */
export interface VaultStates {
  view: VaultState;
  table: TableState;
}

/** The state the tab opens with, at each start of the page. */
function vaultStart(): VaultStates {
  return { view: { selectedMarker: 'TSH', selectedCategory: 'Thyroïde', subOptOnly: false }, table: { sort: null, filter: 'all' } };
}

/**
 * Told after an import or a deletion changed the record's reports, so that
 * every other view drawn from them follows. `saved` settles once the server
 * holds the change too (null when nothing was sent to it).
 */
export type RecordChanged = (saved: Promise<void> | null) => void;

// ---------------------------------------------------------------------------
// Server calls

/** DELETE /portail/coffre/bilans/{id}; not sent without a session or an id, and its outcome is not read: the promise settles when it is over. */
function apiDeleteCoffreBilan(token: string | null | undefined, id: string): Promise<void> {
  if (!token || !id) return Promise.resolve();
  return apiRequest('/portail/coffre/bilans/' + seg(id), { method: 'DELETE', token }).then(
    () => {},
    () => {},
  );
}

// ---------------------------------------------------------------------------
// Render

// Most clicks (a pill, a category) change neither the history nor the tabs:
// a list whose content is the same as at its last drawing is left as it is.
function drawIfChanged(drawnAs: WeakMap<Element, string>, el: Element | null, signature: string, draw: (el: Element) => void): void {
  if (!el || drawnAs.get(el) === signature) return;
  drawnAs.set(el, signature);
  draw(el);
}

function setCounter(id: string, text: string | number): void {
  const el = document.getElementById(id);
  if (el) setText(el, String(text));
}

function renderCounters(view: ReturnType<typeof vaultView>, subOptOnly: boolean): void {
  const c = view.counters;
  setCounter('vault-count-dates', c.dates);
  setCounter('vault-count-years', c.years);
  setCounter('vault-count-markers', c.markers);
  setCounter('vault-count-labs', c.labs);
  const count = view.subOptimal.size;
  setCounter('vault-count-subopt', count);
  setCounter('vault-optimise-hint', view.hint);
  const button = document.getElementById('vault-optimise');
  if (button) {
    button.setAttribute('aria-pressed', String(subOptOnly && count > 0));
    button.classList.toggle('is-pressed', subOptOnly && count > 0);
    const num = $('#vault-count-subopt', button);
    num?.classList.toggle('is-subopt', count > 0);
    num?.classList.toggle('is-optimal', count === 0);
  }
}

const STATUS_WORDS: Readonly<Record<'warn' | 'bad', string>> = { warn: 'à optimiser', bad: 'hors norme' };

function pillButton(p: Pill): HTMLButtonElement {
  return h(
    'button',
    {
      class: 'vault-pill' + (p.active ? ' is-active' : ''),
      attrs: { type: 'button', 'aria-pressed': String(p.active) },
      dataset: { marker: p.key },
    },
    p.status ? h('span', { class: `vault-pill__dot vault-pill__dot--${p.status}`, attrs: { 'aria-hidden': 'true' } }) : null,
    p.label,
    p.status ? h('span', 'sr-only', ` (${STATUS_WORDS[p.status]})`) : null,
  );
}

function historyItem(r: HistoryRow): HTMLLIElement {
  return h(
    'li',
    'vault-row' + (r.service ? ' vault-row--service' : ''),
    h('span', { class: 'vault-row__badge', attrs: { 'aria-hidden': 'true' } }, r.badge),
    // The whole body opens the report: a large target, named by what it shows.
    h(
      'button',
      { class: 'vault-row__body', attrs: { type: 'button', 'aria-haspopup': 'dialog' }, dataset: { openId: r.id } },
      h('span', 'vault-row__title', h('span', 'vault-row__name', r.title), ' ', h('span', 'vault-row__tag', r.tag)),
      h('span', 'vault-row__sub', r.sub),
      h('span', 'vault-row__more', 'Voir les valeurs', h('span', { attrs: { 'aria-hidden': 'true' } }, ' ›')),
    ),
    h(
      'button',
      { class: 'vault-row__delete', attrs: { type: 'button', 'aria-label': 'Supprimer ces mesures' }, dataset: { deleteId: r.id } },
      h('span', { attrs: { 'aria-hidden': 'true' } }, '×'),
    ),
  );
}

const tableBody = () => document.getElementById('vault-markers-body');
const tableShown = () => tableBody()?.hidden === false;

function showTable(shown: boolean): void {
  const body = tableBody();
  const toggle = document.getElementById('vault-markers-toggle');
  if (body) body.hidden = !shown;
  if (toggle) {
    toggle.setAttribute('aria-expanded', String(shown));
    setText(toggle, shown ? 'Masquer le tableau' : 'Afficher le tableau');
  }
}

/** The table section: its toggle when there is something to show, else the sentence saying why not. */
function renderMarkersSection(measured: number): void {
  const toggle = document.getElementById('vault-markers-toggle');
  const empty = document.getElementById('vault-markers-empty');
  if (toggle) toggle.hidden = measured === 0;
  if (empty) empty.hidden = measured > 0;
  if (measured === 0) showTable(false);
}

const scrollBehavior = (): ScrollBehavior => (prefersReducedMotion() ? 'auto' : 'smooth');

/** Brings an element into view and gives it the focus, so a reader lands where the eye does. */
function land(el: HTMLElement | null): void {
  if (!el) return;
  el.focus({ preventScroll: true });
  el.scrollIntoView({ behavior: scrollBehavior(), block: 'start' });
}

// ---------------------------------------------------------------------------
// Wiring

/** After a row is gone, the focus goes to the next row's button, else the list's heading. */
function focusAfterDelete(index: number): void {
  const buttons = document.querySelectorAll<HTMLElement>('#vault-history [data-delete-id]');
  const next = buttons[Math.min(index, buttons.length - 1)];
  (next ?? document.getElementById('vault-history-title'))?.focus({ preventScroll: true });
}

export const DELETE_OFFLINE = "Pas de connexion : ce bilan n'a pas été supprimé. Réessayez dès que le réseau revient.";

/** The tab's drawings and controls over the patient's record, built once by the page. */
export interface Vault {
  /** Draws the whole tab from the record; safe to run any number of times. */
  renderCoffre(): void;
  /**
   * Wires the tab's controls once. Rows, pills and tabs are redrawn by every
   * render, so their clicks are taken by their lists; the record is read at
   * each click.
   */
  setupCoffre(): void;
  /** "Voir tous mes marqueurs": the vault tab with the table of every marker open, in view. */
  openMarkerTable(): void;
  /** Redraws the chart alone (the tab was opened, the window resized). */
  redrawCoffreChart(): void;
}

export interface VaultDeps {
  record: () => PatientRecord;
  token: () => string | null;
  onRecordChanged?: RecordChanged;
  /** The comparison's button follows the number of reports at each render. */
  refreshCompareButton?: () => void;
}

/** `state` is the tab's view state, fresh at each page by default. */
export function createVault(deps: VaultDeps, state: VaultStates = vaultStart()): Vault {
  const { view: viewState, table: tableState } = state;
  const changed: RecordChanged = deps.onRecordChanged ?? (() => {});
  /** Sub-optimal count of the last render: the counter's click reads it. */
  let subOptimalCount = 0;
  const drawnAs = new WeakMap<Element, string>();

  // The chart's code comes with the first drawing (the tab opened): the
  // dashboard never waits for it. A drawing asked for meanwhile is done on
  // arrival, from the latest record, for the marker selected then.
  const evolution = lazy(() => import('./evolution.ts').then((m) => m.createEvolutionChart()));
  let drawWaiting = false;
  function drawChart(): void {
    const ready = evolution.current();
    if (ready) return ready.renderEvolutionChart(deps.record(), viewState.selectedMarker);
    if (drawWaiting) return;
    drawWaiting = true;
    // A failed fetch is tried again by the next drawing.
    evolution.load().then(
      (chart) => {
        drawWaiting = false;
        if (document.getElementById('tab-coffre')?.hidden !== true) chart.renderEvolutionChart(deps.record(), viewState.selectedMarker);
      },
      () => (drawWaiting = false),
    );
  }

  // The table of every marker and a report's detail come with their first
  // opening, like the chart.
  const tableCode = lazy(() => import('./marker-table.ts'));
  const reportView = lazy(() => import('./report-view.ts').then((m) => m.createReportView()));

  function drawTable(): void {
    if (tableShown()) tableCode.run((m) => m.renderMarkerTable(deps.record(), tableState));
  }

  function renderCoffre(): void {
    const record = deps.record();
    deps.refreshCompareButton?.();
    const view = vaultView(record.bilans, record.markerSpecs, viewState);
    subOptimalCount = view.subOptimal.size;
    renderCounters(view, viewState.subOptOnly);

    drawIfChanged(drawnAs, document.getElementById('vault-categories'), JSON.stringify(view.tabs), (cats) =>
      replaceChildren(
        cats,
        ...view.tabs.map((t) =>
          h(
            'button',
            {
              class: 'vault-cat' + (t.active ? ' is-active' : '') + (t.empty ? ' is-empty' : ''),
              attrs: { type: 'button', 'aria-pressed': String(t.active), disabled: t.empty },
              dataset: { category: t.name },
            },
            t.name,
          ),
        ),
      ),
    );

    const pills = document.getElementById('vault-pills');
    if (pills) {
      if (view.pills.length === 0) replaceChildren(pills, h('p', 'vault-pills__empty', view.noPills));
      else replaceChildren(pills, ...view.pills.map(pillButton));
    }

    // A hidden tab has no box to draw in: its chart is drawn when it opens.
    if (document.getElementById('tab-coffre')?.hidden !== true) drawChart();

    drawIfChanged(drawnAs, document.getElementById('vault-history'), JSON.stringify(view.history), (list) =>
      replaceChildren(list, ...view.history.map(historyItem)),
    );
    renderMarkersSection(view.counters.markers);
    drawTable();
  }

  function openMarkerTable(): void {
    activateTab('coffre');
    showTable(true);
    tableCode.load().then(
      (m) => {
        m.renderMarkerTable(deps.record(), tableState);
        nextFrame(() => land(document.getElementById('vault-markers-title')));
      },
      () => showToast('Tableau momentanément indisponible — réessayez dans un instant.', true),
    );
  }

  /** A row of the table: that marker in the evolution chart, with its category's pills, in view. */
  function showMarkerChart(key: string): void {
    // A marker outside every category is found among all the pills.
    viewState.selectedCategory = MARKER_CATEGORIES.find((c) => c.keys.includes(key))?.name ?? '';
    viewState.subOptOnly = false;
    viewState.selectedMarker = key;
    renderCoffre();
    land(document.getElementById('evo-title'));
  }

  async function deleteReport(id: string): Promise<void> {
    const record = deps.record();
    const report = record.bilans.find((b) => b.id === id);
    if (!report) return;
    // The delete call is not waited for: offline, the report would vanish here
    // and come back with the next load, after "Bilan supprimé" had been said.
    if (!isService(report) && deps.token() && navigator.onLine === false) {
      showToast(DELETE_OFFLINE, true);
      return;
    }
    if (!(await confirmAction(deleteConfirmText(report)))) return;
    const at = record.bilans.indexOf(report);
    if (at < 0) return;
    const rowIndex = [...document.querySelectorAll<HTMLElement>('#vault-history [data-delete-id]')].findIndex(
      (b) => b.dataset.deleteId === id,
    );
    record.bilans.splice(at, 1);
    renderCoffre();
    focusAfterDelete(Math.max(0, rowIndex));
    showToast('Bilan supprimé');
    // A Service report is only hidden: the service keeps it, and the next
    // load of the dossier brings it back.
    const token = deps.token();
    changed(isService(report) || !token ? null : apiDeleteCoffreBilan(token, report.id));
  }

  function setupCoffre(): void {
    document.getElementById('vault-optimise')?.addEventListener('click', () => {
      if (subOptimalCount === 0) return;
      viewState.subOptOnly = !viewState.subOptOnly;
      renderCoffre();
    });
    document.getElementById('vault-categories')?.addEventListener('click', (ev) => {
      const tab = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('[data-category]') : null;
      if (!tab || tab.disabled) return;
      selectCategory(viewState, tab.dataset.category ?? '', deps.record().bilans);
      renderCoffre();
      document.querySelector<HTMLElement>(`#vault-categories [data-category="${CSS.escape(tab.dataset.category ?? '')}"]`)?.focus();
    });
    document.getElementById('vault-pills')?.addEventListener('click', (ev) => {
      const pill = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-marker]') : null;
      if (!pill) return;
      viewState.selectedMarker = pill.dataset.marker ?? viewState.selectedMarker;
      renderCoffre();
      document.querySelector<HTMLElement>(`#vault-pills [data-marker="${CSS.escape(viewState.selectedMarker)}"]`)?.focus();
    });
    document.getElementById('vault-history')?.addEventListener('click', (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      const remove = target?.closest<HTMLElement>('[data-delete-id]');
      if (remove) return void deleteReport(remove.dataset.deleteId ?? '');
      const open = target?.closest<HTMLElement>('[data-open-id]');
      if (open) reportView.run((view) => view.openReport(deps.record(), open.dataset.openId ?? ''));
    });
    document.getElementById('vault-markers-toggle')?.addEventListener('click', () => {
      showTable(!tableShown());
      drawTable();
    });
    // Filters, sort buttons and rows are redrawn with the table: their clicks
    // are taken here, and the focus put back on the control that was pressed.
    document.getElementById('vault-markers-body')?.addEventListener('click', (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      const filter = target?.closest<HTMLElement>('[data-filter]');
      const sort = target?.closest<HTMLElement>('[data-sort]');
      const row = target?.closest<HTMLElement>('[data-marker-row]');
      if (filter) {
        tableState.filter = (filter.dataset.filter ?? 'all') as StatusFilter;
        drawTable();
        document.querySelector<HTMLElement>(`#vault-markers-filters [data-filter="${CSS.escape(tableState.filter)}"]`)?.focus();
      } else if (sort) {
        // Its buttons exist only once the table's code has drawn them.
        tableCode.run((m) => {
          tableState.sort = m.nextSort(tableState.sort, (sort.dataset.sort ?? 'name') as SortKey);
          m.renderMarkerTable(deps.record(), tableState);
          document.querySelector<HTMLElement>(`#vault-markers-table [data-sort="${CSS.escape(tableState.sort.key)}"]`)?.focus();
        });
      } else if (row && !target?.closest('a')) {
        showMarkerChart(row.dataset.markerRow ?? '');
      }
    });
  }

  return { renderCoffre, setupCoffre, openMarkerTable, redrawCoffreChart: drawChart };
}
