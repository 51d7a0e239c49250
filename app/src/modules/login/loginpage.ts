// `loginpage`: the sign-in screen. Checks the device permissions, validates the three credentials,
// saves them and hands over to `login` of `app`; a refusal or a disconnect reported while the page
// is shown comes back as a message under the fields (or a popup) and returns the screen to idle.
import '../../styles/login.css';
import { createLogger } from '../../base/logger';
import { type Command, CommandDelay, CommandName, command as commandScheduler } from '../../core/command';
import { markLoaded } from '../../core/loadOrder';
import { applicationSettings } from '../../core/settings';
import { env as appEnv, type Env } from '../../env';
import type { Unsubscribe } from '../../platform/interfaces';
import type { AppEventTarget, LoginDetails, LoginDetailsInput } from '../../services/appContext';
import type { LiveShow } from '../../services/liveShow';
import { notificationManager } from '../../services/notificationManager';
import { permission as permissionService } from '../../services/permissionManager';
import type { PageEvent } from '../../ui/pageKit';
import { MessageManager } from '../../ui/windows/manager';
import type { WindowSettings } from '../../ui/windows/window';
import { bindIf } from '../../widgets/events';
import {
  DEFAULT_FAILURE_TEXT,
  failureText,
  Label,
  LoginStatus,
  OK_BUTTON,
  UNCOMPLETED_ROOM_TEXT,
} from './texts';
import { ERROR_MARK, FIELD_CLASS, KEYBOARD_ON, LoginIds, showPassword, togglePassword } from './view';

const log = createLogger('loginpage');

export const LOGIN_PAGE_ID = 'loginpage';
/**
 * The logo, relative to the app's document (the public images folder is served at its root). A
 * PNG drawn from the SVG logo by `npm run assets`: at start-up it is decoded off the main thread,
 * where an SVG picture would be parsed as a document of its own.
 */
export const LOGO_SRC = 'images/logo.png';

/** A failure message stays fully visible this long before it fades. */
export const ERROR_VISIBLE_MS = 2000;
/** The fade of a failure message ("slowly"). */
export const ERROR_FADE_MS = 600;

/** The room events that end a sign-in attempt while the page is shown. */
export const FAILURE_EVENTS = ['OnLoginFail', 'DisconnectedCallback'] as const;

/** What the screen needs of `app`. */
export interface LoginApp {
  /** The show service: where the sign-in goes, and the room events that end one. */
  liveShow: Pick<LiveShow, 'useApiServer' | 'on'> | null;
  on: AppEventTarget['on'];
  /** Full-screen height measured at start (Android), layout pixels; 0 when not measured. */
  deviceHeight: number;
  /** The device description; its `screen.height` is the available screen height. */
  device?: unknown;
  saveLoginDetails(details: LoginDetailsInput): Promise<void> | void;
  getLoginDetails(): LoginDetails | Promise<LoginDetails>;
  /** Reads the details including the password from the credential store, where the app has it. */
  loadLoginDetails?(): Promise<LoginDetails>;
  /** True when the details were complete and the login goes out. */
  login(): boolean;
}

/** A deferred outcome as the services hand it back. */
export interface Outcome {
  done(fn: () => void): Outcome;
  fail(fn: () => void): Outcome;
  always(fn: () => void): Outcome;
}

export interface LoginDeps {
  permission: {
    check(mode: 0 | 1 | 2): Outcome;
    warn(showAlways?: boolean): unknown;
    inProgress(): boolean;
  };
  notifications: {
    initialize(app: LoginApp): Outcome;
    /** Starts the push registration the sign-in will wait for. */
    prepare(): void;
  };
  popup(settings: WindowSettings): Promise<unknown>;
  command: Pick<Command, 'postpone'>;
  settings: { isRememberMe(value?: boolean): boolean };
  env: Env;
  logoSrc: string;
}

