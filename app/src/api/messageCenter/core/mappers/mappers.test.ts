/*
 * Checks that raw server answers become the expected records, that command names pick the expected
 * mappers, and that quiet hours convert properly between UTC and local time. The first two groups
 * build record classes straight from raw fields. The table group goes through `mapperManager`, so
 * it also covers the lookup by command name and the shape of the result. The last group sets the
 * process time zone before its tests and restores it afterwards, because the conversions read the
 * device's offset at the moment they run. Its expected times, such as 08:00 local for 06:00 UTC,
 * hold for that zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DoNotDisturbDay, toLocalTime, toUtcTime } from './doNotDisturb';
import { DoNotDisturbMessageMapper, mapperManager } from './mappers';
import {
  Message,
  MessageBase,
  MessageConversationHistory,
  Relation,
  SendSupportMessage,
  UserMessageCounters,
} from './records';

/**
 * Sends an answer through the mapper registered for a command. The throw makes a missing
 * registration fail with the command's name instead of a TypeError on undefined.
 */
function map(command: string, answer: unknown): unknown {
  const mapper = mapperManager.getMapper(command);
  if (!mapper) throw new Error(`no mapper for ${command}`);
  return mapper.mapFromResponse(answer);
}

describe('message text', () => {
  // Rows with type 0, id 0 and the unchanged text take the plain path. '{not json' gets as far as
  // the parse because of its brace and falls back when that fails, while '42' and '[1,2]' skip the
  // parse. In the template rows "77" becomes the number 77 and the parameter 5 becomes the text
  // '5'.
  it.each([
    ['plain text', 'hello', 0, 0, ['hello']],
    ['text that only looks like JSON', '{not json', 0, 0, ['{not json']],
    ['a bare JSON number', '42', 0, 0, ['42']],
    ['a JSON list', '[1,2]', 0, 0, ['[1,2]']],
    ['a JSON text', '"quoted"', 0, 0, ['"quoted"']],
    ['a template object', '{"MessageType":1,"MessageID":"77","ParamsList":["a",5]}', 1, 77, ['a', '5']],
    [
      'a template object after white space',
      ' \n{"MessageType":1,"MessageID":9,"ParamsList":["b"]}',
      1,
      9,
      ['b'],
    ],
    ['a template object without ParamsList', '{"MessageType":1,"MessageID":12}', 1, 12, []],
    ['a template object with a non-list ParamsList', '{"MessageID":3,"ParamsList":"x"}', 0, 3, []],
  ])('%s', (_label, text, type, id, content) => {
    const m = new MessageBase({ message_text: text });
    expect([m.messageType, m.messageId, m.messageContent]).toEqual([type, id, content]);
  });
});

