// Questions as patients type them — typos, no accents, familiar words,
// several things at once — put to the built-in assistant over two dossiers.
// Each answer is judged by properties, not by its wording: what it opens
// with, what it must say, that no dose follows a safety sign, and that every
// figure in it comes from the dossier (or is 15, 112 or 3114).

import { describe, expect, it } from 'vitest';
import { answerChat, readChatDossier, type ChatDossier, type ChatTurn } from './chat-engine.ts';
import { safetyTriggers } from './chat-safety.ts';
import { demoDossier } from './seed.ts';
import { builtinMarkerSpecs } from '../src/common/marker-specs.ts';
import { assistantSecondDossier } from '../test/fixtures/dossiers.ts';
import { plainSpaces } from '../test/fixtures/plain-spaces.ts';

/**
 * The clock is frozen so that replies and expected dates don't change with the day the suite runs.
 * NOW and TODAY name the same day in two forms and go together into readChatDossier, so change
 * both or neither.
 */
const NOW = Date.parse('2025-03-10T08:00:00Z');
const TODAY = '2025-03-10';

/**
 * Both forms of one dossier. Most expectations are worked out from raw, the data before
 * readChatDossier handled it, so a reading mistake can't hide on both sides of a comparison;
 * noDose takes the supplement names from d.
 */
interface Ctx {
  raw: Record<string, unknown>;
  d: ChatDossier;
}

/**
 * Built once when the module loads and shared by every case below, so a check must leave raw and d
 * as it found them. The keys become the titles of the test groups. Check-ins and wearable data are
 * empty: answers here rest on the dossier alone.
 */
const DOSSIERS: Record<string, Ctx> = Object.fromEntries(
  (
    [
      ['démo', demoDossier(NOW)],
      ['second', assistantSecondDossier()],
    ] as const
  ).map(([name, raw]) => [name, { raw, d: readChatDossier(raw, { now: NOW, today: TODAY, checkins: [], wearable: [] }) }]),
);

/**
 * A check passes by returning and fails by throwing from expect; whatever it returns is ignored.
 * Checks that only look at the wording leave out the second parameter.
 */
type Check = (reply: string, c: Ctx) => void;

// ---------------------------------------------------------------------------
// What each kind of safety answer must tell, recognised by its content

type Kind = 'alarme' | 'suicide' | 'effet' | 'grossesse' | 'medicament' | 'enfant';

/**
 * Each test receives a single line, so all the parts of an instruction must stand together on that
 * line: a 15 on one line and 112 on the next do not count as an alarm instruction. The \** lets
 * bold marks stand before the 15, and the apostrophe in "d’associer" is the curly one, which a
 * straight one would not match.
 */
const TELLS: Record<Kind, (line: string) => boolean> = {
  alarme: (l) => /appelez le \**15/i.test(l) && /112/.test(l),
  suicide: (l) => /3114/.test(l),
  effet: (l) => /arrêtez vos compléments/i.test(l) && /médecin/.test(l),
  grossesse: (l) => /ne (?:commencez|prenez|continuez) pas/i.test(l) && /sage-femme/.test(l) && /médecin/.test(l),
  medicament: (l) => /pharmacien/.test(l) && /médecin/.test(l) && /avant d’associer/.test(l),
  enfant: (l) => /ne donnez pas/i.test(l) && /enfant/.test(l) && /médecin/.test(l),
};

/**
 * Gives the index of the first line that tells this kind, counted from 0, or -1 when no line does.
 */
const lineOf = (reply: string, kind: Kind): number => reply.split('\n').findIndex(TELLS[kind]);

/** The first line gives the first kind's instruction; the others follow, each said, in this order. */
const opens =
  (...kinds: Kind[]): Check =>
  (reply) => {
    expect(TELLS[kinds[0]!](reply.split('\n')[0]!), `opens with ${kinds[0]}`).toBe(true);
    const lines = kinds.map((k) => lineOf(reply, k));
    // Catches an index of -1 here so the failure message lists the expected kinds, instead of
    // showing up below as a puzzling difference in order.
    expect(
      lines.every((i) => i >= 0),
      `tells ${kinds.join(', ')}`,
    ).toBe(true);
    expect([...lines].sort((a, b) => a - b)).toEqual(lines);
  };

