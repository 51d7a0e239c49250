/*
 * Drives the background sign-ins of an app built over a fake platform, with pages, popups, banner,
 * permission, notifications and message center replaced by fakes. A test starts a login, then
 * calls the room's own callbacks (OnLoginFail, DisconnectedCallback, LoginCallback) to play the
 * server's answer, and reads the logins sent and the pages shown. Timers are faked, so back-off
 * and time-outs pass only when the clock is advanced, while waits for the end of a show go on with
 * an emitted TIMER_EVENT. The sign-in state hangs on the app object in a WeakMap, so the new app
 * built before each test starts without mode, failures or an earlier renewal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMessageCenter, fakeNotifications, fakePages, resetFakes } from '../../../tests/support/appFakes';
import { installFakePlatform } from '../../../tests/support/fakes';
import { buildApp, type TestApp } from '../../../tests/support/testApp';
import { NETWORK_ERROR } from '../api/hostroom/hostRoom';
import { LOGIN_PATH, LOGIN_TIMEOUT_MS } from '../api/hostroom/login';
import { setLogSink } from '../base/logger';
import { NETWORK_EVENT } from '../behaviours/network';
import { emitter } from '../core/emitter';
import { TIMER_EVENT } from '../core/timer';
import { ConnectionType } from '../platform/interfaces';
import { Events } from '../services/messageCenterEvents';
import {
  backgroundLoginMode,
  chooseOtherAccount,
  RENEWAL_MIN_INTERVAL_MS,
  RETRY_DELAYS_MS,
  startAutoLogin,
} from './backgroundLogin';

// Calls of vi.mock are hoisted above the imports, so each factory imports the fakes itself instead
// of using the bindings imported at the top.
vi.mock('../ui/page.manager', async () => ({
  pageManager: (await import('../../../tests/support/appFakes')).fakePages,
}));
vi.mock('../ui/windows/manager', async () => ({
  MessageManager: (await import('../../../tests/support/appFakes')).fakePopups,
}));
vi.mock('../core/domHelpers', async () => ({
  noConnectionMsg: (await import('../../../tests/support/appFakes')).fakeBanner.noConnectionMsg,
}));
vi.mock('../services/permissionManager', async () => ({
  permission: (await import('../../../tests/support/appFakes')).fakePermission,
}));
vi.mock('../services/notificationManager', async () => ({
  notificationManager: (await import('../../../tests/support/appFakes')).fakeNotifications,
}));
vi.mock('../services/messageCenterManager', async () => ({
  messageCenterManager: (await import('../../../tests/support/appFakes')).fakeMessageCenter,
}));

/**
 * The login details the room holds after a success. A renewal must hand these ids, this address
 * and this cookie to the message center, which the renewal test compares.
 */
const LOGIN_INFO = {
  PartnerID: '42',
  HostID: '9001',
  MCServer: 'https://mc.test/bosh',
  MCCookie: 'renewed-cookie',
  WSServerUrl: 'wss://ws.test',
};

let app: TestApp;
let fake: ReturnType<typeof installFakePlatform>;
/**
 * Stands in for the room's login request; its fourth argument is the push token.
 */
let sendLogin: ReturnType<typeof vi.fn>;
let failureShown: unknown[];

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  fake.http.handler = () => ({ text: '<Items/>' });
  resetFakes();
  setLogSink(() => undefined);
  app = buildApp();
  // A login is sent only with complete saved details: without them app.login() returns false and
  // startAutoLogin ends at once.
  await app.saveLoginDetails({
    username: 'anna',
    password: 'pw',
    partnerId: '42',
    APIServer: 'https://r.test',
    dev: 0,
  });
  sendLogin = vi.fn(() => true);
  app.hostroom.sendLogin = sendLogin as never;
  failureShown = [];
  // A refusal reaches the sign-in screen through showFailure of the page's module, so this stub
  // collects what the host would be told.
  fakePages.screens.loginpage = { showFailure: (s: unknown) => failureShown.push(s) } as never;
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

