// The live room's notification sounds: set up once at device ready (fetched past the sign-in),
// queued, and played one per 500 ms so that a burst of arrivals does not turn into noise.
// Which event plays which sound is the streaming screen's choice.

import { createLogger } from '../base/logger';
import { markLoaded } from '../core/loadOrder';
import { platform } from '../platform/registry';

const log = createLogger('soundsManager');

export const SoundEffectsEnum = {
  clouds: 'clouds',
  xylophone: 'xylophone',
  dingDong: 'dingDong',
  doorBell: 'doorBell',
  magic: 'magic',
} as const;
export type SoundEffect = (typeof SoundEffectsEnum)[keyof typeof SoundEffectsEnum];

/** The files in the app's "sounds/" folder (made by scripts/make-sounds.mjs). */
export const SOUND_FILES: Record<SoundEffect, string> = {
  clouds: 'clouds.wav',
  xylophone: 'xylophone.wav',
  dingDong: 'ding-dong.wav',
  doorBell: 'door-bell.wav',
  magic: 'magic.wav',
};

/**
 * Relative to the app's pages on every platform: the phone shell serves the pages from its own
 * local origin, where the packaged files resolve the same way as in a browser.
 */
export const SOUND_FOLDER = 'sounds/';

/** Waits after the last request, and between two queued sounds. */
export const SOUND_QUEUE_MS = 500;

export interface SoundsManagerOptions {
  /**
   * Run after each sound ends or fails. On iOS a sound takes the audio session from the encoder,
   * which can lose the camera choice; the stream manager applies it again.
   */
  reapplyCamera?: () => void;
}

export class SoundsManager {
  private players = new Map<SoundEffect, string>();
  private queue: SoundEffect[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private options: SoundsManagerOptions = {};
  private initialized = false;
  private preloaded = false;

  /** Sets up the players; once. Their files come with `preload`. */
  initialize(options: SoundsManagerOptions = {}): void {
    this.options = options;
    if (this.initialized) return;
    this.initialized = true;
    for (const id of Object.values(SoundEffectsEnum))
      this.players.set(id, `${SOUND_FOLDER}${SOUND_FILES[id]}`);
  }

  /**
   * Fetches the files (167 KB), once. Asked for at the first screen past the sign-in: none plays
   * before a show, and on the sign-in screen they held up its largest paint (Lighthouse).
   */
  preload(): void {
    if (this.preloaded || !this.initialized) return;
    this.preloaded = true;
    const sound = platform().sound;
    for (const src of this.players.values()) {
      try {
        sound.preload?.(src);
      } catch (e) {
        log.warn('preload', `cannot load ${src}:`, e);
      }
    }
  }

  /** Queues the sound; it plays 500 ms after the last request of a burst. */
  playSound(id: SoundEffect): void {
    if (!this.players.has(id) && !(Object.values(SoundEffectsEnum) as string[]).includes(id)) {
      log.warn('playSound', `unknown sound ${String(id)}`);
      return;
    }
    this.queue.push(id);
    this.schedule();
  }

  /** Sounds waiting to be played (for tests and diagnostics). */
  pending(): readonly SoundEffect[] {
    return this.queue;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.playStep(), SOUND_QUEUE_MS);
  }

  private playStep(): void {
    this.timer = undefined;
    const id = this.queue.shift();
    if (id === undefined) return;
    const src = this.players.get(id) ?? `${SOUND_FOLDER}${SOUND_FILES[id]}`;
    try {
      void platform()
        .sound.play(src, { onEnd: () => this.onEnd() })
        .catch((e: unknown) => log.error('playSound', `playSound (${id}) exception :`, e));
    } catch (e) {
      // The rest of the queue waits for the next request.
      log.error('playSound', `playSound (${id}) exception :`, e);
      return;
    }
    if (this.queue.length > 0) this.schedule();
  }

  private onEnd(): void {
    if (platform().device.describe().platform !== 'iOS') return;
    try {
      this.options.reapplyCamera?.();
    } catch (e) {
      log.warn('onEnd', 'camera re-apply failed:', e);
    }
  }

  /** Drops the queue and the pending play (a new run of the app's tests). */
  reset(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = [];
  }
}

export const soundsManager = new SoundsManager();
markLoaded('soundsManager');
