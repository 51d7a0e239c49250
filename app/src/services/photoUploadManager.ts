// The photo upload from the start screen: the gallery permission, the system picker, and the
// upload of the picked photos one after another with a progress line, a result and a cancel.
import {
  GalleryApi,
  type MediaSettings,
  PhotoDescriptor,
  type PhotoFailureKind,
  PhotoUploadError,
} from '../api/gallery';
import { createLogger } from '../base/logger';
import { format } from '../core/helpers';
import type { HttpClient } from '../platform/interfaces';
import type { ImagePickerService, ImageService } from '../platform/pickers';

const log = createLogger('photoUpload');

/** The most photos one pick uploads (the native picker's own cap). */
export const MAX_PICKED = 10;
/** More than this many photos at once is refused outright. */
export const MAX_UPLOAD = 99;
/** The picker has closed and the start screen settles before the upload starts. */
export const UPLOAD_START_DELAY_MS = 2000;
/** A permission answer later than this after the tap (the background life time) opens nothing. */
export const GALLERY_ANSWER_WINDOW_MS = 10_500;
/** "Uploading Completed" stays this long before it fades: a pause of 500 ms and then 2000 ms. */
export const COMPLETED_SHOWN_MS = 500 + 2000;
/** A "slow" fade. */
export const FADE_MS = 600;

export const TEXT_PROGRESS = 'Uploading Images {0}/{1}';
export const TEXT_COMPLETED = 'Uploading Completed';
export const TEXT_FAILED = 'Uploading image(s) failed';
/** The end line of an upload where some photos failed: how many went up of how many, and which did not. */
export const TEXT_RESULT = '{0} of {1} photos uploaded. Not uploaded: {2}';
/** Why a photo was not uploaded, after its name. */
export const FAILURE_TEXT: Record<PhotoFailureKind, string> = {
  tooBig: 'too big',
  notPicture: 'not a picture',
  failed: 'upload failed',
};
/** The end line naming failed photos stays this long after the failure popup closed, then fades. */
export const RESULT_SHOWN_MS = 8000;
export const TEXT_TOO_MANY = 'You will try uploading to many images at the same time';
/** The web's file input can't stop at the cap as the native picker does. */
export const TEXT_FIRST_ONLY =
  'You picked {0} photos. Only {1} can be uploaded at a time, so the first {1} will be uploaded.';
export const SIGN_OUT_CANCEL = 'sign out';

export type UploadOutcome = { ok: true } | { ok: false; cancelled: boolean; reason: string };

/** A running upload: its result (which never rejects) and its cancel. */
export interface UploadHandle {
  result: Promise<UploadOutcome>;
  cancel(reason: string): void;
}

/** What the progress line shows; `idle` is hidden. */
export type ProgressState =
  | { kind: 'idle' }
  | { kind: 'progress'; text: string }
  | { kind: 'completed'; text: string }
  /** The end of an upload where some photos failed: how many went up, which did not and why. */
  | { kind: 'result'; text: string }
  | { kind: 'fading'; text: string };

export interface UploadDeps {
  http: HttpClient;
  images: ImageService;
  picker: ImagePickerService;
  media(): MediaSettings;
  /** The signed-in host: host id as text, room id (0 when unknown). */
  host(): { hostId: string; roomId: number };
  /** Asks for the gallery permission; `done` runs when it is granted. */
  galleryPermission(): { done(granted: () => void): unknown };
  /** A popup with one "OK" button; resolves when it has closed. */
  popup(text: string): Promise<void>;
  /** Makes the start screen's welcome panel the active one. */
  activateWelcome(): void;
  /** Forgets the start screen's stored page data. */
  clearPageData(): void;
  now(): number;
}

export class PhotoUploadManager {
  private deps: UploadDeps | null = null;
  private running: UploadHandle | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private buttonEnabled = true;
  private progressState: ProgressState = { kind: 'idle' };
  private readonly listeners = new Set<() => void>();

