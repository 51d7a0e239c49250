// The running clock: counts whole seconds and shows them as "HH:MM:SS" (hours above 99 keep all
// their digits). Pausing blinks the text and stops the count; resuming counts on.
import { blink, unblink } from './events';
import { defineWidget, type OptionWidget } from './widget';

export interface TimerOptions {
  /** Elapsed seconds. */
  time: number | string;
}

export const TIMER_TICK_MS = 1000;
export const TIMER_BLINK_MS = 1000;

/** Seconds read from an option: missing, 0 or without any digit counts as 0. */
function optionSeconds(v: unknown): number {
  if (v == null || !/\d/.test(String(v))) return 0;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

export class Timer implements OptionWidget<TimerOptions> {
  options: TimerOptions;
  private seconds = 0;
  private interval: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly element: HTMLElement,
    options: Partial<TimerOptions>,
  ) {
    this.options = { time: 0, ...options };
    this.seconds = optionSeconds(this.options.time);
    this.refresh();
  }

  get running(): boolean {
    return this.interval !== undefined;
  }

  option(options: Partial<TimerOptions>): void {
    this.options = { ...this.options, ...options };
    if ('time' in options) this.reset();
  }

  /** With a value (not 0): stores it (not a number or below 0: 0). Returns the whole seconds. */
  time(value?: number | string): number {
    if (value !== undefined && value !== 0) {
      const n = Number(value);
      this.seconds = Number.isFinite(n) && n >= 0 ? n : 0;
    }
    return Math.floor(this.seconds);
  }

  /** Stops, goes back to the option's time (0 included, so a clock can start over) and draws. */
  reset(): void {
    this.stop();
    this.seconds = optionSeconds(this.options.time);
    this.refresh();
  }

  start(): void {
    this.resume();
  }

  restart(): void {
    this.reset();
    this.start();
  }

  stop(): void {
    unblink(this.element);
    clearInterval(this.interval);
    this.interval = undefined;
  }

  pause(): void {
    this.stop();
    blink(this.element, { delay: TIMER_BLINK_MS });
  }

  resume(): void {
    this.stop();
    this.refresh();
    this.interval = setInterval(() => {
      this.seconds += 1;
      this.refresh();
    }, TIMER_TICK_MS);
  }

  destroy(): void {
    this.stop();
  }

  refresh(): void {
    this.element.textContent = clockText(this.seconds);
  }
}

export const timer = defineWidget<TimerOptions, Timer>('timer', (el, options) => new Timer(el, options));
