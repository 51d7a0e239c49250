// The conversation screen's timeline as tests read it: rows in and loaded, and where a row is
// painted frame by frame (for checks that the top message stays in place).
import type { Locator, Page } from 'playwright-core';

/**
 * From now on, in every frame, records the row's top edge on screen and the number of message
 * rows, as painted: measured after the frame's layout and the page's own layout observers (a
 * layout observer made in the frame reports after those made before it), not before them.
 * Starting a new watch ends the one before.
 */
export function watchRow(row: Locator): Promise<void> {
  return row.evaluate((r) => {
    const w = window as unknown as { rowSamples: [number, number][]; rowWatch?: number };
    const samples: [number, number][] = [];
    w.rowSamples = samples;
    w.rowWatch = (w.rowWatch ?? 0) + 1;
    const mine = w.rowWatch;
    const frame = () => {
      if (w.rowWatch !== mine || !r.isConnected) return;
      const probe = new ResizeObserver(() => {
        probe.disconnect();
        samples.push([r.getBoundingClientRect().top, document.querySelectorAll('.mc-item').length]);
      });
      probe.observe(r);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** The samples of the running watch: [top edge, message rows] per frame. */
export function rowSamples(page: Page): Promise<[number, number][]> {
  return page.evaluate(() => (window as unknown as { rowSamples: [number, number][] }).rowSamples);
}

/** Waits until at least `atLeast` message rows are shown, each with its content in. */
export async function waitForRows(page: Page, atLeast: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('#messagesDetails .mc-item').length >= n &&
      !document.querySelector('#messagesDetails .mc-item-loading'),
    atLeast,
  );
}
