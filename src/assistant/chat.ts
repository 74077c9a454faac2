// The assistant chat with Solène: a bearer for the patient's dossier, the
// conversation sent with each message and kept on the device, the replies
// drawn in the formatting subset. Loaded when the launcher is first used;
// the launcher itself lives in chat-launcher.ts.

import { $, setText } from '../core/dom.ts';
import { Storage } from '../core/storage.ts';
import type { PatientRecord } from '../common/types.ts';
import { nextFrame } from '../shell/helpers.ts';
import { setupChatMentions } from './mentions.ts';
import { CHAT_MESSAGE_MAX, chatCountText, chatMessageLength } from '../common/chat-limits.ts';
import { apiChat, apiIssueChatBearer } from './chat-api.ts';
import { chatBubble, chatEmptyState, chatTyping, renderConversation } from './chat-bubbles.ts';
import { clearChatHistory, latestTurns, loadChatHistory, saveChatHistory, type ChatRole, type ChatTurn } from './chat-history.ts';
import {
  CHAT_STATUS_TEXTS as TEXTS,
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
  type ChatStatus,
} from './chat-rules.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

const UNLINKED = 'Solène est déconnectée de cet appareil';

export interface ChatDeps {
  record: () => PatientRecord;
  token: () => string | null;
  toast: (message: string, isError?: boolean) => void;
}

