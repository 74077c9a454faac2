// The vault's reports as the server keeps them: asked for at start-up and by
// the dashboard's reload beside the data, without the vault tab's own code,
// which comes only when that tab is built.

import { apiLoad, type LoadOptions } from '../core/api.ts';
import { readBilans } from '../common/data-answer.ts';
import type { Bilan } from '../common/types.ts';

/** GET /portail/coffre/bilans, without cookies: the imported reports the server keeps, or an empty list. */
export async function apiLoadCoffreBilans(token: string | null | undefined, opts: LoadOptions = {}): Promise<Bilan[]> {
  const payload = await apiLoad('/portail/coffre/bilans', token, { ...opts, cookies: false });
  return payload && Array.isArray(payload.bilans) ? readBilans(payload.bilans) : [];
}
