/*
 * Checks the assistant's decisions as plain values in and out, with no server, storage or page
 * involved. The tables follow the life of a link: the stored bearer and dossier link, then an
 * attempt from its start through the server's answer to the status line, and last the answer to a
 * chat message. BEARER and LINK are the shared linked state; rows vary LINK by spreading it into a
 * new object, so it must not be changed in place.
 */
import { describe, expect, it } from 'vitest';
import { emptyRecord } from '../../test/fixtures/record.ts';
import { PORT_CHAT_TRIGRAM_RE } from '../common/chat-trigramme.ts';
import type { ApiAnswer } from '../core/api.ts';
import {
  CHAT_STATUS_TEXTS,
  chatErrorMessage,
  chatOutcome,
  getChatTrigramme,
  isStaleLink,
  isUsableBearer,
  issueOutcome,
  linkLineText,
  linkStart,
  linkStatus,
  linkedBearer,
  readChatLink,
  type ChatLink,
  type LinkOutcome,
} from './chat-rules.ts';

/**
 * 43 characters, well above the 21 that isUsableBearer asks for.
 */
const BEARER = 'b'.repeat(43);
const LINK: ChatLink = { issuedForTrigramme: 'ABC', trigrammeMasked: 'A•C', protocoleRows: 2, dossiersJsonDistincts: 3 };
/**
 * Without a second argument the body is null, which the rules read as an empty record: no ok, no
 * error code, only the status left to decide.
 */
const answer = (status: number, json: unknown = null): ApiAnswer => ({ status, json });

describe('the chat bearer', () => {
  it('takes a bearer of more than 20 characters only', () => {
    // 20 is the longest length refused and 21, on the next line, the shortest accepted. Values
    // that are not text are refused whatever they hold.
    expect(['', 'x'.repeat(20), null, 42].map(isUsableBearer)).toEqual([false, false, false, false]);
    expect(isUsableBearer('x'.repeat(21))).toBe(true);
  });

  it('names the dossier by trigramme, else by the current report', () => {
    const r = emptyRecord();
    // A trigramme of spaces counts as missing, so the report's reference is used, trimmed. Once a
    // real trigramme is set it wins, trimmed as well and with its case kept.
    r.patient.trigramme = '  ';
    r.bilanCourant.reference = ' REF-42 ';
    expect(getChatTrigramme(r)).toBe('REF-42');
    r.patient.trigramme = ' AbC ';
    expect(getChatTrigramme(r)).toBe('AbC');
    // The accepted shape: two characters are too few, 48 are allowed and 49 are not. Dots,
    // underscores and hyphens pass, while spaces and accented letters do not.
    expect(['AB', 'A B C', 'a.b_c-9', 'x'.repeat(48), 'x'.repeat(49), 'ÉLO'].map((t) => PORT_CHAT_TRIGRAM_RE.test(t))).toEqual([
      false,
      false,
      true,
      true,
      false,
      false,
    ]);
  });

  // A damaged field is replaced on its own and does not void the link: text falls back to '' and a
  // count to null, NaN included. Only a value that is not a record, a list among them, gives null.
  it.each<[string, unknown, ChatLink | null]>([
    ['not a record', 'ABC', null],
    ['a list', [LINK], null],
    ['a complete link', LINK, LINK],
    [
      'counts that are not finite numbers, names that are not text',
      { issuedForTrigramme: 7, trigrammeMasked: null, protocoleRows: '2', dossiersJsonDistincts: Number.NaN },
      { issuedForTrigramme: '', trigrammeMasked: '', protocoleRows: null, dossiersJsonDistincts: null },
    ],
  ])('reads a stored link: %s', (_name, stored, link) => expect(readChatLink(stored)).toEqual(link));

  it.each<[string, string | null, ChatLink | null, string, string | null, boolean]>([
    ['bearer and link', BEARER, LINK, 'ABC', BEARER, false],
    ['a bearer without its link', BEARER, null, 'ABC', null, false],
    ['a link without its bearer', null, LINK, 'XYZ', null, false],
    ['a link issued for another dossier', BEARER, LINK, 'XYZ', BEARER, true],
    ['a link that does not say for whom', BEARER, { ...LINK, issuedForTrigramme: '' }, 'XYZ', BEARER, false],
  ])('%s: the bearer in use and whether the link is stale', (_name, bearer, link, tri, used, stale) => {
    // The two answers are independent. With a link issued for ABC and XYZ on screen, linkedBearer
    // still returns the bearer, and only isStaleLink tells that it belongs to another dossier. A
    // link with an empty issuedForTrigramme is never stale, since there is nothing to compare.
    expect([linkedBearer(bearer, link), isStaleLink(bearer, link, tri)]).toEqual([used, stale]);
  });

  // Each count drops out by itself: without protocoleRows only "3 jeux de données" remains, and
  // without either the line stops after the masked trigramme. The plural starts above 1. An empty
  // masked trigramme gives no line even when bearer and link are both there.
  it.each<[string, string | null, ChatLink | null, string | null]>([
    ['linked', BEARER, LINK, 'Dossier relié : A•C · Solène s’appuie sur 2 protocoles et 3 jeux de données.'],
    [
      'one of each',
      BEARER,
      { ...LINK, protocoleRows: 1, dossiersJsonDistincts: 1 },
      'Dossier relié : A•C · Solène s’appuie sur 1 protocole et 1 jeu de données.',
    ],
    ['a count missing', BEARER, { ...LINK, protocoleRows: null }, 'Dossier relié : A•C · Solène s’appuie sur 3 jeux de données.'],
    ['no count', BEARER, { ...LINK, protocoleRows: null, dossiersJsonDistincts: null }, 'Dossier relié : A•C.'],
    ['no masked trigramme', BEARER, { ...LINK, trigrammeMasked: '' }, null],
    ['no bearer', null, LINK, null],
    ['no link', BEARER, null, null],
  ])('the settings line, %s', (_name, bearer, link, line) => expect(linkLineText(bearer, link)).toBe(line));
});

