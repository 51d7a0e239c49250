/*
 * Assembles the browser's Platform object from the separate web services. The HTTP client, the
 * socket factory and the encoder are built first, because other entries take them as arguments or
 * expose a part of them; the rest is created in the returned literal. The settings supply the
 * ingest address, the push relay and the push sender id.
 */
import type { Platform, PlatformSettings } from '../interfaces';
import { webCredentials } from './credentials';
import { webDevice } from './device';
import { webAlert, webBadge, webDisplay, webErrors, webKeepAwake, webSound } from './device-services';
import { webHttp } from './http';
import { webImagePicker } from './imagePicker';
import { webKeyboard } from './keyboard';
import { lazyEncoder } from './lazyEncoder';
import { lazyImages, lazyTimePicker } from './lazyPickers';
import { lazyPush } from './lazyPush';
import { webLifecycle } from './lifecycle';
import { webMarkup } from './markup';
import { webNetwork } from './network';
import { webPermissions } from './permissions';
import { webSockets } from './sockets';
import { webArea } from './storage';
import { webXml } from './xml';

export function createWebPlatform(settings: PlatformSettings): Platform {
  const http = webHttp();
  const sockets = webSockets();
  // Held in a variable because streamHealth must come from this same encoder: a second lazyEncoder
  // would keep its own state and report 'idle' while this one publishes.
  const encoder = lazyEncoder({ sockets, ingest: settings.ingest });
  return {
    kind: 'web',
    persistentStore: webArea('local'),
    runStore: webArea('session'),
    credentials: webCredentials(),
    http,
    sockets,
    xml: webXml(),
    markup: webMarkup(),
    device: webDevice(),
    network: webNetwork(),
    lifecycle: webLifecycle(),
    keyboard: webKeyboard(),
    keepAwake: webKeepAwake(),
    display: webDisplay(),
    badge: webBadge(),
    sound: webSound(),
    encoder,
    streamHealth: encoder.health,
    alert: webAlert(),
    push: lazyPush({ http, sockets, relay: settings.pushRelay, senderId: settings.pushSenderId }),
    permissions: webPermissions(),
    errors: webErrors(),
    imagePicker: webImagePicker(),
    images: lazyImages(),
    timePicker: lazyTimePicker(),
  };
}
