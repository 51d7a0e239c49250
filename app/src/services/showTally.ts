// The figures of one show, counted from what the room delivered: when it started, the guests
// present (most at once, and everyone who came), the private sessions and their minutes, the
// gifts (name and sender) and tips, the guests' chat lines and the recordings the server started.
// It is kept in the session snapshot, so a reload or a resume goes on counting the same show;
// its end gives the show's summary.
import type { GiftSeen, ShowSummary } from '../core/showSummary';

/** The tally as the session snapshot keeps it (plain data only). */
export interface TallyState {
  startedAt: number;
  present: string[];
  seen: string[];
  peakGuests: number;
  privateSessions: number;
  /** Private time of sessions that ended, in ms. */
  privateMs: number;
  /** Private guests in a session now, with when their period began. */
  inPrivate: Record<string, number>;
  gifts: GiftSeen[];
  tips: number;
  chatLines: number;
  recordings: number;
}

const counted = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const names = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : [];

export class ShowTally {
  private state: TallyState;

  constructor(startedAt: number) {
    this.state = {
      startedAt,
      present: [],
      seen: [],
      peakGuests: 0,
      privateSessions: 0,
      privateMs: 0,
      inPrivate: {},
      gifts: [],
      tips: 0,
      chatLines: 0,
      recordings: 0,
    };
  }

  /** A tally read back from a snapshot; null when there is none worth going on with. */
  static restore(saved: unknown): ShowTally | null {
    const s = saved as Partial<TallyState> | null | undefined;
    if (!s || typeof s !== 'object' || !counted(s.startedAt)) return null;
    const t = new ShowTally(counted(s.startedAt));
    const inPrivate: Record<string, number> = {};
    for (const [name, at] of Object.entries(s.inPrivate ?? {})) if (counted(at)) inPrivate[name] = at;
    t.state = {
      startedAt: counted(s.startedAt),
      present: names(s.present),
      seen: names(s.seen),
      peakGuests: counted(s.peakGuests),
      privateSessions: counted(s.privateSessions),
      privateMs: counted(s.privateMs),
      inPrivate,
      gifts: Array.isArray(s.gifts)
        ? s.gifts
            .filter((g) => typeof g?.gift === 'string' && typeof g?.sender === 'string')
            .map((g) => ({ gift: g.gift, sender: g.sender }))
        : [],
      tips: counted(s.tips),
      chatLines: counted(s.chatLines),
      recordings: counted(s.recordings),
    };
    return t;
  }

  get startedAt(): number {
    return this.state.startedAt;
  }

  /** A copy for the session snapshot. */
  snapshot(): TallyState {
    return structuredClone(this.state);
  }

  /** A guest is in the room now (came, or came back). */
  guestCame(userName: string): void {
    const s = this.state;
    if (!s.present.includes(userName)) s.present.push(userName);
    if (!s.seen.includes(userName)) s.seen.push(userName);
    s.peakGuests = Math.max(s.peakGuests, s.present.length);
  }

  /** A guest left the room; a private period of theirs ends with it. */
  guestLeft(userName: string, now: number): void {
    const s = this.state;
    s.present = s.present.filter((n) => n !== userName);
    this.endPrivate(userName, now);
  }

  /** The guests present, as the room now has them (a room status, a mode switch). */
  guestsNow(userNames: readonly string[], now: number): void {
    const left = this.state.present.filter((n) => !userNames.includes(n));
    for (const n of left) this.guestLeft(n, now);
    for (const n of userNames) this.guestCame(n);
  }

  /**
   * A private chat started: a new session, or a guest continuing theirs (`continuing`), which
   * adds time but is not a second session.
   */
  privateStarted(userName: string, now: number, continuing = false): void {
    const s = this.state;
    if (userName in s.inPrivate) return;
    if (!continuing) s.privateSessions++;
    s.inPrivate[userName] = now;
    this.guestCame(userName);
  }

  private endPrivate(userName: string, now: number): void {
    const s = this.state;
    const since = s.inPrivate[userName];
    if (since === undefined) return;
    delete s.inPrivate[userName];
    s.privateMs += Math.max(0, now - since);
  }

  gift(gift: unknown, sender: unknown): void {
    this.state.gifts.push({ gift: String(gift ?? ''), sender: String(sender ?? '') });
  }

  tip(): void {
    this.state.tips++;
  }

  /** A line a guest wrote in the chat. */
  chatLine(): void {
    this.state.chatLines++;
  }

  /** The server started recording the show (its answer said so). */
  recordingStarted(): void {
    this.state.recordings++;
  }

  /** The show is over: its summary, for the host who ran it. */
  end(hostId: string, now: number): ShowSummary {
    for (const name of Object.keys(this.state.inPrivate)) this.endPrivate(name, now);
    const s = this.state;
    return {
      hostId,
      startedAt: s.startedAt,
      endedAt: Math.max(now, s.startedAt),
      peakGuests: s.peakGuests,
      totalGuests: s.seen.length,
      privateSessions: s.privateSessions,
      privateMinutes: Math.round(s.privateMs / 60_000),
      gifts: s.gifts.map((g) => ({ ...g })),
      tips: s.tips,
      chatLines: s.chatLines,
      recordings: s.recordings,
    };
  }
}
