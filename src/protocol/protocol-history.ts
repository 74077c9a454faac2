// The protocol history of the Documents tab: every protocol written for the
// patient, newest first, each with its PDF opened outside the portal.

import { h, replaceChildren } from '../core/dom.ts';
import { seg } from '../core/api.ts';
import { apiUrl } from '../core/settings.ts';
import { showToast } from '../shell/toast.ts';
import './examens.css';
import type { ProtocoleEntry } from './protocol-history-api.ts';

function protocolTypeLabel(type: string): string {
  return type === 'suivi' ? 'Suivi' : type === 'initial' ? 'Protocole initial' : 'Protocole';
}

// The PDF addresses are offered only when the API origin is http(s): with
// another scheme a link could run script or open a local file. The token is
// percent-encoded, so only the origin part can change the scheme.
function webScheme(base: string): boolean {
  try {
    const protocol = new URL(base, location.href).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

const DAY = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
const TIME = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** "12 mars 2026 · 14:05" in local time; the text as it came when it is no date. */
export function protocolDateLine(createdAt: string): string {
  // Only ISO forms: the engine reads free text too leniently.
  const ms = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(createdAt) ? Date.parse(createdAt.replace(' ', 'T')) : NaN;
  if (Number.isNaN(ms)) return createdAt;
  const d = new Date(ms);
  return `${DAY.format(d)} · ${TIME.format(d)}`;
}

export function downloadCountText(n: number): string {
  return n > 0 ? `${n} téléchargement${n > 1 ? 's' : ''}` : '';
}

function row(p: ProtocoleEntry, latest: boolean, url: string | null, dateLine: string): HTMLElement {
  const label = protocolTypeLabel(p.type);
  const rank = p.ordre === null ? '' : `#${p.ordre}`;
  const count = downloadCountText(p.nb_telechargements);
  const accent = latest || p.type === 'suivi';
  return h(
    'li',
    `proto-hist__row${latest ? ' proto-hist__row--latest' : ''}`,
    h('span', { class: `proto-hist__rank${accent ? ' proto-hist__rank--accent' : ''}`, attrs: { 'aria-hidden': 'true' } }, rank || '#'),
    h(
      'div',
      'proto-hist__body',
      h(
        'p',
        'proto-hist__pills',
        h('span', `proto-hist__pill proto-hist__pill--${p.type === 'suivi' ? 'suivi' : 'plain'}`, label.toUpperCase()),
        latest ? h('span', 'proto-hist__pill proto-hist__pill--latest', 'LE PLUS RÉCENT') : null,
      ),
      h('h3', 'proto-hist__title', rank ? `${label} ${rank}` : label),
      h('p', 'proto-hist__date', dateLine),
      count ? h('p', 'proto-hist__count', count) : null,
    ),
    url
      ? h(
          'a',
          {
            class: 'btn btn--outline btn--small proto-hist__dl',
            // A new window that cannot reach back into the portal, and no address of it sent along.
            attrs: {
              href: url,
              target: '_blank',
              rel: 'noopener noreferrer',
              'aria-label': `Télécharger ${rank ? `${label} ${rank}` : label}`,
            },
          },
          'Télécharger',
        )
      : null,
  );
}

export const PDF_OFFLINE = 'Pas de connexion : le PDF ne peut pas être ouvert. Réessayez dès que le réseau revient.';

// Offline, the link would open a window on the browser's own error page.
function keepOfflineClick(ev: MouseEvent): void {
  if (navigator.onLine !== false || !(ev.target instanceof Element) || !ev.target.closest('a[href]')) return;
  ev.preventDefault();
  showToast(PDF_OFFLINE, true);
}

export interface ProtocolHistory {
  /** Draws the rows in the server's order, the first being the latest; an empty list hides the section. */
  renderProtocolesHistory(protocoles: readonly ProtocoleEntry[]): void;
}

export function createProtocolHistory(): ProtocolHistory {
  // Redraws show the same instants again; a handful of texts per patient.
  const dateLines = new Map<string, string>();
  const dateLine = (createdAt: string): string => {
    let line = dateLines.get(createdAt);
    if (line === undefined) {
      line = protocolDateLine(createdAt);
      if (dateLines.size < 500) dateLines.set(createdAt, line);
    }
    return line;
  };
  const guarded = new WeakSet<HTMLElement>();

  return {
    renderProtocolesHistory(protocoles) {
      const section = document.getElementById('protocoles-history');
      const listEl = document.getElementById('protocoles-history-list');
      if (!section || !listEl) return;
      if (!guarded.has(listEl)) {
        guarded.add(listEl);
        listEl.addEventListener('click', keepOfflineClick);
      }
      section.hidden = protocoles.length === 0;
      const web = webScheme(apiUrl('/protocoles/'));
      replaceChildren(
        listEl,
        ...protocoles.map((p, i) => row(p, i === 0, web && p.token ? apiUrl('/protocoles/' + seg(p.token)) : null, dateLine(p.created_at))),
      );
    },
  };
}
