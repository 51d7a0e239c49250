// The sign-in screen's markup is part of the document (app/index.html), so that it shows with the
// first paint; the screen module takes it over. Here: the ids and classes it is found by, and the
// small DOM updates of its controls.
import { PasswordToggleLabel } from './texts';

/** Element ids of the screen's controls. */
export const LoginIds = {
  content: 'loginContent',
  logo: 'loginLogo',
  username: 'txtUsername',
  password: 'txtPassword',
  partnerId: 'txtPartnerId',
  rememberMe: 'chkRememberMe',
  error: 'loginError',
  button: 'btnLogin',
  passwordToggle: 'btnShowPassword',
} as const;

/** Class of a field wrapper; it carries `ERROR_MARK` while its field is in error. */
export const FIELD_CLASS = 'login-field';
export const ERROR_MARK = 'error';
/** Class of the page while the soft keyboard is open. */
export const KEYBOARD_ON = 'keyboard-on';

/** Shows the password as text, or hides it again. */
export function showPassword(show: boolean): void {
  const input = document.getElementById(LoginIds.password) as HTMLInputElement | null;
  const button = document.getElementById(LoginIds.passwordToggle);
  if (!input || !button) return;
  input.type = show ? 'text' : 'password';
  button.setAttribute('aria-pressed', String(show));
  button.setAttribute('aria-label', show ? PasswordToggleLabel.hide : PasswordToggleLabel.show);
}

/** The eye's tap: the password as text, or hidden again. */
export function togglePassword(): void {
  const input = document.getElementById(LoginIds.password) as HTMLInputElement | null;
  showPassword(input?.type === 'password');
}
