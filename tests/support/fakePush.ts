// Push service stand-in for unit tests: registrations wait until the test answers them, and the
// test delivers notifications as the platform would.
import type { Unsubscribe } from '../../app/src/platform/interfaces';
import type { PushNotification, PushRegistrationOptions, PushService } from '../../app/src/platform/push';

interface PendingRegistration {
  resolve: (token: string) => void;
  reject: (error: Error) => void;
}

export class FakePush implements PushService {
  /** Options of every `register` call, in order. */
  readonly registrations: PushRegistrationOptions[] = [];
  /** Ids passed to `finish` (undefined when none was given). */
  readonly finished: (string | undefined)[] = [];
  unregistered = 0;
  /** When set, `register` answers at once with this token. */
  autoToken: string | null = null;
  /** When set, the next `unregister` rejects with it. */
  unregisterError: Error | null = null;
  token: string | null = null;
  private pending: PendingRegistration[] = [];
  private notificationHandlers: ((n: PushNotification) => void)[] = [];
  private errorHandlers: ((e: Error) => void)[] = [];

  register(options: PushRegistrationOptions): Promise<string> {
    this.registrations.push(options);
    if (this.autoToken !== null) {
      this.token = this.autoToken;
      return Promise.resolve(this.autoToken);
    }
    return new Promise<string>((resolve, reject) => {
      this.pending.push({ resolve, reject });
    });
  }

  onNotification(handler: (n: PushNotification) => void): Unsubscribe {
    return add(this.notificationHandlers, handler);
  }

  onRegistrationError(handler: (e: Error) => void): Unsubscribe {
    return add(this.errorHandlers, handler);
  }

  async finish(notificationId?: string): Promise<void> {
    this.finished.push(notificationId);
  }

  async unregister(): Promise<void> {
    if (this.unregisterError) {
      const e = this.unregisterError;
      this.unregisterError = null;
      throw e;
    }
    this.unregistered++;
    this.token = null;
  }

  // Test drivers:

  /** Registrations waiting for an answer. */
  pendingCount(): number {
    return this.pending.length;
  }

  /** Answers the oldest waiting registration with a token. */
  completeRegistration(token: string): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no pending registration');
    this.token = token;
    p.resolve(token);
  }

  /** Fails the oldest waiting registration. */
  failRegistration(error = new Error('registration failed')): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no pending registration');
    p.reject(error);
  }

  deliver(notification: PushNotification): void {
    for (const h of [...this.notificationHandlers]) h(notification);
  }

  raiseError(error: Error): void {
    for (const h of [...this.errorHandlers]) h(error);
  }

  listenerCount(): number {
    return this.notificationHandlers.length;
  }
}

function add<T>(list: T[], handler: T): Unsubscribe {
  list.push(handler);
  return () => {
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  };
}
