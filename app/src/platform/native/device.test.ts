import type { DeviceInfo } from '@capacitor/device';
import { describe, expect, it, vi } from 'vitest';
import { toDescription, toPlatformName } from './device';

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return { ...actual, Capacitor: { ...actual.Capacitor, getPlatform: () => 'ios' } };
});

const info = (over: Partial<DeviceInfo>): DeviceInfo => ({
  model: 'iPhone12,8',
  platform: 'ios',
  operatingSystem: 'ios',
  osVersion: '14.4.1',
  manufacturer: 'Apple',
  isVirtual: false,
  webViewVersion: '14.4.1',
  ...over,
});

describe('device description', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['IOS', 'iOS'],
    ['web', 'browser'],
    [undefined, 'browser'],
  ])('platform %s is %s', (p, expected) => {
    expect(toPlatformName(p)).toBe(expected);
  });

  it('takes model, version, maker, emulator flag and the device id from the plugin', () => {
    expect(
      toDescription(
        info({
          platform: 'android',
          model: 'Pixel 7',
          osVersion: '14',
          manufacturer: 'Google',
          isVirtual: true,
        }),
        { identifier: 'a1b2c3' },
      ),
    ).toEqual({
      platform: 'Android',
      model: 'Pixel 7',
      version: '14',
      uuid: 'a1b2c3',
      manufacturer: 'Google',
      isVirtual: true,
    });
  });

  it('keeps the iOS hardware identifier as the model', () => {
    expect(toDescription(info({}), { identifier: 'X' }).model).toBe('iPhone12,8');
  });

  it('without the plugin answers uses the shell platform and empty fields', () => {
    expect(toDescription(null, null)).toEqual({
      platform: 'iOS',
      model: '',
      version: '',
      uuid: '',
      manufacturer: '',
      isVirtual: false,
    });
  });
});
