// The helpers that touch fixed elements: the no-connection strip, visibility, and the soft-keyboard
// wrappers. The chat records are in chatRecords.ts, which loads with the screens that show them.

import { createLogger } from '../base/logger';
import type { Unsubscribe } from '../platform/interfaces';
import { platform } from '../platform/registry';

const log = createLogger('helper');

/** How long the no-connection strip stays up. */
export const NO_CONNECTION_MESSAGE_MS = 4000;
/** Length of the strip's fade in and fade out. */
export const FADE_MS = 300;
export const NO_CONNECTION_TEXT = 'Your internet connection is unavailable';
export const NO_CONNECTION_STRIP_ID = 'noConnectionMsg';

/** A new element with the given classes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  classes: string[] = [],
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const cls = classes.filter((c) => c !== '').join(' ');
  if (cls) node.setAttribute('class', cls);
  for (const child of children) node.append(child);
  return node;
}

// ---------------------------------------------------------------- the no-connection strip

let stripTimers: ReturnType<typeof setTimeout>[] = [];

function connectionStrip(): HTMLElement {
  let strip = document.getElementById(NO_CONNECTION_STRIP_ID);
  if (!strip) {
    strip = el('div', ['no-connection-msg']);
    strip.id = NO_CONNECTION_STRIP_ID;
    strip.setAttribute('role', 'status');
    strip.hidden = true;
    // A page without its own strip gets one across the top, over everything but popups.
    Object.assign(strip.style, {
      position: 'fixed',
      top: 'env(safe-area-inset-top, 0px)',
      left: '0',
      right: '0',
      zIndex: '1000',
      padding: '12px 16px',
      background: '#d32f2f',
      color: '#fff',
      textAlign: 'center',
      font: '15px/1.3 system-ui, -apple-system, sans-serif',
      opacity: '0',
    });
    document.body.append(strip);
  }
  return strip;
}

/** Fades the strip in and fades it out again after 4000 ms; a second call restarts the time. */
export function noConnectionMsg(): void {
  const strip = connectionStrip();
  for (const t of stripTimers) clearTimeout(t);
  stripTimers = [];
  strip.textContent = NO_CONNECTION_TEXT;
  strip.style.transition = `opacity ${FADE_MS}ms`;
  strip.hidden = false;
  // Lay the strip out at its current opacity first, so the change below is animated.
  void strip.offsetWidth;
  strip.style.opacity = '1';
  stripTimers.push(
    setTimeout(() => {
      strip.style.opacity = '0';
      stripTimers.push(
        setTimeout(() => {
          strip.hidden = true;
          stripTimers = [];
        }, FADE_MS),
      );
    }, NO_CONNECTION_MESSAGE_MS),
  );
}

// ---------------------------------------------------------------- visibility

type Elements = Element | Iterable<Element> | ArrayLike<Element> | null | undefined;

function each(target: Elements): HTMLElement[] {
  if (!target) return [];
  if (typeof (target as Element).nodeType === 'number') return [target as HTMLElement];
  return Array.from(target as ArrayLike<Element>) as HTMLElement[];
}

/** Makes the elements visible (they keep their place in the layout either way). */
export function visible(target: Elements): void {
  for (const node of each(target)) node.style.visibility = 'visible';
}

export function invisible(target: Elements): void {
  for (const node of each(target)) node.style.visibility = 'hidden';
}

export function visibilityToggle(target: Elements): void {
  for (const node of each(target)) {
    node.style.visibility = node.style.visibility === 'hidden' ? 'visible' : 'hidden';
  }
}

// ---------------------------------------------------------------- soft keyboard

/** What the keyboard wrappers call: the app's keyboard handlers and its full-screen step. */
export interface KeyboardTarget {
  onKeyboardShow(event: KeyboardShownEvent, navigationBarHeight: number): void;
  onKeyboardHide(event: KeyboardHiddenEvent): void;
  hideSystemUI(done?: () => void): void;
}

export interface KeyboardShownEvent {
  keyboardHeight: number;
}
export type KeyboardHiddenEvent = Record<string, never>;

/**
 * Keyboard shown: on Android the on-screen navigation bar's height (layout pixels) is added by
 * the page; elsewhere, or when it cannot be read, 0.
 */
export function onShowKeyboardWrapper(target: KeyboardTarget, event: KeyboardShownEvent): Promise<void> {
  const p = platform();
  const report = (height: number) => {
    try {
      target.onKeyboardShow(event, height);
    } catch (e) {
      log.error('onShowKeyboardWrapper', e);
    }
  };
  if (p.device.describe().platform !== 'Android') {
    report(0);
    return Promise.resolve();
  }
  return p.display.navigationBarHeight().then(
    (height) => report(Number.isFinite(height) && height > 0 ? height : 0),
    (e) => {
      log.warn('onShowKeyboardWrapper', 'navigation bar height unavailable', e);
      report(0);
    },
  );
}

/** Keyboard hidden: the app's handler, then full screen again. */
export function onHideKeyboardWrapper(target: KeyboardTarget, event: KeyboardHiddenEvent = {}): void {
  try {
    target.onKeyboardHide(event);
  } catch (e) {
    log.error('onHideKeyboardWrapper', e);
  }
  target.hideSystemUI();
}

let keyboardBinding: { target: KeyboardTarget; off: Unsubscribe } | null = null;

/**
 * Listens to the native keyboard events for the target. Binding the same target again keeps the
 * one listener pair; another target replaces it. Returns the unbind operation.
 */
export function bindKeyboardWrappers(target: KeyboardTarget): Unsubscribe {
  if (keyboardBinding && keyboardBinding.target !== target) unbindKeyboardWrappers();
  if (!keyboardBinding) {
    const kb = platform().keyboard;
    const offShown = kb.onShown((height) => void onShowKeyboardWrapper(target, { keyboardHeight: height }));
    const offHidden = kb.onHidden(() => onHideKeyboardWrapper(target, {}));
    keyboardBinding = {
      target,
      off: () => {
        offShown();
        offHidden();
      },
    };
  }
  return unbindKeyboardWrappers;
}

export function unbindKeyboardWrappers(): void {
  keyboardBinding?.off();
  keyboardBinding = null;
}
