/*
 * Checks which reminders are planned from a set of preferences, and the order of the calls the
 * bridge makes to the notification plugin. A fake plugin stands for the phone and logs each call
 * as a short text, so a test can compare the whole sequence. It can also be told to fail at one
 * step, which separates the failures the bridge absorbs from the one it passes on to its caller.
 */
import { describe, expect, it } from 'vitest';
import { fakeNotifications } from '../../test/fixtures/shell-plugins.ts';
import { DAILY_REMINDERS, REMINDER_CHANNEL, createNotifBridge, plannedReminders } from './notif-bridge.ts';

describe('the planned reminders', () => {
  // Only the value true turns a reminder on, so 'yes' does not. The name constructor is inherited
  // by every object but is not an own key of the reminders, so it is passed over. The order
  // follows the given object: wearable before checkin gives 1003, then 1001.
  it.each([
    ['all three', { checkin: true, reco: true, wearable: true }, [1001, 1002, 1003]],
    ['the evening one only', { checkin: false, reco: false, wearable: true }, [1003]],
    ['in the order of the keys', { wearable: true, checkin: true }, [1003, 1001]],
    ['none', { checkin: false, reco: false, wearable: false }, []],
    ['only true and known keys', { checkin: 'yes', autre: true, constructor: true, reco: true }, [1002]],
  ])('%s', (_name, prefs, ids) => {
    expect(plannedReminders(prefs).map((n) => n.id)).toEqual(ids);
  });

  it('repeat every day at their local time, idle or not, in the daily channel', () => {
    expect(plannedReminders({ checkin: true })).toEqual([
      {
        id: 1001,
        title: DAILY_REMINDERS.checkin.title,
        body: 'Trois questions pour ajuster votre suivi : stress, anxiété, douleurs.',
        schedule: { on: { hour: 8, minute: 0 }, repeats: true, allowWhileIdle: true },
        smallIcon: 'ic_stat_icon_config_sample',
        channelId: 'orv-daily',
      },
    ]);
    expect(Object.values(DAILY_REMINDERS).map((r) => [r.id, r.hour, r.minute])).toEqual([
      [1001, 8, 0],
      [1002, 9, 0],
      [1003, 21, 0],
    ]);
  });
});

describe('the reminder bridge', () => {
  it('cancels the three first, creates the channel on Android and plans in one request', async () => {
    const plugin = fakeNotifications();
    const n = await createNotifBridge(plugin, 'android').scheduleAll({ checkin: true, reco: false, wearable: true });
    expect(n).toBe(2);
    // All three ids are cancelled although reco is off, so one planned under earlier choices does
    // not linger.
    expect(plugin.calls).toEqual(['cancel 1001,1002,1003', 'createChannel orv-daily', 'schedule 1001,1003']);
    expect(plugin.channels).toEqual([
      {
        id: 'orv-daily',
        name: 'Rappels quotidiens',
        description: 'Check-in, recommandations du jour et synchronisation de la montre',
        importance: 3,
        visibility: 1,
      },
    ]);
    expect(REMINDER_CHANNEL.importance).toBe(3);
  });

  // An undefined argument takes the default, which is all three on. With none on, the bridge stops
  // after the cancel and gives 0.
  it.each([
    ['with no preferences: all three', undefined, 3, ['cancel 1001,1002,1003', 'schedule 1001,1002,1003']],
    ['none on: cancels only', { checkin: false, reco: false, wearable: false }, 0, ['cancel 1001,1002,1003']],
  ])('elsewhere than Android has no channel; %s', async (_name, prefs, n, calls) => {
    const plugin = fakeNotifications();
    expect(await createNotifBridge(plugin, 'ios').scheduleAll(prefs)).toBe(n);
    expect(plugin.calls).toEqual(calls);
  });

  it('plans even when the channel cannot be created, and passes a planning failure on', async () => {
    const noChannel = fakeNotifications({ channelFails: true });
    await expect(createNotifBridge(noChannel, 'android').scheduleAll({ reco: true })).resolves.toBe(1);
    const refused = fakeNotifications({ scheduleFails: true });
    await expect(createNotifBridge(refused, 'android').scheduleAll({ reco: true })).rejects.toThrow();
  });

  // The first call leaves 1001, 1002 and 1003 pending; the second cancels them all and plans only
  // 1003.
  it('never plans a reminder twice', async () => {
    const plugin = fakeNotifications();
    const bridge = createNotifBridge(plugin, 'android');
    await bridge.scheduleAll();
    await bridge.scheduleAll({ wearable: true });
    expect([...plugin.pending]).toEqual([1003]);
  });

  // Only the exact answer "granted" counts as permission; a request that throws is caught and
  // reads as false.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['fail', false],
  ])('reads a display permission %s as %s', async (display, granted) => {
    expect(await createNotifBridge(fakeNotifications({ display }), 'android').requestPermission()).toBe(granted);
  });

  it('tells what it is', () => {
    const bridge = createNotifBridge(fakeNotifications(), 'android');
    expect([bridge.isAvailable, bridge.platform]).toEqual([true, 'android']);
  });
});
