// Structured values (records, lists, texts, numbers) kept as JSON text in one key/value area.
// `storage` survives restarts; `storageLocal` lives for one run of the process. Both find their
// area through the platform at each call, so tests can install fakes after import.

import { createLogger } from '../base/logger';
import type { KeyValueArea } from '../platform/interfaces';
import { platform } from '../platform/registry';
import { markLoaded } from './loadOrder';

const log = createLogger('storage');

/** Keys of the two stores (the persistent area's directly written keys live with their owners). */
export const StorageKey = {
  /** `storage`: the application flags. */
  settings: 'settings',
  /** `storage`: the streaming locations. */
  locations: 'locations',
  /** `storageLocal`: the session settings (push token). */
  session: 'session',
  /** `storageLocal`: camera and microphone choice of the current show. */
  streamSettings: 'stream.settings',
  /** `storageLocal`: the do-not-disturb schedule. */
  schedule: 'schedule',
} as const;

export class Storage {
  private readonly resolveArea: () => KeyValueArea;

  constructor(area: KeyValueArea | (() => KeyValueArea)) {
    this.resolveArea = typeof area === 'function' ? area : () => area;
  }

  get area(): KeyValueArea {
    return this.resolveArea();
  }

  /** The value under the key, or undefined when there is none or it cannot be read. */
  getData<T = unknown>(key: string): T | undefined {
    const text = this.area.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      log.warn('getData', `unreadable value under "${key}"`);
      return undefined;
    }
  }

  /** Replaces the value under the key; an undefined value removes it. False when the area refused. */
  saveData(key: string, value: unknown): boolean {
    if (value === undefined) {
      this.clearData(key);
      return true;
    }
    try {
      this.area.setItem(key, JSON.stringify(value));
      return true;
    } catch (e) {
      // A full area or a value that cannot be serialised: keep the old value, say so.
      log.error('saveData', `could not save "${key}"`, e);
      return false;
    }
  }

  clearData(key: string): void {
    this.area.removeItem(key);
  }
}

export const storage = new Storage(() => platform().persistentStore);
export const storageLocal = new Storage(() => platform().runStore);
markLoaded('storage');
