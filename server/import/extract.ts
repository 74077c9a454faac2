// Turns the text of a lab report (a PDF's text layer or the OCR of a photo)
// into a report: laboratory, blood-test date, marker values in the units of
// the marker table, the markers whose unit could not be brought to it, and
// whether the document names someone else. Pure: no I/O, so the tables of
// cases in the tests run in milliseconds.

import type { MarkerSpecs } from '../../src/core/types.ts';
import { MARKER_SYNONYMS } from './synonyms.ts';

export interface UnitMismatch {
  marqueur: string;
  unite_lue: string;
  unite_attendue: string;
}

export interface ExtractedReport {
  laboratoire: string;
  date: string | null;
  valeurs: Record<string, number>;
  unitMismatches: UnitMismatch[];
  identityMismatch: boolean;
}

/** Lower case, no accents, µ/μ unified, spaces collapsed: how labels are compared. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[μ\u00b5]/g, 'µ')
    .replace(/œ/gi, 'oe')
    .toLowerCase()
    .replace(/[\s\u00a0\u202f]+/g, ' ')
    .trim();
}

// ---------------------------------------------------------------- units

type Dimension = 'mass' | 'molar' | 'count' | 'ui' | 'percent' | 'fl' | 'mmh' | 'mlmin' | 'mmolmol';

interface UnitDef {
  dim: Dimension;
  /** Size of one unit in the dimension's base (g/L, mol/L, /L, UI/L …). */
  scale: number;
}

/**
 * The units a report may print, by canonical spelling. Scales are powers of
 * ten, so a change of prefix or of volume (mg/dL → g/L, µUI/mL → mUI/L,
 * /mm³ → G/L) is exact for any marker.
 */
export const UNITS: Readonly<Record<string, UnitDef>> = {
  'g/L': { dim: 'mass', scale: 1 },
  'g/dL': { dim: 'mass', scale: 10 },
  'mg/L': { dim: 'mass', scale: 1e-3 },
  'mg/dL': { dim: 'mass', scale: 1e-2 },
  'µg/mL': { dim: 'mass', scale: 1e-3 },
  'µg/dL': { dim: 'mass', scale: 1e-5 },
  'µg/L': { dim: 'mass', scale: 1e-6 },
  'ng/mL': { dim: 'mass', scale: 1e-6 },
  'ng/dL': { dim: 'mass', scale: 1e-8 },
  'ng/L': { dim: 'mass', scale: 1e-9 },
  'pg/mL': { dim: 'mass', scale: 1e-9 },
  'mol/L': { dim: 'molar', scale: 1 },
  'mmol/L': { dim: 'molar', scale: 1e-3 },
  'µmol/L': { dim: 'molar', scale: 1e-6 },
  'nmol/L': { dim: 'molar', scale: 1e-9 },
  'pmol/L': { dim: 'molar', scale: 1e-12 },
  'G/L': { dim: 'count', scale: 1e9 },
  'T/L': { dim: 'count', scale: 1e12 },
  '/mm3': { dim: 'count', scale: 1e6 },
  '/L': { dim: 'count', scale: 1 },
  'UI/L': { dim: 'ui', scale: 1 },
  'mUI/L': { dim: 'ui', scale: 1e-3 },
  'mUI/mL': { dim: 'ui', scale: 1 },
  'µUI/mL': { dim: 'ui', scale: 1e-3 },
  '%': { dim: 'percent', scale: 1 },
  'fL': { dim: 'fl', scale: 1 },
  'mm/h': { dim: 'mmh', scale: 1 },
  'mL/min': { dim: 'mlmin', scale: 1 },
  'mmol/mol': { dim: 'mmolmol', scale: 1 },
};

/**
 * Molar masses (g/mol) of the markers that are one defined molecule or ion,
 * so that mass ↔ molar is exact: value × M. Glucose uses 1000/5.551, the
 * factor French reports print (g/L × 5.551 = mmol/L); cholesterol (total,
 * LDL, HDL are all cholesterol) uses 1000/2.586 likewise; phosphore is
 * expressed as phosphorus. Left out on purpose, because their factor depends
 * on a convention or a mixture: triglycerides (a mixture of molecules),
 * vitamin D (D2 and D3 differ), haemoglobin (monomer or tetramer), proteins
 * and hormones measured in international units (prolactin).
 */
