// The room WebSocket: framed XML commands from the host app, answered as a live room would, and
// the guest side (console, control API, bots) that produces the room's events. The commands
// themselves are in `hostCommands.ts`, what they keep in `roomStore.ts`.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { SimContext } from '../context';
import { wait } from '../control/faults';
import { Accounts } from '../hostroom/accounts';
import { xmlAttrValue, xmlElement } from '../http/http';
import type { Ingest } from '../ingest/ingest';
import { LIMITS } from '../options';
import { firstElementAttributes } from '../xml/safeXml';
import { CommandType, decodeFrame, encodeFrame } from './framing';
import { type Attrs, type HostCommandContext, hostCommands } from './hostCommands';
import {
  type ChatLine,
  CloseReason,
  type GuestState,
  RECORD_COMMANDS,
  type RecordAnswer,
  type RecordCommand,
  Room,
  type RoomConnection,
  SESSION_SECONDS,
  SESSION_WARNING_SECONDS,
} from './room';
import { RoomStore, type StoredNote } from './roomStore';

/**
 * Sent as the acknowledgement of a handshake or a known command. The send method compares payloads
 * with this constant to keep acknowledgements out of the journal, so pass the constant itself. It
 * is 35 characters long (hex 23), which makes its frame header 00000001 followed by 00000023.
 */
export const ACK_PAYLOAD = '<Response><![CDATA[ok]]></Response>';

/**
 * Thrown by the guest and control methods for a call they refuse. The status follows HTTP: 400 for
 * bad input, 403 for a blocked guest, 404 for an unknown host or absent guest, 409 when the room's
 * present state forbids the action.
 */
export class RoomError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What a guest may bring along on entering. The optional fields count only when the guest record
 * is created; a pre-paid guest who comes back keeps the values of the first entry.
 */
export interface GuestOptions {
  name: string;
  vipLevel?: string;
  userType?: string;
  isCsrep?: boolean;
  deviceType?: number;
  bot?: boolean;
}

// Real guest names carry any printable text, markup included, and the app must show it as text;
// only control characters, blank names and overlong ones are refused.
/** The attributes of a frame's Data element, read back from its text. */
function readData(payload: string): Record<string, string> | undefined {
  const attrs = firstElementAttributes(payload, 'Data');
  return attrs ? Object.fromEntries(attrs) : undefined;
}

/**
 * The lookahead demands at least one non-blank character, and the class then accepts 1 to 40
 * characters outside the Unicode control category. With the u flag the count is in code points, so
 * an emoji made of one surrogate pair counts as one.
 */
const GUEST_NAME_PATTERN = /^(?=.*\S)[^\p{Cc}]{1,40}$/u;