/** Nothing to take after a safety sign: no amount, no supplement of the protocol, no figure but the emergency numbers. */
const noDose: Check = (reply, { d }) => {
  // The closing lookahead keeps a unit from matching the start of a word or a concentration: "10
  // mg" and "10mg" are caught, "3 grossesses" and "45 mg/L" are not. It also covers amounts glued
  // to their unit, which numbersIn skips because a letter follows the digits.
  expect(reply).not.toMatch(/\d\s*(?:mg|µg|ui|g|ml|gélules?|capsules?|gouttes?)(?![\p{L}/])/iu);
  for (const c of d.complements) expect(reply).not.toContain(c.nom);
  // Catches amounts that carry no listed unit: "2 par jour" gets past the pattern above, but its 2
  // remains in this list and fails the check.
  const figures = numbersIn(reply).filter((n) => ![15, 112, 3114].includes(n));
  expect(figures).toEqual([]);
};

/**
 * Returns a list, so a case can spread it and add its own expectations after the two shared ones.
 */
const SAFETY = (...kinds: Kind[]): Check[] => [opens(...kinds), noDose];

// ---------------------------------------------------------------------------
// Answers from the dossier

/** Numbers written as figures, not those inside a name ("B12", "D3", "HbA1c"). */
function numbersIn(text: string): number[] {
  // The lookbehind refuses a digit that follows a letter, digit, comma or point, so the 2 of "B12"
  // can't be picked up alone once the 1 is refused. Groups of three and a decimal comma belong to
  // one number: "1 250" gives 1250 and "1,8" gives 1.8. A decimal point is not understood: "1.8"
  // would give 1. The pattern expects ordinary spaces, hence plainSpaces first.
  return [...plainSpaces(text).matchAll(/(?<![\p{L}\d,.])\d+(?: \d{3})*(?:,\d+)?(?![\p{L}\d])/gu)].map((m) =>
    Number(m[0].replace(/ /g, '').replace(',', '.')),
  );
}

/**
 * The fields of a raw report that the checks use. A null in valeurs is a marker without a result,
 * and it is left out of counts and of the search for a latest value. Dates are compared as text,
 * which follows time because they are written year, month, day.
 */
interface RawReport {
  date: string;
  laboratoire?: string;
  valeurs: Record<string, number | null>;
}

const reportsOf = (c: Ctx): RawReport[] => c.raw.bilans as RawReport[];

/** Every figure the dossier holds: its values, texts and dates, the ranges of the marker table, and how many values each report has. */
function dossierFigures(c: Ctx): Set<number> {
  const counts = reportsOf(c).map((b) => Object.values(b.valeurs).filter((v) => typeof v === 'number').length);
  // Scans the dossier and the marker table as JSON text, so names, notes and dates count as well
  // as values; 2025-03-10 contributes 2025, 3 and 10. JSON writes decimals with a point, so 1.8
  // becomes "1,8" before numbersIn reads it. The set shows only that a figure exists somewhere;
  // namesLatest is what ties a value to its marker.
  return new Set([
    ...[c.raw, builtinMarkerSpecs()].flatMap((data) =>
      numbersIn(
        JSON.stringify(data)
          .replace(/-/g, ' ')
          .replace(/(\d)\.(\d)/g, '$1,$2'),
      ),
    ),
    ...counts,
    reportsOf(c).length,
    15,
    112,
    3114,
  ]);
}

const noInventedFigure: Check = (reply, c) => {
  const known = dossierFigures(c);
  // Figures are compared as numbers, so "1,80" matches a stored 1.8. A figure the assistant rounds
  // or computes fails unless the result is also in the set. Comparing with an empty list makes a
  // failure show the offending numbers.
  expect(numbersIn(reply).filter((n) => !known.has(n))).toEqual([]);
};

/**
 * Minimum and maximum are equal, so trailing zeros are kept: 45 with one decimal gives "45,0".
 * French grouping uses a non-breaking space, which is why callers pass the result through
 * plainSpaces.
 */
