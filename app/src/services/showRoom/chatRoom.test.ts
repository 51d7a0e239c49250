/*
 * Checks the room model with a real event bus and a faked clock, one new room per test. The set-up
 * turns each arrival, departure and update into a line of text in a shared array, so a test can
 * compare what was emitted and in which order. The tests then switch modes, add and remove guests
 * and move the clock to see which records stay. The last group covers the figures used to end a
 * show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../core/emitter';
import { ChatRoom, ChatRoomModeEnum, type RoomUpdated } from './chatRoom';
import { FreeChatGuest, type Guest, PayableChatGuest } from './guest';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
let bus: Emitter;
let room: ChatRoom;
let seen: string[];

// The clock is frozen at T0 before any guest exists, because a guest takes its start time from
// Date.now() when it is built.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  bus = new Emitter();
  room = new ChatRoom(bus);
  seen = [];
  // The listeners read the variable seen when an event arrives, so a test can assign a new array
  // to drop its set-up lines and still collect later ones.
  bus.on<Guest>('guest.come', (g) => seen.push(`come ${g.userName}`));
  bus.on<Guest>('guest.leave', (g) => seen.push(`leave ${g.userName}`));
  bus.on<RoomUpdated>('room.updated', (u) => seen.push(`updated ${u.action} ${u.guest?.userName ?? '-'}`));
});
afterEach(() => vi.useRealTimers());

const pub = (name: string) => new FreeChatGuest({ userName: name, guestId: `id-${name}` });
/**
 * Type 0 has a limit of -1, so by default a private guest has no paid time and its record goes
 * when it leaves.
 */
const priv = (name: string, sessionType = 0) =>
  new PayableChatGuest({ userName: name, guestId: `id-${name}`, sessionType });