export class RoomServer {
  /**
   * Live rooms by host id, at most one per host. A room stays here while its host is away, until
   * the grace time runs out or the room is ended, and that is what makes a reconnect possible.
   */
  readonly rooms = new Map<number, Room>();
  /**
   * With noServer the socket server does not listen by itself; connections come in through
   * handleUpgrade. A message above maxPayload makes ws close that connection before any frame code
   * sees it.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxRoomFrameBytes });
  private readonly accounts: Accounts;
  private readonly store: RoomStore;
  private readonly commands: HostCommandContext;
  private nextConnId = 1;
  private nextGuestId = 30001;
  private readonly tick: NodeJS.Timeout;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly sim: SimContext,
    ingest: Ingest,
  ) {
    this.accounts = new Accounts(sim.db);
    this.store = new RoomStore(sim.db);
    // The host command handlers live outside this class, so they get its private operations as
    // closures. Each closure looks up the method on this instance, and the handlers share the same
    // accounts and store as the guest side.
    this.commands = {
      accounts: this.accounts,
      ingest,
      store: this.store,
      event: (room, command, attrs) => this.event(room, command, attrs),
      sendError: (conn, fms, error) => this.sendError(conn, fms, error),
      ready: (room) => this.ready(room),
      chatEvent: (room, text) => this.chatEvent(room, text),
      addChat: (room, line) => this.addChat(room, line),
      startPrivate: (room, g) => this.startPrivate(room, g),
      leave: (room, g, why) => this.leave(room, g, why),
      setMode: (room, mode) => this.setMode(room, mode),
      announce: (room, g) => this.announce(room, g),
      endRoom: (room) => this.endRoom(room),
    };
    // The ingest asks these three functions about stream names. They search the live rooms at each
    // call, so a name changed by getStream or a new handshake counts at once, and the former name
    // is no longer known.
    ingest.isKnownStream = (name) => [...this.rooms.values()].some((r) => r.streamName === name);
    ingest.expectedPublishUrl = (name) => {
      const room = [...this.rooms.values()].find((r) => r.streamName === name);
      return room ? publishAddress(room.workingServer, sim.config.rtmpDomain, room.hostId) : null;
    };
    ingest.hostOfStream = (name) =>
      [...this.rooms.values()].find((r) => r.streamName === name)?.hostId ?? null;
    // Stream data opens a room only while it is publishing, has a host channel and does not go
    // through the CDN. Once ready has set the phase to open, further data for the same stream no
    // longer matches.
    const onData = (name: string) => {
      for (const room of this.rooms.values())
        if (room.streamName === name && room.phase === 'publishing' && !room.cdn && room.conn)
          this.ready(room);
    };
    sim.bus.on('stream.data', onData);
    this.unsubscribe.push(() => sim.bus.off('stream.data', onData));
    this.tick = setInterval(() => this.housekeeping(), sim.timings.roomTickMs);
    // An unreferenced timer does not keep the Node process alive by itself.
    this.tick.unref();
  }

  // Sockets

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket) {
    // A connection belongs to no host until a handshake succeeds. The queue starts as a resolved
    // promise, and each message is chained onto it, so a connection handles its frames strictly
    // one after another.
    const conn: RoomConnection = {
      id: this.nextConnId++,
      ws,
      hostId: null,
      endpoint: null,
      queue: Promise.resolve(),
    };
    this.sim.journal.add({ service: 'room', kind: 'socket', name: 'open', detail: `connection ${conn.id}` });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return; // the host sends only text frames; binary ones carry nothing for the room
      const text = data.toString();
      // One frame at a time, in order, also when answers are delayed.
      conn.queue = conn.queue
        .then(async () => {
          // The delay is read when the frame's turn comes, not when it arrives, and it blocks the
          // frames behind it: with a delay of d, two frames arriving together are handled after d
          // and 2d. The catch at the end of the chain turns a failure into a log line, so later
          // frames still run.
          const delay = this.sim.faults.delayOf('room');
          if (delay > 0) await wait(delay);
          // A hung room server reads the frame but answers nothing until it is released.
          if (this.sim.faults.isHung('room')) await this.sim.faults.hold();
          this.onFrame(conn, text);
        })
        .catch((e) => this.sim.log.error('room', `frame handling failed: ${(e as Error).message}`));
    });
    // Over a cut path the host's close never arrives; the room learns of it once the path is back.
    ws.on('close', () => this.sim.network.whenOpen(conn.hostId, () => this.onClose(conn)));
    // Without a listener, an error event on the socket would be thrown and could end the process.
    // Terminating leads to the close event, which does the room's bookkeeping.
    ws.on('error', () => ws.terminate());
  }

  /** Cuts or restores one host's path (see `control/network.ts`). */
  setNetworkCut(hostKey: string | number, cut: boolean) {
    const account = this.accounts.find(hostKey);
    if (!account) throw new RoomError(404, `no host ${hostKey}`);
    const host = String(account.host_id);
    // Asking for the state the path already has does nothing, so the journal holds one entry for
    // each real change.
    if (cut === this.sim.network.isCut(account.host_id)) return;
    this.sim.journal.add({ service: 'room', kind: 'network', name: cut ? 'cut' : 'restored', host });
    if (cut) this.sim.network.setCut(account.host_id);
    else this.sim.network.restore(account.host_id);
  }

  /** Hangs up on a connection: at once on an open path, as a reset once a cut path is back. */
  private hangUp(conn: RoomConnection, code: number, why: string) {
    // Callers that detach the connection must call this before they clear its hostId, because the
    // id decides whether the path is cut and which path the deferred reset waits for.
    const host = conn.hostId;
    if (!this.sim.network.isCut(host)) {
      if (conn.ws.readyState === conn.ws.OPEN) conn.ws.close(code, why);
      return;
    }
    this.sim.network.whenOpen(host, () => conn.ws.terminate());
  }

  private onClose(conn: RoomConnection) {
    this.sim.journal.add({ service: 'room', kind: 'socket', name: 'close', detail: `connection ${conn.id}` });
    if (conn.hostId === null) return;
    const room = this.rooms.get(conn.hostId);
    // Only the room's current connection may mark the host as lost. When a newer channel has
    // replaced this one, its late close must not clear the new connection. Setting lostAt starts
    // the grace time that housekeeping measures.
    if (room?.conn === conn) {
      room.conn = null;
      room.lostAt = Date.now();
      this.chatEvent(room, 'host connection lost');
    }
  }

  private send(conn: RoomConnection, payload: string, hostId?: number, data?: Record<string, string>) {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    // A frame on a cut path vanishes without an error to the caller; the journal notes it as lost,
    // except for acknowledgements. A socket that is no longer open drops the frame without even a
    // journal entry.
    if (this.sim.network.isCut(conn.hostId)) {
      if (payload !== ACK_PAYLOAD)
        this.sim.journal.add({
          service: 'room',
          kind: 'event',
          name: firstElementAttributes(payload, 'Data')?.get('Command') ?? '?',
          host: String(conn.hostId),
          status: 'lost: network cut',
        });
      return;
    }
    conn.ws.send(encodeFrame(payload, CommandType.Response));
    if (payload !== ACK_PAYLOAD) {
      // What the frame says, from its maker when it tells (reading the frame back costs more
      // than sending it, at every chat line).
      const attrs = data ?? readData(payload);
      this.sim.journal.add({
        service: 'room',
        kind: 'event',
        name: attrs?.Command ?? '?',
        frame: payload,
        attrs,
        host: hostId !== undefined ? String(hostId) : undefined,
      });
    }
  }

