// Entry object of the message-center client: makes clients and publishes the enumerations.

import { markLoaded } from '../../core/loadOrder';
import {
  connectionMethod,
  messageType,
  relationType,
  serverEvent,
  supportMessageType,
  uiEvent,
  userType,
} from './core/enums';
import { MessageCenter } from './MessageCenter';

/**
 * The enumerations are the same objects that the module also exports by name, so values taken
 * either way compare equal.
 */
export const MC = {
  // Each call makes a new client and nothing is kept here, so a caller that wants to share one
  // connection has to hold on to the result.
  getMessageCenter(method: string = connectionMethod.BOSH): MessageCenter {
    return new MessageCenter(method);
  },
  connectionMethod,
  supportMessageType,
  relationType,
  userType,
  messageType,
  serverEvent,
  uiEvent,
};
// Runs once, when this module is evaluated and therefore after its imports have been.
markLoaded('messageCenter');

export { Bosh } from './bosh/Bosh';
export { CancellationToken } from './bosh/CancellationToken';
export { httpHelper, RequestError } from './bosh/httpHelper';
export { OpenConnectionOptions } from './bosh/OpenConnectionOptions';
export { ConnectionManager } from './ConnectionManager/ConnectionManager';
export { EventsManager } from './ConnectionManager/EventsManager';
export { Observer } from './ConnectionManager/Observer';
export * from './core/enums';
export * from './core/mappers';
export { ConsoleLogger, logger, logLevels } from './logger/ConsoleLogger';
export { createConnectionId, MessageCenter, type OpenConnectionRequest } from './MessageCenter';
