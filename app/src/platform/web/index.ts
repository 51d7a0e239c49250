import type { Platform } from '../interfaces';
import { webCredentials } from './credentials';
import { webAlert, webBadge, webDisplay, webErrors, webKeepAwake, webSound } from './device-services';
import { webDevice } from './device';
import { webHttp } from './http';
import { webKeyboard } from './keyboard';
import { webLifecycle } from './lifecycle';
import { webMarkup } from './markup';
import { webNetwork } from './network';
import { webSockets } from './sockets';
import { webArea } from './storage';
import { webXml } from './xml';

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    persistentStore: webArea('local'),
    runStore: webArea('session'),
    credentials: webCredentials(),
    http: webHttp(),
    sockets: webSockets(),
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
    alert: webAlert(),
    errors: webErrors(),
  };
}
