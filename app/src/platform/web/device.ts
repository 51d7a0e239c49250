/*
 * Describes the browser as a device. Platform, model and version are worked out anew on each
 * describe(), and sizes are read from the window when asked for. The id is kept in a closure
 * variable per webDevice() call, backed by localStorage so that it outlives a reload.
 */
import type { DeviceDescription, DeviceService, PlatformName } from '../interfaces';

const UUID_KEY = 'device.uuid';

function platformOf(ua: string): PlatformName {
  if (/android/i.test(ua)) return 'Android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
  return 'browser';
}

export function webDevice(): DeviceService {
  let uuid: string | null = null;
  return {
    describe(): DeviceDescription {
      const ua = navigator.userAgent;
      if (!uuid) {
        try {
          uuid = window.localStorage.getItem(UUID_KEY);
          if (!uuid) {
            uuid = crypto.randomUUID();
            window.localStorage.setItem(UUID_KEY, uuid);
          }
        } catch {
          // Reached when storage throws on read or write; the id then lives only in the variable
          // and lasts until the page reloads.
          uuid = crypto.randomUUID();
        }
      }
      // "iPhone OS 17_4" gives "17.4"; "Mac OS X 10_15" has no digit straight after "OS ", so it
      // gives ''.
      const version = ua.match(/(?:Android|OS) ([\d._]+)/)?.[1]?.replace(/_/g, '.') ?? '';
      return {
        platform: platformOf(ua),
        model: /iPhone/.test(ua) ? 'iPhone' : navigator.platform || 'web',
        version,
        uuid,
        manufacturer: '',
        isVirtual: false,
      };
    },
    screen: () => ({
      width: window.screen.width,
      height: window.screen.height,
      pixelRatio: window.devicePixelRatio || 1,
      availWidth: window.screen.availWidth,
      availHeight: window.screen.availHeight,
    }),
    viewport: () => ({
      width: window.innerWidth,
      height: window.innerHeight,
      left: window.scrollX,
      top: window.scrollY,
      bodyWidth: document.body?.clientWidth ?? window.innerWidth,
      bodyHeight: document.body?.clientHeight ?? window.innerHeight,
    }),
    userAgent: () => navigator.userAgent,
  };
}
