// One host's live room: its handshake phase, mode, recording, guests and chat, as the room
// server keeps them. Plain state; the room server drives it.
import type { WebSocket } from 'ws';

export type RoomPhase = 'connected' | 'bwcheck' | 'publishing' | 'open';
export type GuestPhase = 'public' | 'waiting' | 'requesting' | 'private';

/** Pre-paid session lengths by session type; 0 is no fixed session. */
export const SESSION_SECONDS: Record<number, number> = { 0: -1, 1: 1800, 2: 3600, 3: 900, 4: 300 };
/** Below this many seconds left the host is warned at once. */
export const SESSION_WARNING_SECONDS = 180;

/** Reasons of the server's close_chat. */
export const CloseReason = { ServerClosed: 0, PingTimeout: 2, SessionUnknown: 100 } as const;

export interface GuestState {
  name: string;
  id: string;
  vipLevel: string;
  userType: string;
  isCsrep: boolean;
  deviceType: number;
  muted: boolean;
  present: boolean;
  phase: GuestPhase;
  requestedSession: number;
  sessionType: number;
  /** Paid seconds left, or null without a pre-paid session. */
  secondsLeft: number | null;
  lastTimeUpdateAt: number;
  /** When the paid time was last counted down. */
  lastTick?: number;
  warned: boolean;
  tips: number;
  gifts: string[];
  bot: boolean;
}

export const RECORD_COMMANDS = ['StartRecord', 'StopRecord'] as const;
export type RecordCommand = (typeof RECORD_COMMANDS)[number];

/** A scripted answer to the host's next record start or stop, in place of the room's own. */
export interface RecordAnswer {
  command: RecordCommand;
  /** The answer's state: 0 refuses, any other value succeeds. */
  state: number;
  /** The answer comes this much later. */
  delayMs: number;
  /** How many of the next commands it answers. */
  remaining: number;
}

export interface ChatLine {
  time: string;
  kind: 'host' | 'guest' | 'system' | 'event';
  from: string;
  to?: string;
  text: string;
  private?: boolean;
}

export interface RoomConnection {
  id: number;
  ws: WebSocket;
  hostId: number | null;
  endpoint: string | null;
  queue: Promise<void>;
}

export class Room {
  conn: RoomConnection | null = null;
  phase: RoomPhase = 'connected';
  /** The stream has been announced as ready in the current handshake. */
  readySent = false;
  openedOnce = false;
  mode: 0 | 1 = 1;
  recordingSince: number | null = null;
  recordAnswers: RecordAnswer[] = [];
  /** The next this many reconnect handshakes are answered with "close_chat" (a server that fails them). */
  failReconnects = 0;
  full = 0;
  readonly guests = new Map<string, GuestState>();
  readonly chat: ChatLine[] = [];
  lastPingAt: number | null = null;
  lostAt: number | null = null;
  quality = { kbps: '0', fps: '0', dropframes: '0' };
  encoderConfig = '';
  createdAt = Date.now();

  constructor(
    readonly hostId: number,
    readonly username: string,
    public streamName: string,
    readonly cdn: boolean,
    readonly workingServer: string,
  ) {}

  guest(name: string): GuestState | undefined {
    for (const g of this.guests.values()) if (g.name.toLowerCase() === name.toLowerCase()) return g;
    return undefined;
  }

  /** Guests the host currently sees in the room's mode. */
  visibleGuests(): GuestState[] {
    return [...this.guests.values()].filter(
      (g) =>
        g.present &&
        (this.mode === 1 ? g.phase === 'public' || g.phase === 'requesting' : g.phase === 'private'),
    );
  }

  /** Takes one use of the first scripted answer for the command, if any. */
  takeRecordAnswer(command: RecordCommand): RecordAnswer | null {
    const i = this.recordAnswers.findIndex((a) => a.command === command);
    if (i < 0) return null;
    const a = this.recordAnswers[i] as RecordAnswer;
    a.remaining--;
    if (a.remaining <= 0) this.recordAnswers.splice(i, 1);
    return a;
  }

  snapshot() {
    return {
      hostId: this.hostId,
      username: this.username,
      connected: !!this.conn,
      phase: this.phase,
      open: this.phase === 'open',
      mode: this.mode,
      modeName: this.mode === 1 ? 'public' : 'private',
      streamName: this.streamName,
      cdn: this.cdn,
      workingServer: this.workingServer,
      recording: this.recordingSince !== null,
      recordingSince: this.recordingSince,
      recordAnswers: this.recordAnswers.map((a) => ({ ...a })),
      failReconnects: this.failReconnects,
      full: this.full,
      lastPingAt: this.lastPingAt,
      lostAt: this.lostAt,
      quality: this.quality,
      encoderConfig: this.encoderConfig,
      guests: [...this.guests.values()].map((g) => ({ ...g })),
      chat: this.chat.slice(-100),
    };
  }
}
