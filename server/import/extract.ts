// Turns the text of a lab report (a PDF's text layer or the OCR of a photo)
// into a report: laboratory, blood-test date, marker values in the units of
// the marker table, the markers that could not be kept and why, and whose
// report it is. Pure: no I/O, so the tables of cases in the tests run in
// milliseconds.

import type { MarkerSpec, MarkerSpecs } from '../../src/common/types.ts';
import { fold } from './fold.ts';
import { checkIdentity, type DossierIdentity, type IdentityCheck } from './identity.ts';
import { isPlausible } from './plausibility.ts';
import { readResultLine, type LineReading, type PrintedRange, type Reading } from './result-line.ts';
import { MARKER_SYNONYMS } from './synonyms.ts';
import { canonicalUnit, conversionFactor, microReading, ocrUnitReadings } from './units.ts';

/** Why a marker printed on the report was not kept. */
type MarkerRejection =
  /** The unit after the value is not one the reader knows (`unite_lue` left out when it was unreadable or missing). */
  | { code: 'unit_mismatch'; marqueur: string; unite_lue?: string; unite_attendue: string }
  /** A real unit, but no single exact factor leads to the portal's (triglycerides in mmol/L). */
  | { code: 'unit_unconvertible'; marqueur: string; unite_lue: string; unite_attendue: string }
  /** A value no blood can hold, far off the range printed beside it, or two printed units that disagree. */
  | { code: 'implausible_value'; marqueur: string };

export interface ExtractedReport {
  laboratoire: string;
  date: string | null;
  valeurs: Record<string, number>;
  rejections: MarkerRejection[];
  identity: IdentityCheck;
}

