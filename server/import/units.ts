// The units a French lab report prints, how each is spelt when typed or
// read by the OCR, and the exact factors between them for a given marker.

type Dimension = 'mass' | 'molar' | 'count' | 'ui' | 'fraction' | 'fl' | 'mmh' | 'mlmin' | 'mmolmol';

interface UnitDef {
  dim: Dimension;
  /** Size of one unit in the dimension's base (g/L, mol/L, /L, UI/L …). */
  scale: number;
}

/**
 * The units a report may print, by canonical spelling. Scales are powers of
 * ten, so a change of prefix or of volume (mg/dL → g/L, µUI/mL → mUI/L,
 * /mm³ → G/L) is exact for any marker.
 */
const UNITS: Readonly<Record<string, UnitDef>> = {
  'g/L': { dim: 'mass', scale: 1 },
  'g/dL': { dim: 'mass', scale: 10 },
  'mg/L': { dim: 'mass', scale: 1e-3 },
  'mg/dL': { dim: 'mass', scale: 1e-2 },
  'µg/mL': { dim: 'mass', scale: 1e-3 },
  'µg/dL': { dim: 'mass', scale: 1e-5 },
  'µg/L': { dim: 'mass', scale: 1e-6 },
  'ng/mL': { dim: 'mass', scale: 1e-6 },
  'ng/dL': { dim: 'mass', scale: 1e-8 },
  'ng/L': { dim: 'mass', scale: 1e-9 },
  'pg/mL': { dim: 'mass', scale: 1e-9 },
  'mol/L': { dim: 'molar', scale: 1 },
  'mmol/L': { dim: 'molar', scale: 1e-3 },
  'µmol/L': { dim: 'molar', scale: 1e-6 },
  'nmol/L': { dim: 'molar', scale: 1e-9 },
  'pmol/L': { dim: 'molar', scale: 1e-12 },
  'G/L': { dim: 'count', scale: 1e9 },
  'T/L': { dim: 'count', scale: 1e12 },
  '/mm3': { dim: 'count', scale: 1e6 },
  '/L': { dim: 'count', scale: 1 },
  'UI/L': { dim: 'ui', scale: 1 },
  'mUI/L': { dim: 'ui', scale: 1e-3 },
  'mUI/mL': { dim: 'ui', scale: 1 },
  'µUI/mL': { dim: 'ui', scale: 1e-3 },
  '%': { dim: 'fraction', scale: 1e-2 },
  'L/L': { dim: 'fraction', scale: 1 },
  fL: { dim: 'fl', scale: 1 },
  'mm/h': { dim: 'mmh', scale: 1 },
  'mL/min': { dim: 'mlmin', scale: 1 },
  'mmol/mol': { dim: 'mmolmol', scale: 1 },
};

/**
 * Molar masses (g/mol) of the markers that are one defined molecule or ion,
 * so that mass ↔ molar is exact: value × M. Glucose uses 1000/5.551, the
 * factor French reports print (g/L × 5.551 = mmol/L); cholesterol (total,
 * LDL, HDL are all cholesterol) uses 1000/2.586 likewise; phosphore is
 * expressed as phosphorus. Left out on purpose, because their factor depends
 * on a convention or a mixture: triglycerides (a mixture of molecules),
 * vitamin D (D2 and D3 differ), haemoglobin (monomer or tetramer), proteins
 * and hormones measured in international units (prolactin).
 */
const MOLAR_MASSES: Readonly<Record<string, number>> = {
  Glycemie: 1000 / 5.551,
  CholesterolTotal: 1000 / 2.586,
  LDL: 1000 / 2.586,
  HDL: 1000 / 2.586,
  Fer: 55.845,
  Zinc: 65.38,
  Selenium: 78.971,
  Magnesium: 24.305,
  Calcium: 40.078,
  Phosphore: 30.974,
  Creatinine: 113.12,
  Uree: 60.06,
  AcideUrique: 168.11,
  Bilirubine: 584.66,
  Homocysteine: 135.18,
  Cortisol: 362.46,
  Testosterone: 288.42,
  Estradiol: 272.38,
  Progesterone: 314.46,
  DHEAS: 368.49,
  VitB12: 1355.37,
  Folates: 441.4,
  VitB9: 441.4,
  T4L: 776.87,
  T3L: 650.97,
};

