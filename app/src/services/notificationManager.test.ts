/*
 * Drives a NotificationManager against a fake platform and hand-made collaborators, from push
 * registration through the delivery of a notification to the page change it leads to. `setup`
 * builds the collaborators and records what the manager asks of them in arrays, while banners and
 * list requests stay open until a test settles them. Time is faked, so a wait ends only when a
 * test moves the clock, and an advance by 0 ms just lets settled promises run their callbacks.
 * Tests about showing mostly begin with `ready`, since a notification is held back until the app
 * has said it is ready.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { Emitter } from '../core/emitter';
import { env } from '../env';
import type { DeviceDescription } from '../platform/interfaces';
import type { PushNotification } from '../platform/push';
import type { PageManager } from '../ui/page.manager';
import type { MessageManagerImpl } from '../ui/windows/manager';
import type { MessageCenterManager } from './messageCenterManager';
import {
  type ConversationSummary,
  LIST_ANSWER_TIMEOUT_MS,
  NOT_INITIALIZED,
  type NotificationDeps,
  NotificationManager,
  NotificationRecord,
  OPEN_DELAY_MS,
  READY_POLL_MS,
  TOKEN_WAIT_MS,
} from './notificationManager';

/**
 * A banner the manager asked for. `close` settles the promise that `show` returned, as the host's
 * tap (true) or as a banner left alone (false).
 */
type Banner = {
  settings: Parameters<NotificationDeps['windows']['show']>[0];
  close: (tapped: boolean) => void;
};

interface Harness {
  fake: FakePlatform;
  nm: NotificationManager;
  /**
   * The app as `initialize` takes it; `ready` emits the "applicationready" event that held
   * notifications wait for.
   */
  app: { events: Emitter; on: (name: 'applicationready', h: () => void) => () => void; ready: () => void };
  mcEvents: Emitter;
  calls: string[];
  changes: { id: string; data: unknown; settings: unknown }[];
  banners: Banner[];
  active: { page: string; busy: boolean };
  /** Settles each list request: with the list, or undefined for one that failed. */
  listAnswers: ((answer: unknown) => void)[];
  deps: NotificationDeps;
}

/**
 * Builds a manager that has not been initialised yet, with its collaborators. The arrays and
 * `active` are the same objects in the closures and in the returned harness, so a test that sets
 * `h.active.page` changes what `isActive` answers from then on.
 */
function setup(device: Partial<DeviceDescription> = {}): Harness {
  const fake = installFakePlatform(device);
  const events = new Emitter();
  const mcEvents = new Emitter();
  const calls: string[] = [];
  const changes: Harness['changes'] = [];
  const banners: Banner[] = [];
  // Starts on a page other than the streaming screen with no busy room, so a test of the streaming
  // cases has to set these itself.
  const active = { page: 'tospage', busy: false };
  const listAnswers: ((answer: unknown) => void)[] = [];
  const deps: NotificationDeps = {
    messageCenter: {
      getUnreadMessages: () => void calls.push('getUnreadMessages'),
      getUsersAndLastMessage: () => {
        calls.push('getUsersAndLastMessage');
        // Stays pending until a test calls the stored resolver, so a test can let the request fail
        // or let it run into the time limit.
        return new Promise((resolve) => listAnswers.push(resolve));
      },
      // A real emitter stands behind the subscription, so `mcEvents.count` shows whether the
      // manager removed its listener again.
      on: (name, handler) => mcEvents.on(name, handler as (p: unknown) => void),
    },
    pages: {
      isActive: (id) => active.page === id,
      change: (id, data, settings) => void changes.push({ id, data, settings }),
    },
    streaming: {
      roomIsBusy: () => active.busy,
      clearScreen: () => void calls.push('clearScreen'),
    },
    windows: {
      show: (settings) =>
        new Promise((resolve) => {
          // The answer is the reverse of the argument: `close(true)` gives `{ cancelled: false }`,
          // which the manager takes as a tap.
          banners.push({ settings, close: (tapped) => resolve({ cancelled: !tapped }) });
        }),
    },
  };
  const app = {
    events,
    on: (name: 'applicationready', h: () => void) => events.on(name, h),
    ready: () => events.emit('applicationready'),
  };
  return {
    fake,
    nm: new NotificationManager(),
    app,
    mcEvents,
    calls,
    changes,
    banners,
    active,
    listAnswers,
    deps,
  };
}

