// The sticky "Reconnecting…" notice of a running show: up while the room channel or the ingest is
// being re-established, or while the network is gone (then it says so and counts the time the show
// is kept), down by itself once all are back. Where the app gives up (the retry prompt, the end of
// the show) the notice gives way at once.
import type { PublishState } from '../../platform/encoder';
import type { GraceState } from '../../services/networkGrace';

/** The line under "Reconnecting…" while the network is gone. */
export const noNetworkDetail = (secondsLeft: number) => `No network. The show is kept for ${secondsLeft} s.`;

export class ReconnectNotice {
  private roomLost = false;
  private ingestLost = false;
  private network: GraceState | null = null;

  constructor(private readonly show: (visible: boolean, detail: string) => void) {}

  get visible(): boolean {
    return this.roomLost || this.ingestLost || this.network?.active === true;
  }

  /** What is said under "Reconnecting…": the network's loss and the grace left, or nothing. */
  get detail(): string {
    const n = this.network;
    return n?.active && n.offline ? noNetworkDetail(n.secondsLeft) : '';
  }

  /** The room channel was lost during a show; the glue reconnects it. */
  roomDown(): void {
    this.roomLost = true;
    this.apply();
  }

  /** The room is open again. */
  roomUp(): void {
    this.roomLost = false;
    this.apply();
  }

  /** What the encoder says of its connection to the ingest. */
  publishState(state: PublishState): void {
    this.ingestLost = state === 'reconnecting';
    this.apply();
  }

  /** The show's grace over a network loss: its start, each second of it, its end. */
  networkState(state: GraceState): void {
    this.network = state.active ? state : null;
    this.apply();
  }

  /** The app gave up or the show ended: the prompt or the start screen takes over. */
  clear(): void {
    this.roomLost = false;
    this.ingestLost = false;
    this.network = null;
    this.apply();
  }

  private apply(): void {
    this.show(this.visible, this.detail);
  }
}