// OCR and typing variants of the canonical spellings, checked after the
// generic clean-up of `canonicalUnit` (µ unified, "l"→"L", "u"→"µ").
const UNIT_ALIASES: Readonly<Record<string, string>> = {
  'U/L': 'UI/L',
  'UI/L': 'UI/L',
  'IU/L': 'UI/L',
  'mU/L': 'mUI/L',
  'mUl/L': 'mUI/L',
  'mul/L': 'mUI/L',
  'mUi/L': 'mUI/L',
  'Hg/L': 'µg/L',
  'Hg/dL': 'µg/dL',
  'Hmol/L': 'µmol/L',
  'mUI/L': 'mUI/L',
  'mIU/L': 'mUI/L',
  'mU/mL': 'mUI/mL',
  'mUl/mL': 'mUI/mL',
  'µU/mL': 'µUI/mL',
  'µUl/mL': 'µUI/mL',
  'µIU/mL': 'µUI/mL',
  'GIGA/L': 'G/L',
  'Giga/L': 'G/L',
  '10^9/L': 'G/L',
  '10*9/L': 'G/L',
  '109/L': 'G/L',
  '10E9/L': 'G/L',
  'TERA/L': 'T/L',
  'Tera/L': 'T/L',
  '10^12/L': 'T/L',
  '10*12/L': 'T/L',
  '1012/L': 'T/L',
  '10E12/L': 'T/L',
  '/mm³': '/mm3',
  '/µL': '/mm3',
  fl: 'fL',
  µ3: 'fL',
  mm: 'mm/h',
  'mm/1h': 'mm/h',
  'mm/heure': 'mm/h',
  'mL/min/1,73m²': 'mL/min',
  'mL/min/1.73m²': 'mL/min',
  'mL/min/1,73m2': 'mL/min',
  'mL/min/1.73m2': 'mL/min',
  'g/100mL': 'g/dL',
  'mg/100mL': 'mg/dL',
  'l/l': 'L/L',
};

