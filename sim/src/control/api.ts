// The control API (/control/...): everything the console does, fault injection and observation.
// JSON in, JSON out; errors come back as { "error": text } with a 4xx status.
import type { SimContext } from '../context';
import type { GuestBots } from '../guests/bots';
import { type Account, AccountError } from '../hostroom/accounts';
import type { HostRoomService } from '../hostroom/service';
import { type Ctx, HttpError, readJson, send, sendJson } from '../http/http';
import type { Ingest } from '../ingest/ingest';
import { MEDIA_CALLS, type MediaCall } from '../media/faults';
import { MediaService, RESOURCE_SEPARATOR, RESOURCE_TEXT } from '../media/media';
import { MAX_RESOURCE_CHARS, ResourceText } from '../media/resource';
import { type MessageCenter, parseSchedule } from '../messageCenter/server';
import { hostTag, TAG_PATTERN } from '../messageCenter/tags';
import { LIMITS } from '../options';
import { type PushPayload, type PushRelay, UnknownTokenError } from '../push/push';
import { RoomError, type RoomServer } from '../room/roomServer';
import { SERVICES } from './faults';
import type { ServiceName } from './journal';

/**
 * A parsed JSON body whose values are still unchecked. Handlers read fields through `str` and
 * `num`, which turn a wrong type into a 400.
 */
type Body = Record<string, unknown>;
/**
 * `p` holds the decoded path parameters in the order they stand in the pattern. The returned value
 * is sent as JSON with status 200; undefined means the handler has written the response itself.
 */
type Handler = (p: string[], body: Body, ctx: Ctx) => unknown | Promise<unknown>;

export interface ControlParts {
  rooms: RoomServer;
  ingest: Ingest;
  mc: MessageCenter;
  push: PushRelay;
  hostroom: HostRoomService;
  bots: GuestBots;
}

/**
 * Reads a text field. A number is taken as well, so 7 gives "7", while objects and booleans are
 * refused with 400. A missing or null field gives the fallback, or a 400 when there is none. An
 * empty string counts as present, so callers that need content check for it.
 */
const str = (b: Body, k: string, fallback?: string): string => {
  const v = b[k];
  if (v === undefined || v === null) {
    if (fallback !== undefined) return fallback;
    throw new HttpError(400, `${k} is missing`);
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, `${k} must be a text`);
  return String(v);
};
/**
 * Reads a number field; "5" gives 5 and "abc" a 400. Missing, null and empty values give
 * undefined, so callers can set a default with `??` without losing a real 0. Whole numbers and
 * ranges are left to the caller.
 */
const num = (b: Body, k: string): number | undefined => {
  const v = b[k];
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new HttpError(400, `${k} must be a number`);
  return n;
};

/** Most messages one control call may deliver at once. */
const MAX_BULK = 1000;
/** 9999-12-31T23:59:59Z. */
const MAX_MESSAGE_TIME = 253_402_300_799;

/** Any printable text up to 40 characters: no control characters, line breaks or lone surrogates. */
export function isNickname(v: string): boolean {
  // Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts once. With
  // the `u` flag a valid pair is read as one character, and \p{Cs} therefore hits only lone
  // surrogates.
  const chars = [...v];
  return (
    chars.length >= 1 && chars.length <= 40 && /^[^\p{Cc}\p{Cs}\p{Zl}\p{Zp}]+$/u.test(v) && v.trim() !== ''
  );
}

/**
 * Turns a database row into the form the API answers with. The fields are picked by hand, so a new
 * column stays out of the answers until it is added here. `locked` is worked out at the time of
 * the call: a locked_until that has passed reads as false.
 */
function accountView(a: Account) {
  return {
    hostId: a.host_id,
    username: a.username,
    partnerId: a.partner_id,
    roomId: a.room_id,
    freeMode: a.free_mode,
    status: a.status,
    workingServer: a.working_server,
    mood: a.mood,
    locationId: a.location_id,
    failedAttempts: a.failed_attempts,
    locked: a.locked_until > Date.now(),
  };
}

export class ControlApi {
  /**
   * Tried in the order they were registered; the first entry matching both method and path handles
   * the request.
   */
  private readonly routes: [string, RegExp, Handler][] = [];
  private readonly media: MediaService;

  constructor(
    private readonly sim: SimContext,
    private readonly parts: ControlParts,
  ) {
    this.media = new MediaService(sim);
    this.define();
  }

