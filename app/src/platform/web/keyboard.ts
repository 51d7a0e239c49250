import { Emitter } from '../../base/event';
import type { KeyboardService } from '../interfaces';

/** Height change of the visual viewport that counts as an on-screen keyboard. */
const KEYBOARD_MIN_HEIGHT = 120;

export function webKeyboard(): KeyboardService {
  // A handler that throws is logged; the others still hear the change.
  const shown = new Emitter<number>({ name: 'keyboard.shown' });
  const hidden = new Emitter<void>({ name: 'keyboard.hidden' });
  let open = false;
  const vv = window.visualViewport;
  const check = () => {
    if (!vv) return;
    const height = Math.round(window.innerHeight - vv.height);
    if (height >= KEYBOARD_MIN_HEIGHT && !open) {
      open = true;
      shown.fire(height);
    } else if (height < KEYBOARD_MIN_HEIGHT && open) {
      open = false;
      hidden.fire();
    }
  };
  vv?.addEventListener('resize', check);
  return {
    present: !!vv,
    onShown(h) {
      const sub = shown.event((height) => h(height));
      return () => sub.dispose();
    },
    onHidden(h) {
      const sub = hidden.event(() => h());
      return () => sub.dispose();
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
