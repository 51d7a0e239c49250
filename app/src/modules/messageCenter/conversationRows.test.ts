// Tables of what a row shows and the order of the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleId } from '../../core/profile';
import {
  type ConversationRecord,
  conversationTitle,
  isHighlighted,
  orderConversations,
  shortenText,
  timeOrDate,
} from './conversationRows';
import { badgeText } from './state';

const HOUR = 3_600_000;

/**
 * The defaults put a record in the last group: no unread messages, not blocked, time 0. The
 * overrides are spread last, so a case names just the fields it turns on.
 */
function record(tag: string, o: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    userTag: tag,
    nickName: tag,
    unreadMessages: 0,
    blockedHim: 0,
    messageTimeTicks: 0,
    totalMessages: 1,
    messageId: 0,
    messageContent: [],
    ...o,
  };
}
const tags = (list: ConversationRecord[]) => list.map((r) => r.userTag);

describe('order of the list', () => {
  it('unread from users not blocked, unread from blocked users, then the rest; newest first', () => {
    // B is the newest at 3000 yet comes second, because the group is compared before the time: A
    // is in group 0, B in group 1 and C in group 2. The input is reversed, so an unsorted list
    // would fail.
    const a = record('A', { unreadMessages: 2, messageTimeTicks: 1000 });
    const b = record('B', { unreadMessages: 1, blockedHim: 1, messageTimeTicks: 3000 });
    const c = record('C', { messageTimeTicks: 2000 });
    expect(tags(orderConversations([c, b, a]))).toEqual(['A', 'B', 'C']);
    // With nothing unread and time 10, this record sorts behind C in group 2. It reaches the top
    // through the separate move after the sort.
    const system = record('110', { messageTimeTicks: 10 });
    expect(tags(orderConversations([c, b, a, system]))).toEqual(['110', 'A', 'B', 'C']);
  });

  it('sorts by time within a group and keeps the service order on ties', () => {
    const list = [
      record('old', { unreadMessages: 1, messageTimeTicks: 1 }),
      record('tie1', { unreadMessages: 3, messageTimeTicks: 5 }),
      record('new', { unreadMessages: 1, messageTimeTicks: 9 }),
      record('tie2', { unreadMessages: 1, messageTimeTicks: 5 }),
    ];
    // Both ties have time 5, so their input position decides; the 3 unread messages of tie1 give
    // it no extra rank over 1.
    expect(tags(orderConversations(list))).toEqual(['new', 'tie1', 'tie2', 'old']);
  });

  it('puts the system conversation first even with unread messages elsewhere, and leaves the input alone', () => {
    const list = [
      record('9', { unreadMessages: 5, messageTimeTicks: 9 }),
      record('110', { messageTimeTicks: 1 }),
    ];
    expect(tags(orderConversations(list))).toEqual(['110', '9']);
    // Sorting in place would show here, since the caller's array must still start with 9.
    expect(tags(list)).toEqual(['9', '110']);
  });
});

describe('row parts', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge of %i unread is %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it.each([
    ['', ''],
    ['exactly twenty chars', 'exactly twenty chars'],
    ['Hello  there,   how are you?', 'Hello there, how are...'],
    ['a very long line that goes on', 'a very long line tha...'],
    ['nineteen characters  zz more', 'nineteen characters...'],
    ['🌹'.repeat(21), `${'🌹'.repeat(20)}...`],
  ])('shortens %j to %j', (text, shown) => {
    // Squeezing comes before the cut: the third text becomes 25 characters, of which 20 are kept.
    // In the "nineteen" case the 20th character is a space, trimmed before the dots. The 21 roses
    // take 42 UTF-16 units, so cutting by units would keep 10 of them.
    expect(shortenText(text)).toBe(shown);
  });

  it.each([
    ['anna_VELMORA', RoleId.TopicRoom, 'anna'],
    ['anna_velmora', RoleId.TopicRoom, 'anna'],
    ['velmora_anna', RoleId.TopicRoom, 'velmora_anna'],
    ['anna_VELMORA', RoleId.Standard, 'anna_VELMORA'],
    ['anna_VELMORA', undefined, 'anna_VELMORA'],
    [undefined, RoleId.TopicRoom, ''],
  ])('titles %j for role %j as %j', (name, role, title) => {
    expect(conversationTitle(name, role)).toBe(title);
  });

  it.each([
    [{ unreadMessages: 1, blockedHim: 0 }, true],
    [{ unreadMessages: 1, blockedHim: 1 }, false],
    [{ unreadMessages: 0, blockedHim: 0 }, false],
  ])('highlights %j: %j', (r, on) => {
    expect(isHighlighted(r)).toBe(on);
  });
});

describe('time or date', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });
  // The expected texts are local times, so the zone has to be fixed for them to hold on every
  // machine.
  const load = Date.UTC(2024, 2, 5, 12, 0); // 17:30 on 5 March in the zone

  // The age is rounded to whole days: 11 hours is 0.46 and gives 0, so the time shows; 13 hours is
  // 0.54 and gives 1, so the date shows although 04:30 is on the same day. A time 30 hours ahead
  // rounds to -1 and counts as recent.
  it.each([
    ['11 hours before', load - 11 * HOUR, '06:30'],
    ['11 h 59 min before', load - 12 * HOUR + 60_000, '05:31'],
    ['13 hours before', load - 13 * HOUR, '05/03/24'],
    ['two days before', load - 48 * HOUR, '03/03/24'],
    ['in the future', load + 30 * HOUR, '23:30'],
  ])('a message %s shows %s', (_case, ticks, shown) => {
    expect(timeOrDate(ticks, load)).toBe(shown);
  });
});
