/*
 * Plays the room client's reports into a freshly built app (sign-in result, publish address,
 * connected, disconnected, room data, stream change) and checks the pages, popups, flags and
 * stream calls that follow. Tests fire a callback on `app.hostroom` or call the app's own handler,
 * then read what the fakes recorded. The platform, app and fakes are shared through module state
 * and set up again before each test. Time is faked, so a test has to advance the clock before
 * delayed handling or a promised answer shows its effect.
 */
import '../../../tests/support/appMocks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeBanner,
  fakeMessageCenter,
  fakeNotifications,
  fakePages,
  fakePopups,
  resetFakes,
} from '../../../tests/support/appFakes';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { buildApp, type TestApp } from '../../../tests/support/testApp';
import { recentLogLines, setLogSink } from '../base/logger';
import { ProfileEvent } from '../core/profile';
import { applicationSettings } from '../core/settings';
import { StorageKey, storage } from '../core/storage';
import { env } from '../env';
import { DISCONNECT_HANDLING_DELAY_MS, SHOW_OVER_CLOSE_REASON } from './hostRoom';

const LOGIN_INFO = {
  PartnerID: '42',
  HostID: '9001',
  MCServer: 'https://mc.test/bosh',
  MCCookie: 'mc-cookie-value',
  WSServerUrl: 'wss://ws.test',
  StreamName: 'old-stream',
};

let fake: FakePlatform;
let app: TestApp;
/**
 * Read once at load, before a test can change it: `env` is shared by the whole module, and one
 * test below switches the mode to 'local'.
 */
const originalMode = env.mode;

// Fake timers go in before the app is built, so timers the app starts from then on run on the
// clock the tests advance.
beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  resetFakes();
  // Drops the log output during tests. The lines can still be read back through `recentLogLines`,
  // which several tests rely on.
  setLogSink(() => undefined);
  app = buildApp();
  // A copy, because a stream change writes a new StreamName into the app's LoginInfo. Sharing the
  // constant would carry that name into later tests.
  app.hostroom.LoginInfo = { ...LOGIN_INFO };
  await app.saveLoginDetails({
    username: 'anna',
    password: 'pw',
    partnerId: '42',
    APIServer: 'https://r.test',
    dev: 0,
  });
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
  env.mode = originalMode;
});

/** Answers the locations request (the only HTTP call the glue makes). */
function locationsAnswer(text = '<Items><Item id="1" name="Beach"/></Items>'): void {
  // Gives the same answer to each request, whatever its address. Tests that care when the answer
  // arrives install their own handler instead.
  fake.http.handler = () => ({ text });
}

