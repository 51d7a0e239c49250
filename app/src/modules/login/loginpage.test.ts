// @vitest-environment jsdom
// The sign-in flow's ordering and guards, on fake timers and stand-ins; layout and the look are
// covered by the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDocumentPage } from '../../../../tests/support/documentMarkup';
import { installFakePlatform } from '../../../../tests/support/fakes';
import { NamedEmitter } from '../../base/event';
import { Command } from '../../core/command';
import { Deferred } from '../../core/deferred';
import { createEnv, type Env } from '../../env';
import type { AppEventKey, AppEvents, LoginDetails, RaisedAppEvents } from '../../services/appContext';
import type { LiveShow, LiveShowEvents, RoomEventName } from '../../services/liveShow';
import type { PageEvent } from '../../ui/pageKit';
import { type LoginApp, type LoginDeps, LoginPage } from './loginpage';
import { DEFAULT_FAILURE_TEXT, FAILURE_TEXTS, failureText, Label } from './texts';

/**
 * The answer for a start with nothing saved; tests that need saved details replace app.details
 * before showing the page.
 */
const NO_DETAILS: LoginDetails = {
  username: null,
  password: null,
  partnerId: null,
  apiServer: null,
  dev: null,
};

/**
 * Starts in development with a different hostroom address for each section, so a test can tell
 * from the address which section a sign-in used. createEnv copies the settings, so changing
 * isProduction on one result does not reach the next.
 */
function makeEnv(): Env {
  const section = {
    hostroom: 'https://rooms.example.test',
    resource: { server: '', key: '' },
    media: { storage: { server: '', key: '' }, publish: { server: '', key: '' } },
  };
  return createEnv({
    version: '1.0.0.0',
    mode: 'test',
    isProduction: false,
    api: { production: section, development: { ...section, hostroom: 'https://dev.example.test' } },
    messageCenter: { servers: { media: [] } },
    build: {} as Env['build'],
  });
}

/**
 * The application as the login page sees it: it records what the page asks for and lets a test
 * raise application and room events by hand.
 */
class FakeApp implements LoginApp {
  apiServer: string | null = null;
  private readonly roomEvents = new NamedEmitter<LiveShowEvents>();
  readonly liveShow: LoginApp['liveShow'] = {
    useApiServer: (url) => {
      this.apiServer = url;
    },
    on: ((name: RoomEventName, listener: (...args: LiveShowEvents[RoomEventName]) => unknown) =>
      this.roomEvents.on(name, listener)) as LiveShow['on'],
  };
  /** Raises a room event as the show service does. */
  raise<K extends RoomEventName>(name: K, ...args: LiveShowEvents[K]) {
    this.roomEvents.fire(name, ...args);
  }
  deviceHeight = 0;
  device = { screen: { height: 800 } };
  /**
   * Either the details themselves or a promise of them, so both the immediate and the delayed
   * answer can be played.
   */
  details: LoginDetails | Promise<LoginDetails> = NO_DETAILS;
  loginResult = true;
  readonly saveLoginDetails = vi.fn((_d: unknown) => Promise.resolve());
  /**
   * Reads loginResult at the call, so a test can still change it after setUp.
   */
  readonly login = vi.fn(() => this.loginResult);
  private readonly events = new NamedEmitter<RaisedAppEvents>();
  readonly on: LoginApp['on'] = (name, handler) => this.events.on(name, handler);
  trigger<K extends AppEventKey>(name: K, ...args: AppEvents[K]) {
    // Listeners get an event object with the type first and the arguments after it, so a handler's
    // first parameter is not the first argument passed here.
    this.events.fire(name, ...([{ type: name }, ...args] as RaisedAppEvents[K]));
  }
  getLoginDetails() {
    return this.details;
  }
}

/** A check that settles when the test says so. */
function manualPermission() {
  // The unsettled checks in the order they were asked for; a test settles them by index.
  const pending: Deferred<false>[] = [];
  return {
    pending,
    warns: [] as unknown[],
    checks: [] as number[],
    running: false,
    inProgress() {
      return this.running;
    },
    // Records the mode and hands out a new unsettled result. It neither refuses a second call nor
    // sets running, so a repeated check shows up in checks, and a test that wants a check in
    // progress sets running itself.
    check(mode: 0 | 1 | 2) {
      this.checks.push(mode);
      const d = new Deferred<false>();
      pending.push(d);
      return d;
    },
    warn(showAlways?: boolean) {
      this.warns.push(showAlways);
    },
  };
}

