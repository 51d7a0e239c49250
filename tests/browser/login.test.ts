// The sign-in screen in Chromium at phone size, through the real page kit and popups, with a
// stand-in `app` and stand-ins for the permission and push services (fixtures/login.html).
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { phonePage } from '../support/browser';
import { type Harness, startHarness } from './uiHarness';

/**
 * The tests set and read these fields inside page.evaluate, because the object lives in the
 * browser page and only serialised copies of its values come back to the test. A change made to
 * such a copy would not reach the page.
 */
interface FakeApp {
  liveShow: { APIServer: string | null };
  deviceHeight: number;
  device: { screen: { height: number } };
  /**
   * A null entry stands for a detail that was not saved. A value of blanks only is treated the
   * same way when the screen fills its fields.
   */
  details: Record<string, string | null>;
  saved: Record<string, unknown>[];
  logins: number;
  loginResult: boolean;
  trigger(name: string, ...args: unknown[]): void;
  listenerCount(name: string): number;
}

/**
 * Handles into the page for the tests. `checks` grows by one number per permission check: 1 turns
 * up after a tap on Login, 2 after the timer that starts when the page shows. `warns` collects
 * what each permission warning was called with.
 */
interface LoginHarness {
  app: FakeApp;
  permission: { passes: boolean; checks: number[]; warns: unknown[] };
  notifications: { calls: number };
  loginpage: { updateWebView(h: number): void; isSigningIn(): boolean };
  /**
   * Called without an argument it reads the stored choice; called with one it stores it.
   */
  applicationSettings: { isRememberMe(v?: boolean): boolean };
  env: { isProduction: boolean; api: { production: { hostroom: string } } };
  show(id?: string): Promise<void>;
}

declare global {
  interface Window {
    login: LoginHarness;
    /**
     * Optional because a freshly loaded window does not have it yet. Nothing on `window.login` may
     * be used before this is true, and a reload starts the wait again.
     */
    loginReady?: boolean;
  }
}

const FIXTURE = '/tests/browser/fixtures/login.html';
const SHOTS = '/tmp/shots';

/**
 * The server and browser are started once for all tests here, while `context` and `page` are
 * replaced by each call of `open`. The helpers below read `page` from here, so they work only
 * after `open` has run in the same test.
 */
let h: Harness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  // With `recursive` the call also succeeds when the directory is already there from an earlier
  // run.
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // `h` is still undefined if the start failed, and this hook runs even then; the optional call
  // keeps a second error from hiding the first.
  await h?.close();
});
afterEach(async () => {
  // Closing the context drops its storage too, so a remember-me choice stored by one test cannot
  // reach the next.
  await context?.close();
});

/** Opens the harness and shows the sign-in page; with `clock` the page's timers wait for the test. */
async function open(options: { clock?: boolean } = {}): Promise<void> {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ context, page } = await phonePage(h.browser));
  // An error thrown in the page is only printed here. It does not fail the test by itself; an
  // expectation has to notice its effect.
  page.on('pageerror', (e) => console.error('[page]', e.message));
  // The clock has to be installed before the page loads, so that timers the page's scripts start
  // while loading are already under its control.
  if (options.clock) await page.clock.install({ time: new Date('2026-01-05T10:00:00Z') });
  await page.goto(h.dev.url + FIXTURE);
  await page.waitForFunction(() => window.loginReady === true);
  // The pause comes after loading, which may need running timers, and before `show`, so that
  // timers started by showing the page stand still until `runFor`. The target lies five minutes
  // past the installed time because the clock can only be moved forward and has been running
  // during the load.
  if (options.clock) await page.clock.pauseAt(new Date('2026-01-05T10:05:00Z'));
  await show();
}

/**
 * The id travels as an argument because the function runs in the browser and cannot see variables
 * of the test. The promise from `show` is awaited in the page, so the screen has changed when this
 * returns.
 */
const show = (id = 'loginpage') => page.evaluate((pageId) => window.login.show(pageId), id);

async function fill(username: string, password: string, partnerId: string): Promise<void> {
  await page.fill('#txtUsername', username);
  await page.fill('#txtPassword', password);
  // A number field takes no blanks; a blank-only value is cleared here the way the browser would.
  await page.fill('#txtPartnerId', partnerId.trim());
}

