// The guests of the live room: a public guest watches the public stream; a private guest is in a
// private stream, possibly with a pre-paid session of fixed length that keeps running while the
// guest is away, so that a return continues it.
import { secondsToTimeString, toBoolean } from '../../core/helpers';
import { env } from '../../env';

/** User types: paid, free; any other letter counts as anonymous. */
export const UserTypes = { paid: 'p', free: 'f', anonymous: 'a' } as const;
export type UserType = (typeof UserTypes)[keyof typeof UserTypes];

/** Session length in seconds by pre-paid session type; −1 is unlimited (no pre-paid session). */
export const SessionLimitsInSeconds: readonly number[] = [-1, 1800, 3600, 900, 300];

/** Notices already given for a guest. */
export const GuestStatusEnum = {
  Unknown: 0,
  /** The "time is almost over" notice was shown. */
  ReachedTimeInMinutesToEndOfSession: 2,
  /** The server's end-of-session warning was shown. */
  SessionIsAlmostOver: 4,
} as const;
export type GuestStatus = (typeof GuestStatusEnum)[keyof typeof GuestStatusEnum];

/** Below this many minutes left the host is told once that a session is almost over. */
export const TimeInMinitesToEndOfSession = 4.5;

/** VIP level codes and their display names. */
const VIP_LEVEL_NAMES: Record<string, string> = {
  '2': 'Silver Member',
  '3': 'Gold Member',
  '4': 'VIP Member',
  '5': 'Silver Member',
};
const PARTNER_SITE_LEVEL = '51';
const DEFAULT_PAYING_LEVEL = 'Bronze Member';
const DEFAULT_FREE_LEVEL = 'New Member';

/** The display name of a VIP level code; who pays (a private guest) defaults differently. */
export function toVipLevelTypes(code: unknown, isPaying: boolean): string {
  const key = code == null ? '' : String(code).trim();
  if (key === PARTNER_SITE_LEVEL && env.build.partnerSiteName) return env.build.partnerSiteName;
  return VIP_LEVEL_NAMES[key] ?? (isPaying ? DEFAULT_PAYING_LEVEL : DEFAULT_FREE_LEVEL);
}

/** The level code of a display name: lower case, its first space replaced by "_". */
export function vipLevelCode(displayName: string): string {
  return displayName.toLowerCase().replace(' ', '_');
}

const BADGE_COLOURS: Record<string, string> = {
  bronze_member: '#604B1D',
  silver_member: '#DDDDDD',
  gold_member: '#D1A908',
  vip_member: '#000000',
};
export const DEFAULT_BADGE_COLOUR = '#FF9800';

/** The badge colour of a VIP level code. */
export function vipBadgeColour(code: string): string {
  return BADGE_COLOURS[code] ?? DEFAULT_BADGE_COLOUR;
}

/** Whether the level shows a light badge, which takes a dark letter (white on it is hard to read). */
export function isLightBadge(code: string): boolean {
  return code !== 'bronze_member' && code !== 'vip_member';
}

/** What the room events say about a guest; every field may be missing or of the wrong type. */
export interface GuestData {
  userName?: unknown;
  guestId?: unknown;
  vipLevel?: unknown;
  userType?: unknown;
  isMuted?: unknown;
  isCsrep?: unknown;
  deviceType?: unknown;
  sessionType?: unknown;
}

