// Reference and optimal ranges of the markers the service measures, in the
// order the vault lists them. Values are in the unit shown.

import type { MarkerSpecs } from './types.ts';

/**
 * Columns are told apart by position alone. The four bounds and the decimals are all plain
 * numbers, so two swapped values still compile.
 */
type Row = [key: string, label: string, unit: string, refMin: number, refMax: number, optMin: number, optMax: number, decimals: number];

/**
 * Row order is the display order, and keys must stay unique: a repeated key would overwrite the
 * earlier spec in the built object yet appear twice in the key list. In each row the optimal range
 * lies within the reference range, and edges may coincide, as with HDL, whose two maxima are both
 * 1.5. Folates and VitB9 carry the same figures under separate keys, as do Leucocytes and GB, so a
 * change to one does not reach the other.
 */
const ROWS: Row[] = [
  ['TSH', 'TSH', 'mUI/L', 0.4, 4.0, 1.0, 2.5, 2],
  ['T4L', 'T4 libre', 'pmol/L', 10, 23, 13, 20, 1],
  ['T3L', 'T3 libre', 'pmol/L', 3.5, 6.5, 4.5, 6.0, 1],
  ['Ferritine', 'Ferritine', 'µg/L', 20, 400, 80, 150, 1],
  ['Fer', 'Fer sérique', 'µmol/L', 11, 30, 15, 25, 1],
  ['CRP', 'CRP', 'mg/L', 0, 5, 0, 1, 2],
  ['HsCRP', 'CRP us', 'mg/L', 0, 3, 0, 1, 2],
  ['Glycemie', 'Glycémie', 'g/L', 0.7, 1.1, 0.8, 1.0, 2],
  ['HbA1c', 'HbA1c', '%', 4, 6, 4.5, 5.4, 1],
  ['Insuline', 'Insuline à jeun', 'µUI/mL', 2, 25, 3, 8, 1],
  ['LDL', 'LDL', 'g/L', 0, 1.6, 0, 1.3, 2],
  ['HDL', 'HDL', 'g/L', 0.4, 1.5, 0.55, 1.5, 2],
  ['TG', 'Triglycérides', 'g/L', 0, 1.5, 0, 1.0, 2],
  ['VitD', 'Vitamine D', 'ng/mL', 20, 100, 50, 80, 1],
  ['VitB12', 'Vitamine B12', 'pg/mL', 200, 900, 400, 700, 0],
  ['Folates', 'Folates', 'ng/mL', 3, 20, 8, 20, 1],
  ['Magnesium', 'Magnésium', 'mmol/L', 0.7, 1.05, 0.85, 1.05, 2],
  ['Zinc', 'Zinc sérique', 'µg/dL', 70, 120, 85, 120, 1],
  ['Selenium', 'Sélénium', 'µg/L', 70, 140, 100, 130, 0],
  ['Homocysteine', 'Homocystéine', 'µmol/L', 5, 15, 5, 8, 2],
  ['Albumine', 'Albumine', 'g/L', 35, 50, 42, 50, 1],
  ['Cortisol', 'Cortisol matin', 'nmol/L', 170, 500, 300, 450, 0],
  ['CholesterolTotal', 'Cholestérol total', 'g/L', 1.4, 2.4, 1.5, 2.0, 2],
  ['ApoA', 'Apo A1', 'g/L', 1.0, 2.0, 1.4, 1.8, 2],
  ['ApoB', 'Apo B', 'g/L', 0.6, 1.3, 0.6, 0.9, 2],
  ['LpA', 'Lp(a)', 'mg/dL', 0, 50, 0, 30, 0],
  ['VitB9', 'Vitamine B9', 'ng/mL', 3, 20, 8, 20, 1],
  ['VitB6', 'Vitamine B6', 'nmol/L', 14, 180, 50, 120, 1],
  ['VitA', 'Vitamine A', 'mg/L', 0.3, 0.7, 0.45, 0.65, 2],
  ['VitE', 'Vitamine E', 'mg/L', 5, 20, 12, 18, 1],
  ['Calcium', 'Calcium', 'mmol/L', 2.1, 2.55, 2.25, 2.5, 2],
  ['Phosphore', 'Phosphore', 'mmol/L', 0.8, 1.45, 1.0, 1.4, 2],
  ['Hb', 'Hémoglobine', 'g/dL', 12, 17, 13, 15.5, 1],
  ['Hematocrite', 'Hématocrite', '%', 36, 52, 40, 46, 1],
  ['Leucocytes', 'Leucocytes', 'G/L', 4, 10, 5, 8, 2],
  ['Plaquettes', 'Plaquettes', 'G/L', 150, 400, 200, 350, 0],
  ['GR', 'Globules rouges', 'T/L', 4.0, 5.5, 4.3, 5.2, 2],
  ['GB', 'Globules blancs', 'G/L', 4, 10, 5, 8, 2],
  ['VGM', 'VGM', 'fL', 80, 100, 85, 95, 1],
  ['CCMH', 'CCMH', 'g/dL', 32, 36, 33, 35, 1],
  ['Reticulocytes', 'Réticulocytes', 'G/L', 25, 100, 40, 80, 1],
  ['VS', 'VS (vitesse sédim.)', 'mm/h', 0, 20, 0, 10, 0],
  ['ASAT', 'ASAT', 'UI/L', 5, 40, 10, 25, 0],
  ['ALAT', 'ALAT', 'UI/L', 5, 40, 10, 25, 0],
  ['GGT', 'Gamma-GT', 'UI/L', 5, 55, 5, 25, 0],
  ['PAL', 'Phosphatases alc.', 'UI/L', 30, 130, 40, 90, 0],
  ['Bilirubine', 'Bilirubine totale', 'µmol/L', 3, 17, 5, 15, 1],
  ['Creatinine', 'Créatinine', 'µmol/L', 60, 110, 65, 95, 0],
  ['Uree', 'Urée', 'mmol/L', 2.5, 7.5, 3, 6, 1],
  ['AcideUrique', 'Acide urique', 'µmol/L', 200, 420, 240, 360, 0],
  ['DFG', 'DFG estimé', 'mL/min', 60, 120, 90, 120, 0],
  ['Proteines', 'Protéines totales', 'g/L', 65, 80, 70, 78, 1],
  ['Pre-albumine', 'Préalbumine', 'g/L', 0.2, 0.4, 0.25, 0.4, 2],
  ['Testosterone', 'Testostérone', 'nmol/L', 8, 30, 15, 25, 1],
  ['Estradiol', 'Estradiol', 'pg/mL', 20, 300, 50, 200, 0],
  ['DHEAS', 'DHEA-S', 'µmol/L', 2, 12, 4, 9, 1],
  ['Progesterone', 'Progestérone', 'ng/mL', 0.2, 25, 1, 20, 1],
  ['FSH', 'FSH', 'UI/L', 1, 15, 2, 10, 1],
  ['LH', 'LH', 'UI/L', 1, 15, 2, 10, 1],
  ['Prolactine', 'Prolactine', 'ng/mL', 4, 29, 5, 20, 1],
  ['IGF1', 'IGF-1', 'ng/mL', 80, 300, 120, 250, 0],
];

/** A fresh copy of the built-in table (records mutate their own copy). */
export function builtinMarkerSpecs(): MarkerSpecs {
  // Built anew on each call, so a spec added to or removed from one record leaves the others and
  // the rows untouched.
  const specs: MarkerSpecs = {};
  for (const [key, label, unit, refMin, refMax, optMin, optMax, decimals] of ROWS) {
    // The inner object is new as well; sharing it would let a changed bound in one record show up
    // in the next. For TSH this gives a reference of 0.4 to 4 and an optimum of 1 to 2.5, with 2
    // decimals.
    specs[key] = { label, unit, refMin, refMax, optMin, optMax, decimals };
  }
  return specs;
}

/**
 * Computed once when the module loads, in row order. It matches the key order of the built specs
 * because no key is a whole number, which JavaScript would move to the front.
 */
export const MARKER_KEYS: readonly string[] = ROWS.map((r) => r[0]);
