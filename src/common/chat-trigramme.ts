// The chat trigramme rule, shared by the page and the server: the name under
// which the assistant opens a dossier.

/** 3 to 48 ASCII letters, digits, underscores, dots or hyphens. */
export const PORT_CHAT_TRIGRAM_RE = /^[A-Za-z0-9_.-]{3,48}$/;

/** The patient's trigramme, else the current report's reference (both trimmed). */
export function chatTrigrammeFrom(trigramme: string, reference: string): string {
  const own = trigramme.trim();
  return own !== '' ? own : reference.trim();
}