describe('a link attempt', () => {
  // The trigramme is checked first, so "AB" without a session still ends as bad-trigramme. An
  // empty token is treated like a missing one.
  it.each<[string, string, string | null, ReturnType<typeof linkStart>]>([
    ['a valid dossier with a session', 'ABC', 'session', { kind: 'ask', token: 'session' }],
    ['a two-letter dossier', 'AB', 'session', { kind: 'bad-trigramme' }],
    ['a dossier checked before the session', 'AB', null, { kind: 'bad-trigramme' }],
    ['no session', 'ABC', null, { kind: 'no-session' }],
    ['an empty session', 'ABC', '', { kind: 'no-session' }],
  ])('starts: %s', (_name, tri, token, start) => expect(linkStart(tri, token)).toEqual(start));

  // A 200 is not enough to be linked: the body needs ok and a bearer of usable length, otherwise
  // the answer falls through to a refusal ending in "(200)". 404 and 401 are decided by status
  // alone, whatever the error code. The link takes the dossier asked for, here ABC, over the XYZ
  // in the body, because a later staleness check compares against it.
  it.each<[string, ApiAnswer | null, LinkOutcome]>([
    [
      'a bearer issued',
      answer(200, { ok: true, sessionToken: BEARER, trigrammeMasked: 'A•C', protocoleRows: 2, dossiersJsonDistincts: 3 }),
      { kind: 'linked', bearer: BEARER, link: LINK },
    ],
    [
      'the link names the dossier asked for, whatever the body says',
      answer(200, { ok: true, sessionToken: BEARER, issuedForTrigramme: 'XYZ' }),
      {
        kind: 'linked',
        bearer: BEARER,
        link: { issuedForTrigramme: 'ABC', trigrammeMasked: '', protocoleRows: null, dossiersJsonDistincts: null },
      },
    ],
    [
      'a bearer too short to be one',
      answer(200, { ok: true, sessionToken: 'x'.repeat(20) }),
      { kind: 'refused', message: 'Une erreur est survenue. Réessayez dans quelques instants. (200)' },
    ],
    [
      'a bearer without ok',
      answer(200, { sessionToken: BEARER }),
      { kind: 'refused', message: 'Une erreur est survenue. Réessayez dans quelques instants. (200)' },
    ],
    ['no protocol yet', answer(404, { ok: false, error: 'not_found' }), { kind: 'no-protocol' }],
    ['no session', answer(401, { ok: false }), { kind: 'signed-out' }],
    [
      'a refusal with its code',
      answer(403, { ok: false, error: 'auth_required' }),
      { kind: 'refused', message: 'Reconnectez-vous au portail (votre lien a peut-être expiré). (403)' },
    ],
    [
      'an unreadable body',
      answer(502, null),
      { kind: 'refused', message: 'Une erreur est survenue. Réessayez dans quelques instants. (502)' },
    ],
    ['a transport failure', null, { kind: 'unreachable' }],
  ])('ends: %s', (_name, a, outcome) => expect(issueOutcome(a, 'ABC')).toEqual(outcome));

  // [outcome, status of a verbose attempt, status of a quiet one]; null leaves the line as it is.
  it.each<[LinkOutcome, string | null, string | null]>([
    [{ kind: 'linked', bearer: BEARER, link: LINK }, CHAT_STATUS_TEXTS.ready, null],
    [{ kind: 'bad-trigramme' }, 'Dossier patient introuvable — reconnectez-vous au portail.', null],
    [{ kind: 'no-session' }, null, null],
    [{ kind: 'no-protocol' }, CHAT_STATUS_TEXTS.noProtocol, CHAT_STATUS_TEXTS.noProtocol],
    [{ kind: 'signed-out' }, '', ''],
    [{ kind: 'refused', message: 'Message vide ou trop long. (400)' }, 'Message vide ou trop long. (400)', null],
    [{ kind: 'unreachable' }, 'Impossible de joindre le serveur.', null],
  ])('says, after %j: %j when verbose, %j when quiet', (outcome, verbose, quiet) => {
    // The fallback to null applies only when there is no status at all, so it stays distinct from
    // '': after signed-out the line is emptied, while null leaves the previous text standing.
    expect([linkStatus(outcome, true)?.text ?? null, linkStatus(outcome, false)?.text ?? null]).toEqual([verbose, quiet]);
  });

  it('shows only non-empty failures as errors', () => {
    // These kinds carry no other field, so { kind } alone is a full outcome; as const keeps their
    // literal types. linked needs its bearer and link and is checked apart.
    const errors = (['no-protocol', 'signed-out', 'unreachable', 'bad-trigramme'] as const).map(
      (kind) => linkStatus({ kind }, true)?.error,
    );
    // signed-out is the false one: its text is empty, so there is nothing to show in red.
    expect(errors).toEqual([true, false, true, true]);
    expect(linkStatus({ kind: 'linked', bearer: BEARER, link: LINK }, true)?.error).toBe(false);
  });
});

