import { builtinMarkerSpecs } from '../src/common/marker-specs.ts';
import type { MarkerSpecs } from '../src/common/types.ts';
import type { StoredReco } from './reco-store.ts';
import { type HealthInputs, windowMean } from './insights.ts';
import { clamp, fr, frFixed, hoursMinutes } from './util.ts';
import { addDays } from '../src/common/dates.ts';

export interface Recommendation {
  titre: string;
  action: string;
  raison: string;
}

type Source = 'bilan' | 'ressenti' | 'montre';

interface Candidate extends Recommendation {
  source: Source;
  /** 0..1, how far the signal is from its target zone; decides the order. */
  severity: number;
}

/** A fired rule is worth at least 0.3 so that any real signal beats a generic tip. */
const sev = (gap: number): number => 0.3 + 0.7 * clamp(gap, 0, 1);

interface Windows {
  week: [string, string];
  /** The three weeks before the current one: the patient's usual level. */
  usual: [string, string];
}

function windows(today: string): Windows {
  return { week: [addDays(today, -6), today], usual: [addDays(today, -29), addDays(today, -7)] };
}

type Rule = (i: HealthInputs, w: Windows) => Candidate | null;

const lab = (i: HealthInputs, key: string): number | undefined => i.labs[key];

// ---------------------------------------------------------------------------
// Lab values judged by the marker table the charts draw: the same optimal
// zone and laboratory norm, the same decimals

/** The markers the rules read, each with both its zone and its norm. */
export type LabKey =
  'VitD' | 'CRP' | 'HsCRP' | 'Ferritine' | 'HbA1c' | 'Glycemie' | 'LDL' | 'TG' | 'Homocysteine' | 'Zinc' | 'Magnesium' | 'HDL' | 'TSH';
const LAB_KEYS: readonly LabKey[] = [
  'VitD',
  'CRP',
  'HsCRP',
  'Ferritine',
  'HbA1c',
  'Glycemie',
  'LDL',
  'TG',
  'Homocysteine',
  'Zinc',
  'Magnesium',
  'HDL',
  'TSH',
];

interface Bounds {
  unit: string;
  decimals: number;
  refMin: number;
  refMax: number;
  optMin: number;
  optMax: number;
}

function boundsOf(key: LabKey, specs: MarkerSpecs): Bounds {
  const s = specs[key];
  if (!s || s.refMin === null || s.refMax === null || s.optMin === null || s.optMax === null)
    throw new Error(`marker table lacks the bounds of ${key}`);
  return { unit: s.unit, decimals: s.decimals, refMin: s.refMin, refMax: s.refMax, optMin: s.optMin, optMax: s.optMax };
}

const SPECS = builtinMarkerSpecs();
const LAB_BOUNDS = Object.fromEntries(LAB_KEYS.map((k) => [k, boundsOf(k, SPECS)])) as Readonly<Record<LabKey, Bounds>>;

/**
 * How far a value lies past the optimal zone on one side: 0 at the zone's
 * bound, 1 at the laboratory's bound, beyond 1 outside the norm; negative
 * inside the zone. Both the rules' order and the stress score read it.
 */
export function pastZone(key: LabKey, value: number, side: 'low' | 'high'): number {
  const b = LAB_BOUNDS[key];
  return side === 'low' ? (b.optMin - value) / (b.optMin - b.refMin) : (value - b.optMax) / (b.refMax - b.optMax);
}

/** A value or a bound, at most the marker's decimals, and its unit: "62 µg/L", "1,3 g/L". */
// Written with the marker's own decimals, as every card and table shows the value.
const measured = (key: LabKey, value: number): string => `${frFixed(value, LAB_BOUNDS[key].decimals)} ${LAB_BOUNDS[key].unit}`;
const zoneMin = (key: LabKey): string => measured(key, LAB_BOUNDS[key].optMin);
const zoneMax = (key: LabKey): string => measured(key, LAB_BOUNDS[key].optMax);
/** "80 à 150 µg/L". */
const zone = (key: LabKey): string => `${frFixed(LAB_BOUNDS[key].optMin, LAB_BOUNDS[key].decimals)} à ${zoneMax(key)}`;

