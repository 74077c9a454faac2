// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMPORT_TOASTS, REJECTION_MESSAGES } from './import-rules.ts';
import { createVaultImport, type VaultImport } from './import-zone.ts';
import { createVault, type RecordChanged } from './vault.ts';
import { showToast } from '../shell/toast.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import type { PatientRecord } from '../common/types.ts';

// Vitest hoists this call above the imports, so the code under test gets the same spy as this
// file. No toast is drawn; the calls are read back instead.
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
/**
 * Toasts so far, oldest first, as message and error flag. A call without the second argument reads
 * as false.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => [c[0], c[1] ?? false]);

/**
 * The ! speaks to the compiler only: a selector that matches nothing gives null, and the test
 * fails at its first use.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const pdf = (name = 'bilan.pdf') => new File(['%PDF-1.4'], name, { type: 'application/pdf' });
const heic = (name = 'IMG_0001.HEIC', type = 'image/heic') => new File(['heic'], name, { type });
/**
 * The report already in the record when each test starts. Its date is earlier than the default one
 * of fresh, which decides the order expected in the history.
 */
const kept = { id: 'old', date: '2022-03-01', source: 'import', laboratoire: 'Synlab', valeurs: { TSH: 2.1 } };
const fresh = (id: string, date = '2023-05-04') => ({
  id,
  date,
  source: 'import',
  laboratoire: 'Cerballiance',
  valeurs: { Ferritine: 40 },
});

/**
 * What the fetch stub notes of one request. parts pairs each form field with the name of its file;
 * the contents are not kept.
 */
interface Sent {
  url: string;
  method: string;
  auth?: string;
  contentType?: string;
  parts: Array<[string, string]>;
}
/**
 * State shared by the tests and set anew before each one. The importer reaches record, token and
 * onChanged through closures, and the stub does the same with reply, so a test can reassign them
 * after everything is wired.
 */
let sent: Sent[];
let reply: () => Promise<Response>;
let record: PatientRecord;
let token: string | null;
let cleared: number;
let opened: number;
let upload: VaultImport;
let onChanged: RecordChanged;

/** Imports through the zone's own importer; `changed` is told when the record's reports changed. */
async function importFiles(files: readonly File[], changed: RecordChanged = () => {}): Promise<void> {
  // Must be set before the import starts, because the callback given to the importer looks up
  // onChanged when it fires. A second import started meanwhile therefore replaces the listener of
  // the first one too.
  onChanged = changed;
  await upload.importFiles(files);
}

function input(): HTMLInputElement {
  return $('#import-input') as HTMLInputElement;
}

beforeEach(() => {
  // The order of this setup counts: the page has to exist before its input is patched, the vault
  // is drawn or the zone is wired, since the wiring looks its elements up once and gives up
  // silently without them.
  loadPortalDom();
  onChanged = () => {};
  vi.mocked(showToast).mockClear();
  sent = [];
  token = 'tok';
  // By default a success that brings nothing, so a test that sends a file without setting reply
  // ends with the "nothing" toast.
  reply = async () => new Response(JSON.stringify({ ok: true, bilans: [], rejected: [] }));
  // The request is noted before the reply is asked for, so sent grows even when the reply fails or
  // stays pending. The stub counts on plain-object headers and a form that holds files only.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const headers = init.headers as Record<string, string>;
    const form = init.body as FormData;
    sent.push({
      url,
      method: init.method ?? 'GET',
      auth: headers.Authorization,
      contentType: headers['Content-Type'],
      parts: [...form.entries()].map(([k, v]) => [k, (v as File).name]),
    });
    return reply();
  });
  // A file input's value cannot be given in a test: its clearing is counted.
  cleared = 0;
  opened = 0;
  // Clearing matters because a browser fires no change event when the same file is chosen again
  // while the input still holds it. This property shadows the inherited accessor on this one
  // element.
  Object.defineProperty(input(), 'value', { configurable: true, get: () => '', set: (v: string) => (v === '' ? cleared++ : undefined) });
  // The zone opens the chooser by calling click on the input, so replacing that method is enough
  // to count the openings.
  input().click = () => void opened++;
  record = recordFrom({ bilans: [kept] });
  const vault = createVault({ record: () => record, token: () => token });
  vault.renderCoffre();
  // Vault and importer read the same record, so what an import merges is what renderCoffre then
  // draws.
  upload = createVaultImport({
    record: () => record,
    token: () => token,
    renderCoffre: vault.renderCoffre,
    onRecordChanged: (saved) => onChanged(saved),
  });
  upload.setupCoffreUpload();
});
// Puts the real fetch back. The toast spy stays for the whole file and is emptied in beforeEach.
afterEach(() => vi.unstubAllGlobals());

