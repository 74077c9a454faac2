// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frenchTypography } from '../common/typography.ts';
import { DELETE_OFFLINE, createVault, type RecordChanged, type Vault, type VaultStates } from './vault.ts';
import { apiLoadCoffreBilans } from './vault-api.ts';
import { createCompare } from './compare.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import type { PatientRecord } from '../common/types.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

/**
 * Calls recorded by the fetch stubs, in order. Cases compare this list to prove what was sent or,
 * when it stays empty, that nothing was.
 */
let requests: Array<{ url: string; method: string; auth?: string; credentials?: RequestCredentials }>;
/**
 * The session token, read by the vault through a function, so a case can set it to null after
 * beforeEach and before it clicks.
 */
let token: string | null;
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
/**
 * Waits one timer turn, which lets the promise callbacks already queued run first. A click handler
 * that awaits has then moved on, as click() itself does not wait for it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const imp = (id: string, date: string, valeurs: Record<string, unknown>, laboratoire = 'Biogroup Lyon') => ({
  id,
  date,
  source: 'import',
  laboratoire,
  valeurs,
});
/**
 * A new record on each call, since a deletion removes the report from the record in place. The
 * reports are not in date order, so the expected history order has to come from sorting. CRP is
 * measured in report o alone, so deleting that one report makes the marker vanish.
 */
function dossier(): PatientRecord {
  return recordFrom({
    bilans: [
      imp('a', '2022-03-01', { TSH: 2.1, Ferritine: 30, LDL: 1.2 }),
      { id: 'o', date: '2025-03-01', source: 'orvelis', reference: 'MLB-2025', valeurs: { TSH: 1.9, Ferritine: 35, CRP: 9 } },
      imp('b', '2024-03-01', { TSH: 2.4, HDL: 0.6 }, 'Cerballiance'),
    ],
  });
}

// The view state the tab opens with, handed to each vault a case builds so that the case can read it.
const freshState = (): VaultStates => ({
  view: { selectedMarker: 'TSH', selectedCategory: 'Thyroïde', subOptOnly: false },
  table: { sort: null, filter: 'all' },
});
/**
 * Held outside the vault and passed to it by reference, so that a case can read what a click
 * changed, or set a selection before the next drawing.
 */
let state: VaultStates;
let vault: Vault;

/**
 * Stores the new vault in the shared variable as well as returning it, so later redraws in a case
 * reach the same one. The compare button's refresh comes from a compare built on the same record.
 */
function build(record: PatientRecord, onRecordChanged?: RecordChanged): Vault {
  const compare = createCompare({ record: () => record });
  vault = createVault(
    { record: () => record, token: () => token, onRecordChanged, refreshCompareButton: compare.refreshCompareButton },
    state,
  );
  return vault;
}

