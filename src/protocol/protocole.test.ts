// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSynergy } from '../common/data-answer.ts';
import type { JsonObject } from '../common/guards.ts';
import { Storage } from '../core/storage.ts';
import type { Complement, PatientRecord, Protocole } from '../common/types.ts';
import { memoryBackend } from '../platform/kv.ts';
import { addDays, todayISO } from '../common/dates.ts';
import { setupTabs } from '../shell/tabs.ts';
import { createProtocole, NO_COMPLEMENTS_TEXT, renderSynergies, updateProtoSummary, type ProtocoleTab } from './protocole.ts';
import { createWhyToday, type WhyToday } from './why-today.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { emptyRecord, recordFrom } from '../../test/fixtures/record.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

/**
 * Paths are resolved from this test's own folder, so the markup is found whatever directory the
 * tests are started from.
 */
const read = (f: string) => readFileSync(resolve(import.meta.dirname, f), 'utf8');
const TAB = read('protocole.html');
const CARD = read('protocol-card.html');
const PANEL = read('why-today.html');

// Any instant of a day far from its UTC midnight: the observance log is kept by day key.
const NOON = new Date('2026-03-05T12:00:00Z');
/**
 * The key comes from the same instant that beforeEach gives the fake clock, so it matches the day
 * the tab writes to the log: a click on that clock logs TODAY.
 */
const TODAY = todayISO(NOON);
const YESTERDAY = addDays(TODAY, -1);
const TICK_NOT_SAVED = "Prise non enregistrée : le stockage de l'appareil est indisponible.";
/**
 * A real 30 ms wait, which works because the fake clock replaces Date and leaves setTimeout alone.
 */
const frame = () => new Promise((r) => setTimeout(r, 30));

/**
 * Reassigned before each test; the tests seed kv.map to set up stored state and read it back to
 * see what was saved.
 */
let kv: ReturnType<typeof memoryBackend>;
let vibrate: ReturnType<typeof vi.fn>;
// A fresh tab and panel per test, reading the record the test last drew.
let current: PatientRecord;
/**
 * The tab and the panel get the record through a callback that reads current, so the wrappers
 * below assign current first and then call the tab. In the other order the tab would draw the
 * previous record.
 */
let tab: ProtocoleTab;
let panelOf: WhyToday;

function renderProtocole(rec: PatientRecord): void {
  current = rec;
  tab.renderProtocole();
}

function renderProtocoleAccordeons(rec: PatientRecord): void {
  current = rec;
  tab.renderProtocoleAccordeons();
}

function setupProtocole(rec: PatientRecord): void {
  current = rec;
  tab.setupProtocole();
}

/**
 * Untaken and of phase 1 unless extra says otherwise; extra is spread last and so overrides any
 * default, the id included.
 */
function c(id: string, extra: Partial<Complement> = {}): Complement {
  return { id, nom: `Nom ${id}`, dosage: '1 gélule', moment: 'Le matin', phase: 1, prisAujourdhui: false, ...extra };
}

/**
 * The argument more changes single protocol fields, while rest replaces whole top-level fields of
 * the record. A protocole passed in rest would discard the supplements given here.
 */
function record(complements: Complement[], more: Partial<Protocole> = {}, rest: Partial<PatientRecord> = {}): PatientRecord {
  return { ...emptyRecord(), protocole: { phaseActuelle: 1, semaineActuelle: 3, complements, synergies: [], ...more }, ...rest };
}

/** Draws the tab and wires it, as start-up does. */
function mount(rec: PatientRecord): PatientRecord {
  // The render comes first and also applies the stored ticks, so a test must fill kv.map before it
  // calls mount.
  renderProtocole(rec);
  setupProtocole(rec);
  return rec;
}

/**
 * A selector that matches nothing throws here, so a missing element fails the test instead of
 * comparing as empty.
 */
const text = (sel: string) => document.querySelector(sel)!.textContent;
/**
 * The placeholder shown when there are no supplements is also a list item; leaving it out makes an
 * empty protocol count as zero rows.
 */
const rows = () => [...document.querySelectorAll<HTMLLIElement>('#proto-rows > li:not(.proto-empty)')];
const tick = (i: number) => rows()[i]!.querySelector<HTMLButtonElement>('.proto-tick')!;
/**
 * Gives null when no map has been stored, which differs from an empty map. The keys carry the
 * trigramme set in beforeEach.
 */