/** Lets the work a login starts settle; the count of logins sent. */
async function sent(): Promise<number> {
  // Advancing by 0 ms runs the timers already due and lets pending promises settle, without using
  // up any of a retry delay.
  await vi.advanceTimersByTimeAsync(0);
  return sendLogin.mock.calls.length;
}

/**
 * The details are set before the callback runs, since the work it starts passes them on to the
 * message center. The copy keeps LOGIN_INFO unchanged for later tests.
 */
function loginSucceeds(): void {
  app.hostroom.LoginInfo = { ...LOGIN_INFO };
  app.hostroom.LoginCallback?.('0', '613', undefined, undefined, '613', undefined);
}

describe('the automatic sign-in', () => {
  // Both ways a failure arrives are covered: a login failure whose status says nothing of the
  // details, and a disconnect. Either must lead to a retry, not to the sign-in screen.
  it.each([
    ['the server fails the login (503)', () => app.hostroom.OnLoginFail?.(-5, 'Server unavailable')],
    ['the login gets no answer in time', () => app.hostroom.OnLoginFail?.(-6, 'No answer')],
    ['the room reports a disconnect', () => app.hostroom.DisconnectedCallback?.('disconnected')],
    ['the server cannot be reached', () => app.hostroom.DisconnectedCallback?.(NETWORK_ERROR)],
    ['the answer is no login answer', () => app.hostroom.OnLoginFail?.(-3, 'Server error')],
  ])('when %s: shows nothing signed in and tries again with a back-off', async (_name, fail) => {
    expect(startAutoLogin(app)).toBe(true);
    expect(await sent()).toBe(1);
    // After failure i the count is the first login plus i + 1 retries: 2 after 2000 ms, 3 after
    // another 4000 ms, 4 after another 8000 ms.
    for (const [i, delay] of RETRY_DELAYS_MS.slice(0, 3).entries()) {
      fail();
      await vi.advanceTimersByTimeAsync(delay);
      expect(sendLogin).toHaveBeenCalledTimes(i + 2);
    }
    // Neither the start screen's clean-up nor any page: the blank start page stays.
    expect(app.tospage.cleanOnDisconnect).not.toHaveBeenCalled();
    expect(fakePages.shown()).toEqual([]);
    expect(app.isLoggedIn).toBe(false);
    loginSucceeds();
    expect(backgroundLoginMode(app)).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(fakePages.shown()).toEqual(['tospage']);
  });

  it('waits 2, 4 and 8 s between attempts', async () => {
    startAutoLogin(app);
    await sent();
    const at: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = sendLogin.mock.calls.length;
      app.hostroom.DisconnectedCallback?.('disconnected');
      let waited = 0;
      // Steps of 500 ms measure the wait itself: four steps without a new login before the first
      // retry give 2000.
      while (sendLogin.mock.calls.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      at.push(waited);
    }
    expect(at).toEqual([2000, 4000, 8000]);
  });

  it('without network waits for it to come back, then asks at once', async () => {
    startAutoLogin(app);
    await sent();
    // The network goes before the failure is reported, so the retry due after 2 s finds it down
    // and listens for its return instead of sending.
    fake.network.set(ConnectionType.NONE);
    app.hostroom.DisconnectedCallback?.(NETWORK_ERROR);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sendLogin).toHaveBeenCalledTimes(1);
    // The type changes before the event goes out, because the waiting retry asks the platform
    // again and stays waiting while it still reads NONE.
    fake.network.set(ConnectionType.WIFI);
    emitter.emit(NETWORK_EVENT, ConnectionType.WIFI);
    expect(sendLogin).toHaveBeenCalledTimes(2);
  });

  it('refused details end on the sign-in screen, which then shows the refusal', async () => {
    startAutoLogin(app);
    await sent();
    app.hostroom.OnLoginFail?.('INVALID_CREDENTIALS_SERVER', 'Server returned error');
    expect(fakePages.shown()).toEqual(['loginpage']);
    expect(failureShown).toEqual(['INVALID_CREDENTIALS_SERVER']);
    // A minute is longer than the longest retry delay of 30 s, so a retry left pending would show
    // up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sendLogin).toHaveBeenCalledTimes(1);
  });

  describe('through the room client', () => {
    // Runs after the outer beforeEach. Deleting the own property set there uncovers the room
    // client's inherited method.
    beforeEach(() => {
      // The room client's own login, over a fake HTTP that leaves every request unanswered.
      delete (app.hostroom as { sendLogin?: unknown }).sendLogin;
      fake.http.handler = null;
    });
    const logins = () => fake.http.requests.filter((r) => r.url.includes(LOGIN_PATH)).length;

    it('a login that never answers is given up after its time-out, then tried again', async () => {
      startAutoLogin(app);
      await vi.advanceTimersByTimeAsync(0);
      expect(logins()).toBe(1);
      // The time-out has to pass first; only then does the first back-off delay of 2000 ms begin,
      // after which the second request goes out.
      await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS + (RETRY_DELAYS_MS[0] as number));
      expect(logins()).toBe(2);
      expect(backgroundLoginMode(app)).toBe('auto');
      expect(fakePages.shown()).toEqual([]);
    });

    it('the host may give up for the sign-in screen; a late answer then signs nobody in', async () => {
      startAutoLogin(app);
      // Time-out plus the first delay: the second request is now open, and it is the one answered
      // after the host has given up.
      await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS + 2000);
      expect(logins()).toBe(2);
      chooseOtherAccount(app);
      expect(fakePages.shown()).toEqual(['loginpage']);
      expect(backgroundLoginMode(app)).toBeNull();
      fake.http.respond({
        status: 200,
        text: `loginDone(${JSON.stringify({ Status: 200, Data: { FlashVars: 'x=1' } })})`,
      });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(logins()).toBe(2);
      expect(fakePages.shown()).toEqual(['loginpage']);
      expect(app.isLoggedIn).toBe(false);
    });
  });

  // app.login() called directly leaves the mode null, and a failure without a mode is not taken as
  // one of a background login.
  it('a failure of a sign-in the host started is not retried', async () => {
    app.login();
    await sent();
    app.hostroom.DisconnectedCallback?.('disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sendLogin).toHaveBeenCalledTimes(1);
  });
});

