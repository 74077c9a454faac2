// "Mes prochains bilans à faire": the lab tests the patient's protocols ask
// for, each with its state pill, and the most pressing one enlarged into a
// reminder to have them prescribed and imported into the vault. Exams live
// on the server only: every change is sent, then the list is loaded again.

import { h, replaceChildren } from '../core/dom.ts';
import { calendarDayDiff } from '../common/dates.ts';
import { apiLoad, apiRequest, isSuccess, seg, type LoadOptions } from '../core/api.ts';
import { isDayKey, list, optText, records, text } from '../common/guards.ts';
import { activateTab } from '../shell/tabs.ts';
import { scrollBehavior, showToast } from '../shell/helpers.ts';
import './examens.css';

export type ExamStatus = 'a_venir' | 'reporte' | 'fait' | 'annule';

export interface Examen {
  id: string;
  date_prevue: string;
  status: string;
  due: boolean;
  bientot: boolean;
  marqueurs: string[];
  motif?: string;
}

export const MOIS_FR: readonly string[] = [
  'JANV.',
  'FÉVR.',
  'MARS',
  'AVR.',
  'MAI',
  'JUIN',
  'JUIL.',
  'AOÛT',
  'SEPT.',
  'OCT.',
  'NOV.',
  'DÉC.',
];

/** What each action sends and what its success says. */
const EXAM_ACTIONS: Readonly<Record<'fait' | 'annule' | 'reactiver', { label: string; status: ExamStatus; toast: string }>> = {
  fait: { label: 'Marquer fait', status: 'fait', toast: 'Marqué comme fait' },
  annule: { label: 'Annuler', status: 'annule', toast: 'Annulé' },
  reactiver: { label: 'Réactiver', status: 'a_venir', toast: 'Réactivé' },
};

const EXAM_UPDATE_FAILED = 'Échec mise à jour, réessayez';
const VAULT_SCROLL_DELAY_MS = 150;

export type ExamTone = 'done' | 'urgent' | 'soon' | 'plain';

function isActive(e: Examen): boolean {
  return e.status === 'a_venir' || e.status === 'reporte';
}

/** Local midnight of a "YYYY-MM-DD", or null when it names no day. */
function localDay(dayKey: string): Date | null {
  if (!isDayKey(dayKey)) return null;
  const [y, m, d] = dayKey.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
}

/**
 * The patient's calendar days from today to the planned date. Null for a
 * date that cannot be read: such an exam gets no pill and is never the nudge.
 */
export function examDayDiff(e: Examen, now: Date): number | null {
  const day = localDay(e.date_prevue);
  if (!day) return null;
  const d = calendarDayDiff(day, now);
  return d === 0 ? 0 : d;
}

/** State pill and card tone: the first row that applies. */
export function examState(e: Examen, d: number | null): { pill: string | null; tone: ExamTone } {
  if (e.status === 'fait') return { pill: 'FAIT', tone: 'done' };
  if (e.status === 'annule') return { pill: 'ANNULÉ', tone: 'done' };
  if (d === null) return { pill: null, tone: 'plain' };
  if (d < 0) return { pill: 'EN RETARD', tone: 'urgent' };
  if (d <= 7) return { pill: d === 0 ? "AUJOURD'HUI" : d === 1 ? 'DEMAIN' : `DANS ${d} J`, tone: 'urgent' };
  if (d <= 30) return { pill: `DANS ${d} J`, tone: 'soon' };
  return { pill: null, tone: 'plain' };
}

/** Index of the exam to enlarge, or -1: the nearest active one that is due, soon, or a week away at most. */
export function nudgeIndex(exams: readonly Examen[], now: Date): number {
  let best = -1;
  let bestD = Infinity;
  exams.forEach((e, i) => {
    if (!isActive(e)) return;
    const d = examDayDiff(e, now);
    if (d === null) return;
    // Strictly nearer only: equal distances keep the server's order.
    if ((e.due || e.bientot || d <= 7) && d < bestD) {
      best = i;
      bestD = d;
    }
  });
  return best;
}

export function nudgeTitle(d: number): string {
  if (d <= 0) return 'Il est temps de refaire votre bilan';
  if (d === 1) return 'Votre bilan de suivi, c’est imminent';
  return 'Votre prochain bilan approche';
}

// ---------------------------------------------------------------------------
// Loads

function readExamen(r: Record<string, unknown>): Examen | null {
  const id = text(r.id);
  if (!id) return null;
  const motif = optText(r.motif);
  return {
    id,
    date_prevue: text(r.date_prevue),
    status: text(r.status),
    due: r.due === true,
    bientot: r.bientot === true,
    marqueurs: list(r.marqueurs).map(text).filter(Boolean),
    ...(motif ? { motif } : {}),
  };
}

/** GET /portail/prochains-examens: the list, or an empty one on any failure (asked `loud`, a failure throws). */
export async function apiLoadProchainsExamens(token: string | null | undefined, opts: LoadOptions = {}): Promise<Examen[]> {
  const payload = await apiLoad('/portail/prochains-examens', token, opts);
  if (!payload || !Array.isArray(payload.examens)) return [];
  return records(payload.examens)
    .map(readExamen)
    .filter((e): e is Examen => e !== null);
}

/** PATCH one exam's status; true exactly when the server accepted it. */
export async function apiPatchExamen(token: string | null | undefined, id: string, patch: { status: ExamStatus }): Promise<boolean> {
  if (!token || !id) return false;
  const answer = await apiRequest('/portail/prochains-examens/' + seg(id), { method: 'PATCH', token, body: { status: patch.status } });
  return isSuccess(answer);
}

// ---------------------------------------------------------------------------
// Drawing

// Built once: a formatter costs far more to make than to use.
const LONG_DAY = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });

