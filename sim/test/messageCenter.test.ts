/*
 * Exercises the simulator's message center over HTTP: the long poll, the single commands, the
 * templates and the seeding of the demo inbox. Most tests play the guest side through `control`
 * and the host side through `mc` and `poll`, then compare what the two sides see. They share one
 * simulator and one signed-in session, and nothing resets these between tests, so messages, read
 * marks and queued events carry over. The order of the tests therefore matters: those that poll
 * count on an empty queue left by the one before.
 */
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from '../src/control/client';
import type { Simulator } from '../src/server';
import { login, start } from './support';

let sim: Simulator;
let cookie: string;
let mcServer: string;
const TAG = '100101';
const BOB = '200100';

beforeAll(async () => {
  // An idle poll ends after 300 ms here. The waits below are chosen around that figure: at least
  // 250 ms for an idle poll, and a message sent 50 ms into a held one.
  sim = await start({ timings: { pollHoldMs: 300 } });
  // The outer parentheses are needed: without them the brace would open a block instead of
  // assigning to the two variables declared above.
  ({ cookie, mcServer } = await login(sim.url));
});
afterAll(() => sim.close());

/**
 * `Data` stays untyped because its shape depends on the command; each test casts the part it
 * reads.
 */
type Answer = { Status: string; command?: string; Command?: string; Data: Record<string, unknown> };

/**
 * Sends one command as a GET with everything in the query. `fields` is spread last, so a test can
 * replace `tag` or `cookie`, and a replaced key keeps its original place in the query. The HTTP
 * status is dropped, so tests that need it call `fetch` themselves.
 */
async function mc(
  command: string,
  fields: Record<string, string | number> = {},
  withCookie = true,
): Promise<Answer> {
  const q = new URLSearchParams({
    json: '1',
    corsdef: '1',
    tag: TAG,
    ...(withCookie ? { cookie } : {}),
    ...fields,
  } as Record<string, string>);
  const res = await fetch(`${mcServer}${command}?${q}`);
  return res.json();
}

/**
 * Every poll uses the same `bosh_sid` and goes out under the demo session, so consecutive calls
 * drain one queue in turn.
 */
const poll = (extra: Record<string, string> = {}) =>
  mc('bosh2.async', { bosh_sid: 'sid-1', bosh_crc: 1, ...extra });

/**
 * Resolves with the parsed body and ignores the HTTP status, so a refused control request shows
 * only in the expectations that follow it.
 */
