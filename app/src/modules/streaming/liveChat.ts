// The live show's text side: the chat lines, the message input with Send, the private-message
// bar that addresses the next messages to one guest, the menu a guest line opens, and the list of
// lines held back until a private chat starts. Every name and text goes in as text.
// While the host reads back up the list, new lines do not move it; a pill counts them and takes
// the host down to the newest. At the bottom the list follows every new line.

import { createLogger } from '../../base/logger';
import {
  chatRecordGuest,
  createOwnMessage,
  createReplyMessage,
  createSystemMessage,
  findChatRecords,
  setChatRecordMuted,
} from '../../core/chatRecords';
import { el as element } from '../../core/domHelpers';
import { isNullOrEmpty } from '../../core/helpers';
import type { ChatRoom } from '../../services/showRoom/chatRoom';
import { PayableChatGuest } from '../../services/showRoom/guest';

const log = createLogger('streaming.liveChat');

/** Lines kept in the page; older ones leave from the top, so a long busy show stays light. */
export const MAX_CHAT_LINES = 500;
/**
 * The oldest lines leave this many at a time, once the list holds this many more than it keeps:
 * a line leaving the top moves every other line, and a busy chat would move them at each message.
 */
export const CHAT_TRIM_LINES = 50;
/**
 * Lines sit in groups of this many, the oldest group leaving whole: a new line lays out its own
 * group only, where a flat list of hundreds of lines would be walked again at every message.
 */
const GROUP_CLASS = 'live-chat-group';
/** What waits for a private-chat start that never comes is shown after this long (ms). */
export const HELD_BACK_RELEASE_MS = 5000;
/** Space between a line and its menu. */
const MENU_GAP_PX = 6;
/** The list counts as at its bottom this close to it (a line's margin, a rounding). */
export const FOLLOW_SLACK_PX = 24;
/**
 * A scroll this soon after the host touched, wheeled or keyed in the list is the host's; any other
 * (the list trimming its oldest lines, a relayout) never stops the list following.
 */
export const USER_SCROLL_MS = 1000;

// The whole text before the phrase is the name: guest names hold points, blanks and any other
// character, and a name cut short would never match the guest whose chat starts.
const SESSION_NOTICE = /^(.*?) has entered a per minute session with you/s;

/** The look of the host's line that waits for the network. */
const HELD_CLASS = 'live-line-held';

function markHeld(line: HTMLElement, text: string): void {
  line.classList.add(HELD_CLASS);
  line.dataset.heldText = text;
  const note = document.createElement('span');
  note.className = 'live-held-note';
  note.textContent = LiveChatText.held;
  line.append(note);
}