describe('renewing a refused message-center session', () => {
  // Brings the app to a signed-in state by a login of the host, then clears the fakes so that each
  // test counts from zero. That login is no renewal, so the minute between renewals has not begun.
  async function signedIn(): Promise<void> {
    app.login();
    await sent();
    loginSucceeds();
    await vi.advanceTimersByTimeAsync(100);
    fakePages.reset('tospage');
    fakePages.screens.loginpage = { showFailure: (s: unknown) => failureShown.push(s) } as never;
    fakeMessageCenter.open.mockClear();
    fakeMessageCenter.close.mockClear();
    sendLogin.mockClear();
  }

  it('signs in silently and reopens only the message center: the page stays', async () => {
    await signedIn();
    fakeMessageCenter.raise(Events.SESSION_REFUSED, '604');
    expect(sendLogin).toHaveBeenCalledTimes(1);
    loginSucceeds();
    expect(fakeMessageCenter.close).toHaveBeenCalledTimes(1);
    expect(fakeMessageCenter.open).toHaveBeenCalledWith('42', '9001', LOGIN_INFO.MCServer, 'renewed-cookie', {
      servers: { media: expect.any(Array) },
    });
    // After a login of the host the start screen appears within 100 ms; a full second without a
    // page shows that a renewal skips this.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakePages.shown()).toEqual([]);
  });

  it('waits for the end of a running show, then renews', async () => {
    await signedIn();
    app.streamManager.isStreaming = true;
    fakeMessageCenter.raise(Events.SESSION_REFUSED, '604');
    // The second refusal finds a renewal already waiting and adds no second clock listener.
    fakeMessageCenter.raise(Events.SESSION_REFUSED, '604');
    emitter.emit(TIMER_EVENT, Date.now());
    expect(sendLogin).not.toHaveBeenCalled();
    app.streamManager.isStreaming = false;
    emitter.emit(TIMER_EVENT, Date.now());
    // The first tick after the show has ended the wait and sent the login; this one must send
    // nothing more.
    emitter.emit(TIMER_EVENT, Date.now());
    expect(sendLogin).toHaveBeenCalledTimes(1);
  });

  it('an unreachable server is tried again; refused details end on the sign-in screen', async () => {
    await signedIn();
    fakeMessageCenter.raise(Events.SESSION_REFUSED, '600');
    // During a renewal a disconnect counts as an unreachable server: the start screen is not
    // cleaned, and the login is repeated after 2000 ms.
    app.hostroom.DisconnectedCallback?.('disconnected');
    expect(app.tospage.cleanOnDisconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] as number);
    expect(sendLogin).toHaveBeenCalledTimes(2);
    app.hostroom.OnLoginFail?.('ACCOUNT_FROZEN', 'Server returned error');
    expect(fakeMessageCenter.close).toHaveBeenCalled();
    expect(fakePages.shown()).toEqual(['loginpage']);
    expect(failureShown).toEqual(['ACCOUNT_FROZEN']);
  });

  it('a session refused again right after a renewal waits out the minute before the next', async () => {
    await signedIn();
    fakeMessageCenter.raise(Events.SESSION_REFUSED, '604');
    loginSucceeds();
    // The success has ended the renewal, so these refusals are considered again. The first sets a
    // timer for the rest of the minute, and the other four find it set: one login follows at 60
    // 000 ms, none at 59 000.
    for (let i = 0; i < 5; i++) fakeMessageCenter.raise(Events.SESSION_REFUSED, '604');
    expect(sendLogin).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RENEWAL_MIN_INTERVAL_MS - 1000);
    expect(sendLogin).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendLogin).toHaveBeenCalledTimes(2);
  });

  it('is not asked for while signed out', async () => {
    fakeMessageCenter.raise(Events.SESSION_REFUSED, '604');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sendLogin).not.toHaveBeenCalled();
  });
});