function defaultDeps(): LoginDeps {
  return {
    permission: permissionService,
    notifications: {
      initialize: (app) => notificationManager.initialize(app),
      prepare: () => notificationManager.prepare(),
    },
    popup: (settings) => MessageManager.popup(settings),
    command: commandScheduler,
    settings: applicationSettings,
    env: appEnv,
    logoSrc: LOGO_SRC,
  };
}

interface Controls {
  page: HTMLElement;
  content: HTMLElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  partnerId: HTMLInputElement;
  rememberMe: HTMLInputElement;
  error: HTMLElement;
  button: HTMLButtonElement;
}

type FieldName = 'username' | 'password' | 'partnerId';
const FIELDS: readonly FieldName[] = ['username', 'password', 'partnerId'];

function hasText(value: unknown): value is string | number {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return ![
    'checkbox',
    'radio',
    'button',
    'submit',
    'reset',
    'file',
    'image',
    'range',
    'color',
    'hidden',
  ].includes(el.type);
}

function screenHeight(device: unknown): number {
  const h = (device as { screen?: { height?: unknown } } | null | undefined)?.screen?.height;
  return typeof h === 'number' && Number.isFinite(h) ? h : 0;
}

/** Puts app markup with "<br>" line breaks into the element, every other character as text. */
function setMessage(el: HTMLElement, text: string): void {
  el.replaceChildren();
  text.split(/<br\s*\/?>/i).forEach((line, i) => {
    if (i > 0) el.append(document.createElement('br'));
    el.append(document.createTextNode(line));
  });
}

export class LoginPage {
  readonly callbacks = {
    onPageInit: (event?: PageEvent) => this.onPageInit(event),
    onPageBeforeShow: () => this.onPageBeforeShow(),
    onPageShow: () => this.onPageShow(),
    onPageHide: () => this.onPageHide(),
  };

  private app: LoginApp | null = null;
  private deps: LoginDeps = defaultDeps();
  private els: Controls | null = null;
  private subscriptions: Unsubscribe[] = [];
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;
  private fade: Animation | null = null;
  private focusedAtPress: Element | null = null;
  // Between a tap and the sign-in proper (permission check, push set-up) the button is still
  // enabled; further taps must not start a second sign-in.
  private starting = false;
  private shown = false;
  // Fields the host typed into while the app's code was still loading (the screen is part of the
  // document): what they hold is the host's, until the screen is left.
  private typedEarly = new Set<FieldName>();

  /** Takes `app` (and, in tests, stand-ins for the services); makes sure the page element exists. */
  initialize(app: LoginApp, deps: Partial<LoginDeps> = {}): this {
    this.app = app;
    this.deps = { ...defaultDeps(), ...deps };
    this.pageElement();
    return this;
  }

  /** The page's controls, once the page has been created. */
  controls(): Readonly<Controls> | null {
    return this.els;
  }

  clearPassword(): void {
    // The start's own sign-out must not take a password typed before the code was there.
    if (this.typedEarly.has('password')) return;
    if (this.els) this.els.password.value = '';
  }

  /** True while a sign-in runs (button disabled). */
  isSigningIn(): boolean {
    return this.els?.button.disabled === true;
  }

  private pageElement(): HTMLElement {
    let page = document.getElementById(LOGIN_PAGE_ID);
    if (!page) {
      page = document.createElement('div');
      page.id = LOGIN_PAGE_ID;
      page.className = 'page';
      page.setAttribute('role', 'main');
      document.body.append(page);
    }
    page.classList.add('login-page');
    return page;
  }

  // ---- lifecycle ----

