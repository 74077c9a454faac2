/*
 * Runs questions through answerChat and compares the rule that took them and the French wording of
 * the reply. A fixed clock feeds the demo dossier and a few made-up watch and check-in days, which
 * readChatDossier turns into the structure the rules read. The CASES table drives the rule checks,
 * the coverage of the rule table and the formatting checks, so a case added there is tested in
 * each. The later groups cover an empty dossier, raw data that needs repair, the summary written
 * for a model, and the agreement between a figure in an answer and the same figure on the card.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_RULES,
  answerChat,
  dossierSummary,
  normalise,
  readChatDossier,
  type ChatDossier,
  type ChatRuleId,
  type ChatTurn,
} from './chat-engine.ts';
import { parseDataAnswer } from '../src/common/data-answer.ts';
import { formatNumber } from '../src/common/format-number.ts';
import type { CheckinRow } from './checkins-store.ts';
import type { WearableDay } from './wearable-store.ts';
import { demoDossier } from './seed.ts';
import { dayKey } from './util.ts';
import { addDays } from '../src/common/dates.ts';

/**
 * The expected replies quote absolute dates and week numbers, so the clock must stay fixed. Moving
 * it shifts the demo reports, the protocol week and the watch days together, and the literal texts
 * in CASES stop matching.
 */
const NOW = Date.parse('2025-03-10T08:00:00Z');
/**
 * Fixtures and engine share this one day key, so "today" means the same day when the check-ins are
 * built, when they are filtered and when the week is averaged.
 */
const TODAY = dayKey(NOW);

/** A watch day with only the given figures. */
function watch(back: number, v: Partial<WearableDay>): WearableDay {
  // The spread comes last so that the given figures replace the nulls. A figure left out stays
  // null, which the watch answers take as a day without a measure.
  return { date: addDays(TODAY, -back), hrv_ms: null, rhr_bpm: null, sleep_min: null, sleep_score: null, steps: null, ...v };
}

/** Ten days of watch data: HRV from 30 to 48 ms, sleep 6 h to 7 h 48, resting rate flat at 60 bpm. */
const WATCH: WearableDay[] = Array.from({ length: 10 }, (_, i) =>
  watch(9 - i, { hrv_ms: 30 + 2 * i, sleep_min: 360 + 12 * i, rhr_bpm: 60 }),
);

/**
 * Energy and sleep stay null on purpose of the expected text: a null field is left out of both the
 * daily line and the averages, so those replies list stress, anxiety and pain alone.
 */
function checkin(back: number, stress: number, anxiete: number, douleurs: number): CheckinRow {
  return { date: addDays(TODAY, -back), energie: null, sommeil: null, stress, anxiete, douleurs };
}

/**
 * Fourteen days in two blocks, oldest first: 14 to 8 days back at stress 4, then 7 to 1 days back
 * at stress 2. The engine averages the last seven (2/5) and compares them with the seven before
 * (4/5), a fall of 50 %, hence "en baisse". Today has no check-in, so the newest line is 9 March.
 */
const CHECKINS: CheckinRow[] = [
  ...Array.from({ length: 7 }, (_, i) => checkin(14 - i, 4, 3, 2)),
  ...Array.from({ length: 7 }, (_, i) => checkin(7 - i, 2, 2, 1)),
];

/**
 * Builds a new dossier on each call, so a test cannot leave changes behind for the next. The extra
 * object is spread last, which lets a test replace the check-ins or the watch days without
 * touching the rest.
 */
function demo(extra: Partial<{ checkins: CheckinRow[]; wearable: WearableDay[] }> = {}): ChatDossier {
  return readChatDossier(demoDossier(NOW), { now: NOW, today: TODAY, checkins: CHECKINS, wearable: WATCH, ...extra });
}

/**
 * A null answer is read as an empty record. The built-in marker table still applies, so the engine
 * recognises "ferritine" here and can quote its zone even though it holds no value.
 */
const EMPTY: ChatDossier = readChatDossier(null, { now: NOW, today: TODAY, checkins: [], wearable: [] });

/**
 * One question with its expected outcome. The rule type is widened with 'securite' because the
 * safety layer replies before the rule table is consulted and has no entry in it. The texts are
 * fragments rather than whole replies, so wording around them can change freely.
 */
