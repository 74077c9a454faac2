/*
 * Pins which advice the suggestion rules give for a check-in, and the shape of the rule table
 * behind it. A table of cases feeds one parameterised test: each case's earlier records and
 * today's are joined into one dated list, and the resulting title, action icons and tags are
 * compared in order. The smaller suites check where a merged suggestion takes its wording from,
 * that callers get copies, how missing values read, and the conversion to the 0–10 scale. The last
 * suite fixes the order and kind of the rules, on which the merged results depend. No state is
 * shared on purpose, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { MoodValues } from '../common/types.ts';
import { getSuggestion, normalizeMoodTo10, SUGGESTION_RULES, suggestionForCheckin } from './suggestion-rules.ts';
import { readMoodValues } from '../common/data-answer.ts';

/**
 * The date is optional so that cases can list bare values; withDates fills it in before a list is
 * used.
 */
type Mood = MoodValues & { date?: string };

// Builds the stored check-in list: the previous records, then today's, each
// dated on its own day (the list already holds today's record).
function withDates(records: Mood[]): Mood[] {
  // The date comes before the spread, so a record that carries its own date keeps it. Index 0
  // becomes 2025-03-01 and index 6 becomes 2025-03-07; beyond 31 records the dates would stop
  // being real days.
  return records.map((r, i) => ({ date: `2025-03-${String(i + 1).padStart(2, '0')}`, ...r }));
}
/**
 * Each element is a separate copy, so a change to one day cannot spread to the others.
 */
const repeat = (n: number, r: Mood): Mood[] => Array.from({ length: n }, () => ({ ...r }));
/**
 * Builds a record on the card's 1–5 scale. It leaves energie and sommeil out altogether, as the
 * card does when it saves, so these cases also cover rules that meet missing fields.
 */
const cardValues = (stress: number, anxiete: number, douleurs: number): Mood => ({ stress, anxiete, douleurs });

/**
 * One scenario and its exact result. Values are written as stored, before any conversion, so a 4
 * here reaches the rules as 8.
 */
interface Case {
  name: string;
  /**
   * Oldest first and without today's record. A five-day run therefore needs four entries here, and
   * a seven-record trend needs six.
   */
  previous: Mood[];
  today: Mood;
  /**
   * When combinable rules fire together, their merge titles are joined with " · ". A rule firing
   * alone shows its own title instead: stress-modere reads "Stress en hausse" alone but "Stress
   * modéré" in a merge.
   */
  title: string;
  /**
   * Order matters, and no case expects more than five. For stress 3 and anxiete 4, anxiete-haute
   * gives respiration, temperature and ecran; stress-modere then offers respiration, already
   * present, and nature, so only nature is added.
   */
  icons: string[];
  /**
   * Tags follow rule order and stop at six. In the case with fatigue and pain for five days, three
   * come from energie-douleurs and three from fatigue-persistante, which leaves no room for the
   * Journal tag of douleurs-persistantes.
   */
  tags: string[];
}

/**
 * Most cases sit on one side of a limit, so moving a threshold should break a named case. Stress 3
 * reads 6 and gives stress-modere, while stress 4 reads 8 and gives stress-eleve alone; pain on
 * five days counts as persistent, on four it does not.
 */
