/*
 * Exercises webPush and toNotification with fake HTTP, fake sockets and fake timers, so answers,
 * frames, closes and waits happen when a test says so. The shared fakes and the page's visibility
 * are replaced before each test, and service() builds a client on them. The registered() helper
 * goes through the handshake, after which a test drives the newest socket by opening it, sending
 * frames or closing it from the server side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, FakeSockets } from '../../../../tests/support/fakes';
import { HttpError } from '../interfaces';
import type { PushNotification, PushRegistrationOptions } from '../push';
import { RECONNECT_INITIAL_MS, RECONNECT_MAX_MS, toNotification, webPush } from './push';

/**
 * webPush ignores the registration options, so these values satisfy the type and have no effect on
 * the results.
 */
const OPTIONS: PushRegistrationOptions = {
  android: { senderID: '1', icon: 'i', iconColor: '#000' },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
  browser: { alert: 'true', badge: 'true', sound: 'true' },
};

let http: FakeHttp;
let sockets: FakeSockets;
let visible: boolean;

/**
 * isVisible reads the variable at call time, so a test may change it after the client exists.
 * webPush strips the trailing slash of the relay address, giving '/push/register' with a single
 * slash.
 */
function service() {
  return webPush({ http, sockets, relay: '/push/', senderId: '100000000001', isVisible: () => visible });
}

/**
 * Each await lets pending promise callbacks run one more turn; advancing the fake clock
 * synchronously does not run them.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  http = new FakeHttp();
  sockets = new FakeSockets();
  visible = true;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The request goes out synchronously inside register, so it can be answered before the promise is
 * awaited. Once that promise resolves, connect has already run and the socket exists, though it is
 * not open yet.
 */
async function registered(token = 'tok en') {
  const push = service();
  const got = push.register(OPTIONS);
  http.respond({ text: JSON.stringify({ token }) }, '/push/register');
  expect(await got).toBe(token);
  return push;
}

describe('web push registration', () => {
  it('asks the relay for a token with the sender id, then listens on the token socket', async () => {
    await registered();
    const req = http.requests[0];
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/push/register');
    expect(req?.headers?.['Content-Type']).toBe('application/json');
    expect(JSON.parse(String(req?.body))).toEqual({ senderId: '100000000001', platform: 'browser' });
    expect(sockets.created.map((s) => s.url)).toEqual(['/push/socket?token=tok%20en']);
  });

  it('answers a second registration with the same token and no new request', async () => {
    const push = await registered('abc');
    // The socket was never opened here. A token together with an existing socket, or a pending
    // reconnect, is enough for register to answer at once.
    expect(await push.register(OPTIONS)).toBe('abc');
    expect(http.requests).toHaveLength(1);
    expect(sockets.created).toHaveLength(1);
  });

  it('shares one request between registrations made while it runs', async () => {
    const push = service();
    const a = push.register(OPTIONS);
    const b = push.register(OPTIONS);
    expect(http.pendingCount()).toBe(1);
    http.respond({ text: '{"token":"t"}' });
    expect([await a, await b]).toEqual(['t', 't']);
  });

  // The first row carries a usable token, so its rejection rests on the status alone.
  it.each([
    ['an error status', { status: 503, text: '{"token":"t"}' }],
    ['no JSON', { text: '<html>' }],
    ['no token', { text: '{"token":""}' }],
    ['a token that is not text', { text: '{"token":5}' }],
    ['a failed exchange', new HttpError('network', 'down')],
  ])('rejects when the relay answers with %s, and may be tried again', async (_label, answer) => {
    const push = service();
    const got = push.register(OPTIONS);
    http.respond(answer);
    await expect(got).rejects.toThrow();
    expect(sockets.created).toHaveLength(0);
    // A failed attempt clears itself from the client, so this call sends a new request instead of
    // returning the rejected promise.
    const again = push.register(OPTIONS);
    http.respond({ text: '{"token":"t2"}' });
    expect(await again).toBe('t2');
  });

  it('drops a registration that was ended before the relay answered', async () => {
    const push = service();
    const got = push.register(OPTIONS);
    // Raises the generation from 0 to 1. The answer below belongs to generation 0, so it is
    // refused before any socket is created.
    await push.unregister();
    http.respond({ text: '{"token":"late"}' });
    await expect(got).rejects.toThrow();
    expect(sockets.created).toHaveLength(0);
  });
});

