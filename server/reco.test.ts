/*
 * Checks the daily recommendations, the stress score and the seven-day progression, first as pure
 * functions and then over HTTP. Small builders make a `HealthInputs` with no signal in it, and a
 * case adds just the values under test, so a title, a quoted figure or a score can be traced back
 * to them. Check-ins and watch days are dated backwards from one fixed day, which keeps the
 * windows of the rules independent of the real clock. The HTTP cases start a test portal with its
 * own clock, sign a patient in, and move that clock forward to cross midnight UTC.
 */
import { describe, expect, it } from 'vitest';
import type { CheckinRow } from './checkins-store.ts';
import type { WearableDay } from './wearable-store.ts';
import { FRANCE_LATITUDE, latestLabValues, toFivePointScale, type HealthInputs } from './insights.ts';
import { buildProgression } from './progression.ts';
import { builtinMarkerSpecs } from '../src/common/marker-specs.ts';
import {
  FALLBACKS,
  metabolicStressScore,
  noonSunHeight,
  pastZone,
  pickRecommendations,
  sunMakesVitaminD,
  vitaminD,
  type LabKey,
} from './reco-engine.ts';
import { postJson, startTestPortal } from './test-helpers.ts';
import { addDays } from '../src/common/dates.ts';

/**
 * Must stay in the season when the noon sun over France is under 45°: the cases expecting “La
 * vitamine D dans l’assiette” take their day from here, and a summer date would give “Faire le
 * plein de lumière”. From this day the current week runs from 2025-03-04 to 2025-03-10 and the
 * usual level from 2025-02-09 to 2025-03-03.
 */
const TODAY = '2025-03-10';
const HOUR = 3_600_000;

/**
 * The spread replaces whole top-level fields: passing `labs` sets the entire lab record, nothing
 * is merged into it. Left as they are, the defaults fire no rule and give a null score.
 */
function inputs(over: Partial<HealthInputs> = {}): HealthInputs {
  return { today: TODAY, latitude: FRANCE_LATITUDE, labs: {}, checkins: [], wearable: [], ...over };
}

/**
 * `back` counts days before TODAY, 0 being TODAY itself. Unset ratings stay null, not 0, so that
 * they count as unanswered and a case moves only the averages it names.
 */
const checkin = (back: number, v: Partial<CheckinRow>): CheckinRow => ({
  date: addDays(TODAY, -back),
  energie: null,
  stress: null,
  sommeil: null,
  anxiete: null,
  douleurs: null,
  ...v,
});

const day = (back: number, v: Partial<WearableDay>): WearableDay => ({
  date: addDays(TODAY, -back),
  hrv_ms: null,
  rhr_bpm: null,
  sleep_min: null,
  sleep_score: null,
  steps: null,
  ...v,
});

/**
 * Both ends are included: `days(0, 6, …)` is the seven days of the current week and `days(7, 29,
 * …)` the 23 days of the usual level. The days share one reading, so the window's mean is that
 * reading.
 */
const days = (from: number, to: number, v: Partial<WearableDay>): WearableDay[] =>
  Array.from({ length: to - from + 1 }, (_, k) => day(from + k, v));

