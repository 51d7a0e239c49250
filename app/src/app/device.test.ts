// @vitest-environment jsdom
import '../../../tests/support/appMocks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeBanner,
  fakePages,
  fakePermission,
  fakePopups,
  resetFakes,
} from '../../../tests/support/appFakes';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { buildApp, type TestApp } from '../../../tests/support/testApp';
import { recentLogLines, setLogSink } from '../base/logger';
import { currentNetwork, NETWORK_BACK_EVENT, NETWORK_EVENT, NETWORK_LOST_EVENT } from '../behaviours/network';
import { CommandName, command } from '../core/command';
import { DeviceInfo } from '../core/deviceInfo';
import { unbindKeyboardWrappers } from '../core/domHelpers';
import { emitter } from '../core/emitter';
import { lastShowEnd, ShowEndCause } from '../core/showEnd';
import type { BackgroundModeService, DeviceDescription } from '../platform/interfaces';
import {
  BACKGROUND_NOTICE,
  CARET_DELAY_MS,
  CLOSE_REASON_NO_INTERNET,
  type DeviceLifecycleMethods,
  deviceLifecycle,
  KEYBOARD_ON_CLASS,
  LOGOUT_BACK_BUTTON,
  LOGOUT_KILLED,
  NO_CONNECTION_TEXT,
  resetDeviceLifecycleState,
  SELECTABLE_CLASS,
  type StartScreenLifecycle,
} from './device';
import { SessionKey } from './session';

/**
 * The mock factories below are hoisted above the imports, so the state they share is created by
 * vi.hoisted, which runs before them.
 */
const shared = vi.hoisted(() => ({
  back: { result: true, calls: 0 },
  hideFader: { calls: 0 },
}));

vi.mock('../ui/pageKit', () => ({
  pageKit: {
    // Reads the shared fields at each call, so a test can change the result, and the reset before
    // each test can replace the objects. A result of false means there is no earlier page.
    back: () => {
      shared.back.calls++;
      return shared.back.result;
    },
  },
}));
vi.mock('../ui/windows/fader', () => ({ hideFader: () => void shared.hideFader.calls++ }));

/**
 * Omit takes away the built app's own types for the lifecycle methods before the real ones are
 * added; a plain intersection would merge the two signatures of each method.
 */
type DeviceApp = Omit<TestApp, keyof DeviceLifecycleMethods> &
  DeviceLifecycleMethods & { tospage: TestApp['tospage'] & StartScreenLifecycle };

/**
 * The model decides the top offset of the preview: the first iPhone here gets 41 px, the second
 * none. The platform decides between immersive mode and the status bar, and whether the caret is
 * moved.
 */
const IPHONE_X: Partial<DeviceDescription> = { platform: 'iOS', model: 'iPhone10,3', version: '14.4' };
const IPHONE_SE: Partial<DeviceDescription> = { platform: 'iOS', model: 'iPhone8,4', version: '13.0' };
const ANDROID: Partial<DeviceDescription> = { platform: 'Android', model: 'Pixel 7', version: '14' };

let fake: FakePlatform;
let app: DeviceApp;

/** A fresh platform and app on the given device, with the device description made as at start-up. */
function setUp(device: Partial<DeviceDescription> = ANDROID): void {
  // The platform is installed before the app and its device description are made, so both are
  // built on the given device. A test that changes the device calls setUp again or makes a new
  // DeviceInfo.
  fake = installFakePlatform(device);
  const built = buildApp();
  // Puts the real lifecycle methods over those of the built app; they are what these tests
  // exercise.
  app = Object.assign(built, deviceLifecycle) as unknown as DeviceApp;
  app.device = new DeviceInfo();
  app.tospage.setPreviewPlaceholder = vi.fn();
  app.tospage.hideHostPicture = vi.fn();
}

/**
 * Installs a background-mode service that writes each call to `log` in order. It has to be called
 * after setUp, which replaces the whole fake platform.
 */
function withBackgroundMode(): BackgroundModeService & { activate(): void; log: string[] } {
  const handlers: (() => void)[] = [];
  const log: string[] = [];
  const bg = {
    present: true,
    log,
    enable: () => void log.push('enable'),
    disable: () => void log.push('disable'),
    setNotice: (n: unknown) => void log.push(`notice:${JSON.stringify(n)}`),
    onActivate: (h: () => void) => {
      handlers.push(h);
      return () => handlers.splice(handlers.indexOf(h), 1);
    },
    disableWebViewOptimizations: () => void log.push('noOptimizations'),
    activate: () => {
      // Goes through a copy, so a handler that unsubscribes while it runs does not make the loop
      // skip the next one.
      for (const h of [...handlers]) h();
    },
  };
  fake.backgroundMode = bg;
  return bg;
}

/** Puts the app into a running, signed-in show on the streaming page. */
function goLive(): void {
  app.isLoggedIn = true;
  app.streamManager.isStreaming = true;
  app.streamManager.previewRunning = true;
  app.streamManager.settings.rtmp = { url: 'rtmp://ingest.test/live', streamname: 'show-1' };
  fakePages.active = 'streaming';
}

/**
 * The snapshot as the app stored it, or null when none is stored, which tells a removed snapshot
 * from an empty one.
 */
function snapshot(): Record<string, unknown> | null {
  const text = fake.persistentStore.getItem(SessionKey.snapshot);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => undefined);
  resetFakes();
  // The lifecycle keeps state outside the app object, so a new app alone would not start clean.
  resetDeviceLifecycleState();
  shared.back = { result: true, calls: 0 };
  shared.hideFader = { calls: 0 };
  // The jsdom document is shared by the tests of this file, so classes and fields left by one
  // would be seen by the next.
  document.body.className = '';
  document.body.innerHTML = '';
  setUp();
});

