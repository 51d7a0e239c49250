// Tap, long-press and swipe on pointer events, which cover touch, pen and mouse alike. Each
// binding returns its own unsubscribe function.

export interface LongPressOptions {
  /** How long the finger must rest, in ms. */
  delay?: number;
  /** How far the finger may wander before the press no longer counts, in layout px. */
  tolerance?: number;
}

export const LONG_PRESS_MS = 750;
const MOVE_TOLERANCE_PX = 10;
const SWIPE_MIN_PX = 30;
const SWIPE_MAX_MS = 1000;

/** Calls the handler when a pointer rests on the element for the delay; the click after it is swallowed. */
export function onLongPress(
  el: HTMLElement,
  handler: (event: PointerEvent) => void,
  options: LongPressOptions = {},
): () => void {
  const delay = options.delay ?? LONG_PRESS_MS;
  const tolerance = options.tolerance ?? MOVE_TOLERANCE_PX;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let fired = false;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    start = null;
  };
  const down = (e: PointerEvent) => {
    if (!e.isPrimary) return;
    cancel();
    fired = false;
    start = { x: e.clientX, y: e.clientY };
    timer = setTimeout(() => {
      timer = undefined;
      fired = true;
      handler(e);
    }, delay);
  };
  const move = (e: PointerEvent) => {
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > tolerance) cancel();
  };
  const click = (e: MouseEvent) => {
    if (!fired) return;
    fired = false;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  // The phone's own context menu would compete with the long press.
  const menu = (e: Event) => e.preventDefault();
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', cancel);
  el.addEventListener('pointercancel', cancel);
  el.addEventListener('pointerleave', cancel);
  el.addEventListener('click', click, true);
  el.addEventListener('contextmenu', menu);
  return () => {
    cancel();
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', cancel);
    el.removeEventListener('pointercancel', cancel);
    el.removeEventListener('pointerleave', cancel);
    el.removeEventListener('click', click, true);
    el.removeEventListener('contextmenu', menu);
  };
}

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** Calls the handler for a quick stroke across the element, with its main direction. */
export function onSwipe(
  el: HTMLElement,
  handler: (direction: SwipeDirection, event: PointerEvent) => void,
): () => void {
  let start: { x: number; y: number; t: number } | null = null;
  const down = (e: PointerEvent) => {
    if (e.isPrimary) start = { x: e.clientX, y: e.clientY, t: e.timeStamp };
  };
  const up = (e: PointerEvent) => {
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    const quick = e.timeStamp - start.t <= SWIPE_MAX_MS;
    start = null;
    if (!quick || Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_MIN_PX) return;
    if (Math.abs(dx) >= Math.abs(dy)) handler(dx < 0 ? 'left' : 'right', e);
    else handler(dy < 0 ? 'up' : 'down', e);
  };
  const cancel = () => {
    start = null;
  };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
  };
}

/** A tap: press and release within the tolerance, without a long press in between. */
export function onTap(el: HTMLElement, handler: (event: PointerEvent) => void): () => void {
  let start: { x: number; y: number; t: number } | null = null;
  const down = (e: PointerEvent) => {
    if (e.isPrimary) start = { x: e.clientX, y: e.clientY, t: e.timeStamp };
  };
  const up = (e: PointerEvent) => {
    if (!start) return;
    const moved = Math.hypot(e.clientX - start.x, e.clientY - start.y);
    const held = e.timeStamp - start.t;
    start = null;
    if (moved <= MOVE_TOLERANCE_PX && held < LONG_PRESS_MS) handler(e);
  };
  const cancel = () => {
    start = null;
  };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
  };
}
