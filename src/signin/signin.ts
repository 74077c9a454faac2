// The sign-in screen: the link request form, the exchange of a link token
// (from the address, or handed over by the phone shell) and the site menu.
// The markup is static in connexion.html; this module only wires it and
// switches between its states.

import { $, setText } from '../core/dom.ts';
import { apiRequest } from '../core/api.ts';
import { exchangeLinkToken, navigation, savePortailSession } from '../core/session.ts';
import { SETTINGS } from '../core/settings.ts';
import { onAppLinks, tokenOf } from '../platform/app-links.ts';
import { linkSiteAddresses } from '../core/site-links.ts';
import { isNativeShell } from '../platform/shell.ts';
import { isValidEmail, normaliseEmail } from '../common/email.ts';
import { RESEND_AFTER_MS } from '../common/link-rate.ts';

export const SIGNIN_MESSAGES = {
  missingEmail: 'Indiquez votre adresse e-mail pour recevoir le lien de connexion.',
  invalidEmail: 'Adresse e-mail invalide · vérifiez le format.',
  rateLimited: 'Trop de demandes · attendez 2 minutes avant de réessayer.',
  requestNetwork: 'Erreur réseau · vérifiez votre connexion et réessayez.',
  linkRefused: 'Lien invalide ou expiré · demandez un nouveau lien.',
  exchangeNetwork: 'Erreur réseau · vérifiez votre connexion.',
  linkExpired: 'Votre lien de connexion a expiré · demandez un nouveau lien ci-dessous.',
  linkUsed: "Ce lien a déjà été utilisé : chaque lien de connexion ne sert qu'une fois. Demandez-en un nouveau ci-dessous.",
} as const;

/** What the success state says about sending the link again, before and once it may be. */
export const RESEND_NOTES = {
  wait: (seconds: number) => 'Vous pourrez demander un nouveau lien dans ' + seconds + ' secondes.',
  ready: "Rien reçu ? Vous pouvez demander un nouveau lien, ou corriger l'adresse.",
  sent: 'Un nouveau lien vient de vous être envoyé.',
} as const;
export const RESEND_LABEL = 'Renvoyer le lien';

export const SUBMIT_LABEL = 'Recevoir mon lien de connexion →';
export const SENDING_LABEL = 'Envoi en cours…';

/** POST /portail/request-magic-link: the status, or null on a network failure. */
async function apiRequestMagicLink(email: string): Promise<number | null> {
  const answer = await apiRequest('/portail/request-magic-link', { method: 'POST', body: { email }, cookies: false });
  return answer ? answer.status : null;
}

/** Where a signed-in patient goes: the app's own start page in the phone shell, the portal page on the web. */
function portalAddress(): string {
  return isNativeShell() ? location.origin + '/' : SETTINGS.pages.portal;
}

const WIDE = '(min-width: 901px)';

/** The "≡" button of narrow screens: opens the site links as a panel under the top bar. */
function setupSiteMenu(): void {
  const button = $<HTMLButtonElement>('#si-menu');
  const nav = button ? document.getElementById(button.getAttribute('aria-controls') ?? '') : null;
  if (!button || !nav) return;
  const setOpen = (open: boolean) => {
    button.setAttribute('aria-expanded', String(open));
    nav.classList.toggle('is-open', open);
  };
  const isOpen = () => button.getAttribute('aria-expanded') === 'true';
  setOpen(false);
  button.addEventListener('click', () => setOpen(!isOpen()));
  const closeOnEscape = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || !isOpen()) return;
    setOpen(false);
    button.focus();
  };
  button.addEventListener('keydown', closeOnEscape);
  nav.addEventListener('keydown', closeOnEscape);
  nav.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest?.('a')) setOpen(false);
  });
  // Widening the window shows the links inline again; a panel left open
  // would otherwise reappear when the window narrows.
  try {
    matchMedia(WIDE).addEventListener('change', (ev) => {
      if (ev.matches) setOpen(false);
    });
  } catch {
    /* no media queries: the panel simply stays as the patient left it */
  }
}

interface Parts {
  formState: HTMLElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  submit: HTMLButtonElement;
  error: HTMLElement;
  success: HTMLElement;
  pending: HTMLElement | null;
  resend: HTMLButtonElement | null;
  change: HTMLButtonElement | null;
  resendNote: HTMLElement | null;
}

function findParts(): Parts | null {
  const formState = $('#si-form-state');
  const form = $<HTMLFormElement>('#si-form');
  const input = $<HTMLInputElement>('#si-email');
  const submit = $<HTMLButtonElement>('#si-submit');
  const error = $('#si-error');
  const success = $('#si-success');
  if (!formState || !form || !input || !submit || !error || !success) return null;
  return {
    formState,
    form,
    input,
    submit,
    error,
    success,
    pending: $('#si-pending'),
    resend: $<HTMLButtonElement>('#si-resend'),
    change: $<HTMLButtonElement>('#si-change'),
    resendNote: $('#si-resend-note'),
  };
}