afterEach(() => {
  // The listeners, the network object and the offline command outlive the app, so they are
  // released here; real timers return last, once nothing can touch the faked ones any more.
  unbindKeyboardWrappers();
  currentNetwork()?.dispose();
  command.clear(CommandName.offline);
  app.hostroom.dispose();
  setLogSink(null);
  vi.useRealTimers();
});

describe('pause and resume', () => {
  it('pause while live stops the stream, releases the camera, saves the show and shows the blank page', async () => {
    goLive();
    app.bindKeyboard();
    app.onPause();

    // The order matters: the stream is stopped first and only then is the encoder torn down, which
    // releases the camera.
    expect(app.streamManager.calls).toEqual(['stopStreaming', 'destroy']);
    expect(app.isPauseStreaming).toBe(true);
    expect(app.isResuming).toBe(false);
    // A value of -1 means that no end-of-show timer is set; anything else is the timer's id.
    expect(app.waitForCloseChatId).not.toBe(-1);
    expect(fake.keyboard.hidden).toBe(1);
    expect(fakePermission.checkInNextTime).toHaveBeenCalledTimes(1);
    expect(snapshot()).toMatchObject({
      isPauseStreaming: true,
      activePage: 'streaming',
      streamUrl: 'rtmp://ingest.test/live',
      streamName: 'show-1',
    });
    expect(fakePages.shown()).toEqual(['defaultpage']);
    expect(fake.calls).toContain('allowSleep');

    // The keyboard listeners went with the pause.
    const show = vi.spyOn(app, 'onKeyboardShow');
    // If the pause had left the listener bound, this event would reach the spied method.
    fake.keyboard.fireShown(300);
    await vi.advanceTimersByTimeAsync(0);
    expect(show).not.toHaveBeenCalled();
  });

  it('no return within 10500 ms ends the show, then lets the screen sleep', () => {
    goLive();
    app.onPause();
    // The pause itself already allows sleep; clearing the record leaves only what the end of the
    // show adds.
    fake.calls.length = 0;
    let ended: (() => void) | undefined;
    // Holds back the callback of endChat, to show that the screen may sleep only after the show
    // has really ended and not when the end is asked for.
    vi.mocked(app.streaming.endChat).mockImplementation((cb?: () => void) => {
      ended = cb;
    });

    vi.advanceTimersByTime(10499);
    expect(app.streaming.endChat).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.streaming.endChat).toHaveBeenCalledTimes(1);
    expect(app.waitForCloseChatId).toBe(-1);
    expect(fake.calls).not.toContain('allowSleep');
    ended?.();
    expect(fake.calls).toContain('allowSleep');
  });

  it('counts the 10500 ms from the pause, also when the encoder confirms the stop late', () => {
    goLive();
    let stopped: (() => void) | undefined;
    app.streamManager.stopStreaming.mockImplementation((ok?: () => void) => {
      stopped = ok;
    });
    app.onPause();
    vi.advanceTimersByTime(3000);
    stopped?.();
    // 3000 + 7499 = 10499 ms since the pause, one short of the limit. Counted from the late
    // confirmation, the end would come only at 13500 ms.
    vi.advanceTimersByTime(7499);
    expect(app.streaming.endChat).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.streaming.endChat).toHaveBeenCalledTimes(1);
  });

  it('a return after 5 s keeps the show: the end timer is cancelled and the stream restarts', async () => {
    goLive();
    fakePermission.notificationsAuthorized = false;
    app.onPause();
    await vi.advanceTimersByTimeAsync(5000);
    // Clears what the pause recorded, so that a goLive found later comes from the return.
    app.streamManager.calls.length = 0;

    app.onResume();
    // The timer is cancelled within onResume itself, before the asynchronous decision runs, so a
    // slow decision cannot let the show end meanwhile.
    expect(app.waitForCloseChatId).toBe(-1);
    expect(app.isResuming).toBe(true);
    await vi.advanceTimersByTimeAsync(0);

    // The resume decision took the running-show branch and went forward with the stream.
    expect(app.autoStream).toBe(true);
    expect(app.streamManager.calls).toContain('goLive');
    expect(fakePages.last()?.id).toBe('streaming');
    // Now 16 s after the pause, well past the 10500 ms at which a timer left running would have
    // ended the show.
    await vi.advanceTimersByTimeAsync(11000);
    expect(app.streaming.endChat).not.toHaveBeenCalled();
  });

  it('a room lost just before a pause, handled while away: the return still decides and the stream restarts', async () => {
    goLive();
    fakePermission.notificationsAuthorized = false;
    app.hostroom.DisconnectedCallback?.('socket closed');
    app.onPause();
    // The disconnect handling comes a second later, in the background.
    await vi.advanceTimersByTimeAsync(5000);
    app.streamManager.calls.length = 0;

    app.onResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.streamManager.calls).toContain('goLive');
    expect(fakePages.last()?.id).toBe('streaming');
    // Passes the 10500 ms again: neither the pause nor the disconnect handled while away may leave
    // a timer that ends the restarted show.
    await vi.advanceTimersByTimeAsync(11000);
    expect(app.streaming.endChat).not.toHaveBeenCalled();
  });

  it('a stop that the encoder confirms only after the return does not end the show', () => {
    goLive();
    let stopped: (() => void) | undefined;
    app.streamManager.stopStreaming.mockImplementation((ok?: () => void) => {
      stopped = ok;
    });
    // With the decision stubbed, whatever happens to the encoder below can come only from the late
    // confirmation of the stop.
    const checkResume = vi.spyOn(app, 'checkResume').mockResolvedValue(undefined);
    app.onPause();
    app.onResume();
    // The app is back by now, so this confirmation must neither destroy the encoder in use again
    // nor start the end-of-show timer.
    stopped?.();
    vi.advanceTimersByTime(20000);

    expect(checkResume).toHaveBeenCalledTimes(1);
    expect(app.streamManager.destroy).not.toHaveBeenCalled();
    expect(app.waitForCloseChatId).toBe(-1);
    expect(app.streaming.endChat).not.toHaveBeenCalled();
  });

  // The camera must not go on publishing in the background, nor the room stay open behind a
  // dead stream: a failed stop tears the encoder down and the end-of-show timer starts anyway.
  it('a failed stop still releases the camera and ends the show after 10500 ms', () => {
    goLive();
    app.streamManager.fail.add('stopStreaming');
    app.onPause();
    expect(app.streamManager.destroy).toHaveBeenCalledTimes(1);
    expect(app.waitForCloseChatId).not.toBe(-1);
    expect(recentLogLines().some((l) => l.operation === 'onPause' && l.text.includes('stopStreaming'))).toBe(
      true,
    );
    vi.advanceTimersByTime(10499);
    expect(app.streaming.endChat).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.streaming.endChat).toHaveBeenCalledTimes(1);
  });

  it.each([
    { loggedIn: true, saved: true },
    { loggedIn: false, saved: false },
  ])(
    'pause without a show releases the camera; logged in $loggedIn saves a snapshot: $saved',
    ({ loggedIn, saved }) => {
      app.isLoggedIn = loggedIn;
      fakePages.active = 'tospage';
      // An older snapshot and a leftover pause flag are put in place, so the pause has to act on
      // both: signed in it replaces the snapshot, signed out it removes it, and the flag is
      // cleared either way.
      fake.persistentStore.setItem(SessionKey.snapshot, '{"ts":1}');
      app.isPauseStreaming = true;
      app.onPause();
      expect(app.streamManager.calls).toEqual(['destroy']);
      expect(app.isPauseStreaming).toBe(false);
      expect(app.waitForCloseChatId).toBe(-1);
      if (saved) expect(snapshot()).toMatchObject({ activePage: 'tospage', isPauseStreaming: false });
      else expect(snapshot()).toBeNull();
    },
  );

  it('resume hides the keyboard and the fader, listens to the keyboard once, and runs one decision at a time', async () => {
    const checkResume = vi.spyOn(app, 'checkResume').mockResolvedValue(undefined);
    const show = vi.spyOn(app, 'onKeyboardShow');
    app.onResume();
    // The stubbed decision leaves isResuming set, so the second call hides keyboard and fader
    // again but starts no second decision.
    app.onResume();
    expect(checkResume).toHaveBeenCalledTimes(1);
    expect(fake.keyboard.hidden).toBe(2);
    expect(shared.hideFader.calls).toBe(2);

    // Two resumes have asked for the keyboard listeners by now; one call per event shows that they
    // were bound once.
    fake.keyboard.fireShown(250);
    await vi.advanceTimersByTimeAsync(0);
    expect(show).toHaveBeenCalledTimes(1);

    // Clears by hand what the stubbed decision left set; the next return may then decide again.
    app.isResuming = false;
    app.onResume();
    expect(checkResume).toHaveBeenCalledTimes(2);
  });

  it('a failing resume decision is logged, never thrown', async () => {
    // onResume does not wait for the decision, so a rejection has to be caught there; otherwise it
    // would surface as an unhandled one.
    vi.spyOn(app, 'checkResume').mockRejectedValue(new Error('boom'));
    app.onResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(recentLogLines().some((l) => l.operation === 'onResume' && l.text.includes('boom'))).toBe(true);
  });

  // A phone call takes the same way as leaving and returning: the start sets the end-of-show
  // timer, the end cancels it and runs one decision.
  it('the call buttons pause and resume the app', () => {
    const checkResume = vi.spyOn(app, 'checkResume').mockResolvedValue(undefined);
    goLive();
    app.onStartCallButton();
    expect(app.isPauseStreaming).toBe(true);
    expect(app.waitForCloseChatId).not.toBe(-1);
    app.onEndCallButton();
    expect(app.waitForCloseChatId).toBe(-1);
    expect(checkResume).toHaveBeenCalledTimes(1);
  });
});

