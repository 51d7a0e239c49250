// The room events of a live show: guests entering the public chat, asking for a private chat,
// private chats starting (possibly pre-paid sessions of fixed length), the paid time left, and
// guests leaving. They keep the room model in step and tell the host in lines and popups.

import { escapeHtml } from '../../base/html';
import { createLogger } from '../../base/logger';
import { emitter as bus, type Emitter } from '../../core/emitter';
import { secondsToTimeString, uniqueId } from '../../core/helpers';
import { type ChatRoom, ChatRoomModeEnum, RoomEvent } from '../../services/showRoom/chatRoom';
import {
  FreeChatGuest,
  type Guest,
  GuestStatusEnum,
  PayableChatGuest,
  SessionLimitsInSeconds,
  TimeInMinitesToEndOfSession,
  UserTypes,
} from '../../services/showRoom/guest';
import type { WindowSettings } from '../../ui/windows/window';
import { type SoundEvent, SoundEventEnum } from './room/soundChoice';

const log = createLogger('streaming.privateChats');

/** Minutes of a requested session, by session type; other types ask for no fixed session. */
export function sessionIdToMinutes(sessionType: unknown): number {
  return ({ 1: 30, 2: 60, 3: 15, 4: 5 } as Record<string, number>)[String(sessionType)] ?? 0;
}

/** The system line after the room turned private waits this long (ms). */
export const PRIVATE_STREAM_LINE_DELAY_MS = 100;
/**
 * A private-chat request the host has not answered is given up after this long: the popup closes
 * and the server hears what Decline tells it.
 */
export const REQUEST_TIMEOUT_MS = 60_000;
/** At or below this many seconds left, the server's time report is its end-of-session warning. */
export const SESSION_WARNING_SECONDS = 180;

export const PrivateChatText = {
  privateStream: 'you are now in Private stream',
  requestSession: (name: string, minutes: number) =>
    `'${name}' wants a ${minutes}-minute Private Chat session with you.`,
  requestStream: (name: string) => `'${name}' is requesting a Private Stream with you`,
  sessionStarted: (minutes: number, name: string) =>
    `A ${minutes}-minute Private Chat session has started with ${name}`,
  sessionContinued: (name: string, left: string) =>
    `'${name}' wants to continue their pre-paid session with you. They have ${left} left to enjoy.`,
  hasLeft: (name: string) => `${name} has left the stream`,
  almostOver: (name: string, left: string) => `${name} time is almost over, ${left} left`,
  endOfSession: (name: string, hms: string) => `${name} will reach the end of session in ${hms}`,
  requestGone: (name: string) => `Private chat request closed: ${name} has left the stream`,
  requestExpired: (name: string) => `Private chat request of ${name} expired without an answer`,
} as const;

/** What the private-chat flow needs of the streaming screen and the app. */
export interface PrivateChatsHost {
  room: ChatRoom;
  /** Appends a system line to the chat (plain text). */
  systemLine(text: string): void;
  /** Shows what the chat held back for a private-chat start. */
  releaseHeldBack(): void;
  /** The private-message bar's addressee ("" when closed), and what the bar does when they leave. */
  privateTarget(): string;
  closePrivateChat(): void;
  /** The guests panel's lines. */
  guestsPanel: { add(guest: Guest): void; remove(guest: Guest): void };
  /** The streaming screen's room mode switch (sent to the server unless told otherwise). */
  roomMode(mode: number, syncWithServer?: boolean): number;
  notifyBySound(event: SoundEvent, data?: unknown): void;
  /** Closes the screen's menu. */
  clearScreen(): void;
  /** Accepts or declines a guest (`callUser`). */
  callUser(userName: string, accept: boolean): void;
  /** Opens a popup on the streaming screen; `closePopup` closes it again by its id, unanswered. */
  popup(settings: WindowSettings): void;
  closePopup(id: number): void;
  /** Tells the profile the room's mode and number of guests present. */
  reportState(mode: number, guests: number): void;
}

export class PrivateChats {
  private readonly offs: (() => void)[] = [];
  private lineTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Requests waiting for the host's answer, by guest name: their popup and their time-out. */
  private readonly requests = new Map<string, { popup: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly host: PrivateChatsHost,
    events: Emitter = bus,
  ) {
    this.offs.push(
      events.on<Guest>(RoomEvent.guestCome, (g) => this.host.guestsPanel.add(g)),
      events.on<Guest>(RoomEvent.guestLeave, (g) => {
        this.host.systemLine(PrivateChatText.hasLeft(g.userName));
        this.host.guestsPanel.remove(g);
      }),
    );
  }

  private get room(): ChatRoom {
    return this.host.room;
  }

