// Permission diagnostics on a phone: camera, microphone and photo library through the app's own
// plugin (no published plugin covers the microphone), notifications through the push plugin.
// Where the shell lacks either plugin, the web view's own requests serve: the shell's bridge turns
// the web view's camera and microphone request into the system's run-time permission, and a
// picture chosen through the system's picker needs no permission.
import type { PermissionState } from '@capacitor/core';
import { type PermissionDiagnostics, type PermissionReply, PermissionStatus } from '../permissions';
import { type HelperPermission, PushNotifications, VelmoraHelper } from './plugins';

/** A request's outcome in the statuses the app knows. */
export function toReply(state: PermissionState | undefined): PermissionReply {
  switch (state) {
    case 'granted':
      return PermissionStatus.GRANTED;
    case 'denied':
      // The system shows no prompt for a denied permission any more.
      return PermissionStatus.DENIED_ALWAYS;
    case 'prompt':
    case 'prompt-with-rationale':
      return PermissionStatus.DENIED;
    default:
      return PermissionStatus.NOT_REQUESTED;
  }
}

/** Which of the two plugins this shell has, and the web view's diagnostics for what it lacks. */
export interface PermissionPlugins {
  helper: boolean;
  push: boolean;
  web: PermissionDiagnostics;
}

export function nativePermissions(plugins?: PermissionPlugins): PermissionDiagnostics {
  const all = nativeDiagnostics();
  if (!plugins || (plugins.helper && plugins.push)) return all;
  const { web } = plugins;
  const fromHelper: (keyof PermissionDiagnostics)[] = [
    'isCameraAuthorized',
    'requestCameraAuthorization',
    'isMicrophoneAuthorized',
    'requestMicrophoneAuthorization',
    'hasGalleryReadPermission',
    'requestGalleryReadPermission',
    'requestRuntimePermission',
    'openAppSettings',
  ];
  const fromPush: (keyof PermissionDiagnostics)[] = [
    'isRemoteNotificationsEnabled',
    'requestRemoteNotificationsAuthorization',
  ];
  const mixed = { ...all };
  const take = (keys: (keyof PermissionDiagnostics)[]) => {
    for (const k of keys) (mixed as Record<string, unknown>)[k] = web[k].bind(web);
  };
  if (!plugins.helper) take(fromHelper);
  if (!plugins.push) take(fromPush);
  return mixed;
}

function nativeDiagnostics(): PermissionDiagnostics {
  const state = async (p: HelperPermission): Promise<PermissionState | undefined> =>
    (await VelmoraHelper.checkPermissions())[p];
  const request = async (p: HelperPermission): Promise<PermissionState | undefined> =>
    (await VelmoraHelper.requestPermissions({ permissions: [p] }))[p];

  return {
    // Storage for the camera is the photo library's business here: `externalStorage` is not needed.
    isCameraAuthorized: async () => (await state('camera')) === 'granted',
    requestCameraAuthorization: async () => toReply(await request('camera')),
    isMicrophoneAuthorized: async () => (await state('microphone')) === 'granted',
    requestMicrophoneAuthorization: async () => toReply(await request('microphone')),

    async isRemoteNotificationsEnabled() {
      return (await PushNotifications.checkPermissions()).receive === 'granted';
    },
    async requestRemoteNotificationsAuthorization() {
      // Alerts, sounds and badges are asked for together; registration is the push service's.
      const { receive } = await PushNotifications.requestPermissions();
      if (receive !== 'granted') throw new Error(`notifications ${receive}`);
    },

    hasGalleryReadPermission: async () => (await state('photos')) === 'granted',
    async requestGalleryReadPermission() {
      // Nothing when the host may still be asked (or has just allowed it), a status when refused for good.
      const answer = await request('photos');
      return answer === 'denied' ? PermissionStatus.DENIED_ALWAYS : undefined;
    },
    async requestRuntimePermission(permission) {
      // The shell maps the photo library onto the storage or media permission of the Android version.
      return { [permission]: toReply(await request('photos')) as string };
    },
    async openAppSettings() {
      try {
        await VelmoraHelper.openAppSettings();
        return true;
      } catch {
        return false;
      }
    },
  };
}
