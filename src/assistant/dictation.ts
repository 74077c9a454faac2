// Dictation into the assistant's message field. The recognised words are
// appended, never replacing what the patient wrote, and announced to the
// field as typing would be, so the mention list sees them too. Nothing is sent.

import { findSpeechEngine, type SpeechEngine, type WebRecognizer } from '../platform/speech.ts';

const DICTATION_OPTIONS = { language: 'fr-FR', maxResults: 1, partialResults: false, popup: false } as const;

export interface VoiceInputDeps {
  field: HTMLTextAreaElement | null;
  button: HTMLButtonElement | null;
  toast: (message: string, isError?: boolean) => void;
}

/** Appends dictated words after a single space and notifies the field. */
function appendDictated(field: HTMLTextAreaElement, text: string): void {
  if (text === '') return;
  field.value = field.value === '' ? text : field.value + ' ' + text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Shows the microphone button where an engine exists and wires it; once per
 * page. The wiring is handed the elements, so a late call touches no other page.
 */
export async function setupVoiceInput({ field, button, toast }: VoiceInputDeps): Promise<void> {
  if (!field || !button) return;
  const engine = await findSpeechEngine();
  if (!engine) return;
  const input = field;
  const btn = button;
  let recording = false;
  /** The web recognition under way, kept so that a second press can stop it. */
  let webRec: WebRecognizer | null = null;

  function setRecording(on: boolean): void {
    recording = on;
    btn.classList.toggle('is-recording', on);
    btn.setAttribute('aria-pressed', String(on));
  }

  async function dictateNative({ plugin }: Extract<SpeechEngine, { kind: 'native' }>): Promise<void> {
    try {
      let perm = await plugin.checkPermissions();
      if (perm.speechRecognition !== 'granted') perm = await plugin.requestPermissions();
      if (perm.speechRecognition !== 'granted') {
        toast('Microphone refusé', true);
        return;
      }
      setRecording(true);
      const answer = await plugin.start({ ...DICTATION_OPTIONS });
      const first = answer && Array.isArray(answer.matches) ? answer.matches[0] : undefined;
      appendDictated(input, typeof first === 'string' ? first : '');
    } catch {
      toast('Dictée indisponible · réessayez', true);
    } finally {
      setRecording(false);
    }
  }

  function dictateWeb(engine: Extract<SpeechEngine, { kind: 'web' }>): void {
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
    rec.onstart = () => setRecording(true);
    rec.onresult = (ev) => {
      const said = ev.results?.[0]?.[0]?.transcript;
      appendDictated(input, typeof said === 'string' ? said : '');
    };
    rec.onerror = (ev) => {
      if (ev.error === 'not-allowed') toast('Microphone refusé', true);
    };
    rec.onend = () => {
      setRecording(false);
      if (webRec === rec) webRec = null;
    };
    webRec = rec;
    try {
      rec.start();
    } catch {
      webRec = null;
      setRecording(false);
    }
  }

  btn.hidden = false;
  btn.addEventListener('click', () => {
    if (recording || webRec) {
      // A native recognition cannot be interrupted; a web one stops here.
      webRec?.stop();
      return;
    }
    if (engine.kind === 'native') void dictateNative(engine);
    else dictateWeb(engine);
  });
}
