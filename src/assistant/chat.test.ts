// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frenchTypography } from '../common/typography.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { emptyRecord } from '../../test/fixtures/record.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';
import { Storage } from '../core/storage.ts';
import type { PatientRecord } from '../common/types.ts';
import { showToast } from '../shell/toast.ts';
import { createChat, type Chat } from './chat.ts';
import { chatErrorMessage } from './chat-rules.ts';
import type { ChatTurn } from './chat-history.ts';
import { STORE_KEYS } from '../platform/store-keys.ts';

/**
 * Long enough for isUsableBearer to accept; the cases below show a stored bearer of 30 characters
 * being used and one of 20 counting as absent.
 */
const BEARER = 'b'.repeat(43);
/**
 * Even positions are the patient's and odd ones the assistant's: turns(4) gives t0 user, t1
 * assistant, t2 user, t3 assistant. An even n therefore ends on an answer.
 */
const turns = (n: number): ChatTurn[] => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `t${i}` }));

// The keys are spelled out in full because start() and stored() use the literal
// 'orv_chat_history_ABC'; a change of prefix fails here first.
it('keeps each dossier’s conversation under its own key', () => {
  expect([STORE_KEYS.chatHistory(''), STORE_KEYS.chatHistory('ABC')]).toEqual(['orv_chat_history_default', 'orv_chat_history_ABC']);
});

/**
 * 'network' makes fetch itself reject, so no status exists. An object without body gives an empty
 * response text, which cannot be read as JSON.
 */
type Reply = { status: number; body?: unknown } | 'network';
/**
 * calls logs both routes in the order they are reached. issue and chat are queues: a test pushes
 * replies before acting, and each request takes the oldest one.
 */
interface Fake {
  calls: Array<{ path: string; auth: string | null; body: Record<string, unknown> }>;
  issue: Reply[];
  chat: Reply[];
}

/**
 * Replaces the global fetch until afterEach unstubs it. A path other than /portail/chat draws from
 * the issue queue, and an empty queue answers 500 without a body, so a request no test planned for
 * ends as an error instead of hanging.
 */
function fakeServer(): Fake {
  const fake: Fake = { calls: [], issue: [], chat: [] };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The base only lets a relative URL be parsed; the host is dropped and the pathname kept.
    const path = new URL(url, 'http://x').pathname;
    const headers = init.headers as Record<string, string>;
    // Logged before the reply is chosen, so a request that then fails as 'network' still counts:
    // the unreachable server case below expects 1 call.
    fake.calls.push({ path, auth: headers.Authorization ?? null, body: JSON.parse(String(init.body ?? '{}')) });
    const next = (path === '/portail/chat' ? fake.chat : fake.issue).shift() ?? { status: 500 };
    // A real fetch also rejects with a TypeError when the network fails, before there is any
    // Response.
    if (next === 'network') throw new TypeError('Failed to fetch');
    return new Response(next.body === undefined ? '' : JSON.stringify(next.body), { status: next.status });
  });
  return fake;
}

/**
 * A successful issuance. The counts 2 and 3 differ from the 1 and 1 that start() stores, so the
 * link line shows which of the two sources it was drawn from.
 */
const issued = (token = BEARER): Reply => ({
  status: 200,
  body: { ok: true, sessionToken: token, trigrammeMasked: 'A•C', protocoleRows: 2, dossiersJsonDistincts: 3 },
});
/**
 * The assertion hides a null from the compiler only: a selector that matches nothing fails at the
 * first property read on the result.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const status = () => $('#assistant-status').textContent;
/**
 * Pairs of speaker and text in screen order. textContent drops the markup, so a reply of
 * **ferritine** reads as ferritine here, and the strong element has to be checked separately.
 */
const bubbles = () =>
  Array.from(document.querySelectorAll('.chat-bubble')).map((b) => [
    b.querySelector('.chat-bubble__who')!.textContent,
    b.querySelector('.chat-bubble__body')!.textContent,
  ]);
const input = () => $<HTMLTextAreaElement>('#assistant-input');
/**
 * Null means nothing was ever saved or the history was cleared, which differs from a saved empty
 * list.
 */