describe('a push token that came after the login went out', () => {
  const tokensSent = () => sendLogin.mock.calls.map((c) => c[3]);

  it('is told by a silent sign-in once the host is signed in; the page stays', async () => {
    startAutoLogin(app);
    await sent();
    // The registration answers while the login with the stored token is on its way.
    fakeNotifications.registered('fresh-token');
    expect(tokensSent()).toEqual(['push-token']);
    loginSucceeds();
    await vi.advanceTimersByTimeAsync(100);
    // The success looks for a newer token in a timer of 0 ms, once the app counts as signed in;
    // before that the renewal would be turned away.
    expect(tokensSent()).toEqual(['push-token', 'fresh-token']);
    fakePages.reset('tospage');
    loginSucceeds();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakePages.shown()).toEqual([]);
    // Known now: the same token again asks nothing more.
    fakeNotifications.registered('fresh-token');
    await vi.advanceTimersByTimeAsync(1000);
    expect(tokensSent()).toEqual(['push-token', 'fresh-token']);
  });

  it('while signed in: at once, or after a running show', async () => {
    app.login();
    await sent();
    loginSucceeds();
    await vi.advanceTimersByTimeAsync(100);
    app.streamManager.isStreaming = true;
    // The new token asks for a renewal, which waits like one for a refused session: a tick during
    // the show sends nothing, the first tick after it does.
    fakeNotifications.registered('during-show');
    emitter.emit(TIMER_EVENT, Date.now());
    expect(tokensSent()).toEqual(['push-token']);
    app.streamManager.isStreaming = false;
    emitter.emit(TIMER_EVENT, Date.now());
    expect(tokensSent()).toEqual(['push-token', 'during-show']);
  });

  it('asks nothing while signed out or before any login', async () => {
    // No login has gone out yet, so there is no older token to replace; the login that follows
    // simply carries this one.
    fakeNotifications.registered('early');
    app.login();
    await sent();
    app.hostroom.OnLoginFail?.('INVALID_CREDENTIALS_SERVER', 'Server returned error');
    // The refused login carried another token, but nobody is signed in, so the renewal is turned
    // away.
    fakeNotifications.registered('later');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tokensSent()).toEqual(['early']);
  });
});