/** The address without its `token` parameter, so a spent link is not retried on reload. */
function dropTokenFromAddress(): void {
  try {
    const url = new URL(location.href);
    if (!url.searchParams.has('token')) return;
    url.searchParams.delete('token');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {
    /* the address stays as it is */
  }
}

/**
 * Wires the screen and runs its opening steps: the expired message, the
 * exchange of a `token` in the address, and in the phone shell the links
 * the app receives. Resolves when the opening exchange (if any) is over.
 */
export function setupSignin(): Promise<void> {
  linkSiteAddresses();
  setupSiteMenu();
  const parts = findParts();
  if (!parts) return Promise.resolve();
  const { formState, form, input, submit, error, success, pending, resend, change, resendNote } = parts;

  let sending = false;
  let leaving = false;
  // One exchange at a time; a link token is usable once, so the same token
  // delivered twice (the shell's launch address and its open event) must
  // not be sent twice, or the second refusal would hide the first success.
  const tried = new Set<string>();
  let queue: Promise<void> = Promise.resolve();

  const showMessage = (message: string | null) => {
    setText(error, message ?? '');
    error.hidden = message === null;
  };

  const restoreButton = () => {
    sending = false;
    form.removeAttribute('aria-busy');
    submit.disabled = false;
    setText(submit, SUBMIT_LABEL);
    // Disabling the button may have dropped the focus to the page itself.
    if (document.activeElement === document.body || document.activeElement === null) submit.focus();
  };

  const showState = (state: 'form' | 'success' | 'pending') => {
    formState.hidden = state !== 'form';
    success.hidden = state !== 'success';
    if (pending) pending.hidden = state !== 'pending';
  };

  input.addEventListener('input', () => input.removeAttribute('aria-invalid'));

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (sending || leaving) return;
    const email = normaliseEmail(input.value);
    showMessage(null);
    if (!isValidEmail(email)) {
      input.setAttribute('aria-invalid', 'true');
      showMessage(email === '' ? SIGNIN_MESSAGES.missingEmail : SIGNIN_MESSAGES.invalidEmail);
      input.focus();
      return;
    }
    input.removeAttribute('aria-invalid');
    sending = true;
    form.setAttribute('aria-busy', 'true');
    submit.disabled = true;
    setText(submit, SENDING_LABEL);
    void apiRequestMagicLink(email).then((status) => {
      if (status === 429) {
        showMessage(SIGNIN_MESSAGES.rateLimited);
        restoreButton();
      } else if (status === null) {
        showMessage(SIGNIN_MESSAGES.requestNetwork);
        restoreButton();
      } else {
        // Whatever the status, the same answer: the screen never tells
        // whether an address belongs to a dossier.
        sending = false;
        form.removeAttribute('aria-busy');
        sentTo = email;
        showState('success');
        holdResend(RESEND_NOTES.wait(Math.round(RESEND_AFTER_MS / 1000)));
        $<HTMLElement>('#si-success-title', success)?.focus();
      }
    });
  });

  // Sending again is offered once the server would grant it: links asked at
  // that pace never meet its limit. The note is written once per wait, not
  // ticked every second, as the success state is read out when it changes.
  let sentTo = '';
  let resendTimer: ReturnType<typeof setTimeout> | undefined;
  const setNote = (text: string) => {
    if (resendNote) setText(resendNote, text);
  };
  const holdResend = (note: string) => {
    if (!resend) return;
    clearTimeout(resendTimer);
    resend.disabled = true;
    setText(resend, RESEND_LABEL);
    setNote(note);
    resendTimer = setTimeout(() => {
      resend.disabled = false;
      setNote(RESEND_NOTES.ready);
    }, RESEND_AFTER_MS);
  };

  resend?.addEventListener('click', () => {
    if (resend.disabled || sentTo === '') return;
    resend.disabled = true;
    setText(resend, SENDING_LABEL);
    void apiRequestMagicLink(sentTo).then((status) => {
      if (status === null || status === 429) {
        resend.disabled = false;
        setText(resend, RESEND_LABEL);
        setNote(status === null ? SIGNIN_MESSAGES.requestNetwork : SIGNIN_MESSAGES.rateLimited);
        return;
      }
      holdResend(RESEND_NOTES.sent + ' ' + RESEND_NOTES.wait(Math.round(RESEND_AFTER_MS / 1000)));
    });
  });

  // Back to the form with the address as it was typed, to be corrected.
  change?.addEventListener('click', () => {
    clearTimeout(resendTimer);
    setNote('');
    showMessage(null);
    restoreButton();
    showState('form');
    input.focus();
  });

  const exchange = (token: string): Promise<void> => {
    if (tried.has(token) || leaving) return queue;
    tried.add(token);
    // Hidden at once, so the form never shows while a link is being checked.
    showState('pending');
    queue = queue.then(async () => {
      if (leaving) return;
      const outcome = await exchangeLinkToken(token, false);
      if (outcome.kind === 'ok') {
        // The token must be stored before the portal loads and looks for it.
        await savePortailSession(outcome.sessionToken);
        leaving = true;
        showMessage(null);
        navigation.replace(portalAddress());
        return;
      }
      // A refused link leaves any session already on the device alone.
      if (outcome.kind === 'refused') dropTokenFromAddress();
      showMessage(
        outcome.kind === 'network'
          ? SIGNIN_MESSAGES.exchangeNetwork
          : outcome.used
            ? SIGNIN_MESSAGES.linkUsed
            : SIGNIN_MESSAGES.linkRefused,
      );
      showState('form');
    });
    return queue;
  };

  const params = new URL(location.href).searchParams;
  const err = params.get('err');
  if (err === 'expired') showMessage(SIGNIN_MESSAGES.linkExpired);
  else if (err === 'used') showMessage(SIGNIN_MESSAGES.linkUsed);
  const linkToken = params.get('token');
  const opening = linkToken ? exchange(linkToken) : Promise.resolve();

  onAppLinks((address) => {
    const token = tokenOf(address);
    if (token) void exchange(token);
  });

  return opening;
}
