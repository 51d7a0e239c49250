// The message-center server: "bosh2.async" long polls held until something is pushed, the
// commands under the same base address, and the template endpoint. Every request carries the
// login's cookie; a bad one is answered with the error code "604".
import type { ServerResponse } from 'node:http';
import type { SimContext } from '../context';
import type { JournalEntry } from '../control/journal';
import { Accounts } from '../hostroom/accounts';
import { type Ctx, escapeXmlAttr, sendJson, sendXml, xmlElement } from '../http/http';
import { LIMITS } from '../options';
import { McStore, type MessageRow, RELATION_COLUMNS, WEEKDAYS } from './store';
import { hostIdOfTag, hostTag, TAG_PATTERN } from './tags';

/**
 * Codes go in the Status field of the JSON body as text. An application error such as an expired
 * session still travels with HTTP status 200, so a client has to read the body to notice it.
 */
export const ErrorCode = {
  AccessDenied: '600',
  LogicMessage: '601',
  SessionExpired: '604',
  NotDelivered: '605',
} as const;

const OK = '200';

/**
 * One held long poll. `sid` tells a client's connections apart, and `timer` must be cleared as
 * soon as the waiter leaves the list, which is what `forget` does.
 */
interface Waiter {
  res: ServerResponse;
  sid: string;
  timer: NodeJS.Timeout;
}

interface Caller {
  hostId: number;
  tag: string;
}

/**
 * `command` is set on pushed events and left out of plain command answers; `answer` copies it into
 * the journal when present.
 */
type Answer = { Status: string; Data: Record<string, unknown>; command?: string };

/**
 * Thrown by command handlers and the field helpers below. `handle` turns it into a 400 with its
 * message and rethrows every other error.
 */
class BadRequest extends Error {}

export interface DeliverOptions {
  /** The sender's nickname, stored for the sender's tag. */
  nickname?: string;
  /** Time of the (newest) message in seconds; default now. */
  time?: number;
  /** How many messages; "{n}" in the text becomes each one's number from 1. Default 1. */
  count?: number;
  /** Seconds between the messages of a bulk, the newest at `time`. Default 0. */
  interval?: number;
}

/** A message arrived in a host's mailbox (for the push relay). */
export interface DeliveredMessage {
  hostId: number;
  ownerTag: string;
  partyTag: string;
  partyName: string;
  message: MessageRow;
  /**
   * The message is stored and pushed whether or not the owner blocked the sender; this flag leaves
   * the decision to whoever listens on the bus.
   */
  blocked: boolean;
}

export class MessageCenter {
  readonly store: McStore;
  private readonly accounts: Accounts;
  /**
   * Held polls by host tag, in order of arrival. A tag with no held poll has no key at all,
   * because `forget` deletes the key along with its last waiter.
   */
  private readonly waiters = new Map<string, Waiter[]>();
  /** The journal entry of each request, which gets the Status of its answer. */
  private readonly entries = new WeakMap<ServerResponse, JournalEntry>();

  constructor(private readonly sim: SimContext) {
    this.store = new McStore(sim.db);
    this.accounts = new Accounts(sim.db);
  }

  // HTTP

  private answer(res: ServerResponse, status: number, body: Answer | Record<string, unknown>) {
    // The journal shows the Status from the body when there is one, since the HTTP status alone
    // would read 200 for a refused login.
    const entry = this.entries.get(res);
    if (entry) {
      entry.status = typeof body.Status === 'string' ? body.Status : status;
      if (typeof body.command === 'string') entry.detail = `answered with ${body.command}`;
    }
    sendJson(res, status, body);
  }

