// What the assistant's message list shows: the bubbles of a conversation,
// the empty state with its suggestions, the typing indicator. A bubble has
// one builder, its markup, whether it comes back from the stored
// conversation or arrives as a new message.

import { h, replaceChildren } from '../core/dom.ts';
import { html, joinMarkup, setMarkup, type SafeHTML } from '../core/markup.ts';
import { renderChatMarkdown } from './chat-markdown.ts';
import type { ChatRole, ChatTurn } from './chat-history.ts';

const CHAT_SUGGESTIONS = [
  { label: "Quel est l'objectif principal de mon protocole ?", question: "Quel est l'objectif principal de mon protocole en cours ?" },
  { label: 'Quels sont mes marqueurs sous-optimaux ?', question: 'Quels sont mes marqueurs sous-optimaux à surveiller ?' },
  { label: 'Ma VFC a-t-elle bien évolué ?', question: 'Comment a évolué ma VFC (variabilité de la fréquence cardiaque) cette semaine ?' },
] as const;

const WHO: Readonly<Record<ChatRole, string>> = { user: 'Vous', assistant: 'Solène' };
const SEPARATOR = '— Reprise de votre conversation précédente —';

/** The patient's text as written, the reply in the formatting subset. */
function bubbleMarkup(turn: ChatTurn): SafeHTML {
  const body = turn.role === 'assistant' ? renderChatMarkdown(turn.content) : turn.content;
  return html`<div class="chat-bubble chat-bubble--${turn.role}"><p class="chat-bubble__who">${WHO[turn.role]}</p><div class="chat-bubble__body">${body}</div></div>`;
}

/** One bubble, to add to the list. */
export function chatBubble(turn: ChatTurn): HTMLElement {
  const holder = h('div');
  setMarkup(holder, bubbleMarkup(turn));
  return holder.firstElementChild as HTMLElement;
}

export function chatEmptyState(): HTMLElement {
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

export function chatTyping(): HTMLElement {
  return h(
    'div',
    'chat-typing',
    h('span', 'sr-only', 'Solène écrit…'),
    h('span', { class: 'chat-typing__dots', attrs: { 'aria-hidden': 'true' } }, h('i'), h('i'), h('i')),
  );
}

/**
 * Draws a stored conversation into the message list: its turns and the
 * separator, or the empty state with the suggestions.
 */
export function renderConversation(messages: HTMLElement, turns: readonly ChatTurn[]): void {
  if (turns.length === 0) {
    replaceChildren(messages, chatEmptyState());
    return;
  }
  // Drawn in one markup write: a parse per reply costs ten times as much.
  setMarkup(messages, joinMarkup([...turns.map(bubbleMarkup), html`<p class="chat-separator">${SEPARATOR}</p>`]));
}
