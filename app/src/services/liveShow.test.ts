/*
 * Drives a LiveShow over a real HostRoom and a fake stream manager, and checks what comes out on
 * each side. Events go in through the callback slots that the LiveShow constructor fills on the
 * room. Results are read from listeners, the stream's settings, spied room methods or the frames a
 * fake socket was sent. The shared hooks build a fresh room, stream and show for each test, so the
 * helpers read those variables at call time. Suites that depend on elapsed time install fake
 * timers before a show is opened, because openRoom starts its go-live timer at once.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { FakeStreamManager } from '../../../tests/support/appFakes';

import { type FakePlatform, type FakeSocket, installFakePlatform } from '../../../tests/support/fakes';

import { HostRoom } from '../api/hostroom/hostRoom';
import { RETRY_NEVER, RoomStates } from '../api/hostroom/states';
import { recentLogLines, setLogSink } from '../base/logger';
import { Emitter } from '../core/emitter';
import { pendingShowSummary } from '../core/showSummary';
import { SocketState } from '../platform/interfaces';
import {
  CLOSE_REASON_NETWORK_LOST,
  GO_LIVE_TIMEOUT_MS,
  GoLiveFailure,
  LiveShow,
  ROOM_EVENTS,
} from './liveShow';
import { ShowFigures } from './showFigures';
import { ChatRoom } from './showRoom/chatRoom';
import { type GuestsHost, ShowGuests } from './showRoom/showGuests';

let room: HostRoom;
let stream: FakeStreamManager & { reportQuality: (room: unknown) => void };
let show: LiveShow;

// The room and stream must exist before the show, whose constructor writes its relays into the
// room's callback slots. Spies can still be put on room methods afterwards, because the show looks
// each method up when it calls it.
beforeEach(() => {
  setLogSink(() => undefined);
  room = new HostRoom();
  stream = Object.assign(new FakeStreamManager(), { reportQuality: vi.fn((_room: unknown) => undefined) });
  show = new LiveShow(room, stream);
});

afterEach(() => {
  // Disposing logs a line, so it comes before the silent sink is taken away. It also clears the
  // show's timers and empties the room's callback slots.
  show.dispose();
  setLogSink(null);
});

/**
 * Reads a callback slot by name, without its argument types. The function may be called detached
 * from the room because the relay is an arrow function that holds its own show.
 */
const slot = (name: string) =>
  (room as unknown as Record<string, ((...a: unknown[]) => void) | undefined>)[name];

