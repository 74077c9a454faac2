// What the portal page is made of, for start-up: every section's render,
// wiring and loads, in the order they run, and the callbacks through which a
// section refreshes another. The one module that knows every section.

import { demoRecord } from '../common/demo.ts';
import type { PatientRecord } from '../common/types.ts';
import { mergeReports } from '../common/patient-record.ts';
import { sessionToken } from '../core/session.ts';
import { setupSignout } from '../core/signout.ts';
import { awaited, pass, started, type Pass, type StartupPlan } from '../core/startup.ts';
import { activeTab, onTabShown, setupTabs, whenTabBuilt, type TabTarget } from '../shell/tabs.ts';
import { setupReveal } from '../shell/reveal.ts';
import { setupThemeToggle } from '../shell/theme.ts';
import { createResizeWatch } from '../shell/resize.ts';
import { createHero } from '../scoring/hero.ts';
import { createPiliers } from '../scoring/piliers.ts';
import { renderKeyMarkers, setupKeyMarkers } from '../scoring/key-markers.ts';
import { createQuickCards } from '../scoring/quick-cards.ts';
import { renderWatchMarkers, setupWatchMarkers } from '../scoring/watch-markers.ts';
import { renderBadges } from '../scoring/badges.ts';
import { createCheckin } from '../checkin/checkin.ts';
import { apiLoadCheckins, createCheckinOutbox } from '../checkin/checkin-api.ts';
import { mergeServerCheckins, purgeSeededCheckins, seedDemoHistory } from '../checkin/checkin-list.ts';
import { createWellbeing } from '../checkin/wellbeing.ts';
import { createProtocole, updateProtoSummary } from '../protocol/protocole.ts';
import { createWhyToday } from '../protocol/why-today.ts';
import { renderProgression, renderRecoJour, setupRecoJour } from '../protocol/reco-jour.ts';
import { apiLoadProgression, fetchRecoJour } from '../protocol/reco-api.ts';
import { apiLoadProchainsExamens, createProchainsExamens } from '../protocol/examens.ts';
import { apiLoadCoffreBilans } from '../vault/vault-api.ts';
import { setupProtocolAssistant } from '../assistant/chat-launcher.ts';
import { createOnboarding } from '../shell/onboarding.ts';
import { setupPullToRefresh } from '../shell/pull-refresh.ts';
import { refreshDashboardData, type RefreshSteps } from '../shell/refresh.ts';
import { showToast } from '../shell/toast.ts';
import { setupMobileAppCard } from '../shell/mobile-app.ts';
import { setupWearableCard } from '../wearables/wearable-card.ts';
import { drawWearableToday } from '../wearables/wearable-today.ts';
import { apiLoadWearableData, apiLoadWearableToday } from '../wearables/wearable-api.ts';
import { lazy, lazyInShell } from '../core/lazy.ts';
// The dashboard's follow-up and 30-day cards and the vault's chart are
// drawn by chunks fetched later, over markup the page already holds: their
// stylesheets are the page's own, so that nothing restyles on arrival. The
// other chunks bring theirs, loaded before their code runs (and fetched
// after start-up, before the tab that shows them is built).
import '../protocol/suivi.css';
import '../vault/evolution.css';
import { isNativeShell, shellPlugin } from '../platform/shell.ts';
import type { SeriesSample, WearableSample } from '../common/wearable-types.ts';
import type { LoadOptions } from '../core/api.ts';
import type { WearableDeps } from '../wearables/sync.ts';
import type { Feedback30Eligibility } from '../protocol/feedback30.ts';
import { apiLoadProtocoles, type ProtocoleEntry } from '../protocol/protocol-history-api.ts';
import type { SuiviPending } from '../protocol/suivi.ts';

// The page's one patient record, for its whole life: start-up fills it, and
// the sections take it from here.
const record: PatientRecord = demoRecord();