  initialize(deps: UploadDeps): this {
    this.deps = deps;
    return this;
  }

  /** Whether Upload Images may be tapped now. */
  get uploadButtonEnabled(): boolean {
    return this.buttonEnabled;
  }

  get progress(): ProgressState {
    return this.progressState;
  }

  /** The upload in progress, if any (the start screen's `$uploading`). */
  get uploading(): UploadHandle | null {
    return this.running;
  }

  /** Whether photos are picked and waiting to start, or being uploaded. */
  get busy(): boolean {
    return this.running !== null || this.startTimer !== null;
  }

  /** Follows the button's state and the progress line; returns its unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Enables the button again (the permission service's hook, and the start screen's show) unless an upload runs. */
  releaseButton(): void {
    if (this.running || this.startTimer) return;
    this.setButton(true);
  }

  /** The "gallery" action: ask for the permission, then open the picker if the answer came in time. */
  requestOpenGallery(): void {
    const deps = this.need();
    if (!deps) return;
    if (this.running || this.startTimer) return;
    const tappedAt = deps.now();
    this.setButton(false);
    deps.galleryPermission().done(() => {
      if (deps.now() - tappedAt < GALLERY_ANSWER_WINDOW_MS) void this.openGallery();
      else log.info('requestOpenGallery', 'permission came too late; nothing opened');
    });
  }

  /** Opens the picker; the picked photos are uploaded a moment later. */
  async openGallery(): Promise<void> {
    const deps = this.need();
    if (!deps) return;
    this.setButton(true);
    let ids: string[];
    try {
      ids = await deps.picker.pick({ maximum: MAX_PICKED });
    } catch (e) {
      log.warn('openGallery', 'picker failed', e);
      return;
    }
    if (!Array.isArray(ids) || ids.length === 0) return;
    if (ids.length > MAX_PICKED) {
      deps.picker.release(ids.slice(MAX_PICKED));
      void deps.popup(format(TEXT_FIRST_ONLY, ids.length, MAX_PICKED));
      ids = ids.slice(0, MAX_PICKED);
    }
    const photos = ids.map((id) => new PhotoDescriptor(id));
    this.clearStart();
    this.startTimer = setTimeout(() => {
      // Busy without a gap: the upload holds the manager before the wait lets go.
      this.uploadSelectedImages(photos);
      this.startTimer = null;
    }, UPLOAD_START_DELAY_MS);
    // Upload Images stays off from the pick until the upload has ended.
    this.buttonEnabled = false;
    this.changed();
    deps.activateWelcome();
  }

  /** Starts the upload and keeps its handle until it settles. */
  uploadSelectedImages(photos: PhotoDescriptor[]): void {
    const deps = this.need();
    if (!deps) return;
    this.buttonEnabled = false;
    const handle = this.uploadImages(photos);
    this.running = handle;
    this.changed();
    void handle.result.then(() => {
      if (this.running === handle) this.running = null;
      deps.picker.release(photos.map((p) => p.id));
      this.buttonEnabled = true;
      this.changed();
    });
  }

  /** Cancels what runs or is about to start (sign-out). */
  cancel(reason: string): void {
    const starting = this.startTimer !== null;
    this.clearStart();
    if (starting && !this.running) {
      this.buttonEnabled = true;
      this.changed();
    }
    this.running?.cancel(reason);
  }