  private sendData(
    conn: RoomConnection,
    command: string,
    attrs: [string, string | number | boolean][],
    hostId?: number,
  ) {
    // Command always goes first in the Data element. The same pairs are also collected as a plain
    // record, which lets send fill the journal without parsing the XML it has just built.
    const all: [string, string | number | boolean][] = [['Command', command], ...attrs];
    const data: Record<string, string> = {};
    for (const [k, v] of all) data[k] = xmlAttrValue(v);
    this.send(conn, `<Response>${xmlElement('Data', all)}</Response>`, hostId, data);
  }

  /**
   * Errors go out as an ordinary Data element whose Command is "error". The fmscommand names the
   * command being answered and is empty when the frame could not be read that far.
   */
  private sendError(conn: RoomConnection, fmscommand: string, error: string) {
    this.sendData(conn, 'error', [
      ['fmscommand', fmscommand],
      ['error', error],
    ]);
  }

  /** Sends an event to the host of the room, when connected. */
  event(room: Room, command: string, attrs: [string, string | number | boolean][] = []): boolean {
    // False means there is no host channel at all. True means only that one exists: the frame may
    // still be lost on a cut path or a closing socket.
    if (!room.conn) return false;
    this.sendData(room.conn, command, attrs, room.hostId);
    return true;
  }

  /**
   * Checks run from the outside in: frame header, request type, network cut, XML, command name,
   * handshake, room, endpoint and handler. The first failing check answers with an error event and
   * ends the handling, except for a cut path, where the host hears nothing.
   */
  private onFrame(conn: RoomConnection, text: string) {
    const frame = decodeFrame(text);
    if (!frame.ok) {
      this.sim.journal.add({
        service: 'room',
        kind: 'frame',
        name: '?',
        frame: text.slice(0, 2000),
        status: 'bad frame',
        detail: frame.error,
      });
      return this.sendError(conn, '', `bad frame: ${frame.error}`);
    }
    if (frame.commandType !== CommandType.Request) {
      this.sim.journal.add({
        service: 'room',
        kind: 'frame',
        name: '?',
        frame: text.slice(0, 2000),
        status: 'bad frame',
        detail: 'not a request',
      });
      return this.sendError(conn, '', 'bad frame: not a request');
    }
    const attrs = firstElementAttributes(frame.payload, 'Data');
    const fms = attrs?.get('fmscommand') ?? '';
    const handshake = fms === 'connect' || fms === 'reconnect';
    // Before its handshake a connection has no host id, so the HostID claimed in the handshake is
    // used instead. That way a cut path also swallows the attempts of a host that tries to come
    // back over a new socket.
    const sender = conn.hostId ?? (handshake ? Number(attrs?.get('HostID')) : null);
    if (this.sim.network.isCut(sender)) {
      // Only the journal sees it: the room never does.
      this.sim.journal.add({
        service: 'room',
        kind: 'frame',
        name: fms || '?',
        host: String(sender),
        status: 'lost: network cut',
      });
      return;
    }
    this.sim.journal.add({
      service: 'room',
      kind: 'frame',
      name: fms || '?',
      frame: frame.payload,
      attrs: attrs ? Object.fromEntries(attrs) : undefined,
      host: conn.hostId !== null ? String(conn.hostId) : undefined,
      status: attrs ? undefined : 'not XML',
    });
    if (!attrs) return this.sendError(conn, '', 'payload is not a well-formed Request with a Data element');
    if (attrs.get('command') !== 'vdx_fmscommand') return this.sendError(conn, fms, 'unknown command');
    // Handshakes branch off here because they are what binds a connection to a room; the checks
    // below would refuse them for having none.
    if (fms === 'connect' || fms === 'reconnect') return this.onConnect(conn, fms, attrs);

    const room = conn.hostId !== null ? this.rooms.get(conn.hostId) : undefined;
    // The second test catches a connection whose room now belongs to a different channel, so a
    // stale socket cannot drive the room. The endpoint must also equal the one given in this
    // connection's handshake.
    if (!room || room.conn !== conn) return this.sendError(conn, fms, 'not connected to a room');
    if (attrs.get('endpoint') !== conn.endpoint)
      return this.sendError(conn, fms, 'endpoint does not match the session');
    // Only the table's own names: "constructor" or "__proto__" are unknown commands, not Object's.
    const handler = Object.hasOwn(hostCommands, fms) ? hostCommands[fms] : undefined;
    if (!handler) return this.sendError(conn, fms, 'unknown command');
    // The acknowledgement leaves before the handler runs, so the host sees it ahead of any event
    // the handler sends.
    this.send(conn, ACK_PAYLOAD);
    handler(this.commands, room, attrs);
  }

  // Handshake

