// Every text the portal or its server can put before a patient is written in
// the code and pages here: none of it may hold an emoji, whatever screen or
// message it ends up on (notifications and e-mails included, which no
// browser journey reads). Test files are left out: their hostile data is
// meant to hold anything.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EMOJI } from '../test/emoji.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE = /\.(?:ts|html|css|js)$/;
// The simulated phone's own controls are a developer's tool drawn around the
// portal, never part of it.
const OUTSIDE = new Set(['server/shell-simulator/shell.ts']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return SOURCE.test(e.name) && !e.name.includes('.test.') ? [path] : [];
  });
}

describe('no emoji in what the portal writes', () => {
  it('recognises emoji and leaves arrows, marks and French punctuation alone', () => {
    const found = (s: string) => s.match(EMOJI) ?? [];
    expect(found('📌 Nouvelle · 🌡️ · ☕ · ✔ · ℹ')).toEqual(['📌', '🌡', '\uFE0F', '☕', '✔', 'ℹ']);
    expect(found('Suivant → ↗ ↘ ↕ © ® ™ ✓ « 1er » −1,4 % · ●')).toEqual([]);
  });

  it('finds none in the pages, the portal code or the server', () => {
    const files = [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'server')), join(ROOT, 'index.html'), join(ROOT, 'connexion.html')];
    const found: string[] = [];
    for (const file of files) {
      const name = relative(ROOT, file);
      if (OUTSIDE.has(name)) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          const hit = line.match(EMOJI);
          if (hit) found.push(`${name}:${i + 1} ${hit.join(' ')}`);
        });
    }
    expect(found).toEqual([]);
  });
});
