// `permission`: finds out which of camera, microphone, notifications and photo library the host
// has granted, asks for missing ones when told to, keeps the answers for the running app and
// explains in popups what is missing.

import { createLogger } from '../base/logger';
import { Deferred } from '../core/deferred';
import { diagnosticPermissionStatusToInt, format } from '../core/helpers';
import { markLoaded } from '../core/loadOrder';
import type { PermissionDiagnostics, PermissionReply } from '../platform/permissions';
import { platform } from '../platform/registry';

const log = createLogger('permission');

/** Photo-library states: granted, not granted but may be asked again, denied for good. */
export const GalleryState = { Granted: 0, MayAsk: -1, Denied: -2 } as const;
export type GalleryStateValue = (typeof GalleryState)[keyof typeof GalleryState];

/** 0 uses known answers, 1 asks the platform again, 2 also asks the host (once per run). */
export type CheckMode = 0 | 1 | 2;

export interface PermissionEntry<T> {
  readonly required: boolean;
  /** Undefined until asked. */
  authorized: T | undefined;
}

export interface PermissionRecord {
  tested: boolean;
  camera: PermissionEntry<boolean>;
  microphone: PermissionEntry<boolean>;
  notifications: PermissionEntry<boolean>;
  gallery: PermissionEntry<GalleryStateValue>;
}

/** The first Android version on which notifications are a run-time permission. */
export const ANDROID_NOTIFICATION_REQUEST_VERSION = 13;

/** Per-run storage key marking that this run has already asked the host. */
export const FORCED_KEY = 'permission.forced';

export const WARN_TEXT =
  'Velmora requires access to your {0}<br>(Settings -> Applications -> Velmora -> Permissions -> {1}).';
export const DENIED_TEXT = 'Access has been denied. Change your setting > Velmora > ';
export const DENIED_TEXT_IOS = 'Photo enable';
export const DENIED_TEXT_OTHER = 'Storage permission';

/** The popup request this service makes (a subset of the window settings of the popup service). */
export interface PermissionPopup {
  text: string;
  buttons: { text: string }[];
  preventAutoClose?: boolean;
  location?: string;
}

export interface PermissionDeps {
  /** Shows a popup; resolves when it has closed. */
  popup(settings: PermissionPopup): Promise<unknown>;
  /** Makes the start screen's Upload Images button usable again. */
  releaseGalleryButton(): void;
}

type Platform = 'Android' | 'iOS' | 'other';

function newRecord(): PermissionRecord {
  return {
    tested: false,
    camera: { required: true, authorized: undefined },
    microphone: { required: true, authorized: undefined },
    notifications: { required: false, authorized: undefined },
    gallery: { required: false, authorized: undefined },
  };
}

function isGranted(reply: unknown, recordField?: string): boolean {
  if (reply === 'GRANTED' || reply === 'authorized') return true;
  if (recordField && reply && typeof reply === 'object') {
    return (reply as Record<string, unknown>)[recordField] === 'GRANTED';
  }
  return false;
}