let app: FakeApp;
let screen: LoginPage;
let permission: ReturnType<typeof manualPermission>;
let notifications: {
  initialize: ReturnType<typeof vi.fn<(a: LoginApp) => Deferred<null>>>;
  prepare: ReturnType<typeof vi.fn<() => void>>;
};
/**
 * Each value passed to isRememberMe, including undefined for a plain read.
 */
let remembered: (boolean | undefined)[];
let popups: unknown[];
let env: Env;

/** `beforeTakeOver` acts on the document's markup before the module takes it over. */
function setUp(deps: Partial<LoginDeps> = {}, beforeTakeOver?: () => void): void {
  // A new body for each set-up, so no element or typed value survives from the test before. The
  // start page is included because showing the login page hides its loader.
  document.body.innerHTML = `<div id="defaultpage" class="page"><div class="page-loading"></div></div>${appDocumentPage('loginpage')}`;
  app = new FakeApp();
  screen = new LoginPage();
  permission = manualPermission();
  // By default the push set-up has already succeeded, so the sign-in waits only for the permission
  // check.
  notifications = {
    initialize: vi.fn((_a: LoginApp) => new Deferred<null>().resolve(null)),
    prepare: vi.fn(),
  };
  remembered = [];
  popups = [];
  env = makeEnv();
  screen.initialize(app, {
    permission,
    notifications,
    popup: (s) => {
      popups.push(s);
      return Promise.resolve({});
    },
    command: new Command(),
    settings: {
      isRememberMe: (v?: boolean) => {
        remembered.push(v);
        return v ?? false;
      },
    },
    env,
    logoSrc: 'logo.svg',
    ...deps,
  });
  // The order matters: the page is initialized, then beforeTakeOver acts on the bare markup, and
  // only then does the creation event hand the elements to the module.
  const page = document.getElementById('loginpage') as HTMLElement;
  beforeTakeOver?.();
  screen.callbacks.onPageInit({ target: page } as unknown as PageEvent);
}

/**
 * The non-null assertion holds only once setUp has run the creation event.
 */
const els = () => screen.controls()!;
const showPage = () => {
  screen.callbacks.onPageBeforeShow();
  screen.callbacks.onPageShow();
};
/**
 * Setting value from code fires no input event, so filling the fields does not count as the host
 * typing.
 */
