// `streamManager`: the one object that drives the camera and the live encoder ("nanoStreamPlugin").
// It holds the publish target the room hands out, the state flags of preview and stream, and the
// go-live sequence. Go-live attempts never interleave: each attempt (a preview attach) gets a
// number, a newer attempt or a stop cancels the older one, and a cancelled attempt never starts
// publishing (a start the encoder confirms after the cancel is stopped again at once).
import { createLogger } from '../base/logger';
import { Deferred } from '../core/deferred';
import { markLoaded } from '../core/loadOrder';
import { StorageKey, storageLocal } from '../core/storage';
import {
  type NanoStreamPlugin,
  NO_QUALITY,
  type PreviewRect,
  type PublishState,
  type StreamHealthSource,
  type StreamQuality,
} from '../platform/encoder';

const log = createLogger('streamManager');

/** After the encoder tore down, the camera needs a moment before it can be placed again. */
export const TEARDOWN_SETTLE_MS = 500;
/** The back camera is switched on; the picture settles before the waiting screen goes. */
export const CAMERA_SWITCH_SETTLE_MS = 500;
export const VIEWPORT_UNDEFINED = 'Viewport undefined!';
export const WSPROXY_NULL = 'WSProxy is null';
export const START_STREAM_FAILED = 'start stream failed';
/** The failure text of an attempt that a newer one (or a stop) replaced. */
export const ATTEMPT_CANCELLED = 'go-live attempt cancelled';

/** Below these the picture reaches guests, but poorly. */
export const WEAK_KBPS = 150;
export const WEAK_FPS = 12;

type Done = () => void;
type Failed = (error?: unknown) => void;

/** The part of the room client the stream manager needs. */
export interface RoomLink {
  WSProxy: unknown;
  publishedToCdn(streamName: string): void;
}

/** The box of a screen element, as the preview is placed over it. */
export interface PreviewContainer {
  offsetLeft: number;
  offsetTop: number;
  clientWidth: number;
  clientHeight: number;
}

export interface StreamSettings {
  rtmp: { url: string; streamname: string };
  isCdn: boolean;
  roomMode: number;
}

/** The camera and microphone choice of the running show ("stream.settings", per run). */
export interface SavedStreamChoice {
  frontcamera?: boolean;
  mute?: boolean;
}

/** What the go-live sequence tells its driver. */
export interface GoLiveHooks {
  /** Publishing runs (before the saved choice is applied). */
  started?: Done;
  /** The attempt failed (not when it was cancelled); the text says why. */
  failed?: (text: string) => void;
  /** The picture is the one the host chose: the waiting screen may go. */
  reveal?: Done;
}

/** `none`: no verdict (nothing measured, or not publishing yet); the mark stays away. */
export type HealthMark = 'good' | 'weak' | 'lost' | 'none';

/**
 * The stream's health at a glance: lost while the ingest is away or nothing goes out, weak when
 * thin or jerky. Without measurements (`measures` false) zeros say nothing: no verdict.
 */
export function healthOf(state: PublishState, quality: StreamQuality, measures = true): HealthMark {
  if (state === 'reconnecting' || state === 'failed') return 'lost';
  if (!measures || state !== 'live') return 'none';
  if (quality.kbps <= 0) return 'lost';
  if (quality.kbps < WEAK_KBPS || (quality.fps > 0 && quality.fps < WEAK_FPS)) return 'weak';
  return 'good';
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  return e === undefined || e === null ? '' : String(e);
}

export class StreamManager {
  settings: StreamSettings = { rtmp: { url: '', streamname: '' }, isCdn: false, roomMode: 0 };

  previewRunning = false;
  previewInProcess = false;
  isStreaming = false;
  isMuted = false;
  isFrontCamera = true;
  isRecording = false;
  isDestroyed = true;

  /** The encoder; bound at device ready. */
  streamer: NanoStreamPlugin | null = null;
  /** What the encoder measures; bound with it. */
  healthSource: StreamHealthSource | null = null;
  previewContainer: PreviewContainer | null = null;
  /** The room, for the CDN notice; the show service links it. */
  room: () => RoomLink | null = () => null;

  // The current go-live attempt; callbacks of an older one are dropped.
  private attempt = 0;

  /** Where the preview goes; start-up installs the app's own provider (`useViewport`). */
  private viewport: (() => PreviewRect) | null = null;

  /** The preview rectangle, from the provider start-up installed; throws before there is one. */
  getViewportSize(): PreviewRect {
    if (!this.viewport) throw new Error(VIEWPORT_UNDEFINED);
    return this.viewport();
  }

  /** Installs the provider of the preview rectangle (the app's layout knows it). */
  useViewport(provider: () => PreviewRect): void {
    this.viewport = provider;
  }

  /** Links the room that a CDN stream tells it runs. */
  useRoom(link: () => RoomLink | null): void {
    this.room = link;
  }