describe('a network loss during a show', () => {
  /** A show the host started, its room open. */
  function onAir(): void {
    goLive();
    app.hostroom.LoginInfo = { ...app.hostroom.LoginInfo, WSServerUrl: 'ws://room.test/ws' };
    // Opening the room is what makes this a show the host started. With goLive alone, onOffline
    // closes the room and leaves for the start screen, as a later test shows.
    app.liveShow.openRoom();
    fake.sockets.last().open();
  }

  it('keeps the show: the stream stops, the live screen stays, and the 2 s announcement neither closes the room nor leaves', () => {
    onAir();
    const closeRoom = vi.spyOn(app.hostroom, 'closeRoom');
    const online = vi.spyOn(app.hostroom, 'online');
    app.onNetworkLost();
    expect(app.liveShow.keptOverLoss).toBe(true);
    expect(app.streamManager.stopStreaming).toHaveBeenCalledTimes(1);
    // The loss arrives twice: at once through onNetworkLost, and later as the filtered offline
    // message. Since the show is already kept, the second must not do what it does for other
    // shows.
    app.onOffline();
    app.onDisconnect('disconnected');
    // Long enough for the disconnect handling, which follows about a second after the disconnect,
    // to have run as well.
    vi.advanceTimersByTime(5000);
    expect(closeRoom).not.toHaveBeenCalled();
    expect(online).not.toHaveBeenCalled();
    expect(fakePages.shown()).toEqual([]);
    expect(fakeBanner.noConnectionMsg).not.toHaveBeenCalled();
    expect(app.tospage.cleanOnDisconnect).not.toHaveBeenCalled();
    expect(fake.calls).not.toContain('allowSleep');
  });

  it('back: one reconnect at once; the filtered online after it adds none', () => {
    onAir();
    app.onNetworkLost();
    const count = fake.sockets.created.length;
    app.onNetworkBack();
    // The new socket exists as soon as onNetworkBack returns, without any time passing.
    expect(fake.sockets.created.length).toBe(count + 1);
    expect(app.hostroom.reconnect).toBe(true);
    fake.sockets.last().open();
    // The filtered online message comes after the room has already reconnected; a second reconnect
    // here would replace a working socket.
    app.onOnline();
    vi.advanceTimersByTime(3000);
    expect(fake.sockets.created.length).toBe(count + 1);
    expect(snapshot()).not.toBeNull();
  });

  it('away during the loss: the network’s return waits for the app to come back before the room reconnects', () => {
    onAir();
    app.onNetworkLost();
    // Replaces the resume decision, so the socket counted after the return comes from onResume
    // itself.
    app.checkResume = vi.fn(async () => undefined) as unknown as typeof app.checkResume;
    app.onPause();
    const count = fake.sockets.created.length;
    app.onNetworkBack();
    // Three seconds with the network up and still no socket: while the app is away the reconnect
    // is put off, not merely slow.
    vi.advanceTimersByTime(3000);
    expect(fake.sockets.created.length).toBe(count);
    app.onResume();
    expect(fake.sockets.created.length).toBe(count + 1);
    expect(app.hostroom.reconnect).toBe(true);
  });

  describe('while the app is away', () => {
    let unlisten: (() => void)[] = [];
    beforeEach(() => {
      fakePermission.notificationsAuthorized = false;
      // The live screen's end of a show: the stream stops and the room closes.
      vi.mocked(app.streaming.endChat).mockImplementation((done?: () => void) => {
        app.streamManager.stopStreaming();
        app.liveShow.closeRoom('end chat button clicked');
        done?.();
      });
      // The network's signals reach the app as at start-up.
      app.network = app.createNetwork();
      // The raw loss and return go to the app at once, the filtered type to onOffline or onOnline.
      // The tests below therefore only switch the fake network and let the signals find their way.
      unlisten = [
        emitter.on(NETWORK_LOST_EVENT, () => app.onNetworkLost()),
        emitter.on(NETWORK_BACK_EVENT, () => app.onNetworkBack()),
        emitter.on(NETWORK_EVENT, (type) => (type === 'none' ? app.onOffline() : app.onOnline())),
      ];
    });
    afterEach(() => {
      // The emitter is shared by all tests, so handlers left on it would go on calling the app of
      // an earlier test.
      for (const off of unlisten) off();
      unlisten = [];
    });

    /** The network goes for `ms` (the room's socket with it) and comes back. */
    async function networkGap(ms: number): Promise<void> {
      fake.network.set('none');
      // The socket drops only if the room still holds one; after the show has ended there may be
      // none to close.
      if (app.hostroom.WSProxy) fake.sockets.last().serverClose();
      await vi.advanceTimersByTimeAsync(ms);
      fake.network.set('wifi');
    }

    /** The frames the room's sockets sent since socket `from`, as text. */
    const sentSince = (from: number) =>
      fake.sockets.created
        .slice(from)
        .flatMap((s) => s.sent)
        .map(String)
        .join('\n');

    /**
     * The return after the show ended while away: the decision runs and starts no stream, and the
     * next show's pause of 5 s is decided again on its return, which restarts that stream.
     */
    async function returnAfterTheEnd(): Promise<void> {
      // A decision left marked as running would make the coming onResume skip its own, so the flag
      // must be clear before the return.
      expect(app.isResuming).toBe(false);
      app.onResume();
      await vi.advanceTimersByTimeAsync(0);
      expect(app.streamManager.calls).not.toContain('goLive');
      onAir();
      app.onPause();
      await vi.advanceTimersByTimeAsync(5000);
      // Forgets the stop of the second pause and the pages so far, so the checks below see only
      // what the second return does.
      app.streamManager.calls.length = 0;
      fakePages.reset();
      app.onResume();
      await vi.advanceTimersByTimeAsync(0);
      expect(app.streamManager.calls).toContain('goLive');
      expect(fakePages.last()?.id).toBe('streaming');
    }

    it('lost and back within the time away: the return decides, the room reconnects and the stream restarts', async () => {
      onAir();
      app.onPause();
      await vi.advanceTimersByTimeAsync(1000);
      const count = fake.sockets.created.length;
      // Counted from the pause, the network is gone from 1000 to 4000 ms and the host returns at
      // 5000 ms, before the limit of 10500.
      await networkGap(3000);
      await vi.advanceTimersByTimeAsync(1000);
      // Nothing is published while the host is away.
      expect(fake.sockets.created.length).toBe(count);
      expect(app.isResuming).toBe(false);
      app.streamManager.calls.length = 0;

      app.onResume();
      // The reconnect that waited goes out within onResume; the restart of the stream follows from
      // the asynchronous decision.
      expect(fake.sockets.created.length).toBe(count + 1);
      await vi.advanceTimersByTimeAsync(0);
      expect(app.streamManager.calls).toContain('goLive');
      expect(fakePages.last()?.id).toBe('streaming');
      await vi.advanceTimersByTimeAsync(11_000);
      expect(app.streaming.endChat).not.toHaveBeenCalled();
    });

    it('still gone when the time away ends the show, back while away: the close goes out and the next return decides', async () => {
      onAir();
      app.onPause();
      await vi.advanceTimersByTimeAsync(2000);
      const count = fake.sockets.created.length;
      // The network is gone from 2000 to 15000 ms after the pause, so the end at 10500 ms falls
      // into the gap and its close message cannot be sent at that moment.
      await networkGap(13_000);
      expect(app.streaming.endChat).toHaveBeenCalledTimes(1);
      // The close waited for the network: a new channel rejoins only to close the room.
      fake.sockets.last().open();
      expect(sentSince(count)).toContain('end chat button clicked');
      await vi.advanceTimersByTimeAsync(3000);
      await returnAfterTheEnd();
    });

    it('the show ended by the time away, then a loss and its end while still away: no reconnect, and the next return decides', async () => {
      onAir();
      app.onPause();
      // Past 10500 ms, so the show is over before the network goes. The loss and return that
      // follow concern no show and must open no socket.
      await vi.advanceTimersByTimeAsync(11_000);
      expect(app.streaming.endChat).toHaveBeenCalledTimes(1);
      const count = fake.sockets.created.length;
      await networkGap(3000);
      await vi.advanceTimersByTimeAsync(3000);
      // The show is over: its room is not reopened, nor is anything published.
      expect(fake.sockets.created.length).toBe(count);
      await returnAfterTheEnd();
    });

    it('back while away and the time away then ends the show: the close reaches the room at once', async () => {
      onAir();
      app.onPause();
      await vi.advanceTimersByTimeAsync(1000);
      const count = fake.sockets.created.length;
      await networkGap(3000);
      // 1000 + 3000 + 7000 = 11000 ms since the pause. The network has been back since 4000 ms, so
      // the end at 10500 finds it up and opens one socket to carry the close.
      await vi.advanceTimersByTimeAsync(7000);
      expect(app.streaming.endChat).toHaveBeenCalledTimes(1);
      expect(fake.sockets.created.length).toBe(count + 1);
      fake.sockets.last().open();
      expect(sentSince(count)).toContain('end chat button clicked');
    });
  });

  it('a loss without a show the host started keeps nothing', () => {
    // Signed in but with no room opened, so there is no show to keep and no stream to stop.
    app.isLoggedIn = true;
    app.onNetworkLost();
    expect(app.liveShow.keptOverLoss).toBe(false);
    expect(app.streamManager.stopStreaming).not.toHaveBeenCalled();
  });

  it('past the grace the show ends through the live screen, and the start screen is told why', () => {
    onAir();
    // The time without network is given in milliseconds and recorded in seconds: 30 000 becomes
    // 30.
    app.onShowLostToNetwork(30_000);
    expect(app.streaming.endChat).toHaveBeenCalledTimes(1);
    expect(lastShowEnd()).toMatchObject({ cause: ShowEndCause.network, seconds: 30 });
  });

  // Both unloads sign out, but an end of show is recorded only if one was running; otherwise the
  // start screen would later report an end that never happened.
  it.each([
    { live: true, recorded: ShowEndCause.unload },
    { live: false, recorded: null },
  ])('an unload while live $live records the end as $recorded', ({ live, recorded }) => {
    if (live) onAir();
    app.onBeforeUnload();
    expect(app.tospage.performLogout).toHaveBeenCalledWith(LOGOUT_KILLED, false);
    expect(lastShowEnd()?.cause ?? null).toBe(recorded);
  });
});

