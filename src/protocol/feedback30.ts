// "Comment va votre protocole ?": the 30-day feedback. Shown by itself when
// the server says a protocol of the patient is a month old and has no
// feedback yet; five short questions, sent to the server, or put off with
// "Plus tard" for good on this device.

import { h, replaceChildren } from '../core/dom.ts';
import { apiLoad, type ApiPayload } from '../core/api.ts';
import { Storage } from '../core/storage.ts';
import { isRecord, num, records, text } from '../common/guards.ts';
import { haptic, showToast } from '../shell/helpers.ts';
import { bindCounter, fillRadios, fillToggles, showPressed } from './suivi-choices.ts';
import { FB30_AUCUN, FB30_EVOLUTION, FB30_OBSERVANCE, FB30_SYMPTOMES, FB30_TEXT_MAX, type Feedback30Body } from '../common/suivi-rules.ts';
import './suivi.css';
import { STORE_KEYS } from '../platform/store-keys.ts';

/** Device-wide map from a protocol token to the time it was put off; sign-out keeps it. */

export const FB30_TOASTS = {
  sent: 'Merci pour votre retour',
  later: 'Reporté — on vous reproposera plus tard',
  failed: 'Erreur réseau · réessayez',
} as const;

export interface EligibleProtocol {
  token: string;
  type: string;
  date_protocole: string;
  days_ago: number | null;
}

export interface Feedback30Eligibility {
  ok: true;
  eligible_protocoles: EligibleProtocol[];
}

export interface Feedback30Answers {
  evolution_globale: string | null;
  observance: string | null;
  /** Codes in the order chosen, or the single code "aucun". */
  symptomes: string[];
}

// ---------------------------------------------------------------------------
// Server calls

/** GET /portail/feedback-30j/eligible: the protocols due for their feedback, in the server's order, or null. */
export async function apiLoadFeedback30jEligible(token: string | null | undefined): Promise<Feedback30Eligibility | null> {
  const payload = await apiLoad('/portail/feedback-30j/eligible', token);
  if (!payload || !Array.isArray(payload.eligible_protocoles)) return null;
  const eligible = records(payload.eligible_protocoles)
    .map((p) => ({ token: text(p.token), type: text(p.type), date_protocole: text(p.date_protocole), days_ago: num(p.days_ago) }))
    // A protocol without a token cannot be answered nor put off.
    .filter((p) => p.token !== '');
  return { ok: true, eligible_protocoles: eligible };
}

/** POST /portail/feedback-30j/submit: the answer when it is a success with `ok` true, else null. */
export async function apiSubmitFeedback30j(token: string | null | undefined, body: Feedback30Body): Promise<ApiPayload | null> {
  return apiLoad('/portail/feedback-30j/submit', token, { method: 'POST', body, cookies: false });
}

// ---------------------------------------------------------------------------
// Rules

/** The tokens put off on this device; an unreadable map puts off none. */
export function loadDismissed(): Record<string, unknown> {
  const v = Storage.getJSON(STORE_KEYS.feedback30Dismissed, {});
  return isRecord(v) ? v : {};
}

export function dismissProtocol(token: string, at: number): void {
  // A computed key stays an own entry, even for a token spelled "__proto__".
  Storage.set(STORE_KEYS.feedback30Dismissed, JSON.stringify({ ...loadDismissed(), [token]: at }));
}

/** The first eligible protocol, in the server's order, that this device has not put off. */
export function pickProtocol(eligible: readonly EligibleProtocol[], dismissed: Readonly<Record<string, unknown>>): EligibleProtocol | null {
  return eligible.find((p) => !Object.hasOwn(dismissed, p.token)) ?? null;
}

export function typeLabel(type: string): string {
  return type === 'initial' ? 'protocole initial' : type === 'suivi' ? 'protocole de suivi' : 'protocole';
}

/** The eyebrow after its "●": which protocol is asked about, and how long ago it was written. */
export function eyebrowText(p: EligibleProtocol): string {
  const ago = p.days_ago === null ? '' : ` (il y a ${Math.floor(p.days_ago)} jours)`;
  return `Retour 30 jours · ${typeLabel(p.type)} du ${p.date_protocole}${ago}`;
}

/**
 * "Aucun encore" replaces every other choice (and stays when chosen again);
 * any symptom takes "aucun" out and toggles itself.
 */
export function toggleSymptom(chosen: readonly string[], code: string): string[] {
  if (code === FB30_AUCUN.code) return [FB30_AUCUN.code];
  const rest = chosen.filter((c) => c !== FB30_AUCUN.code);
  return rest.includes(code) ? rest.filter((c) => c !== code) : [...rest, code];
}

