// The contact form as the reference server receives it when no outside form
// service is set: an ordinary form post, read strictly, checked by the same
// rules as the page, kept by support-store.ts, answered with a small page.
//
// The messages carry no patient id. The form is public (it is sent from the
// demo too, and needs no session), and what it says about its sender is
// only what was typed: tying it to an account through the session cookie
// would file a message under whoever last signed in on that browser. So the
// data export and the account deletion, which cover the tables holding a
// patient id, leave these messages alone; a patient asks the support team
// about their messages like about any other correspondence, and messages go
// after a year.

import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody } from './http.ts';
import * as v from 'valibot';
import { escapeHtml } from '../src/common/escape-html.ts';
import {
  SUPPORT_LIMITS,
  SUPPORT_SUBJECTS,
  SUPPORT_SUBJECT_LINE,
  cleanSupportFields,
  supportFieldErrors,
  type SupportFields,
} from '../src/common/support-rules.ts';

/** Largest body read: the longest accepted message, every character percent-encoded as four UTF-8 bytes, with room to spare. */
const SUPPORT_BODY_LIMIT = 128 * 1024;

export class SupportRefusal extends Error {
  constructor(
    readonly status: number,
    /** What the page says, in French. */
    readonly reason: string,
  ) {
    super(reason);
  }
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Only URL-encoded forms, in UTF-8 when a charset is named at all. */
export function isFormType(header: string | undefined): boolean {
  if (!header) return false;
  const [type = '', ...params] = header.split(';').map((p) => p.trim().toLowerCase());
  if (type !== FORM_TYPE) return false;
  return params.every((p) => !p.startsWith('charset=') || p === 'charset=utf-8' || p === 'charset="utf-8"');
}

function decodePart(text: string): string {
  // decodeURIComponent throws on a broken escape and on bytes that are not UTF-8.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

const FOREIGN = 'Le formulaire reçu ne correspond pas à celui du portail.';

/**
 * The form's five fields and nothing else, the hidden subject as the page
 * writes it, each field by the page's own rules; the fields as they are kept.
 */
const SUPPORT_FORM = v.pipe(
  v.strictObject(
    {
      nom: v.string(),
      email: v.string(),
      sujet: v.string(),
      message: v.string(),
      _subject: v.literal(SUPPORT_SUBJECT_LINE, FOREIGN),
    },
    (issue) => (issue.expected === 'never' ? FOREIGN : 'Le formulaire reçu est incomplet.'),
  ),
  v.check(
    (f) => Object.keys(supportFieldErrors(f)).length === 0,
    (issue) => Object.values(supportFieldErrors(issue.input as SupportFields)).join(' '),
  ),
  v.transform(({ _subject, ...fields }): SupportFields => cleanSupportFields(fields)),
);

/**
 * The pairs of a URL-encoded body, each name once, decoded strictly (a
 * lenient decoder would turn a broken escape into a replacement character
 * and keep going).
 */
function formPairs(body: string): Record<string, string> {
  const pairs: Record<string, string> = Object.create(null);
  for (const pair of body === '' ? [] : body.split('&')) {
    const eq = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
      value = eq < 0 ? '' : decodePart(pair.slice(eq + 1));
    } catch {
      throw new SupportRefusal(400, 'Le message est arrivé illisible.');
    }
    if (Object.hasOwn(pairs, name)) throw new SupportRefusal(400, FOREIGN);
    pairs[name] = value;
  }
  return pairs;
}

/** The form's fields, or the refusal of its first fault in French. */
export function parseSupportForm(body: string): SupportFields {
  const result = v.safeParse(SUPPORT_FORM, formPairs(body), { abortEarly: true });
  if (!result.success) throw new SupportRefusal(400, result.issues[0].message);
  return result.output;
}

/** The body as text, read like every other body; its refusals in the form's words. */
export async function readFormBody(req: IncomingMessage, res: ServerResponse): Promise<string> {
  try {
    return (await readBody(req, res, SUPPORT_BODY_LIMIT)).toString('utf8');
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    throw err.status === 413
      ? new SupportRefusal(413, 'Le message est trop long.')
      : new SupportRefusal(400, 'Le message est arrivé incomplet.');
  }
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let stylesheet: string | null = null;

/** The portal's own design tokens and base rules, with the few this page adds. */
export function supportPageStyles(): string {
  stylesheet ??=
    readFileSync(resolve(REPO_ROOT, 'src/styles/tokens.css'), 'utf8') +
    `
.support-page { max-width: 640px; margin: 0 auto; padding: var(--space-7) var(--space-4); }
.support-page__card { background: var(--bg-elevated); border: 1px solid var(--border); border-radius: var(--radius-lg); padding: var(--space-5); box-shadow: var(--shadow-sm); display: flex; flex-direction: column; gap: var(--space-3); }
.support-page__title { font-family: var(--font-serif); font-weight: 500; font-size: 28px; }
.support-page__recap { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: var(--space-1) var(--space-3); font-size: 14px; }
.support-page__recap dt { color: var(--text-muted); }
.support-page__recap dd { margin: 0; overflow-wrap: anywhere; }
.support-page__message { white-space: pre-wrap; overflow-wrap: anywhere; background: var(--surface-2); border-radius: var(--radius-sm); padding: var(--space-3); font-size: 14px; }
.support-page .btn { align-self: flex-start; }
`;
  return stylesheet;
}

export const SUPPORT_STYLES_PATH = '/portail/support/page.css';

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Orvelis</title>
<link rel="stylesheet" href="${SUPPORT_STYLES_PATH}">
</head>
<body>
<main class="support-page">
<section class="support-page__card">
${body}
</section>
</main>
</body>
</html>
`;
}

function backLink(portal: string): string {
  return `<a class="btn btn--primary" href="${escapeHtml(portal)}">Retour au portail</a>`;
}

const SUBJECT_LABELS = new Map(SUPPORT_SUBJECTS.map((s) => [s.value, s.label]));

export function confirmationPage(fields: SupportFields, portal: string): string {
  return page(
    'Message envoyé',
    `<p class="eyebrow">Centre d'aide</p>
<h1 class="support-page__title">Merci, votre message est bien arrivé.</h1>
<p>Nous vous répondons sous 24 h ouvrées, du lundi au vendredi, à l'adresse ${escapeHtml(fields.email)}. Pour les urgences médicales, contactez le 15 ou votre médecin.</p>
<dl class="support-page__recap">
<dt>Nom</dt><dd>${escapeHtml(fields.nom)}</dd>
<dt>Sujet</dt><dd>${escapeHtml(SUBJECT_LABELS.get(fields.sujet) ?? fields.sujet)}</dd>
</dl>
<p class="support-page__message">${escapeHtml(fields.message)}</p>
${backLink(portal)}`,
  );
}

export function refusalPage(reason: string, portal: string): string {
  return page(
    'Message non envoyé',
    `<p class="eyebrow">Centre d'aide</p>
<h1 class="support-page__title">Votre message n'a pas pu être envoyé.</h1>
<p>${escapeHtml(reason)}</p>
<p>Revenez au portail pour le compléter puis l'envoyer à nouveau (${SUPPORT_LIMITS.message.toLocaleString('fr-FR')} caractères au plus).</p>
${backLink(portal)}`,
  );
}

export function tooManyPage(portal: string): string {
  return page(
    'Trop de messages',
    `<p class="eyebrow">Centre d'aide</p>
<h1 class="support-page__title">Trop de messages envoyés.</h1>
<p>Attendez quelques minutes avant d'écrire à nouveau : vos messages précédents nous sont bien parvenus.</p>
${backLink(portal)}`,
  );
}