describe('network lost and back', () => {
  // Signed out there is no start screen to return to, so the loss is told by a popup on the
  // sign-in screen and not by the banner.
  it('offline while not logged in: sign-in screen and popup, and the room is told of the loss', () => {
    const online = vi.spyOn(app.hostroom, 'online');
    app.onOffline();
    expect(online).toHaveBeenCalledWith(false);
    expect(fakePages.shown()).toEqual(['loginpage']);
    expect(fakePopups.popup).toHaveBeenCalledWith({
      text: NO_CONNECTION_TEXT,
      buttons: [{ text: 'Ok' }],
      location: 'loginpage',
    });
    expect(app.streamManager.stopStreaming).not.toHaveBeenCalled();
    expect(fakeBanner.noConnectionMsg).not.toHaveBeenCalled();
    expect(fake.calls).toContain('allowSleep');
  });

  it('offline while live: the stream stops, the room closes, the start screen shows the banner and a new preview', () => {
    goLive();
    const online = vi.spyOn(app.hostroom, 'online');
    const closeRoom = vi.spyOn(app.hostroom, 'closeRoom');
    // One list for all the steps, since their order is the point: the preview is attached after
    // the stop has confirmed, with the placeholder covering it until it has started.
    const order: string[] = [];
    app.tospage.setPreviewPlaceholder = vi.fn((on: boolean) => void order.push(`placeholder:${on}`));
    app.tospage.hideHostPicture = vi.fn(() => void order.push('hidePicture'));
    app.tospage.hideSessionLoader = vi.fn(() => void order.push('hideLoader'));
    // The preview was torn down by the stop (as on a phone that loses its encoder session).
    app.streamManager.stopStreaming.mockImplementation((ok?: () => void) => {
      app.streamManager.isStreaming = false;
      app.streamManager.previewRunning = false;
      order.push('stopped');
      ok?.();
    });
    app.streamManager.attachPreview.mockImplementation((started?: () => void) => {
      order.push('attach');
      started?.();
    });

    app.onOffline();
    expect(online).toHaveBeenCalledWith(false);
    expect(order).toEqual([
      'stopped',
      'placeholder:true',
      'attach',
      'placeholder:false',
      'hidePicture',
      'hideLoader',
    ]);
    expect(closeRoom).toHaveBeenCalledWith(CLOSE_REASON_NO_INTERNET);
    expect(fakePages.shown()).toEqual(['tospage']);
    expect(fakeBanner.noConnectionMsg).toHaveBeenCalledTimes(1);
    expect(fakePopups.popup).not.toHaveBeenCalled();
  });

  it('offline with the preview still running attaches nothing; a failed stop is logged and the room still closes', () => {
    goLive();
    // Confirms the stop but leaves previewRunning as goLive set it, so the preview counts as
    // alive.
    app.streamManager.stopStreaming.mockImplementation((ok?: () => void) => ok?.());
    app.onOffline();
    expect(app.streamManager.attachPreview).not.toHaveBeenCalled();

    app.streamManager.fail.add('stopStreaming');
    // Takes the implementation above off again, so that the fake's own one runs and heeds the
    // failure registered for it.
    app.streamManager.stopStreaming.mockRestore();
    const closeRoom = vi.spyOn(app.hostroom, 'closeRoom');
    app.onOffline();
    expect(recentLogLines().some((l) => l.text.includes('offline - stopStreaming failure'))).toBe(true);
    expect(closeRoom).toHaveBeenCalledWith(CLOSE_REASON_NO_INTERNET);
  });

  it('online while not logged in does nothing', () => {
    const online = vi.spyOn(app.hostroom, 'online');
    app.onOnline();
    expect(online).not.toHaveBeenCalled();
    // No snapshot either: the check for a signed-in host comes before anything is saved.
    expect(snapshot()).toBeNull();
  });

  it('online while a reconnect is under way does nothing', () => {
    app.isLoggedIn = true;
    // A reconnect already under way will bring the room back, so the message must neither start
    // another nor save a snapshot.
    app.hostroom.reconnect = true;
    const online = vi.spyOn(app.hostroom, 'online');
    app.onOnline();
    expect(online).not.toHaveBeenCalled();
    expect(snapshot()).toBeNull();
  });

  // Either flag alone is enough: a stream stopped by a pause counts as a show just like one that
  // is still running.
  it.each([
    { paused: true, streaming: false },
    { paused: false, streaming: true },
  ])(
    'online with a show to save (paused $paused, streaming $streaming) reconnects the room',
    ({ paused, streaming }) => {
      app.isLoggedIn = true;
      app.isPauseStreaming = paused;
      app.streamManager.isStreaming = streaming;
      fakePages.active = 'streaming';
      const pendingDisconnect = vi.fn();
      // Stands for the disconnect handling still waiting its second. Advancing 2000 ms proves that
      // onOnline cancelled it, for otherwise it would have run at 1000.
      app.onDisconnectTimerId = setTimeout(
        pendingDisconnect,
        1000,
      ) as unknown as typeof app.onDisconnectTimerId;
      const online = vi.spyOn(app.hostroom, 'online');
      // Replaced so that no real reconnect begins; only the decision to reconnect is checked.
      const retry = vi.spyOn(app.hostroom, 'retryConnection').mockImplementation(() => undefined);

      app.onOnline();
      vi.advanceTimersByTime(2000);
      expect(pendingDisconnect).not.toHaveBeenCalled();
      expect(snapshot()).toMatchObject({ activePage: 'streaming' });
      expect(online).toHaveBeenCalledWith(true);
      expect(app.isResuming).toBe(true);
      expect(app.hostroom.continuePing).toBe(true);
      expect(retry).toHaveBeenCalledTimes(1);
      expect(app.streamManager.attachPreview).not.toHaveBeenCalled();
    },
  );

  // Without a show there is nothing to reconnect. Only the start screen has a preview, so on
  // another page none is attached.
  it.each([
    { page: 'tospage', attached: true },
    { page: 'messages', attached: false },
  ])('online without a show on $page: preview attached $attached', ({ page, attached }) => {
    app.isLoggedIn = true;
    fakePages.active = page;
    const retry = vi.spyOn(app.hostroom, 'retryConnection');
    app.onOnline();
    expect(retry).not.toHaveBeenCalled();
    expect(app.streamManager.attachPreview).toHaveBeenCalledTimes(attached ? 1 : 0);
  });

  it('the network object takes the app delay and reports to the handlers through the bus', async () => {
    const { emitter } = await import('../core/emitter');
    // Set before createNetwork, which hands the delay to the network object it makes.
    app.delayBeforeShowNoConnectionMessage = 2000;
    const network = app.createNetwork();
    const seen: unknown[] = [];
    const off = emitter.on('network', (t) => seen.push(t));
    fake.network.set('none');
    // The first loss lasts 1500 ms, less than the delay of 2000, and is never reported. The second
    // outlasts it and is reported once. The return as 4g is reported at once; the change to wifi
    // is not, as the network was already up, so the state stays 4g.
    vi.advanceTimersByTime(1500);
    fake.network.set('wifi');
    fake.network.set('none');
    vi.advanceTimersByTime(3000);
    fake.network.set('4g');
    fake.network.set('wifi');
    off();
    expect(seen).toEqual(['none', '4g']);
    expect(network.getState()).toBe('4g');
  });
});

