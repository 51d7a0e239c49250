// A small typed client for the control API, for tests that drive the simulator from outside.

export class ControlError extends Error {
  /**
   * Keeps the HTTP status beside the message so that callers can branch on it, as waitForRoom()
   * does with 404. call() throws this for answers outside the 200 range; a failed connection or a
   * body that is not JSON surfaces as a different error type.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Mirrors the interface of the same name in control/journal.ts, with `service` loosened to a plain
 * string. Nothing checks answers against it at run time, so a field changed there has to be
 * changed here by hand.
 */
export interface JournalEntry {
  /**
   * Counts up from 1 by one per entry, and clearing the journal does not restart it. A `since`
   * filter is exclusive: since 7 matches entries from 8 on.
   */
  seq: number;
  time: string;
  service: string;
  kind: string;
  name: string;
  method?: string;
  /**
   * Pairs instead of an object, so the order sent and repeated names both survive.
   */
  fields?: [string, string][];
  frame?: string;
  attrs?: Record<string, string>;
  status?: number | string;
  host?: string;
  detail?: string;
  /** Media and resource calls: whether the subscription-key header came along (never its value). */
  key?: 'present' | 'absent';
  /** Media uploads: the size of the body received. */
  bytes?: number;
}

export interface GuestView {
  name: string;
  id: string;
  vipLevel: string;
  userType: string;
  isCsrep: boolean;
  muted: boolean;
  present: boolean;
  phase: 'public' | 'waiting' | 'requesting' | 'private';
  sessionType: number;
  secondsLeft: number | null;
  tips: number;
  gifts: string[];
}

/**
 * A snapshot parsed from one answer, not a live object: later changes in the room show up only in
 * a new request.
 */
export interface RoomView {
  hostId: number;
  username: string;
  connected: boolean;
  phase: 'connected' | 'bwcheck' | 'publishing' | 'open';
  open: boolean;
  mode: 0 | 1;
  modeName: 'public' | 'private';
  streamName: string;
  cdn: boolean;
  recording: boolean;
  lastPingAt: number | null;
  quality: { kbps: string; fps: string; dropframes: string };
  guests: GuestView[];
  chat: { time: string; kind: string; from: string; to?: string; text: string; private?: boolean }[];
}

export interface StreamView {
  name: string;
  publishUrl: string;
  /** What the app should have computed from the working server and the ingest domain. */
  expectedPublishUrl: string | null;
  publishUrlMatches: boolean | null;
  connected: boolean;
  live: boolean;
  bytes: number;
  chunks: number;
  connections: number;
  startedAt: number | null;
  lastDataAt: number | null;
}

/**
 * Has no password field, although createAccount() and updateAccount() can send one.
 */
export interface AccountView {
  hostId: number;
  username: string;
  partnerId: string;
  roomId: number;
  freeMode: string;
  status: string;
  workingServer: string;
  mood: number;
  locationId: string | null;
  failedAttempts: number;
  locked: boolean;
}

export interface PushTokenView {
  token: string;
  sender_id: string;
  platform: string;
  connected: boolean;
  queued: number;
  hosts: number[];
}

/**
 * The same union stands in control/journal.ts, and SERVICES in control/faults.ts lists its values,
 * so a new service has to be added in all three places.
 */
export type ServiceName = 'hostroom' | 'room' | 'mc' | 'templates' | 'media' | 'resource' | 'push' | 'ingest';

export interface FaultState {
  stopped: ServiceName[];
  delays: Record<string, number>;
  pollFaults: { remaining: number; httpStatus?: number; code?: string }[];
  commandFaults: {
    remaining: number;
    command?: string;
    httpStatus?: number;
    code?: string;
    hang?: boolean;
  }[];
  loginFaults: { remaining: number; httpStatus?: number; hang?: boolean }[];
  mediaFaults: (MediaFault & { remaining: number })[];
  /** Services holding every request unanswered, and how many requests are held now. */
  hung: ServiceName[];
  held: number;
  staleTotals: Record<string, number>;
}

/**
 * The capitalised keys are the names used in the JSON itself, since nothing on this side renames
 * them.
 */
export type DndDay = { Day: number; Active: boolean; Mute: boolean; StartAt: string; EndAt: string };

/**
 * A fault of one media call ("uploadUrl", "upload" or "publish"): `after` calls of that kind pass
 * first, then `count` (default 1) are held `delayMs`, answered `httpStatus` (400-599; with `empty`
 * without a body), answered 200 with `Success` "false" and the `refuse` text, or, with `empty` and
 * no error status, handled and answered without a body.
 */
export interface MediaFault {
  call: 'uploadUrl' | 'upload' | 'publish';
  after?: number;
  count?: number;
  delayMs?: number;
  httpStatus?: number;
  empty?: boolean;
  refuse?: string;
}

export interface McMessage {
  message_uid: string;
  message_direction: number;
  message_subject: string;
  message_text: string;
  message_time: number;
  message_index: number;
  message_oneway: number;
  message_unread: number;
}

export class ControlClient {
  /** `base` is the simulator's address, e.g. http://127.0.0.1:8080 */
  constructor(readonly base: string) {}

