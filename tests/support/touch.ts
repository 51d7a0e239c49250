// Touch drags as a finger makes them: Chromium's own touch events through the DevTools protocol
// (Input.dispatchTouchEvent), so touchstart/touchmove/touchend and the pointer events the browser
// derives from them reach the page, with scrolling, touch-action and passive listeners as on a phone.
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface DragOptions {
  /** Moves between the start and the end point. Default 8. */
  steps?: number;
  /** Pause after each move, in ms (a slow finger). Default 16, one frame. */
  stepMs?: number;
  /** Time the finger rests at the start before it moves, in ms. Default 0. */
  holdMs?: number;
  /** Time the finger rests at the end before it lifts, in ms. Default 0. */
  restMs?: number;
  /** End with touchcancel instead of lifting the finger (the system took the touch away). */
  cancel?: boolean;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Drags one finger from `from` to `to` (page coordinates in layout pixels). */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  options: DragOptions = {},
): Promise<void> {
  const cdp = await session(page);
  const steps = Math.max(1, options.steps ?? 8);
  const stepMs = options.stepMs ?? 16;
  const point = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  if (options.holdMs) await sleep(options.holdMs);
  for (let i = 1; i <= steps; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
    if (stepMs) await sleep(stepMs);
  }
  if (options.restMs) await sleep(options.restMs);
  await cdp.send('Input.dispatchTouchEvent', {
    type: options.cancel ? 'touchCancel' : 'touchEnd',
    touchPoints: [],
  });
}

/** Drags from a point inside the element (default its centre) by dx, dy. */
export async function touchDragBy(
  target: Locator,
  dx: number,
  dy: number,
  options: DragOptions & { at?: Point } = {},
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('touchDragBy: the element is not visible');
  const from = options.at
    ? { x: box.x + options.at.x, y: box.y + options.at.y }
    : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touchDrag(target.page(), from, { x: from.x + dx, y: from.y + dy }, options);
}