export interface ExtractOptions {
  /** The text comes from the OCR, whose digits and micro signs may be misread. */
  ocr?: boolean;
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

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/**
 * Where a value in the portal's unit may sit for the marker when the OCR's
 * reading of a micro sign is in doubt: far wider than the laboratory range,
 * far narrower than a thousandfold slip of prefix.
 */
function fitsMarker(key: string, spec: MarkerSpec, value: number): boolean {
  const { refMin, refMax } = spec;
  if (refMin === null || refMax === null) return isPlausible(key, value);
  const lo = refMin > 0 ? refMin / 20 : refMax / 1000;
  return value >= lo && value <= refMax * 20;
}

interface Candidate {
  reading: Reading;
  unit: string;
  value: number;
}

/** A reading brought to the portal's unit, with the micro sign repaired when only the repair fits. */
function convert(key: string, spec: MarkerSpec, reading: Reading, expected: string, ocr: boolean): Candidate | null {
  const at = (unit: string): Candidate | null => {
    const factor = conversionFactor(key, unit, expected);
    return factor === null ? null : { reading, unit, value: reading.value * factor };
  };
  if (reading.unit === null) {
    const garbled = ocr ? (reading.unitText ?? reading.wordAfter) : null;
    if (garbled === null) return null;
    // Of the units the garbled word may be that give the marker a value it
    // can have, the nearest is kept when every other reading is a full
    // letter further off (equal values, as of mUI/L and µUI/mL, are one).
    const fitting = ocrUnitReadings(garbled).flatMap(({ unit, cost }) => {
      const c = at(unit);
      return c !== null && fitsMarker(key, spec, c.value) ? [{ c, cost }] : [];
    });
    const best = fitting[0];
    if (!best) return null;
    const rival = fitting.find((f) => f.c.value.toPrecision(9) !== best.c.value.toPrecision(9));
    return rival === undefined || rival.cost >= best.cost + 1 ? best.c : null;
  }
  const asRead = at(reading.unit);
  const micro = ocr ? microReading(reading.unit) : null;
  const repaired = micro === null ? null : at(micro);
  if (repaired === null) return asRead;
  const readFits = asRead !== null && fitsMarker(key, spec, asRead.value);
  const repairFits = fitsMarker(key, spec, repaired.value);
  if (repairFits && !readFits) return repaired;
  if (readFits && !repairFits) return asRead;
  // Both fit or neither does: the two readings cannot be told apart.
  return { reading, unit: reading.unit, value: Number.NaN };
}

/** Whether a printed value is off the range printed beside it by ten times or more. */
function farFromRange(value: number, range: PrintedRange): boolean {
  return (range.hi !== null && range.hi > 0 && value > 10 * range.hi) || (range.lo !== null && range.lo > 0 && value < range.lo / 10);
}

type MarkerOutcome = { value: number; complete: boolean } | { rejection: MarkerRejection; complete: boolean } | null;

interface ReadContext {
  ocr: boolean;
  /**
   * In a cumulative table ("Examen 12/03/2025 04/11/2024"), whether the
   * first column of results is the newest; null without such a header.
   */
  newestFirst: boolean | null;
}

function readMarker(key: string, spec: MarkerSpec, rest: string, ctx: ReadContext): MarkerOutcome {
  const read = (thousands: boolean): MarkerOutcome => {
    const line = readResultLine(rest, { ocr: ctx.ocr, thousands });
    if (line.kind !== 'result') return null;
    // Columns of results oldest first: the first number is not today's.
    if (line.moreColumns && ctx.newestFirst === false) return null;
    const outcome = judge(key, spec, line, ctx.ocr);
    // "244 251 [150 - 400]" is a result and an earlier one, not 244 251.
    return outcome && 'rejection' in outcome && line.merged && thousands ? (read(false) ?? outcome) : outcome;
  };
  return read(true);
}

function judge(key: string, spec: MarkerSpec, line: Extract<LineReading, { kind: 'result' }>, ocr: boolean): MarkerOutcome {
  const expected = canonicalUnit(spec.unit) ?? spec.unit;
  const marqueur = spec.label;
  const { readings, range } = line;
  const complete = readings[0]!.unit !== null && range !== null;
  const doubtful = { rejection: { code: 'implausible_value', marqueur } as const, complete };

  const candidates = readings.map((r) => convert(key, spec, r, expected, ocr)).filter((c): c is Candidate => c !== null);
  if (candidates.length === 0) {
    const first = readings[0]!;
    const known = readings.find((r) => r.unit !== null);
    if (known?.unit)
      return { rejection: { code: 'unit_unconvertible', marqueur, unite_lue: known.unit, unite_attendue: spec.unit }, complete };
    // The OCR's spelling of a unit it misread is no help to the patient.
    const unite_lue = first.unitText !== null && !ocr ? first.unitText : undefined;
    return { rejection: { code: 'unit_mismatch', marqueur, ...(unite_lue ? { unite_lue } : {}), unite_attendue: spec.unit }, complete };
  }
  // The value printed in the portal's unit when there is one, so no rounding of a conversion comes in.
  const chosen = candidates.find((c) => c.unit === expected) ?? candidates[0]!;
  if (!Number.isFinite(chosen.value) || !isPlausible(key, chosen.value)) return doubtful;
  // Two units of one result must say the same thing.
  if (candidates.some((c) => !Number.isFinite(c.value) || Math.abs(c.value - chosen.value) > 0.03 * Math.abs(chosen.value)))
    return doubtful;
  if (range && (range.unit === null ? chosen.reading === readings[0] : range.unit === chosen.unit)) {
    if (farFromRange(chosen.reading.value, range)) return doubtful;
    // A photo that lost a decimal comma: "104" beside "5,0 - 15,0".
    if (ocr && chosen.reading.decimals === 0 && range.decimals) return doubtful;
  }
  const value = chosen.unit === expected ? chosen.value : round(chosen.value, spec.decimals + 1);
  return { value, complete };
}

/** Whether a cumulative table's header lists its result columns newest first; null without one. */
function newestColumnFirst(folded: readonly string[], hits: ReadonlyArray<unknown>): boolean | null {
  for (const [i, line] of folded.entries()) {
    if (hits[i]) continue;
    const dates = datesIn(line);
    if (dates.length >= 2 && !NOT_TEST_DATE.test(line)) return dates.every((d) => d <= dates[0]!);
  }
  return null;
}

function extractValues(
  lines: readonly string[],
  specs: MarkerSpecs,
  ocr: boolean,
): Pick<ExtractedReport, 'valeurs' | 'rejections'> & { resultLines: number } {
  const valeurs: Record<string, number> = {};
  const rejections: MarkerRejection[] = [];
  const seen = new Set<string>();
  let resultLines = 0;
  // Leaders and column rules between label and value ("TSH ....... 1,85").
  // Bullets and dashes before a label ("• Ferritine", "- TSH").
  const cleaned = lines.map((line) =>
    line
      .replace(/[.…_]{3,}|\|/g, ' ')
      .replace(/[\s\u00a0\u202f]+/g, ' ')
      .trim()
      .replace(/^[•·*>–—-]+\s*/, ''),
  );
  const hits = cleaned.map((clean) => matchLabel(fold(clean), specs));
  const ctx: ReadContext = { ocr, newestFirst: newestColumnFirst(cleaned.map(fold), hits) };
  cleaned.forEach((clean, i) => {
    const hit = hits[i];
    if (!hit || seen.has(hit.key)) return;
    const spec = specs[hit.key];
    if (!spec) return;
    // `fold` drops accents and ligatures, so cut the original by word count
    // rather than by index.
    const rest = clean
      .split(' ')
      .slice(fold(clean).slice(0, hit.rest).split(' ').length)
      .join(' ')
      .replace(/^[\s:=]+/, '');
    // Some text layers put each table cell on its own line: a label without
    // its unit and range takes the cells that follow, up to the next label.
    let joined = rest;
    let outcome = readMarker(hit.key, spec, joined, ctx);
    for (let j = i + 1; j < Math.min(i + 4, cleaned.length) && !hits[j] && !outcome?.complete; j++) {
      const line = readResultLine(joined, { ocr });
      if (line.kind === 'absent' || line.kind === 'censored') break;
      joined += ` ${cleaned[j]}`;
      outcome = readMarker(hit.key, spec, joined, ctx) ?? outcome;
    }
    const settled = readResultLine(joined, { ocr }).kind;
    if (settled === 'absent' || settled === 'censored') {
      seen.add(hit.key);
      return;
    }
    if (!outcome) return;
    seen.add(hit.key);
    if (outcome.complete) resultLines++;
    if ('value' in outcome) valeurs[hit.key] = outcome.value;
    else rejections.push(outcome.rejection);
  });
  return { valeurs, rejections, resultLines };
}

// ---------------------------------------------------------------- date

const MONTHS: Readonly<Record<string, number>> = {
  janvier: 1,
  janv: 1,
  fevrier: 2,
  fevr: 2,
  fev: 2,
  mars: 3,
  avril: 4,
  avr: 4,
  mai: 5,
  juin: 6,
  juillet: 7,
  juil: 7,
  aout: 8,
  septembre: 9,
  sept: 9,
  octobre: 10,
  oct: 10,
  novembre: 11,
  nov: 11,
  decembre: 12,
  dec: 12,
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
  for (const m of folded.matchAll(/(?<!\d)(\d{4})-(\d{2})-(\d{2})(?!\d)/g)) {
    const iso = isoDay(Number(m[1]), Number(m[2]), Number(m[3]));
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
// Where the laboratory's legal notice starts: "— SELAS au capital de 40 000 €", "RCS Lyon", "FINESS 69…".
// The legal forms are matched in capitals only, so that "Saône" or "Salon" stay.
const LEGAL_FORM = /\s*(?:[-–—|,·•]\s*)?(?<![\p{L}])(?:SELAS|SELARL|SELAFA|SELCA|SAS|SARL|SA|SEL|SCP)(?![\p{L}]).*$/u;
const LEGAL_NOTICE =
  /\s*(?:[-–—|,·•]\s*)?(?:au capital|capital social|RCS|SIRE[NT]|FINESS|N° d'agr[ée]ment|agr[ée]ment n°|TVA intracom).*$/i;

function extractLab(lines: readonly string[]): string {
  for (const line of lines.slice(0, 25)) {
    if (!LAB_LINE.test(line) || /^\s*(prescripteur|m[ée]decin|dr\b)/i.test(line)) continue;
    const name = line
      .replace(/[\s\u00a0]+/g, ' ')
      .replace(LEGAL_FORM, '')
      .replace(LEGAL_NOTICE, '')
      .replace(/\s*[-–—|,]\s*$/, '')
      .trim();
    // A line that is only the legal notice names no laboratory.
    if (name !== '' && LAB_LINE.test(name)) return name.slice(0, 120);
  }
  return '';
}

// ---------------------------------------------------------------- report

export function extractReport(
  text: string,
  specs: MarkerSpecs,
  dossierIdentity: DossierIdentity,
  options: ExtractOptions = {},
): ExtractedReport {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const folded = lines.map(fold);
  const { valeurs, rejections, resultLines } = extractValues(lines, specs, options.ocr === true);
  // A lab report prints results: a value, its unit and its reference range
  // on one line. A document with none (an invoice of act codes, a
  // prescription) gives nothing, whatever numbers sit beside marker names.
  const isReport = resultLines > 0;
  return {
    laboratoire: extractLab(lines),
    date: extractDate(folded),
    valeurs: isReport ? valeurs : {},
    rejections: isReport ? rejections : [],
    identity: checkIdentity(folded, dossierIdentity),
  };
}
