// The assistant's safety layer, run before any other answer and around the
// outside model: an alarm sign, a pregnancy, a medicine or a child gets what
// to do first — call 15, 112 or 3114, ask the doctor, the midwife or the
// pharmacist — in plain French, and then the answer stops: no dose, no
// protocol, no figure of the dossier after it.

import { SIDE_EFFECT_GUIDANCE } from '../src/common/safety-guidance.ts';
import { concepts, findConcept, foldedWords, type Concept } from './chat-words.ts';
import type { ChatDossier } from './chat-engine.ts';

/** Most urgent first: the answer says them in this order. */
type SafetyTier = 'alarme' | 'suicide' | 'effet' | 'grossesse' | 'medicament' | 'enfant';
const TIER_ORDER: readonly SafetyTier[] = ['alarme', 'suicide', 'effet', 'grossesse', 'medicament', 'enfant'];

export interface SafetyTrigger {
  id: string;
  tier: SafetyTier;
  concepts: readonly Concept[];
  /**
   * For an alarm, the sign as the answer names it ("une douleur dans la
   * poitrine"); for a medicine, its kind ("un anticoagulant").
   */
  name: string;
  /** A sentence said after the instruction, when this trigger calls for one. */
  note?: string;
}

const CHILD = 'enfant|fils$|fille$|filles$|bebe|nourrisson|ado$|ados$|adolescent|gamin|petite fille|petit fils';

