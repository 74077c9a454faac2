// The assistant's built-in answers: a table of rules, tried in order, each
// recognising one kind of question and answering it from the patient's own
// dossier in French, in the formatting the chat panel draws (bold, code
// spans, bulleted lists, paragraphs). Pure: the route gathers the dossier,
// this module only reads it. No value is ever written that the dossier does
// not hold; what is missing is said to be missing.

import { builtinMarkerSpecs } from '../src/core/marker-specs.ts';
import { computeSubOptimalMarkers, getMarkerStatus, holdsValue, type MarkerStatus } from '../src/core/status.ts';
import { formatDateFr } from '../src/core/dates.ts';
import { isRecord, num, own, records, text } from '../src/core/guards.ts';
import type { Bilan, MarkerSpec, MarkerSpecs } from '../src/core/types.ts';
import type { CheckinRow, WearableDay } from './db.ts';
import { toFivePointScale } from './insights.ts';
import { DAY_MS, fr, hoursMinutes, mean } from './util.ts';

export interface ChatComplement {
  nom: string;
  dosage: string;
  moment: string;
  phase: number;
  /** Label of the marker the supplement is meant to move, when the dossier names one. */
  marqueur: string;
  warning: string;
}

export interface ChatPillar {
  nom: string;
  valeur: number | null;
  cible: number | null;
}

