// The demo patient's protocol history and the lab tests it asks for, dated
// from the demo's story (seed-story.ts). The three protocols are all a month old
// or more, so the demo can ask for a follow-up and give its 30-day feedback; the exams cover every state the
// dashboard draws: late, today, tomorrow, due in 20 days, far ahead, done,
// cancelled and postponed.

import type { Db } from './store.ts';
import { addExam, type ExamInput } from './exams-store.ts';
import { addProtocol, type ProtocolContent } from './protocols-store.ts';
import { DAY_MS, dayKey, isPlainObject } from './util.ts';
import { addDays } from '../src/common/dates.ts';
import { DEMO_STORY } from './seed-story.ts';
import { dataAnswer } from './patients-store.ts';

/**
 * Headings keyed by the top-level keys of the dossier's acte4. A key missing here still gets a
 * heading, because protocolContent falls back to label().
 */
const SECTION_TITLES: Record<string, string> = {
  alimentation: 'Alimentation',
  mouvement_sommeil: 'Mouvement et sommeil',
  stress: 'Stress',
  peau_environnement: 'Peau et environnement',
};

/**
 * Labels for the keys inside a section, read only through label(). The same key gets the same
 * label in whichever section it appears, at any depth.
 */
const KEY_LABELS: Record<string, string> = {
  aliments_prioritaires: 'À privilégier',
  aliments_a_eviter: 'À limiter',
  mouvement_bon: 'Mouvements conseillés',
  mouvement_a_eviter: 'À éviter',
  hygiene_sommeil: 'Hygiène du sommeil',
  coherence_cardiaque: 'Cohérence cardiaque',
  techniques: 'Techniques',
  cosmetique_privilegier: 'Cosmétiques à privilégier',
  cosmetique_a_bannir: 'Cosmétiques à éviter',
  techniques_complementaires: 'Techniques complémentaires',
  diversite_microbiote: 'Diversité du microbiote',
  perturbateurs_endocriniens: 'Perturbateurs endocriniens',
  produits_menager: 'Produits ménagers',
  qualite_air: 'Qualité de l’air',
  hydratation: 'Hydratation',
  conseils: 'Conseils',
  pratique: 'En pratique',
  rappel: 'À retenir',
  recommandations: 'Recommandations',
  sommeil: 'Sommeil',
};

/**
 * An unlisted key is turned into readable text: its first letter is capitalised and the
 * underscores after it become spaces, so `sous_rubrique` would print as "Sous rubrique".
 */
function label(key: string): string {
  return KEY_LABELS[key] ?? key.charAt(0).toUpperCase() + key.slice(1).replace(/_/g, ' ');
}