describe('ChatRoom', () => {
  it('starts public and empty; mode takes only 0 and 1', () => {
    expect(room.mode()).toBe(ChatRoomModeEnum.Free);
    expect(room.mode(0)).toBe(0);
    expect(room.mode(5)).toBe(0);
    // The mode is compared strictly with the numbers 0 and 1, so the string '1' leaves it as it
    // was.
    expect(room.mode('1')).toBe(0);
    room.initialize();
    expect([room.mode(), room.total()]).toEqual([1, 0]);
  });

  it('refuses a guest of the wrong kind for the mode and emits nothing', () => {
    room.mode(ChatRoomModeEnum.Private);
    expect(room.add(pub('ann'))).toBeNull();
    room.mode(ChatRoomModeEnum.Free);
    expect(room.add(priv('bob'))).toBeNull();
    expect(room.total()).toBe(0);
    expect(seen).toEqual([]);
  });

  it('adds with "guest.come" then "room.updated"; a public name twice is two records', () => {
    room.add(pub('ann'));
    room.add(pub('ann'));
    expect(seen).toEqual(['come ann', 'updated guest.come ann', 'come ann', 'updated guest.come ann']);
    expect([room.length(), room.total()]).toEqual([2, 2]);
  });

  // Type 1 is 1800 seconds; after 60 there are 1740 left, so leaving only marks bob as not
  // present. The second object is discarded, and its name leads back to the first.
  it('a pre-paid guest leaving with time left stays, not present, and comes back as the same record', () => {
    room.mode(0);
    const bob = priv('bob', 1);
    room.add(bob);
    vi.advanceTimersByTime(60_000);
    room.remove('bob');
    expect([room.length(), room.total(), room.isReadyToClose()]).toEqual([0, 1, false]);
    expect(bob.isAlive()).toBe(false);
    const again = priv('bob', 1);
    expect(room.add(again)).toBe(bob);
    expect([room.length(), room.total(), bob.isAlive()]).toEqual([1, 1, true]);
    expect(seen).toEqual([
      'come bob',
      'updated guest.come bob',
      'leave bob',
      'updated guest.leave bob',
      'come bob',
      'updated guest.come bob',
    ]);
  });

  it('a private guest without a paid session, or with the time used up, is removed', () => {
    room.mode(0);
    room.add(priv('per_minute'));
    room.add(priv('spent', 4));
    vi.advanceTimersByTime(301_000);
    room.remove('per_minute');
    // A record can be passed instead of a name, and it counts only if that same object is in the
    // list.
    room.remove(room.findByName('spent') as Guest);
    expect(room.total()).toBe(0);
  });

  it('removing someone unknown still reports the room update, without a guest', () => {
    room.remove('nobody');
    expect(seen).toEqual(['updated guest.leave -']);
  });

  // In private mode clear keeps a private guest even without paid time; c has none and stays.
  it('clear drops the public guests only', () => {
    room.add(pub('a'));
    room.add(pub('b'));
    room.mode(0);
    room.add(priv('c'));
    seen = [];
    room.clear();
    expect(room.guests().map((g) => g.userName)).toEqual(['c']);
    expect(seen).toEqual(['updated clear -']);
  });

  // After 301 seconds the 1800-second session has 1499 left and the 300-second one is at -1, so
  // just the first survives the clear.
  it('back to public, the private guests go: only a pre-paid one with time left stays, not present', () => {
    room.mode(0);
    room.add(priv('per_minute'));
    room.add(priv('prepaid', 1));
    room.add(priv('spent', 4));
    vi.advanceTimersByTime(301_000);
    room.mode(1);
    room.clear();
    expect(room.guests().map((g) => [g.userName, g.isAlive()])).toEqual([['prepaid', false]]);
    expect([room.length(), room.isReadyToClose()]).toEqual([0, false]);
    // The kept record still leaves, and still comes back as itself once private again.
    expect(room.remove('prepaid')?.userName).toBe('prepaid');
    // Leaving again did not drop the record, since its paid time is above zero. The mode must be
    // private before the add, or the guest would be refused.
    room.mode(0);
    expect(room.add(priv('prepaid', 1))?.isAlive()).toBe(true);
    expect(room.total()).toBe(1);
  });

  // The lookup by mode misses a private guest in a public room, so remove falls back to searching
  // the whole list by name.
  it('a private guest who leaves while the room shows public is found and removed', () => {
    room.mode(0);
    room.add(priv('late'));
    room.mode(1);
    expect(room.remove('late')?.userName).toBe('late');
    expect(room.total()).toBe(0);
  });

  it('a room status with counts keeps the known guests; a count of zero clears the public ones', () => {
    room.add(pub('a'));
    seen = [];
    room.update({ state: '1', guests: '2' });
    room.update(undefined);
    expect(room.total()).toBe(1);
    // A count of zero, even as text, goes through clear, which emits its own update; the 'update'
    // action is not sent as well.
    room.update({ guests: '0' });
    expect(room.total()).toBe(0);
    expect(seen).toEqual(['updated update -', 'updated update -', 'updated clear -']);
  });

  it('finds within the current mode; filter sees both kinds', () => {
    room.add(pub('ann'));
    room.mode(0);
    room.add(priv('bob'));
    expect(room.findByName('ann')).toBeUndefined();
    expect(room.findById('id-bob')?.userName).toBe('bob');
    expect(room.contains('bob')).toBeInstanceOf(PayableChatGuest);
    expect(room.filter(() => true).length).toBe(2);
    // at and filter read the whole list whatever the mode, so index 0 is still the public guest.
    expect(room.at(0)?.userName).toBe('ann');
    expect(room.at(5)).toBeUndefined();
  });

  it('guests() is a copy', () => {
    room.add(pub('a'));
    room.guests().pop();
    expect(room.total()).toBe(1);
  });
});

describe('statistics', () => {
  // At 775 seconds a is at -475, while b and c each have 900 - 775 = 125, which reads 02:05. The
  // comparison is strictly greater, so b keeps its place on the tie.
  it('names the pre-paid guest with the most time left, the first on a tie', () => {
    room.mode(0);
    const a = priv('a', 4);
    const b = priv('b', 3);
    const c = priv('c', 3);
    for (const g of [a, b, c, priv('regular')]) room.add(g);
    vi.advanceTimersByTime(775_000);
    const s = room.statistics();
    expect(s.guest).toBe(b);
    expect(s.timeToEnd).toBe('02:05');
    expect(s.guests).toEqual([a, b, c]);
  });

  it('with every pre-paid session over, names nobody and reads 00:00', () => {
    room.mode(0);
    room.add(priv('a', 4));
    vi.advanceTimersByTime(400_000);
    expect(room.statistics()).toMatchObject({ guest: null, timeToEnd: '00:00' });
    // Readiness depends on whether a record holds a paid session, not on the time left, so a
    // session that has run out still counts.
    expect(room.isReadyToClose()).toBe(false);
  });

  it('an empty or per-minute room is ready to close', () => {
    expect(room.isReadyToClose()).toBe(true);
    room.mode(0);
    room.add(priv('x'));
    expect(room.isReadyToClose()).toBe(true);
  });
});