const tickMap = () => JSON.parse(kv.map.get('orv.TST.proto') ?? 'null') as unknown;
const log = () => JSON.parse(kv.map.get('orv.TST.observance_log') ?? '[]') as string[];
/**
 * Gathers what the summary shows so that one assertion can cover it. The weeks array holds two
 * texts, the ring's first and then the summary cell's.
 */
const summary = () => ({
  taken: text('#proto-sum-taken'),
  obs: text('#proto-sum-obs'),
  sub: text('#proto-acc-complements-sub'),
  weeks: [...document.querySelectorAll('[data-bind="proto-current-week"]')].map((e) => e.textContent),
});

beforeEach(() => {
  current = emptyRecord();
  // Both objects are created before the page markup exists, so their creation must not depend on
  // any element being there. The tab receives the panel's opener as a callback and opens the panel
  // through it.
  panelOf = createWhyToday({ record: () => current });
  tab = createProtocole({ record: () => current, openWhyToday: (id) => panelOf.openWhyToday(id) });
  document.body.innerHTML = `<section id="tab-dashboard">${CARD}</section><section id="tab-protocole" hidden>${TAB}</section>${PANEL}<div id="toast"></div>`;
  kv = memoryBackend();
  // The backend and the trigramme belong to a shared Storage object, so both are set again for
  // each test; otherwise ticks saved by one test would show up in the next.
  Storage.useBackend(kv);
  Storage.trigramme = 'TST';
  vibrate = vi.fn();
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  // Only Date is faked. Faking the timers as well would leave frame() and the 200 ms waits below
  // pending, as nothing here advances them.
  vi.useFakeTimers({ toFake: ['Date'], now: NOON });
});

afterEach(() => vi.useRealTimers());

describe('static markup', () => {
  // Nothing is rendered in this test, so it pins what the HTML files alone show before the first
  // draw.
  it('starts with every accordion closed, the summary at "0 / 0", "—", "—" and the ring labelled', () => {
    const accordions = [...document.querySelectorAll<HTMLDetailsElement>('#tab-protocole details')];
    expect(
      accordions.map((d) => [
        d.querySelector('.proto-acc__eyebrow')!.textContent,
        d.querySelector('.proto-acc__title')!.textContent,
        d.open,
      ]),
    ).toEqual([
      ['Pilier 1', 'Compléments alimentaires', false],
      ['Pilier 2', 'Alimentation', false],
      ['Pilier 3', 'Mouvement & Sommeil', false],
      ['Pilier 4', 'Stress & Équilibre mental', false],
      ['Pilier 5', 'Peau & Environnement', false],
    ]);
    // slice(1) drops the ring's own week, which is checked with its surrounding text two lines
    // below.
    expect([text('#proto-sum-taken'), ...summary().weeks.slice(1), text('#proto-sum-obs')]).toEqual(['0 / 0', '—', '—']);
    expect(document.getElementById('proto-ring')!.getAttribute('aria-label')).toBe('Progression du protocole');
    expect(text('.proto-ring__centre').replace(/\s+/g, ' ').trim()).toBe('—/ 12 Semaine du protocole');
  });

  it('says when the supplements come while the protocol has none, and offers the vault', () => {
    renderProtocole(recordFrom({}));
    const empty = document.querySelector('#proto-rows .proto-empty');
    expect(plainSpaces(empty?.querySelector('p')?.textContent ?? '')).toBe(plainSpaces(NO_COMPLEMENTS_TEXT));
    expect(empty?.querySelector('a')?.getAttribute('data-goto-tab')).toBe('coffre');
    // The placeholder must not bring a tick with it: a tick without a supplement would have no id
    // to store.
    expect(document.querySelectorAll('#proto-rows [data-tick-id]')).toHaveLength(0);
  });

  it('titles the tab with its last two words emphasised and names its summary cells', () => {
    const title = document.querySelector('#tab-protocole h1')!;
    expect(title.textContent).toBe("Votre plan d'action.");
    expect(title.querySelector('em')!.textContent).toBe("plan d'action.");
    expect(document.querySelector('.proto-cell__label')!.textContent).toBe('Compléments suivis');
  });

  it('opens the Protocol tab from the dashboard card as the navigation does', () => {
    // Replaced by a stub so that switching tabs does not depend on the test environment's
    // scrolling.
    window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
    setupTabs();
    const card = document.querySelector('.proto-card')!;
    expect(card.querySelector('.eyebrow')!.textContent).toBe('Votre protocole · vivant');
    expect(card.querySelector('h2')!.textContent).toBe("Votre plan d'action personnalisé");
    expect(card.querySelector('h2 em')!.textContent).toBe("plan d'action");
    const button = card.querySelector<HTMLButtonElement>('button')!;
    expect(button.textContent).toBe('Ouvrir mon protocole →');
    button.click();
    // The record is never drawn here; the card's button works through the shared tab wiring alone,
    // which shows one section and hides the other.
    expect(document.getElementById('tab-protocole')!.hidden).toBe(false);
    expect(document.getElementById('tab-dashboard')!.hidden).toBe(true);
  });
});