describe('room events', () => {
  // Each name is wrapped in an array so that it.each passes it as one argument. The same three
  // values suit every event: where the show's own listener expects a record it gets 'a', and
  // reading a property such as mood from a string gives undefined.
  it.each(ROOM_EVENTS.map((name) => [name]))('%s is raised once, with its arguments', (name) => {
    const heard = vi.fn();
    show.on(name, heard);
    slot(name)?.('a', 2, { c: true });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith('a', 2, { c: true });
  });

  it("hands a listener the room callback's own arguments, typed, and knows no other names", () => {
    const heard: unknown[][] = [];
    // The type expectations do their work in the type checker; at run time the pushed values prove
    // that order and content survive the relay.
    show.on('OnGuestStartChatCallback', (uname, guestId, vipLevel, isSession, isMuted, isCsRep, seconds) => {
      expectTypeOf(uname).toEqualTypeOf<string | undefined>();
      expectTypeOf(isMuted).toEqualTypeOf<boolean>();
      expectTypeOf(seconds).toEqualTypeOf<number>();
      heard.push([uname, guestId, vipLevel, isSession, isMuted, isCsRep, seconds]);
    });
    // @ts-expect-error: not an event of the room
    show.on('OnGuestStartChat', () => undefined);
    room.OnGuestStartChatCallback?.('ann', '7', '0', '1', false, 'false', 60);
    expect(heard).toEqual([['ann', '7', '0', '1', false, 'false', 60]]);
  });

  it('logs the name of every event but the ping and the chat lines, never their arguments', () => {
    // Lines logged before this point may already be in the list, so the test looks just at those
    // added after this count.
    const before = recentLogLines().length;
    room.OnPrePingCallback?.();
    room.OnTextMessageCallback?.('secret words', 'bob', false);
    room.OnReceiveGiftCallback?.('rose', 'carol');
    const lines = recentLogLines()
      .slice(before)
      .map((l) => l.text)
      .join('\n');
    expect(lines).toContain('OnReceiveGiftCallback');
    expect(lines).not.toMatch(/OnPrePingCallback|OnTextMessageCallback|secret words|carol|rose/);
  });

  it('a failing listener does not keep the next one from hearing the event', () => {
    const second = vi.fn();
    show.on('OnReceiveGiftCallback', () => {
      throw new Error('broken screen');
    });
    show.on('OnReceiveGiftCallback', second);
    // The throw has to stay inside the emitter: the room client calls this slot in the middle of
    // its own work and must get control back normally.
    expect(() => room.OnReceiveGiftCallback?.('rose', 'bob')).not.toThrow();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('an ended subscription hears nothing more; once hears one event; a table ends together', () => {
    const a = vi.fn();
    const b = vi.fn();
    const c = vi.fn();
    const off = show.on('OnReceiveTipCallback', a);
    show.once('OnReceiveTipCallback', b);
    // One handler sits on two events, so a table that ended just one of its subscriptions would
    // show up as a second call. The first tip gives each listener one call; the second tip and the
    // gift must add none.
    const table = show.onEvents({ OnReceiveTipCallback: c, OnReceiveGiftCallback: c });
    room.OnReceiveTipCallback?.();
    off();
    table.dispose();
    room.OnReceiveTipCallback?.();
    room.OnReceiveGiftCallback?.('rose', 'bob');
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('each ping carries what the encoder measured', () => {
    room.OnPrePingCallback?.();
    // The relay hands over the room itself, before listeners hear the ping, so that the stream can
    // write its measurements into it.
    expect(stream.reportQuality).toHaveBeenCalledWith(room);
  });

  it('the recording answers reach several listeners', () => {
    const a = vi.fn();
    const b = vi.fn();
    show.on('OnRecordStartCallback', a);
    show.on('OnRecordStartCallback', b);
    room.OnRecordStartCallback?.(1);
    expect([a.mock.calls, b.mock.calls]).toEqual([[[1]], [[1]]]);
  });
});

describe('operations', () => {
  it('the publish target, the room mode and the recording mark are the show state of the stream', () => {
    // Three calls follow with different outcomes: 0 without sync changes just the setting, 1
    // changes it and is sent, and 7 is refused before either happens. That leaves mode 1 and a
    // single sent command.
    const sent = vi.spyOn(room, 'setRoomMode').mockImplementation(() => undefined);
    show.takePublishTarget('rtmp://ingest/x', 'stream-1', true);
    show.setRoomMode(0, false);
    show.setRoomMode(1);
    show.setRoomMode(7);
    show.markRecording(true);
    expect(stream.settings).toEqual({
      rtmp: { url: 'rtmp://ingest/x', streamname: 'stream-1' },
      isCdn: true,
      roomMode: 1,
    });
    expect(sent.mock.calls).toEqual([[1]]);
    expect(stream.isRecording).toBe(true);
  });

  it('stopping the reconnects keeps a later server close from reopening the room', () => {
    room.reconnect = true;
    show.stopReconnecting();
    // The last two values read the same counter, once on the room and once through the show's
    // getter. Allowing reconnects again resets that counter to 0 and leaves the reconnect flag
    // alone.
    expect([room.reconnect, room.reConnectRetry, show.reconnectCount]).toEqual([
      false,
      RETRY_NEVER,
      RETRY_NEVER,
    ]);
    show.allowReconnect();
    expect(show.reconnectCount).toBe(0);
  });

  it('the sign-in goes to the named server with the details', () => {
    const sendLogin = vi.spyOn(room, 'sendLogin').mockReturnValue(true);
    const sent = show.signIn({
      apiServer: 'https://r.test',
      username: 'anna',
      password: 'pw',
      partnerId: '42',
      token: null,
      os: -1,
      dev: '0',
      version: '4.5',
    });
    expect(sent).toBe(true);
    expect(show.apiServer).toBe('https://r.test');
    // The server address is not among the login arguments: signIn puts it on the room first, then
    // passes the other details by position.
    expect(sendLogin).toHaveBeenCalledWith('anna', 'pw', '42', null, -1, '0', '4.5');
  });
});

describe('the go-live watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Sets the room's state directly, past its type, so a test can stop the handshake at a chosen
  // point.
  const setState = (state: number) =>
    (room as unknown as { setRoomState(s: number): void }).setRoomState(state);

  it.each([
    ['the connect is never answered', 7, GoLiveFailure.noAnswer],
    ['the room answered but never opened', 12, GoLiveFailure.notOpened],
  ])('%s: the room is closed and the failure says so', (_what, state, text) => {
    // With the connect stubbed, nothing but setState moves the room's state. The watch reads that
    // state when its time runs out: 7 lies below rsConnectRoomSuccess and gives noAnswer, 12 does
    // not and gives notOpened.
    vi.spyOn(room, 'connectWS').mockImplementation(() => undefined);
    const close = vi.spyOn(room, 'closeRoom').mockImplementation(() => undefined);
    const failed = vi.fn();
    show.onDidFailGoLive(failed);
    show.openRoom();
    setState(state);
    // Stops at 19,999 ms, one short of the limit, to pin the exact moment of failure.
    vi.advanceTimersByTime(GO_LIVE_TIMEOUT_MS - 1);
    expect(failed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(failed.mock.calls).toEqual([[text]]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('an opened room, or a show ended meanwhile, stops the watch', () => {
    vi.spyOn(room, 'connectWS').mockImplementation(() => undefined);
    vi.spyOn(room, 'closeRoom').mockImplementation(() => undefined);
    const failed = vi.fn();
    show.onDidFailGoLive(failed);
    show.openRoom();
    // The first watch is stopped by the connected event, the second by closeRoom. After each, the
    // full timeout passes, so a timer left running would report a failure.
    room.ConnectedCallback?.('connected');
    vi.advanceTimersByTime(GO_LIVE_TIMEOUT_MS);
    show.openRoom();
    show.closeRoom('end chat button clicked');
    vi.advanceTimersByTime(GO_LIVE_TIMEOUT_MS);
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('a network loss during a show', () => {
  let fake: FakePlatform;
  let ws: FakeSocket;
  const HEADER = '0000000100000000';
  const says = (socket: FakeSocket, xml: string) => socket.receive(HEADER + xml);
  // Lists the commands a socket was sent, in order. A frame without a command becomes '?', so it
  // still breaks an exact list comparison.
  const names = (socket: FakeSocket) =>
    socket.sent.map((f) => /fmscommand="([^"]+)"/.exec(String(f))?.[1] ?? '?');
  const publishes: string[] = [];

  /** A show the host started, its room open. */
  function live(): void {
    room.LoginInfo = { ...room.LoginInfo, WSServerUrl: 'ws://room.test/ws', HostID: '42', endpoint: 'ep' };
    expect(show.openRoom()).toBe(true);
    ws = fake.sockets.last();
    ws.open();
    says(ws, '<Data Command="onConnect" streamname="s1"/>');
    says(ws, '<Data Command="onReady"/>');
    expect(room.RoomState).toBe(RoomStates.rsHostOpenedRoom);
  }

  /** The network is back: the new channel opens and the room goes through its handshake again. */
  function reopen(): FakeSocket {
    const next = fake.sockets.last();
    // A reconnect must have made a new channel; otherwise the handshake below would be played into
    // the old socket.
    expect(next).not.toBe(ws);
    next.open();
    says(next, '<Data Command="reconnect" streamname="s1"/>');
    says(next, '<Data Command="onReady"/>');
    return next;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    publishes.length = 0;
    show.on('BeforePublishServerCallback', (url) => void publishes.push(String(url)));
  });
  afterEach(() => {
    // Disposing the show does not dispose its room, so the room is ended here, while the fake
    // timers are still installed.
    room.dispose();
    vi.useRealTimers();
  });

  it('is not kept without a show the host started', () => {
    expect(show.networkLost()).toBe(false);
    expect(show.keptOverLoss).toBe(false);
  });

  it('keeps the show: no second show, chat lines held and sent once the room is open again, then the guests asked', () => {
    live();
    const sentLines: string[] = [];
    show.onHeldLineSent((t) => void sentLines.push(t));
    expect(show.networkLost()).toBe(true);
    expect(show.openRoom()).toBe(false);
    // False means held, not refused: the text waits in the show's queue and goes out when the room
    // is connected again.
    expect(show.sendPublicMessage('back soon')).toBe(false);
    expect(show.sendPrivateMessage('for you', 'ann')).toBe(false);
    expect(names(ws)).not.toContain('PublicMsg');

    expect(show.networkBack()).toBe(true);
    expect(ws.readyState).toBe(SocketState.CLOSED);
    const next = reopen();
    // The last three commands come from the show's roomBack: it asks for the room status first,
    // then sends the held lines in the order they were written.
    expect(names(next)).toEqual(['reconnect', 'FinishBWCheck', 'GetRoomStatus', 'PublicMsg', 'PrivateMsg']);
    expect(sentLines).toEqual(['back soon', 'for you']);
    expect(show.keptOverLoss).toBe(false);
    expect(show.sendPublicMessage('live again')).toBe(true);
    // The old channel's late events reach nobody.
    const heard = vi.fn();
    show.on('OnTextMessageCallback', heard);
    says(ws, '<Data Command="onTextMessage" msg="old" uname="bob" private="0"/>');
    expect(heard).not.toHaveBeenCalled();
  });

  it('a reconnect that fails while the network is there is tried again within the grace', () => {
    live();
    show.networkLost();
    show.networkBack();
    fake.sockets.last().serverClose();
    // Counted after the server's close, so the one extra socket can come just from the retry,
    // which lostAgain schedules 1000 ms later while the network is there.
    const count = fake.sockets.created.length;
    vi.advanceTimersByTime(1000);
    expect(fake.sockets.created.length).toBe(count + 1);
    reopen();
    expect(show.keptOverLoss).toBe(false);
  });

  it('ended by the host during the loss: the channel goes at once, the close once the network is back', () => {
    live();
    show.networkLost();
    show.closeRoom('end chat button clicked');
    expect(ws.readyState).toBe(SocketState.CLOSED);
    expect(names(ws)).not.toContain('close');
    expect(show.showOpen).toBe(false);
    expect(show.keptOverLoss).toBe(false);
    // The grace has already ended, so true here comes from the close that was waiting, not from a
    // show to reconnect.
    expect(show.networkBack()).toBe(true);
    const next = fake.sockets.last();
    next.open();
    expect(names(next)).toEqual(['reconnect', 'close']);
    expect(String(next.sent[1])).toContain('end chat button clicked');
  });

  it('past the grace the show ends once: its room is closed once the network is back, and nothing is published', () => {
    live();
    const lost: number[] = [];
    show.onShowLostToNetwork((ms) => void lost.push(ms));
    show.networkLost();
    vi.advanceTimersByTime(29_999);
    expect(lost).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lost).toEqual([30_000]);
    expect(show.showOpen).toBe(false);
    expect(ws.readyState).toBe(SocketState.CLOSED);
    // The app's own end of the show that follows sends nothing more.
    show.closeRoom('end chat button clicked');
    show.networkBack();
    const next = fake.sockets.last();
    next.open();
    expect(names(next)).toEqual(['reconnect', 'close']);
    // The reason is the one set when the grace ran out; the host's later closeRoom does not
    // replace it.
    expect(String(next.sent[1])).toContain(CLOSE_REASON_NETWORK_LOST);
    // Handshake answers that arrive after the show is over must not lead to a publish address
    // being handed out.
    says(next, '<Data Command="reconnect" streamname="s1"/>');
    says(next, '<Data Command="setEncoderConfig" encoderconfig="cfg"/>');
    expect(publishes).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(fake.sockets.created.at(-1)).toBe(next);
  });
});

describe("the show's figures", () => {
  it('counts gifts, tips, guest lines and started recordings from the room; closing the room keeps the summary', () => {
    installFakePlatform();
    // Passing figures in makes withFigures run at once, with no wait for a dynamic import, so the
    // summary can be read right after closeRoom.
    const figures = new ShowFigures(new Emitter());
    const counted = new LiveShow(new HostRoom(), stream, figures);
    const theRoom = (counted as unknown as { room: HostRoom }).room;
    figures.begin('42', Date.now());
    theRoom.ConnectedCallback?.('connected');
    theRoom.OnReceiveGiftCallback?.('Rose', 'ann');
    theRoom.OnReceiveTipCallback?.();
    theRoom.OnTextMessageCallback?.('hi', 'ann', false);
    // The two record answers, 0 and 1, add up to one counted recording.
    theRoom.OnRecordStartCallback?.(0);
    theRoom.OnRecordStartCallback?.(1);
    counted.closeRoom('end chat button clicked');
    expect(figures.running).toBe(false);
    expect(pendingShowSummary('42')).toMatchObject({
      gifts: [{ gift: 'Rose', sender: 'ann' }],
      tips: 1,
      chatLines: 1,
      recordings: 1,
    });
    // The shared cleanup disposes just the show from the common setup, so this second one is ended
    // by hand.
    counted.dispose();
    figures.dispose();
  });
});

describe("the show's figures over a network loss", () => {
  it('a show the host ends while the network is gone is summarised at once', () => {
    installFakePlatform();
    const figures = new ShowFigures(new Emitter());
    const counted = new LiveShow(new HostRoom(), stream, figures);
    counted.openRoom();
    // Begins the figures again under a known host id, which is the key the summary is looked up by
    // below.
    figures.begin('43', Date.now());
    // Connecting also stops the go-live timer, which runs on real time in this test.
    (counted as unknown as { room: HostRoom }).room.ConnectedCallback?.('connected');
    expect(counted.networkLost()).toBe(true);
    counted.closeRoom('end chat button clicked');
    expect(figures.running).toBe(false);
    expect(pendingShowSummary('43')).not.toBeNull();
    counted.dispose();
    figures.dispose();
  });
});

describe('a recording through a loss of the room', () => {
  it.each([
    ['1', 'running', true],
    ['0', 'ended', false],
  ])('back after the loss, the room status (recording %s) says it is %s', (recording, follow, running) => {
    const status = vi.spyOn(room, 'getRoomStatus').mockImplementation(() => undefined);
    const followed = vi.fn();
    show.onDidFollowRecording(followed);
    show.markRecording(true);
    // The loss clears the stream's recording flag but the show keeps its own, and marks it unsure.
    // That mark makes the next connect ask for the room status, and the answer settles it once.
    room.DisconnectedCallback?.('disconnected');
    expect(stream.isRecording).toBe(false);
    room.ConnectedCallback?.('connected');
    expect(status).toHaveBeenCalledTimes(1);
    room.OnGetRoomStatusCallback?.({ recording });
    expect(followed.mock.calls).toEqual([[follow]]);
    expect([show.recording, stream.isRecording]).toEqual([running, running]);
    // A later status without a loss before it changes nothing.
    room.OnGetRoomStatusCallback?.({ recording: '0' });
    expect(followed).toHaveBeenCalledTimes(1);
  });

  it('without a recording nothing is asked; a show closed while recording says so', () => {
    const status = vi.spyOn(room, 'getRoomStatus').mockImplementation(() => undefined);
    vi.spyOn(room, 'closeRoom').mockImplementation(() => undefined);
    const followed = vi.fn();
    show.onDidFollowRecording(followed);
    room.DisconnectedCallback?.('disconnected');
    room.ConnectedCallback?.('connected');
    expect(status).not.toHaveBeenCalled();
    show.markRecording(true);
    show.closeRoom('end chat button clicked');
    // The earlier loss and reconnect had no recording to follow, so the close is the one thing
    // reported.
    expect(followed.mock.calls).toEqual([['closed']]);
    expect(show.recording).toBe(false);
  });
});

describe("the host's mood", () => {
  it('starts crazy, follows what is sent and what the server answers', () => {
    vi.spyOn(room, 'setMood').mockImplementation(() => undefined);
    expect(show.mood).toBe(1);
    show.setMood(0);
    expect(show.mood).toBe(0);
    room.OnGetHostDataCallback?.({ mood: '1' });
    expect(show.mood).toBe(1);
    // A host-data answer without a mood must leave the last known one in place rather than fall
    // back to 0.
    room.OnGetHostDataCallback?.({ other: 'x' });
    expect(show.mood).toBe(1);
    room.OnGetHostDataCallback?.({ mood: '0' });
    expect(show.mood).toBe(0);
  });
});

describe("the show's room model", () => {
  const make = () => show.useRoomModel((host) => new ShowGuests(new ChatRoom(new Emitter()), host));

  it('is made once, by the first screen that asks, and shared by every later one', () => {
    expect(show.guests).toBeNull();
    const maker = vi.fn((host: GuestsHost) => new ShowGuests(new ChatRoom(new Emitter()), host));
    const guests = show.useRoomModel(maker);
    // The second call gets the same object back and the maker is not run again, so screens share
    // one guest list.
    expect(show.useRoomModel(maker)).toBe(guests);
    expect(show.guests).toBe(guests.room);
    expect(show.guestsFlow).toBe(guests);
    expect(maker).toHaveBeenCalledOnce();
  });

  it('follows the mode switch and the room status the server sends', () => {
    const model = make().room;
    room.OnGuestEnterFreeChatCallback?.('1', 'pub', '0', 'f', 'false', false, '1');
    show.setRoomMode(0, false);
    expect(model.isPrivate()).toBe(true);
    room.OnGuestStartChatCallback?.('pm', '2', '0', '0', false, 'false', -1);
    expect(model.guests().map((g) => g.userName)).toEqual(['pm']);
    // Back to public: the per-minute private guest goes with the private room.
    show.setRoomMode(1, false);
    expect(model.isPrivate()).toBe(false);
    expect(model.guests().map((g) => g.userName)).toEqual([]);
    room.OnGuestEnterFreeChatCallback?.('3', 'pub2', '0', 'f', 'false', false, '1');
    // The count does not set the list's length: '3' leaves the one known guest in place, while '0'
    // empties the list.
    room.OnGetRoomStatusCallback?.({ guests: '3' });
    expect(model.length()).toBe(1);
    room.OnGetRoomStatusCallback?.({ guests: '0' });
    expect(model.length()).toBe(0);
    // Not a mode: nothing changes.
    show.setRoomMode(5, false);
    expect(model.isPrivate()).toBe(false);
  });
});
