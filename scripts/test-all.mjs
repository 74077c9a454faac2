// Runs every test: type checks, the folder rules of the imports, the lint
// guard rails (ESLint, knip, Prettier), unit and DOM tests, then the browser
// journeys against the reference server. Ends with one "N passed, N failed" line.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { typecheck } from './typecheck.mjs';

const out = mkdtempSync(join(tmpdir(), 'orvelis-tests-'));
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status === 0;
const counts = (file) => {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    // A file that fails to load has no failed test of its own: count it once.
    const failed = Math.max(r.numFailedTests ?? 0, r.numFailedTestSuites ?? 0);
    return { passed: r.numPassedTests ?? 0, failed, skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0) };
  } catch {
    return { passed: 0, failed: 1, skipped: 0 };
  }
};

let ok = true;
ok = typecheck() && ok;
ok = run('npm', ['run', '--silent', 'check:imports']) && ok;
ok = run('npx', ['eslint', '.']) && ok;
ok = run('npx', ['knip', '--no-progress']) && ok;
ok = run('npx', ['prettier', '--check', '.']) && ok;
const unit = join(out, 'unit.json');
ok = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=' + unit]) && ok;
ok = run('npx', ['vite', 'build', '--logLevel', 'warn']) && ok;
const e2e = join(out, 'e2e.json');
ok =
  run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', '--outputFile=' + e2e]) && ok;

const a = counts(unit);
const b = counts(e2e);
rmSync(out, { recursive: true, force: true });
// A failed type check or build has no test count: it still fails the run.
const failed = a.failed + b.failed + (!ok && a.failed + b.failed === 0 ? 1 : 0);
console.log(
  `\nunit ${a.passed} passed, ${a.failed} failed · browser ${b.passed} passed, ${b.failed} failed${ok ? '' : ' · a step failed (see above)'}`,
);
console.log(`${a.passed + b.passed} passed, ${failed} failed${a.skipped + b.skipped ? `, ${a.skipped + b.skipped} skipped` : ''}`);
process.exit(ok ? 0 : 1);
