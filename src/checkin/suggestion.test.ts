// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderSuggestion } from './suggestion.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { SUGGESTION_DISCLAIMER, SUGGESTION_EYEBROW } from './suggestion-rules.ts';

/**
 * The real template is loaded, so a renamed id or class in checkin.html makes these tests fail.
 */
const MARKUP = readFileSync(resolve(import.meta.dirname, 'checkin.html'), 'utf8');
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
/**
 * Line breaks and indentation in the template would otherwise defeat an exact text comparison.
 */
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
const icons = () => [...document.querySelectorAll<HTMLElement>('#suggestion-actions .suggestion__icon')].map((e) => e.dataset.icon);
const tags = () => [...document.querySelectorAll('#suggestion-tags li')].map((e) => e.textContent);

/**
 * Leaves out energie and sommeil, so no rule that needs a value for either can match in the tests
 * built on it.
 */
function day(date: string, stress: number, anxiete: number, douleurs: number) {
  return { date, stress, anxiete, douleurs };
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
});

describe('suggestion of the day', () => {
  it('frames the suggestion with its fixed eyebrow and disclaimer', () => {
    expect($('.suggestion__eyebrow').textContent).toBe(SUGGESTION_EYEBROW);
    expect(squash($('.suggestion__disclaimer').textContent)).toBe(
      SUGGESTION_DISCLAIMER.before + SUGGESTION_DISCLAIMER.bold + SUGGESTION_DISCLAIMER.after,
    );
    expect($('.suggestion__disclaimer strong').textContent).toBe('bien-être');
  });

  it('shows a merged suggestion: joined titles, five actions, the first body, six tags', () => {
    // Normalised to stress 8, anxiete 8 and douleurs 6, which matches five rules. 'stress-anxiete'
    // gives three actions; 'stress-douleurs' loses its duplicate respiration and adds two,
    // reaching five. The other three rules are then skipped, so only two titles appear, and the
    // two tag lists make six.
    const today = day('2026-01-05', 4, 4, 3);
    renderSuggestion(today, [today]);
    expect($('#checkin-suggestion').hidden).toBe(false);
    expect($('#suggestion-title').textContent).toBe('Stress + anxiété · Stress + douleurs');
    expect(icons()).toEqual(['respiration', 'marche', 'cafeine', 'etirements', 'douche']);
    expect(tags()).toEqual(['Respiration', 'Cortisol', 'Caféine', 'Cohérence cardiaque', 'Mobilisation', 'Chaleur']);
    expect($('#suggestion-body').textContent).not.toBe('');
    const first = $('#suggestion-actions li');
    expect(first.querySelector('.suggestion__do')!.textContent).not.toBe('');
    expect(first.querySelector('.suggestion__detail')!.textContent).not.toBe('');
    // Each icon is drawn, never a character a font may lack.
    for (const icon of document.querySelectorAll('#suggestion-actions .suggestion__icon')) {
      expect([icon.textContent, icon.querySelectorAll('svg path').length > 0, icon.getAttribute('aria-hidden')]).toEqual([
        '',
        true,
        'true',
      ]);
    }
  });

  it.each([
    [[1, 1, 1], 'Vos ressentis sont enregistrés', ['complement', 'eau']],
    [[3, 1, 1], 'Stress en hausse', ['respiration', 'nature']],
    [[4, 1, 1], "Stress très élevé aujourd'hui", ['respiration', 'nature', 'complement']],
    [[2, 1, 4], 'Inconfort physique marqué', ['douche', 'etirements', 'eau']],
    [[3, 4, 1], 'Anxiété · Stress modéré', ['respiration', 'temperature', 'ecran', 'nature']],
  ])('values %j give %j', ([s, a, d], title, expected) => {
    // The triples are stress, anxiete and douleurs as stored. In the last case 3 and 4 become 6
    // and 8: the pair rule needs a stress of 7, so 'anxiete-haute' and 'stress-modere' merge, and
    // the second respiration is dropped.
    const today = day('2026-01-05', s!, a!, d!);
    renderSuggestion(today, [today]);
    expect($('#suggestion-title').textContent).toBe(title);
    expect(icons()).toEqual(expected);
  });

  it('reads persistent pain from the history, on either scale', () => {
    // Pain reads 6 in all five records: the 3s are doubled and the older 6 is kept. Today's stress
    // of 3 becomes 6 and matches 'stress-modere', so the persistent-pain rule only lends its first
    // action, journal, and does not appear in the title.
    const history = [
      day('2026-01-01', 1, 1, 3),
      { date: '2026-01-02', energie: 7, sommeil: 7, stress: 2, anxiete: 2, douleurs: 6 },
      day('2026-01-03', 1, 1, 3),
      day('2026-01-04', 1, 1, 3),
      day('2026-01-05', 3, 1, 3),
    ];
    renderSuggestion(history[4]!, history);
    expect($('#suggestion-title').textContent).toBe('Stress modéré');
    expect(icons()).toEqual(['respiration', 'nature', 'journal']);
  });

  // The stored list is read by the local store, which keeps only records.
  const stored = (list: unknown) => {
    // The key contains the same T that is set as trigramme below; both are in place before the
    // list is loaded.
    Storage.useBackend(memoryBackend({ 'orv.T.checkins': JSON.stringify(list) }));
    Storage.trigramme = 'T';
    return Storage.loadCheckins();
  };

  it('does not count stray values of the stored list as days', () => {
    const history = [
      day('2026-01-02', 1, 1, 3),
      null,
      'x',
      day('2026-01-03', 1, 1, 3),
      7,
      day('2026-01-04', 1, 1, 3),
      day('2026-01-05', 1, 1, 3),
    ];
    // Four records with pain at 6 remain, one short of the five that 'douleurs-persistantes'
    // requires, so the default is shown.
    renderSuggestion(day('2026-01-05', 1, 1, 3), stored(history));
    expect($('#suggestion-title').textContent).toBe('Vos ressentis sont enregistrés');
  });

  it('takes a stored list that is not a list as no history', () => {
    // An empty record fails each comparison and an empty history is too short for the trend rules,
    // which leaves the default.
    renderSuggestion({}, stored('x'));
    expect($('#suggestion-title').textContent).toBe('Vos ressentis sont enregistrés');
  });
});
