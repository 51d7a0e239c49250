// The web encoder's code (camera, MediaRecorder, ingest socket, measurements) comes with the first
// call, so the first load stays small. Calls made meanwhile are forwarded in the order they came.
import type { EncoderFailure, NanoStreamPlugin, PublishState, StreamHealthSource } from '../encoder';
import { NO_QUALITY } from '../encoder';
import type { Unsubscribe } from '../interfaces';
import type { WebEncoder, WebEncoderOptions } from './encoder';

type Operation = keyof NanoStreamPlugin;

export interface LazyWebEncoder extends NanoStreamPlugin {
  readonly health: StreamHealthSource;
}

export function lazyEncoder(options: WebEncoderOptions): LazyWebEncoder {
  // Set only once the encoder exists, so the health getters can read it synchronously without
  // starting a load.
  let loaded: WebEncoder | null = null;
  let loading: Promise<WebEncoder> | null = null;
  const load = () => {
    // The first promise is kept, so calls made during and after the load share one encoder and its
    // state.
    loading ??= import('./encoder').then((m) => {
      loaded = m.webEncoder(options);
      return loaded;
    });
    return loading;
  };

  // Every operation's last argument is its failure callback.
  const forward =
    (name: Operation) =>
    (...args: unknown[]): void => {
      const failure = args[args.length - 1] as EncoderFailure;
      // Even after the load a call goes through the promise. Callbacks on one promise run in the
      // order they were added, so a setServerInfo made before startStream reaches the encoder
      // first; startStream fails without a publish target.
      load().then(
        (encoder) => {
          try {
            // The catch covers only what the call throws at once; later failures arrive through
            // the callbacks in args.
            (encoder[name] as (...a: unknown[]) => void)(...args);
          } catch (e) {
            failure(e);
          }
        },
        (e: unknown) => failure(e),
      );
    };

  const health: StreamHealthSource = {
    measures: true,
    // Reading the health never loads the encoder: until then it reports NO_QUALITY and 'idle'.
    quality: () => loaded?.health.quality() ?? NO_QUALITY,
    publishState: () => loaded?.health.publishState() ?? 'idle',
    onPublishState(handler: (state: PublishState) => void): Unsubscribe {
      // Subscribing does start the load. An unsubscribe before it ends sets cancelled, so the
      // handler is never attached; afterwards off removes it.
      let off: Unsubscribe | null = null;
      let cancelled = false;
      void load().then((encoder) => {
        if (!cancelled) off = encoder.health.onPublishState(handler);
      });
      return () => {
        cancelled = true;
        off?.();
      };
    },
  };

  return {
    publishesFromPreview: true,
    startPreview: forward('startPreview'),
    setPreviewPosition: forward('setPreviewPosition'),
    setServerInfo: forward('setServerInfo'),
    startStream: forward('startStream'),
    stopStream: forward('stopStream'),
    useFrontCamera: forward('useFrontCamera'),
    setVolume: forward('setVolume'),
    destroy: forward('destroy'),
    takeSnapshot: forward('takeSnapshot'),
    getLibraryVersion: forward('getLibraryVersion'),
    health,
  };
}
