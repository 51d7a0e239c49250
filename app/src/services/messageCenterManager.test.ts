/*
 * Drives a `MessageCenterManager` against a fake platform and checks what it sends, raises and
 * returns. Tests open the manager with `openManager`, then answer its waiting requests by command
 * name through `fake.http.respond`, with `push` doing this for the held poll, and call `settle` so
 * that promise work finishes before they look at URLs, events or results. Time is faked, so the
 * delays are stepped to the last millisecond before a timer fires and then one further. `fake` and
 * `mcm` are rebuilt before every test, while `env.build`, the command names and the log sink are
 * shared by the module and put back afterwards. The later groups check template loading, the
 * rendering and cleaning of message content, and a client that is made on first need.
 */
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { field, json, settle } from '../../../tests/support/requests';
import { MC } from '../api/messageCenter';
import { setLogSink } from '../base/logger';
import { command } from '../core/command';
import { env } from '../env';
import { HttpError, type Platform } from '../platform/interfaces';
import {
  Events,
  type ManagerEvent,
  MessageCenterManager,
  MessageViewTemplateType,
  RECONNECTING_NOTICE_MS,
  UPDATE_COMMAND,
  UPDATE_REQUEST_COMMAND,
} from './messageCenterManager';

/**
 * Loaded through `require`, with a cast that types just the part used here: a constructor taking
 * markup and giving a window with its document.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { document: Document } };
};

const SERVER = 'https://mc.test/mc/';
/**
 * The source text of a regular expression, hence the doubled backslashes. The dot before `media`
 * is not escaped and stands for one arbitrary character, so `i1.a-media`, `i2.bxmedia` and
 * `i2.a.media` all match. The first group takes the address up to the extension, the second the
 * extension.
 */
const MEDIA = '((?:https?:)?(?://)?i\\d\\.\\w.media\\.velmora\\.test/\\S+)\\.(png|gif|jpg|jpeg)';
const FULL = MessageViewTemplateType.FULL;
const TEXTONLY = MessageViewTemplateType.TEXTONLY;

/**
 * Replaced before every test, so a helper must read these when it is called and not keep a copy
 * from an earlier test.
 */
let fake: FakePlatform;
let mcm: MessageCenterManager;
/**
 * A shallow copy taken once, before a test changes a setting. Tests assign `templateEndpoint` and
 * `shortLinkHost` directly on `env.build`, and `afterEach` writes these values back.
 */
const savedBuild = { ...env.build };

// The order counts: the clock is faked and the platform installed before the manager is built, so
// nothing the manager sets up can reach the real ones.
beforeEach(() => {
  // Just timers and `Date` are faked. Promises, and scheduling such as `setImmediate`, stay real,
  // so awaiting an answer works while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = installFakePlatform();
  setLogSink(() => undefined);
  mcm = new MessageCenterManager(MC.getMessageCenter());
});
afterEach(() => {
  // The command object is shared by all tests of this module, while each test has its own manager.
  // Without clearing both names, what one manager left there could still react during the next
  // test.
  command.clear(UPDATE_COMMAND);
  command.clear(UPDATE_REQUEST_COMMAND);
  Object.assign(env.build, savedBuild);
  setLogSink(null);
  vi.useRealTimers();
});

/**
 * Matching on `/name?` needs the whole last path segment, so one command name cannot be found
 * inside a longer one. The URLs come in the order sent and include requests already answered or
 * aborted, which is why tests compare counts before and after an action.
 */
function requestsTo(name: string): string[] {
  return fake.http.requests.filter((r) => r.url.includes(`/${name}?`)).map((r) => r.url);
}

/**
 * Opens for partner `42` and user `5`; these reappear in requests as `partnerid=42` and as the tag
 * `501`. After the wait, the first poll and the opening requests for counters and schedule are
 * waiting unanswered, and several tests answer those instead of sending their own.
 */
async function openManager(settings = { servers: { media: [MEDIA] } }) {
  const accepted = await mcm.open('42', '5', SERVER, 'ck', settings);
  await settle();
  return accepted;
}

/**
 * Builds a counters answer in which categories 0, 1 and 10 carry the guest, host and system parts.
 * The unread total is guest plus system, so `counters(2, 5, 1)` stands for 3. `total_messages` is
 * a fixed 10, so a mix-up of the two fields would show in the result.
 */
function counters(guest: number, host: number, system: number) {
  return {
    Data: {
      Counters: [
        { party_category: 0, total_messages: 10, unread_messages: guest },
        { party_category: 1, total_messages: 10, unread_messages: host },
        { party_category: 10, total_messages: 10, unread_messages: system },
      ],
    },
  };
}

/** Answers the held poll with a pushed answer; the manager's client polls on at once. */
async function push(answer: Record<string, unknown>) {
  fake.http.respond(json(answer), 'bosh2.async');
  // Lets the manager work through the answer and send its next poll, so that pushes can follow one
  // another directly.
  await settle();
}

/**
 * The two fields the renderer needs: `messageId` is the id of the template, with 0 for plain text,
 * and the content list fills `{0}`, `{1}` and so on.
 */
function record(messageId: number, content: string[]) {
  return { messageId, messageContent: content };
}