/** The open chat panel, as the launcher drives it. */
export interface Chat {
  isPanelOpen(): boolean;
  setPanelOpen(open: boolean, from?: HTMLElement | null): void;
  /** Sends the field's text; resolves once the answer is shown (or the failure said). */
  sendMessage(): Promise<void>;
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

function storedLink(): ChatLink | null {
  return readChatLink(Storage.getJSON(STORE_KEYS.chatMeta, null));
}

/**
 * Binds the panel's controls, once the stored bearer has been read (so that
 * every step after it knows whether the dossier is linked); null when the
 * page has no complete panel.
 */
export async function createChat(deps: ChatDeps): Promise<Chat | null> {
  const found = findEls();
  if (!found) return null;
  const e: Els = found;
  const stored = await Storage.credentials().get(STORE_KEYS.chatBearer);
  const count = $('#assistant-count');

  /** The credential's clear value, read once from the protected store. */
  let bearer: string | null = isUsableBearer(stored) ? stored : null;
  let history: ChatTurn[] = [];
  /** The chat trigramme whose conversation is on screen; null before the first opening. */
  let shownFor: string | null = null;
  let statusText = '';
  let sending = false;
  let opener: HTMLElement | null = null;

  const currentTrigramme = () => getChatTrigramme(deps.record());
  const currentBearer = () => linkedBearer(bearer, storedLink());
  const isPanelOpen = () => !e.panel.hidden;

  function setStatus(status: ChatStatus | null): void {
    if (!status) return;
    statusText = status.text;
    setText(e.status, status.text);
    e.status.classList.toggle('assistant-status--error', status.error && status.text !== '');
  }
  const clearStatus = () => setStatus({ text: '', error: false });
  const showError = (text: string) => setStatus({ text, error: true });

  function updateSessionUI(): void {
    const line = linkLineText(bearer, storedLink());
    e.linkLine.hidden = line === null;
    e.unlink.hidden = line === null;
    setText(e.linkLine, line ?? '');
  }

  function forgetLink(): void {
    bearer = null;
    void Storage.credentials().remove(STORE_KEYS.chatBearer);
    Storage.remove(STORE_KEYS.chatMeta);
    updateSessionUI();
  }

  /** A link attempt: asks the server for a chat bearer for the current dossier. */
  async function syncChatBearer(verbose: boolean): Promise<boolean> {
    const tri = currentTrigramme();
    const start = linkStart(tri, deps.token());
    if (start.kind !== 'ask') {
      setStatus(linkStatus(start, verbose));
      return false;
    }
    if (verbose) setStatus({ text: TEXTS.preparing, error: false });
    const outcome = issueOutcome(await apiIssueChatBearer(start.token, tri), tri);
    if (outcome.kind === 'linked') {
      bearer = outcome.bearer;
      await Storage.credentials().set(STORE_KEYS.chatBearer, outcome.bearer);
      Storage.set(STORE_KEYS.chatMeta, JSON.stringify(outcome.link));
      updateSessionUI();
      e.settings.open = false;
    } else if (outcome.kind === 'no-protocol') {
      forgetLink();
    }
    setStatus(linkStatus(outcome, verbose));
    return outcome.kind === 'linked';
  }

  const scrollToEnd = () => {
    e.messages.scrollTop = e.messages.scrollHeight;
  };

  function appendBubble(role: ChatRole, text: string): HTMLElement {
    e.messages.querySelector('.chat-empty')?.remove();
    // The typing indicator, when shown, stays last.
    const added = e.messages.insertBefore(chatBubble({ role, content: text }), e.messages.querySelector('.chat-typing'));
    scrollToEnd();
    return added;
  }

  function showConversation(): void {
    const tri = currentTrigramme();
    shownFor = tri;
    history = loadChatHistory(STORE_KEYS.chatHistory(tri));
    renderConversation(e.messages, history);
    // Scrolled once, on the next frame: a measure per bubble costs as much as drawing them.
    if (history.length > 0) nextFrame(scrollToEnd);
  }

  /** The welcome state, once per run and per dossier. */
  function ensureWelcome(): void {
    if (shownFor !== currentTrigramme()) showConversation();
  }

  /** The length against the limit, shown as the message nears it. */
  function renderCount(): void {
    if (!count) return;
    const shown = chatCountText(e.input.value);
    count.hidden = shown === null;
    count.classList.toggle('assistant-composer__count--over', shown?.over === true);
    setText(count, shown?.text ?? '');
  }

  function growInput(): void {
    const input = e.input;
    input.style.height = 'auto';
    if (input.value !== '') input.style.height = Math.min(input.scrollHeight, 160) + 'px';
    renderCount();
  }

  function showTyping(on: boolean): void {
    e.messages.querySelector('.chat-typing')?.remove();
    if (!on) return;
    e.messages.append(chatTyping());
    scrollToEnd();
  }

  function setPanelOpen(open: boolean, from: HTMLElement | null = null): void {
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
    if (isStaleLink(bearer, storedLink(), currentTrigramme())) forgetLink();
    if (currentBearer() === null) {
      void syncChatBearer(false);
      e.settings.open = true;
    }
    nextFrame(() => {
      if (isPanelOpen()) e.input.focus();
    });
  }

  const mentionListOpen = () => !e.mentions.hidden && e.mentions.querySelector('[role="option"]') !== null;

  // The server takes at most 40 turns of history: a long session sends its latest ones.
  const request = (message: string) => apiChat(currentBearer() ?? '', message, latestTurns(history));

  async function sendMessage(): Promise<void> {
    if (sending) return;
    const text = e.input.value.trim();
    if (text === '') return;
    if (chatMessageLength(text) > CHAT_MESSAGE_MAX) {
      // The server would refuse it: it stays in the field, to be shortened.
      showError(TEXTS.tooLong);
      renderCount();
      return;
    }
    sending = true;
    e.send.disabled = true;
    try {
      if (currentBearer() === null) {
        const linked = await syncChatBearer(true);
        if (!linked || currentBearer() === null) {
          if (statusText === '') showError(TEXTS.linkFailed);
          e.settings.open = true;
          return;
        }
      }
      clearStatus();
      const unsentBubble = appendBubble('user', text);
      e.input.value = '';
      growInput();
      showTyping(true);
      let outcome = chatOutcome(await request(text));
      if (outcome.kind === 'renew') {
        // A bearer the server no longer accepts is renewed without a word, and
        // the message goes once more with the new one rather than being lost.
        forgetLink();
        if (await syncChatBearer(false)) outcome = chatOutcome(await request(text));
      }
      showTyping(false);
      // A question that got no answer goes back to the field, ready to send
      // again, rather than staying as a bubble nobody answers.
      const giveBack = () => {
        unsentBubble.remove();
        if (!e.messages.querySelector('.chat-bubble')) e.messages.prepend(chatEmptyState());
        if (e.input.value === '') {
          e.input.value = text;
          growInput();
        }
      };
      switch (outcome.kind) {
        case 'reply':
          history.push({ role: 'user', content: text }, { role: 'assistant', content: outcome.reply });
          saveChatHistory(STORE_KEYS.chatHistory(currentTrigramme()), history);
          appendBubble('assistant', outcome.reply);
          clearStatus();
          return;
        case 'unsent':
          giveBack();
          showError(TEXTS.network);
          return;
        case 'renew':
          // Renewal was tried and failed: say so unless the attempt said why.
          forgetLink();
          if (statusText === '') showError(TEXTS.linkFailed);
          return;
        case 'refused':
          if (outcome.giveBack) giveBack();
          showError(outcome.message);
          return;
      }
    } finally {
      showTyping(false);
      sending = false;
      e.send.disabled = false;
    }
  }

  function newConversation(): void {
    history = [];
    clearChatHistory(STORE_KEYS.chatHistory(currentTrigramme()));
    clearStatus();
    showConversation();
  }

  updateSessionUI();
  e.close.addEventListener('click', () => setPanelOpen(false));
  e.unlink.addEventListener('click', () => {
    forgetLink();
    clearStatus();
    deps.toast(UNLINKED);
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
  setupChatMentions({ input: e.input, listbox: e.mentions, record: deps.record });
  e.input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.defaultPrevented || mentionListOpen()) return;
    ev.preventDefault();
    if (!e.send.disabled) void sendMessage();
  });
  document.addEventListener('keydown', (ev) => {
    if ((ev.key === 'Escape' || ev.key === 'Esc') && isPanelOpen() && !ev.defaultPrevented) {
      ev.preventDefault();
      setPanelOpen(false);
    }
  });

  return { isPanelOpen, setPanelOpen, sendMessage };
}
