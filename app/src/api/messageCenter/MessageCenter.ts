// The message-center client API: opens and closes the poll loop for a user, sends every command
// the server knows with its query fields in the server's order, and offers event subscription.
import type { Bosh } from './bosh/Bosh';
import { CancellationToken } from './bosh/CancellationToken';
import type { QueryParams } from './bosh/httpHelper';
import { ConnectionManager } from './ConnectionManager/ConnectionManager';
import type { ObserverHandler } from './ConnectionManager/Observer';
import {
  connectionMethod,
  type RelationTypeValue,
  type SupportMessageTypeValue,
  serverEvent,
  userType,
} from './core/enums';
import { DoNotDisturbMessageMapper, type ServerEventValue } from './core/mappers/mappers';
import { logger, logLevels } from './logger/ConsoleLogger';

/**
 * Every field is optional in the type because openConnection checks them at run time. All but
 * cacheRequests are required there; that one counts as true when left out.
 */
export interface OpenConnectionRequest {
  server?: string;
  cookie?: string;
  userId?: string | number;
  userType?: string;
  cacheRequests?: boolean;
}

/**
 * The order decides which error is reported when several options are missing: with only a userId
 * given, the message is "server is empty".
 */
const REQUIRED_OPTIONS = ['server', 'cookie', 'userId', 'userType'] as const;

/**
 * Tells an omitted argument from an empty one. Zero and the empty string count as given, so a
 * message time of 0 is still sent; a plain truth test would drop it.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Only the low four bits count, so the result is one digit: 11 gives "b".
 */
function hex(n: number): string {
  return (n & 15).toString(16);
}

/**
 * Returns values from 0 to 15, spending one random byte on each.
 */
function randomNibbles(count: number): number[] {
  const out = new Array<number>(count);
  const bytes = new Uint8Array(count);
  // Looked up through globalThis with optional types, so a runtime without crypto falls back to
  // Math.random instead of throwing.
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  let time = Date.now();
  for (let i = 0; i < count; i++) {
    // The clock is mixed in so that ids differ even where the random source is weak.
    out[i] = (bytes[i] + (time % 16)) % 16;
    // Moves on to the next hex digit of the clock, lowest first. Division is used because a
    // millisecond time exceeds 32 bits and a shift would cut it. With byte 250 and clock digit 9
    // the nibble is 259 % 16 = 3. Once the clock is used up, the rest add 0.
    time = Math.floor(time / 16);
  }
  return out;
}

/** A random version-4 UUID: the connection id of one open. */
export function createConnectionId(): string {
  const n = randomNibbles(32);
  let i = 0;
  // The pattern replaces only x and y, so the dashes and the version digit 4 stay in place.
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const v = n[i++];
    // For y the top two bits are fixed to binary 10: a nibble of 6 becomes 2 | 8 = 10, written
    // "a". The result is therefore 8, 9, a or b.
    return c === 'x' ? hex(v) : hex((v & 3) | 8);
  });
}

/**
 * Keeps the identity of the open user and turns each call into one command on the shared
 * transport. The order of the keys in a parameter object is the order of the query fields, so
 * adding or moving a key changes the request. A tag or cookie passed to a method takes precedence
 * over the stored one.
 */
export class MessageCenter {
  /**
   * Set by openConnection and undefined again after closeConnection; the cookie below follows the
   * same course.
   */
  userTag: string | undefined;
  cookie: string | undefined;
  readonly transport: Bosh;

  constructor(_method: string = connectionMethod.BOSH) {
    // "bosh" is the only method; any other name gets it too.
    this.transport = new ConnectionManager(connectionMethod.BOSH).getDriver();
  }

  /** The user id followed by "00" for a guest, "01" for a host, nothing for any other type. */
  getUserTag(id: string | number, type: string): string {
    // Id 5 gives "500" for a guest and "501" for a host. The id goes through a template, so 5 and
    // "5" yield the same tag.
    const suffix = type === userType.GUEST ? '00' : type === userType.HOST ? '01' : '';
    return `${id}${suffix}`;
  }

  /** Subscribes to the answers of a command, mapped to its record (see the mappers). */
  subscribeOnServerEvent<K extends string>(
    name: K,
    handler: (value: ServerEventValue<K>, sent?: QueryParams) => void,
  ): () => void {
    // The cast drops the value type tied to the command name; nothing checks it at run time. The
    // returned subscription is itself the function that unsubscribes.
    return this.transport.eventsManager.serverEvents.on(name, handler as ObserverHandler);
  }

  subscribeOnUiEvent(name: string, handler: (value: never) => void): () => void {
    // UI events have an observer of their own, so a name used here never meets a server event of
    // the same name.
    return this.transport.eventsManager.uiEvents.on(name, handler);
  }

