import { HttpError } from '../http.ts';
import { addFollowUp, lastFollowUpAt, patientProtocols } from '../suivi-store.ts';
import { DAY_MS, addDays, dayKey, isPlainObject } from '../util.ts';
import { formatDateFr } from '../../src/core/dates.ts';
import { SUIVI_CODES, SUIVI_INTERVAL_DAYS, SUIVI_SCALE, SUIVI_TEXT_MAX, type SuiviBody } from '../../src/protocol/suivi-rules.ts';
import type { Route } from './types.ts';

// The page shows a refused request's `error` to the patient after "Échec : ",
// so these refusals say in French what was wrong; `field` names it for programs.

/** What the patient calls each answer, for the refusal texts. */
export type FieldNames = Readonly<Record<string, string>>;

function refuse(field: string, message: string, code = 'invalid_field'): never {
  throw new HttpError(400, code, { message, field });
}

/** The body as an object of answers, refused when it holds a field `names` does not know. */
export function answerObject(body: unknown, names: FieldNames): Record<string, unknown> {
  if (!isPlainObject(body)) throw new HttpError(400, 'invalid_body', { message: 'réponses illisibles' });
  for (const key of Object.keys(body)) if (!Object.hasOwn(names, key)) refuse(key, 'réponse inattendue', 'unexpected_field');
  return body;
}

export function readChoice(body: Record<string, unknown>, field: string, allowed: readonly string[], names: FieldNames): string {
  const v = body[field];
  if (typeof v !== 'string' || !allowed.includes(v)) refuse(field, `réponse manquante ou inconnue : ${names[field]}`);
  return v;
}

/** A list of known codes, each at most once, in the order given; absent reads as empty. */
export function readCodes(body: Record<string, unknown>, field: string, allowed: readonly string[], names: FieldNames): string[] {
  const v = body[field] ?? [];
  if (!Array.isArray(v) || v.some((c) => typeof c !== 'string' || !allowed.includes(c)) || new Set(v).size !== v.length) {
    refuse(field, `symptômes non reconnus : ${names[field]}`);
  }
  return v as string[];
}

/** A free text of at most `max` units; absent reads as empty. */
export function readText(body: Record<string, unknown>, field: string, max: number, names: FieldNames, trim: boolean): string {
  const v = body[field] ?? '';
  if (typeof v !== 'string') refuse(field, `texte attendu : ${names[field]}`);
  const value = trim ? v.trim() : v;
  if (value.length > max) refuse(field, `texte trop long : ${names[field]} (${max} caractères au plus)`);
  return value;
}

const NAMES: FieldNames = {
  observance: 'suivi du protocole',
  evolution: 'évolution générale',
  ameliores: 'symptômes améliorés',
  persistants: 'symptômes persistants',
  symptomes_autres: 'précisions sur les symptômes',
  effets_indesirables: 'effets indésirables',
  effets_texte: 'description des effets',
  message_libre: 'message libre',
};

export function parseSuivi(raw: unknown): SuiviBody {
  const body = answerObject(raw, NAMES);
  const evolution = body.evolution;
  if (typeof evolution !== 'number' || !Number.isInteger(evolution) || evolution < SUIVI_SCALE.min || evolution > SUIVI_SCALE.max) {
    refuse('evolution', `réponse manquante ou hors de l'échelle 1 à 10 : ${NAMES.evolution}`);
  }
  return {
    observance: readChoice(body, 'observance', SUIVI_CODES.observance, NAMES),
    evolution,
    ameliores: readCodes(body, 'ameliores', SUIVI_CODES.symptomes, NAMES),
    persistants: readCodes(body, 'persistants', SUIVI_CODES.symptomes, NAMES),
    symptomes_autres: readText(body, 'symptomes_autres', SUIVI_TEXT_MAX.symptomes_autres, NAMES, true),
    effets_indesirables: readChoice(body, 'effets_indesirables', SUIVI_CODES.effets, NAMES),
    effets_texte: readText(body, 'effets_texte', SUIVI_TEXT_MAX.effets_texte, NAMES, true),
    message_libre: readText(body, 'message_libre', SUIVI_TEXT_MAX.message_libre, NAMES, true),
  };
}

// Protocols and requests are dated by day key, like everything the portal
// dates: "30 days" counts calendar days, and a date the patient reads is
// that day in the page's own French form.

/** Whole calendar days from `day` to the day of `now`. */
export function daysSince(day: string, now: number): number {
  return Math.round((Date.parse(`${dayKey(now)}T00:00:00Z`) - Date.parse(`${day}T00:00:00Z`)) / DAY_MS);
}

/**
 * Why a new request must wait, or null when it may go. A follow-up asked for
 * in the last 30 days is being prepared; a protocol written in the last 30
 * days has not had the time to act.
 */
export function tooSoon(lastRequestDay: string | null, lastProtocolDay: string | null, now: number): string | null {
  if (lastRequestDay !== null && daysSince(lastRequestDay, now) < SUIVI_INTERVAL_DAYS) {
    return `Demande de suivi déjà envoyée le ${formatDateFr(lastRequestDay)} · nouvelle demande possible à partir du ${formatDateFr(addDays(lastRequestDay, SUIVI_INTERVAL_DAYS))}.`;
  }
  if (lastProtocolDay !== null && daysSince(lastProtocolDay, now) < SUIVI_INTERVAL_DAYS) {
    return `Votre dernier protocole date du ${formatDateFr(lastProtocolDay)} · nouveau suivi possible à partir du ${formatDateFr(addDays(lastProtocolDay, SUIVI_INTERVAL_DAYS))}.`;
  }
  return null;
}

export const suiviRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/demander-suivi',
    auth: true,
    json: true,
    handle({ deps, patientId, body, now }) {
      const request = parseSuivi(body);
      const db = deps.db.raw;
      // Checked and stored in one write: two requests sent together make one.
      db.transaction(() => {
        const lastRequest = lastFollowUpAt(db, patientId);
        const lastProtocol = patientProtocols(db, patientId)[0]?.day ?? null;
        const message = tooSoon(lastRequest === null ? null : dayKey(lastRequest), lastProtocol, now);
        if (message) throw new HttpError(429, 'trop_tot', { message });
        addFollowUp(db, patientId, request, now);
      }).immediate();
      return {};
    },
  },
];