function capitalize(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export class PermissionManager {
  private record: PermissionRecord = newRecord();
  private running: Deferred<false> | null = null;
  private warned = false;
  private diagnostics: PermissionDiagnostics | null = null;
  private deps: Partial<PermissionDeps> = {};

  /** Takes the platform's diagnostics service and starts from a reset record. */
  initialize(_app?: unknown, deps?: Partial<PermissionDeps>): void {
    this.diagnostics = platform().permissions ?? null;
    if (!this.diagnostics) log.warn('initialize', 'the platform has no permission diagnostics');
    if (deps) this.use(deps);
    this.reset();
  }

  /** Hands over the popup service and the start screen hook (wired at start-up). */
  use(deps: Partial<PermissionDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  get(): PermissionRecord {
    return this.record;
  }

  inProgress(): boolean {
    return this.running !== null;
  }

  /** The completion of the check in progress, or null; for callers that only want to wait for it. */
  pending(): Deferred<false> | null {
    return this.running;
  }

  /** Never true: the pending notification warning is switched off. */
  hasWarn(): boolean {
    return false;
  }

  /** Forgets every answer, so that the next check asks the platform again. */
  checkInNextTime(): void {
    this.reset();
  }

  /** Succeeds when camera and microphone are granted, fails otherwise; the value is false either way. */
  check(mode: CheckMode = 0): Deferred<false> {
    if (this.running) return this.running;
    const result = new Deferred<false>();
    this.running = result;
    let m: CheckMode = mode;
    if (m > 0) this.reset();
    if (m === 2) {
      const store = platform().runStore;
      if (store.getItem(FORCED_KEY)) m = 1;
      store.setItem(FORCED_KEY, 'true');
    }
    const finish = () => {
      const granted = this.record.camera.authorized === true && this.record.microphone.authorized === true;
      this.record.tested = true;
      this.running = null;
      if (granted) result.resolve(false);
      else result.reject(false);
    };
    if (m < 2) {
      // Nothing is asked: the three tests go out together (one after another they held up the
      // sign-in tap by three platform round trips).
      let left = 3;
      const one = () => {
        left -= 1;
        if (left === 0) finish();
      };
      this.camera(m).always(one);
      this.microphone(m).always(one);
      this.notifications(m).always(one);
      return result;
    }
    // Asking: one system dialog at a time.
    this.camera(m).always(() => {
      this.microphone(m).always(() => {
        this.notifications(m).always(finish);
      });
    });
    return result;
  }

  camera(mode: CheckMode = 0): Deferred<boolean> {
    return this.media(
      'camera',
      mode,
      (d) => d.isCameraAuthorized({ externalStorage: false }),
      (d) => d.requestCameraAuthorization({ externalStorage: false }),
    );
  }

  microphone(mode: CheckMode = 0): Deferred<boolean> {
    return this.media(
      'microphone',
      mode,
      (d) => d.isMicrophoneAuthorized(),
      (d) => d.requestMicrophoneAuthorization(),
      'RECORD_AUDIO',
    );
  }

  notifications(mode: CheckMode = 0): Deferred<boolean> {
    const result = new Deferred<boolean>();
    const entry = this.record.notifications;
    if (entry.authorized !== undefined && mode < 1) return result.resolve(entry.authorized);
    const d = this.diagnostics;
    if (!d) return result.reject(new Error('no permission diagnostics'));
    d.isRemoteNotificationsEnabled().then(
      (enabled) => {
        entry.authorized = enabled === true;
        // Before Android 13 notifications come with the install; there is nothing to ask for.
        if (entry.authorized || mode < 2 || this.notificationsNeedNoRequest()) {
          result.resolve(entry.authorized);
          return;
        }
        d.requestRemoteNotificationsAuthorization({
          types: ['alert', 'sound', 'badge'],
          omitRegistration: false,
        }).then(
          () => {
            entry.authorized = true;
            result.resolve(true);
          },
          (e: unknown) => {
            log.info('notifications', 'refused', e);
            entry.authorized = false;
            result.resolve(false);
          },
        );
      },
      (e: unknown) => {
        log.warn('notifications', 'cannot tell', e);
        result.reject(e);
      },
    );
    return result;
  }

  /** Succeeds with the state 0 when the photo library may be read; fails with the state otherwise. */
  gallery(_mode: CheckMode = 0): Deferred<GalleryStateValue> {
    const result = new Deferred<GalleryStateValue>();
    const entry = this.record.gallery;
    const known = entry.authorized;
    if (known !== undefined && known !== GalleryState.MayAsk) {
      if (known === GalleryState.Denied) this.showDenied();
      return known === GalleryState.Granted ? result.resolve(known) : result.reject(known);
    }
    const d = this.diagnostics;
    if (!d) {
      this.releaseGallery();
      return result.reject(GalleryState.MayAsk);
    }
    const settle = (state: GalleryStateValue) => {
      entry.authorized = state;
      if (state === GalleryState.Granted) result.resolve(state);
      else result.reject(state);
      if (state === GalleryState.Denied) this.showDenied();
      else this.releaseGallery();
    };
    d.hasGalleryReadPermission()
      .catch((e: unknown) => {
        log.warn('gallery', 'cannot tell', e);
        return false;
      })
      .then((readable) => {
        entry.authorized = readable === true ? GalleryState.Granted : GalleryState.MayAsk;
        if (readable === true) {
          result.resolve(GalleryState.Granted);
          return;
        }
        if (this.platformKind() === 'Android') {
          d.requestRuntimePermission('READ_EXTERNAL_STORAGE').then(
            (reply: PermissionReply) => {
              const status = typeof reply === 'object' && reply ? reply.READ_EXTERNAL_STORAGE : reply;
              settle(diagnosticPermissionStatusToInt(status));
            },
            (e: unknown) => {
              log.warn('gallery', 'request failed', e);
              // The state stays "may ask again", so the button must not stay dead.
              this.releaseGallery();
              result.reject(GalleryState.MayAsk);
            },
          );
          return;
        }
        d.requestGalleryReadPermission().then(
          (reply) => {
            const refused =
              reply === undefined || reply === null || reply === false || reply === ''
                ? GalleryState.MayAsk
                : GalleryState.Denied;
            if (refused === GalleryState.Denied) {
              settle(refused);
              return;
            }
            // The reply does not say whether the host just allowed access: the library does. So
            // the first tap after the grant opens the picker instead of nothing.
            d.hasGalleryReadPermission().then(
              (readable) => settle(readable === true ? GalleryState.Granted : refused),
              () => settle(refused),
            );
          },
          (e: unknown) => {
            log.warn('gallery', 'request failed', e);
            settle(GalleryState.MayAsk);
          },
        );
      });
    return result;
  }

  /** The missing-permission popup, once per run unless `showAlways`. */
  warn(showAlways = false): Deferred<void> {
    const result = new Deferred<void>();
    if (this.warned && showAlways !== true) return result.resolve();
    const missing: string[] = [];
    if (this.record.camera.authorized !== true) missing.push('camera');
    if (this.record.microphone.authorized !== true) missing.push('microphone');
    this.warned = true;
    if (missing.length === 0) return result.resolve();
    const text = format(WARN_TEXT, missing.map(capitalize).join(', '), missing.join(', '));
    this.popup({ text, buttons: [{ text: 'Ok' }] }).then(
      () => result.resolve(),
      () => result.resolve(),
    );
    return result;
  }

  private media(
    name: 'camera' | 'microphone',
    mode: CheckMode,
    ask: (d: PermissionDiagnostics) => Promise<boolean>,
    request: (d: PermissionDiagnostics) => Promise<PermissionReply>,
    recordField?: string,
  ): Deferred<boolean> {
    const result = new Deferred<boolean>();
    const entry = this.record[name];
    if (entry.authorized !== undefined && mode < 1) return result.resolve(entry.authorized);
    const answer = (value: boolean) => {
      entry.authorized = value;
      result.resolve(value);
    };
    const failed = (e: unknown) => {
      log.warn(name, 'platform call failed', e);
      answer(false);
    };
    const d = this.diagnostics;
    if (!d) {
      failed(new Error('no permission diagnostics'));
      return result;
    }
    ask(d).then((authorized) => {
      const value = authorized === true;
      if (value || mode < 2) {
        answer(value);
        return;
      }
      entry.authorized = false;
      request(d).then((reply) => answer(isGranted(reply, recordField)), failed);
    }, failed);
    return result;
  }

  private showDenied(): void {
    const tail = this.platformKind() === 'iOS' ? DENIED_TEXT_IOS : DENIED_TEXT_OTHER;
    this.popup({
      text: DENIED_TEXT + tail,
      buttons: [{ text: 'OK' }],
      preventAutoClose: true,
      location: 'tospage',
    }).then(
      () => this.releaseGallery(),
      () => this.releaseGallery(),
    );
  }

  private popup(settings: PermissionPopup): Promise<unknown> {
    const show = this.deps.popup;
    if (!show) {
      log.error('popup', 'no popup service wired; not shown:', settings.text);
      return Promise.resolve();
    }
    try {
      return Promise.resolve(show(settings));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private releaseGallery(): void {
    try {
      this.deps.releaseGalleryButton?.();
    } catch (e) {
      log.error('gallery', e);
    }
  }

  private reset(): void {
    this.record = newRecord();
  }

  /**
   * Android asks for notifications at run time from version 13 on; an unknown version is asked,
   * since an older system simply answers that they are allowed.
   */
  private notificationsNeedNoRequest(): boolean {
    if (this.platformKind() !== 'Android') return false;
    const major = Number.parseInt(platform().device.describe().version, 10);
    return Number.isFinite(major) && major < ANDROID_NOTIFICATION_REQUEST_VERSION;
  }

  private platformKind(): Platform {
    const name = platform().device.describe().platform;
    return name === 'Android' || name === 'iOS' ? name : 'other';
  }
}

export const permission = new PermissionManager();
markLoaded('permission');
