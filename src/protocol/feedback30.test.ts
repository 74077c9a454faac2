// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';
import { navigation, sessionToken, setSessionToken } from '../core/session.ts';
import { performSignout } from '../core/signout.ts';
import { showToast } from '../shell/toast.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import {
  apiLoadFeedback30jEligible,
  createFeedback30,
  eyebrowText,
  toggleSymptom,
  type EligibleProtocol,
  type Feedback30,
  type Feedback30Eligibility,
} from './feedback30.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

// Vitest hoists this call above the imports, so other modules importing the toast get the same
// fake, and `toasts` can read what they asked to show.
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));

/**
 * The tests run on the markup file itself, so an id or input value renamed there breaks them
 * instead of going unnoticed.
 */
const MARKUP = readFileSync(resolve(import.meta.dirname, 'feedback30.html'), 'utf8');
const NOW = new Date('2026-03-10T09:00:00Z');

/**
 * `days_ago` is part of the data and is not worked out from the French date text. The two agree
 * with NOW: 12 November to 10 March is 118 days, and 5 February to 10 March is 33.
 */
const INITIAL: EligibleProtocol = { token: 'tok-initial', type: 'initial', date_protocole: '12 novembre 2025', days_ago: 118 };
const SUIVI: EligibleProtocol = { token: 'tok-suivi', type: 'suivi', date_protocole: '5 février 2026', days_ago: 33 };
const eligible = (...list: EligibleProtocol[]): Feedback30Eligibility => ({ ok: true, eligible_protocoles: list });

let kv: ReturnType<typeof memoryBackend>;
let fetchMock: ReturnType<typeof vi.fn>;
let vibrate: ReturnType<typeof vi.fn>;

/**
 * The exclamation mark only quiets the type checker. A selector that matches nothing still returns
 * null, and the test then fails at the first property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const section = () => $('#fb30-section');
const sendBtn = () => $<HTMLButtonElement>('#fb30-submit');
/**
 * An omitted second argument is read as false, so an ordinary message compares as [text, false]
 * and an error as [text, true].
 */
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => [c[0], c[1] ?? false]);
/**
 * A zero timeout runs after the promise callbacks already queued, which lets a stubbed fetch and
 * the code awaiting it finish. It depends on setTimeout staying real.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

/**
 * A click, unlike setting `checked`, also fires the events that the form can listen to.
 */
const pick = (group: string, code: string) => $<HTMLInputElement>(`#fb30-${group} input[value="${code}"]`).click();
const toggle = (code: string) => $<HTMLButtonElement>(`#fb30-symptomes button[data-code="${code}"]`).click();
/**
 * Gives the codes in page order, not in the order they were pressed, and reads the same attribute
 * that assistive technology gets.
 */
const pressed = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#fb30-symptomes button[aria-pressed="true"]')].map((b) => b.dataset.code);
/**
 * Assigning `value` from a script fires no event, so the input event is dispatched by hand to let
 * the form react as it would to typing.
 */
function type(id: string, value: string): void {
  const field = $<HTMLTextAreaElement>('#' + id);
  field.value = value;
  field.dispatchEvent(new Event('input'));
}
/**
 * Dispatches the submit event on the form directly, without going through the button, then waits
 * for the answer to be handled. It is cancelable so that a handler can prevent the page's own
 * submission.
 */
async function send(): Promise<void> {
  $('#fb30-form').dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
}
/**
 * `call` counts requests from the start of the test, since the fetch mock is made anew in
 * beforeEach. A request without a body reads as an empty object.
 */
function sent(call = 0): { url: string; init: RequestInit; body: Record<string, unknown> } {
  const [url, init] = fetchMock.mock.calls[call] as unknown as [string, RequestInit];
  return { url, init, body: init.body === undefined ? {} : (JSON.parse(String(init.body)) as Record<string, unknown>) };
}
let feedback: Feedback30;
/**
 * Goes through the variable on each call, because beforeEach replaces the instance for every test.
 */
const renderFeedback30j = (eligibility: Feedback30Eligibility | null) => feedback.renderFeedback30j(eligibility);
/**
 * Reads the stored map straight from the backend, so the checks see what was really persisted and
 * not what the module remembers. An absent entry counts as an empty map.
 */
const dismissed = () => JSON.parse(kv.map.get(STORE_KEYS.feedback30Dismissed) ?? '{}') as Record<string, unknown>;

