// One mapper per command: turns a whole answer into the record its subscribers receive.
import { asList, dataOf, isRecord, type Raw } from './convert';
import {
  DoNotDisturbDay,
  type DoNotDisturbDays,
  type TimeConversion,
  toLocalTime,
  toUtcTime,
  weekdays,
} from './doNotDisturb';
import {
  Message,
  MessageConversationHistory,
  type ReceivedMessage,
  Relation,
  SendSupportMessage,
  UserMessageCounters,
} from './records';

/**
 * The argument is the whole answer, not its Data part, and may have any shape, so an
 * implementation has to check before it reads.
 */
export interface Mapper<T = unknown> {
  mapFromResponse(answer: unknown): T;
}

export class RawMapper implements Mapper<unknown> {
  mapFromResponse(answer: unknown): unknown {
    return answer;
  }
}

/**
 * Without a Data record the result is an empty list, so callers must rule that out before reading
 * message or relation.
 */
export class ClientReceiveMessageMapper implements Mapper<ReceivedMessage | []> {
  mapFromResponse(answer: unknown): ReceivedMessage | [] {
    if (!isRecord(answer) || !isRecord(answer.Data)) return [];
    const data = answer.Data;
    // Data itself serves as the message record. A missing Relation still gives a Relation, built
    // from an empty record.
    return {
      message: new Message(data),
      relation: new Relation(isRecord(data.Relation) ? data.Relation : {}),
    };
  }
}

export class UserMessageCountersMapper implements Mapper<UserMessageCounters> {
  mapFromResponse(answer: unknown): UserMessageCounters {
    return new UserMessageCounters(dataOf(answer).Counters);
  }
}

export class SendSupportMessageMapper implements Mapper<SendSupportMessage> {
  mapFromResponse(answer: unknown): SendSupportMessage {
    return new SendSupportMessage(dataOf(answer));
  }
}

export class MessageConversationHistoryMapper implements Mapper<MessageConversationHistory[]> {
  mapFromResponse(answer: unknown): MessageConversationHistory[] {
    return asList(dataOf(answer).Correspond).map((r) => new MessageConversationHistory(r));
  }
}

/**
 * Inherits everything, so a change to the parent also reaches im_getusersandlastmessage.
 */
export class UserMessageConversationHistoryMapper extends MessageConversationHistoryMapper {}

export class MessageHistoryMapper implements Mapper<Message[]> {
  mapFromResponse(answer: unknown): Message[] {
    return asList(dataOf(answer).Message).map((r) => new Message(r));
  }
}

/**
 * With single set, a bare record gives one Relation, but a list, even of one, still gives a list.
 * Without it the result is a list for either shape.
 */
export class UserRelationMapper implements Mapper<Relation | Relation[]> {
  constructor(private readonly single = false) {}

  mapFromResponse(answer: unknown): Relation | Relation[] {
    const payload = dataOf(answer).Relation;
    if (this.single && isRecord(payload)) return new Relation(payload);
    return asList(payload).map((r) => new Relation(r));
  }
}

/**
 * Lowers the first letter of keys at every depth, so StartAt becomes startAt; values other than
 * lists and records pass unchanged.
 */
function lowerKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(lowerKeys);
  if (!isRecord(value)) return value;
  const out: Raw = {};
  for (const [k, v] of Object.entries(value)) {
    out[/^[A-Z]/.test(k) ? k[0].toLowerCase() + k.slice(1) : k] = lowerKeys(v);
  }
  return out;
}

/**
 * Counterpart of lowerKeys that also rewrites texts: "06:00" becomes "06:00:00" and a digits-only
 * text becomes a number. Any text put into the schedule is subject to this.
 */
function upperKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(upperKeys);
  if (!isRecord(value)) {
    if (typeof value === 'string') {
      if (/^\d+$/.test(value)) return Number(value);
      if (/^\d{1,2}:\d{1,2}$/.test(value)) return `${value}:00`;
    }
    return value;
  }
  const out: Raw = {};
  for (const [k, v] of Object.entries(value)) {
    // An empty key has no first character to raise, hence the length test.
    out[k.length ? k[0].toUpperCase() + k.slice(1) : k] = upperKeys(v);
  }
  return out;
}

