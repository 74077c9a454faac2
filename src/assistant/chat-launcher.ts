// The assistant's launcher and side-bar entry, wired at start-up. The chat
// itself is loaded the first time either is used, so that the portal's
// start-up carries none of it.

import { $ } from '../core/dom.ts';
import { lazy } from '../core/lazy.ts';
import type { Chat, ChatDeps } from './chat.ts';
import './chat.css';

/** Dictation looks for a speech engine shortly after the wiring, off the start-up path. */
const VOICE_SETUP_DELAY_MS = 500;

const UNAVAILABLE = 'Solène est temporairement indisponible.';

export function setupProtocolAssistant(deps: ChatDeps): void {
  const launcher = $<HTMLButtonElement>('#assistant-launcher');
  if (!launcher || !$('#assistant-panel')) return;
  const side = $<HTMLButtonElement>('#open-assistant-side');
  if (side) side.hidden = false;

  const chat = lazy(() => import('./chat.ts').then((m) => m.createChat(deps)));
  const dictation = lazy(() => import('./dictation.ts'));

  let loading = false;
  const withChat = (use: (c: Chat) => void) => {
    const ready = chat.current();
    if (ready) return use(ready);
    // A second press while the chat is still loading would close it again at once.
    if (loading) return;
    loading = true;
    chat
      .load()
      .then(
        (c) => c && use(c),
        () => deps.toast(UNAVAILABLE, true),
      )
      .finally(() => (loading = false));
  };

  launcher.addEventListener('click', () => withChat((c) => c.setPanelOpen(!c.isPanelOpen(), launcher)));
  side?.addEventListener('click', () =>
    withChat((c) => {
      if (!c.isPanelOpen()) c.setPanelOpen(true, side);
    }),
  );
  const field = $<HTMLTextAreaElement>('#assistant-input');
  const mic = $<HTMLButtonElement>('#assistant-mic');
  setTimeout(() => {
    dictation.load().then(
      (m) => m.setupVoiceInput({ field, button: mic, toast: deps.toast }),
      () => {
        /* no dictation this time: the microphone button stays hidden */
      },
    );
  }, VOICE_SETUP_DELAY_MS);
}