describe('records', () => {
  // The server counts in seconds: '1700000000' times 1000 gives the tick value, and the ISO date
  // below confirms the same instant.
  it('reads a message with times in milliseconds and numbers from texts', () => {
    const m = new Message({
      message_direction: '1',
      message_subject: 's',
      message_text: 'x',
      message_time: '1700000000',
      message_index: 3,
      message_oneway: '0',
      message_uid: 'u-1',
      message_unread: '1',
    });
    expect(m).toMatchObject({
      direction: 1,
      subject: 's',
      timeTicks: 1700000000000,
      index: 3,
      oneway: 0,
      uid: 'u-1',
      unread: 1,
    });
    expect(m.time.toISOString()).toBe('2023-11-14T22:13:20.000Z');
    // Absent fields differ by converter: direction goes through `toNumber0` and reads 0, unread
    // goes through `toNumber` and stays NaN, so "not sent" can be told from "read".
    const empty = new Message({});
    expect(empty.direction).toBe(0);
    expect(Number.isNaN(empty.unread)).toBe(true);
  });

  it('reads a relation with 0 for absent or non-numeric flags', () => {
    const r = new Relation({
      usertag: '900',
      blockedhim: '1',
      blockedme: 'x',
      nickname: 'Ann',
      total_messages: '12',
    });
    expect(r).toMatchObject({
      userTag: '900',
      blockedHim: 1,
      blockedMe: 0,
      myFavorite: 0,
      nickName: 'Ann',
      totalMessages: 12,
    });
  });

  // The empty-text row matters: a `??` fallback would keep '' as the tag, so the choice has to
  // rest on truthiness.
  it.each([
    ['its own usertag', { usertag: '900', partytag: '800' }, '900'],
    ['partytag when usertag is empty', { usertag: '', partytag: '800' }, '800'],
    ['partytag when usertag is absent', { partytag: '800' }, '800'],
  ])('a conversation entry takes %s', (_label, raw, tag) => {
    expect(new MessageConversationHistory(raw).userTag).toBe(tag);
  });

  // One flat raw record feeds three parts at once: relation fields, the parsed message text and
  // the counters. The template text has no MessageType, and a time of 10 seconds becomes 10000 ms.
  it('fills a conversation entry from relation, message and counters', () => {
    const c = new MessageConversationHistory({
      usertag: '900',
      nickname: 'Ann',
      message_text: '{"MessageID":5,"ParamsList":["p"]}',
      message_time: 10,
      message_unread: '1',
      unread_messages: '4',
      levelvisible: 2,
    });
    expect(c).toMatchObject({
      nickName: 'Ann',
      messageId: 5,
      messageContent: ['p'],
      messageTimeTicks: 10000,
    });
    expect(c).toMatchObject({ messageUnread: 1, unreadMessages: 4, levelVisible: 2 });
    expect(c.messageDate.getTime()).toBe(10000);
  });

  // The expected triples hold unread counts in the order guest, host, system. Categories arrive as
  // text or number, so "10" must match like 10. A lone record outside a list is ignored, even
  // though its category 0 would fit guest.
  it.each([
    [
      'category "10" fills system only',
      [{ party_category: '10', total_messages: '3', unread_messages: '1' }],
      [undefined, undefined, 1],
    ],
    [
      'no category 0 leaves guest absent',
      [{ party_category: 1, unread_messages: 5 }],
      [undefined, 5, undefined],
    ],
    [
      'the first record of a category wins',
      [
        { party_category: 0, unread_messages: 2 },
        { party_category: 0, unread_messages: 9 },
      ],
      [2, undefined, undefined],
    ],
    ['counters that are not a list', { party_category: 0 }, [undefined, undefined, undefined]],
  ])('counters: %s', (_label, raw, [guest, host, system]) => {
    const c = new UserMessageCounters(raw);
    expect([c.guest?.unreadMessages, c.host?.unreadMessages, c.system?.unreadMessages]).toEqual([
      guest,
      host,
      system,
    ]);
  });
});

