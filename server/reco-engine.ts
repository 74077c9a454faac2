import type { StoredReco } from './db.ts';
import { type HealthInputs, windowMean } from './insights.ts';
import { clamp, fr, hoursMinutes } from './util.ts';
import { addDays } from '../src/shared/dates.ts';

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

/** Under the laboratory's norm the level is a deficiency: a doctor decides what to do. */
const VITD_DEFICIENT = 20;
const VITD_OPT_MIN = 50;

export function vitaminD(i: HealthInputs): Candidate | null {
  const v = lab(i, 'VitD');
  if (v === undefined || v >= VITD_OPT_MIN) return null;
  const sun = sunMakesVitaminD(i.today, i.latitude);
  const food = 'mettez au menu une source de vitamine D (sardines, maquereau, hareng, œufs)';
  const season = sun
    ? `Sortez 15 à 20 minutes en fin de matinée, bras et visage découverts, et ${food}.`
    : `En cette saison, le soleil est trop bas pour que la peau fabrique de la vitamine D, même à midi : ${food}.`;
  if (v < VITD_DEFICIENT) {
    return {
      source: 'bilan',
      severity: sev(1),
      titre: 'Vitamine D basse : parlez-en à votre médecin',
      action: `À ce niveau, parlez-en à votre médecin : il dira s’il faut adapter votre apport. ${season}`,
      raison: `Votre vitamine D est à ${fr(v, 1)} ng/mL, sous la norme du laboratoire (à partir de 20 ng/mL) et loin de la zone fonctionnelle de 50 à 80 ng/mL.`,
    };
  }
  return {
    source: 'bilan',
    severity: sev((VITD_OPT_MIN - v) / 30),
    titre: sun ? 'Faire le plein de lumière' : 'La vitamine D dans l’assiette',
    action: season,
    raison: `Votre vitamine D est à ${fr(v, 1)} ng/mL, sous la zone fonctionnelle de 50 à 80 ng/mL${sun ? '' : ' ; en hiver, elle vient surtout de l’alimentation et des compléments'}.`,
  };
}