describe('vitamin D advice follows the sun and the level', () => {
  // Some cases sit close to the 45° threshold, so a small change of the formula shows here. Lille
  // on 5 September: declination about 6.7°, height 90 − (50.6 − 6.7) ≈ 46°, enough. La Réunion on
  // 14 July: declination about 21.9°, height 90 − |−21.1 − 21.9| ≈ 47°, enough as well; the
  // absolute value is what makes southern latitudes work.
  it.each([
    // day, latitude, whether the noon sun is high enough for the skin to make vitamin D
    ['2026-12-25', FRANCE_LATITUDE, false], // Christmas in France: the sun at 20° at noon
    ['2026-03-10', FRANCE_LATITUDE, false],
    ['2026-04-15', FRANCE_LATITUDE, true],
    ['2026-06-21', FRANCE_LATITUDE, true], // the sun at 67° at noon
    ['2026-09-05', 50.6, true], // Lille, early September
    ['2026-10-20', 43.3, false], // Marseille, late October
    ['2026-12-25', -21.1, true], // La Réunion: summer in the south
    ['2026-07-14', -21.1, true], // its winter sun stays high
    ['2026-07-14', -45.9, false], // southern New Zealand in July
  ] as const)('%s at latitude %s: sun makes vitamin D %s', (day, latitude, sun) => {
    expect(sunMakesVitaminD(day, latitude)).toBe(sun);
  });

  // Rounded because the cosine formula is an approximation: it gives about 17.7° and 64.5° for
  // these two days.
  it('puts the noon sun over Paris at 18° at Christmas and 65° at midsummer', () => {
    expect(Math.round(noonSunHeight('2026-12-25', 48.9))).toBe(18);
    expect(Math.round(noonSunHeight('2026-06-21', 48.9))).toBe(65);
  });

  // Crosses the two choices the rule makes: under the laboratory's 20 ng/mL or merely under the
  // zone's 50, and sun high enough or not. The level picks the title and the mention of a doctor;
  // the sun picks the outdoor advice, and the title too once the level is 20 or more.
  it.each([
    // level, day: title, what the advice says, what it must not say
    [
      18,
      '2026-12-25',
      'Vitamine D basse : parlez-en à votre médecin',
      ['parlez-en à votre médecin', 'le soleil est trop bas', 'sardines'],
      ['bras et visage découverts'],
    ],
    [
      18,
      '2026-06-21',
      'Vitamine D basse : parlez-en à votre médecin',
      ['parlez-en à votre médecin', 'bras et visage découverts'],
      ['trop bas'],
    ],
    [32, '2026-12-25', 'La vitamine D dans l’assiette', ['le soleil est trop bas', 'sardines'], ['bras et visage découverts', 'médecin']],
    [32, '2026-06-21', 'Faire le plein de lumière', ['bras et visage découverts', 'sardines'], ['trop bas', 'médecin']],
  ] as const)('%s ng/mL on %s: %s', (v, today, titre, says, not) => {
    // Calls the rule directly, so no ranking or cap per source plays a part. The assertion on null
    // holds because 18 and 32 are both under the zone; from 50 upwards the rule returns null.
    const c = vitaminD(inputs({ today, labs: { VitD: v } }))!;
    // The title is left out of the searched text: it is compared exactly, and the forbidden words
    // concern the advice and its reason.
    const text = c.action + ' ' + c.raison;
    expect(c.titre).toBe(titre);
    for (const s of says) expect(text).toContain(s);
    for (const s of not) expect(text).not.toContain(s);
  });

  // The first place rests on a tie. The deficiency branch gives vitamin D severity 1, the cap, and
  // a CRP of 5 lies exactly on its laboratory bound, so it reaches 1 too. Equal severities fall
  // back on the order of `RULES`, where vitamin D comes first; moving that rule down the list
  // would break this.
  it('ranks a level under the norm above any other lab signal', () => {
    const recos = pickRecommendations(inputs({ labs: { VitD: 19, CRP: 5, Ferritine: 20 } }));
    expect(recos[0]!.titre).toBe('Vitamine D basse : parlez-en à votre médecin');
  });
});

