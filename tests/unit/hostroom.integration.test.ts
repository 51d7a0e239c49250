// The room client against the simulator over real HTTP and real WebSockets: login, channel,
// handshake to the open room, keep-alive, chat both ways, and a server close with the automatic
// reconnect. Only the client's main timer runs on a test clock; everything else is real time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostRoom, type TimerHost } from '../../app/src/api/hostroom/hostRoom';
import { setLogSink } from '../../app/src/base/logger';
import { env } from '../../app/src/env';
import { ControlClient, type JournalEntry } from '../../sim/src/control/client';
import { demoAccounts } from '../../sim/src/db/seedSettings';
import { type Simulator, startSimulator } from '../../sim/src/server';
import { installNodePlatform, type NodePlatform } from '../support/nodePlatform';

/** A clock for the client's main timer alone, advanced by the test. */
class TestClock implements TimerHost {
  /**
   * Virtual milliseconds, moved only by advance(); they have no link to Date.now(), which waitFor
   * uses for its own deadline.
   */
  private now = 0;
  private nextId = 1;
  /**
   * Pending one-shot timers by id, each with an absolute due time on this clock. The Map keeps
   * creation order, which settles ties in advance().
   */
  private tasks = new Map<number, { at: number; fn: () => void }>();

  /**
   * The due time counts from `now`, which advance() sets to a task's own due time before calling
   * it. A timer armed inside a callback therefore follows on from that moment, not from the end of
   * the advance.
   */
  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(id: unknown): void {
    this.tasks.delete(id as number);
  }

