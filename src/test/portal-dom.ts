// Test support: the portal page's body with its section partials expanded,
// as the build does, so DOM tests run against the real markup.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

function expand(html: string, depth = 0): string {
  return html.replace(/<!--\s*include:\s*(\S+)\s*-->/g, (_m, file: string) =>
    depth > 4 ? '' : expand(readFileSync(resolve(ROOT, file), 'utf8'), depth + 1),
  );
}

export function portalBody(): string {
  const page = readFileSync(resolve(ROOT, 'index.html'), 'utf8');
  return expand(/<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1]!);
}

export function loadPortalDom(): void {
  document.body.className = 'portal';
  document.body.innerHTML = portalBody();
}