  /**
   * The order matters: the request is journaled first, then injected faults apply, and only then
   * is the cookie checked. A fault therefore also hits a request whose login would have been
   * refused.
   */
  async handle(ctx: Ctx) {
    const name = ctx.path.slice(1);
    if (name === 'bosh2.async') return this.poll(ctx);
    // The path without its leading slash is the key into `commands`, so a new command needs only a
    // new entry there.
    const handler = this.commands[name];
    const entry = this.sim.journal.add({
      service: 'mc',
      kind: 'command',
      name,
      method: ctx.req.method,
      fields: ctx.fields,
    });
    this.entries.set(ctx.res, entry);
    if (!handler)
      return this.answer(ctx.res, 404, { Status: '404', Data: { Error: `Unknown command ${name}` } });
    const fault = this.sim.faults.takeCommandFault(name);
    // A hang does not end the request. Once the hold is over, the same fault may still give a
    // status or code, and otherwise the command runs normally.
    if (fault?.hang) {
      entry.detail = 'held';
      await this.sim.faults.hold();
      // The client may have closed the connection during the hold. Stopping here keeps the command
      // from running, so nothing is stored or pushed for a request nobody is waiting on.
      if (ctx.res.writableEnded || !ctx.res.socket || ctx.res.socket.destroyed) {
        entry.detail = 'held; the client gave up';
        return;
      }
      entry.detail = 'held, then answered';
    }
    if (fault?.httpStatus)
      return this.answer(ctx.res, fault.httpStatus, {
        Status: String(fault.httpStatus),
        Data: { Error: 'Injected failure' },
      });
    if (fault?.code)
      return this.answer(ctx.res, 200, { Status: fault.code, Data: { Error: 'Injected error code' } });
    const caller = this.authenticate(ctx);
    // Only a refusal has a `Status`; a `Caller` has just `hostId` and `tag`, so this test
    // separates the two.
    if ('Status' in caller) return this.answer(ctx.res, 200, caller);
    try {
      // The handler was taken out of its table, so `this` has to be passed explicitly. Handlers
      // are synchronous, and whatever they push reaches a held poll before the command's own
      // answer is written.
      this.answer(ctx.res, 200, handler.call(this, caller, ctx.query));
    } catch (e) {
      if (e instanceof BadRequest)
        return this.answer(ctx.res, 400, { Status: '400', Data: { Error: e.message } });
      throw e;
    }
  }

  private authenticate(ctx: Ctx): Caller | Answer {
    // Both spellings of the parameter are accepted. A request without a cookie skips the session
    // lookup and is answered like one with an unknown cookie.
    const cookie = ctx.query.get('cookie') || ctx.query.get('Cookie') || '';
    const session = cookie ? this.accounts.sessionByCookie(cookie) : undefined;
    if (!session)
      return { Status: ErrorCode.SessionExpired, Data: { Error: 'Session expired or unknown cookie' } };
    const tag = hostTag(session.host_id);
    // The tag is derived from the session; one sent by the client is optional and serves only as a
    // cross-check.
    const given = ctx.query.get('tag');
    if (given && given !== tag)
      return { Status: ErrorCode.AccessDenied, Data: { Error: 'Tag does not belong to this cookie' } };
    return { hostId: session.host_id, tag };
  }

