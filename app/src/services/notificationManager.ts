// `notificationManager`: registers the device for push notifications, keeps the device token the
// host login sends, shows new-message notifications (a banner in the foreground, the conversation
// itself when the host opened the app through one) and sets the app icon badge.

import { Emitter } from '../base/event';
import { createLogger, keepSecret } from '../base/logger';
import { Deferred } from '../core/deferred';
import { nope } from '../core/helpers';
import { markLoaded } from '../core/loadOrder';
import { settings } from '../core/settings';
import { env } from '../env';
import type { Unsubscribe } from '../platform/interfaces';
import type { PushNotification, PushRegistrationOptions, PushService } from '../platform/push';
import { platform } from '../platform/registry';

const log = createLogger('notificationManager');

/** How long sign-in waits for a token; a slower registration still stores it for the next sign-in. */
export const TOKEN_WAIT_MS = 2000;
/** How often a notification that arrived before the app was ready looks again. */
export const READY_POLL_MS = 500;
/** Lets the banner or the resumed page settle before the conversation opens. */
export const OPEN_DELAY_MS = 100;
/** The conversation list behind a tapped notification: one not here by then opens nothing. */
export const LIST_ANSWER_TIMEOUT_MS = 15_000;

export const NOT_INITIALIZED = 'Push Notification Manager Not Initialized';
/** Session-store key of the device token. */
export const TOKEN_KEY = 'token';

export function registrationOptions(): PushRegistrationOptions {
  return {
    android: { senderID: env.build.pushSenderId, icon: 'notification_icon', iconColor: '#2196F3' },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    browser: { alert: 'true', badge: 'true', sound: 'true' },
  };
}

/** A notification as the app uses it. */
export class NotificationRecord {
  readonly alert: string | undefined;
  readonly sound: string | undefined;
  readonly badge: number | string | undefined;
  readonly tagId: string | undefined;
  readonly mid: string | undefined;
  readonly partyTag: string | undefined;
  readonly username: string | undefined;
  readonly foreground: boolean;

  constructor(n: PushNotification) {
    const data = n.additionalData ?? {};
    const payload = NotificationRecord.payload(data);
    this.alert = text(n.message);
    this.sound = text(n.sound);
    this.badge = n.count;
    this.tagId = text(payload.tag);
    this.mid = text(payload.message_uid);
    this.partyTag = text(payload.partyTag);
    this.username = text(payload.partyName);
    this.foreground = data.foreground === true;
  }

  /** iOS puts the payload, as JSON text, into `custom`. */
  private static payload(data: Record<string, unknown>): Record<string, unknown> {
    const custom = data.custom;
    if (custom === undefined || custom === null) return data;
    if (typeof custom === 'object') return custom as Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(String(custom));
      if (parsed && typeof parsed === 'object') return parsed as Record<string, unknown>;
    } catch {
      // falls through
    }
    log.warn('record', 'a custom payload that is not a JSON record');
    return {};
  }
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value);
}

/** One entry of the message center's conversation list, as far as a notification needs it. */
export interface ConversationSummary {
  userTag: string | number | undefined;
  nickName: string | undefined;
  blockedHim: number;
  totalMessages: number;
}

export interface NotificationDeps {
  messageCenter: {
    getUnreadMessages(): void;
    /** Asks for the list ("mcm.guests"); completes with the answer, or undefined when the request failed. */
    getUsersAndLastMessage(): Promise<unknown> | undefined;
    /** "mcm.guests": the conversation list arrived. */
    on(event: 'mcm.guests', handler: (list: ConversationSummary[]) => void): Unsubscribe;
    /** Where the manager hands every new unread total; this service installs `setBadge` there. */
    setBadgeHandler?(handler: ((count: number) => void) | null): void;
  };
  pages: {
    isActive(id: string): boolean;
    change(
      id: string,
      data: unknown,
      settings: { transition?: string; direction?: string; allowSamePageTransition?: boolean },
    ): void;
  };
  streaming: { roomIsBusy(): boolean; clearScreen(): void };
  /** The window service; a push-style window resolves with `cancelled` false when it was tapped. */
  windows: {
    show(settings: { style: 'push'; title: string; text: string; preventAutoClose: boolean }): Promise<{
      cancelled?: boolean;
    }>;
  };
}