/**
 * The token inside the JSON of the "session" item. The result is undefined both without a session
 * and with a session that holds no token.
 */
function storedToken(fake: FakePlatform): unknown {
  const session = fake.runStore.getItem('session');
  return session === null ? undefined : JSON.parse(session).token;
}

/**
 * A push notification with defaults that match the conversation `party-1`. Fields of
 * `additionalData` go in the second argument: the object built here follows the spread of
 * `overrides` and would replace one given there.
 */
function notification(
  overrides: Partial<PushNotification> = {},
  data: Record<string, unknown> = {},
): PushNotification {
  return {
    message: 'Hello there',
    count: 4,
    ...overrides,
    additionalData: {
      tag: 'tag-1',
      message_uid: 'mid-1',
      partyTag: 'party-1',
      partyName: 'Ann',
      foreground: true,
      ...data,
    },
  };
}

/**
 * The wanted `party-1` stands second, so a manager that simply took the first entry would be
 * caught. Its name differs from the notification's "Ann", which shows which of the two the opened
 * page gets.
 */
const conversations: ConversationSummary[] = [
  { userTag: 'other', nickName: 'Bob', blockedHim: 0, totalMessages: 3 },
  { userTag: 'party-1', nickName: 'Ann W.', blockedHim: 1, totalMessages: 12 },
];

let h: Harness;
/**
 * Read once while the file loads, before a test switches to "local", so that `afterEach` can put
 * the original mode back.
 */
const mode = env.mode;

beforeEach(() => {
  // Comes before `setup`, so that whatever the harness schedules runs on the fake clock.
  vi.useFakeTimers();
  h = setup();
});

afterEach(() => {
  env.mode = mode;
  vi.useRealTimers();
});

/** Initialises with a token at once and the app ready, as after a sign-in. */
async function ready(): Promise<void> {
  // Set before `initialize`, so that registration is answered without help. Otherwise `settle`
  // would wait for the token time limit on a clock that nobody moves here.
  h.fake.push.autoToken = 'tok';
  await h.nm.initialize(h.app, h.deps).settle();
  // Must follow `initialize`: the manager gets to know the app only there, so it could not hear an
  // earlier event.
  h.app.ready();
}