// Sections the dashboard does not show at once come as their own chunks,
// fetched when first asked or once start-up is over; what is asked of them
// meanwhile runs on their arrival, in order.
const documents = lazy(() => import('../vault/documents.ts').then((m) => m.createDocuments()));
// The comparison of two reports opens from the vault tab only: its code
// (and the chart geometry it uses) comes with that tab.
const compare = lazy(() => import('../vault/compare.ts').then((m) => m.createCompare({ record: () => record })));
// The vault: its reports are asked for beside the data, its tab built when shown.
const vault = lazy(() =>
  import('../vault/vault.ts').then((m) =>
    m.createVault({
      record: () => record,
      token: sessionToken,
      onRecordChanged: afterReportsChange,
      refreshCompareButton: () => compare.run((c) => c.refreshCompareButton()),
    }),
  ),
);
const vaultImport = lazy(() =>
  import('../vault/import-zone.ts').then((m) =>
    m.createVaultImport({ record: () => record, token: sessionToken, renderCoffre: drawCoffre, onRecordChanged: afterReportsChange }),
  ),
);
// Each protocol chunk's card is built once, on its arrival; its loads are the module's own.
const historyCard = lazy(() => import('../protocol/protocol-history.ts').then((m) => m.createProtocolHistory()));
const feedback = lazy(() => import('../protocol/feedback30.ts'));
const feedbackCard = lazy(() => feedback.load().then((m) => m.createFeedback30({ token: sessionToken })));
const suivi = lazy(() => import('../protocol/suivi.ts'));
const suiviSection = lazy(() =>
  suivi.load().then((m) => m.createSuivi({ record: () => record, token: sessionToken, onSent: () => quickCards.renderQuickCards(record) })),
);
// The account tab's watch card and reminders, the support tab.
const watch = lazy(() => import('../wearables/sync.ts').then((m) => m.createWatchSync(WEARABLE_DEPS)));
// The wearable card's chart and its annotations.
const wearChartSection = lazy(() =>
  import('../wearables/wear-chart-section.ts').then((m) => m.createWearChartSection({ token: sessionToken })),
);
const reminders = lazy(() => import('../reminders/reminders.ts').then((m) => m.createReminders()));
// The reminder bridge: only inside the phone app, and only when it offers local notifications.
const notifBridge = lazyInShell(
  () => import('../reminders/notif-bridge.ts').then((m) => m.shellNotifBridge()),
  () => shellPlugin('LocalNotifications') !== null,
);
const support = lazy(() => import('../shell/support.ts'));
// The biometric lock exists only inside the phone app: the web never fetches it.
const biometric = lazy(() => import('../shell/biometric.ts'));

const onboarding = createOnboarding({ record: () => record });
// Chart redraws wait for the window to keep its size; the page listens once started.
const { onSettled: onResizeSettled, listen: registerResizeHandler } = createResizeWatch();
const hero = createHero();
const piliers = createPiliers({ onVaultShown: (replay) => onTabShown('coffre', replay) });
const quickCards = createQuickCards();

const WEARABLE_DEPS: WearableDeps = {
  token: sessionToken,
  record: () => record,
  loadChart: (token, metric) => wearChartSection.load().then((chart) => chart.loadAndRenderWearableChart(token, metric)),
};

/**
 * A pass that draws or wires a tab other than the dashboard: it runs once
 * that tab's markup is built (at once when it is). Under one name the latest
 * call wins, so the passes before the tab is first shown cost nothing.
 */
const inTab =
  (target: TabTarget, name: string, work: Pass): Pass =>
  () =>
    whenTabBuilt(target, name, work);

const whyToday = createWhyToday({ record: () => record });
const protocole = createProtocole({ record: () => record, openWhyToday: whyToday.openWhyToday });
const examens = createProchainsExamens({ token: sessionToken });
const drawProtocole = inTab('protocole', 'protocole', () => protocole.renderProtocole());
const drawCoffre = inTab('coffre', 'coffre', () => vault.run((v) => v.renderCoffre()));
const openMarkerTable = (): void => vault.run((v) => v.openMarkerTable());
const loadReports = (token: string | null, opts?: { loud: true }) => apiLoadCoffreBilans(token, opts);
const drawWatchMarkers = inTab('coffre', 'marqueurs suivis', () => renderWatchMarkers(record));
// The dashboard's pillar rows are drawn at once, the vault's cards with their tab.
const drawVaultPiliers = inTab('coffre', 'piliers', () => piliers.renderPiliers(record));
const drawDocs = (): void => {
  inTab('documents', 'documents', () => documents.run((m) => m.renderDocs(record)))();
  // The account tab shows the trigramme the documents' render writes.
  inTab('compte', 'documents', () => documents.run((m) => m.renderDocs(record)))();
};
const drawUpsell = inTab('compte', 'offre', () => documents.run((m) => m.renderUpsell(record)));
const drawNotifPrefs = inTab('compte', 'préférences', () => reminders.run((m) => m.renderNotifPrefsUI()));

