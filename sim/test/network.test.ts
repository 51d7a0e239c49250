/*
 * Checks what happens when a host's network path is cut: frames and video are lost in both
 * directions while the sockets stay open, and the loss shows in the journal and the room state.
 * `live` builds a room with a publisher and one guest, then each test cuts the path through the
 * control API. Since the simulator is shared, the path is restored after every test before the
 * sockets are closed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { Simulator } from '../src/server';
import { openRoom, publish, RoomClient, request, start } from './support';

let sim: Simulator;
const cleanup: (() => void)[] = [];
beforeAll(async () => {
  // Housekeeping runs only when a test asks, with an explicit clock.
  sim = await start({ timings: { roomTickMs: 3_600_000, guestTimeUpdateMs: 3_600_000 } });
});
// Restoring comes first so that a cut left by one test cannot reach the next. `control` does not
// throw on an error status, so this also works after tests that opened no room.
afterEach(async () => {
  await control('/rooms/demo/network', { cut: false });
  while (cleanup.length) cleanup.pop()!();
});
afterAll(() => sim.close());

const control = async (path: string, body?: unknown) => {
  const res = await fetch(`${sim.url}/control${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
};
const journal = async (since: number) =>
  (await control(`/journal?since=${since}`)).body.entries as {
    kind: string;
    name: string;
    status?: string;
  }[];
const seq = async () => (await control('/state')).body.journalSeq as number;
/**
 * A missing frame cannot be awaited, so the tests give it 150 ms to turn up before they check that
 * it did not.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * The order matters: publishing needs the stream name from the opened room, and the guest enters
 * after onReady. Waiting for both events means the cut in a test starts from a settled room.
 */
async function live() {
  const r = await openRoom(sim, 'demo', 'demo1234');
  cleanup.push(() => r.room.close());
  const ingest: WebSocket = await publish(sim, r.streamName);
  cleanup.push(() => ingest.terminate());
  await r.room.next('onReady');
  await control('/rooms/demo/guests', { name: 'ann' });
  await r.room.next('One2ManyEnterRoom');
  return { ...r, ingest };
}

describe('a cut network path', () => {
  it('is silent both ways, keeps both sockets open, and carries frames again once restored', async () => {
    const r = await live();
    const before = await seq();
    expect((await control('/rooms/demo/network', { cut: true })).body.cut).toEqual([1001]);

    // One loss for each route follows: a host command, a guest event towards the host, and a chunk
    // of video.
    r.room.send(request('sendtext', r.vars, [['msg', 'lost line']]));
    await control('/rooms/demo/guests/ann/chat', { text: 'never delivered' });
    r.ingest.send(Buffer.from([1, 2, 3]));
    await settle();

    expect(r.room.events.filter((e) => e.command === 'onTextMessage')).toHaveLength(0);
    expect(r.room.closed).toBeNull();
    const room = (await control('/rooms/demo')).body;
    expect(room.connected).toBe(true);
    expect(room.chat.some((l: { text: string }) => l.text === 'lost line')).toBe(false);
    const stream = (await control(`/streams/${r.streamName}`)).body;
    expect(stream.lostChunks).toBe(1);
    const seen = await journal(before);
    // The cut entry has no status, while lost frames and events carry one. Other entries and their
    // order are left open.
    expect(seen.map((e) => [e.kind, e.name, e.status])).toEqual(
      expect.arrayContaining([
        ['network', 'cut', undefined],
        ['frame', 'sendtext', 'lost: network cut'],
        ['event', 'onTextMessage', 'lost: network cut'],
      ]),
    );

    await control('/rooms/demo/network', { cut: false });
    await control('/rooms/demo/guests/ann/chat', { text: 'after' });
    // The first message to arrive is 'after': what was lost during the cut is dropped, not sent
    // later.
    expect((await r.room.next('onTextMessage')).attrs.msg).toBe('after');
    expect(r.room.closed).toBeNull();
  });

  it('holds back the server hang-up of a silent host until the path is back, then resets the socket', async () => {
    const r = await live();
    const pinged = (await control('/rooms/demo')).body.lastPingAt as number;
    await control('/rooms/demo/network', { cut: true });
    // Moves the housekeeping clock 21 s past the last ping, enough for the server to give up on
    // the host without waiting that long.
    sim.internals.rooms.runHousekeeping(pinged + 21_000);
    await new Promise((res) => setTimeout(res, 400));
    expect(r.room.closed).toBeNull();
    expect(r.room.events.filter((e) => e.command === 'close_chat')).toHaveLength(0);
    // The two sides disagree during the cut: the server already counts the host as gone while the
    // client's socket is still open.
    expect((await control('/rooms/demo')).body.connected).toBe(false);

    await control('/rooms/demo/network', { cut: false });
    const closed = await r.room.waitClose();
    // 1006 is what a WebSocket client reports when the connection ends without a close frame.
    expect(closed.code).toBe(1006);
    // The room waits through its grace: a reconnect on a new socket gets the same stream back.
    const again = await RoomClient.open(r.vars.get('wsserver')!);
    cleanup.push(() => again.close());
    again.send(request('reconnect', r.vars));
    expect((await again.next('reconnect')).attrs.streamname).toBe(r.streamName);
  });

  it('leaves a connection attempt over the cut path unanswered', async () => {
    const r = await live();
    await control('/rooms/demo/network', { cut: true });
    // Taken after `live` and the cut, so the search below concerns this reconnect alone.
    const before = await seq();
    const again = await RoomClient.open(r.vars.get('wsserver')!);
    cleanup.push(() => again.close());
    again.send(request('reconnect', r.vars));
    await settle();
    expect(again.events).toHaveLength(0);
    expect(
      (await journal(before)).some((e) => e.name === 'reconnect' && e.status === 'lost: network cut'),
    ).toBe(true);
  });

  // `cut` has to be a real boolean; a missing value is refused too, not read as false.
  it.each([
    [{ cut: 'yes' }, 400],
    [{}, 400],
  ])('refuses %j', async (body, status) => {
    expect((await control('/rooms/demo/network', body)).status).toBe(status);
  });

  it('names an unknown host', async () => {
    expect((await control('/rooms/nobody/network', { cut: true })).status).toBe(404);
  });
});
