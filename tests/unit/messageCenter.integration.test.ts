// The message-center client and its manager against the simulator over real HTTP: the first poll,
// pushed messages inside the held poll, counters, a command round trip, and a service outage.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MC } from '../../app/src/api/messageCenter';
import type { Message } from '../../app/src/api/messageCenter/core/mappers/records';
import { setLogSink } from '../../app/src/base/logger';
import type { HttpRequest } from '../../app/src/platform/interfaces';
import {
  Events,
  type ManagerEvent,
  MessageCenterManager,
  MessageViewTemplateType,
} from '../../app/src/services/messageCenterManager';
import { ControlClient } from '../../sim/src/control/client';
import { demoAccounts } from '../../sim/src/db/seedSettings';
import { type Simulator, startSimulator } from '../../sim/src/server';
import { installNodePlatform, type NodePlatform } from '../support/nodePlatform';

const GUEST = '770000';
const HOST = demoAccounts().find((a) => a.username === 'demo')!;

/**
 * One request as the recorder in beforeAll sees it. `outcome` is 'pending' while it is open, then
 * the status as text, such as '200', or the kind of the error thrown.
 */
interface Sent {
  url: string;
  at: number;
  outcome: string;
}

let sim: Simulator;
let node: NodePlatform;
let mcm: MessageCenterManager;
let ctl: ControlClient;
/**
 * Shared by both tests and not emptied between them, so the outage test picks its polls by time.
 */
const sent: Sent[] = [];

/**
 * Returns a new array in sending order, but of the same entries, so an outcome filled in later
 * shows up in a list taken earlier.
 */
function polls(): Sent[] {
  return sent.filter((s) => s.url.includes('/bosh2.async?'));
}

async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is checked before the clock, so one that already holds passes at once. The limit
  // is looked at only between checks and does not cut short a slow one.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The next value of a manager event that satisfies the check. */
function next<T>(event: ManagerEvent, check: (value: T) => boolean, timeoutMs: number): Promise<T> {
  // The listener is attached as soon as next() is called, so call it before the action that
  // triggers the event and await it afterwards; an event fired earlier is missed.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = mcm.on(event, (answer) => {
      const value = answer as T;
      // A value that fails the check leaves both listener and timer in place: the limit runs from
      // the call, not from the last event.
      if (!check(value)) return;
      clearTimeout(timer);
      off();
      resolve(value);
    });
  });
}

const isPolling = async () => (await ctl.mcStatus(HOST.username)).polling;

beforeAll(async () => {
  setLogSink(() => undefined);
  sim = await startSimulator({ port: 0, dbPath: ':memory:', quiet: true });
  ctl = new ControlClient(sim.url);
  node = installNodePlatform(sim.url);
  // The original has to be kept in its own variable, or the wrapper below would call itself.
  const http = node.http;
  // Every request the app sends, with when it went out and how it ended.
  node.http = {
    async request(req: HttpRequest) {
      const entry: Sent = { url: req.url, at: Date.now(), outcome: 'pending' };
      // Recorded before the answer is awaited, so a held poll is already listed, as 'pending'.
      sent.push(entry);
      try {
        const res = await http.request(req);
        entry.outcome = String(res.status);
        return res;
      } catch (e) {
        entry.outcome = (e as { kind?: string }).kind ?? 'error';
        // Thrown again so that the client meets the failure just as it would without the recorder.
        throw e;
      }
    },
  };
  mcm = new MessageCenterManager(MC.getMessageCenter());
});

afterAll(async () => {
  // The optional calls here cover a beforeAll that failed halfway and left some of these unset.
  mcm?.close();
  // Polls still open get up to 5 s to end before the sockets and the simulator go; running out of
  // time is swallowed and does not fail the suite.
  await until(() => polls().every((p) => p.outcome !== 'pending'), 5000, 'the last poll to end').catch(
    () => undefined,
  );
  node?.sockets.closeAll();
  await sim?.close();
  setLogSink(null);
});

