/*
 * Checks the catalog's own data and how stored choices are laid over the defaults, for the push
 * kinds and for the daily reminders. Both readers share one rule: a choice is off only when the
 * stored value is exactly false under a known key.
 */
import { describe, expect, it } from 'vitest';
import { anyReminderOn, defaultNotifPrefs, NOTIFICATION_CATALOG, notifPrefsOver, reminderPrefsOver } from './notif-catalog.ts';

/**
 * Taken from the catalog, so a new kind is covered without changing the tests.
 */
const IDS = NOTIFICATION_CATALOG.map((c) => c.id);
const offOf = (channels: Record<string, boolean>) =>
  Object.entries(channels)
    .filter(([, on]) => !on)
    .map(([id]) => id);

describe('the notification catalog', () => {
  it('gives each kind an id fit for an element id, once, and every text a patient reads', () => {
    // A set drops duplicates, so equal sizes mean that no id is used twice.
    expect(new Set(IDS).size).toBe(IDS.length);
    for (const c of NOTIFICATION_CATALOG) {
      expect(c.id).toMatch(/^[a-z][a-z0-9_]*$/);
      expect([c.label, c.description, c.pushTitle, c.pushBody].every((t) => t.trim() !== '')).toBe(true);
    }
  });

  it('turns every kind on by default, with no saving time', () => {
    expect(defaultNotifPrefs()).toEqual({ channels: Object.fromEntries(IDS.map((id) => [id, true])), updatedAt: '' });
    // A fresh record each time: a caller that changes one leaves the next alone.
    defaultNotifPrefs().channels.bilan_sante = false;
    expect(defaultNotifPrefs().channels.bilan_sante).toBe(true);
  });

  // The third column lists the ids expected off. The brackets around __proto__ make it an ordinary
  // own key; written plainly, it would be taken as the object's prototype. The key check below
  // compares order too, so the result must follow the catalog.
  it.each<[string, Parameters<typeof notifPrefsOver>[0], string[], string]>([
    ['nothing stored', null, [], ''],
    ['no channel', { channels: {}, updatedAt: '2025-01-01T00:00:00.000Z' }, [], '2025-01-01T00:00:00.000Z'],
    ['one kind off', { channels: { wearable_vfc: false }, updatedAt: '' }, ['wearable_vfc'], ''],
    ['a foreign id off', { channels: { inconnu: false, constructor: false, ['__proto__']: false }, updatedAt: '' }, [], ''],
    ['a kind turned back on', { channels: { protocole_fin: true, rdv_micronutri: false }, updatedAt: 'x' }, ['rdv_micronutri'], 'x'],
  ])('reads %s over the defaults, catalog ids only', (_name, stored, off, updatedAt) => {
    const prefs = notifPrefsOver(stored);
    expect(Object.keys(prefs.channels)).toEqual(IDS);
    expect(offOf(prefs.channels)).toEqual(off);
    expect(prefs.updatedAt).toBe(updatedAt);
  });
});

describe('the daily reminder choices', () => {
  // Neither 0, null nor 'non' turns a reminder off, and a list of falses has none of the three
  // keys.
  it.each<[string, unknown, Record<string, boolean>]>([
    ['nothing stored', null, { checkin: true, reco: true, wearable: true }],
    ['a text', 'non', { checkin: true, reco: true, wearable: true }],
    ['a list', [false, false, false], { checkin: true, reco: true, wearable: true }],
    ['the morning one off', { checkin: false }, { checkin: false, reco: true, wearable: true }],
    ['values that are not booleans', { reco: 'non', wearable: 0, checkin: null }, { checkin: true, reco: true, wearable: true }],
    [
      'all three off, and a foreign key',
      { checkin: false, reco: false, wearable: false, autre: true },
      { checkin: false, reco: false, wearable: false },
    ],
  ])('reads %s, each missing or unreadable choice on', (_name, stored, expected) => {
    expect(reminderPrefsOver(stored)).toEqual(expected);
  });

  // One reminder on is enough, whichever it is.
  it.each([
    [{ checkin: false, reco: false, wearable: false }, false],
    [{ checkin: false, reco: false, wearable: true }, true],
    [{ checkin: true, reco: false, wearable: false }, true],
  ])('%j has a reminder on: %s', (prefs, on) => {
    expect(anyReminderOn(prefs)).toBe(on);
  });
});
