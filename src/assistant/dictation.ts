// Dictation into the assistant's message field. The recognised words are
// appended, never replacing what the patient wrote, and announced to the
// field as typing would be, so the mention list sees them too. Nothing is sent.

import { $ } from '../core/dom.ts';
import { showToast } from '../shell/helpers.ts';
import { findSpeechEngine, type SpeechEngine, type WebRecognizer } from '../platform/speech.ts';

const DICTATION_OPTIONS = { language: 'fr-FR', maxResults: 1, partialResults: false, popup: false } as const;

let recording = false;
let webRec: WebRecognizer | null = null;
let wired = false;

/** Appends dictated words after a single space and notifies the field. */
function appendDictated(field: HTMLTextAreaElement, text: string): void {
  if (text === '') return;
  field.value = field.value === '' ? text : field.value + ' ' + text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function setRecording(btn: HTMLButtonElement, on: boolean): void {
  recording = on;
  btn.classList.toggle('is-recording', on);
  btn.setAttribute('aria-pressed', String(on));
}

async function dictateNative(
  engine: Extract<SpeechEngine, { kind: 'native' }>,
  field: HTMLTextAreaElement,
  btn: HTMLButtonElement,
): Promise<void> {
  const { plugin } = engine;
  try {
    let perm = await plugin.checkPermissions();
    if (perm.speechRecognition !== 'granted') perm = await plugin.requestPermissions();
    if (perm.speechRecognition !== 'granted') {
      showToast('Microphone refusé', true);
      return;
    }
    setRecording(btn, true);
    const answer = await plugin.start({ ...DICTATION_OPTIONS });
    const first = answer && Array.isArray(answer.matches) ? answer.matches[0] : undefined;
    appendDictated(field, typeof first === 'string' ? first : '');
  } catch {
    showToast('Dictée indisponible · réessayez', true);
  } finally {
    setRecording(btn, false);
  }
}

function dictateWeb(engine: Extract<SpeechEngine, { kind: 'web' }>, field: HTMLTextAreaElement, btn: HTMLButtonElement): void {
  let rec: WebRecognizer;
  try {
    rec = engine.create();
  } catch {
    return;
  }
  rec.lang = 'fr-FR';
  rec.continuous = false;
  rec.interimResults = false;
  rec.maxAlternatives = 1;
  rec.onstart = () => setRecording(btn, true);
  rec.onresult = (ev) => {
    const said = ev.results?.[0]?.[0]?.transcript;
    appendDictated(field, typeof said === 'string' ? said : '');
  };
  rec.onerror = (ev) => {
    if (ev.error === 'not-allowed') showToast('Microphone refusé', true);
  };
  rec.onend = () => {
    setRecording(btn, false);
    if (webRec === rec) webRec = null;
  };
  webRec = rec;
  try {
    rec.start();
  } catch {
    webRec = null;
    setRecording(btn, false);
  }
}

/**
 * Shows the microphone button where an engine exists and wires it; once per page.
 * The wiring hands over the elements it found, so a late call touches no page.
 */
export async function setupVoiceInput(
  field = $<HTMLTextAreaElement>('#assistant-input'),
  btn = $<HTMLButtonElement>('#assistant-mic'),
): Promise<void> {
  if (!field || !btn || wired) return;
  const engine = await findSpeechEngine();
  if (!engine) return;
  wired = true;
  btn.hidden = false;
  btn.addEventListener('click', () => {
    if (recording || webRec) {
      // A native recognition cannot be interrupted; a web one stops here.
      webRec?.stop();
      return;
    }
    if (engine.kind === 'native') void dictateNative(engine, field, btn);
    else dictateWeb(engine, field, btn);
  });
}

/** Forgets the wiring (DOM tests rebuild the page between cases). */
export function resetVoiceInput(): void {
  recording = false;
  webRec = null;
  wired = false;
}
