import { HttpError } from '../http.ts';
import { dayKey } from '../util.ts';
import type { Route } from './types.ts';
import { deleteImportedReport, importedReports } from '../patients-store.ts';
import { forgetRecosFrom } from '../reco-store.ts';

/** Longer than any id the portal hands out, by far. */
const REPORT_ID_MAX = 100;

/**
 * The id as the path carried it, already percent-decoded. Ids are opaque
 * texts, but never empty, never huge and never holding control characters:
 * such a request names no report and is refused before any lookup.
 */
function parseReportId(raw: string): string {
  if (raw.length === 0 || raw.length > REPORT_ID_MAX || /\p{Cc}/u.test(raw)) throw new HttpError(400, 'invalid_id');
  return raw;
}

export const coffreRoutes: Route[] = [
  {
    method: 'GET',
    path: '/portail/coffre/bilans',
    auth: true,
    handle({ deps, patientId }) {
      return { bilans: importedReports(deps.db, patientId) };
    },
  },
  {
    method: 'DELETE',
    path: '/portail/coffre/bilans/{id}',
    auth: true,
    handle({ deps, patientId, param, now }) {
      const outcome = deleteImportedReport(deps.db, patientId, parseReportId(param));
      if (outcome === 'service') throw new HttpError(403, 'service_report');
      if (outcome === 'absent') throw new HttpError(404, 'not_found');
      // The day's recommendations may quote a value of the report just gone.
      forgetRecosFrom(deps.db, patientId, dayKey(now));
      return {};
    },
  },
];