// Inside the phone app both bridges are fetched at start-up; the reminders
// block waits for its bridge and for the patient's own preferences.
function loadPhoneBridges(): void {
  if (!isNativeShell()) return;
  watch.run((w) => void w.loadBridge());
  void notifBridge.load().catch(() => {});
}

// The biometric offer comes a second into the start at the soonest, and
// never before the patient's own dossier is merged: it is asked once per
// patient, and on a slow start a timer alone would fire on the demo record.
const biometricOfferDue = lazyInShell(() => new Promise<void>((done) => setTimeout(done, 1000)));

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
  wearChartSection.run((m) => m.setupAnnotations());
  inTab('coffre', 'comparaison', () => compare.run((c) => c.setupBilanCompare()))();
  setupPullToRefresh(() => refreshDashboardData(DASHBOARD_REFRESH, sessionToken()));
  void biometricOfferDue.load();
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
    for (const chunk of [vault, vaultImport, compare, documents, historyCard, watch, reminders, support]) void chunk.load().catch(() => {});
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
  quickCards.renderQuickCards(record);
  inTab('protocole', 'résumé', () => updateProtoSummary(record))();
}

const wellbeing = createWellbeing({ record: () => record });
const checkinOutbox = createCheckinOutbox();
const checkin = createCheckin({ token: sessionToken, toast: showToast, outbox: checkinOutbox, wellbeing, onSaved: afterCheckinChange });

const drawPiliers: Pass = () => piliers.renderPiliers(record);

/** Every section drawn from the record, in page order. */
const RECORD_SECTIONS: Pass[] = [
  () => hero.renderHero(record),
  wellbeing.renderBienEtre,
  () => renderKeyMarkers(record),
  drawPiliers,
  drawVaultPiliers,
  () => quickCards.renderQuickCards(record),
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
const REPORT_VIEWS: Pass[] = [() => renderKeyMarkers(record), drawWatchMarkers];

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
  onTabShown('coffre', () => vault.run((v) => v.redrawCoffreChart()));
  onResizeSettled(() => {
    if (activeTab() === 'coffre') vault.run((v) => v.redrawCoffreChart());
  });
}

/** Today's watch sample, at start-up and on a refresh; the sparklines are drawn when their series arrive. */
function drawToday(sample: WearableSample | null, token: string | null, opts?: LoadOptions): void {
  void drawWearableToday(record, sample, token, opts).catch(() => {});
}

// The reload asks every load to fail loudly: a failed call then stops it with
// the error toast and leaves its card as drawn, where an empty answer would
// have collapsed the wearable card and emptied the recommendations.
const LOUD = { loud: true } as const;

/** What pull-to-refresh reloads on the dashboard, in order. */
export const DASHBOARD_REFRESH: RefreshSteps = [
  async (token) => drawToday(await apiLoadWearableToday(token, LOUD), token, LOUD),
  async (token) => renderRecoJour(await fetchRecoJour(token, LOUD)),
  // Started, not awaited: the chart draws when its series arrive.
  (token) => wearChartSection.run((m) => void m.loadAndRenderWearableChart(token, undefined, LOUD).catch(() => {})),
  async (token) => {
    // An empty answer (no report) leaves the vault as drawn.
    const list = await loadReports(token, LOUD);
    if (list.length === 0) return;
    mergeReports(list, record);
    drawCoffre();
    for (const render of REPORT_VIEWS) render();
  },
];

