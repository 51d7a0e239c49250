// The host's commands over the room channel, by `fmscommand`: what each does to the room, the
// events it answers with, and what it keeps in the database (blocks, notes, mood, weekly text).
import type { Accounts } from '../hostroom/accounts';
import type { Ingest } from '../ingest/ingest';
import type { ChatLine, GuestState, RecordAnswer, Room, RoomConnection } from './room';
import type { RoomStore } from './roomStore';

export type Attrs = Map<string, string>;
export type EventAttrs = [string, string | number | boolean][];

/** What the commands may do to the room server; the server hands its own operations in. */
export interface HostCommandContext {
  readonly accounts: Accounts;
  readonly ingest: Ingest;
  readonly store: RoomStore;
  event(room: Room, command: string, attrs?: EventAttrs): boolean;
  sendError(conn: RoomConnection, fmscommand: string, error: string): void;
  ready(room: Room): void;
  chatEvent(room: Room, text: string): void;
  addChat(room: Room, line: Omit<ChatLine, 'time'>): void;
  startPrivate(room: Room, g: GuestState): void;
  leave(room: Room, g: GuestState, why: string): void;
  setMode(room: Room, mode: 0 | 1): void;
  announce(room: Room, g: GuestState): void;
  endRoom(room: Room): void;
}

export type HostCommand = (ctx: HostCommandContext, room: Room, a: Attrs) => void;

/** Runs a scripted answer after its delay, else at once. */
function later(scripted: RecordAnswer | null, answer: () => void): void {
  // The timer is unref'd, so a pending answer doesn't keep the process alive. Without a script or
  // with no delay the answer runs before later() returns.
  if (scripted && scripted.delayMs > 0) setTimeout(answer, scripted.delayMs).unref();
  else answer();
}

/**
 * Each key is the exact fmscommand text, mixed case included, so renaming one changes the
 * protocol. Handlers return nothing; replies go out through ctx.event or ctx.sendError.
 */