describe('back button', () => {
  // The sign-in screen has nothing behind it, so the button leaves the app; the messages page
  // leads to the start screen. Neither asks the page history.
  it.each([
    { page: 'loginpage', exits: 1, shown: [] },
    { page: 'messages', exits: 0, shown: ['tospage'] },
  ])('on $page', ({ page, exits, shown }) => {
    fakePages.active = page;
    app.onBackButtonClicked();
    expect(fake.lifecycle.exited).toBe(exits);
    expect(fakePages.shown()).toEqual(shown);
    expect(shared.back.calls).toBe(0);
  });

  it('on the streaming page asks to confirm the end of the show', () => {
    fakePages.active = 'streaming';
    const closingChat = vi.fn();
    // The mocked live screen is given closingChat here; the button must go through this question
    // and not end the show directly.
    Object.assign(app.streaming, { closingChat });
    app.onBackButtonClicked();
    expect(closingChat).toHaveBeenCalledTimes(1);
    expect(fake.lifecycle.exited).toBe(0);
    expect(app.streaming.endChat).not.toHaveBeenCalled();
  });

  it('on the start screen signs out to the sign-in screen, then exits', () => {
    fakePages.active = 'tospage';
    app.onBackButtonClicked();
    // The second argument is true here and false at an unload: only the back button leads on to
    // the sign-in screen.
    expect(app.tospage.performLogout).toHaveBeenCalledWith(LOGOUT_BACK_BUTTON, true);
    expect(fake.lifecycle.exited).toBe(1);
  });

  // The history decides: if pageKit.back() finds no earlier page it returns false, and the button
  // leaves the app instead.
  it.each([
    { back: true, exits: 0 },
    { back: false, exits: 1 },
  ])('on a conversation goes back (earlier page: $back, exits: $exits)', ({ back, exits }) => {
    fakePages.active = 'messagesDetails';
    shared.back.result = back;
    app.onBackButtonClicked();
    expect(shared.back.calls).toBe(1);
    expect(fake.lifecycle.exited).toBe(exits);
  });
});