  /**
   * Compiles a pattern into an anchored expression: `/rooms/:host/drop` becomes
   * `^/rooms/([^/]+)/drop$`. Parameter names may hold only lowercase letters and are not kept, so
   * handlers rely on their order. The rest of the pattern goes into the expression unescaped.
   * Patterns leave out /control, so ctx.path must come without it.
   */
  private on(method: string, pattern: string, h: Handler) {
    const re = new RegExp(`^${pattern.replace(/:[a-z]+/g, '([^/]+)')}$`);
    this.routes.push([method, re, h]);
  }

  /**
   * Finds the route, reads the body, runs the handler and writes its result. Errors the handlers
   * throw on purpose become JSON answers here, so a route can simply throw; any other error goes
   * on to the caller.
   */
  async handle(ctx: Ctx) {
    const method = ctx.req.method ?? 'GET';
    for (const [m, re, h] of this.routes) {
      if (m !== method) continue;
      const match = re.exec(ctx.path);
      if (!match) continue;
      let params: string[];
      try {
        // Decoding comes after matching, so an encoded slash stays inside its parameter: `a%2Fb`
        // arrives as `a/b`. A malformed escape such as `%zz` throws and is answered with 400.
        params = match.slice(1).map(decodeURIComponent);
      } catch {
        return sendJson(ctx.res, 400, { error: 'bad path' });
      }
      try {
        const hasBody = method !== 'GET' && method !== 'DELETE';
        // A JSON content type makes browsers ask first, and other origins get no answer to that.
        if (hasBody && !/^application\/json\b/i.test(ctx.req.headers['content-type'] ?? ''))
          return sendJson(ctx.res, 415, { error: 'send the body as application/json' });
        // GET and DELETE handlers get an empty object, and whatever body was sent with them is not
        // read.
        const body = hasBody ? await readJson(ctx.req, LIMITS.maxBodyBytes) : {};
        const result = await h(params, body, ctx);
        // A handler with nothing to report must still return something, such as { ok: true };
        // returning undefined without having written a response would leave the request hanging.
        if (result === undefined) return; // answered already
        return sendJson(ctx.res, 200, result);
      } catch (e) {
        // These two carry their own status. The account and token errors below have none that is
        // used, so they are answered with 400.
        if (e instanceof HttpError || e instanceof RoomError)
          return sendJson(ctx.res, e.status, { error: e.message });
        if (e instanceof AccountError || e instanceof UnknownTokenError)
          return sendJson(ctx.res, 400, { error: e.message });
        throw e;
      }
    }
    // Also reached when the path exists but only under another method, so a wrong method gives 404
    // as well.
    sendJson(ctx.res, 404, { error: `no control endpoint ${method} ${ctx.path}` });
  }

  /**
   * Looks up the account a path or body names, or ends the request with 404. Routes that need the
   * numeric host id go through here, so an unknown host is refused before anything is changed.
   */
  private account(key: string): Account {
    const a = this.parts.hostroom.accounts.find(key);
    if (!a) throw new HttpError(404, `no host ${key}`);
    return a;
  }

