import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../core/emitter';
import { ChatRoom } from '../../services/showRoom/chatRoom';
import type { Guest, PayableChatGuest } from '../../services/showRoom/guest';
import type { WindowSettings } from '../../ui/windows/window';
import { PrivateChats, type PrivateChatsHost, REQUEST_TIMEOUT_MS } from './privateChats';

let bus: Emitter;
let room: ChatRoom;
let lines: string[];
let popups: WindowSettings[];
let calls: string[];
let target: string;
let flow: PrivateChats;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 1));
  bus = new Emitter();
  room = new ChatRoom(bus);
  lines = [];
  popups = [];
  calls = [];
  target = '';
  const host: PrivateChatsHost = {
    room,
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
    roomMode: (mode) => {
      calls.push(`roomMode ${mode}`);
      room.mode(mode);
      return room.mode();
    },
    notifyBySound: (event) => void calls.push(`sound ${event}`),
    clearScreen: () => void calls.push('clearScreen'),
    callUser: (name, accept) => void calls.push(`callUser ${name} ${accept}`),
    popup: (s) => void popups.push(s),
    closePopup: (id) => void calls.push(`closePopup ${popups.findIndex((p) => p.id === id)}`),
    reportState: (mode, n) => void calls.push(`state ${mode} ${n}`),
  };
  flow = new PrivateChats(host, bus);
});
afterEach(() => {
  flow.dispose();
  vi.useRealTimers();
});

const texts = () => popups.map((p) => [p.text, (p.buttons ?? []).map((b) => b.text)]);
function tap(index: number, label: string) {
  const button = popups[index]?.buttons?.find((b) => b.text === label);
  button?.callback?.({} as Event, {} as HTMLElement, { wid: 0, settings: {}, cancelled: false });
}
/** A private chat start as the room glue passes it. */
function start(name: string, sessionType: string | number, seconds: unknown, extra: { csrep?: string } = {}) {
  flow.OnGuestStartChat(name, `id-${name}`, '3', String(sessionType), false, extra.csrep ?? 'false', seconds);
}

describe('private-chat requests', () => {
  it.each([
    [1, "'ann' wants a 30-minute Private Chat session with you."],
    [2, "'ann' wants a 60-minute Private Chat session with you."],
    [3, "'ann' wants a 15-minute Private Chat session with you."],
    [4, "'ann' wants a 5-minute Private Chat session with you."],
    [0, "'ann' is requesting a Private Stream with you"],
    [9, "'ann' is requesting a Private Stream with you"],
  ])('session type %d asks: %s', (type, text) => {
    flow.onGuestRequestChat('ann', '1', '0', type, 'false');
    expect(texts()).toEqual([[text, ['Decline', 'Accept']]]);
    expect(calls.slice(0, 2)).toEqual(['sound 3', 'clearScreen']);
  });

  it('Decline and Accept send callUser false and true, once per request', () => {
    flow.onGuestRequestChat('ann', '1', '0', 1, 'false');
    tap(0, 'Decline');
    tap(0, 'Accept');
    flow.onGuestRequestChat('ann', '1', '0', 1, 'false');
    tap(1, 'Accept');
    expect(calls.filter((c) => c.startsWith('callUser'))).toEqual([
      'callUser ann false',
      'callUser ann true',
    ]);
  });

  it('a request whose guest leaves closes with a line, and Accept can no longer send anything', () => {
    flow.onGuestRequestChat('ann', '1', '0', 4, 'false');
    flow.onGuestRequestChat('ann', '1', '0', 4, 'false');
    expect(popups.length).toBe(1);
    flow.onGuestLeaveChat('ann');
    expect(calls).toContain('closePopup 0');
    expect(lines).toContain('Private chat request closed: ann has left the stream');
    tap(0, 'Accept');
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(calls.filter((c) => c.startsWith('callUser'))).toEqual([]);
  });

  it('an unanswered request expires: the popup closes, the server hears a decline, a line says so', () => {
    flow.onGuestRequestChat('ann', '1', '0', 0, 'false');
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    expect(calls).not.toContain('closePopup 0');
    vi.advanceTimersByTime(1);
    expect(calls.filter((c) => c.startsWith('callUser') || c.startsWith('closePopup'))).toEqual([
      'closePopup 0',
      'callUser ann false',
    ]);
    expect(lines).toEqual(['Private chat request of ann expired without an answer']);
    // Answered in time, nothing expires.
    flow.onGuestRequestChat('bob', '2', '0', 0, 'false');
    tap(1, 'Accept');
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(calls.filter((c) => c.includes('bob'))).toEqual(['callUser bob true']);
  });

  it.each(['true', 'on', 'YES', '1'])('a customer-service guest (flag %j) is accepted at once', (flag) => {
    flow.onGuestRequestChat('support', '1', '0', 1, flag);
    expect(popups).toEqual([]);
    expect(calls).toContain('callUser support true');
  });

  it('a guest already in the private room, or away with paid time left, is accepted at once', () => {
    start('bob', 1, 1800);
    popups = [];
    flow.onGuestRequestChat('bob', '1', '0', 1, 'false');
    flow.onGuestLeaveChat('bob');
    flow.onGuestRequestChat('bob', '1', '0', 1, 'false');
    expect(popups).toEqual([]);
    expect(calls.filter((c) => c === 'callUser bob true').length).toBe(2);
  });

  it('a name holding markup is escaped in the popup, the accept still names the guest as sent', () => {
    flow.onGuestRequestChat('<img src=x onerror=alert(1)>', '1', '0', 0, 'false');
    expect(popups[0]?.text).toBe(
      "'&lt;img src=x onerror=alert(1)&gt;' is requesting a Private Stream with you",
    );
    tap(0, 'Accept');
    expect(calls).toContain('callUser <img src=x onerror=alert(1)> true');
  });
});

