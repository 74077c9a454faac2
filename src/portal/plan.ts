// What the portal page is made of, for start-up: every section's render,
// wiring and loads, in the order they run, and the callbacks through which a
// section refreshes another. The one module that knows every section.

import { PATIENT } from '../core/patient.ts';
import { mergeReports, setWearableFlag } from '../common/patient-record.ts';
import { sessionToken } from '../core/session.ts';
import { setupSignout } from '../core/signout.ts';
import { awaited, pass, started, type Pass, type StartupPlan } from '../core/startup.ts';
import { activeTab, onTabShown, setupTabs, type TabTarget } from '../shell/tabs.ts';
import { whenTabBuilt } from '../shell/tab-markup.ts';
import { setupReveal } from '../shell/reveal.ts';
import { setupThemeToggle } from '../shell/theme.ts';
import { onResizeSettled, registerResizeHandler } from '../shell/resize.ts';
import { renderHero, setupHeroScoreDescToggles } from '../scoring/hero.ts';
import { renderPiliers, setupPiliers } from '../scoring/piliers.ts';
import { renderKeyMarkers, setupKeyMarkers } from '../scoring/key-markers.ts';
import { renderQuickCards, setupQuickCards } from '../scoring/quick-cards.ts';
import { renderWatchMarkers, setupWatchMarkers } from '../scoring/watch-markers.ts';
import { renderBadges } from '../scoring/badges.ts';
import { renderCheckinState, renderMood, setupCheckin } from '../checkin/checkin.ts';
import { apiLoadCheckins, flushCheckinOutbox } from '../checkin/checkin-api.ts';
import { mergeServerCheckins, purgeSeededCheckins, seedDemoHistory } from '../checkin/checkin-list.ts';
import { renderBienEtre } from '../checkin/wellbeing.ts';
import { renderProtocole, setupProtocole, updateProtoSummary } from '../protocol/protocole.ts';
import { setupWhyToday } from '../protocol/why-today.ts';
import { apiLoadProgression, fetchRecoJour, renderProgression, renderRecoJour, setupRecoJour } from '../protocol/reco-jour.ts';
import { apiLoadProchainsExamens, renderProchainsExamens, setupProchainsExamens } from '../protocol/examens.ts';
import { setupBilanCompare } from '../vault/compare.ts';
import { apiLoadCoffreBilans } from '../vault/coffre-api.ts';
import { setupProtocolAssistant } from '../assistant/chat-launcher.ts';
import { scheduleOnboarding } from '../shell/onboarding.ts';
import { setupPullToRefresh } from '../shell/pull-refresh.ts';
import { refreshDashboardData, type RefreshSteps } from '../shell/refresh.ts';
import { showToast } from '../shell/toast.ts';
import { setupMobileAppCard } from '../shell/mobile-app.ts';
import {
  renderCohortBadges,
  renderWearableKpis,
  renderWearableSparklines,
  setupWearableCard,
  wearChartSection,
} from '../wearables/wearable-card.ts';
import { apiLoadWearableData, apiLoadWearableToday } from '../wearables/wearable-api.ts';
import { lazy } from '../core/lazy.ts';
// The dashboard's follow-up and 30-day cards and the vault's chart are
// drawn by chunks fetched later, over markup the page already holds: their
// stylesheets are the page's own, so that nothing restyles on arrival. The
// other chunks bring theirs, loaded before their code runs (and fetched
// after start-up, before the tab that shows them is built).
import '../protocol/suivi.css';
import '../vault/evolution.css';
import { isNativeShell } from '../platform/shell.ts';
import type { SeriesSample, WearableSample } from '../common/wearable-types.ts';
import type { LoadOptions } from '../core/api.ts';
import type { WearableDeps } from '../wearables/sync.ts';
import type { NotifBridge } from '../reminders/reminders.ts';
import type { Feedback30Eligibility } from '../protocol/feedback30.ts';
import { apiLoadProtocoles, type ProtocoleEntry } from '../protocol/protocoles-api.ts';
import type { SuiviPending } from '../protocol/suivi.ts';

