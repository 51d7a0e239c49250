// The live show's text side: the chat lines, the message input with Send, the private-message
// bar that addresses the next messages to one guest, the small menu on each guest line, and the
// list of lines held back until a private chat starts. Every name and text goes in as text.

import { createLogger } from '../../base/logger';
import {
  chatRecordGuest,
  createOwnMessage,
  createReplyMessage,
  createSystemMessage,
  findChatRecords,
  setChatRecordMuted,
} from '../../core/chatRecords';
import { isNullOrEmpty } from '../../core/helpers';
import type { ChatRoom } from './room/chatRoom';
import { PayableChatGuest } from './room/guest';

const log = createLogger('streaming.liveChat');

/** Lines kept in the page; older ones leave from the top, so a long busy show stays light. */
export const MAX_CHAT_LINES = 500;
/** What waits for a private-chat start that never comes is shown after this long (ms). */
export const HELD_BACK_RELEASE_MS = 5000;
/** Space between a line and its menu (as in the styles). */
const MENU_GAP_PX = 10;

// The whole text before the phrase is the name: guest names hold points, blanks and any other
// character, and a name cut short would never match the guest whose chat starts.
const SESSION_NOTICE = /^(.*?) has entered a per minute session with you/s;

export const LiveChatText = {
  privateLabel: (name: string) => `${name} (Private):`,
  sessionStarted: (minutes: number, name: string) =>
    `${minutes} Minute Private Chat session has started with ${name}`,
  notSent: (name: string) => `${name} has left the stream. Your message was not sent.`,
  placeholder: 'Tap to write a message',
} as const;

export interface LiveChatElements {
  /** The scrolling list of chat lines. */
  list: HTMLElement;
  input: HTMLInputElement | HTMLTextAreaElement;
  send: HTMLButtonElement;
  guestsButton: HTMLElement;
  /** The private-message bar, its label and its close cross. */
  bar: HTMLElement;
  barLabel: HTMLElement;
  barClose: HTMLElement;
}

export interface LiveChatHost {
  room: ChatRoom;
  sendPublicMessage(text: string): void;
  sendPrivateMessage(text: string, userName: string): void;
  muteUser(userName: string, mute: boolean): void;
  /** Asks the host to confirm, then blocks (the glue's block confirmation). */
  onBlockUserButtonClicked(userName: string): void;
  /** Only the chat panel is shown (no guests or notes panel over it). */
  onlyChatVisible(): boolean;
  /** Closes the guests and notes panels. */
  closePanels(): void;
  keyboardOpen(): boolean;
  /** Opens the guests panel. */
  openGuests(): void;
  /** The input row changed height (the private-message bar came or went). */
  inputRowChanged?(): void;
}

type HeldBack = { kind: 'line'; node: HTMLElement } | { kind: 'notice'; userName: string; text: string };

