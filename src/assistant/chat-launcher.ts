// The assistant's launcher and side-bar entry, wired at start-up. The chat
// itself is loaded the first time either is used, so that the portal's
// start-up carries none of it.

import { $ } from '../core/dom.ts';
import { showToast } from '../shell/helpers.ts';
import type { ChatDeps } from './chat.ts';
import './chat.css';

/** Dictation looks for a speech engine shortly after the wiring, off the start-up path. */
const VOICE_SETUP_DELAY_MS = 500;

type ChatModule = typeof import('./chat.ts');

export function setupProtocolAssistant(deps: ChatDeps): void {
  const launcher = $<HTMLButtonElement>('#assistant-launcher');
  if (!launcher || !$('#assistant-panel')) return;
  const side = $<HTMLButtonElement>('#open-assistant-side');
  if (side) side.hidden = false;

  let chat: ChatModule | null = null;
  let loading = false;
  const withChat = (use: (m: ChatModule) => void) => {
    if (chat) return use(chat);
    // A second press while the chat is still loading would close it again at once.
    if (loading) return;
    loading = true;
    import('./chat.ts')
      .then(
        (m) => {
          m.setupChat(deps);
          chat = m;
          use(m);
        },
        () => showToast('Solène est temporairement indisponible.', true),
      )
      .finally(() => (loading = false));
  };

  launcher.addEventListener('click', () => withChat((m) => m.setPanelOpen(!m.isPanelOpen(), launcher)));
  side?.addEventListener('click', () =>
    withChat((m) => {
      if (!m.isPanelOpen()) m.setPanelOpen(true, side);
    }),
  );
  const field = $<HTMLTextAreaElement>('#assistant-input');
  const mic = $<HTMLButtonElement>('#assistant-mic');
  setTimeout(() => {
    import('./dictation.ts').then(
      (m) => m.setupVoiceInput(field, mic),
      () => {
        /* no dictation this time: the microphone button stays hidden */
      },
    );
  }, VOICE_SETUP_DELAY_MS);
}
