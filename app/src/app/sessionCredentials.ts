// The saved login details: the user name, partner id, server and mode as text in the persistent
// store, the password in the platform's credential store (read asynchronously, kept per app).

import { createLogger } from '../base/logger';
import { StorageKey, storageLocal } from '../core/storage';
import { platform } from '../platform/registry';
import type { AppContext, SessionMethods } from '../services/appContext';
import { notificationManager } from '../services/notificationManager';
import { pageManager } from '../ui/page.manager';
import { SessionKey } from './sessionSnapshot';

const log = createLogger('app.session');

/** The credential-store entry of the host's password. */
export const PASSWORD_ACCOUNT = 'velmora.host.password';

export function present(value: string | null): value is string {
  return value !== null && value !== '';
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

// Password as last read from (or given to) the credential store, per app object. The store
// answers asynchronously, but a login must know at once whether it can go; every resume reads
// the store again, after any write still under way, so a change made elsewhere is picked up.
const passwords = new WeakMap<object, string | null>();
const passwordWrites = new WeakMap<object, Promise<void>>();

export const credentialMethods: Pick<
  SessionMethods,
  'saveLoginDetails' | 'getLoginDetails' | 'loadLoginDetails' | 'forgetPassword' | 'forgetHost'
> &
  ThisType<AppContext> = {
  async saveLoginDetails(details) {
    const store = platform().persistentStore;
    const put = (key: string, value: unknown) => {
      const text = textOrNull(value);
      if (text === null) store.removeItem(key);
      else store.setItem(key, text);
    };
    put(SessionKey.username, details.username);
    put(SessionKey.partnerId, details.partnerId);
    put(SessionKey.apiServer, details.APIServer);
    put(SessionKey.dev, details.dev);
    const password = textOrNull(details.password);
    await writePassword(this, password, 'saveLoginDetails');
  },

  getLoginDetails() {
    const store = platform().persistentStore;
    return {
      username: store.getItem(SessionKey.username),
      password: passwords.get(this) ?? null,
      partnerId: store.getItem(SessionKey.partnerId),
      apiServer: store.getItem(SessionKey.apiServer),
      dev: store.getItem(SessionKey.dev),
    };
  },

  async loadLoginDetails() {
    const writing = passwordWrites.get(this);
    if (writing) await writing;
    try {
      passwords.set(this, await platform().credentials.get(PASSWORD_ACCOUNT));
    } catch (e) {
      // Keep what this run knows; without it, there is no password.
      log.error('loadLoginDetails', 'credential store not readable:', e);
      if (!passwords.has(this)) passwords.set(this, null);
    }
    return this.getLoginDetails();
  },

  async forgetPassword() {
    await writePassword(this, null, 'forgetPassword');
  },

  async forgetHost() {
    // The pages' data names the last conversation (partner, tag); the schedule copy is the host's.
    pageManager.clearAllData();
    storageLocal.clearData(StorageKey.schedule);
    // The stored push token goes, and the registration with it: the server still links the token
    // to this host, whose notifications must not reach the next one.
    notificationManager.close();
    await this.forgetPassword();
  },
};

/** Writes (or, for null, removes) the password; usable in memory at once, whatever the store does. */
function writePassword(app: object, password: string | null, operation: string): Promise<void> {
  passwords.set(app, password);
  const previous = passwordWrites.get(app) ?? Promise.resolve();
  const write = previous.then(async () => {
    try {
      if (password === null) await platform().credentials.remove(PASSWORD_ACCOUNT);
      else await platform().credentials.set(PASSWORD_ACCOUNT, password);
    } catch (e) {
      // Still usable in this run; the next start asks for it again.
      log.error(operation, 'credential store not updated:', e);
    }
  });
  passwordWrites.set(app, write);
  void write.then(() => {
    if (passwordWrites.get(app) === write) passwordWrites.delete(app);
  });
  return write;
}
