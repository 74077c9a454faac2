/*
 * Checks extractReport, which turns the text of a laboratory report into marker values in the
 * portal's units, refusals, a sampling date, a laboratory name and an identity verdict, and checks
 * two unit helpers directly. Whole layouts are compared field by field; single lines go through
 * read, which puts them below a known good result and takes that result out again. The ocr option
 * marks text from a photo, where misread units and digits may be repaired but numbers are held
 * closer to the printed range.
 */
import { describe, expect, it } from 'vitest';
import { builtinMarkerSpecs } from '../../src/common/marker-specs.ts';
import { extractReport } from './extract.ts';
import { canonicalUnit, conversionFactor } from './units.ts';
import { LAB_COLUMNS, LAB_GRID, LAB_LEADERS } from '../../test/fixtures/lab-report-texts.ts';

const SPECS = builtinMarkerSpecs();
const CLAIRE = { nom: 'Martin', prenom: 'Claire' };

// Reports as the text layer of three laboratories' PDFs reads them: a column
// table with prior results, a dotted-leader list with ranges in brackets, and
// a pipe-separated grid with dual units.

describe('extractReport: laboratory layouts', () => {
  // The expected object is complete, so an extra marker or refusal fails a case too. Prolactine
  // shows that an unusable unit costs one marker: the eight others are still stored.
  it.each([
    {
      name: 'column table with prior results',
      text: LAB_COLUMNS,
      laboratoire: 'LABORATOIRE DE BIOLOGIE MÉDICALE DES TROIS RIVIÈRES',
      date: '2025-02-14',
      valeurs: {
        Glycemie: 0.92,
        HbA1c: 5.4,
        CholesterolTotal: 2.05,
        HDL: 0.62,
        LDL: 1.21,
        TG: 0.88,
        Creatinine: 72,
        DFG: 96,
        TSH: 1.85,
        Ferritine: 85,
      },
      rejections: [],
    },
    {
      name: 'dotted leaders, bracketed ranges, counts per mm³, iron in µg/dL',
      text: LAB_LEADERS,
      laboratoire: 'Biogroup — Laboratoire Saint-Exupéry',
      date: '2024-03-03',
      // 6 200 /mm³ = 6.2 G/L; 95 µg/dL of iron = 950 µg/L ÷ 55.845 g/mol = 17.01 µmol/L.
      valeurs: {
        GR: 4.62,
        Hb: 13.8,
        Hematocrite: 41.2,
        VGM: 89.2,
        Leucocytes: 6.2,
        Plaquettes: 245,
        Fer: 17.01,
        CRP: 2.4,
        VitD: 32.5,
        VitB12: 420,
      },
      rejections: [],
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
      rejections: [{ code: 'unit_unconvertible', marqueur: 'Prolactine', unite_lue: 'mUI/L', unite_attendue: 'ng/mL' }],
    },
  ])('$name', ({ text, laboratoire, date, valeurs, rejections }) => {
    expect(extractReport(text, SPECS, CLAIRE)).toEqual({ laboratoire, date, valeurs, rejections, identity: 'match' });
  });
});

// A document is read as a lab report only when it holds at least one full
// result line; this one stands beside the line under test.
const ANCHOR = 'VS 8 mm/h < 20';

/**
 * Runs the extraction on the anchor plus the given text and keeps only values and refusals. The
 * anchor names no patient, yet the values come back all the same: extractReport reports identity
 * without withholding anything. VS is removed before comparing, so a case about VS itself cannot
 * go through here.
 */
function read(line: string, options: { ocr?: boolean } = {}) {
  const r = extractReport(`${ANCHOR}\n${line}`, SPECS, CLAIRE, options);
  const { VS: _anchor, ...valeurs } = r.valeurs;
  return { valeurs, rejections: r.rejections };
}

