// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frenchTypography } from '../common/typography.ts';
import type { Complement, PatientRecord } from '../common/types.ts';
import { createWhyToday, type WhyToday } from './why-today.ts';
import { SCROLL_LOCK_CLASS } from '../shell/dialog.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { recordFrom } from '../../test/fixtures/record.ts';

/**
 * The markup comes from the file beside this test, so the ids, data attributes and starting dashes
 * checked below are the real ones. A renamed attribute in the HTML fails here.
 */
const PANEL = readFileSync(resolve(import.meta.dirname, 'why-today.html'), 'utf8');

/**
 * Waits 30 ms of real time for the dialog's deferred focus to land. Checking the active element
 * right after an opening would be too early.
 */
const frame = () => new Promise((r) => setTimeout(r, 30));
/**
 * Looked up at each call, because beforeEach replaces the whole body and a stored element would be
 * a detached one from an earlier test.
 */
const panel = () => document.getElementById('why-today')!;
const overlay = () => document.getElementById('why-today-overlay')!;
const closeBtn = () => panel().querySelector<HTMLButtonElement>('[data-wt-close]')!;
const field = (name: string) => panel().querySelector(`[data-wt="${name}"]`)!.textContent;
/**
 * The expected arrays below follow this order: title first, source last, the five facts between
 * them.
 */
const fields = () => ['title', 'marker', 'current', 'target', 'mechanism', 'watch', 'source'].map(field);
/**
 * Gives the labels of the facts left visible, in page order. Title and source are not among the
 * facts, so they appear in fields() but not here.
 */
const shownFacts = () =>
  [...panel().querySelectorAll<HTMLElement>('.wt-fact')].filter((f) => !f.hidden).map((f) => f.querySelector('dt')!.textContent);
const ALL_FACTS = ['Marqueur', 'Taux actuel', 'Cible', 'Mécanisme', 'À surveiller'];

/**
 * The event starts at the focused element and bubbles, as a real key press would. It must be
 * cancelable for defaultPrevented to tell whether the dialog took it. A dispatched Tab moves no
 * focus by itself, so a change of focus comes from the dialog's own handler.
 */
function key(k: string, opts: KeyboardEventInit = {}): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
}

function complement(extra: Partial<Complement>): Complement {
  return { id: 'x', nom: 'X', dosage: '', moment: '', phase: 1, prisAujourdhui: false, ...extra };
}

let row: HTMLButtonElement;
let patient: PatientRecord;
let panelOf: WhyToday;
/**
 * These wrappers read panelOf when called, since each test gets a new instance.
 */
const openWhyToday = (id: string) => panelOf.openWhyToday(id);
const closeWhyToday = () => panelOf.closeWhyToday();
const isWhyTodayOpen = () => panelOf.isWhyTodayOpen();

beforeEach(() => {
  // The row carries the data-wt-id that the panel uses to find it again after a redraw. The second
  // button stands outside the panel, for the tests where the focus has strayed.
  document.body.innerHTML = `<main><button id="row" data-wt-id="fer">Fer</button><button id="other">autre</button></main>${PANEL}`;
  row = document.getElementById('row') as HTMLButtonElement;
  // Read as the page reads the data answer: the level of q10 comes as a number.
  const rec = recordFrom({
    protocole: {
      phaseActuelle: 1,
      semaineActuelle: 3,
      complements: [
        { id: 'fer', nom: 'Fer bisglycinate', dosage: '25 mg', moment: 'Le matin' },
        { id: 'mg', nom: 'Magnésium', dosage: '300 mg', moment: 'Au dîner' },
        {
          id: 'q10',
          nom: 'Coenzyme Q10',
          marqueur: 'CoQ10',
          valeurCourante: 0.4,
          cible: '  ',
          mecanisme: 'Énergie',
          surveiller: 'Tension',
          source: 'Étude',
        },
        { id: 'zn', nom: 'Zinc', dosage: '15 mg', moment: 'Le soir' },
      ],
    },
    whyToday: {
      fer: { marker: 'Ferritine', current: '62 µg/L', target: '', mechanism: 'Réserves', watch: 'Digestion', source: 'Bilan DMO' },
      zn: { marker: '', current: null, target: '12 µmol/L', mechanism: 'Immunité', watch: '  ' },
    },
  });
  // The getter reads the variable at each opening, so a test may change or replace parts of the
  // record after the panel is created.
  patient = rec;
  panelOf = createWhyToday({ record: () => patient });
  // Binds the dialog to this test's markup before any opening. The later call inside openWhyToday
  // then finds a dialog and returns at once.
  panelOf.setupWhyToday();
});

// The scroll lock class sits on the html element, which the new body does not replace, so a panel
// left open would carry the lock into the next test.
afterEach(() => closeWhyToday());