/** The feedback may go once questions 1 and 3 are answered. */
export function isFeedbackComplete(a: Feedback30Answers): boolean {
  return a.evolution_globale !== null && a.observance !== null;
}

// ---------------------------------------------------------------------------
// Section

export interface Feedback30Deps {
  token: () => string | null;
}

export interface Feedback30 {
  /** Wires the feedback's controls once; `renderFeedback30j` decides whether it is shown. */
  setupFeedback30j(): void;
  /** Shows the feedback for the first eligible protocol not put off on this device, or keeps the section hidden. */
  renderFeedback30j(eligibility: Feedback30Eligibility | null): void;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const field = (id: string) => el<HTMLTextAreaElement>(id);

export function createFeedback30(deps: Feedback30Deps): Feedback30 {
  const answers: Feedback30Answers = { evolution_globale: null, observance: null, symptomes: [] };
  let shown: EligibleProtocol | null = null;
  let sending = false;
  const counters: Array<() => void> = [];

  function showSendable(): void {
    const btn = el<HTMLButtonElement>('fb30-submit');
    if (btn) btn.disabled = sending || !isFeedbackComplete(answers);
  }

  function renderFeedback30j(eligibility: Feedback30Eligibility | null): void {
    const section = el('fb30-section');
    if (!section) return;
    shown = eligibility ? pickProtocol(eligibility.eligible_protocoles, loadDismissed()) : null;
    if (!shown) {
      section.hidden = true;
      return;
    }
    const eyebrow = el('fb30-eyebrow');
    if (eyebrow) replaceChildren(eyebrow, h('span', { attrs: { 'aria-hidden': 'true' } }, '● '), eyebrowText(shown));
    // A fresh form for the protocol asked about.
    el<HTMLFormElement>('fb30-form')?.reset();
    Object.assign(answers, { evolution_globale: null, observance: null, symptomes: [] });
    const row = el('fb30-symptomes');
    if (row) showPressed(row, answers.symptomes);
    for (const update of counters) update();
    const form = el('fb30-form');
    const done = el('fb30-done');
    if (form) form.hidden = false;
    if (done) done.hidden = true;
    showSendable();
    section.hidden = false;
  }

  function later(): void {
    if (!shown) return;
    dismissProtocol(shown.token, Date.now());
    shown = null;
    const section = el('fb30-section');
    if (section) section.hidden = true;
    showToast(FB30_TOASTS.later);
  }

  async function send(): Promise<void> {
    const btn = el<HTMLButtonElement>('fb30-submit');
    if (!btn || !shown || sending || !isFeedbackComplete(answers)) return;
    sending = true;
    btn.disabled = true;
    const body: Feedback30Body = {
      protocole_token: shown.token,
      evolution_globale: answers.evolution_globale ?? '',
      observance: answers.observance ?? '',
      symptomes_ameliores: [...answers.symptomes],
      // As typed: the limits are held by the fields themselves.
      effets_indesirables: field('fb30-effets')?.value ?? '',
      message_libre: field('fb30-message')?.value ?? '',
    };
    const sent = await apiSubmitFeedback30j(deps.token(), body);
    sending = false;
    if (!sent) {
      btn.disabled = false;
      showToast(FB30_TOASTS.failed, true);
      return;
    }
    const form = el('fb30-form');
    const done = el('fb30-done');
    if (form) form.hidden = true;
    if (done) done.hidden = false;
    el('fb30-done-title')?.focus();
    haptic('success');
    showToast(FB30_TOASTS.sent);
  }

  function setupFeedback30j(): void {
    const evolution = el('fb30-evolution');
    if (evolution) {
      fillRadios(evolution, 'fb30-evolution', FB30_EVOLUTION, (code) => {
        answers.evolution_globale = code;
        showSendable();
      });
    }
    const observance = el('fb30-observance');
    if (observance) {
      fillRadios(observance, 'fb30-observance', FB30_OBSERVANCE, (code) => {
        answers.observance = code;
        showSendable();
      });
    }
    const row = el('fb30-symptomes');
    if (row) {
      fillToggles(row, [...FB30_SYMPTOMES, FB30_AUCUN], (code) => {
        answers.symptomes = toggleSymptom(answers.symptomes, code);
        showPressed(row, answers.symptomes);
      });
    }
    const limits: Array<[string, number]> = [
      ['fb30-effets', FB30_TEXT_MAX.effets_indesirables],
      ['fb30-message', FB30_TEXT_MAX.message_libre],
    ];
    for (const [id, max] of limits) {
      const f = field(id);
      const count = el(id + '-count');
      if (f && count) counters.push(bindCounter(f, count, max));
    }
    el('fb30-later')?.addEventListener('click', later);
    el('fb30-form')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void send();
    });
  }

  return { setupFeedback30j, renderFeedback30j };
}