  private onPageInit(event?: PageEvent): void {
    const target = event?.target;
    const page = target instanceof HTMLElement && target.id === LOGIN_PAGE_ID ? target : this.pageElement();
    // Built once: a second creation event must not bind every control twice.
    if (this.els?.page === page && page.contains(this.els.button)) return;
    page.classList.add('login-page');
    // The markup comes with the document and may already hold what the host typed: it is taken
    // over as it is, never drawn again.
    const get = <T extends HTMLElement>(id: string) => page.querySelector(`#${id}`) as T | null;
    const found = {
      content: get(LoginIds.content),
      username: get<HTMLInputElement>(LoginIds.username),
      password: get<HTMLInputElement>(LoginIds.password),
      partnerId: get<HTMLInputElement>(LoginIds.partnerId),
      rememberMe: get<HTMLInputElement>(LoginIds.rememberMe),
      error: get(LoginIds.error),
      button: get<HTMLButtonElement>(LoginIds.button),
    };
    const missing = Object.entries(found).filter(([, el]) => !el);
    if (missing.length) {
      log.error('onPageInit', `sign-in markup incomplete: no ${missing.map(([name]) => name).join(', ')}`);
      return;
    }
    const els = { page, ...found } as Controls;
    this.els = els;
    this.typedEarly = new Set(FIELDS.filter((name) => els[name].value !== ''));
    const logo = get<HTMLImageElement>(LoginIds.logo);
    if (logo && logo.getAttribute('src') !== this.deps.logoSrc) logo.setAttribute('src', this.deps.logoSrc);
    els.button.closest('form')?.addEventListener('submit', (e) => e.preventDefault());
    get(LoginIds.passwordToggle)?.addEventListener('click', togglePassword);
    // Unchecked at every start, whatever was stored: the host confirms it at each sign-in.
    els.rememberMe.checked = false;
    this.hideError(false);

    // The host begins to sign in: the push registration that the tap would wait for starts now,
    // so that the login goes out at the tap. Nothing registers for someone who only looks.
    const fields = [els.username, els.password, els.partnerId];
    const begin = (e: Event) => {
      if (fields.includes(e.target as HTMLInputElement)) this.prepareSignIn();
    };
    page.addEventListener('focusin', begin);
    page.addEventListener('input', begin);
    // The document's markup may have been typed in before the code took it over.
    if (fields.some((f) => f === document.activeElement || f.value !== '')) this.prepareSignIn();

    // The press moves the focus to the button; remember where it was, to keep the keyboard up.
    const remember = () => {
      this.focusedAtPress = document.activeElement;
      this.prepareSignIn();
    };
    els.button.addEventListener('pointerdown', remember);
    els.button.addEventListener('touchstart', remember, { passive: true });
    bindIf(
      els.button,
      'click',
      () => this.onLoginTap(),
      () => !els.button.disabled,
    );
    els.rememberMe.addEventListener('change', () => {
      this.deps.settings.isRememberMe(els.rememberMe.checked);
    });
    // The keyboard's Enter moves to the next field, and signs in from the last one.
    fields.forEach((input, i) => {
      input.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        const next = fields[i + 1];
        if (next) {
          next.focus();
          return;
        }
        if (els.button.disabled) return;
        this.focusedAtPress = input;
        this.onLoginTap();
      });
      input.addEventListener('input', () => this.clearMark(input));
    });
  }

  private onPageBeforeShow(): void {
    const els = this.els;
    if (!els) return;
    this.shown = true;
    this.hideError(false);
    els.error.textContent = DEFAULT_FAILURE_TEXT;
    const loading = document.querySelector<HTMLElement>('#defaultpage .page-loading');
    if (loading) loading.hidden = true;
    this.fillFields();
    this.listen();
  }

  private onPageShow(): void {
    const { permission, command } = this.deps;
    if (permission.inProgress()) return;
    // Mode 2 may put a system dialog over the page; let the page finish showing first.
    command.postpone(
      CommandName.check,
      (handle) => {
        permission
          .check(2)
          .done(() => handle.resolve(undefined))
          .fail(() => {
            permission.warn(true);
            handle.reject(false);
          });
      },
      CommandDelay[CommandName.check],
      // A sign-in tapped meanwhile has its own check, and a page left meanwhile asks nothing: a
      // late asking check would forget what the host answered on the next screen.
      () => this.shown && !permission.inProgress(),
    );
  }

  private onPageHide(): void {
    this.shown = false;
    this.typedEarly.clear();
    this.starting = false;
    this.setBusy(false);
    this.hideError(true);
    // A password shown while typing is not left readable for whoever sees the screen next.
    showPassword(false);
    this.unlisten();
    this.updateWebView(0);
  }

  // ---- keyboard ----

  /** Lays the page out for a soft keyboard of this height (0: closed). */
  updateWebView(keyboardHeight: number): void {
    const els = this.els;
    if (!els) return;
    const height = Number(keyboardHeight) || 0;
    if (height > 0) {
      const app = this.app;
      const measured = Math.max(Number(app?.deviceHeight) || 0, screenHeight(app?.device));
      const full = measured > 0 ? measured : window.innerHeight;
      els.content.style.height = `${Math.max(0, full - height)}px`;
    } else {
      // The stylesheet gives the content the full viewport height.
      els.content.style.height = '';
    }
    els.page.classList.toggle(KEYBOARD_ON, height > 0);
  }

  // ---- sign-in ----

  private prepareSignIn(): void {
    try {
      this.deps.notifications.prepare();
    } catch (e) {
      log.warn('prepare', 'push registration not started:', e);
    }
  }

  private onLoginTap(): void {
    const app = this.app;
    if (!app) {
      log.error('login', 'no app to sign in with');
      return;
    }
    if (this.starting) return;
    this.starting = true;
    const { permission, notifications } = this.deps;
    permission
      .check(1)
      .done(() => {
        let went = false;
        const go = () => {
          if (went) return;
          went = true;
          const stillHere = this.starting && this.shown;
          this.starting = false;
          if (stillHere) this.signIn(app);
        };
        try {
          notifications.initialize(app).always(go);
        } catch (e) {
          log.warn('login', 'push notifications not set up:', e);
          go();
        }
      })
      .fail(() => {
        this.starting = false;
        permission.warn(true);
      });
  }

  private signIn(app: LoginApp): void {
    const focused = this.focusedAtPress;
    this.focusedAtPress = null;
    try {
      this.submit(app);
    } finally {
      // Keeps the keyboard up. Given back after the login went out, in the same task: a focus
      // lays the page out, which held the request up by about a millisecond.
      if (isTextField(focused) && focused.isConnected) focused.focus();
    }
  }

  private submit(app: LoginApp): void {
    const els = this.els;
    if (!els) return;
    const env = this.deps.env;
    env.isProduction = true;
    const apiServer = env.api.get('hostroom');
    app.liveShow?.useApiServer(apiServer);

    for (const name of FIELDS) this.clearMark(els[name]);
    this.hideError(false);

    const values = {
      username: els.username.value.trim(),
      password: els.password.value.trim(),
      partnerId: els.partnerId.value.trim(),
    };
    const empty = FIELDS.filter((name) => values[name] === '');
    if (empty.length > 0) {
      for (const name of empty) this.mark(els[name]);
      return;
    }

    this.deps.settings.isRememberMe(els.rememberMe.checked);
    this.setBusy(true);

    const details: LoginDetailsInput = {
      username: values.username,
      password: values.password,
      partnerId: values.partnerId,
      APIServer: apiServer,
      dev: env.isProduction ? 0 : 1,
    };
    // The details are usable the moment they are handed over (the password is kept in memory
    // while the credential store writes it): the login does not wait for the write.
    try {
      Promise.resolve(app.saveLoginDetails(details)).catch((e) =>
        log.error('login', 'login details not saved:', e),
      );
    } catch (e) {
      log.error('login', 'login details not saved:', e);
    }
    try {
      if (!app.login()) {
        // Nothing went out (the server address is not configured): no answer will come.
        log.error('login', 'login not sent: incomplete details');
        this.onFailure(undefined);
      }
    } catch (e) {
      log.error('login', e);
      this.onFailure(undefined);
    }
  }

  // ---- failures ----

  private listen(): void {
    this.unlisten();
    const app = this.app;
    if (!app) return;
    const show = app.liveShow;
    if (!show) return;
    for (const name of FAILURE_EVENTS) {
      this.subscriptions.push(show.on(name, (...args) => this.onFailure(args[0])));
    }
  }

  private unlisten(): void {
    const subs = this.subscriptions;
    this.subscriptions = [];
    for (const off of subs) off();
  }

  /** Shows a failure of a sign-in that started elsewhere (the automatic one), once this screen is shown. */
  showFailure(status: unknown): void {
    this.onFailure(status);
  }

  private onFailure(status: unknown): void {
    if (!this.els) return;
    this.setBusy(false);
    if (status === LoginStatus.networkError) return;
    if (status === LoginStatus.uncompletedRoom) {
      this.deps
        .popup({ text: UNCOMPLETED_ROOM_TEXT, buttons: [{ text: OK_BUTTON }] })
        .catch((e) => log.error('onFailure', e));
      return;
    }
    this.showError(failureText(status));
  }

  private showError(text: string): void {
    const el = this.els?.error;
    if (!el) return;
    this.stopFade();
    setMessage(el, text);
    el.style.display = '';
    el.style.opacity = '1';
    el.style.visibility = 'visible';
    this.fadeTimer = setTimeout(() => this.fadeError(), ERROR_VISIBLE_MS);
  }

  private fadeError(): void {
    const el = this.els?.error;
    this.fadeTimer = undefined;
    if (!el) return;
    const hide = () => {
      el.style.visibility = 'hidden';
      el.style.opacity = '';
    };
    // The end state is set first, so the last frame of the fade never flashes back.
    el.style.opacity = '0';
    if (typeof el.animate !== 'function') {
      hide();
      return;
    }
    const anim = el.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: ERROR_FADE_MS,
      easing: 'ease-out',
    });
    this.fade = anim;
    anim.finished.then(
      () => {
        if (this.fade !== anim) return;
        this.fade = null;
        hide();
      },
      () => undefined,
    );
  }

  private stopFade(): void {
    clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
    const anim = this.fade;
    this.fade = null;
    anim?.cancel();
  }

  /** Invisible; `outOfLayout` also gives up its place. */
  private hideError(outOfLayout: boolean): void {
    const el = this.els?.error;
    if (!el) return;
    this.stopFade();
    el.style.visibility = 'hidden';
    el.style.opacity = '';
    el.style.display = outOfLayout ? 'none' : '';
  }

  // ---- fields and button ----

  private fillFields(): void {
    const app = this.app;
    const els = this.els;
    if (!app || !els) return;
    const before = {
      username: els.username.value,
      password: els.password.value,
      partnerId: els.partnerId.value,
    };
    const fill = (d: LoginDetails | null | undefined) => {
      if (!d || !this.shown) return;
      const saved: Record<FieldName, unknown> = {
        username: d.username,
        password: d.password,
        partnerId: d.partnerId,
      };
      for (const name of FIELDS) {
        const value = saved[name];
        // A value typed while the details were being read, or before the code was there, wins.
        if (this.typedEarly.has(name)) continue;
        if (hasText(value) && els[name].value === before[name]) els[name].value = String(value);
      }
    };
    let source: LoginDetails | Promise<LoginDetails>;
    try {
      source = app.loadLoginDetails ? app.loadLoginDetails() : app.getLoginDetails();
    } catch (e) {
      log.error('onPageBeforeShow', 'login details not readable:', e);
      return;
    }
    if (source instanceof Promise) source.then(fill, (e) => log.error('onPageBeforeShow', e));
    else fill(source);
  }

  private mark(input: HTMLInputElement): void {
    input.closest(`.${FIELD_CLASS}`)?.classList.add(ERROR_MARK);
    input.setAttribute('aria-invalid', 'true');
  }

  private clearMark(input: HTMLInputElement): void {
    input.closest(`.${FIELD_CLASS}`)?.classList.remove(ERROR_MARK);
    input.removeAttribute('aria-invalid');
  }

  private setBusy(busy: boolean): void {
    const button = this.els?.button;
    if (!button) return;
    button.disabled = busy;
    button.textContent = busy ? Label.loginInProgress : Label.login;
    button.setAttribute('aria-busy', String(busy));
  }
}

export const loginpage = new LoginPage();
markLoaded('loginpage');
