// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENTION_LIST_LABEL, NO_MARKER_TEXT, setupChatMentions } from './mentions.ts';
import { markerSpec, recordFrom, reportEntry } from '../../test/fixtures/record.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import type { PatientRecord } from '../common/types.ts';

/** The demo-like dossier: built-in specs, Ferritine sub-optimal, Fer optimal, TSH and CRP. */
const DOSSIER = () =>
  recordFrom({
    bilans: [
      reportEntry('2024-01-10', { Ferritine: 40, Fer: 12, TSH: 3.2 }),
      reportEntry('2024-06-02', { Ferritine: 62, Fer: 20, CRP: 0.4, TSH: 2.1 }),
    ],
  });

describe('setupChatMentions', () => {
  let input: HTMLTextAreaElement;
  let listbox: HTMLElement;
  // Setup receives a function that returns this variable, so a case can assign another record
  // after the wiring and have it used from the next keystroke.
  let rec: PatientRecord;

  beforeEach(() => {
    // Drops the previous case's field and list, and with them the listeners bound to those
    // elements.
    document.body.innerHTML = '';
    input = document.createElement('textarea');
    listbox = document.createElement('div');
    listbox.id = 'chat-mentions';
    document.body.append(input, listbox);
    rec = DOSSIER();
    setupChatMentions({ input, listbox, record: () => rec });
    // The field needs the focus from the start, as later cases check that it keeps it or take it
    // away with `blur`.
    input.focus();
  });
  // Only one case fakes the timers, but restoring them here also covers a failure halfway through
  // it.
  afterEach(() => vi.useRealTimers());

  /** Types `before` then places the caret there, with `after` following it. */
  function type(before: string, after = ''): void {
    // Setting the value from script fires no input event, so one is dispatched by hand. It comes
    // last because the mention is looked up from both the text and the caret position.
    input.value = before + after;
    input.setSelectionRange(before.length, before.length);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  function key(k: string, init: KeyboardEventInit = {}): KeyboardEvent {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. Dispatch is synchronous, so the returned event already shows what the handlers
    // did.
    const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
    input.dispatchEvent(ev);
    return ev;
  }
  // A function rather than a stored list, so each read sees the options as last drawn.
  const options = () => [...listbox.querySelectorAll<HTMLElement>('[role="option"]')];
  const labels = () => options().map((o) => o.querySelector('.chat-mention__label')!.textContent);
  // Gives -1 when no option is selected.
  const active = () => options().findIndex((o) => o.getAttribute('aria-selected') === 'true');

  it('"@fer" lists Ferritine and Fer as options of the labelled list box', () => {
    type('Bonjour @fer');
    expect(listbox.hidden).toBe(false);
    expect(listbox.getAttribute('role')).toBe('listbox');
    expect(listbox.getAttribute('aria-label')).toBe(MENTION_LIST_LABEL);
    expect(labels()).toEqual(['Ferritine', 'Fer sérique']);
    // The values come from the June report: Fer shows 20, not January's 12. Ferritine leads
    // because its sub-optimal status ranks ahead of Fer's optimal one.
    expect(options().map((o) => o.querySelector('.chat-mention__value')!.textContent)).toEqual(['62,0\u00a0µg/L', '20,0\u00a0µmol/L']);
    expect(input.getAttribute('aria-controls')).toBe('chat-mentions');
    expect(input.getAttribute('aria-autocomplete')).toBe('list');
    expect(input.getAttribute('aria-activedescendant')).toBe(options()[0]!.id);
    // Ids must differ, since `aria-activedescendant` names the active option by its id.
    expect(new Set(options().map((o) => o.id)).size).toBe(2);
  });

  it('an at sign alone lists every marker; a space after the query closes the list', () => {
    type('@');
    // The four are Ferritine, Fer, TSH and CRP, the last of which appears only in the June report.
    expect(labels()).toHaveLength(4);
    type('@fer ');
    expect(listbox.hidden).toBe(true);
    expect(listbox.children).toHaveLength(0);
    expect(input.hasAttribute('aria-activedescendant')).toBe(false);
  });

  it('arrows move the active entry within the 30 shown, and the field follows it', () => {
    rec = recordFrom({
      markerSpecs: {},
      bilans: [reportEntry('2024-01-01', Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`M${String(i).padStart(2, '0')}`, i])))],
    });
    type('@');
    expect(options()).toHaveLength(30);
    // Already on the first entry, so the selection stays at 0 instead of wrapping to the end.
    key('ArrowUp');
    expect(active()).toBe(0);
    // 40 presses are more than the 29 steps available, so the selection has to stop at the last
    // entry shown, index 29.
    for (let i = 0; i < 40; i++) key('ArrowDown');
    expect(active()).toBe(29);
    expect(input.getAttribute('aria-activedescendant')).toBe(options()[29]!.id);
    key('ArrowUp');
    expect(active()).toBe(28);
    expect(options().filter((o) => o.classList.contains('chat-mention--active'))).toEqual([options()[28]]);
  });

  it.each([
    ['Enter', {}, '@fer', '', 0, '@Ferritine (62,0 µg/L)'],
    ['Tab', {}, 'Et mon @FER', '', 1, 'Et mon @Fer sérique (20,0 µmol/L)'],
    ['Enter', {}, '@fe', ' est bas ?', 0, '@Ferritine (62,0 µg/L) est bas ?'],
    ['Enter', {}, '@fe', 'rritine ?', 0, '@Ferritine (62,0 µg/L) rritine ?'],
    ['Enter', {}, '@tsh', '', 0, '@TSH (2,10 mUI/L)'],
  ])('%s applies the active entry', (k, init, before, after, downs, expected) => {
    type(before, after);
    for (let i = 0; i < downs; i++) key('ArrowDown');
    let composerSaw: boolean | null = null;
    // Stays null unless the key bubbles up to the document, so the null expected below means the
    // applied key went no further.
    document.addEventListener('keydown', (ev) => (composerSaw = ev.defaultPrevented), { once: true });
    const ev = key(k, init);
    expect(ev.defaultPrevented).toBe(true);
    expect(composerSaw).toBe(null);
    expect(input.value).toBe(expected);
    // The caret stands after the inserted text and the space added before a word.
    expect(input.selectionStart).toBe(expected.length - after.length);
    expect(listbox.hidden).toBe(true);
    expect(document.activeElement).toBe(input);
  });

  it("the composer's own Enter handler, bound first, sees the applied Enter as handled", () => {
    const field = document.createElement('textarea');
    const list = document.createElement('div');
    document.body.append(field, list);
    const sent: boolean[] = [];
    // Records true for an Enter the composer would send and false for one already handled.
    field.addEventListener('keydown', (ev) => ev.key === 'Enter' && sent.push(!ev.defaultPrevented));
    setupChatMentions({ input: field, listbox: list, record: () => rec });
    field.value = '@fer';
    field.setSelectionRange(4, 4);
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(field.value).toBe('@Ferritine (62,0 µg/L)');
    // Holds both when the composer's handler sees the Enter already prevented and when the event
    // never gets to it.
    expect(sent.every((s) => !s)).toBe(true);
  });

  it('Shift+Enter and other keys go on as usual while the list is open', () => {
    type('@fer');
    // Neither key is prevented, so the browser keeps its default action, such as the line break of
    // Shift+Enter, and no entry is applied.
    expect(key('Enter', { shiftKey: true }).defaultPrevented).toBe(false);
    expect(key('a').defaultPrevented).toBe(false);
    expect(input.value).toBe('@fer');
  });

  it('Escape closes the list without reaching the panel; the next Escape does', () => {
    const panelSaw: string[] = [];
    // The document stands for the surrounding panel, which would receive whatever bubbles out of
    // the field.
    document.addEventListener('keydown', (ev) => panelSaw.push(ev.key));
    type('@fer');
    key('Escape');
    expect(listbox.hidden).toBe(true);
    expect(panelSaw).toEqual([]);
    // With the list closed there is nothing left to dismiss, so this Escape travels up as usual.
    key('Escape');
    expect(panelSaw).toEqual(['Escape']);
  });

  it('without reports the list says so and Enter is left to send', () => {
    rec = recordFrom({ bilans: [] });
    type('@');
    expect(listbox.hidden).toBe(false);
    expect(listbox.textContent).toBe(NO_MARKER_TEXT);
    // The box holds a message and no options here, so it must not be announced as a list to choose
    // from.
    expect(listbox.getAttribute('role')).not.toBe('listbox');
    expect(options()).toEqual([]);
    // No entry can be applied, so the key stays unprevented for the composer.
    expect(key('Enter').defaultPrevented).toBe(false);
    expect(input.value).toBe('@');
  });

  it('pressing an entry applies it without taking the focus from the field', () => {
    type('Ma @fer', ' ?');
    const under: string[] = [];
    // Collects the clicks that reach the page beneath the list once it has closed.
    document.body.addEventListener('click', () => under.push('click'));
    const down = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 });
    // Dispatched on the label inside the option, as a real press would be, so the option has to be
    // found from a nested target.
    options()[1]!.querySelector('.chat-mention__label')!.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(input.value).toBe('Ma @Fer sérique (20,0 µmol/L) ?');
    // The caret lands right after the closing bracket, before the " ?" that was already there.
    expect(input.selectionStart).toBe('Ma @Fer sérique (20,0 µmol/L)'.length);
    expect(listbox.hidden).toBe(true);
    // The rest of that press lands under the closed list and is refused there.
    const mouse = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 });
    // The list closed on pointerdown, so the mousedown and click of the same press now hit the
    // body. Both have to be swallowed, or applying an entry would also activate what lies behind
    // it.
    document.body.dispatchEvent(mouse);
    expect(mouse.defaultPrevented).toBe(true);
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(under).toEqual([]);
    expect(document.activeElement).toBe(input);
    // The next press is an ordinary one again.
    const next = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 });
    // The swallowing covers one press only: this mousedown is not prevented and its click arrives.
    document.body.dispatchEvent(next);
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(next.defaultPrevented).toBe(false);
    expect(under).toEqual(['click']);
  });

  it('a secondary button press applies nothing', () => {
    type('@fer');
    // Button 2 is the secondary button; the press that applies an entry above uses button 0.
    options()[0]!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 2 }));
    expect(input.value).toBe('@fer');
    expect(listbox.hidden).toBe(false);
  });

  it('closes 150 ms after the field loses the focus, unless it comes back', () => {
    // Must precede the blur, so that the closing delay is scheduled on the fake clock.
    vi.useFakeTimers();
    type('@fer');
    input.blur();
    // Stopping at 149 ms and then adding 1 pins the delay to exactly 150.
    vi.advanceTimersByTime(149);
    expect(listbox.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(listbox.hidden).toBe(true);

    type('@fer');
    input.blur();
    input.focus();
    // Well past the 150 ms, so a close left pending by the blur would have happened by now.
    vi.advanceTimersByTime(500);
    expect(listbox.hidden).toBe(false);
  });

  it('a report added meanwhile is listed from the next keystroke', () => {
    type('@');
    expect(labels()).not.toContain('Vitamine D');
    // Builds a new record instead of changing the old one, so the list must ask for the current
    // record again rather than keep the one it first read.
    rec = { ...rec, bilans: [...rec.bilans, ...recordFrom({ bilans: [reportEntry('2024-07-01', { VitD: 31 })] }).bilans] };
    type('@v');
    expect(labels()).toEqual(['Vitamine D']);
  });

  it('a caret moved off the mention applies nothing', () => {
    type('@fer bonjour');
    input.setSelectionRange(4, 4);
    input.dispatchEvent(new Event('input'));
    // Moves the caret to the end of the 12 characters without any event. The open list is now out
    // of date, so Enter has to look at the caret again before it replaces text.
    input.setSelectionRange(12, 12);
    key('Enter');
    expect(input.value).toBe('@fer bonjour');
    expect(listbox.hidden).toBe(true);
  });

  it('hostile marker labels and units are shown and inserted as text', () => {
    const markerSpecs = Object.fromEntries(HOSTILE.map((s, i) => [`m${i}`, markerSpec(s, s, 1)]));
    rec = recordFrom({ markerSpecs, bilans: [reportEntry('2024-01-01', Object.fromEntries(HOSTILE.map((_, i) => [`m${i}`, i])))] });
    type('@m');
    // Labels are shown trimmed, and a blank one falls back to its key, so the expected set is
    // built the same way.
    const literal = new Set(HOSTILE.map((l, i) => l.trim() || `m${i}`));
    expect(labels()).toHaveLength(30);
    for (const l of labels()) expect(literal).toContain(l);
    // Any element inside a label or value would mean that the string had been parsed as markup.
    expect(listbox.querySelectorAll('.chat-mention__label *, .chat-mention__value *')).toHaveLength(0);
    key('Enter');
    expect(input.value.startsWith('@')).toBe(true);
    // Checked over the whole body after the insertion, so it covers the list and the field
    // together.
    expect(document.body.querySelectorAll('script, img, svg, iframe')).toHaveLength(0);
  });
});