describe('initialize', () => {
  it('fails at once without a push service', async () => {
    (h.fake as { push: unknown }).push = undefined;
    const outcome = await h.nm.initialize(h.app, h.deps).settle();
    expect(outcome.ok).toBe(false);
    expect(outcome).toEqual({ ok: false, error: NOT_INITIALIZED });
  });

  it('registers with the options of each platform and keeps the token in memory and in the session store', async () => {
    const result = h.nm.initialize(h.app, h.deps);
    // One registration carries the options for all three platforms together, with the iOS and
    // browser switches given as the text 'true' and not as booleans.
    expect(h.fake.push.registrations).toEqual([
      {
        android: { senderID: env.build.pushSenderId, icon: 'notification_icon', iconColor: '#2196F3' },
        ios: { alert: 'true', badge: 'true', sound: 'true' },
        browser: { alert: 'true', badge: 'true', sound: 'true' },
      },
    ]);
    h.fake.push.completeRegistration('device-token');
    expect(await result.settle()).toEqual({ ok: true, value: 'device-token' });
    expect(h.nm.getToken()).toBe('device-token');
    expect(storedToken(h.fake)).toBe('device-token');
  });

  it('completes without a token after 2000 ms when registration takes 3 s, and has it for the next sign-in', async () => {
    const first = h.nm.initialize(h.app, h.deps);
    // At 1999 ms the sign-in still waits; at 2000 ms it completes with `ok: true` and a null
    // value, because going without a token does not count as a failure.
    vi.advanceTimersByTime(TOKEN_WAIT_MS - 1);
    expect(first.state()).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await first.settle()).toEqual({ ok: true, value: null });

    // 2000 + 1000 = 3000 ms after the start the registration answers. Its first caller is long
    // served, yet the token must still be stored.
    vi.advanceTimersByTime(1000);
    h.fake.push.completeRegistration('slow-token');
    await vi.advanceTimersByTimeAsync(0);
    expect(storedToken(h.fake)).toBe('slow-token');

    const second = h.nm.initialize(h.app, h.deps);
    expect(await second.settle()).toEqual({ ok: true, value: 'slow-token' });
    // The late answer counts as a finished registration, so the second sign-in takes its token and
    // the count stays at one.
    expect(h.fake.push.registrations).toHaveLength(1);
  });

  it('ignores a failed registration and completes with the token known after 2000 ms', async () => {
    // Stored before `initialize`, which reads it: `getToken` gives it back at once, before
    // registration has answered.
    h.fake.runStore.setItem('session', JSON.stringify({ token: 'from-session' }));
    const result = h.nm.initialize(h.app, h.deps);
    expect(h.nm.getToken()).toBe('from-session');
    h.fake.push.failRegistration();
    await vi.advanceTimersByTimeAsync(0);
    // A failed registration does not cut the wait short; the sign-in stays pending until the full
    // time has passed and then falls back to the stored token.
    expect(result.state()).toBe('pending');
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
    expect(await result.settle()).toEqual({ ok: true, value: 'from-session' });
    // The next sign-in tries again.
    h.nm.initialize(h.app, h.deps);
    expect(h.fake.push.registrations).toHaveLength(2);
  });

  it('shares a registration that is still running with a second initialize', async () => {
    const a = h.nm.initialize(h.app, h.deps);
    const b = h.nm.initialize(h.app, h.deps);
    expect(h.fake.push.registrations).toHaveLength(1);
    h.fake.push.completeRegistration('t');
    await vi.advanceTimersByTimeAsync(0);
    expect([await a.settle(), await b.settle()]).toEqual([
      { ok: true, value: 't' },
      { ok: true, value: 't' },
    ]);
    // One handler only, so a notification is shown once.
    expect(h.fake.push.listenerCount()).toBe(1);
  });

  it('a registration started ahead is the one the sign-in waits for, and completes it at once once answered', async () => {
    h.nm.prepare();
    h.nm.prepare();
    expect(h.fake.push.registrations).toHaveLength(1);
    // Still on its way at the tap: the tap waits for the same registration.
    const atTap = h.nm.initialize(h.app, h.deps);
    expect(atTap.state()).toBe('pending');
    h.fake.push.completeRegistration('early');
    await vi.advanceTimersByTimeAsync(0);
    expect(await atTap.settle()).toEqual({ ok: true, value: 'early' });
    expect(storedToken(h.fake)).toBe('early');
    // Answered before the tap: nothing to wait for.
    const next = h.nm.initialize(h.app, h.deps);
    // Checked without letting a promise callback run first: with the registration already
    // answered, the outcome is settled by the time `initialize` returns.
    expect(next.state()).toBe('resolved');
    expect(h.fake.push.registrations).toHaveLength(1);
    expect(h.fake.push.listenerCount()).toBe(1);
  });

  it("after a close, waits for the new registration instead of taking the ended one's token", async () => {
    await ready();
    h.nm.close();
    // Lets the unregistering finish before the next registration starts.
    await vi.advanceTimersByTimeAsync(0);
    // Turns the automatic answer off, so the new registration stays open until
    // `completeRegistration` is called and the pending state can be seen.
    h.fake.push.autoToken = null;
    h.nm.prepare();
    const atTap = h.nm.initialize(h.app, h.deps);
    // The old token is still known in memory, but its registration has ended.
    expect(h.nm.getToken()).toBe('tok');
    expect(atTap.state()).toBe('pending');
    h.fake.push.completeRegistration('new');
    await vi.advanceTimersByTimeAsync(0);
    expect(await atTap.settle()).toEqual({ ok: true, value: 'new' });
  });

  it.each([
    [
      'without a push service',
      () => {
        (h.fake as { push: unknown }).push = undefined;
      },
    ],
    [
      'in the mode "local"',
      () => {
        env.mode = 'local';
      },
    ],
  ])('starts nothing ahead %s', (_label, arrange) => {
    // Kept before `arrange` runs, because the first case replaces `h.fake.push` with undefined and
    // the registrations could no longer be read through it.
    const push = h.fake.push;
    arrange();
    expect(() => h.nm.prepare()).not.toThrow();
    expect(push.registrations).toEqual([]);
  });

  // Each row gives a label, the token in the session store and the value expected. In this mode
  // the outcome is settled at once, with the stored token or with null.
  it.each([
    ['no stored token', null, null],
    ['a stored token', 'kept', 'kept'],
  ])('in the mode "local" never registers and completes at once (%s)', async (_label, stored, expected) => {
    env.mode = 'local';
    if (stored) h.fake.runStore.setItem('session', JSON.stringify({ token: stored }));
    const result = h.nm.initialize(h.app, h.deps);
    expect(result.state()).toBe('resolved');
    expect(await result.settle()).toEqual({ ok: true, value: expected });
    // Twice the token wait, so that a registration started late by a timer would show up too.
    vi.advanceTimersByTime(TOKEN_WAIT_MS * 2);
    expect(h.fake.push.registrations).toEqual([]);
  });
});

