// Fixed texts of the sign-in screen and the server statuses it knows.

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

/** Shown for every failure the table below does not name; also the error area's resting text. */
export const DEFAULT_FAILURE_TEXT = 'Invalid login. Please try again.';

export const LoginStatus = {
  networkError: 'NetWorkErr',
  uncompletedRoom: 'UNCOMPLETED_ROOM_FAILURE',
  invalidMobileCredentials: 'MOBILE_SERVICE_INVALID_CREDENTIALS',
  tooManyAttempts: 'TOO_MANY_ATTEMPTS',
  invalidServerCredentials: 'INVALID_CREDENTIALS_SERVER',
  accountFrozen: 'ACCOUNT_FROZEN',
} as const;

/** Message under the fields for a server refusal; app markup, "<br>" breaks the line. */
export const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  [LoginStatus.invalidMobileCredentials]: "Sorry, you don't have permission to log in.",
  [LoginStatus.tooManyAttempts]: 'There was were 10 unsuccessful attempts to login to this account!',
  [LoginStatus.invalidServerCredentials]: 'Invalid credentials',
  [LoginStatus.accountFrozen]: 'Your account has been frozen.<br>Please contact Customer Service.',
};

export const UNCOMPLETED_ROOM_TEXT =
  'Your Profile is incomplete.<br>You must complete all necessary profile details before streaming';
export const OK_BUTTON = 'Ok';

/** The message for a failure status or disconnect reason. */
export function failureText(status: unknown): string {
  // Own entries only: a status such as "toString" must not find the object's prototype.
  if (typeof status === 'string' && Object.hasOwn(FAILURE_TEXTS, status)) return FAILURE_TEXTS[status];
  return DEFAULT_FAILURE_TEXT;
}
