// The live encoder as the app drives it: the service "nanoStreamPlugin". Every operation answers
// later, on the event loop, through its success or failure callback (the last two arguments); a
// call may also throw while being issued, which the caller treats as a failure.
import type { Unsubscribe } from '../base/lifecycle';

/** The name under which the phone shell registers the encoder. */
export const ENCODER_SERVICE_NAME = 'nanoStreamPlugin';

export type EncoderSuccess<T = void> = (result: T) => void;
export type EncoderFailure = (error?: unknown) => void;

/** Where the camera picture goes, in web-view layout pixels from the top left. */
export interface PreviewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NanoStreamPlugin {
  /**
   * True for an encoder that moves a running preview and publishes from it (the web encoder):
   * going live keeps its camera instead of tearing it down and starting it again.
   */
  readonly publishesFromPreview?: boolean;
  /** Shows the camera picture at the last position set. */
  startPreview(success: EncoderSuccess, failure: EncoderFailure): void;
  /** Places the picture; `overlayed` is always false (the page keeps that area transparent). */
  setPreviewPosition(
    rect: PreviewRect,
    overlayed: boolean,
    success: EncoderSuccess,
    failure: EncoderFailure,
  ): void;
  /** Sets the publish target. */
  setServerInfo(server: string, streamid: string, success: EncoderSuccess, failure: EncoderFailure): void;
  /** Publishes to the target; success once publishing has started. */
  startStream(success: EncoderSuccess, failure: EncoderFailure): void;
  /** Stops publishing; `blocking` is always true. */
  stopStream(blocking: boolean, success: EncoderSuccess, failure: EncoderFailure): void;
  useFrontCamera(front: boolean, success: EncoderSuccess, failure: EncoderFailure): void;
  /** 0 mutes the microphone in the stream, 1 restores it. */
  setVolume(volume: number, success: EncoderSuccess, failure: EncoderFailure): void;
  /** Tears preview and encoder down and releases the camera; a later `startPreview` starts afresh. */
  destroy(success: EncoderSuccess, failure: EncoderFailure): void;
  /** The current frame as Base64 text of a PNG image (without the data-URL prefix). */
  takeSnapshot(success: EncoderSuccess<string>, failure: EncoderFailure): void;
  getLibraryVersion(success: EncoderSuccess<string>, failure: EncoderFailure): void;
}

/** What the encoder measured of the stream it sends. */
export interface StreamQuality {
  /** Kilobits per second actually sent, over the last measuring window. */
  kbps: number;
  /** Frames per second of the camera picture. */
  fps: number;
  /** Frames dropped since publishing started, where the platform reports them. */
  droppedFrames: number;
}

/**
 * The publishing connection: `idle` (not publishing), `connecting` (first connection),
 * `live` (data is going out), `reconnecting` (lost, trying again), `failed` (given up).
 */
export type PublishState = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'failed';

/** The encoder's own view of the stream it sends, beside the operations. */
export interface StreamHealthSource {
  /** False for an encoder that reports no measurements: its zeros say nothing about the stream. */
  readonly measures: boolean;
  /** The last measurement; zeros while nothing is measured. */
  quality(): StreamQuality;
  publishState(): PublishState;
  onPublishState(handler: (state: PublishState) => void): Unsubscribe;
}

export const NO_QUALITY: StreamQuality = Object.freeze({ kbps: 0, fps: 0, droppedFrames: 0 });

/** A health source for an encoder that measures nothing. */
export function silentHealth(): StreamHealthSource {
  return {
    measures: false,
    quality: () => NO_QUALITY,
    publishState: () => 'idle',
    onPublishState: () => () => undefined,
  };
}
