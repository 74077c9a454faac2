// The daily check-in card: three Mood cards (stress, anxiety, pain on 1 to
// 5), its open, saved and skipped states, the save (to the device, then to
// the server through the outbox) and the skip map.

import './checkin.css';
import { $, $$, h, replaceChildren, setText, svg } from '../core/dom.ts';
import { lazy } from '../core/lazy.ts';
import { Storage } from '../core/storage.ts';
import { isRecord } from '../common/guards.ts';
import type { CheckinRecord, MoodValues } from '../common/types.ts';
import { haptic, prefersReducedMotion, todayISO } from '../shell/helpers.ts';
import { activateTab, activeTab } from '../shell/tabs.ts';
import { radioGroup, type RadioGroup } from '../shell/radio-group.ts';
import type { Wellbeing } from './wellbeing.ts';
import { queueCheckin, type CheckinOutbox, type MoodKey } from './checkin-api.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

export type { MoodKey } from './checkin-api.ts';

const MOOD_FIELDS: ReadonlyArray<Readonly<{ key: MoodKey; label: string; initial: number }>> = Object.freeze([
  { key: 'stress', label: 'Stress', initial: 2 },
  { key: 'anxiete', label: 'Anxiété', initial: 1 },
  { key: 'douleurs', label: 'Douleurs', initial: 1 },
]);

/** Device-wide map of the days the patient skipped (never pruned). */

type CardState = 'open' | 'saved' | 'skipped';

const STATE_TEXTS: Readonly<Record<CardState, { time: string; status: string; icon: string }>> = {
  open: { time: "Aujourd'hui", status: '', icon: '' },
  saved: { time: "Enregistré aujourd'hui", status: 'Enregistré · prochain check-in demain', icon: '✓' },
  skipped: { time: "Passé pour aujourd'hui", status: "Pas de check-in aujourd'hui · on se revoit demain", icon: '↷' },
};

const SCROLL_DELAY_MS = 200;

const MOOD_SCALE = [1, 2, 3, 4, 5] as const;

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

/** One Mood card: its head, its five-choice group, its scale. */
function moodCard(field: (typeof MOOD_FIELDS)[number], value: number): { card: HTMLElement; group: RadioGroup } {
  const out = h('span', 'mood-card__value', '');
  // The dots up to the choice are lit, as on a rating. The card's data-value
  // mirrors the choice for the browser journeys; nothing reads it back.
  const show = (chosen: number): void => {
    const n = chosen + 1;
    card.dataset.value = String(n);
    setText(out, n + '/5');
    group.items.forEach((dot, i) => dot.classList.toggle('is-lit', i < n));
  };
  const group = radioGroup({
    label: `${field.label} de 1 à 5`,
    choices: MOOD_SCALE.map((n) => `${field.label} ${n} sur 5`),
    chosen: value - 1,
    className: 'mood-dots',
    itemClass: 'mood-dot',
    onChange: (chosen, by) => {
      show(chosen);
      if (by === 'pointer') haptic('selection');
    },
  });
  const card = h(
    'div',
    { class: 'mood-card mood-card--' + field.key, dataset: { moodKey: field.key } },
    h(
      'div',
      'mood-card__head',
      moodIcon(field.key),
      h('span', { class: 'mood-card__label', id: 'mood-label-' + field.key }, field.label),
      out,
    ),
    group.root,
    h('div', { class: 'mood-card__scale', attrs: { 'aria-hidden': 'true' } }, h('span', null, '1'), h('span', null, '5')),
  );
  show(group.chosen());
  return { card, group };
}

/** One whole number 1–5 per criterion, read from the chosen dot of each Mood card on the page (1 when none). */
export function readMoodForm(): Record<MoodKey, number> {
  const out = { stress: 1, anxiete: 1, douleurs: 1 } as Record<MoodKey, number>;
  for (const f of MOOD_FIELDS) {
    const dots = $$(`.mood-card[data-mood-key="${f.key}"] [role="radio"]`);
    const chosen = dots.findIndex((d) => d.getAttribute('aria-checked') === 'true');
    out[f.key] = chosen >= 0 && chosen < 5 ? chosen + 1 : 1;
  }
  return out;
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
  const map = Storage.getJSON(STORE_KEYS.checkinSkips, {});
  return isRecord(map) ? map : {};
}

/** What the check-in card needs from the page. */
export interface CheckinDeps {
  token: () => string | null;
  toast: (message: string, isError?: boolean) => void;
  outbox: CheckinOutbox;
  /** The hero's wellbeing card, which a save changes. */
  wellbeing: Wellbeing;
  /** After a save: the quick cards and the protocol summary, drawn by their own sections. */
  onSaved(): void;
}

export interface Checkin {
  /**
   * Draws the three Mood cards from a prefill record, else from the initial
   * values. Without an argument, a card already saved today shows today's
   * record rather than the initial values.
   */
  renderMood(prefill?: MoodValues | null): void;
  /**
   * Restores the card's state from the check-in list and the skip map. Runs at
   * every render pass: the list is keyed by the patient's trigramme, known only
   * after the data load, and may grow when the server's check-ins are merged.
   * A state the patient chose on this page (save, skip, reset) is never
   * overridden.
   */
  renderCheckinState(): void;
  /** Binds the card's buttons and the quick card's link once, then restores the state. */
  setupCheckin(): void;
}