const stored = () => JSON.parse(Storage.get('orv_chat_history_ABC') ?? 'null') as ChatTurn[] | null;
/**
 * A zero timer fires after the promise callbacks already queued, which lets work started with
 * void, and so not awaitable from here, move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The chat receives record and session through functions that read these variables at call time,
 * so a test can change the patient after start() and the chat sees it.
 */
let record: PatientRecord;
let session: string | null;
let store: ReturnType<typeof memoryBackend>;
let chat: Chat;

/**
 * Storage is filled before createChat because the bearer is read once, at creation; a credential
 * written later would go unnoticed. Omitting bearer leaves the dossier unlinked.
 */
async function start(opts: { bearer?: string; history?: unknown } = {}): Promise<void> {
  // The credential and its metadata are stored together, since the chat works out its current
  // bearer from both. The metadata names ABC, the trigramme beforeEach gives the record.
  if (opts.bearer !== undefined) {
    await Storage.credentials().set(STORE_KEYS.chatBearer, opts.bearer);
    Storage.set(
      STORE_KEYS.chatMeta,
      JSON.stringify({ issuedForTrigramme: 'ABC', trigrammeMasked: 'A•C', protocoleRows: 1, dossiersJsonDistincts: 1 }),
    );
  }
  // The saved turns are read when the panel first opens, so a case that relies on them must call
  // setPanelOpen(true) before sending.
  if (opts.history !== undefined) Storage.set('orv_chat_history_ABC', JSON.stringify(opts.history));
  chat = (await createChat({ record: () => record, token: () => session, toast: showToast }))!;
}

/**
 * Looks up chat at call time, because each start() replaces it.
 */
const setPanelOpen = (open: boolean) => chat.setPanelOpen(open);
const sendMessage = () => chat.sendMessage();

/**
 * Setting value fires no input event, so the character counter is not refreshed here. The await
 * lasts until the answer or the failure is on screen.
 */
async function say(text: string): Promise<void> {
  input().value = text;
  await sendMessage();
}

