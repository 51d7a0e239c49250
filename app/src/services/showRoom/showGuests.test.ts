/*
 * Plays whole shows through the guest service and checks two records: the events it tells its
 * listeners, and the commands that reach the room. The set-up builds a new show for each test,
 * takes the helpers that act as the server's events, and writes each guest event as a line of text
 * in one array. Tests fire those helpers, advance the clock and compare the lines, so the order of
 * events is checked as well as their content. They follow a guest from request through private
 * chat and paid time to departure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GuestsShow, guestEvents, guestsShow } from '../../../../tests/support/showGuests';
import type { HostRoom } from '../../api/hostroom/hostRoom';
import type { LiveShow } from '../liveShow';
import type { PayableChatGuest } from './guest';
import { REQUEST_TIMEOUT_MS, type ShowGuests } from './showGuests';

// The room client's callbacks drive the show service, which hands the guests' events to the show's
// guests; the room client's commands are only recorded.
let ctx: GuestsShow;
let room: HostRoom;
let show: LiveShow;
let guests: ShowGuests;
let sent: string[];
let heard: string[];
/**
 * The helper types are derived from what guestEvents returns, so a changed signature there shows
 * up here as a type error.
 */
type RoomGuestEvents = ReturnType<typeof guestEvents>;
let request: RoomGuestEvents['request'];
let enter: RoomGuestEvents['enter'];
let leave: RoomGuestEvents['leave'];
let start: RoomGuestEvents['start'];
let time: RoomGuestEvents['time'];

beforeEach(() => {
  ctx = guestsShow();
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ room, show, guests, sent } = ctx);
  ({ request, enter, leave, start, time } = guestEvents(room));
  heard = [];
  // say looks up heard at each call, so a test that assigns a new array after its set-up sees only
  // the events that follow.
  const say = (line: string) => void heard.push(line);
  guests.on('asked', (n) => say(`asked ${n}`));
  guests.on('requestOpened', (r) => say(`opened ${r.name} ${r.minutes}`));
  guests.on('requestClosed', (r, why) => say(`closed ${r.name} ${why}`));
  guests.on('guestCame', (g) => say(`came ${g.userName}`));
  // The record is missing when the name was not known, and the line says so, which lets a test
  // tell the two kinds of departure apart.
  guests.on('guestLeft', (n, g) => say(`left ${n}${g ? '' : ' (unknown)'}`));
  guests.on('turnedPrivate', () => say('private'));
  guests.on('privateChatStarted', (g) => say(`chat ${g.userName}`));
  guests.on('sessionStarted', (g, m) => say(`session ${g.userName} ${m}`));
  guests.on('sessionContinued', (g, left) => say(`continued ${g.userName} ${left}`));
  guests.on('almostOver', (g, left) => say(`almost over ${g.userName} ${left}`));
  guests.on('endOfSessionIn', (g, hms) => say(`end in ${g.userName} ${hms}`));
  guests.on('presence', (m, n) => say(`presence ${m} ${n}`));
});
afterEach(() => ctx.dispose());

/**
 * A function and not a constant, because guests is assigned anew before each test.
 */
const model = () => guests.room;
const names = () =>
  model()
    .guests()
    .map((g) => g.userName);
/**
 * Gives -1 when no request of that name is waiting, so a test that expected one fails on its
 * answer instead of throwing here.
 */
const idOf = (name: string) => guests.waiting().find((r) => r.name === name)?.id ?? -1;
const of = (prefix: string) => heard.filter((l) => l.startsWith(prefix));

