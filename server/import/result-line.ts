// Reads what follows a marker's label on one line of a lab report: the
// current result with its unit (and the same result in a second unit when
// the laboratory prints both), the reference range, or why there is no
// result to keep. French reports put the columns in one order — result,
// flag, unit, reference range, then earlier results ("Antériorités") — so
// the first number is the current result only when nothing but label words
// comes before it, and nothing after the range is ever taken.

import { fold } from './fold.ts';
import { canonicalUnit } from './units.ts';

export interface Reading {
  value: number;
  /** Digits after the decimal separator, as printed. */
  decimals: number;
  /** Canonical unit, when the word after the value is one. */
  unit: string | null;
  /** The word after the value when it looks like a unit the reader does not know ("mg/24h"). */
  unitText: string | null;
  /** Any other word right after the value: a unit the OCR may have garbled ("muUlL"). */
  wordAfter: string | null;
}

export interface PrintedRange {
  lo: number | null;
  hi: number | null;
  /** Whether a bound is printed with decimals ("9,0 - 30,0"). */
  decimals: boolean;
  /** Canonical unit printed right after the range, if any. */
  unit: string | null;
}

export type LineReading =
  | { kind: 'none' }
  /** "Non réalisé", "Hémolysé", "Voir commentaire": no result today. */
  | { kind: 'absent' }
  /** "< 0,6", "> 90", "inférieur à 0,5": a bound, not a value. */
  | { kind: 'censored' }
  | {
      kind: 'result';
      readings: Reading[];
      range: PrintedRange | null;
      /** The first value joined groups of three digits ("6 200"), which a column of earlier results may also make. */
      merged: boolean;
      /** A bare number follows the result before the range: a column of earlier results. */
      moreColumns: boolean;
    };

export interface ReadOptions {
  /** The text comes from the OCR. */
  ocr?: boolean;
  /** Join "6 200" into one number (on by default). */
  thousands?: boolean;
}

const ABSENT =
  /\b(?:non realise|non fait|non effectue|non dose|non dosable|non mesurable|ininterpretable|hemolyse|coagule|lipemique|icterique|voir commentaire|voir ci-dessous|cf commentaire|en cours|a suivre|resultat a suivre|annule|annulee|refait|insuffisant|non communique|absence de prelevement|pas de resultat|ne peut etre)/;