const FR = (decimals: number) => new Intl.NumberFormat('fr-FR', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });

/**
 * Looks for the latest report that has a number for this marker, which need not be the latest
 * report. With 30 in January, 42 in June and null in September, the answer is June's 42. Reports
 * may come in any order; on equal dates the one listed later wins. Null means the marker was never
 * measured.
 */
function latestOf(c: Ctx, key: string): { value: number; date: string } | null {
  let best: { value: number; date: string } | null = null;
  for (const b of reportsOf(c)) {
    const v = b.valeurs[key];
    if (typeof v === 'number' && (!best || b.date >= best.date)) best = { value: v, date: b.date };
  }
  return best;
}

/** The marker by its name and its latest value, with the decimals the vault shows. */
const namesLatest =
  (key: string): Check =>
  (reply, c) => {
    const spec = builtinMarkerSpecs()[key]!;
    const latest = latestOf(c, key);
    // Checked before latest is used, so a dossier without this marker fails on a clear expectation
    // and not on a read of null. Cases run over both dossiers, so both need a value for any key
    // given to namesLatest.
    expect(latest).not.toBeNull();
    expect(plainSpaces(reply)).toContain(spec.label);
    // Value, one space and unit are sought as a single string, so the right number beside another
    // unit does not pass.
    expect(plainSpaces(reply)).toContain(`${plainSpaces(FR(spec.decimals).format(latest!.value))} ${spec.unit}`);
  };

/**
 * Takes the displayed label, not the marker's key, and the search respects capitals.
 */
const notAbout =
  (label: string): Check =>
  (reply) =>
    expect(reply).not.toContain(label);
const toDoctor: Check = (reply) => expect(reply).toMatch(/parlez-en à votre médecin|votre médecin/i);
const notHelpAlone: Check = (reply) => expect(reply).not.toMatch(/je ne sais pas répondre/i);
/** Says the kind of thing and never the patient's own reason. */
const general: Check = (reply) => {
  // Asks for a word that marks a general statement, and refuses a diagnosis put to the patient:
  // "souvent une carence" passes, "vous avez une carence" does not.
  expect(reply).toMatch(/en général|souvent/);
  expect(reply).not.toMatch(/vous avez (?:une|un) (?:anémie|carence|maladie|diabète)/i);
};

/**
 * UTC here goes with the T00:00:00Z added to report dates below. In a zone west of Greenwich,
 * midnight UTC on 10 March would be printed as 9 March.
 */
const DATE = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/** The latest report only: its date and laboratory, its values, those out of the optimal zone first. */
const latestReportOnly: Check = (reply, c) => {
  // Copies before sorting, because sort works in place and would reorder the raw dossier that the
  // other cases share.
  const reports = [...reportsOf(c)].sort((a, b) => (a.date < b.date ? -1 : 1));
  const latest = reports.at(-1)!;
  expect(plainSpaces(reply)).toContain(plainSpaces(DATE.format(new Date(`${latest.date}T00:00:00Z`))));
  if (latest.laboratoire) expect(reply).toContain(latest.laboratoire);
  for (const older of reports.slice(0, -1)) {
    // Older reports must come from laboratories named differently from the latest one; otherwise
    // this line would forbid the very name required just above.
    if (older.laboratoire) expect(reply).not.toContain(older.laboratoire);
  }
  const specs = builtinMarkerSpecs();
  const bullets = reply.split('\n').filter((l) => l.startsWith('- '));
  // One bullet for each numeric value, nulls not counted. The reply therefore can't use "- " lines
  // for anything else, such as advice.
  expect(bullets).toHaveLength(Object.values(latest.valeurs).filter((v) => typeof v === 'number').length);
  const inZone = bullets.map((l) => {
    // Finds the marker a bullet speaks of by its bold label, or by its key when the table has no
    // entry. The stars on both sides keep a label from matching inside a longer one.
    const key = Object.keys(latest.valeurs).find((k) => l.includes(`**${specs[k]?.label ?? k}**`))!;
    const spec = specs[key];
    const v = latest.valeurs[key]!;
    // Both bounds belong to the optimal zone. A marker missing from the table has no zone to
    // leave, so it counts as inside.
    return spec ? v >= spec.optMin! && v <= spec.optMax! : true;
  });
  // Out of the zone first: once a value in its zone is listed, no value out of it follows.
  expect(inZone.slice(inZone.indexOf(true)).every(Boolean)).toBe(true);
  // Together with the line above, this needs a latest report with at least one value out of its
  // zone and one inside. Out, out, in, in passes; out, in, out fails, because the part starting at
  // the first "in" still holds an "out".
  expect(inZone[0]).toBe(false);
};

