// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createErrorReporter, type ReportClientError } from './errors.ts';
import { addressWithoutToken } from './session.ts';

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const fetchMock = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
// A fresh page's reporter for each case.
let reportClientError: ReportClientError;
// The report count and the set of seen signatures live inside the reporter, so a new one starts
// each case at zero. mockClear() drops the recorded calls but keeps the implementation, and fetch
// is stubbed again because one case swaps in a version that throws.
beforeEach(() => {
  reportClientError = createErrorReporter(() => 'TST');
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});

const bodies = () => fetchMock.mock.calls.map((c) => JSON.parse(((c as unknown[])[1] as RequestInit).body as string));

describe('client error reports', () => {
  it('sends one report for an error repeated ten times', () => {
    for (let i = 0; i < 10; i++) reportClientError({ message: 'boom', stack: 'at x' });
    // Nothing is awaited before this check, so it also requires the request to start in the same
    // turn as the report.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('sends at most three distinct reports per page', () => {
    for (const m of ['a', 'b', 'c', 'd']) reportClientError({ message: m, stack: '' });
    // The fourth report, 'd', finds the count already at three and returns before any request.
    expect(bodies().map((b) => b.message)).toEqual(['a', 'b', 'c']);
  });

  it('tells errors apart by message and the first 200 characters of the stack', () => {
    const head = 'x'.repeat(200);
    reportClientError({ message: 'm', stack: head + 'one' });
    reportClientError({ message: 'm', stack: head + 'two' });
    // The first two stacks are cut to the same 200 x's, giving one signature; the leading 'y' here
    // falls within the cut and makes a second.
    reportClientError({ message: 'm', stack: 'y' + head });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('posts JSON with the address stripped of its link token, as a keepalive request', () => {
    // The reporter reads the page's own address, so the token is planted there first.
    history.replaceState(null, '', '/?token=secret-link&demo=1');
    reportClientError({ message: 'm', stack: 's' });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/portail\/client-error$/);
    expect(init.keepalive).toBe(true);
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json' });
    const body = bodies()[0];
    expect(body.url).not.toContain('secret-link');
    expect(body.url).toContain('demo=1');
    expect(Object.keys(body).sort()).toEqual(['message', 'stack', 'trigramme', 'url']);
  });

  it('never fails towards its caller, even when sending throws', () => {
    vi.stubGlobal('fetch', () => {
      throw new Error('no network');
    });
    expect(() => reportClientError({ message: 'm', stack: '' })).not.toThrow();
  });

  // Only `token` goes: other parameters and the fragment stay, a query left empty loses its '?',
  // and an address the URL parser rejects gives an empty string.
  it.each([
    ['https://p.example/?token=abc', 'https://p.example/'],
    ['https://p.example/?a=1&token=abc#x', 'https://p.example/?a=1#x'],
    ['not a url', ''],
  ])('address %s → %s', (href, expected) => {
    expect(addressWithoutToken(href)).toBe(expected);
  });
});