describe('message center against the simulator', () => {
  it('opens, gets a pushed message within the held poll, follows the counters and answers commands', async () => {
    const login = await fetch(
      `${sim.url}/hostroom/service_hostlogin?login=${HOST.username}&password=${encodeURIComponent(HOST.password)}&partnerid=${HOST.partnerId}`,
    );
    const { Data } = (await login.json()) as { Data: { MCServer: string; MCCookie: string } };
    expect(Data.MCServer).toMatch(/\/mc\/$/);

    const firstUpdate = next<number>(Events.UPDATE, () => true, 10000);
    expect(
      await mcm.open(HOST.partnerId, HOST.hostId, Data.MCServer, Data.MCCookie, { servers: { media: [] } }),
    ).toBe(true);
    // The baseline for the counters: later checks compare with it, so the seeded number of unread
    // messages does not matter. With 3 at the start, the total goes to 4 and back to 3.
    const before = await firstUpdate;
    expect(before).toBeGreaterThanOrEqual(0);
    expect(mcm.info().unread).toBe(before);
    expect(new URL(polls()[0].url).searchParams.get('command')).toBe('dpx_lastmessages');
    expect(
      polls()
        .slice(1)
        .every((p) => !p.url.includes('dpx_lastmessages')),
    ).toBe(true);

    // A message from a guest reaches the poll that is being held when it is sent.
    await until(isPolling, 5000, 'a held poll');
    const pollsBefore = polls().length;
    let pollsAtReceive = -1;
    const received = next<{ message: Message }>(
      Events.NEW_MSG_RECEIVED,
      (v) => {
        // Counted inside the check, at the moment the message arrives, because the client may have
        // sent its next poll by the time the await resumes. An unchanged count shows that the poll
        // already open brought the message.
        pollsAtReceive = polls().length;
        return v.message.messageContent[0] === 'hello from a guest';
      },
      5000,
    );
    const countersUp = next<number>(Events.UPDATE, (n) => n === before + 1, 8000);
    await ctl.sendMessage(HOST.username, {
      from: GUEST,
      text: 'hello from a guest',
      nickname: 'Gus',
    });
    const { message } = await received;
    expect(pollsAtReceive).toBe(pollsBefore);
    expect(message.direction).toBe(1);
    expect(await countersUp).toBe(before + 1);

    // Round trip: the history holds the message; reading it brings the total back down.
    const history = next<Message[]>(Events.HISTORY, () => true, 5000);
    mcm.getHistory(GUEST, 20);
    const list = await history;
    const mine = list.find((m) => m.uid === message.uid);
    expect(mine).toBeDefined();
    expect(await mcm.getMessageContent(mine, MessageViewTemplateType.TEXTONLY)).toBe('hello from a guest');
    const countersDown = next<number>(Events.UPDATE, (n) => n === before, 8000);
    mcm.markAsRead(GUEST, String(message.uid));
    expect(await countersDown).toBe(before);

    // A template message: the template comes from the template endpoint and is shown cleaned.
    await ctl.setTemplate('4242', '<b>{0}</b> sent you {1}<br/><img src="{2}" onerror="alert(1)"/>');
    const gift = next<{ message: Message }>(
      Events.NEW_MSG_RECEIVED,
      (v) => v.message.messageId === 4242,
      5000,
    );
    await ctl.sendMessage(HOST.username, {
      from: GUEST,
      template: { id: 4242, type: 1, params: ['Gus', 'a rose', 'https://i1.a.media.velmora.test/rose.png'] },
    });
    const { message: giftMessage } = await gift;
    // The parameters fill {0} to {2} by position. The `<b>` tags and the `onerror` attribute are
    // gone from the full view, and the text view drops the line break and image too.
    expect(await mcm.getMessageContent(giftMessage, MessageViewTemplateType.FULL)).toBe(
      'Gus sent you a rose<br><img src="https://i1.a.media.velmora.test/rose.png">',
    );
    expect(await mcm.getMessageContent(giftMessage, MessageViewTemplateType.TEXTONLY)).toBe(
      'Gus sent you a rose',
    );
    // Two renderings of the message, yet one request for its template.
    expect(sent.filter((s) => s.url.includes('/im_msgtemplate?'))).toHaveLength(1);
  }, 30000);

  // Relies on the manager the first test opened and on its polling, so it cannot run alone.
  it('backs off while the message center is stopped for 10 s and delivers what was sent meanwhile', async () => {
    await until(isPolling, 5000, 'a held poll');
    // Taken before the stop, so that the held poll falls before this time and the retries after
    // it.
    const stoppedAt = Date.now();
    await ctl.stopService('mc');
    await ctl.sendMessage(HOST.username, { from: GUEST, text: 'sent while down' });
    const delivered = next<{ message: Message }>(
      Events.NEW_MSG_RECEIVED,
      (v) => v.message.messageContent[0] === 'sent while down',
      25000,
    );
    // With waits of 2, 4 and 8 s the retries come about 2, 6 and 14 s after the stop. The restart
    // at 10 s therefore lets two be refused and the third succeed, well within the 25 s limit
    // above.
    await new Promise((r) => setTimeout(r, 10000));
    await ctl.startService('mc');
    const { message } = await delivered;
    expect(message.direction).toBe(1);

    // The held poll is dropped; the retries are refused until the restart, each after a longer wait.
    const held = polls()
      .filter((p) => p.at < stoppedAt)
      .pop();
    expect(held?.outcome).toBe('network');
    const attempts = polls().filter((p) => p.at >= stoppedAt);
    // The recorder sets the outcome before the client gets the answer, so the poll that delivered
    // the message already reads '200' here.
    const recovered = attempts.findIndex((p) => p.outcome === '200');
    const retries = attempts.slice(0, recovered + 1);
    expect(retries.slice(0, -1).map((p) => p.outcome)).toEqual(['503', '503']);
    // The first wait counts from the stop, the others from the retry before: sent at 2, 6 and 14
    // s, they give 2000, 4000 and 8000.
    const waits = retries.map((p, i) => p.at - (i === 0 ? stoppedAt : retries[i - 1].at));
    [2000, 4000, 8000].forEach((expected, i) => {
      // Timers may run slightly early or late: the first wait may lie from 1900 ms to just under
      // 3500 ms.
      expect(waits[i]).toBeGreaterThanOrEqual(expected - 100);
      expect(waits[i]).toBeLessThan(expected + 1500);
    });
    // Polling goes on normally afterwards.
    await until(isPolling, 5000, 'a held poll after the outage');
  }, 40000);
});
