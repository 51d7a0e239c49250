// Named records of settings kept as one value of a store: `settings` (the session's, per run)
// and `applicationSettings` (the persistent application flags with their coupled accessors).
import type { KeyValueArea } from '../platform/interfaces';
import { markLoaded } from './loadOrder';
import { type Storage, StorageKey, storage, storageLocal } from './storage';

type Data = Record<string, unknown>;

function isRecord(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A record of key/value pairs saved whole under its name. Read from the store on first use, and
 * again whenever the store's area has been replaced (a new platform installed).
 */
export class Settings {
  readonly _storageName: string;
  readonly _storage: Storage;
  private loaded: Data | null = null;
  private loadedFrom: KeyValueArea | null = null;

  constructor(storageName: string, store: Storage) {
    this._storageName = storageName;
    this._storage = store;
  }

  get _data(): Data {
    if (!this.loaded || this.loadedFrom !== this._storage.area) this.reload();
    return this.loaded as Data;
  }

  /** Reads the record from the store again. */
  reload(): void {
    this.loadedFrom = this._storage.area;
    const stored = this._storage.getData(this._storageName);
    this.loaded = isRecord(stored) ? { ...stored } : {};
  }

  /** The value for the key; absent, empty, zero or false values give the default. */
  get<T = unknown>(key: string, defaultValue?: T): T {
    const value = this._data[key];
    return (value || defaultValue) as T;
  }

  /** Stores a changed value and saves the record; no value means remove. */
  set(key: string, value?: unknown): void {
    if (value === undefined || value === null) {
      this.remove(key);
      return;
    }
    if (key in this._data && same(this._data[key], value)) return;
    this._data[key] = value;
    this.save();
  }

  remove(key: string): void {
    delete this._data[key];
    this.save();
  }

  private save(): void {
    this._storage.saveData(this._storageName, this._data);
  }
}

/** The flags a fresh install starts with. */
export const applicationDefaults = {
  rememberme: true,
  logged: false,
  firstLaunch: true,
  sawChatHint: false,
} as const;

/**
 * The persistent application flags. Each accessor reads without a value and writes with one;
 * a write saves the whole record and re-reads it from the store.
 */
export class ApplicationSettings {
  private record: Data | null = null;
  private loadedFrom: KeyValueArea | null = null;

  constructor(private readonly store: Storage) {}

  private get data(): Data {
    if (!this.record || this.loadedFrom !== this.store.area) this.reload();
    return this.record as Data;
  }

  /** Reads the record from the store again (a fresh install gets the defaults). */
  reload(): void {
    this.loadedFrom = this.store.area;
    const stored = this.store.getData(StorageKey.settings);
    this.record = isRecord(stored) ? { ...stored } : { ...applicationDefaults };
  }

  private access(key: string, defaultValue: boolean, value?: boolean): boolean {
    if (value === undefined) return key in this.data ? Boolean(this.data[key]) : defaultValue;
    if (this.data[key] !== value) {
      this.data[key] = value;
      this.store.saveData(StorageKey.settings, this.data);
      const stored = this.store.getData(StorageKey.settings);
      if (isRecord(stored)) this.record = { ...stored };
    }
    return value;
  }

  /** "Keep me signed in". Switching it off first forgets that the host is signed in. */
  isRememberMe(value?: boolean): boolean {
    if (value === false) this.isLogged(false);
    return this.access('rememberme', applicationDefaults.rememberme, value);
  }

  /** Signed in and allowed to sign in again by itself; always false without remember-me. */
  isLogged(value?: boolean): boolean {
    if (!this.isRememberMe()) return false;
    return this.access('logged', applicationDefaults.logged, value);
  }

  isFirstLaunch(value?: boolean): boolean {
    return this.access('firstLaunch', applicationDefaults.firstLaunch, value);
  }

  sawChatHint(value?: boolean): boolean {
    return this.access('sawChatHint', applicationDefaults.sawChatHint, value);
  }

  sawScheduleHint(value?: boolean): boolean {
    return this.access('sawScheduleHint', false, value);
  }
}

/** The session's settings (push token under "token"), per run. */
export const settings = new Settings(StorageKey.session, storageLocal);
export const applicationSettings = new ApplicationSettings(storage);
markLoaded('settings');

/** Re-reads both records, after a test installed a new platform. */
export function reloadSettings(): void {
  settings.reload();
  applicationSettings.reload();
}
