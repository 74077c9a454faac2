// The measure of the import on the report corpus (test/fixtures/reports):
// each file goes through the steps the import route takes (the PDF's text
// layer or the OCR of a picture, then the extraction for the signed-in
// patient), and what would be stored is compared with the ground truth
// beside the file. Precision is correct ÷ stored, recall is correct ÷ on the
// reports. The corpus test and the bench both print it.

import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { builtinMarkerSpecs } from '../../src/common/marker-specs.ts';
import { extractReport, type ExtractedReport } from './extract.ts';
import { fold } from './fold.ts';
import { OCR_MIN_CONFIDENCE, ocrImage } from './ocr.ts';
import { pdfText } from './pdf-text.ts';
import { MARKER_SYNONYMS } from './synonyms.ts';

export const CORPUS_DIR = resolve(import.meta.dirname, '../../test/fixtures/reports');

export interface Truth {
  file: string;
  about: string;
  expect: 'stored' | 'refused';
  reason?: string;
  /** The signed-in patient the file is imported for. */
  patient: { nom: string; prenom: string };
  date?: string;
  laboratoire?: string;
  /** Each current result on the report, in the portal's unit. */
  valeurs: Record<string, number>;
  /** Largest distance from the truth still counted as the right value. */
  tolerance: Record<string, number>;
  refusedMarkers?: string[];
}

/** What the import would do with one file. */
export interface Outcome {
  /** The rejection code of the whole file, or null when a report is stored. */
  refused: string | null;
  valeurs: Record<string, number>;
  date: string | null;
  laboratoire: string;
}

export interface FileRun {
  truth: Truth;
  outcome: Outcome;
  /** The text the extraction read (text layer or OCR), to show the line behind a fault. */
  text: string;
  ms: number;
}

export function loadTruths(dir = CORPUS_DIR): Truth[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.truth.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Truth);
}

const refusal = (code: string): Outcome => ({ refused: code, valeurs: {}, date: null, laboratoire: '' });

/** The route's decisions after the extraction, in its order: identity, values, day. */
function outcomeOf(found: ExtractedReport): Outcome {
  if (found.identity !== 'match') return refusal(found.identity === 'missing' ? 'identity_missing' : 'identity_mismatch');
  const valeurs = Object.fromEntries(Object.entries(found.valeurs).filter(([, v]) => Number.isFinite(v)));
  if (Object.keys(valeurs).length === 0) return refusal('no_values');
  if (found.date === null) return refusal('low_confidence');
  return { refused: null, valeurs, date: found.date, laboratoire: found.laboratoire };
}

async function readText(file: string, data: Buffer): Promise<{ text: string; ocr: boolean } | { code: string }> {
  if (file.endsWith('.pdf')) {
    const pdf = await pdfText(data);
    if (pdf.kind === 'text') return { text: pdf.text, ocr: pdf.ocr === true };
    return { code: pdf.kind === 'protected' ? 'pdf_protected' : pdf.kind === 'scan' ? 'low_confidence' : 'invalid_file_format' };
  }
  const ocr = await ocrImage(data);
  return ocr.confidence < OCR_MIN_CONFIDENCE ? { code: 'low_confidence' } : { text: ocr.text, ocr: true };
}

async function runFile(truth: Truth, dir = CORPUS_DIR): Promise<FileRun> {
  const t0 = performance.now();
  const read = await readText(truth.file, readFileSync(join(dir, truth.file)));
  const outcome =
    'code' in read ? refusal(read.code) : outcomeOf(extractReport(read.text, builtinMarkerSpecs(), truth.patient, { ocr: read.ocr }));
  return { truth, outcome, text: 'text' in read ? read.text : '', ms: performance.now() - t0 };
}

export async function runCorpus(dir = CORPUS_DIR): Promise<FileRun[]> {
  const runs: FileRun[] = [];
  // One at a time: the OCR worker reads one picture at a time anyway.
  for (const truth of loadTruths(dir)) runs.push(await runFile(truth, dir));
  return runs;
}

// ---------------------------------------------------------------- score

type FaultKind = 'wrong' | 'extra' | 'missed';

interface ValueFault {
  file: string;
  kind: FaultKind;
  marker: string;
  stored?: number;
  expected?: number;
  /** The report's line for that marker, as the extraction read it. */
  line: string;
}

interface FileScore {
  file: string;
  expected: string;
  got: string;
  correct: number;
  stored: number;
  onReport: number;
  /** The outcome is the expected one (stored, or refused with the expected code). */
  decisionRight: boolean;
  dateRight: boolean | null;
  labRight: boolean | null;
}

export interface CorpusScore {
  files: FileScore[];
  correct: number;
  stored: number;
  onReport: number;
  precision: number;
  recall: number;
  faults: ValueFault[];
}

const decision = (refused: string | null) => (refused === null ? 'stored' : `refused ${refused}`);
const expectedDecision = (t: Truth) => (t.expect === 'stored' ? 'stored' : `refused ${t.reason ?? '?'}`);

