// Work that no first screen needs (the sanitizer, the room's sounds, the tab icon) waits until
// the first screen is up and the page has an idle moment: an idle callback asked for earlier runs
// in the gaps of start-up itself (between the code's tasks, while an answer is awaited) and
// pushed the first screen back.
import { createLogger } from './logger';

const log = createLogger('afterFirstScreen');

/** Longest wait for an idle moment, once the first screen is up, before the work runs anyway. */
export const IDLE_TIMEOUT_MS = 3000;

type Work = () => void;

let shown = false;
let waiting: Work[] = [];

function whenIdle(work: Work): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(work, 0);
}

function runAll(list: Work[]): void {
  for (const work of list) {
    try {
      work();
    } catch (e) {
      // One failing piece of deferred work must not keep the rest from running.
      log.error('run', 'deferred work failed:', e);
    }
  }
}

/** Runs `work` at the first idle moment after the first screen is up (at once if it has been). */
export function afterFirstScreen(work: Work): void {
  if (!shown) {
    waiting.push(work);
    return;
  }
  whenIdle(() => runAll([work]));
}

/** The first screen is up: what waited runs at the next idle moment, together. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  const list = waiting;
  waiting = [];
  if (list.length) whenIdle(() => runAll(list));
}

/** Back to before the first screen (tests). */
export function resetFirstScreen(): void {
  shown = false;
  waiting = [];
}
