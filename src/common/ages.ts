// The biological and civil ages the dashboard shows, and the gap between
// them in words. DOM-free: the hero draws them, and the assistant's answer
// quotes the very same figures.

import { isRecord, num } from './guards.ts';

export interface Ages {
  bio: number | null;
  civil: number | null;
}

/**
 * Ages from the data answer's patient and scores. The analysis' scores only
 * count with their pillars (without them the record keeps the identity's own
 * ages); the civil age the patient gave wins over the one the gap implies.
 */
export function readAges(patient: unknown, scores: unknown): Ages {
  const p = isRecord(patient) ? patient : {};
  const own: Ages = { bio: num(p.ageBiologique), civil: num(p.ageCivil) };
  if (!isRecord(scores) || !Array.isArray(scores.piliers) || scores.piliers.length === 0) return own;
  const age = isRecord(scores.age_biologique) ? scores.age_biologique : null;
  const bio = age ? num(age.valeur) : own.bio;
  const given = num(p.age_civil);
  if (given !== null) return { bio, civil: given };
  const ecart = age ? num(age.ecart) : null;
  const valeur = age ? num(age.valeur) : null;
  return { bio, civil: ecart !== null && valeur !== null ? valeur - ecart : own.civil };
}

export interface AgeGap {
  arrow: string;
  text: string;
  tone: 'neutral' | 'younger' | 'older';
}

/** Gap rounded as it is shown: whole when whole, else one decimal. */
function shownGap(abs: number): number {
  return Math.round(abs * 10) / 10;
}

function gapNumber(shown: number): string {
  return Number.isInteger(shown) ? String(shown) : shown.toLocaleString('fr-FR', { maximumFractionDigits: 1 });
}

/**
 * The age gap in words, or null when either age is not a number. Zero and
 * the plural are decided on the number shown, so 0.04 years reads as
 * aligned and 1.04 as "1 an".
 */
export function ageGap(bio: number | null, civil: number | null): AgeGap | null {
  if (bio === null || civil === null) return null;
  const gap = bio - civil;
  const shown = shownGap(Math.abs(gap));
  if (shown === 0) return { arrow: '=', text: 'Âge biologique aligné', tone: 'neutral' };
  const years = shown > 1 ? ' ans' : ' an';
  if (gap < 0) return { arrow: '↓', text: gapNumber(shown) + years + ' plus jeune que votre âge civil', tone: 'younger' };
  return { arrow: '↑', text: '+' + gapNumber(shown) + years + ' de retard biologique', tone: 'older' };
}