/** The first line that starts with one of the marker's labels, else one that holds it. */
function lineFor(text: string, marker: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const labels = (MARKER_SYNONYMS[marker] ?? [marker]).map(fold).sort((a, b) => b.length - a.length);
  const folded = lines.map((l) => fold(l).replace(/^[^\p{L}\d]+/u, ''));
  const starts = folded.findIndex((l) => labels.some((lab) => l.startsWith(lab) && !/[\p{L}\d]/u.test(l.charAt(lab.length))));
  if (starts >= 0) return lines[starts]!;
  const holds = folded.findIndex((l) => labels.some((lab) => l.includes(lab)));
  return holds >= 0 ? lines[holds]! : '';
}

export function scoreCorpus(runs: readonly FileRun[]): CorpusScore {
  const files: FileScore[] = [];
  const faults: ValueFault[] = [];
  for (const { truth, outcome, text } of runs) {
    const truthValues = truth.expect === 'stored' ? truth.valeurs : {};
    let correct = 0;
    for (const [marker, stored] of Object.entries(outcome.valeurs)) {
      const expected = truthValues[marker];
      const fault = { file: truth.file, marker, stored, line: lineFor(text, marker) };
      if (expected === undefined) faults.push({ ...fault, kind: 'extra' });
      else if (Math.abs(stored - expected) <= (truth.tolerance[marker] ?? 0) + 1e-9) correct++;
      else faults.push({ ...fault, kind: 'wrong', expected });
    }
    for (const [marker, expected] of Object.entries(truthValues)) {
      if (!(marker in outcome.valeurs)) faults.push({ file: truth.file, kind: 'missed', marker, expected, line: lineFor(text, marker) });
    }
    const stored = outcome.refused === null;
    files.push({
      file: truth.file,
      expected: expectedDecision(truth),
      got: decision(outcome.refused),
      correct,
      stored: Object.keys(outcome.valeurs).length,
      onReport: Object.keys(truthValues).length,
      decisionRight: truth.expect === 'stored' ? stored : outcome.refused === truth.reason,
      dateRight: stored && truth.date ? outcome.date === truth.date : null,
      labRight: stored && truth.laboratoire ? fold(outcome.laboratoire) === fold(truth.laboratoire) : null,
    });
  }
  const sum = (pick: (f: FileScore) => number) => files.reduce((n, f) => n + pick(f), 0);
  const correct = sum((f) => f.correct);
  const stored = sum((f) => f.stored);
  const onReport = sum((f) => f.onReport);
  return {
    files,
    correct,
    stored,
    onReport,
    // Storing nothing is not a fault of precision: it shows up in recall.
    precision: stored === 0 ? 1 : correct / stored,
    recall: onReport === 0 ? 1 : correct / onReport,
    faults,
  };
}

// ---------------------------------------------------------------- report

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const mark = (ok: boolean | null) => (ok === null ? '·' : ok ? 'ok' : 'NO');

/** The figures as printed lines: one row per file, the totals, then every wrong or missed value with its line. */
export function formatScore(score: CorpusScore, runs?: readonly FileRun[]): string[] {
  const width = Math.max(...score.files.map((f) => f.file.length), 4);
  const ms = new Map(runs?.map((r) => [r.truth.file, r.ms]));
  const out = [
    `${'file'.padEnd(width)}  ${'expected'.padEnd(26)}${'got'.padEnd(28)}correct/stored/on report  day  lab${runs ? '  time' : ''}`,
    ...score.files.map((f) => {
      const time = ms.has(f.file) ? `  ${Math.round(ms.get(f.file)!)} ms` : '';
      const flag = f.decisionRight ? '  ' : '✗ ';
      return `${f.file.padEnd(width)}  ${f.expected.padEnd(26)}${(flag + f.got).padEnd(28)}${`${f.correct}/${f.stored}/${f.onReport}`.padEnd(25)}${mark(f.dateRight).padEnd(5)}${mark(f.labRight)}${time}`;
    }),
    '',
    `precision ${pct(score.precision)} (${score.correct} correct of ${score.stored} stored)   recall ${pct(score.recall)} (${score.correct} of ${score.onReport} on the reports)`,
    `decisions ${score.files.filter((f) => f.decisionRight).length}/${score.files.length} right; refusals ${score.files.filter((f) => f.expected !== 'stored' && f.decisionRight).length}/${score.files.filter((f) => f.expected !== 'stored').length}`,
  ];
  if (score.faults.length > 0) {
    out.push('', 'wrong, extra and missed values:');
    for (const f of score.faults) {
      const expected = f.expected === undefined ? '' : String(Number(f.expected.toPrecision(4)));
      const what =
        f.kind === 'missed'
          ? `missed, expected ${expected}`
          : f.kind === 'wrong'
            ? `stored ${f.stored}, expected ${expected}`
            : `stored ${f.stored}, not a result to store`;
      out.push(`  ${f.file}  ${f.marker}: ${what}  « ${f.line} »`);
    }
  }
  return out;
}
