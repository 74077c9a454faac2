// The assistant's built-in answers: the safety layer first (chat-safety.ts),
// then a table of rules, tried in order, each recognising one kind of
// question and answering it from the patient's own dossier in French, in the
// formatting the chat panel draws (bold, code spans, bulleted lists,
// paragraphs). Pure: the route gathers the dossier, this module only reads
// it. No value is ever written that the dossier does not hold; what is
// missing is said to be missing; general explanations never diagnose.

import { builtinMarkerSpecs } from '../src/common/marker-specs.ts';
import { parseDataAnswer } from '../src/common/data-answer.ts';
import {
  computeSubOptimalMarkers,
  getMarkerStatus,
  holdsValue,
  measuredCount,
  measuredCountText,
  type MarkerStatus,
} from '../src/common/status.ts';
import { formatDateFr } from '../src/common/dates.ts';
import { isDayKey, isRecord, num, own, records, text } from '../src/common/guards.ts';
import type { Bilan, MarkerSpec, MarkerSpecs } from '../src/common/types.ts';
import type { CheckinRow } from './checkins-store.ts';
import type { WearableDay } from './wearable-store.ts';
import { toFivePointScale } from './insights.ts';
import { cycleStart, PHASE_TWO_WEEK, PROTOCOL_WEEKS, protocolTimeline } from '../src/common/protocol-timeline.ts';
import { changeText, figureText, MEASURE_NAMES, WEEK_PERIOD, weekFigure } from '../src/common/wearable-figures.ts';
import { fr, frFixed, mean } from './util.ts';
import { ageGap, readAges, type Ages } from '../src/common/ages.ts';
import { concept, concepts, foldedWords, mentions, normalise, type Concept } from './chat-words.ts';
import { rememberedTriggers, safetyAnswer, safetyTriggers } from './chat-safety.ts';

export { normalise } from './chat-words.ts';

/**
 * A supplement with its texts already made plain. A missing text is the empty string, which the
 * answers replace with a phrase or leave out; the name is never empty, as readComplements drops
 * such entries.
 */
interface ChatComplement {
  nom: string;
  dosage: string;
  moment: string;
  /**
   * Is 1 or 2. A dossier phase other than 2, missing ones included, is read as 1.
   */
  phase: number;
  /** Label of the marker the supplement is meant to move, when the dossier names one. */
  marqueur: string;
  /**
   * Printed after "Précaution :" in the answers about a named supplement; the general intake list
   * leaves it out.
   */
  warning: string;
}

/**
 * A score out of 100 with its three-month target. Either figure may be null, and the objective
 * answer then skips the pillar.
 */
interface ChatPillar {
  nom: string;
  valeur: number | null;
  cible: number | null;
}

/** Everything the answers read, gathered once per message. */
export interface ChatDossier {
  /**
   * Day key on the server's calendar. It is compared with other day keys as text, which gives date
   * order.
   */
  today: string;
  /** The analysis' own summary of what the protocol is for. */
  objectif: string;
  /**
   * Derived from the week, never read on its own, so week and phase cannot disagree.
   */
  phase: number;
  semaine: number;
  /** Day phase 2 begins, when the protocol's start is known. */
  phaseTwo: string | null;
  complements: ChatComplement[];
  piliers: ChatPillar[];
  /**
   * In the order in which the dossier lists them, which need not be by date. Code that needs the
   * latest report or value must compare dates, with the later listed winning a tie.
   */
  bilans: Bilan[];
  /**
   * May lack a marker that a report holds. Such a marker can still be asked about, under its key
   * and without a zone.
   */
  specs: MarkerSpecs;
  /** Oldest first, dated today or before. */
  checkins: CheckinRow[];
  /** The last 30 days, oldest first. */
  wearable: WearableDay[];
  /** As the dashboard shows them. */
  ages: Ages;
}

/**
 * One message of the conversation. A history runs oldest first: the search for the previous
 * question starts from its end.
 */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** A question as the rules read it. */
interface ChatQuestion {
  /** Lower case, accents and punctuation dropped, words separated and framed by one space. */
  words: string;
  /** The same words folded for reading by meaning (see chat-words.ts). */
  folded: string[];
  /** Key of the marker the question names (or the previous one, for a short follow-up). */
  marker: string | null;
  /** Supplements of the protocol the question names. */
  complements: ChatComplement[];
}

/**
 * What a rule produces before the closing line is added. Rules report labels here rather than
 * write that line themselves, so that answerChat can put it last and write it once.
 */
interface ChatAnswer {
  text: string;
  /** Labels of the quoted values that lie outside the laboratory norm. */
  outOfNorm: string[];
}

/**
 * Which rule wins is decided by the order of CHAT_RULES, not by the order of this union.
 */
export type ChatRuleId =
  | 'symptome'
  | 'oubli'
  | 'age-bio'
  | 'dernier-bilan'
  | 'marqueur-explication'
  | 'avis-medical'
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

/**
 * An entry of the rule table. The first entry whose test passes supplies the answer.
 */
export interface ChatRule {
  id: ChatRuleId;
  /** Answers about the patient's health end with the doctor when a quoted value is out of norm. */
  health: boolean;
  /** Its answer may name doses or when to take a supplement. */
  doses?: true;
  /**
   * Doubles as the precondition of the answer: answerValue, answerTrend and others take q.marker
   * as present because their test has checked it. Loosening a test can therefore break its answer.
   */
  test(q: ChatQuestion, d: ChatDossier): boolean;
  answer(q: ChatQuestion, d: ChatDossier): ChatAnswer;
}

// ---------------------------------------------------------------------------
// Reading the dossier

/**
 * Dossier texts go into a reply that the panel formats: the report writer's
 * few tags, line breaks, asterisks and backticks are dropped so that none of
 * them turns into a list, bold or code by accident.
 */
