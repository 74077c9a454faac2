// The "Priorités" card: up to three marker tiles taken from the latest lab
// report (sub-optimal markers first, then a fixed filler order), each with
// its action text and a status pill, and one insight line over the whole
// sub-optimal list.

import './dashboard.css';
import { $, $$, h, replaceChildren, setText } from '../core/dom.ts';
import { own } from '../common/guards.ts';
import type { Bilan, MarkerSpec, PatientRecord } from '../common/types.ts';
import { computeSubOptimalMarkers, scoreFromSpec, type SubOptimalEntry } from '../common/status.ts';

/**
 * The order is the priority in which free tiles are filled, so moving an entry changes what users
 * with few sub-optimal markers see.
 */
const KEY_MARKER_FILLERS: readonly string[] = Object.freeze([
  'VitD',
  'HsCRP',
  'CRP',
  'Ferritine',
  'TSH',
  'HbA1c',
  'VitB12',
  'Hb',
  'Magnesium',
]);

/**
 * Keys without an entry, such as LDL, TSH or Zinc, are shown as they are, so only names that read
 * differently belong here.
 */
const KEY_MARKER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  VitD: 'Vitamine D',
  HsCRP: 'hs-CRP',
  T4L: 'T4 libre',
  T3L: 'T3 libre',
  Glycemie: 'Glycémie',
  TG: 'Triglycérides',
  CholesterolTotal: 'Cholestérol',
  LpA: 'Lp(a)',
  Homocysteine: 'Homocystéine',
  VitB12: 'Vitamine B12',
  VitB9: 'Vitamine B9',
  VitB6: 'Vit. B6',
  Magnesium: 'Magnésium',
  Selenium: 'Sélénium',
  Hb: 'Hémoglobine',
  Hematocrite: 'Hématocrite',
  Testosterone: 'Testostérone',
  Estradiol: 'Œstradiol',
  DHEAS: 'DHEA-S',
  Creatinine: 'Créatinine',
  Uree: 'Urée',
});

/**
 * Markers that share an action text are grouped. A key must stay in one group: if it were in two,
 * the later text would win when the lookup map is built.
 */
const ACTION_GROUPS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['Ferritine', 'Fer'], 'Optimiser vos réserves de fer'],
  [['HbA1c', 'Glycemie'], 'Équilibrer la glycémie'],
  [['Insuline'], "Améliorer la sensibilité à l'insuline"],
  [['LDL'], 'Optimiser le profil lipidique'],
  [['HDL'], 'Renforcer le bon cholestérol'],
  [['TG'], 'Réduire les triglycérides'],
  [['ApoB', 'Homocysteine'], 'Réduire le risque cardiovasculaire'],
  [['LpA'], 'Surveiller le risque génétique'],
  [['VitD'], 'Renforcer votre immunité'],
  [['HsCRP', 'CRP', 'VS'], "Réduire l'inflammation"],
  [['TSH', 'T4L', 'T3L'], 'Soutenir la thyroïde'],
  [['VitB12'], 'Soutenir le système nerveux'],
  [['Folates', 'VitB9', 'VitB6'], 'Soutenir la méthylation'],
  [['Magnesium'], 'Restaurer le magnésium'],
  [['Zinc'], "Renforcer l'immunité (zinc)"],
  [['Selenium'], 'Soutenir la défense antioxydante'],
  [['Hb'], "Surveiller l'oxygénation"],
  [['Cortisol'], 'Apaiser le stress hormonal'],
  [['ASAT', 'ALAT', 'GGT'], 'Soutenir le foie'],
];

/**
 * Turns each group into one pair per key: ['Ferritine', 'Fer'] gives two entries with the same
 * text.
 */
const KEY_MARKER_ACTIONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(ACTION_GROUPS.flatMap(([keys, action]) => keys.map((k) => [k, action]))),
);

const DEFAULT_ACTION = 'À surveiller en priorité';
const EMPTY_TEXT = 'Importez votre bilan sanguin dans le coffre-fort pour faire apparaître vos marqueurs prioritaires.';
/**
 * Also the limit at which the insight changes its wording. That sentence spells out "les 3" and
 * the tiles themselves are in the markup, so all three have to change together.
 */
const MAX_TILES = 3;

/**
 * The tone ends a class name, as in km-pill--watch, so a rename here must be matched in the
 * stylesheet.
 */
type PillTone = 'optimal' | 'watch' | 'out' | 'none';

/** Values of the report with the greatest date; of equal dates, the later one in the list. */
function latestValues(bilans: readonly Bilan[]): Record<string, number | null> {
  let best: Bilan | null = null;
  // Dates are compared as they stand, which is right for text in YYYY-MM-DD form. With > instead
  // of >=, the first of two reports of the same day would win.
  for (const b of bilans) if (best === null || b.date >= best.date) best = b;
  // Without any report the empty object makes every lookup fail, which leads to the empty state
  // without a special case.
  return best ? best.valeurs : {};
}

