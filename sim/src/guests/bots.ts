// Guests that behave on their own (SIM_BOTS=N): they enter open rooms, chat, ask for private chats,
// tip, send gifts and leave, at a human pace.
import type { SimContext } from '../context';
import type { Room } from '../room/room';
import type { RoomServer } from '../room/roomServer';

const LINES = [
  'hi!',
  'hello from Berlin',
  'you look great today',
  'what music is that?',
  'lol',
  'how was your day?',
  'love the lights in there',
  'brb',
  'can you wave? :)',
  'first time here, hi everyone',
];
const GIFTS = ['Rose', 'Teddy bear', 'Diamond', 'Chocolate'];

export class GuestBots {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly sim: SimContext,
    private readonly rooms: RoomServer,
    private readonly count: number,
    private readonly random: () => number = Math.random,
  ) {}

  start(): void {
    // A count of zero turns the bots off, and a second start keeps the running timer instead of
    // adding another.
    if (this.count <= 0 || this.timer) return;
    this.timer = setInterval(() => this.step(), this.sim.timings.botTickMs);
    // The timer alone must not keep the process alive.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private pick<T>(list: T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }

  /** One round: each bot of each open room may act. */
  step(): void {
    for (const room of this.rooms.rooms.values()) {
      if (room.phase !== 'open' || !room.conn) continue;
      // The same names, bot_1 up to bot_N, are used in every open room; each room looks them up
      // among its own guests.
      for (let i = 1; i <= this.count; i++) this.act(room, `bot_${i}`);
    }
  }

  private act(room: Room, name: string): void {
    // One draw is compared with rising limits, so a bot does at most one thing per round. An
    // absent bot enters with a chance of 30%.
    const r = this.random();
    const g = room.guest(name);
    try {
      if (!g?.present) {
        if (r < 0.3)
          this.rooms.guestEnter(room.hostId, { name, vipLevel: this.pick(['0', '2', '3', '4']), bot: true });
        return;
      }
      if (g.phase === 'waiting') {
        // While waiting: 5% ask for a chat, the next 5% leave, and 90% do nothing.
        if (r < 0.05) this.rooms.guestRequest(room.hostId, name, this.pick([0, 1, 3, 4]));
        else if (r < 0.1) this.rooms.guestLeave(room.hostId, name);
        return;
      }
      // Each chance is the gap to the limit before it: 35% chat, 5% tip 1 to 10, 5% gift, then 3%
      // request if public. Draws of 0.52 and above do nothing, and a bot in a private chat never
      // leaves by itself.
      if (r < 0.35) this.rooms.guestChat(room.hostId, name, this.pick(LINES));
      else if (r < 0.4) this.rooms.guestTip(room.hostId, name, 1 + Math.floor(this.random() * 10));
      else if (r < 0.45) this.rooms.guestGift(room.hostId, name, this.pick(GIFTS));
      else if (r < 0.48 && g.phase === 'public')
        this.rooms.guestRequest(room.hostId, name, this.pick([0, 1, 3, 4]));
      else if (r < 0.52 && g.phase !== 'private') this.rooms.guestLeave(room.hostId, name);
    } catch (e) {
      // Caught per bot, so one refused action does not end the round for the others.
      this.sim.log.warn('bots', `${name}: ${(e as Error).message}`);
    }
  }
}
