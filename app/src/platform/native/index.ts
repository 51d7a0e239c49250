// The phone's platform: Capacitor plugins for the device, the web view's own APIs where they
// are right on a phone too (storage areas, HTTP, WebSocket, XML, markup, sound). A service whose
// plugin this shell lacks (the bridge says so at run time) is served by its web implementation
// inside the web view, so the app works in a shell that has not every native part yet.
// README.md beside this file lists which service is which.
import { Capacitor } from '@capacitor/core';
import type { DeviceId, DeviceInfo } from '@capacitor/device';
import type { ConnectionStatus } from '@capacitor/network';
import { createLogger } from '../../base/logger';
import { ENCODER_SERVICE_NAME } from '../encoder';
import type { Platform, PlatformSettings } from '../interfaces';
import { webCredentials } from '../web/credentials';
import { webAlert, webBadge, webDisplay, webErrors, webKeepAwake, webSound } from '../web/device-services';
import { webEncoder } from '../web/encoder';
import { webHttp } from '../web/http';
import { webImagePicker } from '../web/imagePicker';
import { webKeyboard } from '../web/keyboard';
import { lazyImages, lazyTimePicker } from '../web/lazyPickers';
import { webLifecycle } from '../web/lifecycle';
import { webMarkup } from '../web/markup';
import { webNetwork } from '../web/network';
import { webPermissions } from '../web/permissions';
import { webPush } from '../web/push';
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
import { Device, Network, PluginName } from './plugins';
import { nativePush } from './push';
import { nativeBackgroundMode, nativeBadge, nativeKeepAwake } from './services';

export { VelmoraHelper, type VelmoraHelperPlugin } from './plugins';

const log = createLogger('nativePlatform');

/** Whether the shell has the native half of a plugin, by the name it registers. */
export type PluginAvailability = (name: string) => boolean;

const bridgeHas: PluginAvailability = (name) => Capacitor.isPluginAvailable(name);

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
export async function loadNativeStartState(
  available: PluginAvailability = bridgeHas,
): Promise<NativeStartState> {
  const device = available(PluginName.Device);
  const [info, id, network] = await Promise.all([
    device ? orNull('device info', () => Device.getInfo()) : null,
    device ? orNull('device id', () => Device.getId()) : null,
    available(PluginName.Network) ? orNull('network status', () => Network.getStatus()) : null,
  ]);
  return { info, id, network };
}

export function createNativePlatform(
  settings: PlatformSettings,
  start: NativeStartState = { info: null, id: null, network: null },
  available: PluginAvailability = bridgeHas,
): Platform {
  const missing: string[] = [];
  const has = (name: string) => {
    const yes = available(name);
    if (!yes) missing.push(name);
    return yes;
  };
  // The device's description falls back on the web view's by itself (the bridge still names the system).
  const device = nativeDevice(start.info, start.id);
  const http = webHttp();
  const sockets = webSockets();
  const encoder = has(ENCODER_SERVICE_NAME)
    ? nativeEncoder()
    : webEncoder({ sockets, ingest: settings.ingest });
  const helper = has(PluginName.VelmoraHelper);
  const push = has(PluginName.PushNotifications);
  const platform: Platform = {
    kind: 'native',
    persistentStore: webArea('local'),
    runStore: webArea('session'),
    credentials: has(PluginName.SecureStorage) ? nativeCredentials() : webCredentials(),
    http,
    sockets,
    xml: webXml(),
    markup: webMarkup(),
    device,
    network: has(PluginName.Network) ? nativeNetwork(start.network) : webNetwork(),
    lifecycle: has(PluginName.App) ? nativeLifecycle() : webLifecycle(),
    keyboard: has(PluginName.Keyboard) ? nativeKeyboard() : webKeyboard(),
    keepAwake: has(PluginName.KeepAwake) ? nativeKeepAwake() : webKeepAwake(),
    display: nativeDisplay(() => device.screen().pixelRatio, {
      helper,
      statusBar: has(PluginName.StatusBar),
      web: webDisplay(),
    }),
    badge: has(PluginName.Badge) ? nativeBadge() : webBadge(),
    // The web view has no background mode: without the plugin the app runs without one, as in a browser.
    backgroundMode: has(PluginName.BackgroundMode) ? nativeBackgroundMode() : undefined,
    sound: webSound(),
    encoder,
    streamHealth: encoder.health,
    alert: webAlert(),
    push: push
      ? nativePush()
      : webPush({ http, sockets, relay: settings.pushRelay, senderId: settings.pushSenderId }),
    permissions: nativePermissions({ helper, push, web: webPermissions() }),
    errors: webErrors(),
    // The web view hands a file input to the system photo picker and shows its own time wheel.
    imagePicker: webImagePicker(),
    images: lazyImages((path) => Capacitor.convertFileSrc(path)),
    timePicker: lazyTimePicker(),
  };
  if (missing.length) log.info('create', `served by the web view: ${missing.join(', ')}`);
  return platform;
}