  /** Checks the options and starts the poll loop without waiting for it; completes at once. */
  openConnection(options?: OpenConnectionRequest): Promise<void> {
    const connectionId = createConnectionId();
    if (!options) return Promise.reject(new Error('Options undefined'));
    for (const name of REQUIRED_OPTIONS) {
      // Any falsy value fails, including a user id of 0. These returns come before the assignments
      // below, so a refused call leaves the current tag and cookie as they were.
      if (!options[name]) return Promise.reject(new Error(`${name} is empty`));
    }
    const server = String(options.server);
    const cookie = String(options.cookie);
    // Tag and cookie are stored before the transport starts, so a command sent right after this
    // call can already use them.
    this.cookie = cookie;
    this.userTag = this.getUserTag(options.userId as string | number, String(options.userType));
    // The loop's promise is not handed to the caller. Both outcomes end in the log, and the second
    // handler keeps a failure from becoming an unhandled rejection. Callers learn of connection
    // trouble through the UI events.
    this.transport
      .openConnection(
        server,
        this.userTag,
        cookie,
        connectionId,
        new CancellationToken(),
        options.cacheRequests ?? true,
      )
      .then(
        (result) => logger.log(`messageCenter.openConnection ended: ${result}`, logLevels.INFO),
        (error) => logger.log(`messageCenter.openConnection ended: ${String(error)}`, logLevels.WARN),
      );
    return Promise.resolve();
  }

  closeConnection(): Promise<string | undefined> {
    // Cleared before the transport is asked to close, so a command issued while it closes no
    // longer picks up this user's tag or cookie.
    this.userTag = undefined;
    this.cookie = undefined;
    return this.transport.closeConnection();
  }

  /**
   * An empty string falls back as well, so a caller cannot force an empty tag while a connection
   * is open. The cookie works the same way.
   */
  private tagOr(tag?: string): string | undefined {
    return tag ? tag : this.userTag;
  }

  private cookieOr(cookie?: string): string | undefined {
    return cookie ? cookie : this.cookie;
  }

  /**
   * The type parameter is only a cast. Callers must expect undefined: that is what a command
   * resolves to when the server answers with a failure status such as 605.
   */
  private send<T = unknown>(command: string, params: QueryParams): Promise<T | undefined> {
    return this.transport.sendCommand(command, params) as Promise<T | undefined>;
  }

  sendMessage(partyTag: string, text: string, tag?: string, cookie?: string) {
    // Field order is set per command: here partytag comes before cookie, in sendSupportMessage
    // after it.
    return this.send(serverEvent.SEND_MESSAGE, {
      corsdef: 1,
      tag: this.tagOr(tag),
      partytag: partyTag,
      cookie: this.cookieOr(cookie),
      message_text: text,
    });
  }

  setRelation(partyTag: string, relation: RelationTypeValue, value: 0 | 1, tag?: string, cookie?: string) {
    return this.send(serverEvent.SET_USER_RELATION, {
      corsdef: 1,
      tag: this.tagOr(tag),
      partytag: partyTag,
      cookie: this.cookieOr(cookie),
      relation,
      value,
    });
  }

  deleteMessage(messageUid: string, partyTag?: string, tag?: string, cookie?: string) {
    // No corsdef here, unlike in most commands: for deletions the transport appends corsdef and
    // delete after these fields. An optional partytag therefore lands between force and corsdef.
    const params: QueryParams = {
      tag: this.tagOr(tag),
      cookie: this.cookieOr(cookie),
      message_uid: messageUid,
      force: 1,
    };
    if (given(partyTag)) params.partytag = partyTag;
    return this.send(serverEvent.DELETE_MESSAGE, params);
  }

  searchMessageHistory(
    start?: string,
    containing?: string,
    page?: number,
    count?: number,
    tag?: string,
    cookie?: string,
  ) {
    // Omitted filters are sent as empty fields here, where other methods leave them out. The ??
    // operator keeps a page of 0.
    return this.send(serverEvent.SEARCH_CONVERSATIONS, {
      corsdef: 1,
      bosh_crc: 1,
      tag: this.tagOr(tag),
      cookie: this.cookieOr(cookie),
      page: page ?? '',
      count: count ?? '',
      start: start ?? '',
      containing: containing ?? '',
    });
  }

  setConversationReadStatus(partyTag: string, read: 0 | 1, tag?: string, cookie?: string) {
    return this.send(serverEvent.SET_CONVERSATION_READ_STATUS, {
      corsdef: 1,
      tag: this.tagOr(tag),
      cookie: this.cookieOr(cookie),
      partytag: partyTag,
      read,
    });
  }

  sendSupportMessage(partyTag: string, kind: SupportMessageTypeValue, tag?: string, cookie?: string) {
    return this.send(serverEvent.SUPPORT_MESSAGE, {
      corsdef: 1,
      tag: this.tagOr(tag),
      cookie: this.cookieOr(cookie),
      partytag: partyTag,
      Message_Type: kind,
    });
  }

  getMsgCounters(tag?: string, cookie?: string) {
    return this.send(serverEvent.GET_USER_MESSAGE_COUNTERS, {
      corsdef: 1,
      tag: this.tagOr(tag),
      cookie: this.cookieOr(cookie),
    });
  }

