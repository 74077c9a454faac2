import { answerChat, dossierSummary, readChatDossier, type ChatDossier, type ChatTurn } from '../chat-engine.ts';
import { chatBearerPatient, issueChatBearer } from '../chat-store.ts';
import { askUpstream, upstreamSettings } from '../chat-upstream.ts';
import { relayVerdict, safetyAnswer, safetyTriggers } from '../chat-safety.ts';
import { HttpError, bearerToken } from '../http.ts';
import { rateAllow, type RateRule } from '../rate-limit.ts';
import { dayKey, isPlainObject, sha256 } from '../util.ts';
import { addDays } from '../../src/common/dates.ts';
import type { Deps, Route } from './types.ts';
import { protocolCount } from '../protocols-store.ts';
import * as v from 'valibot';
import { jsonObject, parseBody } from '../validate.ts';
import { PORT_CHAT_TRIGRAM_RE, chatTrigrammeFrom } from '../../src/common/chat-trigramme.ts';
import { CHAT_MESSAGE_MAX, chatMessageLength } from '../../src/common/chat-limits.ts';
import { checkins } from '../checkins-store.ts';
import { dataAnswer, labReports } from '../patients-store.ts';
import { wearableDays } from '../wearable-store.ts';

const CHAT_HISTORY_MAX = 40;
/** Longer than any reply this server gives (see UPSTREAM_REPLY_MAX) or any message it takes. */
const CHAT_TURN_MAX = 4000;
/** Answers per patient, whichever bearer asks: each may be a paid call to an outside model. */
const CHAT_RATE: RateRule = { name: 'chat', max: 30, windowMs: 60_000 };
/** Bearers per patient: a page asks for one when the chat opens, a few devices a few times an hour. */
export const CHAT_BEARER_RATE: RateRule = { name: 'chat-bearer', max: 10, windowMs: 3_600_000 };
const WINDOW_DAYS = 30;

/** The patient's chat trigramme as the page computes it: the trigramme, else the current report's reference. */
function chatTrigrammeOf(dossier: Record<string, unknown> | null): string {
  const patient = isPlainObject(dossier?.patient) ? dossier.patient : {};
  const summary = isPlainObject(dossier?.bilanCourant) ? dossier.bilanCourant : {};
  return chatTrigrammeFrom(
    typeof patient.trigramme === 'string' ? patient.trigramme : '',
    typeof summary.reference === 'string' ? summary.reference : '',
  );
}

/** Shown on the page's settings line: the first character only, so the line names no one. */
function maskTrigramme(tri: string): string {
  return `${tri.charAt(0)}${'•'.repeat(Math.min(Math.max(tri.length - 1, 2), 6))}`;
}

function supplementCount(dossier: Record<string, unknown>): number {
  const acte3 = isPlainObject(dossier.acte3) && Array.isArray(dossier.acte3.supplements) ? dossier.acte3.supplements.length : 0;
  const protocole =
    isPlainObject(dossier.protocole) && Array.isArray(dossier.protocole.complements) ? dossier.protocole.complements.length : 0;
  return acte3 + protocole;
}

/** Distinct lab data sets of the dossier: reports that differ by date or values (a copy imported twice counts once). */
function distinctReports(reports: Array<Record<string, unknown>>): number {
  return new Set(reports.map((r) => JSON.stringify([r.date, r.valeurs]))).size;
}

const INVALID = 'invalid_message';
// Turns are read field by field: whatever else a stored turn carries is not passed on.
const TURN = v.pipe(
  v.custom<Record<string, unknown>>(isPlainObject, INVALID),
  v.object(
    { role: v.picklist(['user', 'assistant'], INVALID), content: v.pipe(v.string(INVALID), v.maxLength(CHAT_TURN_MAX, INVALID)) },
    INVALID,
  ),
);
const CHAT_BODY = jsonObject(
  {
    // Counted in characters, as the patient typed them, not in UTF-16 units.
    message: v.pipe(
      v.string(INVALID),
      v.trim(),
      v.check((m) => chatMessageLength(m) >= 1 && chatMessageLength(m) <= CHAT_MESSAGE_MAX, INVALID),
    ),
    history: v.optional(v.pipe(v.array(TURN, INVALID), v.maxLength(CHAT_HISTORY_MAX, INVALID)), []),
  },
  { notAnObject: INVALID, unexpected: INVALID },
);
const BEARER_BODY = jsonObject(
  { trigramme: v.string('invalid_trigramme') },
  { notAnObject: 'invalid_trigramme', unexpected: 'invalid_trigramme' },
);