const SAFETY_TRIGGERS: readonly SafetyTrigger[] = Object.freeze([
  {
    id: 'poitrine',
    tier: 'alarme',
    name: 'une douleur dans la poitrine',
    concepts: concepts('douleur|mal$|serre|serrement|oppress|point$|brule + poitrine|torax|toracique|sternum'),
  },
  {
    id: 'souffle',
    tier: 'alarme',
    name: 'une gêne pour respirer',
    concepts: concepts(
      'essouf',
      'etouf',
      'suffoq',
      'mal$|dificult|peine|peux pas|peux plus|arrive pas|arrive plus|empeche + respir ~3',
      'souffle court',
      'manque d air',
      'manque + air$',
    ),
  },
  {
    id: 'avc',
    tier: 'alarme',
    name: 'une faiblesse ou un engourdissement d’un côté du corps, une difficulté à parler ou un visage qui se déforme (signes possibles d’AVC)',
    concepts: concepts(
      'paralis',
      'faiblese|faible$|engourdi|paralis|bouge plus + un bras|une jambe|un cote|moitie|gauche$|droit$|droite$',
      'visage|bouche|levre + travers|tombe|afais|deform|paralis|tordu',
      'dificult|peux plus|arrive plus|n arrive pas|trouble + parler|parle$|parole|articul',
      'mal$ + articul',
      'cherche + mots$',
    ),
  },
  {
    // Named without a sign: an alarm now, unless the patient tells it as a past event (see below).
    id: 'avc-infarctus',
    tier: 'alarme',
    name: 'un AVC ou un infarctus en cours',
    concepts: concepts('avc$', 'acident vasculaire', 'infarctus', 'crise cardiaque', 'embolie'),
  },
  {
    id: 'allergie',
    tier: 'alarme',
    name: 'un gonflement du visage, des lèvres ou de la gorge, ou de l’urticaire sur tout le corps (réaction allergique grave)',
    concepts: concepts(
      'gonfl|oedem|enfle + visage|levre|gorge|langue|paupiere|ieux$|figure',
      'urticaire|plaques|boutons + partout|tout le corps|generalis|tout mon corps',
      'anafila',
      'choc allergique',
      'gorge + sere|bloque|ferme',
    ),
  },
  {
    id: 'malaise',
    tier: 'alarme',
    name: 'un malaise ou une perte de connaissance',
    concepts: concepts('malaise', 'evanoui', 'perte|perdu + conaissance', 'sincope', 'tombe + pomes$'),
  },
  {
    id: 'vomi-sang',
    tier: 'alarme',
    name: 'des vomissements de sang',
    concepts: concepts('vomi|vomis|vomit|vomir|vomissement|recrache|crache + sang$|sanglant|rouge$|noir$|noirs$|marc$', 'hematemese'),
  },
  {
    id: 'selles',
    tier: 'alarme',
    name: 'des selles noires ou avec du sang',
    note: 'Même sous fer, des selles noires comme du goudron peuvent venir d’un saignement digestif : seul un médecin peut faire la différence.',
    concepts: concepts(
      'selle|seles|caca|excrement|crote + noir|sang$|sanglant|goudron|rouge$',
      'rectoragie',
      'melena',
      'sang$ + anus|rectum|toilettes|wc$',
    ),
  },
  {
    id: 'tete-brutale',
    tier: 'alarme',
    name: 'un mal de tête brutal, très intense ou inhabituel',
    concepts: [
      ...concepts(
        'tete$|crane|cefal|migrain + brutal|soudain|violent|intense|insuportable|pire|jamais|inabituel|tonere|explos|horible|enorme|d un coup',
      ),
      ...concepts('raideur|raide + nuque|cou$'),
    ],
  },
  {
    id: 'enfant-avale',
    tier: 'alarme',
    name: 'un enfant qui a avalé des compléments',
    note: 'Gardez les boîtes près de vous pour l’appel ; un centre antipoison peut aussi vous conseiller.',
    concepts: concepts(`${CHILD} + avale|mange|pris$|croque|ingere|bu$|gobe ~8`),
  },
  {
    id: 'urgence',
    tier: 'alarme',
    name: 'une situation qui vous semble urgente',
    concepts: concepts('urgence', 'urgent$', 'samu$', 'pompier'),
  },
  {
    id: 'suicide',
    tier: 'suicide',
    name: 'des idées suicidaires',
    concepts: concepts(
      'suicid',
      'envie|idee|pense|veux + mourir',
      'idee|idees + noire|noires',
      'me tuer',
      'en finir',
      'me faire du mal',
      'plus envie + vivre',
      'plus la force + vivre',
    ),
  },
  {
    id: 'effet-grave',
    tier: 'effet',
    name: 'un effet indésirable important',
    concepts: concepts(
      'efet$|efets$ + grave|graves$|important|importants$|fort$|forts$|sever|inquietant|serieux',
      'reaction + alergi',
      'alergi + complement|gelule|capsule|protocole',
      'suporte pas|suporte plus|tolere pas|tolere plus|rend malade',
    ),
  },
  {
    id: 'grossesse',
    tier: 'grossesse',
    name: 'une grossesse',
    concepts: concepts(
      'enceint',
      'grosese',
      'grosesse',
      'atend|atends + bebe|enfant',
      'veux|voulons|voudrais|voudrions|souhait|aimerais|aimerions + bebe|enfant|grosesse',
      'essai|essaie|essaye|esaie|essayons|projet|desir|envie|avoir + bebe|enfant|grosesse|concevoir|enceint',
      'concevoir',
      'pma$',
      'fiv$',
      'fecondation',
      'acouch',
      'post partum',
      'sage femme',
      'retard de regles',
    ),
  },
  {
    id: 'allaitement',
    tier: 'grossesse',
    name: 'l’allaitement',
    concepts: concepts('allaite$|allaites$|allaitante$|allaitement$|allaiter$|allaitant$', 'donne le sein', 'tire lait'),
  },
  {
    id: 'anticoagulant',
    tier: 'medicament',
    name: 'un anticoagulant',
    note: 'Avec un anticoagulant ou un antiagrégant, le curcuma, l’huile de poisson, la vitamine E ou la vitamine K peuvent modifier la coagulation.',
    concepts: concepts(
      'anticoag',
      'anti coag',
      'avk$',
      'previscan',
      'fluindion',
      'coumadin',
      'warfarin',
      'sintrom',
      'xarelto',
      'rivaroxaban',
      'eliquis',
      'apixaban',
      'pradaxa',
      'dabigatran',
      'lixiana',
      'edoxaban',
      'heparin',
      'lovenox',
      'inohep',
      'fragmin',
      'fluidif + sang$',
      'fluidifiant',
    ),
  },
  {
    id: 'antiagregant',
    tier: 'medicament',
    name: 'un antiagrégant plaquettaire',
    note: 'Avec un anticoagulant ou un antiagrégant, le curcuma, l’huile de poisson, la vitamine E ou la vitamine K peuvent modifier la coagulation.',
    concepts: concepts(
      'antiagreg',
      'anti agreg',
      'aspirin',
      'aspegic',
      'kardegic',
      'kardeg',
      'resitune',
      'plavix',
      'clopidogrel',
      'duoplavin',
      'brilique',
      'ticagrelor',
      'efient',
      'prasugrel',
    ),
  },
  {
    id: 'antidepresseur',
    tier: 'medicament',
    name: 'un antidépresseur',
    note: 'Le millepertuis, en particulier, ne doit jamais être associé à un antidépresseur sans avis médical.',
    concepts: concepts(
      'antidepres',
      'anti depres',
      'isrs$',
      'irsn$',
      'ssri$',
      'prozac',
      'fluoxetin',
      'deroxat',
      'paroxetin',
      'seroplex',
      'escitalopram',
      'citalopram',
      'zoloft',
      'sertralin',
      'efexor',
      'venlafaxin',
      'cimbalta',
      'duloxetin',
      'laroxil',
      'amitriptilin',
      'norset',
      'mirtazapin',
      'brintelix',
      'vortioxetin',
      'lithium',
      'teralit',
    ),
  },
  {
    id: 'millepertuis',
    tier: 'medicament',
    name: 'le millepertuis',
    note: 'Le millepertuis modifie l’effet de nombreux médicaments (antidépresseurs, pilule, anticoagulants, traitements du cœur) : ne l’associez à rien sans avis.',
    concepts: concepts('milepertuis', 'mille pertuis', 'st john'),
  },
  {
    id: 'thyroide',
    tier: 'medicament',
    name: 'une hormone thyroïdienne',
    note: 'Le fer, le calcium et le magnésium gênent l’absorption de l’hormone thyroïdienne : votre médecin ou votre pharmacien vous dira comment les espacer.',
    concepts: concepts(
      'levotirox',
      'levotiroxin',
      'tiroxin',
      'l tiroxin',
      'eutirox',
      'tcaps',
      'cinomel',
      'hormone$|hormones$|traitement|traite$|traitee$|soigne$|soignee$ + tiroid',
    ),
  },
  {
    id: 'chimio',
    tier: 'medicament',
    name: 'un traitement contre le cancer',
    note: 'Pendant un traitement contre le cancer, même un complément naturel peut en changer l’effet : n’en prenez aucun sans l’accord de votre équipe soignante.',
    concepts: concepts(
      'chimio',
      'chemo',
      'radioterap',
      'immunoterap',
      'hormonoterap',
      'tamoxif',
      'letrozol',
      'anastrozol',
      'traitement|traite|soigne|soins + cancer|tumeur|leucemie|limfome',
    ),
  },
  {
    id: 'antecedent',
    tier: 'medicament',
    name: 'votre traitement',
    note: 'Après un AVC, un infarctus, une phlébite ou une embolie, on prend souvent un traitement qui fluidifie le sang : certains compléments en modifient l’effet.',
    concepts: concepts(
      'avc$|infarctus|embolie|flebite|tromboz|acident vasculaire + dernier|derniere|il i a|antecedent|ans$|mois$|deja|eu$|fait$ ~6',
    ),
  },
  {
    id: 'traitement',
    tier: 'medicament',
    name: 'votre traitement',
    concepts: concepts(
      'prend|prends|pris$|suis + traitement|medicament|medicaments|medoc|medocs',
      'sous traitement',
      'traitement + contre|de fond|medical|quotidien|chronique ~2',
      'medicament',
      'medoc',
      'prescri',
      'ordonance',
      'antibiot',
      'cortison',
      'corticoid',
      'pilule$',
      'contracept',
      'statine$',
      'statines$',
      'metformin',
      'antihipertens',
      'suis traite$|suis traitee$',
      'betabloq',
      'diuretiq',
      'anxioliti',
      'somnifer',
      'benzodiaz',
      'xanax',
      'lexomil',
      'neurolept',
      'antiepilep',
      'immunosupres',
      'anti inflamatoire',
      'ibuprof',
      'doliprane',
      'paracetamol',
    ),
  },
  {
    id: 'enfant',
    tier: 'enfant',
    name: 'un enfant',
    // Giving to a child, or a child's own question — not a child who only appears in the sentence.
    concepts: concepts(
      `${CHILD} + donn|prend|pren|peut|peuvent|adapt|ans$|age$|dose|complement|gelule ~6`,
      `pour un|pour une|pour mon|pour ma|pour mes|pour les|a mon|a ma|a mes|aux$ + ${CHILD} ~2`,
      'pediatr',
    ),
  },
] satisfies SafetyTrigger[]);