export const MOLAR_MASSES: Readonly<Record<string, number>> = {
  Glycemie: 1000 / 5.551,
  CholesterolTotal: 1000 / 2.586,
  LDL: 1000 / 2.586,
  HDL: 1000 / 2.586,
  Fer: 55.845,
  Zinc: 65.38,
  Selenium: 78.971,
  Magnesium: 24.305,
  Calcium: 40.078,
  Phosphore: 30.974,
  Creatinine: 113.12,
  Uree: 60.06,
  AcideUrique: 168.11,
  Bilirubine: 584.66,
  Homocysteine: 135.18,
  Cortisol: 362.46,
  Testosterone: 288.42,
  Estradiol: 272.38,
  Progesterone: 314.46,
  DHEAS: 368.49,
  VitB12: 1355.37,
  Folates: 441.4,
  VitB9: 441.4,
  T4L: 776.87,
  T3L: 650.97,
};

// OCR and typing variants of the canonical spellings, checked after the
// generic clean-up of `canonicalUnit` (µ unified, "l"→"L", "u"→"µ").
const UNIT_ALIASES: Readonly<Record<string, string>> = {
  'U/L': 'UI/L',
  'UI/L': 'UI/L',
  'IU/L': 'UI/L',
  'mU/L': 'mUI/L',
  'mUl/L': 'mUI/L',
  'mul/L': 'mUI/L',
  'mUi/L': 'mUI/L',
  'Hg/L': 'µg/L',
  'Hg/dL': 'µg/dL',
  'Hmol/L': 'µmol/L',
  'mUI/L': 'mUI/L',
  'mIU/L': 'mUI/L',
  'mU/mL': 'mUI/mL',
  'mUl/mL': 'mUI/mL',
  'µU/mL': 'µUI/mL',
  'µUl/mL': 'µUI/mL',
  'µIU/mL': 'µUI/mL',
  'GIGA/L': 'G/L',
  'Giga/L': 'G/L',
  '10^9/L': 'G/L',
  '10*9/L': 'G/L',
  '109/L': 'G/L',
  '10E9/L': 'G/L',
  'TERA/L': 'T/L',
  'Tera/L': 'T/L',
  '10^12/L': 'T/L',
  '10*12/L': 'T/L',
  '1012/L': 'T/L',
  '10E12/L': 'T/L',
  '/mm³': '/mm3',
  '/µL': '/mm3',
  'fl': 'fL',
  'µ3': 'fL',
  'mm': 'mm/h',
  'mm/1h': 'mm/h',
  'mm/heure': 'mm/h',
  'mL/min/1,73m²': 'mL/min',
  'mL/min/1.73m²': 'mL/min',
  'mL/min/1,73m2': 'mL/min',
  'mL/min/1.73m2': 'mL/min',
};

