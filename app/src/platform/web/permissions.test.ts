/*
 * Runs `webPermissions` against hand-built navigator and notification objects passed through its
 * options, so no real prompt or page global takes part. The `browser` helper builds most of these
 * fakes from a few settings and returns the service together with the spies to inspect; tests that
 * count queries pass their own navigator instead. Status reads come first, with their caching,
 * retry and fallback, then requests and how a refusal becomes a reply, then notifications and the
 * fixed answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { webPermissions } from './permissions';

type State = 'granted' | 'denied' | 'prompt';

/**
 * `request` tells a refusal from other failures by the error's `name` alone. The message is the
 * same word, so `toThrow` can match it.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

/**
 * Builds a service over a fake browser. With no settings, each permission query answers 'prompt',
 * media requests succeed with a stream of two tracks, devices can't be listed, and notifications
 * stand at 'default' and are granted when asked for.
 */
function browser(opts: {
  states?: Partial<Record<string, State | Error>>;
  noPermissionsApi?: boolean;
  getUserMedia?: () => Promise<unknown>;
  devices?: { kind: string; label: string }[];
  notification?: { permission: string; request?: string } | null;
}) {
  const stop = vi.fn();
  const nav = {
    permissions: opts.noPermissionsApi
      ? undefined
      : {
          query: async ({ name }: { name: string }) => {
            const s = opts.states?.[name] ?? 'prompt';
            // An Error as a state makes the query reject, which the service treats like a browser
            // that can't tell.
            if (s instanceof Error) throw s;
            return { state: s };
          },
        },
    mediaDevices: {
      getUserMedia: vi.fn(
        opts.getUserMedia ?? (async () => ({ getTracks: () => [{ stop }, { stop }] })),
      ) as unknown as (c: object) => Promise<{ getTracks(): { stop(): void }[] }>,
      enumerateDevices: opts.devices ? async () => opts.devices ?? [] : undefined,
    },
  };
  // Null and undefined differ: null is passed on and means a browser without notifications, while
  // leaving it out gives a working fake.
  const n = opts.notification;
  const notification =
    n === null
      ? null
      : {
          permission: n?.permission ?? 'default',
          requestPermission: vi.fn(async () => n?.request ?? 'granted'),
        };
  return { service: webPermissions({ navigator: nav, notification }), nav, stop, notification };
}