/** What the manager needs of `app`: its app-level events. */
export interface NotificationApp {
  on(event: 'applicationready', handler: () => void): Unsubscribe;
}

export class NotificationManager {
  /** A registration was started (and not ended since). */
  private registered = false;
  /** That registration has answered with a token: a sign-in need not wait for it. */
  private confirmed = false;
  private registering: Promise<string> | null = null;
  private token: string | null = null;
  private isApplicationReady = false;
  private awaitWhenAppReady = false;
  private deps: NotificationDeps | null = null;
  private offReady: Unsubscribe | null = null;
  private offPause: Unsubscribe | null = null;
  private offNotification: Unsubscribe | null = null;
  private offError: Unsubscribe | null = null;
  private readonly tokenRegistered = new Emitter<string>({ name: 'notificationManager.token' });
  /** A registration gave this token: the one a sign-in must carry from now on. */
  readonly onTokenRegistered = this.tokenRegistered.event;
  /** Ends the wait for the list behind the last tapped notification. */
  private stopOpening: (() => void) | null = null;

  /** Hands over the collaborators (wired at start-up). */
  use(deps: NotificationDeps): void {
    this.deps = deps;
    // Unlike a notification's count, an unread total of 0 is news: everything is read, the badge goes.
    deps.messageCenter.setBadgeHandler?.((n) =>
      n ? this.setBadge(n) : void platform().badge.clear().catch(nope),
    );
  }

  /** Registers if needed; completes with the token known then, or null. */
  initialize(app: NotificationApp, deps?: NotificationDeps): Deferred<string | null> {
    const result = new Deferred<string | null>();
    if (deps) this.use(deps);
    const push = platform().push as PushService | undefined;
    if (!push) return result.reject(NOT_INITIALIZED);

    this.isApplicationReady = false;
    // The subscriptions only set the flag; renewing them keeps one of each.
    this.offPause?.();
    this.offReady?.();
    this.offPause = platform().lifecycle.on('pause', () => {
      this.isApplicationReady = false;
    });
    this.offReady = app.on('applicationready', () => {
      this.isApplicationReady = true;
    });

    if (!this.token) {
      const stored = settings.get<unknown>(TOKEN_KEY, null);
      this.token = typeof stored === 'string' && stored !== '' ? stored : null;
      keepSecret(this.token);
    }
    // A registration still on its way counts only once it answers: the token in memory may be
    // that of a registration that has ended since.
    if ((this.confirmed && this.token) || env.mode === 'local') return result.resolve(this.token);

    setTimeout(() => result.resolve(this.token), TOKEN_WAIT_MS);
    this.register(push).then(
      (token) => result.resolve(token),
      () => undefined,
    );
    return result;
  }

  /**
   * Starts the registration that the next `initialize` would start, and nothing else: the host has
   * begun to sign in, so the sign-in finds the token instead of waiting for the push service.
   */
  prepare(): void {
    const push = platform().push as PushService | undefined;
    if (!push || env.mode === 'local' || this.registered) return;
    this.register(push).catch(() => undefined);
  }

  getToken(): string | null {
    return this.token;
  }

  isInAwaitState(): boolean {
    return this.awaitWhenAppReady;
  }

  /** Sets the app icon badge; 0 or no count leaves it as it is. */
  setBadge(count: number | string | null | undefined): void {
    if (count === null || count === undefined || count === '') return;
    const n = Number(count);
    if (!Number.isFinite(n) || n <= 0) return;
    platform()
      .badge.set(Math.floor(n))
      .catch((e: unknown) => log.warn('setBadge', e));
  }

  /** Forgets the stored token and unregisters. The token in memory stays until a new one replaces it. */
  close(): void {
    settings.remove(TOKEN_KEY);
    if (!this.registered) return;
    const push = platform().push as PushService | undefined;
    if (!push) return;
    push.unregister().then(
      () => {
        this.registered = false;
        this.confirmed = false;
        this.registering = null;
        this.offNotification?.();
        this.offError?.();
        this.offNotification = null;
        this.offError = null;
      },
      (e: unknown) => log.warn('close', 'unregister failed', e),
    );
  }

  /** A notification delivered by the push service: show it, then set the badge at once. */
  private handle(n: PushNotification): void {
    let record: NotificationRecord;
    try {
      record = new NotificationRecord(n);
    } catch (e) {
      log.error('notification', e);
      return;
    }
    this.show(record);
    this.setBadge(n.count);
  }