  private onConnect(conn: RoomConnection, fms: 'connect' | 'reconnect', attrs: Attrs) {
    const endpoint = attrs.get('endpoint') ?? '';
    const hostId = Number(attrs.get('HostID'));
    // The endpoint must belong to a stored session, and that session to the very host id in the
    // frame. A missing or non-numeric HostID becomes NaN, which equals nothing, so it ends in the
    // same refusal as an unknown endpoint or an account whose status is not ok.
    const session = endpoint ? this.accounts.sessionByEndpoint(endpoint) : undefined;
    const account = session && session.host_id === hostId ? this.accounts.byId(hostId) : undefined;
    if (account?.status !== 'ok') {
      this.sim.log.warn('room', `refused ${fms}: no signed-in host ${attrs.get('HostID') ?? '?'}`);
      return this.refuse(conn, 'host is not signed in');
    }
    let room = this.rooms.get(hostId);
    // A reconnect resumes a kept room and never creates one. After the grace time or an ended room
    // the host is told with close reason 100 and has to connect anew.
    if (fms === 'reconnect' && !room) return this.refuse(conn, 'room session unknown');
    if (room?.conn && room.conn !== conn) {
      // A newer channel of the same host replaces the old one.
      const old = room.conn;
      // The room lets go of the old channel first, so that channel's close event no longer counts
      // as a lost host. The hang-up comes before its hostId is cleared, since hangUp reads the id
      // to find the path.
      room.conn = null;
      this.hangUp(old, 4000, 'replaced by a newer connection');
      old.hostId = null;
    }
    // A connect always builds a fresh room, dropping the guests, chat, mode and recording of a
    // previous one. A reconnect keeps them all, including the stream name. A new name is the host
    // id, an underscore and 8 random hex digits.
    if (fms === 'connect' || !room) {
      const cdn = isCdnServer(account.working_server);
      room = new Room(
        hostId,
        account.username,
        `${hostId}_${randomBytes(4).toString('hex')}`,
        cdn,
        account.working_server,
      );
      this.rooms.set(hostId, room);
    }
    // The binding must be complete before anything is sent: send looks at the connection's hostId
    // for a cut path, and event needs the room's conn. Resetting the phase and readySent makes the
    // host go through the opening steps again, also on a reconnect.
    conn.hostId = hostId;
    conn.endpoint = endpoint;
    room.conn = conn;
    room.lostAt = null;
    room.phase = 'connected';
    room.readySent = false;
    this.send(conn, ACK_PAYLOAD);
    if (fms === 'reconnect' && room.failReconnects > 0) {
      // A scripted server that closes the room again before it reopened.
      room.failReconnects--;
      // Reason 0 leaves the room in place, so the host may try again. With failReconnects at 2,
      // the next two reconnects are closed this way and the third goes through.
      this.chatEvent(room, 'host reconnect failed by the server');
      this.closeChat(hostId, 0);
      return;
    }
    this.chatEvent(room, fms === 'connect' ? 'host connected' : 'host reconnected');
    this.event(room, fms === 'connect' ? 'onConnect' : 'reconnect', [['streamname', room.streamName]]);
  }

  private refuse(conn: RoomConnection, why: string) {
    this.sendData(conn, 'close_chat', [
      ['reason', CloseReason.SessionUnknown],
      ['error', why],
    ]);
    // The short pause separates the close_chat frame from the hang-up. This connection was not
    // bound to a room by the refused handshake, so no room state changes here.
    setTimeout(() => this.hangUp(conn, 4403, why), 50).unref();
  }

  private ready(room: Room) {
    // May be called repeatedly; only the first call per handshake or stream order has an effect.
    // Setting lastPingAt here makes the ping watchdog count from the opening, so a host that has
    // not pinged yet gets the full timeout.
    if (room.readySent) return;
    room.readySent = true;
    room.phase = 'open';
    room.openedOnce = true;
    room.lastPingAt = Date.now();
    this.event(room, 'onReady');
    this.chatEvent(room, 'room open');
  }

  // Commands of the host
  // Commands of the host: see `hostCommands.ts`.

  private setMode(room: Room, mode: 0 | 1) {
    if (room.mode === mode) return;
    room.mode = mode;
    // Going private parks public and requesting guests as waiting, while guests already in private
    // stay so. Going public returns both private and waiting guests to public. Requests are not
    // restored: a guest who was requesting comes back as plain public.
    for (const g of room.guests.values()) {
      if (mode === 0 && (g.phase === 'public' || g.phase === 'requesting')) g.phase = 'waiting';
      if (mode === 1 && g.phase === 'private') {
        // The private show ended: the guest is back to watching; paid time left stays for a return.
        g.phase = 'public';
      } else if (mode === 1 && g.phase === 'waiting') g.phase = 'public';
    }
    this.chatEvent(room, `room is now ${mode === 1 ? 'public' : 'private'}`);
  }

  private endRoom(room: Room) {
    room.recordingSince = null;
    // The identity check protects a successor: if the host has connected anew, the map holds a
    // different room, which must stay. Once removed, commands on the old connection are answered
    // with "not connected to a room".
    if (this.rooms.get(room.hostId) === room) this.rooms.delete(room.hostId);
    room.phase = 'connected';
  }

  // Guests