  /** Binds the encoder (device ready). */
  bind(streamer: NanoStreamPlugin, health?: StreamHealthSource | null): void {
    this.streamer = streamer;
    this.healthSource = health ?? null;
  }

  /** Calls the encoder; a call that throws while being issued fails like a reported failure. */
  private call(
    operation: string,
    issue: (sdk: NanoStreamPlugin, ok: (v?: unknown) => void, fail: Failed) => void,
    ok: (v?: unknown) => void,
    fail: Failed,
  ): boolean {
    const sdk = this.streamer;
    if (!sdk) {
      log.error(operation, 'no encoder bound');
      fail('no encoder');
      return false;
    }
    try {
      issue(sdk, ok, fail);
      return true;
    } catch (e) {
      log.error(operation, 'request failed while being issued:', e);
      fail(describe(e));
      return false;
    }
  }

  private resetFlags(): void {
    this.isStreaming = false;
    this.previewRunning = false;
    this.isMuted = false;
    this.isRecording = false;
    this.isFrontCamera = true;
  }

  /** Starts a new go-live attempt: every older one is cancelled. */
  private nextAttempt(): number {
    this.attempt++;
    return this.attempt;
  }

  /** True when the attempt is still the current one. */
  isCurrent(attempt: number): boolean {
    return attempt === this.attempt;
  }

  // ---- preview ----

  /**
   * Tears down whatever runs and places the preview; then starts it (`onPreviewStarted`) or,
   * with `onPositioned`, leaves the start to `startStreaming`. A failure ends in `onFailed`.
   * An encoder that publishes from its preview keeps a running camera instead: a stream is
   * stopped, the preview is placed where it is, and no teardown or settling pause comes between.
   */
  attachPreview(onPreviewStarted?: Done, onPositioned?: Done, onFailed?: Failed): void {
    const attempt = this.nextAttempt();
    const keep = !this.isDestroyed && this.streamer?.publishesFromPreview === true;
    // A kept camera keeps its side and its microphone state: the flags stay with it.
    if (keep) this.isRecording = false;
    else this.resetFlags();
    const fail = (step: string) => (e?: unknown) => {
      if (!this.isCurrent(attempt)) return;
      log.error('attachPreview', `${step} failed:`, e ?? '');
      onFailed?.(describe(e) || `${step} failed`);
    };

    const position = () => {
      if (!this.isCurrent(attempt)) return;
      let rect: PreviewRect;
      try {
        rect = this.getViewportSize();
      } catch (e) {
        fail('viewport')(e);
        return;
      }
      const issued = this.call(
        'attachPreview',
        (sdk, ok, no) => sdk.setPreviewPosition(rect, false, ok, no),
        () => {
          if (!this.isCurrent(attempt)) return;
          if (onPositioned) {
            onPositioned();
            return;
          }
          start();
        },
        fail('setPreviewPosition'),
      );
      if (issued && !keep) this.previewRunning = false;
    };

    const start = () => {
      // A kept camera is asked all the same (it answers at once): the flag may have been set ahead.
      if (this.previewInProcess || (this.previewRunning && !keep)) {
        onPreviewStarted?.();
        return;
      }
      this.previewInProcess = true;
      this.isDestroyed = false;
      this.call(
        'attachPreview',
        (sdk, ok, no) => sdk.startPreview(ok, no),
        () => {
          if (!this.isCurrent(attempt)) return;
          this.previewRunning = true;
          onPreviewStarted?.();
        },
        (e) => {
          this.previewRunning = false;
          fail('startPreview')(e);
        },
      );
      this.previewInProcess = false;
    };

    if (keep) {
      if (this.isStreaming) this.stopPublishing(position, fail('stopStream'));
      else position();
      return;
    }
    if (!this.isDestroyed) {
      this.isDestroyed = true;
      this.call(
        'attachPreview',
        (sdk, ok, no) => sdk.destroy(ok, no),
        () => setTimeout(position, TEARDOWN_SETTLE_MS),
        fail('destroy'),
      );
      return;
    }
    position();
  }