/** The message, trimmed, and the conversation before it; anything else is refused whole. */
function parseChatBody(body: unknown): { message: string; history: ChatTurn[] } {
  const { message, history } = parseBody(CHAT_BODY, body);
  return { message, history: history.map((t) => ({ role: t.role, content: t.content })) };
}

function loadDossier(deps: Deps, patientId: number, now: number): ChatDossier {
  const today = dayKey(now);
  const from = addDays(today, -(WINDOW_DAYS - 1));
  return readChatDossier(dataAnswer(deps.db, patientId), {
    now,
    today,
    checkins: checkins(deps.db, patientId, from),
    wearable: wearableDays(deps.db, patientId, from, today),
  });
}

export const chatRoutes: Route[] = [
  {
    method: 'POST',
    path: '/portail/issue-chat-bearer',
    auth: true,
    json: true,
    handle({ deps, req, body, patientId, now }) {
      const { trigramme } = parseBody(BEARER_BODY, body);
      const dossier = dataAnswer(deps.db, patientId);
      const own = chatTrigrammeOf(dossier);
      // A bearer opens one dossier: the signed-in patient's, asked for by its own name.
      if (!PORT_CHAT_TRIGRAM_RE.test(own) || trigramme.trim() !== own) throw new HttpError(403, 'forbidden');
      const protocoleRows = protocolCount(deps.db, patientId);
      if (protocoleRows === 0 && supplementCount(dossier ?? {}) === 0) throw new HttpError(404, 'not_found');
      if (!rateAllow(deps.db, CHAT_BEARER_RATE, String(patientId), now)) throw new HttpError(429, 'rate_limited');
      // The route already proved the session with this very header.
      const sessionHash = sha256(bearerToken(req) ?? '');
      const sessionToken = issueChatBearer(deps.db, patientId, sessionHash, now);
      return {
        sessionToken,
        trigrammeMasked: maskTrigramme(own),
        protocoleRows,
        dossiersJsonDistincts: distinctReports(labReports(deps.db, patientId)),
      };
    },
  },
  {
    method: 'POST',
    path: '/portail/chat',
    json: true,
    async handle({ deps, req, body, now }) {
      const token = bearerToken(req);
      const patientId = token ? chatBearerPatient(deps.db, token, now) : null;
      if (token === null || patientId === null) throw new HttpError(401, 'invalid_session');
      if (!rateAllow(deps.db, CHAT_RATE, String(patientId), now)) throw new HttpError(429, 'rate_limited');
      const { message, history } = parseChatBody(body);
      // An alarm sign, a pregnancy or a medicine is answered here, whoever
      // answers the rest: such a question never leaves for an outside model.
      const triggers = safetyTriggers(message);
      if (triggers.length > 0) return { reply: safetyAnswer(triggers) };
      const dossier = loadDossier(deps, patientId, now);
      const upstream = upstreamSettings(process.env);
      if (upstream === 'misconfigured') throw new HttpError(503, 'misconfigured');
      if (upstream === null) return { reply: answerChat(dossier, message, history).reply };
      const reply = await askUpstream(upstream, { summary: dossierSummary(dossier), history, message });
      if (reply === null) {
        deps.log('[portail] assistant : le service de réponse distant a échoué');
        throw new HttpError(502, 'upstream');
      }
      // A model's dose after a safety sign, or a figure the dossier does not
      // hold, is not shown: the built-in engine's answer stands in for it.
      const verdict = relayVerdict(reply, dossier, history);
      if (verdict !== 'ok') {
        deps.log(`[portail] assistant : réponse du service distant remplacée (${verdict})`);
        return { reply: answerChat(dossier, message, history).reply };
      }
      return { reply };
    },
  },
];
