// Test support: the portal page's body with its section partials expanded
// by the build's own include expansion, so DOM tests run against the real markup.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expandIncludes } from '../common/page-build.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');

export function portalBody(): string {
  return expandIncludes(/<body[^>]*>([\s\S]*)<\/body>/.exec(read('index.html'))![1]!, read);
}

/**
 * The page as a patient has it once every tab was shown: the tabs' markup in
 * place of their templates. `lazyTabs` keeps the templates, as at start-up.
 */
export function loadPortalDom(opts: { lazyTabs?: boolean } = {}): void {
  document.body.className = 'portal';
  document.body.innerHTML = portalBody();
  if (opts.lazyTabs) return;
  for (const template of document.querySelectorAll<HTMLTemplateElement>('template[data-tab-markup]'))
    template.replaceWith(template.content);
}
