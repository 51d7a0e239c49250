// Signing in as a host would: the built app in Chromium at 390 x 844 against the simulator.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOGIN_TIMEOUT_MS } from '../app/src/api/hostroom/login';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';

/**
 * Called once at module level, so the tests below use the same `e2e` object. Tests that look for
 * their own requests clear the journal first or read its newest entry, so that an earlier test's
 * login isn't taken for theirs.
 */
const e2e = useE2E();

/**
 * Gives '' while no page is active, so a poll compares plain strings until the expected id turns
 * up.
 */
const activePage = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id ?? '');

/**
 * Opens a new phone and returns once the app has made `loginpage` the active page. The sign-in
 * fields can be visible before the app's code has arrived, so waiting for their visibility alone
 * could let a test tap Login too early.
 */
async function openSignIn(): Promise<{ page: Page; consoleLines: string[] }> {
  const phone = await e2e.newPhone();
  await phone.page.goto('/');
  await expect.poll(() => activePage(phone.page)).toBe('loginpage');
  return phone;
}

/**
 * `fill` replaces what a field holds, so this can be called again on the same screen, as the loop
 * of failed attempts does. It returns after the tap and not after the answer: callers poll for the
 * outcome. `remember` taps the box, which toggles it, so it counts on the box starting unticked.
 */
async function signIn(page: Page, user: string, password: string, partner = '1000', remember = false) {
  await page.getByPlaceholder('User Name').fill(user);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByPlaceholder('Partner ID').fill(partner);
  if (remember) await page.locator('#chkRememberMe').tap();
  await page.locator('#btnLogin').tap();
}

const errorArea = (page: Page) => page.locator('#loginError');

