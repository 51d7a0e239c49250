// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stateOf } from '../../../../tests/support/fakePlugin';
import { PLATFORM_SETTINGS } from '../../../../tests/support/fakes';
import { ConnectionType } from '../interfaces';
import { createNativePlatform, loadNativeStartState } from './index';
import { Device, Network } from './plugins';

const native = vi.hoisted(() => ({ on: true, registered: [] as string[] }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  const { fakePlugin } = await import('../../../../tests/support/fakePlugin');
  return {
    ...actual,
    registerPlugin: (name: string) => {
      native.registered.push(name);
      return fakePlugin().plugin;
    },
    Capacitor: {
      ...actual.Capacitor,
      getPlatform: () => 'android',
      isPluginAvailable: () => true,
      isNativePlatform: () => native.on,
    },
  };
});

const device = stateOf(Device);
const network = stateOf(Network);

afterEach(() => {
  device.reset();
  network.reset();
  vi.resetModules();
});

describe('native platform', () => {
  it.each([
    '@capacitor/app',
    '@capacitor/device',
    '@capacitor/network',
    '@capacitor/keyboard',
    '@capacitor/status-bar',
    '@capacitor/push-notifications',
    'capacitor-secure-storage-plugin',
    '@capawesome/capacitor-badge',
    '@capacitor-community/keep-awake',
    '@anuradev/capacitor-background-mode',
  ])('the bridge to %s uses the name its native half registers', (pkg) => {
    const entry = readFileSync(join(process.cwd(), 'node_modules', pkg, 'dist/esm/index.js'), 'utf8');
    const name = /registerPlugin\(\s*['"]([^'"]+)['"]/.exec(entry)?.[1];
    expect(name).toBeTruthy();
    expect(native.registered).toContain(name);
  });

  it('reads the device and the network before start-up; a failing plugin leaves its part empty', async () => {
    device.answer('getInfo', {
      platform: 'android',
      model: 'Pixel 7',
      osVersion: '14',
      manufacturer: 'Google',
    });
    device.fail('getId', 'no id');
    network.answer('getStatus', { connected: true, connectionType: 'wifi' });
    const start = await loadNativeStartState();
    expect(start.id).toBeNull();
    const p = createNativePlatform(PLATFORM_SETTINGS, start);
    expect(p.kind).toBe('native');
    expect(p.device.describe()).toMatchObject({ platform: 'Android', model: 'Pixel 7', uuid: '' });
    expect(p.network.type()).toBe(ConnectionType.WIFI);
    expect(p.backgroundMode?.present).toBe(true);
    expect(p.keyboard.present).toBe(true);
  });

  it('installs the native platform inside the phone shell and the web platform elsewhere', async () => {
    // The shell announces itself through the bridge it injects before the page loads.
    const shell = window as { androidBridge?: unknown };
    native.on = true;
    shell.androidBridge = {};
    try {
      await (await import('../install')).installPlatformFor(PLATFORM_SETTINGS);
      const { platform } = await import('../registry');
      expect(platform().kind).toBe('native');
    } finally {
      delete shell.androidBridge;
    }
    vi.resetModules();
    native.on = false;
    await (await import('../install')).installPlatformFor(PLATFORM_SETTINGS);
    expect((await import('../registry')).platform().kind).toBe('web');
  });
});