describe('assistant panel', () => {
  let fake: Fake;
  // The DOM comes first because createChat looks its elements up and gives null if one is missing.
  // Storage gets a new backend per case, so no bearer or history carries over.
  beforeEach(() => {
    loadPortalDom();
    store = memoryBackend();
    Storage.useBackend(store, memoryKeyProvider());
    record = emptyRecord();
    record.patient.trigramme = 'ABC';
    session = 'session-token';
    fake = fakeServer();
  });
  afterEach(() => {
    // Each case's panel is closed, so that its Escape handler, still on the document, lets the next one's work.
    setPanelOpen(false);
    vi.unstubAllGlobals();
  });

  it('opens on the welcome state, links quietly, and a suggestion fills the field without sending', async () => {
    fake.issue.push(issued());
    await start();
    setPanelOpen(true);
    // Opening the panel starts the issuance without waiting for it, so the test has to let the
    // request and its follow-up run before looking at the result.
    await flush();
    await flush();
    expect($('#assistant-panel').hidden).toBe(false);
    expect($('#assistant-launcher').getAttribute('aria-expanded')).toBe('true');
    expect(Array.from(document.querySelectorAll('.chat-suggestion')).map((b) => b.textContent)).toEqual([
      "Quel est l'objectif principal de mon protocole\u202f?",
      'Quels sont mes marqueurs sous-optimaux\u202f?',
      'Ma VFC a-t-elle bien évolué\u202f?',
    ]);
    expect(fake.calls.map((c) => [c.path, c.auth, c.body.trigramme])).toEqual([
      ['/portail/issue-chat-bearer', 'Bearer session-token', 'ABC'],
    ]);
    // Sealed, never in clear.
    await vi.waitFor(() => expect(store.map.get(STORE_KEYS.chatBearer)).toMatch(/^enc1:/));
    expect(status()).toBe('');
    expect($('#assistant-link-line').textContent).toBe(
      frenchTypography('Dossier relié : A•C · Solène s’appuie sur 2 protocoles et 3 jeux de données.'),
    );
    // The button's label and the question it inserts differ: the click copies data-question into
    // the field, not the visible text.
    $<HTMLButtonElement>('.chat-suggestion:nth-child(3)').click();
    expect([input().value, document.activeElement]).toEqual([
      'Comment a évolué ma VFC (variabilité de la fréquence cardiaque) cette semaine ?',
      input(),
    ]);
    // Still the single issuance from the opening: the suggestion sent nothing.
    expect(fake.calls).toHaveLength(1);
  });

  it('sends with the history, shows both bubbles and keeps the last 40 turns', async () => {
    await start({ bearer: BEARER, history: turns(40) });
    setPanelOpen(true);
    expect(document.querySelector('.chat-separator')!.textContent).toBe('— Reprise de votre conversation précédente —');
    fake.chat.push({ status: 200, body: { ok: true, reply: 'Votre **ferritine** est basse.' } });
    await say('  Et ma ferritine ?  ');
    // The first call is already the chat, since a stored bearer makes an issuance unnecessary.
    const sent = fake.calls[0]!;
    // The 40 turns are those before this question. The message travels apart from them and joins
    // the history only once a reply has come, and its outer spaces are trimmed.
    expect([sent.path, sent.auth, sent.body.message, (sent.body.history as unknown[]).length]).toEqual([
      '/portail/chat',
      'Bearer ' + BEARER,
      'Et ma ferritine ?',
      40,
    ]);
    expect(bubbles().slice(-2)).toEqual([
      ['Vous', frenchTypography('Et ma ferritine ?')],
      ['Solène', 'Votre ferritine est basse.'],
    ]);
    expect(document.querySelector('.chat-bubble:last-child strong')?.textContent).toBe('ferritine');
    // 40 restored turns plus the new question and answer make 42; storage keeps 40, ending with
    // the new pair.
    expect(stored()).toHaveLength(40);
    expect(
      stored()!
        .slice(-2)
        .map((t) => t.content),
    ).toEqual(['Et ma ferritine ?', 'Votre **ferritine** est basse.']);
    expect([input().value, document.querySelector('.chat-typing'), $<HTMLButtonElement>('#assistant-send').disabled]).toEqual([
      '',
      null,
      false,
    ]);
  });

  // Both end as refusals that do not give the text back, so the question stays as a bubble. The
  // number in brackets is the HTTP status.
  it.each<[string, Reply, string]>([
    ['ok false without a code', { status: 200, body: { ok: false } }, 'Une erreur est survenue. Réessayez dans quelques instants. (200)'],
    ['an unreadable body', { status: 502 }, 'Une erreur est survenue. Réessayez dans quelques instants. (502)'],
  ])('%s keeps the bubble and the history as they were', async (_name, reply, message) => {
    await start({ bearer: BEARER });
    setPanelOpen(true);
    fake.chat.push(reply);
    await say('Bonjour');
    // Stored stays null because the history is written only after a reply.
    expect([status(), bubbles(), stored()]).toEqual([message, [['Vous', 'Bonjour']], null]);
    expect($('#assistant-status').classList.contains('assistant-status--error')).toBe(true);
  });

  // Unlike the refusals above, this code makes the outcome ask for a give-back: the bubble is
  // removed and the text returns to the empty field.
  it('gives a message the server refuses as such back to the field', async () => {
    await start({ bearer: BEARER });
    setPanelOpen(true);
    fake.chat.push({ status: 400, body: { ok: false, error: 'invalid_message' } });
    await say('Bonjour');
    expect([status(), bubbles(), input().value, stored()]).toEqual(['Message vide ou trop long. (400)', [], 'Bonjour', null]);
  });

  // A null count means the counter stays hidden. Length is not the string's own length: 2000 emoji
  // are 4000 UTF-16 units yet count as 2000, so they still go, whereas 2001 plain letters do not.
  it.each([
    ['far from the limit', 'a'.repeat(1799), null, true],
    ['near it', 'é'.repeat(1950), '1\u202f950 / 2\u202f000 caractères', true],
    ['at it, emoji counted as one character each', '😀'.repeat(2000), '2\u202f000 / 2\u202f000 caractères', true],
    ['over it', 'a'.repeat(2001), "2\u202f001 / 2\u202f000 caractères — raccourcissez votre message pour l'envoyer", false],
  ])('counts a message %s before it is sent, and sends it only within the limit', async (_name, text, count, sent) => {
    await start({ bearer: BEARER });
    setPanelOpen(true);
    fake.chat.push({ status: 200, body: { ok: true, reply: 'Bien reçu.' } });
    input().value = text;
    // The counter is redrawn from the input event, which assigning value does not fire.
    input().dispatchEvent(new Event('input'));
    const counter = $('#assistant-count');
    expect(counter.hidden ? null : counter.textContent).toBe(count);
    await sendMessage();
    expect(fake.calls.some((c) => c.path === '/portail/chat')).toBe(sent);
    if (sent) return;
    // An overlong text is stopped before any bubble is drawn or the field emptied, so there is
    // nothing to undo.
    expect([input().value, bubbles(), status()]).toEqual([
      text,
      [],
      frenchTypography("Votre message dépasse 2\u202f000 caractères : raccourcissez-le pour l'envoyer."),
    ]);
  });

  it('gives an unsent question back to the field on a transport failure, and it goes when sent again', async () => {
    await start({ bearer: BEARER });
    setPanelOpen(true);
    // One reply per attempt: the first send meets the network failure, the second gets the answer.
    fake.chat.push('network', { status: 200, body: { ok: true, reply: 'Bonjour !' } });
    await say('  Bonjour  ');
    expect([status(), bubbles(), input().value, stored()]).toEqual([
      'Connexion impossible (réseau ou blocage). Réessayez.',
      [],
      'Bonjour',
      null,
    ]);
    expect($('#assistant-status').classList.contains('assistant-status--error')).toBe(true);
    expect($<HTMLButtonElement>('#assistant-send').disabled).toBe(false);
    // With its only bubble removed the conversation is empty, so the welcome state is put back
    // along with its three suggestions.
    expect(document.querySelectorAll('.chat-suggestion')).toHaveLength(3);
    // Sends what the field holds, which shows that the returned text needs no retyping.
    await sendMessage();
    expect([status(), bubbles(), input().value]).toEqual([
      '',
      [
        ['Vous', 'Bonjour'],
        ['Solène', 'Bonjour !'],
      ],
      '',
    ]);
  });

  it('renews a bearer the server refuses without a word and sends the message again', async () => {
    // Seven characters padded with 23 x to 30, enough to pass the local check, so that the refusal
    // comes from the server and the renewal path runs.
    await start({ bearer: 'forged-'.padEnd(30, 'x') });
    setPanelOpen(true);
    // Two chat replies for one send: the 401 triggers an issuance, then the same message is sent
    // once more. A second refusal would not lead to a third attempt.
    fake.chat.push({ status: 401, body: { ok: false, error: 'invalid_session' } }, { status: 200, body: { ok: true, reply: 'Bonjour !' } });
    fake.issue.push(issued());
    await say('Bonjour');
    expect(fake.calls.map((c) => [c.path, c.auth])).toEqual([
      ['/portail/chat', 'Bearer forged-xxxxxxxxxxxxxxxxxxxxxxx'],
      ['/portail/issue-chat-bearer', 'Bearer session-token'],
      ['/portail/chat', 'Bearer ' + BEARER],
    ]);
    // One user bubble although two requests went out: the repeat reuses the bubble drawn before
    // the first.
    expect([status(), bubbles()]).toEqual([
      '',
      [
        ['Vous', 'Bonjour'],
        ['Solène', 'Bonjour !'],
      ],
    ]);
  });

  // The last column is the number of requests: 2 is an issuance followed by the chat, 1 an
  // issuance that failed, and 0 a link attempt stopped before asking the server.
  it.each<[string, Partial<{ bearer: string; tri: string; issue: Reply }>, string, number]>([
    ['a stored bearer of 20 characters counts as absent', { bearer: 'x'.repeat(20), issue: issued() }, '', 2],
    ['a two-letter dossier asks nothing', { tri: 'AB' }, 'Dossier patient introuvable — reconnectez-vous au portail.', 0],
    [
      'a dossier without protocol',
      { issue: { status: 404, body: { ok: false, error: 'not_found' } } },
      'Votre dossier ne contient pas encore de protocole. Solène sera disponible dès la génération de votre premier rapport.',
      1,
    ],
    [
      'a refused issuance',
      { issue: { status: 403, body: { ok: false, error: 'auth_required' } } },
      'Reconnectez-vous au portail (votre lien a peut-être expiré). (403)',
      1,
    ],
    ['an unreachable server', { issue: 'network' }, 'Impossible de joindre le serveur.', 1],
  ])('first send: %s', async (_name, c, message, calls) => {
    if (c.tri) record.patient.trigramme = c.tri;
    await start(c.bearer ? { bearer: c.bearer } : {});
    if (c.issue) fake.issue.push(c.issue);
    // Queued in every case but taken only when the link succeeds, so a message sent despite a
    // failed link would show up as an extra call.
    fake.chat.push({ status: 200, body: { ok: true, reply: 'ok' } });
    await say('Bonjour');
    expect([status(), fake.calls.length]).toEqual([message, calls]);
    // Without a link the text stays for another try, and the settings section says where to look.
    if (calls !== 2) expect([input().value, $<HTMLDetailsElement>('#assistant-settings').open]).toEqual(['Bonjour', true]);
  });

  it('shows hostile replies and messages as text within the subset', async () => {
    await start({ bearer: BEARER });
    setPanelOpen(true);
    for (const s of HOSTILE.slice(0, 12)) {
      fake.chat.push({ status: 200, body: { ok: true, reply: s } });
      await say(s);
    }
    const bodies = document.querySelectorAll('.chat-bubble__body');
    expect(document.querySelectorAll('.chat-bubble__body :not(p, ul, li, strong, code, br)')).toHaveLength(0);
    // The patient's own text gets no formatting at all, so its body holds no element, whereas
    // replies may hold those of the subset.
    expect(document.querySelectorAll('.chat-bubble--user .chat-bubble__body *')).toHaveLength(0);
    // The two counts of zero above would also hold on an empty page; this proves there were
    // bubbles to inspect.
    expect(bodies.length).toBeGreaterThan(0);
  });

  it('restores hostile turns as text within the subset, each in its own bubble', async () => {
    // Twelve samples, each as a question and as an answer, give the 24 bubbles expected below.
    const hostile = HOSTILE.slice(0, 12).flatMap((x): ChatTurn[] => [
      { role: 'user', content: x },
      { role: 'assistant', content: x },
    ]);
    await start({ bearer: BEARER, history: hostile });
    setPanelOpen(true);
    expect(document.querySelectorAll('.chat-bubble')).toHaveLength(24);
    expect(document.querySelectorAll('.chat-bubble__body :not(p, ul, li, strong, code, br)')).toHaveLength(0);
    // Zero child elements together with the exact text show that nothing was parsed as markup and
    // nothing was dropped.
    expect(
      Array.from(document.querySelectorAll('.chat-bubble--user .chat-bubble__body')).map((b) => [b.children.length, b.textContent]),
    ).toEqual(HOSTILE.slice(0, 12).map((x) => [0, x]));
  });

  it('"Nouvelle conversation" brings back the suggestions; "Déconnecter" keeps the conversation', async () => {
    await start({ bearer: BEARER, history: turns(4) });
    setPanelOpen(true);
    $<HTMLButtonElement>('#assistant-unlink').click();
    // The credential is removed by a promise that the click handler does not await.
    await flush();
    // Unlinking clears the bearer and its metadata but leaves the four turns both on screen and in
    // storage.
    expect([store.map.has(STORE_KEYS.chatBearer), Storage.get(STORE_KEYS.chatMeta), bubbles().length, stored()]).toEqual([
      false,
      null,
      4,
      turns(4),
    ]);
    expect([$('#assistant-link-line').hidden, $('#toast').textContent]).toEqual([true, 'Solène est déconnectée de cet appareil']);
    $<HTMLButtonElement>('#assistant-new').click();
    expect([bubbles(), document.querySelector('.chat-separator'), document.querySelectorAll('.chat-suggestion').length, stored()]).toEqual([
      [],
      null,
      3,
      null,
    ]);
  });

  it('forgets a link issued for another patient when the panel opens', async () => {
    await start({ bearer: BEARER });
    // Changed after start(), so the stored link still names ABC when the panel opens. The stale
    // link is dropped first, and the missing bearer then leads to a request for XYZ.
    record.patient.trigramme = 'XYZ';
    // A refusal keeps the new link from being written, so the null metadata below can be told
    // apart from a replacement.
    fake.issue.push({ status: 401, body: { ok: false } });
    setPanelOpen(true);
    await flush();
    await flush();
    expect([
      Storage.get(STORE_KEYS.chatMeta),
      fake.calls.map((c) => c.body.trigramme),
      $<HTMLDetailsElement>('#assistant-settings').open,
    ]).toEqual([null, ['XYZ'], true]);
  });

  // The panel is opened without naming an opener, hence the launcher as the place the focus
  // returns to.
  it('closes on Escape and gives the focus back to the launcher; Enter sends, Shift+Enter does not', async () => {
    await start({ bearer: BEARER });
    setPanelOpen(true);
    input().focus();
    fake.chat.push({ status: 200, body: { ok: true, reply: 'ok' } });
    input().value = 'Bonjour';
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true }));
    expect(fake.calls).toHaveLength(0);
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // The key handler starts the send without awaiting it.
    await flush();
    expect(fake.calls).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([$('#assistant-panel').hidden, document.activeElement?.id, $('#assistant-launcher').getAttribute('aria-expanded')]).toEqual([
      true,
      'assistant-launcher',
      'false',
    ]);
  });
});