  private poll(ctx: Ctx) {
    const entry = this.sim.journal.add({
      service: 'mc',
      kind: 'poll',
      name: 'bosh2.async',
      method: ctx.req.method,
      fields: ctx.fields,
    });
    this.entries.set(ctx.res, entry);
    // Faults come before the queue is touched, so an event waiting for this host is still there
    // for the next poll.
    const fault = this.sim.faults.takePollFault();
    if (fault?.httpStatus)
      return this.answer(ctx.res, fault.httpStatus, {
        Status: String(fault.httpStatus),
        Data: { Error: 'Injected failure' },
      });
    if (fault?.code)
      return this.answer(ctx.res, 200, { Status: fault.code, Data: { Error: 'Injected error code' } });
    const caller = this.authenticate(ctx);
    if ('Status' in caller) return this.answer(ctx.res, 200, caller);
    // Polls without a `bosh_sid` count as one connection, so a later one replaces an earlier one
    // of the same host.
    const sid = ctx.query.get('bosh_sid') ?? '';
    if (ctx.query.get('command') === 'dpx_lastmessages') {
      // A client starting afresh asks for what waited for it, at once: the oldest kept event
      // (taken off the queue when it says delete=1), or the counters when nothing waits.
      const waiting = this.store.nextEvent(caller.tag);
      if (!waiting) return this.answer(ctx.res, 200, this.countersEvent(caller.tag));
      // Without delete=1 the event stays at the head of the queue, and the next ordinary poll
      // receives it again.
      if (ctx.query.get('delete') === '1') this.store.removeEvent(waiting.id);
      return this.answer(ctx.res, 200, waiting.body);
    }
    const next = this.store.nextEvent(caller.tag);
    // Each poll carries one event, so three waiting events take three polls before a fourth is
    // held.
    if (next) {
      this.store.removeEvent(next.id);
      return this.answer(ctx.res, 200, next.body);
    }
    const list = this.waiters.get(caller.tag) ?? [];
    // Another poll of the same connection replaces the held one (the client gave up on it).
    for (const w of list.filter((w) => w.sid === sid)) this.release(caller.tag, w, { Status: OK, Data: {} });
    // The timeout ends the poll with an empty 200 answer, after which the client is expected to
    // poll again. The callback can refer to `waiter` because it runs only after the constant is
    // set.
    const waiter: Waiter = {
      res: ctx.res,
      sid,
      timer: setTimeout(
        () => this.release(caller.tag, waiter, { Status: OK, Data: {} }),
        this.sim.timings.pollHoldMs,
      ),
    };
    // The list is read from the map again because releasing the last waiter above deletes the key.
    // Pushing onto the earlier array could then add the waiter to a list the map no longer holds.
    const current = this.waiters.get(caller.tag) ?? [];
    current.push(waiter);
    this.waiters.set(caller.tag, current);
    // This covers a client that hangs up. It also fires after a normal answer, when the waiter is
    // already gone and `forget` finds nothing to remove.
    ctx.res.on('close', () => this.forget(caller.tag, waiter));
  }

  /**
   * Can be called repeatedly for the same waiter: clearing a cleared timer does nothing, and a
   * missing list or index is skipped.
   */
  private forget(tag: string, w: Waiter) {
    clearTimeout(w.timer);
    const list = this.waiters.get(tag);
    if (!list) return;
    const i = list.indexOf(w);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.waiters.delete(tag);
  }

  /**
   * Takes the waiter off the list before answering, so it cannot be picked twice. False means the
   * connection was already finished and the body was not sent, which tells `flush` to keep the
   * event.
   */
  private release(tag: string, w: Waiter, body: Answer | Record<string, unknown>): boolean {
    this.forget(tag, w);
    if (w.res.writableEnded || w.res.destroyed) return false;
    this.answer(w.res, 200, body);
    return true;
  }

  /** Pushes an event to the host's poll, or keeps it until the host polls again. */
  push(ownerTag: string, body: Answer) {
    // Every event goes through the stored queue, even when a poll is held. That gives a single
    // path for delivery and keeps the order in which events are read back.
    this.store.enqueue(ownerTag, body, LIMITS.mcQueuePerHost);
    this.flush(ownerTag);
  }

  private flush(tag: string) {
    // Each turn uses up one waiter, so the loop ends when either waiters or events run out. With
    // one held poll and the two events of `deliver`, the message answers the poll and the counters
    // stay queued for the next one.
    for (;;) {
      const list = this.waiters.get(tag);
      if (!list?.length) return;
      const next = this.store.nextEvent(tag);
      if (!next) return;
      // The latest poll is served first, as an older one is more likely to have been abandoned.
      const w = list[list.length - 1];
      // The event leaves the queue only once an answer was written. If the connection was gone,
      // the same event is tried on the next waiter.
      if (this.release(tag, w, next.body)) this.store.removeEvent(next.id);
    }
  }

  isPolling(tag: string): boolean {
    return (this.waiters.get(tag)?.length ?? 0) > 0;
  }

