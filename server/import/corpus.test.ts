// The import measured on reports of laboratories its other tests were not
// written for (test/fixtures/reports, made by scripts/make-report-corpus.ts):
// every file through the PDF reader or the OCR, then the extraction; the
// figures are printed, then held to the targets.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARKER_KEYS } from '../../src/common/marker-specs.ts';
import {
  CORPUS_DIR,
  formatScore,
  loadTruths,
  runCorpus,
  scoreCorpus,
  type CorpusScore,
  type FileRun,
  type Outcome,
  type Truth,
} from './corpus-score.ts';
import { closeOcr } from './ocr.ts';

describe('the corpus measure', () => {
  // Builds a truth whose defaults describe a report that should be stored. The override is
  // shallow: a given valeurs or tolerance replaces the whole object, so the caller must keep the
  // keys of the two in step.
  const truth = (over: Partial<Truth> = {}): Truth => ({
    file: 'a.pdf',
    about: '',
    expect: 'stored',
    patient: { nom: 'Martin', prenom: 'Claire' },
    date: '2025-02-14',
    valeurs: { TSH: 1.85, Fer: 8.595 },
    tolerance: { TSH: 0.005, Fer: 0.043 },
    ...over,
  });
  // The default outcome accepts the report (refused is null) but holds no values, so a case lists
  // just what the extraction stored. A fault's source line is looked up in this text.
  const run = (t: Truth, outcome: Partial<Outcome>): FileRun => ({
    truth: t,
    outcome: { refused: null, valeurs: {}, date: '2025-02-14', laboratoire: '', ...outcome },
    text: 'TSH 1,85 mUI/L\nFer sérique 48 L µg/dL',
    ms: 0,
  });

  // The tolerance is inclusive: 1.85 + 0.005 = 1.855 is right and 1.856 is wrong. A wrong value
  // counts as stored but not as correct, while a missed one counts in onReport alone. The last
  // case keeps the default truth values, yet onReport is 0 and the matching 1.85 is extra, because
  // nothing should be stored from a report that must be refused.
  it.each<[string, FileRun, { correct: number; stored: number; onReport: number; faults: string[] }]>([
    [
      'values at the edge of their tolerance are right',
      run(truth(), { valeurs: { TSH: 1.855, Fer: 8.638 } }),
      { correct: 2, stored: 2, onReport: 2, faults: [] },
    ],
    [
      'just past it they are wrong, and an absent one is missed',
      run(truth(), { valeurs: { TSH: 1.856 } }),
      { correct: 0, stored: 1, onReport: 2, faults: ['wrong TSH', 'missed Fer'] },
    ],
    [
      'a value not on the truth is extra',
      run(truth(), { valeurs: { TSH: 1.85, Fer: 8.6, CRP: 1.4 } }),
      { correct: 2, stored: 3, onReport: 2, faults: ['extra CRP'] },
    ],
    [
      "a refused report's values, once stored, are all wrong",
      run(truth({ expect: 'refused', reason: 'identity_mismatch' }), { valeurs: { TSH: 1.85 } }),
      { correct: 0, stored: 1, onReport: 0, faults: ['extra TSH'] },
    ],
  ])('%s', (_name, r, want) => {
    const score = scoreCorpus([r]);
    expect({
      correct: score.correct,
      stored: score.stored,
      onReport: score.onReport,
      faults: score.faults.map((f) => `${f.kind} ${f.marker}`),
    }).toEqual(want);
  });

  it('names the line behind a fault, and tells a refusal with the wrong code from the right one', () => {
    // The first run stores 48, the printed figure left in µg/dL, yet its decision is right:
    // storing or refusing is judged apart from the values. The second is refused as it should be,
    // but under another code, which makes its decision wrong.
    const score = scoreCorpus([
      run(truth(), { valeurs: { Fer: 48 } }),
      run(truth({ file: 'b.pdf', expect: 'refused', reason: 'identity_missing' }), { refused: 'no_values' }),
      run(truth({ file: 'c.pdf', expect: 'refused', reason: 'no_values' }), { refused: 'no_values' }),
    ]);
    expect(score.faults.find((f) => f.marker === 'Fer')?.line).toBe('Fer sérique 48 L µg/dL');
    expect(score.files.map((f) => f.decisionRight)).toEqual([true, false, true]);
    expect(formatScore(score).join('\n')).toContain('a.pdf  Fer: stored 48, expected 8.595  « Fer sérique 48 L µg/dL »');
  });
});