/** Everything the answers read, gathered once per message. */
export interface ChatDossier {
  today: string;
  /** The analysis' own summary of what the protocol is for. */
  objectif: string;
  phase: number;
  semaine: number;
  complements: ChatComplement[];
  piliers: ChatPillar[];
  bilans: Bilan[];
  specs: MarkerSpecs;
  /** Oldest first, dated today or before. */
  checkins: CheckinRow[];
  /** The last 30 days, oldest first. */
  wearable: WearableDay[];
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** A question as the rules read it. */
export interface ChatQuestion {
  /** Lower case, accents and punctuation dropped, words separated and framed by one space. */
  words: string;
  /** Key of the marker the question names (or the previous one, for a short follow-up). */
  marker: string | null;
  /** Supplements of the protocol the question names. */
  complements: ChatComplement[];
}

export interface ChatAnswer {
  text: string;
  /** Labels of the quoted values that lie outside the laboratory norm. */
  outOfNorm: string[];
}

export type ChatRuleId =
  | 'urgence'
  | 'prise'
  | 'marqueur-zone'
  | 'marqueur-tendance'
  | 'marqueur-valeur'
  | 'sous-optimaux'
  | 'complement'
  | 'objectif'
  | 'hrv'
  | 'sommeil'
  | 'fc-repos'
  | 'checkins'
  | 'coffre'
  | 'salutation'
  | 'aide';

export interface ChatRule {
  id: ChatRuleId;
  /** Answers about the patient's health end with the doctor when a quoted value is out of norm. */
  health: boolean;
  test(q: ChatQuestion, d: ChatDossier): boolean;
  answer(q: ChatQuestion, d: ChatDossier): ChatAnswer;
}

// ---------------------------------------------------------------------------
// Reading the dossier

const PROTOCOL_WEEKS = 12;
const WEEK_MS = 7 * DAY_MS;

/**
 * Dossier texts go into a reply that the panel formats: the report writer's
 * few tags, line breaks, asterisks and backticks are dropped so that none of
 * them turns into a list, bold or code by accident.
 */
export function plain(value: unknown): string {
  return text(value)
    .replace(/<[^>]*>/g, ' ')
    .replace(/[*`]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function readBilan(raw: Record<string, unknown>): Bilan | null {
  const date = text(raw.date);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !isRecord(raw.valeurs)) return null;
  const valeurs: Record<string, number | null> = {};
  for (const [k, v] of Object.entries(raw.valeurs)) valeurs[k] = v === null ? null : (num(v) ?? NaN);
  const b: Bilan = { id: text(raw.id), date, source: text(raw.source), valeurs };
  const laboratoire = plain(raw.laboratoire);
  if (laboratoire) b.laboratoire = laboratoire;
  return b;
}

function readSpecs(raw: unknown): MarkerSpecs {
  const specs = builtinMarkerSpecs();
  if (!isRecord(raw)) return specs;
  for (const [key, s] of Object.entries(raw)) {
    if (!isRecord(s)) continue;
    specs[key] = {
      label: plain(s.label) || key,
      unit: plain(s.unit),
      refMin: num(s.refMin),
      refMax: num(s.refMax),
      optMin: num(s.optMin),
      optMax: num(s.optMax),
      decimals: Math.min(4, Math.max(0, Math.round(num(s.decimals) ?? 1))),
    };
  }
  return specs;
}

// The enrolment date is read as UTC here, so the week never depends on the
// server's time zone; the page may differ by a few hours at a week boundary.
function protocolWeek(enrolled: unknown, now: number): number | null {
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2})?))?/.exec(text(enrolled).trim());
  if (!m) return null;
  const t = Date.parse(`${m[1]}T${m[2] ?? '00:00'}Z`);
  if (!Number.isFinite(t)) return null;
  return Math.min(PROTOCOL_WEEKS, Math.max(1, Math.floor((now - t) / WEEK_MS) + 1));
}

function readComplements(dossier: Record<string, unknown>): ChatComplement[] {
  const acte3 = isRecord(dossier.acte3) ? records(dossier.acte3.supplements) : [];
  const source = acte3.length > 0 ? acte3 : isRecord(dossier.protocole) ? records(dossier.protocole.complements) : [];
  return source
    .map((s) => ({
      nom: plain(s.nom),
      dosage: plain(s.dosage),
      moment: plain(s.moment),
      phase: num(s.phase) === 2 ? 2 : 1,
      marqueur: plain(s.marqueur),
      warning: plain(s.warning),
    }))
    .filter((c) => c.nom !== '');
}

function readPillars(dossier: Record<string, unknown>): ChatPillar[] {
  const scores = isRecord(dossier.scores) ? records(dossier.scores.piliers) : [];
  if (scores.length > 0) {
    return scores.map((p) => ({ nom: plain(p.nom), valeur: num(p.valeur), cible: num(p.objectif_3mois) || null }));
  }
  const summary = isRecord(dossier.bilanCourant) ? records(dossier.bilanCourant.piliers) : [];
  return summary.map((p) => {
    const target = /(\d+(?:[.,]\d+)?)\s*\/\s*100/.exec(text(p.objectif));
    return { nom: plain(p.nom), valeur: num(p.valeur), cible: target ? Number(target[1]!.replace(',', '.')) : null };
  });
}

/** The dossier as the answers read it, from the data answer and the day's check-ins and watch data. */
export function readChatDossier(
  answer: Record<string, unknown> | null,
  extra: { now: number; today: string; checkins: CheckinRow[]; wearable: WearableDay[] },
): ChatDossier {
  const dossier = answer ?? {};
  const acte1 = isRecord(dossier.acte1) ? dossier.acte1 : {};
  const summary = isRecord(dossier.bilanCourant) ? dossier.bilanCourant : {};
  const protocole = isRecord(dossier.protocole) ? dossier.protocole : {};
  const patient = isRecord(dossier.patient) ? dossier.patient : {};
  const semaine = protocolWeek(patient.dateInscription, extra.now) ?? (num(protocole.semaineActuelle) || 1);
  return {
    today: extra.today,
    objectif: plain(acte1.lead) || plain(summary.descriptifGlobal),
    semaine,
    phase: semaine <= 4 ? 1 : 2,
    complements: readComplements(dossier),
    piliers: readPillars(dossier),
    bilans: records(dossier.bilans).map(readBilan).filter((b): b is Bilan => b !== null),
    specs: readSpecs(dossier.markerSpecs),
    checkins: extra.checkins.filter((c) => c.date <= extra.today).map(toFivePointScale),
    wearable: extra.wearable,
  };
}

// ---------------------------------------------------------------------------
// Reading the question

/** Lower case, no accents, every run of other characters one space, framed by spaces. */
export function normalise(value: string): string {
  const bare = value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  return ` ${bare} `;
}

/** True when one of the stems starts a word of the question. */
function has(q: ChatQuestion, ...stems: string[]): boolean {
  return stems.some((s) => q.words.includes(` ${s}`));
}

// Ways patients name markers beyond the table's label and key.
const MARKER_ALIASES: Readonly<Record<string, readonly string[]>> = {
  VitD: ['vitamine d', 'vitamine d3', 'vit d', 'vitd'],
  VitB12: ['b12', 'vitamine b12'],
  VitB9: ['b9'],
  Fer: ['fer', 'fer serique'],
  HbA1c: ['hemoglobine glyquee'],
  Glycemie: ['glycemie', 'glucose'],
  CRP: ['proteine c reactive'],
  LDL: ['mauvais cholesterol'],
  HDL: ['bon cholesterol'],
  CholesterolTotal: ['cholesterol'],
  TG: ['triglyceride'],
  T4L: ['t4'],
  T3L: ['t3'],
  Magnesium: ['magnesium'],
  Zinc: ['zinc'],
};

/** The marker the text names: the longest name found, so "mauvais cholestérol" is the LDL, not the total. */
function namedMarker(words: string, d: ChatDossier): string | null {
  const keys = new Set([...Object.keys(d.specs), ...d.bilans.flatMap((b) => Object.keys(b.valeurs))]);
  let best: { key: string; length: number } | null = null;
  for (const key of keys) {
    const names = [key, own(d.specs, key)?.label ?? '', ...(own(MARKER_ALIASES, key) ?? [])];
    for (const name of names) {
      const n = normalise(name);
      if (n.trim() === '' || !words.includes(n)) continue;
      if (!best || n.length > best.length) best = { key, length: n.length };
    }
  }
  return best?.key ?? null;
}

// Words shared by several supplement names ("vitamine", "bisglycinate") name none of them.
function namedComplements(words: string, d: ChatDossier): ChatComplement[] {
  const tokens = d.complements.map((c) => new Set(normalise(c.nom).trim().split(' ').filter((t) => t.length >= 2)));
  const seen = new Map<string, number>();
  for (const set of tokens) for (const t of set) seen.set(t, (seen.get(t) ?? 0) + 1);
  return d.complements.filter((_, i) => [...tokens[i]!].some((t) => seen.get(t) === 1 && words.includes(` ${t} `)));
}

const TREND_WORDS = ['evolu', 'tendance', 'progress', 'baiss', 'hauss', 'augment', 'diminu', 'historique', 'ameliore', 'compar', 'change'];
const ZONE_WORDS = ['zone', 'optimal', 'cible', 'norme', 'objectif', 'ideal', 'reference', 'viser', 'fourchette', 'intervalle'];
const FOLLOW_UP_WORDS = 6;

export function readQuestion(message: string, history: readonly ChatTurn[], d: ChatDossier): ChatQuestion {
  const words = normalise(message);
  let marker = namedMarker(words, d);
  // "Et son évolution ?" goes on about the marker of the previous question.
  const short = words.trim().split(' ').length <= FOLLOW_UP_WORDS;
  const q: ChatQuestion = { words, marker, complements: namedComplements(words, d) };
  if (marker === null && short && has(q, ...TREND_WORDS, ...ZONE_WORDS)) {
    const previous = [...history].reverse().find((t) => t.role === 'user');
    if (previous) marker = namedMarker(normalise(previous.content), d);
  }
  return { ...q, marker };
}

// ---------------------------------------------------------------------------
// Figures of the dossier

interface Reading {
  value: number;
  date: string;
  bilan: Bilan;
}

/** Every usable value of a marker, oldest first; of two reports of one day, the later listed comes last. */
function readingsOf(d: ChatDossier, key: string): Reading[] {
  const out: Reading[] = [];
  d.bilans.forEach((b) => {
    const v = holdsValue(b, key) ? num(b.valeurs[key]) : null;
    if (v !== null) out.push({ value: v, date: b.date, bilan: b });
  });
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/**
 * The latest value as the status rules take it: an unreadable latest value
 * is not replaced by an older one, so it gives no reading at all.
 */
function latestReading(d: ChatDossier, key: string): Reading | null {
  let best: Bilan | null = null;
  for (const b of d.bilans) if (holdsValue(b, key) && (best === null || b.date >= best.date)) best = b;
  const v = best ? num(best.valeurs[key]) : null;
  return best && v !== null ? { value: v, date: best.date, bilan: best } : null;
}

function specOf(d: ChatDossier, key: string): MarkerSpec | undefined {
  return own(d.specs, key);
}

function labelOf(d: ChatDossier, key: string): string {
  return specOf(d, key)?.label || key;
}

function amount(value: number, spec: MarkerSpec | undefined): string {
  const unit = spec?.unit ?? '';
  return `${fr(value, spec?.decimals ?? 2)}${unit ? ` ${unit}` : ''}`;
}

function range(min: number | null, max: number | null, spec: MarkerSpec): string {
  if (max === null) return min === null ? '' : `plus de ${amount(min, spec)}`;
  if (min === null || min === 0) return `moins de ${amount(max, spec)}`;
  return `${fr(min, spec.decimals)} à ${amount(max, spec)}`;
}

function optimalZone(spec: MarkerSpec | undefined): string {
  return spec ? range(spec.optMin, spec.optMax, spec) : '';
}

function labNorm(spec: MarkerSpec | undefined): string {
  return spec && (spec.refMin !== null || spec.refMax !== null) ? range(spec.refMin, spec.refMax, spec) : '';
}

function isOutOfNorm(value: number, spec: MarkerSpec | undefined): boolean {
  if (!spec) return false;
  return (spec.refMin !== null && value < spec.refMin) || (spec.refMax !== null && value > spec.refMax);
}

/** Where a value stands, in words: "sous la norme du laboratoire (20 à 100 ng/mL)". */
function standing(value: number, spec: MarkerSpec | undefined): string {
  if (!spec || spec.optMin === null || spec.optMax === null) return 'sans zone de référence connue du portail';
  if (value < (spec.refMin ?? -Infinity)) return `sous la norme du laboratoire (${labNorm(spec)})`;
  if (value > (spec.refMax ?? Infinity)) return `au-dessus de la norme du laboratoire (${labNorm(spec)})`;
  if (value < spec.optMin) return `sous la zone optimale (${optimalZone(spec)})`;
  if (value > spec.optMax) return `au-dessus de la zone optimale (${optimalZone(spec)})`;
  return `dans la zone optimale (${optimalZone(spec)})`;
}

function source(b: Bilan): string {
  return b.source === 'orvelis' ? 'bilan Orvelis' : b.laboratoire || 'bilan importé';
}

function statusOf(d: ChatDossier, key: string): MarkerStatus {
  return getMarkerStatus(d.bilans, key, specOf(d, key));
}

/** The supplements meant for a marker: those whose dossier names it as their marker. */
function complementsFor(d: ChatDossier, key: string): ChatComplement[] {
  const label = normalise(labelOf(d, key));
  return d.complements.filter((c) => c.marqueur !== '' && normalise(c.marqueur) === label);
}

function markerKeyOfLabel(d: ChatDossier, label: string): string | null {
  const wanted = normalise(label);
  if (wanted.trim() === '') return null;
  for (const [key, spec] of Object.entries(d.specs)) if (normalise(spec.label) === wanted) return key;
  return null;
}

function lowerFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

function intake(c: ChatComplement, d: ChatDossier): string {
  const parts = [c.moment ? lowerFirst(c.moment) : 'moment non précisé dans votre dossier', c.dosage].filter(Boolean);
  const later = c.phase > d.phase ? ' (phase 2 : à partir de la semaine 5)' : '';
  return parts.join(' — ') + later;
}

function percent(from: number, to: number): string {
  return from === 0 ? '' : ` (${fr(Math.abs(((to - from) / from) * 100), 0)} %)`;
}

type Direction = 'hausse' | 'baisse' | 'stable';

// Changes under 5 % of the starting level read as stable: day-to-day noise
// of the watch, or the precision of a laboratory, is of that order.
function direction(from: number, to: number): Direction {
  if (from === 0 ? to === 0 : Math.abs(to - from) / Math.abs(from) < 0.05) return 'stable';
  return to > from ? 'hausse' : 'baisse';
}

function answer(lines: string[], outOfNorm: string[] = []): ChatAnswer {
  return { text: lines.join('\n'), outOfNorm };
}

// ---------------------------------------------------------------------------
// Answers

function markerLine(d: ChatDossier, key: string): { line: string; out: boolean } | null {
  const r = latestReading(d, key);
  if (!r) return null;
  const spec = specOf(d, key);
  return {
    line: `- **${labelOf(d, key)}** : ${amount(r.value, spec)} le ${formatDateFr(r.date)} — ${standing(r.value, spec)}`,
    out: isOutOfNorm(r.value, spec),
  };
}

function answerObjective(_q: ChatQuestion, d: ChatDossier): ChatAnswer {
  if (d.complements.length === 0 && !d.objectif) {
    return answer(['Votre dossier ne décrit pas encore de protocole : il apparaîtra ici dès votre premier rapport.']);
  }
  const lines: string[] = [];
  if (d.objectif) lines.push(`**Objectif principal de votre protocole** : ${d.objectif}`, '');
  const targets = d.piliers.filter((p) => p.cible !== null && p.valeur !== null);
  if (targets.length > 0) {
    lines.push(`Cibles à 3 mois : ${targets.map((p) => `${p.nom} ${fr(p.valeur!)} → ${fr(p.cible!)}/100`).join(', ')}.`, '');
  }
  const out: string[] = [];
  if (d.complements.length > 0) {
    lines.push(`Vous êtes en **phase ${d.phase}**, semaine ${d.semaine} sur ${PROTOCOL_WEEKS}. Vos compléments :`);
    for (const c of d.complements) {
      const key = markerKeyOfLabel(d, c.marqueur);
      const r = key ? latestReading(d, key) : null;
      let aim = '';
      if (key && r) {
        const spec = specOf(d, key);
        aim = ` · ${labelOf(d, key)} à ${amount(r.value, spec)} le ${formatDateFr(r.date)}, zone optimale ${optimalZone(spec)}`;
        if (isOutOfNorm(r.value, spec)) out.push(labelOf(d, key));
      }
      lines.push(`- **${c.nom}** : ${intake(c, d)}${aim}`);
    }
  }
  return answer(lines, out);
}

function answerIntake(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const named = q.complements.length > 0 ? q.complements : q.marker ? complementsFor(d, q.marker) : [];
  if (d.complements.length === 0) return answer(['Votre dossier ne contient pas encore de complément à prendre.']);
  if (named.length === 0) {
    const lines = [`Votre prise (phase ${d.phase}, semaine ${d.semaine} sur ${PROTOCOL_WEEKS}) :`];
    for (const c of d.complements) lines.push(`- **${c.nom}** : ${intake(c, d)}`);
    return answer(lines);
  }
  const lines: string[] = [];
  for (const c of named) {
    lines.push(`**${c.nom}** : ${intake(c, d)}.`);
    if (c.warning) lines.push(`Précaution : ${c.warning}`);
    lines.push('');
  }
  return answer(lines.slice(0, -1));
}

function answerComplement(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const lines: string[] = [];
  const out: string[] = [];
  if (q.marker !== null && latestReading(d, q.marker) === null) {
    lines.push(`Je ne trouve aucune valeur de **${labelOf(d, q.marker)}** dans vos bilans.`, '');
  }
  for (const c of q.complements) {
    lines.push(`**${c.nom}** fait partie de votre protocole : ${intake(c, d)}.`);
    const key = markerKeyOfLabel(d, c.marqueur);
    const m = key ? markerLine(d, key) : null;
    if (key && m) {
      lines.push(`Il vise votre ${labelOf(d, key)} :`, m.line);
      if (m.out) out.push(labelOf(d, key));
    }
    if (c.warning) lines.push(`Précaution : ${c.warning}`);
    lines.push('');
  }
  return answer(lines.slice(0, -1), out);
}

function notMeasured(d: ChatDossier, key: string): ChatAnswer {
  return answer([
    `Je ne trouve aucune valeur de **${labelOf(d, key)}** dans vos bilans.`,
    'Si un bilan l’a mesuré, importez-le dans le coffre-fort : je pourrai alors vous en parler.',
  ]);
}

function answerValue(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const key = q.marker!;
  const r = latestReading(d, key);
  if (!r) return notMeasured(d, key);
  const spec = specOf(d, key);
  const lines = [
    `Votre dernière valeur de **${labelOf(d, key)}** est **${amount(r.value, spec)}**, le ${formatDateFr(r.date)} (${source(r.bilan)}).`,
    `Elle est ${standing(r.value, spec)}.`,
  ];
  const related = complementsFor(d, key);
  if (related.length > 0) {
    lines.push('', `Votre protocole en tient compte : ${related.map((c) => `**${c.nom}** (${intake(c, d)})`).join(', ')}.`);
  }
  return answer(lines, isOutOfNorm(r.value, spec) ? [labelOf(d, key)] : []);
}

const TREND_SHOWN = 12;

function answerTrend(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const key = q.marker!;
  const all = readingsOf(d, key);
  const last = latestReading(d, key);
  if (all.length === 0 || !last) return notMeasured(d, key);
  const spec = specOf(d, key);
  const label = labelOf(d, key);
  const out = isOutOfNorm(last.value, spec) ? [label] : [];
  if (all.length === 1) {
    return answer([
      `Votre **${label}** n’a été mesuré qu’une fois : ${amount(last.value, spec)} le ${formatDateFr(last.date)}. Il faudra un second dosage pour parler d’évolution.`,
      `Cette valeur est ${standing(last.value, spec)}.`,
    ], out);
  }
  const first = all[0]!;
  const lines = [`Évolution de votre **${label}** sur ${all.length} dosages :`];
  for (const r of all.slice(-TREND_SHOWN)) lines.push(`- ${formatDateFr(r.date)} : ${amount(r.value, spec)}`);
  const dir = direction(first.value, last.value);
  const delta = amount(Math.abs(last.value - first.value), spec);
  lines.push(
    '',
    dir === 'stable'
      ? `Valeur stable entre le ${formatDateFr(first.date)} et le ${formatDateFr(last.date)}.`
      : `En ${dir} de ${delta}${percent(first.value, last.value)} entre le ${formatDateFr(first.date)} et le ${formatDateFr(last.date)}.`,
    `Votre dernière valeur est ${standing(last.value, spec)}.`,
  );
  return answer(lines, out);
}

function answerZone(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const key = q.marker!;
  const spec = specOf(d, key);
  const label = labelOf(d, key);
  const r = latestReading(d, key);
  if (!spec || spec.optMin === null || spec.optMax === null) {
    const lines = [`Le portail n’a pas de zone optimale pour **${label}**.`];
    if (r) lines.push(`Votre dernière valeur : ${amount(r.value, spec)} le ${formatDateFr(r.date)}.`);
    return answer(lines);
  }
  const norm = labNorm(spec);
  const lines = [`Pour **${label}**, la zone optimale est de **${optimalZone(spec)}**${norm ? ` ; la norme du laboratoire, de ${norm}` : ''}.`];
  if (!r) {
    lines.push('Je ne trouve pas encore de valeur de ce marqueur dans vos bilans.');
    return answer(lines);
  }
  let gap = '';
  if (r.value < spec.optMin) gap = ` Il manque ${amount(spec.optMin - r.value, spec)} pour l’atteindre.`;
  if (r.value > spec.optMax) gap = ` Elle la dépasse de ${amount(r.value - spec.optMax, spec)}.`;
  lines.push(`Votre dernière valeur, ${amount(r.value, spec)} le ${formatDateFr(r.date)}, est ${standing(r.value, spec)}.${gap}`);
  return answer(lines, isOutOfNorm(r.value, spec) ? [label] : []);
}

function answerSubOptimal(_q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const measured = new Set(d.bilans.flatMap((b) => Object.keys(b.valeurs).filter((k) => latestReading(d, k) !== null)));
  if (measured.size === 0) return answer(['Votre dossier ne contient encore aucune valeur de bilan : importez un bilan dans le coffre-fort.']);
  const entries = computeSubOptimalMarkers(d.bilans, d.specs);
  if (entries.length === 0) {
    return answer([`Bonne nouvelle : la dernière valeur de chacun de vos ${measured.size} marqueurs mesurés est dans sa zone optimale.`]);
  }
  // Out of the laboratory norm first, then the order in which the reports list them.
  const ordered = [...entries.filter((e) => e.status === 'bad'), ...entries.filter((e) => e.status === 'warn')];
  const lines = [`D’après la dernière valeur de chaque marqueur, **${ordered.length}** sont hors de leur zone optimale :`];
  const out: string[] = [];
  for (const e of ordered) {
    const m = markerLine(d, e.key);
    if (!m) continue;
    lines.push(m.line);
    if (m.out) out.push(labelOf(d, e.key));
  }
  const fine = measured.size - ordered.length;
  if (fine > 0) lines.push('', `Les ${fine} autres marqueurs mesurés sont dans leur zone optimale.`);
  return answer(lines, out);
}

interface WatchMetric {
  field: 'hrv_ms' | 'rhr_bpm' | 'sleep_min';
  title: string;
  show(v: number): string;
  /** Whether a rise is good news. */
  better: 'hausse' | 'baisse';
  good: string;
  bad: string;
}

const WATCH_DAYS_COMPARED = 7;
const WATCH_MIN_DAYS = 4;

function answerWatch(m: WatchMetric, d: ChatDossier): ChatAnswer {
  const days = d.wearable.flatMap((w) => {
    const v = num(w[m.field]);
    return v === null ? [] : [{ date: w.date, v }];
  });
  if (days.length < WATCH_MIN_DAYS) {
    return answer([
      `Je n’ai pas assez de mesures de ${m.title} sur les 30 derniers jours (${days.length} jour${days.length > 1 ? 's' : ''}).`,
      'Synchronisez votre montre depuis l’onglet Objets connectés pour que je puisse suivre son évolution.',
    ]);
  }
  const span = Math.min(WATCH_DAYS_COMPARED, Math.floor(days.length / 2));
  const start = mean(days.slice(0, span).map((x) => x.v))!;
  const end = mean(days.slice(-span).map((x) => x.v))!;
  const low = days.reduce((a, b) => (b.v < a.v ? b : a));
  const high = days.reduce((a, b) => (b.v > a.v ? b : a));
  const dir = direction(start, end);
  const lines = [
    `Votre **${m.title}** sur les 30 derniers jours (${days.length} jours mesurés, du ${formatDateFr(days[0]!.date)} au ${formatDateFr(days.at(-1)!.date)}) :`,
    `- moyenne des ${span} premiers jours : ${m.show(start)}`,
    `- moyenne des ${span} derniers jours : ${m.show(end)}`,
    `- plus bas : ${m.show(low.v)} le ${formatDateFr(low.date)} ; plus haut : ${m.show(high.v)} le ${formatDateFr(high.date)}`,
    '',
    dir === 'stable'
      ? 'Tendance : **stable** sur la période.'
      : `Tendance : **en ${dir}**${percent(start, end)} ; ${dir === m.better ? m.good : m.bad}`,
  ];
  const out: string[] = [];
  // A resting rate above 100 bpm is a tachycardia whatever the watch.
  if (m.field === 'rhr_bpm' && end > 100) out.push('fréquence cardiaque de repos');
  return answer(lines, out);
}

const HRV: WatchMetric = {
  field: 'hrv_ms', title: 'HRV (variabilité de la fréquence cardiaque)', show: (v) => `${fr(v)} ms`, better: 'hausse',
  good: 'c’est le signe d’une meilleure récupération.',
  bad: 'une HRV qui baisse accompagne souvent la fatigue, le stress ou des nuits courtes.',
};
const SLEEP: WatchMetric = {
  field: 'sleep_min', title: 'sommeil', show: (v) => hoursMinutes(v), better: 'hausse',
  good: 'vos nuits s’allongent.',
  bad: 'vos nuits raccourcissent ; un coucher plus régulier peut aider.',
};
const RHR: WatchMetric = {
  field: 'rhr_bpm', title: 'fréquence cardiaque de repos', show: (v) => `${fr(v)} bpm`, better: 'baisse',
  good: 'un cœur plus calme au repos accompagne en général une meilleure forme.',
  bad: 'elle peut monter avec la fatigue, le stress ou une infection passagère.',
};

const CHECKINS_SHOWN = 5;

function answerCheckins(_q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const recent = d.checkins.slice(-7);
  if (recent.length === 0) return answer(['Je ne trouve aucun check-in dans votre dossier. Le check-in du jour se fait depuis le tableau de bord.']);
  const fields = [['stress', 'stress'], ['anxiete', 'anxiété'], ['douleurs', 'douleurs'], ['energie', 'énergie'], ['sommeil', 'sommeil']] as const;
  const lines = [`Vos ${Math.min(CHECKINS_SHOWN, recent.length)} derniers check-ins :`];
  for (const c of recent.slice(-CHECKINS_SHOWN).reverse()) {
    const values = fields.filter(([f]) => c[f] !== null).map(([f, l]) => `${l} ${fr(c[f]!, 1)}/5`);
    lines.push(`- ${formatDateFr(c.date)} : ${values.join(', ')}`);
  }
  const averages = fields.flatMap(([f, l]) => {
    const m = mean(recent.map((c) => c[f]).filter((v): v is number => v !== null));
    return m === null ? [] : [`${l} ${fr(m, 1)}/5`];
  });
  lines.push('', `Moyennes sur ${recent.length} check-in${recent.length > 1 ? 's' : ''} : ${averages.join(', ')}.`);
  const before = d.checkins.slice(-14, -7);
  const stressBefore = mean(before.map((c) => c.stress).filter((v): v is number => v !== null));
  const stressNow = mean(recent.map((c) => c.stress).filter((v): v is number => v !== null));
  if (before.length >= 3 && stressBefore !== null && stressNow !== null) {
    const dir = direction(stressBefore, stressNow);
    lines.push(
      dir === 'stable'
        ? `Votre stress est stable par rapport aux ${before.length} check-ins précédents.`
        : `Votre stress est en ${dir} par rapport aux ${before.length} check-ins précédents (${fr(stressBefore, 1)}/5).`,
    );
  }
  return answer(lines);
}

const VAULT_SHOWN = 8;

function answerVault(_q: ChatQuestion, d: ChatDossier): ChatAnswer {
  if (d.bilans.length === 0) return answer(['Votre coffre-fort est vide : vous pouvez y importer vos bilans en PDF ou en photo.']);
  const sorted = [...d.bilans].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  const markers = new Set(d.bilans.flatMap((b) => Object.keys(b.valeurs).filter((k) => num(b.valeurs[k]) !== null)));
  const count = (b: Bilan): number => Object.values(b.valeurs).filter((v) => num(v) !== null).length;
  const plural = d.bilans.length > 1 ? 's' : '';
  const lines = [
    `Votre coffre-fort contient **${d.bilans.length} bilan${plural}**, du ${formatDateFr(sorted.at(-1)!.date)} au ${formatDateFr(sorted[0]!.date)} :`,
  ];
  for (const b of sorted.slice(0, VAULT_SHOWN)) lines.push(`- ${formatDateFr(b.date)} · ${source(b)} · ${count(b)} valeur${count(b) > 1 ? 's' : ''}`);
  if (sorted.length > VAULT_SHOWN) lines.push(`- et ${sorted.length - VAULT_SHOWN} bilan${sorted.length - VAULT_SHOWN > 1 ? 's' : ''} plus ancien${sorted.length - VAULT_SHOWN > 1 ? 's' : ''}`);
  lines.push('', `En tout, ${markers.size} marqueurs différents y sont mesurés.`);
  return answer(lines);
}

const HELP_LINES = [
  '- l’objectif de votre protocole, vos compléments et quand les prendre ;',
  '- vos marqueurs sous-optimaux ;',
  '- la dernière valeur d’un marqueur, son évolution et sa zone optimale (tapez `@` pour en choisir un) ;',
  '- l’évolution de votre HRV, de votre sommeil ou de votre fréquence cardiaque de repos sur 30 jours ;',
  '- vos derniers check-ins et le contenu de votre coffre-fort.',
];

function answerHelp(): ChatAnswer {
  return answer([
    'Je ne sais pas répondre à cette question à partir de votre dossier. Je peux vous aider sur :',
    ...HELP_LINES,
    '',
    'Pour toute autre question de santé, votre médecin reste le bon interlocuteur.',
  ]);
}

function answerGreeting(): ChatAnswer {
  return answer(['Bonjour, je suis Solène. Je réponds à partir de votre dossier ; je peux vous aider sur :', ...HELP_LINES]);
}

function answerEmergency(q: ChatQuestion): ChatAnswer {
  const lines = [
    'Si vous pensez qu’il s’agit d’une urgence, appelez le **15** (ou le **112**) sans attendre.',
    'Je ne peux pas évaluer une urgence médicale : seuls un médecin ou le SAMU le peuvent.',
  ];
  if (has(q, 'suicid', 'envie de mourir', 'me tuer', 'en finir')) {
    lines.push('', 'Si vous avez des idées suicidaires, le **3114** répond jour et nuit, gratuitement.');
  }
  return answer(lines);
}

const GREETING_WORDS = 5;

/** The rules, tried in order; the last one answers anything. */
export const CHAT_RULES: readonly Readonly<ChatRule>[] = Object.freeze([
  {
    id: 'urgence', health: false,
    test: (q) => has(q, 'urgence', 'douleur thoracique', 'douleur dans la poitrine', 'mal a la poitrine', 'malaise', 'perte de connaissance',
      'evanoui', 'du mal a respirer', 'difficulte a respirer', 'etouffe', 'avc', 'paralys', 'suicid', 'envie de mourir', 'me tuer', 'en finir'),
    answer: answerEmergency,
  },
  {
    id: 'prise', health: true,
    test: (q) => has(q, 'quand', 'a quel moment', 'quelle heure', 'moment', 'heure', 'matin', 'soir', 'midi', 'a jeun', 'pendant le repas')
      && (q.complements.length > 0 || has(q, 'prend', 'prise', 'complement', 'supplement', 'gelule', 'capsule')),
    answer: answerIntake,
  },
  { id: 'marqueur-zone', health: true, test: (q) => q.marker !== null && has(q, ...ZONE_WORDS), answer: answerZone },
  { id: 'marqueur-tendance', health: true, test: (q) => q.marker !== null && has(q, ...TREND_WORDS), answer: answerTrend },
  {
    id: 'marqueur-valeur', health: true,
    // A marker the dossier never measured, named inside a supplement's name
    // ("le fer bisglycinate"), is about the supplement.
    test: (q, d) => q.marker !== null && (q.complements.length === 0 || latestReading(d, q.marker) !== null),
    answer: answerValue,
  },
  {
    id: 'sous-optimaux', health: true,
    test: (q) => has(q, 'sous optim', 'suboptim', 'surveill', 'hors norme', 'hors de la norme', 'ameliorer', 'anormal', 'mauvais', 'pas bon',
      'problem', 'inquiet', 'marqueur', 'resultat'),
    answer: answerSubOptimal,
  },
  { id: 'complement', health: true, test: (q) => q.complements.length > 0, answer: answerComplement },
  {
    id: 'objectif', health: true,
    test: (q) => has(q, 'objectif', 'protocole', 'complement', 'supplement', 'cure', 'but', 'plan', 'traitement', 'programme'),
    answer: answerObjective,
  },
  { id: 'hrv', health: true, test: (q) => has(q, 'hrv', 'vfc', 'variabilite'), answer: (_q, d) => answerWatch(HRV, d) },
  { id: 'sommeil', health: true, test: (q) => has(q, 'sommeil', 'dormi', 'dors ', 'nuit'), answer: (_q, d) => answerWatch(SLEEP, d) },
  {
    id: 'fc-repos', health: true,
    test: (q) => has(q, 'frequence cardiaque', 'fc ', 'pouls', 'rythme cardiaque', 'bpm', 'rhr', 'coeur'),
    answer: (_q, d) => answerWatch(RHR, d),
  },
  {
    id: 'checkins', health: true,
    test: (q) => has(q, 'check', 'ressenti', 'stress', 'anxi', 'douleur', 'humeur', 'bien etre', 'moral', 'energie', 'fatigue'),
    answer: answerCheckins,
  },
  { id: 'coffre', health: false, test: (q) => has(q, 'coffre', 'bilan', 'analyse', 'rapport', 'labo', 'import', 'prise de sang'), answer: answerVault },
  {
    id: 'salutation', health: false,
    test: (q) => has(q, 'bonjour', 'bonsoir', 'salut', 'hello', 'coucou', 'merci') && q.words.trim().split(' ').length <= GREETING_WORDS,
    answer: answerGreeting,
  },
  { id: 'aide', health: false, test: () => true, answer: answerHelp },
] satisfies ChatRule[]);

function doctorLine(labels: string[]): string {
  const unique = [...new Set(labels)];
  return `Hors de la norme : ${unique.join(', ')}. Parlez-en à votre médecin, qui pourra interpréter ${unique.length > 1 ? 'ces valeurs' : 'cette valeur'} avec vous.`;
}

/** The rule that answers and its reply for one message. */
export function answerChat(d: ChatDossier, message: string, history: readonly ChatTurn[] = []): { rule: ChatRuleId; reply: string } {
  const q = readQuestion(message, history, d);
  const rule = CHAT_RULES.find((r) => r.test(q, d)) ?? CHAT_RULES[CHAT_RULES.length - 1]!;
  const a = rule.answer(q, d);
  const reply = rule.health && a.outOfNorm.length > 0 ? `${a.text}\n\n${doctorLine(a.outOfNorm)}` : a.text;
  return { rule: rule.id, reply };
}

// ---------------------------------------------------------------------------
// Compact summary, for a model that answers in the engine's place

/** The dossier's figures in a few lines of plain text: no name, no e-mail, no identifier. */
export function dossierSummary(d: ChatDossier): string {
  const lines: string[] = [`Date du jour : ${d.today}.`];
  if (d.objectif) lines.push(`Objectif du protocole : ${d.objectif}`);
  if (d.complements.length > 0) {
    lines.push(`Protocole : phase ${d.phase}, semaine ${d.semaine}/${PROTOCOL_WEEKS}. Compléments :`);
    for (const c of d.complements) lines.push(`- ${c.nom} : ${c.dosage || 'dose non précisée'}, ${c.moment || 'moment non précisé'}, phase ${c.phase}`);
  }
  const keys = [...new Set(d.bilans.flatMap((b) => Object.keys(b.valeurs)))];
  const readings = keys.flatMap((k) => {
    const r = latestReading(d, k);
    if (!r) return [];
    const spec = specOf(d, k);
    return [`- ${labelOf(d, k)} : ${amount(r.value, spec)} (${r.date}), ${standing(r.value, spec)}, statut ${statusOf(d, k)}`];
  });
  if (readings.length > 0) lines.push(`Dernières valeurs de bilan (${d.bilans.length} bilans) :`, ...readings);
  for (const m of [HRV, SLEEP, RHR]) {
    const values = d.wearable.map((w) => num(w[m.field])).filter((v): v is number => v !== null);
    if (values.length >= WATCH_MIN_DAYS) {
      const span = Math.min(WATCH_DAYS_COMPARED, Math.floor(values.length / 2));
      lines.push(`${m.title}, 30 jours : ${m.show(mean(values.slice(0, span))!)} au début, ${m.show(mean(values.slice(-span))!)} à la fin.`);
    }
  }
  const recent = d.checkins.slice(-7);
  if (recent.length > 0) {
    const avg = (f: 'stress' | 'anxiete' | 'douleurs'): string => {
      const m = mean(recent.map((c) => c[f]).filter((v): v is number => v !== null));
      return m === null ? '—' : `${fr(m, 1)}/5`;
    };
    lines.push(`Check-ins (${recent.length} derniers) : stress ${avg('stress')}, anxiété ${avg('anxiete')}, douleurs ${avg('douleurs')}.`);
  }
  return lines.join('\n');
}
