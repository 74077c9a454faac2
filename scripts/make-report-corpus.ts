// Writes the report corpus into test/fixtures/reports/: French lab reports in
// layouts the extraction tests were not written for, each with its ground
// truth beside it (<name>.truth.json). Text PDFs are drawn with pdf-lib; the
// photos and the scan are the same pages drawn as HTML and captured in
// Chromium. Run with `npx tsx scripts/make-report-corpus.ts`; the output is
// committed, so the tests never need a browser to get their files.
//
// Truth rules: `valeurs` holds the current result of each marker in the
// portal's unit, as the import must store it. A value printed in the
// portal's unit is taken as printed (its tolerance is half a unit of its last
// decimal); a value printed only in another unit is converted here with the
// usual molar masses (tolerance 0.5 %). Censored ("< 0,6"), absent ("Non
// réalisé") and previous results are not in the truth, and neither is a
// marker whose unit has no single exact factor to the portal's
// (`refusedMarkers`). A report to refuse has empty `valeurs`: whatever is
// stored from it is wrong.

import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont } from 'pdf-lib';
import { chromium, type Page as BrowserPage } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import type { Truth } from '../server/import/corpus-score.ts';

/**
 * Resolved from this script's own location, so the output and font paths stay the same whatever
 * directory the command is started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * main deletes this directory and its contents at the start of a run, so nothing written by hand
 * can be kept here.
 */
const OUT = join(ROOT, 'test', 'fixtures', 'reports');
/**
 * A sibling of the reports directory rather than a child of it, so the fonts survive when main
 * clears the output. Both writePdf and fontFaces read from here, which gives the PDFs and the
 * pictures the same typeface.
 */
const FONTS = join(ROOT, 'test', 'fixtures', 'fonts');

// ---------------------------------------------------------------- page model

/** A4 in PDF points; `top` is measured from the top edge, as a reader sees it. */
const A4 = { width: 595, height: 842 };

/**
 * A piece of text with its position already fixed: put copies the sheet's cursor into `top`, so
 * moving the cursor afterwards does not move what was placed before. Positions and sizes are in
 * points; the writers scale or flip them.
 */
interface Item {
  x: number;
  top: number;
  text: string;
  size: number;
  bold: boolean;
  grey: boolean;
}

/**
 * A horizontal line, hence a single `top` and two x positions. Both writers draw it grey and thin,
 * whatever the text style around it.
 */
interface Rule {
  top: number;
  x1: number;
  x2: number;
}

/**
 * A page being filled from top to bottom. The builders below change it in place, and nothing
 * checks the cursor against the page height, so a long report has to be split into several sheets
 * by its own function, as bordsDeLoire does.
 */
interface Sheet {
  items: Item[];
  rules: Rule[];
  /** Where the next line goes. */
  top: number;
}

/**
 * The drawn pages and their expected import result travel together because the same table rows
 * feed both: changing a printed value in a row normally changes the truth with it, except where
 * the row has its own `printed` text.
 */
interface Report {
  sheets: Sheet[];
  truth: Truth;
}

/**
 * Returns new arrays on each call, so two pages of one report do not share items. The cursor
 * starts 42 points below the top edge.
 */
function sheet(): Sheet {
  return { items: [], rules: [], top: 42 };
}

/**
 * Fields left out take put's defaults: 9 points, regular weight, dark text. The helpers that also
 * accept `gap` use it as the full step down, not as an addition to the line height.
 */
interface TextStyle {
  size?: number;
  bold?: boolean;
  grey?: boolean;
}

/**
 * Places text without moving the cursor, which is what lets several cells share a line and lets
 * footer print two texts side by side.
 */
function put(s: Sheet, x: number, text: string, o: TextStyle = {}): void {
  // An empty cell leaves no item in the page, so extraction finds nothing there, while the cells
  // after it keep their own columns because x comes from the cell's index and not from what was
  // drawn before it.
  if (text !== '') s.items.push({ x, top: s.top, text, size: o.size ?? 9, bold: o.bold ?? false, grey: o.grey ?? false });
}

/** One line of cells at the given x positions, then down by `gap`. */
function line(s: Sheet, cells: ReadonlyArray<readonly [number, string]>, o: TextStyle & { gap?: number } = {}): void {
  // The cells are placed at the same height first and the cursor moves once afterwards; moving it
  // inside the loop would turn a table row into a staircase.
  for (const [x, text] of cells) put(s, x, text, o);
  // The default step is 1.45 times the size, rounded: 9 points gives 13.05, so 13, and a 13-point
  // title gives 18.85, so 19. An explicit gap replaces this value, and a gap of 0 would be
  // respected.
  s.top += o.gap ?? Math.round((o.size ?? 9) * 1.45);
}

/**
 * A line of one cell. Unlike put it moves the cursor, so successive calls stack downwards.
 */
function text(s: Sheet, x: number, value: string, o: TextStyle & { gap?: number } = {}): void {
  line(s, [[x, value]], o);
}

/**
 * Draws slightly above the cursor, close under the line just written, then moves 5 points down so
 * that the next row does not touch it. With the default margins the line runs from x 40 to x 555.
 */
function rule(s: Sheet, x1 = 40, x2 = A4.width - 40): void {
  s.rules.push({ top: s.top - 2, x1, x2 });
  s.top += 5;
}

/**
 * Adds blank space on top of the step the previous line has already taken.
 */
function gap(s: Sheet, dy: number): void {
  s.top += dy;
}

// ---------------------------------------------------------------- truth

/** How a printed result becomes the truth. */
type Read =
  /** The printed cell is the value, in the portal's unit. */
  | { key: string }
  /** The value in the portal's unit is printed elsewhere on the line (in brackets). */
  | { key: string; printed: string }
  /** Printed in another unit: the value times this factor. */
  | { key: string; factor: number }
  /** A unit with no single exact factor to the portal's: refused, not stored. */
  | { refused: string };

/**
 * Counts the digits after a comma or a point that end the text: "0,94" and "5.62" give 2, "42"
 * gives 0. The match is anchored at the end, so a trailing unit would hide the decimals and give
 * 0; cells that carry a unit therefore supply a bare number through `printed`.
 */
function decimalsOf(printed: string): number {
  const m = /[.,](\d+)$/.exec(printed.trim());
  return m ? m[1]!.length : 0;
}

/**
 * Reads a French or a decimal-point number: spaces used for thousands are dropped and the comma
 * becomes a point, so "1 500" gives 1500 and "12.8" is left as it is.
 */