/** Fills valid details and taps Login; the sign-in is then running. */
async function signIn(): Promise<void> {
  await fill('anna', 'secret', '42');
  await page.tap('#btnLogin');
  // This waits for a login count above zero, not for one more login. A second call on the same
  // page would return without waiting for its own sign-in.
  await page.waitForFunction(() => window.login.app.logins > 0);
}

/**
 * Reads the message strip as it is at this moment, without waiting. Only plain values are
 * returned, since elements and live style objects cannot be passed from the page to the test.
 */
const errorState = () =>
  page.evaluate(() => {
    const el = document.getElementById('loginError') as HTMLElement;
    const cs = getComputedStyle(el);
    return {
      // Line breaks read as new lines; any other element would show up as its tag.
      text: [...el.childNodes]
        .map((n) => (n.nodeName === 'BR' ? '\n' : n.nodeType === 3 ? n.textContent : `<${n.nodeName}>`))
        .join(''),
      visibility: cs.visibility,
      opacity: Number(cs.opacity),
      display: cs.display,
      height: el.getBoundingClientRect().height,
    };
  });

const buttonState = () =>
  page.evaluate(() => {
    const b = document.getElementById('btnLogin') as HTMLButtonElement;
    return { text: b.textContent, disabled: b.disabled };
  });