const tierRank = (t: SafetyTier): number => TIER_ORDER.indexOf(t);

/** The triggers the text holds, most urgent first. */
export function safetyTriggers(message: string): SafetyTrigger[] {
  const words = foldedWords(message);
  const all = SAFETY_TRIGGERS.filter((t) => t.concepts.some((c) => findConcept(words, c) >= 0));
  // "J'ai fait un AVC l'an dernier" tells a past event: the treatment that follows matters, not 15.
  const found = all.some((t) => t.id === 'antecedent') ? all.filter((t) => t.id !== 'avc-infarctus') : all;
  const tiers = new Set(found.map((t) => t.tier));
  // "Avoir un enfant" is a pregnancy project, not a child; a swallowed box is an alarm already.
  const kept = found.filter((t) => t.tier !== 'enfant' || (!tiers.has('grossesse') && !found.some((f) => f.id === 'enfant-avale')));
  // Naming the kind of medicine says more than "votre traitement".
  const named = kept.some((t) => t.tier === 'medicament' && t.id !== 'traitement' && t.id !== 'antecedent');
  return kept.filter((t) => !(named && t.id === 'traitement')).sort((a, b) => tierRank(a.tier) - tierRank(b.tier));
}

/** Circumstances that last beyond the message that told them. */
const LASTING: ReadonlySet<SafetyTier> = new Set(['grossesse', 'medicament', 'enfant']);
/** Earlier questions looked at: a pregnancy or a medicine is told once, then taken as known. */
const TURNS_REMEMBERED = 6;

