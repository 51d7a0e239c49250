// Records made from the message-center server's answers.
import { messageType, partyCategory } from '../enums';
import { isRecord, type Raw, toInteger, toNumber, toNumber0, toText } from './convert';

/**
 * Looks at the first character after white space and nothing more, so '{not json' still passes and
 * depends on the catch in `readMessageText`.
 */
const JSON_OBJECT_START = /^\s*\{/;

/**
 * Splits a message text into type, id and content. Anything that isn't a JSON object comes back as
 * plain text in a list of one; an absent text gives an empty list, but an empty text gives [''].
 */
function readMessageText(text: unknown): { type: number; id: number; content: string[] } {
  const plain = {
    type: messageType.TEXT_MESSAGE,
    id: 0,
    content: text === undefined || text === null ? [] : [String(text)],
  };
  // Only an object can be a template message: other texts skip the parse, whose failure (an
  // exception per message) was most of the time a long list took to read.
  if (typeof text !== 'string' || !JSON_OBJECT_START.test(text)) return plain;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return plain;
  }
  // Text starting with a brace can parse to nothing but an object, so this check mainly narrows
  // `unknown` to `Raw` for the reads below.
  if (!isRecord(parsed)) return plain;
  const params = parsed.ParamsList;
  // Parameters keep their positions: null becomes an empty text instead of being dropped, so
  // ["a",null,5] gives 'a', '' and '5'.
  return {
    type: toNumber0(parsed.MessageType),
    id: toNumber0(parsed.MessageID),
    // A template message without parameters still gets a list, so readers never fail on it.
    content: Array.isArray(params) ? params.map((p) => (p === null || p === undefined ? '' : String(p))) : [],
  };
}

export class MessageBase {
  direction: number;
  subject: string | undefined;
  messageType: number;
  messageId: number;
  messageContent: string[];

  constructor(raw: Raw = {}) {
    this.direction = toNumber0(raw.message_direction);
    this.subject = toText(raw.message_subject);
    // Parsed once, so type, id and content come from the same reading of the text.
    const text = readMessageText(raw.message_text);
    this.messageType = text.type;
    this.messageId = text.id;
    this.messageContent = text.content;
  }
}

/**
 * Apart from the inherited direction, the numbers here use `toNumber`: an absent field is NaN, and
 * any comparison with it is false.
 */
export class Message extends MessageBase {
  timeTicks: number;
  index: number;
  oneway: number;
  time: Date;
  uid: string | undefined;
  unread: number;

  constructor(raw: Raw = {}) {
    super(raw);
    // Seconds to milliseconds, as `Date` expects. An absent time stays NaN and makes `time` an
    // invalid date, whose `toISOString` throws.
    this.timeTicks = toNumber(raw.message_time) * 1000;
    this.index = toNumber(raw.message_index);
    this.oneway = toNumber(raw.message_oneway);
    this.time = new Date(this.timeTicks);
    this.uid = toText(raw.message_uid);
    this.unread = toNumber(raw.message_unread);
  }
}

/**
 * Absent or unreadable numbers become 0, so a flag the server left out reads as not set; absent
 * texts stay undefined.
 */
export class Relation {
  userTag: string | undefined;
  blockedHim: number;
  blockedMe: number;
  hisFavorite: number;
  inConversation: number;
  isArchive: number;
  myAddressBook: number;
  myFavorite: number;
  nickName: string | undefined;
  mainImg: string | undefined;
  nseMainImg: string | undefined;
  state: number;
  totalMessages: number;

  constructor(raw: Raw = {}) {
    this.userTag = toText(raw.usertag);
    this.blockedHim = toNumber0(raw.blockedhim);
    this.blockedMe = toNumber0(raw.blockedme);
    this.hisFavorite = toNumber0(raw.hisfavorite);
    this.inConversation = toNumber0(raw.inconversation);
    this.isArchive = toNumber0(raw.isarchive);
    this.myAddressBook = toNumber0(raw.myaddressbook);
    this.myFavorite = toNumber0(raw.myfavorite);
    this.nickName = toText(raw.nickname);
    this.mainImg = toText(raw.mainimg);
    this.nseMainImg = toText(raw.nsemainimg);
    this.state = toNumber0(raw.state);
    this.totalMessages = toNumber0(raw.total_messages);
  }
}

