// Swipe to delete: a row dragged to the left uncovers its Delete button. The listeners are passive
// (scrolling stays smooth), so the rows' `touch-action: pan-y` leaves sideways moves to us and a
// class on the list stops its scrolling while a row is dragged. A cancelled touch ends the drag
// like a lifted finger. Delegated to the list: one set of listeners for any number of rows.

/** How far the row goes: the width of its Delete button. */
export const SWIPE_OPEN_PX = 100;
/** Beyond this the drag counts as a swipe: the row stays open and the list stops scrolling. */
export const SWIPE_THRESHOLD_PX = 10;
/** A finger that went further sideways than this made no tap, even when the row snaps back. */
export const TAP_SLOP_PX = 4;
/** The click a browser sends for a lifted finger can come a moment after the touch end. */
export const DRAG_CLICK_WINDOW_MS = 400;

export interface RowSwipeOptions {
  onStart?: (row: HTMLElement) => void;
}

interface Drag {
  row: HTMLElement;
  x: number;
  y: number;
  offset: number;
  moved: boolean;
}

export class RowSwipe {
  private opened: HTMLElement | null = null;
  private drag: Drag | null = null;
  /** A row just dragged: the click that may follow the lifted finger is no tap. */
  private dragged: HTMLElement | null = null;
  /**
   * The press as pointer events see it: the browser holds touch moves back within its tap slop,
   * but not pointer moves, so a short sideways move is only seen here.
   */
  private press: { row: HTMLElement; x: number; moved: boolean } | null = null;
  private readonly off: () => void;

  constructor(
    private readonly list: HTMLElement,
    private readonly options: RowSwipeOptions = {},
  ) {
    const start = (e: TouchEvent) => this.start(e);
    const move = (e: TouchEvent) => this.move(e);
    const end = () => this.end();
    const opts = { passive: true } as const;
    list.addEventListener('touchstart', start, opts);
    list.addEventListener('touchmove', move, opts);
    list.addEventListener('touchend', end, opts);
    list.addEventListener('touchcancel', end, opts);
    const down = (e: PointerEvent) => {
      const row = RowSwipe.swipeable(e.target);
      this.press = row ? { row, x: e.clientX, moved: false } : null;
    };
    const slide = (e: PointerEvent) => {
      if (this.press && Math.abs(e.clientX - this.press.x) > TAP_SLOP_PX) this.press.moved = true;
    };
    const up = () => {
      const p = this.press;
      this.press = null;
      if (p?.moved) this.markDragged(p.row);
    };
    list.addEventListener('pointerdown', down, opts);
    list.addEventListener('pointermove', slide, opts);
    list.addEventListener('pointerup', up, opts);
    list.addEventListener('pointercancel', up, opts);
    this.off = () => {
      list.removeEventListener('pointerdown', down);
      list.removeEventListener('pointermove', slide);
      list.removeEventListener('pointerup', up);
      list.removeEventListener('pointercancel', up);
      list.removeEventListener('touchstart', start);
      list.removeEventListener('touchmove', move);
      list.removeEventListener('touchend', end);
      list.removeEventListener('touchcancel', end);
    };
  }

  private static swipeable(target: EventTarget | null): HTMLElement | null {
    const el = target instanceof Element ? target : null;
    // A touch on the uncovered Delete button is a tap on it, not a new drag.
    if (!el || el.closest('.mc-row-delete')) return null;
    const row = el.closest<HTMLElement>('li.mc-row');
    return row && !row.classList.contains('mc-row-system') ? row : null;
  }

  private start(e: TouchEvent): void {
    const row = RowSwipe.swipeable(e.target);
    const t = e.touches[0];
    if (!row || !t || e.touches.length > 1) return;
    this.options.onStart?.(row);
    this.closeOpen(false);
    row.classList.add('open', 'dragging');
    this.opened = row;
    this.drag = { row, x: t.clientX, y: t.clientY, offset: 0, moved: false };
  }

  private move(e: TouchEvent): void {
    const d = this.drag;
    const t = e.touches[0];
    if (!d || !t) return;
    const dx = t.clientX - d.x;
    const dy = t.clientY - d.y;
    if (dx >= 0 || Math.abs(dx) <= Math.abs(dy)) return;
    d.offset = Math.max(dx, -SWIPE_OPEN_PX);
    setOffset(d.row, d.offset);
    if (dx < -TAP_SLOP_PX) d.moved = true;
    if (dx < -SWIPE_THRESHOLD_PX) this.list.classList.add('mc-swiping');
  }

  private end(): void {
    const d = this.drag;
    if (!d) return;
    this.drag = null;
    d.row.classList.remove('dragging');
    if (d.offset < -SWIPE_THRESHOLD_PX) setOffset(d.row, -SWIPE_OPEN_PX);
    else this.close(d.row);
    if (d.moved) this.markDragged(d.row);
    this.list.classList.remove('mc-swiping');
  }

  private markDragged(row: HTMLElement): void {
    this.dragged = row;
    setTimeout(() => {
      if (this.dragged === row) this.dragged = null;
    }, DRAG_CLICK_WINDOW_MS);
  }

  /** True once for a click that ends a drag of this row (it is no tap). */
  consumeClick(row: HTMLElement): boolean {
    if (this.dragged !== row) return false;
    this.dragged = null;
    return true;
  }

  isOpen(row: HTMLElement): boolean {
    return row.classList.contains('open');
  }

  /** Closes the row left open; `animate` false snaps it shut at once. */
  closeOpen(animate: boolean): void {
    const row = this.opened;
    if (!row) return;
    if (!animate) row.classList.add('dragging');
    this.close(row);
    if (!animate) {
      void row.offsetWidth;
      row.classList.remove('dragging');
    }
  }

  private close(row: HTMLElement): void {
    setOffset(row, 0);
    row.classList.remove('open');
    if (this.opened === row) this.opened = null;
  }

  dispose(): void {
    this.off();
  }
}

function setOffset(row: HTMLElement, px: number): void {
  const main = row.querySelector<HTMLElement>('.mc-row-main');
  if (main) main.style.transform = px ? `translateX(${px}px)` : '';
  row.dataset.offset = String(px);
}