/** The canonical spelling of a unit as printed, or null when it is not a unit. */
export function canonicalUnit(raw: string): string | null {
  let u = raw.trim().replace(/[μ\u00b5]/g, 'µ').replace(/\s+/g, '');
  if (u === '') return null;
  const alias0 = UNIT_ALIASES[u];
  if (alias0) return alias0;
  // "ug/L", "umol/L": the micro sign is often typed or read as a "u".
  u = u.replace(/^u(?=(g|mol|UI|Ul|IU|U)\/)/, 'µ');
  // Volumes in lower case ("g/l", "ml", "dl") and "I"/"l" mixed up in "UI".
  u = u.replace(/\/(m|d)?[lI]$/, (_m, p: string | undefined) => `/${p ?? ''}L`).replace(/Ul\//, 'UI/');
  u = u.replace(/\/(m|d)?[lI](\/|$)/, (_m, p: string | undefined, end: string) => `/${p ?? ''}L${end}`);
  const alias1 = UNIT_ALIASES[u];
  if (alias1) return alias1;
  if (UNITS[u]) return u;
  const ci = Object.keys(UNITS).find((k) => k.toLowerCase() === u.toLowerCase());
  if (ci && ci !== 'G/L' && ci !== 'T/L') return ci;
  const alias = Object.keys(UNIT_ALIASES).find((k) => k.toLowerCase() === u.toLowerCase());
  return alias ? (UNIT_ALIASES[alias] ?? null) : null;
}

/** Factor from one canonical unit to another for a marker, or null when no exact conversion exists. */
export function conversionFactor(marker: string, from: string, to: string): number | null {
  if (from === to) return 1;
  const a = UNITS[from];
  const b = UNITS[to];
  if (!a || !b) return null;
  if (a.dim === b.dim) return a.scale / b.scale;
  const mass = MOLAR_MASSES[marker];
  if (mass === undefined) return null;
  if (a.dim === 'molar' && b.dim === 'mass') return (a.scale * mass) / b.scale;
  if (a.dim === 'mass' && b.dim === 'molar') return a.scale / mass / b.scale;
  return null;
}

// ---------------------------------------------------------------- values

interface Synonym {
  key: string;
  folded: string;
}

const SYNONYM_LIST: readonly Synonym[] = Object.entries(MARKER_SYNONYMS)
  .flatMap(([key, labels]) => labels.map((label) => ({ key, folded: fold(label) })))
  .sort((x, y) => y.folded.length - x.folded.length);

/** The marker key whose synonym starts this (folded) line, and the rest of the line. */
function matchLabel(folded: string, specs: MarkerSpecs): { key: string; rest: number } | null {
  for (const syn of SYNONYM_LIST) {
    if (!(syn.key in specs)) continue;
    if (!folded.startsWith(syn.folded)) continue;
    const next = folded.charAt(syn.folded.length);
    // A label ends at a non-letter: "Fer" must not take "Ferritine".
    if (next !== '' && /[\p{L}\d]/u.test(next)) continue;
    return { key: syn.key, rest: syn.folded.length };
  }
  return null;
}

const NUMBER = String.raw`\d{1,3}(?: \d{3})+(?![.,\d])|\d+(?:[.,]\d+)?`;

/**
 * The rest of a line once reference ranges and prior results are blanked:
 * "(0,40 - 4,00)", "[30-400]", "N : 30 à 400", "< 5", "0,40 - 4,00".
 */
function stripRanges(rest: string): string {
  return rest
    .replace(/\([^)]*\)|\[[^\]]*\]/g, ' ')
    .replace(/\b(?:n|vr|v\.r\.|valeurs? (?:de )?r[ée]f[ée]rence|r[ée]f(?:[ée]rences?)?|normales?|norme?s?|ant[ée]riorit[ée]s?|ant[ée]rieur)\b\s*[:.].*$/i, ' ')
    .replace(new RegExp(String.raw`(?:${NUMBER})\s*(?:-|–|à|a|au)\s*(?:${NUMBER})`, 'g'), ' ')
    .replace(new RegExp(String.raw`(?:[<>≤≥]|inf\.?|sup\.?|inf[ée]rieur(?:e)? [àa]|sup[ée]rieur(?:e)? [àa])\s*(?:${NUMBER})`, 'gi'), ' ');
}

function parseNumber(raw: string): number {
  return Number(raw.replace(/ /g, '').replace(',', '.'));
}

