import { gatherInputs } from '../insights.ts';
import { buildProgression } from '../progression.ts';
import { buildDailyReco } from '../reco-engine.ts';
import { dayKey } from '../util.ts';
import type { Route } from './types.ts';
import { saveRecoOnce, storedReco } from '../reco-store.ts';

export const recoRoutes: Route[] = [
  {
    method: 'GET',
    path: '/portail/reco-jour',
    auth: true,
    handle({ deps, patientId, now }) {
      const date = dayKey(now);
      // Generated once per patient and UTC day, then served as stored: the
      // client keeps its done ticks by position in this list.
      const stored =
        storedReco(deps.db, patientId, date) ??
        saveRecoOnce(deps.db, patientId, date, buildDailyReco(gatherInputs(deps.db, patientId, date)), now);
      return { date, score_stress_metabolique: stored.score, recommandations: stored.recommandations };
    },
  },
  {
    method: 'GET',
    path: '/portail/progression',
    auth: true,
    handle({ deps, patientId, now }) {
      return { progression: buildProgression(gatherInputs(deps.db, patientId, dayKey(now))) };
    },
  },
];