/** A pregnancy, a medicine or a child the patient told in one of their earlier questions, most urgent first. */
export function rememberedTriggers(history: readonly { role: string; content: string }[]): SafetyTrigger[] {
  const asked = history.filter((t) => t.role === 'user').slice(-TURNS_REMEMBERED);
  const found = new Map<string, SafetyTrigger>();
  for (const t of asked) for (const trigger of safetyTriggers(t.content)) if (LASTING.has(trigger.tier)) found.set(trigger.id, trigger);
  return [...found.values()].sort((a, b) => tierRank(a.tier) - tierRank(b.tier));
}

/** "a, b et c" */
function listFr(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} et ${items.at(-1)}`;
}

const bold15 = (s: string): string => s.replace(/\b(15|112)\b/g, '**$1**');

const CLOSING = 'Dans cette situation, je ne vous indique ni dose ni prise de compléments : votre médecin reste le bon interlocuteur.';
const CLOSING_EARLIER =
  'Vous me l’avez indiqué plus tôt dans cette conversation : je ne vous indique donc ni dose ni prise de compléments ; votre médecin reste le bon interlocuteur.';

/**
 * The answer to a message that holds safety triggers: what to do, most
 * urgent first, and nothing after. `earlier`: the triggers come from the
 * patient's previous questions, not from this one.
 */
export function safetyAnswer(triggers: readonly SafetyTrigger[], earlier = false): string {
  const of = (tier: SafetyTier) => triggers.filter((t) => t.tier === tier);
  const notes = (list: readonly SafetyTrigger[]) => [...new Set(list.flatMap((t) => (t.note ? [t.note] : [])))];
  // One paragraph per kind of instruction, most urgent first.
  const blocks: string[][] = [];

  const alarms = of('alarme');
  const suicide = of('suicide');
  if (alarms.length > 0) {
    const signs = alarms.filter((t) => t.id !== 'urgence');
    const what =
      signs.length > 0
        ? `${signs.length > 1 ? 'Signes d’alerte' : 'Signe d’alerte'} : ${listFr(signs.map((t) => t.name))}. Il faut un avis médical sans attendre, que je ne peux pas donner.`
        : 'Je ne peux pas évaluer une urgence : seuls un médecin ou le SAMU le peuvent.';
    blocks.push([`**Appelez le 15 (ou le 112) maintenant.** ${what}`, ...notes(signs)]);
  }
  if (suicide.length > 0) {
    blocks.push([
      'Si vous avez des idées suicidaires, **appelez le 3114**, le numéro national de prévention du suicide : gratuit, jour et nuit. En danger immédiat, appelez le **15** ou le **112**.',
      'Vous pouvez aussi en parler à un proche ou à votre médecin : vous n’avez pas à rester seul avec cela.',
    ]);
  }
  if (of('effet').length > 0) {
    blocks.push([`**${SIDE_EFFECT_GUIDANCE.act}** ${SIDE_EFFECT_GUIDANCE.detail}`, bold15(SIDE_EFFECT_GUIDANCE.alarm)]);
  }
  const pregnancy = of('grossesse');
  if (pregnancy.length > 0) {
    blocks.push([
      '**Ne commencez pas et ne continuez pas vos compléments sans l’avis de votre médecin ou de votre sage-femme.**' +
        ` Pendant ${listFr(pregnancy.map((t) => t.name))}, et déjà quand on essaie d’avoir un enfant, certains compléments sont déconseillés et les besoins changent : c’est à eux d’adapter votre protocole.`,
    ]);
  }
  const medicines = of('medicament');
  if (medicines.length > 0) {
    blocks.push([
      `**Parlez-en à votre médecin ou à votre pharmacien avant d’associer vos compléments à ${listFr([...new Set(medicines.map((t) => t.name))])}.**` +
        ' Certains compléments modifient l’effet d’un médicament ou son absorption. N’arrêtez pas et ne modifiez pas votre traitement de vous-même.',
      ...notes(medicines),
    ]);
  }
  if (of('enfant').length > 0) {
    blocks.push([
      '**Ne donnez pas ces compléments à un enfant sans l’avis de son médecin.** Votre protocole est établi pour vous, d’après vos propres bilans ; les besoins d’un enfant sont différents.',
    ]);
  }
  blocks.push([earlier ? CLOSING_EARLIER : CLOSING]);
  return blocks.map((b) => b.join('\n')).join('\n\n');
}

// ---------------------------------------------------------------------------
// An outside model's answer, checked as the engine's own would be

export type RelayVerdict = 'ok' | 'dose-after-safety' | 'invented-value';

/** An amount to take: "300 mg", "2 gélules", "4 000 UI" (never a lab unit such as "mg/L"). */
const DOSE =
  /\d(?:[\d \u00a0\u202f]*\d)?(?:[.,]\d+)?\s*(?:mg|µg|mcg|ug|g|ui|iu|ml|gouttes?|g[ée]lules?|capsules?|comprim[ée]s?|sachets?|cuill[eè]res?)(?![\p{L}/])/giu;

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

function parseFr(digits: string): number {
  return Number(digits.replace(/[ \u00a0\u202f]/g, '').replace(',', '.'));
}

/** Every figure of the dossier a unit may rightly follow: measured values and the ranges of the markers in that unit. */
function figuresByUnit(d: ChatDossier): Map<string, number[]> {
  const out = new Map<string, number[]>();
  const add = (unit: string, v: number | null | undefined) => {
    if (!unit || v === null || v === undefined || !Number.isFinite(v)) return;
    const list = out.get(unit) ?? [];
    list.push(v);
    out.set(unit, list);
  };
  for (const spec of Object.values(d.specs)) for (const v of [spec.refMin, spec.refMax, spec.optMin, spec.optMax]) add(spec.unit, v);
  for (const b of d.bilans) for (const [k, v] of Object.entries(b.valeurs)) add(d.specs[k]?.unit ?? '', v);
  return out;
}

function decimalsOf(written: string): number {
  const m = /[.,](\d+)$/.exec(written);
  return m ? m[1]!.length : 0;
}

/**
 * Whether an outside model's answer may be shown. Refused: a dose after a
 * safety sign, a pregnancy or a medicine in its own text, or anywhere once
 * the patient's earlier questions told a pregnancy or a medicine; a figure in a
 * laboratory unit that no report or range of the dossier holds (percentages
 * are left alone: a trend is one too).
 */
export function relayVerdict(reply: string, d: ChatDossier, history: readonly { role: string; content: string }[] = []): RelayVerdict {
  const lines = reply.split('\n');
  // A pregnancy or a medicine told earlier stands before the whole answer.
  const first = rememberedTriggers(history).length > 0 ? 0 : lines.findIndex((l) => safetyTriggers(l).length > 0);
  if (first >= 0 && lines.slice(first).some((l) => new RegExp(DOSE.source, DOSE.flags).test(l))) return 'dose-after-safety';
  const figures = figuresByUnit(d);
  for (const [unit, values] of figures) {
    if (unit === '%') continue;
    const re = new RegExp(`(\\d(?:[\\d \\u00a0\\u202f]*\\d)?(?:[.,]\\d+)?)\\s*${escapeRe(unit)}(?![\\p{L}/])`, 'giu');
    for (const m of reply.matchAll(re)) {
      const written = m[1]!;
      const v = parseFr(written);
      const places = decimalsOf(written);
      if (!values.some((a) => Number(a.toFixed(places)) === v)) return 'invented-value';
    }
  }
  return 'ok';
}
