// The message-center client and its manager against the simulator over real HTTP: the first poll,
// pushed messages inside the held poll, counters, a command round trip, and a service outage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../app/src/api/messageCenter/core/mappers/records';
import { setLogSink } from '../../app/src/core/logger';
import type { HttpRequest } from '../../app/src/platform/interfaces';
import {
  Events,
  MessageCenterManager,
  MessageViewTemplateType,
} from '../../app/src/services/messageCenterManager';
import { demoAccounts } from '../../sim/src/db/seedSettings';
import { type Simulator, startSimulator } from '../../sim/src/server';
import { installNodePlatform, type NodePlatform } from '../support/nodePlatform';

const GUEST = '770000';
const HOST = demoAccounts().find((a) => a.username === 'demo')!;

interface Sent {
  url: string;
  at: number;
  outcome: string;
}

let sim: Simulator;
let node: NodePlatform;
let mcm: MessageCenterManager;
const sent: Sent[] = [];

function polls(): Sent[] {
  return sent.filter((s) => s.url.includes('/bosh2.async?'));
}

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${sim.url}/control${path}`, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The next value of a manager event that satisfies the check. */
function next<T>(event: string, check: (value: T) => boolean, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = mcm.on(event, (value: T) => {
      if (!check(value)) return;
      clearTimeout(timer);
      off();
      resolve(value);
    });
  });
}

const isPolling = async () =>
  ((await control('GET', `/mc/${HOST.username}/status`)) as { polling: boolean }).polling;

beforeAll(async () => {
  setLogSink(() => undefined);
  sim = await startSimulator({ port: 0, dbPath: ':memory:', quiet: true });
  node = installNodePlatform(sim.url);
  const http = node.http;
  // Every request the app sends, with when it went out and how it ended.
  node.http = {
    async request(req: HttpRequest) {
      const entry: Sent = { url: req.url, at: Date.now(), outcome: 'pending' };
      sent.push(entry);
      try {
        const res = await http.request(req);
        entry.outcome = String(res.status);
        return res;
      } catch (e) {
        entry.outcome = (e as { kind?: string }).kind ?? 'error';
        throw e;
      }
    },
  };
  mcm = new MessageCenterManager();
});

afterAll(async () => {
  mcm?.close();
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
        pollsAtReceive = polls().length;
        return v.message.messageContent[0] === 'hello from a guest';
      },
      5000,
    );
    const countersUp = next<number>(Events.UPDATE, (n) => n === before + 1, 8000);
    await control('POST', `/mc/${HOST.username}/messages`, {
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
  }, 30000);

  it('backs off while the message center is stopped for 10 s and delivers what was sent meanwhile', async () => {
    await until(isPolling, 5000, 'a held poll');
    const stoppedAt = Date.now();
    await control('POST', '/services/mc/stop');
    await control('POST', `/mc/${HOST.username}/messages`, { from: GUEST, text: 'sent while down' });
    const delivered = next<{ message: Message }>(
      Events.NEW_MSG_RECEIVED,
      (v) => v.message.messageContent[0] === 'sent while down',
      25000,
    );
    await new Promise((r) => setTimeout(r, 10000));
    await control('POST', '/services/mc/start');
    const { message } = await delivered;
    expect(message.direction).toBe(1);

    // The held poll is dropped; the retries are refused until the restart, each after a longer wait.
    const held = polls()
      .filter((p) => p.at < stoppedAt)
      .pop();
    expect(held?.outcome).toBe('network');
    const attempts = polls().filter((p) => p.at >= stoppedAt);
    const recovered = attempts.findIndex((p) => p.outcome === '200');
    const retries = attempts.slice(0, recovered + 1);
    expect(retries.slice(0, -1).map((p) => p.outcome)).toEqual(['503', '503']);
    const waits = retries.map((p, i) => p.at - (i === 0 ? stoppedAt : retries[i - 1].at));
    [2000, 4000, 8000].forEach((expected, i) => {
      expect(waits[i]).toBeGreaterThanOrEqual(expected - 100);
      expect(waits[i]).toBeLessThan(expected + 1500);
    });
    // Polling goes on normally afterwards.
    await until(isPolling, 5000, 'a held poll after the outage');
  }, 40000);
});
