// The app's own native plugin and the small glue every native service shares.
import { type PermissionState, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { createLogger } from '../../core/logger';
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

export const VelmoraHelper = registerPlugin<VelmoraHelperPlugin>('VelmoraHelper');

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