  /**
   * Runs what falls due within the span, in time order, including timers armed by the callbacks.
   * If a callback re-arms itself for 5500 ms, advance(16500) from 0 runs it at 5500, 11000 and
   * 16500.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on every pass, because a callback may add or clear timers. The limit is
      // inclusive, and the stable sort leaves equal due times in creation order.
      const due = [...this.tasks.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, otherwise the next pass would find the same task again and the
      // loop would not end.
      this.tasks.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
  }
}

/**
 * The `!` only quiets the type checker: if the seed had no such account, the first property read
 * would throw.
 */
const CDN_HOST = demoAccounts().find((a) => a.username === 'cdnhost')!;

/**
 * Shared by all the tests, which build on each other: each one needs the login, open channel or
 * room mode left by those before it, so they can't be reordered or run singly.
 */
let sim: Simulator;
let control: ControlClient;
let node: NodePlatform;
let room: HostRoom;
const clock = new TestClock();
/**
 * The callbacks set in beforeAll hold these arrays, so a test empties them with `length = 0`
 * rather than replacing them.
 */
const events: string[] = [];
const publishes: [string, string | undefined, boolean][] = [];
const chats: [string | undefined, string | undefined, boolean][] = [];

/** Frames the client sent on the room channel after `since`. */
function framesSince(since: number): Promise<JournalEntry[]> {
  return control.journal({ service: 'room', kind: 'frame', since });
}

/**
 * Read before an action and passed to framesSince, so that frames from earlier tests stay out of
 * the result.
 */
async function lastSeq(): Promise<number> {
  return (await control.state()).journalSeq;
}

/**
 * Polls in real time, every 20 ms for about 5 s, and returns the first truthy value. An empty
 * array is truthy, so probes that need a number of frames test the length first and return `false`
 * until then.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>) {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  // The server comes first because port 0 gives it an address known only once it runs; the control
  // client and the platform are both built on that address.
  sim = await startSimulator({ port: 0, dbPath: ':memory:', quiet: true });
  control = new ControlClient(sim.url);
  node = installNodePlatform(sim.url);
  setLogSink(() => {});
  room = new HostRoom({ timers: clock });
  room.APIServer = env.api.get('hostroom');
  room.LoginCallback = (...a) => events.push(`login:${a.join(',')}`);
  room.OnLoginFail = (s, t) => events.push(`loginfail:${s}:${t}`);
  room.ConnectedCallback = (r) => events.push(`connected:${r}`);
  room.DisconnectedCallback = (r) => events.push(`disconnected:${r}`);
  room.ConnectionRetryCallback = () => events.push('retry');
  room.BeforePublishServerCallback = (url, name, cdn) => publishes.push([url, name, cdn]);
  room.OnRoomModeCallback = (free) => events.push(`roommode:${free}`);
  room.OnGuestEnterFreeChatCallback = (_id, name) => events.push(`enter:${name}`);
  room.OnTextMessageCallback = (msg, from, priv) => chats.push([msg, from, priv]);
  room.start();
});

afterAll(async () => {
  // The optional calls let clean-up work when beforeAll failed halfway and some of these were
  // never set.
  room?.dispose();
  node?.sockets.closeAll();
  await sim?.close();
  setLogSink(null);
});

describe('host room against the simulator', () => {
  it('signs in with the query parameters in order and reads the login data', async () => {
    expect(
      room.sendLogin(CDN_HOST.username, CDN_HOST.password, CDN_HOST.partnerId, null, -1, '0', '4.5.3.2'),
    ).toBe(true);
    // The prefix matches `loginfail:` as well, so a refused login ends the wait at once and fails
    // the checks below instead of timing out.
    await waitFor('the login answer', () => events.find((e) => e.startsWith('login')));
    // InFreeLiveChatMode, RoomID, EmployerID, celeb, RoomID again, FullMode.
    const args = events[0]?.slice('login:'.length).split(',');
    expect(args).toHaveLength(6);
    expect([args?.[0], args?.[1], args?.[4]]).toEqual([
      CDN_HOST.freeMode,
      String(CDN_HOST.roomId),
      String(CDN_HOST.roomId),
    ]);
    expect(room.HostID).toBe(String(CDN_HOST.hostId));
    expect(room.RoomID).toBe(CDN_HOST.roomId);
    expect(room.LoginInfo.WorkingServer).toBe('edge1.cdn~net');
    expect(room.LoginInfo.MCCookie).toBeTruthy();
    expect(room.RoomState).toBe(HostRoom.rsLoginSent);

    const [login] = await control.journal({ service: 'hostroom', kind: 'http', name: '/service_hostlogin' });
    expect(login?.fields).toEqual([
      ['login', CDN_HOST.username],
      ['password', '***'],
      ['partnerid', CDN_HOST.partnerId],
      ['deviceToken', 'null'],
      ['os', '-1'],
      ['dev', '0'],
      ['pushAppId', 'com.velmora.app'],
      ['json', '1'],
      ['ver', '4.5'],
      ['jsoncallback', 'loginDone'],
      ['corsdef', '1'],
    ]);
  });

  it('opens the channel and runs the handshake to the open room', async () => {
    events.length = 0;
    room.connectWS(room.LoginInfo.WSServerUrl);
    const [url, streamName, isCdn] = await waitFor('the publish address', () => publishes[0]);
    expect(url).toBe(`rtmp://edge1.${env.build.rtmpDomain}/coolVideo_v2/${CDN_HOST.hostId}`);
    expect(isCdn).toBe(true);
    expect(streamName).toBe(room.LoginInfo.StreamName);
    expect(room.RoomState).toBe(HostRoom.rsPendingPublishCDN);

    // The room waits in rsPendingPublishCDN until it is told that the stream is up. No video is
    // sent here, so the test reports it, which leads to the onCDNPublish frame.
    room.publishedToCdn(streamName as string);
    await waitFor('onReady', () => room.RoomState === HostRoom.rsHostOpenedRoom);
    expect(events).toEqual(['connected:connected']);
    await control.waitForJournal({ service: 'room', kind: 'event', name: 'onReady' });

    const frames = await framesSince(0);
    expect(frames.map((f) => f.name)).toEqual(['connect', 'FinishBWCheck', 'onCDNPublish']);
    expect(frames[0]?.attrs).toMatchObject({
      command: 'vdx_fmscommand',
      __nolc__: '1',
      HostID: String(CDN_HOST.hostId),
      // The journal masks the session endpoint; the room accepted it, or it would not have answered.
      endpoint: '***',
    });
    expect(room.LoginInfo.endpoint).toMatch(/^[0-9a-f]{16,}$/);
    expect(frames[1]?.attrs).toMatchObject({ upspeed: '1000', endpoint: '***' });
    expect(frames[2]?.attrs).toMatchObject({ streamname: streamName });
  });

  it('pings every 5.5 s of its clock while the room is open', async () => {
    const since = await lastSeq();
    // One millisecond short of the interval. The marker message sent here must come before the
    // ping in the journal, which shows that no ping went out early.
    clock.advance(5499);
    room.sendPublicMessage('marker');
    clock.advance(1);
    const first = await waitFor('the first ping', async () => {
      const f = await framesSince(since);
      return f.length >= 2 && f;
    });
    expect(first.map((f) => f.name)).toEqual(['PublicMsg', 'ping_chat']);
    expect(first[1]?.attrs).toMatchObject({ kbps: '0', fps: '0', dropframes: '0' });

    // Three intervals in one step: with the first ping at 5500, the others fall at 11000, 16500
    // and 22000, four in all.
    clock.advance(5500 * 3);
    const all = await waitFor('three more pings', async () => {
      const f = (await framesSince(since)).filter((e) => e.name === 'ping_chat');
      return f.length >= 4 && f;
    });
    expect(all).toHaveLength(4);
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
    const view = await control.room(CDN_HOST.hostId);
    expect(view).toMatchObject({ open: true, cdn: true, quality: { kbps: '0', fps: '0', dropframes: '0' } });
  });

  it('carries a chat line each way', async () => {
    const since = await lastSeq();
    room.setRoomMode(1);
    await waitFor('the room mode answer', () => events.includes('roommode:true'));
    expect(room.FreeMode).toBe(true);

    // Markup characters, quotes, a `$...$` token and a non-ASCII letter must all reach the server
    // unchanged.
    const text = 'Hi & "welcome" <all> $msgtext$ café';
    room.sendPublicMessage(text);
    const sent = await waitFor('the host chat line', async () =>
      (await framesSince(since)).find((f) => f.name === 'PublicMsg'),
    );
    expect(sent.attrs?.msg).toBe(text);

    await control.guestEnter(CDN_HOST.hostId, { name: 'bob_2' });
    await waitFor('the guest entering', () => events.includes('enter:bob_2'));
    await control.guestChat(CDN_HOST.hostId, 'bob_2', 'hello <host> & co');
    await waitFor('the guest chat line', () => chats.length > 0);
    // `chats` is never emptied, so this also shows that the host's own lines did not come back
    // through the text callback.
    expect(chats).toEqual([['hello <host> & co', 'bob_2', false]]);
  });

  it('shrugs off unknown commands and missing attributes from the server', async () => {
    const requests: unknown[][] = [];
    room.OnGuestRequestChatCallback = (...a) => requests.push(a);
    const since = await lastSeq();
    // The unknown command goes first, so the chat request arriving after it shows that the channel
    // still handles messages.
    await control.roomEvent(CDN_HOST.hostId, 'selfDestruct', { payload: '<&>"' });
    await control.roomEvent(CDN_HOST.hostId, 'GuestRequestChat', {});
    await waitFor('the chat request', () => requests.length > 0);
    expect(requests).toEqual([[undefined, undefined, '0', 0, undefined]]);
    expect(room.RoomState).toBe(HostRoom.rsHostOpenedRoom);
    clock.advance(5500);
    await waitFor('the next ping', async () =>
      (await framesSince(since)).some((f) => f.name === 'ping_chat'),
    );
  });

  it('reconnects by itself after a server close_chat, sending "reconnect"', async () => {
    events.length = 0;
    publishes.length = 0;
    const since = await lastSeq();
    const sockets = node.sockets.created.length;
    await control.closeChat(CDN_HOST.hostId, 0);

    // The test clock is not advanced before this wait, so the reconnect does not depend on the
    // main timer.
    const [, streamName, isCdn] = await waitFor('the publish address again', () => publishes[0]);
    expect(events).toEqual(['disconnected:disconnected']);
    // The count stays at 1 while the new channel is being set up and returns to 0 once the room is
    // open.
    expect(room.reConnectRetry).toBe(1);
    expect(node.sockets.created).toHaveLength(sockets + 1);
    expect(isCdn).toBe(true);

    room.publishedToCdn(streamName as string);
    await waitFor('the room open again', () => room.RoomState === HostRoom.rsHostOpenedRoom);
    expect(events).toEqual(['disconnected:disconnected', 'connected:connected']);
    expect(room.reConnectRetry).toBe(0);
    const frames = (await framesSince(since)).map((f) => f.name);
    expect(frames).toEqual(['reconnect', 'FinishBWCheck', 'onCDNPublish']);

    // The exact frame list above holds no ping, so the one found now was sent after this advance.
    clock.advance(5500);
    await waitFor('a ping on the new channel', async () =>
      (await framesSince(since)).some((f) => f.name === 'ping_chat'),
    );
  });

  it('closes the room from the app without reconnecting', async () => {
    events.length = 0;
    const since = await lastSeq();
    room.closeRoom('end chat button clicked');
    // State and event are checked without waiting: closeRoom changes both before it returns, while
    // the close frame reaches the journal later.
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
    expect(events).toEqual(['disconnected:disconnected']);
    const close = await waitFor('the close command', async () =>
      (await framesSince(since)).find((f) => f.name === 'close'),
    );
    expect(close.attrs?.reason).toBe('end chat button clicked');
    // Two more ping intervals pass, to show that no timer left on the clock brings the room back.
    clock.advance(5500 * 2);
    expect(room.RoomState).toBe(HostRoom.rsDisconnected);
  });
});