describe('extractReport: values', () => {
  // Urea at 0.30 g/L ÷ 60.06 g/mol is 4.995 mmol/L, stored as 5; uric acid at 50 mg/L ÷ 168.11
  // g/mol is 297.4 µmol/L. Digits inside a label, such as the 25 of 25-OH, must not be taken for
  // the result. The more specific label wins, so CRP ultra-sensible fills HsCRP and leaves CRP to
  // its own line.
  it.each([
    { name: 'decimal comma', line: 'TSH 2,35 mUI/L (0,40 - 4,00)', valeurs: { TSH: 2.35 } },
    { name: 'range written "N : a à b" after the value', line: 'Ferritine 150 µg/L N : 30 à 400', valeurs: { Ferritine: 150 } },
    { name: 'range as "a - b" without brackets', line: 'Magnésium 0,84 mmol/L 0,70 - 1,05', valeurs: { Magnesium: 0.84 } },
    { name: 'OCR "mUl/L" for mUI/L', line: 'TSH ultra-sensible 3,10 mUl/L', valeurs: { TSH: 3.1 } },
    { name: 'OCR "ug/L" and Greek mu', line: 'Ferritine 64 ug/L\nSélénium 95 μg/L', valeurs: { Ferritine: 64, Selenium: 95 } },
    { name: 'ng/mL is µg/L', line: 'Ferritine 48 ng/mL', valeurs: { Ferritine: 48 } },
    { name: 'unit glued to the value', line: 'Ferritine 85µg/L (30 - 400)', valeurs: { Ferritine: 85 } },
    { name: 'label with digits and a flag before the unit', line: 'Vitamine D (25-OH) totale D2+D3 18,2 * ng/mL', valeurs: { VitD: 18.2 } },
    { name: 'Fer does not take Ferritine', line: 'Ferritine 120 µg/L\nFer 18 µmol/L', valeurs: { Ferritine: 120, Fer: 18 } },
    { name: 'CRP ultra-sensible is HsCRP', line: 'CRP ultra-sensible 0,8 mg/L\nCRP 3 mg/L', valeurs: { HsCRP: 0.8, CRP: 3 } },
    { name: 'glucose in mmol/L', line: 'Glycémie 5,551 mmol/L', valeurs: { Glycemie: 1 } },
    { name: 'albumin in g/dL', line: 'Albumine 4,2 g/dL', valeurs: { Albumine: 42 } },
    { name: 'urea and uric acid in mass units', line: 'Urée 0,30 g/L\nAcide urique 50 mg/L', valeurs: { Uree: 5, AcideUrique: 297.4 } },
    { name: 'haematocrit as a fraction', line: 'Hématocrite 0,412 L/L (0,37 - 0,47)', valeurs: { Hematocrite: 41.2 } },
    {
      name: 'one table cell per line',
      line: 'TSH ultra-sensible\n1,85\nmUI/L\n(0,40 - 4,00)\nFerritine\n85\nng/mL',
      valeurs: { TSH: 1.85, Ferritine: 85 },
    },
    { name: 'unit in brackets after the value', line: 'Ferritine 148 (µg/L) 30 - 400', valeurs: { Ferritine: 148 } },
    { name: 'unit column before the result', line: 'Ferritine µg/L 148 30 - 400', valeurs: { Ferritine: 148 } },
    {
      name: 'bullet before the label',
      line: '• Ferritine 148 µg/L (30 - 400)\n- TSH 1,85 mUI/L (0,40 - 4,00)',
      valeurs: { Ferritine: 148, TSH: 1.85 },
    },
    { name: 'a label alone is not a value', line: 'Cholestérol total\nCommentaire : bilan lipidique normal', valeurs: {} },
    { name: 'no marker at all', line: 'Compte rendu de consultation\nLe patient va bien.', valeurs: {} },
  ])('$name', ({ line, valeurs }) => {
    expect(read(line)).toEqual({ valeurs, rejections: [] });
  });

  // 48 µg/dL of iron = 480 µg/L ÷ 55,845 g/mol = 8,6 µmol/L: the flag must
  // not hide the unit, or 48 would be taken as µmol/L.
  it.each(['H', 'L', 'B', '*', '**', '↑', '↓', '+', '-', '(H)', '[L]', 'HH', 'LL', '(*)'])(
    'flag %s between value and unit is skipped',
    (flag) => {
      // The flag is tried on both sides of the number. Before it, + and - must not be read as a
      // sign, and L must not pass for part of a unit; 480 ÷ 55.845 = 8.595 is stored as 8.6 either
      // way.
      expect(read(`Fer sérique 48 ${flag} µg/dL (50 - 170)`).valeurs).toEqual({ Fer: 8.6 });
      expect(read(`Fer sérique ${flag} 48 µg/dL (50 - 170)`).valeurs).toEqual({ Fer: 8.6 });
    },
  );

  // These lines print numbers that are not a usable result of the day: a bound (0,6 or 150), a
  // range, or an earlier result such as 14,2. Once the current result is censored or absent, the
  // extractor must not move on to the next number, or an old value would be stored under the new
  // date.
  it.each([
    ['censored below', 'CRP < 0,6 mg/L < 5,0 1,4'],
    ['censored, sign written out', 'CRP inférieur à 0,6 mg/L (< 5,0) 1,4'],
    ['censored with ≤', 'CRP ≤ 0,6 mg/L < 5,0'],
    ['censored above', 'Vitamine D > 150 ng/mL (30 - 100) 98'],
    ['not done, earlier result after the range', 'Fer sérique Non réalisé (*) µmol/L 9,0 - 30,0 14,2'],
    ['uninterpretable', 'Ferritine Ininterprétable µg/L 30 - 400 85'],
    ['haemolysed sample', 'TSH Hémolysé mUI/L 0,40 - 4,00 1,85'],
    ['see the comment', 'Vitamine B12 Voir commentaire pg/mL 200 - 900 420'],
    ['range before any value: what follows is an earlier result', 'Fer sérique µmol/L 9,0 - 30,0 14,2'],
    ['bracketed range before the value', 'TSH ultra-sensible (0,40 - 4,00) 1,20 mUI/L'],
  ])('%s stores nothing', (_name, line) => {
    expect(read(line)).toEqual({ valeurs: {}, rejections: [] });
  });

  // When a result is printed in two units, the figure already in the portal's unit is taken as it
  // stands, whichever comes first. Glucose is stored as the printed 0.92, not as 5.11 ÷ 5.551 =
  // 0.921. For triglycerides, vitamin D and HbA1c it is the only way to a value, since their molar
  // figure alone is refused below.
  it.each([
    { name: 'SI first, portal unit in brackets', line: 'Triglycérides 1,24 mmol/L (1,09 g/L) < 1,50', valeurs: { TG: 1.09 } },
    { name: 'HbA1c in mmol/mol with % in brackets', line: 'Hémoglobine glyquée 38 mmol/mol (5,6 %) 4,0 - 6,0', valeurs: { HbA1c: 5.6 } },
    { name: 'vitamin D in nmol/L with ng/mL in brackets', line: 'Vitamine D 75 nmol/L (30,0 ng/mL) (30 - 100)', valeurs: { VitD: 30 } },
    { name: 'two columns, portal unit second', line: 'Glycémie 5,11 mmol/L 0,92 g/L 3,89 - 6,11', valeurs: { Glycemie: 0.92 } },
    {
      name: 'portal unit first, SI in brackets',
      line: 'Cholestérol total 2,05 g/L (5,30 mmol/L) 1,40 - 2,40',
      valeurs: { CholesterolTotal: 2.05 },
    },
  ])('two units: $name', ({ line, valeurs }) => {
    expect(read(line)).toEqual({ valeurs, rejections: [] });
  });

  // A refusal carries the marker's display name, not its key. unit_unconvertible is a known unit
  // with no factor to the portal's; unit_mismatch is an unknown or absent one. The implausible
  // cases can be checked by hand: 5.11 mmol/L is 0.92 g/L, not the 1.92 printed beside it; 8500 is
  // over 21 times the limit of 400; 14.2 pmol/L of iron would be 0.0000142 µmol/L.
  it.each([
    {
      name: 'triglycerides in mmol/L (a mixture: no exact factor)',
      line: 'Triglycérides 1,20 mmol/L (< 1,70)',
      rejection: { code: 'unit_unconvertible', marqueur: 'Triglycérides', unite_lue: 'mmol/L', unite_attendue: 'g/L' },
    },
    {
      name: 'vitamin D in nmol/L (D2 and D3 differ)',
      line: 'Vitamine D 75 nmol/L',
      rejection: { code: 'unit_unconvertible', marqueur: 'Vitamine D', unite_lue: 'nmol/L', unite_attendue: 'ng/mL' },
    },
    {
      name: 'HbA1c in mmol/mol (affine, not a factor)',
      line: 'HbA1c 38 mmol/mol',
      rejection: { code: 'unit_unconvertible', marqueur: 'HbA1c', unite_lue: 'mmol/mol', unite_attendue: '%' },
    },
    {
      name: 'unit unknown to the reader',
      line: 'Cortisol 12 mg/24h',
      rejection: { code: 'unit_mismatch', marqueur: 'Cortisol matin', unite_lue: 'mg/24h', unite_attendue: 'nmol/L' },
    },
    {
      name: 'no unit printed: never taken as the portal unit',
      line: 'Homocystéine : 9,8 (5,0 - 15,0)',
      rejection: { code: 'unit_mismatch', marqueur: 'Homocystéine', unite_attendue: 'µmol/L' },
    },
    {
      name: 'two printed units that disagree',
      line: 'Glycémie 5,11 mmol/L (1,92 g/L)',
      rejection: { code: 'implausible_value', marqueur: 'Glycémie' },
    },
    {
      name: 'a value no blood holds',
      line: 'Glycémie 552 g/L (0,70 - 1,10)',
      rejection: { code: 'implausible_value', marqueur: 'Glycémie' },
    },
    {
      name: 'ten times over the printed range',
      line: 'Ferritine 8500 µg/L (30 - 400)',
      rejection: { code: 'implausible_value', marqueur: 'Ferritine' },
    },
    {
      name: 'micro sign read as "p" in a text PDF: not repaired',
      line: 'Fer sérique 14,2 pmol/L (9,0 - 30,0)',
      rejection: { code: 'implausible_value', marqueur: 'Fer sérique' },
    },
  ])('$name → refused', ({ line, rejection }) => {
    expect(read(line)).toEqual({ valeurs: {}, rejections: [rejection] });
  });

  it('keeps a high result that is still a result', () => {
    // 45 is nine times the limit of 5, and text from a PDF is given that room. The same marker at
    // 12 is refused below when it comes from a photo.
    expect(read('CRP 45 mg/L (< 5)').valeurs).toEqual({ CRP: 45 });
  });

  // With ocr set, a misread unit is repaired when one reading fits: zinc in pmol/L is taken as
  // µmol/L and gives 12.5 × 6.538 = 81.725, stored as 81.72. A pmol/L that already fits is left
  // alone, as for T4 libre. Numbers get less room in return: a lost comma turns 1,2 into 12 or
  // 10,4 into 104, so a result well above its printed range is refused.
  it.each([
    { name: 'µmol/L read as pmol/L', line: 'Fer sérique 14,2 pmol/L (9,0 - 30,0)', valeurs: { Fer: 14.2 }, rejections: [] },
    { name: 'µmol/L read as pmol/L, converted', line: 'Zinc 12,5 pmol/L (10,7 - 18,4)', valeurs: { Zinc: 81.72 }, rejections: [] },
    { name: 'µmol/L read as mmol/L', line: 'Créatinine 72 mmol/L (45 - 90)', valeurs: { Creatinine: 72 }, rejections: [] },
    { name: 'a real pmol/L stays', line: 'T4 libre 15,2 pmol/L (10,0 - 23,0)', valeurs: { T4L: 15.2 }, rejections: [] },
    {
      name: 'letters read for digits',
      line: 'Glycémie O,92 g/L (0,70 - 1,10)\nTSH l,85 mUI/L (0,40 - 4,00)',
      valeurs: { Glycemie: 0.92, TSH: 1.85 },
      rejections: [],
    },
    { name: 'lost decimal comma', line: 'CRP 12 mg/L (< 5,0)', valeurs: {}, rejections: [{ code: 'implausible_value', marqueur: 'CRP' }] },
    {
      name: 'lost decimal comma, inside the body’s bounds',
      line: 'Homocystéine 104 µmol/L (5,0 - 15,0)',
      valeurs: {},
      rejections: [{ code: 'implausible_value', marqueur: 'Homocystéine' }],
    },
    {
      name: 'garbled unit that only one unit fits',
      line: 'TSH 1,85 muUl/L (0,40 - 4,00)\nFerritine 62 po/L (30-400)',
      valeurs: { TSH: 1.85, Ferritine: 62 },
      rejections: [],
    },
    {
      name: 'garbled unit clearly nearest to one that fits',
      line: 'Zinc 85 pg/dl (70 - 120)\nFerritine 148 pg/L (30 - 400)',
      valeurs: { Zinc: 85, Ferritine: 148 },
      rejections: [],
    },
    {
      name: 'garbled beyond repair, not echoed',
      line: 'Zinc 85 ug (70 - 120)',
      valeurs: {},
      rejections: [{ code: 'unit_mismatch', marqueur: 'Zinc sérique', unite_attendue: 'µg/dL' }],
    },
  ])('photo: $name', ({ line, valeurs, rejections }) => {
    expect(read(line, { ocr: true })).toEqual({ valeurs, rejections });
  });

  describe('cumulative tables: unit after the label, then today and earlier results', () => {
    // Each row gives the unit once, then two results and a range, so only the order of the dates
    // in the header tells which number is current. 10^9/L is the same as G/L, which leaves 244
    // unchanged.
    const table = (header: string) =>
      `${ANCHOR}\nExamen (unité) ${header} Valeurs de référence\nPlaquettes (10^9/L) 244 251 [150 - 400]\nVitamine B12 (pmol/L) 298 251 [133 - 675]\nFer (μmol/L) 13.6 9.8 [9.0 - 30.4]`;

    it('takes the first column when it is the newest', () => {
      const r = extractReport(table('12/03/2025 04/11/2024'), SPECS, CLAIRE);
      // 298 pmol/L of cobalamin × 1 355,37 g/mol = 403,9 pg/mL.
      expect(r.valeurs).toEqual({ VS: 8, Plaquettes: 244, VitB12: 403.9, Fer: 13.6 });
    });

    it('takes nothing when the columns run oldest first', () => {
      // With the oldest date first, 244 is the earlier result. The extractor gives the rows up
      // rather than take the second column; VS stays because its line is outside the table.
      expect(extractReport(table('04/11/2024 12/03/2025'), SPECS, CLAIRE).valeurs).toEqual({ VS: 8 });
    });
  });

  it('ignores markers missing from the specs it is given', () => {
    const { TSH } = SPECS;
    // The specs passed in decide which markers exist, so the Ferritine line is skipped. The TSH
    // line carries its own range and so serves as the full result line without the anchor.
    expect(extractReport('TSH 1,5 mUI/L (0,40 - 4,00)\nFerritine 80 µg/L', { TSH: TSH! }, {}).valeurs).toEqual({ TSH: 1.5 });
  });

  // These texts are passed without the anchor, which would supply the very result line they must
  // lack. Numbers such as 0552 stand next to real marker names, and 1208 is even followed by a
  // proper unit; with no range in the document they must give neither values nor refusals.
  it.each([
    {
      name: 'an invoice of act codes',
      text: `CENTRE DE BIOLOGIE MÉDICALE DES ALPES\nFACTURE N° 2025-004512\nMme MARTIN Claire\nCode NABM  Acte  Cotation  Montant\n0552 Glycémie B 5  1,35 €\n1208 TSH B 25 6,75 €\n1806 Ferritine B 40 10,80 €\nTotal à régler 18,90 €`,
    },
    {
      name: 'a prescription',
      text: `Dr LEROY Paul — Médecin généraliste\nOrdonnance du 02/02/2025\nMme MARTIN Claire\nFaire pratiquer à jeun :\nGlycémie à jeun\nTSH\nFerritine\nVitamine D (25-OH)\nQSP 1 an`,
    },
    { name: 'result lines without a range anywhere', text: 'Mme MARTIN Claire\nGlycémie 0552\nTSH 1208 mUI/L' },
  ])('$name holds no result', ({ text }) => {
    const r = extractReport(text, SPECS, CLAIRE);
    expect(r.valeurs).toEqual({});
    expect(r.rejections).toEqual([]);
  });
});

