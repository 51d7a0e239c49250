// The web view's push client (the relay's socket and registration) is a chunk of its own, so the
// first load stays small; its code is fetched once the first screen is up (the sign-in tap
// registers at once, without waiting for the chunk), and at the latest with its first use.
// Handlers subscribed meanwhile join it once it is there.
import { afterFirstScreen } from '../../base/afterFirstScreen';
import type { Unsubscribe } from '../../base/lifecycle';
import type { PushService } from '../push';
import type { WebPushOptions } from './push';

export function lazyPush(options: WebPushOptions): PushService {
  let loaded: PushService | null = null;
  let loading: Promise<PushService> | null = null;
  let code: Promise<typeof import('./push')> | null = null;
  const fetchCode = () => {
    if (!code) {
      const started = import('./push');
      started.catch(() => {
        if (code === started) code = null;
      });
      code = started;
    }
    return code;
  };
  // Only the code: the client itself (its socket) is made at the first use.
  afterFirstScreen(() => {
    fetchCode().catch(() => undefined);
  });
  const load = (): Promise<PushService> => {
    if (!loading) {
      const started = fetchCode().then((m) => {
        loaded = m.webPush(options);
        return loaded;
      });
      // A chunk that failed to arrive is fetched again at the next use.
      started.catch(() => {
        if (loading === started) loading = null;
      });
      loading = started;
    }
    return loading;
  };

  const later =
    <H>(subscribe: (push: PushService, handler: H) => Unsubscribe) =>
    (handler: H): Unsubscribe => {
      if (loaded) return subscribe(loaded, handler);
      let off: Unsubscribe | null = null;
      let cancelled = false;
      load().then(
        (push) => {
          if (!cancelled) off = subscribe(push, handler);
        },
        () => undefined,
      );
      return () => {
        cancelled = true;
        off?.();
      };
    };

  return {
    register: (registration) => load().then((push) => push.register(registration)),
    onNotification: later((push, handler) => push.onNotification(handler)),
    onRegistrationError: later((push, handler) => push.onRegistrationError(handler)),
    // Nothing to finish before the client has loaded: it never registered.
    finish: (id) => (loaded ? loaded.finish(id) : Promise.resolve()),
    // A registration asked for while the code was on its way goes ahead once it is there; it is
    // ended then, or its relay socket would stay open for a device that was signed out.
    unregister: () =>
      loaded
        ? loaded.unregister()
        : loading
          ? loading.then(
              (push) => push.unregister(),
              () => undefined,
            )
          : Promise.resolve(),
  };
}
