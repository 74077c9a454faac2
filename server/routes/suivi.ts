import { HttpError } from '../http.ts';
import { addFollowUp, lastFollowUpAt, patientProtocols } from '../suivi-store.ts';
import * as v from 'valibot';
import { DAY_MS, dayKey } from '../util.ts';
import { jsonObject, parseBody, type Reason } from '../validate.ts';
import { addDays, formatDateFr } from '../../src/common/dates.ts';
import { SUIVI_CODES, SUIVI_INTERVAL_DAYS, SUIVI_SCALE, SUIVI_TEXT_MAX, type SuiviBody } from '../../src/common/suivi-rules.ts';
import type { Route } from './types.ts';

// The page shows a refused request's `message` to the patient after
// "Échec : ", so these refusals say in French what was wrong; `error` and
// `field` are for programs.

/** What the patient calls each answer, for the refusal texts. */
export type FieldNames = Readonly<Record<string, string>>;

/** One of the allowed answers. */
export const choice = (allowed: readonly string[]) => v.picklist(allowed, 'invalid_choice');

/** A list of known codes, each at most once, in the order given; absent reads as empty. */
export const codes = (allowed: readonly string[]) =>
  v.optional(
    v.pipe(
      v.array(v.picklist(allowed, 'invalid_codes'), 'invalid_codes'),
      v.check((list) => new Set(list).size === list.length, 'invalid_codes'),
    ),
    [],
  );

/** A free text of at most `max` units; absent reads as empty. */
export const freeText = (max: number, trim: boolean) =>
  v.optional(
    v.pipe(
      v.string('invalid_text'),
      v.transform((t) => (trim ? t.trim() : t)),
      v.maxLength(max, 'text_too_long'),
    ),
    '',
  );

/** The French reason of a refusal of these answers. */
export function answerReasons(
  names: FieldNames,
  maxima: Readonly<Record<string, number>>,
  own: Readonly<Record<string, string>> = {},
): Reason {
  return (code, field) => {
    if (field === null || !Object.hasOwn(names, field)) return code === 'unexpected_field' ? 'réponse inattendue' : 'réponses illisibles';
    if (own[field]) return own[field];
    const name = names[field];
    switch (code) {
      case 'invalid_codes':
        return `symptômes non reconnus : ${name}`;
      case 'invalid_text':
        return `texte attendu : ${name}`;
      case 'text_too_long':
        return `texte trop long : ${name} (${maxima[field]} caractères au plus)`;
      default:
        return `réponse manquante ou inconnue : ${name}`;
    }
  };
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

const SUIVI = jsonObject(
  {
    observance: choice(SUIVI_CODES.observance),
    evolution: v.pipe(
      v.number('invalid_scale'),
      v.integer('invalid_scale'),
      v.minValue(SUIVI_SCALE.min, 'invalid_scale'),
      v.maxValue(SUIVI_SCALE.max, 'invalid_scale'),
    ),
    ameliores: codes(SUIVI_CODES.symptomes),
    persistants: codes(SUIVI_CODES.symptomes),
    symptomes_autres: freeText(SUIVI_TEXT_MAX.symptomes_autres, true),
    effets_indesirables: choice(SUIVI_CODES.effets),
    effets_texte: freeText(SUIVI_TEXT_MAX.effets_texte, true),
    message_libre: freeText(SUIVI_TEXT_MAX.message_libre, true),
  },
  { missing: 'invalid_choice' },
);
const SUIVI_REASONS = answerReasons(NAMES, SUIVI_TEXT_MAX, {
  evolution: `réponse manquante ou hors de l'échelle 1 à 10 : ${NAMES.evolution}`,
});

function parseSuivi(raw: unknown): SuiviBody {
  return parseBody(SUIVI, raw, SUIVI_REASONS);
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
function tooSoon(lastRequestDay: string | null, lastProtocolDay: string | null, now: number): string | null {
  if (lastRequestDay !== null && daysSince(lastRequestDay, now) < SUIVI_INTERVAL_DAYS) {
    return `Demande de suivi déjà envoyée le ${formatDateFr(lastRequestDay)} · nouvelle demande possible à partir du ${formatDateFr(addDays(lastRequestDay, SUIVI_INTERVAL_DAYS))}.`;
  }
  if (lastProtocolDay !== null && daysSince(lastProtocolDay, now) < SUIVI_INTERVAL_DAYS) {
    return `Votre dernier protocole date du ${formatDateFr(lastProtocolDay)} · nouveau suivi possible à partir du ${formatDateFr(addDays(lastProtocolDay, SUIVI_INTERVAL_DAYS))}.`;
  }
  return null;
}

/** The request still being prepared (sent in the last 30 days): its day and the first day a new one may go. */
function pendingRequest(lastRequestDay: string | null, now: number): { envoyee_le: string; nouvelle_le: string } | null {
  if (lastRequestDay === null || daysSince(lastRequestDay, now) >= SUIVI_INTERVAL_DAYS) return null;
  return { envoyee_le: lastRequestDay, nouvelle_le: addDays(lastRequestDay, SUIVI_INTERVAL_DAYS) };
}

export const suiviRoutes: Route[] = [
  {
    // What the page shows at start instead of a quiz the server would refuse.
    method: 'GET',
    path: '/portail/demander-suivi',
    auth: true,
    handle({ deps, patientId, now }) {
      const last = lastFollowUpAt(deps.db, patientId);
      return { en_attente: pendingRequest(last === null ? null : dayKey(last), now) };
    },
  },
  {
    method: 'POST',
    path: '/portail/demander-suivi',
    auth: true,
    json: true,
    handle({ deps, patientId, body, now }) {
      const request = parseSuivi(body);
      const db = deps.db;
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
