/*
 * Checks how guest sessions run down and how bots behave, without waiting for real time to pass.
 * The simulator's own housekeeping is set so slow that it does not interfere; the tests call
 * runHousekeeping with clock values of their own, and step the bots with a fixed roll. Each test
 * opens a live room through the shared helper, which queues its clean-up for afterEach.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GuestBots } from '../src/guests/bots';
import type { Simulator } from '../src/server';
import { openRoom, publish, request, start } from './support';

let sim: Simulator;
beforeAll(async () => {
  // The housekeeping tick is run by hand here, with explicit clock values.
  sim = await start({
    timings: { roomTickMs: 3_600_000, guestTimeUpdateMs: 30_000, pingTimeoutMs: 24 * 3_600_000 },
  });
});
afterAll(() => sim.close());
const cleanup: (() => void)[] = [];
afterEach(() => {
  // Popping closes in reverse order, the ingest before the room it feeds.
  while (cleanup.length) cleanup.pop()!();
});

async function live() {
  const r = await openRoom(sim);
  // Queued before publishing, so the room is closed even when the publish fails.
  cleanup.push(() => r.room.close());
  const ingest = await publish(sim, r.streamName);
  cleanup.push(() => ingest.close());
  await r.room.next('onReady');
  return r;
}

describe('pre-paid sessions', () => {
  it('count down, warn once below three minutes, then report every 30 s and end at zero', async () => {
    const r = await live();
    const rooms = sim.internals.rooms;
    rooms.guestEnter('demo', { name: 'payer' });
    rooms.guestRequest('demo', 'payer', 4);
    await r.room.next('GuestRequestChat');
    r.room.send(
      request('CallUser', r.vars, [
        ['uname', 'payer'],
        ['state', 'true'],
      ]),
    );
    expect((await r.room.next('GuestStartChat')).attrs.Seconds).toBe('300');
    const g = rooms.roomOf('demo')!.guest('payer')!;
    // Every later clock value is counted from the guest's own last tick, so the remaining seconds
    // come out exact.
    const t0 = g.lastTick!;
    const reports = () => r.room.events.filter((e) => e.command === 'updateguesttime');
    // Above three minutes a report would tell the app the session was extended: none is sent.
    rooms.runHousekeeping(t0 + 31_000);
    // At 31 s there are 269 seconds left and at 91 s there are 209, both above 180.
    rooms.runHousekeeping(t0 + 91_000);
    // Gives a wrongly sent frame time to arrive before its absence is checked.
    await new Promise((res) => setTimeout(res, 30));
    expect(reports()).toHaveLength(0);
    // 300 - 121 = 179, the first value below 180, so the warning goes out.
    rooms.runHousekeeping(t0 + 121_000);
    expect((await r.room.next('updateguesttime')).attrs).toEqual({
      Command: 'updateguesttime',
      id: 'payer',
      seconds: '179',
    });
    // Only 4 s after the last report, so the 30 s interval keeps this tick silent.
    rooms.runHousekeeping(t0 + 125_000);
    await new Promise((res) => setTimeout(res, 30));
    expect(reports()).toHaveLength(0);
    // 31 s after the last report the next one is due: 300 - 152 = 148.
    rooms.runHousekeeping(t0 + 152_000);
    expect((await r.room.next('updateguesttime')).attrs.seconds).toBe('148');
    // One second past the paid 300, so the guest is removed from the room and the host is told.
    rooms.runHousekeeping(t0 + 301_000);
    expect((await r.room.next('GuestLeaveRoom')).attrs.uname).toBe('payer');
    expect(rooms.roomOf('demo')!.guest('payer')).toBeUndefined();
  });

  it('a per-minute private chat has no countdown', async () => {
    const r = await live();
    const rooms = sim.internals.rooms;
    rooms.guestEnter('demo', { name: 'minute' });
    rooms.guestRequest('demo', 'minute', 0);
    r.room.send(
      request('CallUser', r.vars, [
        ['uname', 'minute'],
        ['state', 'true'],
      ]),
    );
    // Seconds of -1 marks a chat without a limit; the hour added below must neither report nor end
    // it.
    expect((await r.room.next('GuestStartChat')).attrs.Seconds).toBe('-1');
    rooms.runHousekeeping(Date.now() + 3_600_000);
    await new Promise((res) => setTimeout(res, 30));
    expect(
      r.room.events.filter((e) => e.command === 'updateguesttime' || e.command === 'GuestLeaveRoom'),
    ).toHaveLength(0);
  });
});

describe('bots', () => {
  it('enter an open room, chat and leave on their own', async () => {
    const r = await live();
    let roll = 0.1;
    // The roll is read through a closure, so changing the variable steers the next step; both bots
    // draw the same number.
    const bots = new GuestBots(sim.internals.sim, sim.internals.rooms, 2, () => roll);
    // enter (0.1 < 0.3), then chat (0.2 < 0.35), then leave (0.48 <= 0.5 < 0.52)
    bots.step();
    roll = 0.2;
    expect((await r.room.next('One2ManyEnterRoom')).attrs.uname).toBe('bot_1');
    expect((await r.room.next('One2ManyEnterRoom')).attrs.uname).toBe('bot_2');
    bots.step();
    expect((await r.room.next('onTextMessage')).attrs.from).toBe('bot_1');
    roll = 0.5;
    bots.step();
    expect((await r.room.next('GuestLeaveRoom')).attrs.uname).toBe('bot_1');
  });
});
