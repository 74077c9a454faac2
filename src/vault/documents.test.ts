// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frenchTypography } from '../common/typography.ts';
import { LEAVE_AFTER_DELETE_MS, NO_SESSION_TOAST_MS, createDocuments, type Documents } from './documents.ts';
import { loadNotifPrefs } from '../reminders/reminders.ts';

/**
 * The preferences are read when the export asks for them, not when this object is built, so they
 * come from the storage the running case has set up.
 */
const EXPORT_DEPS = { notifPrefs: async () => loadNotifPrefs() };
import { TOASTS } from './documents-text.ts';
import { TOAST_MS, showToast } from '../shell/toast.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { navigation, setSessionToken } from '../core/session.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';
import { saveFile } from '../platform/files.ts';
import type { PatientRecord } from '../common/types.ts';

// Saved files are observed where the page hands them to the platform.
vi.mock('../platform/files.ts', () => ({ saveFile: vi.fn() }));

/**
 * The non-null assertion only quiets the type checker: a selector that matches nothing fails at
 * the first property read on it.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
/**
 * Lets pending promise and observer callbacks run before going on. It waits on setTimeout, so it
 * hangs while the fake timers are installed and a case must restore the real ones first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const doc = (type: string, reference: string, url = 'https://cdn.orvelis.fr/p.pdf') => ({ type, reference, url, date: '2025-01-15' });

let store: ReturnType<typeof memoryBackend>;
let requests: Array<{ path: string; method: string; auth?: string }>;
/**
 * Read by the fetch stub at each request, so a case may replace it any time before its click.
 */
let answer: () => Promise<Response>;
let saved: Array<{ name: string; type: string; content: string; bytes?: Uint8Array }>;

let renderDocs: Documents['renderDocs'];
let renderDocsCount: Documents['renderDocsCount'];
let setupDocs: Documents['setupDocs'];
let renderUpsell: Documents['renderUpsell'];
let setupExportButtons: Documents['setupExportButtons'];

beforeEach(() => {
  loadPortalDom();
  // A fresh section per case: its counts start from nothing.
  ({ renderDocs, renderDocsCount, setupDocs, renderUpsell, setupExportButtons } = createDocuments());
  // Three entries carry the patient's prefix and one does not. The deletion cases rely on the
  // difference: a full deletion leaves only the last, a failed one also leaves the badges.
  store = memoryBackend({
    'orv.INB.checkins': '[{"date":"2025-03-09","stress":2}]',
    'orv.INB.proto': '{"mg_proto":true}',
    'orv.INB.badges': '[]',
    portail_fb30_dismissed: '{}',
  });
  // Both the entries and the credentials live in memory, and the trigramme set next matches the
  // prefix of the entries above.
  Storage.useBackend(store, memoryKeyProvider());
  Storage.trigramme = 'INB';
  requests = [];
  saved = [];
  answer = async () => new Response('{"ok":true,"tables":{}}');
  // The request is noted before the answer is produced, so one that then fails is still seen. Only
  // the path is kept, which leaves the host unchecked, and the header is read as a plain object
  // property.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    requests.push({
      path: new URL(url, location.href).pathname,
      method: init.method ?? 'GET',
      auth: (init.headers as Record<string, string>)?.Authorization,
    });
    return answer();
  });
  // Text and bytes go to separate fields so that a case can compare either one. Resolving to true
  // reports the file as saved.
  vi.mocked(saveFile).mockImplementation(
    async (name, type, content) => (
      saved.push(typeof content === 'string' ? { name, type, content } : { name, type, content: '', bytes: content }),
      true
    ),
  );
  // Leaving the page is only recorded, so the deletion cases can check whether and when it
  // happens.
  vi.spyOn(navigation, 'replace').mockImplementation(() => {});
  // Only setTimeout and Date are faked, so promises still settle by themselves. At 08:00 UTC the
  // day is 10 March in Paris too, and the file names agree with the dates in the texts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], now: new Date('2025-03-10T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The session token outlives a case because it is held by the module; left set, it would make
  // the "without a session" cases start signed in.
  setSessionToken(null);
});

const NO_WATCH = { watch: async () => ({}) };