  private requireRoom(hostKey: string | number): Room {
    // An open room is found without the database (a guest's chat line asks at every line); the
    // account decides what is wrong otherwise. A room's user name is its account's, which never
    // changes; names compare as the database does (ASCII, case ignored).
    const key = String(hostKey);
    // A key made only of digits is taken as a host id, anything else as a user name. When no live
    // room matches, the account lookup separates an unknown host (404) from a known one without a
    // room (409).
    if (/^\d+$/.test(key)) {
      const byId = this.rooms.get(Number(key));
      if (byId) return byId;
    } else {
      const name = key.toLowerCase();
      for (const room of this.rooms.values()) if (room.username.toLowerCase() === name) return room;
    }
    const account = this.accounts.find(hostKey);
    if (!account) throw new RoomError(404, `no host ${hostKey}`);
    const room = this.rooms.get(account.host_id);
    if (!room) throw new RoomError(409, `host ${account.username} has no room`);
    return room;
  }

  private requireGuest(room: Room, name: string): GuestState {
    const g = room.guest(name);
    // A pre-paid guest who left can still have a record with present set to false; such a guest
    // counts as absent here.
    if (!g?.present) throw new RoomError(404, `guest ${name} is not in the room`);
    return g;
  }

  roomOf(hostKey: string | number): Room | undefined {
    const account = this.accounts.find(hostKey);
    return account ? this.rooms.get(account.host_id) : undefined;
  }

  guestEnter(hostKey: string | number, o: GuestOptions): GuestState {
    const room = this.requireRoom(hostKey);
    if (!GUEST_NAME_PATTERN.test(o.name ?? ''))
      throw new RoomError(400, 'guest name must be 1-40 printable characters, not all blank');
    // Names are compared without case, here and in the room's own lookup, so "Ann" and "ann" are
    // one guest for both the block list and the check for duplicates.
    if (this.store.blockedNames(room.hostId).some((n) => n.toLowerCase() === o.name.toLowerCase()))
      throw new RoomError(403, `guest ${o.name} is blocked by the host`);
    let g = room.guest(o.name);
    if (g?.present) throw new RoomError(409, `guest ${o.name} is already in the room`);
    if (room.full === 1) throw new RoomError(409, 'the room is full');
    // A record still found at this point belongs to a guest who left with paid time. It is reused
    // with its id, seconds, tips and mute state, so the session can continue.
    if (!g) {
      g = {
        name: o.name,
        id: String(this.nextGuestId++),
        vipLevel: o.vipLevel ?? '0',
        userType: o.userType ?? 'f',
        isCsrep: o.isCsrep ?? /csrep/i.test(o.name),
        deviceType: o.deviceType ?? 1,
        muted: false,
        present: true,
        phase: 'public',
        requestedSession: 0,
        sessionType: 0,
        secondsLeft: null,
        lastTimeUpdateAt: 0,
        warned: false,
        tips: 0,
        gifts: [],
        bot: !!o.bot,
      };
      room.guests.set(g.id, g);
    }
    g.present = true;
    // In a private room the newcomer waits and the host is not told; only an entry into a public
    // room is announced.
    g.phase = room.mode === 1 ? 'public' : 'waiting';
    this.chatEvent(room, `${g.name} entered`);
    if (room.mode === 1) this.announce(room, g);
    return g;
  }

  private announce(room: Room, g: GuestState) {
    this.event(room, 'One2ManyEnterRoom', [
      ['uname', g.name],
      ['usertype', g.userType],
      ['viplevel', g.vipLevel],
      ['isMuted', g.muted ? 'true' : 'false'],
      ['guestid', g.id],
      ['devicetype', g.deviceType],
      ['iscsrep', g.isCsrep ? 'true' : 'false'],
    ]);
  }

  guestChat(hostKey: string | number, name: string, text: string, isPrivate = false) {
    const room = this.requireRoom(hostKey);
    const g = this.requireGuest(room, name);
    if (typeof text !== 'string' || text.trim() === '') throw new RoomError(400, 'text is empty');
    if (text.length > 2000) throw new RoomError(400, 'text longer than 2000 characters');
    if (g.phase === 'waiting') throw new RoomError(409, `${g.name} cannot chat: the room is private`);
    // Whatever a guest says during a private show is private, even when the caller did not ask for
    // it. The line is stored before the event goes out, so the chat log keeps it when the host is
    // away.
    const priv = isPrivate || g.phase === 'private';
    this.addChat(room, { kind: 'guest', from: g.name, text, private: priv });
    this.event(room, 'onTextMessage', [
      ['msg', text],
      ['from', g.name],
      ['isprivate', priv ? 'true' : 'false'],
    ]);
  }

  guestRequest(hostKey: string | number, name: string, sessionType = 0) {
    const room = this.requireRoom(hostKey);
    const g = this.requireGuest(room, name);
    // The integer test comes first because the in operator alone would also accept inherited
    // property names. Types 0 to 4 pass; 5 or 1.5 is refused.
    if (!Number.isInteger(sessionType) || !(sessionType in SESSION_SECONDS))
      throw new RoomError(400, 'sessionType must be 0 to 4');
    if (g.phase === 'private') throw new RoomError(409, `${g.name} is already in a private chat`);
    g.phase = 'requesting';
    g.requestedSession = sessionType;
    this.chatEvent(room, `${g.name} requests a private chat (session type ${sessionType})`);
    this.event(room, 'GuestRequestChat', [
      ['uname', g.name],
      ['CurrentUserID', g.id],
      ['VIPLevel', g.vipLevel],
      ['IsSession', sessionType],
      ['iscsrep', g.isCsrep ? 'true' : 'false'],
    ]);
  }