// ---------------------------------------------------------------------------
// Vitamin D: the advice follows the sun and the level

/** Day of the year, 0 on 1 January. */
function dayOfYear(day: string): number {
  return (Date.parse(`${day}T00:00:00Z`) - Date.UTC(Number(day.slice(0, 4)), 0, 1)) / 86_400_000;
}

/**
 * Height of the sun at noon, in degrees, on that day at that latitude
 * (the sun's declination by the usual cosine approximation).
 */
export function noonSunHeight(day: string, latitude: number): number {
  const declination = -23.44 * Math.cos(((2 * Math.PI) / 365) * (dayOfYear(day) + 10));
  return 90 - Math.abs(latitude - declination);
}

/**
 * The skin makes vitamin D only when the sun's UVB reach the ground, which
 * needs the sun higher than about 45° at noon (a shadow shorter than
 * oneself): in mainland France from late March to mid-September; from
 * October to March the winter sun makes almost none.
 */
export function sunMakesVitaminD(day: string, latitude: number): boolean {
  return noonSunHeight(day, latitude) >= 45;
}

export function vitaminD(i: HealthInputs): Candidate | null {
  const v = lab(i, 'VitD');
  if (v === undefined || pastZone('VitD', v, 'low') <= 0) return null;
  const sun = sunMakesVitaminD(i.today, i.latitude);
  const food = 'mettez au menu une source de vitamine D (sardines, maquereau, hareng, œufs)';
  const season = sun
    ? `Sortez 15 à 20 minutes en fin de matinée, bras et visage découverts, et ${food}.`
    : `En cette saison, le soleil est trop bas pour que la peau fabrique de la vitamine D, même à midi : ${food}.`;
  // Under the laboratory's norm the level is a deficiency: a doctor decides what to do.
  if (v < LAB_BOUNDS.VitD.refMin) {
    return {
      source: 'bilan',
      severity: sev(1),
      titre: 'Vitamine D basse : parlez-en à votre médecin',
      action: `À ce niveau, parlez-en à votre médecin : il dira s’il faut adapter votre apport. ${season}`,
      raison: `Votre vitamine D est à ${measured('VitD', v)}, sous la norme du laboratoire (à partir de ${measured('VitD', LAB_BOUNDS.VitD.refMin)}) et loin de la zone fonctionnelle de ${zone('VitD')}.`,
    };
  }
  return {
    source: 'bilan',
    severity: sev(pastZone('VitD', v, 'low')),
    titre: sun ? 'Faire le plein de lumière' : 'La vitamine D dans l’assiette',
    action: season,
    raison: `Votre vitamine D est à ${measured('VitD', v)}, sous la zone fonctionnelle de ${zone('VitD')}${sun ? '' : ' ; en hiver, elle vient surtout de l’alimentation et des compléments'}.`,
  };
}

