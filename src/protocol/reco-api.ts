// The server calls of the dashboard's recommendations and progression cards.

import { apiLoad, type LoadOptions } from '../core/api.ts';
import { isRecord, num, records, text } from '../common/guards.ts';
import type { Progression, RecoResult } from './reco-rules.ts';

/** GET /portail/reco-jour: the score and the list, or null on any failure. */
export async function fetchRecoJour(token: string | null | undefined, opts: LoadOptions = {}): Promise<RecoResult | null> {
  const payload = await apiLoad('/portail/reco-jour', token, opts);
  if (!payload) return null;
  return {
    score: num(payload.score_stress_metabolique),
    recommandations: records(payload.recommandations).map((r) => ({
      titre: text(r.titre),
      action: text(r.action),
      raison: text(r.raison),
    })),
  };
}

/** GET /portail/progression: the progression, or null on any failure. */
export async function apiLoadProgression(token: string | null | undefined): Promise<Progression | null> {
  const payload = await apiLoad('/portail/progression', token);
  const p = payload?.progression;
  if (!isRecord(p)) return null;
  return {
    hasData: p.hasData === true,
    narrative: text(p.narrative),
    items: records(p.items).map((i) => ({ label: text(i.label), detail: text(i.detail), dir: text(i.dir), better: text(i.better) })),
  };
}
