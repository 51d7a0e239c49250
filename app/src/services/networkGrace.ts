// The grace period of a live show over a network loss. Phones lose the network for seconds all the
// time (lifts, tunnels, a hand-over from Wi-Fi to mobile data); the show is kept meanwhile and the
// room reopened the moment the network is back. Only a loss that outlasts the grace ends the show.
// The room server keeps a silent host's room for a minute, so the grace stays well below that:
// the room is still there to go back to when the app reconnects at its end.
import { Emitter, type Event } from '../base/event';
import { createLogger } from '../base/logger';

const log = createLogger('networkGrace');

/** How long a show is kept without the network. */
export const NETWORK_GRACE_MS = 30_000;
/** The countdown is told this often. */
const COUNTDOWN_TICK_MS = 1000;

/** Where the show stands over a loss. */
export interface GraceState {
  /** The grace runs: the show is kept until the room is open again or the time is up. */
  active: boolean;
  /** The network is gone now (during the grace; false once it is back and the room reconnects). */
  offline: boolean;
  /** Whole seconds left of the grace (0 without one). */
  secondsLeft: number;
}

const IDLE: GraceState = Object.freeze({ active: false, offline: false, secondsLeft: 0 });

export class NetworkGrace {
  private startedAt: number | null = null;
  private offline = false;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly changed = new Emitter<GraceState>();
  private readonly expired = new Emitter<number>();

  /** Every change of the state, and every second of the countdown. */
  readonly onChange: Event<GraceState> = this.changed.event;
  /** The grace ran out (with its length in ms): the show is to end. */
  readonly onExpired: Event<number> = this.expired.event;

  constructor(
    readonly graceMs: number = NETWORK_GRACE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get active(): boolean {
    return this.startedAt !== null;
  }

  get isOffline(): boolean {
    return this.active && this.offline;
  }

  state(): GraceState {
    if (this.startedAt === null) return IDLE;
    const left = Math.max(0, this.graceMs - (this.now() - this.startedAt));
    return { active: true, offline: this.offline, secondsLeft: Math.ceil(left / 1000) };
  }

  /** The network went away during a show. A loss during a running grace goes on counting from the first. */
  lost(): void {
    this.offline = true;
    if (this.startedAt === null) {
      this.startedAt = this.now();
      log.info('lost', `the show is kept for ${this.graceMs} ms`);
      this.expiry = setTimeout(() => this.expire(), this.graceMs);
      this.ticker = setInterval(() => this.changed.fire(this.state()), COUNTDOWN_TICK_MS);
    }
    this.changed.fire(this.state());
  }

  /** The network is back: the grace goes on until the room is open again. */
  back(): void {
    if (!this.active || !this.offline) return;
    this.offline = false;
    this.changed.fire(this.state());
  }

  /** The room is open again, or the show ended otherwise: the grace is over. Its length in ms. */
  end(): number {
    if (this.startedAt === null) return 0;
    const lasted = this.now() - this.startedAt;
    this.stop();
    log.info('end', `the show got through a loss of ${lasted} ms`);
    this.changed.fire(IDLE);
    return lasted;
  }

  private expire(): void {
    if (this.startedAt === null) return;
    this.stop();
    log.warn('expired', `no room again within ${this.graceMs} ms: the show ends`);
    this.changed.fire(IDLE);
    this.expired.fire(this.graceMs);
  }

  private stop(): void {
    if (this.expiry) clearTimeout(this.expiry);
    if (this.ticker) clearInterval(this.ticker);
    this.expiry = null;
    this.ticker = null;
    this.startedAt = null;
    this.offline = false;
  }

  dispose(): void {
    this.stop();
    this.changed.dispose();
    this.expired.dispose();
  }
}
