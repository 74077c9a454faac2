// A yes/no question to the patient: the phone shell's own dialog when it has
// one (a native sheet reads better there than the web view's), else the
// browser's confirmation. A failing dialog counts as "no".

import { shellPlugin } from './shell.ts';

export async function confirmAction(message: string, opts: { title?: string; ok?: string; cancel?: string } = {}): Promise<boolean> {
  try {
    const dialog = shellPlugin('Dialog');
    if (dialog) {
      const answer = await dialog.confirm({
        message,
        ...(opts.title ? { title: opts.title } : {}),
        okButtonTitle: opts.ok ?? 'Oui',
        cancelButtonTitle: opts.cancel ?? 'Annuler',
      });
      return answer?.value === true;
    }
    return typeof window.confirm === 'function' && window.confirm(message) === true;
  } catch {
    return false;
  }
}