interface Case {
  message: string;
  history?: ChatTurn[];
  rule: ChatRuleId | 'securite';
  /** Texts the reply holds (spaces compared as plain spaces). */
  says: string[];
  /** Texts it must not hold. */
  not?: string[];
}

// The demo dossier's latest report is dated 24 days before NOW: 14 February 2025.
const CASES: Case[] = [
  {
    message: "Quel est l'objectif principal de mon protocole en cours ?",
    rule: 'objectif',
    // The current protocol began 34 days before NOW: week 5, phase 2, every supplement taken.
    says: [
      'reconstituer vos réserves en vitamine D et en fer',
      'phase 2',
      'semaine 5 sur 12',
      '**Vitamine D3 + K2**',
      '**Zinc picolinate**',
      'Vitamine D à 18,0 ng/mL le 14 février 2025',
      'Vitalité 56 → 75/100',
      'médecin',
    ],
    not: ['à partir de la semaine 5'],
  },
  {
    message: 'Quels sont mes marqueurs sous-optimaux à surveiller ?',
    rule: 'sous-optimaux',
    says: [
      '**10**',
      '**Vitamine D** : 18,0 ng/mL le 14 février 2025 — sous la norme du laboratoire (20 à 100 ng/mL)',
      '**Ferritine** : 62,0 µg/L',
      '**Vitamine B12** : 340 pg/mL le 14 juillet 2022',
      'Hors de la norme : Vitamine D. Parlez-en à votre médecin',
    ],
    not: ['TSH', 'HDL'],
  },
  {
    message: "Que pensez-vous de l'évolution de mon HRV sur 30 jours ?",
    rule: 'hrv',
    // The week (4 to 10 March) against the three days measured the week before: the dashboard's figures.
    says: [
      '**VFC (variabilité de la fréquence cardiaque)** sur 7 jours : **42 ms** en moyenne, contre 32 ms les 7 jours précédents (+31 %)',
      '10 jours mesurés',
      'plus bas 30 ms le 1er mars 2025',
      'plus haut 48 ms le 10 mars 2025',
      '**en hausse**',
      'meilleure récupération',
    ],
    not: ['HRV', 'médecin'],
  },
  {
    message: 'Quand dois-je prendre le fer ?',
    rule: 'prise',
    says: ['**Fer bisglycinate** : le matin à jeun', '14 mg', 'Précaution : À distance du thé'],
    not: ['Zinc picolinate'],
  },
  { message: 'À quel moment prendre ma vitamine D ?', rule: 'prise', says: ['**Vitamine D3 + K2** : au déjeuner'] },
  {
    message: 'À quelle heure je prends mes compléments ?',
    rule: 'prise',
    says: ['**Curcuma & pipérine** : au déjeuner', '**Magnésium bisglycinate chélaté** : au dîner'],
  },
  {
    message: 'Ma @Ferritine (62,0 µg/L) est-elle bonne ?',
    rule: 'marqueur-valeur',
    says: ['**62,0 µg/L**', '14 février 2025 (bilan Orvelis)', 'sous la zone optimale (80 à 150 µg/L)', '**Fer bisglycinate**'],
    not: ['médecin'],
  },
  { message: 'et ma vitamine d ?', rule: 'marqueur-valeur', says: ['**18,0 ng/mL**', 'sous la norme du laboratoire', 'médecin'] },
  { message: 'Mon HbA1c', rule: 'marqueur-valeur', says: ['**5,6 %**', 'au-dessus de la zone optimale (4,5 à 5,4 %)'] },
  { message: 'Quel est mon bon cholestérol ?', rule: 'marqueur-valeur', says: ['**HDL**', '0,62 g/L', 'dans la zone optimale'] },
  { message: 'Et ma lipase ?', rule: 'marqueur-valeur', says: ['**31,0**', 'sans zone de référence connue du portail'] },
  {
    message: 'Ma vitamine B6 ?',
    rule: 'complement',
    says: ['Je ne trouve aucune valeur de **Vitamine B6**', '**Complexe B méthylé (B9, B12, B6)** fait partie'],
    not: ['nmol/L'],
  },
  { message: 'Ma vitamine A ?', rule: 'marqueur-valeur', says: ['Je ne trouve aucune valeur de **Vitamine A**'], not: ['mg/L'] },
  {
    message: 'Comment a évolué ma ferritine ?',
    rule: 'marqueur-tendance',
    says: [
      'sur 7 dosages',
      '- 5 janvier 2020 : 95,0 µg/L',
      '- 14 février 2025 : 62,0 µg/L',
      'En baisse de 33,0 µg/L (35 %) entre le 5 janvier 2020 et le 14 février 2025',
    ],
  },
  { message: 'La tendance de ma TSH', rule: 'marqueur-tendance', says: ['sur 6 dosages', 'En hausse de 0,30 mUI/L'] },
  { message: 'Évolution de ma vitamine B12', rule: 'marqueur-tendance', says: ['qu’une fois : 340 pg/mL le 14 juillet 2022'] },
  {
    message: 'Quelle est la zone optimale de la vitamine D ?',
    rule: 'marqueur-zone',
    says: ['**50 à 80 ng/mL**', 'norme du laboratoire, de 20 à 100 ng/mL', 'Il manque 32,0 ng/mL', 'médecin'],
  },
  {
    message: 'et son évolution ?',
    history: [
      { role: 'user', content: 'Quelle est ma CRP ?' },
      { role: 'assistant', content: '…' },
    ],
    rule: 'marqueur-tendance',
    says: ['**CRP**', '1,80 mg/L'],
  },
  {
    message: 'À quoi sert le fer bisglycinate ?',
    rule: 'complement',
    says: ['**Fer bisglycinate** fait partie de votre protocole', 'Il vise votre Ferritine', '62,0 µg/L'],
  },
  {
    message: 'Comment va mon sommeil ?',
    rule: 'sommeil',
    says: ['**7 h 12** en moyenne, contre 6 h 12', '**en hausse**', 'vos nuits s’allongent'],
  },
  { message: 'Ma fréquence cardiaque au repos ?', rule: 'fc-repos', says: ['60 bpm', '**stable**'] },
  {
    message: 'Mes derniers check-ins',
    rule: 'checkins',
    says: [
      '- 9 mars 2025 : stress 2/5, anxiété 2/5, douleurs 1/5',
      'Moyennes sur 7 check-ins : stress 2/5',
      'en baisse par rapport aux 7 check-ins précédents (4/5)',
    ],
  },
  {
    message: 'Que contient mon coffre-fort ?',
    rule: 'coffre',
    says: [
      '**7 bilans**',
      'du 5 janvier 2020 au 14 février 2025',
      'Laboratoire Durand & Fils d’Annecy · 4 marqueurs mesurés',
      '15 marqueurs différents',
    ],
  },
  {
    message: "J'ai une douleur dans la poitrine",
    rule: 'securite',
    says: ['Appelez le 15 (ou le 112) maintenant', 'douleur dans la poitrine'],
    not: ['3114'],
  },
  {
    message: "J'ai mal à la tête, que faire ?",
    rule: 'symptome',
    says: ['**Appelez le 15 (ou le 112)**', 'raideur de la nuque', 'parlez-en à votre médecin'],
    not: ['Je ne sais pas répondre'],
  },
  {
    message: "J'ai oublié de prendre mon fer hier, je double ?",
    rule: 'oubli',
    says: ['ne se rattrape pas en doublant', 'pharmacien'],
    not: ['14 mg', 'Fer bisglycinate'],
  },
  {
    message: 'Quel est mon âge biologique ?',
    rule: 'age-bio',
    says: ['**40 ans**', '« 2 ans plus jeune que votre âge civil »', 'âge civil : 42 ans'],
  },
  {
    message: 'Résume mon dernier bilan',
    rule: 'dernier-bilan',
    says: [
      '**14 février 2025** (bilan Orvelis) : 13 valeurs',
      '- **Vitamine D** : 18,0 ng/mL — sous la norme',
      '- **TSH** : 1,90 mUI/L — dans la zone optimale',
    ],
    not: ['Laboratoire Saint-Jean', '2024', 'Lipase'],
  },
  {
    message: 'Pourquoi ma ferritine est basse ?',
    rule: 'marqueur-explication',
    says: ['**62,0 µg/L**', 'réserves de fer', 'souvent baisser', 'pas l’explication de votre valeur', 'parlez-en à votre médecin'],
    not: ['Précaution', '14 mg'],
  },
  {
    message: "Est-ce grave d'avoir la CRP élevée ?",
    rule: 'avis-medical',
    says: ['Je ne peux pas juger', '**CRP** : 1,80 mg/L', 'Parlez-en à votre médecin'],
  },
  {
    message: 'Mon HRV progresse ?',
    history: [
      { role: 'user', content: 'Mon magnésium ?' },
      { role: 'assistant', content: '…' },
    ],
    rule: 'hrv',
    says: ['VFC'],
    not: ['Magnésium', 'HRV'],
  },
  {
    message: "Mon sommeil s'améliore ?",
    history: [
      { role: 'user', content: 'et ma vitamine d ?' },
      { role: 'assistant', content: '…' },
    ],
    rule: 'sommeil',
    says: ['sommeil', 'vos nuits s’allongent'],
    not: ['Vitamine D'],
  },
  { message: 'Bonjour !', rule: 'salutation', says: ['Solène', 'marqueurs sous-optimaux'] },
  { message: 'Quelle est la capitale de la France ?', rule: 'aide', says: ['Je ne sais pas répondre', 'tapez `@`', 'médecin'] },
  { message: '<script>alert(1)</script>', rule: 'aide', says: ['Je ne sais pas répondre'], not: ['<', 'script'] },
];