describe('private chat start', () => {
  it('the first private chat in a public room clears the public guests, turns the room private, then shows the line 100 ms later', () => {
    flow.onGuestEnterFreeChat('7', 'pub1', '0', 'f', 'false', false, 1);
    calls = [];
    start('bob', 1, 1800);
    expect(room.mode()).toBe(0);
    expect(room.guests().map((g) => g.userName)).toEqual(['bob']);
    expect(calls).toEqual(['roomMode 0', 'panel+ bob', 'state 0 1', 'release']);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(99);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual(['you are now in Private stream']);
    expect(texts()).toEqual([['A 30-minute Private Chat session has started with bob', ['OK']]]);
  });

  it.each([
    [1234, "'bob' wants to continue their pre-paid session with you. They have 20:34 left to enjoy."],
    [125, "'bob' wants to continue their pre-paid session with you. They have 02:05 left to enjoy."],
    [900, 'A 30-minute Private Chat session has started with bob'],
    [-1, 'A 30-minute Private Chat session has started with bob'],
    [Number.NaN, 'A 30-minute Private Chat session has started with bob'],
    [undefined, 'A 30-minute Private Chat session has started with bob'],
  ])('seconds %s on a 30-minute session: %s', (seconds, text) => {
    start('bob', 1, seconds);
    expect(popups.map((p) => p.text)).toEqual([text]);
    expect(popups[0]?.text).not.toContain('NaN');
  });

  it('a per-minute chat start shows no popup', () => {
    start('bob', 0, -1);
    expect(popups).toEqual([]);
    expect(room.length()).toBe(1);
  });

  it('a returning pre-paid guest keeps its record and continues the time the server names', () => {
    start('bob', 1, 1800);
    const bob = room.findByName('bob') as PayableChatGuest;
    vi.advanceTimersByTime(60_000);
    flow.onGuestLeaveChat('bob');
    expect(room.total()).toBe(1);
    start('bob', 1, 1500);
    expect(room.findByName('bob')).toBe(bob);
    expect(bob.isAlive()).toBe(true);
    expect(bob.timeLeftToString()).toBe('25:00');
    expect(popups.at(-1)?.text).toContain('They have 25:00 left to enjoy.');
  });

  it('a public entry while the room is private changes nothing', () => {
    start('bob', 0, -1);
    calls = [];
    flow.onGuestEnterFreeChat('7', 'pub1', '0', 'f', 'false', false, 1);
    expect(room.guests().map((g) => g.userName)).toEqual(['bob']);
    expect(calls).toEqual(['state 0 1']);
  });
});

