// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { addAnnotation, loadAnnotations, removeAnnotation } from './annotations.ts';
import { createWearChartSection, type WearChartSection } from './wear-chart-section.ts';

/**
 * The real markup of the card and the modal is read from disk, so an id changed in either HTML
 * file fails here. The toast element is added by hand for the tests that read its message and its
 * error class.
 */
const MARKUP =
  readFileSync(resolve(import.meta.dirname, 'wearable-card.html'), 'utf8') +
  readFileSync(resolve(import.meta.dirname, 'annot-modal.html'), 'utf8') +
  '<div id="toast"></div>';
/**
 * The middle part has to match the trigramme set before each test. If the two drifted apart, the
 * malformed-content cases would still pass, because an unwritten key also reads as an empty list.
 */
const KEY = 'orv.TST.annotations';
// Noon local time: the same day in every zone.
const NOW = new Date(2026, 2, 15, 12, 0);

/**
 * Kept in a variable so that a test can put raw text under the key, or make `setItem` throw.
 */
let store: ReturnType<typeof memoryBackend>;
let urls: string[];
// `Storage` is shared by every test here and one of them switches the trigramme, so both the
// backend and the trigramme are set afresh each time.
beforeEach(() => {
  store = memoryBackend();
  Storage.useBackend(store);
  Storage.trigramme = 'TST';
  urls = [];
  // Answers every request with an empty series and notes its address, which is how the modal tests
  // tell whether the chart was reloaded.
  vi.stubGlobal('fetch', async (url: string) => {
    urls.push(url);
    return new Response(JSON.stringify({ ok: true, samples: [] }));
  });
});
// Only the global `fetch` needs restoring: the `setItem` spies sit on a store that the next test
// replaces.
afterEach(() => vi.unstubAllGlobals());

describe('annotation store', () => {
  // The first text does not parse; the other three are valid JSON but not arrays.
  it.each([['pas du JSON'], ['{"a":1}'], ['null'], ['42']])('reads %s as no annotation', (raw) => {
    store.map.set(KEY, raw);
    expect(loadAnnotations()).toEqual([]);
  });

  it('drops entries that are not annotations and cuts texts to 60 characters', () => {
    // One entry of six survives. The others fail on a string id, a 30 February, a null, a bare
    // string and a missing text.
    store.map.set(
      KEY,
      JSON.stringify([
        { id: 1, date: '2026-03-02', text: 'x'.repeat(80) },
        { id: '2', date: '2026-03-02', text: 'a' },
        { id: 3, date: '2026-02-30', text: 'b' },
        null,
        'c',
        { id: 4, date: '2026-03-01' },
      ]),
    );
    expect(loadAnnotations()).toEqual([{ id: 1, date: '2026-03-02', text: 'x'.repeat(60) }]);
  });

  // The third argument is the time the id is built from. The note added second, at 2000, has the
  // earliest date and so comes first; its id lies from 2000 up to but not including 2001.
  it('keeps notes sorted by date, same-day notes in the order added, under the patient’s key', () => {
    addAnnotation('2026-03-05', 'voyage', 1000);
    addAnnotation('2026-03-01', ' début NAC 600mg ', 2000);
    addAnnotation('2026-03-05', 'stress', 3000);
    expect(loadAnnotations().map((a) => [a.date, a.text])).toEqual([
      ['2026-03-01', 'début NAC 600mg'],
      ['2026-03-05', 'voyage'],
      ['2026-03-05', 'stress'],
    ]);
    const [first] = loadAnnotations();
    expect(first!.id).toBeGreaterThanOrEqual(2000);
    expect(first!.id).toBeLessThan(2001);
    expect(removeAnnotation(first!.id)?.map((a) => a.text)).toEqual(['voyage', 'stress']);
    // Another trigramme reads another key, so the first patient's remaining notes do not show.
    Storage.trigramme = 'AUT';
    expect(loadAnnotations()).toEqual([]);
  });

  it.each([
    ['2026-03-01', '   '],
    ['', 'voyage'],
    ['01/03/2026', 'voyage'],
  ])('refuses %j with %j', (date, text) => {
    expect(addAnnotation(date, text)).toBe('invalid');
    expect(store.map.has(KEY)).toBe(false);
  });

  it('says when the store refuses the write, to add or to remove', () => {
    // Written before the store starts refusing, so that there is a note whose removal can fail.
    addAnnotation('2026-03-01', 'voyage');
    const [kept] = loadAnnotations();
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(addAnnotation('2026-03-02', 'stress')).toBe('unsaved');
    expect(removeAnnotation(kept!.id)).toBeNull();
    expect(loadAnnotations().map((a) => a.text)).toEqual(['voyage']);
  });
});

