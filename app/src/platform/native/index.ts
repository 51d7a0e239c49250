// The phone's platform: Capacitor plugins for the device, the web view's own APIs where they
// are right on a phone too (storage areas, HTTP, WebSocket, XML, markup, sound).
import type { DeviceId, DeviceInfo } from '@capacitor/device';
import type { ConnectionStatus } from '@capacitor/network';
import { createLogger } from '../../core/logger';
import type { Platform } from '../interfaces';
import { webAlert, webErrors, webSound } from '../web/device-services';
import { webHttp } from '../web/http';
import { webMarkup } from '../web/markup';
import { webSockets } from '../web/sockets';
import { webArea } from '../web/storage';
import { webXml } from '../web/xml';
import { nativeCredentials } from './credentials';
import { nativeDevice } from './device';
import { nativeDisplay } from './display';
import { nativeEncoder } from './encoder';
import { nativeKeyboard } from './keyboard';
import { nativeLifecycle } from './lifecycle';
import { nativeNetwork } from './network';
import { nativePermissions } from './permissions';
import { Device, Network } from './plugins';
import { nativePush } from './push';
import { nativeBackgroundMode, nativeBadge, nativeKeepAwake } from './services';

export { VelmoraHelper, type VelmoraHelperPlugin } from './plugins';

const log = createLogger('nativePlatform');

/** What the app reads synchronously, fetched from the plugins before start-up. */
export interface NativeStartState {
  info: DeviceInfo | null;
  id: DeviceId | null;
  network: ConnectionStatus | null;
}

async function orNull<T>(what: string, call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (e) {
    log.warn('load', `${what} unavailable`, e);
    return null;
  }
}

/** Reads the device description and the network status; a plugin that fails leaves its part null. */
export async function loadNativeStartState(): Promise<NativeStartState> {
  const [info, id, network] = await Promise.all([
    orNull('device info', () => Device.getInfo()),
    orNull('device id', () => Device.getId()),
    orNull('network status', () => Network.getStatus()),
  ]);
  return { info, id, network };
}

export function createNativePlatform(
  start: NativeStartState = { info: null, id: null, network: null },
): Platform {
  const device = nativeDevice(start.info, start.id);
  const encoder = nativeEncoder();
  return {
    kind: 'native',
    persistentStore: webArea('local'),
    runStore: webArea('session'),
    credentials: nativeCredentials(),
    http: webHttp(),
    sockets: webSockets(),
    xml: webXml(),
    markup: webMarkup(),
    device,
    network: nativeNetwork(start.network),
    lifecycle: nativeLifecycle(),
    keyboard: nativeKeyboard(),
    keepAwake: nativeKeepAwake(),
    display: nativeDisplay(() => device.screen().pixelRatio),
    badge: nativeBadge(),
    backgroundMode: nativeBackgroundMode(),
    sound: webSound(),
    encoder,
    streamHealth: encoder.health,
    alert: webAlert(),
    push: nativePush(),
    permissions: nativePermissions(),
    errors: webErrors(),
  };
}
