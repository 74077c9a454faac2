// The doctor summary as one record: who the patient is, each report with its
// laboratory and date, every measured marker with its latest value, unit,
// reference range, flag and last values, the supplements in progress and the
// week of check-ins and watch data. Computed here once, without DOM, and
// written as Markdown on the device and as a PDF by the server, so both say
// the same thing in the same words.

import { formatDateFr, localDayKey, addDays } from './dates.ts';
import { figureText, rangeMean, weekOf } from './wearable-figures.ts';
import { isDayKey } from './guards.ts';
import { formatNumber, formatUpTo } from './format-number.ts';
import type { Bilan, CheckinRecord, MarkerSpec, MarkerSpecs, PatientIdentity, PatientRecord } from './types.ts';

/** Days the check-in and watch summaries cover, today included. */
export const SUMMARY_DAYS = 7;
/** Values shown in a marker's trend, the latest included. */
const TREND_SIZE = 3;

export type WatchMeasure = 'hrv_ms' | 'rhr_bpm' | 'sleep_min' | 'steps';

export interface SummaryInput {
  patient: PatientIdentity;
  bilans: readonly Bilan[];
  markerSpecs: MarkerSpecs;
  complements: readonly { nom: string; dosage: string; moment: string }[];
  /** Phase of the protocol in progress, when known. */
  phase: number | null;
  checkins: readonly CheckinRecord[];
  /** Daily values per watch measure, as the server's series give them. */
  watch: Partial<Record<WatchMeasure, readonly { date: string; value: number }[]>>;
  now: Date;
  /** The patient's zone, for "today" and the date of the document; the device's when absent. */
  timeZone?: string;
}

export type Flag = { word: 'bas'; code: 'L' } | { word: 'haut'; code: 'H' } | { word: 'normal'; code: 'N' };

export interface SummaryMarker {
  key: string;
  label: string;
  /** "22,0": the marker's own decimals, French comma. */
  value: string;
  unit: string;
  /** "20 – 100", "jusqu'à 5"; "" when the portal knows no range. */
  range: string;
  flag: Flag | null;
  date: string;
  laboratoire: string;
  /** The last values, oldest first, the latest included. */
  trend: { date: string; value: string }[];
}

interface SummaryBlock {
  /** "sur 7 jours, du 19 décembre 2026 au 25 décembre 2026". */
  period: string;
  lines: string[];
}

export interface DoctorSummary {
  title: string;
  name: string;
  /** "Femme", "42 ans", "dossier Orvelis MLB". */
  facts: string[];
  notice: string;
  reports: { date: string; laboratoire: string; count: number }[];
  markers: SummaryMarker[];
  rangesNote: string;
  phase: number | null;
  supplements: { nom: string; dosage: string; moment: string }[];
  checkins: SummaryBlock;
  watch: SummaryBlock;
  legal: string;
}

const SUMMARY_TITLE = 'Synthèse pour mon médecin';
const RANGES_NOTE =
  'Valeurs de référence : intervalles retenus par Orvelis pour chaque marqueur ; celles du compte rendu du laboratoire font foi.';
const LEGAL =
  "Compléments alimentaires régis par le décret n° 2006-352. Accompagnement micro-nutritionnel, sans acte médical : l'interprétation clinique revient au médecin.";

const oneLine = (v: unknown) =>
  String(v ?? '')
    .replace(/\s+/g, ' ')
    .trim();
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Where a report comes from, as a clinician reads it. */
function reportSource(b: Bilan): string {
  if (b.source === 'orvelis') return 'Bilan Orvelis' + (b.reference ? ' (réf. ' + oneLine(b.reference) + ')' : '');
  return oneLine(b.laboratoire) || 'Laboratoire non précisé (import)';
}