const RULES: Rule[] = [
  (i) => vitaminD(i),
  (i) => {
    const key = lab(i, 'CRP') === undefined ? 'HsCRP' : 'CRP';
    const v = lab(i, key);
    if (v === undefined || pastZone(key, v, 'high') <= 0) return null;
    return {
      source: 'bilan',
      severity: sev(pastZone(key, v, 'high')),
      titre: 'Assiette anti-inflammatoire',
      action:
        "Intégrez aujourd'hui une portion de petits poissons gras ou une poignée de noix, et des légumes de trois couleurs différentes.",
      raison: `Votre CRP est à ${measured(key, v)}, au-dessus de la zone fonctionnelle (moins de ${zoneMax(key)}) : un terrain inflammatoire discret est présent.`,
    };
  },
  (i) => {
    const v = lab(i, 'Ferritine');
    if (v === undefined || pastZone('Ferritine', v, 'low') <= 0) return null;
    return {
      source: 'bilan',
      severity: sev(pastZone('Ferritine', v, 'low')),
      titre: "Optimiser l'absorption du fer",
      action:
        "Accompagnez votre repas riche en fer (lentilles, viande rouge, boudin noir) d'un fruit riche en vitamine C, et décalez thé et café d'au moins une heure.",
      raison: `Votre ferritine est à ${measured('Ferritine', v)}, sous la zone fonctionnelle de ${zone('Ferritine')}.`,
    };
  },
  (i) => {
    const a1c = lab(i, 'HbA1c');
    const gly = lab(i, 'Glycemie');
    const gapA1c = a1c === undefined ? 0 : pastZone('HbA1c', a1c, 'high');
    const gapGly = gly === undefined ? 0 : pastZone('Glycemie', gly, 'high');
    if (gapA1c <= 0 && gapGly <= 0) return null;
    const raison =
      gapA1c >= gapGly
        ? `Votre HbA1c est à ${measured('HbA1c', a1c!)}, au-dessus de la zone fonctionnelle (${zone('HbA1c')}).`
        : `Votre glycémie à jeun est à ${measured('Glycemie', gly!)}, au-dessus de la zone fonctionnelle (${zone('Glycemie')}).`;
    return {
      source: 'bilan',
      severity: sev(Math.max(gapA1c, gapGly)),
      titre: 'Marche digestive de 10 minutes',
      action: 'Marchez 10 minutes juste après le repas le plus copieux de la journée, et commencez ce repas par des légumes.',
      raison,
    };
  },
  (i) => {
    const v = lab(i, 'LDL');
    if (v === undefined || pastZone('LDL', v, 'high') <= 0) return null;
    return {
      source: 'bilan',
      severity: sev(pastZone('LDL', v, 'high')),
      titre: 'Fibres solubles au petit-déjeuner',
      action:
        "Ajoutez deux cuillères à soupe de flocons ou de son d'avoine à votre petit-déjeuner : leurs bêta-glucanes captent une partie du cholestérol.",
      raison: `Votre LDL est à ${measured('LDL', v)}, au-dessus de la zone fonctionnelle (jusqu'à ${zoneMax('LDL')}).`,
    };
  },
  (i) => {
    const v = lab(i, 'TG');
    if (v === undefined || pastZone('TG', v, 'high') <= 0) return null;
    return {
      source: 'bilan',
      severity: sev(pastZone('TG', v, 'high')),
      titre: 'Alléger les sucres du soir',
      action: "Ce soir, remplacez dessert sucré et féculents raffinés par des légumes et un laitage nature, et évitez l'alcool.",
      raison: `Vos triglycérides sont à ${measured('TG', v)}, au-dessus de la zone fonctionnelle (jusqu'à ${zoneMax('TG')}).`,
    };
  },
  (i) => {
    const v = lab(i, 'Homocysteine');
    if (v === undefined || pastZone('Homocysteine', v, 'high') <= 0) return null;
    return {
      source: 'bilan',
      severity: sev(pastZone('Homocysteine', v, 'high')),
      titre: 'Légumes verts à chaque repas',
      action: 'Ajoutez une portion de légumes verts à feuilles (épinards, mâche, roquette) ou de légumineuses, riches en folates.',
      raison: `Votre homocystéine est à ${measured('Homocysteine', v)}, au-dessus de la zone fonctionnelle (${zone('Homocysteine')}) ; les vitamines B9 et B12 aident à la faire baisser.`,
    };
  },
  (i) => {
    const v = lab(i, 'Zinc');
    if (v === undefined || pastZone('Zinc', v, 'low') <= 0) return null;
    return {
      source: 'bilan',
      severity: sev(pastZone('Zinc', v, 'low')),
      titre: 'Une poignée de graines de courge',
      action:
        "Ajoutez une cuillère à soupe de graines de courge à une salade ou à un yaourt ; huîtres et lentilles sont d'autres bonnes sources de zinc.",
      raison: `Votre zinc est à ${measured('Zinc', v)}, sous la zone fonctionnelle de ${zone('Zinc')}.`,
    };
  },
  (i) => {
    const v = lab(i, 'Magnesium');
    if (v === undefined || pastZone('Magnesium', v, 'low') <= 0) return null;
    return {
      source: 'bilan',
      severity: sev(pastZone('Magnesium', v, 'low')),
      titre: 'Aliments riches en magnésium',
      action: "Prévoyez dans la journée un carré de chocolat noir à 70 %, une poignée d'amandes ou une eau riche en magnésium.",
      raison: `Votre magnésium est à ${measured('Magnesium', v)}, sous la zone fonctionnelle (${zone('Magnesium')}).`,
    };
  },
  (i) => {
    const v = lab(i, 'HDL');
    if (v === undefined || pastZone('HDL', v, 'low') <= 0) return null;
    return {
      source: 'bilan',
      severity: sev(pastZone('HDL', v, 'low')),
      titre: "30 minutes d'endurance",
      action: "Programmez aujourd'hui 30 minutes de marche rapide, de vélo ou de natation : l'endurance régulière fait remonter le HDL.",
      raison: `Votre HDL est à ${measured('HDL', v)}, sous la zone fonctionnelle (à partir de ${zoneMin('HDL')}).`,
    };
  },
  (i) => {
    const v = lab(i, 'TSH');
    if (v === undefined || pastZone('TSH', v, 'high') <= 0) return null;
    return {
      source: 'bilan',
      severity: sev(pastZone('TSH', v, 'high')),
      titre: 'Soutenir la thyroïde',
      action:
        "Mettez du poisson ou des fruits de mer au menu cette semaine et croquez deux noix du Brésil aujourd'hui, sources d'iode et de sélénium.",
      raison: `Votre TSH est à ${measured('TSH', v)}, au-dessus de la zone fonctionnelle (${zone('TSH')}) ; parlez-en à votre médecin si elle persiste.`,
    };
  },
  (i, w) => {
    const m = windowMean(i.checkins, 'stress', ...w.week);
    if (m === null || m < 3) return null;
    return {
      source: 'ressenti',
      severity: sev((m - 2.5) / 2.5),
      titre: 'Cohérence cardiaque 3 × 5 minutes',
      action:
        "Respirez 5 minutes, trois fois aujourd'hui (au réveil, avant le déjeuner, en fin d'après-midi) : 5 secondes d'inspiration, 5 secondes d'expiration.",
      raison: `Votre stress ressenti est à ${fr(m, 1)}/5 en moyenne sur vos check-ins de la semaine.`,
    };
  },
  (i, w) => {
    const m = windowMean(i.checkins, 'anxiete', ...w.week);
    if (m === null || m < 3) return null;
    return {
      source: 'ressenti',
      severity: sev((m - 2.5) / 2.5),
      titre: 'Une vraie pause sans écran',
      action: 'Accordez-vous 20 minutes sans écran ni notification, idéalement dehors : marche lente, respiration ou simple observation.',
      raison: `Votre anxiété ressentie est à ${fr(m, 1)}/5 en moyenne sur vos check-ins de la semaine.`,
    };
  },
  (i, w) => {
    const m = windowMean(i.checkins, 'douleurs', ...w.week);
    if (m === null || m < 2.5) return null;
    return {
      source: 'ressenti',
      severity: sev((m - 2) / 3),
      titre: 'Mobilité douce',
      action:
        'Consacrez 10 minutes à des étirements doux ou à du yoga, sans forcer, et appliquez de la chaleur sur la zone sensible si besoin.',
      raison: `Vos douleurs ressenties sont à ${fr(m, 1)}/5 en moyenne cette semaine ; si elles persistent, parlez-en à votre médecin.`,
    };
  },
  (i, w) => {
    const week = windowMean(i.wearable, 'hrv_ms', ...w.week);
    if (week === null) return null;
    const usual = windowMean(i.wearable, 'hrv_ms', ...w.usual);
    const base = {
      source: 'montre' as const,
      titre: 'Journée de récupération',
      action: "Privilégiez aujourd'hui une activité modérée (marche, yoga doux) plutôt qu'un entraînement intense, et couchez-vous tôt.",
    };
    if (usual !== null && week < usual * 0.85) {
      const drop = 1 - week / usual;
      return {
        ...base,
        severity: sev((drop - 0.15) / 0.25),
        raison: `Votre VFC (variabilité de la fréquence cardiaque) est à ${fr(week)} ms en moyenne sur 7 jours, ${fr(drop * 100)} % sous votre moyenne habituelle de ${fr(usual)} ms.`,
      };
    }
    if (week < 30) {
      return {
        ...base,
        severity: sev((30 - week) / 15),
        raison: `Votre VFC (variabilité de la fréquence cardiaque) est à ${fr(week)} ms en moyenne sur 7 jours, un niveau bas qui signale une récupération incomplète.`,
      };
    }
    return null;
  },
  (i, w) => {
    const m = windowMean(i.wearable, 'sleep_min', ...w.week);
    if (m === null || m >= 420) return null;
    return {
      source: 'montre',
      severity: sev((420 - m) / 90),
      titre: 'Coucher 30 minutes plus tôt',
      action: 'Visez une extinction des lumières 30 minutes plus tôt ce soir, écrans coupés une heure avant.',
      raison: `Vous avez dormi ${hoursMinutes(m)} en moyenne sur les 7 dernières nuits, sous le repère de 7 heures.`,
    };
  },
  (i, w) => {
    const m = windowMean(i.wearable, 'steps', ...w.week);
    if (m === null || m >= 7000) return null;
    return {
      source: 'montre',
      severity: sev((7000 - m) / 5000),
      titre: 'Objectif 8 000 pas',
      action: "Ajoutez deux marches de 15 minutes à votre journée, par exemple après le déjeuner et en fin d'après-midi.",
      raison: `Vous marchez en moyenne ${fr(m)} pas par jour cette semaine.`,
    };
  },
  (i, w) => {
    const week = windowMean(i.wearable, 'rhr_bpm', ...w.week);
    const usual = windowMean(i.wearable, 'rhr_bpm', ...w.usual);
    if (week === null || usual === null || week - usual < 4) return null;
    return {
      source: 'montre',
      severity: sev((week - usual - 4) / 6),
      titre: 'Hydratation et récupération',
      action: "Buvez 1,5 à 2 litres d'eau aujourd'hui, limitez alcool et caféine, et gardez une soirée calme.",
      raison: `Votre fréquence cardiaque de repos est à ${fr(week)} bpm en moyenne sur 7 jours, ${fr(week - usual)} bpm au-dessus de votre moyenne habituelle.`,
    };
  },
];

