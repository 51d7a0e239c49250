// The sticky "Reconnecting…" notice of a running show: up while the room channel or the ingest is
// being re-established, down by itself once both are back. Where the app gives up (the retry
// prompt, the end of the show) the notice gives way at once.
import type { PublishState } from '../../platform/encoder';

export class ReconnectNotice {
  private roomLost = false;
  private ingestLost = false;

  constructor(private readonly show: (visible: boolean) => void) {}

  get visible(): boolean {
    return this.roomLost || this.ingestLost;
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

  /** The app gave up or the show ended: the prompt or the start screen takes over. */
  clear(): void {
    this.roomLost = false;
    this.ingestLost = false;
    this.apply();
  }

  private apply(): void {
    this.show(this.visible);
  }
}