function fill(u: string, p: string, id: string): void {
  els().username.value = u;
  els().password.value = p;
  els().partnerId.value = id;
}
const tap = () => els().button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/** Lets the promise chain after the save run (no timers involved). */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Installed before the test creates the page, so the delays the page sets run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tap on Login', () => {
  // The three taps come while the only check is unsettled and running is still false, so the page
  // itself has to remember that a sign-in has begun. Mode 1 is what a tap asks with; the postponed
  // check after a page show uses mode 2.
  it('starts one sign-in however often it is tapped while the permission check runs', async () => {
    setUp();
    showPage();
    fill('anna', 'secret', '42');
    tap();
    tap();
    tap();
    expect(permission.checks).toEqual([1]);
    permission.pending[0].resolve(false);
    // Advancing by 0 ms runs the promise chain without reaching the check due 1000 ms after the
    // show.
    await flush();
    expect(notifications.initialize).toHaveBeenCalledTimes(1);
    expect(notifications.initialize).toHaveBeenCalledWith(app);
    expect(app.login).toHaveBeenCalledTimes(1);
    expect(app.saveLoginDetails).toHaveBeenCalledWith({
      username: 'anna',
      password: 'secret',
      partnerId: '42',
      APIServer: 'https://rooms.example.test',
      dev: 0,
    });
    // The environment began as development, so both the flag and the rooms address show that this
    // sign-in switched it to production.
    expect(env.isProduction).toBe(true);
    expect(app.apiServer).toBe('https://rooms.example.test');
    expect(remembered).toEqual([false]);
  });

  // Both ways to fail are needed: a rejected result reaches a rejection handler, while an
  // exception thrown by the call itself would not.
  it.each([
    ['fails', () => new Deferred<null>().reject(new Error('no push'))],
    [
      'throws',
      () => {
        throw new Error('no push service');
      },
    ],
  ])('goes on with the sign-in when the push set-up %s', async (_name, initialize) => {
    // setUp replaces a dependency as a whole, so prepare has to be supplied along with initialize.
    setUp({ notifications: { initialize, prepare: () => undefined } });
    showPage();
    fill('anna', 'secret', '42');
    tap();
    permission.pending[0].resolve(false);
    await flush();
    expect(app.login).toHaveBeenCalledTimes(1);
    // Still disabled, because the login went out and no room event has answered it yet.
    expect(els().button.disabled).toBe(true);
  });

  it('saves the details before it logs in', async () => {
    setUp();
    const order: string[] = [];
    app.saveLoginDetails.mockImplementation(async () => {
      order.push('save');
    });
    // Has to return true like a login that went out; a false result would take the failure path
    // instead.
    app.login.mockImplementation(() => {
      order.push('login');
      return true;
    });
    showPage();
    fill('anna', 'secret', '42');
    tap();
    permission.pending[0].resolve(false);
    await flush();
    expect(order).toEqual(['save', 'login']);
  });

  it('returns to idle with the general message when the login cannot go out', async () => {
    setUp();
    // A false result means the login could not be sent, so no room event will follow and the page
    // has to return to idle by itself.
    app.loginResult = false;
    showPage();
    fill('anna', 'secret', '42');
    tap();
    permission.pending[0].resolve(false);
    await flush();
    expect(els().button.disabled).toBe(false);
    expect(els().button.textContent).toBe(Label.login);
    expect(els().error.textContent).toBe(DEFAULT_FAILURE_TEXT);
    expect(els().error.style.visibility).toBe('visible');
  });

  it('does not sign in when the page was left while the permission check ran', async () => {
    setUp();
    showPage();
    fill('anna', 'secret', '42');
    tap();
    // Leaves after the tap but before the check settles. The push set-up is still expected to run;
    // only the login itself is held back.
    screen.callbacks.onPageHide();
    permission.pending[0].resolve(false);
    await flush();
    expect(notifications.initialize).toHaveBeenCalledTimes(1);
    expect(app.login).not.toHaveBeenCalled();
    expect(els().button.disabled).toBe(false);
  });

  it('gives the focus back to the text field that had it when the button was pressed', async () => {
    setUp();
    showPage();
    fill('anna', 'secret', '42');
    els().password.focus();
    // Follows the order of a real press: at pointerdown the password field still has the focus,
    // and only afterwards does the button take it. A dispatched event moves no focus, so the test
    // does that itself.
    els().button.dispatchEvent(new Event('pointerdown'));
    els().button.focus();
    tap();
    permission.pending[0].resolve(false);
    await flush();
    expect(document.activeElement).toBe(els().password);
  });

  it('starts the push registration once the host begins to sign in, not when the page is only shown', async () => {
    setUp();
    // Saved details are set so that the page fills the fields itself, which must not pass for the
    // host starting to sign in.
    app.details = { username: 'saved', password: 'pw', partnerId: '42', apiServer: null, dev: null };
    showPage();
    await flush();
    expect(els().username.value).toBe('saved');
    // Shown and filled from the saved details, the remember box ticked: nothing registers yet.
    els().rememberMe.focus();
    els().rememberMe.click();
    expect(notifications.prepare).not.toHaveBeenCalled();

    const begins: [string, () => void][] = [
      ['focus on a field', () => els().partnerId.focus()],
      ['typing', () => els().username.dispatchEvent(new Event('input', { bubbles: true }))],
      ['the press on Login', () => els().button.dispatchEvent(new Event('pointerdown'))],
    ];
    for (const [what, begin] of begins) {
      // Each case starts with a cleared mock and the focus on the remember box. Focusing a field
      // that already has the focus fires no event, so without the move a case could pass or fail
      // because of the one before.
      notifications.prepare.mockClear();
      els().rememberMe.focus();
      begin();
      expect(notifications.prepare, what).toHaveBeenCalled();
    }
    // The tap still runs the whole set-up, which waits for that registration.
    tap();
    permission.pending[0].resolve(false);
    await flush();
    expect(notifications.initialize).toHaveBeenCalledTimes(1);
    expect(app.login).toHaveBeenCalledTimes(1);
  });

  // Acts on the markup before the module has any listener, so the page can learn of it only by
  // looking at the fields when it takes over. The elements are found by id because controls() is
  // not filled yet.
  it.each([
    [
      'typed in',
      () => {
        (document.getElementById('txtUsername') as HTMLInputElement).value = 'an';
      },
    ],
    ['focused', () => (document.getElementById('txtPassword') as HTMLInputElement).focus()],
  ])('starts the push registration when a field was %s before the code took the screen over', (_l, act) => {
    setUp({}, act);
    expect(notifications.prepare).toHaveBeenCalled();
  });

  it('starts no push registration when the code takes over an untouched screen', () => {
    setUp();
    expect(notifications.prepare).not.toHaveBeenCalled();
  });

  it('Enter moves to the next field and signs in from the last one', async () => {
    setUp();
    showPage();
    fill('anna', 'secret', '42');
    const enter = (el: HTMLElement) =>
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // From the user name, Enter only moves the focus; the empty list of checks shows that no
    // sign-in began.
    enter(els().username);
    expect(document.activeElement).toBe(els().password);
    expect(permission.checks).toEqual([]);
    enter(els().partnerId);
    expect(permission.checks).toEqual([1]);
  });
});