/** Good habits for days when the data say too little; rotated day by day. */
export const FALLBACKS: Recommendation[] = [
  {
    titre: 'Hydratation régulière',
    action: "Gardez une gourde à portée de main et buvez un grand verre d'eau à chaque changement d'activité.",
    raison: "Un repère simple qui soutient l'énergie et la concentration, en attendant davantage de données.",
  },
  {
    titre: 'Lumière du matin',
    action: "Passez 10 minutes dehors dans l'heure qui suit le réveil pour caler votre horloge interne.",
    raison: "La lumière matinale facilite l'endormissement du soir et la vigilance de la journée.",
  },
  {
    titre: 'Dîner léger et tôt',
    action: 'Terminez votre dîner deux à trois heures avant le coucher, avec une part généreuse de légumes.',
    raison: 'Une digestion achevée favorise un sommeil plus profond.',
  },
  {
    titre: 'Marche active',
    action: "Faites 20 minutes de marche d'un bon pas aujourd'hui, au moment qui vous convient.",
    raison: "L'activité régulière est le levier le plus simple pour l'humeur, le sommeil et le métabolisme.",
  },
  {
    titre: 'Check-in du jour',
    action: 'Prenez 10 secondes pour noter votre stress, votre anxiété et vos douleurs dans le portail.',
    raison: "Vos ressentis quotidiens permettent d'affiner les recommandations des prochains jours.",
  },
  {
    titre: 'Respiration apaisante',
    action: 'Avant le coucher, faites 5 minutes de respiration lente : inspirez 4 secondes, expirez 6 secondes.',
    raison: "Allonger l'expiration apaise le système nerveux et prépare au sommeil.",
  },
];

