// Type checks every program of the repository, each under its own settings:
// the page (with the DOM), the server and src/common/ (without it), the
// journeys and the bench, the scripts. All run, so one report lists every
// failing program; the exit status is 1 when any fails.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const PROGRAMS = ['tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'scripts/tsconfig.json'];

export function typecheck() {
  let ok = true;
  for (const project of PROGRAMS) {
    const passed = spawnSync('npx', ['tsc', '--noEmit', '-p', project], { stdio: 'inherit', env: process.env }).status === 0;
    if (!passed) console.error(`type check failed: ${project}`);
    ok = passed && ok;
  }
  return ok;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(typecheck() ? 0 : 1);
