// The three quick cards under the hero: next video appointment, countdown to
// the next protocol (45 days after the current one began) and today's check-in. The
// check-in card's link is wired by the check-in section, which owns the
// card it opens.

import './dashboard.css';
import { $, h, replaceChildren, setText } from '../core/dom.ts';
import { html, joinMarkup, type SafeHTML } from '../core/markup.ts';
import { SETTINGS } from '../core/settings.ts';
import { parseDate, prefersReducedMotion, setBind, setBindHTML } from '../shell/helpers.ts';
import { calendarDayDiff, localDayKey } from '../common/dates.ts';
import { activateTab, TAB_SECTIONS, type TabTarget } from '../shell/tabs.ts';
import { Storage } from '../core/storage.ts';
import type { PatientRecord, Rdv } from '../common/types.ts';
import { saveFile } from '../platform/files.ts';
import { showToast } from '../shell/toast.ts';
import { CALENDAR_TYPE, rdvCalendar } from './rdv-calendar.ts';
import { protocolCountdown } from './quick-cards-rules.ts';

const BAR_DELAY_MS = 240;
const SUIVI_SCROLL_DELAY_MS = 100;
/** The follow-up request section, revealed by the countdown card's link. */
const SUIVI_SECTION_ID = 'suivi-section';

const WEEKDAY_DATE = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
const TIME = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });

// ---------------------------------------------------------------------------
// Appointment