  getUsersAndLastMessage(
    folder: number,
    messageTime?: number,
    lastTag?: string,
    count?: number,
    unreadOnly?: boolean,
    tag?: string,
    cookie?: string,
  ) {
    const params: QueryParams = { corsdef: 1, tag: this.tagOr(tag), cookie: this.cookieOr(cookie), folder };
    // The field is sent only for true; false and undefined both leave it out.
    if (unreadOnly === true) params.options = 1;
    if (given(messageTime)) params.message_time = messageTime;
    if (given(count)) params.count = count;
    // Last in the query although lastTag is the third argument; the statement order here fixes the
    // field order.
    if (given(lastTag)) params.lasttag = lastTag;
    return this.send(serverEvent.GET_USERS_AND_LAST_MESSAGE, params);
  }

  getMessageHistory(partyTag: string, messageUid?: string, count?: number, tag?: string, cookie?: string) {
    const params: QueryParams = {
      corsdef: 1,
      tag: this.tagOr(tag),
      partytag: partyTag,
      cookie: this.cookieOr(cookie),
    };
    // Both optional fields follow the cookie, the message uid before the count.
    if (given(messageUid)) params.message_uid = messageUid;
    if (given(count)) params.count = count;
    return this.send(serverEvent.GET_USER_MESSAGE_HISTORY, params);
  }

  setMessageReadStatus(partyTag: string, messageUid: string, read: 0 | 1, tag?: string, cookie?: string) {
    return this.send(serverEvent.SET_MESSAGE_READ_STATUS, {
      corsdef: 1,
      tag: this.tagOr(tag),
      partytag: partyTag,
      cookie: this.cookieOr(cookie),
      message_uid: messageUid,
      read,
    });
  }

  getPagedAddressBook(
    start?: string,
    containing?: string,
    page = 1,
    count = 32,
    userTypes: string[] = [],
    tag?: string,
    cookie?: string,
  ) {
    // The defaults for page and count apply when the argument is undefined, so a call without
    // arguments asks for page 1 with 32 entries.
    const params: QueryParams = {
      corsdef: 1,
      tag: this.tagOr(tag),
      cookie: this.cookieOr(cookie),
      all: 1,
      page,
      count,
    };
    // Several types share one field: guest and host become "guest,host". An empty list sends no
    // field at all.
    if (userTypes.length > 0) params.usertypes = userTypes.join(',');
    if (given(start)) params.start = start;
    if (given(containing)) params.containing = containing;
    return this.send(serverEvent.SEARCH_RELATIONS, params);
  }

  getSingleRelation(partyTag: string, tag?: string, cookie?: string) {
    return this.send(serverEvent.GET_SINGLE_RELATION, {
      corsdef: 1,
      tag: this.tagOr(tag),
      partytag: partyTag,
      cookie: this.cookieOr(cookie),
    });
  }

  updateAbuseUser(abuseTag: string, isAbuse: boolean, tag?: string, cookie?: string) {
    // The flag travels as "1" or "0", not as the words true and false.
    return this.send(serverEvent.UPDATE_ABUSE_USER, {
      corsdef: 1,
      tag: this.tagOr(tag),
      cookie: this.cookieOr(cookie),
      abusetag: abuseTag,
      isabuse: isAbuse ? '1' : '0',
    });
  }

  /** `Cookie` carries the given cookie; the transport adds the connection's `cookie` at the end. */
  setBb(bb: string | number, tag?: string, cookie?: string) {
    // Query names are case-sensitive, so both fields go out: with "other" passed and "ck" stored,
    // Cookie is "other" and the later cookie is "ck".
    return this.send(serverEvent.SET_BB, {
      corsdef: 1,
      tag: this.tagOr(tag),
      Cookie: this.cookieOr(cookie),
      BB: bb,
    });
  }

  getDoNotDisturbSchedule(tag?: string, cookie?: string) {
    return this.send(serverEvent.GET_DND_SCHEDULE, {
      corsdef: 1,
      tag: this.tagOr(tag),
      cookie: this.cookieOr(cookie),
    });
  }

  /** Sends a local-time schedule in the server's form (UTC, upper-case keys) as JSON. */
  updateDoNotDisturbSchedule(schedule: unknown, tag?: string, cookie?: string) {
    // The mapper returns all seven days, filling in those the schedule lacks, so even a one-day
    // change sends a whole week.
    const jsondata = JSON.stringify(new DoNotDisturbMessageMapper().mapForRequest(schedule));
    return this.send(serverEvent.UPDATE_DND_SCHEDULE, {
      corsdef: 1,
      tag: this.tagOr(tag),
      cookie: this.cookieOr(cookie),
      jsondata,
    });
  }

  deleteConversation(partyTag: string, tag?: string, cookie?: string) {
    // Built like deleteMessage: corsdef and delete are left to the transport, which puts them
    // after folder.
    return this.send(serverEvent.DELETE_CONVERSATION, {
      tag: this.tagOr(tag),
      cookie: this.cookieOr(cookie),
      partytag: partyTag,
      folder: 10,
    });
  }
}
