// Reading a patient's question by meaning rather than by exact wording: the
// text is folded (lower case, no accents, "ph"/"th"/"y" and doubled letters
// written one way), cut into words, and a concept is a few groups of word
// stems that must all occur close together ("mal|douleur + poitrine"). A
// long stem also takes a word one typing slip away, so "enseinte" or
// "anticoagulent" are still understood.

/** Lower case, no accents, every run of other characters one space, framed by spaces. */
export function normalise(value: string): string {
  const bare = value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  return ` ${bare} `;
}

/** One spelling for sounds patients write several ways. */
function foldWord(word: string): string {
  return word
    .replace(/ph/g, 'f')
    .replace(/th/g, 't')
    .replace(/y/g, 'i')
    .replace(/(.)\1+/g, '$1');
}

/** The folded words of a text, in order. */
export function foldedWords(value: string): string[] {
  return normalise(value).trim().split(' ').filter(Boolean).map(foldWord);
}

interface Stem {
  text: string;
  /** A whole word only ("avc$"), not any word it starts. */
  whole: boolean;
}

/** Alternatives of one group; each alternative is one or more consecutive words. */
type Group = Stem[][];

export interface Concept {
  groups: Group[];
  /** Furthest apart, in words, two groups may be found. */
  window: number;
}

/** Stems this long or longer also take a word one slip away. */
const FUZZY_FROM = 6;
const WINDOW = 4;

/**
 * "mal|douleur + poitrine|thorac": every group (split on " + ") must match
 * a word, the groups within `window` words of one another; an alternative
 * (split on "|") may hold several words ("sous traitement"), and a stem
 * ending in "$" matches a whole word only.
 */
export function concept(spec: string, window = WINDOW): Concept {
  const groups = spec.split(' + ').map((g) =>
    g.split('|').map((alt) =>
      alt
        .trim()
        .split(/\s+/)
        .map((w) => {
          const whole = w.endsWith('$');
          const bare = (whole ? w.slice(0, -1) : w)
            .normalize('NFD')
            .replace(/[\u0300-\u036f]/g, '')
            .toLowerCase();
          return { text: foldWord(bare), whole };
        }),
    ),
  );
  return { groups, window };
}

function distance(a: string, b: string): number {
  const prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0]!;
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const up = prev[j]!;
      prev[j] = Math.min(up + 1, prev[j - 1]! + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = up;
    }
  }
  return prev[b.length]!;
}

// Typing slips rarely touch a word's first letter; keeping it fixed also
// keeps short everyday words from passing for a medical term.
function wordMatches(word: string, stem: Stem): boolean {
  // "jallaite", "lanticoagulant": an elided article or pronoun typed without its apostrophe.
  if (/^(?:j|l|d|m|t|s|n|c)[aeiouh]/.test(word) && word.length > 4 && matchesAsTyped(word.slice(1), stem)) return true;
  return matchesAsTyped(word, stem);
}

function matchesAsTyped(word: string, stem: Stem): boolean {
  const s = stem.text;
  if (stem.whole ? word === s : word.startsWith(s)) return true;
  if (s.length < FUZZY_FROM || word[0] !== s[0]) return false;
  if (stem.whole) return distance(word, s) <= 1;
  for (let n = s.length - 1; n <= s.length + 1; n++) if (word.length >= n && distance(word.slice(0, n), s) <= 1) return true;
  return false;
}

// Long messages repeat their words: each distinct word is tried once per stem.
const indexes = new WeakMap<readonly string[], Map<string, number[]>>();

function indexOf(words: readonly string[]): Map<string, number[]> {
  let index = indexes.get(words);
  if (!index) {
    index = new Map();
    for (const [i, w] of words.entries()) {
      const at = index.get(w);
      if (at) at.push(i);
      else index.set(w, [i]);
    }
    indexes.set(words, index);
  }
  return index;
}

function positions(words: readonly string[], group: Group): number[] {
  const out = new Set<number>();
  for (const [head, ...rest] of group) {
    for (const [word, at] of indexOf(words)) {
      if (!wordMatches(word, head!)) continue;
      for (const i of at) if (rest.every((stem, k) => i + 1 + k < words.length && wordMatches(words[i + 1 + k]!, stem))) out.add(i);
    }
  }
  return [...out].sort((a, b) => a - b);
}

/** Index of the first word where the concept is found in the folded words, or -1. */
export function findConcept(words: readonly string[], c: Concept): number {
  const [first, ...rest] = c.groups.map((g) => positions(words, g));
  for (const p of first ?? []) {
    if (rest.every((ps) => ps.some((q) => Math.abs(q - p) <= c.window)))
      return Math.min(p, ...rest.map((ps) => ps.find((q) => Math.abs(q - p) <= c.window)!));
  }
  return -1;
}

/** True when any of the concepts is found. */
export function mentions(words: readonly string[], concepts: readonly Concept[]): boolean {
  return concepts.some((c) => findConcept(words, c) >= 0);
}

/** Concepts from their specs, for the tables of the rules; a spec ending in " ~8" sets its window. */
export function concepts(...specs: string[]): Concept[] {
  return specs.map((s) => {
    const m = / ~(\d+)$/.exec(s);
    return m ? concept(s.slice(0, m.index), Number(m[1])) : concept(s);
  });
}
