import { describe, expect, it } from 'vitest';
import { builtinMarkerSpecs } from '../../src/core/marker-specs.ts';
import { canonicalUnit, conversionFactor, extractReport } from './extract.ts';
import { LAB_COLUMNS, LAB_GRID, LAB_LEADERS } from './fixtures.ts';

const SPECS = builtinMarkerSpecs();
const CLAIRE = { nom: 'Martin', prenom: 'Claire' };

// Reports as the text layer of three laboratories' PDFs reads them: a column
// table with prior results, a dotted-leader list with ranges in brackets, and
// a pipe-separated grid with dual units.

describe('extractReport: laboratory layouts', () => {
  it.each([
    {
      name: 'column table with prior results',
      text: LAB_COLUMNS,
      laboratoire: 'LABORATOIRE DE BIOLOGIE MÉDICALE DES TROIS RIVIÈRES',
      date: '2025-02-14',
      valeurs: { Glycemie: 0.92, HbA1c: 5.4, CholesterolTotal: 2.05, HDL: 0.62, LDL: 1.21, TG: 0.88, Creatinine: 72, DFG: 96, TSH: 1.85, Ferritine: 85 },
      unitMismatches: [],
    },
    {
      name: 'dotted leaders, bracketed ranges, counts per mm³, iron in µg/dL',
      text: LAB_LEADERS,
      laboratoire: 'Biogroup — Laboratoire Saint-Exupéry',
      date: '2024-03-03',
      // 6 200 /mm³ = 6.2 G/L; 95 µg/dL of iron = 950 µg/L ÷ 55.845 g/mol = 17.01 µmol/L.
      valeurs: { GR: 4.62, Hb: 13.8, Hematocrite: 41.2, VGM: 89.2, Leucocytes: 6.2, Plaquettes: 245, Fer: 17.01, CRP: 2.4, VitD: 32.5, VitB12: 420 },
      unitMismatches: [],
    },
    {
      name: 'pipe grid with molar units',
      text: LAB_GRID,
      laboratoire: 'EUROFINS BIOMNIS — Centre de Biologie Médicale de Rennes',
      date: '2023-11-28',
      // Glucose 5.11 ÷ 5.551 = 0.921 g/L; LDL 3.36 ÷ 2.586 = 1.299 g/L;
      // testosterone 0.35 ng/mL × 1000 ÷ 288.42 = 1.21 nmol/L; estradiol
      // 312 pmol/L × 272.38 ÷ 1000 = 85.0 pg/mL; 1 mUI/L = 1 µUI/mL.
      valeurs: { Glycemie: 0.921, LDL: 1.299, Testosterone: 1.21, Insuline: 7.2, Estradiol: 85, ASAT: 22, ALAT: 18, GGT: 14 },
      unitMismatches: [{ marqueur: 'Prolactine', unite_lue: 'mUI/L', unite_attendue: 'ng/mL' }],
    },
  ])('$name', ({ text, laboratoire, date, valeurs, unitMismatches }) => {
    expect(extractReport(text, SPECS, CLAIRE)).toEqual({ laboratoire, date, valeurs, unitMismatches, identityMismatch: false });
  });
});

