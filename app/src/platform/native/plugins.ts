// The app's own native plugin and the small glue every native service shares.
import type { BackgroundModePlugin } from '@anuradev/capacitor-background-mode';
import type { AppPlugin } from '@capacitor/app';
import { type PermissionState, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { createLogger } from '../../base/logger';
import type { Unsubscribe } from '../interfaces';

/** The device permissions the app's own plugin checks and requests. */
export type HelperPermission = 'camera' | 'microphone' | 'photos';

export type HelperPermissionStatus = Record<HelperPermission, PermissionState>;

/**
 * `VelmoraHelper`, the shell's own native plugin: what no published plugin offers. Every call
 * rejects where the shell lacks it (the web, an older shell).
 */
export interface VelmoraHelperPlugin {
  /** The Android navigation bar's height in physical pixels (0 where there is none). */
  getNavigationBarHeight(): Promise<{ height: number }>;
  /** Android immersive mode: system bars hidden until the user swipes them back. */
  enterImmersiveMode(): Promise<void>;
  exitImmersiveMode(): Promise<void>;
  checkPermissions(): Promise<HelperPermissionStatus>;
  requestPermissions(options: { permissions: HelperPermission[] }): Promise<HelperPermissionStatus>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/**
 * The names under which the plugins' native halves register. The bridge tells at run time which
 * of them this shell has (`Capacitor.isPluginAvailable`); a service whose plugin is missing is
 * served by the web view's own implementation.
 */
export const PluginName = {
  App: 'App',
  Device: 'Device',
  Network: 'Network',
  Keyboard: 'Keyboard',
  StatusBar: 'StatusBar',
  PushNotifications: 'PushNotifications',
  SecureStorage: 'SecureStoragePlugin',
  Badge: 'Badge',
  KeepAwake: 'KeepAwake',
  BackgroundMode: 'BackgroundMode',
  VelmoraHelper: 'VelmoraHelper',
} as const;

export type PluginNameValue = (typeof PluginName)[keyof typeof PluginName];

export const VelmoraHelper = registerPlugin<VelmoraHelperPlugin>(PluginName.VelmoraHelper);

// The published plugins under the names their native halves register. Their packages bring the
// native code and the types; their JavaScript entry points would also bring browser fallbacks
// that a phone never runs, so the bridge objects are made here.
export const App = registerPlugin<AppPlugin>(PluginName.App);
export const Device = registerPlugin<DevicePlugin>(PluginName.Device);
export const Network = registerPlugin<NetworkPlugin>(PluginName.Network);
export const Keyboard = registerPlugin<KeyboardPlugin>(PluginName.Keyboard);
export const StatusBar = registerPlugin<StatusBarPlugin>(PluginName.StatusBar);
export const PushNotifications = registerPlugin<PushNotificationsPlugin>(PluginName.PushNotifications);
export const SecureStorage = registerPlugin<SecureStoragePluginPlugin>(PluginName.SecureStorage);
export const Badge = registerPlugin<BadgePlugin>(PluginName.Badge);
export const KeepAwake = registerPlugin<KeepAwakePlugin>(PluginName.KeepAwake);
export const BackgroundMode = registerPlugin<BackgroundModePlugin>(PluginName.BackgroundMode);

const log = createLogger('nativePlugins');

/**
 * Adds a plugin listener and returns a plain unsubscribe. Plugin listeners are added
 * asynchronously: an unsubscribe that comes first removes the listener as soon as it exists.
 */
export function listen(what: string, add: () => Promise<PluginListenerHandle>): Unsubscribe {
  let handle: PluginListenerHandle | null = null;
  let removed = false;
  const drop = (h: PluginListenerHandle) => {
    Promise.resolve()
      .then(() => h.remove())
      .catch((e: unknown) => log.warn('listen', `${what}: listener not removed`, e));
  };
  Promise.resolve()
    .then(add)
    .then(
      (h) => {
        if (removed) drop(h);
        else handle = h;
      },
      (e: unknown) => log.warn('listen', `${what}: listener not added`, e),
    );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) drop(handle);
    handle = null;
  };
}

/** Runs a plugin call whose outcome doesn't matter to the caller; a failure is only logged. */
export function quietly(what: string, call: () => Promise<unknown>): Promise<void> {
  return Promise.resolve()
    .then(call)
    .then(
      () => undefined,
      (e: unknown) => log.warn('call', `${what} failed`, e),
    );
}