describe('assistant launcher', () => {
  beforeEach(() => {
    loadPortalDom();
    Storage.useBackend(memoryBackend(), memoryKeyProvider());
    // Only setTimeout is faked: the 500 ms can be skipped while promises and dynamic imports run
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  it('shows the side-bar entry, opens the panel from it and from the launcher, and looks for dictation after 500 ms', async () => {
    const speech = vi.fn();
    vi.stubGlobal('webkitSpeechRecognition', speech);
    const { setupProtocolAssistant } = await import('./chat-launcher.ts');
    const record = emptyRecord();
    setupProtocolAssistant({ record: () => record, token: () => null, toast: showToast });
    const side = $<HTMLButtonElement>('#open-assistant-side');
    expect(side.hidden).toBe(false);
    side.click();
    await vi.waitFor(() => expect($('#assistant-panel').hidden).toBe(false));
    // A second press leaves the panel open, since this entry only opens; the launcher pressed next
    // toggles, and closes it.
    side.click();
    expect($('#assistant-panel').hidden).toBe(false);
    $<HTMLButtonElement>('#assistant-launcher').click();
    await vi.waitFor(() => expect($('#assistant-panel').hidden).toBe(true));
    expect($('#assistant-mic').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // The dictation's code is fetched then.
    await vi.dynamicImportSettled();
    await vi.waitFor(() => expect($('#assistant-mic').hidden).toBe(false));
    // Undone here because this group's afterEach restores the timers and nothing else.
    vi.unstubAllGlobals();
  });

  it('opens once for two presses made while the chat is still loading', async () => {
    const { setupProtocolAssistant } = await import('./chat-launcher.ts');
    setupProtocolAssistant({ record: emptyRecord, token: () => null, toast: showToast });
    const launcher = $<HTMLButtonElement>('#assistant-launcher');
    // If both presses counted as toggles, the second would close what the first opened; the panel
    // is expected to end up open.
    launcher.click();
    launcher.click();
    await vi.waitFor(() => expect(launcher.getAttribute('aria-expanded')).toBe('true'));
    await vi.dynamicImportSettled();
    expect($('#assistant-panel').hidden).toBe(false);
    // Once there, every press toggles.
    launcher.click();
    // Checked without waiting: once the chat is loaded, a press acts at once.
    expect($('#assistant-panel').hidden).toBe(true);
  });
});

describe('the chat route’s refusals', () => {
  // Reads the server route's source as text and tries its codes on chatErrorMessage, so a code
  // added there without a French text fails here.
  it('each code the server’s chat route sends has its own French text, not the generic one', async () => {
    const { readFileSync } = await import('node:fs');
    const { resolve } = await import('node:path');
    const source = readFileSync(resolve(import.meta.dirname, '../../server/routes/chat.ts'), 'utf8');
    // Runs from the route's path to the end of the source, so codes thrown further down count as
    // well.
    const chatRoute = source.slice(source.indexOf("path: '/portail/chat'"));
    // Captures the second argument of new HttpError(status, 'code'), which must be a single-quoted
    // word right after a numeric status.
    const codes = [...chatRoute.matchAll(/new HttpError\(\d+, '(\w+)'/g)].map((m) => m[1]!);
    // Guards against an empty list: if the route or the pattern no longer matched, the final
    // comparison would pass with nothing to compare.
    expect(codes).toContain('rate_limited');
    // An unknown code yields the fallback text, so equality with it marks a code that has no text
    // of its own.
    const generic = chatErrorMessage('code_inconnu');
    expect(codes.filter((c) => chatErrorMessage(c) === generic)).toEqual([]);
  });
});
