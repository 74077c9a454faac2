// How long a question to Solène may be: the page counts it as the server
// does (trimmed, in characters as typed, not UTF-16 units), so the composer
// can say so before sending rather than have the server refuse it.

export const CHAT_MESSAGE_MAX = 2000;
/** From this length on, the composer shows the count. */
const CHAT_COUNT_FROM = 1800;

export function chatMessageLength(text: string): number {
  return [...text.trim()].length;
}

const COUNT = new Intl.NumberFormat('fr-FR');

/** "1 950 / 2 000 caractères", or null while the message is far from the limit. */
export function chatCountText(text: string): { text: string; over: boolean } | null {
  const n = chatMessageLength(text);
  if (n < CHAT_COUNT_FROM) return null;
  const over = n > CHAT_MESSAGE_MAX;
  const count = `${COUNT.format(n)} / ${COUNT.format(CHAT_MESSAGE_MAX)} caractères`;
  return { text: over ? `${count} — raccourcissez votre message pour l'envoyer` : count, over };
}
