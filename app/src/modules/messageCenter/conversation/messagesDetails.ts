// `messagesDetails`, the conversation screen: the other party's name with back and block buttons,
// the timeline, and the send box. A fresh timeline is built at every show and dropped at the hide,
// with every subscription it made (through the page scope).
import '../../../styles/conversation.css';
import { render } from 'lit-html';
import type { Message, ReceivedMessage } from '../../../api/messageCenter/core/mappers/records';
import { escapeHtml } from '../../../base/html';
import { DisposableStore, type IDisposable, toDisposable, type Unsubscribe } from '../../../base/lifecycle';
import { createLogger } from '../../../base/logger';
import { limitLength } from '../../../core/helpers';
import { platform } from '../../../platform/registry';
import {
  Events,
  MessageViewTemplateType,
  messageCenterManager,
} from '../../../services/messageCenterManager';
import { loader } from '../../../ui/loader';
import { type PageScope, pageManager, type ScreenModule } from '../../../ui/page.manager';
import type { ChangeOptions } from '../../../ui/pageKit';
import { MessageManager } from '../../../ui/windows/manager';
import type { WindowResult, WindowSettings } from '../../../ui/windows/window';
import { conversationsState } from '../state';
import { type CommandOutcome, outcomeOf } from './answer';
import { CacheWithHistory } from './cache';
import { Controller, DEFAULT_PAGE_SIZE } from './controller';
import { Direction } from './direction';
import { RepositoryWithCache } from './repository';
import { Text } from './texts';
import { MessageCenterTransport, type TimelineService } from './transport';
import { pageView } from './view';
import { Viewport } from './viewport';

const log = createLogger('messagesDetails');

export const DETAILS_PAGE_ID = 'messagesDetails';
export const MESSAGES_PAGE_ID = 'messages';
/** The system user's tag. */
export const SYSTEM_USER_TAG = 110;
/** "Send" hides this long after the field lost the focus, so a tap on it is handled first. */
export const SEND_HIDE_DELAY_MS = 100;
/** The body follows an opening or closing keyboard over this time. */
export const KEYBOARD_ANIMATION_MS = 100;
/** The block question shows the user name cut to this length. */
export const QUESTION_NAME_LENGTH = 25;
/** A topic host's user names end in this. */
const TOPIC_SUFFIX = /_velmora$/i;
const TOPIC_ROLE_ID = 1;
const BACK: ChangeOptions = { transition: 'pop', reverse: true };

/** The page data the opener gives. */
export interface ConversationData {
  username?: string;
  userTagId?: string | number;
  blocked?: boolean;
  limit?: number;
  /** A message to bring into view (push notifications). */
  mid?: string;
}

/** What the screen needs of the message-center manager. */
export interface DetailsService extends TimelineService {
  /** Every arriving message; the timeline takes those of its conversation. */
  on(name: typeof Events.NEW_MSG_RECEIVED, handler: (message: ReceivedMessage) => void): Unsubscribe;
  /** Whether the message center can serve the host changed (true: it can again). */
  on(name: typeof Events.AVAILABILITY, handler: (available: boolean) => void): Unsubscribe;
  markAsRead(userTag: string, uid: string): void;
  block(userTag: string): Promise<unknown>;
  unblock(userTag: string): Promise<unknown>;
  getMessageContent(record: Message, viewType?: 0 | 1): Promise<string>;
}

export interface DetailsHost {
  readonly isStreaming: boolean;
  readonly isPauseStreaming: boolean;
  readonly roleId: number | undefined;
}

export interface DetailsDeps {
  service: DetailsService;
  popup(settings: WindowSettings): Promise<WindowResult>;
  change(pageId: string, data?: unknown, options?: ChangeOptions): void;
  isActive(): boolean;
  host(): DetailsHost | null;
  isIOS(): boolean;
  showLoader(): void;
  hideLoader(): void;
  /** The message center cannot serve the host now (refused session, polling down for long). */
  unavailable(): boolean;
}

