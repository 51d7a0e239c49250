// The one room model of the live show: the room mode and the guests of that mode. It tells the
// bus about arrivals, departures and changes, and answers what the end of the show needs: are
// pre-paid guests still owed time, and who is owed the most.

import { createLogger } from '../../base/logger';
import { type Emitter, emitter } from '../../core/emitter';
import { FreeChatGuest, type Guest, minutesAndSeconds, PayableChatGuest } from './guest';

const log = createLogger('ChatRoom');

export const ChatRoomModeEnum = { Private: 0, Free: 1 } as const;
export type ChatRoomMode = (typeof ChatRoomModeEnum)[keyof typeof ChatRoomModeEnum];

/** Bus events of the room model. */
export const RoomEvent = {
  guestCome: 'guest.come',
  guestLeave: 'guest.leave',
  roomUpdated: 'room.updated',
} as const;

/** Why the room changed: a guest came or left, the public guests were cleared, a status arrived. */
export type RoomAction = 'guest.come' | 'guest.leave' | 'clear' | 'update';

export interface RoomUpdated {
  room: ChatRoom;
  action: RoomAction;
  guest?: Guest;
}

export interface RoomStatistics {
  /** "mm:ss" of the most paid time left; "00:00" without such a guest. */
  timeToEnd: string;
  /** The guest owed the most paid time, while that time is above zero. */
  guest: PayableChatGuest | null;
  /** Every guest with a pre-paid session. */
  guests: PayableChatGuest[];
}

type Condition = (guest: Guest) => boolean;

export class ChatRoom {
  private roomMode: ChatRoomMode = ChatRoomModeEnum.Free;
  private list: Guest[] = [];

  constructor(private readonly bus: Emitter = emitter) {}

  /** Public mode, no guests. */
  initialize(): void {
    this.roomMode = ChatRoomModeEnum.Free;
    this.list = [];
  }

  /** Sets the mode when it is 0 or 1; returns the mode. */
  mode(mode?: unknown): ChatRoomMode {
    if (mode === ChatRoomModeEnum.Private || mode === ChatRoomModeEnum.Free) this.roomMode = mode;
    return this.roomMode;
  }

  /** Follows a mode switch: back to public (the host's or the server's), the private guests go. */
  switchMode(mode: unknown): void {
    const wasPrivate = this.isPrivate();
    this.mode(mode);
    if (wasPrivate && mode === ChatRoomModeEnum.Free) this.clear();
  }

  isPrivate(): boolean {
    return this.roomMode === ChatRoomModeEnum.Private;
  }

  /** Guests present. */
  length(): number {
    return this.list.filter((g) => g.isAlive()).length;
  }

  /** Records held, present or not. */
  total(): number {
    return this.list.length;
  }

  guests(): Guest[] {
    return [...this.list];
  }

  at(index: number): Guest | undefined {
    return this.list[index];
  }

  private ofMode(guest: Guest): boolean {
    return guest.isPublic() === (this.roomMode === ChatRoomModeEnum.Free);
  }

  add(guest: Guest): Guest | null {
    if (!this.ofMode(guest)) {
      log.warn('add', `a ${guest.isPublic() ? 'public' : 'private'} guest cannot join a room in this mode`);
      return null;
    }
    let used: Guest = guest;
    const known = guest instanceof PayableChatGuest ? this.contains(guest.userName) : undefined;
    if (known instanceof PayableChatGuest) {
      known.active(true);
      used = known;
    } else {
      this.list.push(guest);
    }
    this.bus.emit(RoomEvent.guestCome, used);
    this.emitUpdated('guest.come', used);
    return used;
  }

  remove(guest: string | Guest): Guest | undefined {
    // By name in the current mode first, then of either kind: a private guest kept as owed time
    // in a public room still leaves it.
    const found =
      typeof guest === 'string'
        ? (this.contains(guest) ?? this.list.find((g) => g.userName === guest))
        : this.list.includes(guest)
          ? guest
          : undefined;
    if (found) {
      if (found instanceof PayableChatGuest && found.timeLeft() > 0) found.active(false);
      else this.list.splice(this.list.indexOf(found), 1);
      this.bus.emit(RoomEvent.guestLeave, found);
    }
    this.emitUpdated('guest.leave', found);
    return found;
  }

  /**
   * Drops every public guest. In a public room the private guests go too (a public room lists
   * only public guests): only a pre-paid one with time left stays, as not present, owed that time.
   */
  clear(): void {
    const publicRoom = this.roomMode === ChatRoomModeEnum.Free;
    this.list = this.list.filter((g) => {
      if (g.isPublic()) return false;
      if (!publicRoom) return true;
      if (g instanceof PayableChatGuest && g.hasPaidSession() && g.timeLeft() > 0) {
        g.active(false);
        return true;
      }
      return false;
    });
    this.emitUpdated('clear');
  }

  /**
   * A room status from the server. It carries counts, not guests: only a count of zero says the
   * public guests are gone; otherwise the guests the app knows stay (a resume asks for a status).
   */
  update(data?: unknown): void {
    const count = data && typeof data === 'object' ? (data as Record<string, unknown>).guests : undefined;
    if (count !== undefined && count !== null && String(count).trim() !== '' && Number(count) === 0) {
      this.clear();
      return;
    }
    this.emitUpdated('update');
  }

  /** The first guest of the current mode's kind that meets the condition. */
  find(condition: Condition): Guest | undefined {
    return this.list.find((g) => this.ofMode(g) && condition(g));
  }

  findByName(userName: string): Guest | undefined {
    return this.find((g) => g.userName === userName);
  }

  findById(guestId: string): Guest | undefined {
    return this.find((g) => g.guestId === String(guestId));
  }

  /** The guest of that name in the current mode, present or not. */
  contains(userName: string): Guest | undefined {
    return this.findByName(userName);
  }

  /** The guest of that name when present in the room now. */
  present(userName: string): Guest | undefined {
    const g = this.findByName(userName);
    return g?.isAlive() ? g : undefined;
  }

  /** Every record of either kind that meets the condition. */
  filter(condition: Condition): Guest[] {
    return this.list.filter(condition);
  }

  /** No record holds a pre-paid session. */
  isReadyToClose(): boolean {
    return !this.list.some((g) => g.hasPaidSession());
  }

  statistics(now = Date.now()): RoomStatistics {
    const guests = this.list.filter(
      (g): g is PayableChatGuest => g instanceof PayableChatGuest && g.hasPaidSession(),
    );
    let best: PayableChatGuest | null = null;
    let bestLeft = 0;
    for (const g of guests) {
      const left = g.limitByTimeInSecons - (now - g.startedAt) / 1000;
      if (left > bestLeft) {
        best = g;
        bestLeft = left;
      }
    }
    return { timeToEnd: minutesAndSeconds(best ? bestLeft : 0), guest: best, guests };
  }

  private emitUpdated(action: RoomAction, guest?: Guest): void {
    const payload: RoomUpdated = guest ? { room: this, action, guest } : { room: this, action };
    this.bus.emit(RoomEvent.roomUpdated, payload);
  }
}

export { FreeChatGuest, PayableChatGuest };
