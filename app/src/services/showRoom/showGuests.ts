// The show's guests as the room reports them: guests entering the public chat, asking for a
// private chat, private chats starting (possibly pre-paid sessions of fixed length, possibly
// continued), the paid time the server reports, and guests leaving. The show service hands the
// room's events in; this keeps the room model in step, keeps the waiting private-chat requests
// with their time-out, runs the session-end check on its own clock while a paid session runs, and
// raises what the host is to be told, typed. The screens render those events and answer through
// the named operations; they never change the model themselves.
import { NamedEmitter, type Subscription } from '../../base/event';
import { createLogger } from '../../base/logger';
import { secondsToTimeString, toBoolean, uniqueId } from '../../core/helpers';
import { onClockTick } from '../../core/timer';
import { type ChatRoom, ChatRoomModeEnum } from './chatRoom';
import {
  FreeChatGuest,
  type Guest,
  GuestStatusEnum,
  PayableChatGuest,
  SessionLimitsInSeconds,
  TimeInMinitesToEndOfSession,
  UserTypes,
} from './guest';

const log = createLogger('showGuests');

/** Minutes of a requested session, by session type; other types ask for no fixed session. */
export function sessionIdToMinutes(sessionType: unknown): number {
  return ({ 1: 30, 2: 60, 3: 15, 4: 5 } as Record<string, number>)[String(sessionType)] ?? 0;
}

/**
 * A private-chat request the host has not answered is given up after this long: it closes and
 * the server hears what Decline tells it.
 */
export const REQUEST_TIMEOUT_MS = 60_000;
/** At or below this many seconds left, the server's time report is its end-of-session warning. */
export const SESSION_WARNING_SECONDS = 180;

/** A guest's request for a private chat, waiting for the host's answer. */
export interface PrivateRequest {
  /** Unique among the app's popups: the request's popup carries it. */
  readonly id: number;
  readonly name: string;
  /** Minutes of the pre-paid session asked for; 0 for a private stream without a fixed length. */
  readonly minutes: number;
}

/**
 * Why a request closed: the host answered, its guest left, nobody answered in time, or the show
 * ended under it (nothing is sent then: the room is gone).
 */
export type RequestCloseReason = 'answered' | 'left' | 'expired' | 'ended';

/** What the show's guests raise, each with its values. */
export interface ShowGuestsEvents {
  /** A guest asked for a private chat (whether it waits for the host or is accepted at once). */
  asked: [name: string];
  requestOpened: [request: PrivateRequest];
  requestClosed: [request: PrivateRequest, reason: RequestCloseReason];
  /** A guest came in: the record the room keeps (a returning pre-paid guest keeps theirs). */
  guestCame: [guest: Guest];
  /** A leave was reported under this name; the record when the room knew the guest. */
  guestLeft: [name: string, guest: Guest | undefined];
  /** The first private chat turned the public room private. */
  turnedPrivate: [];
  /** A private chat started, with a new guest or a returning one. */
  privateChatStarted: [guest: PayableChatGuest];
  /** A new pre-paid session of this many minutes started. */
  sessionStarted: [guest: PayableChatGuest, minutes: number];
  /** A pre-paid session goes on with this much time left ("mm:ss"). */
  sessionContinued: [guest: PayableChatGuest, timeLeft: string];
  /** The app's own count: less than 4.5 minutes are left ("mm:ss"). */
  almostOver: [guest: PayableChatGuest, timeLeft: string];
  /** The server's warning: the session ends in this long ("HH:MM:SS"). */
  endOfSessionIn: [guest: PayableChatGuest, hms: string];
  /** The room's mode and number of guests present after an arrival or a departure. */
  presence: [mode: number, present: number];
}

/** The room's guest events, as the show raises them (each value as the room client read it). */
export interface GuestEventHandlers {
  OnGuestRequestChatCallback?: (...a: [unknown, unknown, unknown, unknown, unknown]) => void;
  OnGuestEnterFreeChatCallback?: (
    ...a: [unknown, unknown, unknown, unknown, unknown, unknown, unknown]
  ) => void;
  OnGuestStartChatCallback?: (...a: [unknown, unknown, unknown, unknown, unknown, unknown, unknown]) => void;
  OnGuestLeaveRoomCallback?: (name: unknown) => void;
  OnUpdateGuestTimeCallback?: (name: unknown, seconds: unknown) => void;
}

/** What the show's guests need of the show: its guest events, the room's answer to a guest, its mode switch. */
export interface GuestsHost {
  onEvents(handlers: GuestEventHandlers): Subscription;
  callUser(userName: string, accept: boolean): void;
  /** Switches the show's mode (sent to the room server). */
  setRoomMode(mode: number): void;
}

interface Waiting {
  request: PrivateRequest;
  timer: ReturnType<typeof setTimeout>;
}

export class ShowGuests {
  private readonly events = new NamedEmitter<ShowGuestsEvents>({ name: 'showGuests' });
  /** Requests waiting for the host's answer, by guest name. */
  private readonly requests = new Map<string, Waiting>();
  private sessionClock: Subscription | null = null;
  private readonly roomEvents: Subscription;