describe('login completed', () => {
  it('signs the host in and opens the message center with the login answer', () => {
    locationsAnswer();
    // Starts as true so that the false expected below proves the sign-in reset it, and is not just
    // a starting value.
    app.messages.hasAdvertShown = true;
    // Both mocks write to one list, so the check covers the order across two functions as well as
    // the count: a second close or open would fail it too.
    const order: string[] = [];
    fakeMessageCenter.close.mockImplementation(() => order.push('close'));
    fakeMessageCenter.open.mockImplementation(() => {
      order.push('open');
      return Promise.resolve(true);
    });

    app.hostroom.LoginCallback?.('0', '613', undefined, undefined, '613', undefined);

    expect(app.messages.hasAdvertShown).toBe(false);
    expect(app.backgroundModeEnable).toHaveBeenCalledTimes(1);
    expect(applicationSettings.isLogged()).toBe(true);
    // Nothing is awaited before this point, so the close and the open must both happen inside the
    // callback itself.
    expect(order).toEqual(['close', 'open']);
    expect(fakeMessageCenter.open).toHaveBeenCalledWith(
      '42',
      '9001',
      'https://mc.test/bosh',
      'mc-cookie-value',
      env.messageCenter,
    );
    expect(app.RoomId).toBe('613');
    expect(app.InFreeLiveChatMode).toBe(true);
    expect(app.isLoggedIn).toBe(true);
    expect(app.profile?.getRoleId()).toBe(1);
  });

  it.each([
    ['server', { MCServer: undefined }],
    ['cookie', { MCCookie: '' }],
  ])('a login answer without the message-center %s still signs in, without opening it', async (_l, gap) => {
    locationsAnswer();
    // Spreading `gap` last overrides the full login answer. An explicit `undefined` counts as a
    // property, so MCServer really is blanked in the first row.
    app.hostroom.LoginInfo = { ...LOGIN_INFO, ...gap };
    const ready = vi.fn();
    app.on('applicationready', ready);
    app.onLoginComplete('1', '77');
    // Advancing by 0 ms adds no time but lets pending promises settle. The locations answer needs
    // that before the start screen and 'applicationready' can follow.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakeMessageCenter.close).toHaveBeenCalled();
    expect(fakeMessageCenter.open).not.toHaveBeenCalled();
    expect(app.isLoggedIn).toBe(true);
    expect(fakePages.last()?.id).toBe('tospage');
    expect(ready).toHaveBeenCalledTimes(1);
    expect(recentLogLines().some((l) => l.text.includes('no message-center server or cookie'))).toBe(true);
    // The log may say that something is missing but must not contain the cookie. The "server" row
    // is the one that tests this, since its login answer still carries the cookie value.
    expect(recentLogLines().some((l) => l.text.includes('mc-cookie-value'))).toBe(false);
  });

  it('each login builds a new profile and drops the old one', () => {
    locationsAnswer();
    app.onLoginComplete('1', '233');
    const first = app.profile;
    // The spy has to sit on the first profile before the second sign-in, because `app.profile`
    // points to another object afterwards.
    const dispose = vi.spyOn(first as NonNullable<typeof first>, 'dispose');
    app.onLoginComplete('0', '500');
    expect(dispose).toHaveBeenCalled();
    expect(app.profile).not.toBe(first);
    // The sign-in in the first test also passes '0' and ends with role 1, while this one ends with
    // role 8. The role therefore does not depend on the first argument alone.
    expect(app.profile?.getRoleId()).toBe(8);
    expect(app.InFreeLiveChatMode).toBe(true);
  });

  it('shows the start screen once the locations are in, then is ready', async () => {
    const answers: ((r: { text: string }) => void)[] = [];
    // Parks the resolver of each request, so the test decides when the locations arrive and can
    // look at the app while it is still waiting.
    fake.http.handler = () => new Promise((resolve) => answers.push(resolve));
    const ready = vi.fn();
    app.on('applicationready', ready);
    // Old data is planted on the start screen so that the `data: null` expected below shows it was
    // cleared on the way there.
    fakePages.setData('tospage', { stale: true });
    app.onLoginComplete('1', '77');
    await vi.advanceTimersByTimeAsync(0);
    // Promises have been given their chance to settle by now, so an empty list means the page
    // change truly waits for the answer.
    expect(fakePages.changes).toEqual([]);
    expect(ready).not.toHaveBeenCalled();

    answers[0]?.({ text: '<Items><Item id="5" name="Bar"/></Items>' });
    await vi.advanceTimersByTimeAsync(0);
    // The item in the answer has only an id and a name. The stored entry still has all four
    // fields, with the two absent ones as empty strings.
    expect(storage.getData(StorageKey.locations)).toEqual([
      { id: '5', name: 'Bar', background: '', url: '' },
    ]);
    expect(fakePages.last()).toMatchObject({
      id: 'tospage',
      data: null,
      options: { allowSamePageTransition: true },
    });
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('after an automatic sign-in shows the remembered page with its data', async () => {
    locationsAnswer();
    app.pageAfterAutoLogin = { pageId: 'messages', data: { search: 'bo' } };
    app.onLoginComplete('1', '77');
    await vi.advanceTimersByTimeAsync(0);
    expect(fakePages.last()).toMatchObject({ id: 'messages', data: { search: 'bo' } });
  });

  it.each(['defaultpage', 'loginpage', ''])(
    'a remembered page "%s" lands on the start screen',
    async (page) => {
      locationsAnswer();
      app.pageAfterAutoLogin = { pageId: page, data: null };
      app.onLoginComplete('1', '77');
      await vi.advanceTimersByTimeAsync(0);
      expect(fakePages.last()?.id).toBe('tospage');
    },
  );

  it('a resumed show goes to "streaming" at once, without transition and data, ready before the locations', () => {
    // A promise that never settles: whatever waited for the locations would never happen, so a
    // ready event here proves that this path does not wait.
    fake.http.handler = () => new Promise(() => {});
    fakePages.setData('streaming', { type: 1, location: { id: '1', name: 'x' } });
    app.autoStream = true;
    const ready = vi.fn();
    app.on('applicationready', ready);
    app.onLoginComplete('1', '77');
    expect(fakePages.last()).toMatchObject({ id: 'streaming', data: null, options: { transition: 'none' } });
    expect(ready).toHaveBeenCalledTimes(1);
    // The locations are still requested on this path; the app just doesn't hold back for them.
    expect(fake.http.requests).toHaveLength(1);
  });

  it('a conversation awaited from a notification: ready at once, before the locations, no page change', () => {
    fake.http.handler = () => new Promise(() => {});
    fakeNotifications.awaiting = true;
    // A remembered page is set on purpose. The awaited conversation outranks it, so
    // 'messagesDetails' must not be opened from here.
    app.pageAfterAutoLogin = { pageId: 'messagesDetails', data: { mid: 1 } };
    const ready = vi.fn();
    app.on('applicationready', ready);
    app.onLoginComplete('1', '77');
    expect(ready).toHaveBeenCalledTimes(1);
    expect(fakePages.changes).toEqual([]);
  });
});

describe('login failed', () => {
  it('closes the room, tears down a running preview and returns to the sign-in screen', () => {
    const closeRoom = vi.spyOn(app.hostroom, 'closeRoom');
    app.isLoggedIn = true;
    // This flag decides the teardown: with it set `destroy` runs once, and the next test, which
    // leaves it unset, expects no call.
    app.streamManager.previewRunning = true;
    const ready = vi.fn();
    app.on('applicationready', ready);
    app.hostroom.OnLoginFail?.(33, 'Server returned error');
    expect(app.isLoggedIn).toBe(false);
    expect(closeRoom).toHaveBeenCalledWith('auto login failed');
    expect(app.streamManager.destroy).toHaveBeenCalledTimes(1);
    expect(fakePages.last()?.id).toBe('loginpage');
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('leaves a stopped preview alone', () => {
    app.onLoginFail(-2, 'Connection error');
    expect(app.streamManager.destroy).not.toHaveBeenCalled();
  });
});

describe('publish address', () => {
  it('is refused, and its room closed, when no show is on (a reconnect that found its show ended)', () => {
    const close = vi.spyOn(app.hostroom, 'closeRoom');
    app.hostroom.BeforePublishServerCallback?.('rtmp://in.test/live/9', 'sn-9', false);
    // An empty list means the refusal comes before the first encoder step: not even
    // `setServerInfo` is tried.
    expect(app.streamManager.calls).toEqual([]);
    expect(close).toHaveBeenCalledWith(SHOW_OVER_CLOSE_REASON);
  });

  it('stores the target and, once the encoder has it, starts the stream', () => {
    // Puts a show on. Without it the address would be refused, as in the test above, and the
    // stream steps would not run.
    app.liveShow.openRoom();
    app.autoStream = true;
    app.hostroom.BeforePublishServerCallback?.('rtmp://in.test/live/9', 'sn-9', true);
    expect(app.streamManager.settings).toMatchObject({
      rtmp: { url: 'rtmp://in.test/live/9', streamname: 'sn-9' },
      isCdn: true,
    });
    // Pins just the first two calls: the encoder must have its target before going live. Calls
    // after those are left open.
    expect(app.streamManager.calls.slice(0, 2)).toEqual([
      'setServerInfo:rtmp://in.test/live/9:sn-9',
      'goLive',
    ]);
    expect(app.autoStream).toBe(false);
  });

  it('a refused target only logs: no stream, autoStream kept', () => {
    app.liveShow.openRoom();
    app.autoStream = true;
    app.streamManager.fail.add('setServerInfo');
    app.onBeforePublishServer('rtmp://x', 'y', false);
    expect(app.streamManager.calls).toEqual(['setServerInfo:rtmp://x:y']);
    // The flag is cleared on the successful path above. Here the target step fails before
    // `goLive`, so the wish to stream stays set.
    expect(app.autoStream).toBe(true);
  });
});

describe('go-live failed', () => {
  it('a failed server-info step after the publish address brings the retry prompt saying what failed', () => {
    app.liveShow.openRoom();
    const close = vi.spyOn(app.hostroom, 'closeRoom');
    app.streamManager.fail.add('setServerInfo');
    app.tospage.connectInProgress = true;
    app.hostroom.BeforePublishServerCallback?.('rtmp://ingest/x', 'stream-1', false);
    expect(close).toHaveBeenCalledWith('go live failed');
    expect(app.streamManager.calls).not.toContain('goLive');
    // Takes the first argument of the first popup call, so the test can read the text and press
    // the button as the host would.
    const settings = fakePopups.popup.mock.calls[0]?.[0] as {
      text: string;
      buttons: { callback?: () => void }[];
    };
    // The usual retry sentence comes first, then a line break and the step that failed. The plain
    // retry prompt further down shows the first sentence alone.
    expect(settings.text).toBe(
      'Temporary stream connection delay. Please try again<br>The stream could not take its publish address.',
    );
    expect(app.tospage.connectInProgress).toBe(false);
    // Replaced so that pressing the button opens no connection. The check then shows that the
    // retry goes to the WSServerUrl of the login answer.
    const open = vi.spyOn(app.hostroom, 'connectWS').mockImplementation(() => undefined);
    settings.buttons[0]?.callback?.();
    expect(open).toHaveBeenCalledWith('wss://ws.test');
  });
});

describe('connected', () => {
  it('while streaming: reports the room state, returns to the show and asks for the mood', () => {
    // The sign-in must come first because it builds the profile. With no profile, the `?.` on the
    // listener line would skip the subscription silently.
    app.onLoginComplete('1', '77');
    const state = vi.fn();
    app.profile?.on(ProfileEvent.stateUpdated, state);
    app.streamManager.isStreaming = true;
    app.streamManager.settings.roomMode = 0;
    fakePages.active = 'tospage';
    // Empties the list in place, so the fake keeps writing to the same array and the checks below
    // see only changes made after this point.
    fakePages.changes.length = 0;
    const setRoomMode = vi.spyOn(app.hostroom, 'setRoomMode');
    const getHostData = vi.spyOn(app.hostroom, 'getHostData');

    app.hostroom.ConnectedCallback?.('connected');

    expect(state).toHaveBeenCalledWith({ roomMode: 0, guests: 0 });
    expect(app.tospage.hideSessionLoader).toHaveBeenCalled();
    expect(fakePages.shown()).toEqual(['streaming']);
    expect(fakePages.last()?.options).toMatchObject({ transition: 'none' });
    expect(setRoomMode).toHaveBeenCalledWith(0);
    expect(getHostData).toHaveBeenCalledWith('mood');
  });

  it.each(['streaming', 'messages', 'messagesDetails'])('while streaming on %s stays there', (page) => {
    app.streamManager.isStreaming = true;
    fakePages.active = page;
    app.onConnect();
    expect(fakePages.changes).toEqual([]);
  });

  it('without a stream refreshes the page shown, with its data', () => {
    fakePages.active = 'messages';
    fakePages.setData('messages', { q: 1 });
    app.onConnect();
    // The target is the page already showing, which is why the change carries
    // `allowSamePageTransition`. The page data must come through the refresh intact.
    expect(fakePages.last()).toMatchObject({
      id: 'messages',
      data: { q: 1 },
      options: { transition: 'none', allowSamePageTransition: true },
    });
  });
});

describe('retry prompt', () => {
  // Each row holds whether a preview was running and how many times the preview button must then
  // be toggled: once if it was, otherwise not at all.
  it.each([
    [true, 1],
    [false, 0],
  ])('Ok retries the connection (preview running %s)', (running, previews) => {
    const retry = vi.spyOn(app.hostroom, 'retryConnection').mockImplementation(() => undefined);
    app.streamManager.previewRunning = running;
    app.hostroom.ConnectionRetryCallback?.();
    const settings = fakePopups.popup.mock.calls[0]?.[0] as {
      text: string;
      buttons: { text: string; callback: () => void }[];
    };
    expect(settings.text).toBe('Temporary stream connection delay. Please try again');
    expect(settings.buttons.map((b) => b.text)).toEqual(['Ok']);
    // Showing the prompt must not reconnect by itself; the retry belongs to the button press that
    // follows.
    expect(retry).not.toHaveBeenCalled();
    settings.buttons[0]?.callback();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(app.tospage.togglePreviewButtonClicked).toHaveBeenCalledTimes(previews);
  });
});

describe('disconnected', () => {
  beforeEach(() => {
    // Runs after the outer setup, so `app` is already the new one. Signed in is the normal case
    // here; the signed-out test turns it off again because the cleanup is then skipped.
    app.isLoggedIn = true;
  });

  it('a burst is handled once, 1000 ms after the last report, with its reason', () => {
    fakePages.active = 'loginpage';
    app.onDisconnect('disconnected');
    // The first report comes at 0 ms and the second at 600 ms, which restarts the wait. Nothing
    // may happen up to 1599 ms, and handling comes at 1600 ms. If the first timer had survived,
    // the cleanup would have run at 1000 ms and failed the check before the last millisecond.
    vi.advanceTimersByTime(600);
    app.onDisconnect('NetWorkErr');
    vi.advanceTimersByTime(DISCONNECT_HANDLING_DELAY_MS - 1);
    expect(app.tospage.cleanOnDisconnect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.tospage.cleanOnDisconnect).toHaveBeenCalledTimes(1);
    // The last reason decides: the network error's popup.
    expect(app.showNoConnectionWarning).toHaveBeenCalledTimes(1);
    expect(app.onDisconnectTimerId).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(app.tospage.cleanOnDisconnect).toHaveBeenCalledTimes(1);
  });

  it('while streaming retries the connection and never cleans up the start screen', () => {
    const retry = vi.spyOn(app.hostroom, 'retryConnection').mockImplementation(() => undefined);
    app.streamManager.isStreaming = true;
    app.streamManager.isRecording = true;
    fakePages.active = 'streaming';
    app.hostroom.DisconnectedCallback?.('disconnected');
    vi.advanceTimersByTime(DISCONNECT_HANDLING_DELAY_MS);
    expect(app.streamManager.isRecording).toBe(false);
    // Not a return from the background: the next return still makes its resume decision.
    expect(app.isResuming).toBe(false);
    expect(app.hostroom.continuePing).toBe(true);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(app.tospage.cleanOnDisconnect).not.toHaveBeenCalled();
  });

  it('while streaming leaves a loss the room client handles alone: one reconnect at a time', () => {
    // Two separate routes to a reconnect are watched: `connectWS` is the room client's own,
    // `retryConnection` the one the app's delayed handling would take. Both running for one loss
    // would mean two reconnects.
    const retry = vi.spyOn(app.hostroom, 'retryConnection').mockImplementation(() => undefined);
    const connect = vi.spyOn(app.hostroom, 'connectWS').mockImplementation(() => undefined);
    app.streamManager.isStreaming = true;
    fakePages.active = 'streaming';
    // A server close: the client reports the loss, then reconnects by itself (its channel opens).
    app.hostroom.onServerCloseChat('0');
    expect(connect).toHaveBeenCalledTimes(1);
    // The cast reaches a method the type does not expose, so the test can set the room state
    // without a real connection.
    (app.hostroom as unknown as { setRoomState(s: number): void }).setRoomState(5);
    vi.advanceTimersByTime(DISCONNECT_HANDLING_DELAY_MS);
    // The fourth close in a row asks the host: nothing reconnects behind the prompt either.
    app.hostroom.reConnectRetry = 3;
    app.hostroom.onServerCloseChat('0');
    vi.advanceTimersByTime(DISCONNECT_HANDLING_DELAY_MS);
    // Both delays have run out by now, so the app had two chances to add its own retry and took
    // neither.
    expect(retry).not.toHaveBeenCalled();
    expect(fakePopups.popup).toHaveBeenCalledTimes(1);
    expect(app.tospage.cleanOnDisconnect).not.toHaveBeenCalled();
  });

  it('signed out, a late handling leaves the sign-in screen alone; a sign-out cancels it', () => {
    fakePages.active = 'loginpage';
    app.isLoggedIn = false;
    app.onDisconnect('disconnected');
    vi.advanceTimersByTime(DISCONNECT_HANDLING_DELAY_MS);
    // The first handling has already finished, so this report gets its own full wait instead of
    // merging into a burst. Even signed out, a network error still brings its one warning.
    app.onDisconnect('NetWorkErr');
    vi.advanceTimersByTime(DISCONNECT_HANDLING_DELAY_MS);
    expect(app.tospage.cleanOnDisconnect).not.toHaveBeenCalled();
    // Showing the sign-in screen again is acceptable; what must not happen is a move to another
    // page.
    expect(fakePages.shown().filter((p) => p !== 'loginpage')).toEqual([]);
    expect(app.showNoConnectionWarning).toHaveBeenCalledTimes(1);
  });

  // In the expected values, `page` is the last page change (undefined if none) and the rest are
  // call counts. A network error on 'tospage' gives the popup and attaches the preview again
  // without cleanup, while on 'messages' it gives the banner plus cleanup. A plain 'disconnected'
  // on 'messages' just cleans up.
  it.each([
    ['defaultpage', 'NetWorkErr', { page: 'loginpage', popup: 1, banner: 0, clean: 1, preview: 0 }],
    ['loginpage', 'NetWorkErr', { page: 'loginpage', popup: 1, banner: 0, clean: 1, preview: 0 }],
    ['tospage', 'NetWorkErr', { page: undefined, popup: 1, banner: 0, clean: 0, preview: 1 }],
    ['messages', 'NetWorkErr', { page: undefined, popup: 0, banner: 1, clean: 1, preview: 0 }],
    ['messages', 'disconnected', { page: undefined, popup: 0, banner: 0, clean: 1, preview: 0 }],
  ])('on %s with %s', (page, reason, expected) => {
    fakePages.active = page;
    app.onDisconnect(reason);
    vi.advanceTimersByTime(DISCONNECT_HANDLING_DELAY_MS);
    expect({
      page: fakePages.last()?.id,
      popup: app.showNoConnectionWarning.mock.calls.length,
      banner: fakeBanner.noConnectionMsg.mock.calls.length,
      clean: vi.mocked(app.tospage.cleanOnDisconnect).mock.calls.length,
      preview: app.streamManager.attachPreview.mock.calls.length,
    }).toEqual(expected);
  });

  // The two rows sit on either side of the limit: with a count of 3 the app falls back to the
  // start screen, with 2 it stays on the messages page.
  it.each([
    [3, ['tospage']],
    [2, []],
  ])('"disconnected" with reConnectRetry %i', (retry, shown) => {
    fakePages.active = 'messages';
    app.hostroom.reConnectRetry = retry;
    app.onDisconnect('disconnected');
    vi.advanceTimersByTime(DISCONNECT_HANDLING_DELAY_MS);
    expect(fakePages.shown()).toEqual(shown);
  });

  it('a pending handling can be cancelled (network back, show ended)', () => {
    app.onDisconnect('NetWorkErr');
    app.cancelDisconnectHandling();
    vi.advanceTimersByTime(5000);
    expect(app.tospage.cleanOnDisconnect).not.toHaveBeenCalled();
  });

  it('the local development build ignores disconnects', () => {
    env.mode = 'local';
    app.onDisconnect('NetWorkErr');
    vi.advanceTimersByTime(5000);
    // No timer was started at all, so the report is dropped on arrival and not merely ignored once
    // the delay ends.
    expect(app.onDisconnectTimerId).toBeUndefined();
    expect(app.tospage.cleanOnDisconnect).not.toHaveBeenCalled();
  });
});

describe('room data', () => {
  // The report opens the show from the start screen only; a host reading messages or already on
  // the show is left there.
  it.each([
    ['tospage', ['streaming']],
    ['messages', []],
    ['streaming', []],
  ])('a room mode report on %s shows %s', (page, shown) => {
    fakePages.active = page;
    app.hostroom.OnRoomModeCallback?.(true);
    expect(fakePages.shown()).toEqual(shown);
  });
});

describe('stream change', () => {
  it('does nothing while not streaming', () => {
    const encoder = vi.spyOn(app.hostroom, 'encoderConfigSet');
    app.hostroom.OnGetStreamCallback?.('new-stream');
    expect(app.streamManager.stopStreaming).not.toHaveBeenCalled();
    expect(encoder).not.toHaveBeenCalled();
  });

  it('restarts the stream under the new name and skips exactly one connected report', () => {
    // Stubbed so the restart stops short of a new publish address. The connected reports can then
    // be delivered by hand, one at a time.
    const encoder = vi.spyOn(app.hostroom, 'encoderConfigSet').mockImplementation(() => undefined);
    const onConnect = vi.spyOn(app, 'onConnect');
    app.streamManager.isStreaming = true;

    app.hostroom.OnGetStreamCallback?.('new-stream');
    // A second order before the handshake must not stack another suspension.
    app.streamManager.isStreaming = true;
    // The flag is set again just before this because an order that arrives while not streaming is
    // ignored, and the second order would then test nothing.
    app.hostroom.OnGetStreamCallback?.('newer-stream');

    expect(app.hostroom.LoginInfo.StreamName).toBe('newer-stream');
    expect(app.streamManager.settings.rtmp.streamname).toBe('newer-stream');
    expect(app.hostroom.continuePing).toBe(true);
    expect(encoder).toHaveBeenCalledTimes(2);

    // Of the three reports the first is swallowed and the next two are handled, giving counts of
    // 0, 1 and 2. Had the two orders each added a suspension, the second report would be lost as
    // well.
    app.hostroom.ConnectedCallback?.('connected');
    expect(onConnect).not.toHaveBeenCalled();
    app.hostroom.ConnectedCallback?.('connected');
    expect(onConnect).toHaveBeenCalledTimes(1);
    app.hostroom.ConnectedCallback?.('connected');
    expect(onConnect).toHaveBeenCalledTimes(2);
  });

  it('the restart runs through the room client: new publish address, stream started under the new name', () => {
    // WorkingServer supplies the host part of the new publish address: 'edge7' goes in front of
    // the build's domain, and the path ends in the HostID 9001.
    app.hostroom.LoginInfo = { ...LOGIN_INFO, WorkingServer: 'edge7' };
    // The restart passes through the same publish-address step as a first start, which refuses the
    // address when no show is on.
    app.liveShow.openRoom();
    app.streamManager.isStreaming = true;
    app.OnGetStream('fresh-stream');
    // The order matters: the old stream is stopped first, then the encoder gets the new name, and
    // only then does it go live.
    expect(app.streamManager.calls).toEqual([
      'stopStreaming',
      `setServerInfo:rtmp://edge7.${env.build.rtmpDomain}/coolVideo_v2/9001:fresh-stream`,
      'goLive',
    ]);
    expect(app.streamManager.isStreaming).toBe(true);
  });

  it('a stream that will not stop ends the show', () => {
    const encoder = vi.spyOn(app.hostroom, 'encoderConfigSet');
    app.streamManager.isStreaming = true;
    app.streamManager.fail.add('stopStreaming');
    // The mock runs the callback it is given, so the steps the app takes after the chat has ended
    // happen in this test too.
    vi.mocked(app.streaming.endChat).mockImplementation((done?: () => void) => done?.());
    app.OnGetStream('new-stream');
    expect(encoder).not.toHaveBeenCalled();
    expect(app.streaming.endChat).toHaveBeenCalledTimes(1);
    expect(recentLogLines().some((l) => l.text === 'Impossible stop stream before it restart')).toBe(true);
    // The returned promise makes the runner wait for this last check. Letting the device sleep
    // again comes after the end of the show, once pending promises have settled.
    return vi.advanceTimersByTimeAsync(0).then(() => expect(fake.calls).toContain('allowSleep'));
  });
});
