// Links to the public web site: their addresses are deployment settings,
// the markup carries the defaults. Both screens use this.

import { $$ } from './dom.ts';
import { SETTINGS } from './settings.ts';

type SiteLink = keyof typeof SETTINGS.site;

export function linkSiteAddresses(root: ParentNode = document): void {
  for (const a of $$<HTMLAnchorElement>('a[data-site-link]', root)) {
    const key = a.dataset.siteLink ?? '';
    const href = Object.hasOwn(SETTINGS.site, key) ? SETTINGS.site[key as SiteLink] : undefined;
    if (!href) continue;
    a.href = href;
    a.rel = 'noopener noreferrer';
  }
}