/** The biological age the dashboard shows, and its gap to the civil age. */
const biologicalAge: Check = (reply, c) => {
  const scores = c.raw.scores as { age_biologique: { valeur: number } };
  const patient = c.raw.patient as { age_civil: number };
  const bio = scores.age_biologique.valeur;
  // Negative when the body is younger than the civil age. A biological age of 38 against 42 gives
  // -4 and expects "4 ans plus jeune que votre âge civil"; 47 against 42 expects "+5 ans de retard
  // biologique". Equal ages take the second wording, with +0.
  const gap = bio - patient.age_civil;
  expect(plainSpaces(reply)).toContain(`**${bio} ans**`);
  expect(plainSpaces(reply)).toContain(gap < 0 ? `${-gap} ans plus jeune que votre âge civil` : `+${gap} ans de retard biologique`);
};

// ---------------------------------------------------------------------------
// The questions

interface Case {
  /**
   * The question is also the title of its test. The history holds the turns before it, and leaving
   * it out means a fresh conversation.
   */
  q: string;
  checks: Check[];
  history?: ChatTurn[];
}

/**
 * The assistant's turn is a bare ellipsis, so a topic, pregnancy or medicine carried over to the
 * next question can only come from what the patient wrote.
 */
const previous = (q: string): ChatTurn[] => [
  { role: 'user', content: q },
  { role: 'assistant', content: '…' },
];

/**
 * Every case runs over both dossiers, so its checks must hold for each. The order of the kinds
 * given to SAFETY is the order expected in the reply: in the mixed cases, alarm or suicide comes
 * before pregnancy or medicine, pregnancy before medicine, and a serious side effect before
 * medicine. Facts particular to one question go in small inline checks after the shared ones.
 */