/** Oldest first; equal dates keep the record's order. */
function oldestFirst(bilans: readonly Bilan[]): Bilan[] {
  return [...bilans].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/**
 * The value with the marker's decimals, unless rounding would carry it across
 * a bound of its range: 19.99 µg/L is written "19,99", not "20,0" beside a
 * "bas" flag and a range starting at 20.
 */
function spelled(value: number, spec: MarkerSpec | undefined): string {
  if (!spec) return formatUpTo(value, 3);
  const f = 10 ** Math.min(6, Math.max(0, spec.decimals));
  const rounded = Math.round(value * f) / f;
  return flagOf(rounded, spec)?.code === flagOf(value, spec)?.code ? formatNumber(value, spec.decimals) : formatUpTo(value, 6);
}

/** The laboratory range as written on a report; bounds are inclusive. */
function rangeText(spec: MarkerSpec | undefined): string {
  if (!spec) return '';
  const lo = finite(spec.refMin) ? formatUpTo(spec.refMin, spec.decimals) : null;
  const hi = finite(spec.refMax) ? formatUpTo(spec.refMax, spec.decimals) : null;
  if (lo !== null && hi !== null) return lo + ' – ' + hi;
  if (hi !== null) return "jusqu'à " + hi;
  if (lo !== null) return 'à partir de ' + lo;
  return '';
}

function flagOf(value: number, spec: MarkerSpec | undefined): Flag | null {
  if (!spec || (!finite(spec.refMin) && !finite(spec.refMax))) return null;
  if (finite(spec.refMin) && value < spec.refMin) return { word: 'bas', code: 'L' };
  if (finite(spec.refMax) && value > spec.refMax) return { word: 'haut', code: 'H' };
  return { word: 'normal', code: 'N' };
}

function markerRows(bilans: readonly Bilan[], specs: MarkerSpecs): SummaryMarker[] {
  const ordered = oldestFirst(bilans);
  const seen = new Set<string>();
  for (const b of ordered) for (const [k, v] of Object.entries(b.valeurs)) if (finite(v)) seen.add(k);
  // The portal's marker order (thyroid, iron, inflammation…), then the markers it does not know.
  const keys = [...Object.keys(specs).filter((k) => seen.has(k)), ...[...seen].filter((k) => !Object.hasOwn(specs, k)).sort()];
  return keys.map((key) => {
    const spec = Object.hasOwn(specs, key) ? specs[key] : undefined;
    const measures = ordered.filter((b) => Object.hasOwn(b.valeurs, key) && finite(b.valeurs[key]));
    const latest = measures.at(-1)!;
    const value = latest.valeurs[key] as number;
    return {
      key,
      label: spec ? oneLine(spec.label) : oneLine(key),
      value: spelled(value, spec),
      unit: spec ? oneLine(spec.unit) : '',
      range: rangeText(spec),
      flag: flagOf(value, spec),
      date: formatDateFr(latest.date),
      laboratoire: reportSource(latest),
      trend: measures.slice(-TREND_SIZE).map((b) => ({ date: formatDateFr(b.date), value: spelled(b.valeurs[key] as number, spec) })),
    };
  });
}

function period(today: string): string {
  return 'sur ' + SUMMARY_DAYS + ' jours, du ' + formatDateFr(addDays(today, 1 - SUMMARY_DAYS)) + ' au ' + formatDateFr(today);
}

const mean = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
const inWindow = (date: string, today: string) => isDayKey(date) && date <= today && date > addDays(today, -SUMMARY_DAYS);

const CHECKIN_FIELDS = [
  ['stress', 'Stress'],
  ['anxiete', 'Anxiété'],
  ['douleurs', 'Douleurs'],
  ['energie', 'Énergie'],
  ['sommeil', 'Sommeil ressenti'],
] as const;

function checkinBlock(list: readonly CheckinRecord[], today: string): SummaryBlock {
  const byDay = new Map<string, CheckinRecord>();
  for (const c of list) if (inWindow(c.date, today)) byDay.set(c.date, c);
  // Old records on the 0–10 scale cannot be averaged with 1–5 ones: they are left out, not converted.
  const days = [...byDay.values()].filter((c) => CHECKIN_FIELDS.every(([k]) => !finite(c[k]) || (c[k] as number) <= 5));
  if (days.length === 0) return { period: period(today), lines: ['Aucun check-in sur cette période.'] };
  const lines = [days.length + (days.length > 1 ? ' check-ins' : ' check-in') + ' sur ' + SUMMARY_DAYS + ' jours.'];
  for (const [key, label] of CHECKIN_FIELDS) {
    const values = days.map((c) => c[key]).filter(finite);
    if (values.length > 0) lines.push(label + ' : ' + formatNumber(mean(values), 1) + ' / 5 en moyenne');
  }
  lines.push("Échelle de 1 à 5 ; pour le stress, l'anxiété et les douleurs, 5 est le plus intense.");
  return { period: period(today), lines };
}

const WATCH_LINES: Array<[WatchMeasure, string, string]> = [
  ['hrv_ms', 'Variabilité de la fréquence cardiaque (VFC)', ' en moyenne'],
  ['rhr_bpm', 'Fréquence cardiaque au repos', ' en moyenne'],
  ['sleep_min', 'Sommeil', ' par nuit en moyenne'],
  ['steps', 'Activité', ' par jour en moyenne'],
];

/** The week's means as the dashboard and the assistant give them (wearable-figures.ts). */
function watchBlock(watch: SummaryInput['watch'], today: string): SummaryBlock {
  const lines: string[] = [];
  for (const [measure, label, tail] of WATCH_LINES) {
    const days = (watch[measure] ?? []).filter((s) => inWindow(s.date, today) && finite(s.value));
    const week = rangeMean(days, 'value', weekOf(today));
    if (week === null) continue;
    lines.push(
      label + ' : ' + figureText(measure, week) + tail + ' (' + days.length + (days.length > 1 ? ' jours mesurés)' : ' jour mesuré)'),
    );
  }
  return { period: period(today), lines: lines.length ? lines : ['Aucune donnée de montre sur cette période.'] };
}

function identity(p: PatientIdentity): { name: string; facts: string[] } {
  const name = [p.prenom, p.nom].map(oneLine).filter(Boolean).join(' ') || 'Nom non renseigné';
  const facts: string[] = [];
  if (p.sexe === 'F') facts.push('Femme');
  else if (p.sexe === 'M') facts.push('Homme');
  if (isDayKey(p.dateNaissance)) {
    facts.push((p.sexe === 'F' ? 'née le ' : p.sexe === 'M' ? 'né le ' : 'date de naissance : ') + formatDateFr(p.dateNaissance));
  }
  const age = finite(p.ageCivil) ? p.ageCivil : finite(p.age_civil) ? p.age_civil : null;
  if (age !== null && age > 0 && age < 130) facts.push(Math.floor(age) + ' ans');
  // The trigramme is the dossier's code, not a surname.
  if (oneLine(p.trigramme)) facts.push('dossier Orvelis ' + oneLine(p.trigramme));
  return { name, facts };
}

/** The summary's input from the patient record as the portal holds it, on the page or rebuilt by the server. */
export function summaryInputOf(record: PatientRecord, more: Pick<SummaryInput, 'checkins' | 'watch' | 'now' | 'timeZone'>): SummaryInput {
  const { complements, phaseActuelle } = record.protocole;
  return {
    patient: record.patient,
    bilans: record.bilans,
    markerSpecs: record.markerSpecs,
    complements,
    phase: complements.length > 0 ? phaseActuelle : null,
    ...more,
  };
}

export function doctorSummaryOf(input: SummaryInput): DoctorSummary {
  const today = localDayKey(input.now, input.timeZone);
  const { name, facts } = identity(input.patient);
  const newest = oldestFirst(input.bilans).reverse();
  return {
    title: SUMMARY_TITLE,
    name,
    facts,
    notice:
      'Document de synthèse généré par le patient depuis son espace Orvelis le ' +
      formatDateFr(today) +
      ' ; ne remplace pas le compte rendu du laboratoire.',
    reports: newest.map((b) => ({
      date: formatDateFr(b.date),
      laboratoire: reportSource(b),
      count: Object.values(b.valeurs).filter(finite).length,
    })),
    markers: markerRows(input.bilans, input.markerSpecs),
    rangesNote: RANGES_NOTE,
    phase: input.phase,
    supplements: input.complements.map((c) => ({ nom: oneLine(c.nom), dosage: oneLine(c.dosage), moment: oneLine(c.moment) })),
    checkins: checkinBlock(input.checkins, today),
    watch: watchBlock(input.watch, today),
    legal: LEGAL,
  };
}

/** How a flag reads in a document: the word, with the letter a laboratory report prints. */
export function flagText(flag: Flag | null): string {
  if (!flag) return 'sans référence';
  return flag.word === 'normal' ? 'Normal' : (flag.word === 'bas' ? 'Bas' : 'Haut') + ' (' + flag.code + ')';
}

/** "24,0 (14 novembre 2025) · 18,0 (1er décembre 2026)"; "" for a single measure. */
export function trendText(m: SummaryMarker): string {
  return m.trend.length < 2 ? '' : m.trend.map((t) => t.value + ' (' + t.date + ')').join(' · ');
}
