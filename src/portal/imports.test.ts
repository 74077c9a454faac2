// The folder rules (.dependency-cruiser.cjs) on a small tree that breaks each
// of them once, by every kind of import: static, type-only, re-export and
// import(). `npm test` runs the same rules over the repository itself.

import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { cruise, type ICruiseOptions, type IReporterOutput } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const TREE = resolve(ROOT, 'test/fixtures/folder-rules');
const config = createRequire(import.meta.url)(resolve(ROOT, '.dependency-cruiser.cjs')) as {
  forbidden: NonNullable<ICruiseOptions['ruleSet']>['forbidden'];
  options: ICruiseOptions;
};

async function violations(): Promise<string[]> {
  const { options, forbidden } = config;
  const out: IReporterOutput = await cruise(
    ['src', 'server'],
    { ...options, validate: true, ruleSet: { forbidden }, baseDir: TREE },
    options.enhancedResolveOptions,
  );
  if (typeof out.output === 'string') throw new Error(out.output);
  return out.output.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

const REFUSED: ReadonlyArray<readonly [rule: string, from: string, to: string]> = [
  // A section reaches into another one, whatever the form of the import.
  ['section-to-section', 'src/protocol/static.ts', 'src/vault/coffre.ts'],
  ['section-to-section', 'src/protocol/lazy.ts', 'src/vault/coffre.ts'],
  ['section-to-section', 'src/protocol/typed.ts', 'src/vault/coffre.ts'],
  ['section-to-section', 'src/protocol/relay.ts', 'src/vault/coffre.ts'],
  ['section-to-section', 'src/protocol/to-root.ts', 'src/portal/plan.ts'],
  // The lower layers know nothing above them.
  ['layer-to-section', 'src/core/to-section.ts', 'src/scoring/day.ts'],
  ['layer-to-section', 'src/shell/to-root.ts', 'src/portal/plan.ts'],
  ['core-to-shell', 'src/core/to-shell.ts', 'src/shell/menu.ts'],
  ['platform-to-upper', 'src/platform/to-core.ts', 'src/core/dom.ts'],
  // What page and server share stands alone.
  ['common-stands-alone', 'src/common/to-core.ts', 'src/core/dom.ts'],
  ['common-stands-alone', 'src/common/to-node.ts', 'fs'],
  // The server reaches src/ only in src/common/, and the page never the server.
  ['server-reaches-common-only', 'server/to-core.ts', 'src/core/dom.ts'],
  ['server-reaches-common-only', 'server/lazy.ts', 'src/vault/coffre.ts'],
  ['page-never-server', 'src/core/to-server.ts', 'server/ok.ts'],
  ['page-stays-in-src', 'src/core/to-tests.ts', 'test/data.ts'],
  ['page-stays-in-src', 'src/vault/to-node.ts', 'path'],
  ['page-stays-in-src', 'src/common/to-node.ts', 'fs'],
  // A cycle is told once, at the import that closes it.
  ['no-circular', 'src/core/c1.ts', 'src/core/c2.ts'],
];

describe('folder rules', () => {
  const found = violations();

  it.each(REFUSED)('%s: %s → %s is refused', async (rule, from, to) => {
    expect(await found).toContain(`${rule}: ${from} → ${to}`);
  });

  it('refuses nothing else: a section on its own files and the layers, the composition root, a test, the server on src/common/', async () => {
    expect(await found).toEqual(REFUSED.map(([rule, from, to]) => `${rule}: ${from} → ${to}`).sort());
  });
});
