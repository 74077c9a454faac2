// Value precision and recall of the import on the report corpus
// (test/fixtures/reports): correct ÷ stored and correct ÷ on the reports,
// and whether each document to refuse was refused. The per-file table and
// every faulty value are printed by server/import/corpus.test.ts.

import { formatScore, runCorpus, scoreCorpus } from '../server/import/corpus-score.ts';
import { closeOcr } from '../server/import/ocr.ts';

try {
  const runs = await runCorpus();
  const score = scoreCorpus(runs);
  const lines = formatScore(score, runs);
  console.log(`\nReport corpus, ${runs.length} files (targets: precision ≥ 99 %, recall ≥ 97 %, every refusal right)`);
  for (const line of lines.filter((l) => l.startsWith('precision') || l.startsWith('decisions'))) console.log(`  ${line}`);
  for (const f of score.files.filter((f) => f.expected !== 'stored')) {
    console.log(`  ${f.decisionRight ? 'ok' : 'NO'}  ${f.file.padEnd(34)} ${f.got.padEnd(26)} expected ${f.expected}`);
  }
  console.log(`  ${score.faults.length} faulty values (wrong, extra or missed); details: npx vitest run server/import/corpus.test.ts`);
} finally {
  // The warm OCR worker would otherwise keep the process alive.
  await closeOcr();
}
