// Permission diagnostics in the browser: the Permissions API tells what was granted,
// getUserMedia and Notification.requestPermission ask for it. A file input needs no permission,
// so the photo library is always readable.
import { afterFirstScreen } from '../../base/afterFirstScreen';
import { type PermissionDiagnostics, type PermissionReply, PermissionStatus } from '../permissions';

type PermissionStateLike = 'granted' | 'denied' | 'prompt';

interface NavigatorLike {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: PermissionStateLike | string }> };
  mediaDevices?: {
    getUserMedia(constraints: { video?: boolean; audio?: boolean }): Promise<{
      getTracks(): { stop(): void }[];
    }>;
    enumerateDevices?(): Promise<{ kind: string; label: string }[]>;
  };
}

interface NotificationLike {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

export interface WebPermissionsOptions {
  navigator?: NavigatorLike;
  /** The page's `Notification`; null where the browser has none. */
  notification?: NotificationLike | null;
}

type MediaKind = 'camera' | 'microphone';

export function webPermissions(options: WebPermissionsOptions = {}): PermissionDiagnostics {
  const nav = (): NavigatorLike | undefined =>
    options.navigator ??
    (typeof navigator === 'undefined' ? undefined : (navigator as unknown as NavigatorLike));
  const notification = (): NotificationLike | null => {
    if (options.notification !== undefined) return options.notification;
    const g = globalThis as { Notification?: NotificationLike };
    return g.Notification ?? null;
  };

  // The browser keeps a permission's status object up to date while it lives: each is asked for
  // once and read from then on (a query is a round trip to the browser, about 13 ms each in
  // Chromium, and the sign-in tap waits for three of them).
  const statuses = new Map<string, Promise<{ state: PermissionStateLike | string }>>();
  /** The Permissions API's state, or null where it can't tell (some browsers lack camera queries). */
  const query = async (name: string): Promise<string | null> => {
    const permissions = nav()?.permissions;
    if (!permissions) return null;
    let status = statuses.get(name);
    if (!status) {
      const asked = permissions.query({ name });
      // A failed query is asked again next time.
      asked.catch(() => statuses.delete(name));
      statuses.set(name, asked);
      status = asked;
    }
    try {
      return (await status).state;
    } catch {
      return null;
    }
  };

  const isAuthorized = async (kind: MediaKind): Promise<boolean> => {
    const state = await query(kind);
    if (state !== null) return state === 'granted';
    // Without the Permissions API: device labels are only readable once access was granted.
    const media = nav()?.mediaDevices;
    if (!media?.enumerateDevices) throw new Error(`cannot tell whether the ${kind} is allowed`);
    const wanted = kind === 'camera' ? 'videoinput' : 'audioinput';
    const devices = await media.enumerateDevices();
    return devices.some((d) => d.kind === wanted && d.label !== '');
  };

  const request = async (kind: MediaKind): Promise<PermissionReply> => {
    const media = nav()?.mediaDevices;
    if (!media) throw new Error('this browser has no camera access');
    try {
      const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      // Only the permission was wanted; the stream manager opens its own stream.
      for (const t of stream.getTracks()) t.stop();
      return PermissionStatus.GRANTED;
    } catch (e) {
      const name = (e as { name?: string } | null)?.name;
      if (name !== 'NotAllowedError' && name !== 'SecurityError') throw e;
      // A blocked permission shows no prompt again; a dismissed prompt may be shown again.
      return (await query(kind)) === 'denied' ? PermissionStatus.DENIED_ALWAYS : PermissionStatus.DENIED;
    }
  };

  // Asked for once the first screen is up, so the first check finds them there.
  afterFirstScreen(() => {
    for (const name of ['camera', 'microphone', 'notifications']) void query(name);
  });

  return {
    isCameraAuthorized: () => isAuthorized('camera'),
    requestCameraAuthorization: () => request('camera'),
    isMicrophoneAuthorized: () => isAuthorized('microphone'),
    requestMicrophoneAuthorization: () => request('microphone'),

    async isRemoteNotificationsEnabled() {
      const n = notification();
      if (!n) return false;
      const state = await query('notifications');
      return (state ?? n.permission) === 'granted';
    },

    async requestRemoteNotificationsAuthorization() {
      const n = notification();
      if (!n) throw new Error('this browser has no notifications');
      const answer = await n.requestPermission();
      if (answer !== 'granted') throw new Error(`notifications ${answer}`);
    },

    async hasGalleryReadPermission() {
      return true;
    },
    async requestGalleryReadPermission() {
      return undefined;
    },
    async requestRuntimePermission() {
      return PermissionStatus.GRANTED;
    },
    async openAppSettings() {
      return false;
    },
  };
}