describe('extractReport: values', () => {
  it.each([
    { name: 'decimal comma', line: 'TSH 2,35 mUI/L', valeurs: { TSH: 2.35 } },
    { name: 'range in brackets before nothing else', line: 'TSH ultra-sensible (0,40 - 4,00) 1,20 mUI/L', valeurs: { TSH: 1.2 } },
    { name: 'range written "N : a à b" after the value', line: 'Ferritine 150 µg/L N : 30 à 400', valeurs: { Ferritine: 150 } },
    { name: 'range as "a - b" without brackets', line: 'Magnésium 0,84 mmol/L 0,70 - 1,05', valeurs: { Magnesium: 0.84 } },
    { name: 'OCR "mUl/L" for mUI/L', line: 'TSH ultra-sensible 3,10 mUl/L', valeurs: { TSH: 3.1 } },
    { name: 'OCR "ug/L" and Greek mu', line: 'Ferritine 64 ug/L\nSélénium 95 μg/L', valeurs: { Ferritine: 64, Selenium: 95 } },
    { name: 'ng/mL is µg/L', line: 'Ferritine 48 ng/mL', valeurs: { Ferritine: 48 } },
    { name: 'no unit printed: the table unit is assumed', line: 'Homocystéine : 9,8', valeurs: { Homocysteine: 9.8 } },
    { name: 'label with digits and a flag before the unit', line: 'Vitamine D (25-OH) totale D2+D3 18,2 * ng/mL', valeurs: { VitD: 18.2 } },
    { name: 'Fer does not take Ferritine', line: 'Ferritine 120 µg/L\nFer 18 µmol/L', valeurs: { Ferritine: 120, Fer: 18 } },
    { name: 'CRP ultra-sensible is HsCRP', line: 'CRP ultra-sensible 0,8 mg/L\nCRP 3 mg/L', valeurs: { HsCRP: 0.8, CRP: 3 } },
    { name: 'glucose in mmol/L', line: 'Glycémie 5,551 mmol/L', valeurs: { Glycemie: 1 } },
    { name: 'albumin in g/dL', line: 'Albumine 4,2 g/dL', valeurs: { Albumine: 42 } },
    { name: 'urea and uric acid in mass units', line: 'Urée 0,30 g/L\nAcide urique 50 mg/L', valeurs: { Uree: 5, AcideUrique: 297.4 } },
    { name: 'one table cell per line', line: 'TSH ultra-sensible\n1,85\nmUI/L\n(0,40 - 4,00)\nFerritine\n85\nng/mL', valeurs: { TSH: 1.85, Ferritine: 85 } },
    { name: 'value below detection is not a value', line: 'CRP < 1 mg/L', valeurs: {} },
    { name: 'a label alone is not a value', line: 'Cholestérol total\nCommentaire : bilan lipidique normal', valeurs: {} },
    { name: 'no marker at all', line: 'Compte rendu de consultation\nLe patient va bien.', valeurs: {} },
  ])('$name', ({ line, valeurs }) => {
    const r = extractReport(line, SPECS, {});
    expect(r.valeurs).toEqual(valeurs);
    expect(r.unitMismatches).toEqual([]);
  });

  it.each([
    { name: 'triglycerides in mmol/L (a mixture: no exact factor)', line: 'Triglycérides 1,20 mmol/L', marqueur: 'TG', unite_lue: 'mmol/L', unite_attendue: 'g/L' },
    { name: 'vitamin D in nmol/L (D2 and D3 differ)', line: 'Vitamine D 75 nmol/L', marqueur: 'VitD', unite_lue: 'nmol/L', unite_attendue: 'ng/mL' },
    { name: 'unit unknown to the reader', line: 'Cortisol 12 mg/24h', marqueur: 'Cortisol', unite_lue: 'mg/24h', unite_attendue: 'nmol/L' },
    { name: 'HbA1c in mmol/mol (affine, not a factor)', line: 'HbA1c 38 mmol/mol', marqueur: 'HbA1c', unite_lue: 'mmol/mol', unite_attendue: '%' },
  ])('$name → unit mismatch', ({ line, marqueur, unite_lue, unite_attendue }) => {
    const r = extractReport(line, SPECS, {});
    expect(r.valeurs).toEqual({});
    expect(r.unitMismatches).toEqual([{ marqueur, unite_lue, unite_attendue }]);
  });

  it('ignores markers missing from the specs it is given', () => {
    const { TSH } = SPECS;
    expect(extractReport('TSH 1,5 mUI/L\nFerritine 80 µg/L', { TSH: TSH! }, {}).valeurs).toEqual({ TSH: 1.5 });
  });
});

