// The documents tab and what the patient can take away or erase: the list of
// PDFs the service issued, the counter, the data-rights block of the account
// tab (doctor summary, full export, account deletion) and the offer block.

import './documents.css';
import { apiFile, apiRequest, isOk } from '../core/api.ts';
import { h, replaceChildren, setText } from '../core/dom.ts';
import { formatDateFr } from '../common/dates.ts';
import { clearPortailSession, sessionToken, setSessionToken } from '../core/session.ts';
import { performSignout } from '../core/signout.ts';
import { SETTINGS, apiUrl } from '../core/settings.ts';
import { Storage } from '../core/storage.ts';
import type { PatientRecord } from '../common/types.ts';
import { setBind } from '../shell/binds.ts';
import { showToast } from '../shell/toast.ts';
import { getStoredTheme } from '../shell/theme.ts';
import { confirmAction } from '../platform/confirm.ts';
import { saveFile } from '../platform/files.ts';
import {
  DELETE_QUESTION,
  FILE_NAMES,
  JSON_TYPE,
  MARKDOWN_TYPE,
  PDF_TYPE,
  TOASTS,
  doctorSummaryMarkdown,
  downloadAddress,
  localExport,
  offerFor,
  type DeviceState,
} from './documents-text.ts';
import { SUMMARY_DAYS, doctorSummaryOf, summaryInputOf, type SummaryInput } from '../common/doctor-summary.ts';

/** Time before the portal is left after an erased account, so the toast is read. */
export const LEAVE_AFTER_DELETE_MS = 2000;
/** The local-export toast waits for the "not signed in" one to be read. */
export const NO_SESSION_TOAST_MS = 2500;

// ---------------------------------------------------------------------------
// Server calls

/** POST /portail/rgpd/export: the export as a JSON text, or null (no session, refusal, unreadable body, network). */
async function apiRgpdExport(token: string | null): Promise<string | null> {
  if (!token) return null;
  const answer = await apiRequest('/portail/rgpd/export', { method: 'POST', token, body: undefined, cookies: true });
  // A success without a JSON body would be saved as a broken .json file: the
  // local export is better than that.
  if (!answer || answer.status < 200 || answer.status >= 300 || answer.json === null || typeof answer.json !== 'object') return null;
  return JSON.stringify(answer.json, null, 2);
}

/** GET /portail/synthese-medecin.pdf: the doctor summary drawn by the server from the stored dossier, or null. */
function apiDoctorSummaryPdf(token: string | null): Promise<Uint8Array | null> {
  if (!token) return Promise.resolve(null);
  return apiFile('/portail/synthese-medecin.pdf', PDF_TYPE, { token });
}

/** DELETE /portail/rgpd/delete: true only for a readable answer with `ok` true. */
async function apiRgpdDelete(token: string | null): Promise<boolean> {
  if (!token) return false;
  const answer = await apiRequest('/portail/rgpd/delete', { method: 'DELETE', token });
  return isOk(answer);
}

// ---------------------------------------------------------------------------
// Render

const byId = (id: string) => document.getElementById(id);

