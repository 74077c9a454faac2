// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { sessionToken, setSessionToken } from '../core/session.ts';
import { addDays, localDayKey } from '../common/dates.ts';
import { showToast } from '../shell/toast.ts';
import type { CheckinRecord, PatientRecord } from '../common/types.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';
import { SUIVI_SYMPTOMES } from '../common/suivi-rules.ts';
import { apiLoadSuiviPending, countRecentCheckins, createSuivi, type SuiviSection } from './suivi.ts';

vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));

/**
 * The section's real markup, read once. `beforeEach` puts it back in the page for every test, so
 * an id renamed in the HTML breaks these tests.
 */
const MARKUP = readFileSync(resolve(import.meta.dirname, 'suivi.html'), 'utf8');
/**
 * The instant that the faked clock returns. Expected dates are counted from it: 30 days back is
 * 2026-02-08, since February 2026 has 28 days.
 */
const NOW = new Date('2026-03-10T09:00:00Z');

let fetchMock: ReturnType<typeof vi.fn>;
let suivi: SuiviSection;
let record: PatientRecord;
let onSent: ReturnType<typeof vi.fn<() => void>>;

/**
 * The `!` silences the type checker only: a selector that matches nothing still gives null, and
 * the test fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const submitBtn = () => $<HTMLButtonElement>('#suivi-submit');
/**
 * Each recorded toast as `[text, isError]`. A call without the second argument reads as false, so
 * the tables can compare plain pairs.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => [c[0], c[1] ?? false]);
/**
 * Waits one real timer turn, which lets pending promise callbacks and the section's
 * MutationObserver run first. It works because `beforeEach` fakes `Date` alone and leaves
 * `setTimeout` real.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A real click checks the radio and fires `change`, the event `fillRadios` listens to. Clicking a
 * radio that is already checked fires no `change`, and the stored answer stays as it was.
 */
function pick(group: string, code: string): void {
  $<HTMLInputElement>(`#${group} input[value="${code}"]`).click();
}
/**
 * The row is part of the selector because both rows carry buttons with the same symptom codes.
 */
function toggle(row: 'ameliores' | 'persistants', code: string): void {
  $<HTMLButtonElement>(`#suivi-${row} button[data-code="${code}"]`).click();
}
/**
 * Setting `value` from code fires no event, so `input` is dispatched by hand to run the update
 * installed by `bindCounter`.
 */
function type(id: string, value: string): void {
  const field = $<HTMLTextAreaElement>('#' + id);
  field.value = value;
  field.dispatchEvent(new Event('input'));
}
/**
 * Codes come back in page order, not in the order they were pressed. The order chosen shows only
 * in the body sent.
 */
const pressed = (row: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`#suivi-${row} button[aria-pressed="true"]`)].map((b) => b.dataset.code);
/**
 * Looks at the element's own `hidden` flag and ignores its ancestors: the preview counts as shown
 * even while the whole section is still hidden.
 */
const shown = (id: string) => !$(id).hidden;

/**
 * Builds a fresh `Response` on each call, because a response body can be read only once. An
 * undefined `body` gives an empty text, which is not valid JSON.
 */
function answer(status: number, body: unknown) {
  return vi.fn(async () => new Response(body === undefined ? '' : JSON.stringify(body), { status }));
}
/**
 * Parses the JSON text handed to `fetch`, so assertions see what goes over the wire, with
 * `evolution` as a number and not the radio's string value.
 */
function sentBody(call = 0): Record<string, unknown> {
  const init = fetchMock.mock.calls[call]![1] as RequestInit;
  return JSON.parse(String(init.body)) as Record<string, unknown>;
}

/** The three required answers. */
function answerRequired(): void {
  // These are the three answers `isSuiviComplete` asks for. The symptom rows and free texts stay
  // empty, and the request may go without them.
  pick('suivi-observance', 'oui_complet');
  pick('suivi-evolution', '8');
  pick('suivi-effets', 'aucun');
}

/**
 * Plays the part of the countdown card's link. Changing `hidden` wakes the section's observer,
 * which runs later as a microtask, so counts refreshed this way need a `flush` before they are
 * read.
 */
function reveal(): void {
  $('#suivi-section').hidden = false;
}

