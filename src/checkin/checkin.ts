// The daily check-in card: three Mood cards (stress, anxiety, pain on 1 to
// 5), its open, saved and skipped states, the save to the local list and to
// the server, the skip map, and the start-up steps around the check-in list
// (demo history, its purge once signed in, the merge of the server's list).

import './checkin.css';
import { $, $$, h, replaceChildren, svg } from '../core/dom.ts';
import { apiRequest, isOkBody } from '../core/api.ts';
import { sessionToken } from '../core/session.ts';
import { Storage } from '../core/storage.ts';
import { PATIENT } from '../core/patient.ts';
import type { CheckinRecord, MoodValues } from '../core/types.ts';
import { haptic, prefersReducedMotion, shiftDay, showToast, todayISO } from '../shell/helpers.ts';
import { activateTab, activeTab } from '../shell/tabs.ts';
import { renderQuickCards } from '../scoring/quick-cards.ts';
import { updateProtoSummary } from '../protocol/protocole.ts';
import { renderBienEtre } from './wellbeing.ts';
import { renderSuggestion } from './suggestion.ts';

export type MoodKey = 'stress' | 'anxiete' | 'douleurs';

export const MOOD_FIELDS: ReadonlyArray<Readonly<{ key: MoodKey; label: string; initial: number }>> = Object.freeze([
  { key: 'stress', label: 'Stress', initial: 2 },
  { key: 'anxiete', label: 'Anxiété', initial: 1 },
  { key: 'douleurs', label: 'Douleurs', initial: 1 },
]);

/** Device-wide map of the days the patient skipped (never pruned). */
export const SKIP_KEY = 'portail_checkin_skip';

type CardState = 'open' | 'saved' | 'skipped';

const STATE_TEXTS: Readonly<Record<CardState, { time: string; status: string; icon: string }>> = {
  open: { time: "Aujourd'hui", status: '', icon: '' },
  saved: { time: 'Enregistré aujourd\'hui', status: 'Enregistré · prochain check-in demain', icon: '✓' },
  skipped: { time: 'Passé pour aujourd\'hui', status: "Pas de check-in aujourd'hui · on se revoit demain", icon: '↷' },
};

const SCROLL_DELAY_MS = 200;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const SERVER_FIELDS = ['energie', 'stress', 'sommeil', 'anxiete', 'douleurs'] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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

function startValue(prefill: unknown, field: (typeof MOOD_FIELDS)[number]): number {
  return isRecord(prefill) && Object.hasOwn(prefill, field.key) ? toFive(prefill[field.key]) : field.initial;
}

const ICON_PATHS: Readonly<Record<MoodKey, readonly string[]>> = {
  stress: ['M13 3 5 13.5h6L10 21l8-10.5h-6z'],
  anxiete: ['M3 9c2-2.7 4-2.7 6 0s4 2.7 6 0 4-2.7 6 0', 'M3 15c2-2.7 4-2.7 6 0s4 2.7 6 0 4-2.7 6 0'],
  douleurs: ['M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1', 'M12 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z'],
};