describe('a chat answer', () => {
  // A renewal has two triggers, any 401 or the code invalid_session under another status, and both
  // are tested before a refusal. The reply is judged by type and not by truthiness, so '' is a
  // reply and 42 is not. giveBack is true for invalid_message alone; a 429 leaves it false, as the
  // message itself was not at fault.
  it.each<[string, ApiAnswer | null, ReturnType<typeof chatOutcome>]>([
    ['a reply', answer(200, { ok: true, reply: 'Bonjour !' }), { kind: 'reply', reply: 'Bonjour !' }],
    ['an empty reply is one', answer(200, { ok: true, reply: '' }), { kind: 'reply', reply: '' }],
    ['a bearer refused', answer(401, { ok: false, error: 'invalid_session' }), { kind: 'renew' }],
    ['a 401 without a body', answer(401), { kind: 'renew' }],
    ['an expired session under another status', answer(403, { ok: false, error: 'invalid_session' }), { kind: 'renew' }],
    [
      'a refused message',
      answer(400, { ok: false, error: 'invalid_message' }),
      { kind: 'refused', message: 'Message vide ou trop long. (400)', giveBack: true },
    ],
    [
      'too many messages',
      answer(429, { ok: false, error: 'rate_limited' }),
      { kind: 'refused', message: 'Trop de messages en peu de temps · attendez une minute avant de réessayer. (429)', giveBack: false },
    ],
    [
      'ok false without a code',
      answer(200, { ok: false }),
      { kind: 'refused', message: 'Une erreur est survenue. Réessayez dans quelques instants. (200)', giveBack: false },
    ],
    [
      'a reply that is not text',
      answer(200, { ok: true, reply: 42 }),
      { kind: 'refused', message: 'Une erreur est survenue. Réessayez dans quelques instants. (200)', giveBack: false },
    ],
    ['a transport failure', null, { kind: 'unsent' }],
  ])('%s', (_name, a, outcome) => expect(chatOutcome(a)).toEqual(outcome));

  // toString exists on every plain object through its prototype. A bare lookup would find that
  // function and return it as the message; the own-property check sends the code to the generic
  // text, as it does for a missing one.
  it.each([
    ['invalid_message', 'Message vide ou trop long.'],
    ['upstream', 'Solène est temporairement indisponible.'],
    ['toString', 'Une erreur est survenue. Réessayez dans quelques instants.'],
    [undefined, 'Une erreur est survenue. Réessayez dans quelques instants.'],
  ])('error %s', (code, message) => expect(chatErrorMessage(code)).toBe(message));
});
