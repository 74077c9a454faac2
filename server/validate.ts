// Every JSON and form body is read through a valibot schema, which also
// gives the body's type. A refusal is the HttpError of the first issue: its
// message is the error code, its path the field.

import * as v from 'valibot';
import { HttpError } from './http.ts';
import { isPlainObject } from './util.ts';

type Entries = v.ObjectEntries;

/** The code a field's schema refuses with, also when the field is missing. */
function codeOf(schema: v.GenericSchema | undefined): string {
  const own = (schema as { message?: unknown } | undefined)?.message;
  if (typeof own === 'string') return own;
  const first = (schema as { pipe?: ReadonlyArray<{ message?: unknown }> } | undefined)?.pipe?.[0]?.message;
  return typeof first === 'string' ? first : 'invalid_field';
}

/**
 * A JSON object with exactly these fields. An array is no object here
 * (valibot would read it as one with every field missing).
 */
export function jsonObject<E extends Entries>(entries: E, codes: { notAnObject?: string; unexpected?: string; missing?: string } = {}) {
  const { notAnObject = 'invalid_body', unexpected = 'unexpected_field', missing } = codes;
  return v.pipe(
    v.custom<Record<string, unknown>>(isPlainObject, notAnObject),
    v.strictObject(entries, (issue) => {
      const key = issue.path?.at(-1)?.key;
      if (issue.expected === 'never') return unexpected;
      if (typeof key !== 'string') return notAnObject;
      return missing ?? codeOf(entries[key]);
    }),
  );
}

/** What the patient reads of a refusal, from its code and field (none when it is for programs only). */
export type Reason = (code: string, field: string | null) => string | undefined;

/** The body as the schema reads it, or the 400 of its first issue. */
export function parseBody<S extends v.GenericSchema>(schema: S, body: unknown, reason?: Reason): v.InferOutput<S> {
  const result = v.safeParse(schema, body, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  // A list's item is refused as the list: the field is the body's own key.
  const field = issue.path?.[0]?.key;
  // An unknown key is echoed only when it reads as a field name.
  const name = typeof field === 'string' && /^\w{1,40}$/.test(field) ? field : null;
  const message = reason?.(issue.message, name);
  throw new HttpError(400, issue.message, { ...(message ? { message } : {}), ...(name ? { field: name } : {}) });
}