/** "mm:ss" of a time left: a started second counts, so 1233.999 s reads 20:34, as the server meant. */
function mmss(seconds: number): string {
  const s = Math.max(0, Math.ceil(Math.round(seconds * 1000) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

export abstract class Guest {
  userName: string;
  guestId: string;
  userType: UserType;
  vipLevel: string;
  vipLevelName: string;
  isMuted: boolean;
  isCsrep: boolean;
  deviceType: number;
  sessionType: number;
  limitByTimeInSecons: number;
  /** When the guest's time started (ms): creation, or set back when a session is continued. */
  startedAt: number;
  /** Seconds accounted to earlier presence periods. */
  spentTime = 0;
  protected present = true;
  private flags: number = GuestStatusEnum.Unknown;

  constructor(data: GuestData, isPublic: boolean, now = Date.now()) {
    this.userName = data.userName == null ? '' : String(data.userName);
    this.guestId = data.guestId == null ? '' : String(data.guestId);
    const type = data.userType == null ? '' : String(data.userType);
    this.userType = type === UserTypes.paid || type === UserTypes.free ? type : UserTypes.anonymous;
    this.vipLevelName = toVipLevelTypes(data.vipLevel, !isPublic);
    this.vipLevel = vipLevelCode(this.vipLevelName);
    this.isMuted = toBoolean(data.isMuted);
    this.isCsrep = toBoolean(data.isCsrep);
    const device = Number(data.deviceType);
    this.deviceType = Number.isFinite(device) ? device : 0;
    const session = Number(data.sessionType);
    this.sessionType = Guest.isValidSessionType(session) ? session : 0;
    this.limitByTimeInSecons = SessionLimitsInSeconds[this.sessionType] ?? -1;
    this.startedAt = now;
  }

  /** A session type is a number from 0 to 4. */
  static isValidSessionType(type: unknown): boolean {
    const n = typeof type === 'string' && type.trim() !== '' ? Number(type) : type;
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < SessionLimitsInSeconds.length;
  }

  /** A valid session type above 0: a pre-paid session of fixed length. */
  static isPaidSessionType(type: unknown): boolean {
    return Guest.isValidSessionType(type) && Number(type) > 0;
  }

  /** Builds the record of the kind the room mode asks for: public (1, true) or private. */
  static reducer(data: GuestData, isPublic: boolean | number): Guest {
    return isPublic === true || isPublic === 1 ? new FreeChatGuest(data) : new PayableChatGuest(data);
  }

  abstract isPublic(): boolean;

  isAlive(): boolean {
    return this.present;
  }

  hasStatus(flag: GuestStatus): boolean {
    return flag !== 0 && (this.flags & flag) === flag;
  }

  status(flag: GuestStatus): void {
    this.flags |= flag;
  }

  /** The host muted or unmuted the guest's lines. */
  mute(flag: boolean): void {
    this.isMuted = flag;
  }

  hasPaidSession(): boolean {
    return Guest.isPaidSessionType(this.sessionType);
  }

  /** Seconds the guest has been present, over all presence periods. */
  timeInChat(now = Date.now()): number {
    return (now - this.startedAt) / 1000;
  }

  /** The guest-list timer: time in the chat, or (reverse) the paid time left, as "HH:mm:ss". */
  timeInChatToString(reserse = false, now = Date.now()): string {
    if (reserse) {
      const left = this.limitByTimeInSecons - (now - this.startedAt) / 1000;
      return secondsToTimeString(Math.max(left, 0));
    }
    return secondsToTimeString(this.timeInChat(now));
  }
}

export class FreeChatGuest extends Guest {
  constructor(data: GuestData, now?: number) {
    super(data, true, now);
  }

  isPublic(): boolean {
    return true;
  }
}

export class PayableChatGuest extends Guest {
  /** When the guest last came back; none before the first return. */
  returnTime: number | null = null;

  constructor(data: GuestData, now?: number) {
    super(data, false, now);
  }

  isPublic(): boolean {
    return false;
  }

  /** True: back in the room (the return time noted); false: gone, the time present kept. */
  active(flag = true, now = Date.now()): void {
    if (flag) {
      if (this.present) return;
      this.present = true;
      this.returnTime = now;
      return;
    }
    if (!this.present) return;
    // The first presence period runs from the record's creation.
    this.spentTime += (now - (this.returnTime ?? this.startedAt)) / 1000;
    this.present = false;
  }

  /** The guest no longer has a pre-paid session: unlimited from now on. */
  makeRegular(): void {
    this.sessionType = 0;
    this.limitByTimeInSecons = SessionLimitsInSeconds[0] ?? -1;
  }

  /** Seconds left of the pre-paid session (negative once over); −1 when unlimited. */
  timeLeft(now = Date.now()): number {
    if (this.limitByTimeInSecons < 0) return -1;
    return this.limitByTimeInSecons - (now - this.startedAt) / 1000;
  }

  /** The time left as "mm:ss"; empty when unlimited. */
  timeLeftToString(now = Date.now()): string {
    const left = this.timeLeft(now);
    return this.limitByTimeInSecons < 0 ? '' : mmss(left);
  }

  /** Moves the start so that exactly `remaining` seconds of the pre-paid session are left. */
  adjustStartedAt(remaining: number, now = Date.now()): void {
    if (!this.hasPaidSession() || !Number.isFinite(remaining)) return;
    if (this.limitByTimeInSecons === remaining) return;
    this.startedAt = now - (this.limitByTimeInSecons - remaining) * 1000;
  }

  /** Seconds present: earlier periods plus the current one. */
  override timeInChat(now = Date.now()): number {
    const current = this.present ? (now - (this.returnTime ?? this.startedAt)) / 1000 : 0;
    return this.spentTime + current;
  }
}

/** "mm:ss" of a number of seconds (minutes not wrapped at the hour); never "NaN:NaN". */
export function minutesAndSeconds(seconds: number): string {
  return mmss(Number.isFinite(seconds) ? seconds : 0);
}