describe('extractReport: laboratory', () => {
  // The name ends where the legal notice starts, and a line that begins with the notice is passed
  // over for the next. A dash alone does not end it: two of the layouts above keep a name
  // containing one.
  it.each([
    ['Centre de Biologie Médicale des Alpes — SELAS au capital de 40 000 €', 'Centre de Biologie Médicale des Alpes'],
    ['Laboratoire Bioval - SELARL de biologistes - RCS Annecy 812 345 678', 'Laboratoire Bioval'],
    ['SELAS au capital de 150 000 €\nLaboratoire des Tilleuls', 'Laboratoire des Tilleuls'],
    ['LABORATOIRE DE BIOLOGIE MÉDICALE DES TROIS RIVIÈRES', 'LABORATOIRE DE BIOLOGIE MÉDICALE DES TROIS RIVIÈRES'],
  ])('%s → %s', (text, laboratoire) => {
    expect(extractReport(text, SPECS, CLAIRE).laboratoire).toBe(laboratoire);
  });
});

describe('units', () => {
  it.each([
    ['mUl/L', 'mUI/L'],
    ['mul/L', 'mUI/L'],
    ['Hg/L', 'µg/L'],
    ['mU/L', 'mUI/L'],
    ['ug/l', 'µg/L'],
    ['μg/L', 'µg/L'],
    ['umol/L', 'µmol/L'],
    ['g/l', 'g/L'],
    ['pg/ml', 'pg/mL'],
    ['UI/l', 'UI/L'],
    ['U/L', 'UI/L'],
    ['10^9/L', 'G/L'],
    ['Giga/L', 'G/L'],
    ['fl', 'fL'],
    ['mL/min/1,73m²', 'mL/min'],
    ['µUI/ml', 'µUI/mL'],
    ['mg/dl', 'mg/dL'],
    ['mm', 'mm/h'],
    ['(0,40', null],
    ['H', null],
  ])('%s → %s', (raw, canonical) => {
    expect(canonicalUnit(raw)).toBe(canonical);
  });

  // The factor multiplies the printed value and depends on the marker wherever moles are involved:
  // 1 µmol/L of zinc is 65.38 µg/L, hence 6.538 µg/dL, while 1 mg/L of creatinine is 1000 ÷ 113.12
  // µmol/L. Null means there is no factor, which must stay distinct from 1.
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
  // A labelled sampling day wins over an editing date; without one, another date may serve, but
  // not the birth date. Day comes before month, so 05-07-24 is 5 July 2024. An impossible day
  // gives null instead of rolling over: 30/02/2025 does not become 2 March.
  it.each([
    { text: 'Prélevé le 14/02/2025 à 08:10', date: '2025-02-14' },
    { text: 'Date de prélèvement : 14 février 2025', date: '2025-02-14' },
    { text: 'Date de prelevement : 1er MARS 2024', date: '2024-03-01' },
    { text: 'prélèvement du 05-07-24', date: '2024-07-05' },
    { text: 'Date de prélèvement : 2025-02-14 08:10', date: '2025-02-14' },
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
  // A mismatch needs another person named as the patient; a prescriber's name alone gives missing.
  // First name and surname must both agree, as DURAND Claire and MARTIN Paul show, but either a
  // birth name or a married name can supply the surname. Where two people appear, the labelled
  // patient line decides.
  it.each([
    { name: 'same person', text: 'Patient : MME MARTIN Claire', identity: 'match' },
    { name: 'first name, then last name, accents folded', text: 'Madame Clàire Martin', identity: 'match' },
    { name: 'name fields on two lines', text: 'Nom : MARTIN\nPrénom : Claire', identity: 'match' },
    { name: 'maiden and married names', text: "Nom de naissance : DUPONT\nNom d'usage : MARTIN\nPrénom : Claire", identity: 'match' },
    { name: 'married name with "née"', text: 'Mme DUPONT née MARTIN Claire', identity: 'match' },
    { name: 'name before the birth date', text: 'MARTIN Claire, née le 03/04/1982', identity: 'match' },
    { name: 'label at the end of its line', text: 'Patient :\nMARTIN Claire', identity: 'match' },
    { name: '"Patient(e)" label, someone else', text: 'Patient(e) : GARNIER Sophie', identity: 'mismatch' },
    { name: 'another surname with the same first name', text: 'Patiente : MME DURAND Claire', identity: 'mismatch' },
    { name: 'same family, other first name', text: 'Patient : M. MARTIN Paul', identity: 'mismatch' },
    { name: 'another person with a birth date', text: 'Patient : M. DUPONT Jean  Né le 01/01/1960', identity: 'mismatch' },
    { name: 'another person in name fields', text: 'Nom : DUPONT   Prénom : Jean', identity: 'mismatch' },
    { name: 'another person by birth name', text: 'Nom de naissance : GARNIER   Prénom : Sophie', identity: 'mismatch' },
    { name: 'another person after a civility', text: 'Mme GARNIER Sophie', identity: 'mismatch' },
    { name: 'another person before "Né(e) le"', text: 'GARNIER Sophie Né(e) le 03/04/1982', identity: 'mismatch' },
    {
      name: 'the patient line wins over an address block',
      text: 'Patient(e) : GARNIER Sophie\nMadame MARTIN Claire',
      identity: 'mismatch',
    },
    { name: 'the prescriber is not the patient', text: 'Prescripteur : Dr DUPONT Jean', identity: 'missing' },
    { name: 'document naming nobody', text: 'TSH 1,2 mUI/L', identity: 'missing' },
  ])('$name', ({ text, identity }) => {
    expect(extractReport(text, SPECS, CLAIRE).identity).toBe(identity);
  });

  it('a dossier without a name cannot be matched', () => {
    // With no name on the dossier there is nothing to compare, so even a clearly named patient
    // gives missing and not mismatch.
    expect(extractReport('Patient : M. DUPONT Jean', SPECS, {}).identity).toBe('missing');
  });
});