const PER_SOURCE = 2;

/**
 * The three of the day: strongest signals first, at most two from the same
 * source (lab report, check-ins, watch) while others exist, so that the day
 * mixes biology with how the patient feels and sleeps; generic tips complete.
 */
export function pickRecommendations(inputs: HealthInputs): Recommendation[] {
  const w = windows(inputs.today);
  const fired = RULES.map((rule, order) => ({ c: rule(inputs, w), order }))
    .filter((x): x is { c: Candidate; order: number } => x.c !== null)
    .sort((a, b) => b.c.severity - a.c.severity || a.order - b.order)
    .map((x) => x.c);
  const chosen: Candidate[] = [];
  const perSource = new Map<Source, number>();
  for (const c of fired) {
    if (chosen.length === 3) break;
    const n = perSource.get(c.source) ?? 0;
    if (n >= PER_SOURCE) continue;
    chosen.push(c);
    perSource.set(c.source, n + 1);
  }
  for (const c of fired) if (chosen.length < 3 && !chosen.includes(c)) chosen.push(c);
  const out: Recommendation[] = chosen.map(({ titre, action, raison }) => ({ titre, action, raison }));
  const dayIndex = Math.floor(Date.parse(`${inputs.today}T00:00:00Z`) / 86_400_000);
  for (let k = 0; out.length < 3 && k < FALLBACKS.length; k++) {
    out.push(FALLBACKS[(dayIndex + k) % FALLBACKS.length]!);
  }
  return out;
}

