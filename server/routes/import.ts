import { randomUUID } from 'node:crypto';
import { builtinMarkerSpecs } from '../../src/common/marker-specs.ts';
import type { Db } from '../store.ts';
import { HttpError } from '../http.ts';
import { dayKey } from '../util.ts';
import { isDayKey } from '../../src/common/guards.ts';
import type { ExtractedReport } from '../import/extract.ts';
import { insertImportedReport, sameReport, type ImportedReport } from '../import/import-store.ts';
import { readUploads, sniffFormat } from '../import/multipart.ts';
import { readablePhoto } from '../import/image-size.ts';
import { OCR_MIN_CONFIDENCE, ocrImage } from '../import/ocr.ts';
import { pdfText } from '../import/pdf-text.ts';
import { extractInThread } from '../import/readers.ts';
import type { Route } from './types.ts';
import { rateCount, rateFreesAt, rateRecord, type RateRule } from '../rate-limit.ts';
import { dataAnswer, labReports } from '../patients-store.ts';
import { forgetRecosFrom } from '../reco-store.ts';

const IMPORTS_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

interface Rejection {
  code: string;
  filename?: string;
  marqueur?: string;
  unite_lue?: string;
  unite_attendue?: string;
}

/**
 * Reports stored in the last 24 hours per patient: a rolling day needs no
 * calendar and no time zone. Only a stored report counts: a refused file
 * costs the patient nothing.
 */
const IMPORT_RATE: RateRule = { name: 'import', max: IMPORTS_PER_DAY, windowMs: DAY_MS };

type Stored = 'stored' | 'duplicate' | 'rate_limit';

/**
 * The duplicate check, the daily limit and the insert in one write
 * transaction over the reports stored at this moment: two uploads of the
 * same report, or parallel uploads at the limit, cannot both get through.
 */
function storeReport(db: Db, patientId: number, report: ImportedReport, now: number): Stored {
  return db
    .transaction((): Stored => {
      if (labReports(db, patientId).some((k) => sameReport(k, report))) return 'duplicate';
      if (rateCount(db, IMPORT_RATE, String(patientId), now) >= IMPORT_RATE.max) return 'rate_limit';
      insertImportedReport(db, patientId, report);
      rateRecord(db, IMPORT_RATE, String(patientId), now);
      return 'stored';
    })
    .immediate();
}

function textField(obj: unknown, key: string): string | undefined {
  if (typeof obj !== 'object' || obj === null) return undefined;
  const v = (obj as Record<string, unknown>)[key];
  return typeof v === 'string' && v.trim() ? v : undefined;
}

type FileText = { text: string; ocr: boolean } | { code: string };

/** The text of one file, read off the main thread; `who` is its patient, whose turn it waits for. */
async function readText(data: Buffer, who: string): Promise<FileText> {
  const format = sniffFormat(data);
  if (format === null) return { code: 'invalid_file_format' };
  if (format === 'pdf') {
    const pdf = await pdfText(data, who);
    if (pdf.kind === 'text') return { text: pdf.text, ocr: pdf.ocr === true };
    if (pdf.kind === 'protected') return { code: 'pdf_protected' };
    if (pdf.kind === 'unreadable') return { code: 'invalid_file_format' };
    // A scan whose pages the OCR could not read well enough (or without an
    // image to read): the patient is asked for a clearer copy.
    return { code: 'low_confidence' };
  }
  // Refused before anything decodes it: a header that cannot be read, a
  // picture cut off, more pixels than a photo of a sheet has.
  if (!readablePhoto(data, format)) return { code: 'low_confidence' };
  const ocr = await ocrImage(data, who);
  return ocr.confidence < OCR_MIN_CONFIDENCE ? { code: 'low_confidence' } : { text: ocr.text, ocr: true };
}

export const importRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/coffre/import',
    auth: true,
    async handle({ req, res, deps, patientId, now }) {
      const freesAt = rateFreesAt(deps.db, IMPORT_RATE, String(patientId), now);
      if (freesAt > now) {
        res.setHeader('Retry-After', String(Math.ceil((freesAt - now) / 1000)));
        throw new HttpError(429, 'rate_limit', { rejected: [{ code: 'rate_limit' }] });
      }
      const files = await readUploads(req, res);
      if (files.length === 0) throw new HttpError(400, 'no_file');

      const dossier = dataAnswer(deps.db, patientId) ?? {};
      const identity = { nom: textField(dossier.patient, 'nom'), prenom: textField(dossier.patient, 'prenom') };
      const currentDate = textField(dossier.bilanCourant, 'date')?.slice(0, 10);
      const specs = builtinMarkerSpecs();
      const who = String(patientId);
      const bilans: ImportedReport[] = [];
      const rejected: Rejection[] = [];
      let unreadable = 0;

      // One file at a time: a failure of one leaves the others' outcome as it is.
      for (const file of files) {
        const filename = file.filename;
        if ('refused' in file) {
          rejected.push({ code: file.refused, filename });
          continue;
        }
        let read: FileText;
        try {
          read = await readText(file.data, who);
        } catch {
          // Over its time budget, or its reader thread gave out.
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
        let found: ExtractedReport;
        try {
          found = await extractInThread(read.text, identity, who, { ocr: read.ocr });
        } catch {
          rejected.push({ code: 'extraction_failed', filename });
          continue;
        }
        if (found.identity !== 'match') {
          rejected.push({ code: found.identity === 'missing' ? 'identity_missing' : 'identity_mismatch', filename });
          continue;
        }
        const markers: Rejection[] = found.rejections.map((r) => ({ ...r, filename }));
        const valeurs: Record<string, number> = Object.fromEntries(
          Object.entries(found.valeurs).filter(([k, v]) => Object.hasOwn(specs, k) && Number.isFinite(v)),
        );
        if (Object.keys(valeurs).length === 0) {
          rejected.push(...(markers.length ? markers : [{ code: 'no_values', filename }]));
          continue;
        }
        // Without its day the report has no place on the timeline; the patient
        // is asked for a clearer copy, where the date is usually readable.
        if (!isDayKey(found.date)) {
          rejected.push(...markers, { code: 'low_confidence', filename });
          continue;
        }
        const report: ImportedReport = {
          id: `import-${randomUUID()}`,
          date: found.date,
          source: 'import',
          laboratoire: found.laboratoire,
          valeurs,
        };
        let stored: Stored;
        try {
          stored = storeReport(deps.db, patientId, report, now);
        } catch {
          rejected.push({ code: 'storage_failed', filename });
          continue;
        }
        // A report already kept says so alone: what was left out of it was told when it was first imported.
        if (stored !== 'stored') {
          rejected.push({ code: stored, filename });
          continue;
        }
        rejected.push(...markers);
        bilans.push(report);
      }

      if (unreadable > 0 && unreadable === files.length) throw new HttpError(422, 'unreadable_files', { rejected });
      if (bilans.length > 0) forgetRecosFrom(deps.db, patientId, dayKey(now));
      const regen = currentDate !== undefined && bilans.some((b) => b.date > currentDate);
      return { bilans, rejected, regen };
    },
  },
];
