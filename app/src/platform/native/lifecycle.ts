// The app's lifecycle on a phone: pause, resume and the back button come from the App plugin;
// device ready is the moment the shell has loaded the page; the unload signals are the web view's.
import { createLogger } from '../../base/logger';
import type { LifecycleEvent, LifecycleService, Unsubscribe } from '../interfaces';
import { App, listen } from './plugins';

const log = createLogger('nativeLifecycle');

export function nativeLifecycle(): LifecycleService {
  const call = (handler: () => void) => () => {
    try {
      handler();
    } catch (e) {
      log.error('handler', e);
    }
  };
  const onWindow = (name: 'pagehide' | 'beforeunload', handler: () => void): Unsubscribe => {
    const h = call(handler);
    window.addEventListener(name, h);
    return () => window.removeEventListener(name, h);
  };

  return {
    on(event: LifecycleEvent, handler: () => void): Unsubscribe {
      switch (event) {
        case 'pause':
          return listen('pause', () => App.addListener('pause', call(handler)));
        case 'resume':
          return listen('resume', () => App.addListener('resume', call(handler)));
        case 'backbutton':
          // While any back listener exists the shell leaves the back key to the app.
          return listen('backButton', () => App.addListener('backButton', call(handler)));
        case 'deviceready': {
          // The plugins answer as soon as this code runs; late subscribers hear it on a later turn.
          let active = true;
          setTimeout(() => active && call(handler)(), 0);
          return () => {
            active = false;
          };
        }
        case 'unload':
          return onWindow('pagehide', handler);
        case 'beforeunload':
          return onWindow('beforeunload', handler);
        default:
          // The call buttons have no signal on current phones.
          return () => undefined;
      }
    },
    exit() {
      // Android only; iOS apps are never closed by themselves.
      App.exitApp().catch((e: unknown) => log.warn('exit', 'the app cannot close itself here', e));
    },
  };
}
