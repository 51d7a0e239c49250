import type { CredentialStore } from '../interfaces';

// Secrets are encrypted with AES-GCM under a non-extractable key that never leaves IndexedDB, and the
// ciphertext is kept there too: nothing readable reaches localStorage or sessionStorage.
const DB_NAME = 'velmora-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'master';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(SECRETS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function store(db: IDBDatabase, name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return db.transaction(name, mode).objectStore(name);
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await request((await store(db, KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await request((await store(db, KEYS, 'readwrite')).put(key, KEY_ID));
  return key;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function webCredentials(): CredentialStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => {
    if (!dbPromise) {
      const opening = openDb();
      // A store that failed to open is tried again at the next call.
      opening.catch(() => {
        if (dbPromise === opening) dbPromise = null;
      });
      dbPromise = opening;
    }
    return dbPromise;
  };
  // Every start reads the store before its first screen: opening it now lets the browser do that
  // while the app's code still loads, instead of after.
  db().catch(() => undefined);
  return {
    async set(account, secret) {
      const d = await db();
      const key = await masterKey(d);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(secret),
      );
      const sealed: Sealed = { iv, data };
      await request((await store(d, SECRETS, 'readwrite')).put(sealed, account));
    },
    async get(account) {
      const d = await db();
      const sealed = (await request((await store(d, SECRETS, 'readonly')).get(account))) as
        | Sealed
        | undefined;
      if (!sealed) return null;
      try {
        const key = await masterKey(d);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A secret that no longer decrypts (key lost) is as good as none.
        return null;
      }
    },
    async remove(account) {
      const d = await db();
      await request((await store(d, SECRETS, 'readwrite')).delete(account));
    },
  };
}