describe('unload', () => {
  it('the document unload saves the snapshot without the last page, signed in or not', () => {
    fakePages.active = 'messages';
    app.onAppExit();
    // The open page was "messages", yet the stored one is empty, so a later start does not resume
    // there. Nobody is signed in here, and unlike a pause the unload saves all the same.
    expect(snapshot()).toMatchObject({ activePage: '', activePageData: null });
  });

  it('the window unload signs out without leaving the page or forgetting the password, and stops background mode', () => {
    const bg = withBackgroundMode();
    app.onBeforeUnload();
    expect(app.tospage.performLogout).toHaveBeenCalledWith(LOGOUT_KILLED, false);
    expect(fake.calls).toContain('allowSleep');
    // Background mode is switched off, or it would keep the app alive after the sign-out.
    expect(bg.log).toEqual(['disable']);
  });
});

describe('keyboard', () => {
  it('on Android the page gets the keyboard plus navigation bar height, then 0 and full screen again', async () => {
    const updateWebView = vi.fn();
    fakePages.screens.streaming = { updateWebView };
    fakePages.active = 'streaming';
    fake.display.navigationBarHeight = async () => 48;
    app.bindKeyboard();

    fake.keyboard.fireShown(300);
    await vi.advanceTimersByTimeAsync(0);
    // 300 px of keyboard plus 48 px of navigation bar make 348. The height of the bar comes from a
    // promise, hence the flush before the check.
    expect(updateWebView).toHaveBeenLastCalledWith(348);
    expect(document.body.classList.contains(KEYBOARD_ON_CLASS)).toBe(true);

    fake.calls.length = 0;
    fake.keyboard.fireHidden();
    await vi.advanceTimersByTimeAsync(0);
    expect(updateWebView).toHaveBeenLastCalledWith(0);
    expect(document.body.classList.contains(KEYBOARD_ON_CLASS)).toBe(false);
    // The keyboard brings the system bars back on Android, so immersive mode is entered again when
    // it goes.
    expect(fake.calls).toEqual(['hideSystemUI']);
  });

  it('a page without a layout operation is left alone, and a failing one is logged', () => {
    fakePages.active = 'tospage';
    // This page has no screen module registered, so there is no layout method to call.
    expect(() => app.onKeyboardShow({ keyboardHeight: 200 }, 0)).not.toThrow();
    fakePages.screens.tospage = {
      updateWebView: () => {
        throw new Error('layout broke');
      },
    };
    // The layout runs inside a platform event, so an error of the page must end in the log and not
    // reach the caller.
    expect(() => app.onKeyboardHide({})).not.toThrow();
    expect(recentLogLines().some((l) => l.text.includes('layout broke'))).toBe(true);
  });

  it('on iOS a tapped text field gets the caret at its end 500 ms later, and loses its style when the keyboard goes', () => {
    setUp(IPHONE_X);
    document.body.innerHTML =
      '<input id="name" type="text" value="hello"><input id="pw" type="password" value="abc">' +
      '<input id="remember" type="checkbox"><textarea id="notes">x</textarea>';
    app.placeCaretAtEndOnTap();
    // Called a second time on purpose: the single focus counted below shows that the tap listener
    // is bound only once.
    app.placeCaretAtEndOnTap();
    const name = document.getElementById('name') as HTMLInputElement;
    const box = document.getElementById('remember') as HTMLInputElement;
    const notes = document.getElementById('notes') as HTMLTextAreaElement;
    // Starts with the caret at the front, so a position of 5, the length of "hello", can only come
    // from the delayed step.
    name.setSelectionRange(0, 0);
    const focus = vi.spyOn(name, 'focus');

    name.click();
    // The checkbox has no caret, and the textarea is left out too: neither may get the class or
    // take the focus from the tapped field.
    box.click();
    notes.click();
    vi.advanceTimersByTime(CARET_DELAY_MS - 1);
    expect(name.classList.contains(SELECTABLE_CLASS)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(name.classList.contains(SELECTABLE_CLASS)).toBe(true);
    expect(document.activeElement).toBe(name);
    expect(focus).toHaveBeenCalledTimes(1);
    expect([name.selectionStart, name.selectionEnd]).toEqual([5, 5]);
    expect(box.classList.contains(SELECTABLE_CLASS)).toBe(false);
    expect(notes.classList.contains(SELECTABLE_CLASS)).toBe(false);

    // The class lasts only as long as the keyboard; the hide handler takes it from the field
    // again.
    app.onKeyboardHide({});
    expect(name.classList.contains(SELECTABLE_CLASS)).toBe(false);
  });

  it('off iOS text fields are left as the platform handles them', () => {
    document.body.innerHTML = '<input id="name" type="text" value="hello">';
    app.placeCaretAtEndOnTap();
    const name = document.getElementById('name') as HTMLInputElement;
    const focus = vi.spyOn(name, 'focus');
    name.click();
    // The full delay passes, so the absence of class and focus is not merely a matter of time.
    vi.advanceTimersByTime(CARET_DELAY_MS);
    expect(name.classList.contains(SELECTABLE_CLASS)).toBe(false);
    expect(focus).not.toHaveBeenCalled();
  });
});

describe('full screen', () => {
  it('on Android measures the screen height, enters immersive mode and goes on', async () => {
    fake.device.screen = () => ({
      width: 412,
      height: 915,
      pixelRatio: 2.625,
      availWidth: 412,
      availHeight: 870,
    });
    // A new description is made because the one from setUp was built before the screen values
    // changed.
    app.device = new DeviceInfo();
    const done = vi.fn();
    await app.hideSystemUI(done);
    // The full height of 915 is taken, not the 870 available beside the system bars, which
    // immersive mode hides.
    expect(app.deviceHeight).toBe(915);
    expect(fake.calls).toEqual(['hideSystemUI']);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('elsewhere hides the status bar only', async () => {
    setUp(IPHONE_SE);
    const done = vi.fn();
    await app.hideSystemUI(done);
    expect(fake.calls).toEqual(['statusBar:false']);
    // The height is measured only on Android; elsewhere it keeps its starting value of 0.
    expect(app.deviceHeight).toBe(0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a failing full-screen service still runs the continuation once', async () => {
    fake.display.hideSystemUI = () => Promise.reject(new Error('no immersive mode'));
    const done = vi.fn();
    await app.hideSystemUI(done);
    // Start-up goes on through this callback, so a rejected full-screen call must not hold it
    // back, nor may the callback run twice.
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('background mode', () => {
  it('without the service every operation does nothing', () => {
    expect(() => {
      app.backgroundModeInitialize();
      app.backgroundModeEnable();
      app.backgroundModeDisable();
    }).not.toThrow();
  });

  it('sets the notice, asks for the badge, and keeps the web view running in the background', async () => {
    const bg = withBackgroundMode();
    const requestPermission = vi.fn(async () => true);
    fake.badge.requestPermission = requestPermission;
    app.backgroundModeInitialize();
    // Initialising twice sets the notice twice but must bind the activation handler only once: one
    // activation below gives a single "noOptimizations".
    app.backgroundModeInitialize();
    expect(bg.log).toEqual([
      `notice:${JSON.stringify(BACKGROUND_NOTICE)}`,
      `notice:${JSON.stringify(BACKGROUND_NOTICE)}`,
    ]);
    expect(BACKGROUND_NOTICE).toEqual({ text: 'Still running', color: '#2196f3', silent: false });
    expect(requestPermission).toHaveBeenCalled();

    bg.log.length = 0;
    app.backgroundModeEnable();
    bg.activate();
    app.backgroundModeDisable();
    expect(bg.log).toEqual(['enable', 'noOptimizations', 'disable']);
  });
});

describe('preview rectangle', () => {
  // Only the width counts. The height is three quarters of it, rounded up: 375 gives 281.25 and so
  // 282, 390 gives 292.5 and so 293. The viewport height of 800 plays no part.
  it.each([
    { device: IPHONE_X, width: 375, rect: { x: 0, y: 41, width: 375, height: 282 } },
    { device: IPHONE_SE, width: 375, rect: { x: 0, y: 0, width: 375, height: 282 } },
    { device: ANDROID, width: 390, rect: { x: 0, y: 0, width: 390, height: 293 } },
  ])('$device.model at $width px: $rect', ({ device, width, rect }) => {
    setUp(device);
    fake.device.viewport = () => ({ width, height: 800, left: 0, top: 0, bodyWidth: width, bodyHeight: 800 });
    expect(app.getViewportSize()).toEqual(rect);
  });

  it('is handed to the stream manager at start-up', () => {
    setUp(IPHONE_X);
    fake.device.viewport = () => ({
      width: 375,
      height: 800,
      left: 0,
      top: 0,
      bodyWidth: 375,
      bodyHeight: 800,
    });
    app.attachStreamer();
    const sm = app.streamManager as unknown as { getViewportSize: () => unknown };
    // The function is called on the stream manager here, so it must give the app's rectangle
    // whatever object it is called on.
    expect(sm.getViewportSize()).toEqual({ x: 0, y: 41, width: 375, height: 282 });
  });
});
