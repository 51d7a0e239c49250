import type { KeyboardService } from '../interfaces';

/** Height change of the visual viewport that counts as an on-screen keyboard. */
const KEYBOARD_MIN_HEIGHT = 120;

export function webKeyboard(): KeyboardService {
  const shown = new Set<(h: number) => void>();
  const hidden = new Set<() => void>();
  let open = false;
  const vv = window.visualViewport;
  const check = () => {
    if (!vv) return;
    const height = Math.round(window.innerHeight - vv.height);
    if (height >= KEYBOARD_MIN_HEIGHT && !open) {
      open = true;
      for (const h of [...shown]) h(height);
    } else if (height < KEYBOARD_MIN_HEIGHT && open) {
      open = false;
      for (const h of [...hidden]) h();
    }
  };
  vv?.addEventListener('resize', check);
  return {
    present: !!vv,
    onShown(h) {
      shown.add(h);
      return () => shown.delete(h);
    },
    onHidden(h) {
      hidden.add(h);
      return () => hidden.delete(h);
    },
    hide() {
      const el = document.activeElement;
      if (el instanceof HTMLElement) el.blur();
    },
    show() {
      // A browser opens its keyboard only for a focused field; nothing to do here.
    },
    setScroll() {},
    setAccessoryBar() {},
  };
}
