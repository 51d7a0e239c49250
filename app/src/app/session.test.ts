/*
 * Drives the app's session code from outside: an app built over fake platform, pages, permissions
 * and push is put into a state, one call is made, and the resulting pages, stores and calls are
 * checked. Each test starts with new fakes, a new app and a clock held at a fixed time, so ages
 * and delays are exact. The resume tests share one order: mark the launch, plant a snapshot, set
 * the app's flags, then call `checkResume`. Some steps finish after that call returns, so those
 * tests move the clock or settle promises before they look.
 */
import '../../../tests/support/appMocks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeMessageCenter,
  fakeNotifications,
  fakePages,
  fakePermission,
  resetFakes,
} from '../../../tests/support/appFakes';
import { FakeEncoder } from '../../../tests/support/fakeEncoder';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { buildApp, type TestApp } from '../../../tests/support/testApp';
import { RETRY_AFTER_RESUME, RETRY_NEVER } from '../api/hostroom/hostRoom';
import { RoomStates } from '../api/hostroom/states';
import { recentLogLines, setLogSink } from '../base/logger';
import { applicationSettings } from '../core/settings';
import { StorageKey, storage, storageLocal } from '../core/storage';
import { env } from '../env';
import { ConnectionType, HttpError } from '../platform/interfaces';
import type { SessionSnapshot } from '../services/appContext';
import { StreamManager } from '../services/streamManager';
import { decodePercentEscapes, PASSWORD_ACCOUNT, SessionKey } from './session';

/**
 * `dev` is the number 0 here but reads back as the string '0'. Tests spread this object and
 * replace one field to get changed or incomplete details.
 */
const DETAILS = {
  username: 'anna',
  password: 's3cret-pw',
  partnerId: '42',
  APIServer: 'https://rooms.test',
  dev: 0,
};

let fake: FakePlatform;
let app: TestApp;

// The fake clock is installed before anything reads the time, and the platform before `buildApp`,
// so the app under test works on this test's stores. Log output is sent to an empty sink.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  fake = installFakePlatform({ platform: 'Android' });
  resetFakes();
  env.isProduction = true;
  setLogSink(() => undefined);
  app = buildApp();
});

// The environment flag is module-wide and the Dev tests turn it off, so it is put back here along
// with the real clock and the default log sink.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
  env.isProduction = true;
});

/**
 * Writes a stored snapshot directly, without going through `saveState`, so a test can choose its
 * age: `ageMs` of 5000 gives a time stamp five seconds before the fake now. `over` is spread last,
 * so its fields win over the defaults, the time stamp included.
 */
function snapshot(over: Partial<SessionSnapshot> = {}, ageMs = 0): SessionSnapshot {
  const s: SessionSnapshot = {
    ts: Date.now() - ageMs,
    room: 0,
    isPauseStreaming: true,
    streamUrl: 'rtmp://edge.test/live/77',
    streamName: 'stream-77',
    isCdn: true,
    ActualBitrate: 900,
    ActualFPS: 25,
    ActualDroppedFrames: 3,
    isFrontCamera: false,
    isMuted: true,
    activePage: 'streaming',
    activePageData: { type: 0, location: { id: '7', name: 'Beach' } },
    chat: { type: 0, location: { id: '7', name: 'Beach' } },
    isProduction: true,
    ...over,
  };
  fake.persistentStore.setItem(SessionKey.snapshot, JSON.stringify(s));
  return s;
}

/** A later launch (permissions and push already set up once). */
function notFirstLaunch(): void {
  // On a first launch `checkResume` asks no permissions and sets up no push. Tests of the later
  // paths must clear the flag first, or they would not reach the permission check.
  applicationSettings.isFirstLaunch(false);
}