/**
 * Two passes fill one list: sub-optimal markers in the order received, then fillers. Both demand a
 * finite value in the latest report and skip a key already taken, as VitD may be sub-optimal and a
 * filler at once.
 */
function pick(sub: readonly SubOptimalEntry[], latest: Record<string, number | null>): string[] {
  const picked: string[] = [];
  // A missing or null value becomes NaN and is refused, while a measured 0 is kept because ?? does
  // not replace it.
  const has = (k: string) => Number.isFinite(own(latest, k) ?? NaN);
  for (const { key } of sub) {
    if (picked.length >= MAX_TILES) return picked;
    if (has(key) && !picked.includes(key)) picked.push(key);
  }
  for (const key of KEY_MARKER_FILLERS) {
    if (picked.length >= MAX_TILES) break;
    if (has(key) && !picked.includes(key)) picked.push(key);
  }
  return picked;
}

/**
 * Any zone not named here ends as "Hors norme", so a zone added to the scoring needs its own
 * branch if it is milder than that.
 */
function pillOf(spec: MarkerSpec | undefined, value: number | null | undefined): { text: string; tone: PillTone } {
  const score = scoreFromSpec(spec, value);
  if (!score) return { text: '—', tone: 'none' };
  if (score.zone === 'optimal') return { text: 'Optimal', tone: 'optimal' };
  if (score.zone === 'lab_low' || score.zone === 'lab_high') return { text: 'À surveiller', tone: 'watch' };
  return { text: 'Hors norme', tone: 'out' };
}

/**
 * Takes the length of the whole sub-optimal list, which may exceed the tiles shown: 0 gives the
 * praise, 1 to 3 the protocol sentence, 4 or more the one that mentions the three tiles.
 */
function insight(n: number): Array<Node | string> {
  if (n === 0) return ['Profil ', h('strong', null, 'solide'), '. Maintenir ces indicateurs en zone optimale.'];
  if (n <= MAX_TILES) {
    return [
      h('strong', null, `${n} indicateur${n > 1 ? 's' : ''} à optimiser`),
      " · votre protocole cible ces marqueurs en priorité pour vous faire gagner des années d'âge biologique.",
    ];
  }
  return [h('strong', null, `${n} indicateurs à optimiser`), ' · les 3 plus prioritaires sont ci-dessus.'];
}

/**
 * The sentence is created at the first empty render and found again by its class afterwards, so
 * the card holds one at most.
 */
function emptyLine(card: Element): HTMLElement {
  const existing = $('.km-empty', card);
  if (existing) return existing;
  const line = h('p', 'km-empty', EMPTY_TEXT);
  card.appendChild(line);
  return line;
}

export function renderKeyMarkers(record: PatientRecord): void {
  const card = $('#key-markers');
  if (!card) return;
  const { bilans, markerSpecs: specs } = record;
  const sub = computeSubOptimalMarkers(bilans, specs);
  const latest = latestValues(bilans);
  const picked = pick(sub, latest);

  const tiles = $$('[data-km-tile]', card);
  const insightBox = $('#km-insight', card);
  const all = $('#km-all', card);
  // Set before the early return, so that the link follows the picked markers in the empty case
  // too.
  if (all) all.hidden = picked.length === 0;

  if (picked.length === 0) {
    tiles.forEach((t) => (t.hidden = true));
    if (insightBox) insightBox.hidden = true;
    emptyLine(card).hidden = false;
    return;
  }

  // Looked up directly and not through emptyLine, which would create the sentence just to hide it.
  const empty = $('.km-empty', card);
  if (empty) empty.hidden = true;
  // With two picked markers the third tile gets an undefined key and is hidden; its old text stays
  // but is not seen, and a later render overwrites it before showing it.
  tiles.forEach((tile, i) => {
    const key = picked[i];
    tile.hidden = key === undefined;
    if (key === undefined) return;
    const pill = pillOf(own(specs, key), own(latest, key));
    const [label, action, pillEl] = [$('.km-tile__label', tile), $('.km-tile__action', tile), $('.km-pill', tile)];
    if (label) setText(label, own(KEY_MARKER_LABELS, key) ?? key);
    if (action) setText(action, own(KEY_MARKER_ACTIONS, key) ?? DEFAULT_ACTION);
    if (pillEl) {
      setText(pillEl, pill.text);
      // Replacing the whole attribute removes the previous tone in one step. Any further class
      // given to the pill in the markup would be lost as well.
      pillEl.className = 'km-pill km-pill--' + pill.tone;
    }
  });

  const insightText = $('#km-insight-text', card);
  // The full list counts here, not the picked tiles, because fillers are no markers to optimise.
  if (insightText) replaceChildren(insightText, ...insight(sub.length));
  if (insightBox) insightBox.hidden = false;
}

/** "Voir tous mes marqueurs": the table of every marker, which the vault draws. */
export function setupKeyMarkers(opts: { onShowAll: () => void }): void {
  // To be called once, after the markup is in the page: each call adds another listener, and
  // without the link it does nothing.
  document.getElementById('km-all')?.addEventListener('click', () => opts.onShowAll());
}
