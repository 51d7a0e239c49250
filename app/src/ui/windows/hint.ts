// Hint bubbles: a bubble that points at a control, over a dimmed screen, and waits for
// "Got it!". One dimming layer and one bubble serve every hint. When the app goes to the
// background an open hint closes as if "Got it!" had been tapped.
import { html, render } from 'lit-html';
import { onUnexpectedError } from '../../base/errors';
import type { Platform } from '../../platform/interfaces';
import { hasPlatform, platform } from '../../platform/registry';
import { faderLayer } from './fader';
import { sanitizeAppMarkup } from './markup';

export { hideFader } from './fader';

export interface HintSettings {
  /** App markup; outside values in it are escaped by the caller. */
  text?: string;
  /** The control the bubble points at. */
  of?: Element | null;
  /** "top" (default) or "bottom"; anything else counts as "top". */
  position?: string;
  /** Replaces the built-in vertical placement: the bubble's top for the control. */
  position_calculate?: (control: Element) => number;
  /** A named fixed placement instead of `of` and `position` ("schedule"). */
  special?: string;
  /** Ready-made bubble content in place of the text and the button. */
  hint?: Element | null;
  /** Called with the bubble once its content is in place (the hint code loads on first use). */
  onShown?: (bubble: HTMLElement) => void;
}

export const HINT_DEFAULT_TEXT = 'No Text';
export const HINT_BUTTON_TEXT = 'Got it!';
/** Height of the bubble's arrow. */
export const HINT_ARROW_PX = 10;
/** Gap between the arrow's tip and the control. */
export const HINT_GAP_PX = 20;
/** Room kept free at the screen's right edge. */
const HINT_EDGE_PX = 10;

const PLACEMENT_MARKS = ['top', 'bottom'];

let bubble: HTMLElement | null = null;
let current: Hint | null = null;
let pauseBoundTo: { platform: Platform; off: () => void } | null = null;

function parts(): { fader: HTMLElement; bubble: HTMLElement } {
  const fader = faderLayer();
  if (!bubble?.isConnected) {
    bubble = document.createElement('div');
    bubble.className = 'hint-bubble';
    bubble.setAttribute('role', 'dialog');
    bubble.setAttribute('aria-label', 'Hint');
    bubble.hidden = true;
    document.body.append(bubble);
  }
  return { fader, bubble };
}

function bindPause(): void {
  if (!hasPlatform()) return;
  const p = platform();
  if (pauseBoundTo?.platform === p) return;
  pauseBoundTo?.off();
  pauseBoundTo = { platform: p, off: p.lifecycle.on('pause', () => closeOpenHint()) };
}

/** Closes the open hint, if any, as if "Got it!" had been tapped. */
export function closeOpenHint(): void {
  current?.close();
}

export class Hint {
  private settings: HintSettings = {};
  private resolve: (() => void) | null = null;
  private pending: Promise<void> | null = null;
  private specialMark = '';

  get isOpen(): boolean {
    return current === this;
  }

  /** Shows the bubble; resolves when it closes. */
  show(settings: HintSettings = {}): Promise<void> {
    bindPause();
    // The one bubble changes hands: an older hint still on screen counts as seen.
    if (current && current !== this) current.close();
    current = this;
    this.settings = { text: HINT_DEFAULT_TEXT, position: 'top', ...stripUndefined(settings) };
    const { fader: layer, bubble: box } = parts();
    box.replaceChildren();
    if (this.settings.hint) {
      box.append(this.settings.hint);
    } else {
      const content = document.createDocumentFragment();
      render(
        html`<div class="hint-text">${sanitizeAppMarkup(this.settings.text ?? '')}</div>
          <button type="button" class="hint-button" @click=${() => this.close()}>${HINT_BUTTON_TEXT}</button>`,
        content,
      );
      box.append(content);
    }
    layer.hidden = false;
    box.hidden = false;
    this.place();
    try {
      this.settings.onShown?.(box);
    } catch (e) {
      onUnexpectedError('hint', 'onShown', e);
    }
    return this.settled();
  }

  /** Settles once, on the hint's first close (shown again after stepping aside, it is the same hint). */
  settled(): Promise<void> {
    if (!this.pending)
      this.pending = new Promise<void>((resolve) => {
        this.resolve = resolve;
      });
    return this.pending;
  }

  /** Off screen without counting as seen (a popup goes first); `show` brings it back. */
  suspend(): void {
    this.takeDown();
  }

  /** Hides the layer and the bubble when this hint holds them; false when it does not. */
  private takeDown(): boolean {
    if (current !== this) return false;
    current = null;
    const { fader: layer, bubble: box } = parts();
    layer.hidden = true;
    box.hidden = true;
    return true;
  }

  /** Places the bubble again (the control may have moved). */
  place(): void {
    if (current !== this) return;
    const box = parts().bubble;
    box.classList.remove(...PLACEMENT_MARKS);
    if (this.specialMark) box.classList.remove(this.specialMark);
    box.style.left = '';
    box.style.top = '';
    box.style.maxWidth = '';
    const s = this.settings;
    if (s.special) {
      this.specialMark = s.special;
      box.classList.add(s.special);
      return;
    }
    this.specialMark = '';
    const position = s.position === 'bottom' ? 'bottom' : 'top';
    const control = s.of ?? null;
    const rect = control?.getBoundingClientRect() ?? new DOMRect(0, 0, 0, 0);
    const left = rect.left + window.scrollX;
    const controlTop = rect.top + window.scrollY;
    box.style.left = `${left}px`;
    box.style.maxWidth = `${Math.max(120, document.documentElement.clientWidth - rect.left - HINT_EDGE_PX)}px`;
    let top: number;
    if (s.position_calculate && control) top = s.position_calculate(control);
    else if (position === 'top') top = controlTop - box.offsetHeight - HINT_ARROW_PX - HINT_GAP_PX;
    else top = controlTop + rect.height + HINT_GAP_PX;
    box.style.top = `${top}px`;
    box.classList.add(position);
  }

  close(): void {
    if (!this.takeDown()) return;
    const done = this.resolve;
    this.resolve = null;
    this.pending = null;
    done?.();
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
