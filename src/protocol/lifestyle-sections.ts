// The report's lifestyle sections as DOM: a lead paragraph, then one block
// per sub-rubric (chips, a bulleted list, term/definition pairs or a
// paragraph), each with a tone icon and a French label. Report texts may
// carry the six emphasis tags; everything else in them stays literal, so
// every text goes through sanitizeActe4 before it reaches setMarkup.

import { html, joinMarkup, setMarkup, trustEscapedMarkup, type SafeHTML } from '../core/markup.ts';
import { isRecord } from '../common/guards.ts';
import { chipsOrList, labelFor, type Acte4Tone } from '../common/protocol-text.ts';
import { sanitizeActe4 } from './lifestyle-markup.ts';
import './protocol.css';

const EMPTY_SECTION_TEXT = 'Cette section sera disponible dans votre prochain protocole.';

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

/** A text worth a block: at least one visible character. */
function isFilledText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function isTextList(v: unknown[]): v is string[] {
  return v.every((x) => typeof x === 'string');
}

// A section is built as one markup text and parsed once: hundreds of small
// parses cost far more than one. Each report text sits in its own element,
// but a single parse would let an emphasis tag left open in one text carry
// on into the next, so every text is followed by closing tags for what it
// opened. Closing tags for elements that are not open are simply ignored.
const EMPHASIS_OPEN = /<(strong|b|em|i|u)>/g;
const EMPHASIS_CLOSE_ALL = '</u></i></em></b></strong>';

/** One report text as markup, with nothing left open after it. */
function textMarkup(text: unknown): SafeHTML {
  const safe = sanitizeActe4(text);
  const opened = safe.markup.match(EMPHASIS_OPEN)?.length ?? 0;
  return opened ? trustEscapedMarkup(safe.markup + EMPHASIS_CLOSE_ALL.repeat(opened)) : safe;
}

/** Parses a built fragment into its single root element. */
function toElement(markup: SafeHTML): HTMLElement {
  const holder = document.createElement('div');
  setMarkup(holder, markup);
  const el = holder.firstElementChild as HTMLElement;
  el.remove();
  return el;
}

const ICON_MARKUP: Record<Acte4Tone, SafeHTML> = Object.fromEntries(
  TONES.map((tone) => {
    const icon = ACTE4_TONE_ICONS[tone];
    const circle = icon.circle ? html`<circle cx="12" cy="12" r="9" stroke-width="2"></circle>` : html``;
    const paths = joinMarkup(icon.paths.map((d) => html`<path d="${d}"></path>`));
    return [
      tone,
      html`<span class="acte4-icon acte4-icon--${tone}" aria-hidden="true"><svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" focusable="false">${circle}${paths}</svg></span>`,
    ];
  }),
) as Record<Acte4Tone, SafeHTML>;

function chipsMarkup(list: unknown, tone: Acte4Tone): SafeHTML | null {
  const choice = chipsOrList(list);
  if (choice.mode === 'none') return null;
  if (choice.mode === 'chips') {
    return html`<ul class="acte4-chips acte4-chips--${tone}">${joinMarkup(choice.items.map((s) => html`<li class="acte4-chip">${textMarkup(s)}</li>`))}</ul>`;
  }
  return bulletsMarkup(choice.items.map(textMarkup), tone);
}

function bulletsMarkup(items: readonly SafeHTML[], tone: Acte4Tone): SafeHTML {
  return html`<ul class="acte4-list acte4-list--${tone}">${joinMarkup(items.map((m) => html`<li class="acte4-list__item">${m}</li>`))}</ul>`;
}