describe('report corpus', () => {
  const truths = loadTruths();

  it('holds at least twelve text layouts and the photographed ones, each file beside a consistent truth', () => {
    const files = readdirSync(CORPUS_DIR).filter((f) => !f.endsWith('.truth.json'));
    // Comparing the two sorted lists works both ways: a report without a truth fails, and so does
    // a truth whose report is gone.
    expect(files.sort()).toEqual(truths.map((t) => t.file).sort());
    expect(files.filter((f) => f.endsWith('.pdf')).length).toBeGreaterThanOrEqual(12);
    expect(files.some((f) => f.endsWith('.jpg')) && files.some((f) => f.endsWith('.png'))).toBe(true);
    for (const t of truths) {
      expect(existsSync(join(CORPUS_DIR, t.file)), t.file).toBe(true);
      expect(
        Object.keys(t.valeurs).filter((k) => !MARKER_KEYS.includes(k)),
        t.file,
      ).toEqual([]);
      // A value is judged within its tolerance, so both objects must have the same keys.
      expect(Object.keys(t.tolerance).sort(), t.file).toEqual(Object.keys(t.valeurs).sort());
      if (t.expect === 'stored') {
        expect([t.date, t.laboratoire].every(Boolean) && Object.keys(t.valeurs).length > 0, t.file).toBe(true);
      } else {
        expect(['identity_mismatch', 'identity_missing', 'no_values'], t.file).toContain(t.reason);
        expect(t.valeurs, t.file).toEqual({});
      }
    }
  });

  let runs: FileRun[] = [];
  let score: CorpusScore;
  let figures = '';

  // The whole corpus is run once and shared by the tests below through runs, score and figures.
  // The hook belongs to this describe, so the truth check above waits for it too; three minutes
  // replace the much shorter default limit.
  beforeAll(async () => {
    runs = await runCorpus();
    score = scoreCorpus(runs);
    const lines = formatScore(score, runs);
    figures = lines.find((l) => l.startsWith('precision')) ?? '';
    console.log(`\nReport corpus (${runs.length} files)\n${lines.join('\n')}`);
  }, 180_000);

  afterAll(async () => {
    await closeOcr();
  });

  it('stores no wrong or invented value: precision at least 99 %', () => {
    expect(score.precision, figures).toBeGreaterThanOrEqual(0.99);
  });

  it('stores the results the reports hold: recall at least 97 %', () => {
    expect(score.recall, figures).toBeGreaterThanOrEqual(0.97);
  });

  it("refuses another patient's report, a report naming nobody, an invoice and a prescription", () => {
    const wrong = score.files
      .filter((f) => f.expected !== 'stored' && !f.decisionRight)
      .map((f) => `${f.file}: ${f.got}, expected ${f.expected}`);
    expect(wrong).toEqual([]);
  });

  it("stores each patient's own report, on its sampling day, under the laboratory's name without its legal notice", () => {
    // Only a strict false counts against the day or the laboratory, so a file without a verdict on
    // them is not listed for that reason.
    const wrong = score.files
      .filter((f) => f.expected === 'stored' && (!f.decisionRight || f.dateRight === false || f.labRight === false))
      .map((f) => {
        const o = runs.find((r) => r.truth.file === f.file)!.outcome;
        return `${f.file}: ${f.got}, day ${o.date}, laboratory « ${o.laboratoire} »`;
      });
    expect(wrong).toEqual([]);
  });
});
