// Pure text rules of the protocol tab: the sub-rubric labels, the
// chips-or-list choice, the supplement monogram and the why-today context
// with its fallbacks. The server's seed is checked against the same labels
// and forms, so the demo dossier reads as the page draws it.

import type { COMPLEMENT_TEXTS, Complement, WhyTodayEntry } from './types.ts';

/** A report field as text: strings as they are, numbers and booleans written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

// ---------------------------------------------------------------------------
// Sub-rubric labels

export type Acte4Tone = 'good' | 'bad' | 'info';

export interface Acte4Label {
  label: string;
  tone: Acte4Tone;
}

function entry(label: string, tone: Acte4Tone): Readonly<Acte4Label> {
  return Object.freeze({ label, tone });
}

export const ACTE4_LABELS: Readonly<Record<string, Readonly<Acte4Label>>> = Object.freeze({
  aliments_prioritaires: entry('À privilégier', 'good'),
  aliments_a_eviter: entry('À éviter', 'bad'),
  aliments_eviter: entry('À éviter', 'bad'),
  diversite_microbiote: entry('Diversité microbiote', 'info'),
  hydratation: entry('Hydratation', 'info'),
  mouvement_bon: entry('Mouvement bénéfique', 'good'),
  mouvement_eviter: entry('Mouvement à éviter', 'bad'),
  mouvement_a_eviter: entry('Mouvement à éviter', 'bad'),
  sommeil: entry('Sommeil', 'info'),
  hygiene_sommeil: entry('Hygiène du sommeil', 'info'),
  coherence_cardiaque: entry('Cohérence cardiaque', 'info'),
  techniques: entry('Techniques', 'info'),
  techniques_complementaires: entry('Techniques complémentaires', 'info'),
  cosmetique_bannir: entry('Cosmétiques à bannir', 'bad'),
  cosmetique_a_bannir: entry('Cosmétiques à bannir', 'bad'),
  cosmetique_privilegier: entry('Cosmétiques à privilégier', 'good'),
  produits_menager: entry('Produits ménagers', 'info'),
  qualite_air: entry("Qualité de l'air", 'info'),
  perturbateurs_endocriniens: entry('Perturbateurs endocriniens', 'bad'),
  conseils: entry('Conseils', 'info'),
  recommandations: entry('Recommandations', 'info'),
  rappel: entry('Rappel', 'info'),
  explication: entry('Explication', 'info'),
  pratique: entry('En pratique', 'info'),
});

/**
 * Label and tone of a sub-rubric key. Keys outside the table are spelled out:
 * underscores become spaces and each ASCII letter or digit that starts a run
 * of them is upper-cased (accented letters are left as written).
 */
export function labelFor(key: unknown): Acte4Label {
  const k = textOf(key);
  if (Object.hasOwn(ACTE4_LABELS, k)) {
    const row = ACTE4_LABELS[k];
    if (row) return { label: row.label, tone: row.tone };
  }
  const label = k.replace(/_/g, ' ').replace(/(?<![A-Za-z0-9])[A-Za-z0-9]/g, (c) => c.toUpperCase());
  return { label, tone: 'info' };
}

// ---------------------------------------------------------------------------
// Chips or list

export interface ChipsOrList {
  mode: 'chips' | 'list' | 'none';
  /** The kept texts, untrimmed, in order. */
  items: string[];
}

const MAX_CHIPS = 10;
const MAX_AVERAGE_CHIP_LENGTH = 60;

/**
 * Short lists read best as chips: at most ten texts averaging at most sixty
 * UTF-16 units (measured untrimmed, as they will be shown). Blank texts and
 * anything that is not a text are dropped first.
 */
export function chipsOrList(items: unknown): ChipsOrList {
  if (!Array.isArray(items)) return { mode: 'none', items: [] };
  const kept = (items as unknown[]).filter((x): x is string => typeof x === 'string' && x.trim() !== '');
  if (kept.length === 0) return { mode: 'none', items: [] };
  const total = kept.reduce((sum, s) => sum + s.length, 0);
  const chips = kept.length <= MAX_CHIPS && total <= MAX_AVERAGE_CHIP_LENGTH * kept.length;
  return { mode: chips ? 'chips' : 'list', items: kept };
}

// ---------------------------------------------------------------------------
// Supplement monogram

const MONOGRAM_SPECIALS: Readonly<Record<string, string>> = Object.freeze({
  ome3: 'ω3',
  omega3: 'ω3',
  meth: 'Me',
  q10: 'Q10',
});

/**
 * Badge text of a supplement, from its id (or its name when the id is blank).
 * Characters are counted as code points so an emoji is never cut in half.
 */
export function complementMonogram(id: unknown, nom: unknown): string {
  const idText = textOf(id).trim();
  const source = idText !== '' ? idText : textOf(nom).trim();
  if (source === '') return '?';
  const lower = source.toLowerCase();
  if (Object.hasOwn(MONOGRAM_SPECIALS, lower)) return MONOGRAM_SPECIALS[lower] ?? '?';
  const chars = Array.from(source);
  const head = (chars[0] ?? '').toUpperCase();
  if (chars.length <= 3) return head + chars.slice(1).join('').toLowerCase();
  return head + (chars[1] ?? '').toLowerCase();
}

// ---------------------------------------------------------------------------
// Why-today context

/** The panel shows the same six texts a why-today entry holds. */
export type WhyTodayContext = WhyTodayEntry;

// A member counts when it holds a text with a visible character.
function shown(v: string | undefined): string | null {
  return v !== undefined && v.trim() !== '' ? v : null;
}

function firstShown(c: Complement, names: ReadonlyArray<(typeof COMPLEMENT_TEXTS)[number]>): string | null {
  for (const n of names) {
    const v = shown(c[n]);
    if (v !== null) return v;
  }
  return null;
}

const DASH = '—';

/**
 * The six texts of the why-today panel for a supplement. A why-today entry,
 * when there is one, is taken as it is; otherwise each text comes from the
 * supplement's own members, then a fixed fallback. The current level and the
 * target read "—" when there is nothing to show; the marker, mechanism and
 * watch texts are passed on unchanged (the marker may be empty).
 */
export function whyTodayContext(c: Complement, entry: WhyTodayEntry | undefined): WhyTodayContext {
  let ctx: WhyTodayContext;
  if (entry) {
    ctx = { ...entry };
  } else {
    const nom = c.nom;
    const dosage = shown(c.dosage) ?? DASH;
    const moment = shown(c.moment) ?? '';
    ctx = {
      marker: firstShown(c, ['marqueur', 'marker']) ?? 'Recommandation contextuelle',
      current: firstShown(c, ['valeurCourante', 'current']) ?? DASH,
      target: firstShown(c, ['cible', 'target']) ?? 'Zone fonctionnelle à atteindre',
      mechanism:
        firstShown(c, ['mecanisme', 'mechanism', 'commentaire']) ??
        // A missing moment drops its separator, and a nameless row still reads as
        // a sentence, rather than showing "— · ." or a leading blank.
        `${nom.trim() || 'Ce complément'} a été inclus dans votre protocole sur la base de votre bilan biologique et de vos symptômes. Posologie : ${dosage}${moment.trim() ? ' · ' + moment : ''}.`,
      watch: firstShown(c, ['surveiller', 'watch']) ?? 'À réévaluer au prochain bilan',
      source: firstShown(c, ['source']) ?? 'Protocole personnalisé Orvelis',
    };
  }
  return {
    ...ctx,
    current: ctx.current.trim() !== '' ? ctx.current : DASH,
    target: ctx.target.trim() !== '' ? ctx.target : DASH,
  };
}
