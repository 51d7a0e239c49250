// The helpers that build or touch elements: chat records, system messages, the no-connection
// strip, visibility, and the soft-keyboard wrappers. Outside text goes in as text nodes or
// attribute values, never as markup; message-center bodies are cleaned before they go in.
import { createElement as iconElement, Lock, MicOff, Trash2 } from 'lucide';
import type { Unsubscribe } from '../platform/interfaces';
import { platform } from '../platform/registry';
import * as pure from './helpers';
import {
  ChatMessageStyleEnum,
  type ChatRecordOptions,
  chatRecordDefaults,
  isNullOrEmpty,
  uniqueId,
} from './helpers';
import { createLogger } from './logger';

const log = createLogger('helper');

/** How long the no-connection strip stays up. */
export const NO_CONNECTION_MESSAGE_MS = 4000;
/** Length of the strip's fade in and fade out. */
export const FADE_MS = 300;
export const NO_CONNECTION_TEXT = 'Your internet connection is unavailable';
export const NO_SYSTEM_MESSAGE_TEXT = 'Error - No System Message';
export const NO_CONNECTION_STRIP_ID = 'noConnectionMsg';

// ---------------------------------------------------------------- chat records

/**
 * The attribute that names a record's guest. A user name is outside text: in a class list a guest
 * called "reply" would pass for the host's own line, and in a selector it could break the query,
 * so the name lives only in this attribute and is matched by value.
 */
export const GUEST_NAME_ATTRIBUTE = 'data-guest-name';

function markGuest<T extends Element>(node: T, guestName: string): T {
  node.setAttribute(GUEST_NAME_ATTRIBUTE, guestName);
  return node;
}

/** The guest a record (or a part of one) names; null when it names none. */
export function chatRecordGuest(node: Element): string | null {
  return node.closest(`[${GUEST_NAME_ATTRIBUTE}]`)?.getAttribute(GUEST_NAME_ATTRIBUTE) ?? null;
}

function el<K extends keyof HTMLElementTagNameMap>(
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

function icon(kind: 'lock' | 'muted' | 'delete'): SVGElement {
  const node = { lock: Lock, muted: MicOff, delete: Trash2 }[kind];
  const svg = iconElement(node, { 'aria-hidden': 'true', width: '1em', height: '1em' });
  svg.classList.add(`icon-${kind}-symbol`);
  return svg;
}

/** The hidden-unless-muted part of a header. */
function mutePart(isMuted: boolean, ...children: (Node | string)[]): HTMLSpanElement {
  const part = el('span', ['mute'], icon('muted'), ...children);
  part.hidden = !isMuted;
  return part;
}

function body(style: pure.ChatMessageStyle, text: string): HTMLSpanElement {
  const node = el('span', ['message']);
  if (style === ChatMessageStyleEnum.mc) {
    // Formatted message-center content; cleaned again here so no caller can slip raw markup in.
    node.innerHTML = platform().markup.sanitize(text);
  } else {
    node.textContent = text;
  }
  return node;
}

function deleteIcon(): HTMLSpanElement {
  const node = el('span', ['icon-delete'], icon('delete'));
  node.setAttribute('role', 'button');
  node.setAttribute('aria-label', 'Delete');
  return node;
}

function actionMenu(): HTMLDivElement {
  const entry = (cls: string, label: string) => {
    const b = el('button', [cls], label);
    b.type = 'button';
    return b;
  };
  const menu = el(
    'div',
    ['deleteBlock'],
    entry('btn-send-private-message', 'Private message'),
    entry('btn-mute-user', 'Mute'),
    entry('btn-block-user', 'Block'),
  );
  // The line menu opens on a tap on the line.
  menu.hidden = true;
  return menu;
}

/** One chat bubble, as the live chat and the message-center timeline show it. */
export function makeChatRecord(options: ChatRecordOptions = {}): HTMLDivElement {
  const o = { ...chatRecordDefaults, ...dropUndefined(options) };
  const guestName = String(o.guestName ?? '');
  const displayName = String(o.displayName || guestName);
  const text = String(o.text ?? '');
  let record: HTMLDivElement;

  if (o.style === ChatMessageStyleEnum.mc) {
    const header = el('span', ['isMsg', 'toReply'], displayName);
    if (o.isOwn) {
      record = el('div', ['reply', 'arrow_box'], header, el('br'), body(o.style, text), deleteIcon());
    } else {
      markGuest(header, guestName);
      const block = el('div', ['chatMessage'], header, el('br'), body(o.style, text), deleteIcon());
      record = el('div', ['msg', 'arrow_box'], block);
      record.id = `msg_${uniqueId()}`;
    }
  } else if (o.isOwn) {
    record = el('div', ['reply', 'arrow_box']);
    if (o.isPrivate) {
      const header = el(
        'span',
        ['isMsg', 'toReply'],
        icon('lock'),
        'PM',
        mutePart(o.isMuted),
        ' - ',
        displayName,
      );
      record.append(header, el('br'));
    }
    record.append(body(o.style, text));
  } else {
    const header = markGuest(el('span', ['isMsg', 'toReply']), guestName);
    if (o.isPrivate) header.append(icon('lock'), 'PM', mutePart(o.isMuted), ' - ', displayName);
    else header.append(mutePart(o.isMuted, ' - '), displayName);
    const block = el('div', ['chatMessage'], actionMenu(), header, el('br'), body(o.style, text));
    record = el('div', ['msg', 'arrow_box'], block);
    record.id = `msg_${uniqueId()}`;
  }
  return markGuest(record, guestName);
}

function dropUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The host's own line; private exactly when it is addressed to a guest. */
export function createOwnMessage(text: string, guestName: string, isMuted = false): HTMLDivElement {
  return makeChatRecord({ isOwn: true, isPrivate: !isNullOrEmpty(guestName), guestName, text, isMuted });
}

/** A guest's line. */
export function createReplyMessage(
  text: string,
  guestName: string,
  isPrivate = false,
  isMuted = false,
): HTMLDivElement {
  return makeChatRecord({ isOwn: false, isPrivate, guestName, text, isMuted });
}

/** Every record of one guest under the container (matched by value, never by selector text). */
export function findChatRecords(container: ParentNode, guestName: string): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(`.arrow_box[${GUEST_NAME_ATTRIBUTE}]`)).filter(
    (node) => node.getAttribute(GUEST_NAME_ATTRIBUTE) === guestName,
  );
}

/** Shows or hides a record's muted symbols. */
export function setChatRecordMuted(record: Element, isMuted: boolean): void {
  for (const part of Array.from(record.querySelectorAll<HTMLElement>('.mute'))) part.hidden = !isMuted;
}

/** A system notice line; the text goes in as plain text. */
export function createSystemMessage(text?: string | null, id?: string): HTMLDivElement {
  const node = el('div', ['system_msg']);
  node.textContent = isNullOrEmpty(text) ? NO_SYSTEM_MESSAGE_TEXT : String(text);
  if (id) node.id = id;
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

// ---------------------------------------------------------------- the `helper` object

/** Every shared helper under one name, as the screens call them. */
export const helper = {
  ...pure,
  makeChatRecord,
  createOwnMessage,
  createReplyMessage,
  createSystemMessage,
  findChatRecords,
  chatRecordGuest,
  setChatRecordMuted,
  noConnectionMsg,
  visible,
  invisible,
  visibilityToggle,
  onShowKeyboardWrapper,
  onHideKeyboardWrapper,
  bindKeyboardWrappers,
  unbindKeyboardWrappers,
};
