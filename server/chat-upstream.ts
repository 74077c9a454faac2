// Optional relay to an outside model: when CHAT_UPSTREAM_URL (an
// OpenAI-compatible chat-completions endpoint) and CHAT_UPSTREAM_KEY are set,
// the question goes there with a compact summary of the dossier, and the
// model's answer comes back as the reply once the route has checked it
// (chat-safety.ts). The key only ever travels in the Authorization header of
// that request; it is never logged nor answered.

import type { ChatTurn } from './chat-engine.ts';

export interface UpstreamSettings {
  url: string;
  key: string;
  /** Sent as `model` when set; endpoints serving one model do without. */
  model: string | null;
}

/**
 * The relay's settings: null when neither address nor key is set (the
 * built-in engine answers), 'misconfigured' when only one of them is, or
 * when the address is not an http(s) one.
 */
export function upstreamSettings(env: Readonly<Record<string, string | undefined>>): UpstreamSettings | null | 'misconfigured' {
  const url = env.CHAT_UPSTREAM_URL?.trim() ?? '';
  const key = env.CHAT_UPSTREAM_KEY?.trim() ?? '';
  if (!url && !key) return null;
  if (!url || !key) return 'misconfigured';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'misconfigured';
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return 'misconfigured';
  return { url: parsed.href, key, model: env.CHAT_UPSTREAM_MODEL?.trim() || null };
}

const UPSTREAM_TIMEOUT_MS = 30_000;
/** An answer body past this is no chat answer. */
const UPSTREAM_BODY_MAX = 256 * 1024;
/**
 * Relayed replies are cut here: the page sends the conversation back with
 * each message, and the server's request limit must still hold 40 turns.
 */
export const UPSTREAM_REPLY_MAX = 3000;
/** Turns of the conversation passed on, the latest ones. */
const TURNS_SENT = 12;

const SYSTEM_PROMPT = [
  'Tu es Solène, l’assistante santé du portail patient Orvelis. Réponds en français, brièvement, au patient lui-même.',
  'Réponds uniquement à partir du dossier ci-dessous ; n’invente jamais une valeur, une date ou un complément qui n’y figure pas, et dis-le quand une information manque.',
  'Tu ne poses pas de diagnostic et ne modifies pas le protocole. Quand une valeur est hors de la norme du laboratoire, termine en conseillant d’en parler au médecin. En cas d’urgence, oriente vers le 15.',
  'Si la conversation évoque une grossesse, un allaitement, un médicament, un enfant ou un signe d’alerte, ne donne aucune dose : renvoie vers le médecin, la sage-femme ou le pharmacien (le 15 ou le 112 en cas d’alerte). Ta réponse est vérifiée : une dose dans ce cas, ou une valeur absente du dossier, est remplacée.',
  'Mise en forme : uniquement du **gras**, du `code`, des listes à puces commençant par "- " et des paragraphes séparés par une ligne vide. Pas de titres, de liens, d’images ni de listes numérotées.',
].join('\n');

export interface UpstreamQuestion {
  summary: string;
  history: readonly ChatTurn[];
  message: string;
}

/** The model's answer, trimmed and bounded, or null on any failure (network, status, shape, time). */
export async function askUpstream(s: UpstreamSettings, q: UpstreamQuestion, timeoutMs = UPSTREAM_TIMEOUT_MS): Promise<string | null> {
  const body = {
    ...(s.model ? { model: s.model } : {}),
    messages: [
      { role: 'system', content: `${SYSTEM_PROMPT}\n\nDossier du patient :\n${q.summary}` },
      ...q.history.slice(-TURNS_SENT).map((t) => ({ role: t.role, content: t.content })),
      { role: 'user', content: q.message },
    ],
    temperature: 0.2,
    max_tokens: 800,
  };
  try {
    const res = await fetch(s.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${s.key}` },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok || !res.body) {
      await res.body?.cancel();
      return null;
    }
    const text = await boundedText(res.body);
    return text === null ? null : replyOf(text);
  } catch {
    return null;
  }
}

async function boundedText(stream: ReadableStream<Uint8Array>): Promise<string | null> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > UPSTREAM_BODY_MAX) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function replyOf(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const choices = (parsed as { choices?: unknown })?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  if (typeof content !== 'string') return null;
  const reply = content.trim();
  if (!reply) return null;
  return reply.length <= UPSTREAM_REPLY_MAX ? reply : `${reply.slice(0, UPSTREAM_REPLY_MAX).trimEnd()}…`;
}