function itemsMarkup(list: unknown, tone: Acte4Tone): SafeHTML | null {
  if (!Array.isArray(list)) return null;
  const items = list as unknown[];
  if (isTextList(items)) return chipsMarkup(items, tone);
  const bullets: SafeHTML[] = [];
  for (const item of items) {
    if (isFilledText(item)) bullets.push(textMarkup(item));
    else if (isRecord(item)) {
      const texts = Object.values(item).filter(isFilledText);
      if (texts.length === 0) continue;
      bullets.push(
        joinMarkup(
          texts.map((t) => html`<span class="acte4-part">${textMarkup(t)}</span>`),
          ' — ',
        ),
      );
    }
  }
  return bullets.length ? bulletsMarkup(bullets, tone) : null;
}

function pairsMarkup(value: Record<string, unknown>, tone: Acte4Tone): SafeHTML | null {
  const pairs: SafeHTML[] = [];
  for (const [key, member] of Object.entries(value)) {
    let definition: SafeHTML | null = null;
    if (isFilledText(member)) definition = html`<dd class="acte4-pair__text">${textMarkup(member)}</dd>`;
    else if (Array.isArray(member) && member.length > 0 && isTextList(member)) {
      const rendered = chipsMarkup(member, tone);
      if (rendered) definition = html`<dd class="acte4-pair__list">${rendered}</dd>`;
    }
    if (!definition) continue;
    pairs.push(html`<div class="acte4-pair"><dt class="acte4-pair__term">${textMarkup(labelFor(key).label)}</dt>${definition}</div>`);
  }
  return pairs.length ? html`<dl class="acte4-pairs">${joinMarkup(pairs)}</dl>` : null;
}

function blockMarkup(key: unknown, value: unknown): SafeHTML | null {
  const { label, tone } = labelFor(key);
  let body: SafeHTML | null = null;
  if (Array.isArray(value)) body = value.length ? itemsMarkup(value, tone) : null;
  else if (isRecord(value)) body = pairsMarkup(value, tone);
  else if (isFilledText(value)) body = html`<p class="acte4-block__text">${textMarkup(value)}</p>`;
  if (!body) return null;
  return html`<section class="acte4-block acte4-block--${tone}"><h3 class="acte4-block__head">${ICON_MARKUP[tone]}<span class="acte4-block__label">${textMarkup(label)}</span></h3>${body}</section>`;
}

/**
 * Short lists of texts as chips, longer ones as a bulleted list; blank
 * items are dropped first. Nothing left: null.
 */
export function renderActe4ListAsChips(list: unknown, tone: unknown = 'info'): HTMLElement | null {
  const m = chipsMarkup(list, toneOf(tone));
  return m ? toElement(m) : null;
}

/**
 * A list of texts goes to the chips-or-list choice; a mixed list becomes
 * bullets, an object item showing its text members joined by " — ".
 */
export function renderActe4Items(list: unknown, tone: unknown = 'info'): HTMLElement | null {
  const m = itemsMarkup(list, toneOf(tone));
  return m ? toElement(m) : null;
}

/** One sub-rubric as a toned block, or null when its value has nothing to show. */
export function renderActe4Block(key: unknown, value: unknown): HTMLElement | null {
  const m = blockMarkup(key, value);
  return m ? toElement(m) : null;
}

const EMPTY_BODY = html`<div class="acte4-body"><p class="acte4-empty">${EMPTY_SECTION_TEXT}</p></div>`;

/** A whole lifestyle section: lead first, then its blocks in the report's order. */
export function renderActe4Body(section: unknown): HTMLElement {
  if (!isRecord(section)) return toElement(EMPTY_BODY);
  const parts: SafeHTML[] = [];
  const lead = section.lead;
  if (isFilledText(lead) || (typeof lead === 'number' && Number.isFinite(lead))) {
    parts.push(html`<p class="acte4-lead">${textMarkup(lead)}</p>`);
  }
  for (const [key, value] of Object.entries(section)) {
    if (key === 'lead' || key === 'niveau') continue;
    const block = blockMarkup(key, value);
    if (block) parts.push(block);
  }
  return toElement(parts.length ? html`<div class="acte4-body">${joinMarkup(parts)}</div>` : EMPTY_BODY);
}