describe('showing a notification', () => {
  it('waits for "applicationready", then shows within 500 ms; the badge is set at once', async () => {
    h.fake.push.autoToken = 'tok';
    await h.nm.initialize(h.app, h.deps).settle();
    h.fake.push.deliver(notification({ count: 6 }));
    await vi.advanceTimersByTimeAsync(0);
    // The badge does not wait for the app: it already shows 6 while the notification itself is
    // still held back.
    expect(h.fake.badgeCount).toBe(6);
    expect(h.nm.isInAwaitState()).toBe(true);
    // Four polls pass without "applicationready", so neither a banner nor a refresh of the
    // counters may have happened.
    await vi.advanceTimersByTimeAsync(READY_POLL_MS * 4);
    expect(h.banners).toHaveLength(0);
    expect(h.calls).toEqual([]);

    h.app.ready();
    // The event alone does not show the notification. The manager notices readiness at its next
    // poll, hence the further advance by `READY_POLL_MS`.
    expect(h.nm.isInAwaitState()).toBe(true);
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    expect(h.nm.isInAwaitState()).toBe(false);
    expect(h.calls).toEqual(['getUnreadMessages']);
    expect(h.banners.map((b) => b.settings)).toEqual([
      { style: 'push', title: 'Ann', text: 'Hello there', preventAutoClose: false },
    ]);
    expect(h.fake.push.finished).toEqual([undefined]);
  });

  it('waits again after the device paused', async () => {
    await ready();
    // Pausing cancels the readiness that `ready` set up, so the delivery below is held until
    // "applicationready" comes again.
    h.fake.lifecycle.fire('pause');
    h.fake.push.deliver(notification());
    expect(h.nm.isInAwaitState()).toBe(true);
    expect(h.banners).toHaveLength(0);
    h.app.ready();
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    expect(h.banners).toHaveLength(1);
  });

  it('opens nothing for a foreground banner the host ignores', async () => {
    await ready();
    h.fake.push.deliver(notification());
    h.banners[0]?.close(false);
    // Ten times the delay after which a tapped banner would have asked for the list.
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS * 10);
    expect(h.calls).not.toContain('getUsersAndLastMessage');
    expect(h.changes).toEqual([]);
  });

  it("opens the sender's conversation 100 ms after the banner was tapped, once the list has come", async () => {
    await ready();
    h.fake.push.deliver(notification());
    h.banners[0]?.close(true);
    // The list request is due at 100 ms: at 99 ms there is none, and one more millisecond brings
    // it.
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS - 1);
    expect(h.calls).not.toContain('getUsersAndLastMessage');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toContain('getUsersAndLastMessage');
    expect(h.mcEvents.count('mcm.guests')).toBe(1);
    expect(h.changes).toEqual([]);

    // The list arrives through this event and not through the promise of `getUsersAndLastMessage`,
    // which is still open here. The manager therefore needs a subscription next to its request.
    h.mcEvents.emit('mcm.guests', conversations);
    // Traced from the second conversation: `nickName` "Ann W." becomes the user name, `blockedHim`
    // 1 becomes `blocked: true`, and `totalMessages` 12 becomes the limit. Only `mid` comes from
    // the notification.
    expect(h.changes).toEqual([
      {
        id: 'messagesDetails',
        data: { mid: 'mid-1', username: 'Ann W.', userTagId: 'party-1', blocked: true, limit: 12 },
        settings: { transition: 'pop', direction: 'reverse', allowSamePageTransition: true },
      },
    ]);
    // Subscribed once: a later list changes nothing.
    expect(h.mcEvents.count('mcm.guests')).toBe(0);
    h.mcEvents.emit('mcm.guests', conversations);
    expect(h.changes).toHaveLength(1);
  });

  // Two ways for the request to end without a list: its promise resolves with undefined, or
  // nothing answers within `LIST_ANSWER_TIMEOUT_MS`. Either must end the subscription as well.
  it.each([
    ['failed', async () => h.listAnswers[0]?.(undefined)],
    ['got no answer in time', () => vi.advanceTimersByTimeAsync(LIST_ANSWER_TIMEOUT_MS)],
  ])(
    'a tapped notification whose list request %s leaves no listener behind for a later list',
    async (_n, fail) => {
      await ready();
      h.fake.push.deliver(notification());
      h.banners[0]?.close(true);
      await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
      // The listener has to be there first; otherwise the zero below would prove nothing about its
      // removal.
      expect(h.mcEvents.count('mcm.guests')).toBe(1);
      await fail();
      expect(h.mcEvents.count('mcm.guests')).toBe(0);
      // The host opens the Message Center later: its list does not jump into the old conversation.
      h.mcEvents.emit('mcm.guests', conversations);
      expect(h.changes).toEqual([]);
    },
  );

  it('a second tapped notification replaces the wait of the first', async () => {
    await ready();
    h.fake.push.deliver(notification({}, { partyTag: 'party-1', foreground: false }));
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    // By now the first notification has subscribed and waits for the list. The second must take
    // over that wait, or one list would open both conversations in turn.
    h.fake.push.deliver(notification({}, { partyTag: 'other', foreground: false }));
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    expect(h.mcEvents.count('mcm.guests')).toBe(1);
    h.mcEvents.emit('mcm.guests', conversations);
    expect(h.changes.map((c) => (c.data as { username?: string }).username)).toEqual(['Bob']);
  });

  it('opens the conversation after 100 ms without a banner when the host came in through the notification', async () => {
    await ready();
    h.fake.push.deliver(notification({}, { foreground: false }));
    // With `foreground: false` the host has already tapped the notification outside the app, so
    // there is no banner to wait for and the 100 ms run from the delivery.
    expect(h.banners).toEqual([]);
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    expect(h.calls).toContain('getUsersAndLastMessage');
  });

  // The rows follow the order of the search: the sender tag `partyTag` first, then `tag`, and the
  // conversations screen when neither matches. In the second row "nobody" fails and `party-1` is
  // found through `tag`.
  it.each([
    ['by the sender tag', { partyTag: 'other' }, 'messagesDetails', 'Bob'],
    [
      'by the tag when the sender tag is unknown',
      { partyTag: 'nobody', tag: 'party-1' },
      'messagesDetails',
      'Ann W.',
    ],
    ['nowhere: the conversations screen', { partyTag: 'nobody', tag: 'none' }, 'messages', undefined],
  ])('finds the conversation %s', async (_label, data, page, username) => {
    await ready();
    h.fake.push.deliver(notification({}, { ...data, foreground: false }));
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    h.mcEvents.emit('mcm.guests', conversations);
    expect(h.changes).toHaveLength(1);
    const change = h.changes[0];
    expect(change?.id).toBe(page);
    if (page === 'messages') {
      // The conversations screen gets the whole list as its data, so it can show what has just
      // arrived, and it opens without the pop transition of a single conversation.
      expect(change?.data).toEqual(conversations);
      expect(change?.settings).toEqual({ allowSamePageTransition: true });
    } else {
      expect((change?.data as { username?: string } | undefined)?.username).toBe(username);
    }
  });

  it('while the streaming screen shows a busy room, only refreshes the counters', async () => {
    await ready();
    h.active.page = 'streaming';
    h.active.busy = true;
    h.fake.push.deliver(notification({ sound: 'chime' }));
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS * 2);
    expect(h.calls).toEqual(['getUnreadMessages']);
    expect(h.banners).toEqual([]);
    // The fake notes each sound it plays in `calls`, so an empty list means that "chime" stayed
    // silent during the show. The badge is still set, to the default count of 4.
    expect(h.fake.calls).toEqual([]);
    expect(h.fake.badgeCount).toBe(4);
  });

  it('clears a quiet streaming screen before showing the banner', async () => {
    await ready();
    h.active.page = 'streaming';
    h.fake.push.deliver(notification());
    expect(h.calls).toEqual(['getUnreadMessages', 'clearScreen']);
    expect(h.banners).toHaveLength(1);
  });

  it('plays the sound by its name and carries on when it cannot be played', async () => {
    await ready();
    h.fake.push.deliver(notification({ sound: 'chime' }));
    expect(h.fake.calls).toEqual(['play:chime']);
    // From here on playing rejects. The second banner must come all the same, since the sound is
    // an extra and its failure may not stop the notification.
    h.fake.sound.play = () => Promise.reject(new Error('no such sound'));
    h.fake.push.deliver(notification({ sound: 'missing', message: 'Other text' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.banners).toHaveLength(2);
  });

  it('shows nothing for a notification without text, but still sets the badge', async () => {
    await ready();
    // `foreground: false` would normally lead straight to the conversation, so this also shows
    // that a notification without text opens nothing.
    h.fake.push.deliver(notification({ message: undefined, count: 2 }, { foreground: false }));
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS * 2);
    expect(h.banners).toEqual([]);
    expect(h.calls).toEqual(['getUnreadMessages']);
    expect(h.fake.badgeCount).toBe(2);
  });
});

