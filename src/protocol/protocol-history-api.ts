// The protocol history as the server lists it: asked for at start-up beside
// the data, without the Documents tab's code, which comes only when that tab
// is built.

import { apiLoad } from '../core/api.ts';
import { num, records, text } from '../common/guards.ts';

export interface ProtocoleEntry {
  token: string;
  type: string;
  ordre: number | null;
  created_at: string;
  nb_telechargements: number;
}

/** GET /portail/protocoles: the list in the server's order, or an empty one on any failure. */
export async function apiLoadProtocoles(token: string | null | undefined): Promise<ProtocoleEntry[]> {
  const payload = await apiLoad('/portail/protocoles', token);
  if (!payload || !Array.isArray(payload.protocoles)) return [];
  return records(payload.protocoles).map((r) => ({
    token: text(r.token),
    type: text(r.type),
    ordre: num(r.ordre),
    created_at: text(r.created_at),
    nb_telechargements: Math.max(0, Math.floor(num(r.nb_telechargements) ?? 0)),
  }));
}