/** Only a web address may become the call's link: never javascript:, data: or a relative path. */
function webAddress(v: string): string | null {
  try {
    const url = new URL(v.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A slot whose length the dossier does not give lasts as the service's visios do. */
const RDV_DEFAULT_MIN = 30;

type RdvMoment = 'upcoming' | 'ongoing' | 'past';

/** Where the appointment stands against now: over once its slot has ended. */
function rdvMoment(when: Date, durationMin: number | null, now: Date): RdvMoment {
  const end = when.getTime() + (durationMin !== null && durationMin > 0 ? durationMin : RDV_DEFAULT_MIN) * 60_000;
  if (now.getTime() >= end) return 'past';
  return now.getTime() >= when.getTime() ? 'ongoing' : 'upcoming';
}

/** Counted in the patient's calendar days, not in 24-hour spans. */
function relativeDay(when: Date, moment: RdvMoment, now: Date): SafeHTML {
  if (moment === 'past') return html`passé`;
  if (moment === 'ongoing') return html`<strong>en cours</strong>`;
  const d = calendarDayDiff(when, now);
  if (d <= 0) return html`<strong>aujourd'hui</strong>`;
  if (d === 1) return html`<strong>demain</strong>`;
  return html`dans <strong>${d} jours</strong>`;
}

function rdvMarkup(rdv: Rdv, now: Date): SafeHTML {
  const when = parseDate(rdv.date);
  const moment = when ? rdvMoment(when, rdv.duree_min, now) : 'upcoming';
  const title = when ? `${WEEKDAY_DATE.format(when)} · ${TIME.format(when)}` : 'Date à confirmer';
  const parts: SafeHTML[] = [];
  const pro = rdv.professionnel.trim();
  if (pro) parts.push(html`<strong>${pro}</strong>`);
  if (rdv.duree_min !== null) parts.push(html`${rdv.duree_min} min`);
  if (when) parts.push(relativeDay(when, moment, now));
  const meta = joinMarkup(parts, ' · ');
  // A call that is over is never offered to join, nor to add to a calendar.
  const link = moment === 'past' ? null : webAddress(rdv.lien_visio);
  const join = link
    ? html`<a class="btn btn--primary btn--small" href="${link}" target="_blank" rel="noopener noreferrer">Rejoindre la visio</a>`
    : '';
  const calendar =
    when && moment !== 'past'
      ? html`<button type="button" class="btn btn--outline btn--small" data-rdv-calendar>Ajouter à mon agenda</button>`
      : '';
  return html`<p class="qc__title">${title}</p>${parts.length ? html`<p class="qc__meta">${meta}</p>` : ''}${
    join || calendar ? html`<div class="qc__actions qc__cta">${join}${calendar}</div>` : ''
  }`;
}

export const CALENDAR_TOASTS = {
  saved: "Fichier du rendez-vous enregistré · ouvrez-le pour l'ajouter à votre agenda.",
  failed: "Le fichier du rendez-vous n'a pas pu être enregistré · réessayez.",
};

/** Saves the appointment's calendar file; the card's button exists only when its date is readable. */
async function saveRdvCalendar(rdv: Rdv, now: Date = new Date()): Promise<void> {
  const file = rdvCalendar(rdv, webAddress(rdv.lien_visio), now);
  const saved = file !== null && (await saveFile(file.fileName, CALENDAR_TYPE, file.text));
  showToast(saved ? CALENDAR_TOASTS.saved : CALENDAR_TOASTS.failed, !saved);
}

function noRdvMarkup(): SafeHTML {
  return html`<p class="qc__title">Aucun RDV planifié</p><p class="qc__meta">Les visios <strong>30 min avec une conseillère</strong> sont incluses dans la formule <strong>Premium</strong>. Idéal pour ajuster votre protocole en direct.</p><a class="btn btn--gold btn--small qc__cta" href="${SETTINGS.site.offers}" target="_blank" rel="noopener noreferrer">Découvrir Premium · 27 €/mois</a>`;
}

// ---------------------------------------------------------------------------
// Check-in card

function hasCheckinToday(): boolean {
  try {
    return Storage.hasCheckinToday();
  } catch {
    return false;
  }
}

function openSuivi(): void {
  const section = document.getElementById(SUIVI_SECTION_ID);
  if (!section) return;
  const tab = section.closest<HTMLElement>('.tab-section');
  const target = tab?.id.replace(/^tab-/, '');
  if (tab?.hidden && TAB_SECTIONS.some((t) => t.target === target)) activateTab(target as TabTarget);
  section.hidden = false;
  setTimeout(() => {
    section.scrollIntoView({ behavior: prefersReducedMotion() ? 'auto' : 'smooth', block: 'start' });
  }, SUIVI_SCROLL_DELAY_MS);
}

function checkinCardDone(card: HTMLElement): void {
  card.dataset.done = '1';
  const title = $('#qc-checkin-title', card);
  const meta = $('#qc-checkin-meta', card);
  const linkText = $('.qc__link-text', card);
  const arrow = $('.qc__link-arrow', card);
  if (title) setText(title, 'Check-in du jour fait');
  if (meta) replaceChildren(meta, 'Vous reviendrez demain. ', h('strong', null, 'La régularité fait le suivi.'));
  if (linkText) setText(linkText, 'Voir ma suggestion du jour');
  if (arrow) arrow.hidden = false;
}

export interface QuickCards {
  renderQuickCards(record: PatientRecord, now?: Date): void;
  /** The countdown card's link opens the follow-up request section; the appointment's calendar button saves its file. */
  setupQuickCards(record: PatientRecord): void;
}

export function createQuickCards(): QuickCards {
  let barTimer: ReturnType<typeof setTimeout> | undefined;
  // Once done, the check-in card stays done for the page's life, even past midnight.
  const doneCards = new WeakSet<HTMLElement>();

  function renderCheckinCard(): void {
    const card = $('#qc-checkin');
    if (!card) return;
    if (!doneCards.has(card) && !hasCheckinToday()) return;
    doneCards.add(card);
    checkinCardDone(card);
  }

  function setupQuickCards(record: PatientRecord): void {
    $<HTMLButtonElement>('#qc-suivi-link')?.addEventListener('click', openSuivi);
    // The card's content is redrawn at each render: one listener on the card serves every button it draws.
    $('[data-bind="rdv-content"]')?.addEventListener('click', (ev) => {
      const button = (ev.target as Element | null)?.closest?.('[data-rdv-calendar]');
      if (!(button instanceof HTMLButtonElement) || !record.rdv || button.getAttribute('aria-busy') === 'true') return;
      button.setAttribute('aria-busy', 'true');
      void saveRdvCalendar(record.rdv).finally(() => button.removeAttribute('aria-busy'));
    });
  }

  function renderQuickCards(record: PatientRecord, now: Date = new Date()): void {
    setBindHTML('rdv-content', record.rdv ? rdvMarkup(record.rdv, now) : noRdvMarkup());

    const c = protocolCountdown(record, localDayKey(now));
    setBind('next-protocole-title', c.title);
    setBindHTML('next-protocole-meta', c.meta);
    setBind('countdown-elapsed', c.elapsed);
    setBind('countdown-remaining', c.remaining);
    const bar = $('#countdown-bar');
    if (bar) bar.style.transform = 'scaleX(0)';
    clearTimeout(barTimer);
    barTimer = setTimeout(() => {
      if (bar) bar.style.transform = `scaleX(${c.fraction})`;
    }, BAR_DELAY_MS);

    renderCheckinCard();
  }

  return { renderQuickCards, setupQuickCards };
}