describe('notification records', () => {
  it('maps the delivered fields', () => {
    const r = new NotificationRecord(notification({ sound: 's', count: 3 }));
    // The spread copies the record's own fields into a plain object, so one comparison covers them
    // all. Some names change on the way: `message` becomes `alert`, `count` becomes `badge`, and
    // `partyName` becomes `username`.
    expect({ ...r }).toEqual({
      alert: 'Hello there',
      sound: 's',
      badge: 3,
      tagId: 'tag-1',
      mid: 'mid-1',
      partyTag: 'party-1',
      username: 'Ann',
      foreground: true,
    });
  });

  it('reads tag, uid, sender tag and sender name from the iOS custom field, foreground from the data', () => {
    const custom = JSON.stringify({
      tag: 'c-tag',
      message_uid: 'c-mid',
      partyTag: 'c-party',
      partyName: 'Cleo',
    });
    const r = new NotificationRecord({
      message: 'x',
      additionalData: { tag: 'ignored', partyName: 'ignored', foreground: false, custom },
    });
    expect([r.tagId, r.mid, r.partyTag, r.username, r.foreground]).toEqual([
      'c-tag',
      'c-mid',
      'c-party',
      'Cleo',
      false,
    ]);
  });

  // The JSON here cannot be parsed. The record still has its text and the foreground flag, which
  // come from outside the custom field, while the sender tag stays undefined.
  it('drops an unreadable custom field instead of failing', () => {
    const r = new NotificationRecord({
      message: 'x',
      additionalData: { custom: '{broken', foreground: true },
    });
    expect([r.alert, r.partyTag, r.foreground]).toEqual(['x', undefined, true]);
  });
});

