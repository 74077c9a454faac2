// Portal page entry. Error handlers and the phone-shell link reopening are
// installed before the content is ready; the start-up sequence runs once it is.

import './styles/portal.css';
import { createErrorReporter, installGlobalErrorHandlers } from './core/errors.ts';
import { Storage } from './core/storage.ts';
import { linkSiteAddresses } from './core/site-links.ts';
import { createLinkReopening, startPortal } from './core/startup.ts';
import { showToast } from './shell/toast.ts';
import { PORTAL_PLAN } from './portal/plan.ts';

const record = PORTAL_PLAN.record;
installGlobalErrorHandlers(
  showToast,
  createErrorReporter(() => record().patient.trigramme),
);
// The page opens on the demo record: the store is keyed to it until the patient's own arrives.
Storage.trigramme = record().patient.trigramme;
const links = createLinkReopening();
links.wire();

function boot(): void {
  linkSiteAddresses();
  void startPortal(PORTAL_PLAN, links);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
