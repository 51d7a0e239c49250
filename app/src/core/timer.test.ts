/*
 * Checks the one-second clock under fake timers: its ticks on the bus, and how its interval starts
 * and rests as listeners come and go. Time moves only when a test advances it, so the tick times
 * are exact. The clock and the bus are shared module state, so each test drops its listeners and
 * the hook after each test stops the clock; otherwise one test's interval would run on into the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitter } from './emitter';
import { CLOCK_PERIOD_MS, isClockRunning, onClockTick, startClock, stopClock } from './timer';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  stopClock();
  vi.useRealTimers();
});

describe('one-second clock', () => {
  it('ticks every 1000 ms from the start with the current time, once even if started twice', () => {
    vi.setSystemTime(1_700_000_000_000);
    const ticks: unknown[] = [];
    // Subscribed before the start because emitter.on does not wake the clock: startClock with
    // nobody listening would enable it but set no interval.
    const off = emitter.on('timer', (t) => ticks.push(t));
    startClock();
    startClock();
    expect(isClockRunning()).toBe(true);
    vi.advanceTimersByTime(CLOCK_PERIOD_MS - 1);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([1_700_000_001_000]);
    vi.advanceTimersByTime(2000);
    expect(ticks).toEqual([1_700_000_001_000, 1_700_000_002_000, 1_700_000_003_000]);
    stopClock();
    vi.advanceTimersByTime(5000);
    expect(ticks.length).toBe(3);
    off();
  });

  // An idle screen (the start screen with its preview) listens to nothing: no timer runs.
  it('runs only while something listens: rests without listeners, wakes with the next one', () => {
    startClock();
    expect(isClockRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    const ticks: unknown[] = [];
    const sub = onClockTick((t) => ticks.push(t));
    expect(isClockRunning()).toBe(true);
    vi.advanceTimersByTime(CLOCK_PERIOD_MS * 2);
    expect(ticks).toHaveLength(2);
    sub.dispose();
    // The next tick finds nobody and the clock rests.
    vi.advanceTimersByTime(CLOCK_PERIOD_MS);
    expect(isClockRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    const again = onClockTick((t) => ticks.push(t));
    vi.advanceTimersByTime(CLOCK_PERIOD_MS);
    expect(ticks).toHaveLength(3);
    again.dispose();
  });

  it('a stopped clock is not woken by a listener', () => {
    // onClockTick does call wake, but wake returns early while the clock is not enabled.
    const sub = onClockTick(() => undefined);
    expect(isClockRunning()).toBe(false);
    startClock();
    expect(isClockRunning()).toBe(true);
    stopClock();
    sub.dispose();
  });
});