// Sections the dashboard does not show at once come as their own chunks,
// fetched when first asked or once start-up is over; what is asked of them
// meanwhile runs on their arrival, in order.
const documents = lazy(() => import('../vault/documents.ts'));
// The vault: its reports are asked for beside the data, its tab built when shown.
const vault = lazy(() => import('../vault/coffre.ts'));
const vaultImport = lazy(() => import('../vault/import-zone.ts'));
const history = lazy(() => import('../protocol/protocoles-history.ts'));
const feedback = lazy(() => import('../protocol/feedback30.ts'));
const suivi = lazy(() => import('../protocol/suivi.ts'));
// The account tab's watch card and reminders, the support tab.
const watch = lazy(() => import('../wearables/sync.ts').then((m) => m.createWatchSync(WEARABLE_DEPS)));
const reminders = lazy(() => import('../reminders/reminders.ts'));
const support = lazy(() => import('../shell/support.ts'));
// The biometric lock exists only inside the phone app: the web never fetches it.
const biometric = lazy(() => import('../shell/biometric.ts'));

const WEARABLE_DEPS: WearableDeps = { token: sessionToken, record: () => PATIENT };

/**
 * A pass that draws or wires a tab other than the dashboard: it runs once
 * that tab's markup is built (at once when it is). Under one name the latest
 * call wins, so the passes before the tab is first shown cost nothing.
 */
const inTab =
  (target: TabTarget, name: string, work: Pass): Pass =>
  () =>
    whenTabBuilt(target, name, work);

const drawProtocole = inTab('protocole', 'protocole', () => renderProtocole(PATIENT));
const drawCoffre = inTab('coffre', 'coffre', () => vault.run((m) => m.renderCoffre(PATIENT)));
const openMarkerTable = (): void => vault.run((m) => m.openMarkerTable(PATIENT));
const loadReports = (token: string | null, opts?: { loud: true }) => apiLoadCoffreBilans(token, opts);
const drawWatchMarkers = inTab('coffre', 'marqueurs suivis', () => renderWatchMarkers(PATIENT));
// The dashboard's pillar rows are drawn at once, the vault's cards with their tab.
const drawVaultPiliers = inTab('coffre', 'piliers', () => renderPiliers(PATIENT));
const drawDocs = (): void => {
  inTab('documents', 'documents', () => documents.run((m) => m.renderDocs(PATIENT)))();
  // The account tab shows the trigramme the documents' render writes.
  inTab('compte', 'documents', () => documents.run((m) => m.renderDocs(PATIENT)))();
};
const drawUpsell = inTab('compte', 'offre', () => documents.run((m) => m.renderUpsell(PATIENT)));
const drawNotifPrefs = inTab('compte', 'préférences', () => reminders.run((m) => m.renderNotifPrefsUI()));

// Inside the phone app both bridges are fetched at start-up; the reminders
// block waits for its bridge and for the patient's own preferences.
let reminderBridge: Promise<NotifBridge | null> = Promise.resolve(null);
function loadPhoneBridges(): void {
  if (!isNativeShell()) return;
  watch.run((w) => void w.loadBridge());
  reminderBridge = reminders.load().then(
    (m) => m.loadNotifBridge(),
    () => null,
  );
}

// The biometric offer comes a second into the start at the soonest, and
// never before the patient's own dossier is merged: it is asked once per
// patient, and on a slow start a timer alone would fire on the demo record.
let biometricOfferDue: Promise<void> = Promise.resolve();