/**
 * Advancing by 0 ms lets waiting promise callbacks and timers already due run while the clock
 * stays where it is, so snapshot ages do not shift.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('session snapshot', () => {
  it('records the stream, the room quality, the page and the location', () => {
    const sm = app.streamManager;
    // The manager nests the address under `rtmp`; the snapshot stores it flat, as `streamUrl` and
    // `streamName`.
    sm.settings = { rtmp: { url: 'rtmp://a/b', streamname: 'n1' }, isCdn: true, roomMode: 0 };
    sm.isFrontCamera = false;
    sm.isMuted = true;
    app.hostroom.setQualityData(800, 30, 2);
    app.isPauseStreaming = true;
    app.locationID = '12';
    app.locationName = 'Studio';
    fakePages.active = 'messages';
    fakePages.setData('messages', { filter: 'x' });

    app.saveState(true);

    // The whole object is compared, so an extra or lost field fails the test. The time stamp can
    // be matched exactly because the fake clock has not moved since the save.
    expect(app.getState()).toEqual({
      ts: Date.now(),
      room: 0,
      isPauseStreaming: true,
      streamUrl: 'rtmp://a/b',
      streamName: 'n1',
      isCdn: true,
      ActualBitrate: 800,
      ActualFPS: 30,
      ActualDroppedFrames: 2,
      isFrontCamera: false,
      isMuted: true,
      activePage: 'messages',
      activePageData: { filter: 'x' },
      chat: { type: 0, location: { id: '12', name: 'Studio' } },
      isProduction: true,
    });
    expect(JSON.parse(app.getStateAsString() ?? '')).toEqual(app.getState());
  });

  it('leaves the page out without the last-page flag, and takes defaults without a stream manager', () => {
    // The cast gets a missing stream manager past the type check; the camera and mute fields must
    // then fall back to front camera and not muted.
    app.streamManager = undefined as never;
    fakePages.active = 'tospage';
    app.saveState(false);
    expect(app.getState()).toMatchObject({
      activePage: '',
      activePageData: null,
      isFrontCamera: true,
      isMuted: false,
    });
  });

  it('updateState removes the old snapshot and writes a new one only while signed in', () => {
    // The planted snapshot is five seconds old, so the later check for the current time can tell a
    // new snapshot from the old one left in place.
    snapshot({}, 5000);
    app.isLoggedIn = false;
    app.updateState(true);
    expect(app.getState()).toBeNull();

    app.isLoggedIn = true;
    app.updateState(true);
    expect(app.getState()?.ts).toBe(Date.now());
  });

  // The last row is valid JSON but has no time stamp to work out an age from, so parsing without
  // an error is not enough for a snapshot to count.
  it.each([
    ['not JSON', '{oops'],
    ['no time stamp', JSON.stringify({ activePage: 'streaming' })],
    ['a list', '[]'],
  ])('treats a snapshot that is %s as none', (_label, text) => {
    fake.persistentStore.setItem(SessionKey.snapshot, text);
    expect(app.getState()).toBeNull();
  });
});

describe('login details', () => {
  it('keeps the password in the credential store, never in the plain store', async () => {
    await app.saveLoginDetails(DETAILS);
    expect(fake.credentials.secrets.get(PASSWORD_ACCOUNT)).toBe('s3cret-pw');
    // Goes through the keys of the plain store rather than one known name and looks for the
    // password as a substring, so a copy inside a larger JSON text would be found too.
    for (const key of fake.persistentStore.keys()) {
      expect(fake.persistentStore.getItem(key)).not.toContain('s3cret-pw');
    }
    // The names differ between saving and reading: `APIServer` goes in and `apiServer` comes out,
    // and the numeric `dev` has become text.
    expect(app.getLoginDetails()).toEqual({
      username: 'anna',
      password: 's3cret-pw',
      partnerId: '42',
      apiServer: 'https://rooms.test',
      dev: '0',
    });
  });

  it('a new run reads the password back from the credential store; absent entries read as null', async () => {
    await app.saveLoginDetails(DETAILS);
    // A second app over the same stores stands for the next run. It has no password in memory
    // until `loadLoginDetails` has finished, so the synchronous getter gives null first.
    const next = buildApp();
    expect(next.getLoginDetails().password).toBeNull();
    expect((await next.loadLoginDetails()).password).toBe('s3cret-pw');

    // A new platform brings empty stores, and the app is built after it; entries that were not
    // saved must read as null, not undefined.
    installFakePlatform();
    expect(await buildApp().loadLoginDetails()).toEqual({
      username: null,
      password: null,
      partnerId: null,
      apiServer: null,
      dev: null,
    });
  });

  it('forgetPassword removes it from the store and from memory', async () => {
    await app.saveLoginDetails(DETAILS);
    await app.forgetPassword();
    expect(fake.credentials.secrets.has(PASSWORD_ACCOUNT)).toBe(false);
    expect(app.getLoginDetails().password).toBeNull();
    expect(app.getLoginDetails().username).toBe('anna');
  });

  it('forgetHost also forgets the pages, the schedule copy and the push registration; the user name stays', async () => {
    await app.saveLoginDetails(DETAILS);
    // Data is planted in the page and the schedule copy first, so that finding them empty
    // afterwards proves they were cleared.
    fakePages.setData('messagesDetails', { username: 'bob_2', userTagId: '200100' });
    storageLocal.saveData(StorageKey.schedule, { monday: { active: true } });
    await app.forgetHost();
    expect(fakePages.getData('messagesDetails')).toBeNull();
    expect(storageLocal.getData(StorageKey.schedule)).toBeUndefined();
    expect(fakeNotifications.close).toHaveBeenCalledTimes(1);
    expect(fake.credentials.secrets.has(PASSWORD_ACCOUNT)).toBe(false);
    expect(app.getLoginDetails().username).toBe('anna');
  });

  it('a load reads the store again, after a write still under way', async () => {
    // The save is deliberately not awaited. The load has to wait for the credential write in
    // progress, or it could read the store before the password is there.
    void app.saveLoginDetails(DETAILS);
    expect((await app.loadLoginDetails()).password).toBe('s3cret-pw');
    // Removed by someone else (a sign-out): the next load knows.
    await fake.credentials.remove(PASSWORD_ACCOUNT);
    // The app saved this password itself, so an answer from memory would still be 's3cret-pw';
    // null shows that the load went to the store.
    expect((await app.loadLoginDetails()).password).toBeNull();
  });

  it('a credential store that fails still leaves the password usable for this run', async () => {
    // The rejected write must not reach the caller of `saveLoginDetails`; the password is then
    // held in memory, where `getLoginDetails` finds it.
    fake.credentials.set = () => Promise.reject(new Error('keystore locked'));
    await expect(app.saveLoginDetails(DETAILS)).resolves.toBeUndefined();
    expect(app.getLoginDetails().password).toBe('s3cret-pw');
  });
});

describe('login', () => {
  let sendLogin: ReturnType<typeof vi.spyOn>;
  // The details are saved before each test because `login` needs them, and `sendLogin` is replaced
  // so that it reports success without sending anything.
  beforeEach(async () => {
    await app.saveLoginDetails(DETAILS);
    sendLogin = vi.spyOn(app.hostroom, 'sendLogin').mockReturnValue(true);
  });

  it('signs in at once with the saved details, the announcement fetched once the login went out', () => {
    // The announcement promise here stays pending for good, so a sign-in that waited for it would
    // not go out. The list records which call came first.
    const order: string[] = [];
    app.fetchAnnouncement.mockImplementation(() => {
      order.push('announcement');
      return new Promise<string>(() => undefined);
    });
    sendLogin.mockImplementation(() => {
      order.push('login');
      return true;
    });
    expect(app.login()).toBe(true);
    expect(app.hostroom.APIServer).toBe('https://rooms.test');
    expect(order).toEqual(['login', 'announcement']);
    // Android is os 2; the token comes from the push service.
    expect(sendLogin).toHaveBeenCalledExactlyOnceWith(
      'anna',
      's3cret-pw',
      '42',
      'push-token',
      2,
      '0',
      env.version,
    );
    // Five more seconds pass to show that no timer sends the same sign-in a second time.
    vi.advanceTimersByTime(5000);
    expect(sendLogin).toHaveBeenCalledTimes(1);
  });

  it('hands the announcement to the notice panel when it comes after the login', async () => {
    // Keeps the promise's resolver, so the test decides when the announcement arrives: here after
    // the login has already gone out.
    let deliver: (text: string) => void = () => undefined;
    app.fetchAnnouncement.mockReturnValue(new Promise<string>((r) => (deliver = r)));
    app.login();
    expect(sendLogin).toHaveBeenCalledTimes(1);
    expect(app.messagesCenterAnnounce.setText).not.toHaveBeenCalled();
    // The text is cut at each separator: the first piece becomes the title and the rest the list
    // of texts, so three pieces give one title and two texts.
    deliver('Mind this<$separator$>one<$separator$>two');
    await settle();
    expect(app.messagesCenterAnnounce.setText).toHaveBeenCalledWith({
      title: 'Mind this',
      texts: ['one', 'two'],
    });
    expect(sendLogin).toHaveBeenCalledTimes(1);
  });

  // The two rows fail in different ways, one with a rejected promise and one with an error thrown
  // by the call itself. A handler on the promise alone would miss the second, and the error would
  // escape from `login`.
  it.each([
    ['fails', () => Promise.reject(new HttpError('network', 'down'))],
    [
      'cannot start',
      () => {
        throw new Error('no client');
      },
    ],
  ])(
    'signs in when the announcement fetch %s, and leaves the announcement as it was',
    async (_label, impl) => {
      app.fetchAnnouncement.mockImplementation(impl as () => Promise<string>);
      app.login();
      await settle();
      expect(sendLogin).toHaveBeenCalledTimes(1);
      expect(app.messagesCenterAnnounce.setText).not.toHaveBeenCalled();
    },
  );

  // The fetch is tied to the details while the sign-in is not: two calls give one fetch and two
  // sign-ins.
  it('a second login with unchanged details does not fetch again and signs in at once', () => {
    app.login();
    app.login();
    expect(app.fetchAnnouncement).toHaveBeenCalledTimes(1);
    expect(sendLogin).toHaveBeenCalledTimes(2);
  });

  it('changed details fetch the announcement again', async () => {
    app.login();
    await app.saveLoginDetails({ ...DETAILS, password: 'other' });
    app.login();
    expect(app.fetchAnnouncement).toHaveBeenCalledTimes(2);
  });

  // Each row spoils one field, and between them they use an empty string, null and undefined,
  // which must all count as missing.
  it.each([
    ['password', { password: '' }],
    ['user name', { username: null }],
    ['partner id', { partnerId: undefined }],
    ['server', { APIServer: '' }],
    ['dev flag', { dev: null }],
  ])('without a %s sends nothing and returns false', async (_label, missing) => {
    await app.saveLoginDetails({ ...DETAILS, ...missing });
    expect(app.login()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(sendLogin).not.toHaveBeenCalled();
    // The changed details still refresh the announcement.
    expect(app.fetchAnnouncement).toHaveBeenCalledTimes(1);
  });

  // The flag is accepted as text or as a number, since saving turns it into text. With '1' the
  // environment stops being production; '0' and a missing flag leave it production.
  it.each([
    ['1', false],
    [1, false],
    ['0', true],
    [null, true],
  ])('saved Dev %s makes the environment production: %s', async (dev, production) => {
    await app.saveLoginDetails({ ...DETAILS, dev });
    app.login();
    expect(env.isProduction).toBe(production);
  });
});

describe('locations', () => {
  // The image addresses mix three escape forms: single bytes (%3A, %20), a UTF-8 pair (%C3%A9) and
  // the %uXXXX form. The second name carries an escape as well, to show that names are stored as
  // they came.
  const XML =
    '<Items><Item id="1" name="Beach" roomlocationbackgroundcolor="#fa0" imgurl="https%3A//img.test/a%20b.png"/>' +
    '<Item id="2" name="Caf%E9" roomlocationbackgroundcolor="#000" imgurl="https://img.test/%u00E9t%C3%A9.png"/></Items>';

  beforeEach(async () => {
    await app.saveLoginDetails(DETAILS);
  });

  it('asks the saved server for the partner and stores the items decoded, in order', async () => {
    const done = vi.fn();
    fake.http.handler = () => ({ text: XML });
    app.getLocations(done);
    await settle();
    expect(fake.http.requests[0]?.url).toBe(
      'https://rooms.test/external_gethostroomlocations?langid=1&partnerid=42&corsdef=1',
    );
    // The second address shows the mix at work: %u00E9 gives é, the plain t stays, and %C3%A9
    // gives é again, which makes "été". The name 'Caf%E9' is left undecoded.
    expect(storage.getData(StorageKey.locations)).toEqual([
      { id: '1', name: 'Beach', background: '#fa0', url: 'https://img.test/a b.png' },
      { id: '2', name: 'Caf%E9', background: '#000', url: 'https://img.test/été.png' },
    ]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an HTTP error', () => ({ status: 503 })],
    ['a network failure', () => new HttpError('network', 'down')],
    ['XML with a DOCTYPE', () => ({ text: '<!DOCTYPE x><Items><Item id="1"/></Items>' })],
  ])('%s leaves an empty list and still continues', async (_label, handler) => {
    // An old entry is stored first, so an empty list afterwards means the failed request replaced
    // it rather than that nothing was ever there.
    storage.saveData(StorageKey.locations, [{ id: 'old' }]);
    fake.http.handler = handler as never;
    const done = vi.fn();
    app.getLocations(done);
    await settle();
    expect(storage.getData(StorageKey.locations)).toEqual([]);
    // The callback has to run after a failure too: `onLoginComplete` shows the landing page and
    // raises "applicationready" from it, so a lost call would leave a signed-in host without a
    // page.
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('an answer to an earlier request does not overwrite the newer one', async () => {
    const answers: ((r: { text: string }) => void)[] = [];
    // Each request stays open until its resolver is called, so the answers can be given out of
    // order: index 1 is the newer request and is answered first, then the older one comes in late
    // and must be dropped.
    fake.http.handler = () => new Promise((resolve) => answers.push(resolve));
    app.getLocations();
    app.getLocations();
    await settle();
    answers[1]?.({ text: '<Items><Item id="newer"/></Items>' });
    await settle();
    answers[0]?.({ text: '<Items><Item id="older"/></Items>' });
    await settle();
    expect(storage.getData<{ id: string }[]>(StorageKey.locations)?.map((l) => l.id)).toEqual(['newer']);
  });

  // %E9 alone is not valid UTF-8, so it is taken as the character with that code, é, while %C3%A9
  // is read as one UTF-8 character. Escapes that are cut short or not hexadecimal stay in the text
  // unchanged.
  it.each([
    ['%41%42', 'AB'],
    ['%u0041%u20AC', 'A€'],
    ['caf%C3%A9', 'café'],
    ['caf%E9', 'café'],
    ['100%', '100%'],
    ['%zz%4', '%zz%4'],
  ])('decodes %s to %s', (input, output) => {
    expect(decodePercentEscapes(input)).toBe(output);
  });
});

describe('resume decision', () => {
  it('first launch: clears the badge, marks the launch, asks no permissions', async () => {
    fake.badgeCount = 5;
    await app.checkResume();
    expect(fake.badgeCount).toBe(0);
    expect(applicationSettings.isFirstLaunch()).toBe(false);
    expect(fakePermission.check).not.toHaveBeenCalled();
    expect(fakeNotifications.initialize).not.toHaveBeenCalled();
    // Cold start, not remembered as signed in.
    expect(app.tospage.performLogout).toHaveBeenCalledWith('Open new session', true);
  });

  it('passed permissions with notifications allowed set up push first, then decide', async () => {
    notFirstLaunch();
    const ready = vi.fn();
    app.on('applicationready', ready);
    // The call returns while the push set-up is still open, so the decision has not been made yet.
    // The rejection below must lead to it just as a success would, or a device without push would
    // stay on the start page.
    await app.checkResume();
    expect(fakeNotifications.initialize).toHaveBeenCalledWith(app);
    expect(ready).not.toHaveBeenCalled();
    fakeNotifications.pendingInit?.reject(new Error('no push'));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('passed permissions without notifications close push and decide at once', async () => {
    notFirstLaunch();
    fakePermission.notificationsAuthorized = false;
    const ready = vi.fn();
    app.on('applicationready', ready);
    await app.checkResume();
    expect(fakeNotifications.close).toHaveBeenCalled();
    expect(fakeNotifications.initialize).not.toHaveBeenCalled();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // Logging out needs both the start screen and a signed-in host, which holds for the first row
  // alone. The sign-in screen and "applicationready" are expected in all four.
  it.each([
    ['tospage', true, true],
    ['defaultpage', true, false],
    ['loginpage', true, false],
    ['tospage', false, false],
  ])(
    'blocked permissions on %s (signed in %s): sign-in screen, log out %s',
    async (page, signedIn, logsOut) => {
      notFirstLaunch();
      fakePermission.passes = false;
      fakePages.active = page;
      app.isLoggedIn = signedIn;
      // Set beforehand so the test can see that the blocked path clears it; otherwise the next
      // check would still count as a return from the background.
      app.isResuming = true;
      const ready = vi.fn();
      app.on('applicationready', ready);
      await app.checkResume();
      expect(app.isResuming).toBe(false);
      expect(fakePages.last()).toMatchObject({ id: 'loginpage', options: { transition: 'none' } });
      expect(app.tospage.performLogout).toHaveBeenCalledTimes(logsOut ? 1 : 0);
      if (logsOut)
        expect(app.tospage.performLogout).toHaveBeenCalledWith('Required permissions are blocked', true);
      // This depends on the page and not on the login, so the signed-out row on the start screen
      // also expects one call.
      expect(fakePermission.checkInNextTime).toHaveBeenCalledTimes(page === 'tospage' ? 1 : 0);
      expect(ready).toHaveBeenCalledTimes(1);
    },
  );

  describe('cold start', () => {
    it('remembered as signed in: logs in with the saved details and shows nothing before the outcome', async () => {
      notFirstLaunch();
      applicationSettings.isLogged(true);
      await app.saveLoginDetails(DETAILS);
      // `app` still has the password in memory from the save. A second app must get it from the
      // credential store before it can sign in, as a real cold start does.
      const fresh = buildApp();
      const sendLogin = vi.spyOn(fresh.hostroom, 'sendLogin').mockReturnValue(true);
      fakePermission.notificationsAuthorized = false;
      const ready = vi.fn();
      fresh.on('applicationready', ready);

      await fresh.checkResume();

      expect(sendLogin).toHaveBeenCalledWith('anna', 's3cret-pw', '42', 'push-token', 2, '0', env.version);
      // The replaced `sendLogin` gives no answer, so the outcome is still open here: neither a
      // page nor "applicationready" may come yet, because `onLoginComplete` or `onLoginFail`
      // brings them.
      expect(fakePages.changes).toEqual([]);
      expect(ready).not.toHaveBeenCalled();
      expect(fake.calls).toContain('keepAwake');
    });

    it('remembered as signed in but with incomplete details: sign-in screen', async () => {
      notFirstLaunch();
      applicationSettings.isLogged(true);
      fakePermission.notificationsAuthorized = false;
      const ready = vi.fn();
      app.on('applicationready', ready);
      await app.checkResume();
      expect(fakePages.shown()).toEqual(['loginpage']);
      expect(ready).toHaveBeenCalledTimes(1);
    });

    it('not remembered: a new session on the sign-in screen, snapshot removed', async () => {
      notFirstLaunch();
      fakePermission.notificationsAuthorized = false;
      // One second is young enough to resume after a return from the background; on a cold start
      // that is not remembered as signed in, the snapshot is thrown away all the same.
      snapshot({}, 1000);
      const ready = vi.fn();
      app.on('applicationready', ready);
      await app.checkResume();
      expect(app.tospage.performLogout).toHaveBeenCalledWith('Open new session', true);
      expect(app.getState()).toBeNull();
      expect(ready).toHaveBeenCalledTimes(1);
    });
  });

  describe('return from the background', () => {
    // `isResuming` selects the return path. With notifications not allowed there is no push set-up
    // to wait for, so the decision is made within `checkResume` itself.
    beforeEach(() => {
      notFirstLaunch();
      fakePermission.notificationsAuthorized = false;
      app.isResuming = true;
      app.isLoggedIn = true;
    });

    // The ages sit on both sides of each limit: below 10500 ms the show resumes, from there up to
    // 3599999 ms the session is timed out, and from 3600000 ms it is over.
    it.each([
      [10499, 'ALIVE'],
      [10500, 'ONLINE'],
      [3599999, 'ONLINE'],
      [3600000, 'OFFLINE'],
    ])('a show paused %i ms ago counts as %s', async (age, expected) => {
      snapshot({}, age);
      await app.checkResume();
      // Each outcome leaves one sign of its own: a reopened room, a logout with the timeout
      // reason, or the sign-in screen. Comparing the three together also shows that the other two
      // did not happen.
      const resumed = app.hostroom.RoomState === RoomStates.rsHostOpenedRoom;
      const timedOut = vi
        .mocked(app.tospage.performLogout)
        .mock.calls.some((c) => c[0] === 'logout by timeout');
      const ended = fakePages.shown().includes('loginpage');
      expect({ resumed, timedOut, ended }).toEqual({
        resumed: expected === 'ALIVE',
        timedOut: expected === 'ONLINE',
        ended: expected === 'OFFLINE',
      });
    });

    it('counts the time away to the return, not to the end of the push set-up', async () => {
      fakePermission.notificationsAuthorized = true;
      // The show is 9000 ms old at the return, and push set-up adds 2000 ms. Counted at the
      // decision that would be 11000 ms, past the 10500 ms limit; counted to the time handed to
      // `checkResume` it stays at 9000 and the show resumes.
      snapshot({}, 9000);
      const decided = app.checkResume(Date.now());
      await decided;
      // Push registration takes its time: the decision comes 2 s after the return.
      vi.advanceTimersByTime(2000);
      fakeNotifications.pendingInit?.resolve('push-token');
      await Promise.resolve();
      expect(app.hostroom.RoomState).toBe(RoomStates.rsHostOpenedRoom);
      expect(vi.mocked(app.tospage.performLogout).mock.calls.map((c) => c[0])).not.toContain(
        'logout by timeout',
      );
    });

    it('ALIVE with a running show: the room is reopened without a report and the stream restarts', async () => {
      const s = snapshot({}, 5000);
      const connected = vi.fn();
      app.liveShow.on('ConnectedCallback', connected);
      // The room glue looks up `onConnect` on the app when the event fires, so a spy set after the
      // listeners were registered still sees a call.
      const onConnect = vi.spyOn(app, 'onConnect');
      const getRoomStatus = vi.spyOn(app.hostroom, 'getRoomStatus');
      const ready = vi.fn();
      app.on('applicationready', ready);

      await app.checkResume();

      const room = app.hostroom;
      expect(room.RoomState).toBe(RoomStates.rsHostOpenedRoom);
      expect(room.continuePing).toBe(true);
      expect(room.reConnectRetry).toBe(RETRY_AFTER_RESUME);
      expect([room.ActualBitrate, room.ActualFPS, room.ActualDroppedFrames]).toEqual([900, 25, 3]);
      expect(connected).not.toHaveBeenCalled();
      expect(onConnect).not.toHaveBeenCalled();
      expect(app.streamManager.settings).toEqual({
        rtmp: { url: s.streamUrl, streamname: s.streamName },
        isCdn: true,
        roomMode: 0,
      });
      // The order matters: the manager must have the publish address from the snapshot before it
      // goes live.
      expect(app.streamManager.calls).toEqual(['setServerInfo:rtmp://edge.test/live/77:stream-77', 'goLive']);
      expect(app.autoStream).toBe(true);
      expect(app.isPauseStreaming).toBe(false);
      expect(fakePages.last()).toMatchObject({ id: 'streaming', data: s.activePageData });
      expect(fakePages.getData('streaming')).toEqual(s.activePageData);
      expect(getRoomStatus).toHaveBeenCalledTimes(1);
      expect(ready).toHaveBeenCalledTimes(1);
      // The snapshot is used up by the resume, so a later check cannot restore the same show
      // again.
      expect(app.getState()).toBeNull();
    });

    // The go-live sequence tears the encoder down and starts afresh: the show's own choice, not
    // the defaults, must come back, and only as the encoder confirms it.
    it.each([
      ['without', false],
      ['with an older', true],
    ])(
      'ALIVE, muted on the back camera, %s per-run record: the encoder is muted and switched again',
      async (_case, stale) => {
        // The older record holds the opposite choice, front camera and not muted. If the restart
        // took its settings from there instead of from the snapshot, the checks below would fail.
        if (stale) storageLocal.saveData(StorageKey.streamSettings, { frontcamera: true, mute: false });
        else storageLocal.clearData(StorageKey.streamSettings);
        // The real `StreamManager` runs here over a fake encoder, because the test is about what
        // the encoder is told. 'hold' leaves the volume call unanswered until `sdk.answer`, which
        // makes the time between request and confirmation visible.
        const sdk = new FakeEncoder();
        sdk.modes.setVolume = 'hold';
        const sm = new StreamManager();
        sm.bind(sdk);
        sm.useViewport(() => ({ x: 0, y: 0, width: 390, height: 293 }));
        sm.room = () => ({ WSProxy: {}, publishedToCdn: () => undefined });
        (app as unknown as { streamManager: StreamManager }).streamManager = sm;
        snapshot({ isMuted: true, isFrontCamera: false }, 5000);

        await app.checkResume();
        // The go-live goes on after `checkResume` returns; a second of fake time lets its timers
        // and promises finish up to the held volume call.
        await vi.advanceTimersByTimeAsync(1000);

        expect(sm.isStreaming).toBe(true);
        // Muting is sent to the encoder as volume 0.
        expect(sdk.pending('setVolume')?.args).toEqual([0]);
        // Not muted on the screen before the encoder says so.
        expect(sm.isMuted).toBe(false);
        sdk.answer('setVolume');
        expect(sm.isMuted).toBe(true);
        expect(sdk.calls.filter((c) => c.op === 'useFrontCamera').map((c) => c.args)).toEqual([[false]]);
        expect(sm.isFrontCamera).toBe(false);
        // A later go-live of the same show (a room reconnect) finds the choice again.
        expect(storageLocal.getData(StorageKey.streamSettings)).toEqual({ frontcamera: false, mute: true });
      },
    );

    it.each([
      ['messages', 'messages'],
      ['', 'loginpage'],
      ['defaultpage', 'loginpage'],
    ])('ALIVE without a running show on "%s" shows %s with the data it has', async (page, shown) => {
      // The page manager and the snapshot hold different data for the same page. With no show to
      // restore, the page manager's `{ keep: 1 }` must be shown and the snapshot's copy left
      // aside.
      fakePages.setData('messages', { keep: 1 });
      snapshot({ isPauseStreaming: false, activePage: page, activePageData: { stale: 1 } }, 3000);
      await app.checkResume();
      expect(fakePages.last()?.id).toBe(shown);
      if (shown === 'messages') expect(fakePages.last()?.data).toEqual({ keep: 1 });
      expect(app.streamManager.calls).toEqual([]);
    });

    it('ONLINE: signs out by timeout, signs in again after 100 ms, then shows the remembered page', async () => {
      await app.saveLoginDetails(DETAILS);
      const sendLogin = vi.spyOn(app.hostroom, 'sendLogin').mockReturnValue(true);
      app.fetchAnnouncement.mockResolvedValue('t');
      const data = { mid: 5, username: 'bob' };
      snapshot({ activePage: 'messagesDetails', activePageData: data }, 20000);
      fakePages.active = 'messagesDetails';
      // The retry count is back at 0 once the new sign-in starts, so the value in force during the
      // logout has to be caught from inside the logout call.
      let retryAtLogout: number | undefined;
      vi.mocked(app.tospage.performLogout).mockImplementation(() => {
        retryAtLogout = app.hostroom.reConnectRetry;
      });

      await app.checkResume();
      expect(app.tospage.performLogout).toHaveBeenCalledWith('logout by timeout', false);
      expect(retryAtLogout).toBe(RETRY_NEVER);
      // `onLoginComplete` reads this field to choose the landing page, which is how the
      // conversation outlives the logout.
      expect(app.pageAfterAutoLogin).toEqual({ pageId: 'messagesDetails', data });
      expect(sendLogin).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(100);
      expect(app.hostroom.reConnectRetry).toBe(0);
      expect(sendLogin).toHaveBeenCalledTimes(1);
      expect(app.tospage.togglePreviewButtonClicked).toHaveBeenCalledTimes(1);
      // Meanwhile the ended session's screen gives way to "Signing in…" on the blank start page.
      expect(fakePages.last()?.id).toBe('defaultpage');

      // The login answer arrives; the remembered page follows once the locations are in.
      fake.http.handler = () => ({ text: '<Items/>' });
      // The login data is set before the callback fires, because `onLoginComplete` reads the
      // message-center server and cookie from it at once.
      app.hostroom.LoginInfo = { PartnerID: '42', HostID: '9', MCServer: 'https://mc.test', MCCookie: 'c' };
      const ready = vi.fn();
      app.on('applicationready', ready);
      // Enters through the room client's own callback, so the whole chain runs: the show service
      // reports the login, `onLoginComplete` asks for the locations, and their answer shows the
      // remembered page.
      app.hostroom.LoginCallback?.('1', '555', undefined, undefined, '555', undefined);
      await settle();
      expect(fakePages.last()).toMatchObject({ id: 'messagesDetails', data });
      expect(ready).toHaveBeenCalledTimes(1);
    });

    it('ONLINE without remember-me: sign-in screen after 100 ms', async () => {
      await app.saveLoginDetails(DETAILS);
      // With this setting off, the same 20-second absence leads to the sign-in screen, although
      // complete details are saved.
      applicationSettings.isRememberMe(false);
      snapshot({}, 20000);
      const ready = vi.fn();
      app.on('applicationready', ready);
      await app.checkResume();
      await vi.advanceTimersByTimeAsync(100);
      expect(fakePages.last()?.id).toBe('loginpage');
      expect(ready).toHaveBeenCalledTimes(1);
      expect(app.tospage.togglePreviewButtonClicked).not.toHaveBeenCalled();
    });

    it('no snapshot: the session is over', async () => {
      // Left over from a paused show; without a snapshot there is nothing to resume, so the flag
      // has to be cleared.
      app.isPauseStreaming = true;
      await app.checkResume();
      expect(app.isPauseStreaming).toBe(false);
      expect(app.isLoggedIn).toBe(false);
      expect(fakeMessageCenter.close).toHaveBeenCalled();
      expect(app.backgroundModeDisable).toHaveBeenCalled();
      expect(fakePages.shown()).toEqual(['loginpage']);
    });
  });

  describe('without network', () => {
    beforeEach(() => {
      notFirstLaunch();
      fakePermission.notificationsAuthorized = false;
      fake.network.current = ConnectionType.NONE;
    });

    // The two message pages stay and take their data from the snapshot, while the streaming and
    // schedule pages give way to the start screen.
    it.each([
      ['streaming', 'tospage'],
      ['messages', 'messages'],
      ['messagesDetails', 'messagesDetails'],
      ['schedule', 'tospage'],
    ])('a recent snapshot on %s shows %s', async (page, shown) => {
      snapshot({ activePage: page, activePageData: { from: page } }, 20000);
      const ready = vi.fn();
      app.on('applicationready', ready);
      await app.checkResume();
      expect(app.onOffline).toHaveBeenCalledTimes(1);
      expect(fakePages.last()?.id).toBe(shown);
      if (shown === page) expect(fakePages.last()?.data).toEqual({ from: page });
      expect(ready).toHaveBeenCalledTimes(1);
      // Keeping the screen awake is requested on a cold start with a network; the offline path
      // must not ask for it.
      expect(fake.calls).not.toContain('keepAwake');
    });

    it('a failing step is logged, never thrown at the caller', async () => {
      // A running show makes the offline path call `endChat`, which is used here as the step that
      // fails. The returned promise must still resolve, with the error's text in the log under
      // `checkResume`.
      app.streamManager.isStreaming = true;
      vi.mocked(app.streaming.endChat).mockImplementation(() => {
        throw new Error('screen not ready');
      });
      await expect(app.checkResume()).resolves.toBeUndefined();
      expect(
        recentLogLines().some((l) => l.operation === 'checkResume' && l.text.includes('screen not ready')),
      ).toBe(true);
    });

    it('no snapshot: closes the session on the sign-in screen and ends a running show', async () => {
      // The three flags describe a host who returns in the middle of a show, so the test can see
      // each of them dealt with: show ended, login cleared, return finished.
      app.isLoggedIn = true;
      app.isResuming = true;
      app.streamManager.isStreaming = true;
      await app.checkResume();
      expect(app.streaming.endChat).toHaveBeenCalled();
      expect(app.isLoggedIn).toBe(false);
      expect(app.isResuming).toBe(false);
      expect(fakeMessageCenter.close).toHaveBeenCalled();
      expect(fakePages.last()?.id).toBe('loginpage');
    });
  });
});

describe('opening a show', () => {
  it('startStreaming stores the page data, opens the room channel and sets the room mode', () => {
    // The room channel's address comes from the login answer, so it must be there before the show
    // is opened. `connectWS` is replaced so that no socket is opened.
    app.hostroom.LoginInfo = { WSServerUrl: 'wss://ws.test/room' };
    const connectWS = vi.spyOn(app.hostroom, 'connectWS').mockImplementation(() => undefined);
    const data = { type: 1, location: { id: '3', name: 'Park' } };
    expect(app.startStreaming(data)).toBe(true);
    expect(app.streaming.clearChatList).toHaveBeenCalled();
    expect(fakePages.getData('streaming')).toEqual(data);
    expect(connectWS).toHaveBeenCalledWith('wss://ws.test/room');
    expect(app.streaming.updateRoom).toHaveBeenCalledWith(1);
  });

  // The check comes before the connection is opened, so refused data leaves the room channel
  // untouched.
  it.each([
    ['an unknown type', { type: 5, location: { id: '1', name: 'x' } }],
    ['no location', { type: 0 }],
  ])('startStreaming refuses %s', (_label, data) => {
    const connectWS = vi.spyOn(app.hostroom, 'connectWS');
    expect(app.startStreaming(data as never)).toBe(false);
    expect(connectWS).not.toHaveBeenCalled();
  });

  it('goForward runs the go-live sequence and reveals the picture when it is the chosen one', () => {
    app.goForward();
    // The flag is still set after a go-live that succeeded; the failing case below is the one that
    // clears it.
    expect(app.tospage.connectInProgress).toBe(true);
    expect(app.streamManager.calls).toEqual(['goLive']);
    expect(app.streaming.setWaitingScreenVisibility).toHaveBeenCalledWith(false);
    expect(app.streaming.updateToolbarUI).toHaveBeenCalled();
  });

  it('goForward clears the connection flag and ends the spinner with the reason when going live fails', () => {
    const previewFailed = vi.fn();
    // The handler is put on the start screen by the test, which then checks that the encoder's own
    // reason is handed on to it.
    app.tospage.previewFailed = previewFailed;
    // Makes the fake manager's go-live fail, so `goForward` takes its error path and the waiting
    // screen is left as it was.
    app.streamManager.fail.add('goLive');
    app.goForward();
    expect(app.tospage.connectInProgress).toBe(false);
    expect(previewFailed).toHaveBeenCalledWith('encoder refused');
    expect(app.streaming.setWaitingScreenVisibility).not.toHaveBeenCalled();
  });
});
