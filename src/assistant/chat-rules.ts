// The assistant's link to the patient's dossier and its reading of the
// server's answers, as decisions over plain values: which bearer counts,
// when a link is stale, what an issuance or a chat answer means, and what
// the status line says about it. The chat panel (chat.ts) carries them out.

import { isRecord } from '../common/guards.ts';
import { PORT_CHAT_TRIGRAM_RE, chatTrigrammeFrom } from '../common/chat-trigramme.ts';
import { CHAT_MESSAGE_MAX } from '../common/chat-limits.ts';
import { isOk, type ApiAnswer } from '../core/api.ts';
import type { PatientRecord } from '../common/types.ts';

/** A stored bearer this short was never issued by the server. */
const BEARER_MIN_LENGTH = 21;

const CHAT_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  auth_required: 'Reconnectez-vous au portail (votre lien a peut-être expiré).',
  invalid_token: 'Lien refusé — demandez un nouveau lien de connexion.',
  invalid_session: 'Session expirée — rechargez la page pour vous reconnecter.',
  not_found: 'Aucun bilan trouvé pour ce dossier.',
  raw_missing: 'Vos données ne sont pas encore disponibles côté serveur.',
  invalid_message: 'Message vide ou trop long.',
  rate_limited: 'Trop de messages en peu de temps · attendez une minute avant de réessayer.',
  misconfigured: 'Service momentanément indisponible — réessayez dans quelques minutes.',
  merge_not_configured: 'Service momentanément indisponible.',
  upstream: 'Solène est temporairement indisponible.',
};
const GENERIC_ERROR = 'Une erreur est survenue. Réessayez dans quelques instants.';

/** What the status line says, besides the refusals' own messages. */
export const CHAT_STATUS_TEXTS = {
  badTrigramme: 'Dossier patient introuvable — reconnectez-vous au portail.',
  preparing: 'Préparation de votre dossier…',
  noProtocol: 'Votre dossier ne contient pas encore de protocole. Solène sera disponible dès la génération de votre premier rapport.',
  ready: 'Prêt — protocoles fusionnés pour ce dossier.',
  unreachable: 'Impossible de joindre le serveur.',
  // Names the settings section by the summary the patient actually sees.
  linkFailed: 'Échec de liaison au dossier — ouvrez le panneau « Dossier utilisé par Solène ».',
  network: 'Connexion impossible (réseau ou blocage). Réessayez.',
  tooLong: `Votre message dépasse ${new Intl.NumberFormat('fr-FR').format(CHAT_MESSAGE_MAX)} caractères : raccourcissez-le pour l'envoyer.`,
} as const;

/** What the dossier link remembers about the stored bearer. */
export interface ChatLink {
  issuedForTrigramme: string;
  trigrammeMasked: string;
  protocoleRows: number | null;
  dossiersJsonDistincts: number | null;
}

/** A line of the status area; an error is shown in red. */
export interface ChatStatus {
  text: string;
  error: boolean;
}

/** How a link attempt ended. */
export type LinkOutcome =
  | { kind: 'linked'; bearer: string; link: ChatLink }
  /** The chat trigramme is not one the server takes: nothing was asked. */
  | { kind: 'bad-trigramme' }
  /** No session to ask with: nothing was asked. */
  | { kind: 'no-session' }
  /** 404: the dossier has no protocol yet, and the link is forgotten. */
  | { kind: 'no-protocol' }
  /** 401: the session itself is gone; the sign-in flow will say so. */
  | { kind: 'signed-out' }
  | { kind: 'refused'; message: string }
  | { kind: 'unreachable' };

/** How a chat request ended. */
export type ChatOutcome =
  | { kind: 'reply'; reply: string }
  /** The bearer is no longer accepted: it is renewed and the message sent again. */
  | { kind: 'renew' }
  /** Nothing reached the server. */
  | { kind: 'unsent' }
  /** Refused: `giveBack` when the message itself was, and is the patient's to mend. */
  | { kind: 'refused'; message: string; giveBack: boolean };

export function chatErrorMessage(code: unknown): string {
  return (typeof code === 'string' && Object.hasOwn(CHAT_ERROR_MESSAGES, code) && CHAT_ERROR_MESSAGES[code]) || GENERIC_ERROR;
}

export function getChatTrigramme(record: PatientRecord): string {
  return chatTrigrammeFrom(record.patient.trigramme, record.bilanCourant.reference);
}

export function isUsableBearer(v: unknown): v is string {
  return typeof v === 'string' && v.length >= BEARER_MIN_LENGTH;
}

