/*
 * Hands the signed-in patient their own dossier, and answers 401 when the store holds none for
 * that patient id.
 */
import { HttpError } from '../http.ts';
import type { Route } from './types.ts';
import { dataAnswer } from '../patients-store.ts';

export const dataRoutes: Route[] = [
  {
    method: 'GET',
    path: '/portail/data',
    auth: true,
    handle({ deps, patientId }) {
      const data = dataAnswer(deps.db, patientId);
      if (!data) throw new HttpError(401, 'unauthorized');
      return { data };
    },
  },
];