function escapeHtml(text: string): string {
  // The ampersand goes first. Replaced last, it would escape the result of the other two again and
  // turn `&lt;` into `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function xmlAttribute(text: string): string {
  // Escapes the double quote too, since the text is placed inside a double-quoted attribute and a
  // template such as `<img src="{0}">` would otherwise end it early.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A null text leaves the `msg` attribute out altogether, which the manager treats differently from
 * a text. Called with no items it gives a well-formed answer that names no template.
 */
function templatesXml(...items: [string, string | null][]) {
  const body = items
    .map(([id, msg]) =>
      msg === null ? `<Template id="${id}"/>` : `<Template id="${id}" msg="${xmlAttribute(msg)}"/>`,
    )
    .join('');
  return { text: `<Templates>${body}</Templates>` };
}

describe('open and close', () => {
  it('opens the host, asks for counters and the schedule, and keeps -1 until counters arrive', async () => {
    expect(await openManager()).toBe(true);
    expect(mcm.isOpened).toBe(true);
    // An unread count of -1 means "not known yet" and differs from a known total of 0.
    expect(mcm.info()).toEqual({ unread: -1 });
    const poll = requestsTo('bosh2.async')[0];
    // The tag is the user id followed by `01`, so user 5 polls as 501. The first poll after a
    // fresh manager's open also carries a command, which the handover test below finds absent on
    // its second open.
    expect([field(poll, 'tag'), field(poll, 'cookie'), field(poll, 'command')]).toEqual([
      '501',
      'ck',
      'dpx_lastmessages',
    ]);
    // Exactly one of each, so a further counters request in a later test can be put down to the
    // action under test.
    expect(requestsTo('im_getusermessagecounters')).toHaveLength(1);
    expect(requestsTo('im_getuserdnddata')).toHaveLength(1);
    // Request caching is off: every command carries `_`.
    expect(field(requestsTo('im_getusermessagecounters')[0], '_')).toBeDefined();
  });

  it('while already open only takes the new settings', async () => {
    // Opens with an empty pattern list so that the change made by the second call can be seen.
    await openManager({ servers: { media: [] } });
    const before = fake.http.requests.length;
    // Other ids, server and cookie are passed on purpose. The call still gives true, sends nothing
    // and leaves user 5 in place; changing the user takes a `close` first.
    expect(await mcm.open('1', '2', 'https://other/', 'x', { servers: { media: [MEDIA] } })).toBe(true);
    expect(fake.http.requests).toHaveLength(before);
    expect(mcm.settings.servers.media).toEqual([MEDIA]);
    expect(mcm.mcInfo.userId).toBe('5');
  });

  it('joins a second open in the same turn to the first', async () => {
    // Both calls are made before either promise can settle, so the second meets a manager that is
    // still opening. It has to share that attempt, since a second start would show up as two polls
    // and two counters requests.
    const [a, b] = await Promise.all([
      mcm.open('42', '5', SERVER, 'ck', { servers: { media: [] } }),
      mcm.open('42', '5', SERVER, 'ck', { servers: { media: [] } }),
    ]);
    await settle();
    expect([a, b]).toEqual([true, true]);
    expect(requestsTo('bosh2.async')).toHaveLength(1);
    expect(requestsTo('im_getusermessagecounters')).toHaveLength(1);
  });

  it('reports a refused open (no cookie) as false and stays closed', async () => {
    expect(await mcm.open('42', '5', SERVER, '', { servers: { media: [] } })).toBe(false);
    expect(mcm.isOpened).toBe(false);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('hands over on close and open in one go, polling as the new user', async () => {
    await openManager();
    // Nothing is awaited between the `close` and the `open`, so the old connection has to be given
    // up within the same turn. If it lingered, the open could be taken for a mere change of
    // settings.
    mcm.close();
    expect(mcm.isOpened).toBe(false);
    await mcm.open('43', '6', SERVER, 'ck2');
    await settle();
    const polls = requestsTo('bosh2.async');
    expect(polls).toHaveLength(2);
    expect([field(polls[1], 'tag'), field(polls[1], 'cookie'), field(polls[1], 'command')]).toEqual([
      '601',
      'ck2',
      undefined,
    ]);
    // Two polls were sent, one per user, and just one is aborted: the old user's held poll is
    // cancelled while the new one stays in flight.
    expect(fake.http.requests.filter((r) => r.url.includes('bosh2.async') && r.signal?.aborted)).toHaveLength(
      1,
    );
    expect(mcm.isOpened).toBe(true);
  });
});

describe('connection trouble', () => {
  // Records both events in one list as pairs of name and value, so tests can check their order as
  // well as their absence. The returned array keeps growing after the call.
  function watch() {
    const seen: [string, unknown][] = [];
    for (const name of [Events.RECONNECTING, Events.SESSION_REFUSED])
      mcm.on(name, (v: unknown) => seen.push([name, v]));
    return seen;
  }
  // Fails the poll now in flight. The next one goes out after a retry delay, so the clock must be
  // advanced before polling can fail again or be answered.
  const failPoll = async () => {
    fake.http.respond(new HttpError('network', 'down'), 'bosh2.async');
    await settle();
  };

  it('shows "reconnecting" only once polling has been down for long, and clears it at the next answer', async () => {
    await openManager();
    const seen = watch();
    await failPoll();
    await vi.advanceTimersByTimeAsync(2000);
    await failPoll();
    // The second failure comes at 2000 ms, so this step ends 1 ms short of the notice time counted
    // from the first failure. The notice then appears after one more millisecond, which shows that
    // a further failure does not restart the count.
    await vi.advanceTimersByTimeAsync(RECONNECTING_NOTICE_MS - 2001);
    expect(mcm.reconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(mcm.reconnecting).toBe(true);
    expect(seen).toEqual([['mcm.reconnecting', true]]);
    // Gives the next retry time to go out, because `push` needs a waiting poll to answer.
    await vi.advanceTimersByTimeAsync(4000);
    await push({ Status: '200' });
    expect(mcm.reconnecting).toBe(false);
    expect(seen).toEqual([
      ['mcm.reconnecting', true],
      ['mcm.reconnecting', false],
    ]);
  });

  it('a short gap shows nothing; a close clears the state', async () => {
    await openManager();
    const seen = watch();
    await failPoll();
    await vi.advanceTimersByTimeAsync(2000);
    await push({ Status: '200' });
    // Polling came back after 2000 ms, so the notice timer must have been cancelled. Waiting twice
    // the notice time would reveal one left running.
    await vi.advanceTimersByTimeAsync(RECONNECTING_NOTICE_MS * 2);
    expect(seen).toEqual([]);
    await failPoll();
    await vi.advanceTimersByTimeAsync(RECONNECTING_NOTICE_MS);
    expect(mcm.reconnecting).toBe(true);
    mcm.close();
    expect(mcm.reconnecting).toBe(false);
    // Closing raises the event with false and does not merely reset the field, so a listener
    // showing the notice learns that it should go.
    expect(seen.at(-1)).toEqual(['mcm.reconnecting', false]);
  });

  it('is unavailable from a refused session until the next open, and from a long gap until polling is up', async () => {
    await openManager();
    const availability: boolean[] = [];
    mcm.on(Events.AVAILABILITY, (v) => void availability.push(v));
    await push({ Status: '604', Data: { Error: 'Session expired' } });
    expect(mcm.unavailable).toBe(true);
    // The same refusal a second time adds nothing to the list, as the event is raised on a change
    // of availability and not on each refusal.
    await push({ Status: '604', Data: { Error: 'Session expired' } });
    expect(availability).toEqual([false]);
    // The renewal's sign-in reopens the connection.
    mcm.close();
    await openManager();
    expect(mcm.unavailable).toBe(false);
    // The close and reopening together add a single true. The long gap that follows then produces
    // its own pair of false and true.
    expect(availability).toEqual([false, true]);
    await failPoll();
    await vi.advanceTimersByTimeAsync(RECONNECTING_NOTICE_MS);
    expect(mcm.unavailable).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await push({ Status: '200' });
    expect(availability).toEqual([false, true, false, true]);
  });

  // The listener gets the status code as a string. A refused session does not stop the poll loop:
  // the second poll is already sent when the refusal has been handled.
  it('an expired session is announced for renewal while polling goes on', async () => {
    await openManager();
    const seen = watch();
    await push({ Status: '604', Data: { Error: 'Session expired' } });
    expect(seen).toEqual([['mcm.session.refused', '604']]);
    expect(requestsTo('bosh2.async')).toHaveLength(2);
  });
});

describe('unread total', () => {
  // The host part is left out of the sum: 2 + 1 gives 3 despite 5 host messages, and 9 host
  // messages alone give 0. The second row also shows that a total of 0 still reaches the badge and
  // the event.
  it.each([
    ['guest 2, host 5, system 1', counters(2, 5, 1), 3],
    ['guest 0, host 9, system 0', counters(0, 9, 0), 0],
  ])('%s gives %i, at once to the badge and 1500 ms later as mcm.update', async (_l, answer, total) => {
    const badge = vi.fn();
    mcm.setBadgeHandler(badge);
    const updates: unknown[] = [];
    mcm.on(Events.UPDATE, (v: number) => updates.push(v));
    await openManager();
    await push({ command: 'im_clientusermessagecounters', ...answer });
    expect(badge).toHaveBeenCalledWith(total);
    expect(mcm.info().unread).toBe(total);
    // The badge and `info()` follow at once while the event waits. At 1499 ms nothing may have
    // been raised, and one millisecond later exactly one update.
    await vi.advanceTimersByTimeAsync(1499);
    expect(updates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toEqual([total]);
  });

  // A sum needs both parts. With a lone guest part of 4 the manager keeps the old value, here
  // still -1, and does not treat the absent system part as 0.
  it('ignores counters without a guest or a system part', async () => {
    const badge = vi.fn();
    mcm.setBadgeHandler(badge);
    await openManager();
    await push({
      command: 'im_clientusermessagecounters',
      Data: { Counters: [{ party_category: 0, unread_messages: 4 }] },
    });
    expect(badge).not.toHaveBeenCalled();
    expect(mcm.info().unread).toBe(-1);
  });

  it('raises one mcm.update with the second total for two counters within 1500 ms', async () => {
    const updates: unknown[] = [];
    mcm.on(Events.UPDATE, (v: number) => updates.push(v));
    await openManager();
    await push({ command: 'im_clientusermessagecounters', ...counters(1, 0, 0) });
    await vi.advanceTimersByTimeAsync(1000);
    // Answers the counters request that opening sent, so a pushed total and a requested one pass
    // through the same delay. The first total, 1, arrives at 0 ms and the second, 4 + 1 = 5, at
    // 1000 ms. The wait starts over, so the update comes at 2500 ms and the 1 is not announced.
    fake.http.respond(json(counters(4, 0, 1)), 'im_getusermessagecounters');
    await settle();
    await vi.advanceTimersByTimeAsync(1499);
    expect(updates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toEqual([5]);
  });

  // No badge handler is set here, so the total 2 + 1 = 3 goes to the platform's own badge. The
  // tests above set a handler to receive it instead.
  it('sets the platform badge until the notification service takes over', async () => {
    await openManager();
    await push({ command: 'im_clientusermessagecounters', ...counters(2, 0, 1) });
    expect(fake.badgeCount).toBe(3);
  });

  it('asks for the counters once, 1500 ms after the last of three messages within a second', async () => {
    await openManager();
    const received = vi.fn();
    mcm.on(Events.NEW_MSG_RECEIVED, received);
    // Read after opening, which has already asked for the counters once.
    const base = requestsTo('im_getusermessagecounters').length;
    // The messages arrive at 0, 400 and 800 ms, and the loop ends at 1200 ms. The wait restarts
    // with each message, so the request is due at 800 + 1500 = 2300 ms: 1099 ms further on is 2299
    // and still quiet, and the next millisecond sends it.
    for (let i = 0; i < 3; i++) {
      await push({
        command: 'im_clientreceivemessage',
        Data: { message_uid: `u${i}`, message_text: 'hi', Relation: { usertag: '900' } },
      });
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(received).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1099);
    expect(requestsTo('im_getusermessagecounters')).toHaveLength(base);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestsTo('im_getusermessagecounters')).toHaveLength(base + 1);
  });

  it('shows the text of a received message in the background notice where there is one', async () => {
    const setNotice = vi.fn();
    (fake as Platform).backgroundMode = {
      present: true,
      enable: vi.fn(),
      disable: vi.fn(),
      setNotice,
      onActivate: () => () => undefined,
      disableWebViewOptimizations: vi.fn(),
    };
    await openManager();
    await push({
      command: 'im_clientreceivemessage',
      Data: { message_text: '<b>Hi</b> there', Relation: {} },
    });
    await push({ command: 'im_clientreceivemessage', Data: { message_text: '', Relation: {} } });
    // The content renderer loads with the connection; the notices wait for it.
    await vi.waitFor(() => expect(setNotice).toHaveBeenCalledTimes(2));
    // The two notices keep the order of their messages even though both had to wait for the
    // renderer. The tags of the first remain as typed, because a plain message is text and not
    // markup.
    expect(setNotice.mock.calls).toEqual([
      [{ text: '<b>Hi</b> there', color: '#2196f3', silent: false }],
      [{ text: 'Still running', color: '#2196f3', silent: false }],
    ]);
  });

  it('raises mcm.receive only for an answer that carried a message, yet asks for counters either way', async () => {
    await openManager();
    const received = vi.fn();
    mcm.on(Events.NEW_MSG_RECEIVED, received);
    const base = requestsTo('im_getusermessagecounters').length;
    // This answer has no `Data`, so there is no message to hand to listeners. The command alone is
    // reason enough to refresh the counters after the usual 1500 ms.
    await push({ command: 'im_clientreceivemessage' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(received).not.toHaveBeenCalled();
    expect(requestsTo('im_getusermessagecounters')).toHaveLength(base + 1);
  });
});

describe('operations', () => {
  // Each row gives a name, the call, the command it must send and some query fields of that
  // request. A field expected as undefined must be absent from the URL, as `count` is when
  // `getUsersAndLastMessage` is called without one.
  it.each<[string, (m: MessageCenterManager) => void, string, Record<string, string | undefined>]>([
    ['send', (m) => m.send('900', 'hello'), 'im_sendmessage', { partytag: '900', message_text: 'hello' }],
    [
      'getUsersAndLastMessage',
      (m) => m.getUsersAndLastMessage(),
      'im_getusersandlastmessage',
      { folder: '1', count: undefined },
    ],
    ['getUnreadMessages', (m) => m.getUnreadMessages(), 'im_getusermessagecounters', { tag: '501' }],
    [
      'getHistory',
      (m) => m.getHistory('900', 20, 'u7'),
      'im_getusermessagehistory',
      { partytag: '900', message_uid: 'u7', count: '20' },
    ],
    [
      'markAsRead',
      (m) => m.markAsRead('900', 'u7'),
      'im_setmessagereadstatus',
      { message_uid: 'u7', read: '1' },
    ],
    ['block', (m) => m.block('900'), 'im_setuserrelation', { relation: '3', value: '1' }],
    ['unblock', (m) => m.unblock('900'), 'im_setuserrelation', { relation: '3', value: '0' }],
    ['spam', (m) => m.spam('900'), 'im_updateabuseuser', { abusetag: '900', isabuse: '1' }],
    ['getDoNotDisturbSchedule', (m) => m.getDoNotDisturbSchedule(), 'im_getuserdnddata', { cookie: 'ck' }],
    [
      'deleteConversation',
      (m) => m.deleteConversation('900'),
      'im_setconversationfolder',
      { partytag: '900', folder: '10' },
    ],
  ])('%s sends %s', async (_name, run, commandName, fields) => {
    await openManager();
    // Counted after opening, because opening already sends the counters and schedule commands that
    // two of the rows test.
    const before = requestsTo(commandName).length;
    run(mcm);
    // Read straight after the call with no wait between, so an operation on an open manager has to
    // send its command in the same turn.
    const sent = requestsTo(commandName);
    expect(sent).toHaveLength(before + 1);
    for (const [k, v] of Object.entries(fields)) expect(field(sent[sent.length - 1], k)).toBe(v);
  });

  it('deleteMessage sends two deletes of the uid: one for the other user, one for the host id', async () => {
    await openManager();
    mcm.deleteMessage('u9', '900');
    const sent = requestsTo('im_deletemessage');
    // One call makes two requests for the same message: the first names the other user, the second
    // the host's own id, 5. Dropping either would remove the message for one party only.
    expect(sent.map((u) => [field(u, 'message_uid'), field(u, 'partytag')])).toEqual([
      ['u9', '900'],
      ['u9', '5'],
    ]);
  });

  // The extra `ok` field matters: it comes through because the answer is handed on as received,
  // not mapped to known fields.
  it.each([
    ['mcm.send', 'im_sendmessage', (m: MessageCenterManager) => m.send('900', 'x'), { Status: '200', ok: 1 }],
    [
      'mcm.conversation.delete',
      'im_setconversationfolder',
      (m: MessageCenterManager) => m.deleteConversation('900'),
      { Status: '200', ok: 2 },
    ],
  ])('raises %s with the raw answer', async (event, commandName, run, answer) => {
    await openManager();
    const seen: unknown[] = [];
    mcm.on(event as ManagerEvent, (v: unknown) => seen.push(v));
    run(mcm);
    fake.http.respond(json(answer), commandName);
    await settle();
    expect(seen).toEqual([answer]);
  });

  describe('commands the caller waits for', () => {
    const waited: [string, (m: MessageCenterManager) => Promise<unknown>, string][] = [
      ['send', (m) => m.send('900', 'hi'), 'im_sendmessage'],
      ['block', (m) => m.block('900'), 'im_setuserrelation'],
      ['unblock', (m) => m.unblock('900'), 'im_setuserrelation'],
    ];

    it.each(waited)(
      '%s completes with its answer, or with nothing when the command failed',
      async (_n, run, name) => {
        await openManager();
        const done = run(mcm);
        fake.http.respond(json({ Status: '200', Data: { x: 1 } }), name);
        await expect(done).resolves.toEqual({ Status: '200', Data: { x: 1 } });
        const failed = run(mcm);
        fake.http.respond(new HttpError('network', 'down'), name);
        // A failed command resolves with undefined and does not reject. Callers can therefore drop
        // the promise without an unhandled rejection, but have to check the value to know whether
        // the command worked.
        await expect(failed).resolves.toBeUndefined();
      },
    );

    it('raises mcm.relation with the answer to a block', async () => {
      await openManager();
      const seen: unknown[] = [];
      mcm.on(Events.RELATION, (v: unknown) => seen.push(v));
      void mcm.block('900');
      fake.http.respond(json({ Status: '200', Data: { Relation: { blockedhim: 1 } } }), 'im_setuserrelation');
      await settle();
      expect(seen).toEqual([{ Status: '200', Data: { Relation: { blockedhim: 1 } } }]);
    });

    // Each promise belongs to its own request. Were it settled by the next history event instead,
    // the first call would receive `b1` here, since the answer for 901 is delivered first.
    it('getHistory completes with the answer to its own request, each of two', async () => {
      await openManager();
      const first = mcm.getHistory('900', 20);
      const second = mcm.getHistory('901', 20);
      const answer = (uid: string) => json({ Data: { Message: [{ message_uid: uid, message_time: 1 }] } });
      // The answers come back in the other order.
      fake.http.respond(answer('b1'), 'partytag=901');
      // The partner's tag in the URL selects the request to answer, as both share one command
      // name.
      fake.http.respond(answer('a1'), 'partytag=900');
      expect((await first)?.map((m) => m.uid)).toEqual(['a1']);
      expect((await second)?.map((m) => m.uid)).toEqual(['b1']);
    });
  });

  it('raises mcm.guests, mcm.messages and mcm.dnd with the mapped answers', async () => {
    await openManager();
    const seen: Record<string, unknown> = {};
    for (const e of [Events.USERS, Events.HISTORY, Events.DND]) mcm.on(e, (v: unknown) => (seen[e] = v));
    mcm.getUsersAndLastMessage();
    fake.http.respond(json({ Data: { Correspond: { usertag: '900' } } }), 'im_getusersandlastmessage');
    mcm.getHistory('900', 10);
    fake.http.respond(
      json({ Data: { Message: [{ message_uid: 'a' }, { message_uid: 'b' }] } }),
      'im_getusermessagehistory',
    );
    // Answers the schedule request that opening sent; this test makes none itself. An answer
    // without days is still mapped to a full schedule with defaults, such as Monday muted from
    // 02:00.
    fake.http.respond(json({ Data: {} }), 'im_getuserdnddata');
    await settle();
    expect(seen[Events.USERS]).toMatchObject([{ userTag: '900' }]);
    expect(seen[Events.HISTORY]).toMatchObject([{ uid: 'a' }, { uid: 'b' }]);
    expect(seen[Events.DND]).toMatchObject({ monday: { mute: true, startAt: '02:00' } });
  });

  // Answers at 0 and 700 ms share one refresh. The second restarts the wait, so the request goes
  // out at 700 + 1500 = 2200 ms.
  it('asks for the counters 1500 ms after the last read mark answer', async () => {
    await openManager();
    const base = requestsTo('im_getusermessagecounters').length;
    mcm.markAsRead('900', 'a');
    mcm.markAsRead('900', 'b');
    fake.http.respond(json({ Status: '200' }), 'im_setmessagereadstatus');
    await settle();
    await vi.advanceTimersByTimeAsync(700);
    fake.http.respond(json({ Status: '200' }), 'im_setmessagereadstatus');
    await settle();
    await vi.advanceTimersByTimeAsync(1499);
    expect(requestsTo('im_getusermessagecounters')).toHaveLength(base);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestsTo('im_getusermessagecounters')).toHaveLength(base + 1);
  });

  // Shows two ways to stop listening: `off` with the same function that was passed to `on`, or the
  // function that `on` returned.
  it('off removes a handler; each on returns its own unsubscribe', async () => {
    await openManager();
    const a = vi.fn();
    const b = vi.fn();
    mcm.on(Events.SEND_MESSAGE, a);
    const offB = mcm.on(Events.SEND_MESSAGE, b);
    mcm.off(Events.SEND_MESSAGE, a);
    offB();
    mcm.send('900', 'x');
    fake.http.respond(json({}), 'im_sendmessage');
    await settle();
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });
});

describe('updateDoNotDisturbSchedule', () => {
  const schedule = { monday: { active: true, mute: false, startAt: '08:00', endAt: '20:00' } };

  // The status counts as success both as the string and as the number 200. The last row differs
  // from a plain failure: with that code neither handler runs.
  it.each([
    ['succeeds on Status 200', { Status: '200' }, 'resolved'],
    ['succeeds on a numeric 200', { Status: 200 }, 'resolved'],
    ['fails on another Status', { Status: '500' }, 'rejected'],
    ['never completes on an error code', { Status: '604' }, 'pending'],
  ])('%s', async (_l, answer, outcome) => {
    await openManager();
    // Changed by the two handlers alone, so a value still at `pending` after the wait proves that
    // the promise has not settled.
    let state = 'pending';
    mcm.updateDoNotDisturbSchedule(schedule).then(
      () => (state = 'resolved'),
      () => (state = 'rejected'),
    );
    const req = fake.http.respond(json(answer), 'im_setuserdnddata');
    await settle();
    expect(state).toBe(outcome);
    // The request that was answered is read back to check the mapping: the schedule's
    // `monday.active` travels as `Monday.Active` inside a JSON query field.
    expect(JSON.parse(field(req, 'jsondata') ?? '{}').Monday.Active).toBe(true);
  });

  it('each save settles with its own answer', async () => {
    await openManager();
    const outcomes: string[] = [];
    mcm.updateDoNotDisturbSchedule(schedule).then(
      () => outcomes.push('first ok'),
      () => outcomes.push('first failed'),
    );
    mcm.updateDoNotDisturbSchedule(schedule).then(
      () => outcomes.push('second ok'),
      () => outcomes.push('second failed'),
    );
    // Both saves use one command, and the older request is answered first. If a save listened for
    // just any answer to that command, the 500 meant for the first would fail the second as well.
    fake.http.respond(json({ Status: '500' }), 'im_setuserdnddata');
    fake.http.respond(json({ Status: '200' }), 'im_setuserdnddata');
    await settle();
    expect(outcomes).toEqual(['first failed', 'second ok']);
  });
});

describe('templates', () => {
  it('never fetches for plain text messages (template 0)', async () => {
    await openManager();
    const before = fake.http.requests.length;
    expect(await mcm.getMessageContent(record(0, ['hello']), FULL)).toBe('hello');
    // The id 0 stands for plain text and needs no template, so even an explicit preload of it
    // sends nothing.
    await mcm.preloadMessageTemplates(['0', '0']);
    expect(fake.http.requests).toHaveLength(before);
  });

  it('asks the template endpoint with the ids and the partner id', async () => {
    await openManager();
    // The repeated 7 is asked for once, giving `id=7,8`. A loaded entry has status 0 and keeps its
    // text with the placeholders unfilled.
    const done = mcm.preloadMessageTemplates(['7', '8', '7']);
    const req = fake.http.respond(templatesXml(['7', 'A {0}'], ['8', 'B {0}']), 'im_msgtemplate');
    await done;
    expect(req.url).toBe('/mc-templates/im_msgtemplate?corsdef=1&id=7,8&partnerid=42');
    expect(mcm.templates.get('7')).toMatchObject({ status: 0, tries: 0, template: 'A {0}' });
  });

  it('appends the endpoint path to a service address that lacks it', async () => {
    // Set before opening and put back by `afterEach`. This address is a bare service root, so the
    // command name is appended; the default endpoint in the test above already ends with it.
    env.build.templateEndpoint = 'https://templates.test/';
    await openManager();
    void mcm.preloadMessageTemplates(['3']);
    expect(fake.http.requests[fake.http.requests.length - 1].url).toBe(
      'https://templates.test/im_msgtemplate?corsdef=1&id=3&partnerid=42',
    );
  });

  // Four kinds of failure count alike, including a well-formed answer that lacks the requested id.
  // The first fetch and three more make four, after which the entry stays at status -1 with
  // `tries` at 3, and content is the parameters joined with a blank.
  it.each([
    ['an HTTP failure', new HttpError('network', 'down')],
    ['an error status', { status: 500 }],
    ['an answer that is not XML', { text: 'not <xml' }],
    ['an answer without the template', templatesXml(['99', 'x'])],
  ])('fetches a template that fails with %s at most four times through preloads', async (_l, answer) => {
    await openManager();
    for (let i = 0; i < 6; i++) {
      const done = mcm.preloadMessageTemplates(['5']);
      // Decides whether this round sent a fetch. In round 0 there is one request and 1 > 0, so it
      // is answered; in round 4 there are still four and 4 > 4 fails, so nothing is answered. The
      // pending count alone would not tell, as the poll is waiting too.
      if (fake.http.pendingCount() > 0 && requestsTo('im_msgtemplate').length > i)
        fake.http.respond(answer, 'im_msgtemplate');
      await done;
    }
    expect(requestsTo('im_msgtemplate')).toHaveLength(4);
    expect(mcm.templates.get('5')).toMatchObject({ status: -1, tries: 3 });
    expect(await mcm.getMessageContent(record(5, ['a', 'b']), FULL)).toBe('a b');
  });

  it('merges single-id fetches of one id, and fills the loaded template', async () => {
    await openManager();
    // Both calls are made before the answer arrives and share one request, yet each fills the
    // template with its own parameters. `{2}` has no parameter and stays in the text as it is.
    const a = mcm.getMessageContent(record(6, ['x', 'y']), FULL);
    const b = mcm.getMessageContent(record(6, ['p', 'q']), FULL);
    expect(requestsTo('im_msgtemplate')).toHaveLength(1);
    fake.http.respond(templatesXml(['6', '{0} and {1} but not {2}']), 'im_msgtemplate');
    expect(await a).toBe('x and y but not {2}');
    expect(await b).toBe('p and q but not {2}');
  });

  // A single-id call remembers its fetch. The answer completed without naming id 8, so a second
  // call reuses that finished fetch and falls back to the joined content at once. A list preload
  // does not look at the remembered fetch and sends a request again.
  it('keeps the pending fetch of an id the answer did not name, so asking again sends nothing', async () => {
    await openManager();
    const first = mcm.getMessageContent(record(8, ['z']), FULL);
    fake.http.respond(templatesXml(), 'im_msgtemplate');
    expect(await first).toBe('z');
    expect(await mcm.getMessageContent(record(8, ['z']), FULL)).toBe('z');
    expect(requestsTo('im_msgtemplate')).toHaveLength(1);
    // List preloads still ask while the tries are below three.
    void mcm.preloadMessageTemplates(['8']);
    expect(requestsTo('im_msgtemplate')).toHaveLength(2);
  });

  it('takes "{0}" for a template without a msg', async () => {
    await openManager();
    const done = mcm.getMessageContent(record(9, ['only']), FULL);
    fake.http.respond(templatesXml(['9', null]), 'im_msgtemplate');
    expect(await done).toBe('only');
  });

  // A fetch that failed outright is not remembered, unlike an answer that lacks the id, so each
  // call may try again until the limit. Five rounds give four requests.
  it('retries a single id after a failed fetch, until three tries', async () => {
    await openManager();
    for (let i = 0; i < 5; i++) {
      const done = mcm.getMessageContent(record(4, ['t']), FULL);
      if (fake.http.pendingCount() > 0) {
        // The waiting poll keeps the pending count above zero even when no template fetch was
        // sent, so the last round gets here with nothing to answer.
        try {
          fake.http.respond(new HttpError('network', 'down'), 'im_msgtemplate');
        } catch {
          // no fetch this round
        }
      }
      await done;
    }
    expect(requestsTo('im_msgtemplate')).toHaveLength(4);
  });
});

describe('message content', () => {
  // Puts one template into the cache by preloading it and answering the fetch, so that a test can
  // go straight to rendering.
  async function loaded(id: string, template: string) {
    const done = mcm.preloadMessageTemplates([id]);
    fake.http.respond(templatesXml([id, template]), 'im_msgtemplate');
    await done;
  }

  // An element is rewritten only when the media address is all it holds, apart from blanks at its
  // ends: it is trimmed, put in lower case and given `https:` if it starts with `//`. With words
  // before or after it, or on another host, it stays exactly as written, capitals included.
  it.each([
    [
      'an address on the media host in capitals',
      'HTTPS://I1.A-MEDIA.VELMORA.TEST/Pic/One.JPG',
      'https://i1.a-media.velmora.test/pic/one.jpg',
    ],
    [
      'one with // and blanks',
      '  //i2.bxmedia.velmora.test/a/b.png ',
      'https://i2.bxmedia.velmora.test/a/b.png',
    ],
    ['an address elsewhere', 'https://other.test/a.jpg', 'https://other.test/a.jpg'],
    ['plain words', 'Hello There', 'Hello There'],
    [
      'a text that holds an address on the media host',
      'Look: https://i2.a.media.velmora.test/emma.jpg',
      'Look: https://i2.a.media.velmora.test/emma.jpg',
    ],
    [
      'an address on the media host with words after it',
      'https://i2.a.media.velmora.test/Emma.jpg is me',
      'https://i2.a.media.velmora.test/Emma.jpg is me',
    ],
  ])('normalises %s', async (_l, element, expected) => {
    await openManager();
    expect(await mcm.getMessageContent(record(0, [element]), FULL)).toBe(expected);
  });

  // The patterns come with the settings passed to `open`. Plain text renders without them, but the
  // address keeps its capitals.
  it('leaves content unchanged before any open (no media patterns yet)', async () => {
    expect(await mcm.getMessageContent(record(0, ['HTTPS://I1.A-MEDIA.VELMORA.TEST/x.jpg']), TEXTONLY)).toBe(
      'HTTPS://I1.A-MEDIA.VELMORA.TEST/x.jpg',
    );
  });

  it.each([
    ['an origin-relative host', '/s', 'see /s/abc123 now', '/s/abc123', '/s/abc123'],
    [
      'a host with scheme in the setting, link without',
      'https://s.example.com',
      'go s.example.com/Xy9',
      's.example.com/Xy9',
      'http://s.example.com/Xy9',
    ],
    [
      'a link with its own scheme',
      's.example.com',
      'go https://s.example.com/a?b=1&c=2',
      'https://s.example.com/a?b=1&amp;c=2',
      'https://s.example.com/a?b=1&amp;c=2',
    ],
  ])('activates short links on %s', async (_l, host, text, label, href) => {
    env.build.shortLinkHost = host;
    await openManager();
    const html = await mcm.getMessageContent(record(0, [text]), FULL);
    expect(html).toContain(`href="${href}"`);
    expect(html).toContain(`>${label}</a>`);
    expect(html).toContain('class="mc-link"');
    // In TEXTONLY the same message comes back unchanged, with neither a link element nor an
    // escaped ampersand.
    expect(await mcm.getMessageContent(record(0, [text]), TEXTONLY)).toBe(text);
  });

  // With the host set to `/s`, the tail `/s/abc` of a longer address looks like a short link. What
  // stands before it has to be taken into account, or part of a foreign address would become a
  // link to our own origin.
  it('does not take a short-link path inside another address for a link', async () => {
    env.build.shortLinkHost = '/s';
    await openManager();
    expect(await mcm.getMessageContent(record(0, ['https://evil.test/s/abc']), FULL)).toBe(
      'https://evil.test/s/abc',
    );
  });

  // Link markup has to go into a copy of the content list. Written back into the record, it would
  // be processed as message text at the next rendering and give a different result.
  it('renders a record twice alike (its content list is not rewritten)', async () => {
    env.build.shortLinkHost = '/s';
    await openManager();
    const r = record(0, ['x /s/abc']);
    const first = await mcm.getMessageContent(r, FULL);
    expect(await mcm.getMessageContent(r, FULL)).toBe(first);
    expect(r.messageContent).toEqual(['x /s/abc']);
  });

  it('trims white space and line-break runs at both ends of a template, keeping inner ones', async () => {
    await openManager();
    // The ends lose ` <br/><BR >` with the newline and `<br / > <br> `, in whatever spelling of
    // the tag, which leaves `{0}<br>{1}`. The inner break survives and becomes a newline in
    // TEXTONLY.
    await loaded('11', ' <br/><BR >\n{0}<br>{1}<br / > <br> ');
    expect(await mcm.getMessageContent(record(11, ['a', 'b']), FULL)).toBe('a<br>b');
    expect(await mcm.getMessageContent(record(11, ['a', 'b']), TEXTONLY)).toBe('a\nb');
  });

  it('gives plain text without markup in TEXTONLY, and the joined content without a template', async () => {
    await openManager();
    await loaded('12', '<img src="{0}"> sent you {1} &amp; more');
    const r = record(12, ['https://i1.a.media.velmora.test/g.png', 'a gift']);
    // The picture is dropped together with the blank after it, and the template's `&amp;` is
    // decoded to a plain ampersand. The markup form below keeps both as markup.
    expect(await mcm.getMessageContent(r, TEXTONLY)).toBe('sent you a gift & more');
    expect(await mcm.getMessageContent(r, FULL)).toBe(
      '<img src="https://i1.a.media.velmora.test/g.png"> sent you a gift &amp; more',
    );
    // Template 77 was not loaded. TEXTONLY does not fetch it but joins the parameters at once; the
    // single request counted below is the one for template 12.
    expect(await mcm.getMessageContent(record(77, ['not', 'loaded']), TEXTONLY)).toBe('not loaded');
    expect(requestsTo('im_msgtemplate')).toHaveLength(1);
  });

  // The failure stays inside the manager: the caller gets an empty text, neither an exception nor
  // the markup that could not be cleaned.
  it('shows nothing rather than uncleaned content when cleaning fails', async () => {
    await openManager();
    fake.markup.sanitize = () => {
      throw new Error('no DOM');
    };
    await loaded('31', '<b>{0}</b>');
    expect(await mcm.getMessageContent(record(31, ['<img src=x onerror=alert(1)>']), FULL)).toBe('');
  });

  it('waits for the sanitizer before content, and shows it escaped when the sanitizer cannot load', async () => {
    await openManager();
    await loaded('13', '{0}<br>{1}');
    const clean = fake.markup.sanitize;
    let loadedYet = false;
    let finishLoad: (ok: boolean) => void = () => undefined;
    // Imitates a sanitizer that is loaded late: until it is there everything is escaped, and
    // afterwards the real fake cleans as usual. Content rendered too early would therefore show
    // `&lt;br&gt;` in place of a break.
    fake.markup.sanitize = (html, options) => (loadedYet ? clean(html, options) : escapeHtml(html));
    fake.markup.ready = () =>
      new Promise((resolve, reject) => {
        // Each call to `ready` replaces `finishLoad`, so the test must let the manager reach
        // `ready` before calling it. That is what the `settle` after each rendering call is for;
        // earlier, it would do nothing.
        finishLoad = (ok) => (ok ? resolve() : reject(new Error('chunk failed')));
      });
    const waiting = mcm.getMessageContent(record(13, ['a', 'b']), FULL);
    await settle();
    loadedYet = true;
    finishLoad(true);
    expect(await waiting).toBe('a<br>b');

    loadedYet = false;
    const failing = mcm.getMessageContent(record(13, ['a', '<img src=x onerror=alert(1)>']), FULL);
    await settle();
    finishLoad(false);
    // When loading fails the rendering still completes, with the escaped text. Even the template's
    // own line break is then shown as text.
    expect(await failing).not.toMatch(/<img|<br/);
  });

  it('caches only template ids made of digits from an answer', async () => {
    await openManager();
    const done = mcm.preloadMessageTemplates(['31']);
    // The answer also names two ids that nobody asked for and that are not numbers. They must not
    // become keys of the cache, which ends up with 31 and the plain-text entry 0.
    fake.http.respond(templatesXml(['31', 'ok {0}'], ['__proto__', 'x'], ['1 OR 1', 'y']), 'im_msgtemplate');
    await done;
    expect([...mcm.templates.keys()].sort()).toEqual(['0', '31']);
  });

  it('gives an empty text for an empty message and for a missing record', async () => {
    await openManager();
    expect(await mcm.getMessageContent(record(0, ['']), FULL)).toBe('');
    expect(await mcm.getMessageContent(record(0, []), TEXTONLY)).toBe('{0}');
    expect(await mcm.getMessageContent(null, FULL)).toBe('');
  });
});

describe('cleaning content from other users', () => {
  // Each sample pairs markup that must not survive with the word `hi`, so the tests can tell
  // removing the markup from losing the whole message. The encoded script checks that entities are
  // not decoded into elements on the way.
  const hostile: [string, string][] = [
    ['a script element', 'hi<script>alert(1)</script>'],
    ['an image with an error handler', '<img src=x onerror="alert(1)">hi'],
    ['a javascript: link', '<a href="javascript:alert(1)">hi</a>'],
    ['an SVG with onload', '<svg onload="alert(1)"><circle r="1"/></svg>hi'],
    ['an SVG hiding a script', '<svg><script>alert(1)</script></svg>hi'],
    ['an iframe', '<iframe src="https://evil.test"></iframe>hi'],
    ['an iframe with srcdoc', '<iframe srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;"></iframe>hi'],
    ['an object', '<object data="evil.swf"></object>hi'],
    ['a style with an expression', '<div style="background:url(javascript:alert(1))">hi</div>'],
    ['a quote that breaks out of a template attribute', 'hi x" onerror="alert(1)'],
    ['a link of its own', '<a href="https://evil.test">hi</a>'],
    ['an encoded script', '&lt;script&gt;alert(1)&lt;/script&gt;hi'],
    ['a form', '<form action="https://evil.test"><input name="p"></form>hi'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">hi'],
  ];

  /** Every element and attribute of the markup, read from an inert document (nothing runs or loads). */
  function inspect(html: string) {
    // The result is parsed as a browser would and not searched as a string. A quote that got out
    // of its attribute then shows up as a real extra attribute, and escaped tags count as the text
    // they are.
    const doc = new JSDOM(`<body>${html}</body>`).window.document;
    const elements = [...doc.body.querySelectorAll('*')];
    const attributes = elements.flatMap((el) =>
      [...el.attributes].map((a) => [el.tagName.toLowerCase(), a.name, a.value]),
    );
    return { tags: elements.map((el) => el.tagName.toLowerCase()), attributes };
  }

  // Checks the parsed result against the tags the caller allows, and for any element refuses
  // attributes starting with `on`, `style` and `srcdoc`, and values that begin with one of three
  // schemes, even after leading blanks. The parts are returned so that a test can add stricter
  // checks.
  function expectSafe(html: string, allowedTags: string[]) {
    const { tags, attributes } = inspect(html);
    expect(tags.filter((t) => !allowedTags.includes(t))).toEqual([]);
    for (const [, name, value] of attributes) {
      expect(name).not.toMatch(/^on|^style$|^srcdoc$/i);
      expect(value).not.toMatch(/^\s*(javascript|vbscript|data):/i);
    }
    return { tags, attributes };
  }

  it.each(hostile)('%s as a plain message keeps only text', async (_l, text) => {
    // Turns short links on, so the link step runs over these samples as well. `</script>` and
    // `</svg>` contain `/s` without a slash after it and must not become links; an `a` element
    // would fail the check, which allows `br` alone.
    env.build.shortLinkHost = '/s';
    await openManager();
    const html = await mcm.getMessageContent(record(0, [text]), FULL);
    expectSafe(html, ['br']);
    expect(html).toContain('hi');
  });

  it.each(hostile)(
    '%s as a template parameter keeps only the template picture and text',
    async (_l, text) => {
      env.build.shortLinkHost = '/s';
      await openManager();
      const done = mcm.preloadMessageTemplates(['21']);
      fake.http.respond(templatesXml(['21', '<img src="{0}"/><br/>{1} said hi']), 'im_msgtemplate');
      await done;
      // The same text fills an attribute and a text position at once. Exactly one picture may
      // remain, the template's own, and `src` is the sole attribute allowed, so a quote in the
      // first parameter must not end the attribute and start another.
      const html = await mcm.getMessageContent(record(21, [text, text]), FULL);
      const { tags, attributes } = expectSafe(html, ['br', 'img']);
      expect(tags.filter((t) => t === 'img')).toHaveLength(1);
      expect(attributes.map(([, name]) => name).filter((n) => n !== 'src')).toEqual([]);
    },
  );

  it('keeps our link elements, line breaks and template pictures', async () => {
    env.build.shortLinkHost = '/s';
    await openManager();
    const done = mcm.preloadMessageTemplates(['22']);
    fake.http.respond(templatesXml(['22', '<img src="{0}"/><br/>{1}']), 'im_msgtemplate');
    await done;
    const html = await mcm.getMessageContent(
      record(22, ['https://i1.a.media.velmora.test/p.jpg', 'look /s/q1<br>ok']),
      FULL,
    );
    // Cleaning must let through what the manager adds itself: the class, target and `rel` of the
    // link. The link also has to end before the `<br>` that directly follows it in the message.
    expect(html).toBe(
      '<img src="https://i1.a.media.velmora.test/p.jpg"><br>look <a class="mc-link" href="/s/q1" target="_blank" rel="noopener noreferrer">/s/q1</a><br>ok',
    );
  });

  it('shows markup-looking text of a plain message as text in TEXTONLY, never as elements', async () => {
    // In a plain message, entities stay as typed, in contrast to a template, whose own entities
    // are decoded in TEXTONLY.
    await openManager();
    // What the sender typed shows as typed, entities and tags alike; only line breaks are breaks.
    expect(await mcm.getMessageContent(record(0, ['&lt;b&gt; <i>y</i><br/>z']), TEXTONLY)).toBe(
      '&lt;b&gt; <i>y</i>\nz',
    );
    const done = mcm.preloadMessageTemplates(['32']);
    fake.http.respond(templatesXml(['32', '{0}']), 'im_msgtemplate');
    await done;
    const html = await mcm.getMessageContent(
      record(32, ['<img src=x onerror=alert(1)> <b>x</b><br>y']),
      FULL,
    );
    // This second part uses FULL with a template: the sender's tags come out escaped and the line
    // break is the one element. `textContent` gives nothing for a break, which is why `y` follows
    // `</b>` directly.
    expect(inspect(html).tags).toEqual(['br']);
    expect(new JSDOM(`<body>${html}</body>`).window.document.body.textContent).toBe(
      '<img src=x onerror=alert(1)> <b>x</b>y',
    );
  });

  // The template's `src` is harmless until the parameter is filled in, so addresses have to be
  // checked on the filled result and not on the template alone.
  it('drops a javascript: address put into a template picture by a parameter', async () => {
    await openManager();
    const done = mcm.preloadMessageTemplates(['23']);
    fake.http.respond(templatesXml(['23', '<img src="{0}"/>']), 'im_msgtemplate');
    await done;
    const html = await mcm.getMessageContent(record(23, ['javascript:alert(1)']), FULL);
    expect(html).not.toMatch(/javascript:/i);
  });
});

describe('the client made on first need', () => {
  // Passes a function that makes the client where the other tests pass the client itself. Each
  // call to it adds an entry to `loads`, so a test decides when and how the n-th attempt ends, and
  // `make` counts the attempts.
  function lazyManager() {
    const loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const make = vi.fn(
      () =>
        new Promise<ReturnType<typeof MC.getMessageCenter>>((resolve, reject) =>
          loads.push({ resolve: () => resolve(MC.getMessageCenter()), reject }),
        ),
    );
    return { manager: new MessageCenterManager(make), make, loads };
  }

  it('opens once the client is made, and asks for the counters through it', async () => {
    const { manager, make, loads } = lazyManager();
    const opened = manager.open('42', '5', SERVER, 'ck', { servers: { media: [] } });
    // The second call comes while the client is still being made and must not start another. Its
    // promise is left alone, as the counts are what matters here.
    manager.open('42', '5', SERVER, 'ck', { servers: { media: [] } });
    expect(make).toHaveBeenCalledTimes(1);
    expect(fake.http.requests).toHaveLength(0);
    loads[0].resolve();
    expect(await opened).toBe(true);
    await settle();
    expect(requestsTo('im_getusermessagecounters')).toHaveLength(1);
  });

  // The close cannot stop the load already under way, so the manager must notice it once the
  // client arrives. The waiting open then gives false and no request goes out.
  it('a close while the client is being made opens nothing', async () => {
    const { manager, loads } = lazyManager();
    const opened = manager.open('42', '5', SERVER, 'ck', { servers: { media: [] } });
    manager.close();
    loads[0].resolve();
    expect(await opened).toBe(false);
    await settle();
    expect(fake.http.requests).toHaveLength(0);
    expect(manager.isOpened).toBe(false);
  });

  it('a failed load is tried again at the next need', async () => {
    const { manager, make, loads } = lazyManager();
    const first = manager.open('42', '5', SERVER, 'ck', { servers: { media: [] } });
    loads[0].reject(new Error('chunk lost'));
    // A failed load makes `open` give false and not reject. The failed promise must not be kept
    // either, or the second open would get the same failure without calling `make` again.
    expect(await first).toBe(false);
    const again = manager.open('42', '5', SERVER, 'ck', { servers: { media: [] } });
    await settle();
    expect(make).toHaveBeenCalledTimes(2);
    loads[1].resolve();
    expect(await again).toBe(true);
  });
});
