/*
 * Checks how NetworkGrace keeps a show over a network loss, by moving a fake clock and reading
 * what the two events delivered. Each test gets a new grace whose state changes collect in
 * `states` and whose expiries collect in `expired`. The tests cover a loss that runs to its end,
 * one ended in time, and calls made without a loss.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../base/logger';
import { type GraceState, NETWORK_GRACE_MS, NetworkGrace } from './networkGrace';

let grace: NetworkGrace;
let states: GraceState[];
let expired: number[];

beforeEach(() => {
  // Has to come before the constructor, which takes `Date.now` as its default clock at that
  // moment; created earlier, the grace would read real time while its timers ran on fake time.
  vi.useFakeTimers();
  setLogSink(() => undefined);
  grace = new NetworkGrace();
  states = [];
  expired = [];
  grace.onChange((s) => states.push(s));
  grace.onExpired((ms) => expired.push(ms));
});
afterEach(() => {
  grace.dispose();
  setLogSink(null);
  vi.useRealTimers();
});

describe('the grace of a show over a network loss', () => {
  it('stays below the room server’s own grace of a minute', () => {
    expect(NETWORK_GRACE_MS).toBe(30_000);
    expect(NETWORK_GRACE_MS).toBeLessThan(60_000);
  });

  it('counts down every second from the loss and expires once, at its length', () => {
    grace.lost();
    expect(states.at(-1)).toEqual({ active: true, offline: true, secondsLeft: 30 });
    vi.advanceTimersByTime(10_000);
    expect(states.at(-1)).toEqual({ active: true, offline: true, secondsLeft: 20 });
    // A second loss signal does not restart the count.
    grace.lost();
    expect(states.at(-1)?.secondsLeft).toBe(20);
    // 10 000 + 19 999 = 29 999 ms since the first loss, one short of the expiry.
    vi.advanceTimersByTime(19_999);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual([30_000]);
    expect(grace.active).toBe(false);
    expect(states.at(-1)).toEqual({ active: false, offline: false, secondsLeft: 0 });
    vi.advanceTimersByTime(60_000);
    expect(expired).toHaveLength(1);
  });

  it('goes on counting after the network is back, until the room is open again', () => {
    grace.lost();
    vi.advanceTimersByTime(5000);
    grace.back();
    expect(grace.isOffline).toBe(false);
    expect(states.at(-1)).toEqual({ active: true, offline: false, secondsLeft: 25 });
    vi.advanceTimersByTime(1000);
    // 5000 ms offline plus 1000 ms waiting for the room.
    expect(grace.end()).toBe(6000);
    vi.advanceTimersByTime(60_000);
    expect(expired).toEqual([]);
    expect(grace.state().active).toBe(false);
  });

  it('without a loss: back and end change nothing', () => {
    grace.back();
    expect(grace.end()).toBe(0);
    expect(states).toEqual([]);
  });
});
