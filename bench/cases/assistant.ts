// The assistant panel reopened on a full stored conversation: 40 turns,
// the replies in the formatting subset.

import { renderConversation } from '../../src/assistant/chat-bubbles.ts';
import { loadChatHistory } from '../../src/assistant/chat-history.ts';
import { STORE_KEYS } from '../../src/platform/store-keys.ts';
import { Storage } from '../../src/core/storage.ts';
import type { RenderCase } from './types.ts';

/**
 * Joined with newlines, these five entries give a paragraph, two bulleted lines, a blank line and
 * a closing paragraph.
 */
const REPLY = [
  'Votre **ferritine** est à `38 µg/L`, sous la zone optimale.',
  '- Prenez le **fer bisglycinate** le matin à jeun',
  '- Associez-le à la `vitamine C`',
  '',
  'Refaites un bilan dans trois mois ; parlez-en à votre médecin si la fatigue persiste.',
].join('\n');

export const CASES: RenderCase[] = [
  {
    name: 'restoring a 40-turn conversation',
    setup() {
      // Even indexes are the patient's and odd ones the assistant's: turn 0 is "Question 0 …" and
      // turn 39 a reply, which makes 20 of each.
      const turns = Array.from({ length: 40 }, (_, i) =>
        i % 2 ? { role: 'assistant', content: REPLY } : { role: 'user', content: `Question ${i} sur ma @Ferritine (38.0 µg/L) ?` },
      );
      // `run` loads from this same key, so the two must change together; loading the history is
      // part of the time measured.
      Storage.set(STORE_KEYS.chatHistory('BENCH'), JSON.stringify(turns));
      document.getElementById('assistant-panel')!.hidden = false;
    },
    run() {
      renderConversation(document.getElementById('assistant-messages')!, loadChatHistory(STORE_KEYS.chatHistory('BENCH')));
    },
  },
];
