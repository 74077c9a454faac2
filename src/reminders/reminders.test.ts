// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNotifications, installShell, removeShell, type FakeNotifications } from '../../test/fixtures/shell-plugins.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { memoryBackend } from '../platform/kv.ts';
import { Storage } from '../core/storage.ts';
import { createNotifBridge, shellNotifBridge } from './notif-bridge.ts';
import { defaultNotifPrefs, NOTIFICATION_CATALOG } from './notif-catalog.ts';
import type { Reminders } from './reminders.ts';

// Runs the two reminder cards on a loaded portal page, over an in-memory store and a fake
// notification plugin that records its calls and pending ids. The daily reminder tests go through
// a real bridge built on that fake, so they check the boxes, the stored choices, the plugin's
// calls and the status line together. The catalog tests need no bridge: they store a value, render
// the list, and read back the boxes or the saved JSON. Storage is shared by the whole module, so
// the backend and the patient's trigramme are set again before each test.
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn() }));
/**
 * Vitest hoists the mock above the imports, so this is the same mocked function that reminders.ts
 * calls, and its recorded calls can be checked here.
 */
const { showToast } = await import('../shell/toast.ts');
const { createReminders } = await import('./reminders.ts');

/**
 * Two close names for two different things: this one holds the three daily reminder switches, the
 * next one the push catalog's channels. Both contain TST, which must match the trigramme set
 * before each test.
 */
const PREFS_KEY = 'orv.TST.notif_prefs_local';
const CATALOG_KEY = 'orv.TST.notif_prefs';
const block = () => document.getElementById('notifs-mobile')!;
const box = (key: string) => document.getElementById('notif-' + key) as HTMLInputElement;
/**
 * Text and tone come back as one pair, so a single assertion fails if either was left from an
 * earlier state.
 */
const status = () => {
  const el = document.getElementById('notifs-mobile-status')!;
  return [el.textContent, el.dataset.tone];
};

/**
 * Setting `checked` from a script fires no event, hence the manual dispatch. The box must be set
 * first, because the listener reads the state of all three boxes when the event arrives.
 */
function toggle(key: string, on: boolean): void {
  box(key).checked = on;
  box(key).dispatchEvent(new Event('change'));
}

let store: ReturnType<typeof memoryBackend>;
let reminders: Reminders;
beforeEach(() => {
  // A new instance starts with no block recorded as wired.
  reminders = createReminders();
  loadPortalDom();
  store = memoryBackend();
  Storage.useBackend(store);
  Storage.trigramme = 'TST';
  // The mocked toast outlives a single test, so its recorded calls are emptied to let a test
  // compare the full list.
  vi.mocked(showToast).mockClear();
});
afterEach(() => removeShell());

/** The block set up over a fake device; waits for the start's planning to settle. */
async function setUp(plugin: FakeNotifications = fakeNotifications()): Promise<FakeNotifications> {
  reminders.setupNotifsMobile(createNotifBridge(plugin, 'android'));
  // A zero timeout runs after the promise callbacks already queued, which lets the permission
  // request and the planning that follows it finish first.
  await new Promise((r) => setTimeout(r, 0));
  return plugin;
}