  private define() {
    const { rooms, ingest, mc, push, hostroom } = this.parts;
    const { journal, faults } = this.sim;

    // Observation
    this.on('GET', '/state', () => ({
      services: faults.snapshot(),
      rooms: [...rooms.rooms.values()].map((r) => r.snapshot()),
      streams: ingest.list(),
      networkCut: this.sim.network.list(),
      push: push.list(),
      journalSeq: journal.lastSeq,
    }));
    this.on('GET', '/journal', (_p, _b, ctx) => {
      const since = ctx.query.get('since');
      return {
        entries: journal.list({
          service: ctx.query.get('service') ?? undefined,
          kind: ctx.query.get('kind') ?? undefined,
          name: ctx.query.get('name') ?? undefined,
          since: since ? Number(since) : undefined,
        }),
      };
    });
    this.on('DELETE', '/journal', () => {
      journal.clear();
      return { ok: true };
    });

    // Accounts and sessions
    this.on('GET', '/accounts', () => hostroom.accounts.list().map(accountView));
    this.on('POST', '/accounts', (_p, b) =>
      accountView(
        hostroom.accounts.create({
          username: str(b, 'username'),
          password: str(b, 'password'),
          partnerId: str(b, 'partnerId', '1000'),
          roomId: num(b, 'roomId'),
          freeMode: b.freeMode === undefined ? undefined : str(b, 'freeMode'),
          status: b.status as Account['status'] | undefined,
          workingServer: b.workingServer === undefined ? undefined : str(b, 'workingServer'),
        }),
      ),
    );
    this.on('PATCH', '/accounts/:user', ([u], b) =>
      accountView(
        hostroom.accounts.update(this.account(u).host_id, {
          status: b.status as Account['status'] | undefined,
          workingServer: b.workingServer === undefined ? undefined : str(b, 'workingServer'),
          freeMode: b.freeMode === undefined ? undefined : str(b, 'freeMode'),
          password: b.password === undefined ? undefined : str(b, 'password'),
          unlock: b.unlock === true,
        }),
      ),
    );
    this.on('POST', '/accounts/:user/expire-sessions', ([u]) => ({
      expired: hostroom.accounts.expireSessions(this.account(u).host_id),
    }));

    // Rooms and guests
    this.on('GET', '/rooms', () => [...rooms.rooms.values()].map((r) => r.snapshot()));
    this.on('GET', '/rooms/:host', ([h]) => {
      const room = rooms.roomOf(h);
      if (!room) throw new HttpError(404, `host ${h} has no room`);
      return room.snapshot();
    });
    this.on('POST', '/rooms/:host/guests', ([h], b) => ({
      guest: rooms.guestEnter(h, {
        name: str(b, 'name'),
        vipLevel: b.vipLevel === undefined ? undefined : str(b, 'vipLevel'),
        userType: b.userType === undefined ? undefined : str(b, 'userType'),
        isCsrep: b.isCsrep === undefined ? undefined : b.isCsrep === true,
        deviceType: num(b, 'deviceType'),
      }),
    }));
    this.on('POST', '/rooms/:host/guests/:name/chat', ([h, n], b) => {
      rooms.guestChat(h, n, str(b, 'text'), b.private === true);
      return { ok: true };
    });
    this.on('POST', '/rooms/:host/guests/:name/request', ([h, n], b) => {
      rooms.guestRequest(h, n, num(b, 'sessionType') ?? 0);
      return { ok: true };
    });
    this.on('POST', '/rooms/:host/guests/:name/leave', ([h, n]) => {
      rooms.guestLeave(h, n);
      return { ok: true };
    });
    this.on('POST', '/rooms/:host/guests/:name/gift', ([h, n], b) => {
      rooms.guestGift(h, n, str(b, 'gift', 'Rose'));
      return { ok: true };
    });
    this.on('POST', '/rooms/:host/guests/:name/tip', ([h, n], b) => {
      rooms.guestTip(h, n, num(b, 'amount') ?? 1);
      return { ok: true };
    });
    this.on('POST', '/rooms/:host/guests/:name/time', ([h, n], b) => ({
      seconds: rooms.guestTime(h, n, num(b, 'seconds')),
    }));
    this.on('POST', '/rooms/:host/system', ([h], b) => {
      rooms.systemMessage(h, str(b, 'msg'));
      return { ok: true };
    });
    this.on('POST', '/rooms/:host/event', ([h], b) => {
      const attrs = b.attrs && typeof b.attrs === 'object' ? (b.attrs as Record<string, string>) : {};
      rooms.rawEvent(h, str(b, 'command'), attrs);
      return { ok: true };
    });
    this.on('POST', '/rooms/:host/drop', ([h]) => {
      rooms.drop(h);
      return { ok: true };
    });
    // Cuts one host's network path both ways, or restores it (`cut: false`).
    this.on('POST', '/rooms/:host/network', ([h], b) => {
      if (typeof b.cut !== 'boolean') throw new HttpError(400, 'cut must be true or false');
      rooms.setNetworkCut(h, b.cut);
      return { ok: true, cut: this.sim.network.list() };
    });
    this.on('POST', '/rooms/:host/close-chat', ([h], b) => {
      rooms.closeChat(h, num(b, 'reason') ?? 0);
      return { ok: true };
    });
    // The server's recording ends silently: the host hears of it only by asking the room status.
    this.on('POST', '/rooms/:host/end-recording', ([h]) => {
      rooms.endRecording(h);
      return { ok: true };
    });
    // The next reconnect handshakes of the host's room are closed again ("close_chat") by the server.
    this.on('POST', '/rooms/:host/fail-reconnects', ([h], b) => ({
      failReconnects: rooms.failReconnects(h, num(b, 'count') ?? 1),
    }));
    this.on('POST', '/rooms/:host/getstream', ([h], b) => ({
      streamName: rooms.getStream(h, b.streamName === undefined ? undefined : str(b, 'streamName')),
    }));
    // The next record start or stop gets this answer (0 refuses), optionally later.
    this.on('POST', '/rooms/:host/record-answers', ([h], b) => ({
      recordAnswers: rooms.scriptRecordAnswer(
        h,
        str(b, 'command'),
        num(b, 'state') ?? 0,
        num(b, 'delayMs') ?? 0,
        num(b, 'count') ?? 1,
      ),
    }));
    this.on('GET', '/accounts/:user/notes', ([u]) => rooms.notes(u));
    this.on('POST', '/housekeeping', () => {
      rooms.runHousekeeping();
      return { ok: true };
    });

    // Streams
    this.on('GET', '/streams', () => ingest.list());
    this.on('GET', '/streams/:name', ([n]) => {
      const s = ingest.summary(n);
      if (!s) throw new HttpError(404, `no stream ${n}`);
      return s;
    });
    this.on('GET', '/streams/:name/webm', ([n], _b, ctx) => {
      const data = ingest.recording(n);
      if (!data) throw new HttpError(404, `stream ${n} has no data`);
      send(ctx.res, 200, data, 'video/webm');
      return undefined;
    });

    // Message center
    const ownerOf = (h: string) => hostTag(this.account(h).host_id);
    this.on('GET', '/mc/:host/conversations', ([h], _b, ctx) =>
      mc.store.conversations(ownerOf(h), { folder: Number(ctx.query.get('folder') ?? 1) }),
    );
    this.on('GET', '/mc/:host/history/:party', ([h, party], _b, ctx) => {
      const rows =
        mc.store.history(ownerOf(h), party, null, Math.min(Number(ctx.query.get('count') ?? 500), 5000)) ??
        [];
      return rows.map((m) => mc.store.message(m));
    });
    this.on('GET', '/mc/:host/counters', ([h]) => mc.store.counters(ownerOf(h)));
    this.on('GET', '/mc/:host/status', ([h]) => ({
      polling: mc.isPolling(ownerOf(h)),
      queued: mc.store.queuedEvents(ownerOf(h)),
    }));
    this.on('GET', '/mc/:host/dnd', ([h]) => JSON.parse(mc.store.dnd(ownerOf(h))));
    // The stored schedule in the server's form (UTC days Sunday to Saturday), as a save would write it.
    this.on('PUT', '/mc/:host/dnd', ([h], b) => {
      const schedule = parseSchedule(JSON.stringify(b));
      if (typeof schedule === 'string') throw new HttpError(400, schedule);
      mc.store.setDnd(ownerOf(h), JSON.stringify(schedule));
      return schedule;
    });
    this.on('POST', '/mc/:host/messages', ([h], b) => {
      const from = str(b, 'from');
      if (!TAG_PATTERN.test(from)) throw new HttpError(400, 'from must be a user tag (digits)');
      let text: string;
      if (b.template && typeof b.template === 'object') {
        const t = b.template as Body;
        const params = Array.isArray(t.params) ? t.params.map(String) : [];
        text = JSON.stringify({
          MessageType: num(t, 'type') ?? 0,
          MessageID: num(t, 'id') ?? 0,
          ParamsList: params,
        });
      } else text = str(b, 'text');
      if (!text || text.length > 4000) throw new HttpError(400, 'text must be 1-4000 characters');
      const nickname = b.nickname === undefined ? undefined : str(b, 'nickname');
      if (nickname !== undefined && !isNickname(nickname))
        throw new HttpError(400, 'nickname must be 1-40 printable characters');
      const time = num(b, 'time');
      if (time !== undefined && (!Number.isInteger(time) || time < 0 || time > MAX_MESSAGE_TIME))
        throw new HttpError(400, 'time must be whole seconds since 1970');
      const count = num(b, 'count') ?? 1;
      if (!Number.isInteger(count) || count < 1 || count > MAX_BULK)
        throw new HttpError(400, `count must be 1 to ${MAX_BULK}`);
      const interval = num(b, 'interval') ?? 0;
      if (!Number.isInteger(interval) || interval < 0 || interval > 366 * 86_400)
        throw new HttpError(400, 'interval must be 0 to 31622400 seconds');
      const m = mc.deliver(this.account(h).host_id, from, text, { nickname, time, count, interval });
      return { ...mc.store.message(m), delivered: count };
    });
    this.on('POST', '/mc/:host/user-state', ([h], b) => {
      const tag = str(b, 'userTag');
      if (!TAG_PATTERN.test(tag)) throw new HttpError(400, 'userTag must be a user tag');
      mc.setUserState(this.account(h).host_id, tag, num(b, 'state') ?? 0);
      return { ok: true };
    });
    this.on('POST', '/mc/:host/counters', ([h]) => {
      const owner = ownerOf(h);
      mc.push(owner, mc.countersEvent(owner));
      return { ok: true };
    });
    this.on('POST', '/templates', (_p, b) => {
      const id = str(b, 'id');
      if (!/^\d{1,10}$/.test(id)) throw new HttpError(400, 'id must be digits');
      mc.store.setTemplate(id, str(b, 'msg'));
      return { ok: true };
    });

    // Push
    this.on('GET', '/push/tokens', () => push.list());
    this.on('POST', '/push', (_p, b) => {
      let tokens: string[];
      if (b.token !== undefined) tokens = [str(b, 'token')];
      else if (b.host !== undefined) tokens = push.tokensOf(this.account(str(b, 'host')).host_id);
      else throw new HttpError(400, 'token or host is missing');
      if (tokens.length === 0) throw new HttpError(409, 'no registered push token for that host');
      const data = (b.additionalData && typeof b.additionalData === 'object' ? b.additionalData : {}) as Body;
      const payload: PushPayload = {
        message: str(b, 'message', 'New message'),
        count: num(b, 'count') ?? 1,
        additionalData: {
          tag: str(data, 'tag', ''),
          message_uid: str(data, 'message_uid', ''),
          partyTag: str(data, 'partyTag', ''),
          partyName: str(data, 'partyName', ''),
        },
      };
      // Said only when the test says it: otherwise the receiving app decides for itself.
      if (typeof data.foreground === 'boolean') payload.additionalData.foreground = data.foreground;
      if (b.sound !== undefined) payload.sound = str(b, 'sound');
      return { results: tokens.map((t) => ({ token: t, outcome: push.send(t, payload) })) };
    });

    // Media
    this.on('GET', '/media', (_p, _b, ctx) => {
      const host = ctx.query.get('host');
      return this.media.list(host ? String(this.account(host).host_id) : undefined);
    });
    const resource = new ResourceText(this.sim.db);
    this.on('GET', '/resource', () => ({ text: resource.get() ?? RESOURCE_TEXT }));
    this.on('PUT', '/resource', (_p, b) => {
      let text: string;
      if (b.text !== undefined) text = str(b, 'text');
      else if (Array.isArray(b.texts)) {
        const pieces = [b.title === undefined ? '' : str(b, 'title'), ...b.texts.map(String)];
        if (pieces.some((p) => p.includes(RESOURCE_SEPARATOR)))
          throw new HttpError(400, 'title and texts must not hold the separator');
        text = pieces.join(RESOURCE_SEPARATOR);
      } else throw new HttpError(400, 'text, or title and texts, is missing');
      if (text.length > MAX_RESOURCE_CHARS)
        throw new HttpError(400, `the text must be at most ${MAX_RESOURCE_CHARS} characters`);
      resource.set(text);
      return { text };
    });
    this.on('DELETE', '/resource', () => {
      resource.reset();
      return { text: RESOURCE_TEXT };
    });

    // Faults
    const service = (name: string): ServiceName => {
      if (!SERVICES.includes(name as ServiceName))
        throw new HttpError(400, `service must be one of ${SERVICES.join(', ')}`);
      return name as ServiceName;
    };
    this.on('POST', '/services/:name/stop', ([n]) => {
      faults.stop(service(n));
      return faults.snapshot();
    });
    this.on('POST', '/services/:name/start', ([n]) => {
      faults.start(service(n));
      return faults.snapshot();
    });
    this.on('POST', '/faults/delay', (_p, b) => {
      const ms = num(b, 'ms') ?? 0;
      if (ms < 0 || ms > 120_000) throw new HttpError(400, 'ms must be 0 to 120000');
      const s = service(str(b, 'service'));
      if (ms === 0) faults.delays.delete(s);
      else faults.delays.set(s, ms);
      return faults.snapshot();
    });
    const faultOf = (b: Body) => {
      const count = num(b, 'count') ?? 1;
      if (!Number.isInteger(count) || count < 1 || count > 1000)
        throw new HttpError(400, 'count must be 1 to 1000');
      const httpStatus = num(b, 'httpStatus');
      const code = b.code === undefined ? undefined : str(b, 'code');
      if (httpStatus === undefined && code === undefined)
        throw new HttpError(400, 'httpStatus or code is missing');
      if (httpStatus !== undefined && (httpStatus < 400 || httpStatus > 599))
        throw new HttpError(400, 'httpStatus must be 400 to 599');
      return { remaining: count, httpStatus, code };
    };
    this.on('POST', '/faults/polls', (_p, b) => {
      faults.pollFaults.push(faultOf(b));
      return faults.snapshot();
    });
    this.on('POST', '/faults/commands', (_p, b) => {
      const command = b.command === undefined ? undefined : str(b, 'command');
      if (b.hang === true) {
        const count = num(b, 'count') ?? 1;
        if (!Number.isInteger(count) || count < 1 || count > 1000)
          throw new HttpError(400, 'count must be 1 to 1000');
        faults.commandFaults.push({ remaining: count, command, hang: true });
      } else faults.commandFaults.push({ ...faultOf(b), command });
      return faults.snapshot();
    });
    this.on('POST', '/faults/hang', (_p, b) => {
      faults.hung.add(service(str(b, 'service')));
      return faults.snapshot();
    });
    this.on('POST', '/faults/release', (_p, b) => {
      const released = faults.release(b.service === undefined ? undefined : service(str(b, 'service')));
      return { ...faults.snapshot(), released };
    });
    this.on('POST', '/faults/stale-total', (_p, b) => {
      const party = str(b, 'partyTag');
      if (!TAG_PATTERN.test(party)) throw new HttpError(400, 'partyTag must be a user tag');
      const offset = num(b, 'offset') ?? 0;
      if (!Number.isInteger(offset) || Math.abs(offset) > 1_000_000)
        throw new HttpError(400, 'offset must be a whole number');
      const key = `${ownerOf(str(b, 'host'))}/${party}`;
      if (offset === 0) faults.staleTotals.delete(key);
      else faults.staleTotals.set(key, offset);
      return faults.snapshot();
    });
    this.on('POST', '/faults/login', (_p, b) => {
      const count = num(b, 'count') ?? 1;
      if (!Number.isInteger(count) || count < 1 || count > 1000)
        throw new HttpError(400, 'count must be 1 to 1000');
      const httpStatus = num(b, 'httpStatus');
      const hang = b.hang === true;
      if ((httpStatus === undefined) === !hang) throw new HttpError(400, 'either httpStatus or hang');
      if (httpStatus !== undefined && (!Number.isInteger(httpStatus) || httpStatus < 400 || httpStatus > 599))
        throw new HttpError(400, 'httpStatus must be 400 to 599');
      faults.loginFaults.push({ remaining: count, ...(hang ? { hang } : { httpStatus }) });
      return faults.snapshot();
    });
    this.on('POST', '/faults/media', (_p, b) => {
      const call = str(b, 'call');
      if (!(MEDIA_CALLS as readonly string[]).includes(call))
        throw new HttpError(400, `call must be one of ${MEDIA_CALLS.join(', ')}`);
      const count = num(b, 'count') ?? 1;
      const after = num(b, 'after') ?? 0;
      if (!Number.isInteger(count) || count < 1 || count > 1000)
        throw new HttpError(400, 'count must be 1 to 1000');
      if (!Number.isInteger(after) || after < 0 || after > 1000)
        throw new HttpError(400, 'after must be 0 to 1000');
      const delayMs = num(b, 'delayMs');
      if (delayMs !== undefined && (delayMs < 0 || delayMs > 120_000))
        throw new HttpError(400, 'delayMs must be 0 to 120000');
      const httpStatus = num(b, 'httpStatus');
      const empty = b.empty === true;
      if (httpStatus !== undefined && (!Number.isInteger(httpStatus) || httpStatus < 200 || httpStatus > 599))
        throw new HttpError(400, 'httpStatus must be 200 to 599');
      if (httpStatus !== undefined && httpStatus < 400 && !empty)
        throw new HttpError(400, 'a success status goes with empty');
      const refuse = b.refuse === undefined ? undefined : str(b, 'refuse');
      if (delayMs === undefined && httpStatus === undefined && refuse === undefined && !empty)
        throw new HttpError(400, 'delayMs, httpStatus, empty or refuse is missing');
      faults.media.add({
        call: call as MediaCall,
        after,
        remaining: count,
        delayMs,
        httpStatus,
        empty: empty || undefined,
        refuse,
      });
      return faults.snapshot();
    });
    this.on('POST', '/faults/clear', () => {
      faults.clear();
      return faults.snapshot();
    });
  }
}