describe('units', () => {
  it.each([
    ['mUl/L', 'mUI/L'], ['mul/L', 'mUI/L'], ['Hg/L', 'µg/L'], ['mU/L', 'mUI/L'], ['ug/l', 'µg/L'], ['μg/L', 'µg/L'], ['umol/L', 'µmol/L'], ['g/l', 'g/L'],
    ['pg/ml', 'pg/mL'], ['UI/l', 'UI/L'], ['U/L', 'UI/L'], ['10^9/L', 'G/L'], ['Giga/L', 'G/L'], ['fl', 'fL'],
    ['mL/min/1,73m²', 'mL/min'], ['µUI/ml', 'µUI/mL'], ['mg/dl', 'mg/dL'], ['mm', 'mm/h'], ['(0,40', null], ['H', null],
  ])('%s → %s', (raw, canonical) => {
    expect(canonicalUnit(raw)).toBe(canonical);
  });

  it.each([
    { marker: 'Ferritine', from: 'ng/mL', to: 'µg/L', factor: 1 },
    { marker: 'Zinc', from: 'µg/L', to: 'µg/dL', factor: 0.1 },
    { marker: 'Zinc', from: 'µmol/L', to: 'µg/dL', factor: 6.538 },
    { marker: 'Glycemie', from: 'mmol/L', to: 'g/L', factor: 1 / 5.551 },
    { marker: 'CholesterolTotal', from: 'mmol/L', to: 'g/L', factor: 1 / 2.586 },
    { marker: 'Creatinine', from: 'mg/L', to: 'µmol/L', factor: 1000 / 113.12 },
    { marker: 'Leucocytes', from: '/mm3', to: 'G/L', factor: 0.001 },
    { marker: 'Insuline', from: 'mUI/L', to: 'µUI/mL', factor: 1 },
    { marker: 'TG', from: 'mmol/L', to: 'g/L', factor: null },
    { marker: 'Hb', from: 'mmol/L', to: 'g/dL', factor: null },
    { marker: 'TSH', from: 'pmol/L', to: 'mUI/L', factor: null },
  ])('$marker $from → $to', ({ marker, from, to, factor }) => {
    const f = conversionFactor(marker, from, to);
    if (factor === null) expect(f).toBeNull();
    else expect(f).toBeCloseTo(factor, 9);
  });
});

describe('extractReport: date', () => {
  it.each([
    { text: 'Prélevé le 14/02/2025 à 08:10', date: '2025-02-14' },
    { text: 'Date de prélèvement : 14 février 2025', date: '2025-02-14' },
    { text: 'Date de prelevement : 1er MARS 2024', date: '2024-03-01' },
    { text: 'prélèvement du 05-07-24', date: '2024-07-05' },
    { text: 'Née le 03/04/1982\nÉdité le 20/02/2025\nPrélevé le 14/02/2025', date: '2025-02-14' },
    { text: 'Née le 03/04/1982\nDossier 123\nBilan sanguin 9 janvier 2023', date: '2023-01-09' },
    { text: 'Prélevé le 30/02/2025', date: null },
    { text: 'Prélevé le 29/02/2024', date: '2024-02-29' },
    { text: 'Date de naissance : 03/04/1982', date: null },
    { text: 'Aucune date ici', date: null },
  ])('$text → $date', ({ text, date }) => {
    expect(extractReport(text, SPECS, {}).date).toBe(date);
  });
});

describe('extractReport: identity', () => {
  it.each([
    { name: 'same person', text: 'Patient : MME MARTIN Claire', dossier: CLAIRE, mismatch: false },
    { name: 'first name, then last name, accents folded', text: 'Madame Clàire Martin', dossier: CLAIRE, mismatch: false },
    { name: 'married name differs, first name matches', text: 'Patiente : MME DURAND Claire', dossier: CLAIRE, mismatch: false },
    { name: 'same family, other first name', text: 'Patient : M. MARTIN Paul', dossier: CLAIRE, mismatch: false },
    { name: 'another person', text: 'Patient : M. DUPONT Jean  Né le 01/01/1960', dossier: CLAIRE, mismatch: true },
    { name: 'another person in name fields', text: 'Nom : DUPONT   Prénom : Jean', dossier: CLAIRE, mismatch: true },
    { name: 'the prescriber is not the patient', text: 'Prescripteur : Dr DUPONT Jean', dossier: CLAIRE, mismatch: false },
    { name: 'document naming nobody', text: 'TSH 1,2 mUI/L', dossier: CLAIRE, mismatch: false },
    { name: 'dossier without a name', text: 'Patient : M. DUPONT Jean', dossier: {}, mismatch: false },
  ])('$name', ({ text, dossier, mismatch }) => {
    expect(extractReport(text, SPECS, dossier).identityMismatch).toBe(mismatch);
  });
});