// Order matters here: the clock is set before anything reads a date, and the markup is in place
// before `setupSuiviSection` looks up its elements by id. Elements added afterwards would get no
// listeners.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  // Replacing the whole body drops the previous test's elements along with their listeners, so
  // every test starts with an unbuilt quiz, its template still in place.
  document.body.innerHTML = MARKUP + '<div id="toast"></div>';
  Storage.useBackend(memoryBackend());
  // Selects whose data is read. The check-in test writes under the key `orv.TST.checkins`, which
  // must carry this same value.
  Storage.trigramme = 'TST';
  setSessionToken('sess');
  vi.mocked(showToast).mockClear();
  // The default reply is a success. Tests that need another one change this mock's implementation
  // in place, since it is already the global `fetch`.
  fetchMock = answer(200, { ok: true });
  vi.stubGlobal('fetch', fetchMock);
  // Three lab reports, which the preview must count as 3 whatever their age: the 30-day window
  // applies to check-ins alone.
  record = recordFrom({
    bilans: [
      { id: 'a', date: '2025-01-01' },
      { id: 'b', date: '2026-01-01' },
      { id: 'c', date: '2026-02-01' },
    ],
  });
  onSent = vi.fn<() => void>();
  // `record` is passed as a function, so the section marks the same object the tests inspect
  // afterwards. The token is also read at the time of sending, which lets a test end the session
  // after setup.
  suivi = createSuivi({ record: () => record, token: sessionToken, onSent });
  suivi.setupSuiviSection();
});
afterEach(() => {
  // Puts the real clock and the real `fetch` back, so that neither leaks into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('preview', () => {
  // No `flush` is needed: `setupSuiviSection` has already called `showStep('preview')`
  // synchronously, before the section is revealed.
  it('is the first step: description, counts, the vault link and the start button', () => {
    reveal();
    expect(shown('#suivi-preview')).toBe(true);
    expect(shown('#suivi-start')).toBe(true);
    expect(shown('#suivi-quiz')).toBe(false);
    expect($('.suivi__vault-link').dataset.gotoTab).toBe('coffre');
    expect($('.suivi__vault-link').textContent).toBe("J'ai un nouveau bilan sanguin → l'importer au coffre (mise à jour automatique)");
  });

  it('counts the check-ins of the last 30 days and the lab reports each time it is shown', async () => {
    const day = (n: number): CheckinRecord => ({ date: addDays('2026-03-10', -n), stress: 2, anxiete: 1, douleurs: 1 });
    // With today at 2026-03-10, the record 31 days old falls outside the window and the other
    // three count, including the one exactly 30 days old.
    Storage.set('orv.TST.checkins', JSON.stringify([day(31), day(30), day(12), day(0)]));
    reveal();
    await flush();
    expect($('.suivi__counts').textContent!.replace(/\s+/g, ' ').trim()).toBe(
      '3 check-ins des 30 derniers jours seront utilisés 3 bilans biologiques dans votre coffre seront pris en compte',
    );
    // A check-in saved meanwhile shows the next time the preview does.
    Storage.set('orv.TST.checkins', JSON.stringify([day(30), day(12), day(1), day(0)]));
    // Leaving the quiz goes through `showStep('preview')`, which recounts synchronously, so no
    // wait is needed. The start click must come first, because `buildQuiz` is what wires the
    // cancel button. The four records now stored are all within 30 days.
    $('#suivi-start').click();
    $('#suivi-cancel').click();
    expect($('#suivi-count-checkins').textContent).toBe('4');
  });

  // Both ends of the window. Day keys in the form YYYY-MM-DD sort as text in date order, so
  // `c.date >= since` keeps 2026-02-08 and drops 2026-02-07.
  it.each([
    ['the day 30 days ago is in', '2026-02-08', 1],
    ['31 days ago is out', '2026-02-07', 0],
    ['today is in', '2026-03-10', 1],
  ])('%s', (_label, date, n) => {
    expect(countRecentCheckins([{ date, stress: 1, anxiete: 1, douleurs: 1 }], NOW)).toBe(n);
  });
});