  private startPrivate(room: Room, g: GuestState) {
    // Leftover paid time takes precedence over the new request. A guest who bought type 1 (1800 s)
    // and left with 600 resumes at 600, whatever was requested this time. Type 0 maps to -1, which
    // is stored as null and reported to the host as Seconds -1, a per-minute chat.
    const continuing = g.secondsLeft !== null && g.secondsLeft > 0;
    if (!continuing) {
      g.sessionType = g.requestedSession;
      const full = SESSION_SECONDS[g.sessionType] ?? -1;
      g.secondsLeft = full > 0 ? full : null;
    }
    g.phase = 'private';
    g.userType = 'p';
    g.warned = false;
    g.lastTimeUpdateAt = Date.now();
    // Countdown starts now. Without this reset, a returning guest would be charged for the time
    // spent away.
    g.lastTick = Date.now();
    const seconds = g.secondsLeft !== null ? Math.round(g.secondsLeft) : -1;
    this.event(room, 'SystemMessage', [['msg', `${g.name} has entered a per minute session with you`]]);
    this.event(room, 'GuestStartChat', [
      ['uname', g.name],
      ['VIPLevel', g.vipLevel],
      ['IsSession', g.sessionType],
      ['guestid', g.id],
      ['isMuted', g.muted ? 'true' : 'false'],
      ['iscsrep', g.isCsrep ? 'true' : 'false'],
      ['Seconds', seconds],
    ]);
    this.chatEvent(room, `${g.name} started a private chat (${seconds < 0 ? 'per minute' : `${seconds} s`})`);
  }

  guestLeave(hostKey: string | number, name: string) {
    const room = this.requireRoom(hostKey);
    this.leave(room, this.requireGuest(room, name), 'left');
  }

  private leave(room: Room, g: GuestState, why: string) {
    // Clearing present hides the guest from lookups and from the countdown at once. The record
    // itself is deleted unless paid time is left, in which case it waits for the next guestEnter
    // under the same name.
    g.present = false;
    this.event(room, 'GuestLeaveRoom', [['uname', g.name]]);
    this.chatEvent(room, `${g.name} ${why}`);
    // A pre-paid guest with time left may come back and continue.
    if (!(g.secondsLeft !== null && g.secondsLeft > 0)) room.guests.delete(g.id);
    else g.phase = 'waiting';
  }

  guestGift(hostKey: string | number, name: string, gift: string) {
    const room = this.requireRoom(hostKey);
    const g = this.requireGuest(room, name);
    if (!gift || gift.length > 100) throw new RoomError(400, 'gift must be 1-100 characters');
    g.gifts.push(gift);
    this.chatEvent(room, `${g.name} sent a gift: ${gift}`);
    this.event(room, 'onReceiveGift', [
      ['gift', gift],
      ['giftsender', g.name],
    ]);
  }

  guestTip(hostKey: string | number, name: string, amount = 1) {
    const room = this.requireRoom(hostKey);
    const g = this.requireGuest(room, name);
    if (!Number.isFinite(amount) || amount <= 0) throw new RoomError(400, 'amount must be a positive number');
    // The record sums all tips of the guest, while the event carries only the present amount:
    // after tips of 5 and 3 the total is 8 and the second event says 3.
    g.tips += amount;
    this.chatEvent(room, `${g.name} tipped ${amount}`);
    this.event(room, 'onReceiveTip', [['amount', amount]]);
  }

  /** Reports the paid time left; more than the warning threshold extends the session on the app. */
  guestTime(hostKey: string | number, name: string, seconds?: number): number {
    const room = this.requireRoom(hostKey);
    const g = this.requireGuest(room, name);
    if (seconds !== undefined) {
      if (!Number.isFinite(seconds) || seconds < 0) throw new RoomError(400, 'seconds must be 0 or more');
      g.secondsLeft = seconds;
      // Setting 180 or less marks the warning as given, since the report below already tells the
      // host. Setting 200 clears the mark, so housekeeping warns again when the count falls to
      // 180.
      g.warned = seconds <= SESSION_WARNING_SECONDS;
    }
    const left = Math.max(0, Math.round(g.secondsLeft ?? 0));
    this.sendTime(room, g, left);
    return left;
  }

  private sendTime(room: Room, g: GuestState, left: number, now = Date.now()) {
    // Every report, also one asked for by hand, restarts the interval after which housekeeping
    // sends the next one.
    g.lastTimeUpdateAt = now;
    this.event(room, 'updateguesttime', [
      ['id', g.name],
      ['seconds', left],
    ]);
  }

  // Server-side events and faults

  systemMessage(hostKey: string | number, msg: string) {
    const room = this.requireRoom(hostKey);
    if (!msg) throw new RoomError(400, 'msg is empty');
    this.addChat(room, { kind: 'system', from: 'system', text: msg });
    this.event(room, 'SystemMessage', [['msg', msg]]);
  }

