// The browser test support itself: the phone's fixed time zone and touch drags through CDP.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE_TIME_ZONE, phoneDate, phonePage, phoneTime } from '../support/browser';
import { touchDrag, touchDragBy } from '../support/touch';

/**
 * One Chromium page is opened for the whole run and shared, so each touch test empties window.seen
 * before it drags. A drag starts in Node, reaches the page as real touch input, and the pad's
 * listeners write each event as a string such as "touchmove 260,210". The test then reads that log
 * back in order.
 */
let browser: Browser;
let page: Page;

declare global {
  // The page script pushes to the bare name seen, which is this window property, so a test can
  // swap in a new array and the listeners follow.
  interface Window {
    seen: string[];
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ page } = await phonePage(browser));
  // The pad spans x 40 to 340 and y 100 to 300, so its centre is 190,200. Without touch-action
  // none Chromium could take a drag for a scroll and cancel the touch midway.
  await page.setContent(`<!doctype html>
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <div id="pad" style="position:absolute;left:40px;top:100px;width:300px;height:200px;touch-action:none;background:#eee"></div>
    <script>
      window.seen = [];
      const pad = document.getElementById('pad');
      for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'])
        pad.addEventListener(type, (e) => {
          const t = e.changedTouches[0];
          seen.push(type + ' ' + Math.round(t.clientX) + ',' + Math.round(t.clientY));
        }, { passive: true });
      pad.addEventListener('pointerdown', (e) => seen.push('pointerdown ' + e.pointerType));
    </script>`);
});
afterAll(() => browser?.close());

describe('the phone page', () => {
  it('runs in the fixed time zone, and the helpers read clocks in it', async () => {
    const ms = Date.UTC(2024, 2, 4, 20, 7); // 4 March 2024 20:07 UTC, 5 March 01:37 in the zone
    const inPage = await page.evaluate((t) => {
      const d = new Date(t);
      const two = (n: number) => String(n).padStart(2, '0');
      return {
        offsetMinutes: -d.getTimezoneOffset(),
        time: `${two(d.getHours())}:${two(d.getMinutes())}`,
        date: `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)}`,
      };
    }, ms);
    // getTimezoneOffset is negative east of UTC, hence the minus sign in the page: 330 minutes is
    // 5 h 30. 20:07 plus 5:30 passes midnight, so the date moves on too.
    expect(inPage).toEqual({ offsetMinutes: 330, time: '01:37', date: '05/03/24' });
    expect(PHONE_TIME_ZONE).toBe('Asia/Kolkata');
    expect([phoneTime(ms), phoneDate(ms)]).toEqual(['01:37', '05/03/24']);
  });
});

describe('touch drags', () => {
  it('sends touchstart, the moves in steps, and touchend at the lifted point', async () => {
    await page.evaluate(() => {
      window.seen = [];
    });
    await touchDrag(page, { x: 300, y: 200 }, { x: 260, y: 210 }, { steps: 4, stepMs: 0 });
    const seen = await page.evaluate(() => window.seen);
    expect(seen).toContain('pointerdown touch');
    const touches = seen.filter((s) => s.startsWith('touch'));
    // Chromium keeps back a first move inside its touch slop, as on a phone.
    expect(touches[0]).toBe('touchstart 300,200');
    expect(touches.slice(-2)).toEqual(['touchmove 260,210', 'touchend 260,210']);
    expect(touches.slice(1, -1).every((t) => t.startsWith('touchmove'))).toBe(true);
    // Four steps give at most start, four moves and end, six in all; five leaves room for one
    // held-back move.
    expect(touches.length).toBeGreaterThanOrEqual(5);
  });

  it('drags by an offset from the centre of an element, and can end with touchcancel', async () => {
    await page.evaluate(() => {
      window.seen = [];
    });
    await touchDragBy(page.locator('#pad'), -40, 0, { steps: 2, stepMs: 0, cancel: true });
    const seen = await page.evaluate(() => window.seen.filter((s) => s.startsWith('touch')));
    // Half of -40 is 20 px a step: 190, 170, 150. The cancel reports the last point reached.
    expect(seen).toEqual([
      'touchstart 190,200',
      'touchmove 170,200',
      'touchmove 150,200',
      'touchcancel 150,200',
    ]);
  });
});
