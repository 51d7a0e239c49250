// The live header over the picture: "LIVE" with the show's running time and the number of guests
// present, in the toolbar's row between the menu button and the microphone and camera buttons;
// under that row, during a private session, "Private with NAME" with the time left of a pre-paid
// session counting down, or the time so far of a per-minute one. It only shows; it holds no
// control. The clock is drawn each second but told to assistive technology once a minute.
import { createElement as iconElement, Users } from 'lucide';

export const LiveHeaderText = {
  live: 'LIVE',
  group: 'Show',
  runningFor: (minutes: number) =>
    minutes < 1
      ? 'Live for less than a minute'
      : `Live for ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`,
  guests: (n: number) => `${n} ${n === 1 ? 'guest' : 'guests'}`,
  privateWith: (name: string) => `Private with ${name}`,
  left: (clock: string) => `${clock} left`,
} as const;

/** A private session as the header shows it. */
export interface HeaderSession {
  userName: string;
  /** When the guest's time started (ms). */
  startedAt: number;
  /** A pre-paid session's end (ms); absent for a per-minute session. */
  endsAt?: number;
}

export interface HeaderState {
  /** When the show started (ms); null before it has. */
  startedAt: number | null;
  guests: number;
  session: HeaderSession | null;
}

/** "m:ss" under an hour, "h:mm:ss" from then on; never below zero. */
export function showClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${String(m).padStart(2, '0')}:${ss}`;
}

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

export class LiveHeader {
  /** The row part: LIVE, the running time, the guests. */
  readonly element: HTMLElement;
  /** The private-session line, under the toolbar's row. */
  readonly privateLine: HTMLElement;
  private readonly time: HTMLElement;
  private readonly guests: HTMLElement;
  private readonly guestsCount: HTMLElement;
  private readonly privateName: HTMLElement;
  private readonly privateTime: HTMLElement;
  /** Tells changes that matter (a session starting or ending) politely. */
  private readonly announcer: HTMLElement;
  private state: HeaderState = { startedAt: null, guests: 0, session: null };
  private spokenMinute = -1;

  constructor() {
    this.element = part('div', 'live-header');
    this.element.setAttribute('role', 'group');
    this.element.setAttribute('aria-label', LiveHeaderText.group);
    const badge = part('span', 'live-badge');
    badge.textContent = LiveHeaderText.live;
    this.time = part('span', 'live-time');
    // A timer is not read out as it changes; its name says the minutes.
    this.time.setAttribute('role', 'timer');
    this.guests = part('span', 'live-viewers');
    this.guests.setAttribute('role', 'img');
    this.guestsCount = part('span', 'live-viewers-count');
    this.guestsCount.setAttribute('aria-hidden', 'true');
    this.guests.append(
      iconElement(Users, { 'aria-hidden': 'true', width: '16', height: '16' }),
      this.guestsCount,
    );
    this.element.append(badge, this.time, this.guests);

    this.privateLine = part('p', 'live-private');
    this.privateLine.hidden = true;
    this.privateName = part('span', 'live-private-name');
    this.privateTime = part('span', 'live-private-time');
    this.privateTime.setAttribute('role', 'timer');
    this.privateLine.append(this.privateName, this.privateTime);

    this.announcer = part('span', 'visually-hidden live-header-announcer');
    this.announcer.setAttribute('role', 'status');
    this.element.append(this.announcer);
    this.render(Date.now());
  }

  /** Takes the show's state and draws it for this moment. */
  update(state: HeaderState, now = Date.now()): void {
    const before = this.state.session?.userName ?? '';
    this.state = { ...state, session: state.session ? { ...state.session } : null };
    const after = this.state.session?.userName ?? '';
    if (after && after !== before) this.announcer.textContent = LiveHeaderText.privateWith(after);
    this.render(now);
  }

  /** Draws the clocks for this moment (the one-second tick). */
  render(now = Date.now()): void {
    const { startedAt, guests, session } = this.state;
    const running = startedAt === null ? 0 : (now - startedAt) / 1000;
    this.time.textContent = showClock(running);
    const minute = Math.floor(running / 60);
    if (minute !== this.spokenMinute) {
      this.spokenMinute = minute;
      this.time.setAttribute('aria-label', LiveHeaderText.runningFor(minute));
    }
    this.guestsCount.textContent = String(guests);
    this.guests.setAttribute('aria-label', LiveHeaderText.guests(guests));

    this.privateLine.hidden = session === null;
    if (!session) return;
    this.privateName.textContent = LiveHeaderText.privateWith(session.userName);
    const clock =
      session.endsAt === undefined
        ? showClock((now - session.startedAt) / 1000)
        : LiveHeaderText.left(showClock((session.endsAt - now) / 1000));
    this.privateTime.textContent = clock;
    this.privateLine.classList.toggle('prepaid', session.endsAt !== undefined);
  }

  dispose(): void {
    this.element.remove();
    this.privateLine.remove();
  }
}
