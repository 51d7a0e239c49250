/*
 * Feeds a tally hand-picked timestamps, so the expected durations follow by arithmetic instead of
 * a running clock. One case plays a whole show and compares its full summary; the other carries a
 * tally through JSON and checks what restoring does with damaged data.
 */
import { describe, expect, it } from 'vitest';
import { ShowTally } from './showTally';

const T0 = 1_700_000_000_000;
const min = 60_000;

describe('ShowTally', () => {
  it('counts a show: guests at most and in all, private sessions and minutes, gifts, tips, lines, recordings', () => {
    const t = new ShowTally(T0);
    t.guestCame('ann');
    t.guestCame('bo');
    t.guestCame('ann');
    t.guestLeft('bo', T0 + min);
    // Bo has already left, so the peak stays at 2 while the total reaches 3.
    t.guestCame('cy');
    t.chatLine();
    t.chatLine();
    t.gift('Rose', '<b>ann</b>');
    t.tip();
    // A private session of a minute and a half, then the same guest continuing for half a minute.
    t.guestsNow(['ann'], T0 + 2 * min);
    t.privateStarted('ann', T0 + 2 * min);
    // Ignored because ann's period is still open: it keeps counting from minute 2, giving 1.5
    // minutes when she leaves.
    t.privateStarted('ann', T0 + 2.5 * min);
    t.guestLeft('ann', T0 + 3.5 * min);
    t.privateStarted('ann', T0 + 4 * min, true);
    t.recordingStarted();
    expect(t.end('42', T0 + 4.5 * min)).toEqual({
      hostId: '42',
      startedAt: T0,
      endedAt: T0 + 4.5 * min,
      peakGuests: 2,
      totalGuests: 3,
      privateSessions: 1,
      privateMinutes: 2,
      gifts: [{ gift: 'Rose', sender: '<b>ann</b>' }],
      tips: 1,
      chatLines: 2,
      recordings: 1,
    });
  });

  it('goes on from a snapshot; a broken one is none', () => {
    const t = new ShowTally(T0);
    t.guestCame('ann');
    t.privateStarted('ann', T0);
    t.gift('Kiss', 'ann');
    const back = ShowTally.restore(JSON.parse(JSON.stringify(t.snapshot())));
    back?.tip();
    // The private period opened before the snapshot is closed here, giving the one minute.
    expect(back?.end('1', T0 + min)).toMatchObject({
      startedAt: T0,
      peakGuests: 1,
      privateSessions: 1,
      privateMinutes: 1,
      gifts: [{ gift: 'Kiss', sender: 'ann' }],
      tips: 1,
    });
    expect(ShowTally.restore(null)).toBeNull();
    expect(ShowTally.restore({ startedAt: 'x' })).toBeNull();
    // A usable start time is enough to restore; bad fields fall back singly.
    expect(ShowTally.restore({ startedAt: T0, tips: -3, gifts: [{ gift: 1 }] })?.end('1', T0)).toMatchObject({
      tips: 0,
      gifts: [],
    });
  });
});
