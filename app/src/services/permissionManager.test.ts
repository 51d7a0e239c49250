/*
 * Runs PermissionManager against a fake platform whose answers each test sets beforehand. A test
 * builds a harness, programs the permission answers, calls a check, request, warning or gallery
 * method, and then compares three things: the settled outcome, the platform calls recorded, and
 * the state read back through `get()`. Popups are collected rather than shown, and they stay open
 * until the test closes them, so what happens before and after closing can be told apart. Answers
 * must be programmed before the call under test, because the manager remembers some of them and
 * may not ask again.
 */
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import type { DeviceDescription } from '../platform/interfaces';
import type { MessageManagerImpl } from '../ui/windows/manager';
import {
  FORCED_KEY,
  GalleryState,
  type PermissionDeps,
  PermissionManager,
  type PermissionPopup,
} from './permissionManager';

/**
 * `popups` and `released` are live records that the collaborators given to the manager keep
 * updating. Read `released` from the harness at the moment of the assertion; a number copied out
 * earlier would not follow later releases.
 */
interface Harness {
  fake: FakePlatform;
  pm: PermissionManager;
  popups: PermissionPopup[];
  closePopup: () => void;
  released: number;
}

/**
 * Without a version the key is left out altogether instead of being passed as undefined. The test
 * is against undefined and not for truthiness, so an empty string still reaches the fake platform
 * as a version; one of the Android cases depends on that.
 */
function setup(platformName: DeviceDescription['platform'] = 'iOS', version?: string): Harness {
  const fake = installFakePlatform(
    version === undefined ? { platform: platformName } : { platform: platformName, version },
  );
  const pm = new PermissionManager();
  const popups: PermissionPopup[] = [];
  const closers: (() => void)[] = [];
  // Built before `initialize` because the collaborators below write into it:
  // `releaseGalleryButton` increments the counter on this very object, which is also the one
  // returned.
  const h: Harness = {
    fake,
    pm,
    popups,
    released: 0,
    // Closes the oldest popup still open, one per call, and does nothing when none is open.
    closePopup: () => closers.shift()?.(),
  };
  pm.initialize(
    {},
    {
      popup: (settings) => {
        popups.push(settings);
        // The popup's promise stays pending until `closePopup` takes its resolver from the queue,
        // so a test that never closes a popup keeps it open to the end.
        return new Promise<void>((resolve) => closers.push(resolve));
      },
      releaseGalleryButton: () => {
        h.released++;
      },
    },
  );
  return h;
}

/** Lets the platform's promise answers run. */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Shared by all the describes and replaced by each `setup()`. Where a describe has no
 * `beforeEach`, the test must call `setup` itself before touching `h`, or it would work on the
 * previous test's manager and its remembered answers.
 */
let h: Harness;

