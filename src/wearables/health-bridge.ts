// The health-store bridge: reads daily HRV, resting heart rate, sleep and
// steps from Health Connect (where Samsung Health shares its data) and posts
// them day by day to the portal server. Its own chunk, fetched only inside
// the phone app (see loadHealthBridge in sync.ts): the web page never
// downloads it.

import { apiRequest, type ApiAnswer } from '../core/api.ts';
import { isRecord, list, num } from '../common/guards.ts';
import type { ShellHealth } from '../platform/plugins.ts';
import { permissionNames } from './permission-names.ts';

type HealthRequest = Parameters<ShellHealth['queryAggregated']>[0];
type HealthPermission = Parameters<ShellHealth['requestHealthPermissions']>[0]['permissions'][number];

export type HealthDataType = HealthRequest['dataType'] & ('hrv' | 'resting-heart-rate' | 'sleep' | 'steps');

export const HEALTH_PERMISSIONS = [
  'READ_HRV',
  'READ_RESTING_HEART_RATE',
  'READ_SLEEP',
  'READ_STEPS',
] as const satisfies readonly HealthPermission[];

/** One day as posted: measures the store does not have are left out, never null. */
export interface WearableDay {
  date: string;
  provider: 'samsung_health';
  hrv_ms?: number;
  rhr_bpm?: number;
  sleep_min?: number;
  steps?: number;
}

export interface SyncResult {
  synced: number;
  days: WearableDay[];
  granted: string[];
  refused: string[];
}

export interface HealthBridge {
  /** Syncs `days` days, today first; rejects with an Error whose message is the French text to show. */
  syncSamsung(days?: number): Promise<SyncResult>;
}

export interface HealthBridgeDeps {
  plugin: ShellHealth;
  /** The portal's session token, asked at each day's post (the stored one is sealed). */
  token: () => string | null;
  /** Clock; tests pin it. */
  now?: () => Date;
  /** Sends one day; tests replace it. */
  post?: (body: WearableDay, token: string) => Promise<ApiAnswer | null>;
}

export const UNAVAILABLE_MESSAGE =
  "Health Connect n'est pas disponible. Assurez-vous que l'app Health Connect est installée et que Samsung Health est autorisé à y partager ses données.";
export const SESSION_EXPIRED_MESSAGE = 'Session expirée — reconnectez-vous';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Day `i` before today on the phone's own calendar: its key and the window
 * from local midnight to the last millisecond. A patient syncing at 00:30
 * wants today's night, not the previous UTC date's.
 */
export function dayWindow(now: Date, i: number): { date: string; start: Date; end: Date } {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate() - i;
  const start = new Date(y, m, d, 0, 0, 0, 0);
  const end = new Date(y, m, d, 23, 59, 59, 999);
  return { date: `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`, start, end };
}

/**
 * The permission answer as granted and refused names. Plugin versions differ:
 * some give a map of name → flag, others a list of one-entry maps; and a
 * plugin leaves out the names it does not know, which are refused too.
 */
export function readPermissions(answer: unknown, asked: readonly string[] = []): { granted: string[]; refused: string[] } {
  const flags: Array<[string, unknown]> = [];
  const perms = isRecord(answer) ? answer.permissions : undefined;
  if (Array.isArray(perms)) for (const one of perms) if (isRecord(one)) flags.push(...Object.entries(one));
  if (isRecord(perms)) flags.push(...Object.entries(perms));
  const granted: string[] = [];
  const refused: string[] = [];
  for (const [name, on] of flags) (on === true ? granted : refused).push(name);
  for (const name of asked) if (!flags.some(([flagged]) => flagged === name)) refused.push(name);
  return { granted, refused };
}

function permissionsMessage(refused: readonly string[]): string {
  return (
    'Permissions santé refusées : ' +
    (refused.length ? permissionNames(refused) : '(aucune accordée)') +
    '. Autorisez-les dans Health Connect.'
  );
}

/** The posted body of a day: HRV to 0.1 ms, the others whole; absent measures left out. */
export function dayBody(
  date: string,
  m: { hrv: number | null; rhr: number | null; sleep: number | null; steps: number | null },
): WearableDay {
  const body: WearableDay = { date, provider: 'samsung_health' };
  if (m.hrv !== null) body.hrv_ms = Math.round(m.hrv * 10) / 10;
  if (m.rhr !== null) body.rhr_bpm = Math.round(m.rhr);
  if (m.sleep !== null) body.sleep_min = Math.round(m.sleep);
  if (m.steps !== null) body.steps = Math.round(m.steps);
  return body;
}

function postDay(body: WearableDay, token: string): Promise<ApiAnswer | null> {
  return apiRequest('/portail/wearable/sync', { method: 'POST', token, body });
}

function serverFailure(answer: ApiAnswer | null): Error {
  // No answer at all (network down) has no words of its own: the button says the generic line.
  if (!answer) return new Error('');
  // The server's French reason; its `error` is a code for programs.
  const reason = isRecord(answer.json) && typeof answer.json.message === 'string' && answer.json.message ? answer.json.message : '';
  return new Error(reason || 'Erreur serveur ' + String(answer.status));
}

export function createHealthBridge(deps: HealthBridgeDeps): HealthBridge {
  const { plugin } = deps;
  const now = deps.now ?? (() => new Date());
  const post = deps.post ?? postDay;

  async function firstValue(window: { start: Date; end: Date }, dataType: HealthDataType): Promise<number | null> {
    try {
      const answer = await plugin.queryAggregated({
        startDate: window.start.toISOString(),
        endDate: window.end.toISOString(),
        dataType,
        bucket: 'day',
      });
      const first = list(answer?.aggregatedData)[0];
      return isRecord(first) ? num(first.value) : null;
    } catch {
      return null;
    }
  }

  async function syncDay(today: Date, i: number): Promise<WearableDay | null> {
    const window = dayWindow(today, i);
    const [hrv, rhr, sleep, steps] = await Promise.all([
      firstValue(window, 'hrv'),
      firstValue(window, 'resting-heart-rate'),
      firstValue(window, 'sleep'),
      firstValue(window, 'steps'),
    ]);
    if (hrv === null && rhr === null && sleep === null && steps === null) return null;
    const token = deps.token();
    if (!token) throw new Error(SESSION_EXPIRED_MESSAGE);
    const body = dayBody(window.date, { hrv, rhr, sleep, steps });
    const answer = await post(body, token);
    if (!answer || answer.status < 200 || answer.status >= 300) throw serverFailure(answer);
    return body;
  }

  return {
    async syncSamsung(n = 7) {
      let available = false;
      try {
        available = (await plugin.isHealthAvailable())?.available === true;
      } catch {
        available = false;
      }
      if (!available) throw new Error(UNAVAILABLE_MESSAGE);

      let perms: { granted: string[]; refused: string[] } = { granted: [], refused: [] };
      try {
        perms = readPermissions(await plugin.requestHealthPermissions({ permissions: [...HEALTH_PERMISSIONS] }), HEALTH_PERMISSIONS);
      } catch {
        /* a failing request grants nothing and refuses nothing */
      }
      if (perms.granted.length === 0) throw new Error(permissionsMessage(perms.refused));

      // One day after the other, newest first: a failure stops the rest, and
      // what was posted before it stays posted.
      const today = now();
      const days: WearableDay[] = [];
      for (let i = 0; i < n; i++) {
        const day = await syncDay(today, i);
        if (day) days.push(day);
      }
      return { synced: days.length, days, granted: perms.granted, refused: perms.refused };
    },
  };
}
