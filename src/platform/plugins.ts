// The phone app's plugins as its native side publishes them on
// `Capacitor.Plugins`, typed from the plugin packages themselves. Types only:
// nothing of those packages is bundled into the pages, which reach the
// plugins through the global the app sets up (see shell.ts).
//
// Each entry keeps the methods the portal calls. On the global a plugin has
// its native methods, which for most packages are their published interface;
// the two biometric and secure-storage packages wrap theirs in script of
// their own, so the portal calls the native methods under those wrappers.

import type { AppPlugin } from '@capacitor/app';
import type { DialogPlugin } from '@capacitor/dialog';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { SpeechRecognitionPlugin } from '@capacitor-community/speech-recognition';
import type { BiometricAuthNative } from '@aparajita/capacitor-biometric-auth/dist/esm/native.js';
import type { SecureStorageNative } from '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import type { HealthPlugin, PermissionsRequest, QueryAggregatedRequest } from 'capacitor-health';

/**
 * The measures the sync asks beyond the plugin's own: the package reads steps
 * but has no heart-rate variability, resting heart rate or sleep. Asked all
 * the same, its Android side leaves the unknown permissions out of its answer
 * and refuses the unknown queries, which the bridge reads as refused and
 * absent; a native side that knows them answers in the same shapes.
 */
type ExtraHealthPermission = 'READ_HRV' | 'READ_RESTING_HEART_RATE' | 'READ_SLEEP';
type ExtraHealthDataType = 'hrv' | 'resting-heart-rate' | 'sleep';

export type ShellHealth = Pick<HealthPlugin, 'isHealthAvailable'> & {
  requestHealthPermissions(request: {
    permissions: Array<PermissionsRequest['permissions'][number] | ExtraHealthPermission>;
  }): ReturnType<HealthPlugin['requestHealthPermissions']>;
  queryAggregated(
    request: Omit<QueryAggregatedRequest, 'dataType'> & { dataType: QueryAggregatedRequest['dataType'] | ExtraHealthDataType },
  ): ReturnType<HealthPlugin['queryAggregated']>;
};

// The secure-storage package declares its native methods protected, for its
// wrapper alone: a declared subclass (no code) reads their types.
declare const SecureStorageBase: typeof SecureStorageNative;
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- declared for its types only, read through typeof
declare class SecureStorageCalls extends SecureStorageBase {
  static getItem: SecureStorageCalls['internalGetItem'];
  static setItem: SecureStorageCalls['internalSetItem'];
  static removeItem: SecureStorageCalls['internalRemoveItem'];
  static prefixedKeys: SecureStorageCalls['internalGetPrefixedKeys'];
}

export interface ShellSecureStorage {
  internalGetItem: typeof SecureStorageCalls.getItem;
  internalSetItem: typeof SecureStorageCalls.setItem;
  internalRemoveItem: typeof SecureStorageCalls.removeItem;
  internalGetPrefixedKeys: typeof SecureStorageCalls.prefixedKeys;
}

/** Plugin name on `Capacitor.Plugins` → what the portal calls on it. */
export interface ShellPlugins {
  App: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>;
  BiometricAuthNative: Pick<BiometricAuthNative, 'checkBiometry' | 'internalAuthenticate'>;
  Dialog: Pick<DialogPlugin, 'confirm'>;
  Filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  Haptics: Pick<HapticsPlugin, 'impact' | 'notification' | 'selectionChanged'>;
  Health: ShellHealth;
  LocalNotifications: Pick<LocalNotificationsPlugin, 'requestPermissions' | 'schedule' | 'cancel' | 'getPending' | 'createChannel'>;
  SecureStorage: ShellSecureStorage;
  SpeechRecognition: Pick<SpeechRecognitionPlugin, 'available' | 'checkPermissions' | 'requestPermissions' | 'start'>;
}

export type ShellPluginName = keyof ShellPlugins;