/**
 * The one-time wiring done on behalf of several sections, in this order:
 * sign-out, annotations, comparison, pull gesture, biometric offer's delay, the
 * mobile-app card (hidden in the phone app, its App Store button), the
 * two links to the table of every marker, the phone bridges and the wearable card's live pill,
 * the data-rights and offer buttons, the wearable provider buttons. The
 * dictation's set-up and the side-bar assistant entry come with the
 * assistant's own wiring, which follows at once.
 */
function setupMisc(): void {
  setupSignout(showToast);
  inTab('compte', 'déconnexion', () => setupSignout(showToast))();
  wearChartSection.run((m) => m.setupAnnotations(sessionToken));
  setupBilanCompare(PATIENT);
  inTab('coffre', 'comparaison', () => setupBilanCompare(PATIENT))();
  setupPullToRefresh(() => refreshDashboardData(DASHBOARD_REFRESH, sessionToken()));
  if (isNativeShell()) biometricOfferDue = new Promise((done) => setTimeout(done, 1000));
  setupMobileAppCard();
  inTab('coffre', 'tableau des marqueurs', () => setupWatchMarkers({ onShowAll: openMarkerTable }))();
  setupKeyMarkers({ onShowAll: openMarkerTable });
  loadPhoneBridges();
  inTab('documents', 'état vide', () => documents.run((m) => m.setupDocs()))();
  inTab('compte', 'montre', () => watch.run((w) => w.setupWearableProviders()))();
}

/**
 * The chunks of the tabs not built yet, fetched the moment start-up is over
 * (this runs last in it): their code and styles never compete with the
 * dashboard's data and first paint, and they are in before the patient can
 * open a tab, even to go offline first.
 */
function prefetchTabChunks(): void {
  setTimeout(() => {
    for (const chunk of [vault, vaultImport, documents, history, watch, reminders, support]) void chunk.load().catch(() => {});
  }, 0);
}

/** The watch's daily values the doctor summary sums up, per measure. */
async function summaryWatch(days: number): Promise<Record<'hrv_ms' | 'rhr_bpm' | 'sleep_min' | 'steps', SeriesSample[]>> {
  const token = sessionToken();
  const [hrv_ms, rhr_bpm, sleep_min, steps] = await Promise.all(
    (['hrv_ms', 'rhr_bpm', 'sleep_min', 'steps'] as const).map((m) => (token ? apiLoadWearableData(token, m, days) : Promise.resolve([]))),
  );
  return { hrv_ms: hrv_ms!, rhr_bpm: rhr_bpm!, sleep_min: sleep_min!, steps: steps! };
}

/** What a check-in changes elsewhere on the page. */
function afterCheckinChange(): void {
  renderQuickCards(PATIENT);
  inTab('protocole', 'résumé', () => updateProtoSummary(PATIENT))();
}

const drawPiliers: Pass = () => renderPiliers(PATIENT);

/** Every section drawn from the record, in page order. */
const RECORD_SECTIONS: Pass[] = [
  () => renderHero(PATIENT),
  renderBienEtre,
  () => renderKeyMarkers(PATIENT),
  drawPiliers,
  drawVaultPiliers,
  () => renderQuickCards(PATIENT),
  drawProtocole,
  drawDocs,
  drawUpsell,
  drawCoffre,
];

/**
 * The views drawn from the record's reports outside the vault tab's own
 * code. An import or a deletion changes the reports only; the vault redraws
 * itself and these follow.
 */
const REPORT_VIEWS: Pass[] = [() => renderKeyMarkers(PATIENT), drawWatchMarkers];

/**
 * After an import or a deletion: the views of the reports are drawn again,
 * and the day's recommendations, which the server computes from the reports
 * it stores, are asked for again once it holds the change. A failed reload
 * leaves the card as drawn.
 */
function afterReportsChange(saved: Promise<void> | null): void {
  for (const render of REPORT_VIEWS) render();
  if (!saved) return;
  void saved.then(async () => {
    const reco = await fetchRecoJour(sessionToken());
    if (reco) renderRecoJour(reco);
  });
}