describe('page show', () => {
  it('postpones the asking check by 1000 ms, once for a burst of shows, and not while a check runs', () => {
    setUp();
    showPage();
    showPage();
    // Two shows at the same moment must lead to one check: none at 999 ms, exactly one at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(permission.checks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(permission.checks).toEqual([2]);
    // The warning is expected right after the rejection, with no flush between, so the page's
    // handler has to run synchronously.
    permission.pending[0].reject(false);
    expect(permission.warns).toEqual([true]);

    permission.running = true;
    showPage();
    vi.advanceTimersByTime(2000);
    expect(permission.checks).toEqual([2]);
  });

  it.each([
    ['the page is left', () => screen.callbacks.onPageHide()],
    [
      'a sign-in check runs',
      () => {
        fill('anna', 'secret', '42');
        tap();
        // The permission fake does not set this on a check, so it is set by hand to make the tap's
        // check count as running when the postponed one falls due.
        permission.running = true;
      },
    ],
  ])('leaves the asking check out when %s before it is due', (_case, meanwhile) => {
    setUp();
    showPage();
    meanwhile();
    vi.advanceTimersByTime(1000);
    // Only mode 2 is looked at, since the tap in the second case rightly adds a check of mode 1.
    expect(permission.checks.filter((mode) => mode === 2)).toEqual([]);
  });

  it('fills the fields from details read asynchronously, unless the host typed meanwhile', async () => {
    setUp();
    let answer: (d: LoginDetails) => void = () => undefined;
    // The executor runs at once, so answer is the real resolver before the page asks for the
    // details.
    app.details = new Promise<LoginDetails>((resolve) => {
      answer = resolve;
    });
    showPage();
    els().username.value = 'typed';
    // The saved partner id is a single space and is expected to arrive as an empty field.
    answer({ username: 'saved', password: 'pw', partnerId: ' ', apiServer: null, dev: null });
    await flush();
    expect([els().username.value, els().password.value, els().partnerId.value]).toEqual(['typed', 'pw', '']);
  });

  it('keeps what was typed before the code was there: not replaced by saved details, not cleared by the start, until the screen is left', async () => {
    setUp({}, () => {
      (document.getElementById('txtUsername') as HTMLInputElement).value = 'early';
      (document.getElementById('txtPassword') as HTMLInputElement).value = 'typed-pw';
    });
    app.details = { username: 'saved', password: 'pw', partnerId: '42', apiServer: null, dev: null };
    showPage();
    await flush();
    // The field left empty is still filled.
    expect([els().username.value, els().password.value, els().partnerId.value]).toEqual([
      'early',
      'typed-pw',
      '42',
    ]);
    // The sign-out of a start without a remembered session.
    screen.clearPassword();
    // Text typed before the module took over survives this clear. Leaving the page ends that
    // protection, so the next clear empties the field and the next show fills in the saved
    // details, replacing even the early user name.
    expect(els().password.value).toBe('typed-pw');
    screen.callbacks.onPageHide();
    screen.clearPassword();
    expect(els().password.value).toBe('');
    showPage();
    await flush();
    expect([els().username.value, els().password.value]).toEqual(['saved', 'pw']);
  });

  it('hides the start page loader', () => {
    setUp();
    showPage();
    expect((document.querySelector('#defaultpage .page-loading') as HTMLElement).hidden).toBe(true);
  });
});