describe('daily recommendations, the rules', () => {
  it.each([
    ['vitamin D under the norm', { labs: { VitD: 18 } }, 'Vitamine D basse : parlez-en à votre médecin', '18,0 ng/mL'],
    ['low vitamin D in March', { labs: { VitD: 28 } }, 'La vitamine D dans l’assiette', '28,0 ng/mL'],
    ['high CRP', { labs: { CRP: 4.2 } }, 'Assiette anti-inflammatoire', '4,20 mg/L'],
    ['CRP us when no CRP', { labs: { HsCRP: 2.5 } }, 'Assiette anti-inflammatoire', '2,50 mg/L'],
    ['low ferritin', { labs: { Ferritine: 31 } }, "Optimiser l'absorption du fer", '31,0 µg/L'],
    ['high HbA1c', { labs: { HbA1c: 6.1 } }, 'Marche digestive de 10 minutes', '6,1 %'],
    ['high LDL', { labs: { LDL: 1.72 } }, 'Fibres solubles au petit-déjeuner', '1,72 g/L'],
    ['high homocysteine', { labs: { Homocysteine: 13 } }, 'Légumes verts à chaque repas', '13,00 µmol/L'],
    ['stressed week', { checkins: [checkin(1, { stress: 5 }), checkin(2, { stress: 4 })] }, 'Cohérence cardiaque 3 × 5 minutes', '4,5/5'],
    ['painful week', { checkins: [checkin(0, { douleurs: 4 })] }, 'Mobilité douce', '4/5'],
    [
      'old 0–10 check-ins',
      { checkins: [toFivePointScale(checkin(1, { energie: 6, stress: 9, sommeil: 7 }))] },
      'Cohérence cardiaque 3 × 5 minutes',
      '4,5/5',
    ],
    ['HRV below usual', { wearable: [...days(7, 29, { hrv_ms: 50 }), ...days(0, 6, { hrv_ms: 35 })] }, 'Journée de récupération', '30 %'],
    ['short nights', { wearable: days(0, 6, { sleep_min: 340 }) }, 'Coucher 30 minutes plus tôt', '5 h 40'],
    ['few steps', { wearable: days(0, 6, { steps: 3200 }) }, 'Objectif 8 000 pas', '3\u202f200 pas'],
  ])('%s gives “%s”', (_label, over, titre, quoted) => {
    // Each case fires one rule, and everyday tips fill the other two places, hence three results.
    // For the HRV case the drop is 1 − 35/50 = 30 %, past the 15 % threshold, with severity 0.3 +
    // 0.7 × (0.30 − 0.15) / 0.25 = 0.72.
    const recos = pickRecommendations(inputs(over));
    expect(recos).toHaveLength(3);
    const hit = recos.find((r) => r.titre === titre);
    // When the rule did not fire, `hit` is undefined and the expectation fails here instead of
    // throwing on a property access.
    expect(hit?.raison).toContain(quoted);
    expect(hit?.action.length).toBeGreaterThan(20);
  });

  it.each([
    ['values in their zones', { labs: { VitD: 60, CRP: 0.5, Ferritine: 110, HbA1c: 5.1 } }],
    ['a week-old stress outside the window', { checkins: [checkin(8, { stress: 5 })] }],
    ['nothing at all', {}],
  ])('falls back on three distinct everyday tips for %s', (_label, over) => {
    // The check-in 8 days back misses the week, which reaches 6 days back. The tips are three
    // neighbours in a rotating list of six, so they cannot repeat.
    const recos = pickRecommendations(inputs(over));
    expect(recos).toHaveLength(3);
    expect(new Set(recos.map((r) => r.titre)).size).toBe(3);
    for (const r of recos) expect(FALLBACKS).toContainEqual(r);
  });

  // Vitamin D at 12 and CRP at 6 both reach severity 1 and use up the two places of the lab
  // report. The stress mean of 4 gives 0.3 + 0.7 × 0.6 = 0.72 and takes the third place whatever
  // the remaining lab signals score, because the first pass skips a third candidate from one
  // source.
  it('puts the strongest signal first and mixes sources when it can', () => {
    const labs = { VitD: 12, CRP: 6, Ferritine: 20, HbA1c: 6.3, LDL: 1.9 };
    const recos = pickRecommendations(inputs({ labs, checkins: [checkin(1, { stress: 4 })] }));
    expect(recos.map((r) => r.titre)).toEqual([
      'Vitamine D basse : parlez-en à votre médecin',
      'Assiette anti-inflammatoire',
      'Cohérence cardiaque 3 × 5 minutes',
    ]);
  });

  // CRP 0.4 replaces the older 3, and VitD 25 completes it from a report seven months earlier. The
  // 2019 values are too old to be used, and the text “n/a” leaves ferritin absent instead of
  // becoming a number.
  it('takes the newest report, completed by markers of the year before it only', () => {
    const labs = latestLabValues([
      { id: 'a', date: '2019-01-01', valeurs: { VitD: 10, Zinc: 60 } },
      { id: 'b', date: '2024-06-01', valeurs: { CRP: 3, VitD: 25 } },
      { id: 'c', date: '2025-01-15', valeurs: { CRP: 0.4, Ferritine: 'n/a' } },
    ]);
    expect(labs).toEqual({ CRP: 0.4, VitD: 25 });
  });

  // Position in the array settles equal dates: ferritin 62 replaces 31, while VitD, missing from
  // the later report, is kept from the earlier one.
  it('takes, of two reports of the same day, the one stored last (an import of that day), as the portal shows it', () => {
    const labs = latestLabValues([
      { id: 'o', date: '2025-01-15', valeurs: { Ferritine: 31, VitD: 18 } },
      { id: 'i', date: '2025-01-15', valeurs: { Ferritine: 62 } },
    ]);
    expect(labs).toEqual({ Ferritine: 62, VitD: 18 });
  });
});

