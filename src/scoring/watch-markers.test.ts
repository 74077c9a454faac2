// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderWatchMarkers, watchItems } from './watch-markers.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

const MARKUP = readFileSync(resolve(import.meta.dirname, 'watch-markers.html'), 'utf8');
/**
 * The default id comes from the date, so two reports of the same day need explicit ids to stay
 * distinct.
 */
const bilan = (date: string, valeurs: Record<string, unknown>, id = 'b-' + date) => ({ id, date, source: 'import', valeurs });

beforeEach(() => {
  // Fresh markup for each test, so a hidden flag or items drawn by one test can't leak into the
  // next.
  document.body.innerHTML = MARKUP;
});

describe('watch markers', () => {
  it('puts out-of-norm markers first, then the rest in list order, three at most', () => {
    // TSH 3 warn, CRP 9 bad, VitD 30 warn, Zinc 50 bad, in that order of appearance.
    const rec = recordFrom({ bilans: [bilan('2025-01-01', { TSH: 3, CRP: 9, VitD: 30, Zinc: 50 })] });
    // VitD is the fourth candidate and falls to the limit of three. Zinc appears last in the
    // report but still passes TSH, because 'bad' ranks before 'warn'.
    expect(watchItems(rec).map((i) => [i.key, i.status])).toEqual([
      ['CRP', 'bad'],
      ['Zinc', 'bad'],
      ['TSH', 'warn'],
    ]);
  });

  it('shows the latest value as its status reads it, its unit and decimals, and the target only with both bounds', () => {
    // 3.9 lies above optMax 2.5 but within the norm's 4, so TSH is 'warn' and gets listed. With
    // decimals at 2 the value shows as 3,90, while the target bounds are not padded.
    const rec = recordFrom({
      bilans: [bilan('2024-01-01', { TSH: 3.4 }, 'first'), bilan('2025-01-01', { TSH: 3 }, 'a'), bilan('2025-01-01', { TSH: 3.9 }, 'b')],
      markerSpecs: { TSH: { label: 'TSH', unit: 'mUI/L', refMin: 0.4, refMax: 4, optMin: 1, optMax: 2.5, decimals: 2 } },
    });
    const [item] = watchItems(rec);
    // Of two reports of the same latest day, the later in the list (an import
    // of that day) is shown: the one its status is judged on.
    expect(item).toMatchObject({
      label: 'TSH',
      initial: 'T',
      value: '3,90 mUI/L',
      date: '1er janvier 2025',
      target: 'Cible : 1–2,5 mUI/L',
    });
    // Even 9, far above refMax 4, is not listed: with optMax null, getMarkerStatus answers
    // 'unknown' before it looks at the norm.
    const noTarget = recordFrom({
      bilans: [bilan('2025-01-01', { TSH: 9 })],
      markerSpecs: { TSH: { label: 'TSH', unit: '', refMin: 0.4, refMax: 4, optMin: 1, optMax: null, decimals: 1 } },
    });
    expect(watchItems(noTarget)).toEqual([]);
  });

  it('hides the card with no report or nothing to optimise, and shows it otherwise', () => {
    // The three renders share one DOM, so the last one also proves that a card hidden earlier is
    // shown again.
    renderWatchMarkers(recordFrom({}));
    expect(document.getElementById('watch-markers')!.hidden).toBe(true);
    renderWatchMarkers(recordFrom({ bilans: [bilan('2025-01-01', { TSH: 1.8 })] }));
    expect(document.getElementById('watch-markers')!.hidden).toBe(true);
    renderWatchMarkers(recordFrom({ bilans: [bilan('2025-01-01', { Ferritine: 30 })] }));
    expect(document.getElementById('watch-markers')!.hidden).toBe(false);
    expect(document.querySelector('.watch-item__value')!.textContent).toBe('30,0\u00a0µg/L · 1er janvier 2025');
    expect(document.querySelector('.watch-item__target')!.textContent).toBe('Cible\u202f: 80–150\u00a0µg/L');
  });

  it('shows labels literally', () => {
    for (const s of HOSTILE) {
      // 50 is beyond refMax 10, so the marker is listed whatever its label and unit contain.
      const rec = recordFrom({
        bilans: [bilan('2025-01-01', { X: 50 })],
        markerSpecs: { X: { label: s, unit: s, refMin: 0, refMax: 10, optMin: 1, optMax: 2, decimals: 0 } },
      });
      renderWatchMarkers(rec);
      const label = document.querySelector('.watch-item__label')!;
      expect(plainSpaces(label.firstChild!.textContent)).toBe(s || 'X');
      // The element count must stay the same for every string: a label or unit parsed as markup
      // would add elements to the item.
      expect(document.querySelectorAll('.watch-item *')).toHaveLength(7);
    }
  });
});