describe('setBadge', () => {
  // Each row gives the count passed in and the badge expected afterwards. Zero, negative and empty
  // values change nothing, and a number given as text is converted, so '7' sets 7.
  it.each([
    [0, 9],
    [null, 9],
    [undefined, 9],
    ['', 9],
    ['0', 9],
    [-2, 9],
    [5, 5],
    ['7', 7],
  ])('with %j leaves the badge at %i', async (count, expected) => {
    // Starts from 9 and not from 0, so that a badge left alone can be told from one that was
    // cleared.
    h.fake.badgeCount = 9;
    h.nm.setBadge(count);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.badgeCount).toBe(expected);
  });
});

describe('close', () => {
  it('forgets the stored token and unregisters, while getToken keeps the old one', async () => {
    await ready();
    expect(storedToken(h.fake)).toBe('tok');
    h.nm.close();
    // Checked before any promise callback runs: the stored token goes at once, while the
    // unregistering is counted only after the advance below.
    expect(storedToken(h.fake)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.push.unregistered).toBe(1);
    // The token in memory outlives the close, so having one does not mean that a registration is
    // running.
    expect(h.nm.getToken()).toBe('tok');
    expect(h.fake.push.listenerCount()).toBe(0);

    // A later sign-in registers anew.
    h.nm.initialize(h.app, h.deps);
    expect(h.fake.push.registrations).toHaveLength(2);
  });

  it('does not unregister what was never registered', async () => {
    h.nm.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.push.unregistered).toBe(0);
  });

  it('keeps the registration when unregistering fails', async () => {
    await ready();
    // Makes the unregistering fail. The device then counts as still registered: the listener
    // stays, and the next sign-in succeeds without a second registration.
    h.fake.push.unregisterError = new Error('busy');
    h.nm.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.push.listenerCount()).toBe(1);
    expect((await h.nm.initialize(h.app, h.deps).settle()).ok).toBe(true);
    expect(h.fake.push.registrations).toHaveLength(1);
  });
});

