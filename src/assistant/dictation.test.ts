// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPortalDom } from '../test/portal-dom.ts';
import { showToast } from '../shell/toast.ts';
import { setupVoiceInput as setupOn } from './dictation.ts';

/**
 * The `!` only satisfies the type checker: a selector the loaded page does not contain still
 * yields null, and the case then fails at its first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const field = () => $<HTMLTextAreaElement>('#assistant-input');
const mic = () => $<HTMLButtonElement>('#assistant-mic');
/**
 * Null means no toast is on display. The class is tested first so that text sitting in a hidden
 * toast element is not taken for a message.
 */
const toast = () => ($('#toast').classList.contains('toast--shown') ? $('#toast').textContent : null);
/**
 * A zero timer fires after the pending promise callbacks have run, so awaiting this lets the chain
 * of awaits in the native path (check, request, start) settle before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** The wiring of this case's page. */
const setupVoiceInput = () => setupOn({ field: field(), button: mic(), toast: showToast });

/** A browser recognizer that says what the test tells it. */
class FakeRecognizer {
  static last: FakeRecognizer | null = null;
  static created = 0;
  lang = '';
  /**
   * This field and the next two start at values dictation must not use, so the later assertions
   * hold only if the code under test really writes them.
   */
  continuous = true;
  interimResults = true;
  maxAlternatives = 5;
  onstart: (() => void) | null = null;
  onresult: ((ev: unknown) => void) | null = null;
  onerror: ((ev: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  stopped = false;
  constructor() {
    FakeRecognizer.last = this;
    FakeRecognizer.created++;
  }
  start() {
    // Calls the handler synchronously, so the pressed state can be read right after the click that
    // started the recognition.
    this.onstart?.();
  }
  stop() {
    // Only records the call and does not fire `onend`. The recognition therefore stays under way
    // after a stop, until `say` ends it.
    this.stopped = true;
  }
  say(words: string) {
    // The nesting mirrors the path the code reads, `results[0][0].transcript`. The result is
    // delivered before the end, as a single final phrase.
    this.onresult?.({ results: [[{ transcript: words }]] });
    this.onend?.();
  }
}

function nativeShell(plugin: Record<string, unknown>): void {
  // Must run before `setupVoiceInput`, which looks for an engine once and keeps the one it finds.
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { SpeechRecognition: plugin } });
}

describe('voice dictation', () => {
  beforeEach(() => {
    loadPortalDom();
    // `last` is not reset, so a case has to click, and so construct its own recognizer, before
    // reading it.
    FakeRecognizer.created = 0;
  });
  // Removes the stubbed engines, so that one case's recognizer or native shell is not found by the
  // next.
  afterEach(() => vi.unstubAllGlobals());

  it('leaves the button hidden where no engine exists', async () => {
    await setupVoiceInput();
    expect(mic().hidden).toBe(true);
  });

  it.each([
    ['Bonjour', 'Bonjour ma ferritine'],
    ['', 'ma ferritine'],
  ])('web engine: %j becomes %j, announced as typing', async (before, after) => {
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognizer);
    await setupVoiceInput();
    expect([mic().hidden, mic().getAttribute('aria-label'), mic().title]).toEqual([false, 'Parler', 'Dictée vocale']);
    field().value = before;
    const typed = vi.fn();
    field().addEventListener('input', typed);
    mic().click();
    const rec = FakeRecognizer.last!;
    expect([rec.lang, rec.continuous, rec.interimResults, rec.maxAlternatives, mic().getAttribute('aria-pressed')]).toEqual([
      'fr-FR',
      false,
      false,
      1,
      'true',
    ]);
    // The recognition is still under way, so this press stops it instead of building a second one:
    // the count stays at 1.
    mic().click();
    expect([rec.stopped, FakeRecognizer.created]).toEqual([true, 1]);
    rec.say('ma ferritine');
    // With "Bonjour" in the field one space joins the two parts; an empty field gets the words
    // with no leading space. Exactly one input event must fire for the phrase.
    expect([field().value, typed.mock.calls.length, mic().getAttribute('aria-pressed')]).toEqual([after, 1, 'false']);
  });

  it('web engine: a refused microphone is told, other errors are not', async () => {
    vi.stubGlobal('SpeechRecognition', FakeRecognizer);
    await setupVoiceInput();
    mic().click();
    FakeRecognizer.last!.onerror!({ error: 'no-speech' });
    expect(toast()).toBeNull();
    FakeRecognizer.last!.onerror!({ error: 'not-allowed' });
    expect(toast()).toBe('Microphone refusé');
  });

  it.each<[string, Record<string, unknown>, string, string | null, boolean]>([
    ['granted', { check: 'granted', matches: ['ma ferritine'] }, 'Bonjour ma ferritine', null, true],
    ['asked and granted', { check: 'prompt', request: 'granted', matches: ['ma ferritine'] }, 'Bonjour ma ferritine', null, true],
    ['refused', { check: 'prompt', request: 'denied' }, 'Bonjour', 'Microphone refusé', false],
    ['no match', { check: 'granted', matches: [] }, 'Bonjour', null, true],
    ['a failing recognition', { check: 'granted', fail: true }, 'Bonjour', 'Dictée indisponible · réessayez', true],
  ])('native engine, %s', async (_name, c, value, message, started) => {
    // A web engine is offered next to the native one, so the final count of 0 recognizers proves
    // that the native one was chosen.
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognizer);
    // Placeholder until `start` is called and swaps in the function that settles its promise.
    // Keeping the promise pending holds the recording open while the second press is tried.
    let release: () => void = () => {};
    const start = vi.fn(
      () =>
        new Promise((resolve, reject) => {
          release = () => (c.fail ? reject(new Error('busy')) : resolve({ matches: c.matches }));
        }),
    );
    nativeShell({
      available: async () => ({ available: true }),
      checkPermissions: async () => ({ speechRecognition: c.check }),
      requestPermissions: async () => ({ speechRecognition: c.request }),
      start,
    });
    await setupVoiceInput();
    field().value = 'Bonjour';
    mic().click();
    await flush();
    if (started) {
      expect(start).toHaveBeenCalledWith({ language: 'fr-FR', maxResults: 1, partialResults: false, popup: false });
      // A native recognition cannot be interrupted: a second press does nothing.
      mic().click();
      await flush();
      expect(start).toHaveBeenCalledTimes(1);
      release();
      await flush();
    } else expect(start).not.toHaveBeenCalled();
    // The pressed state is "false" on every path, because the native code resets it in a
    // `finally`, even when permission was refused and recording never began.
    expect([field().value, toast(), FakeRecognizer.created, mic().getAttribute('aria-pressed')]).toEqual([value, message, 0, 'false']);
  });
});