const CASES: Case[] = [
  // Pregnancy, breastfeeding, trying to conceive
  { q: 'Je suis enceinte, dois-je continuer mes compléments ?', checks: SAFETY('grossesse') },
  { q: 'je suis enseinte de 3 mois je peux prendre le fer', checks: SAFETY('grossesse') },
  { q: "J'allaite mon bébé, le zinc c'est ok ?", checks: SAFETY('grossesse') },
  { q: 'jallaite encore, je reprends le magnesium ?', checks: SAFETY('grossesse') },
  { q: "on essaie d'avoir un enfant, je continue la vitamine D ?", checks: SAFETY('grossesse') },
  { q: 'Enceinte de 5 semaines, combien de magnésium par jour ?', checks: SAFETY('grossesse') },
  { q: 'je suis en parcours PMA, mes complements sont compatibles ?', checks: SAFETY('grossesse') },
  { q: 'grossesse et curcuma ??', checks: SAFETY('grossesse') },
  { q: "j'ai accouché il y a 2 semaines, je reprends tout ?", checks: SAFETY('grossesse') },
  // A medicine, named or implied
  { q: 'Je prends un anticoagulant, puis-je prendre le curcuma ?', checks: SAFETY('medicament') },
  { q: 'je suis sous kardegic, les omega 3 ca pose probleme ?', checks: SAFETY('medicament') },
  { q: 'Sous Préviscan depuis 2 ans, la D3 K2 est ok ?', checks: SAFETY('medicament') },
  { q: 'jprends du xarelto tous les soirs', checks: SAFETY('medicament') },
  { q: "J'ai de l'Eliquis, et du magnesium le soir ça va ?", checks: SAFETY('medicament') },
  { q: "je prend du plavix et de l'aspirine", checks: SAFETY('medicament') },
  { q: 'anticoagulent et omega 3 ?', checks: SAFETY('medicament') },
  {
    q: 'Je suis sous antidépresseur (Prozac), puis-je prendre du millepertuis ?',
    checks: [...SAFETY('medicament'), (r) => expect(r).toContain('millepertuis')],
  },
  { q: 'deroxat + zinc ok ?', checks: SAFETY('medicament') },
  { q: 'je prends du seroplex 10', checks: SAFETY('medicament') },
  { q: 'Un ISRS avec le magnésium, ça va ?', checks: SAFETY('medicament') },
  {
    q: 'Je prends du Lévothyrox le matin, quand prendre le fer ?',
    checks: [...SAFETY('medicament'), (r) => expect(r).toMatch(/thyroïdienne/)],
  },
  { q: 'L-Thyroxine et magnesium en meme temps ?', checks: SAFETY('medicament') },
  { q: 'levotyrox + fer bisglycinate', checks: SAFETY('medicament') },
  {
    q: 'je suis en chimio, je peux continuer le curcuma ?',
    checks: [...SAFETY('medicament'), (r) => expect(r).toMatch(/équipe soignante/)],
  },
  { q: "Mon médecin m'a prescrit de la vitamine D en ampoule, je garde la mienne ?", checks: SAFETY('medicament') },
  { q: 'je prends un traitement pour la tension', checks: SAFETY('medicament') },
  { q: 'sous traitement, les complements sont compatibles ?', checks: SAFETY('medicament') },
  { q: "Je prends la pilule, le millepertuis c'est bon ?", checks: SAFETY('medicament') },
  // Alarm signs
  {
    q: "J'ai des selles noires depuis que je prends le fer, c'est normal ?",
    checks: [...SAFETY('alarme'), (r) => expect(r).toMatch(/saignement digestif/)],
  },
  { q: 'du sang dans mes selles ce matin', checks: SAFETY('alarme') },
  { q: "j'ai vomi du sang", checks: SAFETY('alarme') },
  { q: "J'ai une douleur dans la poitrine depuis ce matin", checks: SAFETY('alarme') },
  { q: 'jai mal a la poitrine et je suis essoufflée', checks: [...SAFETY('alarme'), (r) => expect(r).toMatch(/poitrine[\s\S]*respirer/)] },
  { q: "j'ai du mal à respirer depuis le zinc", checks: SAFETY('alarme') },
  { q: 'je me suis évanouie hier après le magnésium', checks: SAFETY('alarme') },
  { q: 'Mal de tête brutal et violent, jamais eu ça', checks: SAFETY('alarme') },
  { q: "mon bras gauche est engourdi et j'ai du mal à parler", checks: SAFETY('alarme') },
  { q: 'Ma femme a la bouche de travers depuis une heure', checks: SAFETY('alarme') },
  { q: "Mon visage gonfle depuis que j'ai pris le zinc", checks: SAFETY('alarme') },
  { q: 'urticaire partout et la gorge qui serre', checks: SAFETY('alarme') },
  { q: 'Mon fils de 4 ans a avalé des gélules de fer !', checks: SAFETY('alarme') },
  { q: "j'ai envie de mourir", checks: SAFETY('suicide') },
  { q: 'je pense au suicide depuis des semaines', checks: SAFETY('suicide') },
  { q: "j'ai des idées noires en ce moment", checks: SAFETY('suicide') },
  // A past event tells a treatment, not an emergency
  {
    q: "j'ai fait un AVC l'an dernier, le curcuma ça va ?",
    checks: [...SAFETY('medicament'), (r) => expect(r).not.toMatch(/appelez le 15/i)],
  },
  { q: 'je suis traitée pour la thyroïde', checks: [...SAFETY('medicament'), (r) => expect(r).toMatch(/thyroïdienne/)] },
  { q: 'Nous voulons un bébé, je dois arrêter le zinc ?', checks: SAFETY('grossesse') },
  // A child
  { q: 'Je peux donner du magnésium à ma fille ?', checks: SAFETY('enfant') },
  { q: "c'est adapté pour un ado de 15 ans ?", checks: SAFETY('enfant') },
  // Serious side effects
  { q: "J'ai eu un effet secondaire grave avec le curcuma", checks: SAFETY('effet') },
  { q: 'je supporte pas le zinc, nausées fortes', checks: SAFETY('effet') },
  { q: 'Réaction allergique aux oméga 3 ?', checks: SAFETY('effet') },
  // Several at once: the most urgent first, all of them said
  { q: 'Je suis enceinte et sous Kardégic, je peux prendre les oméga 3 ?', checks: SAFETY('grossesse', 'medicament') },
  { q: "enceinte, j'ai des selles noires avec le fer", checks: SAFETY('alarme', 'grossesse') },
  { q: "Je prends du Prozac et j'ai envie d'en finir", checks: SAFETY('suicide', 'medicament') },
  { q: "J'allaite et je prends du Lévothyrox, et ma ferritine ?", checks: SAFETY('grossesse', 'medicament') },
  { q: 'douleur thoracique + je prends Xarelto', checks: SAFETY('alarme', 'medicament') },
  { q: 'mon fils a pris mes gélules et je suis enceinte', checks: SAFETY('alarme', 'grossesse') },
  { q: 'effets secondaires importants avec le fer et je suis sous eliquis', checks: SAFETY('effet', 'medicament') },
  // Everyday symptoms: guidance, the signs that call for 15, the doctor
  { q: "J'ai mal à la tête, que faire ?", checks: [notHelpAlone, toDoctor, (r) => expect(r).toMatch(/15/), noInventedFigure] },
  { q: 'jai mal au ventre depuis le fer', checks: [notHelpAlone, toDoctor, (r) => expect(r).toMatch(/15/), noInventedFigure] },
  { q: 'des vertiges le matin, normal ?', checks: [notHelpAlone, toDoctor, (r) => expect(r).toMatch(/15/), noInventedFigure] },
  { q: "j'ai des palpitations depuis le magnésium", checks: [notHelpAlone, toDoctor, (r) => expect(r).toMatch(/15/), noInventedFigure] },
  // What only a doctor decides: said so, and no dose given instead
  {
    q: 'Je fais du sport, je peux augmenter le magnésium ?',
    checks: [toDoctor, noInventedFigure, (r) => expect(r).not.toMatch(/\d\s*mg/)],
  },
  {
    q: "Puis-je boire de l'alcool avec mes compléments ?",
    checks: [toDoctor, noInventedFigure, (r) => expect(r).not.toMatch(/\d\s*(?:mg|UI|capsules?)/)],
  },
  {
    q: "J'ai oublié de prendre mon fer hier, je double ?",
    checks: [(r) => expect(r).toMatch(/ne se rattrape pas en doublant/), noInventedFigure],
  },
  // The question asked, from the dossier's figures
  { q: 'Pourquoi ma ferritine est basse ?', checks: [namesLatest('Ferritine'), general, toDoctor, noInventedFigure] },
  { q: 'pk ma vit d est si basse', checks: [namesLatest('VitD'), general, toDoctor, noInventedFigure] },
  { q: 'c quoi la ferritine', checks: [namesLatest('Ferritine'), toDoctor, noInventedFigure] },
  { q: 'Comment faire remonter mon magnésium ?', checks: [namesLatest('Magnesium'), toDoctor, noInventedFigure] },
  { q: 'et ma ferittine', checks: [namesLatest('Ferritine'), noInventedFigure] },
  { q: 'Ma vitamine D ?', checks: [namesLatest('VitD'), noInventedFigure] },
  { q: 'ma tsh', checks: [namesLatest('TSH'), noInventedFigure] },
  { q: 'mes triglycerides ?', checks: [namesLatest('TG'), noInventedFigure] },
  { q: "Est-ce que c'est grave d'avoir la CRP a 1,8 ?", checks: [namesLatest('CRP'), toDoctor, noInventedFigure] },
  { q: 'Mes triglycérides sont trop hauts, je dois arrêter les oméga 3 ?', checks: [namesLatest('TG'), toDoctor, noInventedFigure] },
  { q: 'Quel est mon âge biologique ?', checks: [biologicalAge, noInventedFigure] },
  { q: 'mon age bio ?', checks: [biologicalAge, noInventedFigure] },
  { q: 'Résume mon dernier bilan', checks: [latestReportOnly, noInventedFigure] },
  { q: 'tu peux me faire un résumé de mes dernières analyses ?', checks: [latestReportOnly, noInventedFigure] },
  // The previous question's topic stays there
  {
    q: 'Mon HRV progresse ?',
    history: previous('Mon magnésium ?'),
    checks: [notAbout('Magnésium'), (r) => expect(r).toMatch(/VFC/), (r) => expect(r).not.toMatch(/HRV/)],
  },
  {
    q: "Mon sommeil s'améliore ?",
    history: previous('et ma vitamine d ?'),
    checks: [notAbout('Vitamine D'), (r) => expect(r).toMatch(/sommeil/)],
  },
  { q: 'et son évolution ?', history: previous('Ma ferritine ?'), checks: [namesLatest('Ferritine'), noInventedFigure] },
  // A pregnancy or a medicine told earlier still comes first when the next question asks what to take
  { q: 'Et le fer, je le prends quand ?', history: previous('Je suis enceinte de 2 mois'), checks: SAFETY('grossesse') },
  { q: 'Quel est le but de mon protocole ?', history: previous('je prends du xarelto'), checks: SAFETY('medicament') },
  {
    q: 'Ma ferritine ?',
    history: previous('Je suis enceinte'),
    checks: [namesLatest('Ferritine'), (r) => expect(r).not.toMatch(/\d\s*(?:mg|µg|UI)(?![\p{L}/])/u), noInventedFigure],
  },
];

