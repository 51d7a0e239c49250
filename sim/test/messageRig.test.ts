// What the app's message-center tests script through the control API: any printable nickname,
// dated and bulk messages, pushes that leave the foreground to the app, a settable resource text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadSimConfig } from '../src/config';
import { ControlClient, type ControlError } from '../src/control/client';
import type { Simulator } from '../src/server';
import { login, start } from './support';

/**
 * One simulator is shared by all the tests here. The message tests use different sender tags, so
 * one test's conversation does not disturb another's.
 */
let sim: Simulator;
let control: ControlClient;
let cookie: string;
let mcServer: string;

beforeAll(async () => {
  sim = await start({ timings: { pollHoldMs: 200 } });
  control = new ControlClient(sim.url);
  ({ cookie, mcServer } = await login(sim.url));
});
afterAll(() => sim.close());

type Conversation = { usertag: string; nickname: string; message_text: string; message_time: number };

async function mc(command: string, fields: Record<string, string> = {}) {
  const q = new URLSearchParams({ json: '1', corsdef: '1', tag: '100101', cookie, ...fields });
  return (await fetch(`${mcServer}${command}?${q}`)).json();
}
/**
 * Folder 1 is the list that conversations leave when deleted; rows come newest first.
 */
const inbox = async (): Promise<(Conversation & { unread_messages: number })[]> =>
  (await mc('im_getusersandlastmessage', { folder: '1' })).Data.Correspond;

/** Takes what waits for the host's poll, one event a poll, as a client starting afresh does. */
async function drainEvents(): Promise<{ command?: string; Data: Record<string, unknown> }[]> {
  const events = [];
  // The queue length is read straight from the simulator, so no poll is sent once it is empty and
  // no hold has to run out. The delete=1 is essential: without it the event would stay queued and
  // the loop would not end.
  while (sim.internals.mc.store.queuedEvents('100101') > 0)
    events.push(await mc('bosh2.async', { bosh_sid: 'rig', command: 'dpx_lastmessages', delete: '1' }));
  return events;
}