function moodIcon(key: MoodKey): SVGSVGElement {
  return svg(
    'svg',
    { class: 'mood-card__icon', viewBox: '0 0 24 24', width: 22, height: 22, 'aria-hidden': 'true', focusable: 'false', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' },
    ...ICON_PATHS[key].map((d) => svg('path', { d })),
  );
}

function setMoodValue(card: HTMLElement, value: number): void {
  card.dataset.value = String(value);
  const out = $('.mood-card__value', card);
  if (out) out.textContent = value + '/5';
  $$<HTMLButtonElement>('.mood-dot', card).forEach((dot, i) => {
    const n = i + 1;
    dot.classList.toggle('is-lit', n <= value);
    dot.setAttribute('aria-checked', String(n === value));
    dot.tabIndex = n === value ? 0 : -1;
  });
}

// Arrow keys move the choice inside a group, wrapping at both ends, as in
// any radio group; Home and End jump to 1 and 5.
function onDotKey(ev: KeyboardEvent, card: HTMLElement): void {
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
    h('div', 'mood-card__head', moodIcon(field.key), h('span', { class: 'mood-card__label', id: labelId }, field.label), h('span', 'mood-card__value', '')),
    h('div', { class: 'mood-dots', attrs: { role: 'radiogroup', 'aria-label': `${field.label} de 1 à 5` } }, ...dots),
    h('div', { class: 'mood-card__scale', attrs: { 'aria-hidden': 'true' } }, h('span', null, '1'), h('span', null, '5')),
  );
  dots.forEach((dot, i) => {
    dot.addEventListener('click', () => {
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
  let source: unknown = prefill;
  if (prefill === undefined && section()?.dataset.state === 'saved') source = todayRecord();
  replaceChildren(grid, ...MOOD_FIELDS.map((f) => moodCard(f, startValue(source, f))));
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
  if (time) time.textContent = t.time;
  const actions = $('#checkin-actions', sec);
  if (actions) actions.hidden = state !== 'open';
  const status = $('#checkin-status', sec);
  if (status) {
    status.hidden = state === 'open';
    status.classList.toggle('is-muted', state === 'skipped');
    const icon = $('#checkin-status-icon', status);
    const text = $('#checkin-status-text', status);
    if (icon) icon.textContent = t.icon;
    if (text && t.status) text.textContent = t.status;
  }
  if (state !== 'saved') {
    const sugg = $('#checkin-suggestion', sec);
    if (sugg) sugg.hidden = true;
  }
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
// Server calls

/** POST /portail/checkin with exactly the day key and the three values; nothing is sent without a session. */
export async function apiSaveCheckin(token: string | null | undefined, date: string, values: Record<MoodKey, number>): Promise<boolean> {
  if (!token) return false;
  try {
    const body = { date, stress: values.stress, anxiete: values.anxiete, douleurs: values.douleurs };
    const answer = await apiRequest('/portail/checkin', { method: 'POST', token, body });
    return !!answer && answer.status >= 200 && answer.status < 300;
  } catch {
    return false;
  }
}

/** GET /portail/checkins: the server's list when the answer says `ok`, whatever its status; else null. */
export async function apiLoadCheckins(token: string | null | undefined): Promise<CheckinRecord[] | null> {
  if (!token) return null;
  try {
    const answer = await apiRequest('/portail/checkins', { token });
    if (!answer || !isOkBody(answer.json)) return null;
    const list = answer.json.checkins;
    return Array.isArray(list) ? (list as CheckinRecord[]) : null;
  } catch {
    return null;
  }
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
  void apiSaveCheckin(sessionToken(), date, values);
  haptic('success');
  markChosen();
  setState('saved');
  const list = loadList();
  renderSuggestion(list.find((c) => isRecord(c) && c.date === date) ?? { date, ...values }, list);
  renderBienEtre();
  renderQuickCards(PATIENT);
  updateProtoSummary(PATIENT);
  showToast('Check-in enregistré');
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
 * Restores the card's state from the check-in list and the skip map, and
 * binds the buttons and the quick card's link once. Safe to run again: the
 * list is keyed by the patient's trigramme, which is only known after the
 * data load, so start-up runs it a second time then. A state the patient
 * chose on this page (save, skip, reset) is never overridden.
 */
export function setupCheckin(): void {
  const sec = section();
  if (sec && !sec.dataset.chosen) {
    const today = todayRecord();
    if (today) {
      renderMood(today);
      setState('saved');
      renderSuggestion(today, loadList());
    } else if (readSkipMap()[todayISO()] === true) {
      setState('skipped');
    } else if (sec.dataset.state !== 'open') {
      setState('open');
      renderMood(null);
    }
  }
  wire('checkin-save', onSave);
  wire('checkin-skip', onSkip);
  wire('checkin-reset', onReset);
  wire('qc-checkin-link', (link, ev) => {
    ev.preventDefault();
    openCheckin(link);
  });
}

// ---------------------------------------------------------------------------
// Start-up steps on the check-in list

// Thirteen days on the older 0–10 scale, every day with an energy or sleep
// value above 5 so that each one reads on that scale; a gentle improvement
// gives the demo's wellbeing card a visible trend.
const DEMO_HISTORY: ReadonlyArray<readonly [number, number, number, number, number]> = [
  // energie, stress, sommeil, anxiete, douleurs
  [5, 5, 6, 4, 2],
  [6, 5, 5, 3, 2],
  [5, 4, 6, 4, 1],
  [6, 5, 6, 3, 2],
  [6, 4, 7, 3, 1],
  [7, 4, 6, 3, 2],
  [6, 3, 7, 2, 1],
  [7, 4, 7, 3, 1],
  [7, 3, 6, 2, 2],
  [6, 3, 7, 2, 1],
  [7, 3, 8, 2, 1],
  [8, 2, 7, 1, 1],
  [7, 3, 8, 2, 1],
];

/** Writes the demo history (13 days up to yesterday) when the check-in list is empty. */
export function seedDemoHistory(): void {
  if (loadList().length > 0) return;
  const today = todayISO();
  const list = DEMO_HISTORY.map(([energie, stress, sommeil, anxiete, douleurs], i) => ({
    date: shiftDay(today, DEMO_HISTORY.length - i),
    energie,
    stress,
    sommeil,
    anxiete,
    douleurs,
  }));
  Storage.set(Storage.CHECKIN_KEY(), JSON.stringify(list));
}

/** Removes the demo history from the device once a session is known. */
export function purgeSeededCheckins(): void {
  try {
    const key = Storage.CHECKIN_KEY();
    const list = Storage.getJSON(key, null);
    if (!Array.isArray(list) || list.length !== 13) return;
    const present = (v: unknown) => v !== undefined && v !== null;
    const seeded = list.every((c) => isRecord(c) && !!c.energie && !!c.stress && !!c.sommeil && present(c.anxiete));
    if (seeded) Storage.remove(key);
  } catch {
    /* unreadable data are left alone */
  }
}

function byDate(a: unknown, b: unknown): number {
  const x = isRecord(a) && typeof a.date === 'string' ? a.date : '';
  const y = isRecord(b) && typeof b.date === 'string' ? b.date : '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Adds the server's check-ins whose dates the local list lacks (a local
 * record always wins), sorted by date, and stores the list. Gives whether
 * anything was added.
 */
export function mergeServerCheckins(list: unknown[]): boolean {
  if (!Array.isArray(list) || list.length === 0) return false;
  const local: unknown[] = loadList();
  const dates = new Set<string>();
  for (const c of local) if (isRecord(c) && typeof c.date === 'string') dates.add(c.date);
  const merged = [...local];
  let added = 0;
  for (const s of list) {
    // Of two server records of one day, the first is kept.
    if (!isRecord(s) || typeof s.date !== 'string' || !DAY_KEY.test(s.date) || dates.has(s.date)) continue;
    dates.add(s.date);
    const entry: Record<string, unknown> = { date: s.date };
    for (const f of SERVER_FIELDS) {
      const v = s[f];
      entry[f] = typeof v === 'number' && Number.isFinite(v) ? v : null;
    }
    merged.push(entry);
    added++;
  }
  if (added === 0) return false;
  merged.sort(byDate);
  Storage.set(Storage.CHECKIN_KEY(), JSON.stringify(merged));
  return true;
}