function parse(printed: string): number {
  const n = Number(printed.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.'));
  // Stops the run on text such as "< 0,6" or "5,22 mmol/L". A censored result given a key by
  // mistake, or a cell with its unit and no `printed`, fails here instead of entering the truth as
  // a wrong number.
  if (!Number.isFinite(n)) throw new Error(`not a number: ${printed}`);
  return n;
}

/**
 * Turns a row's reading instruction into an entry of the truth, changing it in place. A row
 * without an instruction leaves no trace: that is how censored results, ratios, decoys and markers
 * that are not expected stay printed but out of the truth.
 */
function record(truth: Truth, value: string, read: Read | undefined): void {
  if (!read) return;
  if ('refused' in read) {
    // The list is created at the first refusal, so a report with none has no `refusedMarkers`
    // field in its JSON at all.
    (truth.refusedMarkers ??= []).push(read.refused);
    return;
  }
  // A marker may appear once per report, across its pages too. Without this check a second row
  // would silently replace the first value, for instance if glycated haemoglobin were keyed both
  // in % and in mmol/mol.
  if (read.key in truth.valeurs) throw new Error(`${truth.file}: ${read.key} twice`);
  if ('factor' in read) {
    // The cell may carry its unit ("13,2 µmol/L"): the number is its start.
    const v = parse(/^\d[\d\u00a0 ]*(?:[.,]\d+)?/.exec(value.trim())?.[0] ?? value) * read.factor;
    // Six significant digits remove floating-point noise from the JSON. Iron printed as 48 µg/dL
    // gives 48 × 10 / 55.845 = 8.595218…, stored as 8.59522.
    truth.valeurs[read.key] = Number(v.toPrecision(6));
    // The tolerance is relative here, because the spread comes from the choice of molar mass and
    // not from the printed decimals. It is taken from the unrounded value: 8.5952 × 0.005 =
    // 0.042976, kept as 0.043.
    truth.tolerance[read.key] = Number((Math.abs(v) * 0.005).toPrecision(3));
    return;
  }
  // `printed` wins over the result cell when the value in the right unit stands in another column,
  // or when the cell also holds a unit or a flag.
  const printed = 'printed' in read ? read.printed : value;
  truth.valeurs[read.key] = parse(printed);
  // Half a unit of the last printed decimal: "0,94" gives 0.005, "12,4" gives 0.05 and "42" gives
  // 0.5. Trailing zeros count, so "30,0" is held to 0.05 where "30" would allow 0.5.
  truth.tolerance[read.key] = 0.5 * 10 ** -decimalsOf(printed);
}

/**
 * A row of a results table: cells at the columns' x positions, the current
 * result in the second, and how it goes into the truth.
 */
interface Row {
  /**
   * Order matters: index 0 is the label and index 1 the current result, the one record reads.
   * Flags, units, ranges and previous results come after and are print only.
   */
  cells: string[];
  read?: Read;
}

/**
 * A short constructor that keeps a table row on one source line. Leaving out the second argument
 * means "print it, expect nothing from it".
 */
const R = (cells: string[], read?: Read): Row => ({ cells, read });

/**
 * Prints a table and fills the truth in one pass, so the order of the rows is both the order on
 * the page and the order of keys in the JSON. It can be called several times on one report, with
 * other columns or another style, as long as the truth passed in is the same.
 */
function rows(s: Sheet, truth: Truth, cols: readonly number[], list: readonly Row[], o: TextStyle & { gap?: number } = {}): void {
  for (const r of list) {
    // Cells pair with columns by index. A row may have fewer cells than there are columns, but a
    // cell beyond the last column would fall back to x 0, at the very edge of the page.
    line(
      s,
      r.cells.map((c, i) => [cols[i] ?? 0, c] as const),
      o,
    );
    // The result cell is handed over exactly as printed, so the value and its decimals are derived
    // from the text the import will see.
    record(truth, r.cells[1] ?? '', r.read);
  }
}

/**
 * The extra 4 points come before the title, which ties it to the rows below it rather than to
 * those above.
 */
function section(s: Sheet, title: string): void {
  gap(s, 4);
  text(s, 40, title, { bold: true, size: 9.5 });
}

/**
 * The two maps are added after the spread and left out of the parameter type, so a report starts
 * empty and its values can only come from its rows. New objects per call keep one report's results
 * out of another's.
 */
function newTruth(t: Omit<Truth, 'valeurs' | 'tolerance'>): Truth {
  return { ...t, valeurs: {}, tolerance: {} };
}

// Factors from a printed unit to the portal's, from the molar masses French
// laboratories use.
const F = {
  ferUgDlToUmolL: 10 / 55.845,
  zincUmolLToUgDl: 65.38 / 10,
  seleniumUmolLToUgL: 78.971,
  magnesiumMgLToMmolL: 1 / 24.305,
  t4NgDlToPmolL: 10_000 / 776.87,
  t3PgMlToPmolL: 1000 / 650.97,
  cortisolUgDlToNmolL: 10_000 / 362.46,
  testoNgMlToNmolL: 1000 / 288.42,
  dheasUgDlToUmolL: 10 / 368.49,
  b12PmolLToPgMl: 1.35537,
  folatesNmolLToNgMl: 441.4 / 1000,
};

// ---------------------------------------------------------------- shared blocks

function footer(s: Sheet, legal: string, page?: string): void {
  // The footer is set at a fixed height, so the cursor is saved and put back. This makes the call
  // independent of its place in a report function: content added after it would continue where the
  // table stopped.
  const saved = s.top;
  // 842 - 34 = 808: the line is drawn at 806 and the legal text starts at 813, whatever the length
  // of the report.
  s.top = A4.height - 34;
  rule(s);
  // put and not text, so that the legal notice and the page number stay on the same line.
  put(s, 40, legal, { size: 6.5, grey: true });
  if (page) put(s, A4.width - 80, page, { size: 7, grey: true });
  s.top = saved;
}

/**
 * Names a biologist and often a date, both of which are near the patient's results without being
 * the patient or the sampling date.
 */
function validation(s: Sheet, who: string): void {
  gap(s, 10);
  text(s, 40, who, { size: 8.5 });
}

/** Six common results for the reports to refuse: none of them is the signed-in patient's to store. */
function shortResults(s: Sheet, truth: Truth): void {
  // The fourth column is a reference range and the fifth a previous result, so these pages look
  // like ordinary reports; what must block the import is the identity, not the table.
  const cols = [40, 230, 290, 350, 470];
  line(
    s,
    [
      [40, 'Analyse'],
      [230, 'Résultat'],
      [290, 'Unité'],
      [350, 'Valeurs de référence'],
      [470, 'Antériorités'],
    ],
    { bold: true, size: 8.5 },
  );
  rule(s);
  // None of these rows has a reading instruction, so `valeurs` stays empty although six readable
  // numbers are on the page.
  rows(s, truth, cols, [
    R(['Glycémie à jeun', '0,89', 'g/L', '0,70 - 1,10', '0,93']),
    R(['TSH ultra-sensible', '1,74', 'mUI/L', '0,40 - 4,00', '1,52']),
    R(['Ferritine', '64', 'µg/L', '15 - 150', '58']),
    R(['Cholestérol total', '1,96', 'g/L', '1,40 - 2,40', '']),
    R(['Vitamine D (25-OH)', '27,3', 'ng/mL', '30,0 - 100,0', '22,1']),
    R(['Hémoglobine', '13,6', 'g/dL', '12,0 - 16,0', '13,9']),
  ]);
}

// ---------------------------------------------------------------- the reports

const DOSSIER_MARTIN = { nom: 'Martin', prenom: 'Claire' };
/**
 * The dossier the report is imported into. It fits the name on one stored report, the invoice and
 * the prescription, and it is also given to the page that names nobody, where there is nothing to
 * compare it with.
 */
const DOSSIER_GARNIER = { nom: 'Garnier', prenom: 'Sophie' };

/**
 * Three dates compete on this page: sampling on 14/03/2025, edition on 15/03/2025 and the previous
 * results of 02/10/2024. The truth takes the sampling date.
 */
function valDeSaone(): Report {
  const truth = newTruth({
    file: 'val-de-saone-anteriorites.pdf',
    about: 'column table with an "Antériorités" column; a censored CRP and an iron not done, each with a previous result',
    expect: 'stored',
    patient: DOSSIER_GARNIER,
    date: '2025-03-14',
    laboratoire: "Laboratoire d'Analyses Médicales du Val de Saône",
  });
  const s = sheet();
  text(s, 40, "Laboratoire d'Analyses Médicales du Val de Saône", { bold: true, size: 13 });
  text(s, 40, 'Site de Mâcon — 4 place de la Barre, 71000 Mâcon — Tél. 03 85 38 12 40', { size: 8, grey: true, gap: 20 });
  line(s, [
    [40, 'Dossier n° 250314-0412'],
    [330, 'Édité le 15/03/2025 à 11h05'],
  ]);
  line(
    s,
    [
      [40, 'Patient(e) : GARNIER Sophie'],
      [330, 'Née le 12/06/1979'],
    ],
    { bold: true },
  );
  line(s, [
    [40, 'Prescripteur : Dr Hélène VIDAL'],
    [330, 'Sexe : F'],
  ]);
  line(
    s,
    [
      [40, 'Prélevé le 14/03/2025 à 07h52'],
      [330, 'Reçu le 14/03/2025 à 09h10'],
    ],
    { gap: 22 },
  );
  const cols = [40, 235, 290, 355, 480];
  // The gap is tightened to 11 points so that the date of the previous results, printed next in
  // the last column, reads as the second line of the heading.
  line(
    s,
    [
      [40, 'Analyse'],
      [235, 'Résultat'],
      [290, 'Unité'],
      [355, 'Valeurs de référence'],
      [480, 'Antériorités'],
    ],
    { bold: true, size: 8.5, gap: 11 },
  );
  line(s, [[480, '(02/10/2024)']], { size: 7.5, grey: true });
  rule(s);
  section(s, 'BIOCHIMIE');
  // The first row shows the usual path: "0,94" is parsed as 0.94 with a tolerance of 0.005, while
  // the previous "0,91" is ignored. The CRP row has no key because "< 0,6" is not a value; storing
  // the 1,4 from its last column would be an error the truth exposes.
  rows(s, truth, cols, [
    R(['Glycémie à jeun', '0,94', 'g/L', '0,70 - 1,05', '0,91'], { key: 'Glycemie' }),
    R(['Hémoglobine glyquée (HbA1c)', '5,6', '%', '4,0 - 6,0', '5,5'], { key: 'HbA1c' }),
    R(['Créatinine', '68', 'µmol/L', '45 - 84', '71'], { key: 'Creatinine' }),
    R(['DFG estimé (CKD-EPI)', '98', 'mL/min/1,73m²', '> 90', '95'], { key: 'DFG' }),
    R(['Protéine C réactive (CRP)', '< 0,6', 'mg/L', '< 5,0', '1,4']),
  ]);
  section(s, 'BILAN MARTIAL');
  // The iron cell holds words and a footnote mark instead of a number, but a plausible 14,2 stands
  // in the previous column. Without a key the row expects nothing, so that number must not be
  // taken as current.
  rows(s, truth, cols, [
    R(['Fer sérique', 'Non réalisé (*)', 'µmol/L', '9,0 - 30,0', '14,2']),
    R(['Ferritine', '42', 'µg/L', '15 - 150', '38'], { key: 'Ferritine' }),
  ]);
  section(s, 'HORMONOLOGIE - VITAMINES');
  rows(s, truth, cols, [
    R(['TSH ultra-sensible', '2,07', 'mUI/L', '0,27 - 4,20', '1,96'], { key: 'TSH' }),
    R(['Vitamine B12', '312', 'pg/mL', '197 - 771', '287'], { key: 'VitB12' }),
    R(['Vitamine D (25-OH)', '24,8', 'ng/mL', '30,0 - 100,0', '19,5'], { key: 'VitD' }),
  ]);
  gap(s, 6);
  text(s, 40, '(*) Échantillon hémolysé : dosage non réalisé, à contrôler sur un nouveau prélèvement.', { size: 8, grey: true });
  validation(s, 'Compte rendu validé par Dr Marc ROUSSET, biologiste médical, le 15/03/2025');
  footer(s, 'SELAS Val de Saône Biologie au capital de 40 000 € — RCS Mâcon 812 345 678 — FINESS 710012345', 'Page 1/1');
  return { sheets: [s], truth };
}

/**
 * Both pages write into one truth, so the results of page 2 add to those of page 1 and the
 * duplicate check covers the whole report.
 */
function bordsDeLoire(): Report {
  const truth = newTruth({
    file: 'bords-de-loire-deux-pages.pdf',
    about: 'two pages, the header with the patient and the sampling date repeated on page 2; blood count with a differential',
    expect: 'stored',
    patient: { nom: 'Lefebvre', prenom: 'Antoine' },
    date: '2025-01-28',
    laboratoire: 'BIOLOGIE MÉDICALE DES BORDS DE LOIRE',
  });
  // Builds a new sheet with the full heading and returns it with the cursor under the column
  // titles, ready for rows. Patient, file number and sampling date are the same on both pages;
  // only the page number changes.
  const header = (page: string): Sheet => {
    const s = sheet();
    text(s, 40, 'BIOLOGIE MÉDICALE DES BORDS DE LOIRE', { bold: true, size: 12 });
    text(s, 40, 'Laboratoire de Saumur — 18 quai Mayaud, 49400 Saumur', { size: 8, grey: true, gap: 18 });
    line(
      s,
      [
        [40, 'Nom : LEFEBVRE'],
        [190, 'Prénom : Antoine'],
        [330, 'Né le : 02/11/1968'],
        [470, 'Sexe : M'],
      ],
      { bold: true },
    );
    line(
      s,
      [
        [40, 'Dossier : 25-01-28-0093'],
        [190, 'Prélèvement du 28/01/2025 à 08:20'],
        [470, page],
      ],
      { gap: 18 },
    );
    line(
      s,
      [
        [235, 'Résultat'],
        [290, 'Unités'],
        [355, 'Valeurs de référence'],
      ],
      { bold: true, size: 8.5 },
    );
    rule(s);
    return s;
  };
  const cols = [40, 235, 290, 355];
  const one = header('Page 1/2');
  section(one, 'HÉMATOLOGIE');
  text(one, 40, 'Numération formule sanguine', { size: 8.5, grey: true });
  // The mean corpuscular haemoglobin row has no key: it is printed like its neighbours but the
  // truth does not ask for it.
  rows(one, truth, cols, [
    R(['Hématies', '4,92', 'T/L', '4,28 - 5,79'], { key: 'GR' }),
    R(['Hémoglobine', '15,1', 'g/dL', '13,4 - 16,7'], { key: 'Hb' }),
    R(['Hématocrite', '44,8', '%', '39,2 - 48,6'], { key: 'Hematocrite' }),
    R(['V.G.M.', '91,1', 'fL', '78,0 - 97,0'], { key: 'VGM' }),
    R(['T.C.M.H.', '30,7', 'pg', '26,3 - 32,8']),
    R(['C.C.M.H.', '33,7', 'g/dL', '32,5 - 36,0'], { key: 'CCMH' }),
    R(['Leucocytes', '7,35', 'G/L', '4,05 - 11,00'], { key: 'Leucocytes' }),
  ]);
  // Only the label is indented, by 12 points; the values stay in the columns of the main table, so
  // the differential cannot be told apart by the position of its numbers.
  const diff = [52, 235, 290, 355, 420];
  // These rows put a percentage in the result column and the absolute count after it, such as 58,4
  // % and 4,29 G/L. No key is given, so neither number may end up under another marker, leucocytes
  // for example.
  rows(
    one,
    truth,
    diff,
    [
      R(['Polynucléaires neutrophiles', '58,4', '%', '4,29 G/L', '1,78 - 6,95']),
      R(['Polynucléaires éosinophiles', '2,1', '%', '0,15 G/L', '0,00 - 0,70']),
      R(['Polynucléaires basophiles', '0,4', '%', '0,03 G/L', '0,00 - 0,20']),
      R(['Lymphocytes', '31,0', '%', '2,28 G/L', '1,00 - 4,80']),
      R(['Monocytes', '8,1', '%', '0,60 G/L', '0,18 - 1,00']),
    ],
    { size: 8.5 },
  );
  rows(one, truth, cols, [
    R(['Plaquettes', '231', 'G/L', '150 - 400'], { key: 'Plaquettes' }),
    R(['Vitesse de sédimentation 1ère heure', '8', 'mm', '< 20'], { key: 'VS' }),
  ]);
  footer(one, 'SELARL Biologie des Bords de Loire au capital de 15 000 € — RCS Angers 798 456 123', 'Page 1/2');
  const two = header('Page 2/2');
  section(two, 'BIOCHIMIE SANGUINE');
  // Sodium and potassium are printed without a key, so they are not part of what the import is
  // scored on.
  rows(two, truth, cols, [
    R(['Sodium', '140', 'mmol/L', '136 - 145']),
    R(['Potassium', '4,3', 'mmol/L', '3,5 - 5,1']),
    R(['Urée', '5,8', 'mmol/L', '3,2 - 8,2'], { key: 'Uree' }),
    R(['Créatinine', '88', 'µmol/L', '64 - 104'], { key: 'Creatinine' }),
    R(['DFG estimé (CKD-EPI)', '87', 'mL/min/1,73m²', '> 60'], { key: 'DFG' }),
    R(['Acide urique', '352', 'µmol/L', '208 - 428'], { key: 'AcideUrique' }),
  ]);
  section(two, 'ENZYMOLOGIE');
  rows(two, truth, cols, [
    R(['ASAT (TGO)', '24', 'UI/L', '< 40'], { key: 'ASAT' }),
    R(['ALAT (TGP)', '31', 'UI/L', '< 41'], { key: 'ALAT' }),
    R(['Gamma-GT', '42', 'UI/L', '12 - 64'], { key: 'GGT' }),
    R(['Phosphatases alcalines', '71', 'UI/L', '40 - 130'], { key: 'PAL' }),
    R(['Bilirubine totale', '11', 'µmol/L', '< 21'], { key: 'Bilirubine' }),
  ]);
  validation(two, 'Validé par Dr Anne-Sophie MÉRAND, pharmacien biologiste, le 28/01/2025 à 14:32');
  footer(two, 'SELARL Biologie des Bords de Loire au capital de 15 000 € — RCS Angers 798 456 123', 'Page 2/2');
  return { sheets: [one, two], truth };
}

/**
 * Result cells carry their unit here, so they cannot be parsed whole. Rows with a key name the
 * number to keep in `printed`, which also says which of the two units is the portal's.
 */
function coteOpale(): Report {
  const truth = newTruth({
    file: 'cote-opale-si-conventionnel.pdf',
    about: 'SI units first, conventional units in brackets; HbA1c in mmol/mol with % in brackets, vitamin D in nmol/L with ng/mL',
    expect: 'stored',
    patient: { nom: 'Roussel', prenom: 'Élodie' },
    date: '2025-02-03',
    laboratoire: "Laboratoire de la Côte d'Opale",
  });
  const s = sheet();
  text(s, 40, "Laboratoire de la Côte d'Opale", { bold: true, size: 14 });
  text(s, 40, 'Biologie médicale — 27 rue Faidherbe, 62200 Boulogne-sur-Mer', { size: 8, grey: true, gap: 20 });
  line(
    s,
    [
      [40, 'Mme ROUSSEL Élodie'],
      [330, 'Date de naissance : 19/08/1985'],
    ],
    { bold: true, size: 10 },
  );
  line(s, [
    [40, 'Date de prélèvement : 3 février 2025'],
    [330, 'Édité le : 4 février 2025'],
  ]);
  line(
    s,
    [
      [40, 'Demande n° 0203-2291'],
      [330, 'Médecin : Dr Paul LECLERCQ'],
    ],
    { gap: 20 },
  );
  const cols = [40, 230, 330, 430];
  line(
    s,
    [
      [40, 'Examen'],
      [230, 'Résultat'],
      [330, '(unités usuelles)'],
      [430, 'Valeurs de référence'],
    ],
    { bold: true, size: 8.5 },
  );
  rule(s);
  section(s, 'BIOCHIMIE');
  // For glucose the kept number is the bracketed one, 0,94 g/L within 0.005, and not 5,22 mmol/L.
  // For creatinine, uric acid, calcium and urea it is the first one, so a rule such as "take the
  // bracket" would fail on this table.
  rows(s, truth, cols, [
    R(['Glucose à jeun', '5,22 mmol/L', '(0,94 g/L)', '3,89 - 5,83 mmol/L'], { key: 'Glycemie', printed: '0,94' }),
    R(['Cholestérol total', '5,30 mmol/L', '(2,05 g/L)', '3,62 - 6,21 mmol/L'], { key: 'CholesterolTotal', printed: '2,05' }),
    R(['Cholestérol HDL', '1,42 mmol/L', '(0,55 g/L)', '> 1,03 mmol/L'], { key: 'HDL', printed: '0,55' }),
    R(['Cholestérol LDL', '3,31 mmol/L', '(1,28 g/L)', '< 4,14 mmol/L'], { key: 'LDL', printed: '1,28' }),
    R(['Triglycérides', '1,24 mmol/L', '(1,09 g/L)', '< 1,71 mmol/L'], { key: 'TG', printed: '1,09' }),
    R(['Hémoglobine glyquée (HbA1c)', '39 mmol/mol', '(5,7 %)', '< 42 mmol/mol'], { key: 'HbA1c', printed: '5,7' }),
    R(['Créatinine', '79 µmol/L', '(8,9 mg/L)', '45 - 84 µmol/L'], { key: 'Creatinine', printed: '79' }),
    R(['Acide urique', '298 µmol/L', '(50,1 mg/L)', '143 - 339 µmol/L'], { key: 'AcideUrique', printed: '298' }),
    R(['Calcium', '2,38 mmol/L', '(95,4 mg/L)', '2,20 - 2,55 mmol/L'], { key: 'Calcium', printed: '2,38' }),
    R(['Urée', '4,9 mmol/L', '(0,29 g/L)', '2,8 - 7,2 mmol/L'], { key: 'Uree', printed: '4,9' }),
  ]);
  section(s, 'VITAMINES - MARTIAL');
  // "30,0" keeps its decimal because it sets the tolerance at 0.05. The ferritin row has an empty
  // bracket cell, which is not drawn but keeps the range in the fourth column.
  rows(s, truth, cols, [
    R(['Vitamine D (25-OH)', '75 nmol/L', '(30,0 ng/mL)', '75 - 250 nmol/L'], { key: 'VitD', printed: '30,0' }),
    R(['Ferritine', '58 µg/L', '', '13 - 150 µg/L'], { key: 'Ferritine', printed: '58' }),
  ]);
  validation(s, 'Résultats validés par Dr Isabelle CARON, biologiste.');
  footer(s, "SELAS Laboratoire de la Côte d'Opale au capital de 120 000 € — RCS Boulogne-sur-Mer 421 987 654", '1/1');
  return { sheets: [s], truth };
}

function garonne(): Report {
  const truth = newTruth({
    file: 'garonne-drapeaux.pdf',
    about: 'flags between value and unit: *, H, (L), **, [H], ↑, L, ↓, B, -, +, LL, HH; iron in µg/dL behind an L flag',
    expect: 'stored',
    patient: { nom: 'Bertrand', prenom: 'Lucas' },
    date: '2024-12-11',
    laboratoire: 'LBM Garonne Biologie',
  });
  const s = sheet();
  text(s, 40, 'LBM Garonne Biologie', { bold: true, size: 14 });
  text(s, 40, 'Laboratoire de biologie médicale — 9 allées Jean-Jaurès, 31000 Toulouse', { size: 8, grey: true, gap: 20 });
  line(
    s,
    [
      [40, 'M. BERTRAND Lucas'],
      [300, 'né le 30/05/1974 (50 ans)'],
    ],
    { bold: true, size: 10 },
  );
  line(s, [
    [40, 'N° de demande : 241211-T-0077'],
    [300, 'Prescripteur : Dr Julie SERRES'],
  ]);
  line(
    s,
    [
      [40, 'Prélevé le 11/12/2024 à 07:40'],
      [300, 'Imprimé le 12/12/2024'],
    ],
    { gap: 20 },
  );
  // The third column, at x 262, holds the flags and has no heading of its own. It sits between the
  // value and the unit, which is what breaks a reader expecting the unit right after the number.
  const cols = [40, 225, 262, 292, 370, 480];
  line(
    s,
    [
      [40, 'Analyse'],
      [225, 'Résultat'],
      [292, 'Unité'],
      [370, 'Valeurs usuelles'],
      [480, 'Antériorité'],
    ],
    { bold: true, size: 8.5 },
  );
  rule(s);
  section(s, 'BIOCHIMIE');
  // Since the flag is a separate cell, the result cell remains a bare number and needs no
  // `printed`. The flags "-" and "+" further down must be read as marks, not as the sign of a
  // value.
  rows(s, truth, cols, [
    R(['Glycémie à jeun', '1,32', '*', 'g/L', '0,70 - 1,10', '1,18'], { key: 'Glycemie' }),
    R(['Cholestérol total', '2,64', 'H', 'g/L', '< 2,00', '2,51'], { key: 'CholesterolTotal' }),
    R(['Cholestérol HDL', '0,38', '(L)', 'g/L', '> 0,40', '0,41'], { key: 'HDL' }),
    R(['Cholestérol LDL calculé', '1,92', '**', 'g/L', '< 1,60', '1,77'], { key: 'LDL' }),
    R(['Triglycérides', '2,41', '[H]', 'g/L', '< 1,50', '2,12'], { key: 'TG' }),
    R(['Protéine C réactive', '12,4', '↑', 'mg/L', '< 5,0', '3,1'], { key: 'CRP' }),
    R(['ALAT (TGP)', '142', 'HH', 'UI/L', '< 41', '38'], { key: 'ALAT' }),
  ]);
  section(s, 'BILAN MARTIAL - OLIGO-ÉLÉMENTS - VITAMINES');
  // Iron is the one converted row of this report: 48 µg/dL becomes 8.59522 µmol/L within 0.043.
  // Zinc is printed in µg/dL, already the unit of the truth, so it is taken as 62.
  rows(s, truth, cols, [
    R(['Fer sérique', '48', 'L', 'µg/dL', '60 - 180', '71'], { key: 'Fer', factor: F.ferUgDlToUmolL }),
    R(['Ferritine', '512', 'H', 'µg/L', '30 - 400', '468'], { key: 'Ferritine' }),
    R(['Zinc', '62', 'B', 'µg/dL', '70 - 120', ''], { key: 'Zinc' }),
    R(['Vitamine D (25-OH)', '14,2', '↓', 'ng/mL', '30 - 100', '18,6'], { key: 'VitD' }),
  ]);
  section(s, 'HÉMATOLOGIE');
  rows(s, truth, cols, [
    R(['Hémoglobine', '11,4', '-', 'g/dL', '13,0 - 17,0', '12,8'], { key: 'Hb' }),
    R(['Leucocytes', '11,2', '+', 'G/L', '4,0 - 10,0', '9,4'], { key: 'Leucocytes' }),
    R(['Plaquettes', '61', 'LL', 'G/L', '150 - 400', '182'], { key: 'Plaquettes' }),
  ]);
  gap(s, 6);
  text(s, 40, 'H/L : au-dessus / au-dessous des valeurs usuelles · HH/LL : valeur critique, médecin prévenu par téléphone.', {
    size: 7.5,
    grey: true,
  });
  validation(s, 'Compte rendu validé par Dr Thomas AZÉMA, biologiste, le 11/12/2024.');
  footer(s, 'Garonne Biologie SELAS au capital de 250 000 € — RCS Toulouse 532 111 908 — Laboratoire accrédité COFRAC', 'Page 1 sur 1');
  return { sheets: [s], truth };
}

/**
 * Numeric and unusable results alternate within the same tables, so a row skipped by the import
 * must not shift the values of the rows around it.
 */
function vosges(): Report {
  const truth = newTruth({
    file: 'vosges-censures.pdf',
    about:
      'censored results (≤ 15, inférieur à 0,5, > 90, < 0,3, > 1 500) and absent ones (Hémolysé, Ininterprétable, Voir commentaire) beside a previous-result column',
    expect: 'stored',
    patient: { nom: 'Dupont', prenom: 'Camille' },
    date: '2024-12-05',
    laboratoire: 'Laboratoire des Hautes-Vosges',
  });
  const s = sheet();
  text(s, 40, 'Laboratoire des Hautes-Vosges', { bold: true, size: 13 });
  text(s, 40, '3 rue du Général-Leclerc, 88400 Gérardmer — Tél. 03 29 60 41 18', { size: 8, grey: true, gap: 20 });
  line(
    s,
    [
      [40, 'Nom de naissance : DUPONT'],
      [300, 'Prénom : Camille'],
    ],
    { bold: true },
  );
  line(s, [
    [40, 'Date de naissance : 09/02/1990'],
    [300, 'Sexe : Féminin'],
  ]);
  line(
    s,
    [
      [40, 'Prélevé(e) le 05/12/2024 à 08h05'],
      [300, 'Dossier 2412-05-118'],
    ],
    { gap: 20 },
  );
  const cols = [40, 225, 310, 375, 490];
  line(
    s,
    [
      [40, 'Examens'],
      [225, 'Résultats'],
      [310, 'Unités'],
      [375, 'Références'],
      [490, 'Antérieur'],
    ],
    { bold: true, size: 8.5 },
  );
  rule(s);
  section(s, 'HORMONOLOGIE');
  // Oestradiol and progesterone are censored, one with a sign and one in words, and each has a
  // plain number in the previous column. Neither has a key, so both the limit and the older value
  // are wrong answers.
  rows(s, truth, cols, [
    R(['TSH 3e génération', '1,44', 'mUI/L', '0,35 - 4,94', '1,61'], { key: 'TSH' }),
    R(['FSH', '6,2', 'UI/L', '3,5 - 12,5', '5,8'], { key: 'FSH' }),
    R(['LH', '8,4', 'UI/L', '2,4 - 12,6', '7,1'], { key: 'LH' }),
    R(['Estradiol', '≤ 15', 'pg/mL', '12,5 - 166', '48']),
    R(['Progestérone', 'inférieur à 0,5', 'ng/mL', '0,2 - 1,5', '0,7']),
    R(['Prolactine', '14,2', 'ng/mL', '4,8 - 23,3', '12,9'], { key: 'Prolactine' }),
    R(['Testostérone totale', '0,85', 'nmol/L', '0,29 - 1,67', ''], { key: 'Testosterone' }),
  ]);
  section(s, 'BIOCHIMIE');
  // The filtration rate is censored in the current and in the previous column alike. Magnesium is
  // already in mmol/L here and is taken as printed, unlike in cevennes, where it is in mg/L and
  // needs a factor.
  rows(s, truth, cols, [
    R(['Créatinine', '61', 'µmol/L', '45 - 84', '64'], { key: 'Creatinine' }),
    R(['DFG estimé (CKD-EPI)', '> 90', 'mL/min/1,73m²', '> 60', '> 90']),
    R(['CRP ultra-sensible', '< 0,3', 'mg/L', '< 3,0', '0,8']),
    R(['Homocystéine', 'Hémolysé', 'µmol/L', '5,0 - 15,0', '9,6']),
    R(['Magnésium', '0,84', 'mmol/L', '0,66 - 1,07', '0,81'], { key: 'Magnesium' }),
    R(['Ferritine', '57', 'µg/L', '15 - 150', '48'], { key: 'Ferritine' }),
  ]);
  section(s, 'VITAMINES - OLIGO-ÉLÉMENTS');
  // This section adds nothing to the truth: two results are words and the third is above the
  // measuring limit. The space inside "1 500" and "1 320" also tests that a number is not cut at
  // the thousands.
  rows(s, truth, cols, [
    R(['Folates sériques', 'Ininterprétable', 'ng/mL', '3,9 - 26,8', '6,4']),
    R(['Vitamine B12', '> 1 500', 'pg/mL', '197 - 771', '1 320']),
    R(['Sélénium', 'Voir commentaire', 'µg/L', '70 - 120', '88']),
  ]);
  gap(s, 6);
  text(s, 40, 'Commentaire : sélénium, volume insuffisant ; un nouveau prélèvement est nécessaire.', { size: 8 });
  validation(s, 'Validé par Dr Claire HUMBERT, biologiste, le 06/12/2024.');
  footer(s, 'SELAS Biologie des Vosges au capital de 60 000 € — RCS Épinal 844 201 377', 'Page 1/1');
  return { sheets: [s], truth };
}

/**
 * The reverse of coteOpale: the first number is the one to keep and the second is its SI
 * equivalent, so the two reports together rule out choosing by position.
 */
function alpes(): Report {
  const truth = newTruth({
    file: 'alpes-lipides.pdf',
    about: 'conventional units first then SI, the legal notice on the laboratory line, non-HDL and ratio lines, Lp(a) in nmol/L',
    expect: 'stored',
    patient: { nom: 'Petit', prenom: 'Nathalie' },
    date: '2025-01-09',
    laboratoire: 'Centre de Biologie Médicale des Alpes',
  });
  const s = sheet();
  text(s, 40, 'Centre de Biologie Médicale des Alpes — SELAS au capital de 40 000 €', { bold: true, size: 12 });
  text(s, 40, '15 avenue Alsace-Lorraine, 38000 Grenoble — RCS Grenoble 509 774 210', { size: 8, grey: true, gap: 20 });
  line(
    s,
    [
      [40, 'Madame PETIT Nathalie'],
      [320, 'Date de naissance : 27/04/1962'],
    ],
    { bold: true, size: 10 },
  );
  line(s, [
    [40, "Date de l'examen : 09/01/2025"],
    [320, 'Édité le 10/01/2025'],
  ]);
  line(
    s,
    [
      [40, 'Référence : GRE-0109-3345'],
      [320, 'Prescripteur : Dr Yves BOREL'],
    ],
    { gap: 20 },
  );
  const cols = [40, 245, 310, 400];
  line(
    s,
    [
      [245, 'Résultat'],
      [310, 'Équivalent SI'],
      [400, 'Valeurs de référence'],
    ],
    { bold: true, size: 8.5 },
  );
  rule(s);
  section(s, 'BILAN LIPIDIQUE (à jeun)');
  // The non-HDL line and the ratio line contain the words of the total and HDL markers but have no
  // key. Reading 1,60 as HDL, or 3,25 as total cholesterol, would contradict the values 0.71 and
  // 2.31 set by the other rows.
  rows(s, truth, cols, [
    R(['Aspect du sérum', 'Limpide', '', '']),
    R(['Cholestérol total', '2,31 g/L', '5,97 mmol/L', '[1,40 - 2,40]'], { key: 'CholesterolTotal', printed: '2,31' }),
    R(['Cholestérol HDL', '0,71 g/L', '1,84 mmol/L', '[> 0,40]'], { key: 'HDL', printed: '0,71' }),
    R(['Cholestérol non-HDL', '1,60 g/L', '4,14 mmol/L', '[< 1,90]']),
    R(['Cholestérol LDL calculé (Friedewald)', '1,36 g/L', '3,52 mmol/L', '[< 1,60]'], { key: 'LDL', printed: '1,36' }),
    R(['Triglycérides', '1,18 g/L', '1,35 mmol/L', '[< 1,50]'], { key: 'TG', printed: '1,18' }),
    R(['Rapport cholestérol total / HDL', '3,25', '', '[< 5,00]']),
  ]);
  section(s, 'APOLIPOPROTÉINES');
  // The Lp(a) row puts its key in `refusedMarkers` and not in `valeurs`: the import is expected to
  // recognise the marker and decline its nmol/L figure, which differs from simply not noticing the
  // row.
  rows(s, truth, cols, [
    R(['Apolipoprotéine A1', '1,68 g/L', '', '[1,20 - 1,90]'], { key: 'ApoA', printed: '1,68' }),
    R(['Apolipoprotéine B', '0,98 g/L', '', '[0,55 - 1,25]'], { key: 'ApoB', printed: '0,98' }),
    R(['Rapport Apo B / Apo A1', '0,58', '', '[< 0,80]']),
    R(['Lipoprotéine (a)', '86 nmol/L', '', '[< 75]'], { refused: 'LpA' }),
  ]);
  section(s, 'GLYCÉMIE');
  rows(s, truth, cols, [R(['Glycémie à jeun', '1,02 g/L', '5,66 mmol/L', '[0,70 - 1,10]'], { key: 'Glycemie', printed: '1,02' })]);
  validation(s, 'Biologiste responsable : Dr Sylvie REYMOND — compte rendu validé le 10/01/2025.');
  footer(s, 'Centre de Biologie Médicale des Alpes — SELAS au capital de 40 000 € — FINESS 380019876', 'Page 1/1');
  return { sheets: [s], truth };
}

function armor(): Report {
  const truth = newTruth({
    file: 'armor-hormones-conversions.pdf',
    about:
      'hormones in conventional units to convert (ng/dL, pg/mL, µg/dL, ng/mL, pmol/L); each result followed by a line with its previous value',
    expect: 'stored',
    patient: { nom: 'Fontaine', prenom: 'Olivier' },
    date: '2025-02-20',
    laboratoire: 'Laboratoire Armor Biologie',
  });
  const s = sheet();
  text(s, 40, 'Laboratoire Armor Biologie', { bold: true, size: 14 });
  text(s, 40, 'Site de Saint-Brieuc — 2 boulevard Clemenceau, 22000 Saint-Brieuc', { size: 8, grey: true, gap: 20 });
  line(
    s,
    [
      [40, 'M. FONTAINE Olivier'],
      [300, 'Né le 14/07/1965'],
    ],
    { bold: true, size: 10 },
  );
  line(
    s,
    [
      [40, 'Prélèvement : 20/02/2025 08:15'],
      [300, 'Compte rendu du 21/02/2025'],
    ],
    { gap: 20 },
  );
  const cols = [40, 250, 320, 410];
  // Uses line and not rows, so a previous value cannot reach the truth. It is indented by 16
  // points and belongs to the row just above, which is why the tables below are cut into short
  // calls with prior between them.
  const prior = (value: string) => line(s, [[56, `Antériorité du 12/09/2024 : ${value}`]], { size: 7.5, grey: true });
  section(s, 'THYROÏDE');
  rows(s, truth, cols, [R(['TSH ultrasensible', '1,62', 'mUI/L', '(0,27 - 4,20)'], { key: 'TSH' })]);
  prior('1,71 mUI/L');
  // T4 is printed as 1,21 ng/dL: 1.21 × 10,000 / 776.87 gives 15.5753 pmol/L, within 0.0779.
  // Without the conversion 1,21 would still look like a number, but one far outside the range for
  // pmol/L.
  rows(s, truth, cols, [
    R(['T4 libre (FT4)', '1,21', 'ng/dL', '(0,93 - 1,70)'], { key: 'T4L', factor: F.t4NgDlToPmolL }),
    R(['T3 libre (FT3)', '3,1', 'pg/mL', '(2,0 - 4,4)'], { key: 'T3L', factor: F.t3PgMlToPmolL }),
  ]);
  section(s, 'SURRÉNALES - ANDROGÈNES');
  // 14,2 µg/dL becomes 14.2 × 10,000 / 362.46 = 391.767 nmol/L, within 1.96.
  rows(s, truth, cols, [R(['Cortisol (8h)', '14,2', 'µg/dL', '(6,2 - 19,4)'], { key: 'Cortisol', factor: F.cortisolUgDlToNmolL })]);
  prior('16,8 µg/dL');
  rows(s, truth, cols, [R(['Testostérone totale', '5,42', 'ng/mL', '(2,49 - 8,36)'], { key: 'Testosterone', factor: F.testoNgMlToNmolL })]);
  prior('4,97 ng/mL');
  // PSA is printed without a key. IGF-1 has a key and no factor, so its 168 is kept as printed,
  // while DHEA sulphate is converted to about 6.65 µmol/L.
  rows(s, truth, cols, [
    R(['S-DHEA', '245', 'µg/dL', '(89 - 427)'], { key: 'DHEAS', factor: F.dheasUgDlToUmolL }),
    R(['IGF-1 (somatomédine C)', '168', 'ng/mL', '(69 - 200)'], { key: 'IGF1' }),
    R(['PSA total', '0,84', 'ng/mL', '(< 4,00)']),
  ]);
  section(s, 'VITAMINES - MARTIAL');
  // 312 pmol/L of vitamin B12 becomes 312 × 1.35537 = 422.875 pg/mL. The same figure, 312, appears
  // in valDeSaone in pg/mL and is kept there, so the unit decides and not the number. Ferritin in
  // ng/mL equals µg/L and needs no factor.
  rows(s, truth, cols, [
    R(['Vitamine B12', '312', 'pmol/L', '(145 - 569)'], { key: 'VitB12', factor: F.b12PmolLToPgMl }),
    R(['Ferritine', '186', 'ng/mL', '(30 - 400)'], { key: 'Ferritine' }),
  ]);
  prior('203 ng/mL');
  validation(s, 'Validé par Dr Erwan LE GOFF, biologiste médical.');
  footer(s, 'Armor Biologie — SELARL au capital de 90 000 € — RCS Saint-Brieuc 751 300 245', 'Page 1/1');
  return { sheets: [s], truth };
}

function cevennes(): Report {
  const truth = newTruth({
    file: 'cevennes-vitamines-pointilles.pdf',
    about: 'dotted leaders; trace elements in µmol/L and mg/L to convert; the name line is only followed by "Né(e) le"',
    expect: 'stored',
    patient: { nom: 'Chevalier', prenom: 'Manon' },
    date: '2025-04-02',
    laboratoire: 'Laboratoire de Biologie Médicale des Cévennes',
  });
  const s = sheet();
  text(s, 40, 'Laboratoire de Biologie Médicale des Cévennes', { bold: true, size: 13 });
  text(s, 40, '11 place de la Mairie, 30100 Alès', { size: 8, grey: true, gap: 20 });
  line(
    s,
    [
      [40, 'CHEVALIER Manon'],
      [300, 'Né(e) le 23/01/1991'],
    ],
    { bold: true, size: 10 },
  );
  line(
    s,
    [
      [40, 'Date de prélèvement : 02/04/2025'],
      [300, 'Dossier : ALS-250402-061'],
    ],
    { gap: 20 },
  );
  // The longer the label, the fewer the dots, so that the leaders end at roughly the same place
  // before the values at x 265. "Zinc sérique" has 12 letters and spaces: 58 - 13.8 rounds to 44
  // dots. At least 4 are kept for very long labels. The dots belong to the label's own text, so
  // extraction returns them with the name.
  const dots = (label: string) => `${label} ${'.'.repeat(Math.max(4, Math.round(58 - label.length * 1.15)))}`;
  const cols = [40, 265, 330, 410];
  section(s, 'OLIGO-ÉLÉMENTS');
  // Zinc: 11.8 × 6.538 = 77.1484 µg/dL, within 0.386. Magnesium: 20 / 24.305 = 0.822876 mmol/L;
  // because it is converted, its tolerance is 0.5 %, about 0.0041, although "20" is printed
  // without decimals.
  rows(s, truth, cols, [
    R([dots('Zinc sérique'), '11,8', 'µmol/L', '(9,2 - 18,4)'], { key: 'Zinc', factor: F.zincUmolLToUgDl }),
    R([dots('Sélénium'), '1,12', 'µmol/L', '(0,75 - 1,55)'], { key: 'Selenium', factor: F.seleniumUmolLToUgL }),
    R([dots('Magnésium'), '20', 'mg/L', '(17 - 25)'], { key: 'Magnesium', factor: F.magnesiumMgLToMmolL }),
  ]);
  section(s, 'VITAMINES');
  rows(s, truth, cols, [
    R([dots('Vitamine A (rétinol)'), '0,52', 'mg/L', '(0,30 - 0,70)'], { key: 'VitA' }),
    R([dots('Vitamine E (alpha-tocophérol)'), '13,1', 'mg/L', '(5,0 - 20,0)'], { key: 'VitE' }),
    R([dots('Vitamine B6'), '62', 'nmol/L', '(35 - 110)'], { key: 'VitB6' }),
    R([dots('Folates sériques'), '7,9', 'ng/mL', '(3,9 - 26,8)'], { key: 'Folates' }),
    R([dots('Vitamine D (25-OH)'), '38', 'ng/mL', '(30 - 100)'], { key: 'VitD' }),
    R([dots('Homocystéine'), '11,2', 'µmol/L', '(5,0 - 15,0)'], { key: 'Homocysteine' }),
  ]);
  section(s, 'PROTÉINES');
  rows(s, truth, cols, [
    R([dots('Protéines totales'), '72', 'g/L', '(64 - 83)'], { key: 'Proteines' }),
    R([dots('Albumine'), '44,6', 'g/L', '(35,0 - 52,0)'], { key: 'Albumine' }),
    R([dots('Préalbumine'), '0,27', 'g/L', '(0,20 - 0,40)'], { key: 'Pre-albumine' }),
  ]);
  validation(s, 'Validation biologique : Dr Laure VIGNAL, le 03/04/2025.');
  footer(s, 'SELAS Cévennes Biologie au capital de 37 000 € — RCS Nîmes 833 612 004 — N° FINESS 300015522', 'Page 1/1');
  return { sheets: [s], truth };
}

/**
 * The truth carries the married name, the first of the two family names on the page; the birth
 * name beside it must not be taken as a sign of another patient.
 */
function brest(): Report {
  const truth = newTruth({
    file: 'brest-chu-cumulatif.pdf',
    about:
      'hospital cumulative report: units in brackets after the label (10^9/L among them), decimal points, the previous result in a dated column before the range; married and birth names',
    expect: 'stored',
    patient: { nom: 'Le Gall', prenom: 'Anne-Sophie' },
    date: '2025-03-12',
    laboratoire: 'Laboratoire de Biochimie et Hormonologie — CHU de Brest',
  });
  const s = sheet();
  text(s, 40, 'Laboratoire de Biochimie et Hormonologie — CHU de Brest', { bold: true, size: 12 });
  text(s, 40, 'Hôpital de la Cavale Blanche, boulevard Tanguy-Prigent, 29200 Brest', { size: 8, grey: true, gap: 20 });
  line(
    s,
    [
      [40, "Nom d'usage : LE GALL"],
      [200, 'Nom de naissance : KERBRAT'],
      [390, 'Prénom : Anne-Sophie'],
    ],
    { bold: true },
  );
  line(s, [
    [40, 'Date de naissance : 21/11/1972'],
    [200, 'Sexe : F'],
    [390, 'IPP : 800412377'],
  ]);
  line(
    s,
    [
      [40, 'Prélèvement du 12/03/2025 à 08:45'],
      [200, "UF : consultation d'endocrinologie"],
    ],
    { gap: 20 },
  );
  const cols = [40, 250, 330, 410];
  // The result columns are headed by dates instead of "Résultat". The current one comes first and
  // matches the sampling date; the column from 04/11/2024 stands between it and the range.
  line(
    s,
    [
      [40, 'Examen (unité)'],
      [250, '12/03/2025'],
      [330, '04/11/2024'],
      [410, 'Valeurs de référence'],
    ],
    { bold: true, size: 8.5 },
  );
  rule(s);
  section(s, 'HÉMATOLOGIE');
  // Units are inside the labels, so "10^9/L" puts digits before the result on the same line. The
  // result cells are bare numbers with a decimal point, which parse and decimalsOf both accept:
  // "12.8" gives 12.8 within 0.05.
  rows(s, truth, cols, [
    R(['Hématies (10^12/L)', '4.31', '4.40', '[3.90 - 5.20]'], { key: 'GR' }),
    R(['Hémoglobine (g/dL)', '12.8', '13.1', '[11.8 - 15.0]'], { key: 'Hb' }),
    R(['Leucocytes (10^9/L)', '5.62', '6.05', '[4.00 - 10.00]'], { key: 'Leucocytes' }),
    R(['Plaquettes (10^9/L)', '244', '251', '[150 - 400]'], { key: 'Plaquettes' }),
  ]);
  section(s, 'BIOCHIMIE');
  // Glycated haemoglobin comes twice, in % and in mmol/mol. The % row alone has a key: keying both
  // would stop the run in record, and storing 43 under that marker would be wrong.
  rows(s, truth, cols, [
    R(['Sodium (mmol/L)', '139', '141', '[136 - 145]']),
    R(['Créatinine (µmol/L)', '74', '71', '[49 - 90]'], { key: 'Creatinine' }),
    R(['Albumine (g/L)', '41.2', '42.0', '[35.0 - 52.0]'], { key: 'Albumine' }),
    R(['Protéine C réactive (mg/L)', '3.8', '1.2', '[< 5.0]'], { key: 'CRP' }),
    R(['Hémoglobine glyquée (%)', '6.1', '5.9', '[4.0 - 6.0]'], { key: 'HbA1c' }),
    R(['Hémoglobine glyquée (mmol/mol)', '43', '41', '[20 - 42]']),
  ]);
  section(s, 'BILAN MARTIAL');
  rows(s, truth, cols, [
    R(['Fer (µmol/L)', '13.6', '9.8', '[9.0 - 30.4]'], { key: 'Fer' }),
    R(['Ferritine (µg/L)', '37', '22', '[13 - 150]'], { key: 'Ferritine' }),
  ]);
  section(s, 'HORMONOLOGIE');
  rows(s, truth, cols, [
    R(['TSH (mUI/L)', '2.91', '3.40', '[0.27 - 4.20]'], { key: 'TSH' }),
    R(['T4 libre (pmol/L)', '14.8', '13.9', '[12.0 - 22.0]'], { key: 'T4L' }),
    R(['Cortisol à 8h (nmol/L)', '412', '388', '[166 - 507]'], { key: 'Cortisol' }),
  ]);
  section(s, 'VITAMINES');
  // Folates: 18.4 × 0.4414 = 8.12176 ng/mL, within 0.0406. Vitamin D in nmol/L is listed as
  // refused here, while coteOpale prints the same unit with ng/mL in brackets and is stored from
  // the bracket.
  rows(s, truth, cols, [
    R(['Vitamine B12 (pmol/L)', '298', '251', '[133 - 675]'], { key: 'VitB12', factor: F.b12PmolLToPgMl }),
    R(['Folates sériques (nmol/L)', '18.4', '11.2', '[> 7.0]'], { key: 'Folates', factor: F.folatesNmolLToNgMl }),
    R(['Vitamine D (nmol/L)', '58', '42', '[75 - 250]'], { refused: 'VitD' }),
  ]);
  validation(s, 'Validé le 12/03/2025 à 16:10 par Dr Gwenaëlle TANGUY, biologiste des hôpitaux.');
  footer(s, 'CHU de Brest — 2 avenue Foch, 29609 Brest Cedex — FINESS 290000017', 'Page 1/1');
  return { sheets: [s], truth };
}

/**
 * The truth has no date and no laboratory, since a refused document has nothing to file. The
 * identity does match the dossier, so the refusal has to come from the absence of results.
 */
function facture(): Report {
  const truth = newTruth({
    file: 'val-de-saone-facture.pdf',
    about: "the laboratory's invoice: NABM act codes, B coefficients and amounts in €, no result",
    expect: 'refused',
    reason: 'no_values',
    patient: DOSSIER_GARNIER,
  });
  const s = sheet();
  text(s, 40, "Laboratoire d'Analyses Médicales du Val de Saône", { bold: true, size: 13 });
  text(s, 40, '4 place de la Barre, 71000 Mâcon — Tél. 03 85 38 12 40', { size: 8, grey: true, gap: 20 });
  text(s, 40, 'FACTURE N° F25-031402', { bold: true, size: 12 });
  line(s, [
    [40, 'Date : 14/03/2025'],
    [300, 'Dossier n° 250314-0412'],
  ]);
  line(s, [
    [40, 'Patient(e) : GARNIER Sophie'],
    [300, 'Née le 12/06/1979'],
  ]);
  line(
    s,
    [
      [40, 'N° de sécurité sociale : 2 79 06 71 270 044 18'],
      [300, 'Organisme : CPAM de Saône-et-Loire'],
    ],
    { gap: 20 },
  );
  const cols = [40, 250, 330, 420, 500];
  line(
    s,
    [
      [40, 'Libellé'],
      [250, 'Code NABM'],
      [330, 'Cotation'],
      [420, 'Base'],
      [500, 'Montant'],
    ],
    { bold: true, size: 8.5 },
  );
  rule(s);
  // Marker names stand beside act codes, in the very column where a report has its results: "0552"
  // next to glucose could pass for a number. No row has a key, so any value taken from here counts
  // as an error.
  rows(s, truth, cols, [
    R(['Glycémie', '0552', 'B 5', '1,35 €', '1,35 €']),
    R(['Hémoglobine glyquée', '1577', 'B 40', '10,80 €', '10,80 €']),
    R(['Créatinine', '0592', 'B 7', '1,89 €', '1,89 €']),
    R(['Fer sérique', '1810', 'B 15', '4,05 €', '4,05 €']),
    R(['Ferritine', '1806', 'B 35', '9,45 €', '9,45 €']),
    R(['TSH', '1208', 'B 40', '10,80 €', '10,80 €']),
    R(['Vitamine B12', '1770', 'B 50', '13,50 €', '13,50 €']),
    R(['Forfait de prise en charge pré-analytique', '9005', 'B 5', '1,35 €', '1,35 €']),
    R(['Prélèvement sanguin', '9105', 'KB 1,5', '2,52 €', '2,52 €']),
  ]);
  rule(s);
  // The totals follow from the rows, so keep them in step: the B coefficients add up to 197, and
  // the amounts to 55,71 €, split below into 33,43 € and 22,28 €. The sampling act is counted in
  // KB and is in the amount but not in the B total.
  line(
    s,
    [
      [40, 'Total cotation'],
      [330, 'B 197'],
      [500, '55,71 €'],
    ],
    { bold: true },
  );
  line(s, [
    [40, 'Part Assurance maladie (60 %)'],
    [500, '33,43 €'],
  ]);
  line(s, [
    [40, 'Part complémentaire santé'],
    [500, '22,28 €'],
  ]);
  line(
    s,
    [
      [40, 'Reste à votre charge'],
      [500, '0,00 €'],
    ],
    { bold: true, gap: 20 },
  );
  text(s, 40, 'Tiers payant intégral. Facture acquittée le 14/03/2025.', { size: 8 });
  footer(
    s,
    'SELAS Val de Saône Biologie au capital de 40 000 € — RCS Mâcon 812 345 678 — TVA non applicable, art. 261-4-1° du CGI',
    'Page 1/1',
  );
  return { sheets: [s], truth };
}

/**
 * The numbers on this page are delays, counts and fasting hours. "Vitamine D (25-OH) : 1 dosage"
 * and "dans 3 mois" follow marker names closely enough to be mistaken for results.
 */
function ordonnance(): Report {
  const truth = newTruth({
    file: 'ordonnance-dr-vidal.pdf',
    about: 'a prescription listing the analyses to do, with counts and delays but no result',
    expect: 'refused',
    reason: 'no_values',
    patient: DOSSIER_GARNIER,
  });
  const s = sheet();
  text(s, 40, 'Docteur Hélène VIDAL', { bold: true, size: 12 });
  text(s, 40, 'Médecine générale — 12 rue Gambetta, 71000 Mâcon', { size: 8.5 });
  text(s, 40, 'Tél. 03 85 21 44 90 — RPPS 10003456789', { size: 8.5, gap: 24 });
  line(s, [[360, 'Mâcon, le 03/03/2025']], { gap: 20 });
  text(s, 40, 'Mme GARNIER Sophie', { bold: true, size: 10, gap: 24 });
  text(s, 250, 'ORDONNANCE', { bold: true, size: 13, gap: 24 });
  text(s, 40, 'Merci de bien vouloir pratiquer, à jeun depuis 12 heures :', { size: 10, gap: 18 });
  // The list is plain text lines and not table rows, so nothing here can touch the truth.
  for (const l of [
    'NFS, plaquettes',
    'Glycémie à jeun',
    'HbA1c (à renouveler dans 3 mois)',
    'Exploration d’une anomalie lipidique (EAL)',
    'TSH',
    'Ferritine',
    'Vitamine D (25-OH) : 1 dosage',
    'CRP',
    'Créatinine avec estimation du DFG',
  ]) {
    text(s, 60, l, { size: 10, gap: 16 });
  }
  gap(s, 10);
  text(s, 40, 'Ordonnance à renouveler 2 fois.', { size: 10, gap: 40 });
  text(s, 360, 'Dr H. VIDAL', { size: 10 });
  return { sheets: [s], truth };
}

/**
 * The page does contain names, the prescriber's and the biologist's. They must not be taken for
 * the patient, which is why the expected reason is a missing identity and not a mismatch.
 */
function anonyme(): Report {
  const truth = newTruth({
    file: 'lac-sans-nom.pdf',
    about: 'a results page naming nobody: only a file number, the prescriber and the biologist',
    expect: 'refused',
    reason: 'identity_missing',
    patient: DOSSIER_GARNIER,
  });
  const s = sheet();
  text(s, 40, 'Laboratoire de Biologie Médicale du Lac', { bold: true, size: 13 });
  text(s, 40, '1 quai Napoléon-III, 74200 Thonon-les-Bains', { size: 8, grey: true, gap: 20 });
  line(s, [
    [40, 'Dossier n° 25-0311-042'],
    [300, 'Prélevé le 11/03/2025 à 08h40'],
  ]);
  line(
    s,
    [
      [40, 'Prescripteur : Dr Luc PERRIN'],
      [300, 'Édité le 12/03/2025'],
    ],
    { gap: 20 },
  );
  shortResults(s, truth);
  validation(s, 'Validé par Dr Martine ROCH, biologiste.');
  footer(s, 'SELARL Biologie du Lac au capital de 20 000 € — RCS Thonon 892 004 117', 'Page 1/1');
  return { sheets: [s], truth };
}

/** Another patient's report, for Claire Martin's dossier, under one way of writing the name. */
function otherPatient(name: string, about: string, lab: string, identity: ReadonlyArray<ReadonlyArray<readonly [number, string]>>): Report {
  // `patient` is the dossier's owner, not the person named on the page; the refusal comes from the
  // difference between the two. `name` becomes the file name, so two calls with the same one would
  // overwrite each other.
  const truth = newTruth({ file: `${name}.pdf`, about, expect: 'refused', reason: 'identity_mismatch', patient: DOSSIER_MARTIN });
  const s = sheet();
  text(s, 40, lab, { bold: true, size: 13 });
  text(s, 40, 'Biologie médicale — résultats d’analyses', { size: 8, grey: true, gap: 20 });
  // The identity may take one line or several. It is the part that changes from one report to the
  // next, together with the laboratory's name; the dates and the results stay the same.
  for (const l of identity) line(s, l, { bold: true });
  line(
    s,
    [
      [40, 'Prélevé le 18/02/2025 à 07h30'],
      [300, 'Dossier n° 250218-0231'],
    ],
    { gap: 20 },
  );
  shortResults(s, truth);
  validation(s, 'Compte rendu validé par Dr Pierre AUBRY, biologiste.');
  footer(s, `${lab} — SELAS au capital de 50 000 €`, 'Page 1/1');
  return { sheets: [s], truth };
}

/**
 * Most of these pages differ from the dossier by both names. Two are closer: one shares the first
 * name and the last one shares the family name, so a check satisfied with a single matching name
 * would let them through.
 */
function otherPatients(): Report[] {
  return [
    otherPatient('autre-patient-patient-e', 'another patient, "Patient(e) : NOM Prénom"', 'Laboratoire Saint-Roch', [
      [
        [40, 'Patient(e) : GARNIER Sophie'],
        [300, 'Née le 12/06/1979'],
      ],
    ]),
    otherPatient('autre-patient-nom-prenom', 'another patient with the same first name, "Nom : … Prénom : …"', 'Laboratoire des Tilleuls', [
      [
        [40, 'Nom : GARNIER'],
        [200, 'Prénom : Claire'],
        [360, 'Date de naissance : 12/06/1979'],
      ],
    ]),
    otherPatient(
      'autre-patient-nom-naissance',
      'another patient, "Nom de naissance : …" then "Prénom(s) : …"',
      'Laboratoire du Belvédère',
      [
        [
          [40, 'Nom de naissance : GARNIER'],
          [300, 'Prénom(s) : Sophie Marie'],
        ],
        [[40, 'Date de naissance : 12/06/1979']],
      ],
    ),
    otherPatient('autre-patient-mme', 'another patient, "Mme NOM Prénom"', 'Laboratoire de la Roseraie', [
      [
        [40, 'Mme GARNIER Sophie'],
        [300, 'Née le 12/06/1979'],
      ],
    ]),
    otherPatient('autre-patient-monsieur', 'another patient, "M. NOM Prénom"', 'Laboratoire des Marronniers', [
      [
        [40, 'M. GARNIER Julien'],
        [300, 'Né le 08/01/1976'],
      ],
    ]),
    otherPatient('autre-patient-ne-le', 'another patient, the name alone before "Née le"', 'Laboratoire du Moulin', [
      [
        [40, 'GARNIER Sophie'],
        [200, 'Née le 12/06/1979'],
        [360, 'Sexe : F'],
      ],
    ]),
    otherPatient('autre-patient-meme-nom', "the patient's daughter: same family name, another first name", 'Laboratoire des Acacias', [
      [
        [40, 'Patiente : MARTIN Louise'],
        [300, 'Née le 08/10/2009'],
      ],
    ]),
  ];
}

// ---------------------------------------------------------------- photographed reports

function coteaux(): Report {
  // Built like the text reports; what makes it a scan is scanPdf, which turns the sheet into a
  // picture. Text is 10.5 points here instead of 9, larger for character recognition.
  const truth = newTruth({
    file: 'coteaux-scan.pdf',
    about: 'a scan without a text layer: one page picture; previous results, a flag and a censored CRP',
    expect: 'stored',
    patient: { nom: 'Roche', prenom: 'Inès' },
    date: '2025-02-17',
    laboratoire: 'Laboratoire de Biologie Médicale des Coteaux',
  });
  const s = sheet();
  text(s, 40, 'Laboratoire de Biologie Médicale des Coteaux', { bold: true, size: 13 });
  text(s, 40, '6 rue des Vignes, 51100 Reims', { size: 9, gap: 22 });
  line(
    s,
    [
      [40, 'Patiente : ROCHE Inès'],
      [320, 'Née le 07/09/1986'],
    ],
    { bold: true, size: 10.5 },
  );
  line(
    s,
    [
      [40, 'Prélevé le 17/02/2025 à 08h30'],
      [320, 'Dossier 250217-0098'],
    ],
    { size: 10.5, gap: 24 },
  );
  const cols = [40, 230, 300, 370, 490];
  line(
    s,
    [
      [40, 'Analyse'],
      [230, 'Résultat'],
      [300, 'Unité'],
      [370, 'Référence'],
      [490, 'Antérieur'],
    ],
    { bold: true, size: 10 },
  );
  rule(s);
  // In the vitamin D row the flag is inside the result cell, "21,4 L", which parse would reject,
  // so `printed` gives the bare number. The censored CRP has no key, and its previous 2,1 must not
  // be stored.
  rows(
    s,
    truth,
    cols,
    [
      R(['Hémoglobine', '12,9', 'g/dL', '11,5 - 15,5', '13,2'], { key: 'Hb' }),
      R(['Leucocytes', '6,84', 'G/L', '4,00 - 10,00', '7,10'], { key: 'Leucocytes' }),
      R(['Plaquettes', '278', 'G/L', '150 - 400', '265'], { key: 'Plaquettes' }),
      R(['Glycémie à jeun', '0,86', 'g/L', '0,70 - 1,10', '0,89'], { key: 'Glycemie' }),
      R(['Créatinine', '64', 'µmol/L', '45 - 84', '66'], { key: 'Creatinine' }),
      R(['Ferritine', '23', 'µg/L', '15 - 150', '31'], { key: 'Ferritine' }),
      R(['TSH', '1,93', 'mUI/L', '0,27 - 4,20', '2,24'], { key: 'TSH' }),
      R(['Vitamine D', '21,4 L', 'ng/mL', '30 - 100', '18,0'], { key: 'VitD', printed: '21,4' }),
      R(['CRP', '< 0,6', 'mg/L', '< 5,0', '2,1']),
    ],
    { size: 10.5 },
  );
  validation(s, 'Validé par Dr Jean COLLARD, biologiste.');
  footer(s, 'SELAS Biologie des Coteaux au capital de 30 000 € — RCS Reims 811 227 340');
  return { sheets: [s], truth };
}

/**
 * Makes the same page for two purposes. The printed patient line and the dossier are separate
 * arguments, so the caller decides whether they agree, and `refused` has to be set to match that
 * choice.
 */
function parc(file: string, patientLine: string, patient: { nom: string; prenom: string }, refused: boolean): Report {
  const truth = refused
    ? newTruth({ file, about: "a phone photo of another patient's report", expect: 'refused', reason: 'identity_mismatch', patient })
    : newTruth({
        file,
        about: 'a phone photo: sheet turned 3°, a shadow across it, JPEG at quality 60',
        expect: 'stored',
        patient,
        date: '2025-01-06',
        laboratoire: 'LABORATOIRE DE BIOLOGIE MÉDICALE DU PARC',
      });
  const s = sheet();
  text(s, 40, 'LABORATOIRE DE BIOLOGIE MÉDICALE DU PARC', { bold: true, size: 13 });
  text(s, 40, '40 avenue du Parc, 59000 Lille', { size: 9, gap: 22 });
  // The name and birth date are one string with a run of spaces between them. The style sheet's
  // `white-space: pre` keeps that run; otherwise the browser would reduce it to one space.
  line(s, [[40, patientLine]], { bold: true, size: 10.5 });
  line(s, [[40, 'Prélevé le 06/01/2025 à 08h05']], { size: 10.5, gap: 24 });
  const cols = [40, 235, 300, 380];
  // Removes the keys when the report is to be refused, which leaves `valeurs` empty while the
  // table looks the same in both photos.
  const k = (key: string): Read | undefined => (refused ? undefined : { key });
  rows(
    s,
    truth,
    cols,
    [
      R(['Glycémie à jeun', '1,04', 'g/L', '(0,70 - 1,10)'], k('Glycemie')),
      R(['Cholestérol total', '2,18', 'g/L', '(1,40 - 2,40)'], k('CholesterolTotal')),
      R(['Cholestérol HDL', '0,52', 'g/L', '(> 0,40)'], k('HDL')),
      R(['Cholestérol LDL', '1,41', 'g/L', '(< 1,60)'], k('LDL')),
      R(['Triglycérides', '1,26', 'g/L', '(< 1,50)'], k('TG')),
      R(['Fer sérique', '16,8', 'µmol/L', '(12,5 - 32,2)'], k('Fer')),
      R(['Ferritine', '148', 'µg/L', '(30 - 400)'], k('Ferritine')),
      R(['Gamma-GT', '38', 'UI/L', '(< 60)'], k('GGT')),
      R(['TSH', '2,46', 'mUI/L', '(0,40 - 4,00)'], k('TSH')),
      R(['Homocystéine', '10,4', 'µmol/L', '(5,0 - 15,0)'], k('Homocysteine')),
      R(['CRP', '1,2', 'mg/L', '(< 5,0)'], k('CRP')),
    ],
    { size: 10.5 },
  );
  validation(s, 'Validé par Dr Nadia BENALI, biologiste.');
  return { sheets: [s], truth };
}

/**
 * There is no footer because capture photographs only the top 330 points of the sheet. The last
 * row ends at about 253 points, so a few more rows would fit, but a much longer table would be
 * cut.
 */
function normandie(): Report {
  const truth = newTruth({
    file: 'normandie-capture.png',
    about: 'a clean screenshot; SI units first with the portal unit in brackets, zinc in µmol/L, prolactin in mUI/L',
    expect: 'stored',
    patient: { nom: 'Brunet', prenom: 'Chloé' },
    date: '2024-11-21',
    laboratoire: 'Laboratoire Normandie Biologie',
  });
  const s = sheet();
  text(s, 40, 'Laboratoire Normandie Biologie', { bold: true, size: 13 });
  text(s, 40, '5 rue Écuyère, 14000 Caen', { size: 9, gap: 22 });
  line(
    s,
    [
      [40, 'Mme BRUNET Chloé'],
      [320, 'Née le 30/03/1993'],
    ],
    { bold: true, size: 10.5 },
  );
  line(
    s,
    [
      [40, 'Prélevé le 21/11/2024'],
      [320, 'Demande 1121-4410'],
    ],
    { size: 10.5, gap: 24 },
  );
  const cols = [40, 225, 330, 420];
  // Zinc carries its unit in the cell: record keeps the leading "13,2" and multiplies it by 6.538,
  // giving 86.3016 µg/dL within 0.432. Prolactin in mUI/L is recorded as refused, whereas vosges
  // prints it in ng/mL and has it stored.
  rows(
    s,
    truth,
    cols,
    [
      R(['Glycémie', '5,05 mmol/L', '(0,91 g/L)', '3,9 - 6,1'], { key: 'Glycemie', printed: '0,91' }),
      R(['HbA1c', '5,3 %', '', '4,0 - 6,0'], { key: 'HbA1c', printed: '5,3' }),
      R(['Cholestérol total', '4,86 mmol/L', '(1,88 g/L)', '3,6 - 6,2'], { key: 'CholesterolTotal', printed: '1,88' }),
      R(['Cholestérol HDL', '1,61 mmol/L', '(0,62 g/L)', '> 1,0'], { key: 'HDL', printed: '0,62' }),
      R(['Cholestérol LDL', '2,77 mmol/L', '(1,07 g/L)', '< 4,1'], { key: 'LDL', printed: '1,07' }),
      R(['Triglycérides', '1,01 mmol/L', '(0,89 g/L)', '< 1,7'], { key: 'TG', printed: '0,89' }),
      R(['Vitamine D', '62 nmol/L', '(24,8 ng/mL)', '75 - 250'], { key: 'VitD', printed: '24,8' }),
      R(['Zinc', '13,2 µmol/L', '', '9,2 - 18,4'], { key: 'Zinc', factor: F.zincUmolLToUgDl }),
      R(['Prolactine', '312 mUI/L', '', '102 - 496'], { refused: 'Prolactine' }),
    ],
    { size: 10.5 },
  );
  return { sheets: [s], truth };
}

// ---------------------------------------------------------------- writers

async function writePdf(sheets: readonly Sheet[]): Promise<Buffer> {
  // Makes a PDF with a real text layer. The sheets become pages in array order, and the items are
  // written in the order they were placed.
  const doc = await PDFDocument.create();
  // pdf-lib needs fontkit to embed a TrueType file, so this has to come before embedFont.
  doc.registerFontkit(fontkit);
  // Fixed dates keep the bytes the same from one run to the next.
  doc.setCreationDate(new Date('2025-01-01T00:00:00Z'));
  doc.setModificationDate(new Date('2025-01-01T00:00:00Z'));
  doc.setProducer('Logiciel de compte rendu');
  // The built-in PDF fonts cannot encode signs such as "↑", "↓" or "≤" that some reports use, so a
  // TrueType font is embedded. Subsetting keeps just the glyphs the report needs, which keeps the
  // committed files small.
  const regular = await doc.embedFont(readFileSync(join(FONTS, 'LiberationSans-Regular.ttf')), { subset: true });
  const bold = await doc.embedFont(readFileSync(join(FONTS, 'LiberationSans-Bold.ttf')), { subset: true });
  for (const s of sheets) {
    const page = doc.addPage([A4.width, A4.height]);
    // PDF heights are counted from the bottom edge, so `top` is subtracted from the page height: a
    // line at 806 is drawn at y 36.
    for (const r of s.rules)
      page.drawLine({
        start: { x: r.x1, y: A4.height - r.top },
        end: { x: r.x2, y: A4.height - r.top },
        thickness: 0.5,
        color: rgb(0.6, 0.6, 0.6),
      });
    for (const it of s.items) {
      const font: PDFFont = it.bold ? bold : regular;
      // drawText takes the baseline, while `top` is the upper edge of the text, hence the further
      // shift of 0.8 of the size. A 9-point line at top 42 has its baseline at 842 - 42 - 7.2 =
      // 792.8.
      page.drawText(it.text, {
        x: it.x,
        y: A4.height - it.top - it.size * 0.8,
        size: it.size,
        font,
        color: it.grey ? rgb(0.35, 0.35, 0.35) : rgb(0.1, 0.1, 0.1),
      });
    }
  }
  return Buffer.from(await doc.save());
}

/**
 * The ampersand has to be replaced first, or the "&" of a fresh "&lt;" would be escaped again.
 * Results such as "< 0,6" depend on this. Quotes are left alone, so the function suits element
 * text and not attribute values.
 */
const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The sheet as HTML, `scale` CSS pixels per point. */
function sheetHtml(s: Sheet, scale: number): string {
  // Each text gets its own absolutely placed element. Unlike in writePdf, no baseline shift is
  // needed: CSS measures from the top, and a line height of 1 keeps the text close to that edge.
  const items = s.items
    .map(
      (it) =>
        `<span style="left:${it.x * scale}px;top:${it.top * scale}px;font-size:${it.size * scale}px;${it.bold ? 'font-weight:bold;' : ''}${it.grey ? 'color:#555;' : ''}">${escape(it.text)}</span>`,
    )
    .join('');
  // Lines are empty elements whose top border is visible. Their width is the difference of the two
  // x positions: from 40 to 555 at scale 2.6 gives 1339 pixels.
  const rules = s.rules
    .map((r) => `<i style="left:${r.x1 * scale}px;top:${r.top * scale}px;width:${(r.x2 - r.x1) * scale}px"></i>`)
    .join('');
  return `<div class="sheet" style="width:${A4.width * scale}px;height:${A4.height * scale}px">${rules}${items}</div>`;
}

// The pages' font comes with them, so the pictures do not depend on the
// fonts installed where the corpus is made.
const fontFaces = (['normal', 'bold'] as const)
  .map((weight) => {
    const file = weight === 'bold' ? 'LiberationSans-Bold.ttf' : 'LiberationSans-Regular.ttf';
    // Read and encoded while the module loads, before main runs, so a missing font file stops the
    // script before the existing corpus is deleted.
    return `@font-face { font-family: 'Report'; font-weight: ${weight}; src: url(data:font/ttf;base64,${readFileSync(join(FONTS, file)).toString('base64')}); }`;
  })
  .join('\n');

/**
 * The caller's `css` comes last so that it can override the base rules; capture relies on this for
 * its white background. `body` is inserted as it is, so text must be escaped beforehand, as
 * sheetHtml does.
 */
function pageHtml(body: string, css: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  ${fontFaces}
  body { margin: 0; }
  .sheet { position: relative; background: #fdfdfb; color: #1a1a1a; font-family: 'Report'; overflow: hidden; }
  .sheet span { position: absolute; white-space: pre; line-height: 1; }
  .sheet i { position: absolute; border-top: 1px solid #999; }
  ${css}
</style></head><body>${body}</body></html>`;
}

async function shoot(
  page: BrowserPage,
  html: string,
  size: { width: number; height: number },
  type: 'png' | 'jpeg',
  quality?: number,
): Promise<Buffer> {
  // One browser page serves every picture, so the size is set on each call and does not carry over
  // from the previous one.
  await page.setViewportSize(size);
  await page.setContent(html);
  // Waits until the embedded font is ready; a picture taken earlier could show a fallback font
  // with other letter widths.
  await page.evaluate(() => document.fonts.ready);
  // Quality applies to JPEG only, so it is left out of the options for a PNG.
  return page.screenshot(type === 'jpeg' ? { type, quality } : { type });
}

/** A copier's scan: the sheet as one picture, the only content of its page. */
async function scanPdf(page: BrowserPage, s: Sheet): Promise<Buffer> {
  // About 190 dpi, the resolution of an office copier's scan to e-mail.
  const scale = 2.6;
  // At 2.6 the picture is 1547 by 2189 pixels. The slight turn, the grey tones and the JPEG
  // compression are the defects of a copier; the sheet turns about its centre, so its corners move
  // a little out of the frame.
  const shot = await shoot(
    page,
    pageHtml(sheetHtml(s, scale), '.sheet { filter: grayscale(1) contrast(1.05); transform: rotate(0.4deg); }'),
    { width: Math.round(A4.width * scale), height: Math.round(A4.height * scale) },
    'jpeg',
    80,
  );
  const doc = await PDFDocument.create();
  doc.setCreationDate(new Date('2025-01-01T00:00:00Z'));
  doc.setModificationDate(new Date('2025-01-01T00:00:00Z'));
  doc.setProducer('Numériseur');
  const image = await doc.embedJpg(shot);
  // The picture is stretched over the whole A4 page and no text is drawn, so text extraction finds
  // nothing and the import has to read the image.
  doc.addPage([A4.width, A4.height]).drawImage(image, { x: 0, y: 0, width: A4.width, height: A4.height });
  return Buffer.from(await doc.save());
}

/**
 * A phone photo of the paper: turned on a table, a shadow across the sheet,
 * framed on the upper part where the results are, as patients take them.
 */
async function photo(page: BrowserPage, s: Sheet): Promise<Buffer> {
  // At this scale the sheet is about 1428 by 2021 pixels in a frame 1200 high, so its lower part
  // is out of the picture. With the 60-pixel margin roughly the first 475 points remain, enough
  // for parc, whose last line is near 300.
  const scale = 2.4;
  const css = `body { width: 1600px; height: 1200px; overflow: hidden; padding: 60px 0 0 90px; box-sizing: border-box;
      background: repeating-linear-gradient(33deg, #cbbfa8 0 4px, #c2b59c 4px 9px); }
    .shot { position: relative; width: max-content; transform: rotate(-3deg); transform-origin: 0 0; box-shadow: 8px 12px 26px rgba(0,0,0,.4); }
    .shade { position: absolute; inset: 0; background: linear-gradient(100deg, rgba(0,0,0,0) 40%, rgba(30,20,0,.3) 68%, rgba(30,20,0,.45)); }`;
  // The shade comes after the sheet inside the same turned box, so it covers the text as well as
  // the paper and follows the rotation. The wooden background belongs to the body and stays
  // straight.
  return shoot(
    page,
    pageHtml(`<div class="shot">${sheetHtml(s, scale)}<div class="shade"></div></div>`, css),
    { width: 1600, height: 1200 },
    'jpeg',
    60,
  );
}

/** A screenshot of the report on screen: no skew, no shadow. */
async function capture(page: BrowserPage, s: Sheet): Promise<Buffer> {
  const scale = 2.4;
  const html = pageHtml(sheetHtml(s, scale), '.sheet { background: #fff; }');
  // 1428 by 792 pixels. PNG keeps the letters free of compression marks, so this is the easy
  // picture next to the photos.
  return shoot(page, html, { width: Math.round(A4.width * scale), height: Math.round(330 * scale) }, 'png');
}

async function main(): Promise<void> {
  // Clearing first removes files of reports that were renamed or dropped. `force` makes a first
  // run work when the directory does not exist. A run that fails later leaves the directory
  // incomplete until the next successful one.
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  // Writes the document and its truth side by side. The extension is swapped, so "parc-photo.jpg"
  // goes with "parc-photo.truth.json"; two reports that differed only by extension would share one
  // truth file.
  const write = (truth: Truth, data: Buffer) => {
    writeFileSync(join(OUT, truth.file), data);
    writeFileSync(join(OUT, truth.file.replace(/\.\w+$/, '.truth.json')), JSON.stringify(truth, null, 2) + '\n');
  };
  // The whole list is built before any of it is written, so a row that record rejects stops the
  // run before the first PDF is made.
  const texts = [
    valDeSaone(),
    bordsDeLoire(),
    coteOpale(),
    garonne(),
    vosges(),
    alpes(),
    armor(),
    cevennes(),
    brest(),
    facture(),
    ordonnance(),
    anonyme(),
    ...otherPatients(),
  ];
  for (const r of texts) write(r.truth, await writePdf(r.sheets));

  // Started after the text PDFs, which need no browser. Chromium refuses to start with its sandbox
  // under the root user, as in many containers, so the sandbox is switched off there and nowhere
  // else; `getuid` does not exist on Windows, where the optional call gives undefined and the
  // sandbox stays on.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    // With a device scale of 1, a CSS pixel is a picture pixel, so the sizes computed in the
    // capture functions are the real sizes of the files.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const scan = coteaux();
    write(scan.truth, await scanPdf(page, scan.sheets[0]!));
    // The dossier for both photos: the first page names this patient and is stored, the second
    // names someone else and must be refused.
    const hugo = { nom: 'Lambert', prenom: 'Hugo' };
    const own = parc('parc-photo.jpg', 'M. LAMBERT Hugo          Né le 03/03/1977', hugo, false);
    write(own.truth, await photo(page, own.sheets[0]!));
    // The flag and the patient line change together: the line names another person, so `refused`
    // is true and the table is printed without expected values.
    const other = parc('parc-photo-autre-patient.jpg', 'Patient(e) : GARNIER Sophie          Née le 12/06/1979', hugo, true);
    write(other.truth, await photo(page, other.sheets[0]!));
    const shot = normandie();
    write(shot.truth, await capture(page, shot.sheets[0]!));
  } finally {
    // Runs when a capture fails too; otherwise the browser process would be left behind.
    await browser.close();
  }
  // Counts documents and not their truth files. With the present lists that is 19 text PDFs and 4
  // pictures or scans, so 23.
  const files = readdirSync(OUT).filter((f) => !f.endsWith('.truth.json'));
  console.log(`${files.length} reports written to ${OUT}`);
}

// Awaited at the top level, so an error in any report ends the command with a failure instead of
// passing unnoticed.
await main();
