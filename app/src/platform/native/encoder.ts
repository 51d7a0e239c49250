// The live encoder on the phone: the shell's native service "nanoStreamPlugin" (the vendor's
// encoder behind a Capacitor plugin of the shell). Its calls return promises; the app's encoder
// interface answers through callbacks, so each call is adapted here. A call that throws while
// being issued (the service is missing) fails like any other.
import { registerPlugin } from '@capacitor/core';
import { createLogger } from '../../base/logger';
import {
  ENCODER_SERVICE_NAME,
  type EncoderFailure,
  type EncoderSuccess,
  type NanoStreamPlugin,
  type PreviewRect,
  type StreamHealthSource,
  silentHealth,
} from '../encoder';

const log = createLogger('nativeEncoder');

/** The native plugin's own calls, as the shell implements them. */
export interface NanoStreamNativePlugin {
  startPreview(): Promise<void>;
  setPreviewPosition(options: { rect: PreviewRect; overlayed: boolean }): Promise<void>;
  setServerInfo(options: { server: string; streamid: string }): Promise<void>;
  startStream(): Promise<void>;
  stopStream(options: { blocking: boolean }): Promise<void>;
  useFrontCamera(options: { front: boolean }): Promise<void>;
  setVolume(options: { volume: number }): Promise<void>;
  destroy(): Promise<void>;
  takeSnapshot(): Promise<{ image: string }>;
  getLibraryVersion(): Promise<{ version: string }>;
}

export const NanoStream = registerPlugin<NanoStreamNativePlugin>(ENCODER_SERVICE_NAME);

function adapt<T>(
  what: string,
  call: () => Promise<T>,
  success: EncoderSuccess<T>,
  failure: EncoderFailure,
): void {
  Promise.resolve()
    .then(call)
    .then(
      (value) => success(value),
      (e: unknown) => {
        log.warn(what, e);
        failure(e instanceof Error ? e.message : e);
      },
    )
    .catch((e: unknown) => log.error(what, 'callback failed', e));
}

export interface NativeEncoder extends NanoStreamPlugin {
  readonly health: StreamHealthSource;
}

export function nativeEncoder(plugin: NanoStreamNativePlugin = NanoStream): NativeEncoder {
  return {
    // The vendor encoder reports no measurements through this bridge.
    health: silentHealth(),
    startPreview: (ok, fail) => adapt('startPreview', () => plugin.startPreview(), ok, fail),
    setPreviewPosition: (rect, overlayed, ok, fail) =>
      adapt('setPreviewPosition', () => plugin.setPreviewPosition({ rect, overlayed }), ok, fail),
    setServerInfo: (server, streamid, ok, fail) =>
      adapt('setServerInfo', () => plugin.setServerInfo({ server, streamid }), ok, fail),
    startStream: (ok, fail) => adapt('startStream', () => plugin.startStream(), ok, fail),
    stopStream: (blocking, ok, fail) => adapt('stopStream', () => plugin.stopStream({ blocking }), ok, fail),
    useFrontCamera: (front, ok, fail) =>
      adapt('useFrontCamera', () => plugin.useFrontCamera({ front }), ok, fail),
    setVolume: (volume, ok, fail) => adapt('setVolume', () => plugin.setVolume({ volume }), ok, fail),
    destroy: (ok, fail) => adapt('destroy', () => plugin.destroy(), ok, fail),
    takeSnapshot: (ok, fail) =>
      adapt('takeSnapshot', () => plugin.takeSnapshot().then((r) => String(r?.image ?? '')), ok, fail),
    getLibraryVersion: (ok, fail) =>
      adapt(
        'getLibraryVersion',
        () => plugin.getLibraryVersion().then((r) => String(r?.version ?? '')),
        ok,
        fail,
      ),
  };
}