  rawEvent(hostKey: string | number, command: string, attrs: Record<string, string>) {
    const room = this.requireRoom(hostKey);
    // Command and attribute names must start with a letter or underscore and have at most 61
    // characters. Attribute names are written into the frame as they are, so others could break
    // its XML; values go through the attribute encoding instead.
    if (!/^[A-Za-z_][\w.-]{0,60}$/.test(command)) throw new RoomError(400, 'bad command name');
    const list = Object.entries(attrs ?? {}).map(([k, v]) => {
      if (!/^[A-Za-z_][\w.-]{0,60}$/.test(k)) throw new RoomError(400, `bad attribute name ${k}`);
      return [k, String(v)] as [string, string];
    });
    if (!this.event(room, command, list)) throw new RoomError(409, 'the host is not connected');
  }

  drop(hostKey: string | number) {
    const room = this.requireRoom(hostKey);
    if (!room.conn) throw new RoomError(409, 'the host is not connected');
    // The socket is picked now, so a restored path later resets this one and not a newer channel.
    // No close_chat is sent: the host sees a plain loss, and its room waits through the grace
    // time.
    const ws = room.conn.ws;
    this.sim.network.whenOpen(room.hostId, () => ws.terminate());
  }

  closeChat(hostKey: string | number, reason = 0) {
    const room = this.requireRoom(hostKey);
    const conn = room.conn;
    if (!conn) throw new RoomError(409, 'the host is not connected');
    this.event(room, 'close_chat', [['reason', reason]]);
    // Reason 100 removes the room, so a later reconnect is refused. With other reasons the room
    // stays, and clearing readySent lets it open again after a reconnect. Leaving the open phase
    // also keeps the ping watchdog from firing again before the hang-up.
    if (reason === CloseReason.SessionUnknown) this.endRoom(room);
    else {
      room.phase = 'connected';
      room.readySent = false;
    }
    if (this.sim.network.isCut(room.hostId) && room.conn === conn) {
      // The server gives up on a silent host: the room waits for a new channel through its grace.
      room.conn = null;
      // The close event of a cut socket would come only after the path is restored, so the loss is
      // recorded here to start the grace time now. As in the handshake, hangUp must run before
      // hostId is cleared.
      room.lostAt = Date.now();
      this.hangUp(conn, 1000, 'closed by the server');
      conn.hostId = null;
      return;
    }
    // The server hangs up shortly after, as a real room does.
    setTimeout(() => this.hangUp(conn, 1000, 'closed by the server'), 200).unref();
  }

  /** The server's recording of the host's show ends without a word to the host (as a lost recorder would). */
  endRecording(hostKey: string | number): void {
    const room = this.requireRoom(hostKey);
    if (room.recordingSince === null) throw new RoomError(409, 'the room is not recording');
    room.recordingSince = null;
    this.chatEvent(room, 'recording ended by the server');
  }

  /** The host's next `count` reconnect handshakes are answered with "close_chat" (reason 0). */
  failReconnects(hostKey: string | number, count: number): number {
    const room = this.requireRoom(hostKey);
    if (!Number.isInteger(count) || count < 0 || count > 100)
      throw new RoomError(400, 'count must be 0 to 100');
    room.failReconnects = count;
    return room.failReconnects;
  }