describe('private-chat requests', () => {
  // The minutes come from the session lengths: type 1 is 1800 seconds, so 30. Type 0 has no fixed
  // length and 9 is no valid type, so both give 0.
  it.each([
    [1, 30],
    [2, 60],
    [3, 15],
    [4, 5],
    [0, 0],
    [9, 0],
  ])('session type %d asks for %d minutes', (type, minutes) => {
    request('ann', type);
    expect(heard).toEqual(['asked ann', `opened ann ${minutes}`]);
    expect(guests.waiting()).toEqual([{ id: expect.any(Number), name: 'ann', minutes }]);
  });

  // An answered id is used up: the late Accept returns false and sends nothing. Asking again opens
  // a new request under another id, so an old button cannot answer it.
  it('Decline and Accept send callUser false and true, once per request; a second ask while one waits opens none', () => {
    request('ann', 1);
    request('ann', 1);
    expect(of('opened')).toEqual(['opened ann 30']);
    const first = idOf('ann');
    expect(guests.answer(first, false)).toBe(true);
    expect(guests.answer(first, true)).toBe(false);
    request('ann', 1);
    expect(idOf('ann')).not.toBe(first);
    guests.answer(idOf('ann'), true);
    expect(sent).toEqual(['callUser ann false', 'callUser ann true']);
    expect(of('closed')).toEqual(['closed ann answered', 'closed ann answered']);
    expect(guests.waiting()).toEqual([]);
  });

  it('a request whose guest leaves closes (before the leave is told), and an answer can no longer send anything', () => {
    enter('ann');
    request('ann', 4);
    // The id has to be read while the request still waits, since the departure takes it off the
    // list.
    const id = idOf('ann');
    heard = [];
    leave('ann');
    expect(heard).toEqual(['closed ann left', 'left ann', 'presence 1 0']);
    expect(guests.answer(id, true)).toBe(false);
    // Running past the time-out shows that closing also ended the expiry; a timer still running
    // would send a decline for a guest who has left.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(sent).toEqual([]);
  });

  it('an unanswered request expires after its time-out: the server hears a decline; one answered in time never expires', () => {
    request('ann', 0);
    // One millisecond short of the limit the request must still be open, and the next one closes
    // it.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    expect(of('closed')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(of('closed')).toEqual(['closed ann expired']);
    expect(sent).toEqual(['callUser ann false']);
    request('bob', 0);
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS / 2);
    guests.answer(idOf('bob'), true);
    // Together with the half before the answer this passes bob's original deadline, so an expiry
    // left running would show up as a second command.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(sent).toEqual(['callUser ann false', 'callUser bob true']);
    expect(of('closed')).toEqual(['closed ann expired', 'closed bob answered']);
  });

  it.each(['true', 'on', 'YES', '1'])('a customer-service guest (flag %j) is accepted at once', (flag) => {
    request('support', 1, flag);
    // No 'opened' line follows, so the host is not asked, though the request itself is still
    // reported.
    expect(heard).toEqual(['asked support']);
    expect(sent).toEqual(['callUser support true']);
  });

  it('a guest already in the private room, or away with paid time left, is accepted at once', () => {
    start('bob', 1, 1800);
    heard = [];
    request('bob', 1);
    // Bob's record stays after he leaves because paid time remains, and that is what gets his next
    // request accepted without asking.
    leave('bob');
    request('bob', 1);
    expect(of('opened')).toEqual([]);
    expect(sent.filter((c) => c === 'callUser bob true').length).toBe(2);
  });

  it('the end of the show closes the waiting requests without a word to the room', () => {
    request('ann', 1);
    request('bob', 0);
    // Closing the room ends the waiting requests with the reason 'ended', and unlike an expiry it
    // sends no decline, not even after the time-out has passed.
    show.closeRoom('end chat button clicked');
    expect(of('closed')).toEqual(['closed ann ended', 'closed bob ended']);
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(sent.filter((c) => c.startsWith('callUser'))).toEqual([]);
    request('cy', 0);
    // Starting a new show closes waiting requests in the same way as ending one.
    guests.newShow(1);
    expect(of('closed').at(-1)).toBe('closed cy ended');
  });

  it('a name holding markup reaches the events and the server as sent', () => {
    request('<img src=x onerror=alert(1)>', 0);
    guests.answer(idOf('<img src=x onerror=alert(1)>'), true);
    expect(sent).toEqual(['callUser <img src=x onerror=alert(1)> true']);
  });
});

describe('private chat start', () => {
  // The room must turn private before bob is added, because the model refuses a private guest in
  // public mode. The expected list fixes that order, with the chat and session lines after the
  // arrival.
  it('the first private chat in a public room clears the public guests and turns the room private, at the server too', () => {
    enter('pub1');
    heard = [];
    start('bob', 1, 1800);
    expect(model().mode()).toBe(0);
    expect(show.roomMode).toBe(0);
    expect(sent).toEqual(['setRoomMode 0']);
    expect(names()).toEqual(['bob']);
    expect(heard).toEqual(['private', 'came bob', 'presence 0 1', 'chat bob', 'session bob 30']);
  });

  // One of the two lines may come out, not both. 1234 seconds are 20 * 60 + 34, so the session is
  // told as continued at 20:34; -1, NaN and a missing value are told as a new session of 30
  // minutes.
  it.each([
    [1234, 'continued bob 20:34'],
    [125, 'continued bob 02:05'],
    [900, 'session bob 30'],
    [-1, 'session bob 30'],
    [Number.NaN, 'session bob 30'],
    [undefined, 'session bob 30'],
  ])('seconds %s on a 30-minute session: %s', (seconds, told) => {
    start('bob', 1, seconds);
    expect(heard.filter((l) => /^(session|continued)/.test(l))).toEqual([told]);
  });

  it('a per-minute chat start tells of no session', () => {
    start('bob', 0, -1);
    expect(heard).toEqual(['private', 'came bob', 'presence 0 1', 'chat bob']);
    expect(model().length()).toBe(1);
  });

  it('a returning pre-paid guest keeps its record and continues the time the server names', () => {
    start('bob', 1, 1800);
    const bob = model().findByName('bob') as PayableChatGuest;
    vi.advanceTimersByTime(60_000);
    leave('bob');
    expect(model().total()).toBe(1);
    // The guest's own clock would give 1800 - 60 = 1740 seconds, but the server's 1500 wins and
    // reads 25:00.
    start('bob', 1, 1500);
    expect(model().findByName('bob')).toBe(bob);
    expect(bob.isAlive()).toBe(true);
    expect(bob.timeLeftToString()).toBe('25:00');
    expect(heard.at(-1)).toBe('continued bob 25:00');
  });

  // The model refuses a public guest in private mode, so there is no arrival line, just the
  // unchanged mode and count.
  it('a public entry while the room is private changes nothing but is reported', () => {
    start('bob', 0, -1);
    heard = [];
    enter('pub1');
    expect(names()).toEqual(['bob']);
    expect(heard).toEqual(['presence 0 1']);
  });
});

