import type {
  AlertService,
  BadgeService,
  DisplayService,
  ErrorEvents,
  KeepAwakeService,
  SoundPlayer,
} from '../interfaces';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export function webKeepAwake(): KeepAwakeService {
  let sentinel: WakeLockSentinelLike | null = null;
  let wanted = false;
  const acquire = async () => {
    const wl = (
      navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (!wl || sentinel) return;
    try {
      sentinel = await wl.request('screen');
    } catch {
      sentinel = null;
    }
  };
  // The browser drops the lock when the page is hidden; take it again on return.
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden && wanted) {
      sentinel = null;
      void acquire();
    }
  });
  return {
    async keepAwake() {
      wanted = true;
      await acquire();
    },
    async allowSleep() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      await s?.release().catch(() => undefined);
    },
  };
}

/** Longest wait for the browser to answer a full-screen request. */
export const FULLSCREEN_WAIT_MS = 1000;

export function webDisplay(): DisplayService {
  return {
    async hideSystemUI() {
      // Browsers allow full screen only from a tap; starting up without it is normal. A request
      // that never answers must not hold up start-up either.
      if (document.fullscreenElement) return true;
      const request = Promise.resolve()
        .then(() => document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }))
        .then(() => !!document.fullscreenElement)
        .catch(() => false);
      const giveUp = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), FULLSCREEN_WAIT_MS));
      return Promise.race([request, giveUp]);
    },
    async showSystemUI() {
      if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
    },
    async setStatusBarVisible() {},
    async navigationBarHeight() {
      return 0;
    },
  };
}

export function webBadge(): BadgeService {
  const nav = navigator as Navigator & {
    setAppBadge?(n: number): Promise<void>;
    clearAppBadge?(): Promise<void>;
  };
  return {
    async set(count) {
      if (count > 0) await nav.setAppBadge?.(count).catch(() => undefined);
      else await nav.clearAppBadge?.().catch(() => undefined);
    },
    async clear() {
      await nav.clearAppBadge?.().catch(() => undefined);
    },
  };
}

export function webSound(): SoundPlayer {
  const players = new Map<string, HTMLAudioElement>();
  const waiting: string[] = [];
  const player = (src: string) => {
    let audio = players.get(src);
    if (!audio) {
      audio = new Audio(src);
      audio.preload = 'auto';
      players.set(src, audio);
    }
    return audio;
  };
  return {
    async play(src, options) {
      let settled = false;
      const end = (failed: boolean) => {
        if (settled) return;
        settled = true;
        audio?.removeEventListener('ended', onEnded);
        audio?.removeEventListener('error', onError);
        options?.onEnd?.(failed);
      };
      const onEnded = () => end(false);
      const onError = () => end(true);
      let audio: HTMLAudioElement | undefined;
      try {
        audio = player(src);
        audio.addEventListener('ended', onEnded);
        audio.addEventListener('error', onError);
        audio.currentTime = 0;
        audio.volume = options?.volume ?? 1;
        await audio.play();
        return true;
      } catch {
        // Autoplay refused or the file is missing: a sound is never worth an error.
        end(true);
        return false;
      }
    },
    stop(src) {
      for (const [key, audio] of players) {
        if (!src || key === src) audio.pause();
      }
    },
    preload(src) {
      // Sounds play in a live show, never on the first screen: fetch them once the page is idle.
      // One idle callback for all of them (asking for one costs start-up time too), each loaded
      // while the idle period lasts; the rest wait for the next one.
      waiting.push(src);
      if (waiting.length > 1) return;
      const loadWhileIdle = (deadline?: IdleDeadline) => {
        while (waiting.length) {
          if (deadline && !deadline.didTimeout && deadline.timeRemaining() < MIN_IDLE_MS) {
            whenIdle(loadWhileIdle);
            return;
          }
          player(waiting.shift() as string).load();
        }
      };
      whenIdle(loadWhileIdle);
    },
  };
}

/** Longest wait for an idle moment before deferred work runs anyway. */
const IDLE_TIMEOUT_MS = 5000;

/** Less idle time than this left: the next sound waits for another idle period. */
const MIN_IDLE_MS = 2;

function whenIdle(work: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(work, 0);
}

export function webAlert(): AlertService {
  return {
    alert(text) {
      window.alert(text);
    },
  };
}

export function webErrors(): ErrorEvents {
  return {
    onUncaught(handler) {
      const onError = (e: ErrorEvent) =>
        handler({ message: e.message, source: e.filename, line: e.lineno, column: e.colno, error: e.error });
      const onRejection = (e: PromiseRejectionEvent) => {
        const err = e.reason;
        handler({
          message: err instanceof Error ? err.message : String(err),
          source: '',
          line: 0,
          column: 0,
          error: err,
        });
      };
      window.addEventListener('error', onError);
      window.addEventListener('unhandledrejection', onRejection);
      return () => {
        window.removeEventListener('error', onError);
        window.removeEventListener('unhandledrejection', onRejection);
      };
    },
  };
}