  dropPolls() {
    // The map and the lists are copied because `forget` changes both while they are being walked.
    // The connections are cut without an answer.
    for (const [tag, list] of [...this.waiters])
      for (const w of [...list]) {
        this.forget(tag, w);
        w.res.destroy();
      }
  }

  close() {
    this.dropPolls();
  }

  /**
   * Counters are computed when the event is built, so one that waits in the queue shows the state
   * at that moment.
   */
  countersEvent(tag: string): Answer {
    return {
      Status: OK,
      command: 'im_clientusermessagecounters',
      Data: { Counters: this.store.counters(tag) },
    };
  }

  // Messages from other users (console, control API) and between hosts.

  /**
   * Delivers messages from `fromTag` into the host's mailbox, pushes them and notifies the relay.
   * A bulk of several is stored at once and announced by its newest message only, as one burst.
   */
  deliver(hostId: number, fromTag: string, text: string, o: DeliverOptions = {}): MessageRow {
    // Returns the newest message of the bulk. `count` has to be at least 1, since `m` is set only
    // inside the loop.
    const owner = hostTag(hostId);
    const count = o.count ?? 1;
    const interval = o.interval ?? 0;
    const last = o.time ?? Math.floor(Date.now() / 1000);
    this.store.ensureUser(fromTag, o.nickname);
    let m!: MessageRow;
    // One transaction makes the bulk all or nothing, and the pushes below happen only after it has
    // finished.
    this.sim.db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        // In a single message a literal "{n}" is left as it is.
        const body = count > 1 ? text.replaceAll('{n}', String(i)) : text;
        // Times count back from the newest: with count 3, interval 10 and time 1000 the messages
        // get 980, 990 and 1000.
        m = this.store.addMessage(owner, fromTag, 1, body, 1, last - (count - i) * interval);
      }
    })();
    this.push(owner, {
      Status: OK,
      command: 'im_clientreceivemessage',
      Data: { ...this.store.message(m), Relation: this.store.relation(owner, fromTag) },
    });
    // Sent after the message and computed after the transaction, so the counters already include
    // the whole bulk.
    this.push(owner, this.countersEvent(owner));
    const blocked = this.store.relationRow(owner, fromTag)?.blockedhim === 1;
    const event: DeliveredMessage = {
      hostId,
      ownerTag: owner,
      partyTag: fromTag,
      partyName: this.store.user(fromTag).nickname,
      message: m,
      blocked,
    };
    this.sim.bus.emit('mc.delivered', event);
    return m;
  }

  /**
   * The state is stored by user tag, but the change is announced to this one host only.
   */
  setUserState(hostId: number, userTag: string, state: number) {
    this.store.setUserState(userTag, state);
    this.push(hostTag(hostId), {
      Status: OK,
      command: 'im_clientsetuserstate',
      Data: { usertag: userTag, state },
    });
  }

  // Commands

  private readonly commands: Record<string, (this: MessageCenter, c: Caller, q: URLSearchParams) => Answer> =
    {
      // Stores the sender's copy first. When the party is another host, `deliver` stores a second
      // copy in that host's mailbox, so the two sides can change theirs separately.
      im_sendmessage(c, q) {
        const party = partyTag(q);
        const text = required(q, 'message_text');
        if (text.length > 4000) throw new BadRequest('message_text longer than 4000 characters');
        const m = this.store.addMessage(c.tag, party, 0, text, 0);
        // The sent message reaches the host's own timeline through the poll, like any live message.
        this.push(c.tag, {
          Status: OK,
          command: 'im_clientreceivemessage',
          Data: { ...this.store.message(m), Relation: this.store.relation(c.tag, party) },
        });
        // Delivery happens only for a tag that belongs to an existing host. The block is looked up
        // from the recipient's side, and a blocked sender gets the same successful answer as any
        // other.
        const other = hostIdOfTag(party);
        if (
          other !== null &&
          this.accounts.byId(other) &&
          this.store.relationRow(party, c.tag)?.blockedhim !== 1
        )
          this.deliver(other, c.tag, text);
        return { Status: OK, Data: this.store.message(m) };
      },
      im_setuserrelation(c, q) {
        const party = partyTag(q);
        const relation = Number(required(q, 'relation'));
        // The lookup doubles as validation: text that is not a number becomes NaN, finds no column
        // and is refused.
        const column = RELATION_COLUMNS[relation];
        if (!column) throw new BadRequest('relation must be one of 1, 2, 3, 5, 6, 7, 8, 9');
        const value = required(q, 'value');
        if (value !== '0' && value !== '1') throw new BadRequest('value must be 0 or 1');
        this.store.setRelation(c.tag, party, column, Number(value));
        // A blocked user's unread messages leave the counters (and come back with an unblock).
        if (column === 'blockedhim') this.push(c.tag, this.countersEvent(c.tag));
        return { Status: OK, Data: { Relation: this.store.relation(c.tag, party) } };
      },
      im_deletemessage(c, q) {
        const uid = required(q, 'message_uid');
        const party = q.get('partytag');
        // A `partytag` equal to the caller's own host id is treated as if none had been given:
        // host 1000 sending partytag=1000 passes null.
        const deleted = this.store.deleteMessage(
          c.tag,
          uid,
          party && party !== String(c.hostId) ? party : null,
        );
        return { Status: OK, Data: { deleted } };
      },
      im_searchconversations(c, q) {
        const { page, count } = paging(q, 20);
        return {
          Status: OK,
          Data: {
            Correspond: this.store.conversations(c.tag, {
              page,
              count,
              start: q.get('start') || undefined,
              containing: q.get('containing') || undefined,
            }),
          },
        };
      },
      im_setconversationreadstatus(c, q) {
        const party = partyTag(q);
        // Any value except "0" marks the conversation as read. The counters are pushed even when
        // nothing changed.
        const changed = this.store.setConversationRead(c.tag, party, required(q, 'read') !== '0');
        this.push(c.tag, this.countersEvent(c.tag));
        return { Status: OK, Data: { changed } };
      },
      // Checks its fields and echoes the type in a message-shaped answer; it stores and pushes
      // nothing.
      im_supportmessage(_c, q) {
        const party = partyTag(q);
        const type = Number(required(q, 'Message_Type'));
        if (!Number.isInteger(type) || type < 1 || type > 7)
          throw new BadRequest('Message_Type must be 1 to 7');
        return {
          Status: OK,
          Data: {
            partytags: party,
            secondsfromcreation: 0,
            support_type: type,
            utccreation: new Date().toISOString(),
            message_direction: 0,
            message_subject: '',
            message_text: '',
          },
        };
      },
      im_getusermessagecounters(c) {
        return { Status: OK, Data: { Counters: this.store.counters(c.tag) } };
      },
      im_getusersandlastmessage(c, q) {
        const folder = intField(q, 'folder', 1);
        const time = q.get('message_time');
        const count = q.get('count');
        // Optional filters are passed as undefined when absent. A count above 500 is lowered to
        // 500, while a malformed number is refused with a 400.
        const list = this.store.conversations(c.tag, {
          folder,
          unreadOnly: q.get('options') === '1',
          before: time ? intField(q, 'message_time', 0) : undefined,
          count: count ? Math.min(intField(q, 'count', 50), 500) : undefined,
          lastTag: q.get('lasttag') || undefined,
        });
        // A list built from a copy that lags behind the mailbox (a fault the tests switch on).
        for (const entry of list) {
          const off = this.sim.faults.staleTotalOf(c.tag, String(entry.partytag));
          // Only the answer's entry is adjusted, and never below zero: a total of 3 with an offset
          // of -5 is reported as 0.
          if (off !== 0) entry.total_messages = Math.max(0, Number(entry.total_messages) + off);
        }
        return { Status: OK, Data: { Correspond: list } };
      },
      im_getusermessagehistory(c, q) {
        const party = partyTag(q);
        // Out-of-range counts are clamped rather than refused: 0 becomes 1, 900 becomes 200, and
        // an absent count means 20.
        const count = Math.min(Math.max(intField(q, 'count', 20), 1), 200);
        const messages = this.store.history(c.tag, party, q.get('message_uid') || null, count);
        // Null means the given `message_uid` was not found in this conversation; an empty list is
        // a valid answer.
        if (messages === null) throw new BadRequest('message_uid is not a message of this conversation');
        return { Status: OK, Data: { Message: messages.map((m) => this.store.message(m)) } };
      },
      im_setmessagereadstatus(c, q) {
        const party = partyTag(q);
        const changed = this.store.setMessageRead(
          c.tag,
          party,
          required(q, 'message_uid'),
          required(q, 'read') !== '0',
        );
        this.push(c.tag, this.countersEvent(c.tag));
        return { Status: OK, Data: { changed } };
      },
      im_searchrelations(c, q) {
        const { page, count } = paging(q, 32);
        const types = (q.get('usertypes') ?? '')
          .split(',')
          .map((t) => t.trim().toLowerCase())
          .filter(Boolean);
        // Names and numbers are both understood, and anything else falls into category 0: "Host,
        // 10,foo" gives 1, 10 and 0. With no types given, no category filter is passed.
        const categories = types.length
          ? types.map((t) => (t === 'host' || t === '1' ? 1 : t === 'system' || t === '10' ? 10 : 0))
          : undefined;
        return {
          Status: OK,
          Data: {
            Relation: this.store.relations(c.tag, {
              page,
              count,
              categories,
              start: q.get('start') || undefined,
              containing: q.get('containing') || undefined,
            }),
          },
        };
      },
      im_getsinglerelation(c, q) {
        return { Status: OK, Data: { Relation: this.store.relation(c.tag, partyTag(q)) } };
      },
      im_updateabuseuser(c, q) {
        const tag = required(q, 'abusetag');
        if (!TAG_PATTERN.test(tag)) throw new BadRequest('abusetag is not a user tag');
        // Only "1" sets the mark; any other value clears it, unlike `im_setuserrelation`, which
        // refuses values other than 0 and 1.
        this.store.setRelation(c.tag, tag, 'abuse', required(q, 'isabuse') === '1' ? 1 : 0);
        return { Status: OK, Data: {} };
      },
      im_setbb(c, q) {
        // Longer text is cut to 200 characters without an error.
        this.store.setBb(c.tag, required(q, 'BB').slice(0, 200));
        return { Status: OK, Data: {} };
      },
      im_getuserdnddata(c) {
        return { Status: OK, Data: { Json: this.store.dnd(c.tag) } };
      },
      im_setuserdnddata(c, q) {
        const raw = required(q, 'jsondata');
        if (raw.length > 8000) throw new BadRequest('jsondata too long');
        const schedule = parseSchedule(raw);
        // A schedule that cannot be used is reported in the body under HTTP 200, whereas the
        // length check above throws and gives HTTP 400.
        if (typeof schedule === 'string') return { Status: '400', Data: { Error: schedule } };
        // What is stored is the rebuilt schedule and not the raw text, so keys `parseSchedule`
        // does not know are dropped.
        this.store.setDnd(c.tag, JSON.stringify(schedule));
        return { Status: OK, Data: {} };
      },
      im_setconversationfolder(c, q) {
        const party = partyTag(q);
        // The fallback of -1 lies outside the allowed range, so a missing folder is refused by the
        // check below.
        const folder = intField(q, 'folder', -1);
        if (folder < 0 || folder > 99) throw new BadRequest('folder must be a number from 0 to 99');
        this.store.setFolder(c.tag, party, folder);
        return { Status: OK, Data: { partytag: party, folder } };
      },
      im_generateuserdata(c) {
        return { Status: OK, Data: { usertag: c.tag, nickname: this.store.user(c.tag).nickname } };
      },
    };

  // Templates

  handleTemplates(ctx: Ctx) {
    if (!ctx.path.endsWith('/im_msgtemplate'))
      return sendXml(ctx.res, 404, templateError('Unknown template call'));
    // Empty parts are dropped before counting, so "5,,7" asks for two templates.
    const ids = (ctx.query.get('id') ?? '').split(',').filter(Boolean);
    if (ids.length === 0 || ids.length > 100 || !ids.every((id) => /^\d{1,10}$/.test(id)))
      return sendXml(ctx.res, 400, templateError('id must be 1 to 100 numbers separated by ","'));
    const partner = ctx.query.get('partnerid') ?? '';
    if (partner && !/^\d{1,10}$/.test(partner))
      return sendXml(ctx.res, 400, templateError('partnerid must be digits'));
    const items = this.store.templates(ids).map((t) =>
      xmlElement('Template', [
        ['id', t.id],
        ['msg', t.msg],
      ]),
    );
    sendXml(ctx.res, 200, `<?xml version="1.0" encoding="utf-8"?><Templates>${items.join('')}</Templates>`);
  }
}