const CASES: Case[] = [
  {
    name: 'nothing stands out: default',
    previous: [],
    today: cardValues(1, 1, 1),
    title: 'Vos ressentis sont enregistrés',
    icons: ['complement', 'eau'],
    tags: ['Régularité', 'Hydratation'],
  },
  {
    name: 'stress 3 alone: stress-modere with its own title',
    previous: [],
    today: cardValues(3, 1, 1),
    title: 'Stress en hausse',
    icons: ['respiration', 'nature'],
    tags: ['Cohérence cardiaque', 'Pause'],
  },
  {
    name: 'stress 4: stress-eleve alone, stress-modere excluded at 8',
    previous: [],
    today: cardValues(4, 1, 1),
    title: "Stress très élevé aujourd'hui",
    icons: ['respiration', 'nature', 'complement'],
    tags: ['Cohérence cardiaque', 'Magnésium', 'Nature'],
  },
  {
    name: 'douleurs 4, stress 2: douleurs-marquees alone',
    previous: [],
    today: cardValues(2, 1, 4),
    title: 'Inconfort physique marqué',
    icons: ['douche', 'etirements', 'eau'],
    tags: ['Chaleur locale', 'Hydratation', 'Mobilisation'],
  },
  {
    name: 'stress 4, anxiete 4, douleurs 3: the merge stops at five actions',
    previous: [],
    today: cardValues(4, 4, 3),
    title: 'Stress + anxiété · Stress + douleurs',
    icons: ['respiration', 'marche', 'cafeine', 'etirements', 'douche'],
    tags: ['Respiration', 'Cortisol', 'Caféine', 'Cohérence cardiaque', 'Mobilisation', 'Chaleur'],
  },
  {
    name: 'stress 3, anxiete 4: anxiete-haute and stress-modere, second respiration dropped',
    previous: [],
    today: cardValues(3, 4, 1),
    title: 'Anxiété · Stress modéré',
    icons: ['respiration', 'temperature', 'ecran', 'nature'],
    tags: ['Respiration 4-7-8', 'Froid', 'Nerf vague', 'Cohérence cardiaque', 'Pause'],
  },
  {
    name: 'stress 3 and douleurs 3 for five days: merge title, then the journal',
    previous: repeat(4, cardValues(1, 1, 3)),
    today: cardValues(3, 1, 3),
    title: 'Stress modéré',
    icons: ['respiration', 'nature', 'journal'],
    tags: ['Cohérence cardiaque', 'Pause', 'Journal', 'Référence médicale', 'Collagène'],
  },
  {
    name: 'douleurs 3 for five days and nothing else: douleurs-persistantes alone',
    previous: repeat(4, cardValues(1, 1, 3)),
    today: cardValues(1, 1, 3),
    title: 'Inconfort persistant · 5 jours',
    icons: ['journal', 'complement', 'consultation'],
    tags: ['Journal', 'Référence médicale', 'Collagène'],
  },
  {
    name: 'douleurs 3 for only four days: no persistence',
    previous: repeat(3, cardValues(1, 1, 3)),
    today: cardValues(1, 1, 3),
    title: 'Vos ressentis sont enregistrés',
    icons: ['complement', 'eau'],
    tags: ['Régularité', 'Hydratation'],
  },
  {
    name: 'a day without pain among the last five breaks the run',
    previous: [...repeat(4, cardValues(1, 1, 3)), cardValues(1, 1, 1)],
    today: cardValues(1, 1, 3),
    title: 'Vos ressentis sont enregistrés',
    icons: ['complement', 'eau'],
    tags: ['Régularité', 'Hydratation'],
  },
  {
    name: 'four tired days then a card record without energie: missing energie counts as 10',
    previous: repeat(4, { energie: 2, stress: 1, anxiete: 1, douleurs: 1, sommeil: 5 }),
    today: cardValues(1, 1, 1),
    title: 'Vos ressentis sont enregistrés',
    icons: ['complement', 'eau'],
    tags: ['Régularité', 'Hydratation'],
  },
  {
    name: 'five tired days: fatigue-persistante alone',
    previous: repeat(4, { energie: 2, stress: 1, anxiete: 1, douleurs: 1, sommeil: 5 }),
    today: { energie: 2, stress: 1, anxiete: 1, douleurs: 1, sommeil: 5 },
    title: 'Fatigue persistante · 5 jours',
    icons: ['medecin', 'complement', 'sommeil'],
    tags: ['Référence médicale', 'Protocole', 'Sommeil'],
  },
  {
    name: 'tired and in pain for five days: one combinable plus two standalone first actions, six tags',
    previous: repeat(4, { energie: 2, douleurs: 3 }),
    today: { energie: 2, douleurs: 3 },
    title: 'Fatigue + douleurs',
    icons: ['douche', 'marche', 'complement', 'medecin', 'journal'],
    tags: ['Récupération', 'Vitamine C', 'Mouvement doux', 'Référence médicale', 'Protocole', 'Sommeil'],
  },
  {
    // normalised, (3, 3, 3) reads 40 and (1, 1, 1) reads 80: a trend of +40
    name: 'seven records rising: tendance-positive alone',
    previous: [...repeat(3, cardValues(3, 3, 3)), ...repeat(3, cardValues(1, 1, 1))],
    today: cardValues(1, 1, 1),
    title: 'Belle dynamique sur 7 jours ↗',
    icons: ['vegetaux', 'activite', 'notes'],
    tags: ['Routine', 'Végétaux', 'Progression'],
  },
  {
    name: 'six records rising: too short for a trend',
    previous: [...repeat(3, cardValues(3, 3, 3)), ...repeat(2, cardValues(1, 1, 1))],
    today: cardValues(1, 1, 1),
    title: 'Vos ressentis sont enregistrés',
    icons: ['complement', 'eau'],
    tags: ['Régularité', 'Hydratation'],
  },
  {
    name: 'rising week and stress 3: the standalone lends its first action and its tags',
    previous: [...repeat(3, cardValues(3, 3, 3)), ...repeat(3, cardValues(1, 1, 1))],
    today: cardValues(3, 1, 1),
    title: 'Stress modéré',
    icons: ['respiration', 'nature', 'vegetaux'],
    tags: ['Cohérence cardiaque', 'Pause', 'Routine', 'Végétaux', 'Progression'],
  },
  {
    name: 'two standalone rules and no combinable: the first one whole',
    previous: [
      ...repeat(3, { energie: 2, stress: 5, anxiete: 5, douleurs: 5, sommeil: 1 }),
      ...repeat(3, { energie: 2, stress: 1, anxiete: 1, douleurs: 1, sommeil: 5 }),
    ],
    today: { energie: 2, stress: 1, anxiete: 1, douleurs: 1, sommeil: 5 },
    title: 'Fatigue persistante · 5 jours',
    icons: ['medecin', 'complement', 'sommeil'],
    tags: ['Référence médicale', 'Protocole', 'Sommeil'],
  },
  {
    name: 'an older 0–10 record, stress 7 and sommeil 2 (read 4): stress-sommeil merges with stress-modere',
    previous: [],
    today: { energie: 6, stress: 7, sommeil: 2, anxiete: 0, douleurs: 0 },
    title: 'Stress + sommeil · Stress modéré',
    icons: ['respiration', 'complement', 'ecran', 'nature'],
    tags: ['Cohérence cardiaque', 'Magnésium', 'Hygiène du sommeil', 'Pause'],
  },
  {
    name: 'an older 0–10 record, all green: profil-optimal alone',
    previous: [],
    today: { energie: 8, sommeil: 9, stress: 0, anxiete: 0, douleurs: 0 },
    title: "Profil optimal aujourd'hui",
    icons: ['omega3', 'marche', 'nature'],
    tags: ['Oméga-3', 'Mouvement', 'Végétaux'],
  },
  {
    name: 'an older 0–10 record, bad night and pain 8: the fifth action closes the merge before douleurs-marquees',
    previous: [],
    today: { energie: 6, sommeil: 0, stress: 0, anxiete: 0, douleurs: 8 },
    title: 'Sommeil + douleurs · Sommeil dégradé',
    icons: ['bain', 'etirements', 'complement', 'temperature', 'lumiere-douce'],
    tags: ['Chaleur', 'Magnésium', 'Récupération', 'Température', 'Lumière'],
  },
  {
    name: 'very low energy and pain 7 on an older record: energie-douleurs, energie-tres-basse, douleurs-marquees',
    previous: [],
    today: { energie: 0, sommeil: 8, stress: 0, anxiete: 0, douleurs: 7 },
    title: 'Fatigue + douleurs · Énergie basse · Inconfort physique',
    icons: ['douche', 'marche', 'complement', 'lumiere', 'etirements'],
    tags: ['Récupération', 'Vitamine C', 'Mouvement doux', 'Lumière', 'Mouvement', 'Fer'],
  },
];

