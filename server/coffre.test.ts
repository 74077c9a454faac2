/*
 * Exercises the listing and deletion of imported lab reports over HTTP, against a portal started
 * afresh by each test, so no deletion carries over to the next one. A test signs a patient in,
 * sends its request with the session token, then checks the status and error code. Where a request
 * must leave the data alone, the test reads both the data answer and the vault list again and
 * compares their ids with the reports it stored, since a refusal alone would not prove that
 * nothing was deleted.
 */
import { describe, expect, it } from 'vitest';
import { rawExchange, startTestPortal, type TestPortal } from './test-helpers.ts';

const EMAIL = 'ines@example.fr';
// An id with what a path must carry percent-encoded: space, accent, "?", "#", "%", "&".
const ODD_ID = 'import 2023 é?#%&';
/**
 * Two imported reports and one from the service ("orvelis"), so that the vault list and the full
 * data answer differ: two ids against three. The null CRP and the absent reference on the first
 * report check that optional parts come back as stored.
 */
const REPORTS = [
  {
    id: 'bilan-2021-04-02',
    date: '2021-04-02',
    source: 'import',
    laboratoire: 'Laboratoire Saint-Roch',
    valeurs: { TSH: 1.8, Ferritine: 90 },
  },
  { id: ODD_ID, date: '2023-05-11', source: 'import', laboratoire: 'Bio Rhône & Saône', reference: 'ext-7', valeurs: { CRP: null } },
  { id: 'bilan-2025-01-20', date: '2025-01-20', source: 'orvelis', reference: 'INB-2025', valeurs: { TSH: 2.0 } },
];
const IMPORTED = REPORTS.filter((r) => r.source !== 'orvelis');

const ids = (reports: Array<{ id: string }>) => reports.map((r) => r.id);
/**
 * Encodes the id as one path segment, so the "?" and "#" of ODD_ID do not end the path. The table
 * of raw ids further down builds its URLs without this helper, because it needs malformed escapes
 * to reach the server unchanged.
 */
const path = (id: string) => `/portail/coffre/bilans/${encodeURIComponent(id)}`;

/**
 * The patient is added before signing in with the same address. The token returned belongs to that
 * patient, not to the demo one that `signIn()` without an address gives.
 */
async function withPatient(): Promise<{ p: TestPortal; token: string }> {
  const p = await startTestPortal();
  p.server.addPatient(EMAIL, { patient: { trigramme: 'INB' }, bilans: REPORTS });
  return { p, token: await p.signIn(EMAIL) };
}

/** Report ids of the data answer and of the vault list. */
async function stored(p: TestPortal, token: string): Promise<{ data: string[]; vault: string[] }> {
  const data = await p.api('/portail/data', { token });
  const vault = await p.api('/portail/coffre/bilans', { token });
  return { data: ids(data.body.data.bilans), vault: ids(vault.body.bilans) };
}

