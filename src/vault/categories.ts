// The marker categories of the vault's tabs, in tab order. The order of the
// keys inside a category orders its marker pills.

export interface MarkerCategory {
  name: string;
  /**
   * Spelled exactly as the marker keys are, accents left out and hyphens kept ('Pre-albumine'), so
   * these are not labels to show as they stand.
   */
  keys: readonly string[];
}

/**
 * The freeze stops adding, removing or swapping categories at run time, but it does not reach
 * inside them: the `keys` lists are guarded by their readonly type alone. Each key stands in one
 * category only, which a new entry should keep.
 */
export const MARKER_CATEGORIES: readonly MarkerCategory[] = Object.freeze([
  { name: 'Thyroïde', keys: ['TSH', 'T4L', 'T3L'] },
  { name: 'Inflammation', keys: ['CRP', 'HsCRP', 'VS'] },
  { name: 'Glycémie', keys: ['Glycemie', 'HbA1c', 'Insuline'] },
  { name: 'Lipides', keys: ['LDL', 'HDL', 'TG', 'CholesterolTotal'] },
  { name: 'Vitamines', keys: ['VitD', 'VitB12', 'Folates', 'VitB9', 'VitB6', 'VitA', 'VitE'] },
  { name: 'Minéraux', keys: ['Fer', 'Ferritine', 'Magnesium', 'Zinc', 'Selenium', 'Calcium', 'Phosphore'] },
  { name: 'Hématologie', keys: ['Hb', 'Hematocrite', 'Leucocytes', 'Plaquettes', 'GR', 'GB', 'VGM', 'CCMH', 'Reticulocytes'] },
  { name: 'Cardiovasculaire', keys: ['Homocysteine', 'ApoA', 'ApoB', 'LpA'] },
  { name: 'Hormonal', keys: ['Cortisol', 'Testosterone', 'Estradiol', 'DHEAS', 'Progesterone', 'FSH', 'LH', 'Prolactine', 'IGF1'] },
  { name: 'Nutrition', keys: ['Albumine', 'Proteines', 'Pre-albumine'] },
  { name: 'Hépatique', keys: ['ASAT', 'ALAT', 'GGT', 'PAL', 'Bilirubine'] },
  { name: 'Rénal', keys: ['Creatinine', 'Uree', 'AcideUrique', 'DFG'] },
]);
