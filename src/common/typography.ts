// French typography applied where text reaches the screen, never to the
// words themselves nor to what is sent or stored: a narrow no-break space
// before ; : ! ? and inside « », a no-break space between a number and its
// unit, and the straight apostrophe the portal's texts mostly use.
//
// Addresses, e-mails and `code` are set aside first: their colons, question
// marks and apostrophes are syntax, not punctuation. Every rule leaves its
// own output as it found it, so text may pass through here more than once.

const NNBSP = '\u202f';
const NBSP = '\u00a0';

/** Units tied to the number before them (the longest spelling wins). */
const TIED_UNITS: readonly string[] = [
  '%',
  '€',
  'h',
  'min',
  's',
  'ms',
  'bpm',
  'j',
  'ans',
  'an',
  'mois',
  'kg',
  'g',
  'mg',
  'µg',
  'ng',
  'pg',
  'kcal',
  'L',
  'dL',
  'mL',
  'cm',
  'mm',
  'km',
  'm',
  '°C',
  'mmHg',
  'UI',
  'ng/mL',
  'pg/mL',
  'µg/L',
  'mg/L',
  'g/L',
  'mg/dL',
  'g/dL',
  'mmol/L',
  'µmol/L',
  'nmol/L',
  'pmol/L',
  'UI/L',
  'mUI/L',
  'µUI/mL',
  'ms²',
  'pas',
];

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const UNIT_ALT = [...TIED_UNITS]
  .sort((a, b) => b.length - a.length)
  .map(escapeRe)
  .join('|');

// A number (not the tail of a word such as "B12") and a unit that ends there.
const NUMBER_UNIT = new RegExp(`(?<![\\p{L}\\p{N}_])(\\d+(?:[.,]\\d+)?) (${UNIT_ALT})(?![\\p{L}\\p{N}_'\u2019])`, 'gu');
// "7 h 14": the minutes stay with the hour.
const HOUR_MINUTES = /(\d\u00a0h)[ \u202f](\d{2})(?!\d)/g;
// A run of high marks after a word or a space, followed by a space, the end
// or a closing sign: "Bonjour !", "Vraiment ?!", "Note : …". "10:30", "a:b",
// "?demo" and "https://" are not followed by one, so they stay as they are.
const HIGH_MARKS = /([\p{L}\p{N})\]»…]?)([ \u00a0\u202f]*)([;:!?]+)(?=[\s»)\]"]|$)/gu;
const OPEN_QUOTE = /«[ \u00a0\u202f]*(?=\S)/g;
const CLOSE_QUOTE = /(?<=\S)[ \u00a0\u202f]*»/g;
const CURLY_APOSTROPHE = /(?<=\p{L})\u2019(?=\p{L})/gu;

// Spans left alone: `code`, addresses with a scheme or www., e-mail addresses.
const VERBATIM = /`[^`]*`|\b[a-z][a-z0-9+.-]*:\/\/\S*|\bwww\.\S+|\b(?:mailto|tel):\S+|[\w.+-]+@[\w-]+(?:\.[\w-]+)+/giu;
// Entities such as &nbsp; (in markup, or quoted in text) end with a ';' that
// is not punctuation.
const ENTITY = /&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/gi;

// Nothing to do without one of these, which is most short texts.
const MAY_CHANGE = /[;:!?«»\d\u2019]/;
// Verbatim spans are swapped for private-use characters while the rules run.
const PRIVATE_USE = /[\ue000-\uf8ff]/;
const PLACEHOLDER_BASE = 0xe000;
const MAX_PLACEHOLDERS = 0xf8ff - PLACEHOLDER_BASE;

function typeset(text: string, verbatim: RegExp[]): string {
  if (!MAY_CHANGE.test(text)) return text;
  // Text already holding private-use characters cannot use the swap; it is
  // shown as it came rather than risk mixing it up.
  if (PRIVATE_USE.test(text)) return text;
  const kept: string[] = [];
  let s = text;
  for (const re of verbatim) {
    s = s.replace(re, (m) => {
      if (kept.length >= MAX_PLACEHOLDERS) return m;
      kept.push(m);
      return String.fromCharCode(PLACEHOLDER_BASE + kept.length - 1);
    });
  }
  s = s
    .replace(CURLY_APOSTROPHE, "'")
    .replace(NUMBER_UNIT, `$1${NBSP}$2`)
    .replace(HOUR_MINUTES, `$1${NBSP}$2`)
    .replace(HIGH_MARKS, (m, before: string, space: string, marks: string) => (before || space ? before + NNBSP + marks : m))
    .replace(OPEN_QUOTE, '«' + NNBSP)
    .replace(CLOSE_QUOTE, NNBSP + '»');
  if (kept.length === 0) return s;
  return s.replace(/[\ue000-\uf8ff]/g, (c) => kept[c.charCodeAt(0) - PLACEHOLDER_BASE] ?? c);
}

/** The text as a patient should read it: same words, French spacing. */
export function frenchTypography(text: string): string {
  return typeset(text, [ENTITY, VERBATIM]);
}

/**
 * Elements whose text is data rather than prose, left as written by every
 * writer of the page: scripts, styles, code and what a program prints, and
 * form fields whose text is their value (an option without a value attribute
 * submits its text). Lower-case tag names.
 */
export const VERBATIM_ELEMENTS: ReadonlySet<string> = new Set(['script', 'style', 'code', 'pre', 'kbd', 'samp', 'textarea', 'option']);
const MARKUP_PART = /<!--[\s\S]*?-->|<[!?][^>]*>|<\/?([a-z][a-z0-9-]*)\b(?:[^>"']|"[^"]*"|'[^']*')*>|[^<]+|</gi;

/**
 * Applies the typography to the text between tags of a page, never inside a
 * tag (attributes, URLs), a comment, or the content of a raw element.
 */
export function typesetMarkup(markup: string): string {
  let raw: string | null = null;
  return markup.replace(MARKUP_PART, (part, tag: string | undefined) => {
    if (tag !== undefined) {
      const closing = part.startsWith('</');
      if (raw === null && !closing && VERBATIM_ELEMENTS.has(tag.toLowerCase()) && !part.endsWith('/>')) raw = tag.toLowerCase();
      else if (raw !== null && closing && tag.toLowerCase() === raw) raw = null;
      return part;
    }
    if (raw !== null || part.startsWith('<')) return part;
    return frenchTypography(part);
  });
}
