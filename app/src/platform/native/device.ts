// The device description from the Device plugin, read once before start-up (the app reads it
// synchronously); screen and viewport metrics are the web view's own.
import { Capacitor } from '@capacitor/core';
import type { DeviceId, DeviceInfo } from '@capacitor/device';
import type { DeviceDescription, DeviceService, PlatformName } from '../interfaces';
import { webDevice } from '../web/device';

export function toPlatformName(platform: string | undefined): PlatformName {
  switch ((platform ?? '').toLowerCase()) {
    case 'android':
      return 'Android';
    case 'ios':
      return 'iOS';
    default:
      return 'browser';
  }
}

/** The description from what the plugin answered; a missing answer leaves its fields empty. */
export function toDescription(info: DeviceInfo | null, id: DeviceId | null): DeviceDescription {
  return {
    platform: toPlatformName(info?.platform ?? Capacitor.getPlatform()),
    // On iOS the hardware identifier ("iPhone12,8"), on Android the model name.
    model: info?.model ?? '',
    version: info?.osVersion ?? '',
    uuid: id?.identifier ?? '',
    manufacturer: info?.manufacturer ?? '',
    isVirtual: info?.isVirtual === true,
  };
}

export function nativeDevice(info: DeviceInfo | null, id: DeviceId | null): DeviceService {
  const description = toDescription(info, id);
  const web = webDevice();
  return {
    describe: () => ({ ...description }),
    screen: web.screen,
    viewport: web.viewport,
    userAgent: web.userAgent,
  };
}
