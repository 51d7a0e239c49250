// Markup of the sign-in screen. Rendered once when the page is created; later changes are small
// DOM updates made by the screen module.
import { html, type TemplateResult } from 'lit-html';
import { Eye, Hash, Lock, User } from 'lucide';
import { icon } from '../../ui/icons';
import { DEFAULT_FAILURE_TEXT, Label, PasswordToggleLabel, Placeholder, REMEMBER_ME_LABEL } from './texts';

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

export interface LoginViewOptions {
  logoSrc: string;
}

/** Password managers fill the user name and the password; the partner id is typed. */
const AUTOCOMPLETE: Record<string, string> = {
  [LoginIds.username]: 'username',
  [LoginIds.password]: 'current-password',
};

/** Shows the password as text, or hides it again. */
export function showPassword(show: boolean): void {
  const input = document.getElementById(LoginIds.password) as HTMLInputElement | null;
  const button = document.getElementById(LoginIds.passwordToggle);
  if (!input || !button) return;
  input.type = show ? 'text' : 'password';
  button.setAttribute('aria-pressed', String(show));
  button.setAttribute('aria-label', show ? PasswordToggleLabel.hide : PasswordToggleLabel.show);
}

const togglePassword = () => {
  const input = document.getElementById(LoginIds.password) as HTMLInputElement | null;
  showPassword(input?.type === 'password');
};

const passwordToggle = () =>
  html`<button
    type="button"
    class="login-password-toggle"
    id=${LoginIds.passwordToggle}
    aria-controls=${LoginIds.password}
    aria-pressed="false"
    aria-label=${PasswordToggleLabel.show}
    @click=${togglePassword}
  >
    ${icon(Eye)}
  </button>`;

const field = (id: string, type: string, placeholder: string, glyph: SVGElement, enterKey = 'next') => {
  const numeric = type === 'number';
  return html`<div class=${FIELD_CLASS}>
    <span class="login-field-icon">${glyph}</span>
    <input
      id=${id}
      name=${id}
      type=${type}
      placeholder=${placeholder}
      aria-label=${placeholder}
      autocomplete=${AUTOCOMPLETE[id] ?? 'off'}
      autocapitalize="off"
      autocorrect="off"
      spellcheck="false"
      inputmode=${numeric ? 'numeric' : 'text'}
      enterkeyhint=${enterKey}
    />
    ${type === 'password' ? passwordToggle() : null}
  </div>`;
};

export function loginView(options: LoginViewOptions): TemplateResult {
  return html`<div class="login-content" id=${LoginIds.content}>
    <div class="login-brand">
      <img class="login-logo" id=${LoginIds.logo} src=${options.logoSrc} alt="Velmora" draggable="false" />
      <div class="login-wordmark" aria-hidden="true">Velmora</div>
    </div>
    <form class="login-form" novalidate @submit=${(e: Event) => e.preventDefault()}>
      <div class="login-fields">
        ${field(LoginIds.username, 'text', Placeholder.username, icon(User))}
        ${field(LoginIds.password, 'password', Placeholder.password, icon(Lock))}
        ${field(LoginIds.partnerId, 'number', Placeholder.partnerId, icon(Hash), 'go')}
      </div>
      <label class="login-remember" for=${LoginIds.rememberMe}>
        <input id=${LoginIds.rememberMe} type="checkbox" />
        <span class="login-remember-box" aria-hidden="true"></span>
        <span class="login-remember-label">${REMEMBER_ME_LABEL}</span>
      </label>
      <div class="login-error" id=${LoginIds.error} role="alert" aria-live="assertive">${DEFAULT_FAILURE_TEXT}</div>
      <button class="login-button" id=${LoginIds.button} type="button">${Label.login}</button>
    </form>
  </div>`;
}
