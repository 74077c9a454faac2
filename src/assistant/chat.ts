// The assistant chat with Solène: a bearer for the patient's dossier, the
// conversation sent with each message and kept on the device, the replies
// drawn in the formatting subset. Loaded when the launcher is first used;
// the launcher itself lives in chat-launcher.ts.

import { $, h, replaceChildren, setText } from '../core/dom.ts';
import { html, joinMarkup, setMarkup } from '../core/markup.ts';
import { apiRequest, isOk, type ApiAnswer } from '../core/api.ts';
import { isRecord } from '../common/guards.ts';
import { CHAT_BEARER_KEY } from '../core/session.ts';
import { Storage } from '../core/storage.ts';
import type { PatientRecord } from '../common/types.ts';
import { nextFrame, showToast } from '../shell/helpers.ts';
import { renderChatMarkdown } from './chat-markdown.ts';
import { setupChatMentions } from './mentions.ts';
import { PORT_CHAT_TRIGRAM_RE, chatTrigrammeFrom } from '../common/chat-trigramme.ts';
import { CHAT_MESSAGE_MAX, chatCountText, chatMessageLength } from '../common/chat-limits.ts';

export { PORT_CHAT_TRIGRAM_RE };

export const CHAT_HISTORY_MAX = 40;
export const CHAT_META_KEY = 'orv_chat_session_meta';
export const CHAT_HISTORY_PREFIX = 'orv_chat_history_';
/** A stored bearer this short was never issued by the server. */
const BEARER_MIN_LENGTH = 21;

export const CHAT_SUGGESTIONS = [
  { label: "Quel est l'objectif principal de mon protocole ?", question: "Quel est l'objectif principal de mon protocole en cours ?" },
  { label: 'Quels sont mes marqueurs sous-optimaux ?', question: 'Quels sont mes marqueurs sous-optimaux à surveiller ?' },
  { label: 'Ma VFC a-t-elle bien évolué ?', question: 'Comment a évolué ma VFC (variabilité de la fréquence cardiaque) cette semaine ?' },
] as const;