/** The report writer's texts carry a few emphasis tags; a PDF line is plain text. */
function plain(value: string): string {
  // The order matters: `<br>` must become a space before the other tags are deleted, or
  // "repas.<br>Les tisanes" would run together as "repas.Les tisanes". Whitespace is collapsed
  // last, so the spaces added here never double up.
  return value
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function itemText(item: unknown): string {
  if (typeof item === 'string') return plain(item);
  if (isPlainObject(item)) {
    // Two object shapes share one output: `titre` with `conseil`, and `nom` with `detail`, so the
    // nap entry prints as "Sieste : vingt minutes au plus, avant 15 h". Both halves must be
    // strings.
    const head = item.titre ?? item.nom;
    const rest = item.conseil ?? item.detail;
    if (typeof head === 'string' && typeof rest === 'string') return `${plain(head)} : ${plain(rest)}`;
  }
  // The empty string marks an item with nothing printable; sectionLines filters it out before
  // joining.
  return '';
}

/**
 * Flattens a section into printable lines, in the order of its keys. A nested object goes through
 * the same function and each of its lines is prefixed with the parent's label, as in "Sommeil — En
 * pratique : Coucher vers 22 h 30…". Numbers, booleans and null add no line.
 */
function sectionLines(body: unknown): string[] {
  if (typeof body === 'string') return [plain(body)];
  if (!isPlainObject(body)) return [];
  const lines: string[] = [];
  for (const [key, value] of Object.entries(body)) {
    // The level is left out of the text whether it is a number or a word, at every depth.
    if (key === 'niveau') continue;
    // The lead stands alone as an introduction, without a label.
    if (key === 'lead' && typeof value === 'string') lines.push(plain(value));
    else if (Array.isArray(value)) {
      const items = value.map(itemText).filter(Boolean);
      // A list takes one line, its items separated by semicolons; a list left with no items prints
      // no orphan label.
      if (items.length) lines.push(`${label(key)} : ${items.join(' ; ')}`);
    } else if (typeof value === 'string') lines.push(`${label(key)} : ${plain(value)}`);
    else if (isPlainObject(value)) lines.push(...sectionLines(value).map((l) => `${label(key)} — ${l}`));
  }
  return lines;
}

/**
 * Numbers are accepted beside strings, so a dosage stored as 400 prints as "400"; any other type
 * becomes an empty string.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? plain(v) : typeof v === 'number' ? String(v) : '';
}

/** What a protocol written from this dossier prints; `supplementCount` keeps the first ones only. */
function protocolContent(dossier: Record<string, unknown>, supplementCount = Infinity): ProtocolContent {
  // Each part of the dossier is checked on its own, so an empty dossier yields blank names and
  // empty lists instead of throwing.
  const patient = isPlainObject(dossier.patient) ? dossier.patient : {};
  const bilan = isPlainObject(dossier.bilanCourant) ? dossier.bilanCourant : {};
  const acte3 = isPlainObject(dossier.acte3) ? dossier.acte3 : {};
  const acte4 = isPlainObject(dossier.acte4) ? dossier.acte4 : {};
  // Non-object entries are removed before the cut, so they don't use up places in
  // `supplementCount`. The default of Infinity keeps the whole list.
  const supplements = (Array.isArray(acte3.supplements) ? acte3.supplements : [])
    .filter(isPlainObject)
    .slice(0, supplementCount)
    .map((s) => ({ nom: text(s.nom), dosage: text(s.dosage), moment: text(s.moment), phase: text(s.phase) }));
  // A section without lines is dropped, so no heading is printed above nothing.
  const sections = Object.entries(acte4)
    .map(([key, body]) => ({ titre: SECTION_TITLES[key] ?? label(key), lignes: sectionLines(body) }))
    .filter((s) => s.lignes.length > 0);
  return { prenom: text(patient.prenom), reference: text(bilan.reference), supplements, sections };
}

/**
 * The protocols are written from what dataAnswer returns at the time of the call, so the patient's
 * record must already be stored for them to have content.
 */
export function seedProtocols(db: Db, patientId: number, now: number): void {
  const dossier = dataAnswer(db, patientId) ?? {};
  // Gives a fixed UTC time on the day `daysAgo` days before now, whatever the time of seeding. The
  // padding keeps the string valid ISO: hour 16 and minute 5 give "T16:05:00Z".
  const at = (daysAgo: number, hour: number, minute: number): number =>
    Date.parse(`${dayKey(now - daysAgo * DAY_MS)}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00Z`);
  const raw = db;
  // All three protocols come from the same dossier and differ in their supplements: the first
  // three, then five, then the full list. This one's id is kept for the completed exam below.
  const initial = addProtocol(raw, patientId, {
    type: 'initial',
    createdAt: at(DEMO_STORY.initialProtocol, 9, 40),
    content: protocolContent(dossier, 3),
    downloads: 2,
  });
  addProtocol(raw, patientId, {
    type: 'suivi',
    createdAt: at(DEMO_STORY.followUpProtocol, 16, 5),
    content: protocolContent(dossier, 5),
    downloads: 1,
  });
  // Its id links the remaining exams, so the protocols have to be added before the exam list is
  // built.
  const latest = addProtocol(raw, patientId, {
    type: 'suivi',
    createdAt: at(DEMO_STORY.currentProtocol, 13, 20),
    content: protocolContent(dossier),
  });

  const today = dayKey(now);
  // Dates are offsets from today, so the spread holds whenever the seed runs. Lateness comes from
  // the date alone: the exam six days ago has the same `a_venir` status as the upcoming ones.
  const exams: ExamInput[] = [
    {
      date_prevue: addDays(today, -40),
      status: 'fait',
      marqueurs: ['Ferritine', 'CRP ultrasensible'],
      motif: 'Contrôle des réserves en fer après le protocole initial',
      protocolId: initial,
    },
    {
      date_prevue: addDays(today, -6),
      status: 'a_venir',
      marqueurs: ['Vitamine D', 'Calcium'],
      motif: 'Vérifier la remontée de la vitamine D après trois mois de D3',
      protocolId: latest,
    },
    {
      date_prevue: today,
      status: 'a_venir',
      marqueurs: ['Glycémie à jeun', 'HbA1c'],
      motif: 'Suivi de la glycémie, HbA1c en limite haute',
      protocolId: latest,
    },
    {
      date_prevue: addDays(today, 1),
      status: 'reporte',
      marqueurs: ['Magnésium érythrocytaire', 'Zinc'],
      motif: 'Réserves en minéraux, contrôle reporté à votre demande',
      protocolId: latest,
    },
    {
      date_prevue: addDays(today, 12),
      status: 'annule',
      marqueurs: ['TSH'],
      motif: 'Thyroïde équilibrée : contrôle jugé inutile pour le moment',
      protocolId: latest,
    },
    {
      date_prevue: addDays(today, 20),
      status: 'a_venir',
      marqueurs: ['Homocystéine', 'Vitamine B12', 'Folates'],
      motif: 'Effet des vitamines B méthylées',
      due: true,
      protocolId: latest,
    },
    {
      date_prevue: addDays(today, 45),
      status: 'a_venir',
      marqueurs: ['Bilan lipidique', 'CRP ultrasensible', 'Ferritine'],
      motif: 'Bilan de suivi à six mois',
      protocolId: latest,
    },
  ];
  for (const exam of exams) addExam(raw, patientId, exam, now);
}
