// The platform's push-notification service: registration for a device token and delivery of
// notifications. The icon badge is `BadgeService`; this service does not touch it.
import type { Unsubscribe } from '../base/lifecycle';

/** What the app hands to the push service when it registers, one entry per platform. */
export interface PushRegistrationOptions {
  android: { senderID: string; icon: string; iconColor: string };
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
  browser: { alert: 'true'; badge: 'true'; sound: 'true' };
}

/** The payload of a notification as the sender put it (on iOS it may sit, as JSON text, in `custom`). */
export interface PushAdditionalData {
  tag?: string;
  message_uid?: string;
  partyTag?: string;
  partyName?: string;
  /** True when the app was in the foreground when the notification arrived. */
  foreground?: boolean;
  /** iOS: the payload as JSON text. */
  custom?: string;
  [key: string]: unknown;
}

/** One notification as the push service delivers it. */
export interface PushNotification {
  message?: string;
  title?: string;
  sound?: string;
  count?: number | string;
  additionalData: PushAdditionalData;
}

export interface PushService {
  /**
   * Registers the device; resolves with the device token. A failed registration rejects.
   * Registering again while registered resolves with the current token.
   */
  register(options: PushRegistrationOptions): Promise<string>;
  /** Every notification delivered from now on, in arrival order. */
  onNotification(handler: (notification: PushNotification) => void): Unsubscribe;
  /** Errors of the running registration (a delivery channel that failed), after `register` resolved. */
  onRegistrationError(handler: (error: Error) => void): Unsubscribe;
  /** Tells the service that a notification has been handled (iOS background fetch); a no-op elsewhere. */
  finish(notificationId?: string): Promise<void>;
  /** Ends the registration: no more notifications until the next `register`. */
  unregister(): Promise<void>;
}
