// The one-second clock: "timer" on the bus with the current time, for everything that shows a
// running time or rotates content. The start file enables it at load; it ticks only while
// something listens (a screen that is shown, a wait), so an idle screen runs no timer. Tests
// enable and stop it.
import type { Subscription } from '../base/event';
import { emitter } from './emitter';

/** One tick per second is as fine as any shown time gets. */
export const CLOCK_PERIOD_MS = 1000;
export const TIMER_EVENT = 'timer';

let enabled = false;
let clock: ReturnType<typeof setInterval> | null = null;

const listening = () => emitter.count(TIMER_EVENT) > 0;

function tick(): void {
  // The last listener went: the clock rests until the next one comes.
  if (!listening()) {
    rest();
    return;
  }
  emitter.emit(TIMER_EVENT, Date.now());
}

function wake(): void {
  if (!enabled || clock !== null || !listening()) return;
  clock = setInterval(tick, CLOCK_PERIOD_MS);
}

function rest(): void {
  if (clock !== null) clearInterval(clock);
  clock = null;
}

/** Enables the clock: it ticks whenever something listens; an enabled clock is left as it is. */
export function startClock(): void {
  enabled = true;
  wake();
}

export function stopClock(): void {
  enabled = false;
  rest();
}

/** Listens to the clock and wakes it; the first tick comes one period later. */
export function onClockTick(handler: (now: number) => void): Subscription {
  const subscription = emitter.on(TIMER_EVENT, handler);
  wake();
  return subscription;
}

/** True while the clock's interval runs. */
export function isClockRunning(): boolean {
  return clock !== null;
}
