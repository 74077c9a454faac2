/*
 * Checks the import's decisions without a page: which files count as HEIC, how rejections and the
 * closing summary are worded, and how a server answer turns into an outcome. Most cases are table
 * rows that end with the expected result, so a new rule usually means a new row. The functions are
 * called directly and share no state, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { IMPORT_TOASTS, REJECTION_MESSAGES, isHeic, readImportAnswer, rejectionText, splitHeic, summaryToast } from './import-rules.ts';

/**
 * A report that readBilans keeps. When it is missing from an outcome, the status or the ok flag
 * decided so, not a malformed report.
 */
const fresh = (id: string, date = '2023-05-04') => ({
  id,
  date,
  source: 'import',
  laboratoire: 'Cerballiance',
  valeurs: { Ferritine: 40 },
});

describe('import rules', () => {
  // The media type must match whole, in any case; the name counts by its last extension alone. The
  // pattern wants a dot before heic or heif and the end of the name after it, so heic.pdf and
  // scan.heic.pdf both stay ordinary files.
  it.each([
    ['image/heic', 'photo.jpg', true],
    ['image/heif', 'x', true],
    ['IMAGE/HEIC', 'x', true],
    ['', 'SCAN.HEIF', true],
    ['', 'photo.Heic', true],
    ['image/jpeg', 'photo.jpeg', false],
    ['application/pdf', 'heic.pdf', false],
    ['', 'scan.heic.pdf', false],
  ])('a file of type %j named %j is HEIC: %s', (type, name, expected) => {
    expect(isHeic({ type, name })).toBe(expected);
  });

  it('splits the HEIC photos from the files to send, keeping their order', () => {
    const files = [
      { name: 'a.pdf', type: 'application/pdf' },
      { name: 'b.heic', type: '' },
      { name: 'c.png', type: 'image/png' },
    ];
    expect(splitHeic(files)).toEqual({ heic: [files[1]], send: [files[0], files[2]] });
  });

  // One case per entry of the table: a code added there is covered without touching this test.
  it.each(Object.entries(REJECTION_MESSAGES))('says why a file was rejected with code %s, after its name', (code, message) => {
    expect(rejectionText({ code, filename: 'scan.pdf' })).toBe('« scan.pdf » : ' + message);
    expect(rejectionText({ code })).toBe(message);
  });

  // The codes whose sentence is built from the rejection's own fields, then the fallback. The
  // toString row holds the Object.hasOwn check in place: a plain lookup would find the method
  // every object inherits and join it to the text.
  it.each([
    [
      { code: 'unit_mismatch', filename: 'a.pdf', marqueur: 'Glycémie', unite_lue: 'mg/dL', unite_attendue: 'g/L' },
      '« a.pdf » : Glycémie ignoré · unité mg/dL non reconnue (attendu : g/L).',
    ],
    [{ code: 'unit_mismatch', marqueur: 'TSH', unite_attendue: 'mUI/L' }, 'TSH ignoré · unité absente ou illisible (attendu : mUI/L).'],
    [
      { code: 'unit_mismatch', marqueur: 'TSH', unite_lue: '', unite_attendue: 'mUI/L' },
      'TSH ignoré · unité absente ou illisible (attendu : mUI/L).',
    ],
    [
      { code: 'unit_unconvertible', filename: 'b.pdf', marqueur: 'Triglycérides', unite_lue: 'mmol/L', unite_attendue: 'g/L' },
      '« b.pdf » : Triglycérides ignoré · mesuré en mmol/L, sans conversion exacte vers g/L.',
    ],
    [
      { code: 'implausible_value', filename: 'c.jpg', marqueur: 'CRP' },
      '« c.jpg » : CRP non importé · valeur douteuse à la lecture. Vérifiez-la sur le compte rendu ou envoyez le PDF original.',
    ],
    [{ code: 'cosmic_ray', filename: 'a.pdf' }, '« a.pdf » : rejeté pour raison inconnue.'],
    [{ code: 'toString' }, 'rejeté pour raison inconnue.'],
    [{ code: '', filename: '' }, 'rejeté pour raison inconnue.'],
  ])('words %j as %j', (r, expected) => {
    expect(rejectionText(r)).toBe(expected);
  });

  // Nothing added gives the error toast only when there was no rejection either; with 2 rejections
  // the result is null. The plural starts at 2, on noun and participle alike, and with regen the
  // protocol text replaces the mention of the history.
  it.each([
    [0, false, 0, { message: IMPORT_TOASTS.nothing, isError: true }],
    [0, true, 2, null],
    [1, false, 0, { message: '1 bilan ajouté à votre historique', isError: false }],
    [2, false, 1, { message: '2 bilans ajoutés à votre historique', isError: false }],
    [1, true, 0, { message: '1 bilan ajouté · votre protocole se met à jour, vos scores vont évoluer (sous 48 h).', isError: false }],
    [3, true, 0, { message: '3 bilans ajoutés · votre protocole se met à jour, vos scores vont évoluer (sous 48 h).', isError: false }],
  ])('sums up %i reports (regen %s, %i rejections)', (n, regen, rejections, expected) => {
    expect(summaryToast(n, regen, rejections)).toEqual(expected);
  });

  // The status wins over the body: 429 with ok true and a report is still limit. Within the 2xx
  // range, a null body or a list offers no ok to read and ends as failed. Comparing with the kind
  // alone also proves that no report slips out with a failure.
  it.each([
    ['a network failure', null, 'network'],
    ['429 with reports', { status: 429, json: { ok: true, bilans: [fresh('n')] } }, 'limit'],
    ['422', { status: 422, json: { ok: false } }, 'refused'],
    ['401', { status: 401, json: { ok: false } }, 'noSession'],
    ['413', { status: 413, json: { ok: false } }, 'tooLarge'],
    ['500 with ok true', { status: 500, json: { ok: true } }, 'failed'],
    ['200 with ok false', { status: 200, json: { ok: false, bilans: [fresh('n')] } }, 'failed'],
    ['200 with a body that is not JSON', { status: 200, json: null }, 'failed'],
    ['200 with a list', { status: 200, json: [{ ok: true }] }, 'failed'],
  ])('reads %s as %s', (_name, a, kind) => {
    expect(readImportAnswer(a)).toEqual({ kind });
  });

  // One bad part does not spoil the rest: entries that are not records are dropped, a numeric
  // filename is lost while its code stays, and regen must be exactly true, so 'yes' reads as
  // false.
  it('keeps readable reports and rejections of a success, whatever else came', () => {
    const out = readImportAnswer({
      status: 200,
      json: { ok: true, bilans: [fresh('n'), 'x'], rejected: [{ code: 'duplicate', filename: 7 }, null], regen: 'yes' },
    });
    // toMatchObject still compares the length of arrays, so the one-item lists prove that 'x' and
    // null are gone.
    expect(out).toMatchObject({
      kind: 'done',
      bilans: [{ id: 'n' }],
      rejected: [{ code: 'duplicate', filename: undefined }],
      regen: false,
    });
  });
});