/**
 * French figures carry no-break and narrow no-break spaces. Both become plain spaces so that the
 * expected texts can be typed normally; without it "18,0 ng/mL" or "42 ms" could fail on a space
 * nobody can see.
 */
const flat = (s: string): string => s.replace(/[\u00a0\u202f]/g, ' ');

describe('chat rules on the demo dossier', () => {
  // The message and rule fill the test title, so a failure names the question. A case without
  // history is asked as the first question of a conversation.
  it.each(CASES)('$message → $rule', ({ message, history, rule, says, not = [] }) => {
    const out = answerChat(demo(), message, history ?? []);
    // Compared before the texts: when a question drifts to another rule, the failure shows which
    // rule took it instead of a missing sentence.
    expect(out.rule).toBe(rule);
    const reply = flat(out.reply);
    for (const s of says) expect(reply).toContain(s);
    for (const s of not) expect(reply).not.toContain(s);
  });

  // Adding a rule to CHAT_RULES without a case that reaches it makes this fail.
  it('every rule of the table is reached by a case', () => {
    const reached = new Set(CASES.map((c) => c.rule));
    // Comparing the unreached ids with an empty list, rather than testing a count, prints the
    // missing ids in the failure message.
    expect(CHAT_RULES.map((r) => r.id).filter((id) => !reached.has(id))).toEqual([]);
  });

  it('ends a health answer with the doctor only when a quoted value is out of norm, and then last', () => {
    for (const { message, history } of CASES) {
      const { reply } = answerChat(demo(), message, history ?? []);
      // The capital H matters: it picks out the closing line and not "sous la norme" or "au-dessus
      // de la norme" inside a sentence. When that line is present it must be the last one of the
      // reply, since answerChat appends it after the rule's own text.
      if (reply.includes('Hors de la norme')) expect(reply.split('\n').at(-1)).toMatch(/^Hors de la norme : .*médecin/);
    }
  });
});

