// Portal page entry. Error handlers and the phone-shell link reopening are
// installed before the content is ready; the start-up sequence runs once it is.

import './styles/portal.css';
import { installGlobalErrorHandlers } from './core/errors.ts';
import { startPortal, wireLinkReopening } from './core/startup.ts';
import { SETTINGS } from './core/settings.ts';

installGlobalErrorHandlers();
wireLinkReopening();

function linkSiteAddresses(): void {
  document.querySelectorAll<HTMLAnchorElement>('[data-site-link]').forEach((a) => {
    const key = a.dataset.siteLink as keyof typeof SETTINGS.site;
    const href = SETTINGS.site[key];
    if (href) {
      a.href = href;
      a.rel = 'noopener noreferrer';
    }
  });
}

function boot(): void {
  linkSiteAddresses();
  void startPortal();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