describe('web permission diagnostics', () => {
  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ] as const)('a camera and microphone state of %s reads as %s', async (state, expected) => {
    const { service } = browser({ states: { camera: state, microphone: state } });
    expect(await service.isCameraAuthorized()).toBe(expected);
    expect(await service.isMicrophoneAuthorized()).toBe(expected);
  });

  it('asks the browser once per permission and reads the live status after that', async () => {
    // One shared object is handed out for both names, so changing its state later acts like the
    // browser updating a status.
    const live = { state: 'prompt' as State };
    const query = vi.fn(async () => live);
    const service = webPermissions({ navigator: { permissions: { query } }, notification: null });
    expect(await service.isCameraAuthorized()).toBe(false);
    // The browser updates the status object it handed out when the permission changes.
    live.state = 'granted';
    expect(await service.isCameraAuthorized()).toBe(true);
    expect(await service.isCameraAuthorized()).toBe(true);
    // Holds only while the preload given to `afterFirstScreen` hasn't run, as that queries all
    // three names.
    expect(query).toHaveBeenCalledTimes(1);
    expect(await service.isMicrophoneAuthorized()).toBe(true);
    // Statuses are cached by name, so the microphone costs a query of its own.
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('asks again after a failed query', async () => {
    const query = vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValue({ state: 'granted' });
    const service = webPermissions({
      navigator: {
        permissions: { query },
        mediaDevices: { getUserMedia: vi.fn(), enumerateDevices: async () => [] },
      },
      notification: null,
    });
    // The failed query counts as unknown, so the device list decides, and an empty one gives
    // false. Without `enumerateDevices` this call would reject instead.
    expect(await service.isCameraAuthorized()).toBe(false);
    // The rejected promise was dropped from the cache, so this call reaches the second, granted
    // answer.
    expect(await service.isCameraAuthorized()).toBe(true);
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('falls back to device labels where the browser cannot query the camera', async () => {
    const labelled = browser({
      states: { camera: new TypeError('camera is not a permission name') },
      devices: [{ kind: 'videoinput', label: 'Front camera' }],
    });
    expect(await labelled.service.isCameraAuthorized()).toBe(true);
    // The camera is listed but its label is empty, which is how browsers show devices before
    // access is granted.
    const unlabelled = browser({ noPermissionsApi: true, devices: [{ kind: 'videoinput', label: '' }] });
    expect(await unlabelled.service.isCameraAuthorized()).toBe(false);
    // With neither a query nor a device list there is nothing to judge by, so the check rejects
    // rather than answering false.
    const blind = browser({ noPermissionsApi: true });
    await expect(blind.service.isCameraAuthorized()).rejects.toThrow();
  });

  it('requests the camera through getUserMedia and releases the stream at once', async () => {
    const { service, nav, stop } = browser({});
    expect(await service.requestCameraAuthorization()).toBe('GRANTED');
    expect(nav.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: true });
    // Both tracks share one `stop` spy, so two calls mean each was stopped once. Checked before
    // the microphone request, which would raise the count to four.
    expect(stop).toHaveBeenCalledTimes(2);
    expect(await service.requestMicrophoneAuthorization()).toBe('GRANTED');
    expect(nav.mediaDevices.getUserMedia).toHaveBeenLastCalledWith({ audio: true });
  });

  // Both refusals throw the same NotAllowedError; only the state queried afterwards separates a
  // lasting block from a dismissed prompt.
  it.each([
    ['blocked', 'denied', 'DENIED_ALWAYS'],
    ['dismissed', 'prompt', 'DENIED'],
  ] as const)('a %s prompt answers %s', async (_label, state, reply) => {
    const { service } = browser({
      states: { microphone: state },
      getUserMedia: () => Promise.reject(domError('NotAllowedError')),
    });
    expect(await service.requestMicrophoneAuthorization()).toBe(reply);
  });

  it('rejects when there is no camera at all', async () => {
    // A missing device is not a refusal, so the error passes through unchanged instead of becoming
    // a reply.
    const { service } = browser({ getUserMedia: () => Promise.reject(domError('NotFoundError')) });
    await expect(service.requestCameraAuthorization()).rejects.toThrow('NotFoundError');
  });

  it('reads and requests notifications through the Notification API', async () => {
    const granted = browser({
      states: { notifications: 'granted' },
      notification: { permission: 'granted' },
    });
    expect(await granted.service.isRemoteNotificationsEnabled()).toBe(true);

    // The query answers 'prompt' here, and that is used ahead of `permission`, which is read only
    // when the query can't tell.
    const asking = browser({ notification: { permission: 'default', request: 'granted' } });
    expect(await asking.service.isRemoteNotificationsEnabled()).toBe(false);
    await expect(
      asking.service.requestRemoteNotificationsAuthorization({ types: ['alert'], omitRegistration: false }),
    ).resolves.toBeUndefined();

    // An answer other than 'granted' becomes an error carrying that answer, here "notifications
    // denied".
    const refusing = browser({ notification: { permission: 'default', request: 'denied' } });
    await expect(
      refusing.service.requestRemoteNotificationsAuthorization({ types: ['alert'], omitRegistration: false }),
    ).rejects.toThrow('denied');

    // Without the API the status check calmly answers false, but a request has nothing to ask and
    // rejects.
    const none = browser({ notification: null });
    expect(await none.service.isRemoteNotificationsEnabled()).toBe(false);
    await expect(
      none.service.requestRemoteNotificationsAuthorization({ types: ['alert'], omitRegistration: false }),
    ).rejects.toThrow();
  });

  it('always lets the app read picked photos and has no settings page to open', async () => {
    // These answers are constants, so the default fake browser is enough and none of its settings
    // matter.
    const { service } = browser({});
    expect(await service.hasGalleryReadPermission()).toBe(true);
    expect(await service.requestRuntimePermission('READ_EXTERNAL_STORAGE')).toBe('GRANTED');
    expect(await service.openAppSettings()).toBe(false);
  });
});