/** The canonical spelling of a unit as printed, or null when it is not a unit. */
export function canonicalUnit(raw: string): string | null {
  let u = raw
    .trim()
    .replace(/[μ\u00b5]/g, 'µ')
    .replace(/\s+/g, '');
  if (u === '') return null;
  const alias0 = UNIT_ALIASES[u];
  if (alias0) return alias0;
  // "ug/L", "umol/L": the micro sign is often typed or read as a "u".
  u = u.replace(/^u(?=(g|mol|UI|Ul|IU|U)\/)/, 'µ');
  // Volumes in lower case ("g/l", "ml", "dl") and "I"/"l" mixed up in "UI".
  u = u.replace(/\/(m|d)?[lI]$/, (_m, p: string | undefined) => `/${p ?? ''}L`).replace(/Ul\//, 'UI/');
  u = u.replace(/\/(m|d)?[lI](\/|$)/, (_m, p: string | undefined, end: string) => `/${p ?? ''}L${end}`);
  const alias1 = UNIT_ALIASES[u];
  if (alias1) return alias1;
  if (UNITS[u]) return u;
  const ci = Object.keys(UNITS).find((k) => k.toLowerCase() === u.toLowerCase());
  if (ci && ci !== 'G/L' && ci !== 'T/L') return ci;
  const alias = Object.keys(UNIT_ALIASES).find((k) => k.toLowerCase() === u.toLowerCase());
  return alias ? (UNIT_ALIASES[alias] ?? null) : null;
}

/** Factor from one canonical unit to another for a marker, or null when no exact conversion exists. */
export function conversionFactor(marker: string, from: string, to: string): number | null {
  if (from === to) return 1;
  const a = UNITS[from];
  const b = UNITS[to];
  if (!a || !b) return null;
  if (a.dim === b.dim) return a.scale / b.scale;
  const mass = MOLAR_MASSES[marker];
  if (mass === undefined) return null;
  if (a.dim === 'molar' && b.dim === 'mass') return (a.scale * mass) / b.scale;
  if (a.dim === 'mass' && b.dim === 'molar') return a.scale / mass / b.scale;
  return null;
}

// How the OCR reads the micro sign: as a "p", a "u", an "m" or an "H".
const MICRO_LOOKALIKES = /^[pumH](?=(?:g|mol|UI|U)\/)/;

/**
 * The unit a photo most likely printed when the OCR may have misread its
 * micro sign: "pmol/L" may be "µmol/L", "mg/L" may be "µg/L". The caller
 * keeps a repair only when exactly one of the two readings fits the marker.
 */
export function microReading(unit: string): string | null {
  if (!MICRO_LOOKALIKES.test(unit)) return null;
  const repaired = canonicalUnit(unit.replace(MICRO_LOOKALIKES, 'µ'));
  return repaired !== null && repaired !== unit ? repaired : null;
}

// Characters the OCR takes for one another in units, each set holding the
// printed character first: "µg/L" comes back as "pg/L" or "po/L", "mUI/L" as
// "mUl/L" or "muUlL", the slash as an "l" or an "I".
const LOOKALIKES: readonly string[] = ['µpumHyj', 'goq9a', 'Il1|i', 'lI1|i', '/lI1|it', 'Uu', 'oO0', 'L1I|l'];

function swapCost(printed: string, read: string): number {
  if (printed === read) return 0;
  if (printed.toLowerCase() === read.toLowerCase()) return 0.5;
  return LOOKALIKES.some((set) => set[0] === printed && set.includes(read)) ? 0.5 : 9;
}

/**
 * Edit cost from a spelling to what the OCR read: cheap for lookalikes and a
 * lost slash, dearer for a printed letter the OCR dropped than for a speck
 * it added.
 */
function ocrDistance(printed: string, read: string): number {
  const dropped = (c: string) => (c === '/' ? 0.5 : 1.5);
  const added = (c: string) => (c === '/' ? 0.5 : 1);
  let prev = [0];
  for (let j = 1; j <= read.length; j++) prev[j] = prev[j - 1]! + added(read[j - 1]!);
  for (let i = 1; i <= printed.length; i++) {
    const row = [prev[0]! + dropped(printed[i - 1]!)];
    for (let j = 1; j <= read.length; j++) {
      row[j] = Math.min(
        prev[j]! + dropped(printed[i - 1]!),
        row[j - 1]! + added(read[j - 1]!),
        prev[j - 1]! + swapCost(printed[i - 1]!, read[j - 1]!),
      );
    }
    prev = row;
  }
  return prev[read.length]!;
}

const SPELLINGS: ReadonlyArray<readonly [spelling: string, unit: string]> = [
  ...Object.keys(UNITS).map((u) => [u, u] as const),
  ...Object.entries(UNIT_ALIASES).filter(([k]) => /\p{L}/u.test(k) && k.length > 2),
];

/**
 * The units a word the OCR garbled may have been, nearest first, with the
 * cost of each reading: the caller keeps one only when it is clearly the
 * nearest of those that give the marker a value it can have.
 */
export function ocrUnitReadings(word: string): Array<{ unit: string; cost: number }> {
  const read = word.replace(/[μ\u00b5]/g, 'µ');
  if (read.length < 2 || read.length > 14 || /^\d/.test(read)) return [];
  const found = new Map<string, number>();
  for (const [spelling, unit] of SPELLINGS) {
    const cost = ocrDistance(spelling, read);
    if (cost <= 2 && cost < (found.get(unit) ?? Infinity)) found.set(unit, cost);
  }
  return [...found.entries()].sort((a, b) => a[1] - b[1]).map(([unit, cost]) => ({ unit, cost }));
}
