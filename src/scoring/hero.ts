// The hero of the dashboard: identity fields of the frame, report reference,
// plan badge, biological score with its ring and status chip, biological age
// with the age gap pill. The wellbeing card next to them is drawn by
// checkin/wellbeing.ts.

import './dashboard.css';
import { $, $$, setText } from '../core/dom.ts';
import { setBind } from '../shell/helpers.ts';
import type { PatientRecord } from '../common/types.ts';
import { STATUS_CLASS, displayScore, statusClass, statusLabel } from '../common/status.ts';
import { animateCount } from '../shell/count.ts';
import { ageGap } from '../common/ages.ts';

const ALL_STATUS_CLASSES: readonly string[] = Object.values(STATUS_CLASS);

const PLAN_BADGES = Object.freeze({
  ESSENTIEL: { label: 'Essentiel', className: 'plan-badge--essentiel' },
  PREMIUM: { label: 'Premium', className: 'plan-badge--premium' },
} as const);

const RING_DELAY_MS = 240;

/** The chip takes its status's colours and loses those of any earlier status. */
function paintStatus(el: Element, raw: string): void {
  el.classList.remove(...ALL_STATUS_CLASSES);
  el.classList.add(statusClass(raw));
}

/** Fraction of a 0–100 score for a ring, or 0 when there is no score. */
function ringFraction(score: number | null): number {
  return score === null ? 0 : Math.min(1, Math.max(0, score / 100));
}

// The rings are drawn with pathLength 100, so the dash offset is the
// unfilled percentage.
function setRing(ring: SVGElement | null, fraction: number): void {
  if (ring) ring.style.strokeDashoffset = String(100 - fraction * 100);
}

function countOrDash(key: string, value: number | null, duration: number): void {
  for (const el of $$(`[data-bind="${key}"]`)) {
    // Called first in both cases so that a count still running stops.
    animateCount(el, value, { duration });
    if (value === null) setText(el, '—');
  }
}

export interface Hero {
  renderHero(record: PatientRecord): void;
  /** The "+" buttons of the score cards show and hide their card's description. */
  setupHeroScoreDescToggles(): void;
}

export function createHero(): Hero {
  // The score ring fills a moment after the count starts; a render meanwhile replaces that fill.
  let ringTimer: ReturnType<typeof setTimeout> | undefined;
  const wiredToggles = new WeakSet<HTMLButtonElement>();

  function renderHero(record: PatientRecord): void {
    const { patient, bilanCourant: bilan } = record;

    // Identity of the frame: the pseudonymous code, never a first name.
    const tri = patient.trigramme.toUpperCase();
    setBind('trigramme-side', tri || '—');
    setBind('avatar', Array.from(tri)[0] ?? '?');

    setBind('reference-code', bilan.reference || '—');
    setBind('hero-subtitle', '');

    const plan = $('#plan-badge');
    if (plan) {
      const formule = patient.formule.trim().toUpperCase();
      const badge = formule === 'ESSENTIEL' || formule === 'PREMIUM' ? PLAN_BADGES[formule] : null;
      plan.classList.remove(PLAN_BADGES.ESSENTIEL.className, PLAN_BADGES.PREMIUM.className);
      plan.hidden = !badge;
      setText(plan, badge ? badge.label : '');
      if (badge) plan.classList.add(badge.className);
    }

    // Biological score: count-up, ring filled a moment later, status chip.
    const score = displayScore(bilan.scoreGlobal);
    countOrDash('scoreGlobal', score, 1400);
    const ring = $<SVGElement>('#score-ring');
    setRing(ring, 0);
    clearTimeout(ringTimer);
    ringTimer = setTimeout(() => setRing(ring, ringFraction(score)), RING_DELAY_MS);

    const label = statusLabel(bilan.statutGlobal);
    setBind('scoreStatut', label || '—');
    for (const chip of $$('[data-bind="scoreStatut"]')) paintStatus(chip, bilan.statutGlobal);
    setBind('scoreDesc', bilan.descriptifGlobal);

    // Biological age and the gap to the civil age.
    const bio = patient.ageBiologique;
    countOrDash('ageBio', bio, 900);
    const gap = ageGap(bio, patient.ageCivil);
    const pill = $('#age-gap');
    if (pill) {
      pill.hidden = !gap;
      pill.classList.remove('gap-pill--neutral', 'gap-pill--younger', 'gap-pill--older');
      if (gap) pill.classList.add('gap-pill--' + gap.tone);
    }
    setBind('gap-arrow', gap ? gap.arrow : '↓');
    setBind('gap-text', gap ? gap.text : '—');
  }

  function setupHeroScoreDescToggles(): void {
    for (const btn of $$<HTMLButtonElement>('[data-desc-toggle]')) {
      if (wiredToggles.has(btn)) continue;
      wiredToggles.add(btn);
      const target = document.getElementById(btn.getAttribute('aria-controls') ?? '');
      if (target) target.hidden = true;
      btn.setAttribute('aria-expanded', 'false');
      btn.setAttribute('aria-label', 'Afficher la description');
      btn.addEventListener('click', () => {
        const desc = document.getElementById(btn.getAttribute('aria-controls') ?? '');
        if (!desc) return;
        const show = desc.hidden;
        desc.hidden = !show;
        btn.setAttribute('aria-expanded', String(show));
        btn.setAttribute('aria-label', show ? 'Masquer la description' : 'Afficher la description');
      });
    }
  }

  return { renderHero, setupHeroScoreDescToggles };
}