  /** Makes sure a preview runs. */
  startPreview(success?: Done, failure?: Failed): void {
    if (this.previewRunning || this.previewInProcess) {
      success?.();
      return;
    }
    this.previewInProcess = true;
    const attempt = this.attempt;
    const fail = (e?: unknown) => {
      this.previewInProcess = false;
      failure?.(e);
    };
    const start = () => {
      this.isDestroyed = false;
      const issued = this.call(
        'startPreview',
        (sdk, ok, no) => sdk.startPreview(ok, no),
        () => {
          if (this.isDestroyed) {
            // A teardown came in between: this preview is not the one running.
            this.previewRunning = false;
            failure?.('preview torn down while starting');
            return;
          }
          this.previewRunning = true;
          success?.();
        },
        (e) => {
          // Refused after a newer preview, a teardown or a stop came in: the encoder is theirs now.
          if (this.isCurrent(attempt)) {
            this.previewRunning = false;
            // Torn down without cancelling the go-live attempt this start belongs to: its caller
            // hears the refusal.
            this.tearDown();
          }
          failure?.(e);
        },
      );
      if (issued) this.previewInProcess = false;
      else this.previewInProcess = false;
    };
    if (this.isDestroyed) {
      start();
      return;
    }
    const restart = () =>
      this.destroyEncoder(() => {
        this.isDestroyed = true;
        const container = this.previewContainer;
        if (!container) {
          // Never placed over an element: the last rectangle set stays.
          start();
          return;
        }
        this.updatePreviewPosition(container, start, fail);
      }, fail);
    if (this.isStreaming) this.stopPublishing(restart, fail);
    else restart();
  }

  /** Places the preview over the element's box. */
  updatePreviewPosition(container: PreviewContainer, success?: Done, failure?: Failed): void {
    const place = () => {
      const rect: PreviewRect = {
        x: container.offsetLeft,
        y: container.offsetTop,
        width: container.clientWidth + 2,
        height: container.clientHeight + 2,
      };
      const issued = this.call(
        'updatePreviewPosition',
        (sdk, ok, no) => sdk.setPreviewPosition(rect, false, ok, no),
        () => success?.(),
        (e) => failure?.(e),
      );
      if (issued) {
        this.previewRunning = false;
        this.previewContainer = container;
      }
    };
    if (this.previewRunning) this.destroy(place, place);
    else place();
  }

  // ---- publishing ----

  /** Hands the publish target to the encoder; an empty target is accepted without asking it. */
  setServerInfo(url: string, streamName: string, success?: Done, failure?: Failed): void {
    if (!url && !streamName) {
      success?.();
      return;
    }
    this.call(
      'setServerInfo',
      (sdk, ok, no) => sdk.setServerInfo(url, streamName, ok, no),
      () => success?.(),
      (e) => failure?.(e),
    );
  }

  /** Publishes to the target in `settings`, within the current go-live attempt. */
  startStreaming(success?: Done, failure?: Failed): void {
    const attempt = this.attempt;
    const cancelled = () => {
      log.info('startStreaming', ATTEMPT_CANCELLED);
      failure?.(ATTEMPT_CANCELLED);
    };
    // A refusal that comes after the attempt was replaced is the cancel, not a failure to show.
    const refused = (e?: unknown) => (this.isCurrent(attempt) ? failure?.(e) : cancelled());
    const publish = () => {
      if (!this.isCurrent(attempt)) return cancelled();
      const { url, streamname } = this.settings.rtmp;
      const isCdn = this.settings.isCdn;
      const room = this.room();
      if (isCdn && !room?.WSProxy) {
        failure?.(WSPROXY_NULL);
        return;
      }
      this.call(
        'startStreaming',
        (sdk, ok, no) => sdk.setServerInfo(url, streamname, ok, no),
        () => {
          if (!this.isCurrent(attempt)) return cancelled();
          this.call(
            'startStreaming',
            (sdk, ok, no) => sdk.startStream(ok, no),
            () => {
              if (!this.isCurrent(attempt)) {
                // Confirmed after the cancel: this stream must not stay on the air.
                this.call(
                  'startStreaming',
                  (sdk, ok, no) => sdk.stopStream(true, ok, no),
                  () => undefined,
                  (e) => log.error('startStreaming', 'stale stream not stopped:', e ?? ''),
                );
                return cancelled();
              }
              this.isStreaming = true;
              if (isCdn) this.room()?.publishedToCdn(streamname);
              success?.();
            },
            refused,
          );
        },
        refused,
      );
    };
    if (this.isDestroyed) {
      this.startPreview(publish, refused);
      return;
    }
    publish();
  }

  /** Stops publishing; a go-live attempt still under way is cancelled. */
  stopStreaming(success?: Done, failure?: Failed): void {
    this.nextAttempt();
    this.stopPublishing(success, failure);
  }

  private stopPublishing(success?: Done, failure?: Failed): void {
    this.isRecording = false;
    if (this.isDestroyed || !this.isStreaming) {
      success?.();
      return;
    }
    const issued = this.call(
      'stopStreaming',
      (sdk, ok, no) => sdk.stopStream(true, ok, no),
      () => {
        this.isStreaming = false;
        success?.();
      },
      (e) => failure?.(e),
    );
    if (!issued) this.isStreaming = false;
  }

  // ---- camera, microphone, snapshot ----

  switchCamera(): Deferred<boolean> {
    const d = new Deferred<boolean>();
    const target = !this.isFrontCamera;
    this.call(
      'switchCamera',
      (sdk, ok, no) => sdk.useFrontCamera(target, ok, no),
      () => {
        this.isFrontCamera = target;
        d.resolve(target);
      },
      (e) => d.reject(e),
    );
    return d;
  }