describe('daily recommendations, the zones of the marker table', () => {
  // The same table the engine takes its bounds from, so the tested edges follow it. The quoted
  // zones are written out by hand and must be updated when a bound or a number of decimals
  // changes.
  const SPECS = builtinMarkerSpecs();
  // Each lab rule fires just past the optimal bound the charts draw, not at it,
  // and quotes that zone in the words of the report.
  it.each<[LabKey, 'low' | 'high', string, string]>([
    ['VitD', 'low', 'La vitamine D dans l’assiette', 'zone fonctionnelle de 50,0 à 80,0 ng/mL'],
    ['CRP', 'high', 'Assiette anti-inflammatoire', 'zone fonctionnelle (moins de 1,00 mg/L)'],
    ['HsCRP', 'high', 'Assiette anti-inflammatoire', 'zone fonctionnelle (moins de 1,00 mg/L)'],
    ['Ferritine', 'low', "Optimiser l'absorption du fer", 'zone fonctionnelle de 80,0 à 150,0 µg/L'],
    ['HbA1c', 'high', 'Marche digestive de 10 minutes', 'zone fonctionnelle (4,5 à 5,4 %)'],
    ['Glycemie', 'high', 'Marche digestive de 10 minutes', 'zone fonctionnelle (0,80 à 1,00 g/L)'],
    ['LDL', 'high', 'Fibres solubles au petit-déjeuner', "zone fonctionnelle (jusqu'à 1,30 g/L)"],
    ['TG', 'high', 'Alléger les sucres du soir', "zone fonctionnelle (jusqu'à 1,00 g/L)"],
    ['Homocysteine', 'high', 'Légumes verts à chaque repas', 'zone fonctionnelle (5,00 à 8,00 µmol/L)'],
    ['Zinc', 'low', 'Une poignée de graines de courge', 'zone fonctionnelle de 85,0 à 120,0 µg/dL'],
    ['Magnesium', 'low', 'Aliments riches en magnésium', 'zone fonctionnelle (0,85 à 1,05 mmol/L)'],
    ['HDL', 'low', "30 minutes d'endurance", 'zone fonctionnelle (à partir de 0,55 g/L)'],
    ['TSH', 'high', 'Soutenir la thyroïde', 'zone fonctionnelle (1,00 à 2,50 mUI/L)'],
  ])('%s %s: “%s”, quoting the %s', (key, side, titre, quoted) => {
    const spec = SPECS[key]!;
    const edge = side === 'low' ? spec.optMin! : spec.optMax!;
    // The smallest difference the marker's display can show: with one decimal, vitamin D is tried
    // at 50 and 49.9; with two, CRP at 1 and 1.01.
    const step = 10 ** -spec.decimals;
    const past = side === 'low' ? edge - step : edge + step;
    const fired = (value: number) => pickRecommendations(inputs({ labs: { [key]: value } })).find((r) => r.titre === titre);
    // At the bound itself `pastZone` is 0, and the rules fire only above 0.
    expect(fired(edge)).toBeUndefined();
    expect(fired(past)?.raison).toContain(quoted);
  });

  // CRP at 3 gives (3 − 1) / (5 − 1) = 0.5, whereas HsCRP at 3 gives 1, its laboratory bound being
  // lower. VitD at 65 gives (50 − 65) / (50 − 20) = −0.5: the function does not clamp, its callers
  // do.
  it.each<[LabKey, 'low' | 'high', number, number]>([
    // 0 at the optimal bound, 1 at the laboratory's.
    ['CRP', 'high', 1, 0],
    ['CRP', 'high', 3, 0.5],
    ['CRP', 'high', 5, 1],
    ['HsCRP', 'high', 3, 1],
    ['VitD', 'low', 50, 0],
    ['VitD', 'low', 20, 1],
    ['VitD', 'low', 65, -0.5],
    ['Glycemie', 'high', 1.1, 1],
    ['Zinc', 'low', 70, 1],
    ['HDL', 'low', 0.4, 1],
  ])('%s %s at %s is %s of the way to the norm', (key, side, value, strain) => {
    expect(pastZone(key, value, side)).toBeCloseTo(strain, 9);
  });
});

