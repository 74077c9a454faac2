import { clearedSessionCookie } from '../http.ts';
import { deletePatient, exportPatient } from '../rgpd-store.ts';
import { dayKey } from '../util.ts';
import type { Route } from './types.ts';

export const rgpdRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/rgpd/export',
    auth: true,
    handle({ deps, patientId, res, now }) {
      // Saved as a file by the page, and by a browser that opens the address itself.
      res.setHeader('Content-Disposition', `attachment; filename="orv-export-rgpd-${dayKey(now)}.json"`);
      return { exporteLe: new Date(now).toISOString(), ...exportPatient(deps.db, patientId) };
    },
  },
  {
    method: 'DELETE',
    path: '/portail/rgpd/delete',
    auth: true,
    handle({ deps, patientId, addCookie }) {
      deletePatient(deps.db, patientId);
      // The cookie names a session that no longer exists: the browser forgets it too.
      addCookie(clearedSessionCookie(deps.https));
      return {};
    },
  },
];
