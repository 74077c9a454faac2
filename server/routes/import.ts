import { randomUUID } from 'node:crypto';
import { builtinMarkerSpecs } from '../../src/core/marker-specs.ts';
import type { PortalDb } from '../db.ts';
import { HttpError } from '../http.ts';
import { dayKey } from '../util.ts';
import { extractReport } from '../import/extract.ts';
import { insertImportedReport, sameReport, type ImportedReport } from '../import/import-store.ts';
import { readUploads, sniffFormat, type Upload } from '../import/multipart.ts';
import { OCR_MIN_CONFIDENCE, ocrImage } from '../import/ocr.ts';
import { pdfText } from '../import/pdf-text.ts';
import type { Route } from './types.ts';

export const IMPORTS_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface Rejection {
  code: string;
  filename?: string;
  marqueur?: string;
  unite_lue?: string;
  unite_attendue?: string;
}

/**
 * Imports of the last 24 hours per patient, kept in memory like the other
 * rate limits: a rolling day needs no calendar and no time zone.
 */
const importsByDb = new WeakMap<PortalDb, Map<number, number[]>>();

function takeImport(db: PortalDb, patientId: number, now: number): { granted: true; release: () => void } | { granted: false; retryAfterS: number } {
  let byPatient = importsByDb.get(db);
  if (!byPatient) importsByDb.set(db, (byPatient = new Map()));
  const times = (byPatient.get(patientId) ?? []).filter((t) => t > now - DAY_MS);
  byPatient.set(patientId, times);
  if (times.length >= IMPORTS_PER_DAY) return { granted: false, retryAfterS: Math.ceil((times[0]! + DAY_MS - now) / 1000) };
  // Taken before the body is read, so that parallel uploads cannot all slip under the limit.
  times.push(now);
  return {
    granted: true,
    release: () => {
      const i = times.indexOf(now);
      if (i >= 0) times.splice(i, 1);
    },
  };
}

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

function textField(obj: unknown, key: string): string | undefined {
  if (typeof obj !== 'object' || obj === null) return undefined;
  const v = (obj as Record<string, unknown>)[key];
  return typeof v === 'string' && v.trim() ? v : undefined;
}

type FileText = { text: string; ocr: boolean } | { code: string };

async function readText(file: Upload): Promise<FileText> {
  const format = sniffFormat(file.data);
  if (format === null) return { code: 'invalid_file_format' };
  if (format === 'pdf') {
    const pdf = await pdfText(file.data);
    if (pdf.kind === 'text') return { text: pdf.text, ocr: pdf.ocr === true };
    if (pdf.kind === 'protected') return { code: 'pdf_protected' };
    if (pdf.kind === 'unreadable') return { code: 'invalid_file_format' };
    // A scan whose pages the OCR could not read well enough (or without an
    // image to read): the patient is asked for a clearer copy.
    return { code: 'low_confidence' };
  }
  const ocr = await ocrImage(file.data);
  return ocr.confidence < OCR_MIN_CONFIDENCE ? { code: 'low_confidence' } : { text: ocr.text, ocr: true };
}

export const importRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/coffre/import',
    auth: true,
    async handle({ req, res, deps, patientId, now }) {
      const quota = takeImport(deps.db, patientId, now);
      if (!quota.granted) {
        res.setHeader('Retry-After', String(quota.retryAfterS));
        throw new HttpError(429, 'rate_limit', { rejected: [{ code: 'rate_limit' }] });
      }
      let files: Upload[];
      try {
        files = await readUploads(req, res);
      } catch (err) {
        quota.release();
        throw err;
      }
      if (files.length === 0) {
        quota.release();
        throw new HttpError(400, 'no_file');
      }

      const dossier = deps.db.dataAnswer(patientId) ?? {};
      const identity = { nom: textField(dossier.patient, 'nom'), prenom: textField(dossier.patient, 'prenom') };
      const currentDate = textField(dossier.bilanCourant, 'date')?.slice(0, 10);
      const kept = deps.db.labReports(patientId);
      const specs = builtinMarkerSpecs();
      const bilans: ImportedReport[] = [];
      const rejected: Rejection[] = [];
      let unreadable = 0;

      // One file at a time: a failure of one leaves the others' outcome as it is.
      for (const file of files) {
        const filename = file.filename;
        let read: FileText;
        try {
          read = await readText(file);
        } catch {
          read = { code: 'extraction_failed' };
        } finally {
          // The bytes are needed no longer; the request may still be held a while.
          file.data = Buffer.alloc(0);
        }
        if ('code' in read) {
          if (read.code === 'invalid_file_format') unreadable++;
          rejected.push({ code: read.code, filename });
          continue;
        }
        let found: ReturnType<typeof extractReport>;
        try {
          found = extractReport(read.text, specs, identity, { ocr: read.ocr });
        } catch {
          rejected.push({ code: 'extraction_failed', filename });
          continue;
        }
        if (found.identity !== 'match') {
          rejected.push({ code: found.identity === 'missing' ? 'identity_missing' : 'identity_mismatch', filename });
          continue;
        }
        for (const r of found.rejections) rejected.push({ ...r, filename });
        const valeurs: Record<string, number> = Object.fromEntries(
          Object.entries(found.valeurs).filter(([k, v]) => Object.hasOwn(specs, k) && Number.isFinite(v)),
        );
        if (Object.keys(valeurs).length === 0) {
          if (found.rejections.length === 0) rejected.push({ code: 'no_values', filename });
          continue;
        }
        // Without its day the report has no place on the timeline; the patient
        // is asked for a clearer copy, where the date is usually readable.
        if (found.date === null || !ISO_DAY.test(found.date)) {
          rejected.push({ code: 'low_confidence', filename });
          continue;
        }
        const report: ImportedReport = {
          id: `import-${randomUUID()}`,
          date: found.date,
          source: 'import',
          laboratoire: found.laboratoire,
          valeurs,
        };
        if (kept.some((k) => sameReport(k, report)) || bilans.some((b) => sameReport(b, report))) {
          rejected.push({ code: 'duplicate', filename });
          continue;
        }
        try {
          insertImportedReport(deps.db, patientId, report);
        } catch {
          rejected.push({ code: 'storage_failed', filename });
          continue;
        }
        bilans.push(report);
      }

      if (unreadable === files.length) throw new HttpError(422, 'unreadable_files', { rejected });
      if (bilans.length > 0) deps.db.forgetRecosFrom(patientId, dayKey(now));
      const regen = currentDate !== undefined && bilans.some((b) => b.date > currentDate);
      return { bilans, rejected, regen };
    },
  },
];