describe('check', () => {
  beforeEach(() => {
    h = setup();
  });

  it('asks camera, microphone and notifications in turn and succeeds when the required ones are granted', async () => {
    // `settle()` turns both endings into a plain object, `ok` with a `value` or `ok: false` with
    // an `error`, so a failed check can be compared like a successful one and does not throw at
    // the await.
    const outcome = await h.pm.check(0).settle();
    expect(outcome).toEqual({ ok: true, value: false });
    expect(h.fake.permissions.calls).toEqual([
      'isCameraAuthorized',
      'isMicrophoneAuthorized',
      'isRemoteNotificationsEnabled',
    ]);
    expect(h.fake.permissions.lastCameraOptions).toEqual({ externalStorage: false });
    const r = h.pm.get();
    expect([r.tested, r.camera.authorized, r.microphone.authorized, r.notifications.authorized]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('fails with false when a required permission is missing, after asking about all three', async () => {
    // The camera is what makes this check fail. Refused notifications alone leave a check
    // successful, as the Android cases further down show.
    h.fake.permissions.camera = false;
    h.fake.permissions.notifications = false;
    const outcome = await h.pm.check(1).settle();
    expect(outcome).toEqual({ ok: false, error: false });
    expect(h.fake.permissions.calls).toHaveLength(3);
    expect(h.pm.get().tested).toBe(true);
    expect(h.pm.get().camera.authorized).toBe(false);
  });

  it('counts a failing platform call as not granted for the camera', async () => {
    h.fake.permissions.camera = new Error('plugin missing');
    const outcome = await h.pm.check(1).settle();
    expect(outcome.ok).toBe(false);
    expect(h.pm.get().camera.authorized).toBe(false);
    expect(h.pm.get().microphone.authorized).toBe(true);
  });

  it('shares one completion between checks started before the first one finished', async () => {
    // Both checks start without an await between them, so the first is still running when the
    // second comes. The second gets the very same object back, and its mode 2 has no effect on the
    // run it joins.
    const first = h.pm.check(0);
    const second = h.pm.check(2);
    expect(second).toBe(first);
    expect(h.pm.inProgress()).toBe(true);
    expect(h.pm.pending()).toBe(first);
    await first.settle();
    expect(h.pm.inProgress()).toBe(false);
    expect(h.fake.permissions.count('isCameraAuthorized')).toBe(1);
    // The mode-2 call that joined the running check did not use up the run's one forced request.
    expect(h.fake.runStore.getItem(FORCED_KEY)).toBeNull();
  });

  it('uses a known camera answer in mode 0 and asks again after checkInNextTime', async () => {
    await h.pm.check(0).settle();
    await h.pm.check(0).settle();
    expect(h.fake.permissions.count('isCameraAuthorized')).toBe(1);
    h.pm.checkInNextTime();
    expect(h.pm.get().tested).toBe(false);
    // Undefined means that no answer is known, which is kept apart from false, a known refusal.
    expect(h.pm.get().camera.authorized).toBeUndefined();
    await h.pm.check(0).settle();
    expect(h.fake.permissions.count('isCameraAuthorized')).toBe(2);
  });

  it('asks the platform again for everything in mode 1', async () => {
    await h.pm.check(0).settle();
    await h.pm.check(1).settle();
    expect(h.fake.permissions.count('isCameraAuthorized')).toBe(2);
    expect(h.fake.permissions.count('isRemoteNotificationsEnabled')).toBe(2);
    expect(h.fake.permissions.count('requestCameraAuthorization')).toBe(0);
  });

  it('asks the host for a denied camera once per run: a second mode-2 check only re-checks', async () => {
    h.fake.permissions.camera = false;
    h.fake.permissions.cameraRequest = 'DENIED';
    // The first mode-2 check reads the camera, finds it denied, asks the host and is refused,
    // which leaves the mark in the run store. The second finds the mark: the reads go from 1 to 2
    // while the requests stay at 1.
    expect((await h.pm.check(2).settle()).ok).toBe(false);
    expect(h.fake.permissions.count('requestCameraAuthorization')).toBe(1);
    expect(h.fake.runStore.getItem(FORCED_KEY)).toBe('true');

    expect((await h.pm.check(2).settle()).ok).toBe(false);
    expect(h.fake.permissions.count('isCameraAuthorized')).toBe(2);
    expect(h.fake.permissions.count('requestCameraAuthorization')).toBe(1);
  });

  it('lets the host grant the camera and microphone in a mode-2 check', async () => {
    h.fake.permissions.camera = false;
    h.fake.permissions.microphone = false;
    h.fake.permissions.microphoneRequest = { RECORD_AUDIO: 'GRANTED' };
    expect((await h.pm.check(2).settle()).ok).toBe(true);
    expect(h.pm.get().camera.authorized).toBe(true);
    expect(h.pm.get().microphone.authorized).toBe(true);
  });
});

describe('camera and microphone requests', () => {
  // A reply may be a plain status or a record keyed by permission name. In a record the name has
  // to match: a grant for RECORD_AUDIO says nothing about the camera, so that row expects false.
  it.each([
    ['camera', 'GRANTED', true],
    ['camera', 'authorized', true],
    ['camera', 'DENIED', false],
    ['camera', 'DENIED_ALWAYS', false],
    ['camera', { RECORD_AUDIO: 'GRANTED' }, false],
    ['camera', new Error('failed'), false],
    ['microphone', { RECORD_AUDIO: 'GRANTED' }, true],
    ['microphone', { RECORD_AUDIO: 'DENIED' }, false],
    ['microphone', 'authorized', true],
    ['microphone', new Error('failed'), false],
  ] as const)('%s: the reply %j counts as %s', async (kind, reply, expected) => {
    h = setup();
    const p = h.fake.permissions;
    if (kind === 'camera') {
      p.camera = false;
      p.cameraRequest = reply as never;
    } else {
      p.microphone = false;
      p.microphoneRequest = reply as never;
    }
    // A single step succeeds even when the permission is refused or the request fails, and carries
    // the answer as its value. Turning a missing permission into a failure is left to `check`.
    const outcome = await h.pm[kind](2).settle();
    expect(outcome).toEqual({ ok: true, value: expected });
    expect(h.pm.get()[kind].authorized).toBe(expected);
  });

  it('does not ask the host below mode 2', async () => {
    h = setup();
    h.fake.permissions.camera = false;
    expect(await h.pm.camera(1).settle()).toEqual({ ok: true, value: false });
    expect(h.fake.permissions.count('requestCameraAuthorization')).toBe(0);
  });
});

describe('notifications', () => {
  // Both versions have a major number below 13, the first Android release with a run-time
  // permission for notifications.
  it.each(['12', '8.1.0'])(
    'on Android %s never asks for them; a mode-2 check still succeeds on camera and microphone',
    async (version) => {
      h = setup('Android', version);
      h.fake.permissions.notifications = false;
      expect((await h.pm.check(2).settle()).ok).toBe(true);
      expect(h.fake.permissions.count('requestRemoteNotificationsAuthorization')).toBe(0);
      expect(h.pm.get().notifications.authorized).toBe(false);
    },
  );

  // An empty version is treated like 13 or later, so the host is asked. In the row for 14 the
  // request fails: notifications end up as false, yet the check still succeeds because they are
  // not required.
  it.each([
    ['13', true as const, true],
    ['14', new Error('refused'), false],
    ['', true as const, true],
  ])(
    'on Android "%s" a mode-2 check asks for them (run-time permission)',
    async (version, answer, expected) => {
      h = setup('Android', version);
      h.fake.permissions.notifications = false;
      h.fake.permissions.notificationsRequest = answer;
      expect((await h.pm.check(2).settle()).ok).toBe(true);
      expect(h.fake.permissions.count('requestRemoteNotificationsAuthorization')).toBe(1);
      expect(h.pm.get().notifications.authorized).toBe(expected);
    },
  );

  it('on Android 13 a mode-1 check only reads them', async () => {
    h = setup('Android', '13');
    h.fake.permissions.notifications = false;
    await h.pm.check(1).settle();
    expect(h.fake.permissions.count('requestRemoteNotificationsAuthorization')).toBe(0);
  });

  it.each([
    ['granted', true as const, true],
    ['refused', new Error('no'), false],
  ])('on iOS a mode-2 check asks for alerts, sounds and badges (%s)', async (_label, answer, expected) => {
    h = setup('iOS');
    h.fake.permissions.notifications = false;
    h.fake.permissions.notificationsRequest = answer;
    expect(await h.pm.notifications(2).settle()).toEqual({ ok: true, value: expected });
    expect(h.fake.permissions.lastNotificationRequest).toEqual({
      types: ['alert', 'sound', 'badge'],
      omitRegistration: false,
    });
    expect(h.pm.get().notifications.authorized).toBe(expected);
  });

  it('a failing query fails the step, keeps the earlier answer, and the check goes on', async () => {
    h = setup();
    // Stores a granted answer first, so that the failing query below has something to overwrite.
    // Unlike a failing camera query, which counts as a refusal, this one leaves the stored true
    // alone.
    await h.pm.notifications(0).settle();
    h.fake.permissions.notifications = new Error('unavailable');
    expect((await h.pm.notifications(1).settle()).ok).toBe(false);
    expect(h.pm.get().notifications.authorized).toBe(true);

    // With the earlier answer cleared, the query that still fails has nothing to fall back on, so
    // the state stays undefined while camera and microphone carry the check.
    h.pm.checkInNextTime();
    expect((await h.pm.check(0).settle()).ok).toBe(true);
    expect(h.pm.get().notifications.authorized).toBeUndefined();
  });
});

describe('warn', () => {
  beforeEach(() => {
    h = setup();
  });

  it('names both missing permissions, capitalised and then in lower case', async () => {
    h.fake.permissions.camera = false;
    h.fake.permissions.microphone = false;
    // `warn` does not query the platform itself here; it words its text from the answers this
    // check stored.
    await h.pm.check(1).settle();
    h.pm.warn(true);
    expect(h.popups).toEqual([
      {
        text: 'Velmora requires access to your Camera, Microphone<br>(Settings -> Applications -> Velmora -> Permissions -> camera, microphone).',
        buttons: [{ text: 'Ok' }],
      },
    ]);
  });

  it('with only the microphone missing names Microphone, and completes when the popup closes', async () => {
    h.fake.permissions.microphone = false;
    await h.pm.check(1).settle();
    const done = vi.fn();
    h.pm.warn().done(done);
    expect(h.popups[0]?.text).toBe(
      'Velmora requires access to your Microphone<br>(Settings -> Applications -> Velmora -> Permissions -> microphone).',
    );
    // Gives a completion that came too early the chance to show itself. Without this wait the next
    // assertion would pass even if `warn` completed before the popup was closed.
    await flush();
    expect(done).not.toHaveBeenCalled();
    h.closePopup();
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('shows once per run unless told to show always', async () => {
    h.fake.permissions.camera = false;
    await h.pm.check(1).settle();
    h.pm.warn();
    // The first popup is still open at this point, so the resolved state shows that the second
    // call neither opened one nor joined the wait for the first. Passing true skips the
    // once-per-run limit and brings the count to 2.
    expect(h.pm.warn().state()).toBe('resolved');
    expect(h.popups).toHaveLength(1);
    h.pm.warn(true);
    expect(h.popups).toHaveLength(2);
  });

  it('shows nothing and completes at once when nothing is missing', async () => {
    await h.pm.check(1).settle();
    // Even `true` does not force a popup when there is no missing permission to name.
    expect(h.pm.warn(true).state()).toBe('resolved');
    expect(h.popups).toEqual([]);
    expect(h.pm.hasWarn()).toBe(false);
  });
});

describe('gallery', () => {
  it('succeeds without asking when the library is readable', async () => {
    h = setup();
    expect(await h.pm.gallery().settle()).toEqual({ ok: true, value: GalleryState.Granted });
    expect(h.fake.permissions.calls).toEqual(['hasGalleryReadPermission']);
    await h.pm.gallery().settle();
    expect(h.fake.permissions.count('hasGalleryReadPermission')).toBe(1);
  });

  // The library stays unreadable after the request in these rows, so the picker's reply decides.
  // Empty replies leave room to ask again; 'denied' is final.
  it.each([
    [undefined, GalleryState.MayAsk],
    [false, GalleryState.MayAsk],
    ['', GalleryState.MayAsk],
    ['denied', GalleryState.Denied],
  ])('on iOS the picker reply %j gives the state %i', async (reply, state) => {
    h = setup('iOS');
    h.fake.permissions.gallery = false;
    h.fake.permissions.galleryRequest = reply;
    expect(await h.pm.gallery().settle()).toEqual({ ok: false, error: state });
    expect(h.pm.get().gallery.authorized).toBe(state);
    expect(h.popups).toHaveLength(state === GalleryState.Denied ? 1 : 0);
    // When asking again is possible the button is released at once. After a final denial the
    // release waits for the popup to close, and here it is still open, hence 0.
    expect(h.released).toBe(state === GalleryState.Denied ? 0 : 1);
  });

  it('on iOS the first request the host allows succeeds at once (the library is readable then)', async () => {
    h = setup('iOS');
    h.fake.permissions.gallery = false;
    h.fake.permissions.galleryAfterRequest = true;
    expect(await h.pm.gallery().settle()).toEqual({ ok: true, value: GalleryState.Granted });
    expect(h.pm.get().gallery.authorized).toBe(GalleryState.Granted);
    // The library is read a second time after the request, and that read is what turns the first
    // request into a success without another tap.
    expect(h.fake.permissions.calls).toEqual([
      'hasGalleryReadPermission',
      'requestGalleryReadPermission',
      'hasGalleryReadPermission',
    ]);
    expect(h.popups).toEqual([]);
  });

  // The last row grants a different permission: with no entry for READ_EXTERNAL_STORAGE the reply
  // counts as undecided, neither granted nor denied for good.
  it.each([
    ['GRANTED', GalleryState.Granted],
    ['DENIED', GalleryState.MayAsk],
    ['NOT_REQUESTED', GalleryState.MayAsk],
    ['DENIED_ALWAYS', GalleryState.Denied],
    [{ READ_EXTERNAL_STORAGE: 'GRANTED' }, GalleryState.Granted],
    [{ READ_EXTERNAL_STORAGE: 'DENIED_ALWAYS' }, GalleryState.Denied],
    [{ CAMERA: 'GRANTED' }, GalleryState.MayAsk],
  ])('on Android the runtime status %j gives the state %i', async (reply, state) => {
    h = setup('Android');
    h.fake.permissions.gallery = false;
    h.fake.permissions.runtimeRequest = reply;
    const outcome = await h.pm.gallery().settle();
    // State 0 is `Granted` and arrives as the value of a success; the other states arrive as the
    // error of a failure.
    expect(outcome).toEqual(state === 0 ? { ok: true, value: 0 } : { ok: false, error: state });
    expect(h.fake.permissions.count('requestRuntimePermission:READ_EXTERNAL_STORAGE')).toBe(1);
  });

  it('asks again while the state says it may', async () => {
    h = setup('iOS');
    h.fake.permissions.gallery = false;
    await h.pm.gallery().settle();
    h.fake.permissions.gallery = true;
    expect((await h.pm.gallery().settle()).ok).toBe(true);
    // Before and after the request, then once more at the next tap.
    expect(h.fake.permissions.count('hasGalleryReadPermission')).toBe(3);
  });

  it('once denied for good, shows the denied popup on every call and never asks the platform again', async () => {
    h = setup('iOS');
    h.fake.permissions.gallery = false;
    h.fake.permissions.galleryRequest = 'denied';
    await h.pm.gallery().settle();
    // Taken after the first denial, so the later comparison proves that the two further calls
    // reached the platform zero times. Each of the three calls still opens its own popup.
    const asked = h.fake.permissions.calls.length;
    expect((await h.pm.gallery().settle()).ok).toBe(false);
    expect((await h.pm.gallery().settle()).ok).toBe(false);
    expect(h.fake.permissions.calls).toHaveLength(asked);
    expect(h.popups).toHaveLength(3);
    expect(h.popups[0]).toEqual({
      text: 'Access has been denied. Change your setting > Velmora > Photo enable',
      buttons: [{ text: 'OK' }],
      preventAutoClose: true,
      location: 'tospage',
    });
    // The Upload Images button comes back once the popup has been closed.
    expect(h.released).toBe(0);
    // Closes the first of the three open popups, so one release is expected and not three.
    h.closePopup();
    await flush();
    expect(h.released).toBe(1);
  });

  it('names the storage permission in the denied popup outside iOS', async () => {
    h = setup('Android');
    h.fake.permissions.gallery = false;
    h.fake.permissions.runtimeRequest = 'DENIED_ALWAYS';
    await h.pm.gallery().settle();
    expect(h.popups[0]?.text).toBe(
      'Access has been denied. Change your setting > Velmora > Storage permission',
    );
  });

  it('fails when the Android request fails, and leaves the button usable', async () => {
    h = setup('Android');
    h.fake.permissions.gallery = false;
    h.fake.permissions.runtimeRequest = new Error('plugin');
    // A failed request is not a denial: the state remains `MayAsk`, no popup appears, and the next
    // tap can try again.
    expect(await h.pm.gallery().settle()).toEqual({ ok: false, error: GalleryState.MayAsk });
    expect(h.released).toBe(1);
    expect(h.popups).toEqual([]);
  });
});

describe('collaborators', () => {
  it('take the window service as it is', () => {
    // Checked by the type checker alone; at run time `expectTypeOf` does nothing, so a mismatch
    // between the window service and the popup dependency shows up in type checking and not as a
    // failed run.
    expectTypeOf<Pick<MessageManagerImpl, 'popup'>>().toExtend<Pick<PermissionDeps, 'popup'>>();
  });
});
