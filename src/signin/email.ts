// The address rule of the sign-in form. The server applies the same rule,
// so what the form lets through is never refused for its shape.

/** What the patient typed, as it is checked and sent: trimmed, lower-cased. */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * A normalised address is accepted when it has no white space, exactly one
 * at sign with something before it, and after it a dot with at least one
 * character on each side ("a@b.c", "a@mail.b.c"; not "a@.c" nor "a@b.").
 */
export function isValidEmail(email: string): boolean {
  if (email === '' || /\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (local === '') return false;
  // A dot strictly inside the domain: not its first nor its last character.
  return domain.slice(1, -1).includes('.');
}