  /** Scripts the answer to the host's next record start or stop while the room is open. */
  scriptRecordAnswer(
    hostKey: string | number,
    command: string,
    state: number,
    delayMs = 0,
    count = 1,
  ): RecordAnswer[] {
    const room = this.requireRoom(hostKey);
    if (!(RECORD_COMMANDS as readonly string[]).includes(command))
      throw new RoomError(400, `command must be one of ${RECORD_COMMANDS.join(', ')}`);
    if (!Number.isInteger(state) || state < 0 || state > 99)
      throw new RoomError(400, 'state must be 0 to 99');
    if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > 120_000)
      throw new RoomError(400, 'delayMs must be 0 to 120000');
    if (!Number.isInteger(count) || count < 1 || count > 100)
      throw new RoomError(400, 'count must be 1 to 100');
    // Answers queue up in the order they were scripted. Each serves its command count times before
    // it is removed, and a start and a stop do not use up each other's entries.
    room.recordAnswers.push({ command: command as RecordCommand, state, delayMs, remaining: count });
    return room.recordAnswers.map((a) => ({ ...a }));
  }

  /** The host's notes on guests as the server keeps them. */
  notes(hostKey: string | number): StoredNote[] {
    const account = this.accounts.find(hostKey);
    if (!account) throw new RoomError(404, `no host ${hostKey}`);
    return this.store.notes(account.host_id);
  }

  /** Orders the host to publish under a new stream name. */
  getStream(hostKey: string | number, streamName?: string): string {
    const room = this.requireRoom(hostKey);
    if (!room.conn) throw new RoomError(409, 'the host is not connected');
    const name = streamName ?? `${room.hostId}_${randomBytes(4).toString('hex')}`;
    if (!/^[A-Za-z0-9_.-]{1,100}$/.test(name)) throw new RoomError(400, 'bad stream name');
    // The new name is stored before the host hears of it, so the ingest already knows the stream
    // when publishing starts. The publishing phase and the cleared readySent are both needed for
    // arriving data to announce the room as open again.
    room.streamName = name;
    room.phase = 'publishing';
    room.readySent = false;
    this.event(room, 'getstream', [
      ['Status', 200],
      ['streamname', name],
    ]);
    return name;
  }

  private addChat(room: Room, line: Omit<ChatLine, 'time'>) {
    room.chat.push({ time: new Date().toISOString(), ...line });
    // Drops the oldest lines beyond the limit. If the limit were 3, a fourth line would remove
    // exactly the first.
    if (room.chat.length > LIMITS.roomChatLines) room.chat.splice(0, room.chat.length - LIMITS.roomChatLines);
  }

  private chatEvent(room: Room, text: string) {
    this.addChat(room, { kind: 'event', from: 'room', text });
  }

  // Housekeeping: ping watchdog, paid time, rooms whose host never came back.

  private housekeeping(now = Date.now()) {
    const t = this.sim.timings;
    // Works on a copy of the rooms, and below on a copy of the guests, because a round may remove
    // entries from both maps.
    for (const room of [...this.rooms.values()]) {
      if (
        room.conn &&
        room.phase === 'open' &&
        room.lastPingAt !== null &&
        now - room.lastPingAt > t.pingTimeoutMs
      ) {
        this.sim.log.warn('room', `no ping from host ${room.hostId} for ${t.pingTimeoutMs} ms: closing`);
        this.chatEvent(room, 'no ping: room closed by the server');
        // closeChat finds the room by its id and moves it out of the open phase, so the next round
        // does not report the same timeout again.
        this.closeChat(room.hostId, CloseReason.PingTimeout);
        continue;
      }
      if (!room.conn && room.lostAt !== null && now - room.lostAt > t.roomGraceMs) {
        this.endRoom(room);
        continue;
      }
      for (const g of [...room.guests.values()]) {
        if (g.phase !== 'private' || !g.present || g.secondsLeft === null) continue;
        const elapsed = (now - (g.lastTick ?? now)) / 1000;
        // The mark moves forward even when the host is away, and the subtraction comes after that
        // check. A guest therefore pays nothing for the host's absence: with 600 s left and the
        // host gone for 40 s, 600 s still remain.
        g.lastTick = now;
        if (!room.conn) continue;
        g.secondsLeft = Math.max(0, g.secondsLeft - elapsed);
        const left = Math.round(g.secondsLeft);
        if (left <= 0) {
          // Must precede leave, which keeps guests with time left. Rounding ends the session
          // early: at 0.4 s the count is already 0, and the leftover fraction would otherwise keep
          // the record.
          g.secondsLeft = null;
          this.leave(room, g, 'session ended');
        } else if (!g.warned && left <= SESSION_WARNING_SECONDS) {
          // The first report comes as soon as the count reaches 180 or less, without waiting for
          // the interval. If a round takes it from 181 to 179, 179 is sent at once, and later
          // reports follow at the configured interval.
          g.warned = true;
          this.sendTime(room, g, left, now);
        } else if (left <= SESSION_WARNING_SECONDS && now - g.lastTimeUpdateAt >= t.guestTimeUpdateMs) {
          // Only the last minutes are reported: a report above the warning means the session was
          // extended, and the app drops its end.
          this.sendTime(room, g, left, now);
        }
      }
    }
  }

  /** For tests: one housekeeping round now. */
  runHousekeeping(now?: number) {
    // An omitted time reaches housekeeping as undefined, so its default, the current time,
    // applies.
    this.housekeeping(now);
  }

  /** Service stop: every host loses the channel. */
  dropAll() {
    // Only the sockets go. Their close events mark the hosts as lost, the rooms live on through
    // the grace time, and new connections are still accepted.
    for (const c of this.wss.clients) c.terminate();
  }

  close() {
    // Ends the timer and the stream subscription before the sockets, so no further round or stream
    // data acts on the rooms during shutdown.
    clearInterval(this.tick);
    for (const u of this.unsubscribe) u();
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
  }
}

/** A working server with a point after its first character publishes through the CDN. */
export function isCdnServer(workingServer: string): boolean {
  // The search starts at index 1, so a leading point does not count: "a.b" is a CDN server, ".a"
  // and "ab" are not.
  return workingServer.indexOf('.', 1) > 0;
}

/** The RTMP address the app must compute for a host from its working server and the ingest domain. */
export function publishAddress(workingServer: string, rtmpDomain: string, hostId: number): string {
  // Only the part before the first point, a leading one aside, is used. A server that already has
  // a scheme gets it replaced by rtmp and takes neither domain nor host id; a bare name gets both.
  // Tildes become points last, after the cut, so "a~b.c" yields the server "a.b".
  const dot = workingServer.indexOf('.', 1);
  const server = dot > 0 ? workingServer.slice(0, dot) : workingServer;
  const i = server.indexOf('://');
  const address = i >= 0 ? `rtmp${server.slice(i)}` : `rtmp://${server}.${rtmpDomain}/coolVideo_v2/${hostId}`;
  return address.replace(/~/g, '.');
}