function plain(value: unknown): string {
  // The order matters. Tags become a space so that "fer<br>zinc" does not fuse into one word, and
  // spaces are collapsed last to absorb those gaps and the line breaks together.
  return text(value)
    .replace(/<[^>]*>/g, ' ')
    .replace(/[*`]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Returns null for a report the answers cannot place in time or that has no table of values;
 * readChatDossier filters those out.
 */
function readBilan(raw: Record<string, unknown>): Bilan | null {
  const date = text(raw.date);
  if (!isDayKey(date) || !isRecord(raw.valeurs)) return null;
  const valeurs: Record<string, number | null> = {};
  // Keeps two kinds of absence apart. Null stays null for a marker not measured, while a value
  // that cannot be read, such as "élevée", becomes NaN. The NaN still marks the report as the
  // latest for that marker, so an older value is not passed off as current.
  for (const [k, v] of Object.entries(raw.valeurs)) valeurs[k] = v === null ? null : (num(v) ?? NaN);
  // The source goes through text() and not plain(), since it is compared with a fixed value and is
  // not printed.
  const b: Bilan = { id: text(raw.id), date, source: text(raw.source), valeurs };
  const laboratoire = plain(raw.laboratoire);
  // Left unset when blank, so that the wording falls back to a general name for an imported
  // report.
  if (laboratoire) b.laboratoire = laboratoire;
  return b;
}

/**
 * The dossier's marker table read as the page reads it (the built-in one when
 * the dossier has none), so that a value has in an answer the decimals it has
 * on the card; only its texts are made plain for the reply.
 */
function readSpecs(raw: unknown): MarkerSpecs {
  // The raw table is wrapped as a small data answer so that it passes through the page's own
  // parser, including its repair of odd decimals.
  const read = isRecord(raw) ? parseDataAnswer({ markerSpecs: raw }).markerSpecs : undefined;
  if (!read) return builtinMarkerSpecs();
  const specs: MarkerSpecs = {};
  // Copies each spec instead of changing the parsed one. A label that is blank once cleaned falls
  // back to the marker's key, so a sentence never has a hole where the name should be.
  for (const [key, spec] of Object.entries(read)) specs[key] = { ...spec, label: plain(spec.label) || key, unit: plain(spec.unit) };
  return specs;
}

/**
 * Two places may list supplements. The report's third act wins when it has at least one record;
 * otherwise the protocol's list is used. The two are not merged, which would show a supplement
 * twice.
 */
function readComplements(dossier: Record<string, unknown>): ChatComplement[] {
  const acte3 = isRecord(dossier.acte3) ? records(dossier.acte3.supplements) : [];
  // Tests the length rather than the presence of the list, so an empty one in the third act still
  // lets the protocol's list through.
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

/**
 * Prefers the numeric scores and falls back to the current summary, where the target is written as
 * text and has to be picked out of it.
 */
function readPillars(dossier: Record<string, unknown>): ChatPillar[] {
  const scores = isRecord(dossier.scores) ? records(dossier.scores.piliers) : [];
  if (scores.length > 0) {
    // A target of 0 becomes null through the || and counts as no target, so the objective answer
    // does not announce "→ 0/100".
    return scores.map((p) => ({ nom: plain(p.nom), valeur: num(p.valeur), cible: num(p.objectif_3mois) || null }));
  }
  const summary = isRecord(dossier.bilanCourant) ? records(dossier.bilanCourant.piliers) : [];
  return summary.map((p) => {
    // Finds the first number written over 100, with optional spaces and decimals: "75,5 / 100"
    // captures "75,5". A text without that form gives no target.
    const target = /(\d+(?:[.,]\d+)?)\s*\/\s*100/.exec(text(p.objectif));
    // Number() does not accept a decimal comma, so "75,5" is turned into "75.5" first.
    return { nom: plain(p.nom), valeur: num(p.valeur), cible: target ? Number(target[1]!.replace(',', '.')) : null };
  });
}

/** The dossier as the answers read it, from the data answer and the day's check-ins and watch data. */
export function readChatDossier(
  answer: Record<string, unknown> | null,
  extra: { now: number; today: string; checkins: CheckinRow[]; wearable: WearableDay[] },
): ChatDossier {
  // With no data answer, reading goes on over an empty record, which gives a complete dossier with
  // empty lists rather than a special case for each rule.
  const dossier = answer ?? {};
  // Each section is replaced by an empty record when it is missing or is not an object, so the
  // field reads below cannot throw.
  const acte1 = isRecord(dossier.acte1) ? dossier.acte1 : {};
  const summary = isRecord(dossier.bilanCourant) ? dossier.bilanCourant : {};
  const protocole = isRecord(dossier.protocole) ? dossier.protocole : {};
  const patient = isRecord(dossier.patient) ? dossier.patient : {};
  // The same calendar as the dashboard's, counted on the server's day.
  const timeline = protocolTimeline(cycleStart(patient), extra.today);
  // Without a usable start date, the week written in the protocol is rounded and held between 1
  // and the protocol's length: 14.6 becomes 15, then 12 in a protocol of 12 weeks, and nothing at
  // all becomes 1.
  const semaine = timeline?.week ?? Math.min(PROTOCOL_WEEKS, Math.max(1, Math.round(num(protocole.semaineActuelle) ?? 1)));
  // Check-ins dated after today are dropped and the rest are brought to the five-point scale that
  // the replies print as "/5". The watch days are passed on as given, so their window and order
  // are the caller's duty.
  return {
    today: extra.today,
    objectif: plain(acte1.lead) || plain(summary.descriptifGlobal),
    semaine,
    phase: semaine >= PHASE_TWO_WEEK ? 2 : 1,
    phaseTwo: timeline?.phaseTwo ?? null,
    complements: readComplements(dossier),
    piliers: readPillars(dossier),
    bilans: records(dossier.bilans)
      .map(readBilan)
      .filter((b): b is Bilan => b !== null),
    specs: readSpecs(dossier.markerSpecs),
    checkins: extra.checkins.filter((c) => c.date <= extra.today).map(toFivePointScale),
    wearable: extra.wearable,
    ages: readAges(dossier.patient, dossier.scores),
  };
}

// ---------------------------------------------------------------------------
// Reading the question

/** True when one of the stems starts a word of the question. */
function has(q: ChatQuestion, ...stems: string[]): boolean {
  // Works because the words are framed by spaces: " fer" is found at the start of "ferritine" but
  // not inside "prefere". A stem ending in a space, like "fc ", asks for the whole word.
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

/**
 * The key, the table's label and the aliases all count as names. Blank ones are removed because
 * matching is by inclusion, where an empty name means nothing.
 */
function markerNames(d: ChatDossier, key: string): string[] {
  return [key, own(d.specs, key)?.label ?? '', ...(own(MARKER_ALIASES, key) ?? [])].filter((n) => n.trim() !== '');
}

/**
 * The marker the text names: the longest name found, so "mauvais
 * cholestérol" is the LDL, not the total. Written exactly first; else with a
 * slip in a long word ("ferittine", "magnesim").
 */
function namedMarker(words: string, d: ChatDossier): string | null {
  // Takes the keys of the reports as well as those of the table, so a marker that was measured but
  // has no spec can still be named. The set keeps a key found in both from being tried twice.
  const keys = [...new Set([...Object.keys(d.specs), ...d.bilans.flatMap((b) => Object.keys(b.valeurs))])];
  // Scans the names of each key and keeps the longest that the given test accepts. It serves both
  // passes, the exact one and the tolerant one.
  const longest = (matches: (name: string) => boolean): string | null => {
    let best: { key: string; length: number } | null = null;
    for (const key of keys) {
      for (const name of markerNames(d, key)) {
        const n = normalise(name);
        // At equal length the first name found stays. For "mauvais cholestérol" both " cholesterol
        // " (13 characters framed) and " mauvais cholesterol " (21) are found, and the longer one
        // gives the LDL.
        if (!matches(name) || (best && n.length <= best.length)) continue;
        best = { key, length: n.length };
      }
    }
    return best?.key ?? null;
  };
  // The normalised name keeps its framing spaces, so this is a whole-word search: " fer " is not
  // found in " ferritine ".
  const exact = longest((name) => words.includes(normalise(name)));
  if (exact) return exact;
  // The tolerant pass runs when no name is written exactly, so a correctly spelled marker cannot
  // lose to a lookalike of another.
  const folded = foldedWords(words);
  // Each word of the name whole, so a slip never turns "fer" into "fera".
  return longest((name) =>
    mentions(folded, [
      concept(
        normalise(name)
          .trim()
          .split(' ')
          .map((w) => `${w}$`)
          .join(' '),
        0,
      ),
    ]),
  );
}

// Words shared by several supplement names ("vitamine", "bisglycinate") name none of them.
function namedComplements(words: string, d: ChatDossier): ChatComplement[] {
  // One set of words per supplement, so a word repeated within a name counts once. Single letters
  // are dropped, as "d" or "l" would come from an elided article as easily as from a name.
  const tokens = d.complements.map(
    (c) =>
      new Set(
        normalise(c.nom)
          .trim()
          .split(' ')
          .filter((t) => t.length >= 2),
      ),
  );
  // Counts how many supplements use each word; a word identifies a supplement when its count is 1.
  const seen = new Map<string, number>();
  for (const set of tokens) for (const t of set) seen.set(t, (seen.get(t) ?? 0) + 1);
  // With "Fer bisglycinate" and "Magnésium bisglycinate" in a protocol, "bisglycinate" counts 2
  // and names neither, while "fer" counts 1 and names the first. The spaces around the word
  // require it whole in the question. Several supplements can be returned.
  return d.complements.filter((_, i) => [...tokens[i]!].some((t) => seen.get(t) === 1 && words.includes(` ${t} `)));
}

/**
 * Stems in the normalised spelling, without accents. They select the trend rule, and they also let
 * a short follow-up inherit the previous marker.
 */
const TREND_WORDS = ['evolu', 'tendance', 'progress', 'baiss', 'hauss', 'augment', 'diminu', 'historique', 'ameliore', 'compar', 'change'];
/**
 * Like the trend stems, these serve both a rule and the follow-up test. The zone rule stands
 * before the trend rule, so a question holding words of both kinds gets the zone.
 */
const ZONE_WORDS = ['zone', 'optimal', 'cible', 'norme', 'objectif', 'ideal', 'reference', 'viser', 'fourchette', 'intervalle'];
/**
 * Longest question, in words, that may borrow the previous marker. A longer one is taken to name
 * its own subject.
 */
const FOLLOW_UP_WORDS = 6;

// A question naming one of these is about it, never about the previous question's marker.
const OWN_TOPICS: readonly Concept[] = concepts(
  'hrv$|vfc$|variabil',
  'somme|dormi|dors$|nuit',
  'frequence cardiaque|pouls$|ritme|bpm$|coeur',
  'check|stres|anxi|humeur|moral$|energie|fatigue',
  'cofre|bilan|import|analise',
  'protocole|complement|gelule|cure$',
  'age$',
  'poids$',
);

/**
 * Turns one message into what the rules test: two forms of its words, the marker and the
 * supplements. The marker is looked up in the message first and in the history as a last resort.
 */
function readQuestion(message: string, history: readonly ChatTurn[], d: ChatDossier): ChatQuestion {
  const words = normalise(message);
  const folded = foldedWords(message);
  let marker = namedMarker(words, d);
  // "Et son évolution ?" goes on about the marker of the previous question.
  const short = words.trim().split(' ').length <= FOLLOW_UP_WORDS;
  const q: ChatQuestion = { words, folded, marker, complements: namedComplements(words, d) };
  // The previous marker is borrowed when the question is short, names no marker, supplement or
  // topic of its own, and asks about a trend or a zone. "Et son évolution ?" after a question on
  // the CRP passes. "Mon HRV progresse ?" holds a trend word too, but names its own topic and
  // keeps a null marker.
  if (marker === null && short && q.complements.length === 0 && !mentions(folded, OWN_TOPICS) && has(q, ...TREND_WORDS, ...ZONE_WORDS)) {
    // Reverses a copy, because reverse() works in place and would turn the caller's history
    // around.
    const previous = [...history].reverse().find((t) => t.role === 'user');
    // Looks at that one earlier question and no further back. If it names no marker either, the
    // marker stays null and the later rules decide.
    if (previous) marker = namedMarker(normalise(previous.content), d);
  }
  // The object was built before the history was consulted, so the final marker is written over the
  // earlier null.
  return { ...q, marker };
}

// ---------------------------------------------------------------------------
// Figures of the dossier

interface Reading {
  /**
   * A number that has passed num(), so the code that uses it does not test for NaN again.
   */
  value: number;
  date: string;
  /**
   * Kept so that an answer can say which report the value comes from.
   */
  bilan: Bilan;
}

/** Every usable value of a marker, oldest first; of two reports of one day, the later listed comes last. */
function readingsOf(d: ChatDossier, key: string): Reading[] {
  const out: Reading[] = [];
  d.bilans.forEach((b) => {
    // Skips absent values and those read as NaN, so a trend is drawn from real numbers alone.
    const v = holdsValue(b, key) ? num(b.valeurs[key]) : null;
    if (v !== null) out.push({ value: v, date: b.date, bilan: b });
  });
  // Sorting is stable and the comparison returns 0 for equal dates, so two reports of one day keep
  // their listed order. The last element then agrees with the choice made by latestReading.
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/**
 * The latest value as the status rules take it: an unreadable latest value
 * is not replaced by an older one, so it gives no reading at all.
 */
function latestReading(d: ChatDossier, key: string): Reading | null {
  let best: Bilan | null = null;
  // The >= lets the later listed of two reports of the same day win. Readability is deliberately
  // not tested here but on the next line, after the latest report has been chosen.
  for (const b of d.bilans) if (holdsValue(b, key) && (best === null || b.date >= best.date)) best = b;
  const v = best ? num(best.valeurs[key]) : null;
  // Null covers two situations, never measured and latest value unreadable. The answers treat both
  // as "no value found".
  return best && v !== null ? { value: v, date: best.date, bilan: best } : null;
}

/**
 * Undefined for a marker that a report holds but the table does not. The formatting helpers accept
 * that and print one decimal, no unit and no zone.
 */
function specOf(d: ChatDossier, key: string): MarkerSpec | undefined {
  return own(d.specs, key);
}

function labelOf(d: ChatDossier, key: string): string {
  return specOf(d, key)?.label || key;
}

/** A measured value as the portal shows it: the marker's decimals, all of them, and its unit. */
function amount(value: number, spec: MarkerSpec | undefined): string {
  const unit = spec?.unit ?? '';
  // Fixed decimals, so a ferritin of 62 with one decimal reads "62,0 µg/L". Without a spec the
  // default is one decimal and no unit, as in "31,0".
  return `${frFixed(value, spec?.decimals ?? 1)}${unit ? ` ${unit}` : ''}`;
}

/** A bound of a range: its own digits, no trailing zeros ("80 à 150 µg/L"). */
function bound(value: number, spec: MarkerSpec): string {
  return `${fr(value, spec.decimals)}${spec.unit ? ` ${spec.unit}` : ''}`;
}

/**
 * Puts a range into words, including one that is open on a side. The unit is written once, at the
 * end.
 */
function range(min: number | null, max: number | null, spec: MarkerSpec): string {
  if (max === null) return min === null ? '' : `plus de ${bound(min, spec)}`;
  // A lower bound of 0 is dropped, since "0 à 5 mg/L" says no more than "moins de 5 mg/L".
  if (min === null || min === 0) return `moins de ${bound(max, spec)}`;
  return `${fr(min, spec.decimals)} à ${bound(max, spec)}`;
}

function optimalZone(spec: MarkerSpec | undefined): string {
  return spec ? range(spec.optMin, spec.optMax, spec) : '';
}

function labNorm(spec: MarkerSpec | undefined): string {
  return spec && (spec.refMin !== null || spec.refMax !== null) ? range(spec.refMin, spec.refMax, spec) : '';
}

/**
 * A value equal to a bound is within the norm. A norm with a single bound is judged on that bound,
 * and no spec means nothing to report, so the closing line about the doctor stays away.
 */
function isOutOfNorm(value: number, spec: MarkerSpec | undefined): boolean {
  if (!spec) return false;
  return (spec.refMin !== null && value < spec.refMin) || (spec.refMax !== null && value > spec.refMax);
}

/** Where a value stands, in words: "sous la norme du laboratoire (20 à 100 ng/mL)". */
function standing(value: number, spec: MarkerSpec | undefined): string {
  // Both optimal bounds are needed to place a value. isOutOfNorm works from the laboratory bounds
  // alone, so the two functions can be asked about the same marker and use different fields.
  if (!spec || spec.optMin === null || spec.optMax === null) return 'sans zone de référence connue du portail';
  // The laboratory norm is tested before the optimal zone because a value outside it is outside
  // both. Vitamin D at 18 is below 20 and below 50; the reply must mention the norm. A missing
  // bound becomes an infinity, which no value passes.
  if (value < (spec.refMin ?? -Infinity)) return `sous la norme du laboratoire (${labNorm(spec)})`;
  if (value > (spec.refMax ?? Infinity)) return `au-dessus de la norme du laboratoire (${labNorm(spec)})`;
  if (value < spec.optMin) return `sous la zone optimale (${optimalZone(spec)})`;
  if (value > spec.optMax) return `au-dessus de la zone optimale (${optimalZone(spec)})`;
  return `dans la zone optimale (${optimalZone(spec)})`;
}

/**
 * The || also covers an empty laboratory name, so the brackets in a reply are never empty.
 */
function source(b: Bilan): string {
  return b.source === 'orvelis' ? 'bilan Orvelis' : b.laboratoire || 'bilan importé';
}

function statusOf(d: ChatDossier, key: string): MarkerStatus {
  return getMarkerStatus(d.bilans, key, specOf(d, key));
}

/** The supplements meant for a marker: those whose dossier names it as their marker. */
function complementsFor(d: ChatDossier, key: string): ChatComplement[] {
  // Supplements refer to a marker by label and not by key, so both labels are normalised and a
  // difference of case or accent does not break the link.
  const label = normalise(labelOf(d, key));
  return d.complements.filter((c) => c.marqueur !== '' && normalise(c.marqueur) === label);
}

function markerKeyOfLabel(d: ChatDossier, label: string): string | null {
  const wanted = normalise(label);
  // Supplements without a marker arrive here with an empty label and must not be matched to
  // anything.
  if (wanted.trim() === '') return null;
  // Returns the first marker of the table with that label. This is the reverse of labelOf and lets
  // an answer go from a supplement to the patient's value.
  for (const [key, spec] of Object.entries(d.specs)) if (normalise(spec.label) === wanted) return key;
  return null;
}

/**
 * The moment follows a colon in the middle of a line, so "Le matin à jeun" becomes "le matin à
 * jeun".
 */
function lowerFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

function intake(c: ChatComplement, d: ChatDossier): string {
  // An empty dosage is filtered out together with its dash, while a missing moment is stated in
  // words. With both present the result reads "le matin à jeun — 14 mg".
  const parts = [c.moment ? lowerFirst(c.moment) : 'moment non précisé dans votre dossier', c.dosage].filter(Boolean);
  // Added for a phase 2 supplement while the patient is in phase 1, so that it is not started
  // early. Once phase 2 has begun the note disappears. The date is given when the start of the
  // protocol is known.
  const later =
    c.phase > d.phase ? ` (phase 2 : à partir de la semaine ${PHASE_TWO_WEEK}${d.phaseTwo ? `, le ${formatDateFr(d.phaseTwo)}` : ''})` : '';
  return parts.join(' — ') + later;
}

function percent(from: number, to: number): string {
  // Empty for a starting value of 0, where a percentage has no meaning. The sign is dropped
  // because the sentence already says "hausse" or "baisse": from 95 to 62 is -34.7 %, written "(35
  // %)".
  return from === 0 ? '' : ` (${fr(Math.abs(((to - from) / from) * 100), 0)} %)`;
}

type Direction = 'hausse' | 'baisse' | 'stable';

// Changes under 5 % of the starting level read as stable: day-to-day noise
// of the watch, or the precision of a laboratory, is of that order.
function direction(from: number, to: number): Direction {
  // From 0, any change counts as a move, which also avoids dividing by zero. The limit is strict:
  // 100 to 104 is stable, 100 to 105 is exactly 5 % and already a rise.
  if (from === 0 ? to === 0 : Math.abs(to - from) / Math.abs(from) < 0.05) return 'stable';
  return to > from ? 'hausse' : 'baisse';
}

function answer(lines: string[], outOfNorm: string[] = []): ChatAnswer {
  // An empty string among the lines becomes a blank line, which is how the answers separate their
  // paragraphs.
  return { text: lines.join('\n'), outOfNorm };
}

// ---------------------------------------------------------------------------
// Answers

function markerLine(d: ChatDossier, key: string): { line: string; out: boolean } | null {
  // No reading gives null and the caller leaves the line out. When there is one, the text and the
  // out-of-norm flag come from the same reading, so the closing line cannot name a marker on the
  // strength of another value.
  const r = latestReading(d, key);
  if (!r) return null;
  const spec = specOf(d, key);
  return {
    line: `- **${labelOf(d, key)}** : ${amount(r.value, spec)} le ${formatDateFr(r.date)} — ${standing(r.value, spec)}`,
    out: isOutOfNorm(r.value, spec),
  };
}

function answerObjective(_q: ChatQuestion, d: ChatDossier): ChatAnswer {
  // Either an objective or a list of supplements is enough to answer; each part below is written
  // if its data exists.
  if (d.complements.length === 0 && !d.objectif) {
    return answer(['Votre dossier ne décrit pas encore de protocole : il apparaîtra ici dès votre premier rapport.']);
  }
  const lines: string[] = [];
  if (d.objectif) lines.push(`**Objectif principal de votre protocole** : ${d.objectif}`, '');
  // Keeps pillars that have both figures, which is what makes the non-null assertions in the next
  // sentence hold.
  const targets = d.piliers.filter((p) => p.cible !== null && p.valeur !== null);
  if (targets.length > 0) {
    lines.push(`Cibles à 3 mois : ${targets.map((p) => `${p.nom} ${fr(p.valeur!)} → ${fr(p.cible!)}/100`).join(', ')}.`, '');
  }
  const out: string[] = [];
  if (d.complements.length > 0) {
    lines.push(`Vous êtes en **phase ${d.phase}**, semaine ${d.semaine} sur ${PROTOCOL_WEEKS}. Vos compléments :`);
    for (const c of d.complements) {
      // Goes from the supplement's marker label to a key, then to the latest value. If either step
      // fails, the supplement is still listed, without the figure it aims at.
      const key = markerKeyOfLabel(d, c.marqueur);
      const r = key ? latestReading(d, key) : null;
      let aim = '';
      if (key && r) {
        const spec = specOf(d, key);
        aim = ` · ${labelOf(d, key)} à ${amount(r.value, spec)} le ${formatDateFr(r.date)}, zone optimale ${optimalZone(spec)}`;
        // Two supplements aimed at the same marker push its label twice; doctorLine removes the
        // repeat.
        if (isOutOfNorm(r.value, spec)) out.push(labelOf(d, key));
      }
      lines.push(`- **${c.nom}** : ${intake(c, d)}${aim}`);
    }
  }
  return answer(lines, out);
}

function answerIntake(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  // Supplements named in the question come first, then those meant for the marker it names. So a
  // question that names a marker and no supplement can still be answered with the matching ones.
  const named = q.complements.length > 0 ? q.complements : q.marker ? complementsFor(d, q.marker) : [];
  if (d.complements.length === 0) return answer(['Votre dossier ne contient pas encore de complément à prendre.']);
  // No supplement was singled out, so the whole protocol is listed, each with its moment and dose.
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
  // Removes the blank line left after the last supplement. At least one was named at this point,
  // so there is such a line to remove.
  return answer(lines.slice(0, -1));
}

function answerComplement(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const lines: string[] = [];
  const out: string[] = [];
  // A question can name both a marker and a supplement, as "Ma vitamine B6 ?" does with a B
  // complex. The missing value is stated first so that the supplement is not mistaken for the
  // answer to it.
  if (q.marker !== null && latestReading(d, q.marker) === null) {
    lines.push(`Je ne trouve aucune valeur de **${labelOf(d, q.marker)}** dans vos bilans.`, '');
  }
  for (const c of q.complements) {
    lines.push(`**${c.nom}** fait partie de votre protocole : ${intake(c, d)}.`);
    // The supplement's own marker is used here, which may differ from the one named in the
    // question.
    const key = markerKeyOfLabel(d, c.marqueur);
    const m = key ? markerLine(d, key) : null;
    if (key && m) {
      lines.push(`Il vise votre ${labelOf(d, key)} :`, m.line);
      if (m.out) out.push(labelOf(d, key));
    }
    if (c.warning) lines.push(`Précaution : ${c.warning}`);
    lines.push('');
  }
  // The last element is the separator written by the loop. The rule requires at least one
  // supplement, so the loop has run.
  return answer(lines.slice(0, -1), out);
}

function notMeasured(d: ChatDossier, key: string): ChatAnswer {
  return answer([
    `Je ne trouve aucune valeur de **${labelOf(d, key)}** dans vos bilans.`,
    'Si un bilan l’a mesuré, importez-le dans le coffre-fort : je pourrai alors vous en parler.',
  ]);
}

function answerValue(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  // Not null, by the test of the rule that calls this.
  const key = q.marker!;
  const r = latestReading(d, key);
  if (!r) return notMeasured(d, key);
  const spec = specOf(d, key);
  const lines = [
    `Votre dernière valeur de **${labelOf(d, key)}** est **${amount(r.value, spec)}**, le ${formatDateFr(r.date)} (${source(r.bilan)}).`,
    `Elle est ${standing(r.value, spec)}.`,
  ];
  // Linked through the marker label each supplement carries, not through its name: a supplement
  // without a marker is not mentioned here even if it contains the same substance.
  const related = complementsFor(d, key);
  if (related.length > 0) {
    // Names only: how to take them is the intake question's answer, where the safety layer can stand first.
    lines.push('', `Votre protocole en tient compte : ${related.map((c) => `**${c.nom}**`).join(', ')}.`);
  }
  // The laboratory norm decides, not the optimal zone. A ferritin of 62 is below the optimal 80
  // but within the norm of 20 to 400, so no advice to see the doctor is added.
  return answer(lines, isOutOfNorm(r.value, spec) ? [labelOf(d, key)] : []);
}

/**
 * Limits the number of lines, not the calculation: the count in the heading and the overall change
 * cover the full series.
 */
const TREND_SHOWN = 12;

function answerTrend(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const key = q.marker!;
  const all = readingsOf(d, key);
  const last = latestReading(d, key);
  // The second condition matters when older values exist but the latest is unreadable. Ending the
  // trend at an older value would present it as the current one.
  if (all.length === 0 || !last) return notMeasured(d, key);
  const spec = specOf(d, key);
  const label = labelOf(d, key);
  const out = isOutOfNorm(last.value, spec) ? [label] : [];
  // With one value there is nothing to compare, so it is stated together with its place in the
  // ranges.
  if (all.length === 1) {
    return answer(
      [
        `Votre **${label}** n’a été mesuré qu’une fois : ${amount(last.value, spec)} le ${formatDateFr(last.date)}. Il faudra un second dosage pour parler d’évolution.`,
        `Cette valeur est ${standing(last.value, spec)}.`,
      ],
      out,
    );
  }
  // The oldest reading of the full series, which may be older than the first line shown when there
  // are more than twelve.
  const first = all[0]!;
  const lines = [`Évolution de votre **${label}** sur ${all.length} dosages :`];
  for (const r of all.slice(-TREND_SHOWN)) lines.push(`- ${formatDateFr(r.date)} : ${amount(r.value, spec)}`);
  // Compares the two ends and ignores what happens between them. For ferritin 95 to 62 the change
  // is 35 % of the start, well over the 5 % limit, so "baisse".
  const dir = direction(first.value, last.value);
  // Absolute, since the direction is put into words, and written with the marker's own decimals
  // and unit: "33,0 µg/L".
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
  // Without both bounds no zone is announced, but a value on file is still given.
  if (!spec || spec.optMin === null || spec.optMax === null) {
    const lines = [`Le portail n’a pas de zone optimale pour **${label}**.`];
    if (r) lines.push(`Votre dernière valeur : ${amount(r.value, spec)} le ${formatDateFr(r.date)}.`);
    return answer(lines);
  }
  // Empty when the table has no laboratory bound, in which case the half-sentence about the norm
  // is left out.
  const norm = labNorm(spec);
  const lines = [
    `Pour **${label}**, la zone optimale est de **${optimalZone(spec)}**${norm ? ` ; la norme du laboratoire, de ${norm}` : ''}.`,
  ];
  if (!r) {
    lines.push('Je ne trouve pas encore de valeur de ce marqueur dans vos bilans.');
    return answer(lines);
  }
  let gap = '';
  // The distance to the nearer edge of the zone: with a zone starting at 50 and a value of 18,
  // 32,0 ng/mL are missing. Within the zone, bounds included, neither condition holds and nothing
  // is added.
  if (r.value < spec.optMin) gap = ` Il manque ${amount(spec.optMin - r.value, spec)} pour l’atteindre.`;
  if (r.value > spec.optMax) gap = ` Elle la dépasse de ${amount(r.value - spec.optMax, spec)}.`;
  lines.push(`Votre dernière valeur, ${amount(r.value, spec)} le ${formatDateFr(r.date)}, est ${standing(r.value, spec)}.${gap}`);
  return answer(lines, isOutOfNorm(r.value, spec) ? [label] : []);
}

function answerSubOptimal(_q: ChatQuestion, d: ChatDossier): ChatAnswer {
  // Counts markers whose latest value is readable, using the same reading as the lines below, and
  // a set so that a marker found in several reports counts once.
  const measured = new Set(d.bilans.flatMap((b) => Object.keys(b.valeurs).filter((k) => latestReading(d, k) !== null)));
  // Separates "nothing measured" from "nothing out of its zone". Without it an empty dossier would
  // be told that its results are good.
  if (measured.size === 0)
    return answer(['Votre dossier ne contient encore aucune valeur de bilan : importez un bilan dans le coffre-fort.']);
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
    // Several of the listed markers may be merely outside the optimal zone; those beyond the
    // laboratory norm are the ones passed to the closing line.
    if (m.out) out.push(labelOf(d, e.key));
  }
  const fine = measured.size - ordered.length;
  if (fine > 0) lines.push('', `Les ${fine} autres marqueurs mesurés sont dans leur zone optimale.`);
  return answer(lines, out);
}

/**
 * What sets one watch measure apart from another, so that answerWatch can serve heart rate
 * variability, sleep and resting rate with the same steps.
 */
interface WatchMetric {
  /**
   * Names the field of a watch day, and is also passed to weekFigure and figureText so that value
   * and unit match the measure.
   */
  field: 'hrv_ms' | 'rhr_bpm' | 'sleep_min';
  /** How the answer names the measure, explanation included. */
  title: string;
  /** Whether a rise is good news. */
  better: 'hausse' | 'baisse';
  /**
   * Follows "en hausse ;" or "en baisse ;" in the trend line, so it starts in lower case and ends
   * with its own full stop. The text for bad news follows the same form.
   */
  good: string;
  bad: string;
}

/**
 * Fewer measured days than this and the answer says so instead of describing a trend from two or
 * three nights.
 */
const WATCH_MIN_DAYS = 4;

const show = (m: WatchMetric, v: number): string => figureText(m.field, v);

/** The week's figure and trend as the dashboard shows them, with the month's lowest and highest days. */
function answerWatch(m: WatchMetric, d: ChatDossier): ChatAnswer {
  // Leaves out days without a figure for this measure, so the count, the lowest and the highest
  // concern measured days.
  const days = d.wearable.flatMap((w) => {
    const v = num(w[m.field]);
    return v === null ? [] : [{ date: w.date, v }];
  });
  const week = weekFigure(d.wearable, m.field, d.today);
  // Both conditions are needed. A watch worn three weeks ago and then put away has enough days in
  // the month but no average for this week.
  if (days.length < WATCH_MIN_DAYS || week.mean === null) {
    return answer([
      `Je n’ai pas assez de mesures de ${m.title} sur les 30 derniers jours (${days.length} jour${days.length > 1 ? 's' : ''}).`,
      'Synchronisez votre montre depuis l’onglet Objets connectés pour que je puisse suivre son évolution.',
    ]);
  }
  // The comparison is strict, so the earlier of two equal days is quoted. The list cannot be empty
  // here, which allows reduce() without a starting value.
  const low = days.reduce((a, b) => (b.v < a.v ? b : a));
  const high = days.reduce((a, b) => (b.v > a.v ? b : a));
  const lines = [
    `Votre **${m.title}** ${WEEK_PERIOD} : **${show(m, week.mean)}** en moyenne` +
      (week.previous === null
        ? '.'
        : `, contre ${show(m, week.previous)} les 7 jours précédents${week.change === null ? '' : ` (${changeText(week.change)})`}.`),
    `- sur les 30 derniers jours (${days.length} jours mesurés) : plus bas ${show(m, low.v)} le ${formatDateFr(low.date)}, plus haut ${show(m, high.v)} le ${formatDateFr(high.date)}`,
  ];
  // With no measure in the preceding seven days there is no comparison, so the answer stops at the
  // week's average and the extremes.
  if (week.previous !== null) {
    // A rise is not good news in itself: the direction is compared with the measure's better side
    // to choose the comment. Sleep from 372 to 432 minutes is +16 %, a rise, and for sleep that is
    // the good one.
    const dir = direction(week.previous, week.mean);
    lines.push(
      '',
      dir === 'stable' ? 'Tendance : **stable** sur la semaine.' : `Tendance : **en ${dir}** ; ${dir === m.better ? m.good : m.bad}`,
    );
  }
  const out: string[] = [];
  // A resting rate above 100 bpm is a tachycardia whatever the watch.
  if (m.field === 'rhr_bpm' && week.mean > 100) out.push('fréquence cardiaque de repos');
  return answer(lines, out);
}

/**
 * The title carries the abbreviation and its explanation, since it is the text shown to the
 * patient. The question may say "HRV"; the reply uses the portal's name.
 */
const HRV: WatchMetric = {
  field: 'hrv_ms',
  title: `${MEASURE_NAMES.hrv_ms.name} (${MEASURE_NAMES.hrv_ms.explanation})`,
  better: 'hausse',
  good: 'c’est le signe d’une meilleure récupération.',
  bad: `une ${MEASURE_NAMES.hrv_ms.name} qui baisse accompagne souvent la fatigue, le stress ou des nuits courtes.`,
};
const SLEEP: WatchMetric = {
  field: 'sleep_min',
  title: 'sommeil',
  better: 'hausse',
  good: 'vos nuits s’allongent.',
  bad: 'vos nuits raccourcissent ; un coucher plus régulier peut aider.',
};
/**
 * The one measure of the three for which a fall is the good direction.
 */
const RHR: WatchMetric = {
  field: 'rhr_bpm',
  title: MEASURE_NAMES.rhr_bpm.explanation,
  better: 'baisse',
  good: 'un cœur plus calme au repos accompagne en général une meilleure forme.',
  bad: 'elle peut monter avec la fatigue, le stress ou une infection passagère.',
};

/**
 * Days listed one by one. The averages cover up to seven, so the two counts in the reply can
 * differ.
 */
const CHECKINS_SHOWN = 5;

function answerCheckins(_q: ChatQuestion, d: ChatDossier): ChatAnswer {
  // The last seven check-ins, not the last seven days: with gaps between them they may reach
  // further back.
  const recent = d.checkins.slice(-7);
  if (recent.length === 0)
    return answer(['Je ne trouve aucun check-in dans votre dossier. Le check-in du jour se fait depuis le tableau de bord.']);
  // Field and French label, in the order of the reply. The const assertion keeps the field names
  // as literal types, so they can index a check-in row.
  const fields = [
    ['stress', 'stress'],
    ['anxiete', 'anxiété'],
    ['douleurs', 'douleurs'],
    ['energie', 'énergie'],
    ['sommeil', 'sommeil'],
  ] as const;
  const lines = [`Vos ${Math.min(CHECKINS_SHOWN, recent.length)} derniers check-ins :`];
  // slice() gives a new array, so reversing it for display leaves the original oldest first for
  // the averages.
  for (const c of recent.slice(-CHECKINS_SHOWN).reverse()) {
    // A field the patient did not fill is left out rather than shown as 0.
    const values = fields.filter(([f]) => c[f] !== null).map(([f, l]) => `${l} ${fr(c[f]!, 1)}/5`);
    lines.push(`- ${formatDateFr(c.date)} : ${values.join(', ')}`);
  }
  // Each average is taken over the check-ins that hold that field. A field filled in none of them
  // gives null and disappears from the list.
  const averages = fields.flatMap(([f, l]) => {
    const m = mean(recent.map((c) => c[f]).filter((v): v is number => v !== null));
    return m === null ? [] : [`${l} ${fr(m, 1)}/5`];
  });
  lines.push('', `Moyennes sur ${recent.length} check-in${recent.length > 1 ? 's' : ''} : ${averages.join(', ')}.`);
  // The seven check-ins just before the recent ones, fewer when the history is short.
  const before = d.checkins.slice(-14, -7);
  const stressBefore = mean(before.map((c) => c.stress).filter((v): v is number => v !== null));
  const stressNow = mean(recent.map((c) => c.stress).filter((v): v is number => v !== null));
  // At least three earlier check-ins are required, so that the comparison does not rest on one or
  // two days. From 4/5 to 2/5 is a change of 50 %, announced as a fall.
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

/**
 * Reports listed individually; the rest are counted in one final line.
 */
const VAULT_SHOWN = 8;

function answerVault(_q: ChatQuestion, d: ChatDossier): ChatAnswer {
  if (d.bilans.length === 0) return answer(['Votre coffre-fort est vide : vous pouvez y importer vos bilans en PDF ou en photo.']);
  // Sorts a copy, newest first, since the dossier's own order decides between reports of the same
  // day elsewhere.
  const sorted = [...d.bilans].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  // A marker counts when at least one report holds a readable number for it, so it differs from
  // latestReading, which looks at the newest report that lists the marker.
  const markers = new Set(d.bilans.flatMap((b) => Object.keys(b.valeurs).filter((k) => num(b.valeurs[k]) !== null)));
  const plural = d.bilans.length > 1 ? 's' : '';
  const lines = [
    `Votre coffre-fort contient **${d.bilans.length} bilan${plural}**, du ${formatDateFr(sorted.at(-1)!.date)} au ${formatDateFr(sorted[0]!.date)} :`,
  ];
  // With ten reports, eight are listed and the final line says "et 2 bilans plus anciens".
  for (const b of sorted.slice(0, VAULT_SHOWN))
    lines.push(`- ${formatDateFr(b.date)} · ${source(b)} · ${measuredCountText(measuredCount(b.valeurs))}`);
  if (sorted.length > VAULT_SHOWN)
    lines.push(
      `- et ${sorted.length - VAULT_SHOWN} bilan${sorted.length - VAULT_SHOWN > 1 ? 's' : ''} plus ancien${sorted.length - VAULT_SHOWN > 1 ? 's' : ''}`,
    );
  lines.push('', `En tout, ${markers.size} marqueurs différents y sont mesurés.`);
  return answer(lines);
}

/**
 * Shared by the help and the greeting, so both offer the same subjects. A rule on a new subject
 * needs its line here to be announced.
 */
const HELP_LINES = [
  '- l’objectif de votre protocole, vos compléments et quand les prendre ;',
  '- vos marqueurs sous-optimaux ;',
  '- la dernière valeur d’un marqueur, son évolution et sa zone optimale (tapez `@` pour en choisir un) ;',
  '- l’évolution de votre VFC (variabilité de la fréquence cardiaque), de votre sommeil ou de votre fréquence cardiaque de repos ;',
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

// ---------------------------------------------------------------------------
// Everyday symptoms: general guidance, the signs that call for 15, the doctor

interface Symptom {
  /**
   * Any one of these concepts in the question is enough to recognise the symptom.
   */
  concepts: readonly Concept[];
  /** "ce mal de tête" */
  name: string;
  /**
   * General comfort advice. It stands before the warning signs in the reply and must not suggest a
   * product or a dose.
   */
  general: string;
  /** When to call 15 at once. */
  alarm: string;
  /**
   * Closes the reply and already sends the patient to the doctor, which is why the symptom rule is
   * not marked as a health rule.
   */
  advice: string;
}

/**
 * Searched in order and the first match wins, so a question about a headache and a dizzy spell
 * gets the headache's text. Each alarm text completes "Appelez le 15 (ou le 112)", so it opens
 * with a condition and has no full stop of its own. The stems follow the folded spelling, with
 * "balon" and "diarh" for example.
 */
const SYMPTOMS: readonly Symptom[] = [
  {
    concepts: concepts('mal$|maux$|douleur + tete$|crane', 'migrain', 'cefal'),
    name: 'ce mal de tête',
    general:
      'En général, il aide de boire de l’eau, de se reposer au calme, à l’abri des écrans et du bruit, et de ne pas sauter de repas.',
    alarm:
      'si le mal de tête est brutal et très intense, inhabituel, ou s’il s’accompagne de fièvre avec une raideur de la nuque, d’une faiblesse d’un côté du corps, d’une difficulté à parler ou d’un trouble de la vue',
    advice:
      'S’il dure, revient souvent ou vous inquiète, parlez-en à votre médecin ; pour un médicament contre la douleur, demandez conseil à votre pharmacien.',
  },
  {
    concepts: concepts(
      'mal$|maux$|douleur + ventre|estomac',
      'nausee',
      'envie de vomir',
      'mal au coeur',
      'vomi',
      'diarh',
      'constip',
      'balon',
      'selles molles',
      'digestion',
    ),
    name: 'cette gêne digestive',
    general:
      'En général, il aide de boire régulièrement et de manger léger. Le fer, le zinc ou le magnésium gênent parfois la digestion : ne changez pas vos prises de vous-même, demandez à votre médecin ou à votre pharmacien s’il faut les adapter.',
    alarm:
      'en cas de sang dans les selles ou de selles noires, de vomissements de sang, d’une douleur du ventre très forte, d’une fièvre élevée ou de signes de déshydratation',
    advice: 'Si elle dure plus de quelques jours ou vous inquiète, parlez-en à votre médecin.',
  },
  {
    concepts: concepts('palpitation', 'coeur + bat|bas$|emballe|cogne|saute|irregul'),
    name: 'ces palpitations',
    general:
      'En général, elles accompagnent souvent le stress, la fatigue, le café ou l’alcool ; il aide de vous asseoir au calme et de respirer lentement.',
    alarm: 'si elles s’accompagnent d’une douleur dans la poitrine, d’une gêne pour respirer, d’un malaise ou d’une perte de connaissance',
    advice: 'Si elles reviennent ou durent, parlez-en à votre médecin : lui seul peut en chercher la cause.',
  },
  {
    concepts: concepts('crampe'),
    name: 'ces crampes',
    general: 'En général, il aide de boire régulièrement, d’étirer doucement le muscle et de ne pas forcer juste avant le coucher.',
    alarm: 'si une jambe devient gonflée, chaude et douloureuse, ou si une faiblesse d’un côté du corps apparaît',
    advice: 'Si elles reviennent souvent, parlez-en à votre médecin ; ne changez pas vos compléments de vous-même.',
  },
  {
    concepts: concepts('vertige', 'tete + tourne'),
    name: 'ce vertige',
    general: 'En général, il aide de vous asseoir ou de vous allonger, de boire de l’eau et de vous relever doucement.',
    alarm:
      'si le vertige s’accompagne d’un malaise, d’une douleur dans la poitrine, d’une faiblesse d’un côté du corps, d’une difficulté à parler ou d’un mal de tête brutal',
    advice: 'S’il revient ou vous inquiète, parlez-en à votre médecin.',
  },
];

function symptomOf(q: ChatQuestion): Symptom | null {
  // Run twice for one question, by the rule's test and again by its answer. It depends on the
  // folded words alone, so both calls find the same symptom and the non-null assertion in the
  // table holds.
  return SYMPTOMS.find((s) => mentions(q.folded, s.concepts)) ?? null;
}

/**
 * Reads nothing from the dossier. The emergency signs stand in a paragraph of their own, in bold,
 * so that they are seen before the everyday advice that ends the reply.
 */
function answerSymptom(s: Symptom): ChatAnswer {
  return answer([
    `Je ne peux pas connaître la cause de ${s.name} ni vous dire quoi prendre : je lis les chiffres de votre dossier, je ne pose pas de diagnostic.`,
    s.general,
    '',
    `**Appelez le 15 (ou le 112)** ${s.alarm}.`,
    '',
    s.advice,
  ]);
}

// ---------------------------------------------------------------------------
// Biological age, as the dashboard shows it

const AGE_WORDS = concepts('age$ + biolog|bio$|metabol|corps$|reel$|cellul', 'biologiquement');

function answerAge(_q: ChatQuestion, d: ChatDossier): ChatAnswer {
  // Taken as already read from the dossier; this answer does not compute an age from the markers.
  const { bio, civil } = d.ages;
  if (bio === null)
    return answer(['Votre dossier ne donne pas encore d’âge biologique : il est calculé à partir des marqueurs de votre bilan Orvelis.']);
  const gap = ageGap(bio, civil);
  const lines = [`Votre âge biologique, estimé d’après les marqueurs de votre bilan, est de **${fr(bio)} ans**.`];
  // Needs both ages. With the civil age unknown the biological age is given alone, without a
  // comparison.
  if (civil !== null && gap) lines.push(`Le tableau de bord l’indique ainsi : « ${gap.text} » (âge civil : ${fr(civil, 1)} ans).`);
  lines.push('C’est une estimation qui résume vos résultats, pas un diagnostic ; votre médecin pourra la commenter avec vous.');
  return answer(lines);
}

// ---------------------------------------------------------------------------
// The latest report, summarised

const LATEST_REPORT_WORDS = concepts(
  'dernier|derniere|derniers|dernieres|recent|nouveau + bilan|analise|prise de sang|resultat|raport|labo',
  'resum|sintese|detail|recap + bilan|analise|resultat|prise de sang',
);

/**
 * Sets the order of the lines and also decides which are shown: a marker whose status is missing
 * from this list would not appear in the reply.
 */
const STATUS_ORDER: readonly MarkerStatus[] = ['bad', 'warn', 'ok', 'unknown'];

function answerLatestReport(_q: ChatQuestion, d: ChatDossier): ChatAnswer {
  // The latest date; of two reports of that day, the later listed, as everywhere else.
  let latest: Bilan | null = null;
  // The same tie rule as latestReading, so on a day with two reports this answer and the others
  // speak of the same one.
  for (const b of d.bilans) if (!latest || b.date >= latest.date) latest = b;
  if (!latest) return answer(['Votre coffre-fort ne contient encore aucun bilan : importez-en un en PDF ou en photo.']);
  // Counts and lists values of this report that can be read; a marker present but empty or
  // unreadable is left out of both.
  const keys = Object.keys(latest.valeurs).filter((k) => num(latest.valeurs[k]) !== null);
  // Given this report alone, so the status describes the value printed beside it and not a result
  // from another report.
  const status = (k: string): MarkerStatus => getMarkerStatus([latest], k, specOf(d, k));
  // One pass per status, so markers keep the order of the report within each group. Vitamin D
  // below the norm comes before a TSH in its zone.
  const ordered = STATUS_ORDER.flatMap((s) => keys.filter((k) => status(k) === s));
  const lab =
    latest.source === 'orvelis'
      ? latest.laboratoire
        ? `bilan Orvelis, ${latest.laboratoire}`
        : 'bilan Orvelis'
      : latest.laboratoire || 'bilan importé';
  const lines = [
    `Votre dernier bilan date du **${formatDateFr(latest.date)}** (${lab}) : ${keys.length} valeur${keys.length > 1 ? 's' : ''}, les plus éloignées de leur zone d’abord.`,
  ];
  const out: string[] = [];
  for (const k of ordered) {
    // Cannot be null, as the keys were filtered with the same num() call.
    const v = num(latest.valeurs[k])!;
    const spec = specOf(d, k);
    lines.push(`- **${labelOf(d, k)}** : ${amount(v, spec)} — ${standing(v, spec)}`);
    if (isOutOfNorm(v, spec)) out.push(labelOf(d, k));
  }
  if (d.bilans.length > 1)
    lines.push('', 'Pour l’évolution d’un marqueur sur vos autres bilans, demandez-la moi (par exemple « évolution de ma ferritine »).');
  return answer(lines, out);
}

// ---------------------------------------------------------------------------
// What a marker means and what commonly moves it: general knowledge, never
// an explanation of the patient's own value

interface MarkerNote {
  /** "les réserves de fer de l’organisme" */
  measures: string;
  /**
   * Either side may be absent when there is no common cause to give. The answer then leaves out
   * the sentence about causes for that side.
   */
  low?: string;
  high?: string;
}

/**
 * Keyed like the marker table. Each "measures" text completes "Ce marqueur reflète" and each list
 * of causes completes "en général :", so they start in lower case and carry no final full stop.
 */
const MARKER_NOTES: Readonly<Record<string, MarkerNote>> = {
  Ferritine: {
    measures: 'les réserves de fer de l’organisme',
    low: 'des règles abondantes, une alimentation pauvre en fer (peu de viande, de poisson ou de légumineuses), un don de sang récent, une grossesse ou un saignement discret, notamment digestif',
    high: 'une inflammation ou une infection récente, l’alcool, un surpoids ou, plus rarement, une surcharge en fer',
  },
  Fer: {
    measures: 'le fer qui circule dans le sang ; il varie beaucoup d’un jour à l’autre et selon l’heure',
    low: 'des réserves de fer basses, une inflammation, des règles abondantes',
    high: 'un complément de fer pris peu avant la prise de sang ou, plus rarement, une surcharge en fer',
  },
  VitD: {
    measures: 'la vitamine D, que la peau fabrique au soleil, utile aux os, aux muscles et à l’immunité',
    low: 'peu d’exposition au soleil, surtout en hiver, une peau mate, un surpoids, une alimentation pauvre en poissons gras',
    high: 'un complément de vitamine D pris à forte dose',
  },
  VitB12: {
    measures: 'une vitamine des nerfs et de la fabrication des globules rouges, apportée par les produits animaux',
    low: 'une alimentation végétarienne ou végétalienne, certains médicaments de l’estomac ou du diabète, une absorption qui diminue avec l’âge',
    high: 'le plus souvent un complément en cours',
  },
  Folates: {
    measures: 'les folates, des vitamines du groupe B utiles au renouvellement des cellules',
    low: 'peu de légumes verts et de légumineuses, l’alcool, certains médicaments',
  },
  Magnesium: {
    measures: 'le magnésium du sang, qui intervient dans les muscles, les nerfs et la production d’énergie',
    low: 'le stress, une alimentation pauvre en oléagineux, céréales complètes et légumes verts, une forte transpiration, certains médicaments comme les diurétiques',
    high: 'rarement, un complément pris en excès ou des reins qui éliminent moins bien',
  },
  Zinc: {
    measures: 'le zinc, utile à l’immunité, à la peau et aux cheveux',
    low: 'une alimentation pauvre en produits de la mer, en viande et en céréales complètes, une inflammation, un fer pris au même moment',
  },
  CRP: {
    measures: 'l’inflammation dans l’organisme',
    high: 'une infection même banale (un rhume), une blessure, un effort intense récent, le tabac, un surpoids ou une inflammation chronique de bas grade',
  },
  TSH: {
    measures: 'l’hormone qui commande la thyroïde',
    high: 'une thyroïde qui travaille moins : la TSH monte alors pour la stimuler',
    low: 'une thyroïde qui travaille plus, ou un traitement thyroïdien',
  },
  T4L: {
    measures: 'l’hormone produite par la thyroïde',
    low: 'une thyroïde qui travaille moins',
    high: 'une thyroïde qui travaille plus, ou un traitement thyroïdien',
  },
  HbA1c: {
    measures: 'la moyenne du sucre dans le sang sur les trois derniers mois',
    high: 'une alimentation riche en sucres et en farines raffinées, le manque d’activité physique, un surpoids, le stress ou le manque de sommeil',
  },
  Glycemie: {
    measures: 'le sucre dans le sang au moment de la prise de sang',
    high: 'un repas ou une boisson sucrée peu avant la prise de sang, le stress, le manque d’activité physique',
    low: 'un long jeûne ou un effort important avant la prise de sang',
  },
  LDL: {
    measures: 'le cholestérol transporté vers les artères (le « mauvais » cholestérol)',
    high: 'l’alimentation riche en graisses saturées, l’hérédité, le manque d’activité physique, un surpoids',
  },
  HDL: {
    measures: 'le cholestérol que le foie récupère (le « bon » cholestérol)',
    low: 'le manque d’activité physique, le tabac, un surpoids',
  },
  TG: {
    measures: 'les triglycérides, des graisses du sang',
    high: 'les sucres rapides, l’alcool, un repas peu avant la prise de sang, un surpoids',
  },
  CholesterolTotal: { measures: 'l’ensemble du cholestérol du sang', high: 'l’alimentation, l’hérédité, le manque d’activité physique' },
  Homocysteine: {
    measures: 'un acide aminé que les vitamines du groupe B aident à recycler',
    high: 'un manque de folates ou de vitamine B12, le tabac, l’excès de café, l’âge',
  },
  Hb: {
    measures: 'l’hémoglobine, qui transporte l’oxygène dans le sang',
    low: 'un manque de fer, de vitamine B12 ou de folates, des saignements comme des règles abondantes',
  },
};

/**
 * Recognises a request for meaning or cause. The last entry needs two parts, a "how" and a verb of
 * raising or lowering, so "comment faire remonter ma ferritine" is explained while a bare
 * "comment" is not enough.
 */
const WHY_WORDS = concepts(
  'pourquoi',
  'pk$',
  'pq$',
  'c quoi',
  'a quoi sert',
  'sert a',
  'c est quoi',
  'qu est ce',
  'signifi',
  'veut dire',
  'expliq',
  'cause',
  'raison',
  'd ou vient',
  'role$',
  'comment|que faire|quoi faire + remonter|augmenter|faire monter|monter|baiser|faire baiser|corriger|relever|diminuer|normaliser',
);

/**
 * Built in layers: the patient's value, what the marker reflects, common causes on the side where
 * the value lies, the related supplements, then the doctor.
 */
function answerExplanation(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const key = q.marker!;
  const label = labelOf(d, key);
  // Two keys borrow the note of a close relative: HsCRP uses that of CRP, VitB9 that of Folates.
  // Other markers without a note get the short answer below.
  const note = own(MARKER_NOTES, key) ?? (key === 'HsCRP' ? MARKER_NOTES.CRP : key === 'VitB9' ? MARKER_NOTES.Folates : undefined);
  const r = latestReading(d, key);
  const spec = specOf(d, key);
  const lines: string[] = [];
  if (r)
    lines.push(
      `Votre dernière valeur de **${label}** est **${amount(r.value, spec)}** (${formatDateFr(r.date)}, ${source(r.bilan)}) : elle est ${standing(r.value, spec)}.`,
    );
  else lines.push(`Je ne trouve aucune valeur de **${label}** dans vos bilans.`);
  if (!note) {
    lines.push('', `Je ne peux pas vous expliquer ce marqueur en détail : votre médecin ou le biologiste du laboratoire pourra le faire.`);
    // This branch does not end with the advice to talk about the value, so the label is passed on
    // and answerChat adds the closing line if needed.
    return answer(lines, r && isOutOfNorm(r.value, spec) ? [label] : []);
  }
  lines.push('', `Ce marqueur reflète ${note.measures}.`);
  // False when there is no reading or no lower bound, so causes are not offered for a value that
  // cannot be placed.
  const low = r && spec?.optMin !== null && spec?.optMin !== undefined && r.value < spec.optMin;
  const high = r && spec?.optMax !== null && spec?.optMax !== undefined && r.value > spec.optMax;
  // The optimal zone decides, not the laboratory norm: ferritin at 62 is under 80, so the causes
  // of a low value are given. If the note has no text for that side, cause stays undefined and
  // neither the causes nor the "nothing particular" sentence is written.
  const cause = low ? note.low : high ? note.high : undefined;
  if (cause)
    lines.push(
      `Ce qui le fait souvent ${low ? 'baisser' : 'monter'}, en général : ${cause}. Ce sont des causes fréquentes, pas l’explication de votre valeur.`,
    );
  else if (r && !low && !high && spec?.optMin !== null) lines.push('Votre valeur ne demande pas d’explication particulière.');
  const related = complementsFor(d, key);
  if (related.length > 0) lines.push(`Votre protocole en tient compte avec ${related.map((c) => `**${c.nom}**`).join(', ')}.`);
  lines.push('', 'Seul votre médecin peut dire ce qui explique votre valeur : parlez-en à votre médecin.');
  // Ends with the doctor whatever the value, so the closing line would say it twice.
  return answer(lines);
}

// ---------------------------------------------------------------------------
// A missed intake

const MISSED_WORDS = concepts(
  'oubli|saute|rate$ + prendre|prise|pris$|complement|gelule|capsule|dose|fer$|zinc$|magnesium|vitamine|omega|curcuma ~6',
);

/**
 * Takes neither the question nor the dossier. No supplement or dose is named, so the rule does not
 * carry the doses flag and needs no check of earlier messages.
 */
function answerMissed(): ChatAnswer {
  return answer([
    'Une prise oubliée ne se rattrape pas en doublant la suivante : reprenez simplement votre protocole au moment habituel.',
    'Si les oublis reviennent, les rappels quotidiens de votre compte peuvent aider. Pour tout doute sur un complément, demandez à votre pharmacien ou à votre médecin.',
  ]);
}

// ---------------------------------------------------------------------------
// Questions only a doctor can judge

const JUDGEMENT_WORDS = concepts(
  'grave$|graves$|gravite',
  'inquiet',
  'dangereu',
  'malad',
  'diagnost',
  'cancer',
  'anemi',
  'diabet',
  'hipotiroid',
  'hipertiroid',
  // Changing the protocol, or mixing it with alcohol: the doctor's call.
  'dois je|je dois|peux je|puis je|je peux|peut on|faut il + arreter|stoper|augmenter|doubler|diminuer|reduire|changer|modifier ~3',
  'arreter + complement|protocole|cure|gelule',
  'alcool',
  'double$ + dose|prise',
);

function answerJudgement(q: ChatQuestion, d: ChatDossier): ChatAnswer {
  const lines = [
    'Je ne peux pas juger de cela : je lis les chiffres de votre dossier, je ne pose pas de diagnostic et je ne décide pas d’arrêter ou de changer votre protocole.',
  ];
  // The figure is quoted with its place in the ranges but without a judgement. When the question
  // names no marker, or one without a value, the refusal stands alone.
  const m = q.marker ? markerLine(d, q.marker) : null;
  if (m) lines.push('', 'Ce que dit votre dossier :', m.line);
  // Ends with the doctor whatever the value, so the closing line would say it twice.
  lines.push('', 'Parlez-en à votre médecin, qui connaît votre situation et pourra interpréter vos résultats avec vous.');
  return answer(lines);
}

/**
 * A longer message that opens with "bonjour" probably holds a question. If no earlier rule
 * recognised it, it gets the help text rather than a greeting.
 */
const GREETING_WORDS = 5;

/** The rules, tried in order; the last one answers anything. */
export const CHAT_RULES: readonly Readonly<ChatRule>[] = Object.freeze([
  { id: 'symptome', health: false, test: (q) => symptomOf(q) !== null, answer: (q) => answerSymptom(symptomOf(q)!) },
  { id: 'oubli', health: false, test: (q) => mentions(q.folded, MISSED_WORDS), answer: answerMissed },
  { id: 'age-bio', health: false, test: (q) => mentions(q.folded, AGE_WORDS), answer: answerAge },
  { id: 'dernier-bilan', health: true, test: (q) => mentions(q.folded, LATEST_REPORT_WORDS), answer: answerLatestReport },
  {
    id: 'marqueur-explication',
    health: true,
    // Same exception as for a marker's value: a marker that was never measured, named through a
    // supplement, leaves the question to the supplement. "À quoi sert le fer bisglycinate ?" thus
    // goes past this rule when the dossier has no serum iron.
    test: (q, d) =>
      q.marker !== null && (q.complements.length === 0 || latestReading(d, q.marker) !== null) && mentions(q.folded, WHY_WORDS),
    answer: answerExplanation,
  },
  { id: 'avis-medical', health: true, test: (q) => mentions(q.folded, JUDGEMENT_WORDS), answer: answerJudgement },
  {
    id: 'prise',
    health: true,
    doses: true,
    // Asks for two signs, a word about time and either a supplement of the protocol or a word
    // about taking one. "Quand" alone would also catch questions about the date of a report.
    test: (q) =>
      has(q, 'quand', 'a quel moment', 'quelle heure', 'moment', 'heure', 'matin', 'soir', 'midi', 'a jeun', 'pendant le repas') &&
      (q.complements.length > 0 || has(q, 'prend', 'prise', 'complement', 'supplement', 'gelule', 'capsule')),
    answer: answerIntake,
  },
  { id: 'marqueur-zone', health: true, test: (q) => q.marker !== null && has(q, ...ZONE_WORDS), answer: answerZone },
  { id: 'marqueur-tendance', health: true, test: (q) => q.marker !== null && has(q, ...TREND_WORDS), answer: answerTrend },
  {
    id: 'marqueur-valeur',
    health: true,
    // A marker the dossier never measured, named inside a supplement's name
    // ("le fer bisglycinate"), is about the supplement.
    test: (q, d) => q.marker !== null && (q.complements.length === 0 || latestReading(d, q.marker) !== null),
    answer: answerValue,
  },
  {
    id: 'sous-optimaux',
    health: true,
    // Placed after the marker rules, so these broad words apply to questions that name no measured
    // marker. Hyphens are already spaces here, hence "sous optim" for "sous-optimaux".
    test: (q) =>
      has(
        q,
        'sous optim',
        'suboptim',
        'surveill',
        'hors norme',
        'hors de la norme',
        'ameliorer',
        'anormal',
        'mauvais',
        'pas bon',
        'problem',
        'inquiet',
        'marqueur',
        'resultat',
      ),
    answer: answerSubOptimal,
  },
  { id: 'complement', health: true, doses: true, test: (q) => q.complements.length > 0, answer: answerComplement },
  {
    id: 'objectif',
    health: true,
    doses: true,
    // Comes after the supplement rule: a question naming one supplement gets that supplement, and
    // a general word such as "complement" gets the whole protocol.
    test: (q) => has(q, 'objectif', 'protocole', 'complement', 'supplement', 'cure', 'but', 'plan', 'traitement', 'programme'),
    answer: answerObjective,
  },
  { id: 'hrv', health: true, test: (q) => has(q, 'hrv', 'vfc', 'variabilite'), answer: (_q, d) => answerWatch(HRV, d) },
  { id: 'sommeil', health: true, test: (q) => has(q, 'sommeil', 'dormi', 'dors ', 'nuit'), answer: (_q, d) => answerWatch(SLEEP, d) },
  {
    id: 'fc-repos',
    health: true,
    // "fc " ends with a space to match the whole abbreviation. It is found at the end of a
    // question too, as the words are framed by a space on both sides.
    test: (q) => has(q, 'frequence cardiaque', 'fc ', 'pouls', 'rythme cardiaque', 'bpm', 'rhr', 'coeur'),
    answer: (_q, d) => answerWatch(RHR, d),
  },
  {
    id: 'checkins',
    health: true,
    // Stands after the sleep rule, so a question mentioning both sleep and fatigue is answered
    // from the watch.
    test: (q) => has(q, 'check', 'ressenti', 'stress', 'anxi', 'douleur', 'humeur', 'bien etre', 'moral', 'energie', 'fatigue'),
    answer: answerCheckins,
  },
  {
    id: 'coffre',
    health: false,
    // "bilan" and "analyse" are shared with the latest-report rule, which is tried much earlier
    // and needs a second word such as "dernier". What reaches this point is about the vault as a
    // whole.
    test: (q) => has(q, 'coffre', 'bilan', 'analyse', 'rapport', 'labo', 'import', 'prise de sang'),
    answer: answerVault,
  },
  {
    id: 'salutation',
    health: false,
    // Stands near the end so that "Bonjour, ma ferritine ?" is answered on the marker. The length
    // limit is a second guard for questions that no rule has recognised.
    test: (q) => has(q, 'bonjour', 'bonsoir', 'salut', 'hello', 'coucou', 'merci') && q.words.trim().split(' ').length <= GREETING_WORDS,
    answer: answerGreeting,
  },
  { id: 'aide', health: false, test: () => true, answer: answerHelp },
] satisfies ChatRule[]);

function doctorLine(labels: string[]): string {
  // Keeps the first occurrence of each label, in the order in which the answer quoted them, and
  // the count also decides between singular and plural.
  const unique = [...new Set(labels)];
  return `Hors de la norme : ${unique.join(', ')}. Parlez-en à votre médecin, qui pourra interpréter ${unique.length > 1 ? 'ces valeurs' : 'cette valeur'} avec vous.`;
}

/** The rule that answers and its reply for one message; the safety layer goes before every rule. */
export function answerChat(
  d: ChatDossier,
  message: string,
  history: readonly ChatTurn[] = [],
): { rule: ChatRuleId | 'securite'; reply: string } {
  // Looked at on the raw message before anything else is read, so a chest pain is answered with
  // the emergency number even when the sentence also names a marker or a supplement.
  const triggers = safetyTriggers(message);
  if (triggers.length > 0) return { rule: 'securite', reply: safetyAnswer(triggers) };
  const q = readQuestion(message, history, d);
  // The last rule accepts any question, so find() succeeds; the fallback satisfies the type and
  // points to the same rule.
  const rule = CHAT_RULES.find((r) => r.test(q, d)) ?? CHAT_RULES[CHAT_RULES.length - 1]!;
  // "Je suis enceinte" two questions ago still holds when this one asks what to take.
  const remembered = rule.doses ? rememberedTriggers(history) : [];
  // The history is consulted for rules that may name doses. When an earlier message raised a
  // trigger, the safety answer replaces the rule's, and the reported rule becomes 'securite'.
  if (remembered.length > 0) return { rule: 'securite', reply: safetyAnswer(remembered, true) };
  const a = rule.answer(q, d);
  // Two conditions: the rule is about health and it quoted a value beyond the laboratory norm. The
  // blank line makes the advice a paragraph of its own at the very end, where the tests expect it.
  const reply = rule.health && a.outOfNorm.length > 0 ? `${a.text}\n\n${doctorLine(a.outOfNorm)}` : a.text;
  return { rule: rule.id, reply };
}

// ---------------------------------------------------------------------------
// Compact summary, for a model that answers in the engine's place

/** The dossier's figures in a few lines of plain text: no name, no e-mail, no identifier. */
export function dossierSummary(d: ChatDossier): string {
  // Uses the same readings and wording helpers as the answers, so a model is given the figures the
  // patient would see. Sections without data are left out rather than announced as empty.
  const lines: string[] = [`Date du jour : ${d.today}.`];
  if (d.objectif) lines.push(`Objectif du protocole : ${d.objectif}`);
  if (d.complements.length > 0) {
    lines.push(`Protocole : phase ${d.phase}, semaine ${d.semaine}/${PROTOCOL_WEEKS}. Compléments :`);
    // States each supplement's phase as a number instead of the "from week" note used in replies,
    // so the model can compare it with the current phase above.
    for (const c of d.complements)
      lines.push(`- ${c.nom} : ${c.dosage || 'dose non précisée'}, ${c.moment || 'moment non précisé'}, phase ${c.phase}`);
  }
  // Each marker once, in the order in which the reports first mention it.
  const keys = [...new Set(d.bilans.flatMap((b) => Object.keys(b.valeurs)))];
  const readings = keys.flatMap((k) => {
    const r = latestReading(d, k);
    // An unreadable latest value drops the marker from the summary, as it does in the answers, so
    // the model is not given an outdated figure as current.
    if (!r) return [];
    const spec = specOf(d, k);
    // The date stays a day key, unlike in the replies. The status word is added because the model
    // gets it ready-made instead of deriving it from the bounds.
    return [`- ${labelOf(d, k)} : ${amount(r.value, spec)} (${r.date}), ${standing(r.value, spec)}, statut ${statusOf(d, k)}`];
  });
  if (readings.length > 0) lines.push(`Dernières valeurs de bilan (${d.bilans.length} bilans) :`, ...readings);
  for (const m of [HRV, SLEEP, RHR]) {
    const week = weekFigure(d.wearable, m.field, d.today);
    // A measure with no figure this week is skipped. There is no minimum number of days here,
    // unlike in answerWatch, so a week with few measures is still summarised.
    if (week.mean === null) continue;
    const before =
      week.previous === null
        ? ''
        : `, ${show(m, week.previous)} les 7 jours précédents${week.change === null ? '' : ` (${changeText(week.change)})`}`;
    lines.push(`${m.title}, moyenne ${WEEK_PERIOD} : ${show(m, week.mean)}${before}.`);
  }
  const recent = d.checkins.slice(-7);
  if (recent.length > 0) {
    // Averages over the check-ins that hold the field and prints a dash when none does, which
    // keeps the three items of the line in place.
    const avg = (f: 'stress' | 'anxiete' | 'douleurs'): string => {
      const m = mean(recent.map((c) => c[f]).filter((v): v is number => v !== null));
      return m === null ? '—' : `${fr(m, 1)}/5`;
    };
    lines.push(`Check-ins (${recent.length} derniers) : stress ${avg('stress')}, anxiété ${avg('anxiete')}, douleurs ${avg('douleurs')}.`);
  }
  return lines.join('\n');
}