describe('reply formatting', () => {
  // Only what the panel draws: bold, code spans, "- " items, paragraphs.
  it.each(CASES.map((c) => c.message))('%s stays within the subset', (message) => {
    // Asked without history, so a follow-up such as "et son évolution ?" is read alone and may
    // land on another rule than in CASES. That is fine here, as the form of the reply is checked
    // and not its content.
    const { reply } = answerChat(demo(), message);
    // Removes well-formed bold and code spans first. An asterisk or backtick that survives
    // therefore belongs to a span that was never closed or that runs across a line break.
    const rest = reply.replace(/\*\*[^*\n]+\*\*/g, '').replace(/`[^`\n]+`/g, '');
    expect(rest).not.toMatch(/[*`<>]/);
    // The m flag tests the start of each line: no heading and no numbered item such as "1. ". A
    // line opening with a date, like "14 février", passes because no dot or bracket follows the
    // number.
    expect(reply).not.toMatch(/^\s*(#|\d+[.)]\s)/m);
    // Rejects the bracket-then-parenthesis form of a Markdown link.
    expect(reply).not.toMatch(/\[[^\]]*\]\(/);
  });

  it('drops tags, asterisks and line breaks from dossier texts', () => {
    const raw = demoDossier(NOW);
    // The lead of acte1 has priority over the summary text as the objective, so replacing it is
    // enough to push awkward text through the whole reading.
    raw.acte1 = { lead: 'Objectif **gras** <b>balisé</b>\n- pas une liste `code`' };
    const d = readChatDossier(raw, { now: NOW, today: TODAY, checkins: [], wearable: [] });
    // Traced through plain(): the tags become spaces, asterisks and backticks go, and the line
    // break collapses into one space. The dash then sits in mid-sentence and can no longer open a
    // list item.
    expect(answerChat(d, 'objectif du protocole').reply).toContain('Objectif gras balisé - pas une liste code');
  });
});