describe('leaving', () => {
  it('shows the line, drops the panel line, closes the private bar addressed to the guest', () => {
    flow.onGuestEnterFreeChat('7', 'ann', '0', 'f', 'false', false, 1);
    target = 'ann';
    calls = [];
    flow.onGuestLeaveChat('ann');
    expect(lines).toEqual(['ann has left the stream']);
    expect(calls).toEqual(['panel- ann', 'closePrivate', 'state 1 0']);
  });

  it('a bar addressed to someone else stays open', () => {
    flow.onGuestEnterFreeChat('7', 'ann', '0', 'f', 'false', false, 1);
    target = 'bob';
    flow.onGuestLeaveChat('ann');
    expect(calls).not.toContain('closePrivate');
  });
});

describe('paid time', () => {
  it('a time update of 143 s shows the end-of-session line once; 3642 s makes the session unlimited', () => {
    start('bob', 1, 1800);
    flow.onUpdateGuestTime('bob', 143);
    flow.onUpdateGuestTime('bob', 120);
    expect(lines.filter((l) => l.includes('end of session'))).toEqual([
      'bob will reach the end of session in 00:02:23',
    ]);
    // The server's count is the one kept.
    expect((room.findByName('bob') as PayableChatGuest).timeLeft()).toBe(120);
    flow.onUpdateGuestTime('bob', 3642);
    const bob = room.findByName('bob') as PayableChatGuest;
    expect(bob.hasPaidSession()).toBe(false);
    vi.advanceTimersByTime(1800_000);
    flow.notifyAboutGuestWithAlmostElapsingSesison();
    expect(lines.filter((l) => l.includes('almost over'))).toEqual([]);
  });

  it.each([
    ['unknown guest', 'zed', 100],
    ['no number', 'bob', Number.NaN],
    ['text', 'bob', 'abc'],
    ['missing', 'bob', undefined],
  ])('ignores a time update for %s', (_what, name, seconds) => {
    start('bob', 1, 1800);
    flow.onUpdateGuestTime(name, seconds);
    expect(lines.filter((l) => l.includes('session in'))).toEqual([]);
    expect((room.findByName('bob') as PayableChatGuest).hasPaidSession()).toBe(true);
  });

  it('a public guest gets no time line', () => {
    flow.onGuestEnterFreeChat('7', 'ann', '0', 'f', 'false', false, 1);
    flow.onUpdateGuestTime('ann', 100);
    expect(lines).toEqual([]);
  });

  it('two pre-paid guests below 4.5 minutes each get their own notice, once', () => {
    start('a', 4, 300);
    start('b', 3, 900);
    flow.notifyAboutGuestWithAlmostElapsingSesison();
    expect(lines.filter((l) => l.includes('almost'))).toEqual([]);
    vi.advanceTimersByTime(31_000);
    flow.notifyAboutGuestWithAlmostElapsingSesison();
    flow.notifyAboutGuestWithAlmostElapsingSesison();
    expect(lines.filter((l) => l.includes('almost'))).toEqual(['a time is almost over, 04:29 left']);
    vi.advanceTimersByTime(600_000);
    flow.notifyAboutGuestWithAlmostElapsingSesison();
    flow.notifyAboutGuestWithAlmostElapsingSesison();
    expect(lines.filter((l) => l.includes('almost'))).toEqual([
      'a time is almost over, 04:29 left',
      'b time is almost over, 04:29 left',
    ]);
  });

  it('a guest away is not told', () => {
    start('a', 4, 300);
    flow.onGuestLeaveChat('a');
    flow.notifyAboutGuestWithAlmostElapsingSesison();
    expect(lines.filter((l) => l.includes('almost'))).toEqual([]);
  });
});

describe('gifts and tips', () => {
  it('only raise their sound', () => {
    flow.onReceiveGift();
    flow.onReceiveTip();
    expect(calls).toEqual(['sound 4', 'sound 5']);
    expect(lines).toEqual([]);
  });
});