/** The card as this page holds it; the section's `data-state` only mirrors `state` for the stylesheet. */
interface CardRecord {
  section: HTMLElement;
  state: CardState;
  /** The patient set the state on this page: start-up no longer changes it. */
  chosen: boolean;
  groups: RadioGroup[];
}

export function createCheckin(deps: CheckinDeps): Checkin {
  // The record belongs to one section element: a page rebuilt starts afresh, as its markup does.
  let card: CardRecord | null = null;
  const wired = new WeakSet<HTMLElement>();
  let onlineWired = false;

  // The suggestion's rule table is only needed once a check-in is saved: it is
  // fetched then, and the card's suggestion drawn when it arrives.
  const suggestion = lazy(() => import('./suggestion.ts'));

  function current(): CardRecord | null {
    const section = document.getElementById('checkin-section');
    if (!section) return null;
    if (card?.section !== section) card = { section, state: 'open', chosen: false, groups: [] };
    return card;
  }

  function showSuggestion(today: MoodValues, list: readonly CheckinRecord[]): void {
    suggestion.run((m) => {
      // The card may have left its saved state while the rules were on their way.
      if (current()?.state === 'saved') m.renderSuggestion(today, list);
    });
  }

  // In the saved and skipped states the groups are read-only, so that a
  // value that was saved cannot move.
  function showReadOnly(c: CardRecord): void {
    for (const group of c.groups) group.setReadOnly(c.state !== 'open');
  }

  function renderMood(prefill?: MoodValues | null): void {
    const c = current();
    const grid = $('#mood-grid');
    if (!c || !grid) return;
    let source = prefill;
    if (prefill === undefined && c.state === 'saved') source = todayRecord();
    const cards = MOOD_FIELDS.map((f) => moodCard(f, startValue(source, f)));
    c.groups = cards.map((m) => m.group);
    replaceChildren(grid, ...cards.map((m) => m.card));
    showReadOnly(c);
  }

  function setState(state: CardState): void {
    const c = current();
    if (!c) return;
    c.state = state;
    const sec = c.section;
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
    showReadOnly(c);
  }

  /** The patient's own choice of state, which start-up then leaves alone. */
  function choose(state: CardState): void {
    const c = current();
    if (c) c.chosen = true;
    setState(state);
  }

  /** The buttons that were pressed are hidden now: focus goes to the line that says what happened. */
  function focusStatus(): void {
    const status = document.getElementById('checkin-status');
    if (!status) return;
    status.tabIndex = -1;
    status.focus({ preventScroll: true });
  }

  function onSave(): void {
    const values = readMoodForm();
    const date = todayISO();
    try {
      Storage.saveCheckin(date, values);
    } catch {
      // Nothing stored, so nothing is sent either: the card stays open to retry.
      deps.toast("Check-in non enregistré : le stockage de l'appareil est indisponible.", true);
      return;
    }
    // Through the outbox: a save the network loses is sent again later.
    const token = deps.token();
    if (token) {
      queueCheckin({ date, ...values });
      void deps.outbox.flush(token);
    }
    haptic('success');
    choose('saved');
    const list = loadList();
    showSuggestion(list.find((c) => c.date === date) ?? { date, ...values }, list);
    deps.wellbeing.renderBienEtre();
    deps.onSaved();
    deps.toast('Check-in enregistré');
    focusStatus();
  }

  function onSkip(): void {
    const today = todayISO();
    try {
      const map = readSkipMap();
      map[today] = true;
      Storage.set(STORE_KEYS.checkinSkips, JSON.stringify(map));
    } catch {
      /* a skip that cannot be stored still holds for this page */
    }
    choose('skipped');
    deps.toast('Check-in reporté à demain');
    focusStatus();
  }

  function onReset(): void {
    choose('open');
    renderMood(null);
  }

  function openCheckin(link: HTMLElement): void {
    const sec = current()?.section;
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
    if (!el || wired.has(el)) return;
    wired.add(el);
    el.addEventListener('click', (ev) => fn(el, ev));
  }

  function renderCheckinState(): void {
    const c = current();
    if (!c || c.chosen) return;
    const today = todayRecord();
    if (today) {
      setState('saved');
      renderMood(today);
      showSuggestion(today, loadList());
    } else if (readSkipMap()[todayISO()] === true) {
      setState('skipped');
    } else if (c.state !== 'open') {
      setState('open');
      renderMood(null);
    }
  }

  function setupCheckin(): void {
    wire('checkin-save', onSave);
    wire('checkin-skip', onSkip);
    wire('checkin-reset', onReset);
    wire('qc-checkin-link', (link, ev) => {
      ev.preventDefault();
      openCheckin(link);
    });
    if (!onlineWired) {
      onlineWired = true;
      window.addEventListener('online', () => void deps.outbox.flush(deps.token()));
    }
    renderCheckinState();
  }

  return { renderMood, renderCheckinState, setupCheckin };
}