/**
 * The extra keys are spread last, so passing a patient replaces the default one whole, with its
 * trigramme, first name and plan.
 */
const patient = (extra: Record<string, unknown> = {}): PatientRecord =>
  recordFrom({ patient: { trigramme: 'INB', prenom: 'Inès', formule: 'ESSENTIEL' }, ...extra });

describe('documents tab', () => {
  it('lists documents with their server texts as text, and offers only http(s) downloads', () => {
    // A `protocoles` key in the data answer counts for nothing: the history's PDFs are told apart.
    renderDocsCount(0);
    renderDocs(
      patient({ documents: [doc(HOSTILE[0]!, '<b>R-1</b>'), doc('Liste de courses', 'R-2', 'javascript:alert(1)')], protocoles: [{}, {}] }),
    );
    // Two documents give 2 although the record also holds two protocoles entries. The history's
    // number is then added to the count already rendered: 2 + 3 = 5, without rendering the list
    // again.
    expect($('#docs-count').textContent).toBe('2');
    renderDocsCount(3);
    expect($('#docs-count').textContent).toBe('5');
    renderDocsCount(0);
    // The markup must come back character for character as text, and the next check makes sure
    // that none of it became an element.
    expect(texts('.docs-row__title')).toEqual([HOSTILE[0] + ' · <b>R-1</b>', 'Liste de courses · R-2']);
    expect($('#docs-list').querySelector('b, script, img')).toBeNull();
    expect(texts('.docs-row__date')).toEqual(['Émis le 15 janvier 2025', 'Émis le 15 janvier 2025']);
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.docs-row a')];
    // Two rows but one link: the javascript: address yields no anchor at all, and its row shows
    // the unavailable notice instead.
    expect(links.map((a) => [a.getAttribute('href'), a.rel])).toEqual([['https://cdn.orvelis.fr/p.pdf', 'noopener noreferrer']]);
    expect(texts('.docs-row__none')).toEqual(['Lien indisponible']);
    expect($('#docs-heading').hidden).toBe(false);
    expect($('#docs-empty').hidden).toBe(true);
  });

  it('shows the trigramme in the account header, cut to 8 characters', () => {
    renderDocs(patient({ patient: { trigramme: 'ABCDEFGHIJ' } }));
    expect($('[data-bind="trigramme-compte"]').textContent).toBe('ABCDEFGH');
  });

  it('shows the empty state without documents until the protocol history appears', async () => {
    // Needed by settle below, which would otherwise wait on a fake timer that nobody advances.
    vi.useRealTimers();
    const history = document.createElement('section');
    history.hidden = true;
    // The section has no id or class, so it can only be recognised by its tag and its place just
    // before the block. It is put there, hidden, before setupDocs runs.
    $('#docs-block').before(history);
    setupDocs();
    renderDocs(patient());
    expect([$('#docs-heading').hidden, $('#docs-empty').hidden, $('#docs-block').hidden]).toEqual([true, false, false]);
    expect($('#docs-count').textContent).toBe('0');
    // No render follows this change: the block has to notice by itself that the history became
    // visible, and does so asynchronously, hence the wait.
    history.hidden = false;
    await settle();
    expect($('#docs-block').hidden).toBe(true);
    // A document brings the block back even though the history is still visible, so the block is
    // hidden only when it has nothing of its own to show.
    renderDocs(patient({ documents: [doc('Protocole initial', 'R-1')] }));
    expect([$('#docs-block').hidden, $('#docs-empty').hidden]).toEqual([false, true]);
  });
});

describe('offer block', () => {
  // The plan is matched without regard to case or outer spaces. For Premium the block stays
  // hidden, and the case stops before reading a title or a button.
  it.each([
    ['essentiel ', false, 'Passer à Premium pour des visios personnalisées', 'Activer Premium · 27 €/mois'],
    ['', false, 'Découvrez nos formules', 'Voir les offres'],
    ['PREMIUM', true, null, null],
  ])('plan %j', (formule, hidden, title, button) => {
    renderUpsell(patient({ patient: { formule } }));
    expect($('#upsell').hidden).toBe(hidden);
    if (hidden) return;
    // The table holds plain wording, while the page shows it after the typography pass, so the
    // expected texts go through the same function.
    expect([$('#upsell-title').textContent, $('#upsell-cta').textContent]).toEqual([title, button].map((t) => frenchTypography(t ?? '')));
    expect($('#upsell-title em')).not.toBeNull();
    // Built without a base, the URL constructor throws on a relative address, so this also
    // requires the link to be absolute.
    expect(new URL($('#upsell-cta').getAttribute('href')!).hash).toBe('#tarifs');
  });
});