/**
 * Turns a rejection into a string such as "400 count must be 1 to 1000", and a success into
 * "accepted", so a request that wrongly goes through shows as a plain mismatch.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: ControlError) => `${e.status} ${e.message}`,
  );

describe('nicknames', () => {
  // The last two names sit exactly on the limit of 40. Forty roses are 80 UTF-16 units, so the
  // limit has to count whole characters and not string length.
  const hostile = [
    '<img src=x onerror=alert(1)>',
    `"quoted" & 'single'`,
    '</script><b>bold</b>',
    'Zoë 🌹 ünïcødé',
    'x'.repeat(40),
    '🌹'.repeat(40),
  ];
  // Every case writes from the same tag, so each new nickname must also replace the previous one
  // in the list.
  it.each(hostile)('takes %j and lists it unchanged', async (nickname) => {
    await control.sendMessage('demo', { from: '300100', nickname, text: 'hi' });
    const row = (await inbox()).find((c) => c.usertag === '300100');
    expect(row?.nickname).toBe(nickname);
  });

  // The 41-character name is one over the limit. A lone surrogate is half of a pair and no
  // character by itself.
  it.each([
    ['empty', ''],
    ['only blanks', '   '],
    ['41 characters', 'x'.repeat(41)],
    ['a control character', 'bad\u0007name'],
    ['a line break', 'two\nlines'],
    ['a lone surrogate', 'half\ud800'],
  ])('refuses %s', async (_case, nickname) => {
    // Every kind of bad name gets the same message, so one expectation covers all rows.
    expect(await refusal(control.sendMessage('demo', { from: '300200', nickname, text: 'x' }))).toBe(
      '400 nickname must be 1-40 printable characters',
    );
  });
});

describe('dated and bulk messages', () => {
  it('dates a message by its time in seconds and lists the conversation by it', async () => {
    // Thirteen hours ago in whole seconds, which puts the conversation behind more recent ones
    // even though it was sent last.
    const time = Math.floor(Date.now() / 1000) - 13 * 3600;
    const m = await control.sendMessage('demo', { from: '300300', nickname: 'older', text: 'then', time });
    expect(m.message_time).toBe(time);
    const list = await inbox();
    const row = list.find((c) => c.usertag === '300300')!;
    expect(row.message_time).toBe(time);
    // Newest first: everything after it is older.
    const i = list.indexOf(row);
    // Both sides allow equal times, since conversations with the same second may stand in either
    // order.
    expect(list.slice(i + 1).every((c) => c.message_time <= time)).toBe(true);
    expect(list.slice(0, i).every((c) => c.message_time >= time)).toBe(true);
  });

  it('sends a bulk: numbered, spaced by the interval, the newest at the time, all unread', async () => {
    // Earlier tests left events for this host in the queue; they would otherwise appear in the
    // event list compared at the end.
    await drainEvents();
    // A fixed time makes every expected date computable.
    const time = 1_800_000_000;
    const m = await control.sendMessage('demo', {
      from: '300400',
      nickname: 'bulk',
      text: 'line {n}',
      count: 150,
      time,
      interval: 60,
    });
    // The answer reports how many were delivered and otherwise describes the newest message alone.
    expect([m.delivered, m.message_text, m.message_time, m.message_index]).toEqual([
      150,
      'line 150',
      time,
      150,
    ]);
    const history = await control.history('demo', '300400');
    expect(history).toHaveLength(150);
    expect(history.slice(0, 2).map((h) => [h.message_text, h.message_time])).toEqual([
      ['line 1', time - 149 * 60],
      ['line 2', time - 148 * 60],
    ]);
    expect((await inbox()).find((c) => c.usertag === '300400')?.unread_messages).toBe(150);
    // The poll hears of the burst once: its newest message, then the counters.
    const events = await drainEvents();
    // Two events for 150 messages. The counters event has no message_text, hence the undefined.
    expect(events.map((e) => [e.command, e.Data.message_text])).toEqual([
      ['im_clientreceivemessage', 'line 150'],
      ['im_clientusermessagecounters', undefined],
    ]);
  });

  // Covers both ends of the count range, 0 and 1001, and shows that a value of the wrong type is
  // told apart from a number out of range.
  it.each([
    [{ time: -1 }, '400 time must be whole seconds since 1970'],
    [{ time: 1.5 }, '400 time must be whole seconds since 1970'],
    [{ time: 'soon' }, '400 time must be a number'],
    [{ count: 0 }, '400 count must be 1 to 1000'],
    [{ count: 1001 }, '400 count must be 1 to 1000'],
    [{ count: 2, interval: -5 }, '400 interval must be 0 to 31622400 seconds'],
  ])('refuses %j', async (extra, answer) => {
    // The cast lets wrongly typed values such as 'soon' past the compiler, so the server is what
    // refuses them.
    const body = { from: '300500', text: 'x', ...extra } as Parameters<ControlClient['sendMessage']>[1];
    expect(await refusal(control.sendMessage('demo', body))).toBe(answer);
    // A refusal must leave nothing behind, not even part of a bulk.
    expect(await control.history('demo', '300500')).toEqual([]);
  });
});

describe('push notifications and the foreground', () => {
  it('a delivered message says nothing of the foreground; a scripted push says it only when given', async () => {
    const { token } = await (
      await fetch(`${sim.url}/push/register`, {
        method: 'POST',
        body: JSON.stringify({ senderId: loadSimConfig().pushSenderId, platform: 'browser' }),
      })
    ).json();
    // Logging in with the token links the device to the demo host, so the inbox message below also
    // arrives on this socket.
    await login(sim.url, 'demo', 'demo1234', { deviceToken: token });
    const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/push/socket?token=${token}`);
    const frames: { additionalData: Record<string, unknown> }[] = [];
    // Attached before the connection opens, so no early frame is missed.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    // An error rejects, so a failed connection fails the test at once and does not leave it
    // waiting.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    await control.sendMessage('demo', { from: '200500', text: 'from the inbox' });
    await control.push({ token, message: 'told in front', additionalData: { foreground: true } });
    await control.push({ token, message: 'told behind', additionalData: { foreground: false } });
    await control.push({ token, message: 'not told', additionalData: { partyTag: '200500' } });
    // Frames arrive on their own time, so this waits for the fourth in steps of 20 ms, for about 2
    // seconds at most.
    for (let i = 0; i < 100 && frames.length < 4; i++) await new Promise((r) => setTimeout(r, 20));
    // This expression gives false both for a missing flag and for one set to false. The next check
    // separates them: frame 3 has the flag, frames 1 and 4 do not.
    expect(frames.map((f) => 'foreground' in f.additionalData && f.additionalData.foreground)).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(frames.map((f) => Object.hasOwn(f.additionalData, 'foreground'))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    ws.close();
  });
});

describe('the resource text', () => {
  // Returns the whole answer, so that one test can check success along with val.
  const fetchResource = async () =>
    (
      await fetch(`${sim.url}/resource/vokapi_get_resource/v/2015-01-01/json?corsdef=1`, {
        headers: { 'Ocp-Apim-Subscription-Key': loadSimConfig().resourceKey },
      })
    ).json();

  it('answers a text set whole, or a title and notices joined by the separator, until reset', async () => {
    // Read before any change, as the value that the reset has to bring back.
    const original = (await fetchResource()).val;
    await control.setResource({ text: 'T<$separator$><b>one</b>' });
    expect(await fetchResource()).toEqual({ success: true, val: 'T<$separator$><b>one</b>' });
    // Replaces the text set before it; the title becomes the first part and each notice a further
    // one.
    await control.setResource({ title: 'Notice', texts: ['first', 'second'] });
    expect((await fetchResource()).val).toBe('Notice<$separator$>first<$separator$>second');
    expect((await control.resource()).text).toBe('Notice<$separator$>first<$separator$>second');
    expect((await control.resetResource()).text).toBe(original);
    expect((await fetchResource()).val).toBe(original);
  });

  // A separator inside the title would split it into two parts when the text is read. The last row
  // is one character over the limit.
  it.each([
    [{}, '400 text, or title and texts, is missing'],
    [{ title: 'a<$separator$>b', texts: ['c'] }, '400 title and texts must not hold the separator'],
    [{ text: 'x'.repeat(16_001) }, '400 the text must be at most 16000 characters'],
  ])('refuses %j', async (body, answer) => {
    expect(await refusal(control.setResource(body as { text: string }))).toBe(answer);
  });
});