describe('supplement rows', () => {
  it('shows the tick, monogram, name with its marker, dose line and phase; phase 2 subdued', () => {
    renderProtocole(
      record([
        c('ome3', { nom: 'Oméga-3', dosage: '2 capsules', moment: 'Au dîner', prisAujourdhui: true }),
        c('q10', { nom: 'Q10', phase: 2 }),
        c('', { nom: '' }),
      ]),
    );
    // The third supplement has neither id nor name and must still get a row, with "?" standing in
    // for its monogram.
    const [a, b, empty] = rows();
    expect(a!.querySelector('.proto-tick')!.getAttribute('aria-label')).toBe(
      'Indiquer si vous prenez Oméga-3 dans le cadre de ce protocole',
    );
    expect(a!.querySelector('.proto-tick')!.getAttribute('aria-pressed')).toBe('true');
    expect(a!.querySelector('.proto-mono')!.textContent).toBe('ω3');
    // The trailing "?" is the marker beside the name, not part of it; the element .proto-row__nom,
    // used further down, holds the name alone.
    expect(a!.querySelector('.proto-row__name')!.textContent).toBe('Oméga-3?');
    expect(a!.querySelector('.proto-row__dose')!.textContent).toBe('2 capsules · Au dîner');
    expect(a!.querySelector('.proto-phase')!.textContent).toBe('Phase 1');
    expect(a!.classList.contains('proto-row--later')).toBe(false);
    expect(b!.querySelector('.proto-mono')!.textContent).toBe('Q10');
    expect(b!.querySelector('.proto-phase')!.textContent).toBe('Phase 2');
    expect(b!.classList.contains('proto-row--later')).toBe(true);
    expect(empty!.querySelector('.proto-mono')!.textContent).toBe('?');
  });

  it('opens the why-today panel from the name-and-dose button', () => {
    // The panel is wired before the click, and its title is then read from the record the tab
    // drew, through the shared current variable.
    panelOf.setupWhyToday();
    mount(record([c('fer', { nom: 'Fer' })]));
    const info = rows()[0]!.querySelector<HTMLButtonElement>('.proto-row__info')!;
    expect(info.tagName).toBe('BUTTON');
    info.click();
    expect(panelOf.isWhyTodayOpen()).toBe(true);
    expect(document.querySelector('[data-wt="title"]')!.textContent).toBe('Fer');
  });

  it('replaces the rows on every render and re-applies the stored ticks', () => {
    mount(record([c('a'), c('b')]));
    tick(1).click();
    // The new record has every supplement unticked, as if it had just come from the server. The
    // tick on b can therefore only come from the stored map, and the render writes it into the
    // record as well as onto the button.
    const fresh = record([c('a'), c('b'), c('c')]);
    renderProtocole(fresh);
    expect(rows()).toHaveLength(3);
    expect(rows().map((r) => r.querySelector('.proto-tick')!.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(fresh.protocole.complements.map((x) => x.prisAujourdhui)).toEqual([false, true, false]);
  });

  it('lets a stored false entry untick a complement the record has ticked', () => {
    // Map keys are the supplement's id followed by "_proto". An entry of false is an answer in its
    // own right and beats the record, while b, which has no entry, keeps the record's true.
    kv.map.set('orv.TST.proto', JSON.stringify({ a_proto: false }));
    const rec = record([c('a', { prisAujourdhui: true }), c('b', { prisAujourdhui: true })]);
    renderProtocole(rec);
    expect(rec.protocole.complements.map((x) => x.prisAujourdhui)).toEqual([false, true]);
  });
});

describe('ticks and the observance log', () => {
  // After the name, the values that drive a case are the stored map, the stored log, the row
  // clicked, then the expected record, map and log. The cases fix one rule: a click logs today
  // when at least one entry of the map is true afterwards, and it never takes a day out of the
  // log. So unticking the last one adds nothing, while a leftover entry of a removed supplement is
  // enough to log the day.
  it.each([
    ['a tick marks today', {}, [], [false], 0, [true], { a_proto: true }, [TODAY]],
    ['unticking on a logged day keeps the day', { a_proto: true }, [TODAY], [true], 0, [false], { a_proto: false }, [TODAY]],
    [
      'unticking the only tick does not mark a new day',
      { a_proto: true },
      [YESTERDAY],
      [true],
      0,
      [false],
      { a_proto: false },
      [YESTERDAY],
    ],
    [
      'a stored true entry of a removed supplement makes any click mark today',
      { gone_proto: true, a_proto: true },
      [YESTERDAY],
      [true],
      0,
      [false],
      { gone_proto: true, a_proto: false },
      [YESTERDAY, TODAY],
    ],
    [
      'ticking beside one still ticked from yesterday marks today',
      { a_proto: true },
      [YESTERDAY],
      [true, false],
      1,
      [true, true],
      { a_proto: true, b_proto: true },
      [YESTERDAY, TODAY],
    ],
  ])('%s', (_case, stored, storedLog, _shown, clicked, after, map, expectedLog) => {
    kv.map.set('orv.TST.proto', JSON.stringify(stored));
    kv.map.set('orv.TST.observance_log', JSON.stringify(storedLog));
    // The expected result sets the number of supplements: one value in after draws only a, two
    // draw a and b.
    const rec = mount(record([c('a'), c('b')].slice(0, after.length)));
    tick(clicked).click();
    expect(rec.protocole.complements.map((x) => x.prisAujourdhui)).toEqual(after);
    expect(tick(clicked).getAttribute('aria-pressed')).toBe(String(after[clicked]));
    // The whole map is compared, so entries the click did not concern, such as gone_proto, must
    // survive the save.
    expect(tickMap()).toEqual(map);
    expect(log()).toEqual(expectedLog);
  });

  it('keeps a tick from yesterday shown today without logging today until a click', () => {
    kv.map.set('orv.TST.proto', JSON.stringify({ a_proto: true }));
    kv.map.set('orv.TST.observance_log', JSON.stringify([YESTERDAY]));
    // Drawn without the click wiring: this is about rendering alone, which may show an old tick
    // but must not count as an intake of today.
    renderProtocole(record([c('a')]));
    expect(tick(0).getAttribute('aria-pressed')).toBe('true');
    expect(log()).toEqual([YESTERDAY]);
  });

  it('plays "light" when ticking and "selection" when unticking', () => {
    mount(record([c('a')]));
    tick(0).click();
    tick(0).click();
    // The numbers are the durations handed to navigator.vibrate: 10 for the tick, then 8 for the
    // untick.
    expect(vibrate.mock.calls).toEqual([[10], [8]]);
  });

  it('ticks every row sharing the id together', () => {
    mount(record([c('fer', { nom: 'Fer' }), c('fer', { nom: 'Fer' })]));
    // Ticks are stored by id, so two rows with one id share a single entry. Both buttons must
    // follow it, and both rows count in the total, hence "2 / 2" after one click.
    tick(0).click();
    expect(rows().map((r) => r.querySelector('.proto-tick')!.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    expect(summary().taken).toBe('2 / 2');
  });

  it.each([
    ['a tick', [c('a')], ['false'], '0 / 1'],
    ['an untick', [c('a', { prisAujourdhui: true })], ['true'], '1 / 1'],
    ['a tick shared by two rows', [c('fer'), c('fer'), c('b', { prisAujourdhui: true })], ['false', 'false', 'true'], '1 / 3'],
  ])('takes back %s the store refuses, and says so', (_case, complements, pressed, taken) => {
    // Only writing fails; reads still work and find nothing stored. The first draw therefore shows
    // the record's own ticks, and the refusal happens at the click.
    const refusing = memoryBackend();
    refusing.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    Storage.useBackend(refusing);
    const rec = mount(record(complements));
    // The values are copied out beforehand because the click changes the record's supplements in
    // place; comparing the objects with themselves would prove nothing.
    const before = rec.protocole.complements.map((x) => x.prisAujourdhui);
    const errors: unknown[] = [];
    // An exception inside a listener does not reach the code that dispatched the click; it is
    // reported to the window. Collecting it there is how the test notices a storage error that the
    // tab let through.
    const onError = (ev: ErrorEvent) => {
      errors.push(ev.error ?? ev.message);
      ev.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      tick(0).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    } finally {
      window.removeEventListener('error', onError);
    }
    // The refusal must be handled inside the tab: no error escapes, and the record, buttons, row
    // classes and summary all return to their state before the click.
    expect(errors).toEqual([]);
    expect(rec.protocole.complements.map((x) => x.prisAujourdhui)).toEqual(before);
    // In the shared-id case both rows have to go back, not just the one clicked, while the ticked
    // b stays as it was.
    expect(rows().map((r) => r.querySelector('.proto-tick')!.getAttribute('aria-pressed'))).toEqual(pressed);
    expect(rows().map((r) => r.classList.contains('is-taken'))).toEqual(pressed.map((p) => p === 'true'));
    expect(summary().taken).toBe(taken);
    const toast = document.getElementById('toast')!;
    expect(plainSpaces(toast.textContent)).toBe(TICK_NOT_SAVED);
    expect(toast.classList.contains('toast--error')).toBe(true);
    // The vibration confirms a saved tick, so a refused one must stay silent.
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('summary', () => {
  // The first supplements, up to the number taken, are ticked; many(3, 1) ticks c0 and leaves c1
  // and c2. The ids differ, so no tick is shared.
  const many = (n: number, taken: number) => Array.from({ length: n }, (_, i) => c(`c${i}`, { prisAujourdhui: i < taken }));

  // The last case is the rounding edge: 1 of 8 is 12.5 %, which is shown as 13 %.
  it.each([
    [0, 0, '0 / 0', '0%', 'Ouvrez pour voir vos compléments'],
    [1, 0, '0 / 1', '0%', "1 complément en phase 1 · 0 pris aujourd'hui"],
    [1, 1, '1 / 1', '100%', "1 complément en phase 1 · 1 pris aujourd'hui"],
    [3, 1, '1 / 3', '33%', "3 compléments en phase 1 · 1 pris aujourd'hui"],
    [3, 2, '2 / 3', '67%', "3 compléments en phase 1 · 2 pris aujourd'hui"],
    [8, 1, '1 / 8', '13%', "8 compléments en phase 1 · 1 pris aujourd'hui"],
  ])('%i complements, %i ticked → "%s", "%s", "%s"', (n, t, taken, obs, sub) => {
    renderProtocole(record(many(n, t)));
    expect(summary()).toMatchObject({ taken, obs, sub });
  });

  const week = (w: number) => record([], { semaineActuelle: w });
  // Goes through recordFrom, as a server answer would, so that a missing or unusable week is
  // replaced before the tab sees it; week() above sets the number directly.
  const sentWeek = (w: unknown) => recordFrom({ protocole: { semaineActuelle: w } });

  // The ring's share is the week divided by 12 and stops at 1: week 3 gives 0.25, and week 15
  // fills the ring while the label still says S15. A week that is not usable counts as week 1.
  it.each([
    ['3', week(3), 'S3', 0.25],
    ['1', week(1), 'S1', 1 / 12],
    ['12', week(12), 'S12', 1],
    ['15', week(15), 'S15', 1],
    ['missing from the answer', sentWeek(undefined), 'S1', 1 / 12],
    ['"<b>3</b>" in the answer', sentWeek('<b>3</b>'), 'S1', 1 / 12],
  ])('week %s → "%s" in the ring and the summary, ring at %d', async (_case, rec, label, fraction) => {
    renderProtocole(rec);
    expect(summary().weeks).toEqual([label, label]);
    const fill = document.getElementById('proto-ring-fill')!;
    expect(Number(fill.dataset.fraction)).toBeCloseTo(fraction, 6);
    // The stroke is not read straight after the render but once the page has had time to apply it.
    // The offset is the undrawn part of 100: a share of 0.25 leaves 75.
    await frame();
    expect(Number(fill.style.strokeDashoffset)).toBeCloseTo(100 * (1 - fraction), 6);
  });

  it('follows the record when called on its own, as the check-in does after a save', () => {
    const rec = record([c('a'), c('b')]);
    renderProtocole(rec);
    // The record is changed directly, without a click or a save, so the new figures can only come
    // from updateProtoSummary reading it again. The rows are not part of this call.
    rec.protocole.complements[0]!.prisAujourdhui = true;
    updateProtoSummary(rec);
    expect(summary()).toMatchObject({ taken: '1 / 2', obs: '50%', sub: "2 compléments en phase 1 · 1 pris aujourd'hui" });
  });

  // Four supplements of phase 1 (one ticked) and three of phase 2, as the demo dossier has.
  const phased = () => [
    c('a', { prisAujourdhui: true }),
    c('b'),
    c('c'),
    c('d'),
    c('e', { phase: 2 }),
    c('f', { phase: 2 }),
    c('g', { phase: 2 }),
  ];

  // The one ticked supplement stays the same while the total changes with the phase: 1 of 4 is 25
  // %, and 1 of 7 is 14.3 %, shown as 14 %. In phase 2 nothing is left to come, so the subtitle
  // loses its last part.
  it.each([
    // phase, taken, observance, subtitle
    [1, '1 / 4', '25%', "4 compléments en phase 1 · 1 pris aujourd'hui · 3 en phase 2"],
    [2, '1 / 7', '14%', "7 compléments en phase 2 · 1 pris aujourd'hui"],
  ] as const)('counts intake over the supplements of phase %i', (phase, taken, obs, sub) => {
    renderProtocole(record(phased(), { phaseActuelle: phase }));
    expect(summary()).toMatchObject({ taken, obs, sub });
  });

  // Phase 2 begins 28 days after the start, so 5 December leads to 2 January and the line has to
  // carry the new year. The next protocol comes 45 days after the start: 1 June gives 16 July.
  it.each([
    // the protocol's start, the patient's day, phase: what the tab says of phase 2
    [
      '2026-12-05',
      new Date(2026, 11, 25, 9),
      1,
      'Phase 1 en cours · la phase 2 commence le 2 janvier 2027 (semaine 5) et ajoute 3 compléments.',
    ],
    ['2026-06-01', new Date(2026, 6, 10, 18), 2, 'Phase 2 depuis le 29 juin 2026 (semaine 5) · prochain protocole le 16 juillet 2026.'],
  ] as const)('from a protocol begun on %s, on %s, says when phase 2 begins', (start, now, phase, line) => {
    // Both dates are filled in to show that the protocol's own start wins: counted from the
    // enrolment on 10 January, phase 2 would begin on 7 February.
    const rec = record(
      phased(),
      { phaseActuelle: phase },
      { patient: { ...emptyRecord().patient, dateInscription: '2026-01-10 09:00:00', dateProtocole: start } },
    );
    renderProtocole(rec);
    // The render above used the fake clock's day, so the summary is drawn again with the day of
    // the case, and that second text is the one checked.
    updateProtoSummary(rec, now);
    const el = document.getElementById('proto-phase-line')!;
    expect([el.hidden, el.textContent]).toEqual([false, line]);
  });

  it('says nothing of phase 2 without a start date', () => {
    // Supplements are present, so the line is hidden for want of a start date and not because the
    // list is empty.
    renderProtocole(record(phased()));
    expect(document.getElementById('proto-phase-line')!.hidden).toBe(true);
  });
});

describe('synergies', () => {
  const block = () => document.getElementById('proto-synergies')!;
  // Reads each card as a pair of title and text, so a comparison also catches a surplus card or a
  // changed order.
  const cards = () =>
    [...block().querySelectorAll('.proto-syn')].map((s) => [
      s.querySelector('.proto-syn__title')!.textContent,
      s.querySelector('.proto-syn__text')!.textContent,
    ]);

  // The form is told by its nodes: one filled node_a or node_b is enough for the legacy form,
  // which shows explication, while empty or null nodes leave the current form, which shows
  // mecanisme. Most cases fill the other field too, so that a wrong choice becomes visible.
  it.each<[string, JsonObject, string[]]>([
    [
      'current form shows its mechanism',
      { titre: 'Fer + C', complements: ['fer'], mecanisme: 'Absorption', explication: 'non' },
      ['Fer + C', 'Absorption'],
    ],
    [
      'legacy form (node_a) shows its explanation',
      { titre: 'D + Mg', node_a: { nom: 'D' }, node_b: { nom: 'Mg' }, explication: 'Cofacteur', mecanisme: 'non' },
      ['D + Mg', 'Cofacteur'],
    ],
    ['legacy form with node_b only', { titre: 'T', node_b: { nom: 'Mg' }, explication: 'E' }, ['T', 'E']],
    ['empty nodes are the current form', { titre: 'T', node_a: {}, node_b: null, mecanisme: 'M', explication: 'E' }, ['T', 'M']],
    ['missing title and mechanism read empty', { complements: [] }, ['', '']],
  ])('%s', (_case, synergy, expected) => {
    // The raw object passes through readSynergy first, as the tab draws the form that function
    // returns and not the server's JSON.
    renderSynergies(record([], { synergies: [readSynergy(synergy)] }));
    expect(block().hidden).toBe(false);
    expect(block().querySelector('h3')!.textContent).toBe('Synergies actives');
    expect(cards()).toEqual([expected]);
  });

  it.each([[[]], [undefined], ['x'], [[null, 4]]])('hides and empties the block for %j', (synergies) => {
    // A filled block is drawn first; without it, the checks for hidden and empty would also pass
    // if the second call did nothing.
    renderSynergies(record([], { synergies: [{ titre: 'a', mecanisme: 'b' }] }));
    renderSynergies(recordFrom({ protocole: { synergies } }));
    expect(block().hidden).toBe(true);
    expect(block().childElementCount).toBe(0);
  });
});

describe('lifestyle accordions', () => {
  const EMPTY = 'Cette section sera disponible dans votre prochain protocole.';
  // Kept in page order, because bodies() returns its texts in this order and the tests compare by
  // position: index 0 is alimentation, index 3 is peau_environnement.
  const KEYS = ['alimentation', 'mouvement_sommeil', 'stress', 'peau_environnement'];
  const bodies = () => KEYS.map((k) => document.querySelector(`[data-acte4-body="${k}"]`)!.textContent);
  // Two sections hold objects and can be drawn. The plain text under stress and the absent
  // mouvement_sommeil both count as empty.
  const acte4 = { alimentation: { lead: 'Manger mieux' }, stress: 'texte', peau_environnement: { rappel: 'Crème' } };

  it('fills each body from its report section in an idle moment, a missing report counting as empty', async () => {
    renderProtocoleAccordeons(record([], {}, { acte4 }));
    // Empty sections are drawn at once; the others follow without holding up the render.
    expect(bodies()).toEqual(['', EMPTY, EMPTY, '']);
    // A real wait that gives the idle work time to run; reading the bodies sooner would still find
    // the filled sections blank.
    await new Promise((r) => setTimeout(r, 200));
    // A lead stands without a heading, whereas a rappel gets its heading in front, so the two
    // texts run together in textContent.
    expect(bodies()).toEqual(['Manger mieux', EMPTY, EMPTY, 'Rappel' + 'Crème']);
    for (const bad of [undefined, null, [], 'x']) {
      renderProtocoleAccordeons(recordFrom({ acte4: bad }));
      // Checked without waiting, since empty sections are drawn during the call itself. Four of
      // them also shows that the texts of the earlier report are gone.
      expect(document.querySelectorAll('.acte4-empty')).toHaveLength(4);
    }
  });

  it('builds a closed body before it opens, from the summary click', () => {
    mount(record([], {}, { acte4 }));
    const details = document.getElementById('proto-acc-alimentation') as HTMLDetailsElement;
    let textWhenOpening: string | null = null;
    // Reads the body while the click is still being dispatched, before the browser toggles the
    // accordion. The listener is added after mount, and no idle time passes in between, so the
    // text must come from the tab's handling of this same click.
    details.querySelector('summary')!.addEventListener('click', () => (textWhenOpening = bodies()[0]!));
    details.querySelector('summary')!.click();
    expect(textWhenOpening).toBe('Manger mieux');
  });

  it('draws an open accordion at once, with the latest record', async () => {
    // This first report leaves two sections waiting for an idle moment. The second render has to
    // supersede that work.
    renderProtocoleAccordeons(record([], {}, { acte4 }));
    const details = document.getElementById('proto-acc-peau') as HTMLDetailsElement;
    details.open = true;
    renderProtocoleAccordeons(record([], {}, { acte4: { peau_environnement: { conseils: 'SPF 30' } } }));
    // Read right after the call: an accordion the patient has open may not wait for an idle
    // moment, or it would show outdated text.
    expect(bodies()[3]).toBe('ConseilsSPF 30');
    await new Promise((r) => setTimeout(r, 200));
    // After the wait, alimentation must be empty as in the second report. "Manger mieux" here
    // would mean that work left over from the first render had overwritten the newer one.
    expect(bodies()).toEqual([EMPTY, EMPTY, EMPTY, 'ConseilsSPF 30']);
  });
});

describe('bad and hostile input', () => {
  // Each answer goes through recordFrom before it is drawn, and the last value is the number of
  // rows expected. Of the five entries of wrong types only the object gives a row, with its
  // unusable fields replaced; null, the number, the text and the array are dropped.
  it.each([
    ['no protocol', { protocole: null }, 0],
    ['a text protocol', { protocole: '<b>x</b>' }, 0],
    ['complements not a list', { protocole: { complements: { a: 1 }, synergies: 'x', semaineActuelle: 'S3' } }, 0],
    [
      'complements of wrong types',
      { protocole: { complements: [null, 3, 'fer', [], { id: 7, nom: { x: 1 }, dosage: null, phase: 'deux' }] } },
      1,
    ],
    ['acte4 of wrong types', { acte4: { alimentation: [1, { a: [] }], stress: { a: { b: 'c' } }, mouvement_sommeil: 5 } }, 0],
  ])('renders %s without throwing', (_case, answer, rowCount) => {
    expect(() => renderProtocole(recordFrom(answer))).not.toThrow();
    expect(rows()).toHaveLength(rowCount);
    // The text protocol contains markup, so a b element among the rows would mean that it had been
    // parsed as HTML.
    expect(document.querySelectorAll('#proto-rows script, #proto-rows b')).toHaveLength(0);
  });

  it('shows hostile names, doses, moments and synergies literally, in the rows and the tick labels', () => {
    const rec = record(
      HOSTILE.map((s, i) => c(`h${i}`, { nom: s, dosage: s, moment: s, phase: ((i % 2) + 1) as 1 })),
      { synergies: HOSTILE.map((s, i) => (i % 2 ? { titre: s, mecanisme: s } : { titre: s, node_a: { nom: s }, explication: s })) },
    );
    renderProtocole(rec);
    expect(rows()).toHaveLength(HOSTILE.length);
    rows().forEach((row, i) => {
      const s = HOSTILE[i]!;
      // The name is read from its own element, without the marker; plainSpaces evens out the
      // spaces in what the page shows, while the aria-label below must match the raw text exactly.
      expect(plainSpaces(row.querySelector('.proto-row__nom')!.textContent)).toBe(s);
      expect(plainSpaces(row.querySelector('.proto-row__dose')!.textContent)).toBe(`${s} · ${s}`);
      expect(row.querySelector('.proto-tick')!.getAttribute('aria-label')).toBe(
        `Indiquer si vous prenez ${s} dans le cadre de ce protocole`,
      );
    });
    const syn = [...document.querySelectorAll('.proto-syn')];
    syn.forEach((card, i) => expect(plainSpaces(card.querySelector('.proto-syn__title')!.textContent)).toBe(HOSTILE[i]));
    // Lists the tags the tab itself uses in each block and selects everything else. Whatever
    // matches can only have been created from a hostile text, so this catches any injected tag
    // without naming each one.
    const created = document.querySelectorAll(
      '#proto-rows *:not(li):not(button):not(span):not(svg):not(path), #proto-synergies *:not(h3):not(ul):not(li):not(span):not(p)',
    );
    expect(created).toHaveLength(0);
  });
});
