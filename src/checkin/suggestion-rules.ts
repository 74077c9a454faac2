// The "Suggestion du jour" shown under a saved check-in: a fixed table of
// rules evaluated on the device, several matching rules merged into one
// suggestion. Every threshold is on the 0–10 scale, so records are
// normalised first (normalizeMoodTo10) and the rules read normalised values.

import type { MoodValues } from '../common/types.ts';
import { Scoring } from './wellbeing-score.ts';

/** What an action is about; two actions with the same icon are the same action when merging. */
export type SuggestionIcon =
  | 'respiration'
  | 'complement'
  | 'ecran'
  | 'douche'
  | 'bain'
  | 'eau'
  | 'temperature'
  | 'marche'
  | 'activite'
  | 'etirements'
  | 'cafeine'
  | 'nature'
  | 'vegetaux'
  | 'omega3'
  | 'lumiere'
  | 'lumiere-douce'
  | 'sommeil'
  | 'medecin'
  | 'consultation'
  | 'journal'
  | 'notes';

/**
 * One step of advice. The text line is what to do and the detail line is the explanation under it;
 * renderSuggestion leaves the detail element out when the string is empty, so only the text has to
 * be filled.
 */
interface SuggestionAction {
  icon: SuggestionIcon;
  text: string;
  detail: string;
}

/**
 * What the card draws. getSuggestion builds new arrays and action objects each time it picks or
 * merges rules, so a caller may change the result without touching the shared rule table.
 */
export interface Suggestion {
  title: string;
  actions: SuggestionAction[];
  body: string;
  tags: string[];
}

/**
 * getSuggestion compares just one of these ids, 'default', to keep that rule out of the matching.
 * For the others, priority comes from the position in SUGGESTION_RULES, not from the id.
 */
type SuggestionRuleId =
  | 'stress-sommeil'
  | 'energie-douleurs'
  | 'stress-anxiete'
  | 'stress-douleurs'
  | 'anxiete-douleurs'
  | 'sommeil-douleurs'
  | 'stress-eleve'
  | 'anxiete-haute'
  | 'sommeil-degrade'
  | 'energie-tres-basse'
  | 'douleurs-marquees'
  | 'stress-modere'
  | 'fatigue-persistante'
  | 'douleurs-persistantes'
  | 'tendance-positive'
  | 'profil-optimal'
  | 'default';

export interface SuggestionRule {
  id: SuggestionRuleId;
  /**
   * Decides what happens when several rules match. Combinable rules pool their titles, tags and
   * actions; a standalone rule then lends at most its first action. With no combinable match, the
   * first standalone rule is shown whole.
   */
  kind: 'combinable' | 'standalone';
  /** Title of this rule's share in a merged suggestion (combinable rules only). */
  mergeTitle?: string;
  /**
   * Heading used when this rule is shown by itself. In a merge mergeTitle replaces it, with this
   * title as the fallback if a combinable rule has none.
   */
  title: string;
  /**
   * Order matters: a merge takes actions from the front until the cap is reached, and a standalone
   * rule can lend only the first one. Put the most important action first.
   */
  actions: readonly Readonly<SuggestionAction>[];
  body: string;
  tags: readonly string[];
  /** Today's normalised record and the normalised history (which already holds today). */
  test(today: MoodValues, history: readonly MoodValues[]): boolean;
}

/**
 * Drives both the doubling in normalizeMoodTo10 and the MoodField type. A mood field missing here
 * would stay on its stored scale and could not be passed to num, atLeast or atMost.
 */
const MOOD_FIELDS = ['energie', 'stress', 'sommeil', 'anxiete', 'douleurs'] as const;
type MoodField = (typeof MOOD_FIELDS)[number];