const control = (path: string, body: unknown) =>
  fetch(`${sim.url}/control${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());

describe('long poll', () => {
  it('the first poll with dpx_lastmessages is answered at once with the counters', async () => {
    // This has to stay the first poll of the shared session, and the counts below hold for the
    // untouched demo data: later tests add messages and set read marks.
    const a = await poll({ command: 'dpx_lastmessages', delete: '1' });
    expect(a.Status).toBe('200');
    expect(a.command).toBe('im_clientusermessagecounters');
    const counters = (a.Data.Counters as { party_category: number; unread_messages: number }[]).map((c) => [
      c.party_category,
      c.unread_messages,
    ]);
    // The blocked carla88's two unread messages are not counted.
    expect(counters).toEqual([
      [0, 5],
      [1, 0],
      [10, 1],
    ]);
  });

  it('the first poll also delivers what waited for the host, taking it off the queue with delete=1', async () => {
    // A second host brings its own session and queue, so its first poll is still to come although
    // the demo host has already polled.
    const other = await login(sim.url, 'publiconly', 'public1234');
    const otherPoll = (fields: Record<string, string>) =>
      fetch(
        `${other.mcServer}bosh2.async?${new URLSearchParams({ json: '1', tag: '100201', cookie: other.cookie, bosh_sid: 's2', ...fields })}`,
      ).then((r) => r.json());
    await control('/mc/publiconly/messages', { from: BOB, text: 'while you were away' });
    // With delete=0 the message is handed out but stays queued, so the next poll gets the same
    // text again. After delete=1 it is gone, and the third poll finds the counters that follow a
    // message.
    const keep = await otherPoll({ command: 'dpx_lastmessages', delete: '0' });
    expect(keep.Data.message_text).toBe('while you were away');
    const first = await otherPoll({ command: 'dpx_lastmessages', delete: '1' });
    expect(first.Data.message_text).toBe('while you were away');
    expect((await otherPoll({})).command).toBe('im_clientusermessagecounters');
  });

  it('holds a poll and answers it when nothing happens', async () => {
    const t = Date.now();
    const a = await poll();
    // The clock starts before the request, so the elapsed time includes the whole hold; the bound
    // sits 50 ms under the configured 300 to allow for timer inaccuracy.
    expect(Date.now() - t).toBeGreaterThanOrEqual(250);
    expect(a).toEqual({ Status: '200', Data: {} });
  });

  it('answers a held poll at once when a message arrives, then the counters', async () => {
    // Must not be awaited yet: the request has to be open on the server when the message is sent.
    const held = poll();
    // Gives the poll time to arrive while staying well inside the 300 ms hold. If the message came
    // first, the poll would be answered from the queue and the held case would go untested.
    await new Promise((r) => setTimeout(r, 50));
    await control('/mc/demo/messages', { from: BOB, text: 'ping from bob' });
    const a = await held;
    expect(a.command).toBe('im_clientreceivemessage');
    // Direction 1 marks a message from the guest to the host; the host's own messages carry 0, as
    // the sending test below shows.
    expect(a.Data).toMatchObject({ message_text: 'ping from bob', message_direction: 1, message_unread: 1 });
    expect(a.Data.message_uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.Data.Relation).toMatchObject({ usertag: BOB, nickname: 'bob_2', blockedhim: 0 });
    // Besides checking the order, this takes the counters off the queue, so the next test starts
    // with nothing waiting.
    expect((await poll()).command).toBe('im_clientusermessagecounters');
  });

  it('keeps messages for a host who is not polling and delivers them in order', async () => {
    await control('/mc/demo/messages', { from: '200400', text: 'one' });
    await control('/mc/demo/messages', { from: '200400', text: 'two' });
    const got: string[] = [];
    // Each message is followed by its own counters answer, so two messages need four polls.
    // Stopping earlier would leave events for the tests below.
    for (let i = 0; i < 4; i++) {
      const a = await poll();
      got.push(a.command === 'im_clientreceivemessage' ? String(a.Data.message_text) : String(a.command));
    }
    expect(got).toEqual(['one', 'im_clientusermessagecounters', 'two', 'im_clientusermessagecounters']);
  });

  // A cookie that belongs to no session gives 604, while a good cookie sent with another user's
  // tag gives 600. Both the poll and an ordinary command are checked, since each must refuse in
  // the same way.
  it.each([
    ['no cookie', { cookie: '' }, '604'],
    ['unknown cookie', { cookie: 'f'.repeat(48) }, '604'],
    ['tag of another user', { tag: '100201' }, '600'],
  ])('%s is answered with code %s', async (_c, fields, code) => {
    expect((await mc('bosh2.async', fields as Record<string, string>)).Status).toBe(code);
    expect((await mc('im_getusermessagecounters', fields as Record<string, string>)).Status).toBe(code);
  });

  it('the journal keeps the query fields in order with the cookie masked, and each answer status', async () => {
    await mc('im_getusermessagecounters', { cookie: 'bad' });
    const { entries } = await (
      await fetch(`${sim.url}/control/journal?service=mc&kind=command&name=im_getusermessagecounters`)
    ).json();
    const last = entries.at(-1);
    // The replaced cookie keeps the fourth place it has in the query built by `mc`, which is why
    // index 3 is the masked one.
    expect(last.fields.map(([k]: [string, string]) => k)).toEqual(['json', 'corsdef', 'tag', 'cookie']);
    expect(last.fields[3]).toEqual(['cookie', '***']);
    expect(last.status).toBe('604');
    // This looks through all the entries, not just the last: the row with another user's tag sent
    // the real cookie with this same command, so an unmasked value would show up here.
    expect(JSON.stringify(entries)).not.toContain(cookie);
  });

  it('injected poll faults: an HTTP failure, then an error code, then normal again', async () => {
    // The two faults line up in the order they are set, each for one poll: the first request gets
    // HTTP 503, the second the code 605, the third a normal answer.
    await control('/faults/polls', { count: 1, httpStatus: 503 });
    await control('/faults/polls', { count: 1, code: '605' });
    // Uses `fetch` directly because `mc` would try to parse the failed answer as JSON and hide its
    // status.
    const r1 = await fetch(`${mcServer}bosh2.async?tag=${TAG}&cookie=${cookie}`);
    expect(r1.status).toBe(503);
    expect((await poll()).Status).toBe('605');
    expect((await poll()).Status).toBe('200');
  });
});

describe('commands', () => {
  it('lists conversations with the server field names, newest first', async () => {
    const a = await mc('im_getusersandlastmessage', { folder: 1 });
    const list = a.Data.Correspond as Record<string, unknown>[];
    expect(list.length).toBeGreaterThanOrEqual(8);
    for (const k of [
      'usertag',
      'nickname',
      'blockedhim',
      'total_messages',
      'unread_messages',
      'message_text',
      'message_time',
      'levelvisible',
    ])
      expect(list[0], k).toHaveProperty(k);
    const times = list.map((c) => Number(c.message_time));
    // The copy is essential: `sort` works in place, so sorting `times` itself would compare the
    // array with itself and pass for any order.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    // A blocked guest's conversation is still listed, even though its unread messages are left out
    // of the counters.
    expect(list.find((c) => c.usertag === '200200')).toMatchObject({ blockedhim: 1, nickname: 'carla88' });
    expect(list.find((c) => c.usertag === '110')).toBeTruthy();
    expect(list.find((c) => String(c.nickname).toLowerCase().includes('csrep'))).toBeTruthy();
  });

  it('pages a history of over 45 messages: oldest first, just before the anchor', async () => {
    const first = (await mc('im_getusermessagehistory', { partytag: BOB, count: 20 })).Data.Message as Record<
      string,
      unknown
    >[];
    expect(first).toHaveLength(20);
    expect(Number(first[0].message_time)).toBeLessThan(Number(first[19].message_time));
    const uids = new Set(first.map((m) => m.message_uid));
    // The oldest message of a page becomes the anchor for the next one, and the anchor itself must
    // not come back, or the loop would not end. A history of 51 messages would arrive as 20, 20
    // and 11, then as an empty page.
    let anchor = first[0].message_uid as string;
    for (;;) {
      const page = (await mc('im_getusermessagehistory', { partytag: BOB, count: 20, message_uid: anchor }))
        .Data.Message as Record<string, unknown>[];
      if (page.length === 0) break;
      for (const m of page) uids.add(m.message_uid);
      anchor = page[0].message_uid as string;
    }
    expect(uids.size).toBeGreaterThan(45);
    const total = (
      (await mc('im_getsinglerelation', { partytag: BOB })).Data.Relation as { total_messages: number }
    ).total_messages;
    // Matching the server's own total shows that no message fell between two pages; repeats would
    // be absorbed by the set.
    expect(uids.size).toBe(total);
  });

  it('sending answers the record and echoes the message to the poll', async () => {
    const a = await mc('im_sendmessage', { partytag: '200300', message_text: 'Hi & "welcome" <3' });
    expect(a.Status).toBe('200');
    expect(a.Data).toMatchObject({ message_direction: 0, message_text: 'Hi & "welcome" <3' });
    // The sender's own message comes back through the poll with the same `message_uid` as the
    // direct answer, so a client can recognise the two as one.
    const echo = await poll();
    expect(echo.command).toBe('im_clientreceivemessage');
    expect(echo.Data).toMatchObject({ message_uid: a.Data.message_uid, message_direction: 0 });
  });

  it('read marks change the counters', async () => {
    const before = (await mc('im_getusermessagecounters')).Data.Counters as {
      party_category: number;
      unread_messages: number;
    }[];
    // Needs at least one unread message among the last five from this guest; without one, reading
    // `message_uid` below throws.
    const convo = (
      (await mc('im_getusermessagehistory', { partytag: '200500', count: 5 })).Data.Message as Record<
        string,
        unknown
      >[]
    ).find((m) => m.message_unread === 1)!;
    await mc('im_setmessagereadstatus', {
      partytag: '200500',
      message_uid: String(convo.message_uid),
      read: 1,
    });
    const after = (await mc('im_getusermessagecounters')).Data.Counters as {
      party_category: number;
      unread_messages: number;
    }[];
    // Compares a difference rather than a fixed count because earlier tests have already changed
    // the number. Index 0 is category 0, the first in the counters' order.
    expect(after[0].unread_messages).toBe(before[0].unread_messages - 1);
  });

  it('blocking and unblocking set blockedhim', async () => {
    await mc('im_setuserrelation', { partytag: '200600', relation: 3, value: 1 });
    expect(
      ((await mc('im_getsinglerelation', { partytag: '200600' })).Data.Relation as { blockedhim: number })
        .blockedhim,
    ).toBe(1);
    // Lifting the block also restores the guest for the deletion test below, which sends a message
    // to the same tag.
    await mc('im_setuserrelation', { partytag: '200600', relation: 3, value: 0 });
    expect(
      ((await mc('im_getsinglerelation', { partytag: '200600' })).Data.Relation as { blockedhim: number })
        .blockedhim,
    ).toBe(0);
  });

  it('deleting a conversation moves it to folder 10; a new message brings it back', async () => {
    await mc('im_setconversationfolder', { partytag: '200300', folder: 10, delete: 1 });
    const list = (await mc('im_getusersandlastmessage', { folder: 1 })).Data.Correspond as {
      usertag: string;
    }[];
    expect(list.map((c) => c.usertag)).not.toContain('200300');
    // The new message puts the conversation back into folder 1, at the top because the list is
    // newest first. It also waits in the demo host's queue, so a poll test added further down
    // would receive it first.
    await control('/mc/demo/messages', { from: '200300', text: 'back again' });
    const list2 = (await mc('im_getusersandlastmessage', { folder: 1 })).Data.Correspond as {
      usertag: string;
    }[];
    expect(list2[0].usertag).toBe('200300');
  });

  it('deletes one message; the second delete with the host id finds nothing and still answers', async () => {
    const m = await mc('im_sendmessage', { partytag: '200600', message_text: 'to delete' });
    const uid = String(m.Data.message_uid);
    expect(
      (await mc('im_deletemessage', { message_uid: uid, force: 1, partytag: '200600' })).Data.deleted,
    ).toBe(1);
    // The second call gives another `partytag` and a uid that is already gone; the answer is a
    // count of 0, not an error.
    expect(
      (await mc('im_deletemessage', { message_uid: uid, force: 1, partytag: '1001' })).Data.deleted,
    ).toBe(0);
  });

  it('do-not-disturb schedule round trip in the server form', async () => {
    const got = await mc('im_getuserdnddata');
    // The schedule travels as a JSON string inside the JSON answer, so it has to be parsed a
    // second time.
    const json = JSON.parse(String(got.Data.Json));
    expect(json.Sunday).toMatchObject({ Day: 0, Active: true, Mute: true });
    // The whole week is sent back with just Monday replaced, as the other days come from the
    // spread.
    const week = {
      ...json,
      Monday: { Day: 1, Active: true, Mute: false, StartAt: '06:00:00', EndAt: '18:00:00' },
    };
    expect((await mc('im_setuserdnddata', { jsondata: JSON.stringify(week) })).Status).toBe('200');
    expect(JSON.parse(String((await mc('im_getuserdnddata')).Data.Json)).Monday).toMatchObject({
      Active: true,
      StartAt: '06:00:00',
    });
    const bad = await mc('im_setuserdnddata', { jsondata: '{"Monday":{"StartAt":"late"}}' });
    expect(bad.Status).toBe('400');
  });

  it('searches conversations and relations by name', async () => {
    const conv = (
      await mc('im_searchconversations', { bosh_crc: 1, page: 1, count: 20, start: 'bo', containing: '' })
    ).Data.Correspond as { nickname: string }[];
    expect(conv.map((c) => c.nickname)).toEqual(['bob_2']);
    const rel = (await mc('im_searchrelations', { all: 1, page: 1, count: 32, containing: 'csrep' })).Data
      .Relation as { nickname: string }[];
    // Lower-case 'csrep' finds 'supportCSREP2', so the search ignores case.
    expect(rel.map((r) => r.nickname)).toEqual(['supportCSREP2']);
  });

  it('answers missing fields and unknown commands clearly', async () => {
    // These refusals show in the HTTP status, unlike the session codes, which arrive in the
    // `Status` field; hence the direct `fetch` calls.
    const missing = await fetch(`${mcServer}im_sendmessage?tag=${TAG}&cookie=${cookie}&partytag=200100`);
    expect(missing.status).toBe(400);
    expect((await missing.json()).Data.Error).toContain('message_text');
    const unknown = await fetch(`${mcServer}im_explode?tag=${TAG}&cookie=${cookie}`);
    expect(unknown.status).toBe(404);
    const badTag = await fetch(
      `${mcServer}im_getsinglerelation?tag=${TAG}&cookie=${cookie}&partytag=1%27%20OR%201=1`,
    );
    expect(badTag.status).toBe(400);
  });

  it('the remaining commands answer Status 200', async () => {
    for (const [cmd, f] of [
      ['im_setconversationreadstatus', { partytag: BOB, read: 1 }],
      ['im_supportmessage', { partytag: BOB, Message_Type: 1 }],
      ['im_updateabuseuser', { abusetag: BOB, isabuse: 0 }],
      ['im_setbb', { Cookie: cookie, BB: 'x' }],
      ['im_generateuserdata', {}],
    ] as const)
      expect((await mc(cmd, f as Record<string, string | number>)).Status, cmd).toBe('200');
  });

  it('injected command faults answer the error code once', async () => {
    // The fault is tied to one command name and is used up by a single call, so the second call is
    // answered normally.
    await control('/faults/commands', { count: 1, command: 'im_getusermessagecounters', code: '601' });
    expect((await mc('im_getusermessagecounters')).Status).toBe('601');
    expect((await mc('im_getusermessagecounters')).Status).toBe('200');
  });
});

describe('templates', () => {
  it('answers Template elements with id and msg, markup escaped in the attribute', async () => {
    const res = await fetch(`${sim.url}/mc-templates/im_msgtemplate?corsdef=1&id=1,3,999&partnerid=1000`);
    const text = await res.text();
    // Checked on the raw text because parsing undoes the escaping. The parsed attribute below then
    // shows plain markup, with the placeholder still unfilled.
    expect(text).toContain('msg="{0} sent you a gift: &lt;b&gt;{1}&lt;/b&gt;"');
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    const items = Array.from(doc.getElementsByTagName('Template')).map((t) => [
      t.getAttribute('id'),
      t.getAttribute('msg'),
    ]);
    // Id 999 has no template and is simply left out; the other two are still answered.
    expect(items.map((i) => i[0])).toEqual(['1', '3']);
    expect(items[1][1]).toContain('<img src="https://i1.a.media.velmora.test/gifts/{1}.png"/>');
  });

  it('refuses ids that are not numbers', async () => {
    expect(
      (await fetch(`${sim.url}/mc-templates/im_msgtemplate?corsdef=1&id=1;DROP&partnerid=1000`)).status,
    ).toBe(400);
  });
});

describe('demo data seeded at a given moment', () => {
  it('spreads the inbox over the days before that moment, whatever the clock says', async () => {
    const at = Date.UTC(2026, 5, 15, 23, 50);
    // Seeding happens at start, so this test needs a simulator of its own; the `finally` closes it
    // even when an expectation fails.
    const seeded = await start({ seedNow: at });
    try {
      const control = new ControlClient(seeded.url);
      const times = (await control.history('demo', BOB)).map((m) => m.message_time);
      const s = Math.floor(at / 1000);
      expect(times).toHaveLength(50);
      expect(times[0]).toBe(s - 6 * 86_400);
      // Six days are 518,400 s, so 50 messages lie 10,368 s apart. The last one comes 49 × 10,368
      // = 508,032 s after the first, which is still 10,368 s before the given moment.
      expect(times[49]).toBe(s - 6 * 86_400 + Math.floor((49 * 6 * 86_400) / 50));
      const gina = await control.history('demo', '200700');
      expect(gina.map((m) => m.message_time)).toEqual([s - 1800]);
    } finally {
      await seeded.close();
    }
  });

  // Both values pass the type checker as numbers, so they can be refused only while running; the
  // start itself must reject.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses a moment that is no time (%s)',
    async (seedNow) => {
      await expect(start({ seedNow })).rejects.toThrow('seedNow must be a time in milliseconds');
    },
  );
});
