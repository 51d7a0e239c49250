// Room states and the client's error codes.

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
