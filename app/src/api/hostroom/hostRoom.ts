// The host-room client: the HTTP login, the room's command channel over a framed WebSocket,
// the room's incoming events, and the room state machine with its keep-alive and reconnects.
// Its parts build on each other: `roomState.ts` (fields, callbacks, states, main timer),
// `channel.ts` (socket and dispatch), `commands.ts` (the command table), `roomLogin.ts`.

import type { InnerEventHandler } from './channel';
import { createInnerEventCallbacks } from './innerEvents';
import { RoomLogin } from './roomLogin';
import type { HostRoomOptions } from './roomState';
import { LoginErrors, RoomStates } from './states';

export type { InnerEventHandler } from './channel';
export type { Attributes } from './records';
export {
  CLOSE_REASON_SESSION_UNKNOWN,
  CONNECTED,
  DISCONNECTED,
  type HostRoomOptions,
  type LoginInfoRecord,
  MAIN_TIMER_INTERVAL,
  MAX_AUTO_RECONNECTS,
  NETWORK_ERROR,
  publishAddress,
  REPORTED_UPSPEED,
  RETRY_AFTER_RESUME,
  RETRY_ASK_HOST,
  RETRY_NEVER,
  type TimerHost,
} from './roomState';

export class HostRoom extends RoomLogin {
  static readonly rsNull = RoomStates.rsNull;
  static readonly rsDisconnected = RoomStates.rsDisconnected;
  static readonly rsFirst = RoomStates.rsFirst;
  static readonly rsLoginSent = RoomStates.rsLoginSent;
  static readonly rsLoginSuccess = RoomStates.rsLoginSuccess;
  static readonly rsWSConnection = RoomStates.rsWSConnection;
  static readonly rsWSConnectionSuccess = RoomStates.rsWSConnectionSuccess;
  static readonly rsConnectRoomSent = RoomStates.rsConnectRoomSent;
  static readonly rsConnectRoomSuccess = RoomStates.rsConnectRoomSuccess;
  static readonly rsBWCheckSent = RoomStates.rsBWCheckSent;
  static readonly rsBWCheckSuccess = RoomStates.rsBWCheckSuccess;
  static readonly rsPendingEncoderConfig = RoomStates.rsPendingEncoderConfig;
  static readonly rsPendingPublishCDN = RoomStates.rsPendingPublishCDN;
  static readonly rsPublishCDNCallback = RoomStates.rsPublishCDNCallback;
  static readonly rsPublishedToCDNSent = RoomStates.rsPublishedToCDNSent;
  static readonly rsPendingPublishedToServer = RoomStates.rsPendingPublishedToServer;
  static readonly rsHostOpenedRoom = RoomStates.rsHostOpenedRoom;
  static readonly rsLast = RoomStates.rsLast;

  static readonly errConnectionError = LoginErrors.errConnectionError;
  static readonly errBadServerResponse = LoginErrors.errBadServerResponse;
  static readonly errServerMissingData = LoginErrors.errServerMissingData;
  static readonly errServerUnavailable = LoginErrors.errServerUnavailable;
  static readonly errNoAnswer = LoginErrors.errNoAnswer;
  static readonly errInvalidCredentials = LoginErrors.errInvalidCredentials;
  static readonly errInvalidCredentialsServer = LoginErrors.errInvalidCredentialsServer;
  static readonly errTooManyAttempts = LoginErrors.errTooManyAttempts;
  readonly InnerEventCallbacks: Record<string, InnerEventHandler>;

  constructor(options: HostRoomOptions = {}) {
    super(options);
    this.InnerEventCallbacks = createInnerEventCallbacks(this, (state) => this.setRoomState(state));
  }
}