describe('suggestionForCheckin', () => {
  it.each(CASES)('$name', ({ previous, today, title, icons, tags }) => {
    // Today goes last, so it gets the latest date: with four previous records it falls on
    // 2025-03-05.
    const list = withDates([...previous, today]);
    // Today's record is taken back from the list so that it carries its date and is the very
    // object the list holds.
    const todayRecord = list[list.length - 1];
    const s = suggestionForCheckin(todayRecord!, list);
    expect(s.title).toBe(title);
    // Only icons are compared here, so an action's wording can change without touching the table.
    expect(s.actions.map((a) => a.icon)).toEqual(icons);
    expect(s.tags).toEqual(tags);
  });

  it('a merged suggestion takes the body of its first merged rule', () => {
    // These values read 8, 8 and 6, which fires stress-anxiete first and stress-douleurs after it.
    const list = withDates([cardValues(4, 4, 3)]);
    // Found by id rather than by position, so a reordered table still compares against the
    // intended rule.
    const stressAnxiete = SUGGESTION_RULES.find((r) => r.id === 'stress-anxiete');
    expect(suggestionForCheckin(list[0]!, list).body).toBe(stressAnxiete?.body);
  });

  it('a merged action keeps the text and detail of the rule that brought it', () => {
    const list = withDates([cardValues(3, 4, 1)]);
    const anxieteHaute = SUGGESTION_RULES.find((r) => r.id === 'anxiete-haute');
    const stressModere = SUGGESTION_RULES.find((r) => r.id === 'stress-modere');
    const actions = suggestionForCheckin(list[0]!, list).actions;
    // Both rules offer a respiration action; the one from the earlier rule, anxiete-haute, must
    // win with its own text.
    expect(actions[0]).toEqual(anxieteHaute?.actions[0]);
    // The three anxiete-haute actions fill indexes 0 to 2. The first stress-modere action is
    // dropped as a duplicate, so its second one, nature, lands at index 3.
    expect(actions[3]).toEqual(stressModere?.actions[1]);
  });

  it('gives a copy: changing it leaves the rule table intact', () => {
    const s = suggestionForCheckin(cardValues(1, 1, 1), []);
    // If the result shared its arrays with the rule table, this push would leave the default rule
    // with three actions for later calls.
    s.actions.push({ icon: 'eau', text: 'x', detail: 'x' });
    s.tags.length = 0;
    expect(suggestionForCheckin(cardValues(1, 1, 1), []).actions).toHaveLength(2);
    expect(suggestionForCheckin(cardValues(1, 1, 1), []).tags).toEqual(['Régularité', 'Hydratation']);
  });
});