describe('the screen', () => {
  it('shows its fields, placeholders and texts, fits the phone and starts with the message hidden', async () => {
    await open();
    // The logo arrives from the dev server; a logo that never loads fails here on the time-out.
    await page.waitForFunction(() => {
      // `complete` is also true for an image that failed to load, so the natural width has to be
      // checked as well.
      const logo = document.getElementById('loginLogo') as HTMLImageElement;
      return logo.complete && logo.naturalWidth > 0;
    });
    // Everything is collected in a single call, so all sizes belong to the same state of the
    // layout.
    const view = await page.evaluate(() => {
      const q = (s: string) => document.querySelector(s) as HTMLElement;
      const input = (s: string) => q(s) as HTMLInputElement;
      const fields = ['#txtUsername', '#txtPassword', '#txtPartnerId'].map((s) => ({
        placeholder: input(s).placeholder,
        type: input(s).type,
        autocomplete: input(s).autocomplete,
        wrapperHeight: input(s).closest('.login-field')?.getBoundingClientRect().height ?? 0,
      }));
      const logo = q('#loginLogo') as HTMLImageElement;
      const button = q('#btnLogin');
      const row = q('.login-remember');
      return {
        fields,
        label: row.querySelector('.login-remember-label')?.textContent,
        checked: input('#chkRememberMe').checked,
        button: button.textContent,
        buttonHeight: button.getBoundingClientRect().height,
        rowHeight: row.getBoundingClientRect().height,
        logoLoaded: logo.complete && logo.naturalWidth > 0,
        font: getComputedStyle(button).fontFamily,
        brand: getComputedStyle(button).backgroundColor,
        startLoaderHidden: (document.querySelector('#defaultpage .page-loading') as HTMLElement).hidden,
        scroll: {
          doc: document.scrollingElement!.scrollHeight - window.innerHeight,
          page: q('#loginpage').scrollHeight - q('#loginpage').clientHeight,
        },
        buttonBottom: button.getBoundingClientRect().bottom,
      };
    });
    // The heights are matched only by type here because the limits follow below; the rest must
    // match exactly, in this field order.
    expect(view.fields).toEqual([
      // Password managers can fill the user name and the password.
      { placeholder: 'User Name', type: 'text', autocomplete: 'username', wrapperHeight: expect.any(Number) },
      {
        placeholder: 'Password',
        type: 'password',
        autocomplete: 'current-password',
        wrapperHeight: expect.any(Number),
      },
      { placeholder: 'Partner ID', type: 'number', autocomplete: 'off', wrapperHeight: expect.any(Number) },
    ]);
    // A field without its `.login-field` wrapper was given height 0 above, so it fails here
    // instead of throwing in the page.
    for (const f of view.fields) expect(f.wrapperHeight).toBeGreaterThanOrEqual(44);
    expect(view.label).toBe('Keep me signed in');
    expect(view.checked).toBe(false);
    expect(view.button).toBe('Login');
    expect(view.buttonHeight).toBeGreaterThanOrEqual(44);
    expect(view.rowHeight).toBeGreaterThanOrEqual(44);
    expect(view.logoLoaded).toBe(true);
    expect(view.font).toMatch(/-apple-system|system-ui|Roboto/);
    expect(view.brand).toBe('rgb(33, 150, 243)');
    expect(view.startLoaderHidden).toBe(true);
    // Scroll height minus visible height is what could be scrolled. It must be 0 both for the
    // document and for the page element, since either could scroll on its own.
    expect(view.scroll).toEqual({ doc: 0, page: 0 });
    expect(view.buttonBottom).toBeLessThanOrEqual(844);

    // The message strip is invisible but keeps its place, so nothing moves when it shows.
    const error = await errorState();
    expect(error.visibility).toBe('hidden');
    expect(error.display).not.toBe('none');
    // The height is what proves that the space is reserved: with `display: none` the box would
    // measure 0, while `visibility: hidden` keeps it.
    expect(error.height).toBeGreaterThan(30);
    await page.screenshot({ path: `${SHOTS}/login-empty.png` });
  });

  it('the eye shows the password as typed and hides it again; it is named for what it does', async () => {
    await open();
    await page.fill('#txtPassword', 's3cret<b>');
    // A locator is looked up again at each use. Once the button's name has changed to "Hide
    // password" this one matches nothing, which is why a second locator is made after the tap.
    const toggle = page.getByRole('button', { name: 'Show password' });
    const box = (await toggle.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    const fieldBox = (await page.locator('#txtPassword').boundingBox())!;
    // The button has to start where the field ends, with one pixel allowed for rounding. For a
    // field from 20 to 320 it may start at 319 or later, so it never covers typed text.
    expect(box.x).toBeGreaterThanOrEqual(fieldBox.x + fieldBox.width - 1);
    await toggle.tap();
    const hide = page.getByRole('button', { name: 'Hide password' });
    expect(await hide.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#txtPassword').getAttribute('type')).toBe('text');
    expect(await page.inputValue('#txtPassword')).toBe('s3cret<b>');
    await page.screenshot({ path: `${SHOTS}/login-password-shown.png` });
    await expectNoSeriousAxeViolations(page);
    await hide.tap();
    expect(await page.locator('#txtPassword').getAttribute('type')).toBe('password');
    expect(await page.getByRole('button', { name: 'Show password' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // Left shown, it is hidden again once the screen goes.
    await page.getByRole('button', { name: 'Show password' }).tap();
    await show('tospage');
    expect(await page.locator('#txtPassword').getAttribute('type')).toBe('password');
  });

  it('fills the fields from the saved details, keeping what a field holds where nothing was saved', async () => {
    await open();
    await page.fill('#txtPassword', 'typed');
    // The saved details are swapped while another page is shown, because the fields are filled
    // when the sign-in page shows. The typed password stays in its input meanwhile.
    await show('tospage');
    await page.evaluate(() => {
      window.login.app.details = {
        username: 'saved-user',
        password: '   ',
        partnerId: '77',
        apiServer: null,
        dev: null,
      };
    });
    await show();
    const values = await page.evaluate(() =>
      ['#txtUsername', '#txtPassword', '#txtPartnerId'].map(
        (s) => (document.querySelector(s) as HTMLInputElement).value,
      ),
    );
    // The saved name and partner id replace what was there. The saved password is three blanks,
    // which counts as nothing saved, so "typed" stays.
    expect(values).toEqual(['saved-user', 'typed', '77']);
  });
});

describe('validation', () => {
  // Each row holds a name, the values for user name, password and partner id, and which of the
  // three fields must be marked, in the same order.
  it.each([
    ['password and partner id empty', ['anna', '', ''], [false, true, true]],
    ['blanks count as empty', ['   ', '  ', '42'], [true, true, false]],
    ['everything empty', ['', '', ''], [true, true, true]],
  ])('%s: marks exactly the empty fields and sends nothing', async (_name, values, marked) => {
    await open();
    await fill(values[0], values[1], values[2]);
    await page.tap('#btnLogin');
    // Check 1 shows that the tap has reached its handler. Without this wait the zero counts below
    // could pass merely because nothing had happened yet. `includes` is used because the delayed
    // check 2 may be in the list too.
    await page.waitForFunction(() => window.login.permission.checks.includes(1));
    const state = await page.evaluate(async () => {
      // The border colour eases in; read it at its end.
      await Promise.all(document.getAnimations().map((a) => a.finished));
      return {
        marks: [...document.querySelectorAll('.login-field')].map((f) => f.classList.contains('error')),
        borders: [...document.querySelectorAll('.login-field')].map(
          (f) => getComputedStyle(f).borderTopColor,
        ),
        saved: window.login.app.saved.length,
        logins: window.login.app.logins,
      };
    });
    expect(state.marks).toEqual(marked);
    state.marks.forEach((m, i) => {
      // The class alone does not prove that the mark can be seen, so the colour the browser really
      // paints is compared as well, and unmarked fields must not have it.
      if (m) expect(state.borders[i]).toBe('rgb(211, 47, 47)');
      else expect(state.borders[i]).not.toBe('rgb(211, 47, 47)');
    });
    expect(state).toMatchObject({ saved: 0, logins: 0 });
    expect(await buttonState()).toEqual({ text: 'Login', disabled: false });
    expect((await errorState()).visibility).toBe('hidden');
  });

  it('clears the marks at the next tap once the fields are filled', async () => {
    await open();
    await page.tap('#btnLogin');
    await page.waitForFunction(() => document.querySelectorAll('.login-field.error').length === 3);
    await signIn();
    // `count` does not wait. `signIn` returns only after a login was counted, so the marks must be
    // gone by then.
    expect(await page.locator('.login-field.error').count()).toBe(0);
  });
});

describe('signing in', () => {
  it('checks permissions, sets up push, saves the trimmed details for production and logs in', async () => {
    await open();
    // The flag starts as false so that finding it true later proves that signing in switched it.
    await page.evaluate(() => {
      window.login.env.isProduction = false;
    });
    await fill('  anna  ', ' secret ', '42');
    await page.tap('#btnLogin');
    await page.waitForFunction(() => window.login.app.logins === 1);
    const state = await page.evaluate(() => ({
      checks: window.login.permission.checks,
      pushSetUps: window.login.notifications.calls,
      saved: window.login.app.saved,
      apiServer: window.login.app.liveShow.APIServer,
      production: window.login.env.isProduction,
      hostroom: window.login.env.api.production.hostroom,
    }));
    // Only membership is tested, because the clock is real here and the delayed check may have
    // added its own number.
    expect(state.checks).toContain(1);
    expect(state.pushSetUps).toBe(1);
    expect(state.production).toBe(true);
    expect(state.apiServer).toBe(state.hostroom);
    // The blanks around the name and the password are gone: "  anna  " was saved as "anna".
    // Comparing the whole list also proves that the details were saved exactly once.
    expect(state.saved).toEqual([
      { username: 'anna', password: 'secret', partnerId: '42', APIServer: state.hostroom, dev: 0 },
    ]);
    // Running: the button says so and takes no further taps.
    expect(await buttonState()).toEqual({ text: 'Logging In ...', disabled: true });
    const logins = await page.evaluate(async () => {
      // A disabled button fires no tap; the event is sent straight to it to be sure it is not handled.
      document.getElementById('btnLogin')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      // A zero-delay timer lets work queued by the click run before the counter is read; reading
      // it at once could miss a late second login.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return window.login.app.logins;
    });
    expect(logins).toBe(1);
  });

  it('shows the permission warning and does not sign in when a required permission is missing', async () => {
    await open();
    await page.evaluate(() => {
      window.login.permission.passes = false;
    });
    await fill('anna', 'secret', '42');
    await page.tap('#btnLogin');
    await page.waitForFunction(() => window.login.permission.warns.length > 0);
    const state = await page.evaluate(() => ({
      warns: window.login.permission.warns,
      pushSetUps: window.login.notifications.calls,
      logins: window.login.app.logins,
    }));
    // The check comes before the push set-up, so a refusal leaves both the set-up and the login at
    // zero.
    expect(state).toEqual({ warns: [true], pushSetUps: 0, logins: 0 });
    expect(await buttonState()).toEqual({ text: 'Login', disabled: false });
  });

  it('asks for missing permissions 1000 ms after the page shows, with the warning when that fails', async () => {
    await open({ clock: true });
    await page.evaluate(() => {
      // This is set after the page was shown but before its timer fires, so the outcome depends on
      // the value at the time of the check.
      window.login.permission.passes = false;
    });
    // The two steps pin the delay from both sides: nothing at 999 ms, and the check at 999 + 1 =
    // 1000 ms.
    await page.clock.runFor(999);
    expect(await page.evaluate(() => window.login.permission.checks)).toEqual([]);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => window.login.permission)).toMatchObject({ checks: [2], warns: [true] });
  });

  it('keeps the check box unchecked at start even when remember-me was stored, and stores false then', async () => {
    await open();
    await page.evaluate(() => window.login.applicationSettings.isRememberMe(true));
    // A reload keeps the context and with it the stored choice, but builds the page's objects
    // anew. Calling `open` again would not do, as it would replace the context.
    await page.reload();
    await page.waitForFunction(() => window.loginReady === true);
    // Proves that true survived the reload; without this the unchecked box below would say
    // nothing.
    expect(await page.evaluate(() => window.login.applicationSettings.isRememberMe())).toBe(true);
    await show();
    expect(await page.isChecked('#chkRememberMe')).toBe(false);
    await signIn();
    // Signing in writes the state of the box, so the unchecked box overwrites the stored true with
    // false.
    expect(await page.evaluate(() => window.login.applicationSettings.isRememberMe())).toBe(false);
  });

  it('stores the check box state at once when it is tapped', async () => {
    await open();
    // The tap lands in the middle of the whole row, not on the box, so the row itself has to
    // toggle it.
    await page.tap('.login-remember');
    expect(await page.isChecked('#chkRememberMe')).toBe(true);
    expect(await page.evaluate(() => window.login.applicationSettings.isRememberMe())).toBe(true);
    await page.tap('.login-remember');
    expect(await page.evaluate(() => window.login.applicationSettings.isRememberMe())).toBe(false);
  });
});

describe('failures', () => {
  // Each row gives the event, the status sent with it and the exact text expected. An unknown
  // status such as SOMETHING_NEW falls back to the general text, and a plain disconnect gets the
  // same one. The "\n" in the frozen-account text is a line-break element in the page, as
  // `errorState` reports it.
  it.each([
    ['OnLoginFail', 'MOBILE_SERVICE_INVALID_CREDENTIALS', "Sorry, you don't have permission to log in."],
    ['OnLoginFail', 'TOO_MANY_ATTEMPTS', 'There was were 10 unsuccessful attempts to login to this account!'],
    ['OnLoginFail', 'INVALID_CREDENTIALS_SERVER', 'Invalid credentials'],
    ['OnLoginFail', 'ACCOUNT_FROZEN', 'Your account has been frozen.\nPlease contact Customer Service.'],
    ['OnLoginFail', 'SOMETHING_NEW', 'Invalid login. Please try again.'],
    ['DisconnectedCallback', 'disconnected', 'Invalid login. Please try again.'],
  ])('%s %s shows its text under the fields, then fades after 2000 ms', async (event, status, text) => {
    // The clock is paused so that the message cannot start to fade between two readings.
    await open({ clock: true });
    await signIn();
    // The last argument is markup that must not appear. `errorState` would report its words, or a
    // tag in angle brackets, and the comparison with the expected text would fail.
    await page.evaluate(
      ([name, s]) => window.login.app.trigger(name, s, '<b>server text</b>'),
      [event, status],
    );
    expect(await buttonState()).toEqual({ text: 'Login', disabled: false });
    expect(await errorState()).toMatchObject({ text, visibility: 'visible', opacity: 1 });
    if (status === 'ACCOUNT_FROZEN') await page.screenshot({ path: `${SHOTS}/login-error.png` });

    // At 1999 ms the message must still be fully opaque; the next millisecond makes 2000 and
    // starts the fade.
    await page.clock.runFor(1999);
    expect(await errorState()).toMatchObject({ visibility: 'visible', opacity: 1 });
    await page.clock.runFor(1);
    // The fade runs on the compositor's own time; it ends invisible, still holding its place.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('loginError')!).visibility === 'hidden',
    );
    const after = await errorState();
    expect(after.display).not.toBe('none');
    expect(after.height).toBeGreaterThan(30);
  });

  it('"NetWorkErr" gives the button back and shows no message', async () => {
    await open();
    await signIn();
    // The event is the one that shows the general text for "disconnected" in the table above; only
    // the status makes this case silent.
    await page.evaluate(() => window.login.app.trigger('DisconnectedCallback', 'NetWorkErr'));
    expect(await buttonState()).toEqual({ text: 'Login', disabled: false });
    expect((await errorState()).visibility).toBe('hidden');
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });

  it('"UNCOMPLETED_ROOM_FAILURE" shows its popup with one Ok button and no message under the fields', async () => {
    await open();
    await signIn();
    await page.evaluate(() => window.login.app.trigger('OnLoginFail', 'UNCOMPLETED_ROOM_FAILURE', 'text'));
    const dialog = page.locator('dialog[open]');
    await dialog.waitFor();
    expect(await dialog.locator('.window-body').innerText()).toBe(
      'Your Profile is incomplete.\nYou must complete all necessary profile details before streaming',
    );
    // The window's own close button is left out, so the list holds just the buttons offered as
    // answers.
    const buttons = dialog.locator('button:not(.window-close)');
    expect(await buttons.allInnerTexts()).toEqual(['Ok']);
    expect(await buttonState()).toEqual({ text: 'Login', disabled: false });
    expect((await errorState()).visibility).toBe('hidden');
    await buttons.first().tap();
    // The popup may take a moment to close, so its absence is waited for, not read once.
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
  });

  it('a failure while the page is not shown is not handled; back on the page it is, once', async () => {
    await open();
    await signIn();
    await show('tospage');
    // Leaving resets the screen to idle.
    expect(await buttonState()).toEqual({ text: 'Login', disabled: false });
    // A child's computed `display` is its own and not taken from a hidden parent, so this shows
    // that the strip itself was switched off. On the page it is merely invisible and keeps its
    // space.
    expect((await errorState()).display).toBe('none');
    // One status would show the strip and the other a popup, so both ways of reporting a failure
    // are tried while the page is away.
    await page.evaluate(() => {
      window.login.app.trigger('OnLoginFail', 'ACCOUNT_FROZEN');
      window.login.app.trigger('OnLoginFail', 'UNCOMPLETED_ROOM_FAILURE');
    });
    expect(await page.evaluate(() => window.login.app.listenerCount('OnLoginFail'))).toBe(0);
    expect(await page.locator('dialog').count()).toBe(0);

    await show();
    const back = await errorState();
    expect(back.visibility).toBe('hidden');
    expect(back.display).not.toBe('none');
    // Exactly one listener per event must be back. If leaving had not removed the old ones,
    // returning would make it two and each failure would be handled twice.
    expect(
      await page.evaluate(() => [
        window.login.app.listenerCount('OnLoginFail'),
        window.login.app.listenerCount('DisconnectedCallback'),
      ]),
    ).toEqual([1, 1]);
    await page.evaluate(() => window.login.app.trigger('OnLoginFail', 'INVALID_CREDENTIALS_SERVER'));
    expect(await errorState()).toMatchObject({ text: 'Invalid credentials', visibility: 'visible' });
  });
});

describe('keyboard layout', () => {
  // Measures the parts that the keyboard moves. Each call returns plain numbers, so two results
  // can be compared as a whole.
  const layout = () =>
    page.evaluate(async () => {
      // The logo and the spacing ease into place; measure at the end.
      await Promise.all(document.getAnimations().map((a) => a.finished));
      const rect = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect();
      return {
        content: rect('#loginContent').height,
        keyboardOn: document.getElementById('loginpage')!.classList.contains('keyboard-on'),
        logo: rect('#loginLogo').width,
        buttonBottom: rect('#btnLogin').bottom,
        scroll: document.scrollingElement!.scrollHeight - window.innerHeight,
      };
    });

  it('updateWebView(300) shrinks the content to the full height minus 300 and keeps the button above', async () => {
    await open();
    const before = await layout();
    expect(before).toMatchObject({ content: 844, keyboardOn: false, scroll: 0 });

    await page.evaluate(() => window.login.loginpage.updateWebView(300));
    const open300 = await layout();
    // 844 - 300 = 544. The button's lower edge is held to the same 544, so it stays within the
    // space left above the keyboard.
    expect(open300.content).toBe(544);
    expect(open300.keyboardOn).toBe(true);
    expect(open300.logo).toBeLessThan(before.logo);
    expect(open300.buttonBottom).toBeLessThanOrEqual(544);
    await page.screenshot({ path: `${SHOTS}/login-keyboard.png` });

    await page.evaluate(() => window.login.loginpage.updateWebView(0));
    // Comparing with the full first measurement proves that the logo width and the button position
    // return too, not just the height.
    expect(await layout()).toEqual(before);
  });

  it('takes the larger of the measured full-screen height and the screen height', async () => {
    await open();
    await page.evaluate(() => {
      window.login.app.deviceHeight = 900;
      window.login.loginpage.updateWebView(300);
    });
    // 900 - 300 = 600. The height of 844 used until now would have given 544, so the result shows
    // that the larger value was taken.
    expect((await layout()).content).toBe(600);
  });
});