function setHidden(el: HTMLElement | null, hidden: boolean): void {
  // Only real changes: the history watcher below sees every write of `hidden`.
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

/**
 * The protocol history is another section of this tab: any element of the
 * tab that is not this module's and is shown. Known by looking, so that the
 * two sections need no wiring between them.
 */
function historyShown(): boolean {
  const tab = byId('tab-documents');
  if (!tab) return false;
  return Array.from(tab.children).some((el) => el instanceof HTMLElement && !el.hasAttribute('data-docs') && !el.hidden);
}

function documentRow(doc: PatientRecord['documents'][number]): HTMLElement {
  const address = downloadAddress(doc.url, apiUrl('/'));
  const title = doc.type + ' · ' + doc.reference;
  return h(
    'li',
    'docs-row',
    h('span', { class: 'docs-row__mark', attrs: { 'aria-hidden': 'true' } }, 'PDF'),
    h('span', 'docs-row__text', h('span', 'docs-row__title', title), h('span', 'docs-row__date', 'Émis le ' + formatDateFr(doc.date))),
    address
      ? h('a', {
          class: 'btn btn--outline btn--small docs-row__link',
          text: 'Télécharger',
          attrs: { href: address, download: '', target: '_blank', rel: 'noopener noreferrer', 'aria-label': 'Télécharger ' + title },
        })
      : h('span', 'docs-row__none', 'Lien indisponible'),
  );
}

/** The documents' list and counter, with the counts they keep between drawings. */
export interface Documents {
  renderDocs(record: PatientRecord): void;
  /** The counter once the protocol history is drawn: its PDFs join the documents. */
  renderDocsCount(protocolCount: number): void;
  /** The empty state gives way as soon as the protocol history shows, whenever its list arrives. */
  setupDocs(): void;
  renderUpsell(record: PatientRecord): void;
  /** Wires the data-rights buttons once: the doctor summary (text and PDF), the export, the deletion. */
  setupExportButtons(record: PatientRecord, deps: SummaryDeps & ExportDeps): void;
}

export function createDocuments(): Documents {
  let documents = 0;
  // The protocol PDFs of the history above, as the composition root last told:
  // the data answer carries no list of them, its history load does.
  let protocolPdfs = 0;
  const renderCount = () => {
    const count = byId('docs-count');
    if (count) setText(count, String(documents + protocolPdfs));
  };
  const renderEmptyState = () => {
    const empty = documents === 0;
    const history = historyShown();
    setHidden(byId('docs-block'), empty && history);
    setHidden(byId('docs-empty'), !empty || history);
  };
  return {
    renderUpsell,
    setupExportButtons,
    renderDocs(record) {
      if (record.patient.trigramme) setBind('trigramme-compte', record.patient.trigramme.slice(0, 8));
      documents = record.documents.length;
      renderCount();
      setHidden(byId('docs-heading'), documents === 0);
      const list = byId('docs-list');
      if (list) replaceChildren(list, ...record.documents.map(documentRow));
      renderEmptyState();
    },
    renderDocsCount(protocolCount) {
      protocolPdfs = Number.isInteger(protocolCount) && protocolCount > 0 ? protocolCount : 0;
      renderCount();
    },
    setupDocs() {
      const tab = byId('tab-documents');
      if (!tab || typeof MutationObserver === 'undefined') return;
      new MutationObserver((records) => {
        if (records.some((r) => r.target instanceof Element && !r.target.closest('[data-docs]'))) renderEmptyState();
      }).observe(tab, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    },
  };
}

function renderUpsell(record: PatientRecord): void {
  const block = byId('upsell');
  if (!block) return;
  const offer = offerFor(record.patient.formule);
  setHidden(block, offer === null);
  if (!offer) return;
  const [before, emphasis, after] = offer.title;
  const eyebrow = byId('upsell-eyebrow');
  const title = byId('upsell-title');
  const text = byId('upsell-text');
  const cta = byId('upsell-cta');
  if (eyebrow) setText(eyebrow, offer.eyebrow);
  if (title) replaceChildren(title, before, h('em', null, emphasis), after);
  if (text) setText(text, offer.text);
  if (cta) {
    setText(cta, offer.button);
    cta.setAttribute('href', SETTINGS.site.home + '#tarifs');
  }
}

// ---------------------------------------------------------------------------
// Wiring

/** What the export needs from other sections, handed over by the composition root. */
interface ExportDeps {
  /** The notification choices as the account tab shows them (its defaults when none were saved). */
  notifPrefs: () => Promise<unknown>;
}

async function deviceState(deps: ExportDeps): Promise<DeviceState> {
  return {
    checkins: Storage.loadCheckins(),
    protoState: Storage.loadProtoState(),
    notificationPrefs: await deps.notifPrefs().catch(() => null),
    theme: getStoredTheme(),
  };
}

/** What the summary needs besides the record: the watch's daily values, loaded from the server. */
interface SummaryDeps {
  watch: (days: number) => Promise<SummaryInput['watch']>;
}

async function downloadDoctorSummary(record: PatientRecord, deps: SummaryDeps, now = new Date()): Promise<void> {
  // The watch block is the only part that needs the server; without it the summary still goes.
  const watch = await deps.watch(SUMMARY_DAYS).catch(() => ({}));
  const text = doctorSummaryMarkdown(doctorSummaryOf(summaryInputOf(record, { checkins: Storage.loadCheckins(), watch, now })));
  const saved = await saveFile(FILE_NAMES.doctorSummary(record.patient.trigramme, now), MARKDOWN_TYPE, text);
  showToast(saved ? TOASTS.summary : TOASTS.fileFailed, !saved);
}

async function downloadDoctorSummaryPdf(record: PatientRecord, now = new Date()): Promise<void> {
  const token = sessionToken();
  if (!token) {
    showToast(TOASTS.pdfNoSession, true);
    return;
  }
  const bytes = await apiDoctorSummaryPdf(token);
  if (!bytes) {
    showToast(TOASTS.pdfFailed, true);
    return;
  }
  const saved = await saveFile(FILE_NAMES.doctorSummaryPdf(record.patient.trigramme, now), PDF_TYPE, bytes);
  showToast(saved ? TOASTS.summaryPdf : TOASTS.fileFailed, !saved);
}

async function exportData(record: PatientRecord, deps: ExportDeps, now = new Date()): Promise<void> {
  const token = sessionToken();
  const fromServer = await apiRgpdExport(token);
  if (fromServer !== null) {
    await saveFile(FILE_NAMES.serverExport(now), JSON_TYPE, fromServer);
    showToast(TOASTS.serverExport);
    return;
  }
  await saveFile(FILE_NAMES.localExport(record.patient.trigramme, now), JSON_TYPE, localExport(record, await deviceState(deps), now));
  if (token) {
    showToast(TOASTS.localExport);
    return;
  }
  showToast(TOASTS.noSession, true);
  // The file's toast follows the notice, never before it: when the notice
  // had to wait behind an earlier toast, it is still due when this one comes.
  setTimeout(() => showToast(TOASTS.localExport, false, { wait: true }), NO_SESSION_TOAST_MS);
}

async function deleteAccount(): Promise<void> {
  if (!(await confirmAction(DELETE_QUESTION, { ok: 'Supprimer définitivement' }))) return;
  const deleted = await apiRgpdDelete(sessionToken());
  Storage.remove(Storage.CHECKIN_KEY());
  Storage.remove(Storage.PROTO_KEY());
  setSessionToken(null);
  await clearPortailSession().catch(() => {});
  if (!deleted) {
    showToast(TOASTS.notDeleted);
    return;
  }
  showToast(TOASTS.deleted);
  // An erased account leaves nothing of the patient on the device either:
  // it ends as a sign-out does, on the sign-in screen.
  setTimeout(() => void performSignout(), LEAVE_AFTER_DELETE_MS);
}

/** One action at a time per button: a second click while it runs does nothing. */
function wire(id: string, action: () => Promise<void>): void {
  const btn = byId(id);
  if (!(btn instanceof HTMLButtonElement)) return;
  btn.addEventListener('click', () => {
    if (btn.getAttribute('aria-busy') === 'true') return;
    btn.setAttribute('aria-busy', 'true');
    void action().finally(() => btn.removeAttribute('aria-busy'));
  });
}

function setupExportButtons(record: PatientRecord, deps: SummaryDeps & ExportDeps): void {
  wire('rgpd-summary', () => downloadDoctorSummary(record, deps));
  wire('rgpd-summary-pdf', () => downloadDoctorSummaryPdf(record));
  wire('rgpd-export', () => exportData(record, deps));
  wire('rgpd-delete', deleteAccount);
}