beforeEach(() => {
  // Only Date is faked, to give dismissals a known time. Faking setTimeout as well would leave
  // `flush` waiting forever.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  document.body.innerHTML = MARKUP + '<div id="toast"></div>';
  kv = memoryBackend();
  Storage.useBackend(kv, memoryKeyProvider());
  Storage.trigramme = 'TST';
  setSessionToken('sess');
  // The fake toast belongs to the module and is shared by all tests, so calls from an earlier test
  // would otherwise still be listed.
  vi.mocked(showToast).mockClear();
  fetchMock = vi.fn(async () => new Response(JSON.stringify({ ok: true }), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  vibrate = vi.fn();
  // unstubAllGlobals does not undo this property. `configurable` is what allows the next
  // beforeEach to define it again with a fresh mock.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  feedback = createFeedback30({ token: sessionToken });
  // Setup comes last, once the page, the storage, the session and the fetch stub are in place for
  // it.
  feedback.setupFeedback30j();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('eligibility load', () => {
  const load = async (status: number, body: unknown) => {
    // An undefined body becomes an empty response text, which is not valid JSON. This is how the
    // "empty body" case is made.
    fetchMock.mockImplementation(async () => new Response(body === undefined ? '' : JSON.stringify(body), { status }));
    return apiLoadFeedback30jEligible('sess');
  };

  it('reads the protocols in the server order with the bearer', async () => {
    expect(await load(200, { ok: true, eligible_protocoles: [SUIVI, INITIAL] })).toEqual(eligible(SUIVI, INITIAL));
    const { url, init } = sent();
    expect(url).toMatch(/\/portail\/feedback-30j\/eligible$/);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer sess');
  });

  it('keeps what it can use of entries of the wrong kind', async () => {
    // The null entry and the one without a token are dropped, as there would be nothing to answer
    // for. In the last one 42 and 7 become text and a null type becomes empty, but the string '3'
    // is not taken as a number and gives null.
    const answer = await load(200, {
      ok: true,
      eligible_protocoles: [null, { type: 'suivi' }, { token: 42, type: null, date_protocole: 7, days_ago: '3' }],
    });
    expect(answer).toEqual(eligible({ token: '42', type: '', date_protocole: '7', days_ago: null }));
  });

  // Both signals must agree: `ok: false` under a 200 is refused, and so is `ok: true` under a 500.
  // An object with numeric keys does not pass for a list.
  it.each([
    ['ok false', 200, { ok: false, eligible_protocoles: [SUIVI] }],
    ['a 500', 500, { ok: true, eligible_protocoles: [SUIVI] }],
    ['no list', 200, { ok: true }],
    ['a list of the wrong type', 200, { ok: true, eligible_protocoles: { 0: SUIVI } }],
    ['an empty body', 200, undefined],
  ])('gives nothing for %s', async (_label, status, body) => {
    expect(await load(status, body)).toBeNull();
  });

  it('sends nothing without a session and gives nothing on a network failure', async () => {
    expect(await apiLoadFeedback30jEligible(null)).toBeNull();
    // Checked before the failing stub is installed, so it speaks only of the call made without a
    // session.
    expect(fetchMock).not.toHaveBeenCalled();
    // fetch rejects with a TypeError when the network fails, so the stub does the same. The load
    // has to turn that into null and not let it escape.
    fetchMock.mockImplementation(async () => {
      throw new TypeError('offline');
    });
    expect(await apiLoadFeedback30jEligible('sess')).toBeNull();
  });
});

describe('which protocol is asked about', () => {
  it.each([
    ['no answer', null],
    ['an empty list', eligible()],
  ])('stays hidden with %s', (_label, answer) => {
    renderFeedback30j(answer);
    expect(section().hidden).toBe(true);
  });

  it('shows the first protocol of the list, with its eyebrow', () => {
    renderFeedback30j(eligible(SUIVI, INITIAL));
    expect(section().hidden).toBe(false);
    expect(squash($('#fb30-eyebrow').textContent)).toBe('● Retour 30 jours · protocole de suivi du 5 février 2026 (il y a 33 jours)');
    // The leading bullet is decoration in its own span, hidden from screen readers, which then
    // start at the words.
    expect($('#fb30-eyebrow span').getAttribute('aria-hidden')).toBe('true');
    expect(squash($('.fb30 .suivi__desc').textContent)).toBe(
      "Votre retour nous permet d'affiner les protocoles. 2 minutes, 5 questions. Vos réponses sont anonymisées pour les analyses statistiques.",
    );
  });

  it('offers the second when the first was put off on this device, and nothing when both were', () => {
    // The map goes from protocol token to a time. The tiny values show that any recorded time
    // counts, however old.
    kv.map.set(STORE_KEYS.feedback30Dismissed, JSON.stringify({ 'tok-suivi': 1 }));
    renderFeedback30j(eligible(SUIVI, INITIAL));
    expect(squash($('#fb30-eyebrow').textContent)).toBe('● Retour 30 jours · protocole initial du 12 novembre 2025 (il y a 118 jours)');
    // Written between two renders of the same instance, so the stored map must be read again at
    // each render and not kept from the first.
    kv.map.set(STORE_KEYS.feedback30Dismissed, JSON.stringify({ 'tok-suivi': 1, 'tok-initial': 2 }));
    renderFeedback30j(eligible(SUIVI, INITIAL));
    expect(section().hidden).toBe(true);
  });

  // The second and third values are valid JSON yet not a map, so catching a parse error is not
  // enough. Unreadable data leads to asking again, not to hiding the section.
  it.each([
    ['not JSON', '{tok-suivi'],
    ['a list', '["tok-suivi"]'],
    ['a number', '12'],
  ])('reads a dismissed map that is %s as empty', (_label, stored) => {
    kv.map.set(STORE_KEYS.feedback30Dismissed, stored);
    renderFeedback30j(eligible(SUIVI));
    expect(section().hidden).toBe(false);
  });

  // A type outside the two known ones falls back to the bare word "protocole", so a new server
  // value still gives a readable sentence.
  it.each([
    ['initial', 'protocole initial'],
    ['suivi', 'protocole de suivi'],
    ['bilan', 'protocole'],
    ['', 'protocole'],
  ])('names type %j "%s"', (type, label) => {
    expect(eyebrowText({ ...SUIVI, type })).toBe(`Retour 30 jours · ${label} du 5 février 2026 (il y a 33 jours)`);
  });

  it('shows the date as text, whatever it holds', () => {
    for (const date of HOSTILE) {
      renderFeedback30j(eligible({ ...SUIVI, date_protocole: date }));
      expect(plainSpaces($('#fb30-eyebrow').textContent)).toBe(`● Retour 30 jours · protocole de suivi du ${date} (il y a 33 jours)`);
      // The single child is the bullet span. A second one would mean that part of the date had
      // been parsed as markup.
      expect($('#fb30-eyebrow').children).toHaveLength(1);
    }
  });
});

describe('questions', () => {
  // Runs after the outer beforeEach, so the form is already set up when the protocol is drawn. The
  // first of the list, SUIVI, is the one being answered.
  beforeEach(() => renderFeedback30j(eligible(SUIVI, INITIAL)));

  it('enables "Envoyer mon retour" exactly when questions 1 and 3 are answered', () => {
    expect(sendBtn().disabled).toBe(true);
    // Question 1, a symptom and a message together still leave the button disabled. Only the
    // answer to question 3 completes what is required.
    pick('evolution', 'mieux');
    toggle('sommeil');
    type('fb30-message', 'merci');
    expect(sendBtn().disabled).toBe(true);
    pick('observance', 'partiel');
    expect(sendBtn().disabled).toBe(false);
  });

  it('draws question 2 as toggle buttons with "Aucun encore" last', () => {
    expect([...document.querySelectorAll('#fb30-symptomes button')].map((b) => b.textContent)).toEqual([
      'Fatigue',
      'Sommeil',
      'Énergie',
      'Digestion',
      'Humeur',
      'Douleurs',
      'Libido',
      'Concentration',
      'Immunité',
      'Peau / cheveux',
      'Aucun encore',
    ]);
    expect([...document.querySelectorAll('#fb30-evolution label')].map((l) => l.textContent)).toEqual([
      'Bien mieux',
      'Mieux',
      'Pareil',
      'Moins bien',
    ]);
    expect([...document.querySelectorAll('#fb30-observance label')].map((l) => l.textContent)).toEqual([
      'Oui, complètement',
      'Partiellement',
      "Non, j'ai arrêté",
    ]);
  });

  it('makes "Aucun encore" exclusive', async () => {
    toggle('fatigue');
    toggle('sommeil');
    expect(pressed()).toEqual(['fatigue', 'sommeil']);
    toggle('aucun');
    expect(pressed()).toEqual(['aucun']);
    // Pressing "Aucun encore" again does not release it. Only choosing a real symptom does, as the
    // end of this test shows: fatigue and sommeil give way to aucun, which gives way to humeur.
    toggle('aucun');
    expect(pressed()).toEqual(['aucun']);
    pick('evolution', 'pareil');
    pick('observance', 'oui');
    await send();
    expect(sent().body.symptomes_ameliores).toEqual(['aucun']);
    renderFeedback30j(eligible(SUIVI));
    toggle('fatigue');
    toggle('sommeil');
    toggle('aucun');
    toggle('humeur');
    expect(pressed()).toEqual(['humeur']);
  });

  // The rule on its own, without the page: a new code goes at the end, a chosen one is removed,
  // and "aucun" replaces the others or is replaced by them. From ['peau'], adding libido gives
  // ['peau', 'libido'].
  it.each([
    [[], 'fatigue', ['fatigue']],
    [['fatigue'], 'fatigue', []],
    [['fatigue', 'sommeil'], 'aucun', ['aucun']],
    [['aucun'], 'aucun', ['aucun']],
    [['aucun'], 'humeur', ['humeur']],
    [['peau'], 'libido', ['peau', 'libido']],
  ])('toggleSymptom(%j, %s) gives %j', (chosen, code, expected) => {
    expect(toggleSymptom(chosen, code)).toEqual(expected);
  });

  it('shows and enforces the 500 and 1000 character limits', () => {
    for (const [id, max] of [
      ['fb30-effets', 500],
      ['fb30-message', 1000],
    ] as const) {
      const field = $<HTMLTextAreaElement>('#' + id);
      expect(field.maxLength).toBe(max);
      expect($(`#${id}-count`).textContent).toBe(`0 / ${max} caractères`);
      // The maxlength attribute limits what a user types, not a value set by script. The 501st or
      // 1001st character is therefore cut by the input handling, and the counter shows the length
      // after the cut.
      type(id, 'é'.repeat(max + 1));
      expect(field.value).toHaveLength(max);
      expect($(`#${id}-count`).textContent).toBe(`${max} / ${max} caractères`);
    }
  });
});

describe('sending', () => {
  beforeEach(() => renderFeedback30j(eligible(SUIVI, INITIAL)));
  const answerAll = () => {
    pick('evolution', 'bien_mieux');
    toggle('energie');
    toggle('digestion');
    pick('observance', 'oui');
    // The spaces in front and the line break at the end are there to reveal any trimming: the body
    // sent must hold them unchanged.
    type('fb30-effets', '  maux de tête les 3 premiers jours\n');
    type('fb30-message', 'Merci !');
  };

  it('sends the answers as typed, without cookies, then thanks the patient', async () => {
    answerAll();
    await send();
    const { url, init, body } = sent();
    expect(url).toMatch(/\/portail\/feedback-30j\/submit$/);
    expect(init.method).toBe('POST');
    // The session travels in the Authorization header alone, so the browser is told to leave
    // cookies out of the request.
    expect(init.credentials).toBe('omit');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer sess');
    expect(body).toEqual({
      protocole_token: 'tok-suivi',
      evolution_globale: 'bien_mieux',
      observance: 'oui',
      symptomes_ameliores: ['energie', 'digestion'],
      effets_indesirables: '  maux de tête les 3 premiers jours\n',
      message_libre: 'Merci !',
    });
    expect($('#fb30-form').hidden).toBe(true);
    expect(squash($('#fb30-done').textContent)).toBe(
      'Merci pour votre retour Vos réponses ont été enregistrées. Elles aideront à affiner les protocoles de tous nos patients.',
    );
    // Hiding the form takes away whatever had the focus. Moving it to the thank-you title keeps
    // keyboard and screen reader users at the right place.
    expect(document.activeElement).toBe($('#fb30-done-title'));
    // The pattern alternates vibration and pause in milliseconds: two pulses of 12 with 50 between
    // them.
    expect(vibrate).toHaveBeenCalledWith([12, 50, 12]);
    expect(toasts()).toEqual([['Merci pour votre retour', false]]);
  });

  it('sends empty texts when the optional fields are left', async () => {
    pick('evolution', 'moins_bien');
    pick('observance', 'non');
    await send();
    // Optional answers left alone are still sent, as an empty list and empty texts, so the keys
    // are present in the body either way.
    expect(sent().body).toMatchObject({ symptomes_ameliores: [], effets_indesirables: '', message_libre: '' });
  });

  it('disables the button while sending', async () => {
    let release!: (r: Response) => void;
    // The promise stays open until the test calls `release`, which holds the form in its sending
    // state. Since no flush comes first, the request must start during the submit event itself for
    // `release` to be set.
    fetchMock.mockImplementation(() => new Promise<Response>((ok) => (release = ok)));
    answerAll();
    $('#fb30-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(sendBtn().disabled).toBe(true);
    // Changing an answer would normally refresh the button, and both required questions are filled
    // in. It must stay disabled all the same while the request is pending.
    pick('evolution', 'mieux');
    expect(sendBtn().disabled).toBe(true);
    release(new Response(JSON.stringify({ ok: true }), { status: 200 }));
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // Four ways to fail with one outcome. The 409 carries a message of its own, yet the patient sees
  // the same general text as for a lost connection.
  it.each([
    ['a 200 with ok false', async () => new Response(JSON.stringify({ ok: false }), { status: 200 })],
    [
      'a 409',
      async () =>
        new Response(JSON.stringify({ ok: false, error: 'already_sent', message: 'retour déjà envoyé pour ce protocole' }), {
          status: 409,
        }),
    ],
    ['a 500 without a body', async () => new Response('', { status: 500 })],
    [
      'a network failure',
      async () => {
        throw new TypeError('offline');
      },
    ],
  ])('after %s, says so and lets the patient send again with the answers kept', async (_label, impl) => {
    fetchMock.mockImplementation(impl);
    answerAll();
    await send();
    expect(toasts()).toEqual([['Erreur réseau · réessayez', true]]);
    expect(sendBtn().disabled).toBe(false);
    expect($('#fb30-form').hidden).toBe(false);
    expect($('#fb30-done').hidden).toBe(true);
    // The pressed symptoms survive the failure, so a second attempt needs no retyping.
    expect(pressed()).toEqual(['energie', 'digestion']);
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('"Plus tard"', () => {
  it('puts the protocol off on this device for good: the next start offers the next one', () => {
    renderFeedback30j(eligible(SUIVI, INITIAL));
    $('#fb30-later').click();
    expect(section().hidden).toBe(true);
    expect(toasts()).toEqual([['Reporté — on vous reproposera plus tard', false]]);
    // The faked clock makes the recorded time exact. The write happens on this device only, as the
    // absence of any request confirms next.
    expect(dismissed()).toEqual({ 'tok-suivi': NOW.getTime() });
    expect(fetchMock).not.toHaveBeenCalled();

    // Drawing the same server list again stands for the next start: the server still offers SUIVI,
    // and the stored map alone makes the section move on to INITIAL.
    renderFeedback30j(eligible(SUIVI, INITIAL));
    expect($('#fb30-eyebrow').textContent).toContain('protocole initial');
    $('#fb30-later').click();
    expect(dismissed()).toEqual({ 'tok-suivi': NOW.getTime(), 'tok-initial': NOW.getTime() });
    renderFeedback30j(eligible(SUIVI, INITIAL));
    expect(section().hidden).toBe(true);
  });

  it('keeps the entries already there, even under a token spelled like a prototype key', () => {
    kv.map.set(STORE_KEYS.feedback30Dismissed, JSON.stringify({ older: 5 }));
    // On an ordinary object, reading `__proto__` finds the built-in prototype, so the protocol
    // would look already put off, and assigning a number to it stores nothing. The token must
    // therefore be handled as an own key.
    renderFeedback30j(eligible({ ...SUIVI, token: '__proto__' }, INITIAL));
    expect(squash($('#fb30-eyebrow').textContent)).toContain('protocole de suivi');
    $('#fb30-later').click();
    // JSON.parse creates `__proto__` as an own property, so the key shows up here if it was really
    // written, after the older entry that had to be kept.
    expect(Object.keys(dismissed())).toEqual(['older', '__proto__']);
    renderFeedback30j(eligible({ ...SUIVI, token: '__proto__' }, INITIAL));
    expect($('#fb30-eyebrow').textContent).toContain('protocole initial');
  });

  it('outlives sign-out', async () => {
    // Replaced so that signing out does not navigate the test page away.
    vi.spyOn(navigation, 'replace').mockImplementation(() => {});
    renderFeedback30j(eligible(SUIVI));
    $('#fb30-later').click();
    // A record under the signed-in trigramme, set in beforeEach, acts as the control: its removal
    // shows that the sign-out did clear patient data, so the surviving dismissal means something.
    kv.map.set('orv.TST.checkins', '[]');
    await performSignout();
    expect(kv.map.has('orv.TST.checkins')).toBe(false);
    expect(dismissed()).toEqual({ 'tok-suivi': NOW.getTime() });
  });
});