  /**
   * Sends one request and returns its parsed JSON. Only an undefined `body` means no body: the
   * `{}` that many methods pass is sent as real JSON with its content type. There is no timeout or
   * retry here.
   */
  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    // Drops one trailing slash from the base, so a base with or without it gives the same address.
    // `path` must start with a slash and arrive already encoded.
    const res = await fetch(`${this.base.replace(/\/$/, '')}/control${path}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because res.json() would throw on an empty body; here an empty body
    // becomes undefined.
    const text = await res.text();
    const parsed = text ? JSON.parse(text) : undefined;
    // Parsing comes before this check so that the server's own `error` text can become the
    // message. An empty 500 answer gives "HTTP 500".
    if (!res.ok) throw new ControlError(res.status, parsed?.error ?? `HTTP ${res.status}`);
    // A cast without validation: T is the caller's claim about the answer.
    return parsed as T;
  }

  /**
   * Makes a host, user, guest or stream name fit for one path segment. "a/b" becomes "a%2Fb"; left
   * raw, its slash would split the segment and address another route.
   */
  private h = (host: string | number) => encodeURIComponent(String(host));

  // Observation
  state() {
    return this.call<{
      services: FaultState;
      rooms: RoomView[];
      streams: StreamView[];
      push: PushTokenView[];
      journalSeq: number;
    }>('GET', '/state');
  }
  async journal(
    filter: { service?: string; kind?: string; name?: string; since?: number } = {},
  ): Promise<JournalEntry[]> {
    const q = new URLSearchParams();
    // Skips undefined values, which would otherwise go out as the text "undefined" and be compared
    // as a filter. A `since` of 0 is kept.
    for (const [k, v] of Object.entries(filter)) if (v !== undefined) q.set(k, String(v));
    return (await this.call<{ entries: JournalEntry[] }>('GET', `/journal?${q}`)).entries;
  }
  clearJournal() {
    return this.call<{ ok: true }>('DELETE', '/journal');
  }
  /** Waits until the journal holds an entry that matches (polling the API). */
  async waitForJournal(
    filter: { service?: string; kind?: string; name?: string; since?: number },
    pred: (e: JournalEntry) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<JournalEntry> {
    // The limit covers the whole wait, not each request.
    const end = Date.now() + timeoutMs;
    for (;;) {
      // Fetches the filtered entries afresh each round and takes the oldest match. An entry
      // written before the wait began also counts, so pass `since` to wait for something new. A
      // request error ends the wait at once.
      const hit = (await this.journal(filter)).find(pred);
      if (hit) return hit;
      // Tested after a look at the journal, so even a timeout of 0 gets one try. A slow request
      // can carry the wait past the limit, as it is not cut short.
      if (Date.now() > end)
        throw new Error(`no journal entry for ${JSON.stringify(filter)} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // Accounts
  accounts() {
    return this.call<AccountView[]>('GET', '/accounts');
  }
  createAccount(a: {
    username: string;
    password: string;
    partnerId?: string;
    roomId?: number;
    freeMode?: '0' | '1';
    status?: string;
    workingServer?: string;
  }) {
    return this.call<AccountView>('POST', '/accounts', a);
  }
  updateAccount(
    user: string | number,
    patch: {
      status?: string;
      workingServer?: string;
      freeMode?: '0' | '1';
      password?: string;
      unlock?: boolean;
    },
  ) {
    // JSON leaves out undefined properties, so a patch key set to undefined is the same as one not
    // given.
    return this.call<AccountView>('PATCH', `/accounts/${this.h(user)}`, patch);
  }
  expireSessions(user: string | number) {
    return this.call<{ expired: number }>('POST', `/accounts/${this.h(user)}/expire-sessions`, {});
  }

  // Rooms and guests
  rooms() {
    return this.call<RoomView[]>('GET', '/rooms');
  }
  room(host: string | number) {
    return this.call<RoomView>('GET', `/rooms/${this.h(host)}`);
  }
  /** Waits until the host's room satisfies the condition. */
  async waitForRoom(
    host: string | number,
    pred: (r: RoomView) => boolean,
    timeoutMs = 5000,
  ): Promise<RoomView> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        const r = await this.room(host);
        if (pred(r)) return r;
      } catch (e) {
        if (!(e instanceof ControlError && e.status === 404)) throw e;
      }
      if (Date.now() > end)
        throw new Error(`room of ${host} did not reach the condition within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  guestEnter(
    host: string | number,
    guest: { name: string; vipLevel?: string; userType?: string; isCsrep?: boolean; deviceType?: number },
  ) {
    return this.call<{ guest: GuestView }>('POST', `/rooms/${this.h(host)}/guests`, guest);
  }
  guestChat(host: string | number, name: string, text: string, isPrivate = false) {
    return this.call<{ ok: true }>('POST', `/rooms/${this.h(host)}/guests/${this.h(name)}/chat`, {
      text,
      private: isPrivate,
    });
  }
  guestRequest(host: string | number, name: string, sessionType = 0) {
    return this.call<{ ok: true }>('POST', `/rooms/${this.h(host)}/guests/${this.h(name)}/request`, {
      sessionType,
    });
  }
  guestLeave(host: string | number, name: string) {
    return this.call<{ ok: true }>('POST', `/rooms/${this.h(host)}/guests/${this.h(name)}/leave`, {});
  }
  guestGift(host: string | number, name: string, gift = 'Rose') {
    return this.call<{ ok: true }>('POST', `/rooms/${this.h(host)}/guests/${this.h(name)}/gift`, { gift });
  }
  guestTip(host: string | number, name: string, amount = 1) {
    return this.call<{ ok: true }>('POST', `/rooms/${this.h(host)}/guests/${this.h(name)}/tip`, { amount });
  }
  /** Sends "updateguesttime"; with `seconds` it also sets the paid time left. */
  guestTime(host: string | number, name: string, seconds?: number) {
    return this.call<{ seconds: number }>('POST', `/rooms/${this.h(host)}/guests/${this.h(name)}/time`, {
      seconds,
    });
  }
  systemMessage(host: string | number, msg: string) {
    return this.call<{ ok: true }>('POST', `/rooms/${this.h(host)}/system`, { msg });
  }
  roomEvent(host: string | number, command: string, attrs: Record<string, string> = {}) {
    return this.call<{ ok: true }>('POST', `/rooms/${this.h(host)}/event`, { command, attrs });
  }
  dropRoom(host: string | number) {
    return this.call<{ ok: true }>('POST', `/rooms/${this.h(host)}/drop`, {});
  }
  /** Cuts the host's network path both ways (`cut: false` restores it). */
  setNetwork(host: string | number, cut: boolean) {
    return this.call<{ ok: true; cut: number[] }>('POST', `/rooms/${this.h(host)}/network`, { cut });
  }
  closeChat(host: string | number, reason = 0) {
    return this.call<{ ok: true }>('POST', `/rooms/${this.h(host)}/close-chat`, { reason });
  }
  /** The server's recording of the host's show ends without telling the host. */
  endRecording(host: string | number) {
    return this.call<{ ok: true }>('POST', `/rooms/${this.h(host)}/end-recording`, {});
  }
  /** The host's next `count` reconnect handshakes are answered with "close_chat" by the server. */
  failReconnects(host: string | number, count = 1) {
    return this.call<{ failReconnects: number }>('POST', `/rooms/${this.h(host)}/fail-reconnects`, { count });
  }
  getStream(host: string | number, streamName?: string) {
    return this.call<{ streamName: string }>('POST', `/rooms/${this.h(host)}/getstream`, { streamName });
  }
  /** The host's next record start or stop gets this answer (0 refuses), `delayMs` later. */
  recordAnswer(
    host: string | number,
    a: { command: 'StartRecord' | 'StopRecord'; state: number; delayMs?: number; count?: number },
  ) {
    return this.call<{ recordAnswers: unknown[] }>('POST', `/rooms/${this.h(host)}/record-answers`, a);
  }
  /** The host's notes on guests, newest first. */
  notes(host: string | number) {
    return this.call<{ guestId: string; guestLogin: string; body: string; updatedAt: number }[]>(
      'GET',
      `/accounts/${this.h(host)}/notes`,
    );
  }
  housekeeping() {
    return this.call<{ ok: true }>('POST', '/housekeeping', {});
  }

  // Streams
  streams() {
    return this.call<StreamView[]>('GET', '/streams');
  }
  stream(name: string) {
    return this.call<StreamView>('GET', `/streams/${this.h(name)}`);
  }

  // Message center
  conversations(host: string | number, folder = 1) {
    // `folder` is a number and goes into the query as it is; a string there would need encoding.
    return this.call<Record<string, unknown>[]>('GET', `/mc/${this.h(host)}/conversations?folder=${folder}`);
  }
  history(host: string | number, partyTag: string, count = 500) {
    return this.call<McMessage[]>('GET', `/mc/${this.h(host)}/history/${this.h(partyTag)}?count=${count}`);
  }
  counters(host: string | number) {
    return this.call<{ party_category: number; total_messages: number; unread_messages: number }[]>(
      'GET',
      `/mc/${this.h(host)}/counters`,
    );
  }
  mcStatus(host: string | number) {
    return this.call<{ polling: boolean; queued: number }>('GET', `/mc/${this.h(host)}/status`);
  }
  dnd(host: string | number) {
    return this.call<Record<string, DndDay>>('GET', `/mc/${this.h(host)}/dnd`);
  }
  /** Stores a schedule in the server's form: days "Sunday" to "Saturday", UTC "HH:MM:SS" times. */
  setDnd(host: string | number, schedule: Record<string, Partial<DndDay>>) {
    return this.call<Record<string, DndDay>>('PUT', `/mc/${this.h(host)}/dnd`, schedule);
  }
  /**
   * A message from the user `from` (a user tag) to the host; plain text or a template with
   * parameters. `time` (seconds) dates it; `count` sends that many at once, "{n}" in the text
   * numbering them, `interval` seconds apart with the newest at `time`. Answers the newest.
   */
  sendMessage(
    host: string | number,
    m: {
      from: string;
      text?: string;
      nickname?: string;
      template?: { id: number; type?: number; params: string[] };
      time?: number;
      count?: number;
      interval?: number;
    },
  ) {
    return this.call<McMessage & { delivered: number }>('POST', `/mc/${this.h(host)}/messages`, m);
  }
  setUserState(host: string | number, userTag: string, state: number) {
    return this.call<{ ok: true }>('POST', `/mc/${this.h(host)}/user-state`, { userTag, state });
  }
  pushCounters(host: string | number) {
    return this.call<{ ok: true }>('POST', `/mc/${this.h(host)}/counters`, {});
  }
  setTemplate(id: string, msg: string) {
    return this.call<{ ok: true }>('POST', '/templates', { id, msg });
  }

  // Push
  pushTokens() {
    return this.call<PushTokenView[]>('GET', '/push/tokens');
  }
  push(p: {
    token?: string;
    host?: string | number;
    message?: string;
    sound?: string;
    count?: number;
    additionalData?: {
      tag?: string;
      message_uid?: string;
      partyTag?: string;
      partyName?: string;
      foreground?: boolean;
    };
  }) {
    return this.call<{ results: { token: string; outcome: 'sent' | 'queued' }[] }>('POST', '/push', p);
  }

  // Media
  media(host?: string | number) {
    // Compares with undefined rather than testing truthiness, so host 0 still filters instead of
    // listing media of all hosts.
    return this.call<Record<string, unknown>[]>(
      'GET',
      `/media${host === undefined ? '' : `?host=${this.h(host)}`}`,
    );
  }

  /** The resource (announcement) text; set whole, or as a title and notices joined by the separator. */
  resource() {
    return this.call<{ text: string }>('GET', '/resource');
  }
  /**
   * The union makes callers choose one form: the whole text, or a list of texts with an optional
   * title.
   */
  setResource(r: { text: string } | { title?: string; texts: string[] }) {
    return this.call<{ text: string }>('PUT', '/resource', r);
  }
  resetResource() {
    return this.call<{ text: string }>('DELETE', '/resource');
  }

  // Faults
  stopService(name: ServiceName) {
    return this.call<FaultState>('POST', `/services/${name}/stop`, {});
  }
  startService(name: ServiceName) {
    return this.call<FaultState>('POST', `/services/${name}/start`, {});
  }
  delay(service: ServiceName, ms: number) {
    return this.call<FaultState>('POST', '/faults/delay', { service, ms });
  }
  failPolls(count: number, fault: { httpStatus?: number; code?: string }) {
    return this.call<FaultState>('POST', '/faults/polls', { count, ...fault });
  }
  /** The next `count` commands (of one name) fail, or with `hang` get no answer until `release`. */
  failCommands(
    count: number,
    fault: { command?: string; httpStatus?: number; code?: string; hang?: boolean },
  ) {
    return this.call<FaultState>('POST', '/faults/commands', { count, ...fault });
  }
  /** The next `count` logins are answered with that HTTP status, or (`hang`) never answered. */
  failLogins(count: number, fault: { httpStatus: number } | { hang: true }) {
    return this.call<FaultState>('POST', '/faults/login', { count, ...fault });
  }
  /** Every request of the service is held unanswered until `release`. */
  hang(service: ServiceName) {
    return this.call<FaultState>('POST', '/faults/hang', { service });
  }
  /** Held requests go on and are answered as usual; the service (or every one) is held no more. */
  release(service?: ServiceName) {
    return this.call<FaultState & { released: number }>(
      'POST',
      '/faults/release',
      service ? { service } : {},
    );
  }
  /** The conversation list reports the conversation's message total `offset` off the true one. */
  staleTotal(host: string | number, partyTag: string, offset: number) {
    return this.call<FaultState>('POST', '/faults/stale-total', { host, partyTag, offset });
  }
  failMedia(fault: MediaFault) {
    return this.call<FaultState>('POST', '/faults/media', fault);
  }
  clearFaults() {
    return this.call<FaultState>('POST', '/faults/clear', {});
  }
}