  constructor(
    /** The show's one room model; only this and the show service change it. */
    readonly room: ChatRoom,
    private readonly host: GuestsHost,
  ) {
    this.roomEvents = host.onEvents({
      OnGuestRequestChatCallback: (...a) => this.onGuestRequestChat(...a),
      OnGuestEnterFreeChatCallback: (...a) => this.onGuestEnterFreeChat(...a),
      OnGuestStartChatCallback: (...a) => this.OnGuestStartChat(...a),
      OnGuestLeaveRoomCallback: (name) => this.onGuestLeaveChat(name),
      OnUpdateGuestTimeCallback: (name, seconds) => this.onUpdateGuestTime(name, seconds),
    });
  }

  on<K extends keyof ShowGuestsEvents>(
    name: K,
    listener: (...args: ShowGuestsEvents[K]) => unknown,
  ): Subscription {
    return this.events.on(name, listener);
  }

  /** The requests waiting for an answer, oldest first. */
  waiting(): PrivateRequest[] {
    return [...this.requests.values()].map((w) => w.request);
  }

  // ---- private-chat requests ----

  /** A guest asks for a private chat. */
  onGuestRequestChat(
    userName: unknown,
    _guestId: unknown,
    _vipLevel: unknown,
    sessionType: unknown,
    isCsrep: unknown,
  ): void {
    const name = String(userName ?? '');
    this.events.fire('asked', name);
    if (toBoolean(isCsrep) || this.privateGuest(name)) {
      this.host.callUser(name, true);
      return;
    }
    if (this.requests.has(name)) return;
    const request: PrivateRequest = { id: uniqueId(), name, minutes: sessionIdToMinutes(sessionType) };
    const timer = setTimeout(() => {
      if (!this.settle(name)) return;
      // Unanswered: the server hears a decline, and the guest is not left waiting.
      this.host.callUser(name, false);
      this.events.fire('requestClosed', request, 'expired');
    }, REQUEST_TIMEOUT_MS);
    this.requests.set(name, { request, timer });
    this.events.fire('requestOpened', request);
  }

  /** The host's answer to a waiting request; false when it is no longer waiting. */
  answer(id: number, accept: boolean): boolean {
    const waiting = [...this.requests.values()].find((w) => w.request.id === id);
    if (!waiting || !this.settle(waiting.request.name)) return false;
    this.host.callUser(waiting.request.name, accept);
    this.events.fire('requestClosed', waiting.request, 'answered');
    return true;
  }

  /** Forgets a waiting request; false when there was none (answered, expired or gone). */
  private settle(name: string): boolean {
    const waiting = this.requests.get(name);
    if (!waiting) return false;
    clearTimeout(waiting.timer);
    this.requests.delete(name);
    return true;
  }

  private closeRequest(name: string, reason: RequestCloseReason): void {
    const waiting = this.requests.get(name);
    if (!waiting || !this.settle(name)) return;
    this.events.fire('requestClosed', waiting.request, reason);
  }

  /** The show ended: no waiting request can be answered any more. */
  closeRequests(): void {
    for (const name of [...this.requests.keys()]) this.closeRequest(name, 'ended');
  }

  // ---- arrivals and departures ----

  /** A private chat starts: a new guest, or a pre-paid one coming back to continue. */
  OnGuestStartChat(
    userName: unknown,
    guestId: unknown,
    vipLevel: unknown,
    sessionType: unknown,
    isMuted: unknown,
    isCsrep: unknown,
    seconds: unknown,
  ): void {
    const name = String(userName ?? '');
    this.room.clear();
    const guest =
      this.privateGuest(name) ??
      new PayableChatGuest({
        userName: name,
        guestId,
        vipLevel,
        userType: UserTypes.paid,
        deviceType: 1,
        sessionType,
        isMuted,
        isCsrep,
      });
    this.guestEnterToChat(guest);
    this.events.fire('privateChatStarted', guest);
    if (!guest.hasPaidSession()) return;
    const left = typeof seconds === 'number' ? seconds : Number.NaN;
    // Any other number of seconds than a session's full length continues an earlier session. A
    // start without a usable number is taken as a new session (it could not say what is left).
    if (Number.isFinite(left) && !SessionLimitsInSeconds.includes(left)) {
      guest.adjustStartedAt(left);
      this.events.fire('sessionContinued', guest, guest.timeLeftToString());
    } else {
      this.events.fire('sessionStarted', guest, guest.limitByTimeInSecons / 60);
    }
  }

  /** A guest enters the public chat; the room model refuses it while the room is private. */
  onGuestEnterFreeChat(
    guestId: unknown,
    userName: unknown,
    vipLevel: unknown,
    userType: unknown,
    isCsrep: unknown,
    isMuted: unknown,
    deviceType: unknown,
  ): void {
    this.guestEnterToChat(
      new FreeChatGuest({ guestId, userName, vipLevel, userType, isCsrep, isMuted, deviceType }),
    );
  }

