// A guest's time in a private chat: redraws every second what the guest reports, forward (time
// spent) or reverse (time left, marked "downtime"). The count itself lives in the guest.
import { blink, unblink } from './events';
import { defineWidget, type OptionWidget } from './widget';

/** What the widget needs of a guest record. */
export interface TimeInChatGuest {
  timeInChatToString(reverse?: boolean): string;
}

export interface TimeInChatOptions {
  guest: TimeInChatGuest | null;
  reverse: boolean;
}

export const TIME_IN_CHAT_TICK_MS = 1000;
export const TIME_IN_CHAT_BLINK_MS = 1000;

export function isGuestLike(value: unknown): value is TimeInChatGuest {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as TimeInChatGuest).timeInChatToString === 'function'
  );
}

export class TimeInChat implements OptionWidget<TimeInChatOptions> {
  options: TimeInChatOptions = { guest: null, reverse: false };
  private interval: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly element: HTMLElement,
    options: Partial<TimeInChatOptions>,
  ) {
    this.option(options);
  }

  get running(): boolean {
    return this.interval !== undefined;
  }

  option(options: Partial<TimeInChatOptions>): void {
    if ('guest' in options && !isGuestLike(options.guest)) throw new Error('Incorrect call');
    this.options = { ...this.options, ...options };
    this.reset();
  }

  reset(): void {
    this.stop();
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
    blink(this.element, { delay: TIME_IN_CHAT_BLINK_MS });
  }

  resume(): void {
    this.stop();
    this.refresh();
    this.interval = setInterval(() => this.refresh(), TIME_IN_CHAT_TICK_MS);
  }

  /** Switches between time spent and time left; shown at once. */
  toggleTimer(): void {
    this.options.reverse = !this.options.reverse;
    this.refresh();
  }

  destroy(): void {
    this.stop();
  }

  refresh(): void {
    const guest = this.options.guest;
    if (!guest) return;
    this.element.classList.toggle('downtime', this.options.reverse);
    this.element.textContent = guest.timeInChatToString(this.options.reverse);
  }
}

export const timeInChat = defineWidget<TimeInChatOptions, TimeInChat>(
  'timeInChat',
  (el, options) => new TimeInChat(el, options),
);
