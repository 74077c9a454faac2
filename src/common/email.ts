// The address rule of the sign-in form. The reference server imports this
// very module, so what the form lets through is never refused for its shape.

/** Longest address a mail server takes (RFC 5321 path limit): anything longer can never receive the link. */
const MAX_LENGTH = 254;

/**
 * What the patient typed, as it is checked and sent: trimmed, lower-cased,
 * and without the final dot of a fully qualified domain ("a@b.fr." is the
 * same mailbox as "a@b.fr", and the form used to let it through while the
 * server refused it).
 */
export function normaliseEmail(text: string): string {
  const email = text.trim().toLowerCase();
  // One dot only, so that normalising twice changes nothing: "a@b.fr.." stays malformed.
  return email.includes('@') && /[^.]\.$/.test(email) ? email.slice(0, -1) : email;
}

/**
 * A normalised address is accepted when it has no white space, exactly one
 * at sign with something before it, and after it a dot with at least one
 * character on each side, the part before that dot possibly holding dots of
 * its own ("a@b.c", "a@mail.b.c"; not "a@.c", "a@b." nor "a@b.c.").
 */
export function isValidEmail(email: string): boolean {
  if (email === '' || email.length > MAX_LENGTH || /\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (local === '') return false;
  const dot = domain.lastIndexOf('.');
  return dot > 0 && dot < domain.length - 1;
}
