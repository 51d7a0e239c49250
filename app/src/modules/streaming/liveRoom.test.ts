// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStreamManager } from '../../../../tests/support/appFakes';
import { installFakePlatform } from '../../../../tests/support/fakes';
import { HostRoom } from '../../api/hostroom/hostRoom';
import { Emitter } from '../../core/emitter';
import { LiveShow } from '../../services/liveShow';
import { ChatRoom } from '../../services/showRoom/chatRoom';
import { ShowGuests } from '../../services/showRoom/showGuests';
import type { WindowSettings } from '../../ui/windows/window';
import { LiveRoom, type RoomCommands } from './liveRoom';

// The room client's callbacks drive the show service as in a show: the show's guests take the
// guests' events, the live room what it shows of the chat, gifts and tips.
let client: HostRoom;
let show: LiveShow;
let room: LiveRoom;
let sounds: string[];
let sent: string[];
let popups: WindowSettings[];

function build(): LiveRoom {
  const screen = document.createElement('div');
  screen.innerHTML = `
    <div id="chatArea"><div id="list"></div></div>
    <footer id="footer"><div id="inputRow">
      <div id="bar"><span id="label"></span><button id="close" type="button">x</button></div>
      <input id="input"><button id="guests" type="button"><span id="count"></span></button>
      <button id="send" type="button">Send</button></div></footer>`;
  document.body.replaceChildren(screen);
  const q = <T extends HTMLElement>(id: string) => screen.querySelector(`#${id}`) as T;
  const commands: RoomCommands = {
    // The void turns the number push returns into undefined. The chat marks a line as waiting for
    // the network only on an exact false, so a message sent through here counts as sent.
    sendPublicMessage: (t) => void sent.push(`public ${t}`),
    sendPrivateMessage: (t, n) => void sent.push(`private ${n} ${t}`),
    callUser: (n, a) => void sent.push(`callUser ${n} ${a}`),
    muteUser: (n, m) => void sent.push(`mute ${n} ${m}`),
    blockUser: (n) => void sent.push(`block ${n}`),
    getNote: (id) => void sent.push(`getNote ${id}`),
  };
  client = new HostRoom();
  // The client's own outgoing calls are replaced too: the mode change does nothing, and callUser
  // is logged in the same form as the command above.
  vi.spyOn(client, 'setRoomMode').mockImplementation(() => undefined);
  vi.spyOn(client, 'callUser').mockImplementation(
    (n: string, a: boolean) => void sent.push(`callUser ${n} ${a}`),
  );
  show = new LiveShow(client, new FakeStreamManager());
  const events = new Emitter();
  // The ChatRoom and the LiveRoom below must be given this same Emitter, or events raised by one
  // would not reach the other.
  const guests = show.useRoomModel((host) => new ShowGuests(new ChatRoom(events), host));
  const live = new LiveRoom(
    {
      screen,
      list: q('list'),
      chatArea: q('chatArea'),
      inputRow: q('inputRow'),
      guestsHost: q('footer'),
      guestsCount: q('count'),
      input: q<HTMLInputElement>('input'),
      send: q<HTMLButtonElement>('send'),
      guestsButton: q('guests'),
      bar: q('bar'),
      barLabel: q('label'),
      barClose: q('close'),
    },
    {
      commands: () => commands,
      clearScreen: () => undefined,
      popup: (s) => void popups.push(s),
      closePopup: () => undefined,
      reportState: () => undefined,
      setToolbarVisible: () => undefined,
      screen: () => ({ width: 390, height: 844 }),
    },
    guests,
    { playSound: (s) => void sounds.push(s) },
    events,
  );
  // Registered last, since the handlers come from the finished LiveRoom; the tests then act by
  // calling the client's callbacks.
  show.onEvents(live.roomEventHandlers());
  return live;
}

