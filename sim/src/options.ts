// Start options of the simulator and every timing rule it follows, in one place.

/** Timing rules (milliseconds). Tests pass short overrides instead of sleeping for real. */
export interface Timings {
  /** A long poll is held this long without news, safely under the app's 30 s poll time-out. */
  pollHoldMs: number;
  /** A live room that has not pinged for this long is closed (the app pings every 5.5 s). */
  pingTimeoutMs: number;
  /** A room whose socket went away stays reconnectable this long. */
  roomGraceMs: number;
  /** The room's housekeeping tick: ping watchdog, session countdowns, bots. */
  roomTickMs: number;
  /** A pre-paid session reports its remaining time to the host this often. */
  guestTimeUpdateMs: number;
  /** An ingest stream without data for this long counts as down. */
  streamIdleMs: number;
  /** After 10 failed logins in a row the account stays locked this long. */
  loginLockMs: number;
  /** A login session (room endpoint and message-center cookie) lives this long. */
  sessionTtlMs: number;
  /** How often each bot guest considers doing something. */
  botTickMs: number;
  /** The request line and headers must arrive within this; a trickled header is dropped. */
  headersTimeoutMs: number;
  /** A whole request (not its answer) must arrive within this: the cap of a slow upload. */
  requestTimeoutMs: number;
  /** A request body that sends nothing for this long is dropped (408). */
  bodyIdleMs: number;
  /** How often the header and request time-outs are checked. */
  connectionCheckMs: number;
  /** A registered push token whose socket never connected is forgotten after this long. */
  pushUnclaimedMs: number;
}

export const DEFAULT_TIMINGS: Timings = {
  pollHoldMs: 25_000,
  pingTimeoutMs: 20_000,
  roomGraceMs: 60_000,
  roomTickMs: 1_000,
  guestTimeUpdateMs: 30_000,
  streamIdleMs: 5_000,
  loginLockMs: 15 * 60_000,
  sessionTtlMs: 12 * 60 * 60_000,
  botTickMs: 4_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 5 * 60_000,
  bodyIdleMs: 15_000,
  connectionCheckMs: 1_000,
  pushUnclaimedMs: 5 * 60_000,
};

/** Size caps for outside input. */
export const LIMITS = {
  /** Largest HTTP request body outside the photo upload. */
  maxBodyBytes: 256 * 1024,
  /** Largest photo upload. */
  maxUploadBytes: 10 * 1024 * 1024,
  /** Largest room WebSocket frame. */
  maxRoomFrameBytes: 64 * 1024,
  /** Largest ingest chunk. */
  maxIngestChunkBytes: 8 * 1024 * 1024,
  /** Ingest bytes kept per stream for playback in the console. */
  ingestKeepBytes: 4 * 1024 * 1024,
  /** Push tokens kept; past it the oldest that are not connected go first. */
  pushTokens: 500,
  /** Notifications kept for a push token without an open socket. */
  pushQueuePerToken: 50,
  /** Events kept for a host who is not polling. */
  mcQueuePerHost: 500,
  /** Entries kept in the observation journal. */
  journalEntries: 5_000,
  /** Chat lines kept per room for the console. */
  roomChatLines: 300,
};

export interface SimulatorOptions {
  /** TCP port; 0 picks a free one. Default 8080. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** SQLite file, or ':memory:'. Default .data/sim.db. */
  dbPath?: string;
  /** Folder for uploaded photos; default next to the database (a temporary folder for ':memory:'). */
  dataDir?: string;
  /** Built app served at '/'. */
  staticDir?: string;
  /** Number of guests that act on their own. */
  bots?: number;
  /** Build settings file the app was built with. Default config/local.json. */
  configPath?: string;
  /** No log lines on the console. */
  quiet?: boolean;
  /** Let other machines use the console and the control API (they answer loopback peers only otherwise). */
  openControl?: boolean;
  /** Seed the demo data into an empty database. Default true. */
  seed?: boolean;
  /**
   * The moment the demo data are seeded relative to (milliseconds since the epoch). Default the
   * start time. The demo inbox spreads its history over the days before it, so a fixed moment gives
   * a fixed split of messages over days.
   */
  seedNow?: number;
  timings?: Partial<Timings>;
}
