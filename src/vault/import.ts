// The vault's import zone: the patient drops or picks PDFs and photos of
// older lab reports, the server extracts their values (and drops the files),
// and the new reports join the vault. The client sets aside the one format
// the server cannot read (HEIC), checks no size or count (the server does),
// and says in French what happened to each file.

import { apiRequest } from '../core/api.ts';
import { mergeReports } from '../common/patient-record.ts';
import type { PatientRecord } from '../common/types.ts';
import { showToast } from '../shell/toast.ts';
import type { RecordChanged } from './vault.ts';
import { IMPORT_TOASTS, readImportAnswer, rejectionText, splitHeic, summaryToast, type ImportOutcome } from './import-rules.ts';

// ---------------------------------------------------------------------------
// Server call

/** POST /portail/coffre/import: one multipart part "bilans" per file, each with its own name and type. */
async function apiImportBilans(token: string, files: readonly File[]): Promise<ImportOutcome> {
  const form = new FormData();
  for (const f of files) form.append('bilans', f, f.name);
  return readImportAnswer(await apiRequest('/portail/coffre/import', { method: 'POST', form, token }));
}

// ---------------------------------------------------------------------------
// Import and wiring

/** What an import reads and tells: the record it adds to, the session, the vault's drawing and who follows the change. */
export interface ImportDeps {
  record: () => PatientRecord;
  token: () => string | null;
  /** Draws the vault again once the record gained a report. */
  renderCoffre: () => void;
  onRecordChanged?: RecordChanged;
}

export interface Importer {
  /** Imports a set of chosen or dropped files; does nothing while an import runs. */
  importFiles(files: readonly File[]): Promise<void>;
  /** Whether an import is on its way (the zone then ignores input). */
  importLoading(): boolean;
}

function showLoading(on: boolean): void {
  const zone = document.getElementById('import-zone');
  if (!zone) return;
  zone.classList.toggle('is-loading', on);
  zone.classList.remove('is-dragover');
  // aria-disabled rather than disabled: the focus stays on the zone.
  zone.setAttribute('aria-busy', String(on));
  zone.setAttribute('aria-disabled', String(on));
  zone.setAttribute('aria-describedby', on ? 'import-loading' : 'import-sub import-formats');
  const idle = document.getElementById('import-idle');
  const busy = document.getElementById('import-loading');
  if (idle) idle.hidden = on;
  if (busy) busy.hidden = !on;
}

/** Emptied in every outcome, so that the same file can be chosen again. */
function clearChooser(): void {
  const input = document.getElementById('import-input');
  if (input instanceof HTMLInputElement) input.value = '';
}

/** Merges and tells what the answer holds; true when the record gained a report. */
function tell(outcome: ImportOutcome, deps: ImportDeps): boolean {
  if (outcome.kind !== 'done') {
    showToast(IMPORT_TOASTS[outcome.kind], true);
    return false;
  }
  const added = mergeReports(outcome.bilans, deps.record()) > 0;
  if (added) deps.renderCoffre();
  for (const r of outcome.rejected) showToast(rejectionText(r), true);
  const summary = summaryToast(outcome.bilans.length, outcome.regen, outcome.rejected.length);
  if (summary) showToast(summary.message, summary.isError);
  return added;
}

export function createImporter(deps: ImportDeps): Importer {
  const changed: RecordChanged = deps.onRecordChanged ?? (() => {});
  let loading = false;
  const setLoading = (on: boolean) => {
    loading = on;
    showLoading(on);
  };

  async function importFiles(files: readonly File[]): Promise<void> {
    if (loading || files.length === 0) return;
    const { heic, send } = splitHeic(files);
    if (heic.length > 0) showToast(IMPORT_TOASTS.heic, true);
    if (send.length === 0) return clearChooser();
    const token = deps.token();
    if (!token) {
      showToast(IMPORT_TOASTS.noSession, true);
      return clearChooser();
    }
    setLoading(true);
    let added = false;
    try {
      added = tell(await apiImportBilans(token, send), deps);
    } catch {
      showToast(IMPORT_TOASTS.network, true);
    } finally {
      setLoading(false);
      clearChooser();
    }
    // Outside the try: a fault of another view is not a network error. The
    // server stored the reports before it answered.
    if (added) changed(Promise.resolve());
  }

  return { importFiles, importLoading: () => loading };
}