const defaultDeps: DetailsDeps = {
  service: messageCenterManager,
  popup: (s) => MessageManager.popup(s),
  change: (id, ...rest) => pageManager.change(id, ...(rest as [unknown, ChangeOptions])),
  isActive: () => pageManager.isActive(DETAILS_PAGE_ID),
  host: () => conversationsState.host,
  isIOS: () => platform().device.describe().platform === 'iOS',
  showLoader: () => loader.show(),
  hideLoader: () => loader.hide(),
  unavailable: () => messageCenterManager.unavailable,
};

export function isSystemUser(tag: unknown): boolean {
  return Number(tag) === SYSTEM_USER_TAG;
}

export function isCustomerService(username: string): boolean {
  return /csrep/i.test(username);
}

interface Elements {
  page: HTMLElement;
  title: HTMLElement;
  block: HTMLButtonElement;
  body: HTMLElement;
  chat: HTMLElement;
  footer: HTMLElement;
  input: HTMLInputElement;
  send: HTMLButtonElement;
  error: HTMLElement;
  status: HTMLElement;
}

/** One show of the screen: its timeline and the conversation it is for. */
interface VisitData {
  username: string;
  userTagId: string;
  blocked: boolean;
  limit: number;
  mid?: string;
}

interface Visit {
  data: VisitData;
  controller: Controller;
  view: Viewport;
  store: DisposableStore;
}

export class ConversationScreen implements ScreenModule {
  readonly deps: DetailsDeps;
  els: Elements | null = null;
  data: VisitData = { username: '', userTagId: '', blocked: false, limit: 0 };
  visit: Visit | null = null;
  private sendHideTimer: ReturnType<typeof setTimeout> | null = null;
  private keyboardTimer: ReturnType<typeof setTimeout> | null = null;
  private sending = false;
  private blocking = false;

  readonly callbacks = {
    onPageInit: (e: Event) => this.onPageInit(e.target as HTMLElement),
    onPageBeforeShow: (_e: Event, data: unknown) => this.onPageBeforeShow(data),
    onPageShow: (_e: Event, data: unknown, scope?: PageScope) => this.onPageShow(data, scope),
    onPageHide: () => this.onPageHide(),
  };

