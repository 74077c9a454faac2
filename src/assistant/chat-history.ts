// The conversation kept on the device, one per dossier: read back leniently
// (a damaged or foreign value reads as an empty conversation) and written
// with its latest turns only, as many as the server takes with a message.

import { isRecord } from '../common/guards.ts';
import { Storage } from '../core/storage.ts';

const CHAT_HISTORY_MAX = 40;

export type ChatRole = 'user' | 'assistant';
export interface ChatTurn {
  role: ChatRole;
  content: string;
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

/** The latest turns, as many as are kept and sent. */
export function latestTurns(turns: readonly ChatTurn[]): ChatTurn[] {
  return turns.slice(-CHAT_HISTORY_MAX);
}

export function loadChatHistory(key: string): ChatTurn[] {
  return readChatHistory(Storage.getJSON(key, null));
}

export function saveChatHistory(key: string, turns: readonly ChatTurn[]): void {
  Storage.set(key, JSON.stringify(latestTurns(turns)));
}

export function clearChatHistory(key: string): void {
  Storage.remove(key);
}
