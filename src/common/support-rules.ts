// What the contact form accepts. The page checks it before sending and the
// reference server applies the very same module to what it receives, so a
// message the form lets through is never refused for its content.

export const SUPPORT_SUBJECT_LINE = 'Message depuis le portail Orvelis';

export const SUPPORT_SUBJECTS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Choisissez un sujet' },
  { value: 'question-protocole', label: 'Question sur mon protocole' },
  { value: 'question-offre', label: 'Question sur les offres' },
  { value: 'probleme-technique', label: 'Problème technique' },
  { value: 'facturation', label: 'Facturation / abonnement' },
  { value: 'donnees-rgpd', label: 'Mes données (RGPD)' },
  { value: 'autre', label: 'Autre' },
];

/** Longest accepted texts, in characters; an address follows the mail path limit. */
export const SUPPORT_LIMITS = { nom: 100, email: 254, message: 5000 } as const;

export type SupportField = 'nom' | 'email' | 'sujet' | 'message';
export type SupportFields = Record<SupportField, string>;
export const SUPPORT_FIELDS: readonly SupportField[] = ['nom', 'email', 'sujet', 'message'];

export const SUPPORT_ERRORS = {
  nomMissing: 'Indiquez votre nom.',
  nomTooLong: 'Votre nom ne doit pas dépasser 100 caractères.',
  emailMissing: 'Indiquez votre adresse e-mail.',
  emailInvalid: 'Adresse e-mail invalide · vérifiez le format.',
  emailTooLong: 'Votre adresse e-mail ne doit pas dépasser 254 caractères.',
  sujetMissing: 'Choisissez un sujet.',
  messageMissing: 'Écrivez votre message.',
  messageTooLong: 'Votre message ne doit pas dépasser 5\u00a0000 caractères.',
} as const;

/**
 * Browsers send a text area's line breaks as CR LF whatever the patient
 * typed; counted as one character each, the form and the server agree.
 */
function normaliseLines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/**
 * An address with no white space, one at sign with something before it and,
 * after it, a dot with a character on each side ("a@b.fr", "a@mail.b.fr").
 */
function isContactEmail(email: string): boolean {
  if (/\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2 || parts[0] === '') return false;
  const domain = parts[1]!;
  const dot = domain.lastIndexOf('.');
  return dot > 0 && dot < domain.length - 1;
}

const SUBJECT_VALUES: ReadonlySet<string> = new Set(SUPPORT_SUBJECTS.map((s) => s.value).filter(Boolean));

function isSupportSubject(value: string): boolean {
  return SUBJECT_VALUES.has(value);
}

/** The fields as they are kept: trimmed, line breaks as LF. */
export function cleanSupportFields(fields: SupportFields): SupportFields {
  return {
    nom: fields.nom.trim(),
    email: fields.email.trim(),
    sujet: fields.sujet,
    message: normaliseLines(fields.message).trim(),
  };
}

/** What is wrong with each field, in French; an empty record when the message can go. */
export function supportFieldErrors(fields: SupportFields): Partial<SupportFields> {
  const f = cleanSupportFields(fields);
  const errors: Partial<SupportFields> = {};
  if (f.nom === '') errors.nom = SUPPORT_ERRORS.nomMissing;
  else if (f.nom.length > SUPPORT_LIMITS.nom) errors.nom = SUPPORT_ERRORS.nomTooLong;
  if (f.email === '') errors.email = SUPPORT_ERRORS.emailMissing;
  else if (f.email.length > SUPPORT_LIMITS.email) errors.email = SUPPORT_ERRORS.emailTooLong;
  else if (!isContactEmail(f.email)) errors.email = SUPPORT_ERRORS.emailInvalid;
  if (!isSupportSubject(f.sujet)) errors.sujet = SUPPORT_ERRORS.sujetMissing;
  if (f.message === '') errors.message = SUPPORT_ERRORS.messageMissing;
  else if (f.message.length > SUPPORT_LIMITS.message) errors.message = SUPPORT_ERRORS.messageTooLong;
  return errors;
}