/** One entry of a conversation list: the relation, the last message and its counters. */
export class MessageConversationHistory extends Relation {
  direction: number;
  subject: string | undefined;
  messageType: number;
  messageId: number;
  messageContent: string[];
  messageSubject: string | undefined;
  messageDirection: number;
  messageUnread: number;
  messageTimeTicks: number;
  messageDate: Date;
  levelVisible: number;
  unreadMessages: number;

  constructor(raw: Raw = {}) {
    super(raw);
    // The class already extends `Relation`, so the message part is built as a separate object from
    // the same raw record and its fields are copied over.
    const base = new MessageBase(raw);
    this.direction = base.direction;
    this.subject = base.subject;
    this.messageType = base.messageType;
    this.messageId = base.messageId;
    this.messageContent = base.messageContent;
    // Holds the same value as `subject`, just as `messageDirection` below equals `direction`; a
    // change to one reading has to be made to both.
    this.messageSubject = toText(raw.message_subject);
    this.messageDirection = toNumber0(raw.message_direction);
    this.messageUnread = toNumber0(raw.message_unread);
    // With `toNumber0` an absent time gives 0 and a valid date at the 1970 epoch, where `Message`
    // would hold NaN and an invalid date.
    this.messageTimeTicks = toNumber0(raw.message_time) * 1000;
    this.messageDate = new Date(this.messageTimeTicks);
    this.levelVisible = toNumber0(raw.levelvisible);
    this.unreadMessages = toNumber0(raw.unread_messages);
    // Replaces the tag set by `Relation`: an empty usertag counts as absent, so '' with partytag
    // '800' gives '800'.
    const own = toText(raw.usertag);
    this.userTag = own ? own : toText(raw.partytag);
  }
}

export class SendSupportMessage extends MessageBase {
  userTags: string | undefined;
  secondsFromCreation: number;
  supportType: number;
  utcCreation: string | undefined;

  constructor(raw: Raw = {}) {
    super(raw);
    this.userTags = toText(raw.partytags);
    // NaN when absent, as is `supportType`; a support message built from an empty answer has both.
    this.secondsFromCreation = toNumber(raw.secondsfromcreation);
    this.supportType = toNumber(raw.support_type);
    this.utcCreation = toText(raw.utccreation);
  }
}

/**
 * `toInteger` reads leading digits, so '12' gives 12, and a missing count is NaN, not 0: sums over
 * counters need a guard.
 */
export class UserMessageCounter {
  totalMessages: number;
  unreadMessages: number;

  constructor(raw: Raw = {}) {
    this.totalMessages = toInteger(raw.total_messages);
    this.unreadMessages = toInteger(raw.unread_messages);
  }
}

export class UserMessageCounters {
  guest: UserMessageCounter | undefined;
  host: UserMessageCounter | undefined;
  system: UserMessageCounter | undefined;

  constructor(raw?: unknown) {
    // A non-list counts as empty here, unlike `asList`, which would wrap a lone record.
    const list = Array.isArray(raw) ? raw.filter(isRecord) : [];
    const find = (category: number) => {
      // `toInteger` lets "10" and 10 match the same category, and a record without one gives NaN,
      // which equals nothing. The first match wins; later duplicates are neither added up nor
      // kept.
      const hit = list.find((r) => toInteger(r.party_category) === category);
      return hit ? new UserMessageCounter(hit) : undefined;
    };
    this.guest = find(partyCategory.GUEST);
    this.host = find(partyCategory.HOST);
    this.system = find(partyCategory.SYSTEM);
  }
}

/** What `im_clientreceivemessage` carries: the new message and the sender's relation. */
export interface ReceivedMessage {
  message: Message;
  relation: Relation;
}