  /** Hands the current camera choice to the encoder again (a sound on iOS can reset it). */
  reapplyCamera(): void {
    if (this.isDestroyed) return;
    const front = this.isFrontCamera;
    this.call(
      'reapplyCamera',
      (sdk, ok, no) => sdk.useFrontCamera(front, ok, no),
      () => undefined,
      (e) => log.warn('reapplyCamera', e ?? ''),
    );
  }

  setVolume(level: number): Deferred<boolean> {
    const d = new Deferred<boolean>();
    this.call(
      'setVolume',
      (sdk, ok, no) => sdk.setVolume(level, ok, no),
      () => {
        this.isMuted = level === 0;
        d.resolve(this.isMuted);
      },
      (e) => d.reject(e),
    );
    return d;
  }

  takeSnapshot(success?: (base64: string) => void, failure?: Failed): void {
    this.call(
      'takeSnapshot',
      (sdk, ok, no) => sdk.takeSnapshot((v) => ok(v), no),
      (v) => success?.(String(v ?? '')),
      (e) => failure?.(e),
    );
  }

  /** Tears preview and encoder down (and cancels a go-live attempt under way). */
  destroy(success?: Done, failure?: Failed): void {
    this.nextAttempt();
    this.tearDown(success, failure);
  }

  private tearDown(success?: Done, failure?: Failed): void {
    this.resetFlags();
    if (this.isDestroyed) {
      success?.();
      return;
    }
    this.isDestroyed = true;
    this.destroyEncoder(success, failure);
  }

  private destroyEncoder(success?: Done, failure?: Failed): void {
    this.call(
      'destroy',
      (sdk, ok, no) => sdk.destroy(ok, no),
      () => success?.(),
      (e) => failure?.(e),
    );
  }

  // ---- the go-live sequence ----

  /**
   * Places the preview, publishes, then applies the saved camera and microphone choice. The
   * mute flag follows the encoder's confirmation, never ahead of it.
   */
  goLive(hooks: GoLiveHooks = {}): void {
    const failed = (e?: unknown) => {
      const text = describe(e) || START_STREAM_FAILED;
      if (text === ATTEMPT_CANCELLED) return;
      log.error('goLive', text);
      hooks.failed?.(text);
    };
    this.attachPreview(
      undefined,
      () =>
        this.startStreaming(() => {
          hooks.started?.();
          this.applySavedChoice(hooks.reveal);
        }, failed),
      failed,
    );
  }

  private applySavedChoice(reveal?: Done): void {
    const saved = storageLocal.getData<SavedStreamChoice>(StorageKey.streamSettings);
    const record = saved && typeof saved === 'object' ? saved : null;
    const mute = record && typeof record.mute === 'boolean' ? record.mute : this.isMuted;
    const wantFront =
      record && typeof record.frontcamera === 'boolean' ? record.frontcamera : this.isFrontCamera;
    // The reveal redraws the toolbar: it waits for the encoder's answer to the volume, so the
    // microphone shows as it is; a failed camera switch keeps the waiting screen up, as the
    // picture is not the one the host chose. A camera kept from the preview may already be the
    // chosen one: a switch toggles, so it runs only when the sides differ.
    const switching = wantFront !== this.isFrontCamera;
    let pending = switching ? 2 : 1;
    const settled = () => {
      pending--;
      if (pending === 0) reveal?.();
    };
    this.setVolume(mute ? 0 : 1)
      .fail((e) => log.warn('goLive', 'setVolume failed:', e))
      .always(settled);
    if (!switching) return;
    this.switchCamera()
      .done(() => setTimeout(settled, CAMERA_SWITCH_SETTLE_MS))
      .fail((e) => log.warn('goLive', 'switchCamera failed:', e));
  }

  // ---- what the encoder measures ----

  quality(): StreamQuality {
    return this.healthSource?.quality() ?? { ...NO_QUALITY };
  }

  publishState(): PublishState {
    return this.healthSource?.publishState() ?? (this.isStreaming ? 'live' : 'idle');
  }

  health(): HealthMark {
    return healthOf(this.publishState(), this.quality(), this.healthSource?.measures === true);
  }

  /**
   * Puts the measured values into the room client's pings while publishing. An encoder that
   * measures nothing leaves the room's own values (those restored on resume among them).
   */
  reportQuality(room: { setQualityData(kbps: number, fps: number, dropped: number): void } | null): void {
    if (!room || !this.isStreaming || !this.healthSource?.measures) return;
    const q = this.healthSource.quality();
    room.setQualityData(q.kbps, q.fps, q.droppedFrames);
  }
}

export const streamManager = new StreamManager();
markLoaded('streamManager');