describe('web push delivery', () => {
  it('delivers each JSON frame as a notification, in order', async () => {
    const push = await registered();
    const got: PushNotification[] = [];
    push.onNotification((n) => got.push(n));
    const s = sockets.last();
    s.open();
    s.receive(
      JSON.stringify({
        message: 'Hi',
        sound: 'beep',
        count: 3,
        additionalData: { tag: 't1', message_uid: 'm1', partyTag: 'p1', partyName: 'Ann', foreground: false },
      }),
    );
    // This frame has no foreground flag, so it gets true from the visible page. The first frame's
    // own false stands, although the page is visible then too.
    s.receive(JSON.stringify({ message: 'Second', additionalData: {} }));
    expect(got).toEqual([
      {
        message: 'Hi',
        sound: 'beep',
        count: 3,
        additionalData: { tag: 't1', message_uid: 'm1', partyTag: 'p1', partyName: 'Ann', foreground: false },
      },
      { message: 'Second', additionalData: { foreground: true } },
    ]);
  });

  it('takes the foreground flag from the page when the frame has none', () => {
    visible = false;
    expect(toNotification({ message: 'x' }, () => visible)?.additionalData.foreground).toBe(false);
    expect(
      toNotification({ additionalData: { foreground: true } }, () => visible)?.additionalData.foreground,
    ).toBe(true);
  });

  // The first frame fails in JSON.parse; the other three parse but are turned away by
  // toNotification.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('drops a frame that is %s and keeps listening', async (_label, frame) => {
    const push = await registered();
    const handler = vi.fn();
    push.onNotification(handler);
    const s = sockets.last();
    s.open();
    s.receive(frame);
    // Binary data is dropped before parsing. The valid frame after it accounts for the single call
    // and shows that the socket still listens.
    s.receive(new ArrayBuffer(4));
    s.receive(JSON.stringify({ message: 'ok', additionalData: {} }));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('keeps delivering to the other handlers when one throws', async () => {
    const push = await registered();
    // The throwing handler subscribes first, so the second is reached only if the error is caught
    // inside the delivery loop.
    push.onNotification(() => {
      throw new Error('boom');
    });
    const second = vi.fn();
    push.onNotification(second);
    sockets.last().open();
    sockets.last().receive('{"message":"m"}');
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('web push reconnection', () => {
  it('reconnects with a doubling back-off that a successful open resets', async () => {
    const push = await registered();
    const errors: Error[] = [];
    push.onRegistrationError((e) => errors.push(e));
    sockets.last().open();
    sockets.last().serverClose(1006);
    expect(errors).toHaveLength(1);

    // Stopping one millisecond short pins the delay exactly: nothing at 999 ms, a new socket at
    // 1000 ms.
    vi.advanceTimersByTime(RECONNECT_INITIAL_MS - 1);
    expect(sockets.created).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets.created).toHaveLength(2);
    expect(sockets.last().url).toBe('/push/socket?token=tok%20en');

    // Fails without opening: the next wait doubles.
    sockets.last().serverClose(1006);
    vi.advanceTimersByTime(RECONNECT_INITIAL_MS * 2 - 1);
    expect(sockets.created).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets.created).toHaveLength(3);

    // The next delay stands at 4000 ms after two closes; opening puts it back to 1000 ms, so one
    // initial wait is enough below.
    sockets.last().open();
    sockets.last().serverClose(1006);
    vi.advanceTimersByTime(RECONNECT_INITIAL_MS);
    expect(sockets.created).toHaveLength(4);
  });

  it('never waits longer than the maximum', async () => {
    await registered();
    let waited = 0;
    // The waits run 1, 2, 4, 8 and 16 s, then 30 s from the sixth close on, since 32 s is capped.
    // Ten rounds therefore end well inside the capped range.
    for (let i = 0; i < 10; i++) {
      const before = sockets.created.length;
      sockets.last().serverClose(1006);
      let step = 0;
      // Whole-second steps measure each wait exactly, because the delays are whole seconds. The
      // loop ends only when a new socket appears.
      while (sockets.created.length === before) {
        vi.advanceTimersByTime(1000);
        step += 1000;
      }
      waited = step;
    }
    expect(waited).toBe(RECONNECT_MAX_MS);
  });

  it('stops listening and reconnecting once unregistered, and registers anew afterwards', async () => {
    const push = await registered('one');
    const handler = vi.fn();
    push.onNotification(handler);
    const first = sockets.last();
    first.open();
    await push.unregister();
    expect(first.closedWith?.code).toBe(1000);
    // Twice the longest delay would bring out any reconnect timer still running.
    vi.advanceTimersByTime(RECONNECT_MAX_MS * 2);
    expect(sockets.created).toHaveLength(1);
    // Unregistering leaves the handler subscribed; the frame is ignored because its socket is no
    // longer the current one.
    first.receive('{"message":"late"}');
    expect(handler).not.toHaveBeenCalled();

    const again = push.register(OPTIONS);
    http.respond({ text: '{"token":"two"}' });
    expect(await again).toBe('two');
    await flush();
    expect(sockets.last().url).toBe('/push/socket?token=two');
  });
});
