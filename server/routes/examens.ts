/*
 * Lists a patient's exams and lets the patient change the status of one. The change checks the id,
 * then the body, and only then writes, so a malformed request never reaches the store. Both routes
 * give the store the session's patient id, which limits what an id in the path can touch.
 */
import { EXAM_STATUSES, listExams, setExamStatus, type ExamStatus } from '../exams-store.ts';
import { HttpError } from '../http.ts';
import * as v from 'valibot';
import { jsonObject, parseBody } from '../validate.ts';
import type { Route } from './types.ts';

const EXAM_ID_MAX = 100;

function examId(raw: string): string {
  // An id of 100 units passes; 101, or a single control character such as a line break, gives 400.
  if (raw.length === 0 || raw.length > EXAM_ID_MAX || /\p{Cc}/u.test(raw)) throw new HttpError(400, 'invalid_id');
  return raw;
}

/** The one change a patient may make: `{ "status": <one of the four> }`, nothing else. */
const EXAM_PATCH = jsonObject(
  { status: v.picklist(EXAM_STATUSES, 'invalid_status') },
  { unexpected: 'invalid_body', missing: 'invalid_body' },
);

function parseExamPatch(body: unknown): ExamStatus {
  return parseBody(EXAM_PATCH, body).status;
}

export const examensRoutes: Route[] = [
  {
    method: 'GET',
    path: '/portail/prochains-examens',
    auth: true,
    handle({ deps, patientId }) {
      return { examens: listExams(deps.db, patientId) };
    },
  },
  {
    method: 'PATCH',
    path: '/portail/prochains-examens/{id}',
    auth: true,
    json: true,
    handle({ deps, patientId, param, body, now }) {
      const id = examId(param);
      const status = parseExamPatch(body);
      // Another patient's exam reads as absent, like an id that never existed.
      if (!setExamStatus(deps.db, patientId, id, status, now)) throw new HttpError(404, 'not_found');
      return {};
    },
  },
];