describe('the daily reminders block', () => {
  it('stays hidden without the reminder bridge', () => {
    // With a null bridge the setup returns before it touches the block, which keeps the hidden
    // state it has in the page.
    reminders.setupNotifsMobile(null);
    expect(block().hidden).toBe(true);
  });

  it('on a first start shows all three on, asks for the permission, then plans them', async () => {
    const plugin = await setUp();
    expect(block().hidden).toBe(false);
    // Nothing is stored here, so the defaults apply, and they turn all three reminders on.
    expect(['checkin', 'reco', 'wearable'].map((k) => box(k).checked)).toEqual([true, true, true]);
    expect([...plugin.pending].sort()).toEqual([1001, 1002, 1003]);
    expect(plugin.calls[0]).toBe('requestPermissions');
    // Planning at the start writes to the status line only when the permission is refused; a
    // success leaves it empty.
    expect(status()).toEqual(['', 'neutral']);
  });

  it('a start where the permission is refused plans nothing and says so', async () => {
    const plugin = await setUp(fakeNotifications({ display: 'denied' }));
    await vi.waitFor(() => expect(status()).toEqual(['Permission refusée — activez les notifications dans Réglages Android.', 'error']));
    expect(plugin.pending.size).toBe(0);
    // The refusal returns before the planning call, so not even a cancel reaches the plugin.
    expect(plugin.calls).toEqual(['requestPermissions']);
  });

  it('a start with every reminder off asks nothing', async () => {
    // With no reminder on, the start skips planning altogether, and the patient sees no permission
    // prompt for something they turned off.
    store.setItem(PREFS_KEY, JSON.stringify({ checkin: false, reco: false, wearable: false }));
    const plugin = await setUp();
    expect(plugin.calls).toEqual([]);
  });

  // Columns are the stored value, the expected boxes and the expected ids, where checkin is 1001,
  // reco 1002 and wearable 1003. In the last row checkin is off, 'non' is no boolean and wearable
  // is absent, so the last two fall back to on and 1002 and 1003 are planned.
  it.each([
    ['all off', { checkin: false, reco: false, wearable: false }, [false, false, false], []],
    ['one off', { checkin: true, reco: false, wearable: true }, [true, false, true], [1001, 1003]],
    ['unreadable', '{oops', [true, true, true], [1001, 1002, 1003]],
    ['partly readable', { checkin: false, reco: 'non' }, [false, true, true], [1002, 1003]],
  ])('reads stored choices %s', async (_name, stored, boxes, planned) => {
    // A string is stored as it stands; passing '{oops' through JSON.stringify would turn it into
    // valid JSON and miss the unreadable case.
    store.setItem(PREFS_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
    const plugin = await setUp();
    expect(['checkin', 'reco', 'wearable'].map((k) => box(k).checked)).toEqual(boxes);
    expect([...plugin.pending].sort()).toEqual(planned);
  });

  it('turning all three off cancels 1001 to 1003 and says so', async () => {
    const plugin = await setUp();
    // The three changes are fired without waiting. Each queues its own snapshot of the boxes: reco
    // and wearable on, then wearable alone, then none. They are applied in that order, so the
    // cancel comes last.
    toggle('checkin', false);
    toggle('reco', false);
    toggle('wearable', false);
    await vi.waitFor(() => expect(status()).toEqual(['Tous les rappels désactivés.', 'neutral']));
    expect(plugin.calls.at(-1)).toBe('cancel 1001,1002,1003');
    expect(plugin.pending.size).toBe(0);
    expect(JSON.parse(store.getItem(PREFS_KEY)!)).toEqual({ checkin: false, reco: false, wearable: false });
  });

  it('turning only the evening reminder on plans 1003 alone', async () => {
    store.setItem(PREFS_KEY, JSON.stringify({ checkin: false, reco: false, wearable: false }));
    const plugin = await setUp();
    toggle('wearable', true);
    await vi.waitFor(() => expect(status()).toEqual(['1 rappel planifié.', 'success']));
    // The start asked nothing, so this whole list comes from one change. Planning cancels all
    // three ids before it schedules, which is how reminders turned off disappear.
    expect(plugin.calls).toEqual(['requestPermissions', 'cancel 1001,1002,1003', 'createChannel orv-daily', 'schedule 1003']);
    expect([...plugin.pending]).toEqual([1003]);
  });

  it.each([
    ['refused', { display: 'denied' }, 'Permission refusée — activez les notifications dans Réglages Android.'],
    ['unplannable', { scheduleFails: true }, 'Erreur lors de la planification — réessayez.'],
  ])('a reminder turned on while notifications are %s says so in the error style', async (_name, opts, text) => {
    // Starting with everything off keeps the start silent, so the error text can come only from
    // the change made below.
    store.setItem(PREFS_KEY, JSON.stringify({ checkin: false, reco: false, wearable: false }));
    const plugin = await setUp(fakeNotifications(opts));
    toggle('reco', true);
    await vi.waitFor(() => expect(status()).toEqual([text, 'error']));
    expect(plugin.pending.size).toBe(0);
    // The choice stays stored: the next start plans it without asking.
    expect(JSON.parse(store.getItem(PREFS_KEY)!).reco).toBe(true);
  });

  it('is wired once', async () => {
    const plugin = await setUp();
    // A second setup on the same block must do nothing. If it wired again, it would plan once more
    // and add a second listener, giving four permission requests instead of two.
    reminders.setupNotifsMobile(createNotifBridge(plugin, 'android'));
    toggle('checkin', false);
    // The start leaves the tone neutral, so 'success' shows that the change itself has been
    // applied.
    await vi.waitFor(() => expect(status()[1]).toBe('success'));
    // One request at the start's planning, one for the change.
    expect(plugin.calls.filter((c) => c === 'requestPermissions')).toHaveLength(2);
  });
});

describe('loading the reminder bridge', () => {
  it.each([
    ['on the web', null],
    ['in an app without local notifications', {}],
  ])('gives none %s', async (_name, plugins) => {
    // The null row installs no shell at all, while the empty object installs one that lacks the
    // notification plugin.
    if (plugins) installShell(plugins);
    expect(shellNotifBridge()).toBeNull();
  });

  it('gives the bridge inside the app, named after its platform', async () => {
    installShell({ LocalNotifications: fakeNotifications() }, 'android');
    const bridge = shellNotifBridge();
    expect([bridge?.isAvailable, bridge?.platform]).toEqual([true, 'android']);
  });
});

describe('the notification catalog', () => {
  // Queried afresh at each call, because rendering replaces the rows and earlier elements would be
  // detached.
  const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#notif-prefs-list input[type="checkbox"]')];

  it('lists the seven kinds, each with its label, description and example', () => {
    reminders.renderNotifPrefsUI();
    const rows = [...document.querySelectorAll('#notif-prefs-list li')];
    expect(rows).toHaveLength(7);
    const first = rows[0]!;
    expect(first.querySelector('label')!.textContent).toBe('Fin de phase protocole');
    expect(first.querySelector('.notif-pref__ex')!.textContent).toBe(
      'Exemple de notification\u202f: «\u202fProtocole Orvelis\u202f» — Votre phase touche à sa fin — consultez la suite sur le portail.',
    );
    // `labels` is filled by the browser from the label's `for`, so this also proves that each
    // label points at its own box.
    expect(boxes().every((b) => b.checked && b.labels?.[0]?.textContent)).toBe(true);
  });

  // The last column lists the channels expected off. In the third row 'inconnu' is not in the
  // catalog and is dropped, and 'non' is no boolean, so bilan_sante stays on and only wearable_vfc
  // is off.
  it.each([
    ['no channels object', { updatedAt: '2025-01-01T00:00:00.000Z' }, []],
    ['unreadable', 'not json', []],
    ['a foreign id and one channel off', { channels: { wearable_vfc: false, inconnu: false, bilan_sante: 'non' } }, ['wearable_vfc']],
  ])('reads a stored value with %s', (_name, stored, off) => {
    store.setItem(CATALOG_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
    const prefs = reminders.loadNotifPrefs();
    expect(Object.keys(prefs.channels)).toEqual(NOTIFICATION_CATALOG.map((c) => c.id));
    expect(
      Object.entries(prefs.channels)
        .filter(([, on]) => !on)
        .map(([id]) => id),
    ).toEqual(off);
    reminders.renderNotifPrefsUI();
    expect(
      boxes()
        .filter((b) => !b.checked)
        .map((b) => b.id),
    ).toEqual(off.map((id) => 'notif-pref-' + id));
  });

  it('saves a change with its time, drops foreign ids and says so', () => {
    // One channel is already off, to prove that changing another one keeps it: the listener
    // reloads the stored choices before it writes.
    store.setItem(CATALOG_KEY, JSON.stringify({ channels: { wearable_vfc: false, inconnu: true } }));
    reminders.renderNotifPrefsUI();
    const sleep = document.getElementById('notif-pref-wearable_sommeil') as HTMLInputElement;
    sleep.checked = false;
    sleep.dispatchEvent(new Event('change'));
    const saved = JSON.parse(store.getItem(CATALOG_KEY)!);
    expect(saved.channels).toEqual({ ...defaultNotifPrefs().channels, wearable_vfc: false, wearable_sommeil: false });
    // A missing time would parse to NaN too, so this checks both that it is there and that it is a
    // date.
    expect(Number.isNaN(Date.parse(saved.updatedAt))).toBe(false);
    expect(vi.mocked(showToast).mock.calls).toEqual([['Préférences enregistrées']]);
  });

  it('shows the patient’s own choices once the patient is known', () => {
    reminders.renderNotifPrefsUI();
    // The storage key is built from the trigramme at each call, so the same instance reads the
    // other patient's choices on the next render.
    Storage.trigramme = 'AUT';
    store.setItem('orv.AUT.notif_prefs', JSON.stringify({ channels: { protocole_fin: false } }));
    reminders.renderNotifPrefsUI();
    expect(
      boxes()
        .filter((b) => !b.checked)
        .map((b) => b.id),
    ).toEqual(['notif-pref-protocole_fin']);
  });
});
