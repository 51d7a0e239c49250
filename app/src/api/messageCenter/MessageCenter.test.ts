/*
 * Drives the message-center client against a fake platform and checks the requests it hands to the
 * fake HTTP layer. Before each test a new fake is installed and the client is fetched from MC.
 * Most tests then call openHost, whose poll request stays unanswered as the first request, and run
 * a command after it. The helper named sent starts a command, answers it and returns its query as
 * ordered pairs, so the expected lists check field order as well as values. The remaining tests
 * cover option checks, connection ids, the schedule's JSON form and event subscription.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../../tests/support/fakes';
import { field, fieldNames, json, queryOf, settle } from '../../../../tests/support/requests';
import { relationType, supportMessageType } from './core/enums';
import type { DoNotDisturbDays } from './core/mappers/doNotDisturb';
import type { Message } from './core/mappers/records';
import { MC } from './index';
import { createConnectionId, type MessageCenter } from './MessageCenter';

/**
 * The trailing slash matters: the command name follows the address directly, and the helper below
 * cuts the URL at this length to get the name back.
 */
const SERVER = 'https://mc.test/mc/';
let fake: FakePlatform;
let mc: MessageCenter;

beforeEach(() => {
  // Only the timeouts and the date are faked. Promises still settle by themselves, so the tests
  // can await commands without advancing a clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  fake = installFakePlatform();
  mc = MC.getMessageCenter('bosh');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * User 5 of type host gives the tag 501, and the cookie is ck; the expected lists below repeat
 * both values. The call resolves although nobody has answered the poll, which leaves that request
 * at index 0.
 */
async function openHost() {
  await mc.openConnection({ server: SERVER, cookie: 'ck', userId: 5, userType: 'host', cacheRequests: true });
}

/** Sends through `run`, answers it, and returns the query fields that went out (without json and `_`). */
async function sent(run: () => Promise<unknown>): Promise<[string, string][]> {
  // Not awaited yet: the answer can only be given once the request is out, and awaiting here would
  // wait for it forever.
  const p = run();
  const before = fake.http.requests.length;
  // The newest request is taken as the command's own. This relies on the command handing over its
  // request synchronously, before its first wait.
  const req = fake.http.requests[before - 1];
  // The text between the server address and the question mark is the command name. It goes along
  // with the answer because the poll request may still be waiting too.
  fake.http.respond(json({ Status: '200' }), req.url.slice(SERVER.length, req.url.indexOf('?')));
  await p;
  // Pairs are returned instead of an object so that order and repeated names survive for the
  // comparison.
  return queryOf(req).filter(([k]) => k !== 'json' && k !== '_');
}

describe('MessageCenter', () => {
  // The admin row stands for a type without a suffix: the id comes back alone, as text.
  it.each([
    [5, 'host', '501'],
    [5, 'guest', '500'],
    [5, 'admin', '5'],
  ])('getUserTag(%s, %s) is %s', (id, type, tag) => {
    expect(mc.getUserTag(id, type)).toBe(tag);
  });

  // Each object row keeps the options checked earlier valid and spoils the next one, so the rows
  // also pin the order server, cookie, userId, userType. An empty cookie and a user id of 0 count
  // as missing, just like an absent option.
  it.each([
    [undefined, 'Options undefined'],
    [{ cookie: 'c', userId: 1, userType: 'host' }, 'server is empty'],
    [{ server: SERVER, cookie: '', userId: 1, userType: 'host' }, 'cookie is empty'],
    [{ server: SERVER, cookie: 'c', userId: 0, userType: 'host' }, 'userId is empty'],
    [{ server: SERVER, cookie: 'c', userId: 1 }, 'userType is empty'],
  ])('openConnection(%j) fails with %s and starts nothing', async (options, message) => {
    await expect(mc.openConnection(options)).rejects.toThrow(message);
    expect(fake.http.requests).toHaveLength(0);
    // The tag is still unset, which shows that the options are checked before any state is
    // written.
    expect(mc.userTag).toBeUndefined();
  });

  it('opens as the host tag, completes before the first poll is answered, and makes a new id per open', async () => {
    await openHost();
    expect(mc.userTag).toBe('501');
    const first = fake.http.requests[0];
    expect(first.url.startsWith(`${SERVER}bosh2.async?`)).toBe(true);
    expect(field(first, 'tag')).toBe('501');
    expect(field(first, 'cookie')).toBe('ck');
    // Closing clears both the tag and the cookie, so later commands cannot fall back on the
    // earlier user.
    await mc.closeConnection();
    expect(mc.userTag).toBeUndefined();
    expect(mc.cookie).toBeUndefined();
    await openHost();
    await settle();
    const sids = fake.http.requests.map((r) => field(r, 'bosh_sid'));
    expect(sids).toHaveLength(2);
    // Both opens use the same user and cookie, so the differing ids must come from the open
    // itself.
    expect(sids[0]).not.toBe(sids[1]);
  });

  it('makes connection ids in the version-4 form', () => {
    // A set drops duplicates, so a size of 50 means that no id came twice.
    const ids = new Set(Array.from({ length: 50 }, () => createConnectionId()));
    expect(ids.size).toBe(50);
    // The third group must start with 4 and the fourth with 8, 9, a or b, the two fixed marks of a
    // version-4 UUID.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Each row holds a title, the call and the expected pairs. Values are text because they are read
  // back from the query, so a number 1 appears as '1'. In the delete rows corsdef and delete stand
  // last: the client does not put them in its parameters, they are added further down. The same
  // goes for the lower-case cookie that ends the setBb row.
  it.each<[string, () => Promise<unknown>, [string, string][]]>([
    [
      'sendMessage',
      () => mc.sendMessage('900', 'hi there'),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['partytag', '900'],
        ['cookie', 'ck'],
        ['message_text', 'hi there'],
      ],
    ],
    [
      'setRelation',
      () => mc.setRelation('900', relationType.BLOCKED_HIM, 1),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['partytag', '900'],
        ['cookie', 'ck'],
        ['relation', '3'],
        ['value', '1'],
      ],
    ],
    [
      'deleteMessage without a party',
      () => mc.deleteMessage('u1'),
      [
        ['tag', '501'],
        ['cookie', 'ck'],
        ['message_uid', 'u1'],
        ['force', '1'],
        ['corsdef', '1'],
        ['delete', '1'],
      ],
    ],
    [
      'deleteMessage with a party',
      () => mc.deleteMessage('u1', '900'),
      [
        ['tag', '501'],
        ['cookie', 'ck'],
        ['message_uid', 'u1'],
        ['force', '1'],
        ['partytag', '900'],
        ['corsdef', '1'],
        ['delete', '1'],
      ],
    ],
    [
      'searchMessageHistory with nothing',
      () => mc.searchMessageHistory(),
      [
        ['corsdef', '1'],
        ['bosh_crc', '1'],
        ['tag', '501'],
        ['cookie', 'ck'],
        ['page', ''],
        ['count', ''],
        ['start', ''],
        ['containing', ''],
      ],
    ],
    [
      'setConversationReadStatus',
      () => mc.setConversationReadStatus('900', 1),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['cookie', 'ck'],
        ['partytag', '900'],
        ['read', '1'],
      ],
    ],
    [
      'sendSupportMessage',
      () => mc.sendSupportMessage('900', supportMessageType.TYPING),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['cookie', 'ck'],
        ['partytag', '900'],
        ['Message_Type', '1'],
      ],
    ],
    [
      'getMsgCounters',
      () => mc.getMsgCounters(),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['cookie', 'ck'],
      ],
    ],
    [
      'getUsersAndLastMessage with a folder only',
      () => mc.getUsersAndLastMessage(1),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['cookie', 'ck'],
        ['folder', '1'],
      ],
    ],
    [
      'getUsersAndLastMessage with everything',
      () => mc.getUsersAndLastMessage(1, 0, '', 20, true),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['cookie', 'ck'],
        ['folder', '1'],
        ['options', '1'],
        ['message_time', '0'],
        ['count', '20'],
        ['lasttag', ''],
      ],
    ],
    [
      'getMessageHistory',
      () => mc.getMessageHistory('900', 'u9', 25),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['partytag', '900'],
        ['cookie', 'ck'],
        ['message_uid', 'u9'],
        ['count', '25'],
      ],
    ],
    [
      'setMessageReadStatus',
      () => mc.setMessageReadStatus('900', 'u9', 1),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['partytag', '900'],
        ['cookie', 'ck'],
        ['message_uid', 'u9'],
        ['read', '1'],
      ],
    ],
    [
      'getPagedAddressBook with nothing',
      () => mc.getPagedAddressBook(),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['cookie', 'ck'],
        ['all', '1'],
        ['page', '1'],
        ['count', '32'],
      ],
    ],
    [
      'getPagedAddressBook with two user types',
      () => mc.getPagedAddressBook('a', 'b', 2, 10, ['guest', 'host']),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['cookie', 'ck'],
        ['all', '1'],
        ['page', '2'],
        ['count', '10'],
        ['usertypes', 'guest,host'],
        ['start', 'a'],
        ['containing', 'b'],
      ],
    ],
    [
      'getSingleRelation',
      () => mc.getSingleRelation('900'),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['partytag', '900'],
        ['cookie', 'ck'],
      ],
    ],
    [
      'updateAbuseUser with false',
      () => mc.updateAbuseUser('900', false),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['cookie', 'ck'],
        ['abusetag', '900'],
        ['isabuse', '0'],
      ],
    ],
    [
      'setBb with its own cookie',
      () => mc.setBb(7, undefined, 'other'),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['Cookie', 'other'],
        ['BB', '7'],
        ['cookie', 'ck'],
      ],
    ],
    [
      'getDoNotDisturbSchedule',
      () => mc.getDoNotDisturbSchedule(),
      [
        ['corsdef', '1'],
        ['tag', '501'],
        ['cookie', 'ck'],
      ],
    ],
    [
      'deleteConversation',
      () => mc.deleteConversation('900'),
      [
        ['tag', '501'],
        ['cookie', 'ck'],
        ['partytag', '900'],
        ['folder', '10'],
        ['corsdef', '1'],
        ['delete', '1'],
      ],
    ],
  ])('%s sends its fields in order', async (_name, run, expected) => {
    await openHost();
    // Array equality is positional, so swapping two parameters in a client method fails its row
    // even when all values are right.
    expect(await sent(run)).toEqual(expected);
  });

  it('sends commands to the server address followed by the command name', async () => {
    await openHost();
    void mc.getMsgCounters();
    // Index 1 is the command, since index 0 is the poll started by openHost. The URL check also
    // pins json=1 as the first query field.
    expect(fake.http.requests[1].url.startsWith(`${SERVER}im_getusermessagecounters?json=1&`)).toBe(true);
  });

  it('prefers a given tag and cookie; while closed sends none unless given', async () => {
    await openHost();
    // The arguments win over the open connection's 501 and ck.
    expect(await sent(() => mc.getMsgCounters('777', 'mine'))).toEqual([
      ['corsdef', '1'],
      ['tag', '777'],
      ['cookie', 'mine'],
    ]);
    await mc.closeConnection();
    // With nothing to fall back on, tag and cookie are undefined in the parameters, yet both
    // fields still go out, empty.
    expect(await sent(() => mc.getMsgCounters())).toEqual([
      ['corsdef', '1'],
      ['tag', ''],
      ['cookie', ''],
    ]);
  });

  it('sends the schedule as JSON in the server form', async () => {
    await openHost();
    const day = { active: true, mute: false, startAt: '08:00', endAt: '20:00' };
    // Only Monday is passed; the checks below show that the other six days are filled in.
    const q = await sent(() => mc.updateDoNotDisturbSchedule({ monday: day }));
    expect(q.map(([k]) => k)).toEqual(['corsdef', 'tag', 'cookie', 'jsondata']);
    // The schedule is the fourth pair, after corsdef, tag and cookie, and its value is the JSON
    // text.
    const data = JSON.parse(q[3][1]);
    expect(Object.keys(data)).toEqual([
      'Sunday',
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
    ]);
    // Key order needs its own check, because the object matchers ignore it.
    expect(Object.keys(data.Monday)).toEqual(['Day', 'Active', 'Mute', 'StartAt', 'EndAt']);
    // StartAt and EndAt are left out on purpose: local times are turned into UTC, so 08:00 gives a
    // different result depending on the time zone of the machine.
    expect(data.Monday).toMatchObject({ Day: 1, Active: true, Mute: false });
    // A day that was not given is sent as inactive and muted, with both times at midnight.
    expect(data.Sunday).toEqual({
      Day: 0,
      Active: false,
      Mute: true,
      StartAt: '00:00:00',
      EndAt: '00:00:00',
    });
  });

  // The type checker does the work here. No command is sent, so the handlers never run, and the
  // expected error on the last one breaks type checking if a wrong value type is ever accepted.
  it("types a server event's value as its command's mapped record, and a command without a mapper's as unknown", () => {
    const offs = [
      mc.subscribeOnServerEvent('im_getusermessagehistory', (v) =>
        expectTypeOf(v).toEqualTypeOf<Message[]>(),
      ),
      mc.subscribeOnServerEvent('im_getuserdnddata', (v) =>
        expectTypeOf(v).toEqualTypeOf<DoNotDisturbDays>(),
      ),
      mc.subscribeOnServerEvent('im_sendmessage', (v) => expectTypeOf(v).toEqualTypeOf<unknown>()),
      // @ts-expect-error: the history is a list of messages
      mc.subscribeOnServerEvent('im_getusermessagehistory', (v: string) => v),
    ];
    for (const off of offs) off();
  });

  it('lets callers subscribe to server and UI events, each with its own unsubscribe', async () => {
    const seen: unknown[] = [];
    // The handler gets the mapped answer and the parameters that were sent, and both are kept as
    // one entry.
    const off = mc.subscribeOnServerEvent('im_sendmessage', (v: unknown, p?: unknown) => seen.push([v, p]));
    const failed = vi.fn();
    mc.subscribeOnUiEvent('connectionFailed', failed);
    await openHost();
    const done = mc.sendMessage('900', 'x');
    fake.http.respond(json({ Status: '200', id: 1 }), 'im_sendmessage');
    await done;
    // Only the server subscription ends here; the one for connectionFailed must stay to see the
    // next failure.
    off();
    const again = mc.sendMessage('900', 'y');
    fake.http.respond(json({ Status: '605' }), 'im_sendmessage');
    // A 605 status does not reject the command: it resolves to undefined, and the failure is
    // reported through the UI event instead.
    expect(await again).toBeUndefined();
    expect(seen).toHaveLength(1);
    // A partial match, because the sent parameters also carry fields such as tag and cookie.
    expect(seen[0]).toMatchObject([{ id: 1 }, { message_text: 'x' }]);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(fieldNames(fake.http.requests[0])[0]).toBe('tag');
  });
});