export const hostCommands: Record<string, HostCommand> = {
  FinishBWCheck(ctx, room, a) {
    const up = Number(a.get('upspeed'));
    // An upspeed of 1800.4 gives 1800 and 9000 is capped at 2500; a missing, zero or non-numeric
    // value falls back to 500.
    const kbps = Number.isFinite(up) && up > 0 ? Math.min(Math.round(up), 2500) : 500;
    room.phase = 'bwcheck';
    room.encoderConfig = `videobitrate=${kbps};width=640;height=480;fps=25;keyframeinterval=2;audiobitrate=64`;
    ctx.event(room, 'setEncoderConfig', [['encoderconfig', room.encoderConfig]]);
    room.phase = 'publishing';
    // Without a CDN, a stream that is already live makes the room ready here; a CDN room waits for
    // onCDNPublish instead.
    if (!room.cdn && ctx.ingest.isLive(room.streamName)) ctx.ready(room);
  },
  onCDNPublish(ctx, room, a) {
    const name = a.get('streamname');
    if (name && name !== room.streamName) ctx.chatEvent(room, `CDN notice for another stream name: ${name}`);
    // A notice in any other phase is ignored, so a repeated one can't run ready() on a room that
    // is already open. A differing stream name is only reported above and doesn't stop this.
    if (room.phase === 'publishing' || room.phase === 'bwcheck') ctx.ready(room);
  },
  ping_chat(_ctx, room, a) {
    room.lastPingAt = Date.now();
    room.quality = {
      kbps: a.get('kbps') ?? '0',
      fps: a.get('fps') ?? '0',
      dropframes: a.get('dropframes') ?? '0',
    };
  },
  PublicMsg(ctx, room, a) {
    ctx.addChat(room, { kind: 'host', from: room.username, text: a.get('msg') ?? '' });
  },
  PrivateMsg(ctx, room, a) {
    ctx.addChat(room, {
      kind: 'host',
      from: room.username,
      to: a.get('to') ?? '',
      text: a.get('msg') ?? '',
      private: true,
    });
  },
  CallUser(ctx, room, a) {
    const g = room.guest(a.get('uname') ?? '');
    // Only a present guest whose request is still pending can be answered, so a late or repeated
    // CallUser changes nothing.
    if (!g?.present || g.phase !== 'requesting') return;
    if (a.get('state') === 'true') ctx.startPrivate(room, g);
    else {
      // A declined guest drops back to the phase that fits the room's mode: 'public' in mode 1,
      // 'waiting' in mode 0.
      g.phase = room.mode === 1 ? 'public' : 'waiting';
      ctx.chatEvent(room, `host declined ${g.name}`);
    }
  },
  RemoveUser(ctx, room, a) {
    const g = room.guest(a.get('uname') ?? '');
    if (g?.present) ctx.leave(room, g, 'removed by the host');
  },
  MuteUser(_ctx, room, a) {
    const g = room.guest(a.get('uname') ?? '');
    if (g) g.muted = a.get('state') === 'true';
  },
  BlockUser(ctx, room, a) {
    const name = a.get('uname') ?? '';
    if (!name) return;
    // The block is stored by name before the guest lookup, so it also holds for someone who isn't
    // in the room now.
    ctx.store.block(room.hostId, name);
    const g = room.guest(name);
    if (g?.present) ctx.leave(room, g, 'blocked by the host');
    // The entry goes last, because leave() above still works on this guest's state.
    room.guests.delete(g?.id ?? '');
  },
  StartRecord(ctx, room, _a) {
    // The scripted answer is taken and ok is settled when the command arrives, not after the
    // delay. A scripted state of 0 refuses the start even in an open room; any other state accepts
    // it in whatever phase.
    const scripted = room.takeRecordAnswer('StartRecord');
    // Recording needs a live room; a second start while recording changes nothing.
    const ok = scripted ? scripted.state !== 0 : room.phase === 'open';
    const answer = () => {
      // The start time is set when the answer goes out, so a scripted delay isn't counted as
      // recording time.
      if (ok && room.recordingSince === null) room.recordingSince = Date.now();
      ctx.event(room, 'onRecordStart', [['state', scripted ? scripted.state : ok ? 1 : 0]]);
    };
    later(scripted, answer);
  },
  StopRecord(ctx, room, _a) {
    const scripted = room.takeRecordAnswer('StopRecord');
    const answer = () => {
      // Read before the reset below, since the unscripted reply depends on it: 1 if a recording
      // was running, 0 for a stop without one.
      const ran = room.recordingSince !== null;
      // A refused stop still ends the recording: nothing of it is kept.
      room.recordingSince = null;
      ctx.event(room, 'onRecordStop', [['state', scripted ? scripted.state : ran ? 1 : 0]]);
    };
    later(scripted, answer);
  },
  RoomMode(ctx, room, a) {
    const state = a.get('state');
    if (state !== '0' && state !== '1') return ctx.sendError(room.conn!, 'RoomMode', 'state must be 0 or 1');
    const before = room.mode;
    ctx.setMode(room, state === '1' ? 1 : 0);
    // The reply carries the mode the room has after setMode, not the requested value.
    ctx.event(room, 'onRoomMode', [['state', room.mode]]);
    // Back to public: the guests still watching are in the free chat again.
    if (before === 0 && room.mode === 1)
      for (const g of room.guests.values()) if (g.present) ctx.announce(room, g);
  },
  SetAsFull(_ctx, room, a) {
    room.full = a.get('state') === '1' ? 1 : 0;
  },
  close(ctx, room, a) {
    ctx.chatEvent(room, `host closed the room: ${a.get('reason') ?? ''}`);
    ctx.endRoom(room);
  },
  GetHostNote(ctx, room, a) {
    // Notes are looked up by host and guest id. When there is none, the host still gets a reply,
    // with an empty Body and no GuestLogin.
    const guestId = a.get('guestid') ?? '';
    const note = ctx.store.note(room.hostId, guestId);
    if (note)
      ctx.event(room, 'GetHostNote', [
        ['GuestLogin', note.guest_login],
        ['Body', note.body],
      ]);
    else ctx.event(room, 'GetHostNote', [['Body', '']]);
  },
  SaveHostNotes(ctx, room, a) {
    const guestId = a.get('guestid') ?? '';
    const body = a.get('notebody') ?? '';
    if (!guestId) return ctx.sendError(room.conn!, 'SaveHostNotes', 'guestid is empty');
    // Exactly 4000 characters still pass. A longer note is refused whole and the stored one stays,
    // unlike the weekly message, which is cut to 1000. A successful save sends no event.
    if (body.length > 4000)
      return ctx.sendError(room.conn!, 'SaveHostNotes', 'note longer than 4000 characters');
    ctx.store.saveNote(room.hostId, guestId, a.get('guestlogin') ?? '', body);
  },
  external_hostpublishweeklymessage(ctx, room, a) {
    ctx.accounts.setWeeklyMessage(room.hostId, (a.get('description') ?? '').slice(0, 1000));
  },
  SaveMood(ctx, room, a) {
    ctx.accounts.setMood(room.hostId, a.get('mood') === '1' ? 1 : 0);
  },
  GetHostData(ctx, room, a) {
    const account = ctx.accounts.byId(room.hostId)!;
    const values: Record<string, string> = {
      mood: String(account.mood),
      hostid: String(account.host_id),
      username: account.username,
      roomid: String(account.room_id),
      location: account.location_id ?? '',
    };
    // Names are trimmed and lower-cased to match the keys above, and the reply follows the order
    // asked: "Mood, xyz,hostid" returns mood, then hostid, and leaves out xyz.
    const props = (a.get('proplist') ?? '').split(',').map((p) => p.trim().toLowerCase());
    ctx.event(
      room,
      'GetHostData',
      props.filter((p) => p in values).map((p) => [p, values[p]] as [string, string]),
    );
  },
  GetRoomStatus(ctx, room, _a) {
    const account = ctx.accounts.byId(room.hostId)!;
    // Mood is read from the stored account, while the other values come from the room's live
    // state.
    ctx.event(room, 'GetRoomStatus', [
      ['state', room.mode],
      ['guests', room.visibleGuests().length],
      ['streamname', room.streamName],
      ['recording', room.recordingSince !== null ? 1 : 0],
      ['full', room.full],
      ['mood', account.mood],
    ]);
  },
};