  private register(push: PushService): Promise<string> {
    if (this.registering) return this.registering;
    this.registered = true;
    this.offNotification?.();
    this.offError?.();
    this.offNotification = push.onNotification((n) => this.handle(n));
    this.offError = push.onRegistrationError((e) => log.warn('registration', e));
    const attempt = push.register(registrationOptions()).then(
      (token) => {
        keepSecret(token);
        if (this.registering === attempt) this.confirmed = true;
        this.token = token;
        settings.set(TOKEN_KEY, token);
        this.tokenRegistered.fire(token);
        return token;
      },
      (e: unknown) => {
        // Ignored: sign-in goes on with the token known when the wait ends, and the next
        // sign-in registers again.
        log.warn('register', e);
        if (this.registering === attempt) {
          this.registering = null;
          this.registered = false;
          this.confirmed = false;
        }
        throw e;
      },
    );
    this.registering = attempt;
    return attempt;
  }

  private show(record: NotificationRecord): void {
    if (!this.isApplicationReady) {
      this.awaitWhenAppReady = true;
      setTimeout(() => this.show(record), READY_POLL_MS);
      return;
    }
    this.awaitWhenAppReady = false;
    const deps = this.deps;
    if (!deps) {
      log.error('show', 'collaborators not wired; notification dropped');
      return;
    }
    deps.messageCenter.getUnreadMessages();
    if (deps.pages.isActive('streaming')) {
      // A paid session is running: only the counters are refreshed.
      if (deps.streaming.roomIsBusy()) return;
      deps.streaming.clearScreen();
    }
    if (record.sound) {
      platform()
        .sound.play(record.sound)
        .catch(() => undefined);
    }
    if (record.alert) {
      if (!record.foreground) {
        setTimeout(() => this.openConversation(record), OPEN_DELAY_MS);
      } else {
        deps.windows
          .show({ style: 'push', title: record.username ?? '', text: record.alert, preventAutoClose: false })
          .then(
            (result) => {
              if (result && result.cancelled === false) {
                setTimeout(() => this.openConversation(record), OPEN_DELAY_MS);
              }
            },
            (e: unknown) => log.warn('show', e),
          );
      }
    }
    const push = platform().push as PushService | undefined;
    push?.finish().catch((e: unknown) => log.warn('finish', e));
  }

  private openConversation(record: NotificationRecord): void {
    const deps = this.deps;
    if (!deps) return;
    // Only the latest tapped notification leads anywhere.
    this.stopOpening?.();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      off();
      clearTimeout(timer);
      if (this.stopOpening === end) this.stopOpening = null;
    };
    const off = deps.messageCenter.on('mcm.guests', (list) => {
      end();
      const conversations = Array.isArray(list) ? list : [];
      const byTag = (tag: string | undefined) =>
        tag === undefined
          ? undefined
          : conversations.find(
              (c) => c.userTag !== undefined && c.userTag !== null && String(c.userTag) === tag,
            );
      const found = byTag(record.partyTag) ?? byTag(record.tagId);
      if (!found) {
        deps.pages.change('messages', conversations, { allowSamePageTransition: true });
        return;
      }
      deps.pages.change(
        'messagesDetails',
        {
          mid: record.mid,
          username: found.nickName,
          userTagId: found.userTag,
          blocked: Number(found.blockedHim) === 1,
          limit: found.totalMessages,
        },
        { transition: 'pop', direction: 'reverse', allowSamePageTransition: true },
      );
    });
    // A list that failed or never comes must not leave the listener behind: the next list (the
    // host opening the Message Center later) would jump into this old conversation.
    const timer = setTimeout(() => {
      log.warn('openConversation', `no conversation list within ${LIST_ANSWER_TIMEOUT_MS} ms`);
      end();
    }, LIST_ANSWER_TIMEOUT_MS);
    this.stopOpening = end;
    const asked = deps.messageCenter.getUsersAndLastMessage();
    asked?.then(
      (answer) => {
        if (answer !== undefined) return;
        log.warn('openConversation', 'the conversation list was not received');
        end();
      },
      () => end(),
    );
  }
}

export const notificationManager = new NotificationManager();
markLoaded('notificationManager');