describe('metabolic stress score', () => {
  // Several strains here are negative before clamping, such as HRV with (60 − 70) / 40 = −0.25.
  // Clamping them to 0 stops a very good value from offsetting a bad one.
  const calm = inputs({
    labs: { CRP: 0.5, HbA1c: 5.0, Glycemie: 0.85, TG: 0.7, LDL: 1.0, HDL: 0.7, Homocysteine: 6 },
    checkins: [checkin(1, { stress: 1, anxiete: 1 })],
    wearable: days(0, 6, { hrv_ms: 70, sleep_min: 480, steps: 10_000 }),
  });
  // Values beyond the worst bound count as 1: sleep gives (450 − 240) / 150 = 1.4 before clamping.
  // The ratings reach exactly 1, (5 − 1) / 4.
  const strained = inputs({
    labs: { CRP: 9, HbA1c: 7, Glycemie: 1.4, TG: 2.5, LDL: 2, HDL: 0.3, Homocysteine: 20 },
    checkins: [checkin(1, { stress: 5, anxiete: 5 })],
    wearable: days(0, 6, { hrv_ms: 15, sleep_min: 240, steps: 1000 }),
  });

  // Absent inputs leave the divisor, inputs in their zone stay in it. CRP at 3 alone gives 20 ×
  // 0.5 / 20 = 50; with an HRV of 80 ms it becomes 10 / (20 + 15), rounded to 29. No input gives
  // null, which is distinct from a score of 0.
  it.each([
    ['no input at all', inputs(), null],
    ['every input in its zone', calm, 0],
    ['every input past its worst bound', strained, 100],
    ['only CRP, halfway', inputs({ labs: { CRP: 3 } }), 50],
    ['only HRV at 40 ms', inputs({ wearable: days(0, 6, { hrv_ms: 40 }) }), 50],
    ['CRP halfway and HRV in its zone', inputs({ labs: { CRP: 3 }, wearable: days(0, 6, { hrv_ms: 80 }) }), 29],
  ])('%s gives %s', (_label, i, expected) => {
    expect(metabolicStressScore(i)).toBe(expected);
  });
});

describe('GET /portail/reco-jour', () => {
  // The clock starts exactly at midnight UTC, so that advancing it by 24 hours less a millisecond
  // stays on the same day.
  it('serves the same three recommendations all day, then a new set the next UTC day', async () => {
    const p = await startTestPortal({ start: Date.parse('2025-03-10T00:00:00Z') });
    p.server.addPatient('lea@example.fr', { patient: { trigramme: 'LEA' } });
    const token = await p.signIn('lea@example.fr');
    const first = await p.api('/portail/reco-jour', { token });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, date: '2025-03-10', score_stress_metabolique: null });
    expect(first.body.recommandations).toHaveLength(3);

    // New data during the day do not reshuffle the list the ticks refer to.
    for (const date of ['2025-03-08', '2025-03-09', '2025-03-10']) {
      // The first request came before these check-ins, so the day's set was computed without them.
      await p.api('/portail/checkin', postJson({ date, stress: 5, anxiete: 5, douleurs: 1 }, token));
    }
    p.advance(24 * HOUR - 1);
    expect((await p.api('/portail/reco-jour', { token })).body).toEqual(first.body);

    // This last millisecond changes the UTC date, and the new day's set is computed with the three
    // check-ins, still inside its week.
    p.advance(1);
    const next = await p.api('/portail/reco-jour', { token });
    expect(next.body.date).toBe('2025-03-11');
    expect(next.body.recommandations).toHaveLength(3);
    expect(next.body.recommandations.map((r: { titre: string }) => r.titre)).toContain('Cohérence cardiaque 3 × 5 minutes');
    // Stress and anxiety are the only scored inputs: (5 − 1) / 4 = 1, so 15 / 15 gives 100. Pain
    // ratings do not enter the score.
    expect(next.body.score_stress_metabolique).toBe(100);
  });

  it('gives the demo patient recommendations drawn from her lab report, with a score', async () => {
    const p = await startTestPortal();
    const token = await p.signIn();
    const { body } = await p.api('/portail/reco-jour', { token });
    expect(body.recommandations).toHaveLength(3);
    expect(body.recommandations[0]).toMatchObject({ titre: 'Vitamine D basse : parlez-en à votre médecin' });
    expect(body.score_stress_metabolique).toBeGreaterThan(0);
    expect(body.score_stress_metabolique).toBeLessThan(100);
  });
});

