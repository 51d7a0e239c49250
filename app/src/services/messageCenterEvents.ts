// The app events of the message-center manager, apart so that modules reacting to them need
// not load the manager itself.
import type { DoNotDisturbDays } from '../api/messageCenter/core/mappers/doNotDisturb';
import type {
  Message,
  MessageConversationHistory,
  ReceivedMessage,
} from '../api/messageCenter/core/mappers/records';

export const Events = {
  UPDATE: 'mcm.update',
  NEW_MSG_RECEIVED: 'mcm.receive',
  SEND_MESSAGE: 'mcm.send',
  USERS: 'mcm.guests',
  HISTORY: 'mcm.messages',
  DND: 'mcm.dnd',
  /** Never raised; kept so that screens can name it. */
  DND_UPDATE: 'mcm.dnd.update',
  DELETE_CONVERSATION: 'mcm.conversation.delete',
  /** The answer to "im_setuserrelation" (block, unblock). */
  RELATION: 'mcm.relation',
  /** Polling has been down for `RECONNECTING_NOTICE_MS` (true), or is up again (false). */
  RECONNECTING: 'mcm.reconnecting',
  /** The server refused the session of the open connection (expired, denied): value the code. */
  SESSION_REFUSED: 'mcm.session.refused',
  /**
   * Whether the message center can be reached for the host changed: false from a refused session
   * (until a sign-in reopens it) and while polling has been down for long; true again after.
   */
  AVAILABILITY: 'mcm.availability',
} as const;
export type ManagerEvent = (typeof Events)[keyof typeof Events];

/** Shown where the unread badges are while `RECONNECTING` holds. */
export const RECONNECTING_TEXT = 'Messages are reconnecting';

/** What each event's listeners get. Answers the manager only passes on stay `unknown`. */
export interface ManagerEvents {
  /** The unread total. */
  'mcm.update': number;
  'mcm.receive': ReceivedMessage;
  'mcm.send': unknown;
  'mcm.guests': MessageConversationHistory[];
  'mcm.messages': Message[];
  'mcm.dnd': DoNotDisturbDays;
  'mcm.dnd.update': unknown;
  'mcm.conversation.delete': unknown;
  'mcm.relation': unknown;
  'mcm.reconnecting': boolean;
  'mcm.session.refused': string;
  'mcm.availability': boolean;
}

/** A listener of one event: its value, then the event's name. */
export type ManagerListener<K extends ManagerEvent> = (value: ManagerEvents[K], event: K) => void;
