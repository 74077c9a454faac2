// Test support: the portal page's body with its section partials expanded
// by the build's own include expansion, so DOM tests run against the real markup.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expandIncludes } from '../shared/page-build.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');

export function portalBody(): string {
  return expandIncludes(/<body[^>]*>([\s\S]*)<\/body>/.exec(read('index.html'))![1]!, read);
}

export function loadPortalDom(): void {
  document.body.className = 'portal';
  document.body.innerHTML = portalBody();
}
