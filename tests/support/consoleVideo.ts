// The simulator console's video as a viewer sees it: when it joined the stream (opened the
// ingest's watch socket) and when its <video> first showed a decoded picture that is not blank.
import type { Page } from 'playwright-core';

/**
 * Call before the console loads: notes the moment the page first opens a watch socket. With
 * `joinOnly` the player gets only what the ingest sends on joining (its first message) and none of
 * the live stream after it, so a picture it shows was decoded from that alone, whatever the time.
 */
export async function noteStreamJoin(page: Page, { joinOnly = false } = {}): Promise<void> {
  await page.addInitScript(`{
    const Native = window.WebSocket;
    const joinOnly = ${joinOnly ? 'true' : 'false'};
    window.WebSocket = class extends Native {
      constructor(url, protocols) {
        super(url, protocols);
        if (!String(url).includes('/ingest/watch')) return;
        window.__joinAt ??= performance.now();
        let received = 0;
        // Registered before the player's own handler, so it can keep later messages from it.
        this.addEventListener('message', (e) => {
          received++;
          if (joinOnly && received > 1) e.stopImmediatePropagation();
        });
      }
    };
  }`);
}

export interface FirstPicture {
  /** Milliseconds from joining to the first picture with content. */
  afterJoin: number;
  width: number;
  height: number;
  /** Spread of brightness over the picture (0 for a single colour). */
  spread: number;
}

// The page's side as plain script text: tools that rewrite functions (naming helpers) cannot
// reach into it, so it runs the same under the test runner and in the benchmarks.
const WATCH_PICTURE = `(timeout) => new Promise((resolve) => {
  const video = document.querySelector('video');
  const canvas = document.createElement('canvas');
  const until = performance.now() + timeout;
  const check = () => {
    const joinAt = window.__joinAt;
    if (joinAt !== undefined && video.videoWidth > 0 && video.readyState >= 2) {
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      ctx.drawImage(video, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let low = 765;
      let high = 0;
      for (let i = 0; i < data.length; i += 4 * 31) {
        const v = data[i] + data[i + 1] + data[i + 2];
        low = Math.min(low, v);
        high = Math.max(high, v);
      }
      // A picture, not a black or single-colour surface.
      if (high - low > 60) {
        resolve({ afterJoin: performance.now() - joinAt, width: canvas.width, height: canvas.height, spread: high - low });
        return;
      }
    }
    if (performance.now() > until) resolve(null);
    else setTimeout(check, 10);
  };
  check();
})`;

/** Waits (up to `timeoutMs`) for a decoded frame with content; null when none came. */
export async function firstPicture(page: Page, timeoutMs = 10_000): Promise<FirstPicture | null> {
  return page.evaluate(`(${WATCH_PICTURE})(${Number(timeoutMs)})`) as Promise<FirstPicture | null>;
}
