import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stateOf } from '../../../../tests/support/fakePlugin';
import { NotificationRecord } from '../../services/notificationManager';
import type { PushNotification, PushRegistrationOptions } from '../push';
import { PushNotifications } from './plugins';
import { MAX_WAITING, nativePush, REGISTER_TIMEOUT_MS, toPushNotification } from './push';

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  const { fakePlugin } = await import('../../../../tests/support/fakePlugin');
  return { ...actual, registerPlugin: () => fakePlugin().plugin };
});

const plugin = stateOf(PushNotifications);
const OPTIONS: PushRegistrationOptions = {
  android: { senderID: '100000000001', icon: 'notification_icon', iconColor: '#2196F3' },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
  browser: { alert: 'true', badge: 'true', sound: 'true' },
};
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const schema = (over: Partial<PushNotificationSchema>): PushNotificationSchema => ({
  id: '1',
  data: {},
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers();
  plugin.reset();
});
afterEach(() => vi.useRealTimers());

describe('notification mapping', () => {
  it('an Android data payload becomes the app notification, with its fields in additionalData', () => {
    const n = toPushNotification(
      schema({
        title: 'Velmora',
        body: 'Hi there',
        data: { tag: 't1', message_uid: 'm9', partyTag: 'p7', partyName: 'Ann', sound: 'msg', count: '3' },
      }),
      true,
    );
    expect(n).toEqual({
      message: 'Hi there',
      title: 'Velmora',
      sound: 'msg',
      count: '3',
      additionalData: {
        tag: 't1',
        message_uid: 'm9',
        partyTag: 'p7',
        partyName: 'Ann',
        sound: 'msg',
        count: '3',
        foreground: true,
      },
    });
  });

  it('an iOS payload keeps `custom` as JSON text and reads alert, sound and badge from aps', () => {
    const custom = JSON.stringify({ tag: 't1', message_uid: 'm9', partyTag: 'p7', partyName: 'Ann' });
    const n = toPushNotification(
      schema({ data: { aps: { alert: { body: 'Hello' }, sound: 'bell.caf', badge: 4 }, custom } }),
      false,
    );
    expect(n).toMatchObject({ message: 'Hello', sound: 'bell.caf', count: 4 });
    expect(n.additionalData).toMatchObject({ custom, foreground: false });
    // What the app makes of it.
    const record = new NotificationRecord(n);
    expect([record.tagId, record.mid, record.partyTag, record.username, record.foreground]).toEqual([
      't1',
      'm9',
      'p7',
      'Ann',
      false,
    ]);
  });

  it('a `custom` record (not text) is turned into the JSON text the app expects', () => {
    const n = toPushNotification(schema({ data: { custom: { partyTag: 'p7' } } }), true);
    expect(n.additionalData.custom).toBe('{"partyTag":"p7"}');
    expect(new NotificationRecord(n).partyTag).toBe('p7');
  });

  it('the plugin badge wins over the payload count; missing or odd data gives an empty payload', () => {
    expect(toPushNotification(schema({ badge: 2, data: { count: 9 } }), true).count).toBe(2);
    const n = toPushNotification({ id: 'x', data: null } as unknown as PushNotificationSchema, true);
    expect(n).toEqual({ additionalData: { foreground: true } });
  });
});

describe('native push service', () => {
  it('registration resolves with the token; a second register answers at once', async () => {
    const push = nativePush();
    const got = push.register(OPTIONS);
    await flush();
    expect(plugin.callsOf('register')).toHaveLength(1);
    plugin.emit('registration', { value: 'fcm-token-1' });
    await expect(got).resolves.toBe('fcm-token-1');
    await expect(push.register(OPTIONS)).resolves.toBe('fcm-token-1');
    expect(plugin.callsOf('register')).toHaveLength(1);
  });

  it('concurrent registers share one plugin registration', async () => {
    const push = nativePush();
    const a = push.register(OPTIONS);
    const b = push.register(OPTIONS);
    expect(a).toBe(b);
    await flush();
    plugin.emit('registration', { value: 't' });
    await expect(b).resolves.toBe('t');
  });

  it.each([
    [
      'the registration error event',
      () => undefined,
      () => plugin.emit('registrationError', { error: 'no play services' }),
      /no play services/,
    ],
    [
      'a rejected register call',
      () => plugin.fail('register', 'bridge down'),
      () => undefined,
      /bridge down/,
    ],
  ])('fails the registration on %s', async (_what, before, trigger, message) => {
    before();
    const push = nativePush();
    const got = push.register(OPTIONS);
    await flush();
    trigger();
    await expect(got).rejects.toThrow(message);
  });

  it('gives a registration up after the time-out, then registers anew', async () => {
    const push = nativePush();
    const got = push.register(OPTIONS);
    const check = expect(got).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(REGISTER_TIMEOUT_MS);
    await check;
    const again = push.register(OPTIONS);
    await flush();
    expect(plugin.callsOf('register')).toHaveLength(2);
    plugin.emit('registration', { value: 'late' });
    await expect(again).resolves.toBe('late');
  });

  it('an error after registration goes to the error handlers', async () => {
    const push = nativePush();
    const errors = vi.fn();
    push.onRegistrationError(errors);
    const got = push.register(OPTIONS);
    await flush();
    plugin.emit('registration', { value: 't' });
    await got;
    plugin.emit('registrationError', { error: 'token revoked' });
    expect(errors).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringContaining('token revoked') }),
    );
  });

  it('delivers received notifications as foreground and tapped ones as background', async () => {
    const push = nativePush();
    const got: PushNotification[] = [];
    const off = push.onNotification((n) => got.push(n));
    await flush();
    plugin.emit('pushNotificationReceived', schema({ body: 'in front' }));
    plugin.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: schema({ body: 'tapped' }),
    });
    expect(got.map((n) => [n.message, n.additionalData.foreground])).toEqual([
      ['in front', true],
      ['tapped', false],
    ]);
    off();
    plugin.emit('pushNotificationReceived', schema({ body: 'after' }));
    expect(got).toHaveLength(2);
  });

  it('a notification that opened the app before anyone listened waits for the first subscriber', async () => {
    const push = nativePush();
    await flush();
    for (let i = 0; i < MAX_WAITING + 2; i++) {
      plugin.emit('pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: schema({ body: `n${i}` }),
      });
    }
    const got: string[] = [];
    push.onNotification((n) => got.push(n.message ?? ''));
    expect(got).toHaveLength(MAX_WAITING);
    expect(got.at(-1)).toBe(`n${MAX_WAITING + 1}`);
  });

  it('unregister ends the registration; the next register asks the plugin again', async () => {
    const push = nativePush();
    const got = push.register(OPTIONS);
    await flush();
    plugin.emit('registration', { value: 't1' });
    await got;
    await push.unregister();
    expect(plugin.callsOf('unregister')).toHaveLength(1);
    const again = push.register(OPTIONS);
    await flush();
    expect(plugin.callsOf('register')).toHaveLength(2);
    plugin.emit('registration', { value: 't2' });
    await expect(again).resolves.toBe('t2');
  });

  it('a failing unregister rejects to the caller', async () => {
    plugin.fail('unregister', 'not registered');
    await expect(nativePush().unregister()).rejects.toThrow('not registered');
  });

  it('finish resolves', async () => {
    await expect(nativePush().finish()).resolves.toBeUndefined();
  });
});