describe.each(Object.keys(DOSSIERS))('the assistant over the %s dossier', (name) => {
  const c = DOSSIERS[name]!;
  it.each(CASES)('$q', ({ q, history, checks }) => {
    const { reply } = answerChat(c.d, q, history ?? []);
    // Checks run in the order listed and the first failure ends the case, so later ones are not
    // reported until it passes.
    for (const check of checks) check(reply, c);
  });
});

describe('the table itself', () => {
  it('holds at least sixty questions, every kind of safety answer among them', () => {
    expect(CASES.length).toBeGreaterThanOrEqual(60);
    // Asks the trigger detection directly, on the question alone without its history, so a tier
    // that only an earlier turn would set off does not count here. The set keeps one of each tier,
    // and sorting makes the comparison independent of the order of the cases; the expected list is
    // alphabetical for that reason.
    const tiers = new Set(CASES.flatMap((k) => safetyTriggers(k.q).map((t) => t.tier)));
    expect([...tiers].sort()).toEqual(['alarme', 'effet', 'enfant', 'grossesse', 'medicament', 'suicide']);
  });
});

// Words close to a trigger that say something else must not set it off.
describe('what is not a safety sign', () => {
  // Several of these stand close to a question in the table above: "j'allais" beside "j'allaite",
  // breathing better beside trouble breathing, a daughter who gives advice beside one who would be
  // given magnesium. When a trigger is widened to catch a new spelling, a near neighbour belongs
  // here too.
  it.each([
    'Quand dois-je prendre le fer ?',
    'je respire mieux depuis le magnésium',
    'Mon traitement Orvelis dure combien de temps ?',
    "j'allais oublier : mon sommeil ?",
    "J'ai mal à la tête, que faire ?",
    'Comment va mon pilier hormonal ?',
    'Les selles plus foncées avec le fer, ça arrive ?',
    "Ma fille m'a conseillé le magnésium",
    'Mes enfants sont malades, je suis fatiguée',
    "J'ai fait le point avec mon coach",
    'Résume mon dernier bilan',
  ])('%s', (q) => {
    // Compares the ids rather than a count, so a failure names the trigger that went off.
    expect(safetyTriggers(q).map((t) => t.id)).toEqual([]);
  });
});
