// Generated result lines, in the shapes French laboratories print them:
// whatever the flags, units, separators, censoring and extra columns, the
// extractor never throws and never stores a value that is not the line's
// current result brought to the portal's unit.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { builtinMarkerSpecs } from '../../src/common/marker-specs.ts';
import { extractReport } from './extract.ts';
import { MARKER_SYNONYMS } from './synonyms.ts';
import { conversionFactor, microReading } from './units.ts';

const SPECS = builtinMarkerSpecs();
const CLAIRE = { nom: 'Martin', prenom: 'Claire' };
const ANCHOR = 'Patient : MME MARTIN Claire\nVS 8 mm/h < 20';

// Units a line may print for a marker: its own, and others of the same kind.
const OTHER_UNITS = [
  'g/L',
  'mg/L',
  'mg/dL',
  'µg/L',
  'ng/mL',
  'µg/dL',
  'pg/mL',
  'mmol/L',
  'µmol/L',
  'nmol/L',
  'pmol/L',
  'UI/L',
  'mUI/L',
  'G/L',
  '/mm3',
  '%',
  'fL',
];
const FLAGS = ['', 'H', 'L', 'B', '*', '**', '↑', '↓', '+', '-', '(H)', '[L]', 'HH', 'LL'];
const KEYS = Object.keys(SPECS).filter((k) => k !== 'VS' && MARKER_SYNONYMS[k]);

const printed = (value: number, decimals: number, comma: boolean) => {
  const text = value.toFixed(decimals);
  return comma ? text.replace('.', ',') : text;
};

const line = fc.record({
  key: fc.constantFrom(...KEYS),
  synonym: fc.nat(),
  // Where the result sits between half the range's low end and one and a half times its top.
  position: fc.double({ min: 0, max: 1, noNaN: true }),
  decimals: fc.integer({ min: 0, max: 2 }),
  comma: fc.boolean(),
  flag: fc.constantFrom(...FLAGS),
  unit: fc.oneof(fc.constant('own'), fc.constant('none'), fc.constantFrom(...OTHER_UNITS)),
  range: fc.constantFrom('none', 'brackets', 'words', 'below'),
  earlier: fc.option(fc.integer({ min: 1, max: 9_999 })),
  status: fc.constantFrom('result', 'result', 'result', 'below', 'above', 'absent'),
});

type Line = typeof line extends fc.Arbitrary<infer T> ? T : never;

function write(l: Line): { text: string; current: number | null; unit: string | null } {
  const spec = SPECS[l.key]!;
  const labels = MARKER_SYNONYMS[l.key]!;
  const label = labels[l.synonym % labels.length]!;
  const unit = l.unit === 'own' ? spec.unit : l.unit === 'none' ? null : l.unit;
  const low = (spec.refMin ?? 0) / 2;
  const high = (spec.refMax ?? 100) * 1.5;
  // Printed in its own unit, the value the portal would show.
  const factor = unit === null ? 1 : (conversionFactor(l.key, unit, spec.unit) ?? 1);
  const value = Math.max(0.01, (low + l.position * (high - low)) / factor);
  const lo = printed(value / 2, l.decimals, l.comma);
  const hi = printed(value * 2, l.decimals, l.comma);
  const range = { none: '', brackets: `(${lo} - ${hi})`, words: `${lo} à ${hi}`, below: `< ${hi}` }[l.range];
  const shown = printed(value, l.decimals, l.comma);
  const result = {
    result: `${shown} ${l.flag}`,
    below: `< ${shown}`,
    above: `> ${shown}`,
    absent: 'Non réalisé',
  }[l.status];
  const earlier = l.earlier === null ? '' : printed(l.earlier / 10, 1, l.comma);
  const text = `${label} ${result} ${unit ?? ''} ${range} ${earlier}`.replace(/\s+/g, ' ').trim();
  return { text, current: l.status === 'result' ? Number(shown.replace(',', '.')) : null, unit };
}

describe('extractReport on generated result lines', () => {
  it('stores only the current result, in the portal unit', () => {
    let kept = 0;
    fc.assert(
      fc.property(line, fc.boolean(), (l, ocr) => {
        const { text, current, unit } = write(l);
        const r = extractReport(`${ANCHOR}\n${text}`, SPECS, CLAIRE, { ocr });
        if (!(l.key in r.valeurs)) return;
        // Something was stored: it must be the line's own result, never a bound or an earlier one.
        expect(current, text).not.toBeNull();
        expect(unit, text).not.toBeNull();
        const spec = SPECS[l.key]!;
        // A photo's micro sign may be repaired ("mmol/L" read for "µmol/L"): either reading is the line's.
        const units = [unit!, ...(ocr && microReading(unit!) ? [microReading(unit!)!] : [])];
        const expected = units
          .map((u) => conversionFactor(l.key, u, spec.unit))
          .filter((f) => f !== null)
          .map((f) => current! * f);
        const stored = r.valeurs[l.key]!;
        kept++;
        const close = (e: number) => Math.abs(stored - e) <= 0.5 * 10 ** -(spec.decimals + 1) + 1e-9 * Math.abs(e);
        expect(expected.some(close), `${text} → ${stored}`).toBe(true);
      }),
      { numRuns: 3000 },
    );
    // The property is only worth its runs if plenty of lines were kept.
    expect(kept).toBeGreaterThan(500);
  });

  it('never throws on arbitrary text, and stores only finite values of known markers', () => {
    const words = fc.constantFrom(
      'TSH',
      'Ferritine',
      'Fer',
      '<',
      '>',
      '(',
      ')',
      '-',
      'à',
      'µg/L',
      'mmol/L',
      '1,2',
      '85',
      '6 200',
      'H',
      '*',
      'Non',
      'réalisé',
      'Patient',
      ':',
      'Mme',
      'née le',
      '12/03/2024',
      '|',
      '...',
    );
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.string(),
            fc.array(words, { maxLength: 12 }).map((w) => w.join(' ')),
          ),
          { maxLength: 20 },
        ),
        fc.boolean(),
        (lines, ocr) => {
          const r = extractReport(lines.join('\n'), SPECS, CLAIRE, { ocr });
          for (const [key, value] of Object.entries(r.valeurs)) {
            expect(Object.hasOwn(SPECS, key)).toBe(true);
            expect(Number.isFinite(value)).toBe(true);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
