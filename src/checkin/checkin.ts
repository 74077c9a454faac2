// The daily check-in card: three Mood cards (stress, anxiety, pain on 1 to
// 5), its open, saved and skipped states, the save (to the device, then to
// the server through the outbox) and the skip map.

import './checkin.css';
import { $, $$, h, replaceChildren, setText, svg } from '../core/dom.ts';
import { lazy } from '../core/lazy.ts';
import { sessionToken } from '../core/session.ts';
import { Storage } from '../core/storage.ts';
import { isRecord } from '../common/guards.ts';
import type { CheckinRecord, MoodValues } from '../common/types.ts';
import { haptic, prefersReducedMotion, showToast, todayISO } from '../shell/helpers.ts';
import { activateTab, activeTab } from '../shell/tabs.ts';
import { renderBienEtre } from './wellbeing.ts';
import { flushCheckinOutbox, queueCheckin, type MoodKey } from './checkin-api.ts';

export type { MoodKey } from './checkin-api.ts';

// The suggestion's rule table is only needed once a check-in is saved: it is
// fetched then, and the card's suggestion drawn when it arrives.
const suggestion = lazy(() => import('./suggestion.ts'));
function showSuggestion(today: MoodValues, list: readonly CheckinRecord[]): void {
  suggestion.run((m) => {
    // The card may have left its saved state while the rules were on their way.
    if (section()?.dataset.state === 'saved') m.renderSuggestion(today, list);
  });
}

const MOOD_FIELDS: ReadonlyArray<Readonly<{ key: MoodKey; label: string; initial: number }>> = Object.freeze([
  { key: 'stress', label: 'Stress', initial: 2 },
  { key: 'anxiete', label: 'Anxiété', initial: 1 },
  { key: 'douleurs', label: 'Douleurs', initial: 1 },
]);

/** Device-wide map of the days the patient skipped (never pruned). */
const SKIP_KEY = 'portail_checkin_skip';

type CardState = 'open' | 'saved' | 'skipped';

const STATE_TEXTS: Readonly<Record<CardState, { time: string; status: string; icon: string }>> = {
  open: { time: "Aujourd'hui", status: '', icon: '' },
  saved: { time: "Enregistré aujourd'hui", status: 'Enregistré · prochain check-in demain', icon: '✓' },
  skipped: { time: "Passé pour aujourd'hui", status: "Pas de check-in aujourd'hui · on se revoit demain", icon: '↷' },
};

const SCROLL_DELAY_MS = 200;

/** Other sections that show check-in figures; the page hands them in. */
export interface CheckinHooks {
  /** After a save: the quick cards and the protocol summary, drawn by their own sections. */
  onSaved(): void;
}

let hooks: CheckinHooks = { onSaved() {} };

function section(): HTMLElement | null {
  return document.getElementById('checkin-section');
}

// ---------------------------------------------------------------------------
// Mood cards

/**
 * A stored value shown on the 1–5 card: older 0–10 values (above 5) are
 * halved, halves upward; null, below 1 or unreadable values show 1.
 */
function toFive(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 1;
  const x = v > 5 ? v / 2 : v;
  return Math.min(5, Math.max(1, Math.floor(x + 0.5)));
}

function startValue(prefill: MoodValues | null | undefined, field: (typeof MOOD_FIELDS)[number]): number {
  return prefill && Object.hasOwn(prefill, field.key) ? toFive(prefill[field.key]) : field.initial;
}

const ICON_PATHS: Readonly<Record<MoodKey, readonly string[]>> = {
  stress: ['M13 3 5 13.5h6L10 21l8-10.5h-6z'],
  anxiete: ['M3 9c2-2.7 4-2.7 6 0s4 2.7 6 0 4-2.7 6 0', 'M3 15c2-2.7 4-2.7 6 0s4 2.7 6 0 4-2.7 6 0'],
  douleurs: [
    'M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1',
    'M12 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z',
  ],
};

function moodIcon(key: MoodKey): SVGSVGElement {
  return svg(
    'svg',
    {
      class: 'mood-card__icon',
      viewBox: '0 0 24 24',
      width: 22,
      height: 22,
      'aria-hidden': 'true',
      focusable: 'false',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.8,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    },
    ...ICON_PATHS[key].map((d) => svg('path', { d })),
  );
}

function setMoodValue(card: HTMLElement, value: number): void {
  card.dataset.value = String(value);
  const out = $('.mood-card__value', card);
  if (out) setText(out, value + '/5');
  $$<HTMLButtonElement>('.mood-dot', card).forEach((dot, i) => {
    const n = i + 1;
    dot.classList.toggle('is-lit', n <= value);
    dot.setAttribute('aria-checked', String(n === value));
    dot.tabIndex = n === value ? 0 : -1;
  });
}