  /** A guest asks for a private chat. */
  onGuestRequestChat(
    userName: unknown,
    guestId: unknown,
    vipLevel: unknown,
    sessionType: unknown,
    isCsrep: unknown,
  ): void {
    const name = String(userName ?? '');
    this.host.notifyBySound(SoundEventEnum.GuestRequestTheChart);
    this.host.clearScreen();
    const probe = new FreeChatGuest({ userName: name, guestId, vipLevel, isCsrep });
    if (probe.isCsrep || this.privateGuest(name)) {
      this.host.callUser(name, true);
      return;
    }
    if (this.requests.has(name)) return;
    const minutes = sessionIdToMinutes(sessionType);
    const safe = escapeHtml(name);
    const popup = uniqueId();
    const answer = (accept: boolean) => {
      if (!this.settleRequest(name)) return;
      this.host.callUser(name, accept);
    };
    const timer = setTimeout(() => {
      if (!this.settleRequest(name)) return;
      this.host.closePopup(popup);
      // Unanswered: the server hears a decline, and the guest is not left waiting.
      this.host.callUser(name, false);
      this.host.systemLine(PrivateChatText.requestExpired(name));
    }, REQUEST_TIMEOUT_MS);
    this.requests.set(name, { popup, timer });
    this.host.popup({
      id: popup,
      text: minutes > 0 ? PrivateChatText.requestSession(safe, minutes) : PrivateChatText.requestStream(safe),
      buttons: [
        { text: 'Decline', callback: () => answer(false) },
        { text: 'Accept', callback: () => answer(true) },
      ],
    });
  }

  /** Forgets a waiting request; false when there was none (answered, expired or gone). */
  private settleRequest(name: string): boolean {
    const r = this.requests.get(name);
    if (!r) return false;
    clearTimeout(r.timer);
    this.requests.delete(name);
    return true;
  }

  /** The guest of a waiting request left: the popup goes, with a line saying why. */
  private requestGone(name: string): void {
    const r = this.requests.get(name);
    if (!r || !this.settleRequest(name)) return;
    this.host.closePopup(r.popup);
    this.host.systemLine(PrivateChatText.requestGone(name));
  }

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
    this.host.releaseHeldBack();
    if (!guest.hasPaidSession()) return;
    const left = typeof seconds === 'number' ? seconds : Number.NaN;
    let text = PrivateChatText.sessionStarted(guest.limitByTimeInSecons / 60, escapeHtml(name));
    // Any other number of seconds than a session's full length continues an earlier session. A
    // start without a usable number is taken as a new session (it could not say what is left).
    if (Number.isFinite(left) && !SessionLimitsInSeconds.includes(left)) {
      guest.adjustStartedAt(left);
      text = PrivateChatText.sessionContinued(escapeHtml(name), guest.timeLeftToString());
    }
    this.host.popup({ text, buttons: [{ text: 'OK' }] });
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
      this.host.roomMode(ChatRoomModeEnum.Private);
      const timer = setTimeout(() => {
        this.lineTimers.delete(timer);
        this.host.systemLine(PrivateChatText.privateStream);
      }, PRIVATE_STREAM_LINE_DELAY_MS);
      this.lineTimers.add(timer);
    }
    this.room.add(guest);
    this.reportState();
  }

  onGuestLeaveChat(userName: unknown): void {
    this.guestLeaveChat(String(userName ?? ''));
  }

  guestLeaveChat(userName: string): void {
    this.requestGone(userName);
    this.room.remove(userName);
    if (userName !== '' && this.host.privateTarget() === userName) this.host.closePrivateChat();
    this.reportState();
  }

  /** The server's report of a pre-paid guest's time left. */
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
      this.host.systemLine(PrivateChatText.endOfSession(guest.userName, secondsToTimeString(left)));
      return;
    }
    // More than the warning threshold: the session was extended and has no fixed end any more.
    guest.makeRegular();
  }

  /** Every second: tells the host once per guest that a pre-paid session is almost over. */
  notifyAboutGuestWithAlmostElapsingSesison(): void {
    for (const guest of this.room.filter((g) => g instanceof PayableChatGuest)) {
      const g = guest as PayableChatGuest;
      if (!g.hasPaidSession() || !g.isAlive()) continue;
      if (g.hasStatus(GuestStatusEnum.ReachedTimeInMinutesToEndOfSession)) continue;
      if (g.timeLeft() / 60 >= TimeInMinitesToEndOfSession) continue;
      g.status(GuestStatusEnum.ReachedTimeInMinutesToEndOfSession);
      this.host.systemLine(PrivateChatText.almostOver(g.userName, g.timeLeftToString()));
    }
  }

  onReceiveGift(): void {
    this.host.notifyBySound(SoundEventEnum.Gift);
  }

  onReceiveTip(): void {
    this.host.notifyBySound(SoundEventEnum.Tip);
  }

  /** The private guest of that name, present or not, whatever the room's mode. */
  private privateGuest(userName: string): PayableChatGuest | undefined {
    return this.room.filter((g) => !g.isPublic() && g.userName === userName)[0] as
      | PayableChatGuest
      | undefined;
  }

  private reportState(): void {
    this.host.reportState(this.room.mode(), this.room.length());
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    for (const t of this.lineTimers) clearTimeout(t);
    this.lineTimers.clear();
    for (const r of this.requests.values()) clearTimeout(r.timer);
    this.requests.clear();
  }
}
