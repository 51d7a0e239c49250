/*
 * Checks when the lazy push wrapper creates its client and which calls reach it, with './push'
 * replaced by a mock. The mock writes to one shared record that the tests read back. That record
 * outlives each test while every test makes its own wrapper, so counts carry over unless a test
 * clears or compares them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushNotification, PushRegistrationOptions } from '../push';
import type { WebPushOptions } from './push';

// The real client needs the relay; what is shown here is what the wrapper forwards and when.
const client = vi.hoisted(() => ({
  made: 0,
  calls: [] as string[],
  deliver: null as ((n: PushNotification) => void) | null,
  offs: 0,
}));
vi.mock('./push', () => ({
  webPush: () => {
    client.made += 1;
    return {
      register: async () => {
        client.calls.push('register');
        return 'token-1';
      },
      onNotification: (h: (n: PushNotification) => void) => {
        client.deliver = h;
        return () => {
          client.offs += 1;
          client.deliver = null;
        };
      },
      onRegistrationError: () => () => undefined,
      finish: async () => undefined,
      unregister: async () => {
        client.calls.push('unregister');
      },
    };
  },
}));

const { lazyPush } = await import('./lazyPush');
const OPTIONS = {} as WebPushOptions;
const REGISTRATION = {} as PushRegistrationOptions;
const note = (message: string): PushNotification => ({ message, additionalData: {} });

describe('lazyPush', () => {
  it('loads the client once, hands a handler subscribed before it notifications, and registers through it', async () => {
    const push = lazyPush(OPTIONS);
    expect(client.made).toBe(0);
    await expect(push.finish()).resolves.toBeUndefined();
    const heard: string[] = [];
    push.onNotification((n) => heard.push(n.message ?? ''));
    const dropped = push.onNotification(() => heard.push('never'));
    // Dropped while the client is still loading, so it must never subscribe. The mock holds one
    // handler: a late subscription would replace the first, and 'hello' would be heard as 'never'.
    dropped();
    expect(await push.register(REGISTRATION)).toBe('token-1');
    expect(await push.register(REGISTRATION)).toBe('token-1');
    client.deliver?.(note('hello'));
    expect(heard).toEqual(['hello']);
    expect(client.made).toBe(1);
    // Subscribed once loaded: at once, and its end reaches the client.
    const off = push.onNotification(() => undefined);
    off();
    // One, not two: the handler dropped before the load had no subscription to end.
    expect(client.offs).toBe(1);
  });

  it('ends a registration asked for while its code was loading, once the code is there', async () => {
    const push = lazyPush(OPTIONS);
    client.calls = [];
    // Not awaited, so unregister runs while the client is loading and has to queue behind the
    // registration.
    const registering = push.register(REGISTRATION);
    await push.unregister();
    await registering;
    expect(client.calls).toEqual(['register', 'unregister']);
  });

  it('ends nothing, and loads nothing, when nothing registered', async () => {
    const push = lazyPush(OPTIONS);
    // Earlier tests have already made clients, so the count is compared with its value here rather
    // than with zero.
    const made = client.made;
    await push.unregister();
    expect(client.made).toBe(made);
  });
});