describe('progression', () => {
  // The first three cases hold at most two recorded days within the week. The last holds three,
  // but 7 or more days back, so its age and not its count leaves it without data.
  it.each([
    ['no data', [], []],
    ['two check-ins', [checkin(0, { stress: 2 }), checkin(1, { stress: 2 })], []],
    ['one check-in and one watch day', [checkin(0, { stress: 2 })], [day(2, { steps: 5000 })]],
    ['only older days', [checkin(7, { stress: 2 }), checkin(8, { stress: 2 }), checkin(9, { stress: 3 })], []],
  ])('has no data with %s in the last 7 days', (_label, checkins, wearable) => {
    expect(buildProgression(inputs({ checkins, wearable }))).toMatchObject({ hasData: false, items: [] });
  });

  // Stress goes from (4 + 5) / 2 = 4.5 to 2. Steps rise by 100 in 6,000, shown as +2 % yet still
  // “flat”, so the narrative passes over them. `better` tells which direction is an improvement:
  // stress falling is good news, sleep falling goes under “À surveiller”.
  it('compares the last 7 days with the 7 before, direction by value', () => {
    const p = buildProgression(
      inputs({
        checkins: [checkin(9, { stress: 4 }), checkin(8, { stress: 5 }), checkin(2, { stress: 2 }), checkin(1, { stress: 2 })],
        wearable: [...days(7, 13, { hrv_ms: 40, steps: 6000, sleep_min: 420 }), ...days(0, 6, { hrv_ms: 48, steps: 6100, sleep_min: 380 })],
      }),
    );
    expect(p.hasData).toBe(true);
    expect(p.items).toEqual([
      { label: 'Stress ressenti', dir: 'down', detail: '4,5/5 → 2/5', better: 'down' },
      { label: 'VFC', dir: 'up', detail: '40 ms → 48 ms (+20 %)', better: 'up' },
      { label: 'Sommeil', dir: 'down', detail: '7 h 00 → 6 h 20', better: 'up' },
      { label: 'Pas par jour', dir: 'flat', detail: '6\u202f000 pas → 6\u202f100 pas (+2 %)', better: 'up' },
    ]);
    expect(p.narrative).toBe(
      'Bonne dynamique : votre stress ressenti baisse et votre VFC progresse. À surveiller : vos nuits raccourcissent.',
    );
  });

  it('answers over HTTP: nothing for a new patient, movement for the demo patient', async () => {
    const p = await startTestPortal();
    p.server.addPatient('new@example.fr', {});
    const fresh = await p.api('/portail/progression', { token: await p.signIn('new@example.fr') });
    expect(fresh.body).toMatchObject({ ok: true, progression: { hasData: false, items: [] } });
    const demo = await p.api('/portail/progression', { token: await p.signIn() });
    expect(demo.body.progression.hasData).toBe(true);
    expect(demo.body.progression.narrative).not.toBe('');
    for (const item of demo.body.progression.items) expect(['up', 'down', 'flat']).toContain(item.dir);
  });
});