describe('lab vault', () => {
  it('lists the imported reports as stored, the data answer keeping every report', async () => {
    const { p, token } = await withPatient();
    expect(await p.api('/portail/coffre/bilans', { token })).toMatchObject({ status: 200, body: { ok: true, bilans: IMPORTED } });
    // Compares whole reports in order, service report included: the vault filters its own list,
    // not the dossier.
    expect((await p.api('/portail/data', { token })).body.data.bilans).toEqual(REPORTS);
  });

  it('lists nothing for a patient without imported reports', async () => {
    const p = await startTestPortal();
    // REPORTS[2] is the only service report, so this dossier holds a report and the vault still
    // answers an empty list with success.
    p.server.addPatient(EMAIL, { bilans: [REPORTS[2]] });
    expect((await p.api('/portail/coffre/bilans', { token: await p.signIn(EMAIL) })).body).toEqual({ ok: true, bilans: [] });
  });

  it('deletes an imported report, percent-encoded id included, from the list and the data answer', async () => {
    const { p, token } = await withPatient();
    expect(await p.api(path(ODD_ID), { method: 'DELETE', token })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await stored(p, token)).toEqual({ data: ['bilan-2021-04-02', 'bilan-2025-01-20'], vault: ['bilan-2021-04-02'] });
    // A repeated delete finds nothing: the id is unknown once its report is gone, and the answer
    // is 404 rather than a second 200.
    expect(await p.api(path(ODD_ID), { method: 'DELETE', token })).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });

  it('refuses to delete a service report, and it stays', async () => {
    const { p, token } = await withPatient();
    const res = await p.api(path('bilan-2025-01-20'), { method: 'DELETE', token });
    // The patient's own service report gets 403 with its own code, unlike an id that is not in the
    // dossier, which gets 404.
    expect(res).toMatchObject({ status: 403, body: { ok: false, error: 'service_report' } });
    expect(await stored(p, token)).toEqual({ data: ids(REPORTS), vault: ids(IMPORTED) });
  });

  it("answers another patient's report as unknown, and it stays", async () => {
    const { p, token } = await withPatient();
    const demo = await p.signIn();
    const demoReports = (await p.api('/portail/data', { token: demo })).body.data.bilans as Array<{ id: string; source: string }>;
    // An imported report is picked on purpose: a service report could be refused for its source,
    // which would hide whether ownership was checked. The demo dossier must therefore hold at
    // least one import.
    const theirs = demoReports.find((r) => r.source !== 'orvelis')!;
    expect(await p.api(path(theirs.id), { method: 'DELETE', token })).toMatchObject({ status: 404, body: { error: 'not_found' } });
    // The same id the other way round: the demo patient cannot reach this one's report either.
    expect(await p.api(path('bilan-2021-04-02'), { method: 'DELETE', token: demo })).toMatchObject({ status: 404 });
    expect(ids((await p.api('/portail/data', { token: demo })).body.data.bilans)).toEqual(ids(demoReports));
    expect(await stored(p, token)).toEqual({ data: ids(REPORTS), vault: ids(IMPORTED) });
  });

  // The third column is the status and the fourth the error code. Escapes that do not decode, or
  // that decode to NUL, a slash or a backslash, give `invalid_path`; a decoded id that is empty,
  // over 100 characters or holding a control character gives `invalid_id`; a well-formed id that
  // matches no report gives `not_found`. The pair of 100 and 101 characters pins the limit on both
  // sides.
  it.each([
    ['an empty id', '', 400, 'invalid_id'],
    ['an id of 101 characters', 'x'.repeat(101), 400, 'invalid_id'],
    ['an unknown id of 100 characters', 'x'.repeat(100), 404, 'not_found'],
    ['an unknown id', 'bilan-2099-01-01', 404, 'not_found'],
    ['a case variant of a stored id', 'BILAN-2021-04-02', 404, 'not_found'],
    ['a space', '%20', 404, 'not_found'],
    ['the route placeholder itself', '%7Bid%7D', 404, 'not_found'],
    ['a control character', 'bilan%01', 400, 'invalid_id'],
    ['a line feed', 'bilan-2021-04-02%0A', 400, 'invalid_id'],
    ['DEL', '%7F', 400, 'invalid_id'],
    ['a C1 control', '%C2%85', 400, 'invalid_id'],
    ['an encoded NUL', '%00', 400, 'invalid_path'],
    ['an encoded slash', 'bilan%2F2021', 400, 'invalid_path'],
    ['an encoded backslash', 'bilan%5C2021', 400, 'invalid_path'],
    ['a bad escape', 'bilan%ZZ', 400, 'invalid_path'],
    ['a cut UTF-8 sequence', '%C3', 400, 'invalid_path'],
    ['an encoded surrogate', '%ED%A0%80', 400, 'invalid_path'],
    ['one segment too many', 'bilan-2021-04-02/x', 404, 'not_found'],
  ])('answers a delete of %s with %i and deletes nothing', async (_label, raw, status, error) => {
    const { p, token } = await withPatient();
    const res = await p.api(`/portail/coffre/bilans/${raw}`, { method: 'DELETE', token });
    expect(res).toMatchObject({ status, body: { ok: false, error } });
    expect(await stored(p, token)).toEqual({ data: ids(REPORTS), vault: ids(IMPORTED) });
    // Apart from mail lines the server must have logged nothing: a bad id is an expected answer,
    // not an error to report.
    expect(p.lines.filter((l) => !l.startsWith('[mail]'))).toEqual([]);
  });

  // Written to the socket as they stand, since a URL helper could encode or reject them first.
  // Latin1 turns \xff and \xfe into one byte each, where UTF-8 would send two for each.
  it.each([
    ['raw bytes outside ASCII', Buffer.from('DELETE /portail/coffre/bilans/bilan\xff\xfe HTTP/1.1\r\nHost: x\r\n\r\n', 'latin1')],
    ['a raw tab', 'DELETE /portail/coffre/bilans/a\tb HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('survives %s in the id and keeps answering', async (_label, raw) => {
    const { p, token } = await withPatient();
    const answer = await rawExchange(p.server.url, [raw]);
    // The exact refusal is left open; only a success or a server error fails here. The reads that
    // follow show that the server still answers other requests.
    expect(answer).not.toMatch(/^HTTP\/1\.1 (200|5\d\d)/);
    expect(await stored(p, token)).toEqual({ data: ids(REPORTS), vault: ids(IMPORTED) });
  });

  // The last row joins a malformed id with an unknown token and expects 401, not 400: the session
  // is checked before the id, so a caller without one learns nothing about ids.
  it.each([
    ['the list without a session', 'GET', '/portail/coffre/bilans', undefined],
    ['a delete without a session', 'DELETE', path('bilan-2021-04-02'), undefined],
    ['the list with an unknown token', 'GET', '/portail/coffre/bilans', 'not-a-session'],
    ['a delete of a malformed id with an unknown token', 'DELETE', '/portail/coffre/bilans/', 'not-a-session'],
  ])('refuses %s with 401', async (_label, method, url, token) => {
    const { p, token: own } = await withPatient();
    const res = await p.api(url, { method, ...(token ? { token } : {}) });
    expect(res).toMatchObject({ status: 401, body: { ok: false, error: 'unauthorized' } });
    expect(await stored(p, own)).toEqual({ data: ids(REPORTS), vault: ids(IMPORTED) });
  });

  // These requests carry a valid token, so the 403 can come only from the origin headers. The last
  // row has no Sec-Fetch-Site, so Origin alone must be enough to refuse it.
  it.each([
    ['another site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' }],
    ['a sibling site', { 'Sec-Fetch-Site': 'same-site', Origin: 'https://blog.orvelis.fr' }],
    ['an older browser on another site', { Origin: 'https://evil.example' }],
  ])('refuses a delete from %s, and the report stays', async (_label, headers) => {
    const { p, token } = await withPatient();
    const res = await p.api(path('bilan-2021-04-02'), { method: 'DELETE', headers, token });
    expect(res).toMatchObject({ status: 403, body: { ok: false, error: 'cross_origin' } });
    expect(await stored(p, token)).toEqual({ data: ids(REPORTS), vault: ids(IMPORTED) });
  });

  it('takes a delete sent by the portal page itself', async () => {
    const { p, token } = await withPatient();
    // The counterpart of the refusals above: the same two headers, now naming the portal's own
    // origin, must let the delete through.
    const headers = { 'Sec-Fetch-Site': 'same-origin', Origin: p.server.url };
    expect((await p.api(path('bilan-2021-04-02'), { method: 'DELETE', headers, token })).status).toBe(200);
    expect((await stored(p, token)).vault).toEqual([ODD_ID]);
  });

  // Both paths exist but take another method, so the answer is 405 with an Allow header naming
  // that method, not 404.
  it.each([
    ['GET', path('bilan-2021-04-02'), 'DELETE'],
    ['DELETE', '/portail/coffre/bilans', 'GET'],
  ])('%s %s answers 405 with the allowed method', async (method, url, allow) => {
    const { p, token } = await withPatient();
    const res = await p.api(url, { method, token });
    expect(res).toMatchObject({ status: 405, body: { error: 'method_not_allowed' } });
    expect(res.headers.get('allow')).toBe(allow);
  });
});