/**
 * Score Stress Métabolique, 0 (no strain) to 100 (strain on every axis).
 *
 * Each available input gives a strain s in [0, 1], 0 inside its target zone;
 * a lab value's strain is how far it lies past its optimal zone, 1 at the
 * laboratory's bound (`pastZone`):
 *   inflammation  w20  s = CRP above its zone         (CRP us when no CRP)
 *   glycaemia     w15  s = max(HbA1c, glycémie above their zones)
 *   lipids        w10  s = max(TG and LDL above, HDL below their zones)
 *   homocysteine  w5   s = homocystéine above its zone
 *   perceived     w15  s = (mean of 7-day stress and anxiety on 1–5 − 1) / 4
 *   HRV           w15  s = (60 − 7-day mean ms) / 40
 *   sleep         w10  s = (450 − 7-day mean minutes) / 150
 *   activity      w10  s = (8000 − 7-day mean steps) / 6000
 * score = round(100 × Σ w·s / Σ w), the sums over the inputs the patient has,
 * so thin data neither inflate nor deflate it; null when there is no input.
 */
export function metabolicStressScore(i: HealthInputs): number | null {
  const w = windows(i.today);
  const parts: Array<[number, number | null]> = [];
  const maxOf = (...xs: Array<number | null>): number | null => {
    const present = xs.filter((x): x is number => x !== null);
    return present.length ? Math.max(...present) : null;
  };
  const fromLab = (key: LabKey, side: 'low' | 'high'): number | null => {
    const v = i.labs[key];
    return v === undefined ? null : pastZone(key, v, side);
  };
  parts.push([20, i.labs.CRP === undefined ? fromLab('HsCRP', 'high') : fromLab('CRP', 'high')]);
  parts.push([15, maxOf(fromLab('HbA1c', 'high'), fromLab('Glycemie', 'high'))]);
  parts.push([10, maxOf(fromLab('TG', 'high'), fromLab('LDL', 'high'), fromLab('HDL', 'low'))]);
  parts.push([5, fromLab('Homocysteine', 'high')]);
  const stress = windowMean(i.checkins, 'stress', ...w.week);
  const anxiety = windowMean(i.checkins, 'anxiete', ...w.week);
  const felt = [stress, anxiety].filter((x): x is number => x !== null);
  parts.push([15, felt.length ? (felt.reduce((a, b) => a + b, 0) / felt.length - 1) / 4 : null]);
  const hrv = windowMean(i.wearable, 'hrv_ms', ...w.week);
  parts.push([15, hrv === null ? null : (60 - hrv) / 40]);
  const sleep = windowMean(i.wearable, 'sleep_min', ...w.week);
  parts.push([10, sleep === null ? null : (450 - sleep) / 150]);
  const steps = windowMean(i.wearable, 'steps', ...w.week);
  parts.push([10, steps === null ? null : (8000 - steps) / 6000]);

  let weighted = 0;
  let weights = 0;
  for (const [weight, strain] of parts) {
    if (strain === null || !Number.isFinite(strain)) continue;
    weighted += weight * clamp(strain, 0, 1);
    weights += weight;
  }
  return weights === 0 ? null : Math.round((100 * weighted) / weights);
}

export function buildDailyReco(inputs: HealthInputs): StoredReco {
  return { score: metabolicStressScore(inputs), recommandations: pickRecommendations(inputs) };
}
