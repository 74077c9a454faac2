// The Protocol tab on a large dossier: 40 supplements with synergies and a
// report whose four lifestyle sections hold many blocks of every form
// (chips, long lists, mixed lists, term/definition pairs, paragraphs).

import { RECORD } from './record.ts';
import { Storage } from '../../src/core/storage.ts';
import type { Complement, Synergy } from '../../src/common/types.ts';
import { memoryBackend } from '../../src/platform/kv.ts';
import { createProtocole } from '../../src/protocol/protocole.ts';
import type { RenderCase } from './types.ts';

const SUPPLEMENTS = 40;
/**
 * The getter matters: `setup` puts new objects on the record after this tab is created, and they
 * are looked up when needed.
 */
const tab = createProtocole({ record: () => RECORD, openWhyToday: () => {} });

/**
 * Ids run from supp-0 to supp-39, and the synergies refer to them. Every fourth supplement, from
 * index 3, is in phase 2: 10 of the 40. The names carry a tag and an ampersand, so special
 * characters are part of the load.
 */
function complements(): Complement[] {
  return Array.from({ length: SUPPLEMENTS }, (_, i) => ({
    id: `supp-${i}`,
    nom: `Complément n° ${i} <b>bisglycinate</b> & co`,
    dosage: `${100 + i} mg`,
    moment: i % 3 ? 'Au dîner' : 'Le matin à jeun',
    phase: i % 4 === 3 ? 2 : 1,
    prisAujourdhui: i % 2 === 0,
  }));
}

/**
 * Odd entries use the form that lists supplement ids, even ones the older form with two named
 * nodes. The last odd entry, 11, names supp-11 and supp-12, so `SUPPLEMENTS` must stay at 13 or
 * more for the ids to exist.
 */
function synergies(): Synergy[] {
  return Array.from({ length: 12 }, (_, i) =>
    i % 2
      ? { titre: `Synergie ${i}`, complements: [`supp-${i}`, `supp-${i + 1}`], mecanisme: 'Deux voies complémentaires, un effet renforcé.' }
      : { titre: `Synergie ${i}`, node_a: { nom: 'A' }, node_b: { nom: 'B' }, explication: 'Forme ancienne : explication conservée.' },
  );
}

const words = (n: number, w: string) => Array.from({ length: n }, (_, i) => `${w} ${i}`);
// Every third text carries emphasis, as the report writer's texts do.
const sentence = (i: number) =>
  i % 3 === 0
    ? `Conseil ${i} : privilégiez une <strong>routine régulière</strong>, <em>sans excès</em>, et notez vos sensations.`
    : `Conseil ${i} : gardez des horaires réguliers et notez vos sensations au fil de la semaine.`;

/**
 * The seed and the block number make each key unique; without the number, the second pass would
 * overwrite the first. A section ends up with 14 entries: two at the top, ten blocks and two food
 * lists.
 */
function section(seed: string): Record<string, unknown> {
  const out: Record<string, unknown> = { lead: `Introduction ${seed} avec <b>emphase</b> et un retour<br>à la ligne.`, niveau: 2 };
  // Two blocks of each form per section: about twice the demo report.
  for (let b = 0; b < 2; b++) {
    out[`${seed}_chips_${b}`] = words(8, 'Aliment');
    out[`${seed}_liste_${b}`] = Array.from({ length: 12 }, (_, i) => sentence(i));
    // Mixes a text, two objects of different shapes and a bare number in one list.
    out[`${seed}_mixte_${b}`] = [sentence(1), { titre: 'Marche', detail: '30 min', n: 3 }, { a: 'Yoga', b: 'le soir' }, 4];
    // The values differ in form too: one text, a list of 5 short words and a list of 11 sentences.
    out[`${seed}_paires_${b}`] = { matin: sentence(2), midi: words(5, 'Légume'), soir: Array.from({ length: 11 }, (_, i) => sentence(i)) };
    out[`${seed}_texte_${b}`] = sentence(b);
  }
  // These two keys carry no seed, so they have the same names in all four sections.
  out.aliments_prioritaires = words(10, 'Poisson');
  out.aliments_a_eviter = words(6, 'Sucre');
  return out;
}

export const CASES: RenderCase[] = [
  {
    name: 'renderProtocole (40 supplements, large acte4)',
    setup() {
      // The memory store keeps this case out of the browser's storage. It stays in force
      // afterwards, so a later case that needs the browser's store has to select it again, as the
      // dashboard's setup does.
      Storage.useBackend(memoryBackend());
      Storage.trigramme = 'BEN';
      RECORD.protocole = { phaseActuelle: 2, semaineActuelle: 7, complements: complements(), synergies: synergies() };
      RECORD.acte4 = {
        alimentation: section('alimentation'),
        mouvement_sommeil: section('mouvement'),
        stress: section('stress'),
        peau_environnement: section('peau'),
      };
    },
    run() {
      tab.renderProtocole();
    },
  },
];
