// Permission diagnostics stand-in for unit tests: each answer is a field the test sets (a value,
// or an Error to make the call fail); every call is recorded by name.
import type { PermissionDiagnostics, PermissionReply } from '../../app/src/platform/permissions';

/**
 * An Error in the field means rejection; `answer` tells the two apart at run time with
 * `instanceof`.
 */
type Answer<T> = T | Error;

export class FakePermissions implements PermissionDiagnostics {
  readonly calls: string[] = [];
  camera: Answer<boolean> = true;
  cameraRequest: Answer<PermissionReply> = 'GRANTED';
  microphone: Answer<boolean> = true;
  microphoneRequest: Answer<PermissionReply> = 'GRANTED';
  notifications: Answer<boolean> = true;
  /** `true` grants, an Error refuses. */
  notificationsRequest: Answer<true> = true;
  gallery: Answer<boolean> = true;
  galleryRequest: Answer<unknown> = undefined;
  /** What the library says after a request: the host's choice in the system prompt (unchanged when unset). */
  galleryAfterRequest: boolean | undefined;
  runtimeRequest: Answer<PermissionReply> = 'GRANTED';
  settingsPage = true;
  /** The options of the last camera query. */
  lastCameraOptions: { externalStorage?: boolean } | undefined;
  /**
   * Stays undefined until the first request, then holds the options of the latest one.
   */
  lastNotificationRequest: { types: string[]; omitRegistration: boolean } | undefined;

  isCameraAuthorized(options?: { externalStorage?: boolean }): Promise<boolean> {
    this.lastCameraOptions = options;
    return this.answer('isCameraAuthorized', this.camera);
  }
  requestCameraAuthorization(): Promise<PermissionReply> {
    return this.answer('requestCameraAuthorization', this.cameraRequest);
  }
  isMicrophoneAuthorized(): Promise<boolean> {
    return this.answer('isMicrophoneAuthorized', this.microphone);
  }
  requestMicrophoneAuthorization(): Promise<PermissionReply> {
    return this.answer('requestMicrophoneAuthorization', this.microphoneRequest);
  }
  isRemoteNotificationsEnabled(): Promise<boolean> {
    return this.answer('isRemoteNotificationsEnabled', this.notifications);
  }
  async requestRemoteNotificationsAuthorization(options: {
    types: string[];
    omitRegistration: boolean;
  }): Promise<void> {
    this.lastNotificationRequest = options;
    await this.answer('requestRemoteNotificationsAuthorization', this.notificationsRequest);
  }
  hasGalleryReadPermission(): Promise<boolean> {
    return this.answer('hasGalleryReadPermission', this.gallery);
  }
  requestGalleryReadPermission(): Promise<unknown> {
    if (this.galleryAfterRequest !== undefined) this.gallery = this.galleryAfterRequest;
    return this.answer('requestGalleryReadPermission', this.galleryRequest);
  }
  requestRuntimePermission(permission: 'READ_EXTERNAL_STORAGE'): Promise<PermissionReply> {
    return this.answer(`requestRuntimePermission:${permission}`, this.runtimeRequest);
  }
  openAppSettings(): Promise<boolean> {
    return this.answer('openAppSettings', this.settingsPage);
  }

  /** Number of calls made under the name. */
  count(name: string): number {
    // Matches the whole name, so a prefix counts nothing.
    return this.calls.filter((c) => c === name).length;
  }

  /**
   * Callers pass the field's current value, so changing the field afterwards affects only later
   * calls. The name is recorded synchronously, before the caller awaits anything.
   */
  private answer<T>(name: string, value: Answer<T>): Promise<T> {
    this.calls.push(name);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
}
