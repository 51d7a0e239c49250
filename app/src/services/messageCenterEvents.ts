// The app events of the message-center manager, apart so that modules reacting to them need
// not load the manager itself.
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
} as const;
export type ManagerEvent = (typeof Events)[keyof typeof Events];