describe('the sign-in screen', () => {
  it('marks every empty field, blanks included, and sends nothing', async () => {
    const { page } = await openSignIn();
    await e2e.control.clearJournal();
    // One field of each kind: a real user name, a password of three spaces, and a partner id that
    // isn't touched. The spaces must count as empty.
    await page.getByPlaceholder('User Name').fill('demo');
    await page.getByPlaceholder('Password').fill('   ');
    await page.locator('#btnLogin').tap();
    // Validation follows the permission check and the push set-up.
    const marked = () =>
      page.$$eval('.login-field', (els) =>
        els.map((el) => [el.querySelector('input')?.id, el.classList.contains('error')]),
      );
    // Pairs of input id and error mark in document order. The `error` class sits on the
    // `.login-field` wrapper, not on the input. 'demo' stays unmarked; the blank password and the
    // empty partner id are marked.
    await expect.poll(marked).toEqual([
      ['txtUsername', false],
      ['txtPassword', true],
      ['txtPartnerId', true],
    ]);
    expect(await errorArea(page).isVisible()).toBe(false);
    await page.waitForTimeout(300);
    // An absence can't be polled for, since the first look would already pass. The fixed wait
    // before this gives a login sent by mistake time to reach the journal.
    expect((await e2e.control.journal()).filter((j) => j.name === '/service_hostlogin')).toEqual([]);
  });

  // Each row gives the case name for the title, then the user, password and expected text. The
  // first two expect the same words, so the screen doesn't tell an unknown name from a wrong
  // password.
  it.each([
    ['a wrong password', 'demo', 'not-the-password', 'Invalid credentials'],
    ['an unknown user', 'nobody-here', 'whatever1', 'Invalid credentials'],
    [
      'a frozen account',
      'frozen',
      'frozen1234',
      'Your account has been frozen.\nPlease contact Customer Service.',
    ],
    [
      'an account not allowed on the phone',
      'nomobile',
      'nomobile1234',
      "Sorry, you don't have permission to log in.",
    ],
  ])('shows the refusal of %s under the fields', async (_case, user, password, text) => {
    const { page } = await openSignIn();
    await signIn(page, user, password);
    await expect.poll(() => errorArea(page).isVisible()).toBe(true);
    // `innerText` gives the text as rendered, so the frozen account's two sentences must really
    // stand on separate lines to match the `\n`.
    expect(await errorArea(page).innerText()).toBe(text);
    // Read once, without polling: by the time the refusal is visible the button must already have
    // its label back and be enabled.
    expect(await page.locator('#btnLogin').innerText()).toBe('Login');
    expect(await page.locator('#btnLogin').isEnabled()).toBe(true);
  });

  it('counts ten failed attempts, then refuses even the right password, and fades the text after 2000 ms', async () => {
    // An account of its own, because the failed attempts lock it. Doing this to `demo` would spoil
    // the other tests that sign in with that name.
    await e2e.control.createAccount({ username: 'locky', password: 'locky1234', partnerId: '1000' });
    const { page } = await openSignIn();
    await e2e.control.clearJournal();
    const logins = async () =>
      (await e2e.control.journal({ service: 'hostroom' })).filter((j) => j.name === '/service_hostlogin')
        .length;
    // With `i` from 0 to 9 the journal must show 1 to 10 logins, one more after each pass. The
    // journal was cleared above, so the count starts from nothing.
    for (let i = 0; i < 10; i++) {
      await signIn(page, 'locky', `wrong-${i}`);
      // Each attempt reaches the server and is answered before the next: a newer attempt would
      // replace one still on its way, and the server would count fewer failures.
      await expect.poll(logins).toBe(i + 1);
      // A login in the journal has reached the server but may not be answered yet; the label
      // returning to 'Login' marks the end of the attempt on the screen.
      await expect.poll(() => page.locator('#btnLogin').innerText()).toBe('Login');
    }
    // The eleventh attempt, with the right password: the refusal now comes from the count and no
    // longer from the credentials.
    await signIn(page, 'locky', 'locky1234');
    await expect
      .poll(() => errorArea(page).innerText())
      .toBe('There was were 10 unsuccessful attempts to login to this account!');
    // Taken after the poll has seen the text, so the clock starts slightly late and the measured
    // span doesn't include the first moments on screen.
    const shownAt = Date.now();
    expect(await errorArea(page).isVisible()).toBe(true);
    // Playwright still counts an element with opacity 0 as visible, so this turns false when the
    // area is really hidden, not merely faded out. The 6000 ms leave room for the 2000 ms and the
    // fade after them.
    await expect.poll(() => errorArea(page).isVisible(), { timeout: 6000 }).toBe(false);
    // Fully visible for 2000 ms, then a slow fade.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2000);
  });

  it('explains an incomplete profile in a popup', async () => {
    const { page } = await openSignIn();
    await signIn(page, 'incomplete', 'incomplete1234');
    // Matches a dialog only while it is open, so a count of 0 further down means closed, whether
    // or not the element stays in the document.
    const dialog = page.locator('dialog[open]');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain(
      'Your Profile is incomplete.\nYou must complete all necessary profile details before streaming',
    );
    await dialog.getByRole('button', { name: 'Ok' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    // This refusal is told in the popup alone; the area under the fields stays hidden.
    expect(await errorArea(page).isVisible()).toBe(false);
  });
});

describe('a server that fails the sign-in', () => {
  it('a 503 at Login: the server is unavailable, Login is enabled again and the host stays to try again', async () => {
    const { page } = await openSignIn();
    // Just one login is made to fail, so the second tap on Login below gets a normal answer
    // without resetting anything.
    await e2e.control.failLogins(1, { httpStatus: 503 });
    await signIn(page, 'demo', 'demo1234');
    await expect
      .poll(() => errorArea(page).innerText())
      .toBe('The server is not available at the moment. Please try again.');
    expect(await page.locator('#btnLogin').isEnabled()).toBe(true);
    expect(await page.locator('#btnLogin').innerText()).toBe('Login');
    await page.screenshot({ path: '/tmp/shots/signin-server-unavailable.png' });
    await expectNoSeriousAxeViolations(page);
    // The sign-in screen stays: nothing signed in is shown (a room's disconnect handling came 1 s later).
    await page.waitForTimeout(1500);
    expect(await activePage(page)).toBe('loginpage');
    // Tapped without filling the fields again: the failed attempt must have left the user name,
    // password and partner id in place.
    await page.locator('#btnLogin').tap();
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
  });

  // The 60 s limit for the whole test has to cover the login time-out with its 5 s of slack and a
  // second, successful sign-in.
  it('a login that never answers: an error within the time-out, and Login enabled again', async () => {
    const { page } = await openSignIn();
    await e2e.control.failLogins(1, { hang: true });
    await signIn(page, 'demo', 'demo1234');
    // Makes sure the attempt is under way before the clock starts; otherwise an error shown at
    // once would also pass the upper bound below.
    await expect.poll(() => page.locator('#btnLogin').innerText()).toBe('Logging In ...');
    const waiting = Date.now();
    // The limit is built from the app's own constant, so the test follows when the time-out is
    // changed. The extra 5 s allow for a slow run.
    await expect
      .poll(() => errorArea(page).innerText(), { timeout: LOGIN_TIMEOUT_MS + 5000 })
      .toBe('The server did not answer. Please try again.');
    expect(Date.now() - waiting).toBeLessThan(LOGIN_TIMEOUT_MS + 5000);
    expect(await page.locator('#btnLogin').isEnabled()).toBe(true);
    expect(await activePage(page)).toBe('loginpage');
    // The one hanging login is used up, so this attempt is answered. It also shows that the
    // abandoned request doesn't block a new one.
    await page.locator('#btnLogin').tap();
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
  }, 60_000);
});

describe('accessibility', () => {
  // One page is taken through three states, with a check in each: the empty form, the form with
  // its error showing, and the start screen.
  it('the sign-in screen, also with its error shown, and the start screen pass the axe check', async () => {
    const { page } = await openSignIn();
    await expectNoSeriousAxeViolations(page);
    await signIn(page, 'demo', 'not-the-password');
    await expect.poll(() => errorArea(page).isVisible()).toBe(true);
    await expectNoSeriousAxeViolations(page);
    await signIn(page, 'demo', 'demo1234');
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    await expectNoSeriousAxeViolations(page);
  });
});

describe('a correct sign-in', () => {
  it('reaches the start screen with the message center polling and the push token sent at login', async () => {
    const { page } = await openSignIn();
    await e2e.control.clearJournal();
    // Every label and state the button goes through.
    await page.evaluate(() => {
      const button = document.getElementById('btnLogin') as HTMLButtonElement;
      const seen: string[] = [];
      // The array hangs on `window` so that a later `evaluate` can read the one the observer
      // fills. It must be in place before the sign-in begins: polling from outside could miss a
      // label that shows only briefly.
      (window as unknown as { buttonStates: string[] }).buttonStates = seen;
      // Each entry is label and disabled state joined by a bar, such as 'Logging In ...|true'. The
      // callback runs after the current script has finished, so a label and a disabled state set
      // together are recorded as they ended up. `attributes` catches the disabled state, and the
      // other options catch changes to the text.
      new MutationObserver(() => seen.push(`${button.textContent?.trim()}|${button.disabled}`)).observe(
        button,
        {
          attributes: true,
          childList: true,
          characterData: true,
          subtree: true,
        },
      );
    });
    await signIn(page, 'demo', 'demo1234');
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    const states = await page.evaluate(() => (window as unknown as { buttonStates: string[] }).buttonStates);
    expect(states).toContain('Logging In ...|true');
    const journal = await e2e.control.journal();
    const login = journal.find((j) => j.name === '/service_hostlogin');
    // The journal shows the token's start only; the relay knows the whole of it.
    const token = Object.fromEntries(login?.fields ?? []).deviceToken ?? '';
    // Eight hex digits and an ellipsis. The first eight characters are then enough to find the
    // full token in the simulator's list.
    expect(token).toMatch(/^[0-9a-f]{8}…$/);
    const tokens = await e2e.control.pushTokens();
    expect(tokens.some((t) => t.token.startsWith(token.slice(0, 8)))).toBe(true);
    await expect
      .poll(async () => (await e2e.control.journal()).some((j) => j.service === 'mc' && j.kind === 'poll'))
      .toBe(true);
  });

  it('registers for push as the host begins to sign in, and the login waits for that token', async () => {
    // Takes the phone directly instead of through `openSignIn`, because the request listener has
    // to be attached before the first page load to catch a registration made during start-up.
    const { page } = await e2e.newPhone();
    const sent: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/push/register') sent.push('register');
      if (path.endsWith('/service_hostlogin')) sent.push('login');
    });
    await page.goto('/');
    await expect.poll(() => activePage(page)).toBe('loginpage');
    // A first start: nothing registers for someone who only looks at the screen.
    await page.waitForTimeout(1000);
    expect(sent).toEqual([]);
    // A slow relay: the registration begun at the first field is still on its way at the tap.
    await e2e.control.delay('push', 1000);
    // The delay is a setting of the simulator, not of this page. The `finally` puts it back even
    // when a step fails, so it doesn't slow the tests that follow.
    try {
      await page.getByPlaceholder('User Name').tap();
      // The tap on the first field is enough to start the registration. The list is filled when a
      // request leaves, so 'register' appears while its answer is still held back.
      await expect.poll(() => sent).toEqual(['register']);
      await signIn(page, 'demo', 'demo1234');
      await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    } finally {
      await e2e.control.delay('push', 0);
    }
    // Exactly two entries: the Login tap must not start a second registration. The order alone
    // doesn't prove that the login waited; the token in its fields, checked next, does.
    expect(sent).toEqual(['register', 'login']);
    // The journal wasn't cleared in this test, so the newest login is the one just made.
    const login = (await e2e.control.journal()).filter((j) => j.name === '/service_hostlogin').at(-1);
    expect(Object.fromEntries(login?.fields ?? []).deviceToken).toMatch(/^[0-9a-f]{8}…$/);
  });

  it('with "Keep me signed in" ticked signs in again by itself after a reload', async () => {
    const { page } = await openSignIn();
    await signIn(page, 'demo', 'demo1234', '1000', true);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    // Cleared between the two sign-ins, so the login found in the journal at the end can only come
    // from the reload.
    await e2e.control.clearJournal();
    // Every frame of the next start, from the first: the sign-in screen never comes up.
    await page.addInitScript(() => {
      const w = window as unknown as { __signInSeen?: boolean };
      w.__signInSeen = false;
      // Looks once per frame and stops when the start screen is active. A poll from the test could
      // miss a sign-in screen that flashes up for a few frames.
      const frame = () => {
        if (document.getElementById('loginpage')?.checkVisibility()) w.__signInSeen = true;
        if (!document.getElementById('tospage')?.classList.contains('active')) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.reload();
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    // Compared with `false` and not merely falsy: `undefined` would mean that the init script
    // never ran and nothing was watched.
    expect(await page.evaluate(() => (window as unknown as { __signInSeen?: boolean }).__signInSeen)).toBe(
      false,
    );
    expect((await e2e.control.journal()).some((j) => j.name === '/service_hostlogin')).toBe(true);
    // The box itself starts unticked in every run.
    await page.locator('#btnSignOut').tap();
    await expect.poll(() => activePage(page)).toBe('loginpage');
    expect(await page.locator('#chkRememberMe').isChecked()).toBe(false);
  });

  it('after a reload with "Keep me signed in" a new message still brings a banner', async () => {
    const { page } = await openSignIn();
    await signIn(page, 'demo', 'demo1234', '1000', true);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    await e2e.control.clearJournal();
    // A busy relay: the new page's registration answers after the sign-in stopped waiting for it.
    await e2e.control.delay('push', 3000);
    await page.reload();
    // Reached while the relay is still slowed, so an automatic sign-in doesn't depend on a prompt
    // registration.
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    await e2e.control.delay('push', 0);
    await expect
      .poll(async () => (await e2e.control.journal({ service: 'push' })).some((j) => j.name === 'open'), {
        timeout: 10_000,
      })
      .toBe(true);
    // The server links the host to the token this page registered, whose socket is open now.
    const opened = (await e2e.control.journal({ service: 'push' })).filter((j) => j.name === 'open');
    const tokens = await e2e.control.pushTokens();
    // The newest 'open' entry gives the start of the token, and its first eight characters pick
    // the full one from the list. If none matches, `live` is undefined and the next check fails.
    const live = tokens.find((t) => t.token.startsWith(String(opened.at(-1)?.detail).slice(0, 8)));
    expect(live?.connected).toBe(true);
    // The list is fetched anew on each try, since the host may be linked to the token some time
    // after its socket has opened.
    await expect
      .poll(async () => (await e2e.control.pushTokens()).find((t) => t.token === live?.token)?.hosts, {
        timeout: 5000,
      })
      .toContain(1001);
    await expect(activePage(page)).resolves.toBe('tospage');
    await e2e.control.sendMessage('demo', { from: '200100', text: 'after the reload' });
    const banner = page.locator('.push-banner', { hasText: 'after the reload' });
    await expect.poll(() => banner.count(), { timeout: 8000 }).toBeGreaterThan(0);
    await page.locator('#btnSignOut').tap();
    await expect.poll(() => activePage(page)).toBe('loginpage');
  });

  it('a sign-out leaves no name, text or token of the host in storage', async () => {
    // Sent before the sign-in: no banner comes over the screens below.
    await e2e.control.sendMessage('demo', { from: '200100', text: 'a private word for demo' });
    const { page } = await openSignIn();
    await signIn(page, 'demo', 'demo1234', '1000', true);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    await page.locator('#btnMessageCenter').tap();
    await expect.poll(() => activePage(page)).toBe('messages');
    const row = page.locator('#messages li.mc-row', { hasText: 'bob_2' });
    await row.locator('.mc-row-main').tap();
    await expect.poll(() => activePage(page)).toBe('messagesDetails');
    await expect
      .poll(() => page.locator('#messagesDetails').innerText())
      .toContain('a private word for demo');
    // Takes the last token listed as this phone's, having signed in just now. It is kept for two
    // later checks: that it has left storage and that its connection has ended.
    const [pushToken] = (await e2e.control.pushTokens()).map((t) => t.token).slice(-1);
    const stored = () =>
      page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }));
    // While signed in the app keeps what it needs to come back to this conversation.
    expect(await stored()).toContain('bob_2');
    await page.goBack();
    await expect.poll(() => activePage(page)).toBe('messages');
    await page.locator('#messages .mc-close').tap();
    await expect.poll(() => activePage(page)).toBe('tospage');
    await page.locator('#btnSignOut').tap();
    await expect.poll(() => activePage(page)).toBe('loginpage');
    const after = await stored();
    // The bare user name is not in this list, since it is meant to stay for the next sign-in; the
    // password 'demo1234' is.
    for (const text of ['bob_2', '200100', 'a private word', pushToken, 'demo1234'])
      expect(after).not.toContain(text);
    // Nor do the host's notifications reach the signed-out device: its registration ended.
    await expect
      .poll(async () => (await e2e.control.pushTokens()).find((t) => t.token === pushToken)?.connected)
      .toBe(false);
    // "Keep me signed in" aside: the user name and partner id stay for the next sign-in.
    expect(await page.getByPlaceholder('User Name').inputValue()).toBe('demo');
  });

  it('without "Keep me signed in" shows the sign-in screen after a reload', async () => {
    const { page } = await openSignIn();
    // Without the fifth argument the box stays unticked, which is the one difference from the
    // reload test above.
    await signIn(page, 'demo', 'demo1234');
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    await page.reload();
    await expect.poll(() => activePage(page)).toBe('loginpage');
    // The saved user name and partner id are filled in again.
    expect(await page.getByPlaceholder('User Name').inputValue()).toBe('demo');
    expect(await page.getByPlaceholder('Partner ID').inputValue()).toBe('1000');
  });

  it('keeps the password and the message-center cookie out of storage and the console', async () => {
    // `consoleLines` keeps growing as the page logs, so each check joins it anew and includes what
    // was written since the last one.
    const { page, consoleLines } = await openSignIn();
    await signIn(page, 'demo', 'demo1234', '1000', true);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    // The cookie the simulator handed out with this login.
    const row = e2e.sim.internals.sim.db
      .prepare('SELECT mc_cookie FROM sessions WHERE host_id = 1001 ORDER BY created_at DESC LIMIT 1')
      .get() as { mc_cookie: string };
    const cookieValue = row.mc_cookie;
    // Guards the checks below: a very short value could turn up in the text by chance and say
    // nothing about the cookie.
    expect(cookieValue.length).toBeGreaterThan(8);
    // The push token the app registered: kept in the session store, never in a log line.
    const [pushToken] = (await e2e.control.pushTokens()).map((t) => t.token).slice(-1);
    expect(pushToken).toMatch(/^[0-9a-f]{64}$/);
    // The log must mention the login request first; an empty log would pass the checks for what
    // must not be in it.
    expect(consoleLines.join('\n')).toContain('service_hostlogin');
    expect(consoleLines.join('\n')).not.toContain(pushToken);
    const stored = () =>
      page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }));
    for (const text of [await stored(), consoleLines.join('\n')]) {
      expect(text).not.toContain('demo1234');
      expect(text).not.toContain(cookieValue);
    }
    await page.locator('#btnSignOut').tap();
    await expect.poll(() => activePage(page)).toBe('loginpage');
    // Checked a second time because the sign-out can itself write to storage or the console.
    for (const text of [await stored(), consoleLines.join('\n')]) {
      expect(text).not.toContain('demo1234');
      expect(text).not.toContain(cookieValue);
    }
    // Signed out to the sign-in screen: the password is forgotten, the user name kept.
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
    expect(await page.getByPlaceholder('User Name').inputValue()).toBe('demo');
  });
});
