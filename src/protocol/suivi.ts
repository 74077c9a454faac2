// "Faire le point sur mon ressenti": the follow-up request asked without a
// new blood test. Hidden until the countdown card's link reveals it; then a
// preview of what the request will use, a four-question quiz with a free
// message, the request itself and its confirmation. The answers live in
// memory for the page's life; nothing is stored on the device.

import { $, h, setText } from '../core/dom.ts';
import { SIDE_EFFECT_GUIDANCE } from '../common/safety-guidance.ts';
import { apiLoad, apiRequest, isSuccess } from '../core/api.ts';
import { formatDateFr, localDayKey } from '../common/dates.ts';
import { isDayKey, isRecord } from '../common/guards.ts';
import { Storage } from '../core/storage.ts';
import type { CheckinRecord, PatientRecord } from '../common/types.ts';
import { showToast, todayISO } from '../shell/helpers.ts';
import { bindCounter, fillRadios, fillToggles, showPressed } from './suivi-choices.ts';
import {
  SUIVI_EFFETS,
  SUIVI_OBSERVANCE,
  SUIVI_SCALE,
  SUIVI_SYMPTOMES,
  SUIVI_TEXT_MAX,
  type Choice,
  type SuiviBody,
} from '../common/suivi-rules.ts';
import './suivi.css';

export { SUIVI_SYMPTOMES } from '../common/suivi-rules.ts';

export const SUIVI_SUBMIT_LABEL = 'Demander mon protocole de suivi';
const SENDING_LABEL = 'Envoi en cours…';
/** The side-effects answer that calls for the guidance at once. */
const SERIOUS_EFFECTS = 'importants';
const RECENT_MS = 30 * 86_400_000;

export const SUIVI_TOASTS = {
  expired: 'Session expirée — reconnectez-vous',
  tooSoon: 'Votre protocole a été mis à jour récemment · nouveau suivi possible sous 30 jours.',
  failedPrefix: 'Échec : ',
  failedDefault: 'réessayez plus tard',
  network: 'Erreur réseau · réessayez',
} as const;

export interface SuiviAnswers {
  observance: string | null;
  evolution: number | null;
  /** Symptom codes in the order they were chosen. */
  ameliores: string[];
  persistants: string[];
  effets: string | null;
}

const SCALE: readonly Choice[] = Array.from({ length: SUIVI_SCALE.max - SUIVI_SCALE.min + 1 }, (_, i) => {
  const n = String(SUIVI_SCALE.min + i);
  return { code: n, label: n };
});
// The scale's end labels are drawn under it; a screen reader hears them with the ends.
const SCALE_ENDS: Readonly<Record<string, string>> = {
  [String(SUIVI_SCALE.min)]: ' (nettement moins bien)',
  [String(SUIVI_SCALE.max)]: ' (nettement mieux)',
};

// ---------------------------------------------------------------------------
// Rules

/** The request may go once the observance, the evolution and the side effects are answered. */
export function isSuiviComplete(a: SuiviAnswers): boolean {
  return a.observance !== null && a.evolution !== null && a.effets !== null;
}

/** Adds the code at the end of the list, or takes it out. */
export function toggleCode(list: readonly string[], code: string): string[] {
  return list.includes(code) ? list.filter((c) => c !== code) : [...list, code];
}

/** Check-in records dated on or after the day of the instant 30 × 24 hours ago. */
export function countRecentCheckins(list: readonly CheckinRecord[], now: Date): number {
  const since = todayISO(new Date(now.getTime() - RECENT_MS));
  return list.filter((c) => c.date >= since).length;
}

export function suiviBody(a: SuiviAnswers, texts: { autres: string; effets: string; message: string }): SuiviBody {
  return {
    observance: a.observance ?? '',
    evolution: a.evolution ?? 0,
    ameliores: [...a.ameliores],
    persistants: [...a.persistants],
    symptomes_autres: texts.autres.trim(),
    effets_indesirables: a.effets ?? '',
    effets_texte: texts.effets.trim(),
    message_libre: texts.message.trim(),
  };
}

// ---------------------------------------------------------------------------
// Request

export type SuiviOutcome =
  | { kind: 'sent' }
  | { kind: 'expired' }
  | { kind: 'too-soon'; message: string | null }
  | { kind: 'failed'; error: string | null }
  | { kind: 'network' };

