// The dashboard summary on a large dossier: 40 lab reports holding every one
// of the 61 built-in markers, five pillars, an appointment, and three years
// of daily check-ins in the local store (both scales mixed).

import { RECORD } from './record.ts';
import { Storage } from '../../src/core/storage.ts';
import { builtinMarkerSpecs } from '../../src/common/marker-specs.ts';
import { browserBackend } from '../../src/platform/kv.ts';
import { addDays, todayISO } from '../../src/common/dates.ts';
import type { Bilan, CheckinRecord } from '../../src/common/types.ts';
import { createHero } from '../../src/scoring/hero.ts';
import { createPiliers } from '../../src/scoring/piliers.ts';
import { renderKeyMarkers } from '../../src/scoring/key-markers.ts';
import { createQuickCards } from '../../src/scoring/quick-cards.ts';
import { createWellbeing } from '../../src/checkin/wellbeing.ts';
import type { RenderCase } from './types.ts';

/**
 * Feeds both the dossier and the case names, so the two stay in step; the 61 in `SIZE` is written
 * by hand and does not follow the specs.
 */
const REPORTS = 40;
const CHECKIN_DAYS = 3 * 365;

/** Deterministic spread, so that every run measures the same dossier. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` keeps its low 32 bits; a much
    // larger multiplier would lose digits. Seed 11 gives 18309775 + 1013904223 = 1032213998,
    // returned as about 0.240.
    a = (a * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result at 0 or above and strictly below 1, which the `Math.floor`
    // draws below rely on.
    return a / 4294967296;
  };
}

function reports(): Bilan[] {
  const specs = builtinMarkerSpecs();
  const rand = prng(11);
  const today = todayISO();
  return Array.from({ length: REPORTS }, (_, i) => {
    // Oldest first, 90 days apart: report 0 is 3600 days old and report 39 is 90 days old. `setup`
    // takes the last entry as the latest report, so this order matters.
    const date = addDays(today, -(REPORTS - i) * 90);
    const valeurs: Record<string, number> = {};
    for (const [key, s] of Object.entries(specs)) {
      // Around the laboratory norm, a little outside it now and then.
      const lo = s.refMin ?? 0;
      // A marker without an upper bound gets a range one unit wide: a minimum of 40 alone gives 40
      // to 41.
      const hi = s.refMax ?? lo + 1;
      // The factor runs from -0.15 to just under 1.15, so a norm of 10 to 20 yields values from
      // 8.5 to about 21.5, rounded to two decimals.
      valeurs[key] = Math.round((lo + (hi - lo) * (rand() * 1.3 - 0.15)) * 100) / 100;
    }
    // Every fourth report, from the first, is an 'orvelis' one: 10 of the 40. The dates differ, so
    // the ids built from them do too.
    return { id: 'bilan-' + date, date, source: i % 4 ? 'import' : 'orvelis', laboratoire: 'Laboratoire ' + (i % 7), valeurs };
  });
}

function checkins(): CheckinRecord[] {
  const rand = prng(23);
  const today = todayISO();
  return Array.from({ length: CHECKIN_DAYS }, (_, i) => {
    // Runs from 1095 days ago up to yesterday; today has no check-in.
    const date = addDays(today, i - CHECKIN_DAYS);
    // Each call draws a new whole number from 1 to 5. The older records double it, giving even
    // values from 2 to 10. Adding or reordering a draw shifts all the values after it.
    const v = () => 1 + Math.floor(rand() * 5);
    // The first year comes from the older card: 0–10 with energy and sleep.
    return i < 365
      ? { date, energie: 3 + Math.floor(rand() * 7), sommeil: 3 + Math.floor(rand() * 7), stress: 2 * v(), anxiete: 2 * v(), douleurs: v() }
      : { date, stress: v(), anxiete: v(), douleurs: v() };
  });
}

/**
 * Shared by the five cases here and called by other case files through `CASES[0]`. It replaces the
 * record's fields whole, so running it again leaves nothing behind from an earlier dossier. The
 * backend is chosen before the check-ins are written, so that they land in the browser's store.
 */
function setup(): void {
  Storage.useBackend(browserBackend());
  Storage.trigramme = 'BNC';
  Storage.setStrict(Storage.CHECKIN_KEY(), JSON.stringify(checkins()));
  RECORD.patient = {
    trigramme: 'BNC',
    prenom: 'Banc',
    formule: 'PREMIUM',
    dateInscription: addDays(todayISO(), -20),
    ageCivil: 47,
    ageBiologique: 44,
  };
  RECORD.markerSpecs = builtinMarkerSpecs();
  RECORD.bilans = reports();
  // Needs the reports assigned just above, since its date is the last one's. The pillar values
  // climb by 8, from 58 to 90.
  RECORD.bilanCourant = {
    reference: 'BNC-2041',
    date: RECORD.bilans.at(-1)!.date,
    scoreGlobal: 71,
    statutGlobal: 'sous-optimal',
    descriptifGlobal: 'Un terrain à consolider, avec une inflammation de bas grade et des réserves à reconstituer.',
    piliers: ['Inflammatoire', 'Métabolique', 'Cardiovasculaire', 'Hormonal', 'Vitalité'].map((nom, i) => ({
      nom,
      valeur: 58 + i * 8,
      statut: ['FRAGILE', 'SOUSOPT', 'BON', 'OPTIMAL', 'BON'][i]!,
      marqueurs: 'CRP 1,8 mg/L · Homocystéine 9,4 µmol/L · HbA1c 5,6 % · Lp(a) <7',
      objectif: i % 2 ? 'Maintenir' : `Cible 3 mois : ${70 + i * 5}/100`,
    })),
  };
  RECORD.rdv = {
    date: addDays(todayISO(), 4) + 'T18:30:00',
    professionnel: 'Claire Fontaine',
    duree_min: 30,
    lien_visio: 'https://visio.orvelis.fr/salle/bnc',
  };
  RECORD.bienEtreBaseline = { stress: 3, anxiete: 2, douleurs: 2 };
}

/**
 * The drawing objects are created once at load and serve all the runs. The record is filled later,
 * so it is passed at each draw or read through a getter.
 */
const hero = createHero();
const piliers = createPiliers({ onVaultShown: () => {} });
const quickCards = createQuickCards();
const wellbeing = createWellbeing({ record: () => RECORD });

const SIZE = `(${REPORTS} reports × 61 markers, ${CHECKIN_DAYS} check-ins)`;

/**
 * `renderBienEtre` is handed over without its object and takes no argument: it gets the record
 * from the getter above and must not depend on `this`.
 */
export const CASES: RenderCase[] = [
  { name: `renderHero ${SIZE}`, setup, run: () => hero.renderHero(RECORD) },
  { name: `renderPiliers ${SIZE}`, setup, run: () => piliers.renderPiliers(RECORD) },
  { name: `renderKeyMarkers ${SIZE}`, setup, run: () => renderKeyMarkers(RECORD) },
  { name: `renderQuickCards ${SIZE}`, setup, run: () => quickCards.renderQuickCards(RECORD) },
  { name: `renderBienEtre ${SIZE}`, setup, run: wellbeing.renderBienEtre },
];
