// The report sections' emphasis subset as markup: every outside character
// escaped, only six bare tags honoured.

import { trustEscapedMarkup, type SafeHTML } from '../core/markup.ts';
import { textOf } from '../common/protocol-text.ts';
import { escapeHtml } from '../common/escape-html.ts';

// Exactly "<name>" or "</name>", the name in any letter case, nothing else
// inside the brackets: "<br/>", "<b onclick=…>" and "<strong >" do not match
// and so stay literal. No pairing: an unclosed "<b>" is emitted as it is.
const HONOURED_TAG = /<(\/?)(strong|b|em|i|u|br)>/gi;

/**
 * Report text as markup: everything escaped except the six honoured tags,
 * which are emitted in lower case.
 */
export function sanitizeActe4(value: unknown): SafeHTML {
  const text = textOf(value);
  let out = '';
  let last = 0;
  for (const m of text.matchAll(HONOURED_TAG)) {
    const at = m.index;
    out += escapeHtml(text.slice(last, at));
    out += `<${m[1] ?? ''}${(m[2] ?? '').toLowerCase()}>`;
    last = at + m[0].length;
  }
  out += escapeHtml(text.slice(last));
  return trustEscapedMarkup(out);
}
