// Enumerations of the message-center client: connection methods, user and message kinds,
// relations, support messages, the server's error codes, and the event names.

export const connectionMethod = { BOSH: 'bosh' } as const;
export type ConnectionMethod = (typeof connectionMethod)[keyof typeof connectionMethod];

export const userType = { GUEST: 'guest', HOST: 'host' } as const;
export type UserType = (typeof userType)[keyof typeof userType];

export const messageType = { TEXT_MESSAGE: 0, GIFT: 1 } as const;

export const relationType = {
  MY_ADDRESS_BOOK: 1,
  BLOCKED_ME: 2,
  BLOCKED_HIM: 3,
  MY_FAVORITE: 5,
  HAD_PAY_CHAT: 6,
  HIS_FAVORITE: 7,
  IS_ARCHIVE: 8,
  CONVERSATION_STATUS: 9,
} as const;
export type RelationTypeValue = (typeof relationType)[keyof typeof relationType];

export const supportMessageType = {
  TYPING: 1,
  ALERT_MESSAGE: 2,
  FQ_NEWS_FEED_EVENT: 3,
  LOGOUT: 4,
  HH_SLOT_AVAILABLE: 5,
  CHATTER_ALERT: 6,
  LOYALTY_MESSAGE_ALERT: 7,
} as const;
export type SupportMessageTypeValue = (typeof supportMessageType)[keyof typeof supportMessageType];

/** `Status` texts that mark an answer as an error. Compared as texts: a numeric 600 is no error. */
export const serverErrorCode = {
  SERVER_ACCESS_DENIED: '600',
  SERVER_LOGIC_MESSAGE: '601',
  SERVER_ALREADY_CONTAING_DATA: '602',
  SERVER_DATA_SESSION_CONFLICT: '603',
  SESSION_EXPIRED: '604',
  SERVER_MESSAGE_NOT_DELIVERED: '605',
  SERVER_NO_TARGET_SESSION: '606',
  SERVER_CLIENT_STATE_UNKNOWN: '650',
} as const;

const errorCodes: readonly string[] = Object.values(serverErrorCode);

/** True when the answer's `Status` is one of the error code texts. */
export function isErrorStatus(status: unknown): boolean {
  return typeof status === 'string' && errorCodes.includes(status);
}

export const uiEvent = {
  SHOW_INSTANT_MESSANGER: 'showInstantMessenger',
  CONNECTION_FAILED: 'connectionFailed',
  CONNECTION_NOT_ALLOWED: 'connectionNotAllowed',
  CONNECTION_CANCELLED: 'connectionCancelled',
  /** The poll loop went down (a failed or error-coded poll) or up again (an answered one): `{ up }`. */
  CONNECTION_STATE: 'connectionState',
  /** A poll was refused for its session (expired or denied): the login must be renewed. Value: the code. */
  SESSION_REFUSED: 'sessionRefused',
} as const;

/** Error codes that refuse the session itself: polling on with the same cookie cannot succeed. */
export const sessionRefusedCodes: readonly string[] = [
  serverErrorCode.SERVER_ACCESS_DENIED,
  serverErrorCode.SESSION_EXPIRED,
];

/** Server commands; each is also the name of the server event raised for its answer. */
export const serverEvent = {
  GET_USER_MESSAGE_COUNTERS: 'im_getusermessagecounters',
  GET_USERS_AND_LAST_MESSAGE: 'im_getusersandlastmessage',
  GET_USER_MESSAGE_HISTORY: 'im_getusermessagehistory',
  GET_SINGLE_RELATION: 'im_getsinglerelation',
  GENERATE_USER_DATA: 'im_generateuserdata',
  SET_USER_RELATION: 'im_setuserrelation',
  CLIENT_RECEIVE_MESSAGE: 'im_clientreceivemessage',
  CLIENT_SET_USER_STATE: 'im_clientsetuserstate',
  CLIENT_USER_MESSAGE_COUNTERS: 'im_clientusermessagecounters',
  SEARCH_RELATIONS: 'im_searchrelations',
  SET_MESSAGE_READ_STATUS: 'im_setmessagereadstatus',
  SEARCH_CONVERSATIONS: 'im_searchconversations',
  SUPPORT_MESSAGE: 'im_supportmessage',
  DELETE_MESSAGE: 'im_deletemessage',
  SEND_MESSAGE: 'im_sendmessage',
  SET_CONVERSATION_READ_STATUS: 'im_setconversationreadstatus',
  SET_BB: 'im_setbb',
  UPDATE_ABUSE_USER: 'im_updateabuseuser',
  GET_DND_SCHEDULE: 'im_getuserdnddata',
  UPDATE_DND_SCHEDULE: 'im_setuserdnddata',
  DELETE_CONVERSATION: 'im_setconversationfolder',
} as const;

/** Party categories of the raw counters. */
export const partyCategory = { GUEST: 0, HOST: 1, SYSTEM: 10 } as const;