function templateError(text: string): string {
  // Escaping is required here: the message about bad ids itself contains double quotes, which
  // would otherwise end the attribute early.
  return `<?xml version="1.0" encoding="utf-8"?><Error message="${escapeXmlAttr(text)}"/>`;
}

function required(q: URLSearchParams, name: string): string {
  const v = q.get(name);
  // An empty value counts as missing, so a command using this helper cannot be sent a blank field
  // to clear something.
  if (v === null || v === '') throw new BadRequest(`${name} is missing`);
  return v;
}

function partyTag(q: URLSearchParams): string {
  const t = required(q, 'partytag');
  if (!TAG_PATTERN.test(t)) throw new BadRequest('partytag is not a user tag');
  return t;
}

/**
 * Absent or empty gives the fallback, but malformed text throws. Twelve digits stay well within
 * exact integers. Negative numbers pass, so callers set their own range.
 */
function intField(q: URLSearchParams, name: string, fallback: number): number {
  const v = q.get(name);
  if (v === null || v === '') return fallback;
  if (!/^-?\d{1,12}$/.test(v)) throw new BadRequest(`${name} must be a whole number`);
  return Number(v);
}

/**
 * Clamps instead of refusing: page 0 becomes 1, and count 900 becomes 500.
 */
function paging(q: URLSearchParams, defaultCount: number) {
  return {
    page: Math.max(1, intField(q, 'page', 1)),
    count: Math.min(Math.max(1, intField(q, 'count', defaultCount)), 500),
  };
}