function dateBlock(dayKey: string): HTMLElement {
  const day = localDay(dayKey);
  if (!day) return h('div', { class: 'exam__date', attrs: { 'aria-hidden': 'true' } }, h('span', 'exam__day', '—'));
  const label = LONG_DAY.format(day);
  return h(
    'div',
    { class: 'exam__date', attrs: { role: 'img', 'aria-label': label } },
    h('span', { class: 'exam__day', attrs: { 'aria-hidden': 'true' } }, String(day.getDate())),
    h('span', { class: 'exam__month', attrs: { 'aria-hidden': 'true' } }, `${MOIS_FR[day.getMonth()]} ${day.getFullYear()}`),
  );
}

function actionButton(e: Examen, kind: keyof typeof EXAM_ACTIONS): HTMLButtonElement {
  const a = EXAM_ACTIONS[kind];
  return h(
    'button',
    {
      class: kind === 'fait' ? 'btn btn--primary btn--small' : 'btn btn--outline btn--small',
      attrs: { type: 'button' },
      dataset: { examId: e.id, examStatus: a.status },
    },
    a.label,
  );
}

function examCard(e: Examen, d: number | null, nudge: boolean): HTMLElement {
  const { pill, tone } = examState(e, d);
  const body = h('div', 'exam__body');
  if (nudge) body.append(h('p', 'exam__nudge-title', nudgeTitle(d ?? 0)));
  body.append(
    h('p', 'exam__ask', h('span', null, 'À DEMANDER À VOTRE MÉDECIN'), pill ? h('span', `exam__pill exam__pill--${tone}`, pill) : null),
    h('p', 'exam__markers', e.marqueurs.length ? e.marqueurs.join(' · ') : '—'),
  );
  if (e.motif) body.append(h('p', 'exam__motif', e.motif));
  if (nudge) {
    body.append(
      h(
        'p',
        'exam__nudge-text',
        'Faites-les prescrire par votre médecin, puis importez le bilan dans votre coffre-fort : ',
        h('strong', null, 'vos scores et marqueurs se mettront à jour.'),
      ),
      h('a', { class: 'exam__import', attrs: { href: '#tab-coffre' }, dataset: { examImport: '' } }, 'Importer mon bilan →'),
    );
  }
  const actions = h('div', 'exam__actions');
  if (isActive(e)) actions.append(actionButton(e, 'fait'), actionButton(e, 'annule'));
  else actions.append(actionButton(e, 'reactiver'));
  body.append(actions);
  return h('li', `exam exam--${tone}${nudge ? ' exam--nudge' : ''}`, dateBlock(e.date_prevue), body);
}

export interface ExamensDeps {
  token: () => string | null;
}

export interface ProchainsExamens {
  /** Draws the exam cards in the server's order; an empty list hides the section. */
  renderProchainsExamens(exams: readonly Examen[], now?: Date): void;
  /** Wires the exam actions and the link to the vault, once, by delegation on the list. */
  setupProchainsExamens(): void;
}

export function createProchainsExamens(deps: ExamensDeps): ProchainsExamens {
  // The list last drawn: an update the server accepted whose reload then
  // fails is applied to it, rather than the section emptied.
  let drawn: readonly Examen[] = [];

  function renderProchainsExamens(exams: readonly Examen[], now: Date = new Date()): void {
    const section = document.getElementById('prochains-examens');
    const listEl = document.getElementById('examens-list');
    if (!section || !listEl) return;
    drawn = exams;
    section.hidden = exams.length === 0;
    if (exams.length === 0) {
      replaceChildren(listEl);
      return;
    }
    const nudge = nudgeIndex(exams, now);
    replaceChildren(listEl, ...exams.map((e, i) => examCard(e, examDayDiff(e, now), i === nudge)));
  }

  async function runAction(btn: HTMLButtonElement): Promise<void> {
    const id = btn.dataset.examId ?? '';
    const status = btn.dataset.examStatus as ExamStatus;
    const action = Object.values(EXAM_ACTIONS).find((a) => a.status === status);
    if (!action) return;
    // Read before disabling: a disabled button drops the focus.
    const hadFocus = document.activeElement === btn;
    btn.disabled = true;
    const ok = await apiPatchExamen(deps.token(), id, { status });
    if (!ok) {
      btn.disabled = false;
      if (hadFocus) btn.focus();
      showToast(EXAM_UPDATE_FAILED, true);
      return;
    }
    showToast(action.toast);
    let fresh: Examen[];
    try {
      fresh = await apiLoadProchainsExamens(deps.token(), { loud: true });
    } catch {
      fresh = drawn.map((e) => (e.id === id ? { ...e, status } : e));
    }
    renderProchainsExamens(fresh);
    // The pressed button is gone with the redraw: keep the keyboard on the same exam.
    if (hadFocus) {
      const next = Array.from(document.querySelectorAll<HTMLButtonElement>('#examens-list button[data-exam-id]')).find(
        (b) => b.dataset.examId === id,
      );
      next?.focus();
    }
  }

  return {
    renderProchainsExamens,
    setupProchainsExamens() {
      const listEl = document.getElementById('examens-list');
      if (!listEl) return;
      listEl.addEventListener('click', (ev) => {
        const target = ev.target as Element | null;
        if (target?.closest('[data-exam-import]')) {
          ev.preventDefault();
          activateTab('coffre');
          setTimeout(
            () => document.getElementById('tab-coffre')?.scrollIntoView({ behavior: scrollBehavior(), block: 'start' }),
            VAULT_SCROLL_DELAY_MS,
          );
          return;
        }
        const btn = target?.closest<HTMLButtonElement>('button[data-exam-id]');
        if (btn && !btn.disabled) void runAction(btn);
      });
    },
  };
}