// A value the record lacks (absent, null, or not a finite number) makes any
// comparison on it false: callers test `v !== null` before comparing.
function num(record: MoodValues, field: MoodField): number | null {
  const v = record[field];
  // Zero is a real value and is returned as such, so a sommeil of 0 does satisfy atMost. NaN,
  // infinities and numeric strings come back as null; nothing is converted.
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The bound is included. Take care when negating: !atLeast(...) is also true for a missing value,
 * so a rule using it needs a positive test on the same field beside it, as 'stress-modere' has.
 */
function atLeast(record: MoodValues, field: MoodField, min: number): boolean {
  const v = num(record, field);
  return v !== null && v >= min;
}

function atMost(record: MoodValues, field: MoodField, max: number): boolean {
  const v = num(record, field);
  // The null test is essential here: in a JavaScript comparison null counts as 0, so without it a
  // record with no sommeil would pass as the worst possible night and set off the sleep rules.
  return v !== null && v <= max;
}

/**
 * Copy of a check-in with every 1–5 value doubled onto the 0–10 scale. Values
 * of 0, above 5, or that are not numbers are kept as they are. The scale
 * is not guessed per record: an older 0–10 record goes through the same
 * rule, so its values from 1 to 5 are doubled too.
 */
export function normalizeMoodTo10<T extends MoodValues>(record: T): T {
  // The spread leaves the caller's record unchanged, so stored check-ins keep their original
  // values.
  const copy: T = { ...record };
  for (const f of MOOD_FIELDS) {
    const v = copy[f];
    // Must run exactly once per record, because its results can fall in the doubled range again: 1
    // becomes 2, and a second pass would make it 4. Whole values 1 to 5 give 2, 4, 6, 8 and 10, so
    // an odd value such as 7 comes from a record whose 7 was kept.
    if (typeof v === 'number' && v >= 1 && v <= 5) copy[f] = v * 2;
  }
  return copy;
}

/**
 * Freezes the single action. rule() freezes only its arrays, not the objects in them, so an action
 * written as a plain literal in the table would stay changeable.
 */
function action(icon: SuggestionIcon, text: string, detail: string): Readonly<SuggestionAction> {
  return Object.freeze({ icon, text, detail });
}

/**
 * Copies both arrays before freezing, since Object.freeze is shallow and would leave the lists
 * open to push or sort. Together with action() this makes an entry of the table constant all the
 * way down.
 */
function rule(r: SuggestionRule): Readonly<SuggestionRule> {
  return Object.freeze({ ...r, actions: Object.freeze([...r.actions]), tags: Object.freeze([...r.tags]) });
}

/** The rule table in priority order: pairs of signals, single high signals, persistent trends, optimal profile, default. */
export const SUGGESTION_RULES: readonly Readonly<SuggestionRule>[] = Object.freeze([
  rule({
    id: 'stress-sommeil',
    kind: 'combinable',
    mergeTitle: 'Stress + sommeil',
    title: 'Cycle stress-sommeil identifié',
    actions: [
      action(
        'respiration',
        '5 minutes de cohérence cardiaque maintenant',
        'Six respirations par minute : inspirez 5 secondes, expirez 5 secondes.',
      ),
      action('complement', 'Magnésium bisglycinate ce soir', "À prendre au plus tard à 21 h, avec un grand verre d'eau."),
      action('ecran', 'Écrans éteints une heure avant le coucher', 'La lumière des écrans retarde la sécrétion de mélatonine.'),
    ],
    body: "Un stress élevé associé à un sommeil de mauvaise qualité maintient votre système nerveux en état d'alerte, et chacun entretient l'autre. La cohérence cardiaque est le moyen le plus rapide de basculer vers le repos.",
    tags: ['Cohérence cardiaque', 'Magnésium', 'Hygiène du sommeil'],
    // Stored stress 4 and sommeil 2 become 8 and 4 and match. 'stress-eleve' matches too, so with
    // nothing else the merge is titled 'Stress + sommeil · Stress élevé' and holds respiration,
    // complement, ecran and nature.
    test: (t) => atLeast(t, 'stress', 7) && atMost(t, 'sommeil', 4),
  }),
  rule({
    id: 'energie-douleurs',
    kind: 'combinable',
    mergeTitle: 'Fatigue + douleurs',
    title: 'Fatigue + inconfort articulaire',
    actions: [
      action(
        'douche',
        'Douche chaude de 10 minutes sur les zones douloureuses',
        'La chaleur détend les muscles et assouplit les articulations raides.',
      ),
      action('marche', "Marche douce d'au moins 15 minutes", 'Sur terrain plat, à un rythme qui vous permet de parler.'),
      action(
        'complement',
        'Vérifiez votre prise de vitamine C ce matin',
        'Elle est un cofacteur indispensable à la fabrication du collagène.',
      ),
    ],
    body: 'Fatigue et douleurs ont souvent une origine commune : une récupération nocturne insuffisante. Ce soir, trois priorités : le magnésium, une chambre fraîche et un dîner léger pris tôt.',
    tags: ['Récupération', 'Vitamine C', 'Mouvement doux'],
    // The pair accepts milder values than the single-signal rules: stored energie 2 and douleurs 3
    // become 4 and 6, which match here but neither 'energie-tres-basse' (at most 3) nor
    // 'douleurs-marquees' (at least 7).
    test: (t) => atMost(t, 'energie', 4) && atLeast(t, 'douleurs', 6),
  }),
  rule({
    id: 'stress-anxiete',
    kind: 'combinable',
    mergeTitle: 'Stress + anxiété',
    title: 'Pic stress + anxiété',
    actions: [
      action(
        'respiration',
        '4 cycles de respiration 4-7-8 maintenant',
        'Inspirez 4 secondes, retenez 7 secondes, expirez lentement 8 secondes.',
      ),
      action('marche', '20 minutes de marche dehors avant 11 h', 'La lumière du matin aide à caler le rythme du cortisol.'),
      action('cafeine', "Pas de caféine après 13 h aujourd'hui", 'Café, thé noir, sodas et boissons énergisantes compris.'),
    ],
    body: "Stress et anxiété cumulés sollicitent fortement l'axe du stress et la production de cortisol. La respiration 4-7-8 l'apaise en quelques minutes.",
    tags: ['Respiration', 'Cortisol', 'Caféine'],
    // The anxiete bound equals that of 'anxiete-haute', so both rules match together and this one
    // is shown through mergeTitle. Changing either bound alone would alter that.
    test: (t) => atLeast(t, 'stress', 7) && atLeast(t, 'anxiete', 7),
  }),
  rule({
    id: 'stress-douleurs',
    kind: 'combinable',
    mergeTitle: 'Stress + douleurs',
    title: 'Stress + douleurs',
    actions: [
      action('respiration', "Cohérence cardiaque deux fois aujourd'hui", "5 minutes le matin, 5 minutes en fin d'après-midi."),
      action('etirements', "10 minutes d'étirements doux ce soir", 'Des mouvements lents, sans forcer, en respirant profondément.'),
      action('douche', 'Douche chaude sur la zone tendue', "Puis buvez un grand verre d'eau en plus."),
    ],
    body: 'Un stress chronique abaisse la tolérance à la douleur, et la douleur entretient le stress. La respiration et une mobilisation douce aident à rompre ce cercle.',
    tags: ['Cohérence cardiaque', 'Mobilisation', 'Chaleur'],
    // A kept stress of 7 with douleurs 6 meets this pair without 'stress-eleve'. A stored stress
    // of 4 becomes 8 and brings that rule into the merge as well.
    test: (t) => atLeast(t, 'stress', 7) && atLeast(t, 'douleurs', 6),
  }),
  rule({
    id: 'anxiete-douleurs',
    kind: 'combinable',
    mergeTitle: 'Anxiété + douleurs',
    title: 'Anxiété + inconfort physique',
    actions: [
      action('respiration', 'Respiration 4-7-8 maintenant', 'Quatre cycles : inspirez 4 s, retenez 7 s, expirez 8 s.'),
      action('temperature', 'Chaleur locale sur la zone tendue', 'Bouillotte ou compresse chaude pendant 15 minutes.'),
      action('ecran', 'Au moins 30 minutes sans écran', 'Laissez le téléphone dans une autre pièce.'),
    ],
    body: "Anxiété et douleur s'entretiennent mutuellement. Commencez par quelques respirations profondes, puis appliquez de la chaleur sur la zone tendue.",
    tags: ['Respiration 4-7-8', 'Chaleur', 'Pause écrans'],
    test: (t) => atLeast(t, 'anxiete', 7) && atLeast(t, 'douleurs', 6),
  }),
  rule({
    id: 'sommeil-douleurs',
    kind: 'combinable',
    mergeTitle: 'Sommeil + douleurs',
    title: 'Mauvaise nuit + douleurs',
    actions: [
      action('bain', 'Bain ou douche chaude vers 20 h', "La baisse de température qui suit facilite l'endormissement."),
      action('etirements', "10 minutes d'étirements doux avant de dormir", 'Dos, nuque et hanches, sans jamais forcer.'),
      action('complement', 'Magnésium et vitamine C ce soir', "Au dîner, avec un grand verre d'eau."),
    ],
    body: "Douleurs et mauvais sommeil se renforcent l'un l'autre. Un moment de chaleur avant le coucher détend le corps et aide à trouver le sommeil.",
    tags: ['Chaleur', 'Magnésium', 'Récupération'],
    // Stored sommeil 1 and douleurs 3 become 2 and 6, and 'sommeil-degrade' matches as well. This
    // rule gives bain, etirements and complement; the other adds temperature and lumiere-douce,
    // its complement being a duplicate, which makes exactly five actions.
    test: (t) => atMost(t, 'sommeil', 3) && atLeast(t, 'douleurs', 6),
  }),
  rule({
    id: 'stress-eleve',
    kind: 'combinable',
    mergeTitle: 'Stress élevé',
    title: "Stress très élevé aujourd'hui",
    actions: [
      action('respiration', "Cohérence cardiaque trois fois aujourd'hui", 'Au réveil, à midi et au coucher, 5 minutes à chaque fois.'),
      action('nature', "Pause nature d'au moins 10 minutes", 'Sans téléphone : un parc, un jardin ou quelques arbres suffisent.'),
      action('complement', 'Magnésium bisglycinate ce soir', 'Les besoins en magnésium augmentent en période de stress.'),
    ],
    body: "Un stress très élevé déclenche une cascade de cortisol qui pèse sur le sommeil, l'énergie et la digestion. Pratiquée plusieurs fois par jour, la cohérence cardiaque aide à faire redescendre le cortisol.",
    tags: ['Cohérence cardiaque', 'Magnésium', 'Nature'],
    // Among doubled whole values 4 is the first to get here, as 8. A kept 7 stays below and falls
    // to 'stress-modere', so the two bounds have to move together or a gap or overlap appears.
    test: (t) => atLeast(t, 'stress', 8),
  }),
  rule({
    id: 'anxiete-haute',
    kind: 'combinable',
    mergeTitle: 'Anxiété',
    title: 'Anxiété en pic',
    actions: [
      action('respiration', 'Respiration 4-7-8 maintenant, assis', 'Inspirez 4 s, retenez 7 s, expirez 8 s, quatre fois de suite.'),
      action('temperature', 'Eau froide sur le visage ou les poignets', 'Trente secondes suffisent pour ralentir le rythme cardiaque.'),
      action(
        'ecran',
        'Réseaux sociaux et actualités en pause pendant deux heures',
        'Coupez les notifications le temps de retrouver votre calme.',
      ),
    ],
    body: "L'eau froide sur le visage déclenche le réflexe de plongée : le cœur ralentit et le nerf vague prend le relais. C'est un moyen simple et rapide d'apaiser une anxiété aiguë.",
    tags: ['Respiration 4-7-8', 'Froid', 'Nerf vague'],
    test: (t) => atLeast(t, 'anxiete', 7),
  }),
  rule({
    id: 'sommeil-degrade',
    kind: 'combinable',
    mergeTitle: 'Sommeil dégradé',
    title: 'Sommeil dégradé',
    actions: [
      action('temperature', 'Chambre entre 17 et 19 °C ce soir', 'Aérez 10 minutes avant le coucher et baissez le chauffage.'),
      action('complement', 'Magnésium bisglycinate avant 21 h', 'Il favorise la détente musculaire et nerveuse.'),
      action('lumiere-douce', 'Lumière tamisée et chaude après 21 h', 'Éteignez les plafonniers, préférez une lampe basse.'),
    ],
    body: "L'endormissement est déclenché par une baisse de la température du corps. Une chambre fraîche et du magnésium en soirée préparent une nuit plus réparatrice.",
    tags: ['Température', 'Magnésium', 'Lumière'],
    // Stricter than the 4 used by 'stress-sommeil': a stored 1 becomes 2 and matches, a stored 2
    // becomes 4 and does not. A kept 0 matches.
    test: (t) => atMost(t, 'sommeil', 3),
  }),
  rule({
    id: 'energie-tres-basse',
    kind: 'combinable',
    mergeTitle: 'Énergie basse',
    title: 'Énergie très basse',
    actions: [
      action('lumiere', '10 minutes de lumière naturelle maintenant', "Dehors ou près d'une fenêtre, sans lunettes de soleil."),
      action('marche', 'Marche douce de 20 minutes avant 11 h', 'Bouger le matin relance la vigilance pour la journée.'),
      action('complement', 'Vérifiez votre prise de fer ce matin', "À distance du café et du thé, qui en réduisent l'absorption."),
    ],
    body: 'Une énergie basse qui persiste peut être liée à une ferritine basse ou à une TSH élevée. Si elle dure plus de cinq jours, parlez-en à votre médecin.',
    tags: ['Lumière', 'Mouvement', 'Fer'],
    test: (t) => atMost(t, 'energie', 3),
  }),
  rule({
    id: 'douleurs-marquees',
    kind: 'combinable',
    mergeTitle: 'Inconfort physique',
    title: 'Inconfort physique marqué',
    actions: [
      action('douche', 'Douche chaude sur la zone douloureuse', "5 à 10 minutes, en laissant l'eau couler sur la zone."),
      action('etirements', 'Trois mobilisations douces de 5 minutes', 'Matin, midi et soir, dans une amplitude confortable.'),
      action('eau', "500 mL d'eau en plus aujourd'hui", 'Répartis sur la journée, par petites quantités.'),
    ],
    body: "La chaleur locale détend les muscles contractés. Un supplément d'eau aide les tissus conjonctifs à rester souples.",
    tags: ['Chaleur locale', 'Hydratation', 'Mobilisation'],
    // One step above the 6 that the pair rules accept: a stored 3 becomes 6 and counts only
    // alongside another signal or over five records, while a stored 4 becomes 8 and matches by
    // itself.
    test: (t) => atLeast(t, 'douleurs', 7),
  }),
  rule({
    id: 'stress-modere',
    kind: 'combinable',
    mergeTitle: 'Stress modéré',
    title: 'Stress en hausse',
    actions: [
      action(
        'respiration',
        '5 minutes de cohérence cardiaque avant le prochain repas',
        'Six respirations par minute, assis, le dos droit.',
      ),
      action('nature', 'Une pause de 5 minutes sans écran', 'Levez-vous, regardez au loin, respirez.'),
    ],
    body: "Quelques minutes de respiration consciente suffisent à réactiver le système parasympathique, celui du repos. Mieux vaut agir maintenant que laisser le stress s'installer.",
    tags: ['Cohérence cardiaque', 'Pause'],
    // The upper bound is excluded: from 8 on, "stress-eleve" takes over.
    test: (t) => atLeast(t, 'stress', 6) && !atLeast(t, 'stress', 8),
  }),
  rule({
    id: 'fatigue-persistante',
    kind: 'standalone',
    title: 'Fatigue persistante · 5 jours',
    actions: [
      action('medecin', 'Parlez-en à votre médecin', 'Demandez en priorité un dosage de la ferritine et de la TSH.'),
      action('complement', "Vérifiez qu'aucun complément du protocole n'est oublié", 'Des oublis répétés suffisent à freiner les progrès.'),
      action('sommeil', 'Au moins 8 heures de sommeil cette nuit', 'Couchez-vous une heure plus tôt si nécessaire.'),
    ],
    body: 'Une fatigue qui dure depuis plus de cinq jours mérite un avis médical. Ferritine, TSH et vitamine D sont les premiers points à vérifier.',
    tags: ['Référence médicale', 'Protocole', 'Sommeil'],
    // A record without energy (every record of the current card) counts as
    // full energy, so a history of such records never meets this rule.
    test: (_t, history) => {
      // Takes the last five entries of the list, so the history must run from oldest to newest.
      // Records are counted, not calendar days: gaps between dates go unnoticed.
      const last = history.slice(-5);
      // The length test is needed because slice returns fewer items for a short history and
      // every() is true on an empty array; without it a first check-in could match.
      return last.length === 5 && last.every((r) => (num(r, 'energie') ?? 10) <= 4);
    },
  }),
  rule({
    id: 'douleurs-persistantes',
    kind: 'standalone',
    title: 'Inconfort persistant · 5 jours',
    actions: [
      action('journal', 'Tenez un journal de vos douleurs', "Notez la zone et l'intensité, le matin et le soir."),
      action('complement', 'Vitamine C avec le collagène', 'La vitamine C est nécessaire à la synthèse du collagène.'),
      action('consultation', 'Consultez si cela dure encore trois jours', 'Apportez votre journal à la consultation.'),
    ],
    body: "Un inconfort présent chaque jour depuis cinq jours justifie une évaluation médicale. Votre journal aidera le médecin à en comprendre l'origine.",
    tags: ['Journal', 'Référence médicale', 'Collagène'],
    test: (_t, history) => {
      const last = history.slice(-5);
      // A record without douleurs counts as 0 and so breaks the run. Five stored values of 3, each
      // 6 after doubling, are enough, even though no single one of them reaches
      // 'douleurs-marquees'.
      return last.length === 5 && last.every((r) => (num(r, 'douleurs') ?? 0) >= 6);
    },
  }),
  rule({
    id: 'tendance-positive',
    kind: 'standalone',
    title: 'Belle dynamique sur 7 jours ↗',
    actions: [
      action(
        'vegetaux',
        '30 végétaux différents cette semaine',
        'Légumes, fruits, légumineuses, céréales complètes, herbes et épices comptent tous.',
      ),
      action('activite', "Un peu plus d'activité", 'Ajoutez 5 minutes de marche à chaque journée.'),
      action('notes', 'Notez ce qui fonctionne', 'Repérer vos bonnes habitudes aide à les garder.'),
    ],
    body: "Votre score bien-être progresse. C'est le moment d'ancrer votre routine et de l'amplifier légèrement.",
    tags: ['Routine', 'Végétaux', 'Progression'],
    test: (_t, history) => {
      const records = history;
      // With fewer than seven records the rule fails before any trend is computed.
      if (records.length < 7) return false;
      const t = Scoring.trend(records);
      // The trend is computed on the normalised records. A null trend is no match; exactly 5 is
      // one.
      return t !== null && t >= 5;
    },
  }),
  rule({
    id: 'profil-optimal',
    kind: 'standalone',
    title: "Profil optimal aujourd'hui",
    actions: [
      action('omega3', 'Un repas riche en oméga-3 ce soir', 'Sardines, maquereau ou saumon ; à défaut, noix et graines de lin.'),
      action('marche', '30 minutes de marche en extérieur', "D'un bon pas, idéalement à la lumière du jour."),
      action('nature', "5 végétaux différents aujourd'hui", "Variez les couleurs dans l'assiette."),
    ],
    body: "Tous vos signaux sont au vert. C'est une bonne journée pour ancrer vos habitudes.",
    tags: ['Oméga-3', 'Mouvement', 'Végétaux'],
    // All five fields must be present, since a missing one fails its comparison; a record holding
    // just stress, anxiete and douleurs cannot match. When this does hold no combinable rule can,
    // as each needs a signal outside these bounds, so the result is never a merge.
    test: (t) =>
      atLeast(t, 'energie', 7) && atLeast(t, 'sommeil', 7) && atMost(t, 'stress', 3) && atMost(t, 'douleurs', 2) && atMost(t, 'anxiete', 2),
  }),
  rule({
    id: 'default',
    kind: 'standalone',
    title: 'Vos ressentis sont enregistrés',
    actions: [
      action('complement', 'Vérifiez la prise de votre protocole du jour', 'Cochez chaque complément pris dans votre protocole.'),
      action('eau', "Au moins 1,5 L d'eau aujourd'hui", 'Un verre au lever, puis régulièrement au fil de la journée.'),
    ],
    body: "Des check-ins réguliers permettent d'ajuster plus finement votre prochain protocole.",
    tags: ['Régularité', 'Hydratation'],
    // Never evaluated: chosen only when no other rule matches.
    test: () => true,
  }),
]);

/** Fixed texts around the suggestion; the disclaimer's middle words are shown in bold. */
export const SUGGESTION_EYEBROW = 'Suggestion du jour';
/**
 * The spaces around the bold words belong to before and after, so joining the three parts gives
 * the full sentence. The test compares that joined text with checkin.html, so a change of wording
 * has to be made in both places.
 */
export const SUGGESTION_DISCLAIMER = Object.freeze({
  before: 'Suggestion automatique fondée sur vos ressentis du jour et votre protocole en cours. Cette indication est de nature ',
  bold: 'bien-être',
  after: ' et ne remplace ni un avis médical, ni votre traitement.',
});

/**
 * Limits merged suggestions only. A rule shown by itself goes through ownSuggestion with its full
 * list, whatever its length.
 */
const MAX_ACTIONS = 5;
const MAX_TAGS = 6;

function ownSuggestion(r: Readonly<SuggestionRule>): Suggestion {
  // Copies each action and the tags, because the table's own objects are frozen and shared between
  // calls.
  return { title: r.title, actions: r.actions.map((a) => ({ ...a })), body: r.body, tags: [...r.tags] };
}

function matches(r: Readonly<SuggestionRule>, today: MoodValues, history: readonly MoodValues[]): boolean {
  return r.test(today, history);
}

/**
 * The suggestion for today's normalised record and the normalised history.
 * One match gives that rule's own suggestion; several combinable matches
 * are merged (see below); standalone-only matches give the first one.
 */
export function getSuggestion(today: MoodValues, history: readonly MoodValues[]): Suggestion {
  // filter keeps the table order, so matched is already sorted by priority. 'default' has to be
  // left out: its test is true for any record and would turn each single match into a merge.
  const matched = SUGGESTION_RULES.filter((r) => r.id !== 'default' && matches(r, today, history));
  // Found by position, not by id, so 'default' must stay the last entry of the table.
  const fallback = SUGGESTION_RULES[SUGGESTION_RULES.length - 1];
  const first = matched[0];
  if (!first) return fallback ? ownSuggestion(fallback) : { title: '', actions: [], body: '', tags: [] };
  // A lone match keeps its own title and complete action list, even if combinable: a stress of 6
  // shows 'Stress en hausse', not the merge title 'Stress modéré'.
  if (matched.length === 1) return ownSuggestion(first);

  const combinable = matched.filter((r) => r.kind === 'combinable');
  const standalone = matched.filter((r) => r.kind === 'standalone');
  const firstStandalone = standalone[0];
  // Two or more standalone rules without a combinable one are not merged: the earliest in the
  // table wins and the others add nothing.
  if (combinable.length === 0 && firstStandalone) return ownSuggestion(firstStandalone);

  const actions: SuggestionAction[] = [];
  // Shared by both loops below, so a standalone rule cannot bring back an icon that a combinable
  // rule has already used.
  const icons = new Set<string>();
  // A Set drops repeated tags and keeps insertion order, and that order decides which ones survive
  // the final cut.
  const tags = new Set<string>();
  const titles: string[] = [];
  const bodies: string[] = [];

  // Combinable rules in priority order; the icon is the identity of an
  // action, so a second 'respiration' is dropped whatever its text. Once the fifth
  // action is in, later rules add nothing at all, not even a title or tag.
  for (const r of combinable) {
    if (actions.length >= MAX_ACTIONS) break;
    titles.push(r.mergeTitle ?? r.title);
    bodies.push(r.body);
    // Added before the actions are looked at, so a combinable rule whose actions all turn out to
    // be duplicates still contributes its title and tags.
    for (const tag of r.tags) tags.add(tag);
    for (const a of r.actions) {
      // The cap can also fall in the middle of a rule: its title and tags are already in, while
      // its remaining actions are dropped.
      if (actions.length >= MAX_ACTIONS) break;
      if (icons.has(a.icon)) continue;
      icons.add(a.icon);
      actions.push({ ...a });
    }
  }

  // Standalone rules only lend their first action, and their tags ride along
  // only when that action is actually added.
  for (const r of standalone) {
    if (actions.length >= MAX_ACTIONS) break;
    const a = r.actions[0];
    // Moves on instead of stopping, because a later standalone rule may still bring an unused
    // icon. Only the first action is tried; the second is no substitute for a duplicate.
    if (!a || icons.has(a.icon)) continue;
    icons.add(a.icon);
    actions.push({ ...a });
    for (const tag of r.tags) tags.add(tag);
  }

  // At least one combinable rule has been merged by now, so the title is not empty and the body is
  // that of the highest-priority one. Standalone rules leave no trace in either.
  return {
    title: titles.join(' · '),
    actions,
    body: bodies[0] ?? '',
    tags: [...tags].slice(0, MAX_TAGS),
  };
}

/**
 * The suggestion for today's check-in as stored (1–5 or older 0–10 values)
 * and the stored check-in list: both are normalised here, so callers pass
 * raw records.
 */
export function suggestionForCheckin(today: MoodValues, checkins: readonly MoodValues[]): Suggestion {
  // Takes raw records only; already normalised ones would have their low values doubled again.
  // Today is not added to the list, so the caller must have put it there for the history rules to
  // count it.
  return getSuggestion(
    normalizeMoodTo10(today),
    checkins.map((r) => normalizeMoodTo10(r)),
  );
}