/**
 * Walks the fixed weekday list, so the result holds all seven days in order and other keys of the
 * source are dropped. Passing the index also makes a muted day take 00:00 for both times instead
 * of the default hours.
 */
function buildDays(source: Raw, convert: TimeConversion, withIndex: boolean): DoNotDisturbDays {
  const days = {} as DoNotDisturbDays;
  weekdays.forEach((name, index) => {
    days[name] = new DoNotDisturbDay(
      isRecord(source[name]) ? source[name] : {},
      convert,
      withIndex ? index : undefined,
    );
  });
  return days;
}

export class DoNotDisturbMessageMapper implements Mapper<DoNotDisturbDays> {
  constructor(private readonly now: () => Date = () => new Date()) {}

  /** The server's schedule (UTC, upper-case keys in a JSON text) in local time. */
  mapFromResponse(answer: unknown): DoNotDisturbDays {
    const json = dataOf(answer).Json;
    let parsed: unknown = {};
    if (typeof json === 'string') {
      try {
        parsed = JSON.parse(json);
      } catch {
        // Unreadable JSON is treated like an empty schedule, so each day falls back to its
        // defaults.
        parsed = {};
      }
    } else if (isRecord(json)) {
      parsed = json;
    }
    // Must happen before buildDays, which looks days up by lower-case name: "Monday" would
    // otherwise be missed and read as muted.
    const source = lowerKeys(parsed);
    return buildDays(isRecord(source) ? source : {}, (t) => toLocalTime(t, this.now), false);
  }

  /** A local schedule in the server's form: UTC, day indexes, upper-case keys, "HH:MM:SS". */
  mapForRequest(schedule: unknown): Raw {
    const days = buildDays(isRecord(schedule) ? schedule : {}, (t) => toUtcTime(t, this.now), true);
    // The field order of every day is the one the server reads: day, active, mute, startAt, endAt.
    const ordered: Raw = {};
    for (const name of weekdays) {
      const d = days[name];
      // Object keys keep their insertion order and upperKeys copies them in that order, so this
      // literal fixes the order sent.
      ordered[name] = { day: d.day, active: d.active, mute: d.mute, startAt: d.startAt, endAt: d.endAt };
    }
    return upperKeys(ordered) as Raw;
  }
}

type MapperFactory = () => Mapper;

/**
 * Holds factories, so each lookup builds a fresh mapper. `satisfies` checks the entries without
 * widening them; a Record annotation would lose the exact types and turn the results of
 * ServerEventValue into unknown.
 */
const table = {
  im_clientreceivemessage: () => new ClientReceiveMessageMapper(),
  im_clientusermessagecounters: () => new UserMessageCountersMapper(),
  im_getusermessagecounters: () => new UserMessageCountersMapper(),
  im_supportmessage: () => new SendSupportMessageMapper(),
  im_searchconversations: () => new MessageConversationHistoryMapper(),
  im_getusersandlastmessage: () => new UserMessageConversationHistoryMapper(),
  im_getusermessagehistory: () => new MessageHistoryMapper(),
  im_searchrelations: () => new UserRelationMapper(false),
  im_getsinglerelation: () => new UserRelationMapper(true),
  im_getuserdnddata: () => new DoNotDisturbMessageMapper(),
  im_setconversationfolder: () => new RawMapper(),
} satisfies Record<string, MapperFactory>;

type Mapped = typeof table;

/** What the subscribers of a server event get: its mapper's record, or the answer as it came. */
export type ServerEventValue<K extends string> = K extends keyof Mapped
  ? ReturnType<ReturnType<Mapped[K]>['mapFromResponse']>
  : unknown;

export const mapperManager = {
  /** A new mapper for the command, or undefined when its answers are passed on raw. */
  getMapper(command: string): Mapper | undefined {
    // The own-property test keeps inherited names such as "toString" from being taken for
    // commands.
    const factory = Object.hasOwn(table, command)
      ? (table as Record<string, MapperFactory>)[command]
      : undefined;
    return factory ? factory() : undefined;
  },
};
