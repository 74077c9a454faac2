/*
 * Offers the patient the protocols old enough for a 30-day feedback and takes the answers. The
 * list leaves out protocols already answered; the submit tests ownership, age and repetition
 * again, since a page can send a token it was not offered or send one twice. Both go through the
 * same age test, so a protocol the list shows as due is not refused as too early.
 */
import { HttpError } from '../http.ts';
import { addFeedback, answeredProtocols, patientProtocols, type ProtocolRef } from '../suivi-store.ts';
import { formatDateFr } from '../../src/common/dates.ts';
import { FB30_AFTER_DAYS, FB30_AUCUN, FB30_CODES, FB30_TEXT_MAX, type Feedback30Body } from '../../src/common/suivi-rules.ts';
import * as v from 'valibot';
import { answerReasons, choice, codes, daysSince, freeText, type FieldNames } from './suivi.ts';
import { jsonObject, parseBody } from '../validate.ts';
import type { Route } from './types.ts';

/**
 * Keys must match the schema's fields: a refused field without an entry here gets only the general
 * "réponses illisibles".
 */
const NAMES: FieldNames = {
  protocole_token: 'protocole',
  evolution_globale: 'ressenti global',
  observance: 'suivi du protocole',
  symptomes_ameliores: 'symptômes améliorés',
  effets_indesirables: 'effets indésirables',
  message_libre: 'remarque',
};

const FEEDBACK = jsonObject(
  {
    protocole_token: v.pipe(v.string('missing_protocol'), v.minLength(1, 'missing_protocol')),
    evolution_globale: choice(FB30_CODES.evolution),
    observance: choice(FB30_CODES.observance),
    // "Aucun encore" is a whole answer: it never stands beside a symptom.
    symptomes_ameliores: v.union([v.strictTuple([v.literal(FB30_AUCUN.code)]), codes(FB30_CODES.symptomes)], 'invalid_codes'),
    // Kept as typed: the patient's own words, spaces and line breaks included.
    effets_indesirables: freeText(FB30_TEXT_MAX.effets_indesirables, false),
    message_libre: freeText(FB30_TEXT_MAX.message_libre, false),
  },
  { missing: 'invalid_choice' },
);
/**
 * The protocol's own text wins whatever the code; the maxima fill in the limit quoted for a text
 * that is too long.
 */
const FEEDBACK_REASONS = answerReasons(NAMES, FB30_TEXT_MAX, { protocole_token: 'protocole manquant' });

function parseFeedback(raw: unknown): Feedback30Body {
  const body = parseBody(FEEDBACK, raw, FEEDBACK_REASONS);
  // The schema yields either a one-item tuple or a list of codes; the copy turns both into one
  // plain array.
  return { ...body, symptomes_ameliores: [...body.symptomes_ameliores] };
}

/**
 * Counts calendar days, limit included: a protocol dated 1 March is 30 days old throughout 31
 * March, whatever the hour.
 */
function isDueForFeedback(p: ProtocolRef, now: number): boolean {
  return daysSince(p.day, now) >= FB30_AFTER_DAYS;
}

export const feedback30Routes: Route[] = [
  {
    method: 'GET',
    path: '/portail/feedback-30j/eligible',
    auth: true,
    handle({ deps, patientId, now }) {
      const db = deps.db;
      const answered = answeredProtocols(db, patientId);
      const eligible = patientProtocols(db, patientId)
        .filter((p) => isDueForFeedback(p, now) && !answered.has(p.token))
        .map((p) => ({
          token: p.token,
          type: p.type,
          date_protocole: formatDateFr(p.day),
          days_ago: daysSince(p.day, now),
        }));
      return { eligible_protocoles: eligible };
    },
  },
  {
    method: 'POST',
    path: '/portail/feedback-30j/submit',
    auth: true,
    json: true,
    handle({ deps, patientId, body, now }) {
      const feedback = parseFeedback(body);
      const db = deps.db;
      // Another patient's protocol reads as unknown, like a token that never existed.
      const protocol = patientProtocols(db, patientId).find((p) => p.token === feedback.protocole_token);
      if (!protocol) throw new HttpError(404, 'not_found', { message: 'protocole inconnu' });
      if (!isDueForFeedback(protocol, now))
        throw new HttpError(409, 'too_early', { message: 'protocole trop récent pour un retour à 30 jours' });
      // The store's own result decides here, not an earlier read of the answered protocols: a
      // falsy one means this protocol already has its feedback.
      if (!addFeedback(db, patientId, feedback, now))
        throw new HttpError(409, 'already_sent', { message: 'retour déjà envoyé pour ce protocole' });
      return {};
    },
  },
];
