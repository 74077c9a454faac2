// What the vault tab shows, computed from the record and the view state
// without touching the page: counters, the sub-optimal list, the category
// tabs, the marker pills and the history rows.

import { isDayKey, own } from '../common/guards.ts';
import { computeSubOptimalMarkers, measuredCount, measuredCountText } from '../common/status.ts';
import { formatDateFr } from '../common/dates.ts';
import type { Bilan, MarkerSpecs } from '../common/types.ts';
import { MARKER_CATEGORIES } from './categories.ts';

const YEAR_MS = 31_557_600_000;

export interface VaultState {
  selectedMarker: string;
  selectedCategory: string;
  subOptOnly: boolean;
}

export interface Counters {
  dates: number;
  years: number;
  markers: number;
  labs: number;
}

type SubStatus = 'warn' | 'bad';

export interface Pill {
  key: string;
  label: string;
  active: boolean;
  status: SubStatus | null;
}

interface CategoryTab {
  name: string;
  active: boolean;
  /** No key of the category can be charted: the tab is dimmed and does nothing. */
  empty: boolean;
}

export interface HistoryRow {
  id: string;
  service: boolean;
  badge: string;
  title: string;
  tag: string;
  sub: string;
  date: string;
}

export interface VaultView {
  counters: Counters;
  subOptimal: ReadonlyMap<string, SubStatus>;
  /** "À optimiser" hint under its count. */
  hint: string;
  tabs: CategoryTab[];
  pills: Pill[];
  /** Shown instead of the pills when there is none. */
  noPills: string;
  /** The marker the chart draws, after the fallback rules. */
  selectedMarker: string;
  history: HistoryRow[];
}

export const isService = (b: Bilan) => b.source === 'orvelis';

/** Ascending by date text; equal dates keep the list order. */
function byAscendingDate(bilans: readonly Bilan[]): Bilan[] {
  return [...bilans].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** Every key of any report, in order of first appearance over the reports by ascending date. */
function seenMarkers(sorted: readonly Bilan[]): string[] {
  const seen = new Set<string>();
  for (const b of sorted) for (const k of Object.keys(b.valeurs)) seen.add(k);
  return [...seen];
}

function dayTime(date: string): number | null {
  return isDayKey(date) ? Date.parse(date + 'T00:00:00Z') : null;
}

export function counters(sorted: readonly Bilan[]): Counters {
  let years = 0;
  if (sorted.length >= 2) {
    const first = dayTime(sorted[0]!.date);
    const last = dayTime(sorted[sorted.length - 1]!.date);
    if (first !== null && last !== null) years = Math.round((last - first) / YEAR_MS);
  }
  const labs = new Set(sorted.map((b) => (b.laboratoire ?? '').trim()).filter((l) => l !== ''));
  return {
    dates: sorted.length,
    years,
    markers: seenMarkers(sorted).length,
    labs: labs.size + (sorted.some(isService) ? 1 : 0),
  };
}

function hintOf(count: number, subOptOnly: boolean): string {
  if (count === 0) return 'Tout est dans la zone optimale';
  return subOptOnly ? 'Réafficher tous les marqueurs' : 'N’afficher que ceux-là';
}

/** Source badge of a history row: "ORV", else the first four letters of the laboratory's first word, else "LAB". */
export function sourceBadge(b: Bilan): string {
  if (isService(b)) return 'ORV';
  const word = (b.laboratoire ?? '').trim().split(/\s+/)[0] ?? '';
  return word ? Array.from(word).slice(0, 4).join('').toUpperCase() : 'LAB';
}

function historyRow(b: Bilan): HistoryRow {
  const service = isService(b);
  const lab = (b.laboratoire ?? '').trim();
  return {
    id: b.id,
    service,
    badge: sourceBadge(b),
    title: service ? 'Bilan Orvelis · ' + (b.reference ?? '') : lab || 'Laboratoire externe',
    tag: service ? 'ORV' : 'Importé',
    sub: `${formatDateFr(b.date)} · ${measuredCountText(measuredCount(b.valeurs))}`,
    date: b.date,
  };
}

/** Everything the tab shows for the record and the view state; `state.selectedMarker` is corrected in place. */
export function vaultView(bilans: readonly Bilan[], specs: MarkerSpecs, state: VaultState): VaultView {
  const sorted = byAscendingDate(bilans);
  const seen = seenMarkers(sorted);
  const subOptimal = new Map(computeSubOptimalMarkers(bilans, specs).map((e) => [e.key, e.status] as const));
  // The filter shows nothing new when nothing is sub-optimal: it is then off in effect.
  const filtering = state.subOptOnly && subOptimal.size > 0;
  const chartable = filtering ? seen.filter((k) => subOptimal.has(k)) : seen;
  const chartableSet = new Set(chartable);

  const tabs = MARKER_CATEGORIES.map((c) => ({
    name: c.name,
    active: c.name === state.selectedCategory,
    empty: !c.keys.some((k) => chartableSet.has(k)),
  }));

  let pillKeys: string[];
  if (filtering) pillKeys = chartable;
  else {
    const category = MARKER_CATEGORIES.find((c) => c.name === state.selectedCategory);
    const inCategory = category ? category.keys.filter((k) => chartableSet.has(k)) : [];
    pillKeys = inCategory.length > 0 ? inCategory : chartable;
  }
  if (!pillKeys.includes(state.selectedMarker)) state.selectedMarker = pillKeys[0] ?? chartable[0] ?? 'TSH';

  const pills = pillKeys.map((key) => ({
    key,
    label: own(specs, key)?.label || key,
    active: key === state.selectedMarker,
    status: subOptimal.get(key) ?? null,
  }));

  // Newest first; the sort is stable, so equal dates keep the list order.
  const history = [...bilans].sort((a, b) => (a.date > b.date ? -1 : a.date < b.date ? 1 : 0)).map(historyRow);

  return {
    counters: counters(sorted),
    subOptimal,
    hint: hintOf(subOptimal.size, state.subOptOnly),
    tabs,
    pills,
    noPills: filtering ? 'Aucun marqueur sous-optimal, bravo !' : 'Pas encore de données pour cette catégorie — importez un bilan labo.',
    selectedMarker: state.selectedMarker,
    history,
  };
}

/** A category click: the tab becomes active, the filter goes off, and the first chartable key of the category is selected. */
export function selectCategory(state: VaultState, name: string, bilans: readonly Bilan[]): void {
  state.selectedCategory = name;
  state.subOptOnly = false;
  const seen = new Set(seenMarkers(bilans));
  const first = MARKER_CATEGORIES.find((c) => c.name === name)?.keys.find((k) => seen.has(k));
  if (first) state.selectedMarker = first;
}

/** The deletion's confirmation text, in three paragraphs. */
export function deleteConfirmText(b: Bilan): string {
  return [
    `Supprimer définitivement les mesures enregistrées pour le ${formatDateFr(b.date)} ?`,
    'Les valeurs chiffrées de cette date seront effacées. Aucun PDF n’est stocké — il n’y a donc pas de fichier labo à supprimer.',
    'Action irréversible (RGPD Article 17).',
  ].join('\n\n');
}