beforeEach(() => {
  loadPortalDom();
  state = freshState();
  requests = [];
  token = 'tok';
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    requests.push({
      url,
      method: init.method ?? 'GET',
      auth: (init.headers as Record<string, string>)?.Authorization,
      credentials: init.credentials,
    });
    return new Response(JSON.stringify({ ok: true }), { status: 200 });
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Brings the tab up: shown, set up, then drawn. Code loaded on demand arrives later, so a case
 * that looks at the chart or the table waits for the dynamic imports itself. Returns the same
 * record object it was given, which a deletion then changes.
 */
function mount(record: PatientRecord, onRecordChanged?: RecordChanged): PatientRecord {
  // The chart is drawn only while its tab is shown.
  document.getElementById('tab-coffre')!.hidden = false;
  build(record, onRecordChanged).setupCoffre();
  vault.renderCoffre();
  return record;
}

describe('vault tab', () => {
  it('leaves the chart of a hidden tab for when it opens', async () => {
    const rec = dossier();
    build(rec).renderCoffre();
    // Without this wait the next check would also hold if the chart's code were merely late.
    await vi.dynamicImportSettled();
    expect(document.querySelector('#evo-chart svg')).toBeNull();
    expect($('#vault-count-dates').textContent).toBe('3');
    mount(rec);
    // The chart's code arrives with the first drawing.
    await vi.dynamicImportSettled();
    expect(document.querySelector('#evo-chart svg')).not.toBeNull();
  });

  it('opens each new vault on its first marker, whatever an earlier one chose', () => {
    const rec = dossier();
    const active = () => [...document.querySelectorAll<HTMLElement>('#vault-pills .vault-pill.is-active')].map((p) => p.dataset.marker);
    // No state is passed here, unlike in build, so each vault has to supply its own defaults. Were
    // they one shared object, the Minéraux chosen below would show up in the second vault.
    const first = createVault({ record: () => rec, token: () => token });
    document.getElementById('tab-coffre')!.hidden = false;
    first.setupCoffre();
    first.renderCoffre();
    $('#vault-categories [data-category="Minéraux"]').click();
    expect(active()).toEqual(['Ferritine']);
    loadPortalDom();
    createVault({ record: () => rec, token: () => token }).renderCoffre();
    expect(texts('#vault-categories .vault-cat.is-active')).toEqual(['Thyroïde']);
    expect(active()).toEqual(['TSH']);
  });

  it('shows the counters, the tabs, the pills of the category and the history newest first', () => {
    mount(dossier());
    // Reports, years, markers, laboratories, then markers to optimise. March 2022 to March 2025 is
    // 1096 / 365.25 = 3.0007, so 3 years; two named laboratories plus one for the Service report
    // give 3; Ferritine and CRP give the 2.
    expect(texts('.vault-counter__num')).toEqual(['3', '3', '5', '3', '2']);
    expect($('#vault-optimise-hint').textContent).toBe(frenchTypography('N’afficher que ceux-là'));
    expect(texts('#vault-categories .vault-cat:not([disabled])')).toEqual(['Thyroïde', 'Inflammation', 'Lipides', 'Minéraux']);
    expect(texts('#vault-pills .vault-pill')).toEqual(['TSH']);
    expect(texts('#vault-history .vault-row__name')).toEqual(['Bilan Orvelis · MLB-2025', 'Cerballiance', 'Biogroup Lyon']);
    expect($('#compare-open').hidden).toBe(false);
  });

  it('switches category and marker by click, and the filter on and off', async () => {
    mount(dossier());
    await vi.dynamicImportSettled();
    $('#vault-categories [data-category="Minéraux"]').click();
    expect(state.view).toMatchObject({ selectedCategory: 'Minéraux', selectedMarker: 'Ferritine' });
    expect($('#vault-categories [data-category="Minéraux"]').getAttribute('aria-pressed')).toBe('true');
    expect($('#evo-title').textContent).toBe('Ferritine · évolution');

    $('#vault-optimise').click();
    expect($('#vault-optimise').getAttribute('aria-pressed')).toBe('true');
    // With the filter on, the pills ignore the selected category and follow the order of first
    // appearance by date: Ferritine in 2022, CRP in 2025.
    expect(texts('#vault-pills .vault-pill')).toEqual(['Ferritine (à optimiser)', 'CRP (hors norme)']);
    expect($('#vault-optimise-hint').textContent).toBe('Réafficher tous les marqueurs');
    $('#vault-pills [data-marker="CRP"]').click();
    expect($('#evo-title').textContent).toBe('CRP · évolution');
    // Under the filter only categories with a sub-optimal marker react.
    $('#vault-categories [data-category="Thyroïde"]').click();
    // TSH is measured but not sub-optimal, so under the filter Thyroïde has no chartable key, its
    // tab is empty and the click must not reach selectCategory, which would turn the filter off.
    expect(state.view.subOptOnly).toBe(true);
    $('#vault-categories [data-category="Inflammation"]').click();
    expect(state.view.subOptOnly).toBe(false);
    expect($('#vault-optimise').getAttribute('aria-pressed')).toBe('false');
  });

  it('ignores a dimmed category and a filter click with nothing to optimise', () => {
    mount(recordFrom({ bilans: [imp('a', '2024-01-01', { TSH: 1.8 })] }));
    $('#vault-categories [data-category="Rénal"]').click();
    expect(state.view.selectedCategory).toBe('Thyroïde');
    $('#vault-optimise').click();
    expect(state.view.subOptOnly).toBe(false);
    expect($('#vault-optimise-hint').textContent).toBe('Tout est dans la zone optimale');
  });

  // Columns: report id, the user's answer, the session token and the requests expected.
  // Confirmation is asked in each row; a request goes out only for an Imported report that is
  // confirmed with a session.
  it.each([
    ['an Imported report is deleted on the server too', 'b', true, 'tok', ['DELETE /portail/coffre/bilans/b']],
    ['a Service report is only hidden', 'o', true, 'tok', []],
    ['without a session nothing is sent', 'b', true, null, []],
    ['a refusal keeps everything', 'b', false, 'tok', []],
  ])('%s', async (_name, id, answer, session, sent) => {
    token = session;
    const confirm = vi.fn((_message: string) => answer);
    vi.stubGlobal('confirm', confirm);
    const rec = mount(dossier());
    $(`#vault-history [data-delete-id="${id}"]`).click();
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]![0]).toMatch(/^Supprimer définitivement les mesures enregistrées pour le \d+(?:er)? mars 20\d\d \?\n\n/);
    expect(rec.bilans.some((b) => b.id === id)).toBe(!answer);
    expect(document.querySelectorAll('#vault-history li')).toHaveLength(answer ? 2 : 3);
    if (answer) expect($('#toast').textContent).toBe('Bilan supprimé');
    expect(requests.map((r) => `${r.method} ${new URL(r.url, location.href).pathname}`)).toEqual(sent);
  });

  it.each([
    ['an Imported report, once the server answered', 'b', 'tok', 'settles after the call'],
    ['a Service report, with nothing to wait for', 'o', 'tok', null],
    ['an Imported report without a session', 'b', null, null],
  ])('tells the page a deletion changed the reports: %s', async (_name, id, session, saved) => {
    token = session;
    vi.stubGlobal('confirm', () => true);
    let answered = false;
    // Answers one timer turn after the call, so there is a moment when the report is gone from the
    // record and the server has not replied yet.
    vi.stubGlobal('fetch', async () => {
      await settle();
      answered = true;
      return new Response('{"ok":true}', { status: 200 });
    });
    const changed = vi.fn<RecordChanged>();
    const rec = mount(dossier(), changed);
    $(`#vault-history [data-delete-id="${id}"]`).click();
    await settle();
    expect(changed).toHaveBeenCalledTimes(1);
    // Called after the record lost the report, so what it redraws is current.
    expect(rec.bilans.some((b) => b.id === id)).toBe(false);
    const promise = changed.mock.calls[0]![0];
    if (saved === null) return expect(promise).toBeNull();
    // The callback runs before the answer and gets a promise, so the page can redraw at once, and
    // whoever needs the server to be done can await that promise.
    expect(answered).toBe(false);
    await promise;
    expect(answered).toBe(true);
  });

  it.each([
    ['an Imported report is kept, with nothing asked nor sent', 'b', 1, 0, 3],
    ['a Service report is still hidden: the server is not needed', 'o', 0, 1, 2],
  ])('offline, %s', async (_name, id, offlineToasts, confirms, rows) => {
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    // An own property on navigator hides the getter of the prototype. It has to be configurable,
    // or the delete in the finally block would fail and later cases would stay offline.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      const confirm = vi.fn(() => true);
      vi.stubGlobal('confirm', confirm);
      const rec = mount(dossier());
      $(`#vault-history [data-delete-id="${id}"]`).click();
      await settle();
      expect(confirm).toHaveBeenCalledTimes(confirms);
      expect(rec.bilans.some((b) => b.id === id)).toBe(offlineToasts === 1);
      expect(document.querySelectorAll('#vault-history li')).toHaveLength(rows);
      // Compares two truth values: the toast must be the offline message in the first row and must
      // not be in the second. plainSpaces is applied to both sides so that the kind of space does
      // not decide the result.
      expect(plainSpaces($('#toast').textContent ?? '') === plainSpaces(DELETE_OFFLINE)).toBe(offlineToasts === 1);
      if (offlineToasts) expect($('#toast').classList.contains('toast--error')).toBe(true);
      expect(requests).toEqual([]);
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
      if (online) Object.defineProperty(Navigator.prototype, 'onLine', online);
    }
  });

  it('asks the shell dialog when the phone app has one', async () => {
    const dialogConfirm = vi.fn(async () => ({ value: true }));
    // The native dialog answers with an object in a promise, not with a boolean as window.confirm
    // does. The global confirm is not stubbed here, so the deletion below depends on the value
    // this dialog gives.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { Dialog: { confirm: dialogConfirm } } });
    const rec = mount(dossier());
    $('#vault-history [data-delete-id="a"]').click();
    await settle();
    expect(dialogConfirm).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringContaining('Action irréversible (RGPD Article 17).') }),
    );
    expect(rec.bilans.map((b) => b.id)).toEqual(['o', 'b']);
  });

  it('shows laboratory names, references and marker keys literally', () => {
    // Sources alternate so that both title paths are tried: an Imported row shows the laboratory,
    // a Service row the reference. Each string is also a marker key, which takes it into the
    // pills.
    const bilans = HOSTILE.map((s, i) => ({
      id: 'h' + i,
      date: '2024-01-01',
      source: i % 2 ? 'orvelis' : 'import',
      laboratoire: s,
      reference: s,
      valeurs: { [s]: 1 },
    }));
    // Counted before mounting because the portal page may hold such elements itself; the count
    // must not change, whatever its value.
    const before = document.body.querySelectorAll('script, iframe, img, [onerror], [onclick]').length;
    mount(recordFrom({ bilans }));
    expect(document.body.querySelectorAll('script, iframe, img, [onerror], [onclick]').length).toBe(before);
    const names = texts('#vault-history .vault-row__name');
    // Blank strings are passed over: a blank laboratory is replaced by a fallback title, so the
    // string itself would not be found.
    for (const s of HOSTILE) if (s.trim()) expect(names.some((n) => plainSpaces(n).includes(s.trim()))).toBe(true);
  });
});