export class LiveChat {
  private target = '';
  private heldBack: HeldBack[] = [];
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private scrollFrame: number | undefined;
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly el: LiveChatElements,
    private readonly host: LiveChatHost,
    /** The whole screen: a tap anywhere on it closes the line menus. */
    screen?: HTMLElement,
  ) {
    el.input.setAttribute('placeholder', LiveChatText.placeholder);
    if (!el.input.getAttribute('aria-label')) el.input.setAttribute('aria-label', LiveChatText.placeholder);
    el.bar.hidden = true;
    this.listen(el.list, 'click', (e) => this.onListClick(e as MouseEvent));
    this.listen(el.list, 'keydown', (e) => {
      const k = e as KeyboardEvent;
      if (k.key === 'Enter' || k.key === ' ') this.onListClick(k);
    });
    this.listen(el.send, 'click', (e) => {
      e.preventDefault();
      this.sendMessageButtonClicked();
    });
    for (const name of ['input', 'keyup', 'paste', 'cut']) this.listen(el.input, name, () => this.onKeyUp());
    this.listen(el.input, 'keydown', (e) => {
      const k = e as KeyboardEvent;
      if ((k.key === 'Enter' || k.keyCode === 13) && !k.shiftKey && !k.isComposing) {
        e.preventDefault();
        this.sendMessageButtonClicked();
      }
    });
    this.listen(el.barClose, 'click', (e) => {
      e.preventDefault();
      this.closePrivateChat();
    });
    this.listen(el.guestsButton, 'click', (e) => {
      e.preventDefault();
      this.showGuests();
    });
    if (screen) {
      this.listen(screen, 'click', (e) => {
        if (!this.isNameTap(e.target)) this.closeAllMenus();
      });
    }
    this.onKeyUp();
  }

  private listen(target: EventTarget, name: string, handler: (e: Event) => void): void {
    const safe = (e: Event) => {
      try {
        handler(e);
      } catch (error) {
        log.error(name, error);
      }
    };
    target.addEventListener(name, safe);
    this.offs.push(() => target.removeEventListener(name, safe));
  }

  /** The bar's addressee; empty while the bar is closed. */
  privateTarget(): string {
    return this.target;
  }

  // ---- incoming

  onTextMessage(text: unknown, from: unknown, isPrivate: unknown): void {
    const sender = String(from ?? '');
    const guest = this.host.room.findByName(sender);
    const node = createReplyMessage(String(text ?? ''), sender, isPrivate === true, guest?.isMuted === true);
    const header = node.querySelector<HTMLElement>('.isMsg');
    if (header) {
      header.setAttribute('role', 'button');
      header.setAttribute('tabindex', '0');
      header.setAttribute('aria-expanded', 'false');
    }
    // A customer-service representative cannot be messaged, muted or blocked from the chat.
    if (guest?.isCsrep)
      for (const item of Array.from(node.querySelectorAll('.deleteBlock button'))) item.remove();
    const mute = node.querySelector<HTMLElement>('.btn-mute-user');
    if (mute) this.setMuteLook(mute, guest?.isMuted === true);
    if (this.host.onlyChatVisible() && this.heldBack.length > 0) {
      this.heldBack.push({ kind: 'line', node });
      return;
    }
    this.appendChatNode(node);
  }

  onSystemMessage(text: unknown): void {
    const message = String(text ?? '');
    const notice = SESSION_NOTICE.exec(message);
    if (notice) {
      // The guest's details arrive only with the private-chat start; the notice waits for it.
      const userName = notice[1] ?? '';
      if (userName !== '') this.hold({ kind: 'notice', userName, text: message });
      return;
    }
    this.appendChatNode(createSystemMessage(message));
  }

  private hold(entry: HeldBack): void {
    this.heldBack.push(entry);
    if (this.releaseTimer === undefined) {
      this.releaseTimer = setTimeout(() => {
        this.releaseTimer = undefined;
        log.warn('hold', 'no private chat started for the held-back notice; showing what waited');
        this.releaseHeldBack();
      }, HELD_BACK_RELEASE_MS);
    }
  }

  /** Shows what waited, in order: lines as they came, session notices with the session length. */
  releaseHeldBack(): void {
    clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    const entries = this.heldBack;
    this.heldBack = [];
    for (const entry of entries) {
      if (entry.kind === 'line') {
        this.appendChatNode(entry.node);
        continue;
      }
      const guest = this.host.room.contains(entry.userName);
      const text =
        guest instanceof PayableChatGuest && guest.hasPaidSession()
          ? LiveChatText.sessionStarted(guest.limitByTimeInSecons / 60, entry.userName)
          : entry.text;
      this.appendChatNode(createSystemMessage(text));
    }
  }

  /** Entries waiting (for tests and the layout). */
  heldBackCount(): number {
    return this.heldBack.length;
  }

  appendChatNode(node: HTMLElement): void {
    const list = this.el.list;
    list.append(node);
    let extra = list.childElementCount - MAX_CHAT_LINES;
    while (extra-- > 0) list.firstElementChild?.remove();
    this.scrollToEnd();
  }

  /**
   * Scrolls to the newest line once per frame: reading the list's height lays it out, and a busy
   * room adds lines faster than the screen draws.
   */
  private scrollToEnd(): void {
    if (this.scrollFrame !== undefined) return;
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = undefined;
      this.el.list.scrollTop = this.el.list.scrollHeight;
    });
  }

  /** Empties the chat list and what waited (end of a show, a failed login). */
  clearChatList(): void {
    this.el.list.replaceChildren();
    clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    this.heldBack = [];
  }

  // ---- sending

  sendMessageButtonClicked(): void {
    const input = this.el.input;
    const text = input.value;
    const target = this.target;
    const guest = target ? this.host.room.present(target) : undefined;
    if (!isNullOrEmpty(text)) {
      if (target && !guest) {
        // Sent publicly, a private message would reach the whole room: keep it, and say why.
        this.appendChatNode(createSystemMessage(LiveChatText.notSent(target)));
        input.focus();
        return;
      }
      if (guest) this.host.sendPrivateMessage(text, target);
      else this.host.sendPublicMessage(text);
      this.appendChatNode(createOwnMessage(text, target, guest?.isMuted === true));
    }
    input.value = '';
    this.onKeyUp();
    input.focus();
  }

  onKeyUp(): void {
    const typing = !isNullOrEmpty(this.el.input.value);
    this.el.send.classList.toggle('active', typing);
    this.el.guestsButton.hidden = typing;
  }

  showGuests(): void {
    if (this.host.room.length() >= 1) this.host.openGuests();
  }

  // ---- private-message bar

  startPrivateTextChat(userName: string): void {
    this.host.closePanels();
    this.closeAllMenus();
    this.el.barLabel.textContent = LiveChatText.privateLabel(userName);
    this.el.barClose.hidden = false;
    this.el.bar.hidden = false;
    this.target = userName;
    this.host.inputRowChanged?.();
    this.el.input.focus();
  }

  /**
   * The bar's guest left. With text typed for them the bar stays, so Send cannot put it before the
   * whole room; it says the guest left instead. With nothing typed the bar closes.
   */
  privateTargetLeft(): void {
    if (isNullOrEmpty(this.el.input.value)) this.closePrivateChat();
  }

  closePrivateChat(): void {
    this.host.closePanels();
    this.el.bar.hidden = true;
    this.el.barLabel.textContent = '';
    this.target = '';
    this.host.inputRowChanged?.();
    if (this.host.keyboardOpen()) this.el.input.focus();
  }

  // ---- line menus

  private isNameTap(target: EventTarget | null): boolean {
    const node = target instanceof Element ? target : null;
    return !!node?.closest('.msg .isMsg, .msg .deleteBlock');
  }

  private onListClick(e: Event): void {
    const node = e.target instanceof Element ? e.target : null;
    if (!node) return;
    const record = node.closest<HTMLElement>('.msg');
    if (!record || !this.el.list.contains(record)) return;
    const userName = chatRecordGuest(record) ?? '';
    const item = node.closest<HTMLElement>('.deleteBlock button');
    if (item) {
      e.preventDefault();
      this.onMenuItem(item, userName);
      return;
    }
    if (node.closest('a')) return;
    if (node.closest('.isMsg')) {
      e.preventDefault();
      this.showLongPressMenu(userName, record);
    }
  }

  /** Opens the menu of a line by a guest in the room; every other menu closes. */
  showLongPressMenu(userName: string, record?: HTMLElement): void {
    if (!this.host.room.present(userName)) return;
    const line = record ?? findChatRecords(this.el.list, userName).at(-1);
    const menu = line?.querySelector<HTMLElement>('.deleteBlock');
    if (!line || !menu) return;
    this.closeAllMenus();
    const mute = menu.querySelector<HTMLElement>('.btn-mute-user');
    // Muting is sent only in a public room; in a private one it would look applied and do nothing.
    if (mute) mute.hidden = this.host.room.isPrivate();
    menu.hidden = false;
    // Above the line, unless the list shows too little above it (its top scrolled out of view, or
    // the first line in view): then below, so the list's edge never cuts the menu off.
    const roomAbove = line.getBoundingClientRect().top - this.el.list.getBoundingClientRect().top;
    const below = roomAbove < menu.offsetHeight + MENU_GAP_PX;
    menu.classList.toggle('below', below);
    menu.classList.toggle('above', !below);
    line.classList.add('menu-open');
    line.querySelector('.isMsg')?.setAttribute('aria-expanded', 'true');
  }

  closeAllMenus(): void {
    for (const line of Array.from(this.el.list.querySelectorAll<HTMLElement>('.msg.menu-open'))) {
      line.classList.remove('menu-open');
      const menu = line.querySelector<HTMLElement>('.deleteBlock');
      if (menu) menu.hidden = true;
      line.querySelector('.isMsg')?.setAttribute('aria-expanded', 'false');
    }
  }

  private onMenuItem(item: HTMLElement, userName: string): void {
    if (item.classList.contains('btn-send-private-message')) {
      this.startPrivateTextChat(userName);
    } else if (item.classList.contains('btn-mute-user')) {
      this.toggleMute(item, userName);
    } else if (item.classList.contains('btn-block-user')) {
      this.closeAllMenus();
      this.host.onBlockUserButtonClicked(userName);
    }
    this.closeAllMenus();
  }

  private toggleMute(item: HTMLElement, userName: string): void {
    const mute = !item.classList.contains('active');
    this.host.muteUser(userName, mute);
    const guest = this.host.room.findByName(userName);
    if (guest) guest.isMuted = mute;
    this.closeAllMenus();
    for (const line of findChatRecords(this.el.list, userName)) {
      setChatRecordMuted(line, mute);
      const lineItem = line.querySelector<HTMLElement>('.btn-mute-user');
      if (lineItem) this.setMuteLook(lineItem, mute);
    }
  }

  private setMuteLook(item: HTMLElement, active: boolean): void {
    item.classList.toggle('active', active);
    item.setAttribute('aria-pressed', String(active));
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    clearTimeout(this.releaseTimer);
    if (this.scrollFrame !== undefined) cancelAnimationFrame(this.scrollFrame);
  }
}
