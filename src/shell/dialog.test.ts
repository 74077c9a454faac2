// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDialog, SCROLL_LOCK_CLASS, type Dialog } from './dialog.ts';

let dialog: Dialog;
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
/**
 * The dialog moves the focus in a later frame, so tests that depend on it wait 20 ms after
 * opening.
 */
const frame = () => new Promise((r) => setTimeout(r, 20));
/**
 * Sent from the focused element, as a real key press would be. It must be cancelable, or
 * defaultPrevented would stay false whatever the handler did.
 */
const key = (k: string, shiftKey = false) => {
  const ev = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
};

beforeEach(() => {
  // The last button matches the focusable selector but has a negative tab index, so the Tab order
  // ends at #last. Were it counted, the wrapping cases would fail.
  document.body.innerHTML = `
    <button id="opener">Ouvrir</button>
    <div id="backdrop" hidden></div>
    <div id="dlg" aria-labelledby="t" hidden>
      <h2 id="t">Titre</h2>
      <button id="first">Un</button><select id="mid"><option>a</option></select><button id="last">Deux</button>
      <button tabindex="-1" id="skipped">hors tabulation</button>
    </div>`;
  dialog = createDialog($('#dlg'), { backdrop: $('#backdrop') });
});
// The key listener sits on the document and the scroll lock on the root element, so both would
// outlive the rebuilt body without this.
afterEach(() => dialog.dispose());

describe('dialog', () => {
  it('is a modal dialog that takes the focus and locks the page behind', async () => {
    $('#opener').focus();
    dialog.open();
    await frame();
    // The markup has no role, so this one was set by createDialog.
    expect($('#dlg').getAttribute('role')).toBe('dialog');
    expect($('#dlg').getAttribute('aria-modal')).toBe('true');
    expect($('#dlg').hidden).toBe(false);
    expect($('#backdrop').hidden).toBe(false);
    expect(document.activeElement).toBe($('#first'));
    expect(document.documentElement.classList.contains(SCROLL_LOCK_CLASS)).toBe(true);
  });

  // Columns: name, element focused first, whether Shift is held, element expected to get the
  // focus. #opener lies outside the dialog, which is how an escaped focus is brought back.
  it.each([
    ['Tab on the last wraps to the first', '#last', false, '#first'],
    ['Shift+Tab on the first wraps to the last', '#first', true, '#last'],
    ['Tab from outside comes back to the first', '#opener', false, '#first'],
  ])('%s', async (_name, from, shift, to) => {
    dialog.open();
    await frame();
    $(from).focus();
    const ev = key('Tab', shift);
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($(to));
  });

  it('lets Tab move on normally between inner elements', async () => {
    dialog.open();
    await frame();
    $('#first').focus();
    // Only the ends and an outside focus are handled; in between, the browser's own move is left
    // alone.
    expect(key('Tab').defaultPrevented).toBe(false);
  });

  it.each([
    ['Escape', () => key('Escape')],
    ['a click on the backdrop', () => $('#backdrop').click()],
    ['close()', () => dialog.close()],
  ])('closes on %s and gives the focus back', async (_name, act) => {
    $('#opener').focus();
    dialog.open();
    await frame();
    act();
    expect(dialog.isOpen()).toBe(false);
    expect($('#dlg').hidden).toBe(true);
    expect($('#dlg').getAttribute('aria-hidden')).toBe('true');
    expect(document.activeElement).toBe($('#opener'));
    expect(document.documentElement.classList.contains(SCROLL_LOCK_CLASS)).toBe(false);
  });

  it('gives the focus to the replacement of an opener that was redrawn meanwhile', async () => {
    // The dialog from the outer set-up listens for the same root, so it goes before another is
    // made. Reassigning the variable lets afterEach dispose of the new one.
    dialog.dispose();
    dialog = createDialog($('#dlg'), { returnFocus: () => $('#new-opener') });
    $('#opener').focus();
    dialog.open();
    await frame();
    // The remembered button is now detached, so close() asks returnFocus for its successor instead
    // of focusing a dead element.
    $('#opener').outerHTML = '<button id="new-opener">Ouvrir</button>';
    dialog.close();
    expect(document.activeElement).toBe($('#new-opener'));
  });

  // The listener stays on the document while the dialog is closed, but returns before it prevents
  // anything, leaving Escape to the rest of the page.
  it('does nothing with Escape once closed', () => {
    const ev = key('Escape');
    expect(ev.defaultPrevented).toBe(false);
  });

  describe('scroll lock with several dialogs', () => {
    const locked = () => document.documentElement.classList.contains(SCROLL_LOCK_CLASS);
    let other: Dialog;
    beforeEach(() => {
      // Added beside the existing nodes; rewriting innerHTML would replace the #dlg that `dialog`
      // holds.
      document.body.insertAdjacentHTML('beforeend', '<div id="dlg2" hidden><button>Trois</button></div>');
      other = createDialog($('#dlg2'));
    });
    afterEach(() => other.dispose());

    // The lock is not counted: each release looks for another modal that is not hidden. Whichever
    // goes first, the other still holds the lock. It is set and released at once, so no frame is
    // awaited.
    it.each([
      ['closing the first opened', () => dialog.close(), () => other.close()],
      ['closing the last opened', () => other.close(), () => dialog.close()],
      ['disposing one open', () => dialog.dispose(), () => other.close()],
    ])('holds until the last one goes (%s)', (_name, first, second) => {
      dialog.open();
      other.open();
      first();
      expect(locked()).toBe(true);
      second();
      expect(locked()).toBe(false);
    });

    it('lets go once a dialog left open has gone with its page', () => {
      dialog.open();
      // Removed without being closed, the dialog is still marked as not hidden, but a search of
      // the page no longer finds it. Closing the other therefore releases the lock.
      $('#dlg').remove();
      other.open();
      other.close();
      expect(locked()).toBe(false);
    });
  });
});