  /**
   * Uploads the photos strictly one after another. A photo that fails is skipped (every valid
   * one still goes up) and named in the end line with the reason; a cancel ends it all.
   */
  uploadImages(photos: PhotoDescriptor[]): UploadHandle {
    const deps = this.need();
    const list = Array.isArray(photos) ? photos : [];
    if (!deps || list.length === 0) return { result: Promise.resolve({ ok: true }), cancel: () => undefined };
    if (list.length > MAX_UPLOAD) {
      void deps.popup(TEXT_TOO_MANY);
      return { result: Promise.resolve({ ok: true }), cancel: () => undefined };
    }
    const controller = new AbortController();
    deps.clearPageData();
    this.clearFade();
    const total = list.length;
    this.setProgress({ kind: 'progress', text: format(TEXT_PROGRESS, 0, total) });
    const { hostId, roomId } = deps.host();
    const api = new GalleryApi(deps.media(), deps.http, deps.images);

    const run = async (): Promise<UploadOutcome> => {
      let handled = 0;
      let uploaded = 0;
      const failed: string[] = [];
      for (const [index, photo] of list.entries()) {
        try {
          await api.uploadPhoto(hostId, roomId, photo, controller.signal);
          uploaded += 1;
        } catch (e) {
          if (controller.signal.aborted) {
            const reason = String(controller.signal.reason ?? '');
            log.warn('uploadImages', `cancelled after ${handled}/${total}:`, reason);
            this.fadeOut();
            void deps.popup(TEXT_FAILED);
            deps.activateWelcome();
            return { ok: false, cancelled: true, reason };
          }
          const kind = e instanceof PhotoUploadError ? e.kind : 'failed';
          log.warn('uploadImages', `photo ${index + 1}/${total} not uploaded:`, (e as Error)?.message ?? e);
          failed.push(`${this.photoName(deps, photo, index)} (${FAILURE_TEXT[kind]})`);
        }
        handled += 1;
        if (handled < total)
          this.setProgress({ kind: 'progress', text: format(TEXT_PROGRESS, handled, total) });
      }
      if (failed.length > 0) {
        const text = format(TEXT_RESULT, uploaded, total, failed.join(', '));
        this.setProgress({ kind: 'result', text });
        deps.activateWelcome();
        // The line stays readable under the popup and for a while after it.
        void deps.popup(TEXT_FAILED).then(() => {
          if (this.progressState.kind !== 'result' || this.progressState.text !== text) return;
          this.clearFade();
          this.fadeTimer = setTimeout(() => this.fadeOut(), RESULT_SHOWN_MS);
        });
        return { ok: false, cancelled: false, reason: text };
      }
      this.setProgress({ kind: 'completed', text: TEXT_COMPLETED });
      this.fadeTimer = setTimeout(() => this.fadeOut(), COMPLETED_SHOWN_MS);
      deps.activateWelcome();
      return { ok: true };
    };
    return {
      result: run(),
      cancel: (reason: string) => {
        if (!controller.signal.aborted) controller.abort(reason);
      },
    };
  }

  /** How the host knows the photo: its file name, or its place in the pick. */
  private photoName(deps: UploadDeps, photo: PhotoDescriptor, index: number): string {
    const named = deps.picker.nameOf?.(photo.id);
    if (named) return named;
    const path = photo.id.split(/[?#]/)[0] ?? '';
    const last = path.startsWith('blob:') ? '' : (path.split('/').pop() ?? '');
    try {
      if (last) return decodeURIComponent(last);
    } catch {
      return last;
    }
    return `photo ${index + 1}`;
  }

  /** The line fades ("slow") and is then hidden. */
  private fadeOut(): void {
    const s = this.progressState;
    this.setProgress({ kind: 'fading', text: s.kind === 'idle' ? '' : s.text });
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = null;
      this.setProgress({ kind: 'idle' });
    }, FADE_MS);
  }

  private clearStart(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private clearFade(): void {
    if (this.fadeTimer) clearTimeout(this.fadeTimer);
    this.fadeTimer = null;
  }

  private setButton(enabled: boolean): void {
    if (this.buttonEnabled === enabled) return;
    this.buttonEnabled = enabled;
    this.changed();
  }

  private setProgress(state: ProgressState): void {
    this.progressState = state;
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        log.error('listener', e);
      }
    }
  }

  private need(): UploadDeps | null {
    if (!this.deps) log.error('photoUpload', 'not initialized');
    return this.deps;
  }
}

export const photoUploadManager = new PhotoUploadManager();
