// The vault's import zone, wired at start-up. The import itself (request,
// answers, toasts) is fetched with the first file chosen or dropped, so the
// portal's start-up carries none of it.

import './import.css';
import { lazy } from '../core/lazy.ts';
import { showToast } from '../shell/toast.ts';
import { setText } from '../core/dom.ts';
import type { ImportDeps } from './import.ts';

const UNAVAILABLE = 'Import momentanément indisponible — réessayez dans un instant.';

/** What the zone invites to: dropping a file needs a pointer that can drag one, which a touch screen lacks. */
function importTitle(coarsePointer: boolean): string {
  return coarsePointer ? 'Choisissez vos anciens bilans' : 'Glissez ou choisissez vos anciens bilans';
}

export interface VaultImport {
  /** Wires the zone once: click, Enter or Space open the chooser; files dragged over it light it up; a drop imports. */
  setupCoffreUpload(): void;
  /** Imports files chosen or dropped; the import's code is fetched with the first ones. */
  importFiles(files: readonly File[]): Promise<void>;
}

export function createVaultImport(deps: ImportDeps): VaultImport {
  const importer = lazy(() => import('./import.ts').then((m) => m.createImporter(deps)));
  const loading = () => importer.current()?.importLoading() === true;
  const importFiles = (files: readonly File[]) =>
    importer.load().then(
      (m) => m.importFiles(files),
      () => showToast(UNAVAILABLE, true),
    );
  return { importFiles, setupCoffreUpload: () => setupCoffreUpload(loading, importFiles) };
}

function setupCoffreUpload(loading: () => boolean, importFiles: (files: readonly File[]) => Promise<void>): void {
  const zone = document.getElementById('import-zone');
  const input = document.getElementById('import-input');
  if (!zone || !(input instanceof HTMLInputElement)) return;
  const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  const title = document.getElementById('import-title');
  if (title) setText(title, importTitle(coarse));
  const run = (files: FileList | null | undefined) => {
    const chosen = [...(files ?? [])];
    if (chosen.length === 0) return;
    void importFiles(chosen);
  };
  const open = () => {
    if (!loading()) input.click();
  };

  zone.addEventListener('click', open);
  zone.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    // Taken here, so the button's own activation does not open it a second time.
    ev.preventDefault();
    open();
  });
  input.addEventListener('change', () => run(input.files));

  // Dragging over the zone is always accepted, even while loading: a refused
  // drop would make the browser open the file in place of the portal.
  const over = (ev: DragEvent) => {
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = loading() ? 'none' : 'copy';
    if (!loading()) zone.classList.add('is-dragover');
  };
  zone.addEventListener('dragenter', over);
  zone.addEventListener('dragover', over);
  zone.addEventListener('dragleave', (ev) => {
    // Moving onto one of the zone's own lines is not leaving it.
    if (ev.relatedTarget instanceof Node && zone.contains(ev.relatedTarget)) return;
    zone.classList.remove('is-dragover');
  });
  zone.addEventListener('drop', (ev) => {
    ev.preventDefault();
    zone.classList.remove('is-dragover');
    if (!loading()) run(ev.dataTransfer?.files);
  });
}
