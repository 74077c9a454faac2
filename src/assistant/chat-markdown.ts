// The assistant's replies arrive as plain text in a small formatting subset:
// **bold**, `code`, bulleted lists and paragraphs. Everything is escaped
// first, so the only tags that can come out are the ones written here.

import { trustEscapedMarkup, type SafeHTML } from '../core/markup.ts';
import { escapeHtml } from '../common/escape-html.ts';

// A line break of any platform ends a span and a line alike.
const LINE_BREAK = /\r\n|\n|\r/;
const CODE = /`([^`\r\n]+)`/g;
const BOLD = /\*\*([^*\r\n]+)\*\*/g;
const LIST_ITEM = /^\s*[-•*]\s+(\S.*)$/;
const BLANK = /^\s*$/;

// Bold is applied to the text between code spans and to each span's inside
// separately, so a pair of asterisks on either side of a span cannot open a
// <strong> in one element and close it in another.
function inline(escaped: string): string {
  let out = '';
  let last = 0;
  for (const m of escaped.matchAll(CODE)) {
    out += bold(escaped.slice(last, m.index)) + '<code>' + bold(m[1]!) + '</code>';
    last = m.index + m[0].length;
  }
  return out + bold(escaped.slice(last));
}

function bold(s: string): string {
  return s.replace(BOLD, '<strong>$1</strong>');
}

/** The reply as markup: paragraphs and bulleted lists of literal text with bold and code spans. */
export function renderChatMarkdown(text: string): SafeHTML {
  const lines = inline(escapeHtml(text)).split(LINE_BREAK);
  let out = '';
  let items: string[] = [];
  let para: string[] = [];
  const flushList = () => {
    if (items.length) out += '<ul>' + items.map((i) => '<li>' + i + '</li>').join('') + '</ul>';
    items = [];
  };
  const flushPara = () => {
    if (para.length) out += '<p>' + para.join('<br>') + '</p>';
    para = [];
  };
  for (const line of lines) {
    const item = LIST_ITEM.exec(line);
    if (item) {
      flushPara();
      items.push(item[1]!);
    } else if (BLANK.test(line)) {
      flushList();
      flushPara();
    } else {
      flushList();
      para.push(line);
    }
  }
  flushList();
  flushPara();
  return trustEscapedMarkup(out);
}