describe('leaving', () => {
  it('a known guest leaves with the record; an unknown name is still reported', () => {
    enter('ann');
    heard = [];
    leave('ann');
    leave('zed');
    expect(heard).toEqual(['left ann', 'presence 1 0', 'left zed (unknown)', 'presence 1 0']);
  });

  // Anna has no paid session and is dropped. Bert still has his 300 seconds, so his record stays
  // as not present and keeps the room from being ready to close.
  it('back to public (the host or the server) the private guests go; one owed paid time stays, away', () => {
    start('anna', 0, -1);
    start('bert', 4, 300);
    show.setRoomMode(1, false);
    expect(model().length()).toBe(0);
    expect(names()).toEqual(['bert']);
    expect(model().isReadyToClose()).toBe(false);
  });
});

describe('paid time', () => {
  // 143 seconds read 00:02:23. The update to 120 gives no second warning but still moves the time
  // left. After 3642 the session is no longer paid, so the check has nobody to watch and stops.
  it('a time update of 143 s gives the end-of-session warning once; 3642 s makes the session unlimited', () => {
    start('bob', 1, 1800);
    time('bob', 143);
    time('bob', 120);
    expect(of('end in')).toEqual(['end in bob 00:02:23']);
    // The server's count is the one kept.
    expect((model().findByName('bob') as PayableChatGuest).timeLeft()).toBe(120);
    time('bob', 3642);
    const bob = model().findByName('bob') as PayableChatGuest;
    expect(bob.hasPaidSession()).toBe(false);
    expect(guests.checkingSessions).toBe(false);
    // Runs for the full length of the old session to show that no late notice comes once it has
    // become unlimited.
    vi.advanceTimersByTime(1800_000);
    expect(of('almost')).toEqual([]);
  });

  // A value that is no number must neither warn nor end the paid session, and a name not in the
  // room must not affect bob.
  it.each([
    ['unknown guest', 'zed', 100],
    ['no number', 'bob', Number.NaN],
    ['text', 'bob', 'abc'],
    ['missing', 'bob', undefined],
  ])('ignores a time update for %s', (_what, name, seconds) => {
    start('bob', 1, 1800);
    time(name, seconds);
    expect(of('end in')).toEqual([]);
    expect((model().findByName('bob') as PayableChatGuest).hasPaidSession()).toBe(true);
  });

  it('a public guest gets no time warning', () => {
    enter('ann');
    time('ann', 100);
    expect(of('end in')).toEqual([]);
  });

  // The limit is 4.5 minutes, or 270 seconds. Guest a has exactly 270 left after 30 seconds, which
  // is not yet below it; a second later 269 are left, read as 04:29.
  it('the session-end check runs on its own clock: two pre-paid guests below 4.5 minutes each are told once, on time', () => {
    expect(guests.checkingSessions).toBe(false);
    start('a', 4, 300);
    start('b', 3, 900);
    expect(guests.checkingSessions).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(of('almost')).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(of('almost')).toEqual(['almost over a 04:29']);
    // Now 631 seconds have passed, so b has 900 - 631 = 269 left and is told, while a is not told
    // again.
    vi.advanceTimersByTime(600_000);
    expect(of('almost')).toEqual(['almost over a 04:29', 'almost over b 04:29']);
  });

  // The paid time itself runs on during the absence, but the check watches guests who are present,
  // so it stops when the last of them leaves.
  it('a guest away is not told, and no clock runs for them', () => {
    start('a', 4, 300);
    leave('a');
    expect(guests.checkingSessions).toBe(false);
    vi.advanceTimersByTime(300_000);
    expect(of('almost')).toEqual([]);
  });

  // The clock has to stop with the old guests, and the room returns to public mode and empty.
  it('a new show stops the check with its guests', () => {
    start('a', 4, 300);
    guests.newShow();
    expect([guests.checkingSessions, model().total(), model().mode()]).toEqual([false, 0, 1]);
  });
});

describe('operations', () => {
  it('the host switching to private drops the public guests; a mute marks the record as the room hears it', () => {
    enter('ann');
    show.muteUser('ann', true);
    expect(model().findByName('ann')?.isMuted).toBe(true);
    expect(sent).toEqual(['mute ann true']);
    show.setRoomMode(0);
    guests.clearPublicGuests();
    expect(model().total()).toBe(0);
  });

  // The factory throws if it is called, so getting the same object back proves the first one is
  // reused. The single arrival line shows that the second call did not subscribe to the room
  // events again.
  it('the guests are made once and hear each room event once', () => {
    const again = show.useRoomModel(() => {
      throw new Error('made twice');
    });
    expect(again).toBe(guests);
    expect(show.guests).toBe(guests.room);
    enter('ann');
    expect(of('came')).toEqual(['came ann']);
  });
});
