// @vitest-environment jsdom
// A shell that lacks a plugin's native half: the service is served inside the web view, and the
// missing plugin is never called.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePluginState } from '../../../../tests/support/fakePlugin';
import { PLATFORM_SETTINGS } from '../../../../tests/support/fakes';
import { ENCODER_SERVICE_NAME } from '../encoder';
import { createNativePlatform, loadNativeStartState } from './index';
import { PluginName } from './plugins';

const plugins = vi.hoisted(() => new Map<string, FakePluginState>());

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  const { fakePlugin } = await import('../../../../tests/support/fakePlugin');
  return {
    ...actual,
    registerPlugin: (name: string) => {
      const { plugin, state } = fakePlugin();
      plugins.set(name, state);
      return plugin;
    },
    Capacitor: { ...actual.Capacitor, getPlatform: () => 'android', isPluginAvailable: () => true },
  };
});

const state = (name: string) => plugins.get(name)!;
/** Calls the plugins received, plugin by plugin. */
const callsTo = (names: string[]) => names.flatMap((n) => state(n).calls.map((c) => `${n}.${c.method}`));
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const ALL = [...Object.values(PluginName), ENCODER_SERVICE_NAME];

afterEach(() => {
  for (const s of plugins.values()) s.reset();
});

/** Runs a little of everything that a start-up and a show touch. */
async function exercise(p: ReturnType<typeof createNativePlatform>): Promise<string> {
  await p.permissions.isCameraAuthorized().catch(() => false);
  await p.permissions.isMicrophoneAuthorized().catch(() => false);
  await p.permissions.isRemoteNotificationsEnabled().catch(() => false);
  await p.display.hideSystemUI();
  await p.display.navigationBarHeight();
  p.lifecycle.on('pause', () => undefined)();
  p.network.onOffline(() => undefined)();
  p.keyboard.onShown(() => undefined)();
  await p.keepAwake.keepAwake();
  await p.badge.set(3);
  return new Promise<string>((resolve, reject) => p.encoder!.getLibraryVersion(resolve, reject));
}

describe('a shell without native plugins', () => {
  it('reads nothing from plugins before start-up', async () => {
    expect(await loadNativeStartState(() => false)).toEqual({ info: null, id: null, network: null });
    expect(callsTo(ALL)).toEqual([]);
  });

  it('serves every service inside the web view and calls no plugin', async () => {
    const p = createNativePlatform(PLATFORM_SETTINGS, undefined, () => false);
    expect(p.kind).toBe('native');
    // The bridge still names the system.
    expect(p.device.describe().platform).toBe('Android');
    expect(p.backgroundMode).toBeUndefined();
    expect(await exercise(p)).toBe('velmora-web-encoder 1.0');
    await flush();
    expect(callsTo(ALL)).toEqual([]);
  });

  it('says which services the web view serves', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    createNativePlatform(
      PLATFORM_SETTINGS,
      undefined,
      (name) => name !== PluginName.VelmoraHelper && name !== ENCODER_SERVICE_NAME,
    );
    const lines = info.mock.calls.map((c) => c.join(' '));
    info.mockRestore();
    expect(
      lines.some((l) => l.includes(`served by the web view: ${ENCODER_SERVICE_NAME}, VelmoraHelper`)),
    ).toBe(true);
  });
});

describe('a shell with some plugins', () => {
  it('uses every plugin it has', async () => {
    state(ENCODER_SERVICE_NAME).answer('getLibraryVersion', { version: 'vendor 5' });
    state(PluginName.VelmoraHelper).answer('checkPermissions', { camera: 'granted', microphone: 'granted' });
    state(PluginName.VelmoraHelper).answer('getNavigationBarHeight', { height: 96 });
    state(PluginName.PushNotifications).answer('checkPermissions', { receive: 'granted' });
    const p = createNativePlatform(PLATFORM_SETTINGS, undefined, () => true);
    expect(await exercise(p)).toBe('vendor 5');
    await flush();
    expect(callsTo([PluginName.VelmoraHelper, ENCODER_SERVICE_NAME, PluginName.PushNotifications])).toEqual([
      'VelmoraHelper.checkPermissions',
      'VelmoraHelper.checkPermissions',
      'VelmoraHelper.enterImmersiveMode',
      'VelmoraHelper.getNavigationBarHeight',
      'nanoStreamPlugin.getLibraryVersion',
      'PushNotifications.checkPermissions',
    ]);
    expect(p.backgroundMode?.present).toBe(true);
  });

  it('without the app plugin: the web view asks for camera and microphone, the push plugin for notifications, the status bar hides alone', async () => {
    state(PluginName.PushNotifications).answer('checkPermissions', { receive: 'denied' });
    const p = createNativePlatform(PLATFORM_SETTINGS, undefined, (name) => name !== PluginName.VelmoraHelper);
    expect(await p.permissions.isRemoteNotificationsEnabled()).toBe(false);
    await expect(p.permissions.isCameraAuthorized()).rejects.toThrow(/cannot tell/);
    expect(await p.permissions.openAppSettings()).toBe(false);
    expect(await p.display.hideSystemUI()).toBe(true);
    expect(await p.display.navigationBarHeight()).toBe(0);
    await flush();
    expect(callsTo([PluginName.VelmoraHelper])).toEqual([]);
    expect(callsTo([PluginName.PushNotifications, PluginName.StatusBar])).toEqual([
      'PushNotifications.checkPermissions',
      'StatusBar.hide',
    ]);
  });

  it('without the push plugin: notifications through the web view, camera through the app plugin', async () => {
    state(PluginName.VelmoraHelper).answer('checkPermissions', { camera: 'granted' });
    const p = createNativePlatform(
      PLATFORM_SETTINGS,
      undefined,
      (name) => name !== PluginName.PushNotifications,
    );
    expect(await p.permissions.isCameraAuthorized()).toBe(true);
    // jsdom has no Notification: the web view's answer is "not enabled".
    expect(await p.permissions.isRemoteNotificationsEnabled()).toBe(false);
    expect(callsTo([PluginName.PushNotifications])).toEqual([]);
    expect(callsTo([PluginName.VelmoraHelper])).toEqual(['VelmoraHelper.checkPermissions']);
  });
});
