// The platform's permission diagnostics: what the host has granted the app, and the system
// prompts that ask for it. Every call rejects when the platform cannot answer.

/** Statuses the diagnostics report for a permission request. */
export const PermissionStatus = {
  GRANTED: 'GRANTED',
  /** iOS speaks of "authorized" where Android says "GRANTED". */
  AUTHORIZED: 'authorized',
  /** Refused this time; the app may ask again. */
  DENIED: 'DENIED',
  /** Refused for good: the system shows no prompt any more. */
  DENIED_ALWAYS: 'DENIED_ALWAYS',
  NOT_REQUESTED: 'NOT_REQUESTED',
} as const;

export type PermissionStatusValue = (typeof PermissionStatus)[keyof typeof PermissionStatus];

/**
 * A request's reply: a status text, or (where several runtime permissions were asked at once) a
 * record from the permission's name (`RECORD_AUDIO`, `READ_EXTERNAL_STORAGE`, ...) to its status.
 */
export type PermissionReply = string | Record<string, string>;

export type RemoteNotificationType = 'alert' | 'sound' | 'badge';

export interface PermissionDiagnostics {
  /** Whether the app may use the camera; `externalStorage` also asks for storage access (Android). */
  isCameraAuthorized(options?: { externalStorage?: boolean }): Promise<boolean>;
  /** Asks the host for the camera. */
  requestCameraAuthorization(options?: { externalStorage?: boolean }): Promise<PermissionReply>;
  isMicrophoneAuthorized(): Promise<boolean>;
  /** Asks the host for the microphone; Android may answer with a record holding `RECORD_AUDIO`. */
  requestMicrophoneAuthorization(): Promise<PermissionReply>;
  /** Whether remote notifications are enabled for the app. */
  isRemoteNotificationsEnabled(): Promise<boolean>;
  /** Asks the host for notifications; resolves when granted, rejects when refused or impossible. */
  requestRemoteNotificationsAuthorization(options: {
    types: RemoteNotificationType[];
    omitRegistration: boolean;
  }): Promise<void>;
  /** Whether the app may read the photo library. */
  hasGalleryReadPermission(): Promise<boolean>;
  /**
   * Asks for read access to the photo library through the image picker (iOS). Resolves with the
   * picker's reply: nothing, false or "" when the system asked and may ask again; a text otherwise.
   */
  requestGalleryReadPermission(): Promise<unknown>;
  /** Requests one Android runtime permission; resolves with its status. */
  requestRuntimePermission(permission: 'READ_EXTERNAL_STORAGE'): Promise<PermissionReply>;
  /** Opens the app's page in the system settings; false where the platform has no such page. */
  openAppSettings(): Promise<boolean>;
}
