// How old is a moment, measured against the two lives of a session: a paused show survives
// `BackgroundLifeTime` in the background, a session allows an automatic sign-in for `SessionLifeTime`.

export const SessionLifeTime = {
  /** A paused show is ended after this long in the background. */
  BackgroundLifeTime: 10500,
  /** An automatic sign-in is allowed this long after the last snapshot. */
  SessionLifeTime: 3600000,
} as const;

export const SessionLifeStatusEnum = { ALIVE: 0, ONLINE: 2, OFFLINE: 3 } as const;
export type SessionLifeStatus = (typeof SessionLifeStatusEnum)[keyof typeof SessionLifeStatusEnum];
export const { ALIVE, ONLINE, OFFLINE } = SessionLifeStatusEnum;

export class SessionLifeChecker {
  static readonly const = SessionLifeTime;
  readonly stamp: number;

  /** Bound to a time in ms since the epoch; now when absent. */
  constructor(stamp?: number | null) {
    const n = Number(stamp);
    this.stamp = stamp == null || !Number.isFinite(n) ? Date.now() : n;
  }

  /** ALIVE below the background life, ONLINE below the session life, else OFFLINE. */
  state(now: number = Date.now()): SessionLifeStatus {
    const elapsed = now - this.stamp;
    // A clock set back makes the moment look fresh rather than expired.
    if (elapsed < SessionLifeTime.BackgroundLifeTime) return ALIVE;
    if (elapsed < SessionLifeTime.SessionLifeTime) return ONLINE;
    return OFFLINE;
  }
}