describe('quiz', () => {
  // The first start click builds the quiz from its template. The radios and toggles used below do
  // not exist before it.
  beforeEach(() => {
    reveal();
    $('#suivi-start').click();
  });

  it('replaces the preview and the start button, and "Annuler" brings them back with the answers kept', () => {
    expect([shown('#suivi-preview'), shown('#suivi-start'), shown('#suivi-quiz')]).toEqual([false, false, true]);
    expect(document.activeElement).toBe($('#suivi-observance input'));
    answerRequired();
    toggle('ameliores', 'sommeil');
    $('#suivi-cancel').click();
    expect([shown('#suivi-preview'), shown('#suivi-start'), shown('#suivi-quiz')]).toEqual([true, true, false]);
    expect(document.activeElement).toBe($('#suivi-start'));
    // A second start finds no template left, so `buildQuiz` returns at once. Redrawing the choices
    // would lose the checked radio and the pressed toggles.
    $('#suivi-start').click();
    expect($<HTMLInputElement>('#suivi-evolution input[value="8"]').checked).toBe(true);
    expect(pressed('ameliores')).toEqual(['sommeil']);
    expect(submitBtn().disabled).toBe(false);
  });

  it('draws the questions as radio groups and toggle buttons from their tables', () => {
    expect([...document.querySelectorAll('#suivi-observance label')].map((l) => l.textContent)).toEqual([
      'Oui, en entier',
      'Partiellement',
      "J'ai arrêté",
      'Pas commencé',
    ]);
    expect([...document.querySelectorAll<HTMLInputElement>('#suivi-evolution input')].map((i) => [i.type, i.value])).toEqual(
      Array.from({ length: 10 }, (_, i) => ['radio', String(i + 1)]),
    );
    // The words in brackets come from the `sr-only` span added to the two end labels.
    // `textContent` includes them, although the visible label is just the number.
    expect($('#suivi-evolution label:first-child').textContent).toBe('1 (nettement moins bien)');
    expect($('#suivi-evolution label:last-child').textContent).toBe('10 (nettement mieux)');
    for (const row of ['ameliores', 'persistants']) {
      expect([...document.querySelectorAll(`#suivi-${row} button`)].map((b) => b.textContent)).toEqual(SUIVI_SYMPTOMES.map((s) => s.label));
      expect(pressed(row)).toEqual([]);
    }
    // Emojis are decoration: the names read are the words.
    for (const icon of document.querySelectorAll('.choice__icon')) expect(icon.getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps the submit button disabled until the side-effects answer too is given', () => {
    expect(submitBtn().disabled).toBe(true);
    pick('suivi-observance', 'oui_partiel');
    pick('suivi-evolution', '3');
    expect(submitBtn().disabled).toBe(true);
    pick('suivi-effets', 'mineurs');
    expect(submitBtn().disabled).toBe(false);
  });

  // The radios of a question share one `name`, the id of their box, so the browser unchecks the
  // previous choice. The checked inputs come back in page order, which puts the evolution before
  // the side effects although it was picked last.
  it('moves the choice within a question', async () => {
    pick('suivi-observance', 'oui_partiel');
    pick('suivi-observance', 'non_arret');
    pick('suivi-effets', 'aucun');
    pick('suivi-evolution', '2');
    pick('suivi-evolution', '9');
    expect([...document.querySelectorAll<HTMLInputElement>('#suivi-quiz input:checked')].map((i) => i.value)).toEqual([
      'non_arret',
      '9',
      'aucun',
    ]);
    // Dispatching `submit` on the form bypasses the button and its disabled state, so `submit()`
    // has to check completeness for itself. `cancelable` lets the handler's `preventDefault` take
    // effect.
    $('#suivi-quiz').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(sentBody()).toMatchObject({ observance: 'non_arret', evolution: 9 });
  });

  // `toggleCode` appends a new code and removes one already listed: sommeil, fatigue, humeur, then
  // sommeil again leaves fatigue, humeur. `fatigue` may stand in both rows, because each has its
  // own list.
  it('toggles symptoms in two independent rows, keeping the order chosen', async () => {
    toggle('ameliores', 'sommeil');
    toggle('ameliores', 'fatigue');
    toggle('ameliores', 'humeur');
    toggle('ameliores', 'sommeil');
    toggle('persistants', 'fatigue');
    expect(pressed('ameliores')).toEqual(['fatigue', 'humeur']);
    expect(pressed('persistants')).toEqual(['fatigue']);
    answerRequired();
    $('#suivi-quiz').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(sentBody()).toMatchObject({ ameliores: ['fatigue', 'humeur'], persistants: ['fatigue'] });
  });

  it('shows what to do at once for serious side effects, and only for them', () => {
    const alert = $('#suivi-effets-alerte');
    // Gives null while the alert is hidden, so one value tells both whether it shows and what it
    // says.
    const read = () => (alert.hidden ? null : plainSpaces(alert.textContent));
    const seen = (['mineurs', 'importants', 'aucun', 'importants', 'mineurs'] as const).map((code) => {
      pick('suivi-effets', code);
      return read();
    });
    expect(seen.map((t) => t !== null)).toEqual([false, true, false, true, false]);
    // The instruction first, then the emergency numbers; nothing sent, nothing to unlock.
    expect(seen[1]).toMatch(/^Arrêtez vos compléments et appelez votre médecin\..*appelez le 15 ou le 112 sans attendre\.$/);
    // Leaving the serious answer empties the alert, and choosing it again rebuilds the same text,
    // so the guidance is neither doubled nor lost.
    expect(seen[3]).toBe(seen[1]);
    expect(alert.getAttribute('role')).toBe('alert');
    // The last pick was `mineurs`, so the alert is empty as well as hidden. It can then be filled
    // afresh once shown, which is what makes screen readers announce it.
    expect(alert.textContent).toBe('');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('shows the side-effects description for minor or major effects, hides it for none, and sends its text anyway', async () => {
    const field = $('#suivi-effets-field');
    expect(field.hidden).toBe(true);
    pick('suivi-effets', 'mineurs');
    expect(field.hidden).toBe(false);
    type('suivi-effets-texte', '  maux de ventre  ');
    pick('suivi-effets', 'importants');
    expect(field.hidden).toBe(false);
    pick('suivi-effets', 'aucun');
    expect(field.hidden).toBe(true);
    expect($<HTMLTextAreaElement>('#suivi-effets-texte').value).toBe('  maux de ventre  ');
    pick('suivi-observance', 'oui_complet');
    pick('suivi-evolution', '5');
    $('#suivi-quiz').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    // The text typed under an earlier answer goes out even with `aucun`, trimmed in the body while
    // the field itself keeps its spaces.
    expect(sentBody()).toMatchObject({ effets_indesirables: 'aucun', effets_texte: 'maux de ventre' });
  });

  it('caps the free fields and shows how much is used', () => {
    for (const [id, max] of [
      ['suivi-autres', 500],
      ['suivi-effets-texte', 500],
      ['suivi-message', 1000],
    ] as const) {
      const field = $<HTMLTextAreaElement>('#' + id);
      expect(field.maxLength).toBe(max);
      expect($(`#${id}-count`).textContent).toBe(`0 / ${max} caractères`);
      expect(field.getAttribute('aria-describedby')).toBe(`${id}-count`);
      // `maxLength` does not hold a value set from code, so the cut comes from the `input`
      // handler: 520 characters become 500, and 1020 become 1000.
      type(id, 'x'.repeat(max + 20));
      expect(field.value).toHaveLength(max);
      expect($(`#${id}-count`).textContent).toBe(`${max} / ${max} caractères`);
    }
  });
});

describe('a request already pending', () => {
  // Both dates must be valid day keys. A refusal, a null request and malformed dates all end as
  // null, which leaves the section on its preview.
  it.each([
    [
      'a pending request',
      { status: 200, body: { ok: true, en_attente: { envoyee_le: '2026-02-25', nouvelle_le: '2026-03-27' } } },
      { sentOn: '2026-02-25', nextOn: '2026-03-27' },
    ],
    ['none', { status: 200, body: { ok: true, en_attente: null } }, null],
    ['a refusal', { status: 500, body: { ok: false } }, null],
    ['odd dates', { status: 200, body: { ok: true, en_attente: { envoyee_le: '25/02/2026', nouvelle_le: 3 } } }, null],
  ])('is read from %s', async (_name, reply, pending) => {
    vi.stubGlobal('fetch', answer(reply.status, reply.body));
    expect(await apiLoadSuiviPending('sess')).toEqual(pending);
  });

  it('opens the section on its confirmation, with its dates, instead of the quiz', () => {
    // Called before the section is revealed. When the observer then runs, `currentStep` is `done`,
    // so it neither recounts nor brings the preview back.
    suivi.renderSuiviPending({ sentOn: '2026-02-25', nextOn: '2026-03-27' });
    reveal();
    expect([
      shown('#suivi-done'),
      shown('#suivi-done-fresh'),
      shown('#suivi-quiz'),
      shown('#suivi-start'),
      shown('#suivi-preview'),
    ]).toEqual([true, false, false, false, false]);
    expect($('#suivi-done-pending').textContent).toBe(
      'Demande envoyée le 25 février 2026\u202f: votre protocole de suivi est en préparation et vous sera envoyé par e-mail. Nouvelle demande possible à partir du 27 mars 2026.',
    );
  });

  it('without one, leaves the preview as it was', () => {
    suivi.renderSuiviPending(null);
    expect([shown('#suivi-done'), shown('#suivi-preview')]).toEqual([false, true]);
  });
});

describe('submission', () => {
  beforeEach(() => {
    reveal();
    $('#suivi-start').click();
  });
  // Sends and waits for the reply to be handled. A test that has to look at the page while the
  // request is under way dispatches the event itself instead.
  const send = async () => {
    $('#suivi-quiz').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
  };

  // The table is built while tests are collected, before `beforeEach` fakes the clock, so
  // `localDayKey` is given `NOW` explicitly. The section's own call takes no argument and reads
  // the faked date.
  it.each([
    // The patient's own day, wherever the device is.
    ['sent', 200, localDayKey(NOW), 1],
    ['refused', 500, undefined, 0],
    ['too soon', 429, undefined, 0],
  ])('once %s, marks the request on the record and redraws the countdown, or neither', async (_label, status, day, redraws) => {
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ ok: status === 200 }), { status }));
    answerRequired();
    await send();
    expect(record.suiviDemande).toBe(day);
    expect(onSent).toHaveBeenCalledTimes(redraws);
  });

  it('sends the whole body with the texts trimmed, then shows the confirmation', async () => {
    pick('suivi-observance', 'non_commence');
    pick('suivi-evolution', '1');
    toggle('persistants', 'prise_poids');
    pick('suivi-effets', 'importants');
    type('suivi-autres', '  jambes lourdes ');
    type('suivi-effets-texte', ' vertiges\n');
    type('suivi-message', '\n nouveau traitement pour la thyroïde ');
    await send();
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/portail\/demander-suivi$/);
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer sess');
    // `toEqual` on the whole body also fails on an extra or missing field. Unpicked symptoms go
    // out as an empty list, and inner spaces survive the trimming.
    expect(sentBody()).toEqual({
      observance: 'non_commence',
      evolution: 1,
      ameliores: [],
      persistants: ['prise_poids'],
      symptomes_autres: 'jambes lourdes',
      effets_indesirables: 'importants',
      effets_texte: 'vertiges',
      message_libre: 'nouveau traitement pour la thyroïde',
    });
    expect([shown('#suivi-quiz'), shown('#suivi-done'), shown('#suivi-preview')]).toEqual([false, true, false]);
    expect($('#suivi-done').textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'Demande envoyée Votre protocole de suivi est en cours de génération. Vous le recevrez par e-mail sous 48 h.',
    );
    expect($('#suivi-done strong').textContent).toBe('sous 48 h');
    // The submit button that was in use is now hidden with the quiz, so focus moves to the
    // confirmation's title.
    expect(document.activeElement).toBe($('#suivi-done-title'));
    expect(toasts()).toEqual([]);
  });

  it('disables the button with its sending text while the request is on its way', async () => {
    let release!: (r: Response) => void;
    // Holds the reply until `release` is called. The checks that follow run without waiting, so
    // `fetch` must be called in the same turn as the submit event.
    fetchMock.mockImplementation(() => new Promise<Response>((ok) => (release = ok)));
    answerRequired();
    $('#suivi-quiz').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(submitBtn().disabled).toBe(true);
    expect(submitBtn().textContent).toBe('Envoi en cours…');
    // Another choice meanwhile does not enable it, and a second submit sends nothing.
    pick('suivi-evolution', '4');
    // `sending` blocks both paths: `validateSuivi` keeps the button disabled after the new choice,
    // and `submit()` returns before a second `fetch`.
    $('#suivi-quiz').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(submitBtn().disabled).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    release(new Response(JSON.stringify({ ok: false, error: 'x' }), { status: 500 }));
    await flush();
    expect(submitBtn().disabled).toBe(false);
    expect(submitBtn().textContent).toBe('Demander mon protocole de suivi');
  });

  // A 429 shows the server's message bare, while other refusals put it after a prefix. A missing
  // or blank message falls back to the default text, and the `error` code is not shown.
  it.each([
    ['401', 401, { ok: false, error: 'unauthorized' }, 'Session expirée — reconnectez-vous'],
    [
      '429 with a message',
      429,
      { ok: false, error: 'trop_tot', message: 'Demande déjà envoyée le 3 mars.' },
      'Demande déjà envoyée le 3 mars.',
    ],
    ['429 without a message', 429, { ok: false }, 'Votre protocole a été mis à jour récemment · nouveau suivi possible sous 30 jours.'],
    [
      '429 with an empty message',
      429,
      { ok: false, message: '  ' },
      'Votre protocole a été mis à jour récemment · nouveau suivi possible sous 30 jours.',
    ],
    ['429 without a body', 429, undefined, 'Votre protocole a été mis à jour récemment · nouveau suivi possible sous 30 jours.'],
    [
      '400 with a reason',
      400,
      { ok: false, error: 'unexpected_field', message: 'réponse inattendue', field: 'humeur' },
      'Échec : réponse inattendue',
    ],
    // A code is for programs: the patient never reads one.
    ['400 with a code only', 400, { ok: false, error: 'invalid_body' }, 'Échec : réessayez plus tard'],
    ['400 without an error', 400, { ok: false }, 'Échec : réessayez plus tard'],
    ['500 with an error that is not text', 500, { ok: false, error: { code: 1 } }, 'Échec : réessayez plus tard'],
    ['502 with a page instead of JSON', 502, '<html>Bad gateway</html>', 'Échec : réessayez plus tard'],
  ])('a %s shows its error toast and lets the patient send again', async (_label, status, body, toast) => {
    // A string body is sent raw, to act as a page that is not JSON. Other values are serialized,
    // and undefined becomes an empty reply.
    fetchMock.mockImplementation(
      async () => new Response(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body), { status }),
    );
    answerRequired();
    type('suivi-message', 'bonjour');
    await send();
    expect(toasts()).toEqual([[toast, true]]);
    expect(shown('#suivi-quiz')).toBe(true);
    expect(shown('#suivi-done')).toBe(false);
    expect(submitBtn().disabled).toBe(false);
    expect(submitBtn().textContent).toBe('Demander mon protocole de suivi');
    // A failure leaves the quiz in place with its text, so the patient can send again without
    // retyping.
    expect($<HTMLTextAreaElement>('#suivi-message').value).toBe('bonjour');
  });

  it('a transport failure says so', async () => {
    fetchMock.mockImplementation(async () => {
      throw new TypeError('Failed to fetch');
    });
    answerRequired();
    await send();
    expect(toasts()).toEqual([['Erreur réseau · réessayez', true]]);
    expect(submitBtn().disabled).toBe(false);
  });

  it('without a session says it expired and sends nothing', async () => {
    // The missing token is found before `sending` is set or the button disabled, so there is no
    // state to undo and the button stays usable.
    setSessionToken(null);
    answerRequired();
    await send();
    expect(toasts()).toEqual([['Session expirée — reconnectez-vous', true]]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(submitBtn().disabled).toBe(false);
  });

  it("shows the server's texts as they are", async () => {
    // Blank samples are left out because `answerText` turns them into null, which would bring up
    // the default text instead of the sample.
    for (const text of HOSTILE.filter((t) => t.trim() !== '')) {
      // `toasts` reads every call recorded so far, so the mock is cleared before each send for the
      // list to hold one entry.
      vi.mocked(showToast).mockClear();
      fetchMock.mockImplementation(async () => new Response(JSON.stringify({ ok: false, message: text, error: text }), { status: 429 }));
      answerRequired();
      await send();
      expect(toasts()).toEqual([[text, true]]);
      fetchMock.mockImplementation(
        async () => new Response(JSON.stringify({ ok: false, error: 'invalid_field', message: text }), { status: 422 }),
      );
      vi.mocked(showToast).mockClear();
      // No need to answer again: the failed request left the quiz open with its answers. Status
      // 422 has no case of its own, so it takes the general failure path with its prefix.
      await send();
      expect(toasts()).toEqual([['Échec : ' + text, true]]);
    }
    // The confirmation's own check mark is the one drawing the section holds.
    expect(
      [...document.querySelectorAll('#suivi-section script, #suivi-section img, #suivi-section svg')].filter(
        (e) => !e.closest('.quiz-done__icon'),
      ),
    ).toHaveLength(0);
  });
});