export const CHAT_ERROR_MESSAGES: Readonly<Record<string, string>> = {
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

const TEXTS = {
  badTrigramme: 'Dossier patient introuvable — reconnectez-vous au portail.',
  preparing: 'Préparation de votre dossier…',
  noProtocol: 'Votre dossier ne contient pas encore de protocole. Solène sera disponible dès la génération de votre premier rapport.',
  ready: 'Prêt — protocoles fusionnés pour ce dossier.',
  unreachable: 'Impossible de joindre le serveur.',
  // Names the settings section by the summary the patient actually sees.
  linkFailed: 'Échec de liaison au dossier — ouvrez le panneau « Dossier utilisé par Solène ».',
  network: 'Connexion impossible (réseau ou blocage). Réessayez.',
  unlinked: 'Solène est déconnectée de cet appareil',
  tooLong: `Votre message dépasse ${new Intl.NumberFormat('fr-FR').format(CHAT_MESSAGE_MAX)} caractères : raccourcissez-le pour l'envoyer.`,
  separator: '— Reprise de votre conversation précédente —',
};

export type ChatRole = 'user' | 'assistant';
export interface ChatTurn {
  role: ChatRole;
  content: string;
}

/** What the dossier link remembers about the stored bearer. */
export interface ChatLink {
  issuedForTrigramme: string;
  trigrammeMasked: string;
  protocoleRows: number | null;
  dossiersJsonDistincts: number | null;
}

export interface ChatDeps {
  record: () => PatientRecord;
  token: () => string | null;
}

export function chatErrorMessage(code: unknown): string {
  return (typeof code === 'string' && Object.hasOwn(CHAT_ERROR_MESSAGES, code) && CHAT_ERROR_MESSAGES[code]) || GENERIC_ERROR;
}

export function getChatTrigramme(record: PatientRecord): string {
  return chatTrigrammeFrom(record.patient.trigramme, record.bilanCourant.reference);
}

export function chatHistoryKey(trigramme: string): string {
  return CHAT_HISTORY_PREFIX + (trigramme !== '' ? trigramme : 'default');
}

/** A stored history as turns: the last 40, of known roles and non-empty text; anything else reads as empty. */
export function readChatHistory(stored: unknown): ChatTurn[] {
  if (!Array.isArray(stored)) return [];
  const out: ChatTurn[] = [];
  // Walk back from the end: a history of thousands of turns costs 40 reads.
  for (let i = stored.length - 1; i >= 0 && out.length < CHAT_HISTORY_MAX; i--) {
    const t: unknown = stored[i];
    if (isRecord(t) && (t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string' && t.content !== '') {
      out.push({ role: t.role, content: t.content });
    }
  }
  return out.reverse();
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

export function isUsableBearer(v: unknown): v is string {
  return typeof v === 'string' && v.length >= BEARER_MIN_LENGTH;
}

/** POST /portail/issue-chat-bearer with the session token; null on a transport failure. */
export function apiIssueChatBearer(token: string, trigramme: string): Promise<ApiAnswer | null> {
  return apiRequest('/portail/issue-chat-bearer', { method: 'POST', token, body: { trigramme } });
}

/** POST /portail/chat with the chat bearer; null on a transport failure. */
export function apiChat(bearer: string, message: string, history: readonly ChatTurn[]): Promise<ApiAnswer | null> {
  return apiRequest('/portail/chat', { method: 'POST', token: bearer, body: { message, history } });
}

interface Els {
  panel: HTMLElement;
  launcher: HTMLButtonElement;
  close: HTMLButtonElement;
  settings: HTMLDetailsElement;
  linkLine: HTMLElement;
  unlink: HTMLButtonElement;
  messages: HTMLElement;
  status: HTMLElement;
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  mentions: HTMLElement;
  fresh: HTMLButtonElement;
}

let deps: ChatDeps | null = null;
let els: Els | null = null;
/** The credential's clear value, read once from the protected store. */
let bearer: string | null = null;
let bearerRead: Promise<void> = Promise.resolve();
let history: ChatTurn[] = [];
/** The chat trigramme whose conversation is on screen; null before the first opening. */
let shownFor: string | null = null;
let sending = false;
let opener: HTMLElement | null = null;
let onKey: ((ev: KeyboardEvent) => void) | null = null;

function currentTrigramme(): string {
  return deps ? getChatTrigramme(deps.record()) : '';
}

function storedLink(): ChatLink | null {
  return readChatLink(Storage.getJSON(CHAT_META_KEY, null));
}

/** A bearer counts only together with a readable dossier link. */
function linkedBearer(): string | null {
  return bearer !== null && storedLink() !== null ? bearer : null;
}

function setStatus(message: string, isError = false): void {
  if (!els) return;
  setText(els.status, message);
  els.status.classList.toggle('assistant-status--error', isError && message !== '');
}

function forgetLink(): void {
  bearer = null;
  void Storage.credentials().remove(CHAT_BEARER_KEY);
  Storage.remove(CHAT_META_KEY);
  updateSessionUI();
}

/** "1 protocole", "3 protocoles"; nothing for a count the server did not give. */
const counted = (n: number | null, one: string, many: string): string | null => (n === null ? null : `${n} ${n > 1 ? many : one}`);

/** The line under the assistant's title when the dossier is linked: what Solène reads, in the patient's words. */
function linkLineText(trigramme: string, protocols: number | null, dataSets: number | null): string {
  const parts = [counted(protocols, 'protocole', 'protocoles'), counted(dataSets, 'jeu de données', 'jeux de données')].filter(
    (p) => p !== null,
  );
  return `Dossier relié : ${trigramme}` + (parts.length > 0 ? ` · Solène s’appuie sur ${parts.join(' et ')}.` : '.');
}

export function updateSessionUI(): void {
  if (!els) return;
  const link = storedLink();
  const shown = bearer !== null && link !== null && link.trigrammeMasked !== '';
  els.linkLine.hidden = !shown;
  els.unlink.hidden = !shown;
  setText(els.linkLine, shown ? linkLineText(link.trigrammeMasked, link.protocoleRows, link.dossiersJsonDistincts) : '');
}

/** A link attempt: asks the server for a chat bearer for the current dossier. */
export async function syncChatBearer(verbose: boolean): Promise<boolean> {
  const tri = currentTrigramme();
  if (!PORT_CHAT_TRIGRAM_RE.test(tri)) {
    if (verbose) setStatus(TEXTS.badTrigramme, true);
    return false;
  }
  const token = deps?.token() ?? null;
  if (!token) return false;
  if (verbose) setStatus(TEXTS.preparing);
  const answer = await apiIssueChatBearer(token, tri);
  if (!answer) {
    if (verbose) setStatus(TEXTS.unreachable, true);
    return false;
  }
  const body = isRecord(answer.json) ? answer.json : {};
  if (isOk(answer) && isUsableBearer(body.sessionToken)) {
    bearer = body.sessionToken;
    await Storage.credentials().set(CHAT_BEARER_KEY, body.sessionToken);
    const link = readChatLink({ ...body, issuedForTrigramme: tri })!;
    Storage.set(CHAT_META_KEY, JSON.stringify(link));
    updateSessionUI();
    if (els) els.settings.open = false;
    if (verbose) setStatus(TEXTS.ready);
    return true;
  }
  if (answer.status === 404) {
    forgetLink();
    setStatus(TEXTS.noProtocol, true);
  } else if (answer.status === 401) {
    setStatus('');
  } else if (verbose) {
    setStatus(`${chatErrorMessage(body.error)} (${answer.status})`, true);
  }
  return false;
}

function scrollToEnd(): void {
  if (els) els.messages.scrollTop = els.messages.scrollHeight;
}

function bubble(role: ChatRole, text: string): HTMLElement {
  const body = h('div', 'chat-bubble__body');
  if (role === 'assistant') setMarkup(body, renderChatMarkdown(text));
  else setText(body, text);
  return h('div', `chat-bubble chat-bubble--${role}`, h('p', 'chat-bubble__who', role === 'user' ? 'Vous' : 'Solène'), body);
}

export function appendBubble(role: ChatRole, text: string): HTMLElement | null {
  if (!els) return null;
  els.messages.querySelector('.chat-empty')?.remove();
  // The typing indicator, when shown, stays last.
  const added = els.messages.insertBefore(bubble(role, text), els.messages.querySelector('.chat-typing'));
  scrollToEnd();
  return added;
}

function emptyState(): HTMLElement {
  return h(
    'div',
    'chat-empty',
    h('p', 'chat-empty__title', 'Comment puis-je vous aider ?'),
    h('p', 'chat-empty__text', 'Posez une question sur vos bilans, votre protocole, ou un de vos marqueurs.'),
    h(
      'div',
      'chat-empty__suggestions',
      ...CHAT_SUGGESTIONS.map((s) =>
        h('button', { class: 'chat-suggestion', attrs: { type: 'button' }, dataset: { question: s.question } }, s.label),
      ),
    ),
  );
}

/**
 * Draws the conversation stored for the current dossier: its turns and the
 * separator, or the empty state with the suggestions.
 */
export function renderConversation(): void {
  if (!els) return;
  const tri = currentTrigramme();
  shownFor = tri;
  history = readChatHistory(Storage.getJSON(chatHistoryKey(tri), null));
  replaceChildren(els.messages);
  if (history.length === 0) {
    els.messages.append(emptyState());
    return;
  }
  // Drawn in one markup write and scrolled once, on the next frame: a
  // parse per reply and a measure per bubble cost ten times as much.
  const turnsMarkup = history.map(
    (t) =>
      html`<div class="chat-bubble chat-bubble--${t.role}"><p class="chat-bubble__who">${t.role === 'user' ? 'Vous' : 'Solène'}</p><div class="chat-bubble__body">${
        t.role === 'assistant' ? renderChatMarkdown(t.content) : t.content
      }</div></div>`,
  );
  setMarkup(els.messages, joinMarkup([...turnsMarkup, html`<p class="chat-separator">${TEXTS.separator}</p>`]));
  nextFrame(scrollToEnd);
}

/** The welcome state, once per run and per dossier. */
export function ensureWelcome(): void {
  if (shownFor !== currentTrigramme()) renderConversation();
}

function saveHistory(): void {
  Storage.set(chatHistoryKey(currentTrigramme()), JSON.stringify(history.slice(-CHAT_HISTORY_MAX)));
}

function growInput(): void {
  if (!els) return;
  const input = els.input;
  input.style.height = 'auto';
  if (input.value !== '') input.style.height = Math.min(input.scrollHeight, 160) + 'px';
  renderCount();
}

/** The length against the limit, shown as the message nears it. */
function renderCount(): void {
  const el = document.getElementById('assistant-count');
  if (!els || !el) return;
  const count = chatCountText(els.input.value);
  el.hidden = count === null;
  el.classList.toggle('assistant-composer__count--over', count?.over === true);
  setText(el, count?.text ?? '');
}

function showTyping(on: boolean): void {
  if (!els) return;
  els.messages.querySelector('.chat-typing')?.remove();
  if (!on) return;
  els.messages.append(
    h(
      'div',
      'chat-typing',
      h('span', 'sr-only', 'Solène écrit…'),
      h('span', { class: 'chat-typing__dots', attrs: { 'aria-hidden': 'true' } }, h('i'), h('i'), h('i')),
    ),
  );
  scrollToEnd();
}

export function isPanelOpen(): boolean {
  return !!els && !els.panel.hidden;
}

export function setPanelOpen(open: boolean, from: HTMLElement | null = null): void {
  if (!els) return;
  const e = els;
  if (!open) {
    if (e.panel.hidden) return;
    e.panel.hidden = true;
    e.launcher.setAttribute('aria-expanded', 'false');
    document.body.classList.remove('assistant-open');
    const back = opener?.isConnected && !opener.hidden ? opener : e.launcher;
    opener = null;
    back.focus({ preventScroll: true });
    return;
  }
  opener = from ?? opener;
  e.panel.hidden = false;
  e.launcher.setAttribute('aria-expanded', 'true');
  document.body.classList.add('assistant-open');
  ensureWelcome();
  void bearerRead.then(() => {
    const link = storedLink();
    if (bearer !== null && link && link.issuedForTrigramme !== '' && link.issuedForTrigramme !== currentTrigramme()) forgetLink();
    if (linkedBearer() === null) {
      void syncChatBearer(false);
      e.settings.open = true;
    }
  });
  nextFrame(() => {
    if (isPanelOpen()) e.input.focus();
  });
}

function mentionListOpen(): boolean {
  return !!els && !els.mentions.hidden && els.mentions.querySelector('[role="option"]') !== null;
}

async function request(message: string): Promise<ApiAnswer | null> {
  // The server takes at most 40 turns of history: a long session sends its latest ones.
  return apiChat(linkedBearer() ?? '', message, history.slice(-CHAT_HISTORY_MAX));
}

export async function sendMessage(): Promise<void> {
  if (!els || sending) return;
  const e = els;
  const text = e.input.value.trim();
  if (text === '') return;
  if (chatMessageLength(text) > CHAT_MESSAGE_MAX) {
    // The server would refuse it: it stays in the field, to be shortened.
    setStatus(TEXTS.tooLong, true);
    renderCount();
    return;
  }
  sending = true;
  e.send.disabled = true;
  try {
    await bearerRead;
    if (linkedBearer() === null) {
      const linked = await syncChatBearer(true);
      if (!linked || linkedBearer() === null) {
        if (e.status.textContent === '') setStatus(TEXTS.linkFailed, true);
        e.settings.open = true;
        return;
      }
    }
    setStatus('');
    const unsentBubble = appendBubble('user', text);
    e.input.value = '';
    growInput();
    showTyping(true);
    let answer = await request(text);
    const body = () => (answer && isRecord(answer.json) ? answer.json : {});
    if (answer && (answer.status === 401 || body().error === 'invalid_session')) {
      // A bearer the server no longer accepts is renewed without a word, and
      // the message goes once more with the new one rather than being lost.
      forgetLink();
      if (await syncChatBearer(false)) answer = await request(text);
    }
    showTyping(false);
    const giveBack = () => {
      unsentBubble?.remove();
      if (!e.messages.querySelector('.chat-bubble')) e.messages.prepend(emptyState());
      if (e.input.value === '') {
        e.input.value = text;
        growInput();
      }
    };
    if (!answer) {
      // Nothing reached the server: the question goes back to the field,
      // ready to send again, rather than staying as a bubble nobody answers.
      giveBack();
      setStatus(TEXTS.network, true);
      return;
    }
    const reply = body().reply;
    if (isOk(answer) && typeof reply === 'string') {
      history.push({ role: 'user', content: text }, { role: 'assistant', content: reply });
      saveHistory();
      appendBubble('assistant', reply);
      setStatus('');
      return;
    }
    if (answer.status === 401 || body().error === 'invalid_session') {
      // Renewal was tried and failed: say so unless the attempt said why.
      forgetLink();
      if (e.status.textContent === '') setStatus(TEXTS.linkFailed, true);
    } else {
      // A message the server refused as such is the patient's to mend: it
      // goes back to the field rather than staying as a bubble nobody answers.
      if (body().error === 'invalid_message') giveBack();
      setStatus(`${chatErrorMessage(body().error)} (${answer.status})`, true);
    }
  } finally {
    showTyping(false);
    sending = false;
    e.send.disabled = false;
  }
}

function newConversation(): void {
  if (!els) return;
  history = [];
  Storage.remove(chatHistoryKey(currentTrigramme()));
  setStatus('');
  renderConversation();
}

function findEls(): Els | null {
  const get = <T extends HTMLElement>(id: string) => $<T>('#' + id);
  const found = {
    panel: get('assistant-panel'),
    launcher: get<HTMLButtonElement>('assistant-launcher'),
    close: get<HTMLButtonElement>('assistant-close'),
    settings: get<HTMLDetailsElement>('assistant-settings'),
    linkLine: get('assistant-link-line'),
    unlink: get<HTMLButtonElement>('assistant-unlink'),
    messages: get('assistant-messages'),
    status: get('assistant-status'),
    form: get<HTMLFormElement>('assistant-form'),
    input: get<HTMLTextAreaElement>('assistant-input'),
    send: get<HTMLButtonElement>('assistant-send'),
    mentions: get('assistant-mentions'),
    fresh: get<HTMLButtonElement>('assistant-new'),
  };
  return Object.values(found).every((v) => v !== null) ? (found as Els) : null;
}

/** Binds the panel's controls and reads the stored bearer; once per page. */
export function setupChat(d: ChatDeps): void {
  const e = findEls();
  if (!e) return;
  deps = d;
  els = e;
  shownFor = null;
  history = [];
  sending = false;
  bearerRead = Storage.credentials()
    .get(CHAT_BEARER_KEY)
    .then((v) => {
      bearer = isUsableBearer(v) ? v : null;
      updateSessionUI();
    });
  updateSessionUI();

  e.close.addEventListener('click', () => setPanelOpen(false));
  e.unlink.addEventListener('click', () => {
    forgetLink();
    setStatus('');
    showToast(TEXTS.unlinked);
  });
  e.fresh.addEventListener('click', newConversation);
  e.messages.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('.chat-suggestion');
    if (!btn) return;
    e.input.value = btn.dataset.question ?? '';
    growInput();
    e.input.focus();
  });
  e.form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void sendMessage();
  });
  e.input.addEventListener('input', growInput);
  // The mention list reacts to the same keys first: Enter there picks a marker.
  setupChatMentions({ input: e.input, listbox: e.mentions, record: d.record });
  e.input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.defaultPrevented || mentionListOpen()) return;
    ev.preventDefault();
    if (!e.send.disabled) void sendMessage();
  });
  if (onKey) document.removeEventListener('keydown', onKey);
  onKey = (ev) => {
    if ((ev.key === 'Escape' || ev.key === 'Esc') && isPanelOpen() && !ev.defaultPrevented) {
      ev.preventDefault();
      setPanelOpen(false);
    }
  };
  document.addEventListener('keydown', onKey);
}

/** Resolves once the stored bearer has been read (tests). */
export function chatReady(): Promise<void> {
  return bearerRead;
}
