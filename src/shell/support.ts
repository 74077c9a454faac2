// The support section: the contact form, checked here and then sent as an
// ordinary form submission (the page moves to the receiver's answer), and the
// FAQ, an accordion of real buttons. Its markup is static (support.html).

import { showToast } from './toast.ts';
import './support.css';
import { $, $$, setText } from '../core/dom.ts';
import { SETTINGS, apiUrl } from '../core/settings.ts';
import { httpAddress } from '../common/page-build.ts';
import { SUPPORT_FIELDS, supportFieldErrors, type SupportField, type SupportFields } from '../common/support-rules.ts';

/** The path of the reference server that receives the form when no outside service is set. */
export const SUPPORT_PATH = '/portail/support';

/** Where the form goes: the configured service, else the portal's own server. */
export function supportFormAction(): string {
  // The same reading of the setting as the page's security policy, which allows exactly this address.
  return httpAddress(SETTINGS.supportFormUrl)?.href ?? apiUrl(SUPPORT_PATH);
}

function control(form: HTMLFormElement, name: SupportField): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  const found = form.elements.namedItem(name);
  return found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement || found instanceof HTMLSelectElement ? found : null;
}

export function readSupportForm(form: HTMLFormElement): SupportFields {
  const out = { nom: '', email: '', sujet: '', message: '' };
  for (const name of SUPPORT_FIELDS) out[name] = control(form, name)?.value ?? '';
  return out;
}

/** Shows a field's error under it and marks the field, or clears both. */
function markField(form: HTMLFormElement, name: SupportField, message: string | undefined): void {
  const field = control(form, name);
  const box = field ? document.getElementById(field.id + '-error') : null;
  if (!field || !box) return;
  if (message) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
  setText(box, message ?? '');
  box.hidden = !message;
}

/**
 * Marks each field with its error (or clears it) and gives the number of
 * fields in error. Nothing typed is touched: the patient corrects in place.
 */
export function showSupportErrors(form: HTMLFormElement, errors: Partial<SupportFields>): number {
  for (const name of SUPPORT_FIELDS) markField(form, name, errors[name]);
  return SUPPORT_FIELDS.filter((name) => errors[name]).length;
}

function statusLine(count: number): string {
  return count === 1 ? 'Le formulaire contient 1 erreur.' : `Le formulaire contient ${count} erreurs.`;
}

/**
 * Opens a question's answer and closes every other; activating the open one
 * closes it, so that all stay closed.
 */
export function toggleSupportFaq(question: HTMLButtonElement): void {
  const root = question.closest('#tab-support') ?? document;
  const opening = question.getAttribute('aria-expanded') !== 'true';
  for (const q of $$<HTMLButtonElement>('.faq__q', root)) {
    const open = opening && q === question;
    q.setAttribute('aria-expanded', String(open));
    const answer = document.getElementById(q.getAttribute('aria-controls') ?? '');
    if (answer) answer.hidden = !open;
  }
}

export const SUPPORT_OFFLINE_TEXT = 'Pas de connexion : votre message est conservé ici, envoyez-le dès que le réseau revient.';

export function setupSupport(): void {
  const form = $<HTMLFormElement>('#support-form');
  if (form) {
    form.action = supportFormAction();
    form.addEventListener('submit', (ev) => {
      const count = showSupportErrors(form, supportFieldErrors(readSupportForm(form)));
      const status = $('#support-form-status', form);
      if (status) setText(status, count ? statusLine(count) : '');
      if (count > 0) {
        ev.preventDefault();
        form.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
        return;
      }
      // Offline, the page would be replaced by the browser's error page and
      // the message lost: it stays here, with a word on why.
      if (navigator.onLine === false) {
        ev.preventDefault();
        showToast(SUPPORT_OFFLINE_TEXT, true);
      }
    });
    // A corrected field loses its error as soon as it is right; the others keep theirs.
    const onEdit = (ev: Event): void => {
      const name = (ev.target as Element | null)?.getAttribute('name') as SupportField | null;
      if (!name || !SUPPORT_FIELDS.includes(name) || control(form, name)?.getAttribute('aria-invalid') !== 'true') return;
      if (!supportFieldErrors(readSupportForm(form))[name]) markField(form, name, undefined);
    };
    form.addEventListener('input', onEdit);
    form.addEventListener('change', onEdit);
  }
  $('#support-faq-list')?.addEventListener('click', (ev) => {
    const question = (ev.target as Element | null)?.closest?.<HTMLButtonElement>('.faq__q');
    if (question) toggleSupportFaq(question);
  });
}