export const PORTAL_PLAN: StartupPlan = {
  record: () => record,
  demoSeed: [seedDemoHistory],
  // The first pass also draws the check-in card's mood, after the pillars;
  // later passes leave the card to its own state.
  firstRender: RECORD_SECTIONS.flatMap((render) => (render === drawPiliers ? [render, () => checkin.renderMood()] : [render])),
  wiring: [
    setupTabs,
    () => setupReveal(),
    drawNotifPrefs,
    inTab('compte', 'thème', setupThemeToggle),
    checkin.setupCheckin,
    () => whyToday.setupWhyToday(),
    inTab('coffre', 'import', () => vaultImport.run((upload) => upload.setupCoffreUpload())),
    inTab('compte', 'exports', () =>
      documents.run((m) =>
        m.setupExportButtons(record, { watch: summaryWatch, notifPrefs: () => reminders.load().then((r) => r.loadNotifPrefs()) }),
      ),
    ),
    setupMisc,
    () => setupProtocolAssistant({ record: () => record, token: sessionToken, toast: showToast }),
    () => suiviSection.run((s) => s.setupSuiviSection()),
    hero.setupHeroScoreDescToggles,
    // The sections' own controls.
    inTab('protocole', 'contrôles', () => protocole.setupProtocole()),
    setupRecoJour,
    () => examens.setupProchainsExamens(),
    piliers.setupPiliers,
    () => quickCards.setupQuickCards(record),
    inTab('coffre', 'contrôles', () => vault.run((v) => v.setupCoffre())),
    setupVaultRedraws,
    setupWearableCard,
    () => wearChartSection.run((m) => m.bindWearChartTabs(sessionToken)),
    () => onResizeSettled(() => wearChartSection.run((m) => m.redrawWearableChartIfShown(sessionToken()))),
    () => feedbackCard.run((f) => f.setupFeedback30j()),
    inTab('support', 'formulaire', () => support.run((m) => m.setupSupport())),
  ],
  purge: [purgeSeededCheckins],
  secondRender: [
    ...RECORD_SECTIONS,
    () => setupReveal(),
    // The check-in list now names the real patient: the card takes its state from it.
    () => checkin.renderMood(),
    checkin.renderCheckinState,
    drawNotifPrefs,
    () => notifBridge.run((bridge) => inTab('compte', 'rappels', () => reminders.run((m) => m.setupNotifsMobile(bridge)))()),
    // The device remembers whose dossier it opened, for the biometric lock of
    // the next start; the offer to turn the lock on follows.
    () => {
      if (isNativeShell())
        biometric.run(
          (m) =>
            void m
              .rememberLockPatient()
              .then(() => biometricOfferDue.load())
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
      (eligibility: Feedback30Eligibility | null) => feedbackCard.run((f) => f.renderFeedback30j(eligibility)),
    ),
    awaited('wearable du jour', apiLoadWearableToday, (sample) => drawToday(sample, sessionToken())),
    started('recommandations', fetchRecoJour, renderRecoJour),
    started(
      'suivi en attente',
      (token) =>
        suivi.load().then(
          (m) => m.apiLoadSuiviPending(token),
          () => null,
        ),
      (pending: SuiviPending | null) => {
        suiviSection.run((s) => s.renderSuiviPending(pending));
        // The countdown then tells the request's answer, not the cycle's end.
        if (pending) {
          record.suiviDemande = pending.sentOn;
          quickCards.renderQuickCards(record);
        }
      },
    ),
    started('progression', apiLoadProgression, renderProgression),
    pass('courbe wearable', () => wearChartSection.run((m) => void m.loadAndRenderWearableChart(sessionToken(), 'hrv_ms'))),
    // Only the phone app has a health store to sync from: the web leaves the chunk to the prefetch after start-up.
    pass('synchronisation santé', () => {
      if (isNativeShell()) watch.run((w) => void w.maybeAutoSyncWearable());
    }),
    awaited('prochains examens', apiLoadProchainsExamens, (list) => examens.renderProchainsExamens(list)),
    awaited('historique des protocoles', apiLoadProtocoles, (list: readonly ProtocoleEntry[]) => {
      inTab('documents', 'historique', () => {
        historyCard.run((card) => card.renderProtocolesHistory(list));
        documents.run((m) => m.renderDocsCount(list.length));
      })();
    }),
    awaited(
      'coffre-fort',
      (token) => loadReports(token).catch(() => []),
      (list) => {
        if (mergeReports(list, record) > 0) drawCoffre();
      },
    ),
    // Now that every report is in.
    pass('marqueurs et badges', () => {
      drawWatchMarkers();
      renderKeyMarkers(record);
      renderBadges(record);
    }),
    pass('visite guidée', () => onboarding.schedule()),
    pass('check-ins en attente', () => void checkinOutbox.flush(sessionToken())),
    awaited('check-ins du serveur', apiLoadCheckins, (list) => {
      // A local record always wins over the server's.
      if (!list || list.length === 0 || !mergeServerCheckins(list)) return;
      checkin.renderMood();
      checkin.renderCheckinState();
      wellbeing.renderBienEtre();
      afterCheckinChange();
    }),
  ],
  // Nothing is loaded in demo mode: the recommendations card says so
  // instead of staying on its loading text.
  demoOnly: [() => renderRecoJour(null)],
  ready: [registerResizeHandler, prefetchTabChunks],
  gate: (token) => (isNativeShell() ? biometric.load().then((m) => m.biometricGate(token)) : Promise.resolve(true)),
};
