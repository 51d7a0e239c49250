// What the host is told of the show's guests on the live screen: the lines, popups and sounds of
// guests coming and leaving, private-chat requests (a popup per request, closed when the request
// closes), private chats and their sessions. The show's guests (the show service's) hold the
// state and the rules; this only renders their events and hands the host's answers back.

import { escapeHtml } from '../../base/html';
import type { Guest } from '../../services/showRoom/guest';
import type { PrivateRequest, RequestCloseReason, ShowGuests } from '../../services/showRoom/showGuests';
import type { WindowSettings } from '../../ui/windows/window';
import { type SoundEvent, SoundEventEnum } from './room/soundChoice';

/** The system line after the room turned private waits this long (ms): it follows the start's own lines. */
export const PRIVATE_STREAM_LINE_DELAY_MS = 100;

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

/** What the guests' lines and popups need of the live screen. */
export interface PrivateChatsHost {
  /** Appends a system line to the chat (plain text). */
  systemLine(text: string): void;
  /** Shows what the chat held back for a private-chat start. */
  releaseHeldBack(): void;
  /** The private-message bar's addressee ("" when closed), and what the bar does when they leave. */
  privateTarget(): string;
  closePrivateChat(): void;
  /** The guests panel's lines. */
  guestsPanel: { add(guest: Guest): void; remove(guest: Guest): void };
  notifyBySound(event: SoundEvent, data?: unknown): void;
  /** Closes the screen's menu. */
  clearScreen(): void;
  /** Opens a popup on the live screen (popup markup: outside values escaped); `closePopup` closes it by its id. */
  popup(settings: WindowSettings): void;
  closePopup(id: number): void;
  /** Tells the profile the room's mode and number of guests present. */
  reportState(mode: number, guests: number): void;
}

/** The line a closed request leaves in the chat; an answered or ended one leaves none. */
const CLOSED_LINE: Partial<Record<RequestCloseReason, (name: string) => string>> = {
  left: PrivateChatText.requestGone,
  expired: PrivateChatText.requestExpired,
};

export class PrivateChats {
  private readonly offs: (() => void)[] = [];
  private readonly lineTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly host: PrivateChatsHost,
    private readonly guests: ShowGuests,
  ) {
    const h = host;
    this.offs.push(
      guests.on('guestCame', (g) => h.guestsPanel.add(g)),
      guests.on('guestLeft', (name, g) => {
        if (g) {
          h.systemLine(PrivateChatText.hasLeft(g.userName));
          h.guestsPanel.remove(g);
        }
        if (name !== '' && h.privateTarget() === name) h.closePrivateChat();
      }),
      guests.on('presence', (mode, present) => h.reportState(mode, present)),
      guests.on('asked', () => {
        h.notifyBySound(SoundEventEnum.GuestRequestTheChart);
        h.clearScreen();
      }),
      guests.on('requestOpened', (r) => this.requestOpened(r)),
      guests.on('requestClosed', (r, reason) => {
        h.closePopup(r.id);
        const line = CLOSED_LINE[reason];
        if (line) h.systemLine(line(r.name));
      }),
      guests.on('turnedPrivate', () => this.laterLine(PrivateChatText.privateStream)),
      guests.on('privateChatStarted', () => h.releaseHeldBack()),
      guests.on('sessionStarted', (g, minutes) =>
        this.notice(PrivateChatText.sessionStarted(minutes, escapeHtml(g.userName))),
      ),
      guests.on('sessionContinued', (g, left) =>
        this.notice(PrivateChatText.sessionContinued(escapeHtml(g.userName), left)),
      ),
      guests.on('almostOver', (g, left) => h.systemLine(PrivateChatText.almostOver(g.userName, left))),
      guests.on('endOfSessionIn', (g, hms) => h.systemLine(PrivateChatText.endOfSession(g.userName, hms))),
    );
  }

  /** A request's popup, carrying the request's id; its buttons answer through the show's guests. */
  private requestOpened(r: PrivateRequest): void {
    const safe = escapeHtml(r.name);
    this.host.popup({
      id: r.id,
      text:
        r.minutes > 0 ? PrivateChatText.requestSession(safe, r.minutes) : PrivateChatText.requestStream(safe),
      buttons: [
        { text: 'Decline', callback: () => void this.guests.answer(r.id, false) },
        { text: 'Accept', callback: () => void this.guests.answer(r.id, true) },
      ],
    });
  }

  private notice(text: string): void {
    this.host.popup({ text, buttons: [{ text: 'OK' }] });
  }

  private laterLine(text: string): void {
    const timer = setTimeout(() => {
      this.lineTimers.delete(timer);
      this.host.systemLine(text);
    }, PRIVATE_STREAM_LINE_DELAY_MS);
    this.lineTimers.add(timer);
  }

  onReceiveGift(): void {
    this.host.notifyBySound(SoundEventEnum.Gift);
  }

  onReceiveTip(): void {
    this.host.notifyBySound(SoundEventEnum.Tip);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    for (const t of this.lineTimers) clearTimeout(t);
    this.lineTimers.clear();
  }
}