export function readChatLink(stored: unknown): ChatLink | null {
  if (!isRecord(stored)) return null;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    issuedForTrigramme: str(stored.issuedForTrigramme),
    trigrammeMasked: str(stored.trigrammeMasked),
    protocoleRows: count(stored.protocoleRows),
    dossiersJsonDistincts: count(stored.dossiersJsonDistincts),
  };
}

/** A bearer counts only together with a readable dossier link. */
export function linkedBearer(bearer: string | null, link: ChatLink | null): string | null {
  return bearer !== null && link !== null ? bearer : null;
}

/** A link issued for another dossier than the one on screen (another patient signed in). */
export function isStaleLink(bearer: string | null, link: ChatLink | null, trigramme: string): boolean {
  return bearer !== null && link !== null && link.issuedForTrigramme !== '' && link.issuedForTrigramme !== trigramme;
}

/** "1 protocole", "3 protocoles"; nothing for a count the server did not give. */
const counted = (n: number | null, one: string, many: string): string | null => (n === null ? null : `${n} ${n > 1 ? many : one}`);

/**
 * The line under the assistant's title when the dossier is linked: what
 * Solène reads, in the patient's words; null while it is not.
 */
export function linkLineText(bearer: string | null, link: ChatLink | null): string | null {
  if (bearer === null || link === null || link.trigrammeMasked === '') return null;
  const parts = [
    counted(link.protocoleRows, 'protocole', 'protocoles'),
    counted(link.dossiersJsonDistincts, 'jeu de données', 'jeux de données'),
  ].filter((p) => p !== null);
  return `Dossier relié : ${link.trigrammeMasked}` + (parts.length > 0 ? ` · Solène s’appuie sur ${parts.join(' et ')}.` : '.');
}

const bodyOf = (answer: ApiAnswer): Record<string, unknown> => (isRecord(answer.json) ? answer.json : {});

/** What the issuance's answer means for the chat trigramme it was asked for; null is a transport failure. */
export function issueOutcome(answer: ApiAnswer | null, trigramme: string): LinkOutcome {
  if (!answer) return { kind: 'unreachable' };
  const body = bodyOf(answer);
  if (isOk(answer) && isUsableBearer(body.sessionToken)) {
    return { kind: 'linked', bearer: body.sessionToken, link: readChatLink({ ...body, issuedForTrigramme: trigramme })! };
  }
  if (answer.status === 404) return { kind: 'no-protocol' };
  if (answer.status === 401) return { kind: 'signed-out' };
  return { kind: 'refused', message: `${chatErrorMessage(body.error)} (${answer.status})` };
}

/** A link attempt starts by asking with the session, unless the trigramme or the session rules it out. */
export type LinkStart = { kind: 'ask'; token: string } | Extract<LinkOutcome, { kind: 'bad-trigramme' | 'no-session' }>;

export function linkStart(trigramme: string, token: string | null): LinkStart {
  if (!PORT_CHAT_TRIGRAM_RE.test(trigramme)) return { kind: 'bad-trigramme' };
  return token ? { kind: 'ask', token } : { kind: 'no-session' };
}

/**
 * The status line after a link attempt: a quiet attempt speaks only of a
 * missing protocol and of a lost session; null leaves the line as it is.
 */
export function linkStatus(outcome: LinkOutcome, verbose: boolean): ChatStatus | null {
  switch (outcome.kind) {
    case 'no-protocol':
      return { text: CHAT_STATUS_TEXTS.noProtocol, error: true };
    case 'signed-out':
      return { text: '', error: false };
    case 'no-session':
      return null;
    case 'linked':
      return verbose ? { text: CHAT_STATUS_TEXTS.ready, error: false } : null;
    case 'bad-trigramme':
      return verbose ? { text: CHAT_STATUS_TEXTS.badTrigramme, error: true } : null;
    case 'unreachable':
      return verbose ? { text: CHAT_STATUS_TEXTS.unreachable, error: true } : null;
    case 'refused':
      return verbose ? { text: outcome.message, error: true } : null;
  }
}

/** What the chat's answer means; null is a transport failure. */
export function chatOutcome(answer: ApiAnswer | null): ChatOutcome {
  if (!answer) return { kind: 'unsent' };
  const body = bodyOf(answer);
  if (isOk(answer) && typeof body.reply === 'string') return { kind: 'reply', reply: body.reply };
  if (answer.status === 401 || body.error === 'invalid_session') return { kind: 'renew' };
  return { kind: 'refused', message: `${chatErrorMessage(body.error)} (${answer.status})`, giveBack: body.error === 'invalid_message' };
}