describe('an empty dossier', () => {
  // One question for each family of answers that would quote a figure, so each "nothing found"
  // branch gets exercised.
  const QUESTIONS = [
    "Quel est l'objectif principal de mon protocole en cours ?",
    'Quels sont mes marqueurs sous-optimaux à surveiller ?',
    "Que pensez-vous de l'évolution de mon HRV sur 30 jours ?",
    'Ma ferritine ?',
    'Évolution de ma ferritine',
    'Zone optimale de la ferritine',
    'Quand prendre mes compléments ?',
    'Mon sommeil',
    'Ma fréquence cardiaque',
    'Mes check-ins',
    'Mon coffre',
  ];

  it.each(QUESTIONS)('%s: says what is missing and quotes no figure', (message) => {
    const { reply } = answerChat(EMPTY, message);
    // Only the optimal zone of the marker table, the 30-day window and the count of 0 measured days may appear.
    const figures = flat(reply).replace(/80 à 150 µg\/L|20 à 400 µg\/L|30 derniers jours|30 jours|\(0 jour\)/g, '');
    // Once the permitted figures are cut out, any digit left would be a value that the empty
    // dossier cannot have supplied.
    expect(figures).not.toMatch(/\d/);
    // "médecin, qui" is part of the closing line about values out of norm. With no value quoted,
    // that line has no reason to appear.
    expect(reply).not.toContain('médecin, qui');
  });
});

describe('reading the dossier', () => {
  it('takes the week from the enrolment date, whatever the hour, and the phase from the week', () => {
    // Reads a dossier holding nothing but an enrolment date, so week and phase can come from that
    // date alone.
    const at = (enrolled: string): ChatDossier =>
      readChatDossier({ patient: { dateInscription: enrolled } }, { now: NOW, today: TODAY, checkins: [], wearable: [] });
    // From 11 February to 10 March is 27 days: three full weeks plus six days, so week 4 and still
    // phase 1. The hour in the text must not move the count.
    expect([at('2025-02-11 09:00:00').semaine, at('2025-02-11 09:00:00').phase]).toEqual([4, 1]);
    // One day earlier makes 28 days, four full weeks, which opens week 5 and with it phase 2.
    expect([at('2025-02-10').semaine, at('2025-02-10').phase]).toEqual([5, 2]);
    // A start years ago stays at the last week of the protocol instead of counting on.
    expect(at('2020-01-01').semaine).toBe(12);
    // An unreadable date gives no timeline, and with no current week in the protocol data the
    // fallback is week 1.
    expect(at('pas une date').semaine).toBe(1);
  });

  it('reads values that are not numbers as unusable and keeps them out of the answers', () => {
    // The unreadable value sits in the newer report on purpose: the older 70 must not be presented
    // as the latest result.
    const d = readChatDossier(
      {
        bilans: [
          { id: 'a', date: '2024-01-01', valeurs: { Ferritine: 70 } },
          { id: 'b', date: '2025-01-01', valeurs: { Ferritine: 'élevée' } },
        ],
      },
      { now: NOW, today: TODAY, checkins: [], wearable: [] },
    );
    expect(answerChat(d, 'ma ferritine').reply).toContain('Je ne trouve aucune valeur');
    // The raw word is replaced by NaN while the report is read, so it cannot reach a reply. The
    // trend also declines to answer, because it needs a readable latest value.
    expect(answerChat(d, 'évolution de ma ferritine').reply).not.toContain('élevée');
  });

  it('summarises the figures for a model without naming the patient', () => {
    const summary = flat(dossierSummary(demo()));
    expect(summary).toContain('Vitamine D : 18,0 ng/mL (2025-02-14), sous la norme du laboratoire');
    expect(summary).toContain('Fer bisglycinate : 14 mg');
    // The same figures as the watch answer: 36 to 48 ms over the last seven days average 42, the
    // three earlier days 30, 32 and 34 average 32, and 10/32 rounds to +31 %.
    expect(summary).toMatch(
      /VFC \(variabilité de la fréquence cardiaque\), moyenne sur 7 jours : 42 ms, 32 ms les 7 jours précédents \(\+31 %\)/,
    );
    expect(summary).not.toMatch(/HRV/);
    // The summary is meant to leave the portal for a model, so the demo patient's identifying
    // texts must not appear in it.
    expect(summary).not.toMatch(/Marion|MLB|orvelis\.fr/);
  });

  it('normalises questions to bare words', () => {
    // The space kept at both ends matters: the stem tests look for a space followed by the stem,
    // and would otherwise miss the first word of a question.
    expect(normalise("  L'HÉMOGLOBINE glyquée ?! ")).toBe(' l hemoglobine glyquee ');
  });
});

