// Imports between folders point one way: a section never reaches into
// another, and the lower layers know nothing of the ones above them.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '..');
const SECTIONS = ['signin', 'scoring', 'checkin', 'protocol', 'assistant', 'reminders', 'vault', 'wearables'];

/** Which folders each folder may import from, besides itself. */
const ALLOWED: Record<string, readonly string[]> = {
  shared: [],
  platform: ['shared'],
  core: ['platform', 'shared'],
  shell: ['core', 'platform', 'shared'],
  ...Object.fromEntries(SECTIONS.map((s) => [s, ['core', 'shell', 'platform', 'shared']])),
};

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

function folderOf(path: string): string {
  return relative(SRC, path).split(/[\\/]/)[0] ?? '';
}

describe('imports between folders', () => {
  const edges: string[] = [];
  for (const file of sources(SRC)) {
    const from = folderOf(file);
    for (const m of readFileSync(file, 'utf8').matchAll(/^\s*(?:import|export)\b[^'";]*?(?:from\s+)?'(\.[^']+)'/gm)) {
      const to = folderOf(resolve(file, '..', m[1]!));
      // The shared stylesheets are open to every page.
      if (to !== from && to !== 'styles') edges.push(`${relative(SRC, file)} → ${to}`);
    }
  }

  it.each(Object.keys(ALLOWED))('%s imports only from the folders below it', (folder) => {
    const wrong = edges.filter((e) => e.startsWith(folder + '/')).filter((e) => {
      const to = e.split(' → ')[1]!;
      return !ALLOWED[folder]!.includes(to);
    });
    expect(wrong).toEqual([]);
  });
});
