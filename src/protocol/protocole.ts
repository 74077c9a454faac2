// The Protocol tab: the supplement rows with their intake ticks, the
// synergies, the four lifestyle accordions, the week ring and the summary.
// Ticks live in memory on the complements and persistently in the intake
// tick map; every render re-applies the map, so a tick set on an earlier
// day still shows today.

import { $, $$, h, replaceChildren, setText, svg } from '../core/dom.ts';
import { PROTOCOL_WEEKS } from '../common/protocol-timeline.ts';
import { Storage } from '../core/storage.ts';
import { isRecord, own } from '../common/guards.ts';
import type { Complement, PatientRecord, Synergy } from '../common/types.ts';
import { haptic, nextFrame, setBind, showToast } from '../shell/helpers.ts';
import { complementMonogram } from '../common/protocol-text.ts';
import { renderActe4Body } from './lifestyle-sections.ts';
import { protoSummary } from './proto-summary.ts';
import './protocol.css';

const PROTO_WEEKS = PROTOCOL_WEEKS;
// The ring's circle declares pathLength="100", so its dash offset is a percentage.
const RING_LENGTH = 100;

/** The lifestyle accordions and the report section each one shows. */
const PROTO_ACCORDEONS: readonly { key: string; label: string }[] = [
  { key: 'alimentation', label: 'Alimentation' },
  { key: 'mouvement_sommeil', label: 'Mouvement & Sommeil' },
  { key: 'stress', label: 'Stress & Équilibre mental' },
  { key: 'peau_environnement', label: 'Peau & Environnement' },
];

const TICK_NOT_SAVED = "Prise non enregistrée : le stockage de l'appareil est indisponible.";

function tickKey(c: Complement): string {
  return c.id + '_proto';
}

// ---------------------------------------------------------------------------
// Summary

/** The three summary cells, the week ring and the supplements accordion's subtitle. */
export function updateProtoSummary(record: PatientRecord, now: Date = new Date()): void {
  const s = protoSummary(record, now);
  const taken = document.getElementById('proto-sum-taken');
  if (taken) setText(taken, `${s.taken} / ${s.total}`);
  const obs = document.getElementById('proto-sum-obs');
  if (obs) setText(obs, `${s.percent}%`);
  const sub = document.getElementById('proto-acc-complements-sub');
  if (sub) setText(sub, s.subtitle);
  const phase = document.getElementById('proto-phase-line');
  if (phase) {
    setText(phase, s.phaseLine);
    phase.hidden = s.phaseLine === '';
  }

  setBind('proto-current-week', 'S' + s.week);
  const ring = document.getElementById('proto-ring');
  if (ring) {
    ring.setAttribute('aria-valuemax', String(PROTO_WEEKS));
    ring.setAttribute('aria-valuenow', String(s.week));
    ring.setAttribute('aria-valuetext', `Semaine ${s.week} sur ${PROTO_WEEKS}`);
  }
  const fill = document.getElementById('proto-ring-fill');
  if (fill) {
    const fraction = Math.min(1, Math.max(0, s.week / PROTO_WEEKS));
    // Set on the next frame so that the stroke transition plays from the previous value.
    nextFrame(() => (fill.style.strokeDashoffset = String(RING_LENGTH * (1 - fraction))));
    fill.dataset.fraction = String(fraction);
  }
}

// ---------------------------------------------------------------------------
// Supplement rows

const CHECK_PATH = 'M6.5 12.5l3.5 3.5 7.5-8';