describe('failure messages', () => {
  // The first failure alone would fade at 2000 ms. The second comes at 1500 ms and moves that to
  // 3500 ms, so the text is still visible at 3000 ms and hidden 500 ms later.
  it('a later failure restarts the 2000 ms before the fade', async () => {
    setUp();
    showPage();
    app.raise('OnLoginFail', 'ACCOUNT_FROZEN', 'x');
    vi.advanceTimersByTime(1500);
    app.raise('OnLoginFail', 'TOO_MANY_ATTEMPTS', 'x');
    vi.advanceTimersByTime(1500);
    expect(els().error.style.visibility).toBe('visible');
    expect(els().error.textContent).toBe(FAILURE_TEXTS.TOO_MANY_ATTEMPTS);
    vi.advanceTimersByTime(500);
    // jsdom has no animations: the fade ends at once.
    expect(els().error.style.visibility).toBe('hidden');
  });

  it('shows markup of the message table as line breaks, nothing else as markup', () => {
    setUp();
    showPage();
    // The second argument carries markup that would run script if inserted; the expected result
    // holds only the table's own text and its line break.
    app.raise('OnLoginFail', 'ACCOUNT_FROZEN', '<img src=x onerror=alert(1)>');
    expect(els().error.innerHTML).toBe('Your account has been frozen.<br>Please contact Customer Service.');
  });

  // The number -5 and the text "-5" must find the same message, while -3 has none of its own and
  // gets the general one.
  it.each([
    [-5, 'The server is not available at the moment. Please try again.'],
    [-6, 'The server did not answer. Please try again.'],
    ['-5', 'The server is not available at the moment. Please try again.'],
    [-3, DEFAULT_FAILURE_TEXT],
  ])('the room client status %j says %j, with Login enabled again', async (status, text) => {
    setUp();
    showPage();
    fill('anna', 'secret', '42');
    // The sign-in is first brought to its in-progress state, so that the enabled button and its
    // label afterwards prove a real return to idle.
    tap();
    permission.pending[0].resolve(false);
    await flush();
    expect(els().button.textContent).toBe(Label.loginInProgress);
    app.raise('OnLoginFail', status, 'x');
    expect(els().error.textContent).toBe(text);
    expect(els().error.style.visibility).toBe('visible');
    expect(els().button.disabled).toBe(false);
    expect(els().button.textContent).toBe(Label.login);
  });

  // The first three are names a plain object inherits, so a lookup that did not check for own keys
  // would return something other than a message.
  it.each(['toString', 'constructor', '__proto__', 42, null, undefined])(
    'reads %j as an unknown status',
    (status) => {
      expect(failureText(status)).toBe(DEFAULT_FAILURE_TEXT);
    },
  );
});

describe('after a sign-out', () => {
  it('empties the password field and keeps the user name and partner id', () => {
    setUp();
    showPage();
    // Filled after the module took over, so unlike text typed before that, this password is
    // cleared at once.
    fill('anna', 'secret', '42');
    screen.clearPassword();
    expect([els().username.value, els().password.value, els().partnerId.value]).toEqual(['anna', '', '42']);
  });
});

describe('creation', () => {
  it('builds the screen once, even when the creation event comes again', async () => {
    setUp();
    const page = document.getElementById('loginpage') as HTMLElement;
    screen.callbacks.onPageInit({ target: page } as unknown as PageEvent);
    expect(page.querySelectorAll('#btnLogin')).toHaveLength(1);
    // One click must be recorded once; a second set of listeners from the repeated creation event
    // would add another entry.
    els().rememberMe.click();
    expect(remembered).toEqual([true]);
  });
});
