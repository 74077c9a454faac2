// What a human blood sample can hold, per marker, in the portal's units.
// The bounds are wide on purpose — a severe but real result (a ferritin of
// 5 000 µg/L, a CRP of 300 mg/L) stays inside — so that what falls outside
// is a misreading: a lost decimal comma, a micro sign read as a "p", an act
// code of an invoice taken for a result.

type Bounds = readonly [min: number, max: number];

const PLAUSIBLE_VALUES: Readonly<Record<string, Bounds>> = {
  TSH: [0.001, 200],
  T4L: [1, 150],
  T3L: [0.5, 60],
  Ferritine: [1, 20000],
  Fer: [0.5, 150],
  CRP: [0, 600],
  HsCRP: [0, 600],
  Glycemie: [0.2, 10],
  HbA1c: [3, 20],
  Insuline: [0.1, 1000],
  LDL: [0.05, 10],
  HDL: [0.05, 4],
  TG: [0.1, 50],
  VitD: [1, 300],
  VitB12: [30, 5000],
  Folates: [0.3, 50],
  Magnesium: [0.1, 5],
  Zinc: [10, 400],
  Selenium: [10, 500],
  Homocysteine: [1, 300],
  Albumine: [5, 70],
  Cortisol: [5, 3000],
  CholesterolTotal: [0.3, 15],
  ApoA: [0.1, 4],
  ApoB: [0.1, 4],
  LpA: [0, 500],
  VitB9: [0.3, 50],
  VitB6: [1, 1000],
  VitA: [0.01, 3],
  VitE: [0.5, 80],
  Calcium: [0.8, 5],
  Phosphore: [0.1, 5],
  Hb: [2, 25],
  Hematocrite: [8, 75],
  Leucocytes: [0.1, 500],
  Plaquettes: [1, 3000],
  GR: [0.5, 10],
  GB: [0.1, 500],
  VGM: [40, 150],
  CCMH: [20, 45],
  Reticulocytes: [1, 1000],
  VS: [0, 160],
  ASAT: [1, 20000],
  ALAT: [1, 20000],
  GGT: [1, 5000],
  PAL: [5, 5000],
  Bilirubine: [0.5, 1000],
  Creatinine: [5, 3000],
  Uree: [0.3, 80],
  AcideUrique: [30, 1500],
  DFG: [1, 250],
  Proteines: [20, 150],
  'Pre-albumine': [0.01, 1],
  Testosterone: [0.01, 100],
  // Pregnancy takes estradiol to tens of thousands of pg/mL.
  Estradiol: [1, 50000],
  DHEAS: [0.05, 50],
  Progesterone: [0.01, 500],
  FSH: [0.01, 300],
  LH: [0.01, 300],
  Prolactine: [0.1, 10000],
  IGF1: [5, 2000],
};

/** Whether a value in the portal's unit can be a real result; a marker without bounds never is. */
export function isPlausible(marker: string, value: number): boolean {
  const bounds = PLAUSIBLE_VALUES[marker];
  return bounds !== undefined && Number.isFinite(value) && value >= bounds[0] && value <= bounds[1];
}
