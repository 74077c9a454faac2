// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHero, type Hero } from './hero.ts';
import { demoRecord } from '../common/demo.ts';
import type { PatientRecord } from '../common/types.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

/**
 * Renders the hero's real markup with records that differ in a few fields, then reads the page
 * back: the age gap, the plan badge, the score with its ring, the identity texts and the
 * description toggles. The markup is read once from disk and put back before each test, so no
 * class or hidden state carries over. Many tests render twice on purpose, to show that the second
 * record clears what the first one left.
 */
const HERO = readFileSync(resolve(import.meta.dirname, 'hero.html'), 'utf8');

/**
 * Answers media queries without a real browser setting; only a query that contains 'reduce' can
 * match, and the listener methods do nothing.
 */
function reducedMotion(on: boolean): void {
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: on && q.includes('reduce'),
    media: q,
    addEventListener() {},
    removeEventListener() {},
  }));
}

// The demo record with some fields of a data answer changed, read as the page reads an answer.
function record(patch: { patient?: object; bilanCourant?: object } = {}): PatientRecord {
  // The patch replaces single fields over the demo values, and the result goes through recordFrom,
  // so a wrongly typed value gets the same reading as an answer.
  const r = demoRecord();
  return recordFrom({ patient: { ...r.patient, ...patch.patient }, bilanCourant: { ...r.bilanCourant, ...patch.bilanCourant } });
}

