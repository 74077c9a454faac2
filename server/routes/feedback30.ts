import { HttpError } from '../http.ts';
import { addFeedback, answeredProtocols, patientProtocols, type ProtocolRef } from '../suivi-store.ts';
import { formatDateFr } from '../../src/core/dates.ts';
import { FB30_AFTER_DAYS, FB30_AUCUN, FB30_CODES, FB30_TEXT_MAX, type Feedback30Body } from '../../src/protocol/suivi-rules.ts';
import { answerObject, daysSince, readChoice, readCodes, readText, type FieldNames } from './suivi.ts';
import type { Route } from './types.ts';

const NAMES: FieldNames = {
  protocole_token: 'protocole',
  evolution_globale: 'ressenti global',
  observance: 'suivi du protocole',
  symptomes_ameliores: 'symptômes améliorés',
  effets_indesirables: 'effets indésirables',
  message_libre: 'remarque',
};

export function parseFeedback(raw: unknown): Feedback30Body {
  const body = answerObject(raw, NAMES);
  const token = body.protocole_token;
  if (typeof token !== 'string' || token === '') throw new HttpError(400, 'invalid_field', { message: 'protocole manquant', field: 'protocole_token' });
  // "Aucun encore" is a whole answer: it never stands beside a symptom.
  const symptomes =
    Array.isArray(body.symptomes_ameliores) && body.symptomes_ameliores.length === 1 && body.symptomes_ameliores[0] === FB30_AUCUN.code
      ? [FB30_AUCUN.code]
      : readCodes(body, 'symptomes_ameliores', FB30_CODES.symptomes, NAMES);
  return {
    protocole_token: token,
    evolution_globale: readChoice(body, 'evolution_globale', FB30_CODES.evolution, NAMES),
    observance: readChoice(body, 'observance', FB30_CODES.observance, NAMES),
    symptomes_ameliores: symptomes,
    // Kept as typed: the patient's own words, spaces and line breaks included.
    effets_indesirables: readText(body, 'effets_indesirables', FB30_TEXT_MAX.effets_indesirables, NAMES, false),
    message_libre: readText(body, 'message_libre', FB30_TEXT_MAX.message_libre, NAMES, false),
  };
}

export function isDueForFeedback(p: ProtocolRef, now: number): boolean {
  return daysSince(p.day, now) >= FB30_AFTER_DAYS;
}

export const feedback30Routes: Route[] = [
  {
    method: 'GET',
    path: '/portail/feedback-30j/eligible',
    auth: true,
    handle({ deps, patientId, now }) {
      const db = deps.db.raw;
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
      const db = deps.db.raw;
      // Another patient's protocol reads as unknown, like a token that never existed.
      const protocol = patientProtocols(db, patientId).find((p) => p.token === feedback.protocole_token);
      if (!protocol) throw new HttpError(404, 'not_found', { message: 'protocole inconnu' });
      if (!isDueForFeedback(protocol, now)) throw new HttpError(409, 'too_early', { message: 'protocole trop récent pour un retour à 30 jours' });
      if (!addFeedback(db, patientId, feedback, now)) throw new HttpError(409, 'already_sent', { message: 'retour déjà envoyé pour ce protocole' });
      return {};
    },
  },
];
