// Push through the PushNotifications plugin (FCM on Android, APNs on iOS). A notification that
// arrives while the app is in front, and one the host tapped to open the app, are delivered in
// the shape the browser's relay uses.
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { createLogger } from '../../base/logger';
import type { Unsubscribe } from '../interfaces';
import type { PushAdditionalData, PushNotification, PushRegistrationOptions, PushService } from '../push';
import { listen, PushNotifications } from './plugins';

const log = createLogger('nativePush');

/** A registration that has neither a token nor an error by then is given up. */
export const REGISTER_TIMEOUT_MS = 30_000;
/** Notifications kept for the app's first subscriber. */
export const MAX_WAITING = 10;

type Record_ = Record<string, unknown>;
const isRecord = (v: unknown): v is Record_ => !!v && typeof v === 'object' && !Array.isArray(v);

/** The plugin's notification as the app's; `foreground` says whether the app was in front. */
export function toPushNotification(n: PushNotificationSchema, foreground: boolean): PushNotification {
  const data: Record_ = isRecord(n?.data) ? { ...n.data } : {};
  // iOS hands over the whole APNs payload: sound and badge sit in `aps`.
  const aps = isRecord(data.aps) ? data.aps : {};
  const alert = isRecord(aps.alert) ? aps.alert.body : aps.alert;
  const additionalData: PushAdditionalData = { ...data, foreground };
  // The payload sent as a record rather than JSON text is kept as the text the app expects.
  if (isRecord(data.custom)) additionalData.custom = JSON.stringify(data.custom);
  const out: PushNotification = { additionalData };
  const message = firstText(n?.body, data.message, alert);
  if (message !== undefined) out.message = message;
  const title = firstText(n?.title, data.title);
  if (title !== undefined) out.title = title;
  const sound = firstText(data.sound, aps.sound);
  if (sound !== undefined) out.sound = sound;
  const count = [n?.badge, data.count, aps.badge].find(
    (c) => typeof c === 'number' || (typeof c === 'string' && c !== ''),
  ) as number | string | undefined;
  if (count !== undefined) out.count = count;
  return out;
}

function firstText(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return undefined;
}

export function nativePush(): PushService {
  const notificationHandlers = new Set<(n: PushNotification) => void>();
  const errorHandlers = new Set<(e: Error) => void>();
  let token: string | null = null;
  let registered = false;
  let inFlight: { resolve: (t: string) => void; reject: (e: Error) => void } | null = null;
  let inFlightPromise: Promise<string> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const each = <T>(set: Set<(v: T) => void>, value: T, what: string) => {
    for (const h of [...set]) {
      try {
        h(value);
      } catch (e) {
        log.error(what, e);
      }
    }
  };
  const settle = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const p = inFlight;
    inFlight = null;
    inFlightPromise = null;
    return p;
  };
  // A tap that opened the app is reported before the app has subscribed: it waits for the first
  // subscriber instead of being lost.
  const waiting: PushNotification[] = [];
  const deliver = (n: PushNotificationSchema, foreground: boolean) => {
    const notification = toPushNotification(n, foreground);
    if (notificationHandlers.size === 0) {
      if (waiting.length >= MAX_WAITING) waiting.shift();
      waiting.push(notification);
      return;
    }
    each(notificationHandlers, notification, 'deliver');
  };

  // The plugin's listeners stay for the app's life; they exist before `register` runs so that
  // neither the token nor a notification that opened the app is missed.
  listen('registration', () =>
    PushNotifications.addListener('registration', (t) => {
      token = t.value;
      registered = true;
      settle()?.resolve(t.value);
    }),
  );
  listen('registrationError', () =>
    PushNotifications.addListener('registrationError', (err) => {
      const error = new Error(`push registration failed: ${err?.error ?? 'unknown error'}`);
      const pending = settle();
      if (pending) pending.reject(error);
      else each(errorHandlers, error, 'registrationError');
    }),
  );
  listen('pushNotificationReceived', () =>
    PushNotifications.addListener('pushNotificationReceived', (n) => deliver(n, true)),
  );
  listen('pushNotificationActionPerformed', () =>
    PushNotifications.addListener('pushNotificationActionPerformed', (a) => deliver(a.notification, false)),
  );

  return {
    register(_options: PushRegistrationOptions): Promise<string> {
      // Sender id, icon and colour are the shell's build settings on a phone (the Firebase file
      // and the manifest), not arguments of the plugin.
      if (registered && token) return Promise.resolve(token);
      if (inFlightPromise) return inFlightPromise;
      const promise = new Promise<string>((resolve, reject) => {
        inFlight = { resolve, reject };
      });
      inFlightPromise = promise;
      timer = setTimeout(
        () => settle()?.reject(new Error('push registration timed out')),
        REGISTER_TIMEOUT_MS,
      );
      Promise.resolve()
        .then(() => PushNotifications.register())
        .catch((e: unknown) => {
          if (inFlightPromise === promise) settle()?.reject(e instanceof Error ? e : new Error(String(e)));
        });
      return promise;
    },

    onNotification(handler): Unsubscribe {
      const h = (n: PushNotification) => handler(n);
      notificationHandlers.add(h);
      for (const n of waiting.splice(0)) each(notificationHandlers, n, 'deliver');
      return () => notificationHandlers.delete(h);
    },

    onRegistrationError(handler): Unsubscribe {
      const h = (e: Error) => handler(e);
      errorHandlers.add(h);
      return () => errorHandlers.delete(h);
    },

    async finish(): Promise<void> {
      // The plugin ends background deliveries by itself.
    },

    async unregister(): Promise<void> {
      settle()?.reject(new Error('push registration ended'));
      registered = false;
      token = null;
      await PushNotifications.unregister();
    },
  };
}
