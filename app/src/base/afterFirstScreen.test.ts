/*
 * Checks that deferred work is held back until the first screen is reported, then runs in order at
 * an idle moment. Each test queues work and reports the screen through the real module, while a
 * stubbed `requestIdleCallback` collects callbacks that the test releases by hand. The module's
 * state outlives a test, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, firstScreenShown, IDLE_TIMEOUT_MS, resetFirstScreen } from './afterFirstScreen';

// The browser's idle callbacks, run by hand: what was asked for and with which timeout.
function idleCallbacks() {
  const queue: { work: () => void; timeout?: number }[] = [];
  // `push` returns the new queue length, a number, as the real function returns a numeric handle.
  vi.stubGlobal('requestIdleCallback', (work: () => void, options?: { timeout?: number }) =>
    queue.push({ work, timeout: options?.timeout }),
  );
  return {
    queue,
    runOldest: () => queue.shift()?.work(),
  };
}

beforeEach(() => resetFirstScreen());
afterEach(() => vi.unstubAllGlobals());

describe('afterFirstScreen', () => {
  it('holds work until the first screen is up, then runs it all in one idle callback, in order', () => {
    const idle = idleCallbacks();
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('a'));
    afterFirstScreen(() => ran.push('b'));
    expect(idle.queue).toHaveLength(0);
    firstScreenShown();
    // The repeated report must schedule nothing: the queue below still holds a single entry.
    firstScreenShown();
    expect(ran).toEqual([]);
    expect(idle.queue.map((q) => q.timeout)).toEqual([IDLE_TIMEOUT_MS]);
    idle.runOldest();
    expect(ran).toEqual(['a', 'b']);
  });

  it('work asked for after the first screen waits only for the next idle moment', () => {
    const idle = idleCallbacks();
    firstScreenShown();
    const work = vi.fn();
    afterFirstScreen(work);
    expect(work).not.toHaveBeenCalled();
    idle.runOldest();
    expect(work).toHaveBeenCalledOnce();
  });

  it('one failing piece does not keep the rest from running', () => {
    const idle = idleCallbacks();
    const later = vi.fn();
    // The throwing piece is queued first, so `later` runs only if the error is caught per piece
    // rather than around the whole loop.
    afterFirstScreen(() => {
      throw new Error('broken');
    });
    afterFirstScreen(later);
    firstScreenShown();
    idle.runOldest();
    expect(later).toHaveBeenCalledOnce();
  });

  it('without idle callbacks the work runs in the next task', () => {
    vi.useFakeTimers();
    try {
      // With the global undefined, the module's `typeof` check fails and it falls back to
      // `setTimeout(work, 0)`, which the fake timers hold.
      vi.stubGlobal('requestIdleCallback', undefined);
      const work = vi.fn();
      afterFirstScreen(work);
      firstScreenShown();
      expect(work).not.toHaveBeenCalled();
      // Advancing by 0 ms is enough to fire a timer that is already due.
      vi.advanceTimersByTime(0);
      expect(work).toHaveBeenCalledOnce();
    } finally {
      // Unstubbing globals in `afterEach` does not bring back real timers, so they are restored
      // here even when an expectation fails.
      vi.useRealTimers();
    }
  });
});
