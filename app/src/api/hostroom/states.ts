// The room's constants and record types: states, error codes, reasons, reconnect counts and the
// login record. Anything may import this module; the room client itself only the show service.

export const RoomStates = {
  /** As a target it leaves the state untouched; held only after the network came back. */
  rsNull: -1,
  rsDisconnected: 0,
  rsFirst: 0,
  rsLoginSent: 1,
  rsLoginSuccess: 2,
  rsWSConnection: 5,
  rsWSConnectionSuccess: 6,
  rsConnectRoomSent: 7,
  rsConnectRoomSuccess: 8,
  rsBWCheckSent: 9,
  rsBWCheckSuccess: 10,
  rsPendingEncoderConfig: 11,
  rsPendingPublishCDN: 12,
  rsPublishCDNCallback: 13,
  rsPublishedToCDNSent: 14,
  rsPendingPublishedToServer: 15,
  rsHostOpenedRoom: 21,
  /** Bound: valid states are rsFirst to rsLast - 1. */
  rsLast: 22,
} as const;

export const LoginErrors = {
  errConnectionError: -2,
  errBadServerResponse: -3,
  errServerMissingData: -4,
  /** The login was answered with an HTTP failure status other than 404 (a server in maintenance). */
  errServerUnavailable: -5,
  /** The login got no answer within `LOGIN_TIMEOUT_MS`. */
  errNoAnswer: -6,
  errInvalidCredentials: 33,
  errInvalidCredentialsServer: 34,
  errTooManyAttempts: 35,
} as const;

export function isValidRoomState(state: number): boolean {
  return Number.isInteger(state) && state >= RoomStates.rsFirst && state < RoomStates.rsLast;
}

/** The server expects a ping about every five seconds while the room is open. */
export const MAIN_TIMER_INTERVAL = 5500;
/** Bandwidth reported after the connect answer, in kbit/s. */
export const REPORTED_UPSPEED = 1000;
/** Close reason of a server that no longer knows the room's session: no reconnect. */
export const CLOSE_REASON_SESSION_UNKNOWN = 100;
/** `reConnectRetry` while the app itself closes the room: never reconnect. */
export const RETRY_NEVER = -100;
/** `reConnectRetry` after resuming a running show: 13 automatic reconnects instead of 3. */
export const RETRY_AFTER_RESUME = -10;
/** `reConnectRetry` after the network was lost: the next server close asks the host at once. */
export const RETRY_ASK_HOST = 3;
/** Automatic reconnects after server closes, counted from 0. */
export const MAX_AUTO_RECONNECTS = 3;

export const DISCONNECTED = 'disconnected';
export const NETWORK_ERROR = 'NetWorkErr';
export const CONNECTED = 'connected';

export interface LoginInfoRecord {
  PartnerID?: string;
  WSServerUrl?: string;
  MCCookie?: string;
  MCServer?: string;
  StreamName?: string;
  HostID?: string;
  RoomID?: string;
  WorkingServer?: string;
  [flashVar: string]: string | undefined;
}