/** The vault's chart is drawn for the box it has: again when its tab opens and after a resize. */
function setupVaultRedraws(): void {
  onTabShown('coffre', () => vault.run((m) => m.redrawCoffreChart(PATIENT)));
  onResizeSettled(() => {
    if (activeTab() === 'coffre') vault.run((m) => m.redrawCoffreChart(PATIENT));
  });
}

/** Today's watch sample, at start-up and on a refresh: indicators, flag, sparklines, cohort badges. */
function drawWearableToday(sample: WearableSample | null, token: string | null, opts?: LoadOptions): void {
  renderWearableKpis(sample);
  setWearableFlag(sample, PATIENT);
  void renderWearableSparklines(token, opts).catch(() => {});
  renderCohortBadges(PATIENT, sample);
}

// The reload asks every load to fail loudly: a failed call then stops it with
// the error toast and leaves its card as drawn, where an empty answer would
// have collapsed the wearable card and emptied the recommendations.
const LOUD = { loud: true } as const;

/** What pull-to-refresh reloads on the dashboard, in order. */
export const DASHBOARD_REFRESH: RefreshSteps = [
  async (token) => drawWearableToday(await apiLoadWearableToday(token, LOUD), token, LOUD),
  async (token) => renderRecoJour(await fetchRecoJour(token, LOUD)),
  // Started, not awaited: the chart draws when its series arrive.
  (token) => wearChartSection.run((m) => void m.loadAndRenderWearableChart(token, undefined, LOUD).catch(() => {})),
  async (token) => {
    // An empty answer (no report) leaves the vault as drawn.
    const list = await loadReports(token, LOUD);
    if (list.length === 0) return;
    mergeReports(list, PATIENT);
    drawCoffre();
    for (const render of REPORT_VIEWS) render();
  },
];

