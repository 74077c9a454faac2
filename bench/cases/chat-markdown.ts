// The assistant's two per-message costs: formatting a long reply, and the
// mention list's rebuild on one keystroke over the large dossier of the
// dashboard cases (40 reports × 61 markers).

import { RECORD } from './record.ts';
import { setMarkup } from '../../src/core/markup.ts';
import { renderChatMarkdown } from '../../src/assistant/chat-markdown.ts';
import { filterMarkerEntries, getLatestMarkerData } from '../../src/assistant/mention-rules.ts';
import { CASES as DASHBOARD } from './dashboard.ts';
import type { RenderCase } from './types.ts';

// A reply shaped like the assistant's: paragraphs, bold figures, code spans
// and bulleted lists, with the odd character that must be escaped.
const PARAGRAPH =
  'Votre **ferritine** est à `62.0 µg/L` (zone optimale 80–150), en hausse depuis le bilan précédent. ' +
  "C'est encourageant, mais l'écart reste < 20 % : on en reparle avec votre médecin.\n";
const LIST = '- **Vitamine D** : `31.0 ng/mL`, sous-optimale\n- **CRP us** : `0.40 mg/L` & stable\n• Magnésium à surveiller\n';

function reply(bytes: number): string {
  let s = '';
  while (s.length < bytes) s += PARAGRAPH + '\n' + LIST + '\n';
  return s.slice(0, bytes);
}

const REPLY = reply(4096);
const box = document.createElement('div');

export const CASES: RenderCase[] = [
  { name: 'renderChatMarkdown + setMarkup (4 KB reply)', setup: () => undefined, run: () => setMarkup(box, renderChatMarkdown(REPLY)) },
  {
    name: 'mention keystroke: getLatestMarkerData + filter "fer" (40 reports × 61 markers)',
    // The dashboard's setup fills the shared record with its large dossier.
    setup: () => DASHBOARD[0]!.setup(),
    run: () => void filterMarkerEntries(getLatestMarkerData(RECORD), 'fer'),
  },
];