describe('annotation modal', () => {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // The text of an item includes its remove button, hence the × that ends each expected string.
  const items = () => [...document.querySelectorAll('#annot-list li')].map((li) => li.textContent);
  let openAnnotModal: WearChartSection['openAnnotModal'];
  // Runs after the outer setup, so the store and `fetch` are ready. The markup must be in place
  // before `setupAnnotations`, which looks up the modal's root, and opening does nothing until
  // that wiring is done.
  beforeEach(() => {
    document.body.innerHTML = MARKUP;
    // The modal over a real chart: a change reloads the chart's series.
    const section = createWearChartSection({ token: () => 'tok' });
    section.setupAnnotations();
    openAnnotModal = section.openAnnotModal;
  });

  // Months count from zero, so 11 is December. The dates are built from local parts, which makes
  // the expected day hold in any zone, even 15 minutes after midnight.
  it.each([
    [new Date(2026, 11, 24, 20, 30), '2026-12-24'],
    [new Date(2026, 11, 25, 0, 15), '2026-12-25'],
    [new Date(2026, 11, 25, 23, 50), '2026-12-25'],
  ])('opened at %s (local clock), proposes the local day %s', (now, day) => {
    openAnnotModal(now);
    expect(byId<HTMLInputElement>('annot-date').value).toBe(day);
  });

  // Martinique is four hours behind UTC: 00:30 on the 25th is 20:30 on the 24th there.
  it('in the Antilles at 20:30, when the UTC date is already the next day, proposes the local day', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Martinique';
    try {
      openAnnotModal(new Date('2026-12-25T00:30:00Z'));
      expect(byId<HTMLInputElement>('annot-date').value).toBe('2026-12-24');
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined", so an
      // unset zone is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('opens on today with an empty description and the empty list', () => {
    openAnnotModal(NOW);
    expect(byId('annot-modal').hidden).toBe(false);
    expect([byId<HTMLInputElement>('annot-date').value, byId<HTMLInputElement>('annot-text').value]).toEqual(['2026-03-15', '']);
    expect(items()).toEqual(['Aucune annotation pour le moment.']);
  });

  it('saves, closes, tells it and reloads the chart; a blank description keeps the modal open with an error', async () => {
    openAnnotModal(NOW);
    byId<HTMLInputElement>('annot-text').value = '   ';
    byId('annot-save').click();
    expect([byId('annot-modal').hidden, byId('toast').textContent, byId('toast').classList.contains('toast--error')]).toEqual([
      false,
      'Date et description requises',
      true,
    ]);
    expect(store.map.has(KEY)).toBe(false);

    byId<HTMLInputElement>('annot-text').value = HOSTILE[0]!;
    byId('annot-save').click();
    expect(byId('annot-modal').hidden).toBe(true);
    // The text is stored unescaped, only trimmed and then cut to 60 characters.
    expect(loadAnnotations().map((a) => a.text)).toEqual([HOSTILE[0]!.trim().slice(0, 60)]);
    // Read straight after the click with no await, so the reload has to send its request within
    // the save itself.
    expect(urls.some((u) => u.includes('/portail/wearable/data'))).toBe(true);
  });

  it('a refused write keeps the modal open on the text, with an error and no pin', () => {
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    openAnnotModal(NOW);
    byId<HTMLInputElement>('annot-text').value = 'début NAC';
    byId('annot-save').click();
    expect([
      byId('annot-modal').hidden,
      byId<HTMLInputElement>('annot-text').value,
      byId('toast').textContent,
      byId('toast').classList.contains('toast--error'),
    ]).toEqual([
      false,
      'début NAC',
      "L'annotation n'a pas pu être enregistrée\u202f: la mémoire de cet appareil est pleine ou bloquée.",
      true,
    ]);
    // Opening the modal fetches nothing, and a refused save returns before the redraw, so no
    // request at all is expected.
    expect(urls).toEqual([]);
  });

  // The note of 1 March is added last but listed first, since the list follows the stored date
  // order.
  it('lists notes as text and removes one with its button', () => {
    addAnnotation('2026-03-02', '<b>gras</b>');
    addAnnotation('2026-03-01', 'voyage');
    openAnnotModal(NOW);
    expect(items()).toEqual(['1er mars 2026voyage×', '2 mars 2026<b>gras</b>×']);
    // Had the text been inserted as HTML, a `b` element would exist in the list.
    expect(document.querySelector('#annot-list b')).toBeNull();
    const remove = document.querySelectorAll<HTMLButtonElement>('.annot-item__remove');
    expect(remove[0]!.getAttribute('aria-label')).toBe('Supprimer');
    remove[0]!.click();
    expect(items()).toEqual(['2 mars 2026<b>gras</b>×']);
    expect(loadAnnotations().map((a) => a.text)).toEqual(['<b>gras</b>']);
  });

  it.each([['annot-cancel'], ['annot-close'], ['annot-backdrop']])('closes without saving from %s', (id) => {
    openAnnotModal(NOW);
    byId<HTMLInputElement>('annot-text').value = 'voyage';
    byId(id).click();
    expect([byId('annot-modal').hidden, loadAnnotations()]).toEqual([true, []]);
  });
});
