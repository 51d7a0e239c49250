/*
 * Checks how a platform's device description turns into a type, a model, an iPhone generation, a
 * version list and screen sizes. Each case that builds a DeviceInfo installs a fake platform
 * first, because the constructor reads the current platform at once and keeps what it measured.
 * Cases that change the fake afterwards either build a second instance to see new viewport sizes,
 * or call get() to tell live values from kept ones. The parseVersion cases need no platform.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../tests/support/fakes';
import { recentLogLines } from '../base/logger';
import type { DeviceDescription } from '../platform/interfaces';
import { DeviceInfo, DeviceType, getIPhoneGen, parseVersion } from './deviceInfo';

/**
 * The fake must be in place before the constructor runs; swapping the two steps would measure
 * whatever platform was installed earlier.
 */
const on = (d: Partial<DeviceDescription>) => {
  const fake = installFakePlatform(d);
  return { fake, info: new DeviceInfo() };
};

describe('DeviceInfo', () => {
  // Model and generation are looked up separately: iPhone13,2 is not in the table, so on iOS it is
  // Unknown with generation 0, while the browser row finds its model yet gets -1 because the type
  // is not iOS.
  it.each([
    ['iOS', 'iPhone13,2', DeviceType.iOS, 'Unknown', 0, false],
    ['iOS', 'iPhone12,8', DeviceType.iOS, 'iPhone SE 2nd Gen', 1, false],
    ['iOS', 'iPhone8,4', DeviceType.iOS, 'iPhone SE', 0, false],
    ['iOS', 'iPhone10,6', DeviceType.iOS, 'iPhone X', 1, false],
    ['iOS', 'iPhone10,5', DeviceType.iOS, 'iPhone 8 Plus', 0, false],
    ['Android', 'Pixel 7', DeviceType.Android, 'Unknown', -1, true],
    ['browser', 'iPhone12,8', DeviceType.Unknown, 'iPhone SE 2nd Gen', -1, false],
  ] as const)('%s %s: type %d, model %s, generation %d', (platform, model, type, name, gen, android) => {
    const { info } = on({ platform, model });
    expect(info.type).toBe(type);
    expect(info.model.name).toBe(name);
    expect(info.getIPhoneGen()).toBe(gen);
    expect(getIPhoneGen(info)).toBe(gen);
    expect(info.isAndroid()).toBe(android);
  });

  it.each([
    ['ANDROID', DeviceType.Android],
    ['Browser', DeviceType.Unknown],
    ['ipados', DeviceType.iOS],
  ])('platform %j counts as type %d, case ignored', (platform, type) => {
    expect(on({ platform: platform as DeviceDescription['platform'] }).info.type).toBe(type);
  });

  it.each([
    ['14.4.1', [14, 4, 1]],
    ['9_0', [9, 0]],
    ['10.beta', [10, 'beta']],
    ['12 . 3', [12, 3]],
    ['', []],
  ])('version %j gives %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  it('measures the screen and the viewport, the body size on iOS', () => {
    const { fake, info } = on({ platform: 'iOS', uuid: 'u-1', manufacturer: 'Apple' });
    expect(info.uuid).toBe('u-1');
    expect(info.name).toBe('Apple');
    // The physical size is the full screen size times the pixel ratio: 390 × 3 = 1170 and 844 × 3
    // = 2532.
    expect(info.screen).toEqual({
      left: 0,
      top: 0,
      width: 390,
      height: 844,
      ratio: 3,
      physicalScreenWidth: 1170,
      physicalScreenHeight: 2532,
    });
    fake.device.viewport = () => ({
      width: 390,
      height: 844,
      left: 0,
      top: 5,
      bodyWidth: 380,
      bodyHeight: 600,
    });
    // The viewport is measured in the constructor, so the replaced function shows up just in a new
    // instance.
    const ios = new DeviceInfo();
    expect(ios.viewport).toEqual({ left: 0, top: 5, width: 380, height: 600 });
    const android = on({ platform: 'Android' });
    android.fake.device.viewport = () => ({
      width: 400,
      height: 800,
      left: 0,
      top: 0,
      bodyWidth: 1,
      bodyHeight: 1,
    });
    expect(new DeviceInfo().viewport).toEqual({ left: 0, top: 0, width: 400, height: 800 });
  });

  it('get reads the connection type anew but keeps the measured screen', () => {
    const { fake, info } = on({ platform: 'Android' });
    const first = info.get();
    expect(first.network).toBe('wifi');
    fake.network.set('none');
    fake.device.screen = () => ({ width: 1, height: 1, pixelRatio: 1, availWidth: 1, availHeight: 1 });
    const second = info.get();
    expect(second.network).toBe('none');
    // Identity, not equality: get() hands out the same screen object again.
    expect(second.screen).toBe(first.screen);
    expect(second.screen.width).toBe(390);
  });

  it('without a device description the type is Unknown and the name empty', () => {
    const fake = installFakePlatform();
    fake.device.describe = () => {
      throw new Error('no service');
    };
    const info = new DeviceInfo();
    // The 0 is DeviceType.Unknown; the constructor catches the error and falls back field by
    // field.
    expect([info.type, info.name, info.model.name, info.getIPhoneGen()]).toEqual([0, '', 'Unknown', -1]);
  });

  it('writes the description with the app version to the log once', () => {
    on({ platform: 'iOS', model: 'iPhone12,1' });
    const line = recentLogLines().at(-1);
    expect(line?.module).toBe('deviceInfo');
    expect(line?.text).toContain('iPhone 11');
    expect(line?.text).toContain('appVersion');
    expect(line?.text).toContain('wifi');
  });
});
