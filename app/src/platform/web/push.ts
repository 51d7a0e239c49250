// Push in the browser: the push relay hands out a device token and delivers notifications over a
// WebSocket, one JSON text frame each. The socket comes back with back-off when it drops.

import { createLogger } from '../../base/logger';
import type { HttpClient, SocketFactory, SocketLike, Unsubscribe } from '../interfaces';
import type { PushAdditionalData, PushNotification, PushRegistrationOptions, PushService } from '../push';

const log = createLogger('webPush');

/** Give up a registration request after this long; the app waits only 2 s for it anyway. */
export const REGISTER_TIMEOUT_MS = 10_000;
/** First reconnect delay, doubled after every failed attempt up to the maximum. */
export const RECONNECT_INITIAL_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** A notification frame is a few hundred bytes; anything far larger is not one of ours. */
export const MAX_FRAME_CHARS = 64 * 1024;

export interface WebPushOptions {
  http: HttpClient;
  /** Turns origin-relative addresses into ws:/wss: ones (the web socket factory does). */
  sockets: SocketFactory;
  /** Base address of the relay. */
  relay: string;
  senderId: string;
  /** Whether the page is in front; used where a frame doesn't say. */
  isVisible?: () => boolean;
}

export function webPush(options: WebPushOptions): PushService {
  const relay = options.relay.replace(/\/+$/, '');
  const senderId = options.senderId;
  const isVisible =
    options.isVisible ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible');
  const notificationHandlers: ((n: PushNotification) => void)[] = [];
  const errorHandlers: ((e: Error) => void)[] = [];

  let token: string | null = null;
  let socket: SocketLike | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectDelay = RECONNECT_INITIAL_MS;
  let inFlight: Promise<string> | null = null;
  // Bumped by `unregister`: answers and sockets of an older registration are ignored.
  let generation = 0;

  const raise = (error: Error) => {
    for (const h of [...errorHandlers]) {
      try {
        h(error);
      } catch (e) {
        log.error('raise', e);
      }
    }
  };

  const deliver = (frame: unknown) => {
    const notification = toNotification(frame, isVisible);
    if (!notification) {
      log.warn('deliver', 'dropped a frame that is not a notification');
      return;
    }
    for (const h of [...notificationHandlers]) {
      try {
        h(notification);
      } catch (e) {
        log.error('deliver', e);
      }
    }
  };

  const connect = (gen: number) => {
    if (gen !== generation || !token) return;
    const s = options.sockets.create(`${relay}/socket?token=${encodeURIComponent(token)}`);
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      reconnectDelay = RECONNECT_INITIAL_MS;
    };
    s.onmessage = (ev) => {
      if (socket !== s) return;
      if (typeof ev.data !== 'string' || ev.data.length > MAX_FRAME_CHARS) {
        log.warn('message', 'dropped a binary or oversized frame');
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(ev.data);
      } catch {
        log.warn('message', 'dropped a frame that is not JSON');
        return;
      }
      deliver(frame);
    };
    s.onerror = () => {
      // The close that follows does the work.
    };
    s.onclose = (ev) => {
      if (socket !== s) return;
      socket = null;
      if (gen !== generation) return;
      raise(new Error(`push channel closed (${ev.code})`));
      const delay = reconnectDelay;
      reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
      log.info('reconnect', `in ${delay} ms`);
      reconnectTimer = setTimeout(() => {
        reconnectTimer = null;
        connect(gen);
      }, delay);
    };
  };

  const requestToken = async (gen: number): Promise<string> => {
    const res = await options.http.request({
      url: `${relay}/register`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ senderId, platform: 'browser' }),
      timeoutMs: REGISTER_TIMEOUT_MS,
    });
    if (!res.ok) throw new Error(`push relay refused the registration (${res.status})`);
    let answer: unknown;
    try {
      answer = JSON.parse(res.text);
    } catch {
      throw new Error('push relay answered with something other than JSON');
    }
    const value = (answer as { token?: unknown } | null)?.token;
    if (typeof value !== 'string' || value === '') throw new Error('push relay answered without a token');
    if (gen !== generation) throw new Error('registration ended before the relay answered');
    return value;
  };

  return {
    register(_options: PushRegistrationOptions): Promise<string> {
      if (token && (socket || reconnectTimer)) return Promise.resolve(token);
      if (inFlight) return inFlight;
      const gen = generation;
      const attempt = requestToken(gen).then((value) => {
        token = value;
        reconnectDelay = RECONNECT_INITIAL_MS;
        connect(gen);
        return value;
      });
      inFlight = attempt;
      const clear = () => {
        if (inFlight === attempt) inFlight = null;
      };
      attempt.then(clear, clear);
      return attempt;
    },

    onNotification(handler): Unsubscribe {
      return add(notificationHandlers, handler);
    },

    onRegistrationError(handler): Unsubscribe {
      return add(errorHandlers, handler);
    },

    async finish(): Promise<void> {
      // Browsers have no background fetch to end.
    },

    async unregister(): Promise<void> {
      generation++;
      inFlight = null;
      token = null;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const s = socket;
      socket = null;
      s?.close(1000, 'unregistered');
    },
  };
}

/** A relay frame as a notification, or null when it isn't one. */
export function toNotification(frame: unknown, isVisible: () => boolean): PushNotification | null {
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return null;
  const f = frame as Record<string, unknown>;
  const raw = f.additionalData;
  const data: PushAdditionalData =
    raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as PushAdditionalData) } : {};
  // The relay may not know whether the page is in front; the page does.
  if (typeof data.foreground !== 'boolean') data.foreground = isVisible();
  const n: PushNotification = { additionalData: data };
  if (typeof f.message === 'string') n.message = f.message;
  if (typeof f.title === 'string') n.title = f.title;
  if (typeof f.sound === 'string') n.sound = f.sound;
  if (typeof f.count === 'number' || typeof f.count === 'string') n.count = f.count;
  return n;
}

function add<T>(list: T[], handler: T): Unsubscribe {
  list.push(handler);
  return () => {
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  };
}