describe('the table of every marker', () => {
  const rowKeys = () =>
    [...document.querySelectorAll<HTMLElement>('#vault-markers-table [data-marker-row]')].map((r) => r.dataset.markerRow);
  const ariaSort = (key: string) => $(`#vault-markers-table th:has([data-sort="${key}"])`).getAttribute('aria-sort');

  it('opens and closes from its toggle, and follows the record while open', async () => {
    const rec = mount(dossier());
    expect($('#vault-markers-body').hidden).toBe(true);
    $('#vault-markers-toggle').click();
    await vi.dynamicImportSettled();
    expect([
      $('#vault-markers-body').hidden,
      $('#vault-markers-toggle').getAttribute('aria-expanded'),
      $('#vault-markers-toggle').textContent,
    ]).toEqual([false, 'true', 'Masquer le tableau']);
    expect(rowKeys()).toEqual(['TSH', 'CRP', 'LDL', 'HDL', 'Ferritine']);
    // Removed straight from the record, without the deletion's own redraw, so the next
    // renderCoffre has to bring the open table up to date. CRP had its only value in this report
    // and loses its row.
    rec.bilans.splice(
      rec.bilans.findIndex((b) => b.id === 'o'),
      1,
    );
    vault.renderCoffre();
    expect(rowKeys()).toEqual(['TSH', 'LDL', 'HDL', 'Ferritine']);
    $('#vault-markers-toggle').click();
    expect([$('#vault-markers-body').hidden, $('#vault-markers-toggle').getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  it('says why there is no table without any report', () => {
    mount(recordFrom({}));
    expect([$('#vault-markers-toggle').hidden, $('#vault-markers-empty').hidden]).toEqual([true, false]);
  });

  it('sorts by its header buttons and filters by status, keeping the focus on the button pressed', async () => {
    mount(dossier());
    vault.openMarkerTable();
    await vi.dynamicImportSettled();
    expect(['name', 'date', 'status'].map(ariaSort)).toEqual(['none', 'none', 'none']);
    $('#vault-markers-table [data-sort="status"]').click();
    expect(['name', 'date', 'status'].map(ariaSort)).toEqual(['none', 'none', 'ascending']);
    // Looked up by its data attribute and not compared with the pressed element, since a redraw
    // may have put a new button in its place.
    expect((document.activeElement as HTMLElement).dataset.sort).toBe('status');
    $('#vault-markers-table [data-sort="status"]').click();
    expect(ariaSort('status')).toBe('descending');
    expect(state.table.sort).toEqual({ key: 'status', dir: 'descending' });

    $('#vault-markers-filters [data-filter="bad"]').click();
    expect(rowKeys()).toEqual(['CRP']);
    expect($('#vault-markers-filters [data-filter="bad"]').getAttribute('aria-pressed')).toBe('true');
    expect((document.activeElement as HTMLElement).dataset.filter).toBe('bad');
    // A count of one takes the singular, and the quotation marks enclose narrow no-break spaces
    // (U+202F), which look like ordinary spaces in an editor.
    expect($('#vault-markers-table caption').textContent).toBe('1 marqueur au statut «\u202fHors norme\u202f», groupé par catégorie');
    // Opening the table lands the focus on its title a frame later: let it land here, not in the next test.
    await new Promise((r) => requestAnimationFrame(r));
  });

  it('drops a filter that no marker matches any more after a deletion', async () => {
    vi.stubGlobal('confirm', () => true);
    const rec = mount(dossier());
    $('#vault-markers-toggle').click();
    await vi.dynamicImportSettled();
    $('#vault-markers-filters [data-filter="bad"]').click();
    $('#vault-history [data-delete-id="o"]').click();
    await settle();
    expect(rec.bilans).toHaveLength(2);
    // CRP was the only marker out of the norm and goes with report o. Keeping the filter on bad
    // would leave an empty table, so it falls back to all.
    expect(state.table.filter).toBe('all');
    expect(rowKeys()).toEqual(['TSH', 'LDL', 'HDL', 'Ferritine']);
  });

  it('opens a row’s marker in the chart with its category, the focus on the chart', async () => {
    mount(dossier());
    $('#vault-markers-toggle').click();
    await vi.dynamicImportSettled();
    $('#vault-markers-table [data-marker-row="Ferritine"] .mt-c-lab').click();
    await vi.dynamicImportSettled();
    expect(state.view).toMatchObject({ selectedCategory: 'Minéraux', selectedMarker: 'Ferritine', subOptOnly: false });
    expect($('#evo-title').textContent).toBe('Ferritine · évolution');
    expect(document.activeElement?.id).toBe('evo-title');
    // A key outside every category is among all the pills.
    const lipase = recordFrom({ bilans: [imp('l', '2024-01-01', { TSH: 2, Lipase: 30 })] });
    // The view still holds Ferritine and Minéraux from the first half, so state and page start
    // over before the second record is mounted.
    state = freshState();
    loadPortalDom();
    mount(lipase);
    vault.openMarkerTable();
    await vi.dynamicImportSettled();
    $('#vault-markers-table [data-marker="Lipase"]').click();
    expect(state.view.selectedMarker).toBe('Lipase');
    // With Thyroïde still selected, vaultView would list TSH alone and move the selection back to
    // it. Seeing both pills shows that opening Lipase also left that category.
    expect(texts('#vault-pills .vault-pill')).toEqual(['TSH', 'Lipase']);
    // Opening the table lands the focus on its title a frame later: let it land here, not in the next test.
    await new Promise((r) => requestAnimationFrame(r));
  });
});

describe("a report's detail", () => {
  it('opens from its history row with its facts and values, and gives the focus back on closing', async () => {
    mount(dossier());
    const open = $('#vault-history [data-open-id="o"]');
    // click() does not move the focus, so it is set by hand to give the dialog a place to return
    // to.
    open.focus();
    open.click();
    // The report view is a chunk of its own: under load it may take more than one turn to arrive.
    await vi.waitFor(() => expect($('#report-modal').hidden).toBe(false));
    expect($('#report-title').textContent).toBe('Bilan du 1er mars 2025');
    expect(
      [...document.querySelectorAll('#report-facts .report-fact')].map((f) => [
        f.querySelector('dt')!.textContent,
        f.querySelector('dd')!.textContent,
      ]),
    ).toEqual([
      ['Date du prélèvement', '1er mars 2025'],
      ['Laboratoire', 'Orvelis'],
      ['Source', 'Orvelis'],
      ['Référence', 'MLB-2025'],
    ]);
    expect(texts('#report-values tbody th')).toEqual(['TSH', 'CRP', 'Ferritine'].map((l) => 'Marqueur' + l));
    expect(texts('#report-values tbody .mt-status')).toEqual(['Optimal', 'Hors norme', 'À optimiser']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('#report-modal').hidden).toBe(true);
    expect(document.activeElement).toBe(open);
  });

  it('names an imported report by its laboratory', async () => {
    mount(dossier());
    $('#vault-history [data-open-id="b"]').click();
    await vi.waitFor(() => expect($('#report-title').textContent).toBe('Bilan du 1er mars 2024'));
    expect(texts('#report-facts dd')).toEqual(['1er mars 2024', 'Cerballiance', 'Importé']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  });
});

describe('vault list load', () => {
  // The second and third rows carry a valid list, so the empty result can only come from the ok
  // flag or the status. In the first row the entry that is not an object is dropped by readBilans.
  it.each([
    ['a list', { status: 200, body: { ok: true, bilans: [imp('x', '2024-01-01', { TSH: 2 }), 'junk'] } }, ['x']],
    ['ok false', { status: 200, body: { ok: false, bilans: [imp('x', '2024-01-01', {})] } }, []],
    ['an error status', { status: 500, body: { ok: true, bilans: [imp('x', '2024-01-01', {})] } }, []],
    ['bilans not a list', { status: 200, body: { ok: true, bilans: 'x' } }, []],
  ])('with %s gives %j, sent without cookies', async (_name, answer, ids) => {
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      requests.push({
        url,
        method: init.method ?? 'GET',
        credentials: init.credentials,
        auth: (init.headers as Record<string, string>)?.Authorization,
      });
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    });
    expect((await apiLoadCoffreBilans('tok')).map((b) => b.id)).toEqual(ids);
    expect(requests[0]).toMatchObject({ method: 'GET', credentials: 'omit', auth: 'Bearer tok' });
    // Without a token the answer is an empty list and no request is made, so the count stays at
    // the one from above.
    expect(await apiLoadCoffreBilans(null)).toEqual([]);
    expect(requests).toHaveLength(1);
  });
});

describe('vault tab with generated answers', () => {
  it('never throws and never draws NaN, whatever the reports', async () => {
    const fc = await import('fast-check');
    const value = fc.oneof(fc.double(), fc.integer(), fc.constant(null), fc.string(), fc.constant(Infinity), fc.constant(NaN), fc.object());
    // No key is required, so reports may lack an id, a date or values. Fixed entries add duplicate
    // ids, days that do not exist and the key __proto__, which a plain object lookup would resolve
    // to the prototype.
    const report = fc.record(
      {
        id: fc.oneof(fc.string(), fc.constantFrom('dup', 'dup'), fc.integer()),
        date: fc.oneof(
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
          fc.constantFrom('2024-02-30', '', 'hier', '2024-13-01'),
        ),
        source: fc.constantFrom('orvelis', 'import', '', 'autre'),
        laboratoire: fc.option(fc.string(), { nil: undefined }),
        valeurs: fc.oneof(
          fc.dictionary(fc.constantFrom('TSH', 'Ferritine', 'CRP', 'Inconnu', 'VitD', '__proto__'), value),
          fc.string(),
          fc.constant(null),
        ),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(report, fc.anything()), { maxLength: 30 }), (bilans) => {
        // The state is new for each generated list, but the page is the one from beforeEach, so
        // each run also draws over what the run before left there.
        state = freshState();
        document.getElementById('tab-coffre')!.hidden = false;
        const rec = recordFrom({ bilans });
        expect(() => build(rec).renderCoffre()).not.toThrow();
        for (const marker of ['TSH', 'Ferritine', 'Inconnu']) {
          state.view.selectedMarker = marker;
          vault.renderCoffre();
          // Coordinates and paths end up in SVG attributes, so a number that went wrong in the
          // scaling would show as NaN or Infinity in one of these texts.
          const drawn = [...document.querySelectorAll('#evo-chart *')].flatMap((el) => [...el.attributes].map((a) => a.value));
          expect(drawn.filter((v) => /NaN|Infinity/.test(v))).toEqual([]);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('takes 500 reports', () => {
    // Months run from 1 to 9 and days from 10 to 18, so each date exists. The pattern repeats
    // after 45 reports: numbers 0 and 45 both fall on 10 January 2010, while their ids differ.
    const bilans = Array.from({ length: 500 }, (_, i) =>
      imp('r' + i, `20${String(10 + (i % 15)).padStart(2, '0')}-0${1 + (i % 9)}-1${i % 9}`, { TSH: 1 + (i % 7) / 3, Ferritine: 20 + i }),
    );
    mount(recordFrom({ bilans }));
    expect(document.querySelectorAll('#vault-history li')).toHaveLength(500);
    // Reports are counted, not distinct days, of which there are only 45.
    expect($('#vault-count-dates').textContent).toBe('500');
  });
});
