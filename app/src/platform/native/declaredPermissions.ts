// What the shell declares to each system, in one table: the run-time permissions the permission
// service asks for, and what the registered plugins need to do their work. The Android manifest
// (after the plugins' own manifests are merged into it) and the iOS property list declare exactly
// these; a test reads the synced native projects and holds them to it.

export interface AndroidPermission {
  name: string;
  /** Declared only up to this API level (older systems' equivalent of a newer permission). */
  maxSdkVersion?: number;
  /** Which service needs it. */
  why: string;
}

export const ANDROID_PERMISSIONS: readonly AndroidPermission[] = [
  { name: 'android.permission.INTERNET', why: 'every server the app talks to' },
  { name: 'android.permission.ACCESS_NETWORK_STATE', why: 'network plugin: online and offline events' },
  { name: 'android.permission.CAMERA', why: 'the live encoder and the camera preview (asked at run time)' },
  { name: 'android.permission.RECORD_AUDIO', why: 'the live encoder (asked at run time)' },
  {
    name: 'android.permission.MODIFY_AUDIO_SETTINGS',
    why: "the web view's microphone capture, which the shell grants together with RECORD_AUDIO",
  },
  {
    name: 'android.permission.READ_MEDIA_IMAGES',
    why: 'photo upload on Android 13 and later (asked at run time)',
  },
  {
    name: 'android.permission.READ_EXTERNAL_STORAGE',
    maxSdkVersion: 32,
    why: 'photo upload before Android 13 (asked at run time)',
  },
  {
    name: 'android.permission.POST_NOTIFICATIONS',
    why: 'push notifications and the background notice on Android 13 and later (asked at run time)',
  },
  { name: 'android.permission.WAKE_LOCK', why: "background mode's service and the push service" },
  {
    name: 'android.permission.FOREGROUND_SERVICE',
    why: "background mode: keeps the timers and the room's socket alive while the app is in the background",
  },
  {
    name: 'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
    why: "background mode's service type (the camera and the microphone are released on pause)",
  },
];

/**
 * Permissions that a plugin's own manifest brings and the app does not use; the app's manifest
 * removes them from the merge.
 */
export const ANDROID_REMOVED_PERMISSIONS: readonly AndroidPermission[] = [
  {
    name: 'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    why: 'no microphone in the background: the stream stops on pause',
  },
  { name: 'android.permission.SYSTEM_ALERT_WINDOW', why: 'the app never draws over other apps' },
  {
    name: 'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    why: 'the app never asks to leave battery optimisation',
  },
];

/** The background service's only type: the camera and microphone are released on pause. */
export const ANDROID_BACKGROUND_SERVICE_TYPE = 'specialUse';

/** The small icon of push notifications and the background notice, and its colour. */
export const NOTIFICATION_ICON = 'notification_icon';
export const NOTIFICATION_ICON_COLOR = '#2196F3';

/** iOS usage texts, shown by the system when the app asks. */
export const IOS_USAGE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  NSCameraUsageDescription: 'Velmora shows your camera to your guests while you are live.',
  NSMicrophoneUsageDescription: 'Velmora sends your voice to your guests while you are live.',
  NSPhotoLibraryUsageDescription: 'Velmora uploads the pictures you choose to your gallery.',
};

/** iOS background modes: push notifications that update the badge while the app is closed. */
export const IOS_BACKGROUND_MODES: readonly string[] = ['remote-notification'];