export const PORTAL_PLAN: StartupPlan = {
  demoSeed: [seedDemoHistory],
  // The first pass also draws the check-in card's mood, after the pillars;
  // later passes leave the card to its own state.
  firstRender: RECORD_SECTIONS.flatMap((render) => (render === drawPiliers ? [render, () => renderMood()] : [render])),
  wiring: [
    setupTabs,
    () => setupReveal(),
    drawNotifPrefs,
    inTab('compte', 'thème', setupThemeToggle),
    () => setupCheckin({ onSaved: afterCheckinChange }),
    setupWhyToday,
    inTab('coffre', 'import', () =>
      vaultImport.run((m) => m.setupCoffreUpload(PATIENT, { token: sessionToken, onRecordChanged: afterReportsChange })),
    ),
    inTab('compte', 'exports', () =>
      documents.run((m) =>
        m.setupExportButtons(PATIENT, { watch: summaryWatch, notifPrefs: () => reminders.load().then((r) => r.loadNotifPrefs()) }),
      ),
    ),
    setupMisc,
    () => setupProtocolAssistant({ record: () => PATIENT, token: sessionToken }),
    () => suivi.run((m) => m.setupSuiviSection(PATIENT, () => renderQuickCards(PATIENT))),
    setupHeroScoreDescToggles,
    // The sections' own controls.
    inTab('protocole', 'contrôles', () => setupProtocole(PATIENT)),
    setupRecoJour,
    () => setupProchainsExamens({ token: sessionToken }),
    setupPiliers,
    () => setupQuickCards(PATIENT),
    inTab('coffre', 'contrôles', () =>
      vault.run((m) => m.setupCoffre(PATIENT, { token: sessionToken, onRecordChanged: afterReportsChange })),
    ),
    setupVaultRedraws,
    setupWearableCard,
    () => wearChartSection.run((m) => m.bindWearChartTabs(sessionToken)),
    () => onResizeSettled(() => wearChartSection.run((m) => m.redrawWearableChartIfShown(sessionToken()))),
    () => feedback.run((m) => m.setupFeedback30j()),
    inTab('support', 'formulaire', () => support.run((m) => m.setupSupport())),
  ],
  purge: [purgeSeededCheckins],
  secondRender: [
    ...RECORD_SECTIONS,
    () => setupReveal(),
    // The check-in list now names the real patient: the card takes its state from it.
    () => renderMood(),
    renderCheckinState,
    drawNotifPrefs,
    () => void reminderBridge.then((bridge) => inTab('compte', 'rappels', () => reminders.run((m) => m.setupNotifsMobile(bridge)))()),
    // The device remembers whose dossier it opened, for the biometric lock of
    // the next start; the offer to turn the lock on follows.
    () => {
      if (isNativeShell())
        biometric.run(
          (m) =>
            void m
              .rememberLockPatient()
              .then(() => biometricOfferDue)
              .then(() => m.maybeOfferBiometric()),
        );
    },
  ],
  steps: [
    started(
      'retour à 30 jours',
      (token) =>
        feedback.load().then(
          (m) => m.apiLoadFeedback30jEligible(token),
          () => null,
        ),
      (eligibility: Feedback30Eligibility | null) => feedback.run((m) => m.renderFeedback30j(eligibility)),
    ),
    awaited('wearable du jour', apiLoadWearableToday, (sample) => drawWearableToday(sample, sessionToken())),
    started('recommandations', fetchRecoJour, renderRecoJour),
    started(
      'suivi en attente',
      (token) =>
        suivi.load().then(
          (m) => m.apiLoadSuiviPending(token),
          () => null,
        ),
      (pending: SuiviPending | null) => {
        suivi.run((m) => m.renderSuiviPending(pending));
        // The countdown then tells the request's answer, not the cycle's end.
        if (pending) {
          PATIENT.suiviDemande = pending.sentOn;
          renderQuickCards(PATIENT);
        }
      },
    ),
    started('progression', apiLoadProgression, renderProgression),
    pass('courbe wearable', () => wearChartSection.run((m) => void m.loadAndRenderWearableChart(sessionToken(), 'hrv_ms'))),
    // Only the phone app has a health store to sync from: the web leaves the chunk to the idle prefetch.
    pass('synchronisation santé', () => {
      if (isNativeShell()) watch.run((w) => void w.maybeAutoSyncWearable());
    }),
    awaited('prochains examens', apiLoadProchainsExamens, (list) => renderProchainsExamens(list)),
    awaited('historique des protocoles', apiLoadProtocoles, (list: readonly ProtocoleEntry[]) => {
      inTab('documents', 'historique', () => {
        history.run((m) => m.renderProtocolesHistory(list));
        documents.run((m) => m.renderDocsCount(list.length));
      })();
    }),
    awaited(
      'coffre-fort',
      (token) => loadReports(token).catch(() => []),
      (list) => {
        if (mergeReports(list, PATIENT) > 0) drawCoffre();
      },
    ),
    // Now that every report is in.
    pass('marqueurs et badges', () => {
      drawWatchMarkers();
      renderKeyMarkers(PATIENT);
      renderBadges(PATIENT);
    }),
    pass('visite guidée', () => scheduleOnboarding()),
    pass('check-ins en attente', () => void flushCheckinOutbox(sessionToken())),
    awaited('check-ins du serveur', apiLoadCheckins, (list) => {
      // A local record always wins over the server's.
      if (!list || list.length === 0 || !mergeServerCheckins(list)) return;
      renderMood();
      renderCheckinState();
      renderBienEtre();
      afterCheckinChange();
    }),
  ],
  // Nothing is loaded in demo mode: the recommendations card says so
  // instead of staying on its loading text.
  demoOnly: [() => renderRecoJour(null)],
  ready: [registerResizeHandler, prefetchTabChunks],
  gate: (token) => (isNativeShell() ? biometric.load().then((m) => m.biometricGate(token)) : Promise.resolve(true)),
};