const RULES: Rule[] = [
  (i) => vitaminD(i),
  (i) => {
    const v = lab(i, 'CRP') ?? lab(i, 'HsCRP');
    if (v === undefined || v <= 1) return null;
    return {
      source: 'bilan',
      severity: sev((v - 1) / 4),
      titre: 'Assiette anti-inflammatoire',
      action:
        "Intégrez aujourd'hui une portion de petits poissons gras ou une poignée de noix, et des légumes de trois couleurs différentes.",
      raison: `Votre CRP est à ${fr(v, 1)} mg/L, au-dessus de la zone fonctionnelle (moins de 1 mg/L) : un terrain inflammatoire discret est présent.`,
    };
  },
  (i) => {
    const v = lab(i, 'Ferritine');
    if (v === undefined || v >= 80) return null;
    return {
      source: 'bilan',
      severity: sev((80 - v) / 60),
      titre: "Optimiser l'absorption du fer",
      action:
        "Accompagnez votre repas riche en fer (lentilles, viande rouge, boudin noir) d'un fruit riche en vitamine C, et décalez thé et café d'au moins une heure.",
      raison: `Votre ferritine est à ${fr(v, 0)} µg/L, sous la zone fonctionnelle de 80 à 150 µg/L.`,
    };
  },
  (i) => {
    const a1c = lab(i, 'HbA1c');
    const gly = lab(i, 'Glycemie');
    const gapA1c = a1c === undefined ? 0 : (a1c - 5.4) / 0.6;
    const gapGly = gly === undefined ? 0 : (gly - 1.0) / 0.2;
    if (gapA1c <= 0 && gapGly <= 0) return null;
    const raison =
      gapA1c >= gapGly
        ? `Votre HbA1c est à ${fr(a1c!, 1)} %, au-dessus de la zone fonctionnelle (4,5 à 5,4 %).`
        : `Votre glycémie à jeun est à ${fr(gly!, 2)} g/L, au-dessus de la zone fonctionnelle (0,80 à 1,00 g/L).`;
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
    if (v === undefined || v <= 1.3) return null;
    return {
      source: 'bilan',
      severity: sev((v - 1.3) / 0.3),
      titre: 'Fibres solubles au petit-déjeuner',
      action:
        "Ajoutez deux cuillères à soupe de flocons ou de son d'avoine à votre petit-déjeuner : leurs bêta-glucanes captent une partie du cholestérol.",
      raison: `Votre LDL est à ${fr(v, 2)} g/L, au-dessus de la zone fonctionnelle (jusqu'à 1,30 g/L).`,
    };
  },
  (i) => {
    const v = lab(i, 'TG');
    if (v === undefined || v <= 1.0) return null;
    return {
      source: 'bilan',
      severity: sev((v - 1.0) / 0.5),
      titre: 'Alléger les sucres du soir',
      action: "Ce soir, remplacez dessert sucré et féculents raffinés par des légumes et un laitage nature, et évitez l'alcool.",
      raison: `Vos triglycérides sont à ${fr(v, 2)} g/L, au-dessus de la zone fonctionnelle (jusqu'à 1,00 g/L).`,
    };
  },
  (i) => {
    const v = lab(i, 'Homocysteine');
    if (v === undefined || v <= 8) return null;
    return {
      source: 'bilan',
      severity: sev((v - 8) / 7),
      titre: 'Légumes verts à chaque repas',
      action: 'Ajoutez une portion de légumes verts à feuilles (épinards, mâche, roquette) ou de légumineuses, riches en folates.',
      raison: `Votre homocystéine est à ${fr(v, 1)} µmol/L, au-dessus de la zone fonctionnelle (5 à 8 µmol/L) ; les vitamines B9 et B12 aident à la faire baisser.`,
    };
  },
  (i) => {
    const v = lab(i, 'Zinc');
    if (v === undefined || v >= 85) return null;
    return {
      source: 'bilan',
      severity: sev((85 - v) / 25),
      titre: 'Une poignée de graines de courge',
      action: "Ajoutez une cuillère à soupe de graines de courge à une salade ou à un yaourt ; huîtres et lentilles sont d'autres bonnes sources de zinc.",
      raison: `Votre zinc est à ${fr(v, 0)} µg/dL, sous la zone fonctionnelle de 85 à 120 µg/dL.`,
    };
  },
  (i) => {
    const v = lab(i, 'Magnesium');
    if (v === undefined || v >= 0.85) return null;
    return {
      source: 'bilan',
      severity: sev((0.85 - v) / 0.15),
      titre: 'Aliments riches en magnésium',
      action: "Prévoyez dans la journée un carré de chocolat noir à 70 %, une poignée d'amandes ou une eau riche en magnésium.",
      raison: `Votre magnésium est à ${fr(v, 2)} mmol/L, sous la zone fonctionnelle (0,85 à 1,05 mmol/L).`,
    };
  },
  (i) => {
    const v = lab(i, 'HDL');
    if (v === undefined || v >= 0.55) return null;
    return {
      source: 'bilan',
      severity: sev((0.55 - v) / 0.15),
      titre: "30 minutes d'endurance",
      action: "Programmez aujourd'hui 30 minutes de marche rapide, de vélo ou de natation : l'endurance régulière fait remonter le HDL.",
      raison: `Votre HDL est à ${fr(v, 2)} g/L, sous la zone fonctionnelle (à partir de 0,55 g/L).`,
    };
  },
  (i) => {
    const v = lab(i, 'TSH');
    if (v === undefined || v <= 2.5) return null;
    return {
      source: 'bilan',
      severity: sev((v - 2.5) / 1.5),
      titre: 'Soutenir la thyroïde',
      action: "Mettez du poisson ou des fruits de mer au menu cette semaine et croquez deux noix du Brésil aujourd'hui, sources d'iode et de sélénium.",
      raison: `Votre TSH est à ${fr(v, 2)} mUI/L, au-dessus de la zone fonctionnelle (1,0 à 2,5 mUI/L) ; parlez-en à votre médecin si elle persiste.`,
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
      action: 'Consacrez 10 minutes à des étirements doux ou à du yoga, sans forcer, et appliquez de la chaleur sur la zone sensible si besoin.',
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
 * Each available input gives a strain s in [0, 1], 0 inside its target zone:
 *   inflammation  w20  s = (CRP − 1) / 4             (CRP us when no CRP; 1 → 0, 5 mg/L → 1)
 *   glycaemia     w15  s = max((HbA1c − 5.4) / 0.6, (glycémie − 1.0) / 0.2)
 *   lipids        w10  s = max((TG − 1.0) / 0.5, (LDL − 1.3) / 0.3, (0.55 − HDL) / 0.15)
 *   homocysteine  w5   s = (Hcy − 8) / 7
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
  const fromLab = (key: string, f: (v: number) => number): number | null => {
    const v = i.labs[key];
    return v === undefined ? null : f(v);
  };
  const crp = i.labs.CRP ?? i.labs.HsCRP;
  parts.push([20, crp === undefined ? null : (crp - 1) / 4]);
  parts.push([15, maxOf(fromLab('HbA1c', (v) => (v - 5.4) / 0.6), fromLab('Glycemie', (v) => (v - 1.0) / 0.2))]);
  parts.push([
    10,
    maxOf(
      fromLab('TG', (v) => (v - 1.0) / 0.5),
      fromLab('LDL', (v) => (v - 1.3) / 0.3),
      fromLab('HDL', (v) => (0.55 - v) / 0.15),
    ),
  ]);
  parts.push([5, fromLab('Homocysteine', (v) => (v - 8) / 7)]);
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
