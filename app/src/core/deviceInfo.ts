// What the app knows about the device: its type, Apple handset model and generation, OS version,
// screen and viewport, measured once at device ready; the connection type is read at each call.

import { createLogger } from '../base/logger';
import { env } from '../env';
import type { DeviceDescription, ScreenMetrics } from '../platform/interfaces';
import { platform } from '../platform/registry';

const log = createLogger('deviceInfo');

/**
 * With "as const" the values stay literal, so DeviceTypeValue below is the union 0 | 1 | 2 and not
 * just number. Unknown is 0 and therefore falsy.
 */
export const DeviceType = { Unknown: 0, Android: 1, iOS: 2 } as const;
export type DeviceTypeValue = (typeof DeviceType)[keyof typeof DeviceType];

export interface DeviceModel {
  name: string;
  identifiers: readonly string[];
  /** The notch generation, whose camera preview sits lower on the screen. */
  newGeneration: boolean;
}

/**
 * The flag defaults to false, so a table entry counts as an older handset unless it passes true.
 */
const model = (name: string, identifiers: string[], newGeneration = false): DeviceModel => ({
  name,
  identifiers,
  newGeneration,
});

/**
 * One shared object stands for both a missing and an unlisted identifier. Its generation flag is
 * false, which is why an unlisted iPhone gets generation 0.
 */
export const UnknownDeviceModel: DeviceModel = model('Unknown', []);

/** Apple handsets by hardware identifier, in lookup order. */
export const DeviceGeneration: readonly DeviceModel[] = [
  model('iPhone', ['iPhone1,1']),
  model('iPhone 3G', ['iPhone1,2']),
  model('iPhone 3GS', ['iPhone2,1']),
  model('iPhone 4', ['iPhone3,1', 'iPhone3,2', 'iPhone3,3']),
  model('iPhone 4S', ['iPhone4,1']),
  model('iPhone 5', ['iPhone5,1', 'iPhone5,2']),
  model('iPhone 5c', ['iPhone5,3', 'iPhone5,4']),
  model('iPhone 5s', ['iPhone6,1', 'iPhone6,2']),
  model('iPhone 6', ['iPhone7,2']),
  model('iPhone 6 Plus', ['iPhone7,1']),
  model('iPhone6s', ['iPhone8,1']),
  model('iPhone 6s Plus', ['iPhone8,2']),
  model('iPhone SE', ['iPhone8,4']),
  model('iPhone 7', ['iPhone9,1', 'iPhone9,3']),
  model('iPhone 7 Plus', ['iPhone9,2', 'iPhone9,4']),
  model('iPhone 8', ['iPhone10,1', 'iPhone10,4']),
  model('iPhone 8 Plus', ['iPhone10,2', 'iPhone10,5']),
  model('iPhone X', ['iPhone10,3', 'iPhone10,6'], true),
  model('iPhone XR', ['iPhone11,8'], true),
  model('iPhone XS', ['iPhone11,2', 'iPhone11,4'], true),
  model('iPhone XS Max', ['iPhone11,6'], true),
  model('iPhone 11', ['iPhone12,1'], true),
  model('iPhone 11 Pro', ['iPhone12,3'], true),
  model('iPhone 11 Pro Max', ['iPhone12,5'], true),
  model('iPhone SE 2nd Gen', ['iPhone12,8'], true),
];

/**
 * The match is on the whole identifier, case included, and the first entry that lists it wins:
 * "iPhone10,6" gives iPhone X, "iPhone13,2" gives Unknown.
 */
export function modelOf(hardware: string | undefined): DeviceModel {
  if (!hardware) return UnknownDeviceModel;
  return DeviceGeneration.find((m) => m.identifiers.includes(hardware)) ?? UnknownDeviceModel;
}

/**
 * Missing, empty and "browser" names are Unknown; after "android", any other name counts as iOS,
 * so "ipados" needs no entry of its own.
 */
export function typeOf(platformName: string | undefined): DeviceTypeValue {
  const p = (platformName ?? '').toLowerCase();
  if (p === '' || p === 'browser') return DeviceType.Unknown;
  if (p === 'android') return DeviceType.Android;
  return DeviceType.iOS;
}