/**
 * A string goes out as it stands and anything else as JSON, which lets a case send a body that
 * does not parse. Each call builds a new Response, as a body can be read only once.
 */
const answer = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
/**
 * Ids in the order the history shows them, taken from the elements that carry a delete id.
 */
const historyIds = () => [...document.querySelectorAll<HTMLElement>('#vault-history [data-delete-id]')].map((b) => b.dataset.deleteId);

// Tests that act through page events have no promise to hold and must poll with vi.waitFor; those
// that call importFiles can simply await the whole import.
describe('import zone', () => {
  it('carries its texts and its name for assistive technology', () => {
    const zone = $('#import-zone');
    expect(zone.tagName).toBe('BUTTON');
    expect(zone.getAttribute('aria-label')).toBe('Importer un bilan ancien (PDF ou photo)');
    // The invitation to drag appears only when the pointer is not coarse, so this also fixes which
    // kind of device the test page passes for.
    expect($('.vault-import__title').textContent).toBe('Glissez ou choisissez vos anciens bilans');
    expect($('#import-sub').textContent).toBe(
      'Cerballiance · Synlab · Biomnis · Eurofins · tout laboratoire français. Extraction automatique des valeurs, le fichier est aussitôt supprimé.',
    );
    expect($('#import-sub strong').textContent).toBe('le fichier est aussitôt supprimé');
    expect($('#import-formats').textContent).toBe("PDF · JPG · PNG · 5 Mo max · jusqu'à 3 fichiers");
    expect([input().multiple, input().accept]).toEqual([
      true,
      'application/pdf,image/jpeg,image/png,image/heic,image/heif,image/webp,image/*',
    ]);
    // Between the chart and the history.
    const order = [...document.querySelectorAll('#vault-evolution, #vault-import, #vault-history-section')].map((e) => e.id);
    expect(order).toEqual(['vault-evolution', 'vault-import', 'vault-history-section']);
  });

  // Exactly one opening is expected, so an action handled twice would fail as well.
  it.each([
    ['a click', () => $('#import-zone').click()],
    ['Enter', () => $('#import-zone').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))],
    ['Space', () => $('#import-zone').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))],
  ])('opens the chooser on %s', (_name, act) => {
    act();
    expect(opened).toBe(1);
  });

  it('lights up while files are dragged over it, and imports the dropped ones', async () => {
    const zone = $('#import-zone');
    // A plain Event with dataTransfer attached is enough, as the zone reads only files and
    // dropEffect from it. The event is returned so that its defaultPrevented can be checked after
    // dispatch.
    const drag = (type: string, files: File[] = []) => {
      const ev = Object.assign(new Event(type, { bubbles: true, cancelable: true }), { dataTransfer: { files, dropEffect: '' } });
      zone.dispatchEvent(ev);
      return ev;
    };
    expect(drag('dragover').defaultPrevented).toBe(true);
    expect(zone.classList.contains('is-dragover')).toBe(true);
    // The event has no relatedTarget, so the zone takes it as a real exit and not as a move onto
    // one of its own children.
    drag('dragleave');
    expect(zone.classList.contains('is-dragover')).toBe(false);
    drag('dragenter');
    expect(drag('drop', [pdf('a.pdf'), pdf('b.pdf')]).defaultPrevented).toBe(true);
    // No dragleave follows a drop, so the drop handler has to remove the highlight itself.
    expect(zone.classList.contains('is-dragover')).toBe(false);
    // The import's code is fetched with the first files, so the request leaves some time after the
    // drop event has returned.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.parts).toEqual([
      ['bilans', 'a.pdf'],
      ['bilans', 'b.pdf'],
    ]);
  });

  it('imports what the chooser gives, in one request with the bearer and the form’s own boundary', async () => {
    // A script cannot assign an array to the real files property, so it is shadowed here. The zone
    // spreads whatever it finds, a FileList or an array.
    Object.defineProperty(input(), 'files', {
      configurable: true,
      value: [pdf('a.pdf'), new File(['png'], 'b.png', { type: 'image/png' })],
    });
    input().dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(cleared).toBe(1));
    // The undefined contentType is deliberate: given a form as body, fetch writes the multipart
    // header with its boundary. A header set by hand would lack that boundary, and the server
    // could not separate the parts.
    expect(sent).toEqual([
      {
        url: expect.stringMatching(/\/portail\/coffre\/import$/),
        method: 'POST',
        auth: 'Bearer tok',
        contentType: undefined,
        parts: [
          ['bilans', 'a.pdf'],
          ['bilans', 'b.png'],
        ],
      },
    ]);
  });

  // Each row gives the files, the parts expected in the request and the toasts. In the mixed row
  // the HEIC toast comes first; the default reply then adds 0 reports and 0 rejections, hence the
  // second toast.
  it.each([
    ['only HEIC photos', [heic(), heic('SCAN.HEIF', '')], [], [[IMPORT_TOASTS.heic, true]]],
    [
      'a HEIC photo and a PDF',
      [heic(), pdf('a.pdf')],
      [['bilans', 'a.pdf']],
      [
        [IMPORT_TOASTS.heic, true],
        [IMPORT_TOASTS.nothing, true],
      ],
    ],
  ])('with %s, says HEIC is not read and sends the rest alone', async (_name, files, parts, expected) => {
    await importFiles(files);
    // No expected parts means no request at all, not a request with an empty form.
    expect(sent.map((s) => s.parts)).toEqual(parts.length ? [parts] : []);
    expect(toasts()).toEqual(expected);
    expect(cleared).toBe(1);
  });

  it('does nothing without a file', async () => {
    await importFiles([]);
    // With an empty list even the input is left alone: cleared stays at 0, while the missing
    // session below does clear it.
    expect([sent, toasts(), cleared]).toEqual([[], [], 0]);
  });

  it('without a session, asks to sign in again and sends nothing', async () => {
    // Changed after the importer was built, so this also shows that the token is asked for at
    // import time.
    token = null;
    await importFiles([pdf()]);
    expect([sent, toasts(), cleared]).toEqual([[], [[IMPORT_TOASTS.noSession, true]], 1]);
  });

  // Three rows carry a report next to a failing status or a false ok, to prove that such a report
  // never reaches the record.
  it.each([
    ['429 with reports', answer(429, { ok: true, bilans: [fresh('n')] }), IMPORT_TOASTS.limit],
    ['422', answer(422, { ok: false, error: 'no_readable_file' }), IMPORT_TOASTS.refused],
    ['401', answer(401, { ok: false }), IMPORT_TOASTS.noSession],
    ['413 with no body', answer(413, ''), IMPORT_TOASTS.tooLarge],
    ['500', answer(500, { ok: true, bilans: [fresh('n')] }), IMPORT_TOASTS.failed],
    ['200 with ok false', answer(200, { ok: false, bilans: [fresh('n')] }), IMPORT_TOASTS.failed],
    ['a success whose body is not JSON', answer(200, '<html>oups</html>'), IMPORT_TOASTS.failed],
    ['a network failure', () => Promise.reject(new TypeError('offline')), IMPORT_TOASTS.network],
  ])('on %s, says so, keeps the vault as it was and frees the zone', async (_name, r, message) => {
    reply = r;
    await importFiles([pdf()]);
    expect(toasts()).toEqual([[message, true]]);
    expect(record.bilans.map((b) => b.id)).toEqual(['old']);
    // A failure must end the loading state too: a zone left loading would ignore every later click
    // and drop.
    expect([$('#import-zone').classList.contains('is-loading'), cleared]).toEqual([false, 1]);
  });

  it('merges the new reports by id, redraws the vault and counts every report of the answer', async () => {
    // The answer repeats a report the record already has. Merging by id adds only n, yet the toast
    // says 2, because it counts the reports of the answer.
    reply = answer(200, { ok: true, bilans: [kept, fresh('n')], rejected: [] });
    await importFiles([pdf('a.pdf'), pdf('b.pdf')]);
    expect(record.bilans.map((b) => b.id)).toEqual(['old', 'n']);
    // The record appends n after old, while the history puts the latest date first: 2023-05-04
    // above 2022-03-01.
    expect(historyIds()).toEqual(['n', 'old']);
    expect(toasts()).toEqual([['2 bilans ajoutés à votre historique', false]]);
  });

  // The last column is how often the page is told. A report whose id is already kept changes
  // nothing, so it counts as 0, like an empty answer.
  it.each([
    ['a new report', [fresh('n')], 1],
    ['only a report already kept', [kept], 0],
    ['nothing', [], 0],
  ])('tells the page the reports changed after %s, once the vault is drawn', async (_name, bilans, calls) => {
    reply = answer(200, { ok: true, bilans, rejected: [] });
    // These checks run inside the callback because they concern the moment of the call; after the
    // import has ended they would hold whatever the order had been.
    const changed = vi.fn((saved: Promise<void> | null) => {
      // Told once the zone is free again and the vault shows the new report.
      expect($('#import-zone').classList.contains('is-loading')).toBe(false);
      expect(historyIds()).toContain('n');
      expect(saved).toBeInstanceOf(Promise);
    });
    await importFiles([pdf()], changed);
    expect(changed).toHaveBeenCalledTimes(calls);
  });

  it.each([
    ['a refusal', answer(422, { ok: false })],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
  ])('tells nothing after %s', async (_name, r) => {
    reply = r;
    const changed = vi.fn();
    await importFiles([pdf()], changed);
    expect(changed).not.toHaveBeenCalled();
  });

  it('with regen, says the protocol is being updated', async () => {
    // The answer has no rejected list, which reads as no rejections, so the summary is the only
    // toast.
    reply = answer(200, { ok: true, bilans: [fresh('n', '2099-01-01')], regen: true });
    await importFiles([pdf()]);
    expect(toasts()).toEqual([['1 bilan ajouté · votre protocole se met à jour, vos scores vont évoluer (sous 48 h).', false]]);
  });

  it('tells each rejection in the order received, then the summary; none when nothing was added', async () => {
    reply = answer(200, { ok: true, bilans: [], rejected: [{ code: 'duplicate', filename: 'scan.pdf' }] });
    await importFiles([pdf('scan.pdf')]);
    // With 0 added and 1 rejection summaryToast returns null, so no summary follows.
    expect(toasts()).toEqual([['« scan.pdf » : ce bilan a déjà été importé.', true]]);

    // Empties the list between the two imports of this test, or the first rejection would show up
    // again below.
    vi.mocked(showToast).mockClear();
    // An awkward file name has to reach the toast unchanged. With showToast mocked, this covers
    // the text handed over, not how it is drawn.
    const name = HOSTILE[0]!;
    reply = answer(200, {
      ok: true,
      bilans: [fresh('n')],
      rejected: [
        { code: 'low_confidence', filename: name },
        { code: 'unit_mismatch', filename: 'a.pdf', marqueur: 'TSH', unite_attendue: 'mUI/L' },
      ],
    });
    await importFiles([pdf(name), pdf('a.pdf')]);
    expect(toasts()).toEqual([
      ['« ' + name + ' » : ' + REJECTION_MESSAGES.low_confidence, true],
      ['« a.pdf » : TSH ignoré · unité absente ou illisible (attendu : mUI/L).', true],
      ['1 bilan ajouté à votre historique', false],
    ]);
  });

  it('while loading shows its ring and ignores clicks, keys, drops and new imports', async () => {
    // Set once the stub calls reply, which happens right after the request is noted. That is why
    // the test waits for sent before it relies on finish.
    let finish!: (r: Response) => void;
    reply = () => new Promise((resolve) => (finish = resolve));
    const zone = $('#import-zone');
    // Not awaited here: it cannot settle before finish is called further down.
    const running = importFiles([pdf('a.pdf')]);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect([
      zone.classList.contains('is-loading'),
      zone.getAttribute('aria-busy'),
      $('#import-idle').hidden,
      $('#import-loading').hidden,
    ]).toEqual([true, 'true', true, false]);
    expect($('#import-loading').textContent!.trim()).toBe('Extraction en cours…');

    zone.click();
    zone.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const over = Object.assign(new Event('dragover', { bubbles: true, cancelable: true }), { dataTransfer: { files: [], dropEffect: '' } });
    zone.dispatchEvent(over);
    zone.dispatchEvent(Object.assign(new Event('drop', { bubbles: true, cancelable: true }), { dataTransfer: { files: [pdf('b.pdf')] } }));
    // This call bypasses the zone's listeners, so it is the importer that has to turn it down. The
    // await must also return while the first import is still pending.
    await importFiles([pdf('c.pdf')]);
    // Still taken, so the browser does not open a file dropped meanwhile.
    expect(over.defaultPrevented).toBe(true);
    // One request in all: neither b.pdf, dropped, nor c.pdf, passed directly, was sent or queued.
    expect([opened, sent.length, zone.classList.contains('is-dragover')]).toEqual([0, 1, false]);

    finish(new Response(JSON.stringify({ ok: true, bilans: [fresh('n')] })));
    await running;
    expect([
      zone.classList.contains('is-loading'),
      zone.getAttribute('aria-busy'),
      $('#import-idle').hidden,
      $('#import-loading').hidden,
    ]).toEqual([false, 'false', false, true]);
    // The same listeners work again once loading ends: opened goes from 0 to 1.
    zone.click();
    expect(opened).toBe(1);
  });
});