  constructor(deps: Partial<DetailsDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** The header's name: a topic host sees user names without their "_velmora". */
  displayName(username = this.data.username): string {
    const role = this.deps.host()?.roleId;
    return Number(role) === TOPIC_ROLE_ID ? username.replace(TOPIC_SUFFIX, '') : username;
  }

  // ---------------------------------------------------------------- lifecycle

  private onPageInit(page: HTMLElement | null): void {
    const el = page?.id === DETAILS_PAGE_ID ? page : document.getElementById(DETAILS_PAGE_ID);
    if (!el) return;
    render(pageView(), el);
    const q = <T extends Element>(sel: string) => el.querySelector(sel) as T;
    const els: Elements = {
      page: el,
      title: q('.mcd-title'),
      block: q('.mcd-block'),
      body: q('.mcd-body'),
      chat: q('.mcd-chat'),
      footer: q('.mcd-footer-wrap'),
      input: q('.mcd-input'),
      send: q('.mcd-send'),
      error: q('.mcd-error'),
      status: q('.mcd-status'),
    };
    this.els = els;
    els.input.addEventListener('focus', () => {
      if (this.sendHideTimer) clearTimeout(this.sendHideTimer);
      this.sendHideTimer = null;
      els.send.hidden = false;
    });
    els.input.addEventListener('blur', () => {
      if (this.sendHideTimer) clearTimeout(this.sendHideTimer);
      this.sendHideTimer = setTimeout(() => {
        this.sendHideTimer = null;
        els.send.hidden = true;
      }, SEND_HIDE_DELAY_MS);
    });
    // The "not sent" bar is about the text that failed: once the host edits or clears it, it goes.
    els.input.addEventListener('input', () => this.showError(''));
    els.input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void this.send();
      }
    });
    // Handled on press, before the field's blur can hide the button.
    els.send.addEventListener('pointerdown', (e) => e.preventDefault());
    els.send.addEventListener('click', () => void this.send());
    q<HTMLButtonElement>('.mcd-back').addEventListener('click', () =>
      this.deps.change(MESSAGES_PAGE_ID, undefined, BACK),
    );
    els.block.addEventListener('click', () => void this.confirmBlock());
  }

  private readData(data: unknown): VisitData {
    const d = (data && typeof data === 'object' ? data : {}) as ConversationData;
    const limit = Number(d.limit);
    return {
      username: d.username == null ? '' : String(d.username),
      userTagId: d.userTagId == null ? '' : String(d.userTagId),
      blocked: d.blocked === true,
      limit: Number.isFinite(limit) ? limit : 0,
      mid: d.mid == null || d.mid === '' ? undefined : String(d.mid),
    };
  }

  private onPageBeforeShow(data: unknown): void {
    const els = this.els;
    if (!els) return;
    this.data = this.readData(data);
    this.updateWebView(0);
    els.title.textContent = this.displayName();
    const special = isSystemUser(this.data.userTagId) || isCustomerService(this.data.username);
    els.block.hidden = special;
    const host = this.deps.host();
    els.page.classList.toggle('has-alert', host?.isStreaming === true || host?.isPauseStreaming === true);
    els.block.classList.toggle('unblock', this.data.blocked);
    els.block.setAttribute('aria-label', this.data.blocked ? Text.unblock : Text.block);
    this.showError('');
  }

  private onPageShow(data: unknown, scope?: PageScope): void {
    const els = this.els;
    if (!els) return;
    this.data = this.readData(data);
    this.visit?.store.dispose();
    const store = new DisposableStore();
    // Cleared right after the hide: nothing of this visit outlives it.
    scope?.shown.add(store);
    const { service } = this.deps;
    const tag = this.data.userTagId;
    // While the message center is down the host learns why nothing comes.
    els.status.hidden = !this.deps.unavailable();
    store.add(
      toDisposable(
        service.on(Events.AVAILABILITY, (available) => {
          els.status.hidden = available;
        }),
      ),
    );
    const transport = store.add(new MessageCenterTransport(service, tag));
    const repository = new RepositoryWithCache(transport, new CacheWithHistory<Message>(), this.data.limit);
    const controller = store.add(
      new Controller(repository, DEFAULT_PAGE_SIZE, tag, {
        onReceive: (h) => service.on(Events.NEW_MSG_RECEIVED, (message) => h(message)),
        markAsRead: (t, uid) => service.markAsRead(t, uid),
        isActive: () => this.deps.isActive(),
      }),
    );
    const view = store.add(
      new Viewport({
        container: els.chat,
        username: this.displayName(),
        userTagId: tag,
        removeableCallback: (r) => !isSystemUser(r.userId),
        content: (m) => service.getMessageContent(m, MessageViewTemplateType.FULL),
        onLayout: () => undefined,
      }),
    );
    controller.viewport(view);
    const visit: Visit = { data: this.data, controller, view, store };
    this.visit = visit;
    store.add(
      toDisposable(() => {
        if (this.visit === visit) this.visit = null;
      }),
    );
    if (this.data.mid) this.landOn(visit, this.data.mid);
    view.request(Direction.ToOlder);
  }

  /** At the first page that brings messages, ends the view on the named one (or the bottom). */
  private landOn(visit: Visit, mid: string): void {
    let sub: IDisposable | null = null;
    sub = visit.view.on('updated', (batch: ReceivedMessage['message'][]) => {
      if (batch.length === 0) return;
      sub?.dispose();
      const found = batch.some((m) => m.uid === mid);
      // The view's own scroll for this batch is queued first; this one comes after it.
      setTimeout(() => {
        if (this.visit !== visit) return;
        visit.view.scrollTo(found ? visit.view.rowOf(mid) : null);
      }, 0);
    });
    visit.store.add(sub);
  }

  private onPageHide(): void {
    const els = this.els;
    this.visit?.store.dispose();
    this.visit = null;
    if (!els) return;
    // A new, empty chat area: the old one goes with every row of the timeline.
    const chat = document.createElement('div');
    chat.className = 'mcd-chat';
    els.body.replaceChildren(chat);
    els.chat = chat;
    els.input.blur();
    this.showError('');
  }

  // ---------------------------------------------------------------- sending

  async send(): Promise<void> {
    const els = this.els;
    const visit = this.visit;
    if (!els || !visit || this.sending) return;
    const text = els.input.value;
    if (text.trim() === '') {
      els.input.value = '';
      return;
    }
    this.sending = true;
    els.send.disabled = true;
    this.showError('');
    let outcome: CommandOutcome;
    try {
      outcome = await visit.controller.add(text);
    } catch (e) {
      log.error('send', e);
      outcome = { ok: false, reason: 'failed' };
    } finally {
      this.sending = false;
      els.send.disabled = false;
    }
    if (this.visit !== visit) return;
    if (outcome.ok) {
      // The text stays until the service has it; the message shows when the service reports it.
      if (els.input.value === text) els.input.value = '';
      els.send.hidden = document.activeElement !== els.input;
    } else {
      this.showError(outcome.reason === 'timeout' ? Text.sendTimedOut : Text.sendFailed);
    }
  }

  private showError(text: string): void {
    const error = this.els?.error;
    if (!error) return;
    error.textContent = text;
    error.hidden = text === '';
  }

  // ---------------------------------------------------------------- blocking

  async confirmBlock(): Promise<void> {
    const els = this.els;
    const visit = this.visit;
    if (!els || this.blocking) return;
    const unblock = els.block.classList.contains('unblock');
    const question = unblock ? Text.unblockQuestion : Text.blockQuestion;
    const name = limitLength(this.data.username, QUESTION_NAME_LENGTH);
    const tag = this.data.userTagId;
    const answer = await this.deps.popup({
      // Popup text is markup: the name goes in escaped.
      text: escapeHtml(`${question}${name}${Text.questionEnd}`),
      buttons: [
        { text: Text.cancel, id: 'cancel' },
        { text: Text.yes, id: 'yes' },
      ],
    });
    if (answer.cancelled || answer.id !== 'yes' || this.visit !== visit) return;
    this.blocking = true;
    this.deps.showLoader();
    let outcome: CommandOutcome;
    try {
      outcome = await outcomeOf(unblock ? this.deps.service.unblock(tag) : this.deps.service.block(tag));
    } finally {
      this.blocking = false;
      this.deps.hideLoader();
    }
    if (this.visit !== visit) return;
    if (!outcome.ok) {
      void this.deps.popup({ text: escapeHtml(Text.blockFailed) });
      return;
    }
    // The service has answered: the list shows the new state.
    this.deps.change(MESSAGES_PAGE_ID, undefined, BACK);
  }

  // ---------------------------------------------------------------- keyboard

  /** Lays the page out for a soft keyboard of this height (layout px; 0: closed). */
  updateWebView(keyboardHeight: number): void {
    const els = this.els;
    if (!els) return;
    // iOS resizes the web view for the keyboard by itself.
    const height = this.deps.isIOS() ? 0 : Math.max(0, Number(keyboardHeight) || 0);
    if (this.keyboardTimer) clearTimeout(this.keyboardTimer);
    els.page.style.paddingBottom = height > 0 ? `${height}px` : '';
    this.keyboardTimer = setTimeout(() => {
      this.keyboardTimer = null;
      this.visit?.controller.scroll();
    }, KEYBOARD_ANIMATION_MS);
  }
}

export const messagesDetails = new ConversationScreen();