describe('mapper table', () => {
  const msg = { message_uid: 'a', message_text: 'hi' };

  // The server sends a single record bare and several as a list. These commands must give a list
  // either way, and an empty one when the payload is absent, so callers can iterate without
  // checking.
  it.each([
    ['im_getusermessagehistory with one record', 'im_getusermessagehistory', { Data: { Message: msg } }, 1],
    [
      'im_getusermessagehistory with a list',
      'im_getusermessagehistory',
      { Data: { Message: [msg, msg] } },
      2,
    ],
    ['im_getusermessagehistory without Data', 'im_getusermessagehistory', { Status: '200' }, 0],
    ['im_searchconversations with one record', 'im_searchconversations', { Data: { Correspond: msg } }, 1],
    [
      'im_getusersandlastmessage with a list',
      'im_getusersandlastmessage',
      { Data: { Correspond: [msg] } },
      1,
    ],
    ['im_getusersandlastmessage without a payload', 'im_getusersandlastmessage', { Data: {} }, 0],
    [
      'im_searchrelations with one relation',
      'im_searchrelations',
      { Data: { Relation: { usertag: '1' } } },
      1,
    ],
  ])('%s gives a list of %i', (_label, command, answer, length) => {
    const out = map(command, answer);
    expect(Array.isArray(out)).toBe(true);
    expect((out as unknown[]).length).toBe(length);
  });

  // Unlike the list commands, the result's shape depends on the count: a bare `Relation` for one
  // record, an array for two, an empty array for none. Callers have to tell these apart.
  it('im_getsinglerelation gives one relation for one record, a list for several', () => {
    expect(map('im_getsinglerelation', { Data: { Relation: { usertag: '1' } } })).toBeInstanceOf(Relation);
    expect(
      map('im_getsinglerelation', { Data: { Relation: [{ usertag: '1' }, { usertag: '2' }] } }),
    ).toHaveLength(2);
    expect(map('im_getsinglerelation', {})).toEqual([]);
  });

  // The message fields lie directly in `Data`, with the sender's relation nested beside them. An
  // answer without `Data` gives an empty list, not an object with blank parts, so callers must
  // check before reading `message`.
  it('im_clientreceivemessage gives the message and the sender relation, or an empty list', () => {
    const out = map('im_clientreceivemessage', {
      Data: { ...msg, Relation: { usertag: '900', nickname: 'Ann' } },
    }) as {
      message: Message;
      relation: Relation;
    };
    expect(out.message).toBeInstanceOf(Message);
    expect(out.message.messageContent).toEqual(['hi']);
    expect(out.relation.nickName).toBe('Ann');
    expect(map('im_clientreceivemessage', { Status: '200' })).toEqual([]);
  });

  it.each(['im_clientusermessagecounters', 'im_getusermessagecounters'])('%s gives counters', (command) => {
    const out = map(command, {
      Data: { Counters: [{ party_category: 0, unread_messages: 2 }] },
    }) as UserMessageCounters;
    expect(out).toBeInstanceOf(UserMessageCounters);
    expect(out.guest?.unreadMessages).toBe(2);
    // An answer without counters equals a record built from nothing: guest, host and system are
    // undefined, hence the `?.` in reads.
    expect(map(command, {})).toEqual(new UserMessageCounters());
  });

  // Here an empty answer still yields a support message, in contrast to im_clientreceivemessage,
  // which gives an empty list.
  it('im_supportmessage gives a support message, also from nothing', () => {
    const out = map('im_supportmessage', { Data: { partytags: '1,2', support_type: '1', utccreation: 'x' } });
    expect(out).toBeInstanceOf(SendSupportMessage);
    expect(out).toMatchObject({ userTags: '1,2', supportType: 1, utcCreation: 'x' });
    expect(map('im_supportmessage', {})).toBeInstanceOf(SendSupportMessage);
  });

  it('passes im_setconversationfolder on raw and has no mapper for commands without one', () => {
    const answer = { Status: '200', Data: { x: 1 } };
    // `toBe` compares identity: the answer must come back as the same object, not as an equal
    // copy.
    expect(map('im_setconversationfolder', answer)).toBe(answer);
    expect(mapperManager.getMapper('im_sendmessage')).toBeUndefined();
    // 'toString' exists on every ordinary object, so a bare property lookup would return an
    // inherited function. Only registered commands may be found.
    expect(mapperManager.getMapper('toString')).toBeUndefined();
  });
});

