// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPortalDom } from '../test/portal-dom.ts';
import { SUPPORT_ERRORS, SUPPORT_SUBJECTS, supportFieldErrors, type SupportFields } from '../common/support-rules.ts';
import { SUPPORT_OFFLINE_TEXT, setupSupport, supportFormAction, toggleSupportFaq } from './support.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

/**
 * A message that passes every rule. Each row below changes only the fields it is about, so an
 * error on another field would come from the rules themselves.
 */
const GOOD: SupportFields = { nom: 'Zoé Martin', email: 'zoe@exemple.fr', sujet: 'autre', message: 'Bonjour,\r\nune question.' };

describe('supportFieldErrors', () => {
  // Each row gives a label, the fields changed and the full set of errors expected. The name of
  // 100 letters is 102 characters with its outer spaces and still passes, so the limit applies to
  // the trimmed text. In the last row, `trim` removes the final break, leaving 2501 letters and
  // 2499 breaks: 7499 characters as sent, but 5000 once each CR LF counts as one.
  it.each<[string, Partial<SupportFields>, Partial<SupportFields>]>([
    ['a complete message', {}, {}],
    [
      'every field empty',
      { nom: '', email: '', sujet: '', message: '' },
      {
        nom: SUPPORT_ERRORS.nomMissing,
        email: SUPPORT_ERRORS.emailMissing,
        sujet: SUPPORT_ERRORS.sujetMissing,
        message: SUPPORT_ERRORS.messageMissing,
      },
    ],
    [
      'spaces and line breaks only',
      { nom: '   ', message: ' \r\n\t ' },
      { nom: SUPPORT_ERRORS.nomMissing, message: SUPPORT_ERRORS.messageMissing },
    ],
    ['a name of 101 characters', { nom: 'a'.repeat(101) }, { nom: SUPPORT_ERRORS.nomTooLong }],
    ['a name of 100 characters between spaces', { nom: ` ${'a'.repeat(100)} ` }, {}],
    ['an address of 255 characters', { email: 'a'.repeat(245) + '@exemple.fr' }, { email: SUPPORT_ERRORS.emailTooLong }],
    ['an address without a dot after the at sign', { email: 'zoe@exemple' }, { email: SUPPORT_ERRORS.emailInvalid }],
    ['an address with two at signs', { email: 'zoe@@exemple.fr' }, { email: SUPPORT_ERRORS.emailInvalid }],
    ['an address with a space inside', { email: 'zoe martin@exemple.fr' }, { email: SUPPORT_ERRORS.emailInvalid }],
    ['an address ending in a dot', { email: 'zoe@exemple.' }, { email: SUPPORT_ERRORS.emailInvalid }],
    ['the empty subject', { sujet: '' }, { sujet: SUPPORT_ERRORS.sujetMissing }],
    ['a subject that is no choice', { sujet: 'urgence' }, { sujet: SUPPORT_ERRORS.sujetMissing }],
    ['a message of 5001 characters', { message: 'a'.repeat(5001) }, { message: SUPPORT_ERRORS.messageTooLong }],
    // Browsers send CR LF for each line break: 2500 breaks are still 5000 characters.
    ['5000 characters whose breaks arrive as CR LF', { message: 'a\r\n'.repeat(2500).trim() + 'a' }, {}],
  ])('%s', (_label, change, errors) => {
    expect(supportFieldErrors({ ...GOOD, ...change })).toEqual(errors);
  });

  it('offers the seven subjects, the empty one first', () => {
    // The order is part of the check. The empty value is on the list, yet the rules refuse it as a
    // missing subject, so being listed is not enough to be accepted.
    expect(SUPPORT_SUBJECTS.map((s) => s.value)).toEqual([
      '',
      'question-protocole',
      'question-offre',
      'probleme-technique',
      'facturation',
      'donnees-rgpd',
      'autre',
    ]);
  });
});