function answerText(json: unknown, field: 'message' | 'error'): string | null {
  if (typeof json !== 'object' || json === null) return null;
  const v = (json as Record<string, unknown>)[field];
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** POST /portail/demander-suivi; the outcome is read from the status alone, with the answer's text when it has one. */
export async function apiDemanderSuivi(token: string, body: SuiviBody): Promise<SuiviOutcome> {
  const answer = await apiRequest('/portail/demander-suivi', { method: 'POST', token, body });
  if (!answer) return { kind: 'network' };
  if (isSuccess(answer)) return { kind: 'sent' };
  if (answer.status === 401) return { kind: 'expired' };
  if (answer.status === 429) return { kind: 'too-soon', message: answerText(answer.json, 'message') };
  // The server's French reason; its `error` is a code for programs.
  return { kind: 'failed', error: answerText(answer.json, 'message') };
}

/** The error toast of a request that did not go through. */
export function suiviFailureText(outcome: Exclude<SuiviOutcome, { kind: 'sent' }>): string {
  switch (outcome.kind) {
    case 'expired':
      return SUIVI_TOASTS.expired;
    case 'too-soon':
      return outcome.message ?? SUIVI_TOASTS.tooSoon;
    case 'failed':
      return SUIVI_TOASTS.failedPrefix + (outcome.error ?? SUIVI_TOASTS.failedDefault);
    case 'network':
      return SUIVI_TOASTS.network;
  }
}

/** A request the server is still preparing: the day it was sent and the first day a new one may go. */
export interface SuiviPending {
  sentOn: string;
  nextOn: string;
}

/** GET /portail/demander-suivi: the pending request, or null when there is none or the call fails. */
export async function apiLoadSuiviPending(token: string | null | undefined): Promise<SuiviPending | null> {
  const payload = await apiLoad('/portail/demander-suivi', token);
  const p = payload?.en_attente;
  if (!isRecord(p) || !isDayKey(p.envoyee_le) || !isDayKey(p.nouvelle_le)) return null;
  return { sentOn: p.envoyee_le, nextOn: p.nouvelle_le };
}

// ---------------------------------------------------------------------------
// Section

export interface SuiviDeps {
  /** The page's record, read for its lab reports and marked when a request is sent. */
  record: () => PatientRecord;
  token: () => string | null;
  /** Redraws what else shows the next protocol's date (the dashboard's countdown) once a request is sent. */
  onSent: () => void;
}

export interface SuiviSection {
  /** Wires the follow-up request once. */
  setupSuiviSection(): void;
  /**
   * With a request pending, the section opens on its confirmation instead of
   * a quiz whose answers the server would refuse; without one (or without an
   * answer) it stays as it is.
   */
  renderSuiviPending(pending: SuiviPending | null): void;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

type Step = 'preview' | 'quiz' | 'done';

function currentStep(): Step {
  if (el('suivi-done')?.hidden === false) return 'done';
  return el('suivi-quiz')?.hidden === false ? 'quiz' : 'preview';
}

function showEffetsField(effets: string | null): void {
  const field = el('suivi-effets-field');
  // Hidden again by "Aucun", its text kept: it is sent whatever the choice.
  if (field) field.hidden = effets === null || effets === 'aucun';
  // Serious effects: what to do comes at once, not after the request is sent.
  const alert = el('suivi-effets-alerte');
  if (!alert) return;
  const serious = effets === SERIOUS_EFFECTS;
  alert.hidden = !serious;
  if (!serious) {
    alert.replaceChildren();
    return;
  }
  // Filled once shown, so that screen readers announce it as it appears.
  if (!alert.firstChild) {
    alert.replaceChildren(
      h('p', 'quiz__alert-act', SIDE_EFFECT_GUIDANCE.act),
      h('p', null, SIDE_EFFECT_GUIDANCE.detail),
      h('p', null, SIDE_EFFECT_GUIDANCE.alarm),
    );
  }
}

function fieldValue(id: string): string {
  return el<HTMLTextAreaElement>(id)?.value ?? '';
}

export function createSuivi(deps: SuiviDeps): SuiviSection {
  const answers: SuiviAnswers = { observance: null, evolution: null, ameliores: [], persistants: [], effets: null };
  let sending = false;

  /** Enables the submit button exactly when the three required answers are given (and nothing is on its way). */
  function validateSuivi(): void {
    const btn = el<HTMLButtonElement>('suivi-submit');
    if (btn) btn.disabled = sending || !isSuiviComplete(answers);
  }

  function showCounts(): void {
    const n = el('suivi-count-checkins');
    const m = el('suivi-count-bilans');
    if (n) setText(n, String(countRecentCheckins(Storage.loadCheckins(), new Date())));
    if (m) setText(m, String(deps.record().bilans.length));
  }

  function showStep(step: Step): void {
    const preview = el('suivi-preview');
    const start = el('suivi-start');
    const quiz = el('suivi-quiz');
    const done = el('suivi-done');
    if (preview) preview.hidden = step !== 'preview';
    if (start) start.hidden = step !== 'preview';
    if (quiz) quiz.hidden = step !== 'quiz';
    if (done) done.hidden = step !== 'done';
    if (step === 'preview') showCounts();
  }

  async function submit(): Promise<void> {
    const btn = el<HTMLButtonElement>('suivi-submit');
    if (!btn || sending || !isSuiviComplete(answers)) return;
    const token = deps.token();
    if (!token) {
      showToast(SUIVI_TOASTS.expired, true);
      return;
    }
    sending = true;
    btn.disabled = true;
    setText(btn, SENDING_LABEL);
    const body = suiviBody(answers, {
      autres: fieldValue('suivi-autres'),
      effets: fieldValue('suivi-effets-texte'),
      message: fieldValue('suivi-message'),
    });
    const outcome = await apiDemanderSuivi(token, body);
    sending = false;
    setText(btn, SUIVI_SUBMIT_LABEL);
    if (outcome.kind === 'sent') {
      deps.record().suiviDemande = localDayKey();
      deps.onSent();
      showStep('done');
      el('suivi-done-title')?.focus();
      return;
    }
    btn.disabled = false;
    showToast(suiviFailureText(outcome), true);
  }

  /**
   * Puts the quiz's questions in the page and wires them, the first time the
   * patient starts it: until then the dashboard carries the empty form only.
   */
  function buildQuiz(): void {
    const markup = el('suivi-quiz')?.querySelector<HTMLTemplateElement>(':scope > template[data-quiz-markup]');
    if (!markup) return;
    markup.replaceWith(markup.content);
    const radios = (id: string, choices: readonly Choice[], onPick: (code: string) => void, srSuffix?: Record<string, string>) => {
      const box = el(id);
      if (box) fillRadios(box, id, choices, onPick, srSuffix);
    };
    radios('suivi-observance', SUIVI_OBSERVANCE, (code) => {
      answers.observance = code;
      validateSuivi();
    });
    radios(
      'suivi-evolution',
      SCALE,
      (code) => {
        answers.evolution = Number(code);
        validateSuivi();
      },
      SCALE_ENDS,
    );
    radios('suivi-effets', SUIVI_EFFETS, (code) => {
      answers.effets = code;
      showEffetsField(answers.effets);
      validateSuivi();
    });
    for (const key of ['ameliores', 'persistants'] as const) {
      const row = el('suivi-' + key);
      if (!row) continue;
      fillToggles(row, SUIVI_SYMPTOMES, (code) => {
        answers[key] = toggleCode(answers[key], code);
        showPressed(row, answers[key]);
      });
    }
    const counters: Array<[string, number]> = [
      ['suivi-autres', SUIVI_TEXT_MAX.symptomes_autres],
      ['suivi-effets-texte', SUIVI_TEXT_MAX.effets_texte],
      ['suivi-message', SUIVI_TEXT_MAX.message_libre],
    ];
    for (const [id, max] of counters) {
      const field = el<HTMLTextAreaElement>(id);
      const count = el(id + '-count');
      if (field && count) bindCounter(field, count, max);
    }
    el('suivi-cancel')?.addEventListener('click', () => {
      showStep('preview');
      el('suivi-start')?.focus();
    });
    validateSuivi();
  }

  function setupSuiviSection(): void {
    const section = el('suivi-section');
    if (!section) return;

    el('suivi-start')?.addEventListener('click', () => {
      buildQuiz();
      showStep('quiz');
      $<HTMLElement>('#suivi-quiz input')?.focus();
    });
    el('suivi-quiz')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void submit();
    });

    // Whoever reveals the section (the countdown card's link), the preview
    // then counts what the request would use at that moment.
    new MutationObserver(() => {
      if (!section.hidden && currentStep() === 'preview') showCounts();
    }).observe(section, { attributes: true, attributeFilter: ['hidden'] });
    showStep('preview');
    validateSuivi();
  }

  return {
    setupSuiviSection,
    renderSuiviPending(pending) {
      if (!pending) return;
      const line = el('suivi-done-pending');
      if (line) {
        setText(
          line,
          `Demande envoyée le ${formatDateFr(pending.sentOn)} : votre protocole de suivi est en préparation et vous sera envoyé par e-mail. Nouvelle demande possible à partir du ${formatDateFr(pending.nextOn)}.`,
        );
        line.hidden = false;
        const fresh = el('suivi-done-fresh');
        if (fresh) fresh.hidden = true;
      }
      showStep('done');
    },
  };
}