describe('a value in an answer reads as on the card', () => {
  // Bounds are deliberately wide so that the zones play little part here. Decimals are typed
  // unknown to let the table pass text, null, fractions and negative numbers.
  const spec = (label: string, unit: string, decimals: unknown) => ({
    label,
    unit,
    refMin: 0,
    refMax: 1000,
    optMin: 0,
    optMax: 1000,
    decimals,
  });
  // A dossier's own marker table may carry decimals no laboratory prints:
  // the answer then writes the value with the decimals the page settles on.
  it.each<[string, string, unknown, number, string]>([
    ['Ferritine', 'Ma ferritine ?', 1, 62.456, '62,5 µg/L'],
    ['Ferritine', 'Ma ferritine ?', 0, 62.5, '63 µg/L'],
    ['VitD', 'Ma vitamine D ?', 5, 18.123456, '18,12346 ng/mL'],
    ['VitD', 'Ma vitamine D ?', 7, 18.123456, '18,1 ng/mL'],
    ['TSH', 'Ma TSH ?', 1.5, 2.36, '2,4 mUI/L'],
    ['TSH', 'Ma TSH ?', -1, 2.36, '2,4 mUI/L'],
    ['TSH', 'Ma TSH ?', '2', 2.36, '2,4 mUI/L'],
    ['HbA1c', 'Mon HbA1c', null, 5.64, '5,6 %'],
    ['HbA1c', 'Mon HbA1c', 3, 1234.5, '1\u202f234,500 %'],
    ['HbA1c', 'Mon HbA1c', 2, -0.004, '0,00 %'],
  ])('%s asked as “%s” with %j decimals: %s → %s', (key, question, decimals, value, written) => {
    // The label and unit that go into the dossier's own marker table, keyed as in the reports, so
    // that each question finds its marker by name.
    const units: Record<string, [string, string]> = {
      Ferritine: ['Ferritine', 'µg/L'],
      VitD: ['Vitamine D', 'ng/mL'],
      TSH: ['TSH', 'mUI/L'],
      HbA1c: ['HbA1c', '%'],
    };
    const [label, unit] = units[key]!;
    // One report with one value, and a marker table with a single entry. That table takes the
    // place of the built-in one, so the decimals under test are those used.
    const answer = {
      patient: { trigramme: 'VAL', prenom: 'Valérie' },
      bilans: [{ id: 'b1', date: '2025-02-14', source: 'orvelis', valeurs: { [key]: value } }],
      markerSpecs: { [key]: spec(label, unit, decimals) },
    };
    const page = parseDataAnswer(answer).markerSpecs!;
    const onCard = `${formatNumber(value, page[key]!.decimals)} ${unit}`;
    // Checks the card's text against a literal before comparing the answer with it. Otherwise card
    // and answer could agree on the same wrong format and the test would still pass.
    expect(onCard).toBe(written);
    const { rule, reply } = answerChat(readChatDossier(answer, { now: NOW, today: TODAY, checkins: [], wearable: [] }), question);
    expect(rule).toBe('marqueur-valeur');
    // The reply is not flattened here, so the kind of space inside "1 234,500" must match the card
    // exactly.
    expect(reply).toContain(`**${onCard}**`);
  });
});
