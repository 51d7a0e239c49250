/*
 * Drives PrivateChats through a support show whose room events reach it by way of the show's
 * guests, with the host object replaced by recorders. Lines and popups are collected in their own
 * arrays, while host calls share one array with the commands sent to the room, so their relative
 * order can be checked. Setup builds a fresh show and view for each test, and the event helpers
 * come from that test's room. Time is moved by hand through the fake clock, which makes the
 * request time-out and the delayed line exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GuestsShow, guestEvents, guestsShow } from '../../../../tests/support/showGuests';
import type { HostRoom } from '../../api/hostroom/hostRoom';
import type { Guest } from '../../services/showRoom/guest';
import { REQUEST_TIMEOUT_MS } from '../../services/showRoom/showGuests';
import type { WindowSettings } from '../../ui/windows/window';
import { PRIVATE_STREAM_LINE_DELAY_MS, PrivateChats } from './privateChats';

// The screen's side of the show's guests: what their events draw (lines, popups, the guests
// panel, sounds, the private bar) and what the popups' buttons answer. The room client's
// callbacks drive the show service as in a show; its commands are only recorded.
let ctx: GuestsShow;
let room: HostRoom;
let lines: string[];
let popups: WindowSettings[];
let calls: string[];
/**
 * Stands in for the addressee of the private bar; an empty string means the bar is closed, and
 * closePrivateChat resets it to that.
 */
let target: string;
let view: PrivateChats;
type RoomGuestEvents = ReturnType<typeof guestEvents>;
let request: RoomGuestEvents['request'];
let enter: RoomGuestEvents['enter'];
let leave: RoomGuestEvents['leave'];
let start: RoomGuestEvents['start'];

beforeEach(() => {
  ctx = guestsShow();
  room = ctx.room;
  ({ request, enter, leave, start } = guestEvents(room));
  lines = [];
  popups = [];
  // What is drawn goes in order with the room commands sent.
  calls = ctx.sent;
  target = '';
  view = new PrivateChats(
    {
      systemLine: (t) => void lines.push(t),
      releaseHeldBack: () => void calls.push('release'),
      privateTarget: () => target,
      closePrivateChat: () => {
        calls.push('closePrivate');
        target = '';
      },
      guestsPanel: {
        add: (g: Guest) => void calls.push(`panel+ ${g.userName}`),
        remove: (g: Guest) => void calls.push(`panel- ${g.userName}`),
      },
      notifyBySound: (event) => void calls.push(`sound ${event}`),
      clearScreen: () => void calls.push('clearScreen'),
      popup: (s) => void popups.push(s),
      // The id is turned into the popup's position in the list, so expectations can read
      // "closePopup 0" without knowing the ids. An id that no popup carries would show as -1.
      closePopup: (id) => void calls.push(`closePopup ${popups.findIndex((p) => p.id === id)}`),
      reportState: (mode, n) => void calls.push(`state ${mode} ${n}`),
    },
    ctx.guests,
  );
});
// The view goes first: it drops its subscriptions and pending line timers while the show still
// exists.
afterEach(() => {
  view.dispose();
  ctx.dispose();
});
const texts = () => popups.map((p) => [p.text, (p.buttons ?? []).map((b) => b.text)]);
/**
 * Popups stay in the list after they close, so a test can press a button of one already answered
 * or gone. The callback's arguments are fillers, since the buttons of PrivateChats ignore them.
 */
function tap(index: number, label: string) {
  const button = popups[index]?.buttons?.find((b) => b.text === label);
  button?.callback?.({} as Event, {} as HTMLElement, { wid: 0, settings: {}, cancelled: false });
}