/** "14.4.1" gives 14, 4, 1; "10.beta" gives 10, "beta"; "_" separates as "." does. */
export function parseVersion(text: string | undefined): (number | string)[] {
  // Without this an empty text would split into one empty piece and give [""] instead of an empty
  // list.
  if (!text) return [];
  return String(text)
    .split(/\s*[._]\s*/)
    .map((piece) => {
      const trimmed = piece.trim();
      const n = Number(trimmed);
      // Number("") is 0, so an empty piece has to be kept out of the numeric branch: "14..1" gives
      // 14, "", 1 and not 14, 0, 1.
      return trimmed !== '' && Number.isFinite(n) ? n : trimmed;
    });
}

export interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  ratio: number;
  physicalScreenWidth: number;
  physicalScreenHeight: number;
}

export interface ViewportInfo {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * What get() returns: a new outer object whose model, version, screen and viewport are the
 * instance's own objects, so changing them through a record changes the instance too.
 */
export interface DeviceRecord {
  type: DeviceTypeValue;
  uuid: string;
  model: DeviceModel;
  version: (number | string)[];
  name: string;
  network: string;
  screen: ScreenInfo;
  viewport: ViewportInfo;
}

/**
 * Holds the values measured at construction; a later rotation or resize is not picked up, and a
 * caller that needs new sizes has to build a new instance.
 */
export class DeviceInfo {
  readonly type: DeviceTypeValue;
  readonly uuid: string;
  readonly model: DeviceModel;
  readonly version: (number | string)[];
  readonly name: string;
  readonly screen: ScreenInfo;
  readonly viewport: ViewportInfo;

  constructor() {
    const device = platform().device;
    let description: DeviceDescription | null = null;
    // A failing describe() leaves the description null, and each field below then takes its
    // fallback. An error from screen() or viewport() is not caught here and reaches the caller.
    try {
      description = device.describe();
    } catch (e) {
      log.warn('create', 'no device description', e);
    }
    this.type = typeOf(description?.platform);
    this.uuid = description?.uuid ?? '';
    this.model = modelOf(description?.model);
    this.version = parseVersion(description?.version);
    this.name = description?.manufacturer ?? '';

    const s: ScreenMetrics = device.screen();
    // A ratio of 0 or a missing one becomes 1, which keeps the physical sizes from turning into 0
    // or NaN.
    const ratio = s.pixelRatio || 1;
    // Width and height are the available area, while the physical sizes come from the full screen,
    // so physical divided by ratio need not equal width.
    this.screen = {
      left: 0,
      top: 0,
      width: s.availWidth,
      height: s.availHeight,
      ratio,
      physicalScreenWidth: s.width * ratio,
      physicalScreenHeight: s.height * ratio,
    };
    const v = device.viewport();
    // Relies on this.type having been assigned above.
    const iOS = this.type === DeviceType.iOS;
    this.viewport = {
      left: v.left,
      top: v.top,
      // On iOS the window's inner size includes the area behind the keyboard.
      width: iOS ? v.bodyWidth : v.width,
      height: iOS ? v.bodyHeight : v.height,
    };
    // Must stay last, since get() reads the fields set above. The model key after the spread
    // replaces the whole model object with its name in the log.
    log.info('create', { ...this.get(), model: this.model.name, appVersion: env.version });
  }

  isAndroid(): boolean {
    return this.type === DeviceType.Android;
  }

  /** -1 off iOS; 1 for the notch generation; 0 for older or unknown iPhones. */
  getIPhoneGen(): -1 | 0 | 1 {
    // The type is tested before the model because a browser can report an iPhone identifier and
    // must still get -1.
    if (this.type !== DeviceType.iOS) return -1;
    return this.model.newGeneration ? 1 : 0;
  }

  get(): DeviceRecord {
    // The connection type is asked of the platform installed at the time of the call, not the one
    // seen by the constructor.
    return {
      type: this.type,
      uuid: this.uuid,
      model: this.model,
      version: this.version,
      name: this.name,
      network: platform().network.type(),
      screen: this.screen,
      viewport: this.viewport,
    };
  }
}

/** The generation of the device `app` holds, for callers that have only the record. */
export function getIPhoneGen(device: DeviceInfo | null | undefined): -1 | 0 | 1 {
  // No device gives the same -1 as a device that is not iOS.
  return device ? device.getIPhoneGen() : -1;
}