describe('why-today panel', () => {
  it('is a modal dialog labelled by its title and described by its disclaimer, every value "—" before the first opening', () => {
    const p = panel();
    expect(p.getAttribute('role')).toBe('dialog');
    expect(p.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(p.getAttribute('aria-labelledby')!)!.textContent).toBe('—');
    const disclaimer = document.getElementById(p.getAttribute('aria-describedby')!)!;
    expect(disclaimer.querySelector('strong')!.textContent).toBe('Information micro-nutritionnelle.');
    expect(disclaimer.textContent).toContain('consultez votre médecin.');
    expect(fields().slice(1)).toEqual(['—', '—', '—', '—', '—', '—']);
    expect(closeBtn().getAttribute('aria-label')).toBe('Fermer');
    expect(closeBtn().textContent).toBe('×');
    expect([...p.querySelectorAll('dt')].map((d) => d.textContent)).toEqual([
      'Marqueur',
      'Taux actuel',
      'Cible',
      'Mécanisme',
      'À surveiller',
    ]);
    expect(p.hidden && overlay().hidden).toBe(true);
  });

  // Each row gives the id, the seven texts in the order of fields(), and the labels still visible.
  // For zn, the null level becomes "—", while the empty marker and the two spaces of watch stay as
  // they are; all three facts are hidden, leaving Cible and Mécanisme. For q10, the number 0.4 is
  // shown as "0.4" and the blank cible gives way to the general target text.
  it.each([
    [
      'the why-today entry, blank target as "—"',
      'fer',
      ['Fer bisglycinate', 'Ferritine', '62 µg/L', '—', 'Réserves', 'Digestion', 'Bilan DMO'],
      ['Marqueur', 'Taux actuel', 'Mécanisme', 'À surveiller'],
    ],
    ['an entry with empty and missing texts', 'zn', ['Zinc', '', '—', '12 µmol/L', 'Immunité', '  ', ''], ['Cible', 'Mécanisme']],
    [
      'the fallbacks when the complement has no entry',
      'mg',
      [
        'Magnésium',
        'Recommandation contextuelle',
        '—',
        'Zone fonctionnelle à atteindre',
        'Magnésium a été inclus dans votre protocole sur la base de votre bilan biologique et de vos symptômes. Posologie : 300 mg · Au dîner.',
        'À réévaluer au prochain bilan',
        'Protocole personnalisé Orvelis',
      ],
      ['Marqueur', 'Cible', 'Mécanisme', 'À surveiller'],
    ],
    [
      "the complement's own members",
      'q10',
      ['Coenzyme Q10', 'CoQ10', '0.4', 'Zone fonctionnelle à atteindre', 'Énergie', 'Tension', 'Étude'],
      ALL_FACTS,
    ],
  ])('fills from %s, leaving out the facts with nothing to say', (_case, id, expected, facts) => {
    openWhyToday(id);
    // The page shows values after French typography, so the table can hold plain strings and the
    // same function is applied to them here.
    expect(fields()).toEqual(expected.map(frenchTypography));
    expect(shownFacts()).toEqual(facts);
    // Filling the source must replace only its own element; the label beside it has to survive.
    expect(panel().querySelector('.wt-source strong')!.textContent).toBe('Contexte');
  });

  it('opens visible to assistive technology, locks the page scroll and focuses the close button on the next frame', async () => {
    row.focus();
    openWhyToday('fer');
    expect(isWhyTodayOpen()).toBe(true);
    for (const el of [panel(), overlay()]) {
      expect(el.hidden).toBe(false);
      expect(el.getAttribute('aria-hidden')).toBe('false');
    }
    expect(document.documentElement.classList.contains(SCROLL_LOCK_CLASS)).toBe(true);
    // Visibility and scroll lock are checked before this wait because they change at once; only
    // the focus comes later.
    await frame();
    expect(document.activeElement).toBe(closeBtn());
  });

  it('does nothing for an id that is not in the protocol', async () => {
    row.focus();
    // Ids are compared strictly, so "FER" does not match "fer".
    for (const id of ['nope', '', 'FER']) openWhyToday(id);
    await frame();
    expect(isWhyTodayOpen()).toBe(false);
    expect(panel().hidden).toBe(true);
    expect(document.activeElement).toBe(row);
    // The lookup comes before any field is written, so a failed opening leaves the starting dash
    // in place.
    expect(field('marker')).toBe('—');
  });

  it.each([
    ['Escape', () => key('Escape')],
    ['the close button', () => closeBtn().click()],
    ['a click on the overlay', () => overlay().click()],
  ])('closes on %s and gives the focus back to the row without scrolling', async (_case, act) => {
    row.focus();
    openWhyToday('fer');
    await frame();
    // The spy is set once the focus has moved to the close button, so it records only the return.
    // It still calls the real focus, which is why the active element can be checked as well.
    const focus = vi.spyOn(row, 'focus');
    act();
    expect(isWhyTodayOpen()).toBe(false);
    for (const el of [panel(), overlay()]) {
      expect(el.hidden).toBe(true);
      expect(el.getAttribute('aria-hidden')).toBe('true');
    }
    expect(document.documentElement.classList.contains(SCROLL_LOCK_CLASS)).toBe(false);
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(document.activeElement).toBe(row);
  });

  it('swallows Escape while open and ignores it while closed', async () => {
    row.focus();
    // With the panel closed the key must stay free for the rest of the page.
    expect(key('Escape').defaultPrevented).toBe(false);
    openWhyToday('fer');
    await frame();
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(row);
  });

  it('keeps the focus on the only focusable element for Tab and Shift+Tab', async () => {
    openWhyToday('fer');
    await frame();
    // The close button is both first and last here, so Tab and Shift+Tab each wrap back to it.
    for (const shiftKey of [false, true, false]) {
      expect(key('Tab', { shiftKey }).defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(closeBtn());
    }
  });

  it('wraps Tab from the last to the first focusable, Shift+Tab back, and pulls an outside focus in', async () => {
    const link = document.createElement('a');
    // An anchor takes part in the Tab order only when it has an href.
    link.href = '/x';
    link.textContent = 'source';
    const skipped = document.createElement('span');
    skipped.tabIndex = -1;
    const disabled = document.createElement('button');
    disabled.disabled = true;
    // The link goes in last, which makes it the end of the cycle: Tab from it returns to the close
    // button, and Shift+Tab from the close button reaches it.
    panel().append(skipped, disabled, link);
    openWhyToday('fer');
    await frame();
    expect(key('Tab').defaultPrevented).toBe(false); // first → next proceeds normally
    link.focus();
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(closeBtn());
    expect(key('Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(link);
    // This button is outside the panel, so its key events never pass through the panel; the
    // handler has to listen higher up to pull the focus back. Tab enters at the first element,
    // Shift+Tab at the last.
    document.getElementById('other')!.focus();
    key('Tab');
    expect(document.activeElement).toBe(closeBtn());
    document.getElementById('other')!.focus();
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(link);
  });

  it('returns the focus to the rebuilt row of the same complement when the rows were redrawn meanwhile', async () => {
    row.focus();
    openWhyToday('fer');
    await frame();
    // Once removed, the remembered row is no longer connected, so the focus is given to the
    // element with the same data-wt-id instead.
    row.remove();
    const rebuilt = document.createElement('button');
    rebuilt.dataset.wtId = 'fer';
    document.querySelector('main')!.append(rebuilt);
    closeWhyToday();
    expect(document.activeElement).toBe(rebuilt);
  });

  it('switching supplements while open still returns to the first row', async () => {
    row.focus();
    openWhyToday('fer');
    await frame();
    // The focus is on the close button at this second opening. Were the return target recorded
    // again, closing would aim at a button inside the hidden panel instead of the row.
    openWhyToday('mg');
    expect(field('title')).toBe('Magnésium');
    // The target left out for the first one is back; the missing level is out.
    expect(shownFacts()).toEqual(['Marqueur', 'Cible', 'Mécanisme', 'À surveiller']);
    key('Escape');
    expect(document.activeElement).toBe(row);
  });

  it('shows hostile names and explanations literally', () => {
    // The ids are plain (h0, h1 and so on), so the strings are tested as shown text and not as
    // lookup keys.
    patient.protocole.complements = HOSTILE.map((s, i) => complement({ id: `h${i}`, nom: s, dosage: s, moment: s }));
    patient.whyToday = Object.fromEntries(
      HOSTILE.map((s, i) => [`h${i}`, { marker: s, current: s, target: s, mechanism: s, watch: s, source: s }]),
    );
    // If one of the strings were parsed as HTML, it would add elements and this count would
    // change.
    const before = panel().querySelectorAll('*').length;
    HOSTILE.forEach((s, i) => {
      openWhyToday(`h${i}`);
      const shownOrDash = s.trim() === '' ? '—' : s;
      // A blank string becomes a dash only for the level and the target; the other fields keep it
      // unchanged.
      expect(fields()).toEqual([s, s, shownOrDash, shownOrDash, s, s, s].map(frenchTypography));
      // The same string fills all five facts, so a blank or a lone dash hides them all.
      expect(shownFacts()).toEqual(s.trim() === '' || s === '—' ? [] : ALL_FACTS);
    });
    expect(panel().querySelectorAll('*').length).toBe(before);
  });

  it('survives a record whose protocol or entries have the wrong shape', () => {
    const saved = patient.protocole;
    // The shapes go from no protocol at all to a list whose items are not complements. Each must
    // end as an id that is not found, with the panel still closed.
    for (const bad of [null, 'x', { complements: 'fer' }, { complements: [null, 3, 'fer'] }]) {
      patient.protocole = recordFrom({ protocole: bad }).protocole;
      expect(() => openWhyToday('fer')).not.toThrow();
      expect(isWhyTodayOpen()).toBe(false);
    }
    patient.protocole = saved;
    // An entry that is a text counts as no entry. The protocol is back, so fer is found and,
    // having no marker of its own, gets the general one.
    patient.whyToday = recordFrom({ whyToday: { fer: 'not an entry' } }).whyToday;
    openWhyToday('fer');
    expect(field('marker')).toBe('Recommandation contextuelle');
  });
});