  guestEnterToChat(guest: Guest): void {
    if (!guest.isPublic() && this.room.mode() === ChatRoomModeEnum.Free) {
      this.room.clear();
      this.host.setRoomMode(ChatRoomModeEnum.Private);
      // The room follows the switch whether or not the show's mode reached the model.
      this.room.mode(ChatRoomModeEnum.Private);
      this.events.fire('turnedPrivate');
    }
    const entered = this.room.add(guest);
    if (entered) this.events.fire('guestCame', entered);
    this.changed();
  }

  onGuestLeaveChat(userName: unknown): void {
    this.guestLeaveChat(String(userName ?? ''));
  }

  guestLeaveChat(userName: string): void {
    this.closeRequest(userName, 'left');
    const gone = this.room.remove(userName);
    this.events.fire('guestLeft', userName, gone);
    this.changed();
  }

  // ---- paid time ----

  /** The server's report of a pre-paid guest's time left (the guest named by the report). */
  onUpdateGuestTime(userName: unknown, seconds: unknown): void {
    const guest = this.room.contains(String(userName ?? ''));
    if (!(guest instanceof PayableChatGuest)) return;
    const left = typeof seconds === 'number' ? seconds : Number(seconds);
    if (!Number.isFinite(left) || seconds === null || seconds === '') {
      log.warn('onUpdateGuestTime', 'no usable seconds for a guest in a private session');
      return;
    }
    if (left <= SESSION_WARNING_SECONDS) {
      // The server counts the paid time; its report wins over the app's own count, so the end of
      // show question and a continuation name the time the guest really has left.
      guest.adjustStartedAt(left);
      if (guest.hasStatus(GuestStatusEnum.SessionIsAlmostOver)) return;
      guest.status(GuestStatusEnum.SessionIsAlmostOver);
      this.events.fire('endOfSessionIn', guest, secondsToTimeString(left));
      return;
    }
    // More than the warning threshold: the session was extended and has no fixed end any more.
    guest.makeRegular();
    this.followSessions();
  }

  /** The session-end check: tells once per guest that a pre-paid session is almost over. */
  notifyAboutGuestWithAlmostElapsingSesison(): void {
    for (const guest of this.room.filter((g) => g instanceof PayableChatGuest)) {
      const g = guest as PayableChatGuest;
      if (!g.hasPaidSession() || !g.isAlive()) continue;
      if (g.hasStatus(GuestStatusEnum.ReachedTimeInMinutesToEndOfSession)) continue;
      if (g.timeLeft() / 60 >= TimeInMinitesToEndOfSession) continue;
      g.status(GuestStatusEnum.ReachedTimeInMinutesToEndOfSession);
      this.events.fire('almostOver', g, g.timeLeftToString());
    }
  }

  /**
   * The check runs every second exactly while a present guest has a paid session, on a clock of
   * its own: whatever screen is shown (the message center too), the host is told on time.
   */
  private followSessions(): void {
    const running = this.room.filter((g) => g.hasPaidSession() && g.isAlive()).length > 0;
    if (running && !this.sessionClock) {
      this.sessionClock = onClockTick(() => this.tick());
    } else if (!running && this.sessionClock) {
      this.sessionClock.dispose();
      this.sessionClock = null;
    }
  }

  private tick(): void {
    try {
      this.notifyAboutGuestWithAlmostElapsingSesison();
    } catch (e) {
      log.error('tick', e);
    }
  }

  /** Whether the session-end check's clock runs. */
  get checkingSessions(): boolean {
    return this.sessionClock !== null;
  }

  // ---- the whole room ----

  /** Follows the show's mode: back to public, the private guests go. */
  switchMode(mode: number): void {
    this.room.switchMode(mode);
    this.followSessions();
  }

  /** A room status from the server (counts only; a count of zero says the public guests are gone). */
  update(status?: unknown): void {
    this.room.update(status);
    this.followSessions();
  }

  /** The host switched the mode: the public guests are no longer in the show. */
  clearPublicGuests(): void {
    this.room.clear();
    this.followSessions();
  }

  /** A new show (or none): no guests, no waiting request, the mode it starts in (public by default). */
  newShow(mode: number = ChatRoomModeEnum.Free): void {
    this.closeRequests();
    this.room.initialize();
    this.room.mode(mode);
    this.followSessions();
  }

  /** The host muted or unmuted a guest's lines. */
  markMuted(userName: string, muted: boolean): void {
    this.room.findByName(userName)?.mute(muted);
  }

  /** The private guest of that name, present or not, whatever the room's mode. */
  private privateGuest(userName: string): PayableChatGuest | undefined {
    return this.room.filter((g) => !g.isPublic() && g.userName === userName)[0] as
      | PayableChatGuest
      | undefined;
  }

  private changed(): void {
    this.followSessions();
    this.events.fire('presence', this.room.mode(), this.room.length());
  }

  dispose(): void {
    this.roomEvents.dispose();
    for (const w of this.requests.values()) clearTimeout(w.timer);
    this.requests.clear();
    this.sessionClock?.dispose();
    this.sessionClock = null;
    this.events.dispose();
  }
}