// Flags laboratories print beside an out-of-range result.
const FLAG = /^(?:\*{1,3}|H{1,2}|L{1,2}|B{1,2}|h|l|b|↑{1,2}|↓{1,2}|\+{1,2}|-{1,2}|–|!|#)$/u;

const NUMBER = /^\d+(?:[.,]\d+)?$/;
const RANGE_WORD = /^(\d+(?:[.,]\d+)?)[-–](\d+(?:[.,]\d+)?)$/;
const RANGE_LINK = /^(?:-|–|à|a|au)$/;
const OPERATOR = /^(?:<|>|<=|>=|≤|≥)$/;

type Token =
  | { t: 'num'; value: number; decimals: number; raw: string; merged?: boolean }
  | { t: 'unit'; unit: string }
  | { t: 'unknownUnit'; text: string }
  | { t: 'flag' }
  | { t: 'op'; op: '<' | '>' }
  | { t: 'range'; range: PrintedRange }
  | { t: 'group'; inner: string }
  | { t: 'word'; text: string };

function toNumber(raw: string): number {
  return Number(raw.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.'));
}

function decimalsOf(raw: string): number {
  const m = /[.,](\d+)$/.exec(raw);
  return m ? m[1]!.length : 0;
}

function num(raw: string): Token {
  return { t: 'num', value: toNumber(raw), decimals: decimalsOf(raw), raw };
}

function range(lo: string | null, hi: string | null): Token {
  return {
    t: 'range',
    range: {
      lo: lo === null ? null : toNumber(lo),
      hi: hi === null ? null : toNumber(hi),
      decimals: [lo, hi].some((b) => b !== null && decimalsOf(b) > 0),
      unit: null,
    },
  };
}

/** A word that names a unit, alone or with the next word ("mL/min/1,73 m²"). */
function unitToken(word: string): Token | null {
  const bare = word.replace(/^[x×](?=\d)/, '');
  const unit = canonicalUnit(bare);
  if (unit !== null) return { t: 'unit', unit };
  // A word with a slash that is no known unit ("mg/24h", "nmol/j") is kept
  // as read, so the marker is refused rather than read in the wrong unit.
  if (/^[^\d\s<>]*\p{L}[^\s]*\/[^\s]+$/u.test(bare)) return { t: 'unknownUnit', text: bare };
  return null;
}

/** Splits the words of a line's tail into what a result line is made of. */
// Letters the OCR reads for digits inside a number: "O,92", "l,85".
const OCR_DIGITS: Readonly<Record<string, string>> = { O: '0', o: '0', l: '1', I: '1' };

function tokenize(rest: string, ocr = false, thousands = true): Token[] {
  const text = rest
    .replace(/[μ\u00b5]/g, 'µ')
    .replace(/\binf(?:[ée]rieure?s?|\.)?\s*(?:ou\s+[ée]gale?s?\s+)?[àa](?=[\s\d]|$)/gi, ' < ')
    .replace(/\bsup(?:[ée]rieure?s?|\.)?\s*(?:ou\s+[ée]gale?s?\s+)?[àa](?=[\s\d]|$)/gi, ' > ')
    .replace(/(<=|>=|≤|≥|<|>)/g, ' $1 ')
    .replace(/[↑↓]+/g, ' $& ');
  const words: Array<{ w: string; group?: boolean }> = [];
  for (const m of text.matchAll(/\(([^()]*)\)|\[([^\]]*)\]|[^\s()[\]]+/g)) {
    if (m[1] !== undefined || m[2] !== undefined) words.push({ w: (m[1] ?? m[2] ?? '').trim(), group: true });
    else words.push({ w: m[0] });
  }
  const tokens: Token[] = [];
  for (let i = 0; i < words.length; i++) {
    const { group } = words[i]!;
    let { w } = words[i]!;
    // Only where a real digit and a decimal separator show it is a number.
    if (ocr && !group && /\d/.test(w) && /^[\dOolI]+[.,][\dOolI]+$/.test(w)) w = w.replace(/[OolI]/g, (c) => OCR_DIGITS[c]!);
    if (group) {
      tokens.push(FLAG.test(w) ? { t: 'flag' } : { t: 'group', inner: w });
      continue;
    }
    if (OPERATOR.test(w)) {
      tokens.push({ t: 'op', op: w.startsWith('<') || w === '≤' ? '<' : '>' });
      continue;
    }
    if (FLAG.test(w)) {
      tokens.push({ t: 'flag' });
      continue;
    }
    const glued = /^([*↑↓]*)(\d+(?:[.,]\d+)?)([*↑↓]*|[HLB])?$/u.exec(w);
    if (glued && (glued[1] || glued[3])) {
      tokens.push(num(glued[2]!), { t: 'flag' });
      continue;
    }
    if (NUMBER.test(w)) {
      // "6 200", "245 000": thousands spaced by the laboratory.
      let raw = w;
      while (
        thousands &&
        /^\d{1,3}$/.test(raw.split(' ')[0]!) &&
        !/[.,]/.test(raw) &&
        /^\d{3}$/.test(words[i + 1]?.w ?? '') &&
        !words[i + 1]?.group
      ) {
        raw += ` ${words[++i]!.w}`;
      }
      tokens.push(raw === w ? num(raw) : { ...(num(raw) as Extract<Token, { t: 'num' }>), merged: true });
      continue;
    }
    const r = RANGE_WORD.exec(w);
    if (r) {
      tokens.push(range(r[1]!, r[2]!));
      continue;
    }
    // "85µg/L", "41,2%": a value with its unit attached.
    const withUnit = /^(\d+(?:[.,]\d+)?)(\D.*)$/u.exec(w);
    const attached = withUnit ? unitToken(withUnit[2]!) : null;
    if (withUnit && attached?.t === 'unit') {
      tokens.push(num(withUnit[1]!), attached);
      continue;
    }
    const direct = unitToken(w);
    const next = words[i + 1];
    const joined = direct?.t !== 'unit' && next && !next.group ? unitToken(w + next.w) : null;
    if (joined?.t === 'unit') {
      tokens.push(joined);
      i++;
    } else {
      tokens.push(direct ?? { t: 'word', text: w });
    }
  }
  return joinRanges(tokens);
}

/** "9,0 - 30,0", "30 à 400", "< 5,0", "> 0,40" become one range token each. */
function joinRanges(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const a = tokens[i]!;
    const link = tokens[i + 1];
    const b = tokens[i + 2];
    if (a.t === 'num' && link?.t === 'word' && RANGE_LINK.test(link.text) && b?.t === 'num') {
      out.push(range(a.raw, b.raw));
      i += 2;
    } else if (a.t === 'num' && link?.t === 'flag' && b?.t === 'num') {
      // A lone "-" between two numbers reads as a flag; here it joins a range.
      out.push(range(a.raw, b.raw));
      i += 2;
    } else {
      out.push(a);
    }
  }
  return out;
}

/** The range a bracket holds ("0,40 - 4,00", "< 5,0", "N : 30 à 400"), or null. */
function groupRange(inner: string): PrintedRange | null {
  const tokens = tokenize(inner);
  return tokens.length > 0 ? rangeAt(tokens, 0) : null;
}

