import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stateOf } from '../../../../tests/support/fakePlugin';
import { PermissionStatus } from '../permissions';
import { nativePermissions, toReply } from './permissions';
import { PushNotifications, VelmoraHelper } from './plugins';

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  const { fakePlugin } = await import('../../../../tests/support/fakePlugin');
  return { ...actual, registerPlugin: () => fakePlugin().plugin };
});

const helper = stateOf(VelmoraHelper);
const push = stateOf(PushNotifications);

beforeEach(() => {
  helper.reset();
  push.reset();
});

describe('permission replies', () => {
  it.each([
    ['granted', PermissionStatus.GRANTED],
    ['denied', PermissionStatus.DENIED_ALWAYS],
    ['prompt', PermissionStatus.DENIED],
    ['prompt-with-rationale', PermissionStatus.DENIED],
    [undefined, PermissionStatus.NOT_REQUESTED],
  ] as const)('%s is %s', (state, expected) => {
    expect(toReply(state)).toBe(expected);
  });
});

describe('native permission diagnostics', () => {
  it('reads camera, microphone and photo library from the app plugin', async () => {
    helper.answer('checkPermissions', { camera: 'granted', microphone: 'prompt', photos: 'denied' });
    const p = nativePermissions();
    expect(await p.isCameraAuthorized()).toBe(true);
    expect(await p.isMicrophoneAuthorized()).toBe(false);
    expect(await p.hasGalleryReadPermission()).toBe(false);
  });

  it('requests one permission at a time and answers in the app statuses', async () => {
    const p = nativePermissions();
    helper.answer('requestPermissions', { camera: 'granted', microphone: 'prompt', photos: 'prompt' });
    expect(await p.requestCameraAuthorization()).toBe(PermissionStatus.GRANTED);
    helper.answer('requestPermissions', { camera: 'granted', microphone: 'denied', photos: 'prompt' });
    expect(await p.requestMicrophoneAuthorization()).toBe(PermissionStatus.DENIED_ALWAYS);
    expect(helper.callsOf('requestPermissions')).toEqual([
      [{ permissions: ['camera'] }],
      [{ permissions: ['microphone'] }],
    ]);
  });

  it.each([
    ['granted', undefined],
    ['prompt', undefined],
    ['denied', PermissionStatus.DENIED_ALWAYS],
  ] as const)('photo library request answered %s replies %s', async (state, reply) => {
    helper.answer('requestPermissions', { camera: 'prompt', microphone: 'prompt', photos: state });
    expect(await nativePermissions().requestGalleryReadPermission()).toBe(reply);
  });

  it('the storage runtime permission answers with a record under its name', async () => {
    helper.answer('requestPermissions', { camera: 'prompt', microphone: 'prompt', photos: 'denied' });
    expect(await nativePermissions().requestRuntimePermission('READ_EXTERNAL_STORAGE')).toEqual({
      READ_EXTERNAL_STORAGE: PermissionStatus.DENIED_ALWAYS,
    });
    expect(helper.callsOf('requestPermissions')).toEqual([[{ permissions: ['photos'] }]]);
  });

  it('notifications come from the push plugin; a refusal rejects the request', async () => {
    const p = nativePermissions();
    push.answer('checkPermissions', { receive: 'granted' });
    expect(await p.isRemoteNotificationsEnabled()).toBe(true);
    push.answer('checkPermissions', { receive: 'prompt' });
    expect(await p.isRemoteNotificationsEnabled()).toBe(false);
    push.answer('requestPermissions', { receive: 'granted' });
    await expect(
      p.requestRemoteNotificationsAuthorization({
        types: ['alert', 'sound', 'badge'],
        omitRegistration: false,
      }),
    ).resolves.toBeUndefined();
    push.answer('requestPermissions', { receive: 'denied' });
    await expect(
      p.requestRemoteNotificationsAuthorization({ types: ['alert'], omitRegistration: false }),
    ).rejects.toThrow('notifications denied');
  });

  it('a plugin that fails makes the diagnostics reject, as the app expects', async () => {
    helper.fail('checkPermissions', 'not implemented');
    push.fail('checkPermissions', 'not implemented');
    const p = nativePermissions();
    await expect(p.isCameraAuthorized()).rejects.toThrow();
    await expect(p.isRemoteNotificationsEnabled()).rejects.toThrow();
  });

  it('opening the app settings says whether it worked', async () => {
    const p = nativePermissions();
    expect(await p.openAppSettings()).toBe(true);
    helper.fail('openAppSettings');
    expect(await p.openAppSettings()).toBe(false);
  });
});
