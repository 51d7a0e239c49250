// Fixed texts of the sign-in screen and the server statuses it knows.
import { LoginErrors } from '../../api/hostroom/states';

export const Label = {
  login: 'Login',
  loginInProgress: 'Logging In ...',
} as const;

export const Placeholder = {
  username: 'User Name',
  password: 'Password',
  partnerId: 'Partner ID',
} as const;

export const REMEMBER_ME_LABEL = 'Keep me signed in';

/** The eye beside the password: its name says what a tap does. */
export const PasswordToggleLabel = {
  show: 'Show password',
  hide: 'Hide password',
} as const;

/** Shown for every failure the table below does not name; also the error area's resting text. */
export const DEFAULT_FAILURE_TEXT = 'Invalid login. Please try again.';

export const LoginStatus = {
  networkError: 'NetWorkErr',
  uncompletedRoom: 'UNCOMPLETED_ROOM_FAILURE',
  invalidMobileCredentials: 'MOBILE_SERVICE_INVALID_CREDENTIALS',
  tooManyAttempts: 'TOO_MANY_ATTEMPTS',
  invalidServerCredentials: 'INVALID_CREDENTIALS_SERVER',
  accountFrozen: 'ACCOUNT_FROZEN',
  /** The room client's own codes, for a server that failed the login or did not answer it. */
  serverUnavailable: String(LoginErrors.errServerUnavailable),
  noAnswer: String(LoginErrors.errNoAnswer),
} as const;

/** Message under the fields for a server refusal; app markup, "<br>" breaks the line. */
export const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  [LoginStatus.invalidMobileCredentials]: "Sorry, you don't have permission to log in.",
  [LoginStatus.tooManyAttempts]: 'There was were 10 unsuccessful attempts to login to this account!',
  [LoginStatus.invalidServerCredentials]: 'Invalid credentials',
  [LoginStatus.accountFrozen]: 'Your account has been frozen.<br>Please contact Customer Service.',
  [LoginStatus.serverUnavailable]: 'The server is not available at the moment. Please try again.',
  [LoginStatus.noAnswer]: 'The server did not answer. Please try again.',
};

export const UNCOMPLETED_ROOM_TEXT =
  'Your Profile is incomplete.<br>You must complete all necessary profile details before streaming';
export const OK_BUTTON = 'Ok';

/** The message for a failure status or disconnect reason. */
export function failureText(status: unknown): string {
  // Own entries only: a status such as "toString" must not find the object's prototype.
  const key = typeof status === 'number' ? String(status) : status;
  if (typeof key === 'string' && Object.hasOwn(FAILURE_TEXTS, key)) return FAILURE_TEXTS[key];
  return DEFAULT_FAILURE_TEXT;
}
