// Secrets live in the system's keychain (iOS) or keystore-protected storage (Android) through the
// secure-storage plugin, and nowhere else.
import { createLogger } from '../../base/logger';
import type { CredentialStore } from '../interfaces';
import { SecureStorage } from './plugins';

const log = createLogger('nativeCredentials');

/** Keeps the app's entries apart from anything else in the shared keychain. */
export const KEY_PREFIX = 'velmora.credential.';

// The plugin rejects reads and removals of a missing key instead of answering "none".
const isMissing = (e: unknown) => /does not exist|not found/i.test(String((e as Error)?.message ?? e));

export function nativeCredentials(): CredentialStore {
  const key = (account: string) => `${KEY_PREFIX}${account}`;
  return {
    async set(account, secret) {
      try {
        await SecureStorage.set({ key: key(account), value: secret });
      } catch (e) {
        // The message names the account only; the secret never reaches a log or an error.
        throw new Error(`the secret for "${account}" was not saved: ${(e as Error)?.message ?? e}`);
      }
    },
    async get(account) {
      try {
        const { value } = await SecureStorage.get({ key: key(account) });
        return typeof value === 'string' ? value : null;
      } catch (e) {
        // A secret that can't be read (missing, keystore reset) is as good as none.
        if (!isMissing(e)) log.warn('get', `the secret for "${account}" is unreadable`, e);
        return null;
      }
    },
    async remove(account) {
      try {
        await SecureStorage.remove({ key: key(account) });
      } catch (e) {
        if (isMissing(e)) return;
        throw new Error(`the secret for "${account}" was not removed: ${(e as Error)?.message ?? e}`);
      }
    },
  };
}