describe('getSuggestion with unusable values', () => {
  // Values that are not numbers reach the rules as null (the store's and the
  // server's readers), or as NaN from a computation: both read as missing.
  it.each([
    ['text values', readMoodValues({ stress: '10', anxiete: '10' })],
    ['NaN values', { stress: Number.NaN, douleurs: Number.NaN }],
    ['null values', { stress: null, anxiete: null }],
  ])('%s read as missing', (_case, today) => {
    // The history is empty, so the title depends on today's values alone. Text "10" must not be
    // read as a high score, which would bring up a stress or anxiety rule.
    expect(getSuggestion(today, []).title).toBe('Vos ressentis sont enregistrés');
  });
});

describe('normalizeMoodTo10', () => {
  it.each([
    ['1 to 5 are doubled', { stress: 1, anxiete: 3, douleurs: 5 }, { stress: 2, anxiete: 6, douleurs: 10 }],
    ['0 and values above 5 stay', { energie: 0, sommeil: 7, stress: 5.5 }, { energie: 0, sommeil: 7, stress: 5.5 }],
    ['fractions within 1–5 are doubled', { energie: 2.5 }, { energie: 5 }],
    ['null and NaN stay as they are', { stress: null, douleurs: Number.NaN }, { stress: null, douleurs: Number.NaN }],
    ['other fields are copied untouched', { date: '2025-03-01', stress: 4 }, { date: '2025-03-01', stress: 8 }],
  ])('%s', (_case, input, expected) => {
    // toEqual treats NaN as equal to NaN, which the row with NaN relies on.
    expect(normalizeMoodTo10(input)).toEqual(expected);
  });

  it('returns a copy and leaves the record unchanged', () => {
    const record = { date: '2025-03-01', stress: 2 };
    const out = normalizeMoodTo10(record);
    expect(out).not.toBe(record);
    // The copy holds 4 while the source must still hold 2; doubling in place would corrupt the
    // stored value.
    expect(record.stress).toBe(2);
  });
});

describe('SUGGESTION_RULES', () => {
  it('holds the rules in priority order, twelve combinable then five standalone', () => {
    // Position is priority: it decides the order of merged titles, actions and tags, and which
    // standalone rule wins when no combinable one fires. Moving a rule therefore changes results,
    // and a new rule must be added here at its place.
    expect(SUGGESTION_RULES.map((r) => `${r.id}:${r.kind}`)).toEqual([
      'stress-sommeil:combinable',
      'energie-douleurs:combinable',
      'stress-anxiete:combinable',
      'stress-douleurs:combinable',
      'anxiete-douleurs:combinable',
      'sommeil-douleurs:combinable',
      'stress-eleve:combinable',
      'anxiete-haute:combinable',
      'sommeil-degrade:combinable',
      'energie-tres-basse:combinable',
      'douleurs-marquees:combinable',
      'stress-modere:combinable',
      'fatigue-persistante:standalone',
      'douleurs-persistantes:standalone',
      'tendance-positive:standalone',
      'profil-optimal:standalone',
      'default:standalone',
    ]);
  });

  // Runs once per rule, so a failure names the rule's id. The tuple typing keeps the id and the
  // rule as separate, correctly typed arguments.
  it.each(SUGGESTION_RULES.map((r) => [r.id, r] as const))(
    '%s: merge title only when combinable, 2–3 written actions with distinct icons',
    (_id, r) => {
      // Checks both directions: a combinable rule without a merge title fails, and so does a
      // standalone rule that has one.
      expect(r.mergeTitle !== undefined).toBe(r.kind === 'combinable');
      expect(r.actions.length).toBeGreaterThanOrEqual(2);
      expect(r.actions.length).toBeLessThanOrEqual(3);
      // Merging drops an action whose icon is already present, so two actions of one rule must not
      // share an icon.
      expect(new Set(r.actions.map((a) => a.icon)).size).toBe(r.actions.length);
      for (const a of r.actions) {
        // Trimming first makes a text of spaces alone count as missing.
        expect(a.text.trim()).not.toBe('');
        expect(a.detail.trim()).not.toBe('');
      }
      expect(r.body.trim()).not.toBe('');
    },
  );
});