beforeEach(() => {
  // The fake clock goes in before the room is built, so timers started during a test are fake
  // ones.
  vi.useFakeTimers();
  installFakePlatform();
  // The functions in build read these variables when called, so a test can also swap in a new
  // array halfway to forget earlier entries.
  sounds = [];
  sent = [];
  popups = [];
  room = build();
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so pending timers are cleared by the same
  // clock that made them.
  room.dispose();
  show.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The optional call does nothing if no handler is set, so a missing one shows up only in the
 * assertions that follow.
 */
const enter = (name: string, level = '0') =>
  client.OnGuestEnterFreeChatCallback?.(`id-${name}`, name, level, 'f', 'false', false, '1');

describe('room updates', () => {
  it('caption and guests button follow the guests present; the first arrival rings, the last departure sounds', () => {
    expect(room.guestsPanel.caption.textContent).toBe('0 Online Guest');
    enter('ann');
    expect([room.guestsPanel.caption.textContent, room.el.guestsButton.textContent?.trim()]).toEqual([
      '1 Online Guest',
      '1',
    ]);
    expect(room.el.guestsButton.classList.contains('occupied')).toBe(true);
    enter('bob');
    expect(room.guestsPanel.caption.textContent).toBe('2 Online Guests');
    client.OnGuestLeaveRoomCallback?.('ann');
    client.OnGuestLeaveRoomCallback?.('bob');
    // Four events but two sounds: bob arrives while ann is present, and ann leaves while bob is,
    // so both of those are silent.
    expect(sounds).toEqual(['dingDong', 'clouds']);
    // Lines sit inside group elements, so the selector goes one level below the list; its direct
    // children would be whole groups.
    expect(Array.from(room.el.list.querySelectorAll('.live-chat-group > *'), (n) => n.textContent)).toEqual([
      'ann has left the stream',
      'bob has left the stream',
    ]);
    expect(room.guestsPanel.guests()).toEqual([]);
  });

  it.each([
    ['3', 'xylophone'],
    ['4', 'xylophone'],
    ['2', 'dingDong'],
  ])('a level %s guest into an empty room plays %s', (level, sound) => {
    // Each case gets its own empty room from beforeEach, so this arrival is always the first one.
    enter('vip', level);
    expect(sounds).toEqual([sound]);
  });

  // The first request finds nobody and rings, yet does not count as an arrival, since ann's entry
  // still plays dingDong. The second comes with ann present and adds nothing.
  it('a private-chat request rings the door bell only in an empty room; gifts and tips play magic', () => {
    client.OnGuestRequestChatCallback?.('ann', '1', '0', 0, 'false');
    enter('ann');
    client.OnGuestRequestChatCallback?.('ann', '1', '0', 0, 'false');
    client.OnReceiveGiftCallback?.('rose', 'ann');
    client.OnReceiveTipCallback?.();
    expect(sounds).toEqual(['doorBell', 'dingDong', 'magic', 'magic']);
  });

  it('roomIsBusy while a pre-paid guest is owed time, away or not', () => {
    expect(room.roomIsBusy()).toBe(false);
    client.OnGuestStartChatCallback?.('bob', 'id-bob', '0', '1', false, 'false', 1800);
    // Starting this chat moves the mode to 0; the end-of-show test below expects 1 after the
    // reset.
    expect(room.room.mode()).toBe(0);
    // Bob is no longer present after this, so the busy result has to come from the time he is
    // still owed.
    client.OnGuestLeaveRoomCallback?.('bob');
    expect(room.roomIsBusy()).toBe(true);
  });

  it('Block asks with the name escaped, and Yes sends the block', () => {
    room.onBlockUserButtonClicked('<b>x</b>');
    // The window's text has the name escaped, while the block command further down must carry the
    // raw name, or it would not match the guest.
    expect(popups[0]?.text).toBe('Are you sure you want to block &lt;b&gt;x&lt;/b&gt; ?');
    expect(popups[0]?.buttons?.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
    // The fake popup only stores its settings, so the button is pressed by calling its callback
    // with dummy arguments. The exact array checked afterwards also shows that opening the window
    // sent nothing.
    popups[0]?.buttons?.[1]?.callback?.({} as Event, {} as HTMLElement, {
      wid: 0,
      settings: {},
      cancelled: false,
    });
    expect(sent).toEqual(['block <b>x</b>']);
  });

  it('the end of a show with guests present sounds, empties the chat and resets the room', () => {
    enter('ann');
    enter('bob');
    // Gives the list a line and, with the private bar opened next, leaves something for endShow to
    // clear.
    client.OnTextMessageCallback?.('hi', 'ann', false);
    room.chat.startPrivateTextChat('ann');
    // Drops the sound of ann's arrival, so what remains comes from endShow alone: one clouds,
    // although two guests were present.
    sounds = [];
    room.endShow();
    expect(sounds).toEqual(['clouds']);
    expect(room.el.list.childElementCount).toBe(0);
    expect([room.room.total(), room.room.mode(), room.chat.privateTarget(), room.el.bar.hidden]).toEqual([
      0,
      1,
      '',
      true,
    ]);
  });
});