describe('data rights', () => {
  // The click handlers are asynchronous. Advancing by zero runs the timers already due and lets
  // promise chains progress, and the second turn serves handlers that await several steps in a
  // row.
  const click = async (id: string) => {
    $(id).click();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
  };

  it('downloads the doctor summary, built on the device from the record, the stored check-ins and the watch days', async () => {
    // A session is present on purpose: the empty request list below then shows that the summary
    // stays on the device even for a signed-in patient.
    setSessionToken('sess');
    const asked: number[] = [];
    // The comma expression notes the number of days asked for, then returns one series with a
    // single measured day.
    const watch = async (days: number) => (asked.push(days), { rhr_bpm: [{ date: '2025-03-09', value: 61 }] });
    setupExportButtons(
      patient({ bilans: [{ id: 'a', date: '2025-03-01', source: 'import', laboratoire: 'Synlab', valeurs: { VitD: 18 } }] }),
      { ...EXPORT_DEPS, watch },
    );
    await click('#rgpd-summary');
    expect(requests).toEqual([]);
    expect(asked).toEqual([7]);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name: 'orv-synthese-medecin-INB-2025-03-10.md', type: 'text/markdown;charset=utf-8' });
    const lines = saved[0]!.content.split('\n');
    expect(lines[0]).toBe('# Synthèse pour mon médecin · Inès');
    // 18 is under the lower bound of 20, so the flag is low and in bold; with a single report
    // there is no trend and the last cell says it is a first measurement.
    expect(lines).toContain('| Vitamine D | 18,0 | ng/mL | 20 – 100 | **Bas (L)** | 1er mars 2025 | Synlab | première mesure |');
    // The check-in seeded for 9 March falls inside the seven days that end on 10 March.
    expect(lines).toContain('- 1 check-in sur 7 jours.');
    expect(lines).toContain('- Fréquence cardiaque au repos : 61 bpm en moyenne (1 jour mesuré)');
    expect($('#toast').textContent).toBe(TOASTS.summary);
  });

  it('still gives the summary when the watch days cannot be loaded', async () => {
    // A rejected load must count as having no watch data: the file is still saved and says so,
    // rather than the click failing.
    setupExportButtons(patient(), { ...EXPORT_DEPS, watch: async () => Promise.reject(new Error('offline')) });
    await click('#rgpd-summary');
    expect(saved.map((f) => f.name)).toEqual(['orv-synthese-medecin-INB-2025-03-10.md']);
    expect(saved[0]!.content).toContain('- Aucune donnée de montre sur cette période.');
  });

  // Each case gives the reply, whether a file is expected, and the toast. The HTML case has a
  // success status, so the status alone must not be enough to save the body as a PDF.
  it.each([
    [
      'a PDF',
      async () => new Response(new Uint8Array([37, 80, 68, 70]), { headers: { 'Content-Type': 'application/pdf' } }),
      true,
      TOASTS.summaryPdf,
    ],
    [
      'an error in JSON',
      async () => new Response('{"ok":false,"error":"unauthorized"}', { status: 401, headers: { 'Content-Type': 'application/json' } }),
      false,
      TOASTS.pdfFailed,
    ],
    [
      'a success that is not a PDF',
      async () => new Response('<html>', { headers: { 'Content-Type': 'text/html' } }),
      false,
      TOASTS.pdfFailed,
    ],
    [
      'a network failure',
      async () => {
        // Thrown inside an async function, this rejects the promise returned by fetch, as a lost
        // connection does.
        throw new TypeError('offline');
      },
      false,
      TOASTS.pdfFailed,
    ],
  ])('asks the server for the PDF summary with the session; %s', async (_, reply, ok, toast) => {
    answer = reply;
    setSessionToken('sess');
    setupExportButtons(patient(), { ...NO_WATCH, ...EXPORT_DEPS });
    await click('#rgpd-summary-pdf');
    // One more turn than the click helper gives, so that the reply can be read and the file handed
    // over before the checks.
    await vi.advanceTimersByTimeAsync(0);
    // The same single request is expected in all four cases, so a failure is not retried.
    expect(requests).toEqual([{ path: '/portail/synthese-medecin.pdf', method: 'GET', auth: 'Bearer sess' }]);
    // On failure nothing is saved: the text version is not put in the PDF's place, and the toast
    // tells the patient about it instead.
    expect(saved.map((f) => [f.name, f.type, f.bytes && [...f.bytes]])).toEqual(
      ok ? [['orv-synthese-medecin-INB-2025-03-10.pdf', 'application/pdf', [37, 80, 68, 70]]] : [],
    );
    expect($('#toast').textContent).toBe(toast);
  });

  it('without a session, the PDF is not asked for and the patient is told why', async () => {
    setupExportButtons(patient(), { ...NO_WATCH, ...EXPORT_DEPS });
    await click('#rgpd-summary-pdf');
    expect(requests).toEqual([]);
    expect(saved).toEqual([]);
    expect($('#toast').textContent).toBe(TOASTS.pdfNoSession);
  });

  // Unlike the PDF, a failed server export still gives a file, built on the device. The name tells
  // which one was saved: only the local export carries the trigramme.
  it.each([
    [
      'the server export',
      async () => new Response('{"ok":true,"tables":{"checkins":[]}}'),
      'orv-export-rgpd-2025-03-10.json',
      TOASTS.serverExport,
    ],
    [
      'an error status',
      async () => new Response('{"ok":false}', { status: 500 }),
      'orv-export-rgpd-INB-2025-03-10.json',
      TOASTS.localExport,
    ],
    ['a body that is not JSON', async () => new Response('<html>'), 'orv-export-rgpd-INB-2025-03-10.json', TOASTS.localExport],
    [
      'a network failure',
      async () => {
        throw new TypeError('offline');
      },
      'orv-export-rgpd-INB-2025-03-10.json',
      TOASTS.localExport,
    ],
  ])('saves %s under its name', async (_, reply, name, toast) => {
    answer = reply;
    setSessionToken('sess');
    setupExportButtons(patient(), { ...NO_WATCH, ...EXPORT_DEPS });
    await click('#rgpd-export');
    expect(requests).toEqual([{ path: '/portail/rgpd/export', method: 'POST', auth: 'Bearer sess' }]);
    expect(saved.map((f) => f.name)).toEqual([name]);
    // Whatever the server answered, the saved file must parse as JSON; the HTML body therefore
    // ends in the local export.
    expect(JSON.parse(saved[0]!.content)).toBeTypeOf('object');
    expect($('#toast').textContent).toBe(toast);
  });

  it('without a session, exports locally after saying so, with the device state', async () => {
    setupExportButtons(patient(), { ...NO_WATCH, ...EXPORT_DEPS });
    await click('#rgpd-export');
    expect(requests).toEqual([]);
    // At this point the export is already saved, but the toast still shows the notice; the
    // export's own message has to wait its turn.
    expect($('#toast').textContent).toBe(TOASTS.noSession);
    expect($('#toast').classList.contains('toast--error')).toBe(true);
    expect(JSON.parse(saved[0]!.content)).toMatchObject({
      _checkins: [{ date: '2025-03-09', stress: 2 }],
      _proto_state: { mg_proto: true },
      _theme: 'light',
    });
    // Nothing saved yet: the seven choices the account tab shows, all on.
    const prefs = JSON.parse(saved[0]!.content)._notification_prefs;
    expect(Object.values(prefs.channels)).toEqual(Array(7).fill(true));
    // The notice keeps its 3 seconds on screen; the export's own toast follows it.
    await vi.advanceTimersByTimeAsync(Math.max(NO_SESSION_TOAST_MS, TOAST_MS));
    expect($('#toast').textContent).toBe(TOASTS.localExport);
  });

  it('without a session, right after another toast, still says the notice first and the export after it', async () => {
    setupExportButtons(patient(), { ...NO_WATCH, ...EXPORT_DEPS });
    const seen: string[] = [];
    // Takes a toast into account only while it is shown, and notes a text once for as long as it
    // stays, so the list holds the order of the messages and not their duration.
    const note = () => {
      const t = $('#toast').classList.contains('toast--shown') ? $('#toast').textContent! : '';
      if (t && seen.at(-1) !== t) seen.push(t);
    };
    // The click comes 300 ms later, while this toast is still up, so three messages compete for
    // the same element.
    showToast('Préférences enregistrées');
    await vi.advanceTimersByTimeAsync(300);
    await click('#rgpd-export');
    // Twelve seconds sampled every 100 ms leave time for the three toasts to follow one another; a
    // message shown for less than one step could be missed.
    for (let t = 0; t < 12_000; t += 100) {
      note();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(seen).toEqual(['Préférences enregistrées', TOASTS.noSession, TOASTS.localExport]);
  });

  it('deletes nothing when the patient says no', async () => {
    vi.stubGlobal('confirm', () => false);
    setSessionToken('sess');
    setupExportButtons(patient(), { ...NO_WATCH, ...EXPORT_DEPS });
    await click('#rgpd-delete');
    // Neither the server nor the device may be touched: no request goes out and the stored
    // check-ins remain.
    expect(requests).toEqual([]);
    expect(store.map.has('orv.INB.checkins')).toBe(true);
  });

  it('after a deletion on the server, clears the device and ends on the sign-in screen', async () => {
    const asked = vi.fn((_question: string) => true);
    vi.stubGlobal('confirm', asked);
    // The session exists twice, as a stored credential and as the token in memory, and the case
    // sets both to resemble a signed-in device.
    await Storage.credentials().set('orv_portail_session', 'sess');
    setSessionToken('sess');
    setupExportButtons(patient(), { ...NO_WATCH, ...EXPORT_DEPS });
    await click('#rgpd-delete');
    expect(asked.mock.calls[0]![0]).toMatch(/^Supprimer définitivement votre compte \?/);
    expect(requests[0]).toEqual({ path: '/portail/rgpd/delete', method: 'DELETE', auth: 'Bearer sess' });
    expect($('#toast').textContent).toBe(TOASTS.deleted);
    // The page is left only after the delay, so the patient can read the toast first.
    expect(navigation.replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(LEAVE_AFTER_DELETE_MS);
    expect(navigation.replace).toHaveBeenCalledWith(expect.stringMatching(/connexion/));
    // All the entries under the patient's prefix are gone, badges included; the one without the
    // prefix is kept.
    expect([...store.map.keys()]).toEqual(['portail_fb30_dismissed']);
  });

  // The server must state ok for the deletion to count: an empty object with a success status is
  // treated like an error or a lost connection.
  it.each([
    ['a refusal', async () => new Response('{"ok":false}', { status: 500 })],
    ['an answer without ok', async () => new Response('{}')],
    [
      'a network failure',
      async () => {
        throw new TypeError('offline');
      },
    ],
  ])('after %s, clears the local entries, forgets the session and says the account stands', async (_, reply) => {
    answer = reply;
    vi.stubGlobal('confirm', () => true);
    await Storage.credentials().set('orv_portail_session', 'sess');
    setSessionToken('sess');
    setupExportButtons(patient(), { ...NO_WATCH, ...EXPORT_DEPS });
    await click('#rgpd-delete');
    expect($('#toast').textContent).toBe(TOASTS.notDeleted);
    expect($('#toast').textContent).toMatch(/n'a pas été supprimé.*réessayez/);
    expect(await Storage.credentials().get('orv_portail_session')).toBeNull();
    // The expression is false only if both entries are gone. The badges checked next remain, which
    // sets this partial clearing apart from the one after a confirmed deletion.
    expect(store.map.has('orv.INB.checkins') || store.map.has('orv.INB.proto')).toBe(false);
    expect(store.map.has('orv.INB.badges')).toBe(true);
    // Waits out the delay that leads to the sign-in screen after a real deletion, to show that no
    // departure was scheduled here.
    await vi.advanceTimersByTimeAsync(LEAVE_AFTER_DELETE_MS);
    expect(navigation.replace).not.toHaveBeenCalled();
  });
});