/** A saved or skipped day's values are shown, not edited. */
function isReadOnly(): boolean {
  return section()?.dataset.state !== 'open';
}

// Arrow keys move the choice inside a group, wrapping at both ends, as in
// any radio group; Home and End jump to 1 and 5.
function onDotKey(ev: KeyboardEvent, card: HTMLElement): void {
  if (isReadOnly()) return;
  const current = Number(card.dataset.value) || 1;
  let next: number | null = null;
  if (ev.key === 'ArrowRight' || ev.key === 'ArrowDown') next = current >= 5 ? 1 : current + 1;
  else if (ev.key === 'ArrowLeft' || ev.key === 'ArrowUp') next = current <= 1 ? 5 : current - 1;
  else if (ev.key === 'Home') next = 1;
  else if (ev.key === 'End') next = 5;
  if (next === null) return;
  ev.preventDefault();
  setMoodValue(card, next);
  $$<HTMLButtonElement>('.mood-dot', card)[next - 1]?.focus();
}

function moodCard(field: (typeof MOOD_FIELDS)[number], value: number): HTMLElement {
  const labelId = 'mood-label-' + field.key;
  const dots = [1, 2, 3, 4, 5].map((n) =>
    h('button', {
      class: 'mood-dot',
      attrs: { type: 'button', role: 'radio', 'aria-checked': 'false', 'aria-label': `${field.label} ${n} sur 5` },
    }),
  );
  const card = h(
    'div',
    { class: 'mood-card mood-card--' + field.key, dataset: { moodKey: field.key } },
    h(
      'div',
      'mood-card__head',
      moodIcon(field.key),
      h('span', { class: 'mood-card__label', id: labelId }, field.label),
      h('span', 'mood-card__value', ''),
    ),
    h('div', { class: 'mood-dots', attrs: { role: 'radiogroup', 'aria-label': `${field.label} de 1 à 5` } }, ...dots),
    h('div', { class: 'mood-card__scale', attrs: { 'aria-hidden': 'true' } }, h('span', null, '1'), h('span', null, '5')),
  );
  dots.forEach((dot, i) => {
    dot.addEventListener('click', () => {
      if (isReadOnly()) return;
      setMoodValue(card, i + 1);
      haptic('selection');
    });
    dot.addEventListener('keydown', (ev) => onDotKey(ev, card));
  });
  setMoodValue(card, value);
  return card;
}

/**
 * Draws the three Mood cards from a prefill record, else from the initial
 * values. Without an argument, a card already saved today shows today's
 * record rather than the initial values.
 */
export function renderMood(prefill?: MoodValues | null): void {
  const grid = $('#mood-grid');
  if (!grid) return;
  let source = prefill;
  if (prefill === undefined && section()?.dataset.state === 'saved') source = todayRecord();
  replaceChildren(grid, ...MOOD_FIELDS.map((f) => moodCard(f, startValue(source, f))));
  showReadOnly();
}

// In the saved and skipped states the groups say they are read-only and
// leave the tab order, so arrows or taps cannot move a value that was saved.
function showReadOnly(): void {
  const readOnly = isReadOnly();
  for (const group of $$('#mood-grid .mood-dots')) {
    group.setAttribute('aria-readonly', String(readOnly));
    group.classList.toggle('is-readonly', readOnly);
  }
  for (const card of $$<HTMLElement>('#mood-grid .mood-card')) {
    const value = Number(card.dataset.value);
    $$<HTMLButtonElement>('.mood-dot', card).forEach((dot, i) => {
      dot.tabIndex = !readOnly && i + 1 === value ? 0 : -1;
      if (readOnly) dot.setAttribute('aria-disabled', 'true');
      else dot.removeAttribute('aria-disabled');
    });
  }
}

