// The assistant's two server calls. A transport failure is null; the
// answer's meaning is read by chat-rules.ts.

import { apiRequest, type ApiAnswer } from '../core/api.ts';
import type { ChatTurn } from './chat-history.ts';

/** POST /portail/issue-chat-bearer with the session token. */
export function apiIssueChatBearer(token: string, trigramme: string): Promise<ApiAnswer | null> {
  return apiRequest('/portail/issue-chat-bearer', { method: 'POST', token, body: { trigramme } });
}

/** POST /portail/chat with the chat bearer and the turns before this message. */
export function apiChat(bearer: string, message: string, history: readonly ChatTurn[]): Promise<ApiAnswer | null> {
  return apiRequest('/portail/chat', { method: 'POST', token: bearer, body: { message, history } });
}