/**
 * The `!` is only a promise to the compiler: a selector that finds nothing gives null, and `txt`
 * then throws.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const txt = (sel: string) => $(sel).textContent;

let renderHero: Hero['renderHero'];
let setupHeroScoreDescToggles: Hero['setupHeroScoreDescToggles'];

beforeEach(() => {
  // The two functions are taken off the object and called bare, so they must work without `this`.
  ({ renderHero, setupHeroScoreDescToggles } = createHero());
  reducedMotion(true);
  // The avatar and the side trigramme are added by hand next to the hero's markup, since
  // renderHero fills them too.
  document.body.innerHTML = '<span data-bind="avatar">—</span><span data-bind="trigramme-side">—</span>' + HERO;
});
afterEach(() => {
  // Restored after every test, as only some of them switch to fake timers.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('age gap pill', () => {
  // Columns are biological age, civil age, arrow, text and class. The gap is biological minus
  // civil, rounded to one decimal: 39.5 against 41 gives 1,5 and the plural, 41.3 against 41 gives
  // 0,3 and the singular, and 40.04 against 40 rounds to zero and counts as aligned.
  it.each([
    [39, 41, '↓', '2\u00a0ans plus jeune que votre âge civil', 'gap-pill--younger'],
    [42, 41, '↑', '+1\u00a0an de retard biologique', 'gap-pill--older'],
    [44, 41, '↑', '+3\u00a0ans de retard biologique', 'gap-pill--older'],
    [40, 41, '↓', '1\u00a0an plus jeune que votre âge civil', 'gap-pill--younger'],
    [41, 41, '=', 'Âge biologique aligné', 'gap-pill--neutral'],
    [39.5, 41, '↓', '1,5\u00a0ans plus jeune que votre âge civil', 'gap-pill--younger'],
    [41.3, 41, '↑', '+0,3\u00a0an de retard biologique', 'gap-pill--older'],
    // Zero and the plural follow the number shown, not the exact gap.
    [40.04, 40, '=', 'Âge biologique aligné', 'gap-pill--neutral'],
    [42.04, 41, '↑', '+1\u00a0an de retard biologique', 'gap-pill--older'],
    [38.96, 40, '↓', '1\u00a0an plus jeune que votre âge civil', 'gap-pill--younger'],
    [43.04, 41, '↑', '+2\u00a0ans de retard biologique', 'gap-pill--older'],
  ])('bio %s, civil %s: %s %s', (bio, civil, arrow, text, cls) => {
    renderHero(record({ patient: { ageBiologique: bio, ageCivil: civil } }));
    const pill = $('#age-gap');
    expect(pill.hidden).toBe(false);
    expect(txt('[data-bind="gap-arrow"]')).toBe(arrow);
    expect(txt('[data-bind="gap-text"]')).toBe(text);
    // Comparing the full list of modifier classes also catches a second colour left beside the
    // right one.
    expect([...pill.classList].filter((c) => c.startsWith('gap-pill--'))).toEqual([cls]);
  });

  it.each([
    ['civil age absent', { ageBiologique: 40, ageCivil: null }],
    ['biological age absent', { ageBiologique: null, ageCivil: 40 }],
    ['an age that is text', { ageBiologique: '40', ageCivil: 41 }],
  ])('stays hidden with %s', (_name, patient) => {
    // The first render shows the pill, so the second one has to hide it again rather than find it
    // hidden.
    renderHero(record({ patient: { ageBiologique: 39, ageCivil: 41 } }));
    renderHero(record({ patient }));
    expect($('#age-gap').hidden).toBe(true);
  });

  it('shows the biological age as a whole number, or "—" when absent', () => {
    renderHero(record({ patient: { ageBiologique: 41.6 } }));
    expect(txt('[data-bind="ageBio"]')).toBe('42');
    renderHero(record({ patient: { ageBiologique: null } }));
    expect(txt('[data-bind="ageBio"]')).toBe('—');
  });
});

describe('plan badge', () => {
  // Spaces around the name and its case do not matter, while the label shown has one fixed
  // spelling.
  it.each([
    [' premium ', 'Premium', 'plan-badge--premium'],
    ['essentiel', 'Essentiel', 'plan-badge--essentiel'],
    ['ESSENTIEL', 'Essentiel', 'plan-badge--essentiel'],
  ])('formule %j shows %s', (formule, label, cls) => {
    // Starting from Premium makes the Essentiel rows prove that the earlier class is removed.
    renderHero(record({ patient: { formule: 'PREMIUM' } }));
    renderHero(record({ patient: { formule } }));
    const badge = $('#plan-badge');
    expect(badge.hidden).toBe(false);
    expect(badge.textContent).toBe(label);
    expect([...badge.classList].filter((c) => c.startsWith('plan-badge--'))).toEqual([cls]);
  });

  // Empty, unknown, null and numeric values all end the same way: no badge, even after a valid one
  // was shown.
  it.each(['', 'GOLD', null, 42])('formule %j hides the badge', (formule) => {
    renderHero(record({ patient: { formule: 'PREMIUM' } }));
    renderHero(record({ patient: { formule } }));
    expect($('#plan-badge').hidden).toBe(true);
  });
});

describe('biological score', () => {
  const statusClasses = () => [...$('#score-status').classList].filter((c) => c.startsWith('status--'));

  it('keeps only the colour of the latest status', () => {
    // Two renders in a row, because the status colour is a class that would pile up if the old one
    // were not taken off.
    renderHero(record({ bilanCourant: { statutGlobal: 'BON' } }));
    expect(statusClasses()).toEqual(['status--bon']);
    renderHero(record({ bilanCourant: { statutGlobal: 'OPTIMAL' } }));
    expect(statusClasses()).toEqual(['status--optimal']);
    expect(txt('#score-status')).toBe('Optimal');
  });

  // A known status gets its fixed label and colour whatever its case. An unknown one such as 'En
  // attente' keeps its own text in the neutral colour, and an empty one shows a dash.
  it.each([
    ['sous-optimal', 'Sous-optimal', 'status--sousopt'],
    ['Critique', 'Critique', 'status--critique'],
    ['En attente', 'En attente', 'status--neutral'],
    ['', '—', 'status--neutral'],
  ])('status %j is labelled %j', (statut, label, cls) => {
    renderHero(record({ bilanCourant: { statutGlobal: statut } }));
    expect(txt('#score-status')).toBe(label);
    expect(statusClasses()).toEqual([cls]);
  });

  it('counts the score up and fills the ring 240 ms after the render', () => {
    vi.useFakeTimers();
    renderHero(record({ bilanCourant: { scoreGlobal: 74 } }));
    // With reduced motion on, the number is there at once; only the ring waits for the timer.
    expect(txt('[data-bind="scoreGlobal"]')).toBe('74');
    const ring = $('#score-ring');
    expect(ring.style.strokeDashoffset).toBe('100');
    vi.advanceTimersByTime(239);
    expect(ring.style.strokeDashoffset).toBe('100');
    vi.advanceTimersByTime(1);
    // The offset is the part of the ring left empty, 100 minus the score: 74 gives 26.
    expect(ring.style.strokeDashoffset).toBe('26');
  });

  // Scores are held between 0 and 100, so 130 shows 100 with offset 0, and -20 shows 0 with offset
  // 100. The text '74' is not converted: it counts as absent and shows a dash over an empty ring.
  it.each([
    ['absent', null, '—', '100'],
    ['text', '74', '—', '100'],
    ['above 100', 130, '100', '0'],
    ['far above 100', 1e308, '100', '0'],
    ['below 0', -20, '0', '100'],
  ])('a score that is %s shows %j and its ring', (_name, scoreGlobal, shown, offset) => {
    vi.useFakeTimers();
    renderHero(record({ bilanCourant: { scoreGlobal } }));
    vi.advanceTimersByTime(240);
    expect(txt('[data-bind="scoreGlobal"]')).toBe(shown);
    expect($('#score-ring').style.strokeDashoffset).toBe(offset);
  });
});

describe('identity and texts', () => {
  it('shows the trigramme upper-cased with its initial, or placeholders when empty', () => {
    renderHero(record({ patient: { trigramme: 'mlb', prenom: 'Marion' } }));
    expect(txt('[data-bind="trigramme-side"]')).toBe('MLB');
    expect(txt('[data-bind="avatar"]')).toBe('M');
    // The record holds a first name, but the page must show the trigramme alone.
    expect(document.body.textContent).not.toContain('Marion');
    renderHero(record({ patient: { trigramme: '' }, bilanCourant: { reference: '' } }));
    expect(txt('[data-bind="trigramme-side"]')).toBe('—');
    expect(txt('[data-bind="avatar"]')).toBe('?');
    expect(txt('[data-bind="reference-code"]')).toBe('—');
  });

  it('draws a record read from an answer without its parts', () => {
    // Both parts have the wrong type, a string and an array, and the page must still draw its
    // placeholders instead of throwing.
    renderHero(recordFrom({ patient: 'x', bilanCourant: [] }));
    expect(txt('[data-bind="scoreGlobal"]')).toBe('—');
    expect(txt('[data-bind="trigramme-side"]')).toBe('—');
  });

  it('shows outside text literally and builds nothing from it', () => {
    // The element count is taken before any render; if markup in a text were parsed, the count at
    // the end would differ.
    const before = document.body.querySelectorAll('*').length;
    for (const s of HOSTILE) {
      renderHero(record({ bilanCourant: { reference: s, descriptifGlobal: s, statutGlobal: s } }));
      expect(plainSpaces(txt('[data-bind="reference-code"]'))).toBe(s === '' ? '—' : s);
      // An empty description stays empty, unlike the reference and the status, which fall back to
      // a dash.
      expect(plainSpaces(txt('[data-bind="scoreDesc"]'))).toBe(s);
      expect(plainSpaces(txt('#score-status'))).toBe(s === '' ? '—' : s);
    }
    expect(document.body.querySelectorAll('*').length).toBe(before);
  });
});

describe('description toggles', () => {
  it('show and hide their own card description with the matching state and label', () => {
    setupHeroScoreDescToggles();
    // The second call must add no listener: two on one button would open and close the description
    // in a single click.
    setupHeroScoreDescToggles();
    // Taken in page order: the biological score's button first, the wellbeing one second.
    const [bio, wellbeing] = [...document.querySelectorAll<HTMLButtonElement>('[data-desc-toggle]')];
    expect($('#score-desc-bio').hidden).toBe(true);
    expect($('#bien-etre-desc').hidden).toBe(true);

    bio!.click();
    expect($('#score-desc-bio').hidden).toBe(false);
    // The other card stays closed, so each button acts on its own description.
    expect($('#bien-etre-desc').hidden).toBe(true);
    expect(bio!.getAttribute('aria-expanded')).toBe('true');
    expect(bio!.getAttribute('aria-label')).toBe('Masquer la description');
    expect(wellbeing!.getAttribute('aria-expanded')).toBe('false');

    // The second click must restore the state and the label together, since a screen reader
    // announces both.
    bio!.click();
    expect($('#score-desc-bio').hidden).toBe(true);
    expect(bio!.getAttribute('aria-expanded')).toBe('false');
    expect(bio!.getAttribute('aria-label')).toBe('Afficher la description');
  });
});