describe('request popups', () => {
  it.each([
    [1, "'ann' wants a 30-minute Private Chat session with you."],
    [4, "'ann' wants a 5-minute Private Chat session with you."],
    [0, "'ann' is requesting a Private Stream with you"],
  ])('session type %d asks: %s, with its sound and the menu closed first', (type, text) => {
    request('ann', type);
    expect(texts()).toEqual([[text, ['Decline', 'Accept']]]);
    expect(calls).toEqual(['sound 3', 'clearScreen']);
  });

  it('each popup carries its request: Decline and Accept answer it once', () => {
    request('ann', 1);
    request('bob', 0);
    expect(new Set(popups.map((p) => p.id)).size).toBe(2);
    tap(0, 'Decline');
    // The popup itself does not block a second press; ignoring it is left to the answer call of
    // the show's guests, so only the first answer is sent.
    tap(0, 'Accept');
    tap(1, 'Accept');
    expect(calls.filter((c) => c.startsWith('callUser'))).toEqual([
      'callUser ann false',
      'callUser bob true',
    ]);
    expect(lines).toEqual([]);
  });

  it('a request whose guest leaves: its popup closes with a line, then the leave is told', () => {
    enter('ann');
    request('ann', 4);
    leave('ann');
    expect(calls).toContain('closePopup 0');
    expect(lines).toEqual([
      'Private chat request closed: ann has left the stream',
      'ann has left the stream',
    ]);
    tap(0, 'Accept');
    expect(calls.filter((c) => c.startsWith('callUser'))).toEqual([]);
  });

  it('an unanswered request: its popup closes after the time-out, a line says so', () => {
    request('ann', 0);
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    // An expired request is also declined to the room, and that command goes out before the popup
    // closes.
    expect(calls.filter((c) => c.startsWith('callUser') || c.startsWith('closePopup'))).toEqual([
      'callUser ann false',
      'closePopup 0',
    ]);
    expect(lines).toEqual(['Private chat request of ann expired without an answer']);
  });

  it('a name holding markup is escaped in the popup; the lines are plain text, the accept names the guest as sent', () => {
    const name = '<img src=x onerror=alert(1)>';
    request(name, 0);
    expect(popups[0]?.text).toBe(
      "'&lt;img src=x onerror=alert(1)&gt;' is requesting a Private Stream with you",
    );
    tap(0, 'Accept');
    expect(calls).toContain(`callUser ${name} true`);
    // Chat lines take the raw name because systemLine expects plain text; escaping there would
    // show the entities to the host.
    enter(name);
    leave(name);
    expect(lines).toEqual([`${name} has left the stream`]);
  });
});

describe('private chats', () => {
  it('the first private chat: panel, state, held-back lines, the start popup, and the private line 100 ms later', () => {
    enter('pub1');
    // Emptied in place: the array is the one the show writes its commands to, so assigning a new
    // one would lose them.
    calls.length = 0;
    start('bob', 1, 1800);
    // The state reports one guest present although pub1 came in earlier.
    expect(calls).toEqual(['setRoomMode 0', 'panel+ bob', 'state 0 1', 'release']);
    expect(texts()).toEqual([['A 30-minute Private Chat session has started with bob', ['OK']]]);
    vi.advanceTimersByTime(PRIVATE_STREAM_LINE_DELAY_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual(['you are now in Private stream']);
  });

  it('a continued session names the time left; the names in popups are escaped', () => {
    // 1234 seconds are 20 minutes (1200 s) and 34 seconds, hence 20:34. With the full 1800 seconds
    // of the test above, the same session type is announced as started instead.
    start('<b>bo</b>', 1, 1234);
    expect(popups.map((p) => p.text)).toEqual([
      "'&lt;b&gt;bo&lt;/b&gt;' wants to continue their pre-paid session with you. They have 20:34 left to enjoy.",
    ]);
  });

  it('the warnings of a pre-paid session come as lines', () => {
    start('bob', 4, 300);
    // 300 - 31 leaves 269 seconds, shown as 04:29. The room then reports 143 seconds, shown as
    // 00:02:23. The private-stream line also falls due in this time, so it is filtered out below.
    vi.advanceTimersByTime(31_000);
    room.OnUpdateGuestTimeCallback?.('bob', 143);
    expect(lines.filter((l) => l !== 'you are now in Private stream')).toEqual([
      'bob time is almost over, 04:29 left',
      'bob will reach the end of session in 00:02:23',
    ]);
  });
});

describe('leaving', () => {
  it('shows the line, drops the panel line, closes the private bar addressed to the guest', () => {
    enter('ann');
    target = 'ann';
    calls.length = 0;
    leave('ann');
    expect(lines).toEqual(['ann has left the stream']);
    expect(calls).toEqual(['panel- ann', 'closePrivate', 'state 1 0']);
  });

  it('a bar addressed to someone else stays open; one addressed to a guest the room never had closes', () => {
    enter('ann');
    target = 'bob';
    leave('ann');
    expect(calls).not.toContain('closePrivate');
    // For a guest not in the room the event brings only the name: no line and no panel removal,
    // but the bar is still matched by name.
    leave('bob');
    expect(calls).toContain('closePrivate');
    expect(lines).toEqual(['ann has left the stream']);
  });
});

describe('gifts and tips', () => {
  it('only raise their sound', () => {
    view.onReceiveGift();
    view.onReceiveTip();
    // The numbers are the event codes handed to the host; which sound plays, if any, is decided
    // outside this class.
    expect(calls).toEqual(['sound 4', 'sound 5']);
    expect(lines).toEqual([]);
  });
});
