// The portal page's start-up: render from the demo record, wire controls,
// restore the session, load and merge the patient's data, render again, then
// the secondary loads in their fixed order. Each step's owner lives in its
// section folder; this file only fixes when each runs and with what.

import { PATIENT, hasData, mergeData, sessionPurge, setEmptyState } from './patient.ts';
import { fetchPatientData, initPortailSession, loadPortailSession, navigation, setSessionToken, signinUrl } from './session.ts';
import { hideInitialLoader, showDemoBadge, showInitialLoader } from './loader.ts';
import { setupSignout } from './signout.ts';
import { onAppLinks, tokenOf } from '../platform/app-links.ts';
import { setupTabs } from '../shell/tabs.ts';
import { setupReveal } from '../shell/reveal.ts';
import { renderHero, setupHeroScoreDescToggles } from '../scoring/hero.ts';
import { renderPiliers } from '../scoring/piliers.ts';
import { renderKeyMarkers } from '../scoring/key-markers.ts';
import { renderQuickCards } from '../scoring/quick-cards.ts';
import { apiLoadCheckins, mergeServerCheckins, purgeSeededCheckins, renderMood, seedDemoHistory, setupCheckin } from '../checkin/checkin.ts';
import { renderBienEtre } from '../checkin/wellbeing.ts';
import { renderProtocole } from '../protocol/protocole.ts';
import { setupWhyToday } from '../protocol/why-today.ts';
import { apiLoadProgression, fetchRecoJour, renderProgression, renderRecoJour } from '../protocol/reco-jour.ts';

export function isDemoMode(href: string = location.href): boolean {
  try {
    return new URL(href).searchParams.has('demo');
  } catch {
    return false;
  }
}

let linksWired = false;
/** In the phone shell, a sign-in link received by the app reopens the portal with it. */
export function wireLinkReopening(): void {
  if (linksWired) return;
  linksWired = onAppLinks((address) => {
    if (tokenOf(address) && address !== location.href) navigation.replace(address);
  });
}

function renderAll(): void {
  renderHero(PATIENT);
  renderBienEtre();
  renderKeyMarkers(PATIENT);
  renderPiliers(PATIENT);
  renderQuickCards(PATIENT);
  renderProtocole(PATIENT);
}

const resizeHooks: Array<() => void> = [];
/** Charts register their redraw here; it runs once resizing has settled for 200 ms. */
export function onResizeSettled(fn: () => void): void {
  resizeHooks.push(fn);
}

function registerResizeHandler(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => resizeHooks.forEach((fn) => fn()), 200);
  });
}

/** A named point of start-up on the page's performance timeline. */
function mark(name: string): void {
  try {
    performance.mark('orvelis:' + name);
  } catch {
    /* marks are optional */
  }
}

/** Marks the end of start-up for the page and for performance measurements. */
function startupDone(): void {
  document.documentElement.dataset.startup = 'done';
  mark('startup-done');
}

export async function startPortal(): Promise<void> {
  const demo = isDemoMode();
  // Unsealing the stored token is asynchronous work off the main thread:
  // start it now so that it runs while the first render pass draws.
  const storedSession = loadPortailSession();

  // 1. Demo history, so that the demo's wellbeing card has something to show.
  if (demo) seedDemoHistory();

  // 2. First render pass from the demo record.
  renderHero(PATIENT);
  renderBienEtre();
  renderKeyMarkers(PATIENT);
  renderPiliers(PATIENT);
  renderMood();
  renderQuickCards(PATIENT);
  renderProtocole(PATIENT);

  // 3. One-time wiring.
  setupTabs();
  setupReveal();
  setupCheckin();
  setupWhyToday();
  setupSignout();
  setupHeroScoreDescToggles();
  wireLinkReopening();

  // 4. Session restore.
  mark('wired');
  const restored = await initPortailSession(storedSession);
  mark('session');
  if (restored === 'leaving') return;
  const token = restored;
  setSessionToken(token);

  // 6. No session outside demo mode: fade out and go to sign-in.
  if (!token && !demo) {
    document.body.classList.add('is-leaving');
    setTimeout(() => navigation.replace(signinUrl()), 50);
    return;
  }

  // 7. Demo mode without a session: the demo record stays.
  if (!token) {
    showDemoBadge();
    // Nothing is loaded in demo mode: the recommendations card says so
    // instead of staying on its loading text.
    renderRecoJour(null);
    hideInitialLoader();
    registerResizeHandler();
    startupDone();
    return;
  }

  // 8–10. Purge the demo content and cover the data-driven sections.
  sessionPurge();
  purgeSeededCheckins();
  showInitialLoader();

  // The secondary answers depend only on the token: ask for them together
  // with the data, so that their round trips overlap the data load and the
  // second render pass. Each is still used at its own step below.
  const pendingReco = fetchRecoJour(token);
  const pendingProgression = apiLoadProgression(token);
  const pendingCheckins = apiLoadCheckins(token);

  // 11–12. Data load, then merge or empty state.
  const data = await fetchPatientData(token);
  mark('data');
  if (data && hasData(data)) mergeData(data);
  else setEmptyState();

  // 13. Second render pass.
  renderAll();
  setupReveal();
  // The check-in list now names the real patient: restore the card's state from it.
  setupCheckin();
  mark('rendered');

  // 16–17. Started loads: each renders whenever its answer arrives.
  void pendingReco.then(renderRecoJour, () => renderRecoJour(null));
  void pendingProgression.then(renderProgression, () => renderProgression(null));

  // 21. Key markers again, now that every report is in.
  renderKeyMarkers(PATIENT);

  // 22. Server check-ins: a local record always wins over the server's.
  const serverCheckins = await pendingCheckins;
  if (serverCheckins && serverCheckins.length > 0 && mergeServerCheckins(serverCheckins)) {
    renderMood();
    renderBienEtre();
  }

  // 23–24.
  hideInitialLoader();
  registerResizeHandler();
  startupDone();
}

