// The host's streaming locations: asked of the host-room server after sign-in, kept in the
// session store; only the newest request stores its answer.

import { createLogger } from '../base/logger';
import { StorageKey, storage } from '../core/storage';
import { platform } from '../platform/registry';
import type { AppContext, SessionMethods, StreamingLocation } from '../services/appContext';
import { present } from './sessionCredentials';

const log = createLogger('app.session');

/** A resource or locations request that hangs is given up after this long. */
export const REQUEST_TIMEOUT_MS = 15000;

export const LOCATIONS_PATH = '/external_gethostroomlocations';

const ESCAPE = /%u([0-9a-fA-F]{4})|((?:%[0-9a-fA-F]{2})+)/g;

/**
 * Decodes both percent-escape forms: "%uXXXX" gives that UTF-16 unit; a run of "%XX" is read as
 * UTF-8 and, where it is not valid UTF-8, byte by byte as Latin-1.
 */
export function decodePercentEscapes(text: string): string {
  return text.replace(ESCAPE, (_whole, unit: string | undefined, run: string | undefined) => {
    if (unit) return String.fromCharCode(Number.parseInt(unit, 16));
    const bytes = run as string;
    try {
      return decodeURIComponent(bytes);
    } catch {
      return bytes.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    }
  });
}

/** The streaming locations of the host-room server's answer, in document order. */
export function parseLocations(doc: Document): StreamingLocation[] {
  const items = doc.getElementsByTagName('Item');
  const out: StreamingLocation[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!item) continue;
    out.push({
      id: item.getAttribute('id') ?? '',
      name: item.getAttribute('name') ?? '',
      background: item.getAttribute('roomlocationbackgroundcolor') ?? '',
      url: decodePercentEscapes(item.getAttribute('imgurl') ?? ''),
    });
  }
  return out;
}

// Each locations request gets a number; only the newest one stores its answer.
const locationRequests = new WeakMap<object, number>();

export const locationMethods: Pick<SessionMethods, 'getLocations'> & ThisType<AppContext> = {
  getLocations(done) {
    const finish = () => {
      try {
        done?.();
      } catch (e) {
        log.error('getLocations', 'continuation failed:', e);
      }
    };
    storage.saveData(StorageKey.locations, []);
    const seq = (locationRequests.get(this) ?? 0) + 1;
    locationRequests.set(this, seq);
    const d = this.getLoginDetails();
    if (!present(d.apiServer) || !present(d.partnerId)) {
      log.warn('getLocations', 'no saved server or partner id');
      finish();
      return;
    }
    const url = `${d.apiServer}${LOCATIONS_PATH}?langid=1&partnerid=${encodeURIComponent(d.partnerId)}&corsdef=1`;
    let request: Promise<{ ok: boolean; status: number; text: string }>;
    try {
      request = platform().http.request({ url, method: 'GET', timeoutMs: REQUEST_TIMEOUT_MS });
    } catch (e) {
      request = Promise.reject(e);
    }
    request
      .then((res) => {
        if (locationRequests.get(this) !== seq) return;
        if (!res.ok) {
          log.error('getLocations', `request failed with status ${res.status}`);
          return;
        }
        const doc = platform().xml.parse(res.text);
        if (!doc) {
          log.error('getLocations', 'answer is not acceptable XML');
          return;
        }
        storage.saveData(StorageKey.locations, parseLocations(doc));
      })
      .catch((e: unknown) => log.error('getLocations', 'request failed:', e))
      .finally(finish);
  },
};
