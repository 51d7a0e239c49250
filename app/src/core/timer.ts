// The one-second clock: "timer" on the bus with the current time, for everything that shows a
// running time or rotates content. The start file starts it at load; tests start and stop it.
import { emitter } from './emitter';

/** One tick per second is as fine as any shown time gets. */
export const CLOCK_PERIOD_MS = 1000;
export const TIMER_EVENT = 'timer';

let clock: ReturnType<typeof setInterval> | null = null;

/** Starts the clock; a running clock is left as it is. */
export function startClock(): void {
  if (clock !== null) return;
  clock = setInterval(() => emitter.emit(TIMER_EVENT, Date.now()), CLOCK_PERIOD_MS);
}

export function stopClock(): void {
  if (clock === null) return;
  clearInterval(clock);
  clock = null;
}

export function isClockRunning(): boolean {
  return clock !== null;
}
