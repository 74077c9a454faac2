// Escaping of outside text for markup: the page's escaping builders and the
// server's mails both go through it.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Replaces & < > " ' by their entities; any value is first turned into text. */
export function escapeHtml(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}
