// The reminder bridge: the three daily reminders planned on the phone by its
// local-notification service. Its own chunk, fetched only inside the phone
// app when the app offers local notifications. The ids are fixed so that a
// reminder can always be cancelled and planned again, never doubled.

import type { Channel, LocalNotificationSchema } from '@capacitor/local-notifications';
import type { ShellPlugins } from '../platform/plugins.ts';
import { shellPlugin } from '../platform/shell.ts';

export type LocalNotificationsPlugin = ShellPlugins['LocalNotifications'];

export type ReminderKey = 'checkin' | 'reco' | 'wearable';
export type ReminderPrefs = Record<ReminderKey, boolean>;

export interface DailyReminder {
  id: number;
  hour: number;
  minute: number;
  title: string;
  body: string;
}

export const DAILY_REMINDERS: Readonly<Record<ReminderKey, DailyReminder>> = {
  checkin: {
    id: 1001,
    hour: 8,
    minute: 0,
    title: 'Bonjour — votre check-in du jour',
    body: 'Trois questions pour ajuster votre suivi : stress, anxiété, douleurs.',
  },
  reco: {
    id: 1002,
    hour: 9,
    minute: 0,
    title: 'Vos 3 actions du jour',
    body: 'Des recommandations tirées de vos bilans et de votre suivi.',
  },
  wearable: {
    id: 1003,
    hour: 21,
    minute: 0,
    title: 'Synchronisation Samsung Health',
    body: 'Synchronisez vos données pour mettre à jour votre tableau de bord.',
  },
};

export const REMINDER_CHANNEL: Channel = {
  id: 'orv-daily',
  name: 'Rappels quotidiens',
  description: 'Check-in, recommandations du jour et synchronisation de la montre',
  // The platform's default importance; shown on the lock screen.
  importance: 3,
  visibility: 1,
};

/** A drawable of the app itself: the platform finds it by name. */
const SMALL_ICON = 'ic_stat_icon_config_sample';

const ALL_ON: ReminderPrefs = { checkin: true, reco: true, wearable: true };

export interface NotifBridge {
  isAvailable: true;
  platform: string;
  requestPermission(): Promise<boolean>;
  cancelAll(): Promise<void>;
  /** Cancels the three, then plans those that are on; gives how many were planned. */
  scheduleAll(prefs?: Partial<Record<string, unknown>>): Promise<number>;
}

/** The reminders the preferences turn on, in the order of their keys. */
export function plannedReminders(prefs: Partial<Record<string, unknown>>): LocalNotificationSchema[] {
  const out: LocalNotificationSchema[] = [];
  for (const [key, on] of Object.entries(prefs)) {
    if (on !== true || !Object.hasOwn(DAILY_REMINDERS, key)) continue;
    const r = DAILY_REMINDERS[key as ReminderKey];
    out.push({
      id: r.id,
      title: r.title,
      body: r.body,
      schedule: { on: { hour: r.hour, minute: r.minute }, repeats: true, allowWhileIdle: true },
      smallIcon: SMALL_ICON,
      channelId: REMINDER_CHANNEL.id,
    });
  }
  return out;
}

export function createNotifBridge(plugin: LocalNotificationsPlugin, platform: string): NotifBridge {
  const cancelAll = async (): Promise<void> => {
    try {
      await plugin.cancel({ notifications: Object.values(DAILY_REMINDERS).map((r) => ({ id: r.id })) });
    } catch {
      /* nothing planned, or already gone */
    }
  };
  return {
    isAvailable: true,
    platform,
    async requestPermission() {
      try {
        return (await plugin.requestPermissions())?.display === 'granted';
      } catch {
        return false;
      }
    },
    cancelAll,
    async scheduleAll(prefs = ALL_ON) {
      await cancelAll();
      const list = plannedReminders(prefs);
      if (list.length === 0) return 0;
      if (platform === 'android') {
        try {
          await plugin.createChannel(REMINDER_CHANNEL);
        } catch {
          /* the reminders still show, in the app's default channel */
        }
      }
      await plugin.schedule({ notifications: list });
      return list.length;
    },
  };
}

/** The shell's platform name ("android", "ios"); only Android has notification channels. */
function shellPlatformName(): string {
  try {
    const c = (globalThis as { Capacitor?: { getPlatform?: () => unknown } }).Capacitor;
    const name = c?.getPlatform?.();
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** The bridge over the phone app's local notifications; null outside the app or when it offers none. */
export function shellNotifBridge(): NotifBridge | null {
  const plugin = shellPlugin('LocalNotifications');
  return plugin ? createNotifBridge(plugin, shellPlatformName()) : null;
}