export const LiveChatText = {
  privateLabel: (name: string) => `${name} (Private):`,
  sessionStarted: (minutes: number, name: string) =>
    `${minutes} Minute Private Chat session has started with ${name}`,
  notSent: (name: string) => `${name} has left the stream. Your message was not sent.`,
  /** Beside a line written while the network was gone: it goes once the room is back. */
  held: 'Not sent yet: waiting for the network',
  placeholder: 'Tap to write a message',
  newMessages: 'New messages',
  menuName: (name: string) => `Actions for ${name}`,
  privateMessage: 'Private message',
  mute: 'Mute',
  unmute: 'Unmute',
  block: 'Block',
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
  /** False when the line is held until the room is back (a network loss during the show). */
  sendPublicMessage(text: string): boolean | undefined;
  sendPrivateMessage(text: string, userName: string): boolean | undefined;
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

/** The one line menu, built on its first open and moved to the line it serves. */
interface LineMenu {
  root: HTMLElement;
  name: HTMLElement;
  privateMessage: HTMLButtonElement;
  mute: HTMLButtonElement;
  block: HTMLButtonElement;
}

export class LiveChat {
  private target = '';
  private heldBack: HeldBack[] = [];
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private scrollFrame: number | undefined;
  private readonly offs: (() => void)[] = [];
  /** The list shows its newest line and keeps doing so. */
  private following = true;
  /** Lines added while the host reads further up. */
  private unseen = 0;
  private lastUserScroll = Number.NEGATIVE_INFINITY;
  /** "New messages": shown while lines came in below the part the host reads. */
  readonly pill: HTMLButtonElement;
  private menu: LineMenu | null = null;
  /** The line whose menu is open, and its guest. */
  private menuLine: HTMLElement | null = null;
  private menuGuest = '';
  /** Lines in the list (the groups' children, the open menu left out). */
  private lineCount = 0;

  constructor(
    readonly el: LiveChatElements,
    private readonly host: LiveChatHost,
    /** The whole screen: a tap anywhere on it closes the line menus. */
    screen?: HTMLElement,
  ) {
    el.input.setAttribute('placeholder', LiveChatText.placeholder);
    if (!el.input.getAttribute('aria-label')) el.input.setAttribute('aria-label', LiveChatText.placeholder);
    el.bar.hidden = true;
    this.pill = this.createPill();
    el.list.after(this.pill);
    this.listen(el.list, 'click', (e) => this.onListClick(e as MouseEvent));
    this.listen(el.list, 'keydown', (e) => this.onListKey(e as KeyboardEvent));
    for (const name of ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'])
      this.listen(el.list, name, () => {
        this.lastUserScroll = Date.now();
      });
    this.listen(el.list, 'scroll', () => this.onScroll());
    this.listen(this.pill, 'click', (e) => {
      e.preventDefault();
      this.goToNewest();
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
        if (!this.isLineTap(e.target)) this.closeAllMenus();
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
    // The whole line opens its menu; a customer-service representative cannot be messaged, muted
    // or blocked from the chat, so that line opens none.
    if (!guest?.isCsrep) {
      node.setAttribute('role', 'button');
      node.setAttribute('tabindex', '0');
      node.setAttribute('aria-haspopup', 'true');
      node.setAttribute('aria-expanded', 'false');
    }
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

  /**
   * A gift or a tip as a system-style line, as text. It never goes through the system-message
   * rules: a gift's name is outside text and could read like a session notice.
   */
  onGiftLine(text: string): void {
    const node = createSystemMessage(text);
    node.classList.add('gift-line');
    this.appendChatNode(node);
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
    let group = list.lastElementChild as HTMLElement | null;
    if (!group || this.linesIn(group) >= CHAT_TRIM_LINES) {
      group = element('div', [GROUP_CLASS]);
      list.append(group);
    }
    group.append(node);
    this.lineCount++;
    // Lines only ever join the newest group, so every older group is full: the oldest one is
    // exactly the lines to let go.
    if (this.lineCount >= MAX_CHAT_LINES + CHAT_TRIM_LINES) {
      const oldest = list.firstElementChild;
      if (oldest && this.menuLine && oldest.contains(this.menuLine)) this.closeAllMenus();
      if (oldest) {
        this.lineCount -= this.linesIn(oldest);
        oldest.remove();
      }
    }
    if (this.following) {
      this.scrollToEnd();
    } else {
      this.unseen++;
      this.showPill();
    }
  }

  private linesIn(group: Element): number {
    return group.childElementCount - (this.menu && this.menu.root.parentElement === group ? 1 : 0);
  }

  /** The host reads further up: new lines leave the list where it is. */
  isReading(): boolean {
    return !this.following;
  }

  /** Down to the newest line, following from now on (the pill, and the host's own message). */
  goToNewest(): void {
    this.following = true;
    this.unseen = 0;
    this.showPill();
    const list = this.el.list;
    list.scrollTop = list.scrollHeight;
  }

  private onScroll(): void {
    const list = this.el.list;
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_SLACK_PX;
    if (atEnd) {
      if (!this.following || this.unseen > 0) {
        this.following = true;
        this.unseen = 0;
        this.showPill();
      }
    } else if (this.following && Date.now() - this.lastUserScroll <= USER_SCROLL_MS) {
      this.following = false;
    }
    if (this.menuLine) this.placeMenu();
  }

  private createPill(): HTMLButtonElement {
    const pill = element(
      'button',
      ['live-new-messages'],
      element('span', ['live-new-label'], LiveChatText.newMessages),
      element('span', ['live-new-count']),
    );
    pill.type = 'button';
    pill.hidden = true;
    return pill;
  }

  private showPill(): void {
    const pill = this.pill;
    pill.hidden = this.unseen === 0;
    if (pill.hidden) return;
    const count = pill.querySelector('.live-new-count');
    // The visible words are its name ("New messages 10"), as voice control expects.
    if (count) count.textContent = String(this.unseen);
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
    this.closeAllMenus();
    this.el.list.replaceChildren();
    this.lineCount = 0;
    this.following = true;
    this.unseen = 0;
    this.showPill();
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
      const sent = guest ? this.host.sendPrivateMessage(text, target) : this.host.sendPublicMessage(text);
      // The host's own line is what they want to see next.
      if (!this.following) this.goToNewest();
      const line = createOwnMessage(text, target, guest?.isMuted === true);
      if (sent === false) markHeld(line, text);
      this.appendChatNode(line);
    }
    input.value = '';
    this.onKeyUp();
    input.focus();
  }

  /** A line held over a network loss went out: the oldest line held with its text loses the mark. */
  heldLineSent(text: string): void {
    const line = Array.from(this.el.list.querySelectorAll<HTMLElement>(`.${HELD_CLASS}`)).find(
      (node) => node.dataset.heldText === text,
    );
    if (!line) return;
    line.classList.remove(HELD_CLASS);
    delete line.dataset.heldText;
    line.querySelector('.live-held-note')?.remove();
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

  private isLineTap(target: EventTarget | null): boolean {
    const node = target instanceof Element ? target : null;
    return !!node && (this.lineOf(node) !== null || node.closest('.live-line-menu') !== null);
  }

  private lineOf(node: Element): HTMLElement | null {
    const record = node.closest<HTMLElement>('.msg');
    return record && this.el.list.contains(record) ? record : null;
  }

  private onListClick(e: Event): void {
    const node = e.target instanceof Element ? e.target : null;
    if (!node) return;
    const item = node.closest<HTMLButtonElement>('.live-line-menu button');
    if (item) {
      e.preventDefault();
      this.onMenuItem(item, this.menuGuest);
      return;
    }
    if (node.closest('a')) return;
    const record = this.lineOf(node);
    if (!record) return;
    e.preventDefault();
    if (record === this.menuLine) this.closeAllMenus();
    else this.showLongPressMenu(chatRecordGuest(record) ?? '', record);
  }

  private onListKey(e: KeyboardEvent): void {
    const node = e.target instanceof Element ? e.target : null;
    if (!node) return;
    if (e.key === 'Escape' && this.menuLine) {
      const line = this.menuLine;
      this.closeAllMenus();
      line.focus();
      return;
    }
    // Enter and Space on a focused line open its menu; the menu's own buttons click by themselves.
    if ((e.key === 'Enter' || e.key === ' ') && node.matches('.msg')) {
      const record = this.lineOf(node);
      if (!record) return;
      e.preventDefault();
      this.showLongPressMenu(chatRecordGuest(record) ?? '', record);
      this.menu?.root.querySelector<HTMLButtonElement>('button:not([hidden])')?.focus();
    }
  }

  /** Opens the menu of a line by a guest in the room; any other menu closes. */
  showLongPressMenu(userName: string, record?: HTMLElement): void {
    const guest = this.host.room.present(userName);
    if (!guest || guest.isCsrep) return;
    const line = record ?? findChatRecords(this.el.list, userName).at(-1);
    if (!line) return;
    this.closeAllMenus();
    const menu = this.lineMenu();
    menu.name.textContent = userName;
    menu.root.setAttribute('aria-label', LiveChatText.menuName(userName));
    // Muting is sent only in a public room; in a private one it would look applied and do nothing.
    menu.mute.hidden = this.host.room.isPrivate();
    menu.mute.textContent = guest.isMuted ? LiveChatText.unmute : LiveChatText.mute;
    line.after(menu.root);
    menu.root.hidden = false;
    this.menuLine = line;
    this.menuGuest = userName;
    line.classList.add('menu-open');
    line.setAttribute('aria-expanded', 'true');
    this.placeMenu();
  }

  /** The menu above its line, or below it when the list shows too little above the line. */
  private placeMenu(): void {
    const line = this.menuLine;
    const menu = this.menu?.root;
    if (!line || !menu) return;
    const list = this.el.list;
    const roomAbove = line.offsetTop - list.scrollTop;
    const below = roomAbove < menu.offsetHeight + MENU_GAP_PX;
    const top = below
      ? line.offsetTop + line.offsetHeight + MENU_GAP_PX
      : line.offsetTop - menu.offsetHeight - MENU_GAP_PX;
    menu.style.top = `${top}px`;
    menu.style.left = `${line.offsetLeft}px`;
    menu.classList.toggle('below', below);
    menu.classList.toggle('above', !below);
  }

  private lineMenu(): LineMenu {
    if (this.menu) return this.menu;
    const item = (cls: string, label: string) => {
      const b = element('button', [cls], label);
      b.type = 'button';
      return b;
    };
    const name = element('div', ['live-line-menu-name']);
    const privateMessage = item('btn-send-private-message', LiveChatText.privateMessage);
    const mute = item('btn-mute-user', LiveChatText.mute);
    const block = item('btn-block-user', LiveChatText.block);
    const root = element(
      'div',
      ['deleteBlock', 'live-line-menu'],
      name,
      element('div', ['live-line-menu-items'], privateMessage, mute, block),
    );
    root.setAttribute('role', 'group');
    root.hidden = true;
    this.menu = { root, name, privateMessage, mute, block };
    return this.menu;
  }

  closeAllMenus(): void {
    const line = this.menuLine;
    this.menuLine = null;
    this.menuGuest = '';
    if (this.menu) {
      this.menu.root.hidden = true;
      this.menu.root.remove();
    }
    if (line) {
      line.classList.remove('menu-open');
      line.setAttribute('aria-expanded', 'false');
    }
  }

  private onMenuItem(item: HTMLElement, userName: string): void {
    const menu = this.menu;
    this.closeAllMenus();
    if (!menu || !userName) return;
    if (item === menu.privateMessage) {
      this.startPrivateTextChat(userName);
    } else if (item === menu.mute) {
      this.toggleMute(userName);
    } else if (item === menu.block) {
      this.host.onBlockUserButtonClicked(userName);
    }
  }

  private toggleMute(userName: string): void {
    const guest = this.host.room.findByName(userName);
    const mute = guest?.isMuted !== true;
    // The show marks the guest's record as it tells the room.
    this.host.muteUser(userName, mute);
    for (const line of findChatRecords(this.el.list, userName)) setChatRecordMuted(line, mute);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    clearTimeout(this.releaseTimer);
    if (this.scrollFrame !== undefined) cancelAnimationFrame(this.scrollFrame);
  }
}
