// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LiveHeader, showClock } from './liveHeader';

/**
 * A fixed start, with every later moment passed in as T0 plus an offset, so the clocks read the
 * same on any run without fake timers.
 */
const T0 = Date.UTC(2026, 0, 5, 20, 0, 0);
/**
 * A hidden private line reads as null. A shown one joins the name and time spans with nothing
 * between them, hence strings like "Private with bo02:10".
 */
const text = (h: LiveHeader) => ({
  row: h.element.querySelector('.live-time')?.textContent,
  guests: h.element.querySelector('.live-viewers')?.getAttribute('aria-label'),
  private: h.privateLine.hidden ? null : h.privateLine.textContent,
});

describe('showClock', () => {
  // Fractions are floored, so 59.9 stays at 00:59; 36,061 s is 10 h, 1 min and 1 s; a negative
  // value is clamped to zero.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
    [-5, '00:00'],
  ])('%s s reads %s', (s, clock) => {
    expect(showClock(s)).toBe(clock);
  });
});

describe('LiveHeader', () => {
  it('runs from the show start and counts guests; the private line counts down a pre-paid session', () => {
    const h = new LiveHeader();
    h.update({ startedAt: T0, guests: 2, session: null }, T0 + 75_000);
    expect(text(h)).toEqual({ row: '01:15', guests: '2 guests', private: null });
    // The session ends 300 s after T0 and the moment is 100 s after it, so 200 s remain: 03:20.
    h.update(
      { startedAt: T0, guests: 1, session: { userName: '<b>ann</b>', startedAt: T0, endsAt: T0 + 300_000 } },
      T0 + 100_000,
    );
    expect(text(h)).toEqual({
      row: '01:40',
      guests: '1 guest',
      private: 'Private with <b>ann</b>03:20 left',
    });
    // The name is set as textContent, so its markup stays visible characters and creates no
    // element.
    expect(h.privateLine.querySelector('b')).toBeNull();
    // Only the moment changes here: render reuses the state of the last update. It is 100 s past
    // the session's end, and the clock holds at 00:00.
    h.render(T0 + 400_000);
    expect(text(h).private).toBe('Private with <b>ann</b>00:00 left');
  });

  it('a per-minute session shows its time so far', () => {
    const h = new LiveHeader();
    // Without endsAt the clock counts up from the session's own start, not the show's: 190 - 60 =
    // 130 s, or 02:10.
    h.update({ startedAt: T0, guests: 1, session: { userName: 'bo', startedAt: T0 + 60_000 } }, T0 + 190_000);
    expect(text(h).private).toBe('Private with bo02:10');
  });

  it('names the running time by the minute, not each second, and announces a session once', () => {
    const h = new LiveHeader();
    const time = h.element.querySelector('.live-time') as HTMLElement;
    const status = h.element.querySelector('[role="status"]') as HTMLElement;
    h.update({ startedAt: T0, guests: 0, session: null }, T0 + 30_000);
    expect(time.getAttribute('aria-label')).toBe('Live for less than a minute');
    h.render(T0 + 125_000);
    expect(time.getAttribute('aria-label')).toBe('Live for 2 minutes');
    expect(time.getAttribute('role')).toBe('timer');
    const session = { userName: 'bo', startedAt: T0 };
    h.update({ startedAt: T0, guests: 1, session }, T0 + 130_000);
    expect(status.textContent).toBe('Private with bo');
    // Emptied by hand so that a repeated announcement would show. The next update carries the same
    // guest name, so nothing is written.
    status.textContent = '';
    h.update({ startedAt: T0, guests: 1, session }, T0 + 131_000);
    expect(status.textContent).toBe('');
  });
});
