// The report's lifestyle sections as DOM: a lead paragraph, then one block
// per sub-rubric (chips, a bulleted list, term/definition pairs or a
// paragraph), each with a tone icon and a French label. Report texts may
// carry the six emphasis tags; everything else in them stays literal, so
// every text goes through sanitizeActe4 before it reaches setMarkup.

import { h, svg } from '../core/dom.ts';
import { setMarkup } from '../core/markup.ts';
import { chipsOrList, labelFor, sanitizeActe4, type Acte4Tone } from './acte4-text.ts';
import './protocol.css';

export const EMPTY_SECTION_TEXT = 'Cette section sera disponible dans votre prochain protocole.';

/**
 * One icon per tone, drawn in a 24-unit box: a check mark for what to
 * favour, a cross for what to avoid, a circled "i" for information.
 */
export const ACTE4_TONE_ICONS: Readonly<Record<Acte4Tone, Readonly<{ name: string; circle: boolean; paths: readonly string[] }>>> =
  Object.freeze({
    good: Object.freeze({ name: 'check', circle: false, paths: Object.freeze(['M6.5 12.5l3.5 3.5 7.5-8']) }),
    bad: Object.freeze({ name: 'cross', circle: false, paths: Object.freeze(['M8 8l8 8', 'M16 8l-8 8']) }),
    info: Object.freeze({ name: 'info', circle: true, paths: Object.freeze(['M12 11v5.5', 'M12 7.6v.01']) }),
  });

const TONES: readonly Acte4Tone[] = ['good', 'bad', 'info'];

function toneOf(tone: unknown): Acte4Tone {
  return TONES.includes(tone as Acte4Tone) ? (tone as Acte4Tone) : 'info';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text worth a block: at least one visible character. */
function isFilledText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function isTextList(v: unknown[]): v is string[] {
  return v.every((x) => typeof x === 'string');
}

/** An element holding one report text, emphasis tags honoured. */
function reportText<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text: unknown): HTMLElementTagNameMap[K] {
  const el = h(tag, cls);
  setMarkup(el, sanitizeActe4(text));
  return el;
}

function toneIcon(tone: Acte4Tone): HTMLElement {
  const icon = ACTE4_TONE_ICONS[tone];
  const drawing = svg(
    'svg',
    { viewBox: '0 0 24 24', width: 16, height: 16, fill: 'none', stroke: 'currentColor', 'stroke-width': 2.4, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', focusable: 'false' },
    icon.circle ? svg('circle', { cx: 12, cy: 12, r: 9, 'stroke-width': 2 }) : null,
    ...icon.paths.map((d) => svg('path', { d })),
  );
  return h('span', { class: `acte4-icon acte4-icon--${tone}`, attrs: { 'aria-hidden': 'true' } }, drawing);
}

/**
 * Short lists of texts as chips, longer ones as a bulleted list; blank
 * items are dropped first. Nothing left: null.
 */
export function renderActe4ListAsChips(list: unknown, tone: unknown = 'info'): HTMLElement | null {
  const t = toneOf(tone);
  const choice = chipsOrList(list);
  if (choice.mode === 'none') return null;
  if (choice.mode === 'chips') {
    return h('ul', `acte4-chips acte4-chips--${t}`, ...choice.items.map((s) => reportText('li', 'acte4-chip', s)));
  }
  return h('ul', `acte4-list acte4-list--${t}`, ...choice.items.map((s) => reportText('li', 'acte4-list__item', s)));
}

/**
 * A list of texts goes to the chips-or-list choice; a mixed list becomes
 * bullets, an object item showing its text members joined by " — ".
 */
export function renderActe4Items(list: unknown, tone: unknown = 'info'): HTMLElement | null {
  if (!Array.isArray(list)) return null;
  const items = list as unknown[];
  if (isTextList(items)) return renderActe4ListAsChips(items, tone);
  const t = toneOf(tone);
  const bullets: HTMLElement[] = [];
  for (const item of items) {
    if (isFilledText(item)) {
      bullets.push(reportText('li', 'acte4-list__item', item));
    } else if (isRecord(item)) {
      const texts = Object.values(item).filter(isFilledText);
      if (texts.length === 0) continue;
      const li = h('li', 'acte4-list__item');
      texts.forEach((text, i) => {
        // One span per member, so that an unclosed tag in one cannot run into the next.
        if (i > 0) li.append(' — ');
        li.append(reportText('span', 'acte4-part', text));
      });
      bullets.push(li);
    }
  }
  return bullets.length ? h('ul', `acte4-list acte4-list--${t}`, ...bullets) : null;
}

function renderPairs(value: Record<string, unknown>, tone: Acte4Tone): HTMLElement | null {
  const pairs: HTMLElement[] = [];
  for (const [key, member] of Object.entries(value)) {
    let definition: HTMLElement | null = null;
    if (isFilledText(member)) definition = reportText('dd', 'acte4-pair__text', member);
    else if (Array.isArray(member) && member.length > 0 && isTextList(member)) {
      const rendered = renderActe4ListAsChips(member, tone);
      if (rendered) definition = h('dd', 'acte4-pair__list', rendered);
    }
    if (!definition) continue;
    pairs.push(h('div', 'acte4-pair', reportText('dt', 'acte4-pair__term', labelFor(key).label), definition));
  }
  return pairs.length ? h('dl', 'acte4-pairs', ...pairs) : null;
}

/** One sub-rubric as a toned block, or null when its value has nothing to show. */
export function renderActe4Block(key: unknown, value: unknown): HTMLElement | null {
  const { label, tone } = labelFor(key);
  let body: HTMLElement | null = null;
  if (Array.isArray(value)) body = value.length ? renderActe4Items(value, tone) : null;
  else if (isRecord(value)) body = renderPairs(value, tone);
  else if (isFilledText(value)) body = reportText('p', 'acte4-block__text', value);
  if (!body) return null;
  const head = h('h3', 'acte4-block__head', toneIcon(tone), reportText('span', 'acte4-block__label', label));
  return h('section', `acte4-block acte4-block--${tone}`, head, body);
}

function emptySection(): HTMLElement {
  return h('div', 'acte4-body', h('p', 'acte4-empty', EMPTY_SECTION_TEXT));
}

/** A whole lifestyle section: lead first, then its blocks in the report's order. */
export function renderActe4Body(section: unknown): HTMLElement {
  if (!isRecord(section)) return emptySection();
  const body = h('div', 'acte4-body');
  const lead = section.lead;
  if (isFilledText(lead) || (typeof lead === 'number' && Number.isFinite(lead))) {
    body.append(reportText('p', 'acte4-lead', lead));
  }
  for (const [key, value] of Object.entries(section)) {
    if (key === 'lead' || key === 'niveau') continue;
    const block = renderActe4Block(key, value);
    if (block) body.append(block);
  }
  return body.childElementCount ? body : emptySection();
}
