// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { PDF_OFFLINE, downloadCountText, createProtocolHistory, protocolDateLine, type ProtocolHistory } from './protocol-history.ts';
import { apiLoadProtocoles, type ProtocoleEntry } from './protocol-history-api.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

/**
 * The timestamp carries no zone, so it is read as local time and "14:05" is expected whatever zone
 * the tests run in.
 */
const proto = (token: string, type: string, ordre: number, n = 0): ProtocoleEntry => ({
  token,
  type,
  ordre,
  created_at: '2026-03-12T14:05:00',
  nb_telechargements: n,
});

let history: ProtocolHistory;
const renderProtocolesHistory = (list: readonly ProtocoleEntry[]) => history.renderProtocolesHistory(list);

/**
 * The list is queried again at each call because a render replaces its rows; a kept array would
 * point at detached ones.
 */
const rows = () => Array.from(document.querySelectorAll('#protocoles-history-list > li'));

describe('protocol history', () => {
  beforeEach(() => {
    loadPortalDom();
    // A new history per test starts with no remembered date lines and no guarded list, so the
    // click guard is attached to the list of this test's page.
    history = createProtocolHistory();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('draws one row per protocol with its labels, pills, local date line, count and download link', () => {
    // The order values are not sorted: the first entry is marked as the latest because of its
    // position alone. A count of 0 draws no count line, hence the null below, while an ordre of 0
    // still shows "#0", since only null means no rank.
    renderProtocolesHistory([proto('t3', 'suivi', 3), proto('t/2', 'initial', 1, 1), proto('t1', 'autre', 0, 2)]);
    expect(document.getElementById('protocoles-history')!.hidden).toBe(false);
    expect(
      rows().map((r) => [
        Array.from(r.querySelectorAll('.proto-hist__pill')).map((p) => p.textContent),
        r.querySelector('h3')!.textContent,
        r.querySelector('.proto-hist__date')!.textContent,
        r.querySelector('.proto-hist__count')?.textContent ?? null,
      ]),
    ).toEqual([
      [['SUIVI', 'LE PLUS RÉCENT'], 'Suivi #3', '12 mars 2026 · 14:05', null],
      [['PROTOCOLE INITIAL'], 'Protocole initial #1', '12 mars 2026 · 14:05', '1 téléchargement'],
      [['PROTOCOLE'], 'Protocole #0', '12 mars 2026 · 14:05', '2 téléchargements'],
    ]);
    // The token "t/2" holds a slash, which must arrive as %2F; left as it is, it would split the
    // address into one more path segment.
    const link = rows()[1]!.querySelector('a')!;
    expect([link.textContent, link.getAttribute('href'), link.target, link.rel]).toEqual([
      'Télécharger',
      `${location.origin}/protocoles/t%2F2`,
      '_blank',
      'noopener noreferrer',
    ]);
  });

  it.each([
    ['offline, stays on the page and says why', false, true],
    ['online, opens as a link does', true, false],
  ])('a PDF link %s', (_name, onLine, kept) => {
    // The property has to be configurable, or the delete in the finally block would throw and the
    // forced network state would leak into later tests.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => onLine });
    try {
      renderProtocolesHistory([proto('t3', 'suivi', 3)]);
      // Drawn again: still one guard.
      renderProtocolesHistory([proto('t3', 'suivi', 3)]);
      // Starting from null tells "the listener never ran" apart from both expected answers, so a
      // click that does not reach the document fails either case.
      let stopped: boolean | null = null;
      // Reads what the page decided, then keeps the test page where it is.
      document.addEventListener(
        'click',
        (ev) => {
          // The click bubbles from the link through the list to the document, so the list's guard
          // has already decided when this line reads the flag.
          stopped = ev.defaultPrevented;
          ev.preventDefault();
        },
        { once: true },
      );
      rows()[0]!
        .querySelector('a')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      expect(stopped).toBe(kept);
      const toast = document.getElementById('toast')!;
      // One comparison serves both cases: offline the toast must hold the message, online it must
      // hold anything but that.
      expect(plainSpaces(toast.textContent) === plainSpaces(PDF_OFFLINE)).toBe(kept);
      expect(toast.classList.contains('toast--error')).toBe(kept);
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
    }
  });

  it('hides the section when the list is empty or failed', async () => {
    renderProtocolesHistory([proto('t', 'suivi', 1)]);
    // The rows drawn just before matter: the refused answer becomes an empty list, and rendering
    // that list has to hide the section and also remove the old row.
    vi.stubGlobal('fetch', async () => new Response('{"ok":false}', { status: 401 }));
    renderProtocolesHistory(await apiLoadProtocoles('tok'));
    expect(document.getElementById('protocoles-history')!.hidden).toBe(true);
    expect(rows()).toHaveLength(0);
  });

  it('shows server texts as text and offers no link without a token', () => {
    // None of these types is a known one, so the label falls back to "Protocole"; the raw type is
    // not displayed. The date is the field through which the server's text reaches the page, and
    // the empty token leaves the row without a link.
    renderProtocolesHistory(HOSTILE.map((t) => ({ token: '', type: t, ordre: null, created_at: t, nb_telechargements: 0 })));
    rows().forEach((r, i) => expect(plainSpaces(r.querySelector('.proto-hist__date')!.textContent)).toBe(protocolDateLine(HOSTILE[i]!)));
    expect(document.querySelector('#protocoles-history-list a, #protocoles-history-list script, #protocoles-history-list img')).toBeNull();
  });

  it('writes the count with its plural and the date line as it came when unreadable', () => {
    // map also hands over the index, which downloadCountText ignores because it takes a single
    // parameter.
    expect([0, 1, 2].map(downloadCountText)).toEqual(['', '1 téléchargement', '2 téléchargements']);
    // Slashes do not match the ISO pattern, so the text comes back unparsed and cannot be mistaken
    // for 3 December.
    expect(protocolDateLine('12/03/2026')).toBe('12/03/2026');
  });
});