/**
 * Seconds are optional and the hour may have one digit, so 7:30 and 07:30:00 both match.
 */
const TIME = /^\d{1,2}:\d{2}(:\d{2})?$/;

/** The week as the app writes it (upper-case keys, UTC times), or the reason it is refused. */
export function parseSchedule(raw: string): Record<string, unknown> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return 'jsondata is not JSON';
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 'jsondata must be an object';
  const out: Record<string, unknown> = {};
  // `Day` comes from the position in WEEKDAYS and not from the client's data. A day that is absent
  // stays absent in the result instead of getting default values.
  for (const [i, day] of WEEKDAYS.entries()) {
    const d = (parsed as Record<string, unknown>)[day];
    if (d === undefined) continue;
    if (!d || typeof d !== 'object') return `${day} must be an object`;
    const r = d as Record<string, unknown>;
    // Converting to text first lets the pattern refuse a number or object like any other bad time.
    const start = String(r.StartAt ?? '00:00:00');
    const end = String(r.EndAt ?? '00:00:00');
    if (!TIME.test(start) || !TIME.test(end)) return `${day} has a bad time`;
    // Only a real boolean true switches a flag on; the text "true" or the number 1 gives false.
    out[day] = { Day: i, Active: r.Active === true, Mute: r.Mute === true, StartAt: start, EndAt: end };
  }
  return out;
}