/** A range starting at tokens[i], with the unit printed right after it. */
function rangeAt(tokens: readonly Token[], i: number): PrintedRange | null {
  let k = i;
  // "N :", "VR :", "Réf." before the bounds.
  while (
    tokens[k]?.t === 'word' &&
    /^(?:n|vr|v\.r\.|r[ée]f\.?|normales?|valeurs?|de|r[ée]f[ée]rence|usuelles?|:|=)$/i.test((tokens[k] as { text: string }).text)
  )
    k++;
  const tok = tokens[k];
  let found: PrintedRange | null = null;
  if (tok?.t === 'range') found = { ...tok.range };
  else if (tok?.t === 'op' && tokens[k + 1]?.t === 'num') {
    const n = tokens[k + 1] as Extract<Token, { t: 'num' }>;
    found =
      tok.op === '<'
        ? { lo: null, hi: n.value, decimals: n.decimals > 0, unit: null }
        : { lo: n.value, hi: null, decimals: n.decimals > 0, unit: null };
    k++;
  } else if (tok?.t === 'group') found = groupRange(tok.inner);
  if (!found) return null;
  const after = tokens[k + 1];
  if (after?.t === 'unit') found.unit = after.unit;
  return found;
}

/** Reads the value, unit and range that follow a label. */
export function readResultLine(rest: string, { ocr = false, thousands = true }: ReadOptions = {}): LineReading {
  const tokens = tokenize(rest, ocr, thousands);
  let i = 0;
  // Label words left after the synonym ("totale D2+D3", "(25-OH)", ":").
  for (; i < tokens.length; i++) {
    const tok = tokens[i]!;
    if (tok.t === 'num' || tok.t === 'op' || tok.t === 'range') break;
    if (tok.t === 'group' && groupRange(tok.inner)) break;
  }
  const before = tokens
    .slice(0, i)
    .map((t) => (t.t === 'word' ? t.text : t.t === 'group' ? t.inner : ''))
    .join(' ');
  if (ABSENT.test(fold(before))) return { kind: 'absent' };
  const first = tokens[i];
  if (!first) return { kind: 'none' };
  if (first.t === 'op') return { kind: 'censored' };
  // A range before any value: the number after it is an earlier result.
  if (first.t !== 'num') return { kind: 'none' };
  // "Plaquettes (10^9/L) 244 251 [150 - 400]": the unit in brackets after the label.
  const labelUnits = tokens.slice(0, i).flatMap((t) => {
    const inner = t.t === 'group' ? tokenize(t.inner) : [];
    const only = inner[0];
    return inner.length === 1 && only?.t === 'unit' ? [only.unit] : [];
  });
  const labelUnit = labelUnits.length === 1 ? labelUnits[0]! : null;
  let moreColumns = false;

  const readings: Reading[] = [];
  while (tokens[i]?.t === 'num') {
    const n = tokens[i] as Extract<Token, { t: 'num' }>;
    let k = i + 1;
    while (tokens[k]?.t === 'flag') k++;
    // The unit after the value, in brackets ("148 (µg/L)"), or, in tables
    // whose unit column comes first, right before it.
    const bracketed = tokens[k]?.t === 'group' ? tokenize((tokens[k] as { inner: string }).inner) : [];
    const u = bracketed.length === 1 && bracketed[0]!.t === 'unit' ? bracketed[0] : tokens[k];
    const before = readings.length === 0 ? tokens[i - 1] : undefined;
    const reading: Reading = {
      value: n.value,
      decimals: n.decimals,
      unit:
        u?.t === 'unit'
          ? u.unit
          : u?.t === 'unknownUnit' || u?.t === 'word'
            ? null
            : before?.t === 'unit'
              ? before.unit
              : readings.length === 0
                ? labelUnit
                : null,
      unitText: u?.t === 'unknownUnit' ? u.text : null,
      wordAfter: u?.t === 'word' ? u.text : null,
    };
    if (reading.unit === null && reading.unitText === null && reading.wordAfter === null) {
      // A number without a unit ends the readings; it is a value only when it is the first.
      if (readings.length === 0) readings.push(reading);
      moreColumns = tokens[k]?.t === 'num';
      break;
    }
    if (reading.unit !== null && u?.t !== 'unit' && tokens[k]?.t === 'num') {
      // The unit came from the label or the column before: what follows is the next column.
      readings.push(reading);
      moreColumns = true;
      i = k;
      break;
    }
    readings.push(reading);
    i = k + 1;
    while (tokens[i]?.t === 'flag') i++;
    // The same result in another unit, in brackets: "1,24 mmol/L (1,09 g/L)".
    const next = tokens[i];
    if (next?.t === 'group') {
      const inner = tokenize(next.inner);
      const [v, w] = inner.filter((t) => t.t !== 'flag');
      if (v?.t === 'num' && w?.t === 'unit' && inner.filter((t) => t.t !== 'flag').length === 2) {
        readings.push({ value: v.value, decimals: v.decimals, unit: w.unit, unitText: null, wordAfter: null });
        i++;
      }
    }
  }

  if (tokens[i]?.t === 'num' && readings.length > 0 && tokens[i] !== first) moreColumns = true;
  let found: PrintedRange | null = null;
  for (let k = i; k < tokens.length && !found; k++) found = rangeAt(tokens, k);
  if (!Number.isFinite(readings[0]?.value)) return { kind: 'none' };
  return { kind: 'result', readings, range: found, merged: first.merged === true, moreColumns };
}
