// Chat records and system messages, and the `helper` object that names every shared helper.
// Outside text goes in as text nodes or attribute values, never as markup; message-center bodies
// are cleaned before they go in. Loaded with the screens that show chat, not at start-up.
import { createElement as iconElement, Lock, MicOff, Trash2 } from 'lucide';
import { platform } from '../platform/registry';
import {
  bindKeyboardWrappers,
  el,
  invisible,
  noConnectionMsg,
  onHideKeyboardWrapper,
  onShowKeyboardWrapper,
  unbindKeyboardWrappers,
  visibilityToggle,
  visible,
} from './domHelpers';
import * as pure from './helpers';
import {
  ChatMessageStyleEnum,
  type ChatRecordOptions,
  chatRecordDefaults,
  isNullOrEmpty,
  uniqueId,
} from './helpers';

export const NO_SYSTEM_MESSAGE_TEXT = 'Error - No System Message';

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

type IconKind = 'lock' | 'muted' | 'delete';
const icons = new Map<IconKind, SVGElement>();

/** Each kind is drawn once and copied: every line of a busy chat carries one. */
function icon(kind: IconKind): SVGElement {
  let svg = icons.get(kind);
  if (!svg) {
    const node = { lock: Lock, muted: MicOff, delete: Trash2 }[kind];
    svg = iconElement(node, { 'aria-hidden': 'true', width: '1em', height: '1em' });
    svg.classList.add(`icon-${kind}-symbol`);
    icons.set(kind, svg);
  }
  return svg.cloneNode(true) as SVGElement;
}

/**
 * The hidden-unless-muted part of a header. Its symbol is drawn when the part first shows: most
 * lines of a busy chat are never muted, and copying the symbol into each was a good part of a
 * line's cost.
 */
function mutePart(isMuted: boolean, ...children: (Node | string)[]): HTMLSpanElement {
  const part = el('span', ['mute'], ...children);
  showMutePart(part, isMuted);
  return part;
}

function showMutePart(part: HTMLElement, isMuted: boolean): void {
  part.hidden = !isMuted;
  if (isMuted && !part.querySelector('.icon-muted-symbol')) part.prepend(icon('muted'));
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
    // The line's menu is the live chat's, built when a line first opens it: a busy room's lines stay lean.
    const block = el('div', ['chatMessage'], header, el('br'), body(o.style, text));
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
  for (const part of Array.from(record.querySelectorAll<HTMLElement>('.mute'))) showMutePart(part, isMuted);
}

/** Puts message-center content into a record's body, cleaned again so no caller can slip raw markup in. */
export function setChatRecordBody(record: Element, markup: string): void {
  const node = record.querySelector<HTMLElement>('.message');
  if (node) node.innerHTML = platform().markup.sanitize(String(markup ?? ''));
}

/** A system notice line; the text goes in as plain text. */
export function createSystemMessage(text?: string | null, id?: string): HTMLDivElement {
  const node = el('div', ['system_msg']);
  node.textContent = isNullOrEmpty(text) ? NO_SYSTEM_MESSAGE_TEXT : String(text);
  if (id) node.id = id;
  return node;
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
  setChatRecordBody,
  noConnectionMsg,
  visible,
  invisible,
  visibilityToggle,
  onShowKeyboardWrapper,
  onHideKeyboardWrapper,
  bindKeyboardWrappers,
  unbindKeyboardWrappers,
};
