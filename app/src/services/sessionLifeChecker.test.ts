/*
 * Checks how an age maps to a state on both sides of each limit, using explicit times, and then
 * how a checker behaves when stamp and time come from the clock, which is faked for that test
 * only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALIVE, OFFLINE, ONLINE, SessionLifeChecker } from './sessionLifeChecker';

describe('SessionLifeChecker', () => {
  afterEach(() => vi.useRealTimers());

  const t0 = 1_700_000_000_000;
  // The comparison is strict, so 10499 ms is still ALIVE and 10500 ms already ONLINE.
  it.each([
    [0, ALIVE],
    [10499, ALIVE],
    [10500, ONLINE],
    [3599999, ONLINE],
    [3600000, OFFLINE],
    [86400000, OFFLINE],
    [-5000, ALIVE],
  ])('%d ms after the stamp: %d', (elapsed, expected) => {
    expect(new SessionLifeChecker(t0).state(t0 + elapsed)).toBe(expected);
  });

  it('results are 0, 2 and 3', () => {
    expect([ALIVE, ONLINE, OFFLINE]).toEqual([0, 2, 3]);
    expect(SessionLifeChecker.const).toEqual({ BackgroundLifeTime: 10500, SessionLifeTime: 3600000 });
  });

  it('without a stamp it binds to now and asks against the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(t0);
    const checker = new SessionLifeChecker();
    expect(checker.state()).toBe(ALIVE);
    vi.setSystemTime(t0 + 10500);
    expect(checker.state()).toBe(ONLINE);
    // An unreadable stamp (a snapshot without `ts`) also binds to now.
    expect(new SessionLifeChecker(Number.NaN).state()).toBe(ALIVE);
  });
});