describe('collaborators', () => {
  it('fit the services the app wires in', () => {
    // These expectations are checked by the type checker and do nothing at run time. The three
    // classes are imported as types only, so the test does not load their modules.
    expectTypeOf<MessageCenterManager>().toExtend<NotificationDeps['messageCenter']>();
    expectTypeOf<PageManager>().toExtend<NotificationDeps['pages']>();
    expectTypeOf<MessageManagerImpl>().toExtend<NotificationDeps['windows']>();
  });

  it("installs setBadge as the message center's badge handler", async () => {
    let handler: ((count: number) => void) | null = null;
    // `setup` leaves this handler out of the collaborators, so it has to be added before `use`
    // passes them to the manager.
    h.deps.messageCenter.setBadgeHandler = (fn) => {
      handler = fn;
    };
    h.nm.use(h.deps);
    // The cast is needed because the compiler does not follow the assignment inside the callback
    // and still takes `handler` to be null here.
    (handler as ((count: number) => void) | null)?.(11);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.badgeCount).toBe(11);
    // Everything read: the badge goes back to zero.
    (handler as ((count: number) => void) | null)?.(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.badgeCount).toBe(0);
  });

  it('skips conversations without a user tag', async () => {
    await ready();
    // The sender tag is the text 'undefined' on purpose. If the manager turned the conversation's
    // undefined `userTag` into text before comparing, the two would match and "Ghost" would open;
    // the conversations screen shows that the entry was skipped.
    h.fake.push.deliver(notification({}, { partyTag: 'undefined', tag: 'none', foreground: false }));
    await vi.advanceTimersByTimeAsync(OPEN_DELAY_MS);
    h.mcEvents.emit('mcm.guests', [
      { userTag: undefined, nickName: 'Ghost', blockedHim: 0, totalMessages: 1 },
    ]);
    expect(h.changes[0]?.id).toBe('messages');
  });
});
