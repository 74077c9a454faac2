// Failures nothing else handles: a short message for the patient and at most
// three distinct reports per page to the server, so that an error loop can
// never flood it.

import { apiRequest } from './api.ts';
import { addressWithoutToken } from './session.ts';

/** Shows a short message to the patient; the page hands in its toast. */
export type Notify = (message: string, isError: boolean) => void;

const MAX_REPORTS = 3;

interface ClientErrorReport {
  message: string;
  stack: string;
}

export type ReportClientError = (report: ClientErrorReport) => void;

/** The page's reporter: each page counts its own three reports. `trigramme` names the dossier open at the time. */
export function createErrorReporter(trigramme: () => string): ReportClientError {
  let sent = 0;
  const seen = new Set<string>();
  return (report) => {
    try {
      if (sent >= MAX_REPORTS) return;
      const message = String(report.message ?? '');
      const stack = String(report.stack ?? '');
      const signature = message + '|' + stack.slice(0, 200);
      if (seen.has(signature)) return;
      seen.add(signature);
      sent++;
      void apiRequest('/portail/client-error', {
        method: 'POST',
        body: { message, stack, url: addressWithoutToken(), trigramme: trigramme() },
        keepalive: true,
      }).catch(() => {});
    } catch {
      /* reporting must never become a failure of its own */
    }
  };
}

function messageOf(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (reason && typeof reason === 'object' && 'message' in reason) return String((reason as { message: unknown }).message);
  return String(reason);
}

function stackOf(reason: unknown): string {
  return reason && typeof reason === 'object' && 'stack' in reason && typeof (reason as { stack: unknown }).stack === 'string'
    ? (reason as { stack: string }).stack
    : '';
}

/** Installed once, by the page's entry, before its content is ready. */
export function installGlobalErrorHandlers(notify: Notify, reportClientError: ReportClientError, target: Window = window): void {
  target.addEventListener('error', (ev: ErrorEvent) => {
    const err = ev.error ?? ev.message;
    console.error('[Portail] Erreur JS non gérée :', err);
    reportClientError({ message: ev.error instanceof Error ? ev.error.message : String(ev.message ?? err), stack: stackOf(ev.error) });
    notify("Un petit souci technique — l'équipe est notifiée.", true);
  });
  target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    console.error('[Portail] Promesse rejetée non gérée :', ev.reason);
    reportClientError({ message: 'Unhandled rejection: ' + messageOf(ev.reason), stack: stackOf(ev.reason) });
    notify('Erreur réseau — réessayez dans un instant.', true);
  });
}
