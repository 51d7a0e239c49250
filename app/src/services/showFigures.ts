// `showFigures`: the running show's figures, counted from what the room delivers (guests through
// the room model's events, gifts, tips, the guests' chat lines and the recordings the server
// started through the room's own callbacks), from the moment a show begins to its end, however it
// ends. A show's start time is the header's running time; the tally goes into the session
// snapshot and comes back with a resume; the end leaves the summary stored for the host.
import { createLogger } from '../base/logger';
import { emitter as bus, type Emitter } from '../core/emitter';
import { markLoaded } from '../core/loadOrder';
import { saveShowSummary } from '../core/showSummary';
import { ShowTally, type TallyState } from './showTally';

const log = createLogger('showFigures');

/** The room model's events on the bus, as this service reads them. */
const GUEST_COME = 'guest.come';
const GUEST_LEAVE = 'guest.leave';
const ROOM_UPDATED = 'room.updated';

/** The show service's room events this counts (its `onEvents`). */
export interface CountedEvents {
  onEvents(handlers: {
    OnReceiveGiftCallback?: (gift: string | undefined, sender: string | undefined) => void;
    OnReceiveTipCallback?: () => void;
    OnTextMessageCallback?: () => void;
    OnRecordStartCallback?: (state: number) => void;
    ConnectedCallback?: () => void;
  }): { dispose(): void };
}

/** A guest record as the room model raises it (only what is counted). */
interface CountedGuest {
  userName: string;
  isPublic(): boolean;
  isAlive(): boolean;
}
interface CountedRoom {
  guests(): CountedGuest[];
}

export class ShowFigures {
  private tally: ShowTally | null = null;
  private hostId = '';
  /**
   * A show read back from the snapshot of an app that was away: when it left (ms), until the
   * resume decision says the show goes on. A show that does not go on ended then.
   */
  private awaySince: number | null = null;
  /** The room opened for the show: a show that never did has nothing to summarise. */
  private opened = false;
  /** Private guest records already counted as a session: their return continues it. */
  private sessions = new WeakSet<object>();
  /** The start of the last show that ended in this run: its snapshot must not bring it back. */
  private lastEnded: { hostId: string; startedAt: number } | null = null;
  private readonly offs: (() => void)[] = [];

  constructor(events: Emitter = bus) {
    this.offs.push(
      events.on<CountedGuest>(GUEST_COME, (g) => this.onGuestCome(g)),
      events.on<CountedGuest>(GUEST_LEAVE, (g) => this.onGuestLeave(g)),
      events.on<{ room?: CountedRoom }>(ROOM_UPDATED, (u) => this.onRoomUpdated(u?.room)),
    );
  }

  /** Counts what the show service's room delivers: gifts, tips, guests' lines, recordings, the opening. */
  listen(show: CountedEvents): void {
    const sub = show.onEvents({
      OnReceiveGiftCallback: (gift, sender) => this.gift(gift, sender),
      OnReceiveTipCallback: () => this.tip(),
      OnTextMessageCallback: () => this.chatLine(),
      OnRecordStartCallback: (state) => this.recordStart(state),
      ConnectedCallback: () => this.roomOpened(),
    });
    this.offs.push(() => sub.dispose());
  }

  /** A show runs (begun, or resumed). */
  get running(): boolean {
    return this.tally !== null;
  }

  /** When the running show began; null without one. */
  get startedAt(): number | null {
    return this.tally?.startedAt ?? null;
  }

  /** A new show for this host begins now. */
  begin(hostId: string, now = Date.now()): void {
    this.tally = new ShowTally(now);
    this.hostId = String(hostId ?? '');
    this.sessions = new WeakSet();
    this.awaySince = null;
    this.opened = false;
  }

  /** The room opened: the show is on. */
  roomOpened(): void {
    if (this.tally) this.opened = true;
  }

  /**
   * The snapshot's show, read back when the app comes back (`awaySince`: when it left). A show
   * still counted here (the app was only paused) stays as it is. False when there is none.
   */
  resume(saved: unknown, awaySince: number): boolean {
    if (this.tally) return true;
    const tally = ShowTally.restore(saved);
    if (!tally) return false;
    const hostId = String((saved as { hostId?: unknown }).hostId ?? '');
    // Ended while the app was away (the time away ran out): it was summarised then.
    if (this.lastEnded?.hostId === hostId && this.lastEnded.startedAt === tally.startedAt) return false;
    this.tally = tally;
    this.hostId = hostId;
    this.sessions = new WeakSet();
    this.awaySince = awaySince;
    this.opened = true;
    return true;
  }

  /** The resume decision took the show up again: it goes on counting. */
  continueShow(): void {
    this.awaySince = null;
  }

  /** The resume decision did not take the show up: it ended when the app left. */
  endIfAway(): void {
    if (this.awaySince !== null) this.end(this.awaySince);
  }

  /** For the session snapshot (with the host it belongs to); null without a show. */
  snapshot(): (TallyState & { hostId: string }) | null {
    return this.tally ? { ...this.tally.snapshot(), hostId: this.hostId } : null;
  }

  /** The show ended (by the host, the server or the network): its summary is kept for the host. */
  end(now = Date.now()): void {
    const tally = this.tally;
    const endedAt = this.awaySince ?? now;
    this.tally = null;
    this.awaySince = null;
    if (!tally) return;
    this.lastEnded = { hostId: this.hostId, startedAt: tally.startedAt };
    if (!this.opened) return;
    if (!this.hostId) {
      log.warn('end', 'a show without its host is not summarised');
      return;
    }
    saveShowSummary(tally.end(this.hostId, endedAt));
  }

  // ---- what the room delivered ----

  gift(gift: unknown, sender: unknown): void {
    this.tally?.gift(gift, sender);
  }

  tip(): void {
    this.tally?.tip();
  }

  /** A guest's line in the chat (the host's own lines are not counted). */
  chatLine(): void {
    this.tally?.chatLine();
  }

  /** The server's answer to a record start: a state other than 0 started a recording. */
  recordStart(state: unknown): void {
    const n = Number(state);
    if (Number.isFinite(n) && n !== 0) this.tally?.recordingStarted();
  }

  private onGuestCome(guest: CountedGuest | undefined): void {
    const tally = this.tally;
    if (!tally || !guest) return;
    const now = Date.now();
    if (guest.isPublic()) {
      tally.guestCame(guest.userName);
      return;
    }
    tally.privateStarted(guest.userName, now, this.sessions.has(guest));
    this.sessions.add(guest);
  }

  private onGuestLeave(guest: CountedGuest | undefined): void {
    if (guest) this.tally?.guestLeft(guest.userName, Date.now());
  }

  /** The guests present as the room model has them (a clear takes the public guests away). */
  private onRoomUpdated(room: CountedRoom | undefined): void {
    if (!this.tally || !room) return;
    const present = room
      .guests()
      .filter((g) => g.isAlive())
      .map((g) => g.userName);
    this.tally.guestsNow(present, Date.now());
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

export const showFigures = new ShowFigures();
markLoaded('showFigures');