function tickIcon(): SVGSVGElement {
  return svg(
    'svg',
    {
      viewBox: '0 0 24 24',
      width: 18,
      height: 18,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2.6,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    svg('path', { d: CHECK_PATH }),
  );
}

function showTicked(button: HTMLElement, ticked: boolean): void {
  button.setAttribute('aria-pressed', String(ticked));
  button.closest('.proto-row')?.classList.toggle('is-taken', ticked);
}

// Two supplements may share an id (same name): they share one tick in the
// store, so they change together on screen and in memory too.
function showTick(record: PatientRecord, id: string, ticked: boolean): void {
  for (const other of record.protocole.complements) if (other.id === id) other.prisAujourdhui = ticked;
  for (const btn of $$<HTMLButtonElement>('#proto-rows [data-tick-id]')) {
    if (btn.dataset.tickId === id) showTicked(btn, ticked);
  }
  updateProtoSummary(record);
}

function onTick(record: PatientRecord, c: Complement): void {
  const ticked = !c.prisAujourdhui;
  showTick(record, c.id, ticked);
  try {
    const state = Storage.loadProtoState();
    state[tickKey(c)] = ticked;
    Storage.saveProtoState(state);
  } catch {
    // Not stored means gone after a reload: say so now rather than let the
    // screen show a tick the device does not keep.
    showTick(record, c.id, !ticked);
    showToast(TICK_NOT_SAVED, true);
    return;
  }
  haptic(ticked ? 'light' : 'selection');
}

function renderRow(c: Complement): HTMLLIElement {
  const { id, nom } = c;
  const phase = String(c.phase);
  const later = c.phase === 2;
  const ticked = c.prisAujourdhui;

  const tick = h(
    'button',
    {
      class: 'proto-tick',
      attrs: {
        type: 'button',
        'aria-pressed': String(ticked),
        'aria-label': `Indiquer si vous prenez ${nom} dans le cadre de ce protocole`,
      },
      dataset: { tickId: id },
    },
    tickIcon(),
  );

  const info = h(
    'button',
    { class: 'proto-row__info', attrs: { type: 'button', 'aria-haspopup': 'dialog' }, dataset: { wtId: id } },
    h(
      'span',
      'proto-row__name',
      h('span', 'proto-row__nom', nom),
      h('span', { class: 'proto-row__q', attrs: { 'aria-hidden': 'true' } }, '?'),
    ),
    h('span', 'proto-row__dose', `${c.dosage} · ${c.moment}`),
  );

  return h(
    'li',
    `proto-row${later ? ' proto-row--later' : ''}${ticked ? ' is-taken' : ''}`,
    tick,
    h('span', { class: 'proto-mono', attrs: { 'aria-hidden': 'true' } }, complementMonogram(c.id, c.nom)),
    info,
    h('span', 'proto-phase', `Phase ${phase}`),
  );
}

/** Applies the stored tick map to the complements: a stored entry wins over the record. */
function applyTickMap(list: Complement[]): void {
  const state = Storage.loadProtoState();
  for (const c of list) {
    const key = tickKey(c);
    if (Object.hasOwn(state, key)) c.prisAujourdhui = state[key] === true;
  }
}

// ---------------------------------------------------------------------------
// Synergies and lifestyle accordions

function isLegacySynergy(s: Synergy): boolean {
  const filled = (v: { nom?: string } | undefined) => v !== undefined && Object.keys(v).length > 0;
  return filled(s.node_a) || filled(s.node_b);
}

export function renderSynergies(record: PatientRecord): void {
  const block = document.getElementById('proto-synergies');
  if (!block) return;
  const list = record.protocole.synergies;
  if (list.length === 0) {
    replaceChildren(block);
    block.hidden = true;
    return;
  }
  const cards = list.map((s) =>
    h(
      'li',
      'proto-syn',
      h('span', 'proto-syn__title', s.titre ?? ''),
      h('p', 'proto-syn__text', (isLegacySynergy(s) ? s.explication : s.mecanisme) ?? ''),
    ),
  );
  replaceChildren(block, h('h3', 'proto-synergies__title', 'Synergies actives'), h('ul', 'proto-syn-list', ...cards));
  block.hidden = false;
}

// ---------------------------------------------------------------------------

export const NO_COMPLEMENTS_TEXT =
  'Vos compléments apparaîtront ici dès que votre protocole sera prêt. En attendant, déposez vos bilans dans le coffre-fort : ils serviront à le personnaliser.';

/** No supplement yet: when they come, and what to do meanwhile. */
function noComplements(): HTMLElement {
  return h(
    'li',
    'proto-empty',
    h('p', null, NO_COMPLEMENTS_TEXT),
    h(
      'a',
      { class: 'link-arrow', attrs: { href: '#tab-coffre' }, dataset: { gotoTab: 'coffre' } },
      'Ouvrir le coffre-fort ',
      h('span', { attrs: { 'aria-hidden': 'true' } }, '→'),
    ),
  );
}

// ---------------------------------------------------------------------------
// The tab

export interface ProtocoleDeps {
  /** The page's record, read at each render and each click. */
  record: () => PatientRecord;
  /** Opens the why-today panel of a supplement. */
  openWhyToday: (complementId: string) => void;
}

export interface ProtocoleTab {
  /** Renders the whole tab from the record; safe to run any number of times. */
  renderProtocole(): void;
  /** The four lifestyle accordions; a closed one is built when it opens or in an idle moment. */
  renderProtocoleAccordeons(): void;
  /**
   * Wires the tab once: ticks and why-today buttons of the rows (which every
   * render rebuilds) through their list, and the lifestyle accordions, whose
   * bodies are built when they open.
   */
  setupProtocole(): void;
}

export function createProtocole(deps: ProtocoleDeps): ProtocoleTab {
  // A lifestyle body is built when its accordion opens, or in an idle moment
  // before that: the accordions start closed, and a large report would
  // otherwise hold up every render pass of the portal for what nobody sees yet.
  const pendingBodies = new Map<HTMLElement, () => void>();
  let idleScheduled = false;

  const buildPending = (body: HTMLElement): void => pendingBodies.get(body)?.();

  function scheduleIdleBuild(): void {
    if (idleScheduled || pendingBodies.size === 0) return;
    idleScheduled = true;
    const run = () => {
      idleScheduled = false;
      // One body per idle slot, so that no single task grows long.
      const next = pendingBodies.keys().next();
      if (!next.done) buildPending(next.value);
      scheduleIdleBuild();
    };
    const ric = (globalThis as { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
    if (typeof ric === 'function') ric(run, { timeout: 1500 });
    else setTimeout(run, 30);
  }

  function renderProtocoleAccordeons(): void {
    const acte4 = deps.record().acte4 ?? {};
    for (const { key } of PROTO_ACCORDEONS) {
      const body = $(`[data-acte4-body="${key}"]`);
      if (!body) continue;
      const section = own(acte4, key);
      const build = () => {
        pendingBodies.delete(body);
        replaceChildren(body, renderActe4Body(section));
      };
      const details = body.closest('details');
      if (!details || details.open || !isRecord(section) || Object.keys(section).length === 0) {
        build();
        continue;
      }
      pendingBodies.set(body, build);
    }
    scheduleIdleBuild();
  }

  return {
    renderProtocole() {
      const record = deps.record();
      const list = record.protocole.complements;
      applyTickMap(list);
      const rows = document.getElementById('proto-rows');
      if (rows) replaceChildren(rows, ...(list.length > 0 ? list.map(renderRow) : [noComplements()]));
      renderProtocoleAccordeons();
      renderSynergies(record);
      updateProtoSummary(record);
    },
    renderProtocoleAccordeons,
    setupProtocole() {
      document.getElementById('proto-rows')?.addEventListener('click', (ev) => {
        const target = ev.target instanceof Element ? ev.target : null;
        const tick = target?.closest<HTMLElement>('[data-tick-id]');
        const info = target?.closest<HTMLElement>('[data-wt-id]');
        const id = (tick ?? info)?.dataset[tick ? 'tickId' : 'wtId'];
        if (id === undefined) return;
        const record = deps.record();
        const c = record.protocole.complements.find((x) => x.id === id);
        if (!c) return;
        if (tick) onTick(record, c);
        else deps.openWhyToday(c.id);
      });
      for (const { key } of PROTO_ACCORDEONS) {
        const body = $(`[data-acte4-body="${key}"]`);
        const details = body?.closest('details');
        if (!body || !details) continue;
        // The summary's click comes before the opening itself, so the content is
        // there on the first frame; the toggle event covers any other way of opening.
        details.querySelector('summary')?.addEventListener('click', () => buildPending(body));
        details.addEventListener('toggle', () => buildPending(body));
      }
    },
  };
}