describe('support section', () => {
  let form: HTMLFormElement;
  // The cast serves for any kind of control here, since the tests use only what inputs, selects
  // and text areas share: value, id and attributes.
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const fill = (values: Partial<SupportFields>) => {
    // Setting `value` from a script fires no event, so the form's edit listener does not run until
    // a test dispatches `input` itself.
    for (const [name, value] of Object.entries(values)) field(name).value = value;
  };
  const submit = () => {
    // The event has to be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false. `submit()` therefore gives true when the form held the
    // message back and false when it let it go.
    const ev = new Event('submit', { cancelable: true });
    form.dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  beforeEach(() => {
    loadPortalDom();
    // The order matters: setupSupport looks the form up at once and puts its listeners on that
    // element, so the page must be loaded first, and `form` must be taken from that same page.
    setupSupport();
    form = document.getElementById('support-form') as HTMLFormElement;
  });

  it("posts the five fields to the portal's own server when no service is set", () => {
    expect(form.method).toBe('post');
    expect(form.action).toBe(supportFormAction());
    // The path is pinned here as well, because setupSupport sets the action from the very function
    // the line above compares it with.
    expect(new URL(form.action).pathname).toBe('/portail/support');
    expect(field('_subject').value).toBe('Message depuis le portail Orvelis');
    // `elements` also lists controls without a name, which are not sent; the filter drops them.
    // The hidden-from-rules `_subject` is sent, but it is not among the fields that are read and
    // checked.
    expect([...form.elements].map((e) => e.getAttribute('name')).filter(Boolean)).toEqual(['_subject', 'nom', 'email', 'sujet', 'message']);
    for (const name of ['nom', 'email', 'sujet', 'message']) {
      expect(document.querySelector(`label[for="${field(name).id}"]`)?.textContent).toMatch(
        /^(Votre nom|Votre adresse e-mail|Sujet|Votre message)$/,
      );
    }
  });

  it('refuses a faulty message, says why beside each field, keeps what was typed and goes to the first error', () => {
    fill({ nom: 'Zoé', email: 'zoe@exemple', sujet: '', message: 'Ma question' });
    // Two faults: the address has no dot after the at sign and the subject is empty. Hence the
    // plural status line with 2 further down.
    expect(submit()).toBe(true);
    expect(field('email').getAttribute('aria-invalid')).toBe('true');
    expect(field('sujet').getAttribute('aria-invalid')).toBe('true');
    expect(field('nom').hasAttribute('aria-invalid')).toBe(false);
    // markField finds the error box as the field's id plus "-error", while assistive technology
    // finds it through `aria-describedby`. Both must lead to the same element, so the markup has
    // to keep the two in step.
    const emailError = document.getElementById(field('email').getAttribute('aria-describedby')!)!;
    expect(emailError.hidden).toBe(false);
    expect(emailError.textContent).toBe(SUPPORT_ERRORS.emailInvalid);
    expect(document.getElementById('support-form-status')!.textContent).toBe('Le formulaire contient 2 erreurs.');
    // The focus goes to the first marked field in document order; the name is correct, so that is
    // the address.
    expect(document.activeElement).toBe(field('email'));
    expect([field('nom').value, field('email').value, field('message').value]).toEqual(['Zoé', 'zoe@exemple', 'Ma question']);

    // Corrected, the address loses its error at once; the subject keeps its own.
    fill({ email: 'zoe@exemple.fr' });
    // The listener sits on the form, not on the field, so the event reaches it only by bubbling.
    field('email').dispatchEvent(new Event('input', { bubbles: true }));
    expect(field('email').hasAttribute('aria-invalid')).toBe(false);
    expect(emailError.hidden).toBe(true);
    expect(field('sujet').getAttribute('aria-invalid')).toBe('true');

    // No `input` event follows, so the subject is still marked at this point; it is the next
    // submit that goes over every field again and clears it.
    fill({ sujet: 'facturation' });
    expect(submit()).toBe(false);
    expect(form.querySelectorAll('[aria-invalid]')).toHaveLength(0);
  });

  it('keeps a correct message on the page while offline, and says so', () => {
    fill({ nom: 'Zoé Martin', email: 'zoe@exemple.fr', sujet: 'autre', message: 'Ma question' });
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    // The own property hides the inherited one while the test runs. The prototype's descriptor is
    // saved beforehand and put back in `finally`, so that later submits see the usual value again.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      // The offline check comes after the field errors, so the message must be correct for the
      // test to reach it; a faulty one would be held back for its errors, with no toast.
      expect(submit()).toBe(true);
      expect(plainSpaces(document.getElementById('toast')?.textContent)).toBe(SUPPORT_OFFLINE_TEXT);
      expect(field('message').value).toBe('Ma question');
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
      if (online) Object.defineProperty(Navigator.prototype, 'onLine', online);
    }
    // Back online, the same message goes.
    expect(submit()).toBe(false);
  });

  it('keeps one FAQ answer open at most; the open question closes again', () => {
    const questions = [...document.querySelectorAll<HTMLButtonElement>('#tab-support .faq__q')];
    // The count is that of the static markup: adding or removing a question there means changing
    // it here.
    expect(questions).toHaveLength(12);
    const open = () => questions.filter((q) => q.getAttribute('aria-expanded') === 'true').map((q) => questions.indexOf(q));
    // `open` reads what the buttons announce and `shown` reads which answers are visible.
    // Comparing both each time makes sure that the two never drift apart.
    const shown = () =>
      questions.filter((q) => !document.getElementById(q.getAttribute('aria-controls')!)!.hidden).map((q) => questions.indexOf(q));
    expect([open(), shown()]).toEqual([[], []]);
    questions[0]!.click();
    expect([open(), shown()]).toEqual([[0], [0]]);
    // Called directly here, while the other steps go through the click listener on the list; both
    // ways must close question 0 when question 1 opens.
    toggleSupportFaq(questions[1]!);
    expect([open(), shown()]).toEqual([[1], [1]]);
    // The question is already expanded, so `opening` is false and no question, this one included,
    // is left open.
    questions[1]!.click();
    expect([open(), shown()]).toEqual([[], []]);
  });
});