describe('do-not-disturb schedule', () => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    // Two hours east of UTC, no daylight saving.
    process.env.TZ = 'Etc/GMT-2';
  });
  afterEach(() => {
    process.env.TZ = savedTz;
    // Assigning undefined to a `process.env` entry stores the text 'undefined', so a variable that
    // was unset before has to be deleted after the assignment.
    if (savedTz === undefined) delete process.env.TZ;
  });

  // In this zone `getTimezoneOffset` is -120, so 08:00 becomes 06:00 and 01:00 wraps past midnight
  // to 23:00. Seconds are accepted but dropped, which is why the way back is compared with the
  // first five characters.
  it.each([
    ['08:00', '06:00'],
    ['01:00', '23:00'],
    ['00:30', '22:30'],
    ['23:15:00', '21:15'],
  ])('local %s is UTC %s', (local, utc) => {
    expect(toUtcTime(local)).toBe(utc);
    expect(toLocalTime(utc)).toBe(local.slice(0, 5));
  });

  // Two midnights on an unmuted day with an index stand for "no times set": the defaults come back
  // unconverted, whereas conversion would give 02:00 for both. A muted day, or one without a mute
  // field, ignores its times as well.
  it.each([
    [
      'Day 2, not muted, 00:00:00 both',
      { day: 2, mute: false, startAt: '00:00:00', endAt: '00:00:00' },
      [false, false, '02:00', '10:00'],
    ],
    [
      'Mute true',
      { mute: true, active: true, startAt: '05:00', endAt: '06:00' },
      [true, true, '02:00', '10:00'],
    ],
    [
      'Mute false with times',
      { Mute: false, Active: true, StartAt: '06:00:00', EndAt: '18:00:00' },
      [true, false, '08:00', '20:00'],
    ],
    ['no mute field at all', { active: true, startAt: '06:00' }, [true, true, '02:00', '10:00']],
    ['not muted without times', { mute: false }, [false, false, '02:00', '10:00']],
  ])('a server day with %s', (_label, raw, [active, mute, startAt, endAt]) => {
    const day = new DoNotDisturbDay(raw, toLocalTime);
    expect(day).toEqual({ active, mute, startAt, endAt });
    // `toEqual` overlooks properties that are undefined, so the absence of `day` needs its own
    // check. The index belongs to days built for the server.
    expect('day' in day).toBe(false);
  });

  it('reads the server schedule in local time, with upper-case keys lowered on every level', () => {
    const server = {
      Monday: { Day: 1, Active: true, Mute: false, StartAt: '06:00:00', EndAt: '18:00:00' },
      Sunday: { Day: 0, Active: true, Mute: false, StartAt: '22:00:00', EndAt: '23:00:00' },
    };
    const out = new DoNotDisturbMessageMapper().mapFromResponse({ Data: { Json: JSON.stringify(server) } });
    // The server object lists Monday first and omits five days, yet the result holds the full week
    // in order, starting with sunday.
    expect(Object.keys(out)).toEqual([
      'sunday',
      'monday',
      'tuesday',
      'wednesday',
      'thursday',
      'friday',
      'saturday',
    ]);
    expect(out.monday).toEqual({ active: true, mute: false, startAt: '08:00', endAt: '20:00' });
    // 22:00 UTC on Sunday is already Monday locally, but the entry stays under sunday: the clock
    // time is converted, the weekday is not.
    expect(out.sunday).toEqual({ active: true, mute: false, startAt: '00:00', endAt: '01:00' });
    // A weekday the server leaves out reads as muted, inactive, 02:00-10:00.
    expect(out.friday).toEqual({ active: false, mute: true, startAt: '02:00', endAt: '10:00' });
  });

  // A payload that is absent or cannot be parsed must not throw; the screens still get a complete
  // schedule of muted days.
  it.each([
    ['no Data', {}],
    ['Json that is no JSON', { Data: { Json: '{oops' } }],
  ])('reads %s as an all-default schedule', (_label, answer) => {
    const out = new DoNotDisturbMessageMapper().mapFromResponse(answer);
    expect(out.tuesday).toEqual({ active: false, mute: true, startAt: '02:00', endAt: '10:00' });
  });

  it('writes a schedule in UTC with day indexes, upper-case keys and seconds', () => {
    const out = new DoNotDisturbMessageMapper().mapForRequest({
      monday: { active: true, mute: false, startAt: '08:00', endAt: '20:00' },
      sunday: { active: true, mute: false, startAt: '01:00', endAt: '03:00' },
      friday: { active: true, mute: true, startAt: '08:00', endAt: '09:00' },
    });
    expect(out.Monday).toEqual({ Day: 1, Active: true, Mute: false, StartAt: '06:00:00', EndAt: '18:00:00' });
    // 01:00 local wraps to 23:00 UTC while `Day` stays 0, mirroring the read direction, so a round
    // trip returns the same times.
    expect(out.Sunday).toEqual({ Day: 0, Active: true, Mute: false, StartAt: '23:00:00', EndAt: '01:00:00' });
    // A muted day is sent with literal midnights in place of its own 08:00 and 09:00. They skip
    // the UTC conversion, which would have made them 22:00.
    expect(out.Friday).toEqual({ Day: 5, Active: true, Mute: true, StartAt: '00:00:00', EndAt: '00:00:00' });
    // Saturday was not passed in, yet it is written too, as a muted day with its index.
    expect(out.Saturday).toMatchObject({ Day: 6, Mute: true });
  });
});