/** Reads "value unit" from what follows a label; null when the line holds no value. */
function readValue(rest: string): { value: number; unit: string | null; known: boolean } | null {
  const cleaned = stripRanges(rest.replace(/[μ\u00b5]/g, 'µ'));
  const re = new RegExp(String.raw`(?<![\p{L}\d.,+\-/^*])(${NUMBER})(?![\p{L}\d]*[.,]?\d)`, 'u');
  const m = re.exec(cleaned);
  if (!m || m[1] === undefined) return null;
  const value = parseNumber(m[1]);
  if (!Number.isFinite(value)) return null;
  const after = cleaned.slice(m.index + m[0].length).trim();
  // A flag ("*", "H", "↑") may sit between value and unit.
  const tokens = after.split(/\s+/).filter((t) => !/^(?:\*+|[HB]|↑|↓|\+|-)$/.test(t));
  const first = tokens[0] ?? '';
  const twoWords = `${first}${tokens[1] ?? ''}`;
  const unit = canonicalUnit(first) ?? (tokens[1] ? canonicalUnit(twoWords) : null);
  // A word with a slash that is no known unit ("mg/24h", "nmol/j") is kept
  // as read, so the marker is refused rather than read in the wrong unit.
  const unknown = unit === null && /^[^\d\s]*\/[^\s]+$/u.test(first) ? first : null;
  return { value, unit: unit ?? unknown, known: unit !== null };
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

function extractValues(lines: readonly string[], specs: MarkerSpecs): Pick<ExtractedReport, 'valeurs' | 'unitMismatches'> {
  const valeurs: Record<string, number> = {};
  const unitMismatches: UnitMismatch[] = [];
  // Leaders and column rules between label and value ("TSH ....... 1,85").
  const cleaned = lines.map((line) => line.replace(/[.…_]{3,}|\|/g, ' ').replace(/[\s\u00a0\u202f]+/g, ' ').trim());
  const hits = cleaned.map((clean) => matchLabel(fold(clean), specs));
  cleaned.forEach((clean, i) => {
    const hit = hits[i];
    if (!hit || hit.key in valeurs || unitMismatches.some((u) => u.marqueur === hit.key)) return;
    const spec = specs[hit.key];
    if (!spec) return;
    // `fold` drops accents and ligatures, so cut the original by word count
    // rather than by index.
    const rest = clean.split(' ').slice(fold(clean).slice(0, hit.rest).split(' ').length).join(' ');
    // Some text layers put each table cell on its own line: a label without
    // a value takes the cells that follow, up to the next label.
    let joined = rest;
    for (let j = i + 1; j < Math.min(i + 4, cleaned.length) && !hits[j] && !readValue(joined); j++) joined += ` ${cleaned[j]}`;
    const read = readValue(joined.replace(/^[\s:=]+/, ''));
    if (!read) return;
    const expected = canonicalUnit(spec.unit) ?? spec.unit;
    if (read.unit === null || read.unit === expected) {
      valeurs[hit.key] = read.value;
      return;
    }
    const factor = read.known ? conversionFactor(hit.key, read.unit, expected) : null;
    if (factor === null) {
      unitMismatches.push({ marqueur: hit.key, unite_lue: read.unit, unite_attendue: spec.unit });
    } else {
      // One more decimal than the table shows, so a converted value still
      // rounds like the printed one.
      valeurs[hit.key] = factor === 1 ? read.value : round(read.value * factor, spec.decimals + 1);
    }
  });
  return { valeurs, unitMismatches };
}

// ---------------------------------------------------------------- date

const MONTHS: Readonly<Record<string, number>> = {
  janvier: 1, janv: 1, fevrier: 2, fevr: 2, fev: 2, mars: 3, avril: 4, avr: 4, mai: 5, juin: 6,
  juillet: 7, juil: 7, aout: 8, septembre: 9, sept: 9, octobre: 10, oct: 10, novembre: 11, nov: 11,
  decembre: 12, dec: 12,
};

function isoDay(y: number, m: number, d: number): string | null {
  if (y < 1900 || y > 2100 || m < 1 || m > 12 || d < 1) return null;
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return null;
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Every real calendar day written in a (folded) line, in order. */
function datesIn(folded: string): string[] {
  const found: Array<{ at: number; iso: string }> = [];
  for (const m of folded.matchAll(/(?<!\d)(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})(?!\d)/g)) {
    const y = m[3]!.length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
    const iso = isoDay(y, Number(m[2]), Number(m[1]));
    if (iso) found.push({ at: m.index, iso });
  }
  for (const m of folded.matchAll(/(?<!\d)(\d{1,2})(?:er)? ([a-z]+)\.? (\d{4})(?!\d)/g)) {
    const month = MONTHS[m[2]!];
    const iso = month ? isoDay(Number(m[3]), month, Number(m[1])) : null;
    if (iso) found.push({ at: m.index, iso });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.iso);
}

// Lines whose dates are never the blood test's.
const NOT_TEST_DATE = /\bne(?:e)?\b|naissance|\bddn\b|edit|imprim|valid|signe|reception|recu le|ant[ée]rior/;
const TEST_DATE = /prelev|date de l'examen|date du bilan|date d'examen|examen du|bilan du|dossier du/;

function extractDate(folded: readonly string[]): string | null {
  for (const line of folded) {
    if (!TEST_DATE.test(line)) continue;
    // "Prélevé le 14/02/2025 — édité le 15/02/2025": the date after the key word.
    const at = line.search(TEST_DATE);
    const dates = datesIn(line.slice(at));
    if (dates[0]) return dates[0];
  }
  for (const line of folded) {
    if (NOT_TEST_DATE.test(line)) continue;
    const dates = datesIn(line);
    if (dates[0]) return dates[0];
  }
  return null;
}

// ---------------------------------------------------------------- laboratory

const LAB_LINE = /\b(laboratoire|labo|biologie m[ée]dicale|lbm|selas|selarl|sel|centre de biologie|biologistes?)\b/i;

function extractLab(lines: readonly string[]): string {
  for (const line of lines.slice(0, 25)) {
    if (LAB_LINE.test(line) && !/^\s*(prescripteur|m[ée]decin|dr\b)/i.test(line)) {
      return line.replace(/[\s\u00a0]+/g, ' ').replace(/\s*[-–|]\s*$/, '').trim().slice(0, 120);
    }
  }
  return '';
}

// ---------------------------------------------------------------- identity

const NAME_LINE = [
  /^(?:patient(?:e)?|nom du patient|identite|beneficiaire|assure(?:e)?)\s*:?\s*(?:m\.|mr|mme|mlle|monsieur|madame|mademoiselle)?\s*(.+)$/,
  /^(?:m\.|mr|mme|mlle|monsieur|madame|mademoiselle)\s+(.+)$/,
];

function nameWords(text: string): string[] {
  // The name stops at a birth date, a file number or a column of other data.
  const head = text.split(/\b(?:ne|nee|ne\(e\)|date|dossier|sexe|age|dn|ddn|n°|no|ipp|tel)\b|\d|:|,|\(/)[0] ?? '';
  return head.split(/[\s'-]+/).filter((w) => w.length > 1);
}

function extractIdentityMismatch(folded: readonly string[], dossier: { nom?: string; prenom?: string }): boolean {
  const nom = dossier.nom ? nameWords(fold(dossier.nom)) : [];
  const prenom = dossier.prenom ? nameWords(fold(dossier.prenom)) : [];
  if (nom.length === 0 && prenom.length === 0) return false;
  const named: string[] = [];
  for (const line of folded) {
    const field = /\b(?:nom(?: de naissance| usuel| d'usage)?|prenoms?)\s*:\s*([a-z' -]+)/g;
    for (const m of line.matchAll(field)) named.push(...nameWords(m[1]!));
    for (const re of NAME_LINE) {
      const m = re.exec(line);
      if (m?.[1] && !/^dr\b|docteur/.test(m[1])) named.push(...nameWords(m[1]));
    }
  }
  if (named.length === 0) return false;
  const sameNom = nom.some((w) => named.includes(w));
  const samePrenom = prenom.some((w) => named.includes(w));
  return !sameNom && !samePrenom;
}

// ---------------------------------------------------------------- report

export function extractReport(
  text: string,
  specs: MarkerSpecs,
  dossierIdentity: { nom?: string; prenom?: string },
): ExtractedReport {
  const lines = text.replace(/\r\n?/g, '\n').split('\n').map((l) => l.trim()).filter((l) => l !== '');
  const folded = lines.map(fold);
  const { valeurs, unitMismatches } = extractValues(lines, specs);
  return {
    laboratoire: extractLab(lines),
    date: extractDate(folded),
    valeurs,
    unitMismatches,
    identityMismatch: extractIdentityMismatch(folded, dossierIdentity),
  };
}