/** One whole number 1–5 per criterion, read from the Mood cards (1 when unreadable). */
export function readMoodValues(): Record<MoodKey, number> {
  const out = { stress: 1, anxiete: 1, douleurs: 1 } as Record<MoodKey, number>;
  for (const f of MOOD_FIELDS) {
    const card = $<HTMLElement>(`.mood-card[data-mood-key="${f.key}"]`);
    const n = Number(card?.dataset.value);
    out[f.key] = Number.isInteger(n) && n >= 1 && n <= 5 ? n : 1;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Card states

function setState(state: CardState): void {
  const sec = section();
  if (!sec) return;
  sec.dataset.state = state;
  const t = STATE_TEXTS[state];
  const time = $('#checkin-time', sec);
  if (time) setText(time, t.time);
  const actions = $('#checkin-actions', sec);
  if (actions) actions.hidden = state !== 'open';
  const status = $('#checkin-status', sec);
  if (status) {
    status.hidden = state === 'open';
    status.classList.toggle('is-muted', state === 'skipped');
    const icon = $('#checkin-status-icon', status);
    const text = $('#checkin-status-text', status);
    if (icon) setText(icon, t.icon);
    if (text && t.status) setText(text, t.status);
  }
  if (state !== 'saved') {
    const sugg = $('#checkin-suggestion', sec);
    if (sugg) sugg.hidden = true;
  }
  showReadOnly();
}

/** The buttons that were pressed are hidden now: focus goes to the line that says what happened. */
function focusStatus(): void {
  const status = document.getElementById('checkin-status');
  if (!status) return;
  status.tabIndex = -1;
  status.focus({ preventScroll: true });
}

function todayRecord(): CheckinRecord | null {
  try {
    return Storage.todayCheckin();
  } catch {
    return null;
  }
}

function loadList(): CheckinRecord[] {
  try {
    return Storage.loadCheckins();
  } catch {
    return [];
  }
}

function readSkipMap(): Record<string, unknown> {
  const map = Storage.getJSON(SKIP_KEY, {});
  return isRecord(map) ? map : {};
}

// ---------------------------------------------------------------------------
// Actions

function markChosen(): void {
  const sec = section();
  if (sec) sec.dataset.chosen = '1';
}

function onSave(): void {
  const values = readMoodValues();
  const date = todayISO();
  try {
    Storage.saveCheckin(date, values);
  } catch {
    // Nothing stored, so nothing is sent either: the card stays open to retry.
    showToast("Check-in non enregistré : le stockage de l'appareil est indisponible.", true);
    return;
  }
  // Through the outbox: a save the network loses is sent again later.
  const token = sessionToken();
  if (token) {
    queueCheckin({ date, ...values });
    void flushCheckinOutbox(token);
  }
  haptic('success');
  markChosen();
  setState('saved');
  const list = loadList();
  showSuggestion(list.find((c) => c.date === date) ?? { date, ...values }, list);
  renderBienEtre();
  hooks.onSaved();
  showToast('Check-in enregistré');
  focusStatus();
}

function onSkip(): void {
  const today = todayISO();
  try {
    const map = readSkipMap();
    map[today] = true;
    Storage.set(SKIP_KEY, JSON.stringify(map));
  } catch {
    /* a skip that cannot be stored still holds for this page */
  }
  markChosen();
  setState('skipped');
  showToast('Check-in reporté à demain');
  focusStatus();
}

function onReset(): void {
  markChosen();
  setState('open');
  renderMood(null);
}

function openCheckin(link: HTMLElement): void {
  const sec = section();
  if (!sec) return;
  if (activeTab() !== 'dashboard') activateTab('dashboard');
  sec.hidden = false;
  link.setAttribute('aria-expanded', 'true');
  setTimeout(() => {
    sec.scrollIntoView({ behavior: prefersReducedMotion() ? 'auto' : 'smooth', block: 'start' });
    sec.focus({ preventScroll: true });
  }, SCROLL_DELAY_MS);
}

function wire(id: string, fn: (el: HTMLElement, ev: Event) => void): void {
  const el = document.getElementById(id);
  if (!el || el.dataset.wired) return;
  el.dataset.wired = '1';
  el.addEventListener('click', (ev) => fn(el, ev));
}

/**
 * Restores the card's state from the check-in list and the skip map. Runs at
 * every render pass: the list is keyed by the patient's trigramme, known only
 * after the data load, and may grow when the server's check-ins are merged.
 * A state the patient chose on this page (save, skip, reset) is never
 * overridden.
 */
export function renderCheckinState(): void {
  const sec = section();
  if (!sec || sec.dataset.chosen) return;
  const today = todayRecord();
  if (today) {
    setState('saved');
    renderMood(today);
    showSuggestion(today, loadList());
  } else if (readSkipMap()[todayISO()] === true) {
    setState('skipped');
  } else if (sec.dataset.state !== 'open') {
    setState('open');
    renderMood(null);
  }
}

/** Binds the card's buttons and the quick card's link once; `onSaved` redraws the other sections a save changes. */
export function setupCheckin(opts: Partial<CheckinHooks> = {}): void {
  hooks = { ...hooks, ...opts };
  wire('checkin-save', onSave);
  wire('checkin-skip', onSkip);
  wire('checkin-reset', onReset);
  wire('qc-checkin-link', (link, ev) => {
    ev.preventDefault();
    openCheckin(link);
  });
  window.addEventListener('online', () => void flushCheckinOutbox(sessionToken()));
  renderCheckinState();
}
