/*
 * Checks how loosely typed event data becomes a guest record, and how that record keeps time on a
 * faked clock. The first groups feed raw values through the reducer and the type checks to pin the
 * fallback for each bad value. The timing group moves the clock and compares the paid time left,
 * which runs on during an absence, with the time present, which does not. The last group covers
 * badge colours and time text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { env } from '../../env';
import {
  FreeChatGuest,
  Guest,
  GuestStatusEnum,
  isLightBadge,
  minutesAndSeconds,
  PayableChatGuest,
  toVipLevelTypes,
  vipBadgeColour,
} from './guest';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('Guest.reducer', () => {
  it.each([
    // level code, public?, display name, code
    ['3', false, 'Gold Member', 'gold_member'],
    ['3', true, 'Gold Member', 'gold_member'],
    ['2', true, 'Silver Member', 'silver_member'],
    ['5', false, 'Silver Member', 'silver_member'],
    ['4', true, 'VIP Member', 'vip_member'],
    ['', false, 'Bronze Member', 'bronze_member'],
    ['', true, 'New Member', 'new_member'],
    [undefined, true, 'New Member', 'new_member'],
    ['0', false, 'Bronze Member', 'bronze_member'],
  ])('level %j (public %s) is %s / %s', (level, isPublic, name, code) => {
    // The level code is made from the display name, not from the raw level, so levels 2 and 5 end
    // with the same code.
    const g = Guest.reducer({ userName: 'ann', vipLevel: level }, isPublic);
    expect(g.isPublic()).toBe(isPublic);
    expect(g).toBeInstanceOf(isPublic ? FreeChatGuest : PayableChatGuest);
    expect([g.vipLevelName, g.vipLevel]).toEqual([name, code]);
  });

  // The code replaces just the first space, so a name of three words keeps its second one. The 0
  // asks for a private guest, as the reducer takes only true or 1 for public.
  it('the partner level takes the configured site name, with a code made from it', () => {
    const before = env.build.partnerSiteName;
    env.build.partnerSiteName = 'Velmora Friends Club';
    try {
      const g = Guest.reducer({ vipLevel: '51' }, 0);
      expect([g.vipLevelName, g.vipLevel]).toEqual(['Velmora Friends Club', 'velmora_friends club']);
    } finally {
      // The env object is shared, so the name is put back even when an expectation throws;
      // otherwise later tests would see the changed site name.
      env.build.partnerSiteName = before;
    }
  });

  it.each([
    [true, true],
    ['true', true],
    ['On', true],
    ['YES', true],
    [1, true],
    ['2', true],
    ['0', false],
    ['false', false],
    ['abc', false],
    [undefined, false],
    [null, false],
  ])('flag %j reads %s for muted and customer service', (value, flag) => {
    const g = Guest.reducer({ isMuted: value, isCsrep: value }, 1);
    expect([g.isMuted, g.isCsrep]).toEqual([flag, flag]);
  });

  it.each([
    ['p', 'p'],
    ['f', 'f'],
    ['x', 'a'],
    [undefined, 'a'],
  ])('user type %j becomes %s', (type, letter) => {
    expect(Guest.reducer({ userType: type }, 1).userType).toBe(letter);
  });

  // The value goes through Number and must be a whole number from 0 to 4. '2' passes, while 2.5,
  // '7' and 'abc' fall back to type 0 with the unlimited limit of -1.
  it.each([
    [1, 1, 1800],
    ['2', 2, 3600],
    [3, 3, 900],
    [4, 4, 300],
    [0, 0, -1],
    ['7', 0, -1],
    ['abc', 0, -1],
    [2.5, 0, -1],
    [undefined, 0, -1],
  ])('session type %j gives %d with %d seconds', (type, sessionType, limit) => {
    const g = Guest.reducer({ sessionType: type }, 0);
    expect([g.sessionType, g.limitByTimeInSecons]).toEqual([sessionType, limit]);
  });

  // The name is kept exactly as sent, markup included, so whoever displays it has to escape it.
  // The numeric id becomes a string, which lookups by id rely on.
  it('keeps name and id and reads the device type as a number', () => {
    const g = Guest.reducer({ userName: '<b>x</b>', guestId: 42, deviceType: '3' }, 1);
    expect([g.userName, g.guestId, g.deviceType]).toEqual(['<b>x</b>', '42', 3]);
    expect(g.isAlive()).toBe(true);
    expect(g.startedAt).toBe(T0);
  });
});

// Type 0 is valid but not paid, which is why the two checks are separate.
describe('session types and flags', () => {
  it.each([
    [0, true, false],
    [4, true, true],
    ['1', true, true],
    [5, false, false],
    [-1, false, false],
    ['x', false, false],
  ])('%j valid %s paid %s', (type, valid, paid) => {
    expect([Guest.isValidSessionType(type), Guest.isPaidSessionType(type)]).toEqual([valid, paid]);
  });

  // The flags are the separate bits 2 and 4. Setting one with OR leaves the other untouched, so
  // each notice can be remembered by itself.
  it('status flags are set once and read independently', () => {
    const g = new PayableChatGuest({});
    expect(g.hasStatus(GuestStatusEnum.SessionIsAlmostOver)).toBe(false);
    g.status(GuestStatusEnum.SessionIsAlmostOver);
    expect(g.hasStatus(GuestStatusEnum.SessionIsAlmostOver)).toBe(true);
    expect(g.hasStatus(GuestStatusEnum.ReachedTimeInMinutesToEndOfSession)).toBe(false);
  });
});

describe('PayableChatGuest time', () => {
  // 1800 - 125 = 1675 seconds, which is 27 minutes and 55 seconds.
  it('counts the paid time down and reads it as mm:ss; unlimited reads empty and -1', () => {
    const g = new PayableChatGuest({ sessionType: 1 });
    expect(g.timeLeftToString()).toBe('30:00');
    vi.advanceTimersByTime(125_000);
    expect(g.timeLeft()).toBe(1675);
    expect(g.timeLeftToString()).toBe('27:55');
    const free = new PayableChatGuest({ sessionType: 0 });
    expect([free.timeLeft(), free.timeLeftToString()]).toEqual([-1, '']);
  });

  // The start is set to 1500 seconds before now, so the 10 seconds already spent do not matter and
  // 1800 - 1500 = 300 remain.
  it('adjustStartedAt with 300 seconds on a 30-minute session leaves 05:00', () => {
    const g = new PayableChatGuest({ sessionType: 1 });
    vi.advanceTimersByTime(10_000);
    g.adjustStartedAt(300);
    expect(g.timeLeftToString()).toBe('05:00');
    // The full length means a new session: nothing to move. Nor for a value that is no number.
    g.adjustStartedAt(1800);
    // Neither this call nor the one above may move the start. Without the early return for the
    // full length, 1800 would put the guest back to 30:00.
    g.adjustStartedAt(Number.NaN);
    expect(g.timeLeft()).toBe(300);
  });

  // One millisecond later 1233.999 seconds remain. Rounding up gives 1234, which is 20 * 60 + 34;
  // rounding down would show 20:33.
  it('a time left just under a whole second still reads that second', () => {
    const g = new PayableChatGuest({ sessionType: 1 });
    g.adjustStartedAt(1234);
    vi.advanceTimersByTime(1);
    expect(g.timeLeftToString()).toBe('20:34');
  });

  it('makeRegular ends the fixed session', () => {
    const g = new PayableChatGuest({ sessionType: 2 });
    g.makeRegular();
    expect([g.sessionType, g.timeLeft(), g.hasPaidSession()]).toEqual([0, -1, false]);
  });

  it('active(false) keeps the time present; a return counts on from the return', () => {
    const g = new PayableChatGuest({ sessionType: 1, userName: 'bob' });
    vi.advanceTimersByTime(60_000);
    g.active(false);
    expect(g.isAlive()).toBe(false);
    expect(g.spentTime).toBe(60);
    vi.advanceTimersByTime(30_000);
    // A second departure must be ignored, or the time since arrival would be added to spentTime
    // again.
    g.active(false);
    expect(g.spentTime).toBe(60);
    g.active(true);
    expect(g.returnTime).toBe(T0 + 90_000);
    // The forward timer leaves out the 30 seconds away. The reverse one counts all 105 seconds
    // since arrival: 1800 - 105 = 1695, or 28:15.
    vi.advanceTimersByTime(15_000);
    // Forward: the time present (60 + 15 s); reverse: the paid time left, which ran on while away.
    expect(g.timeInChatToString()).toBe('00:01:15');
    expect(g.timeInChatToString(true)).toBe('00:28:15');
    // A return while already present keeps the old return time; moving it would lose the 15
    // seconds of the current period.
    g.active(true);
    expect(g.returnTime).toBe(T0 + 90_000);
  });

  it('the reverse timer stops at zero; a public guest counts forward from arrival', () => {
    const g = new PayableChatGuest({ sessionType: 4 });
    vi.advanceTimersByTime(400_000);
    expect(g.timeInChatToString(true)).toBe('00:00:00');
    const pub = new FreeChatGuest({});
    // 3700 seconds are one hour, one minute and 40 seconds, counted from this guest's own creation
    // and not from T0.
    vi.advanceTimersByTime(3_700_000);
    expect(pub.timeInChatToString()).toBe('01:01:40');
  });
});

// new_member has no entry in the colour table, so its row checks the default colour, and that
// colour counts as light.
describe('helpers', () => {
  it.each([
    ['bronze_member', '#604B1D'],
    ['silver_member', '#DDDDDD'],
    ['gold_member', '#D1A908'],
    ['vip_member', '#000000'],
    ['new_member', '#FF9800'],
  ])('badge colour of %s is %s', (code, colour) => expect(vipBadgeColour(code)).toBe(colour));

  it.each([
    ['bronze_member', false],
    ['silver_member', true],
    ['gold_member', true],
    ['vip_member', false],
    ['new_member', true],
  ])('%s takes a dark letter: %s', (code, light) => expect(isLightBadge(code)).toBe(light));

  it('never writes NaN', () => {
    expect(minutesAndSeconds(Number.NaN)).toBe('00:00');
    expect(minutesAndSeconds(125)).toBe('02:05');
    // The second argument here means paying, the opposite sense of the reducer's public flag.
    expect(toVipLevelTypes(null, true)).toBe('Bronze Member');
  });
});
