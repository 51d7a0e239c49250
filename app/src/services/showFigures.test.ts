/*
 * Drives ShowFigures through a private event bus and direct calls, then checks the summary that
 * pendingShowSummary returns for the host. Time is faked from T0, so durations and end times come
 * out as exact offsets. The cases cover a full count, a snapshot taken up again by a second
 * instance, a show left behind, a pause, a late snapshot and a room that never opened. An ended
 * show yields a summary only if roomOpened came after begin, so the cases that expect one call
 * them in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../tests/support/fakes';
import { Emitter } from '../core/emitter';
import { pendingShowSummary } from '../core/showSummary';
import { ShowFigures } from './showFigures';

const T0 = Date.UTC(2026, 0, 5, 20, 0, 0);
const guest = (userName: string, isPublic: boolean) => {
  const g = { userName, alive: true, isPublic: () => isPublic, isAlive: () => g.alive };
  return g;
};

let bus: Emitter;
let figures: ShowFigures;
// The fake clock is set first because begin, end and the guest handlers read Date.now().
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  installFakePlatform();
  bus = new Emitter();
  figures = new ShowFigures(bus);
});
afterEach(() => {
  figures.dispose();
  vi.useRealTimers();
});

describe('showFigures', () => {
  it('counts from the room model and the room, and leaves the summary for the host at the end', () => {
    figures.begin('42');
    figures.roomOpened();
    const ann = guest('ann', true);
    const bo = guest('bo', true);
    bus.emit('guest.come', ann);
    bus.emit('guest.come', bo);
    bus.emit('room.updated', { room: { guests: () => [ann, bo] } });
    figures.chatLine();
    figures.gift('Rose', 'ann');
    figures.tip();
    // State 0 does not count as a started recording; only the later call with 1 does, hence
    // recordings: 1.
    figures.recordStart(0);
    // The private chat: the public guests go, ann comes back as a private guest.
    bus.emit('room.updated', { room: { guests: () => [] } });
    // A new object under the same name: sessions are recognised by guest object, guests by name,
    // so ann adds a private session but no third guest.
    const privateAnn = guest('ann', false);
    bus.emit('guest.come', privateAnn);
    vi.advanceTimersByTime(40_000);
    bus.emit('guest.leave', privateAnn);
    // Back to go on with the same session.
    bus.emit('guest.come', privateAnn);
    // 40 s before the leave plus 20 s after the return make 60 s, so one private minute. The same
    // object came back, so it stays one session.
    vi.advanceTimersByTime(20_000);
    figures.recordStart(1);
    figures.end();
    expect(figures.running).toBe(false);
    expect(pendingShowSummary('42')).toEqual({
      hostId: '42',
      startedAt: T0,
      endedAt: T0 + 60_000,
      peakGuests: 2,
      totalGuests: 2,
      privateSessions: 1,
      privateMinutes: 1,
      gifts: [{ gift: 'Rose', sender: 'ann' }],
      tips: 1,
      chatLines: 1,
      recordings: 1,
    });
  });

  it('counts nothing without a show; a snapshot brings the show back, its host and start with it', () => {
    figures.tip();
    bus.emit('guest.come', guest('x', true));
    figures.end();
    expect(pendingShowSummary('42')).toBeNull();
    figures.begin('42');
    figures.roomOpened();
    figures.tip();
    const saved = JSON.parse(JSON.stringify(figures.snapshot()));
    // Taken up again: it goes on counting to its end.
    const after = new ShowFigures(bus);
    expect(after.resume(saved, T0 + 1000)).toBe(true);
    after.continueShow();
    expect(after.startedAt).toBe(T0);
    after.tip();
    vi.advanceTimersByTime(5000);
    // Does nothing here, because continueShow cleared the away time; the show then ends at the
    // current time, T0 + 5000.
    after.endIfAway();
    expect(after.running).toBe(true);
    after.end();
    expect(pendingShowSummary('42')).toMatchObject({ tips: 2, endedAt: T0 + 5000 });
    // The show must have ended first: with a tally running, resume returns true without reading
    // its argument.
    expect(after.resume({ broken: true }, T0)).toBe(false);
    after.dispose();
  });

  it('a show the app left and did not take up again ended when the app left', () => {
    figures.begin('7');
    figures.roomOpened();
    figures.gift('Rose', 'ann');
    const saved = JSON.parse(JSON.stringify(figures.snapshot()));
    const restarted = new ShowFigures(bus);
    restarted.resume(saved, T0 + 90_000);
    vi.advanceTimersByTime(3_600_000);
    // The clock stands an hour past T0, but end prefers the stored away time, giving T0 + 90,000.
    restarted.endIfAway();
    expect(restarted.running).toBe(false);
    expect(pendingShowSummary('7')).toMatchObject({
      endedAt: T0 + 90_000,
      gifts: [{ gift: 'Rose', sender: 'ann' }],
    });
    restarted.dispose();
  });

  it('a show still counted in the app (only paused) keeps its own figures over the snapshot', () => {
    figures.begin('7');
    figures.roomOpened();
    const saved = JSON.parse(JSON.stringify(figures.snapshot()));
    figures.tip();
    // True only means a show is running: the snapshot with no tips is ignored and no away time is
    // set.
    expect(figures.resume(saved, T0)).toBe(true);
    figures.endIfAway();
    figures.end();
    expect(pendingShowSummary('7')).toMatchObject({ tips: 1 });
  });

  it('a show that ended while the app was away is not brought back by the snapshot of the pause', () => {
    figures.begin('7');
    figures.roomOpened();
    figures.tip();
    const saved = JSON.parse(JSON.stringify(figures.snapshot()));
    vi.advanceTimersByTime(10_500);
    figures.end();
    const ended = pendingShowSummary('7');
    expect(ended).toMatchObject({ tips: 1, endedAt: T0 + 10_500 });
    // The return decides by that snapshot and does not take the show up.
    expect(figures.resume(saved, T0)).toBe(false);
    figures.endIfAway();
    expect(figures.running).toBe(false);
    expect(pendingShowSummary('7')).toEqual(ended);
    // Another show of the host still comes back from its snapshot.
    expect(figures.resume({ ...saved, startedAt: T0 + 60_000 }, T0 + 70_000)).toBe(true);
    // Host and start time together identify an ended show, so a start 60 s later is accepted.
    expect(figures.startedAt).toBe(T0 + 60_000);
  });

  it('a show whose room never opened (a failed or given-up go-live) leaves no summary', () => {
    // Ignored without a tally, and begin resets the opened mark anyway, so end returns before
    // saving.
    figures.roomOpened();
    figures.begin('9');
    figures.tip();
    figures.end();
    expect(pendingShowSummary('9')).toBeNull();
  });
});
