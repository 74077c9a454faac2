import { addDays, localDayKey } from '../../src/common/dates.ts';
import { demoRecord } from '../../src/common/demo.ts';
import { fillRecord, sessionPurge } from '../../src/common/patient-record.ts';
import { SUMMARY_DAYS, doctorSummaryOf, summaryInputOf, type WatchMeasure } from '../../src/common/doctor-summary.ts';
import { doctorSummaryPdf } from '../doctor-summary-pdf.ts';
import { HttpError } from '../http.ts';
import { dayKey } from '../util.ts';
import { wearableSeries } from '../wearable-store.ts';
import { FileAnswer, type Route } from './types.ts';
import { checkins } from '../checkins-store.ts';
import { dataAnswer } from '../patients-store.ts';

/** The service's own zone: the patient's day when the page cannot say. */
const SERVICE_ZONE = 'Europe/Paris';
const WATCH: readonly WatchMeasure[] = ['hrv_ms', 'rhr_bpm', 'sleep_min', 'steps'];

export const summaryRoutes: Route[] = [
  {
    method: 'GET',
    path: '/portail/synthese-medecin.pdf',
    auth: true,
    async handle({ deps, patientId, now }) {
      const answer = dataAnswer(deps.db, patientId);
      if (!answer) throw new HttpError(401, 'unauthorized');
      // The record is rebuilt by the page's own rules (purge, then merge or
      // the empty state), so the PDF says what the page's Markdown says.
      const record = demoRecord(new Date(now));
      sessionPurge(record);
      fillRecord(record, answer, now);
      const at = new Date(now);
      // Watch days are the patient's own; the service's zone stands for it here.
      const today = localDayKey(at, SERVICE_ZONE);
      const watch = Object.fromEntries(WATCH.map((m) => [m, wearableSeries(deps.db, patientId, m, SUMMARY_DAYS + 1, today)]));
      const recent = checkins(deps.db, patientId, addDays(dayKey(now), -(SUMMARY_DAYS + 1)));
      const summary = doctorSummaryOf(summaryInputOf(record, { checkins: recent, watch, now: at, timeZone: SERVICE_ZONE }));
      const trigramme = record.patient.trigramme.replace(/[^A-Za-z0-9-]/g, '').slice(0, 16) || 'patient';
      return new FileAnswer('application/pdf', `orv-synthese-medecin-${trigramme}-${dayKey(now)}.pdf`, await doctorSummaryPdf(summary, at));
    },
  },
];
