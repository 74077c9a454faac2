// The "Top 3 marqueurs à optimiser" card of the vault: the sub-optimal
// markers, out-of-norm ones first, each with its latest value and target.

import './watch-markers.css';
import { h, replaceChildren } from '../core/dom.ts';
import { own } from '../common/guards.ts';
import { formatNumber, formatUpTo } from '../common/format-number.ts';
import { formatDateFr } from '../common/dates.ts';
import { computeSubOptimalMarkers, holdsValue, type SubOptimalEntry } from '../common/status.ts';
import type { Bilan, MarkerSpec, PatientRecord } from '../common/types.ts';

const MAX_ITEMS = 3;

export interface WatchItem {
  key: string;
  status: 'warn' | 'bad';
  initial: string;
  label: string;
  value: string;
  date: string;
  target: string | null;
}

/**
 * The latest value of a marker, read as its status is judged: of two
 * reports of the same day the later in the list (an import of that day)
 * is the one shown, so the value and its status never disagree. A report
 * without a date never replaces one that has a date.
 */
function latest(bilans: readonly Bilan[], key: string): { value: number; date: string } | null {
  let best: Bilan | null = null;
  for (const b of bilans) {
    if (!holdsValue(b, key)) continue;
    if (best === null) best = b;
    else if (b.date !== '' && b.date >= best.date) best = b;
  }
  return best ? { value: best.valeurs[key] ?? NaN, date: best.date } : null;
}

function formatValue(value: number, spec: MarkerSpec | undefined): string {
  const decimals = spec ? spec.decimals : 1;
  const text = formatNumber(value, decimals);
  return spec?.unit ? `${text} ${spec.unit}` : text;
}

/** Up to three sub-optimal markers, "bad" before "warn", each in list order. */
export function watchItems(record: PatientRecord): WatchItem[] {
  const sub = computeSubOptimalMarkers(record.bilans, record.markerSpecs);
  const ordered: SubOptimalEntry[] = [...sub.filter((e) => e.status === 'bad'), ...sub.filter((e) => e.status === 'warn')].slice(
    0,
    MAX_ITEMS,
  );
  const items: WatchItem[] = [];
  for (const { key, status } of ordered) {
    const found = latest(record.bilans, key);
    if (!found) continue;
    const spec = own(record.markerSpecs, key);
    const label = spec?.label || key;
    const unit = spec?.unit ? ' ' + spec.unit : '';
    items.push({
      key,
      status,
      initial: (Array.from(label)[0] ?? '?').toUpperCase(),
      label,
      value: formatValue(found.value, spec),
      date: formatDateFr(found.date),
      target:
        spec && spec.optMin !== null && spec.optMax !== null
          ? `Cible : ${formatUpTo(spec.optMin, spec.decimals)}–${formatUpTo(spec.optMax, spec.decimals)}${unit}`
          : null,
    });
  }
  return items;
}

export function renderWatchMarkers(record: PatientRecord): void {
  const section = document.getElementById('watch-markers');
  const list = document.getElementById('watch-list');
  if (!section || !list) return;
  const items = record.bilans.length > 0 ? watchItems(record) : [];
  replaceChildren(
    list,
    ...items.map((it) =>
      h(
        'li',
        `watch-item watch-item--${it.status}`,
        h('span', { class: 'watch-item__initial', attrs: { 'aria-hidden': 'true' } }, it.initial),
        h(
          'div',
          'watch-item__body',
          h('p', 'watch-item__label', it.label, h('span', 'sr-only', it.status === 'bad' ? ' (hors norme)' : ' (à optimiser)')),
          h('p', 'watch-item__value', h('strong', null, it.value), ' · ' + it.date),
          it.target ? h('p', 'watch-item__target', it.target) : null,
        ),
      ),
    ),
  );
  section.hidden = items.length === 0;
}

/** "Voir tous mes marqueurs": opens the table of every marker, which the vault draws. */
export function setupWatchMarkers(opts: { onShowAll: () => void }): void {
  document.getElementById('watch-all')?.addEventListener('click', () => opts.onShowAll());
}
