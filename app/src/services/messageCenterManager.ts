// The app's one service over the message-center client: opens it on every sign-in, turns its
// server events into app events, keeps the unread total for the badges, offers the screens short
// operations, and renders message content through the server's message templates.
import { MC } from '../api/messageCenter';
import type { QueryParams } from '../api/messageCenter/bosh/httpHelper';
import { relationType, serverEvent, userType } from '../api/messageCenter/core/enums';
import type { DoNotDisturbDays } from '../api/messageCenter/core/mappers/doNotDisturb';
import type {
  Message,
  MessageConversationHistory,
  ReceivedMessage,
  UserMessageCounters,
} from '../api/messageCenter/core/mappers/records';
import type { MessageCenter } from '../api/messageCenter/MessageCenter';
import { command } from '../core/command';
import { Emitter } from '../core/emitter';
import { format, limitLength, trimS } from '../core/helpers';
import { markLoaded } from '../core/loadOrder';
import { createLogger } from '../core/logger';
import { env } from '../env';
import { platform } from '../platform/registry';

const log = createLogger('messageCenterManager');

export const Events = {
  UPDATE: 'mcm.update',
  NEW_MSG_RECEIVED: 'mcm.receive',
  SEND_MESSAGE: 'mcm.send',
  USERS: 'mcm.guests',
  HISTORY: 'mcm.messages',
  DND: 'mcm.dnd',
  /** Never raised; kept so that screens can name it. */
  DND_UPDATE: 'mcm.dnd.update',
  DELETE_CONVERSATION: 'mcm.conversation.delete',
} as const;
export type ManagerEvent = (typeof Events)[keyof typeof Events];

export const MessageViewTemplateType = { FULL: 0, TEXTONLY: 1 } as const;
export type MessageViewType = (typeof MessageViewTemplateType)[keyof typeof MessageViewTemplateType];

/** Counter updates and read marks come in bursts; the counters are asked for once a burst is over. */
export const updateTimeout = 1500;
/** An id is fetched again only while its tries are below this (so at most four fetches). */
export const MaxCallToGetTempalte = 3;
/** A template fetch that hangs longer than this counts as failed. */
export const TEMPLATE_FETCH_TIMEOUT = 30000;
/** Scheduler names of the two debounce timers. */
export const UPDATE_REQUEST_COMMAND = 'mcm.updateRequest';
export const UPDATE_COMMAND = 'mcm.update';

/** The folder of the conversation list. */
const INBOX_FOLDER = 1;
const TEMPLATE_PATH = '/im_msgtemplate';
const PLAIN_TEMPLATE_ID = '0';
/** What survives in shown message markup: text, line breaks, template pictures and our links. */
const SAFE_TAGS = ['br', 'img', 'a'];
const SAFE_ATTRIBUTES = ['src', 'alt', 'width', 'height', 'class', 'href', 'target', 'rel', 'title'];
/** The background notice: the same look as the one set up at start, the message text instead of the default. */
const BACKGROUND_NOTICE_DEFAULT = 'Still running';
const BACKGROUND_NOTICE_COLOR = '#2196f3';
/** Notices show one or two lines; longer texts are cut. */
const BACKGROUND_NOTICE_LENGTH = 120;
/** Mark of the link elements made here; the screens open their targets in the system browser. */
export const SHORT_LINK_CLASS = 'mc-link';

export interface McInfo {
  partnerId: string | number | undefined;
  userId: string | number | undefined;
  userType: string;
  cookie: undefined;
  totalUnreadMsg: number;
}

export interface MessageCenterSettings {
  servers: { media: string[] };
}

interface TemplateEntry {
  /** 0 loaded, -1 not loaded. */
  status: 0 | -1;
  tries: number;
  template: string;
  pending: Promise<void> | null;
}

/** A record whose content can be rendered: a `Message` or a `MessageConversationHistory`. */
export type ContentRecord = Pick<Message | MessageConversationHistory, 'messageId' | 'messageContent'>;

export type BadgeHandler = (count: number) => void;
export type ManagerHandler = (value: never, event: string) => void;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function decodeBasicEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Strips white space and runs of line-break elements from both ends. */
export function trimMarkup(text: string): string {
  return text
    .trim()
    .replace(/^(?:<\s*br\s*\/?\s*>\s*)+/i, '')
    .replace(/(?:\s*<\s*br\s*\/?\s*>)+$/i, '')
    .trim();
}

function defaultBadge(count: number): void {
  const badge = platform().badge;
  const done = count > 0 ? badge.set(count) : badge.clear();
  done.catch((e) => log.warn('badge', e));
}

export class MessageCenterManager {
  readonly client: MessageCenter;
  mcInfo: McInfo = {
    partnerId: undefined,
    userId: undefined,
    userType: userType.HOST,
    cookie: undefined,
    totalUnreadMsg: -1,
  };
  settings: MessageCenterSettings = { servers: { media: [] } };
  isOpened = false;
  readonly templates = new Map<string, TemplateEntry>();
  private readonly events = new Emitter();
  private readonly subscriptions = new Map<string, Map<ManagerHandler, (() => void)[]>>();
  private badgeHandler: BadgeHandler = defaultBadge;
  /** Raised by every open and close, so that a late acceptance of an older open is ignored. */
  private generation = 0;
  private opening: Promise<boolean> | null = null;
  private mediaPatterns: RegExp[] = [];

  constructor(client: MessageCenter = MC.getMessageCenter(MC.connectionMethod.BOSH)) {
    this.client = client;
    this.templates.set(PLAIN_TEMPLATE_ID, { status: 0, tries: 0, template: '{0}', pending: null });
    this.wire();
  }

  // ------------------------------------------------------------------ events

  /** Subscribes to an app event; handlers get the value and the event name. Returns the unsubscribe. */
  on(name: string, handler: ManagerHandler): () => void {
    const off = this.events.on(name, (value) => handler(value as never, name));
    let byHandler = this.subscriptions.get(name);
    if (!byHandler) {
      byHandler = new Map();
      this.subscriptions.set(name, byHandler);
    }
    const list = byHandler.get(handler) ?? [];
    list.push(off);
    byHandler.set(handler, list);
    return () => {
      off();
      const current = byHandler.get(handler);
      if (!current) return;
      const i = current.indexOf(off);
      if (i >= 0) current.splice(i, 1);
      if (current.length === 0) byHandler.delete(handler);
    };
  }

  /** Removes every subscription of the handler under the name. */
  off(name: string, handler: ManagerHandler): void {
    const byHandler = this.subscriptions.get(name);
    const list = byHandler?.get(handler);
    if (!byHandler || !list) return;
    for (const off of list) off();
    byHandler.delete(handler);
  }

  private emit(name: ManagerEvent, value: unknown): void {
    try {
      this.events.emit(name, value);
    } catch (e) {
      log.error('emit', name, e);
    }
  }

  /** Where the unread total goes at once; the notification service installs its `setBadge` here. */
  setBadgeHandler(handler: BadgeHandler | null): void {
    this.badgeHandler = handler ?? defaultBadge;
  }

  private wire(): void {
    const on = (name: string, handler: (value: never, sent?: QueryParams) => void) =>
      this.client.subscribeOnServerEvent(name, handler);
    on(serverEvent.CLIENT_RECEIVE_MESSAGE, (value: ReceivedMessage | []) => {
      if (!Array.isArray(value) && value?.message) {
        this.emit(Events.NEW_MSG_RECEIVED, value);
        this.showInBackgroundNotice(value.message);
      }
      this.requestCountersSoon();
    });
    on(serverEvent.SEND_MESSAGE, (value: unknown) => this.emit(Events.SEND_MESSAGE, value));
    on(serverEvent.GET_USERS_AND_LAST_MESSAGE, (value: MessageConversationHistory[]) =>
      this.emit(Events.USERS, value),
    );
    on(serverEvent.CLIENT_USER_MESSAGE_COUNTERS, (value: UserMessageCounters) => this.updateTotal(value));
    on(serverEvent.GET_USER_MESSAGE_COUNTERS, (value: UserMessageCounters) => this.updateTotal(value));
    on(serverEvent.GET_USER_MESSAGE_HISTORY, (value: Message[]) => this.emit(Events.HISTORY, value));
    on(serverEvent.SET_MESSAGE_READ_STATUS, () => this.requestCountersSoon());
    on(serverEvent.GET_DND_SCHEDULE, (value: DoNotDisturbDays) => this.emit(Events.DND, value));
    on(serverEvent.DELETE_CONVERSATION, (value: unknown) => this.emit(Events.DELETE_CONVERSATION, value));
  }

  /** While the app runs in the background, its notice tells what the latest message says. */
  private showInBackgroundNotice(message: Message): void {
    const background = platform().backgroundMode;
    if (!background?.present) return;
    this.getMessageContent(message, MessageViewTemplateType.TEXTONLY).then((text) => {
      try {
        background.setNotice({
          text: limitLength(text, BACKGROUND_NOTICE_LENGTH) || BACKGROUND_NOTICE_DEFAULT,
          color: BACKGROUND_NOTICE_COLOR,
          silent: false,
        });
      } catch (e) {
        log.warn('backgroundNotice', e);
      }
    });
  }

  private requestCountersSoon(): void {
    command.postpone(
      UPDATE_REQUEST_COMMAND,
      (handle) => {
        handle.resolve(undefined);
        this.getUnreadMessages();
      },
      updateTimeout,
    );
  }

  private updateTotal(counters: UserMessageCounters): void {
    if (!counters?.guest || !counters.system) return;
    const unread = (n: number) => (Number.isFinite(n) ? n : 0);
    // Messages from other hosts are not counted.
    const total = unread(counters.guest.unreadMessages) + unread(counters.system.unreadMessages);
    this.mcInfo.totalUnreadMsg = total;
    try {
      this.badgeHandler(total);
    } catch (e) {
      log.error('badge', e);
    }
    command.postpone(
      UPDATE_COMMAND,
      (handle) => {
        handle.resolve(undefined);
        this.emit(Events.UPDATE, this.mcInfo.totalUnreadMsg);
      },
      updateTimeout,
    );
  }

  // -------------------------------------------------------------- connection

  info(): { unread: number } {
    return { unread: this.mcInfo.totalUnreadMsg };
  }

  /**
   * Opens the client for the signed-in host (only the settings change while open). Completes with
   * true once the client accepted, false when it refused the options (no server or cookie).
   */
  open(
    partnerId: string | number,
    userId: string | number,
    server: string,
    cookie: string,
    settings: MessageCenterSettings = env.messageCenter,
  ): Promise<boolean> {
    this.applySettings(settings);
    if (this.isOpened) return Promise.resolve(true);
    if (this.opening) return this.opening;
    this.mcInfo = { partnerId, userId, userType: userType.HOST, cookie: undefined, totalUnreadMsg: -1 };
    const generation = ++this.generation;
    const opening = this.client
      .openConnection({ server, cookie, userId, userType: userType.HOST, cacheRequests: false })
      .then(
        () => {
          if (generation !== this.generation) return false;
          this.opening = null;
          this.isOpened = true;
          this.getUnreadMessages();
          this.getDoNotDisturbSchedule();
          return true;
        },
        (e: unknown) => {
          if (generation === this.generation) this.opening = null;
          log.warn('open', 'message center not opened:', e instanceof Error ? e.message : String(e));
          return false;
        },
      );
    this.opening = opening;
    return opening;
  }

  close(): void {
    this.generation++;
    this.opening = null;
    this.isOpened = false;
    this.client.closeConnection().catch((e) => log.warn('close', e));
  }

  private applySettings(settings: MessageCenterSettings | undefined): void {
    const media = Array.isArray(settings?.servers?.media) ? settings.servers.media : [];
    this.settings = { ...settings, servers: { ...settings?.servers, media: [...media] } };
    this.mediaPatterns = [];
    for (const pattern of media) {
      try {
        this.mediaPatterns.push(new RegExp(pattern, 'i'));
      } catch {
        log.warn('settings', 'media pattern skipped:', pattern);
      }
    }
  }

  // -------------------------------------------------------------- operations

  send(userTag: string, text: string): void {
    void this.client.sendMessage(userTag, text);
  }

  getUsersAndLastMessage(): void {
    void this.client.getUsersAndLastMessage(INBOX_FOLDER);
  }

  getUnreadMessages(): void {
    void this.client.getMsgCounters();
  }

  getHistory(userTag: string, count?: number, uid?: string): void {
    void this.client.getMessageHistory(userTag, uid, count);
  }

  markAsRead(userTag: string, uid: string): void {
    void this.client.setMessageReadStatus(userTag, uid, 1);
  }

  block(userTag: string): void {
    void this.client.setRelation(userTag, relationType.BLOCKED_HIM, 1);
  }

  unblock(userTag: string): void {
    void this.client.setRelation(userTag, relationType.BLOCKED_HIM, 0);
  }

  spam(userTag: string): void {
    void this.client.updateAbuseUser(userTag, true);
  }

  /** The server keeps a copy per side: one delete names the other user, one the host's own id. */
  deleteMessage(uid: string, userTag: string): void {
    void this.client.deleteMessage(uid, userTag);
    void this.client.deleteMessage(uid, String(this.mcInfo.userId ?? ''));
  }

  getDoNotDisturbSchedule(): void {
    void this.client.getDoNotDisturbSchedule();
  }

  deleteConversation(userTag: string): void {
    void this.client.deleteConversation(userTag);
  }

  /**
   * Sends the schedule; succeeds when the server answers with `Status` 200 and fails on any other
   * answered `Status`. A command that gets no answer at all never completes.
   */
  updateDoNotDisturbSchedule(schedule: unknown): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The answer to this very request (not to another save running at the same time) decides.
      this.client.updateDoNotDisturbSchedule(schedule).then((answer) => {
        if (answer === undefined) return;
        const status = Number((answer as { Status?: unknown } | null)?.Status);
        if (status === 200) resolve();
        else
          reject(
            new Error(`schedule not saved (Status ${String((answer as { Status?: unknown })?.Status)})`),
          );
      });
    });
  }

  // --------------------------------------------------------------- templates

  /** Fetches the templates of the ids that are neither cached nor given up on. */
  preloadMessageTemplates(ids: (string | number)[]): Promise<void> {
    const wanted = [...new Set((ids ?? []).map((id) => this.templateId(id)))].filter((id) => {
      const entry = this.templates.get(id);
      return !entry || (entry.status !== 0 && entry.tries < MaxCallToGetTempalte);
    });
    if (wanted.length === 0) return Promise.resolve();
    return this.fetchTemplates(wanted);
  }

  private templateId(id: unknown): string {
    const text = String(id ?? '').trim();
    return /^\d+$/.test(text) ? text : PLAIN_TEMPLATE_ID;
  }

  private fetchSingleTemplate(id: unknown): Promise<void> {
    const key = this.templateId(id);
    let entry = this.templates.get(key);
    if (entry && (entry.status === 0 || entry.tries >= MaxCallToGetTempalte)) return Promise.resolve();
    if (entry?.pending) return entry.pending;
    if (!entry) {
      entry = { status: -1, tries: -1, template: '', pending: null };
      this.templates.set(key, entry);
    }
    // Recorded before the request goes out, so that a second ask for the id joins this fetch.
    let release!: () => void;
    const pending = new Promise<void>((resolve) => {
      release = resolve;
    });
    entry.pending = pending;
    this.fetchTemplates([key]).then(release, release);
    return pending;
  }

  private entryOf(id: string): TemplateEntry {
    let entry = this.templates.get(id);
    if (!entry) {
      entry = { status: -1, tries: -1, template: '', pending: null };
      this.templates.set(id, entry);
    }
    return entry;
  }

  private templateUrl(ids: string[]): string {
    let base = String(env.build.templateEndpoint ?? '').replace(/\/+$/, '');
    // The setting may name the endpoint itself or the service it lives under.
    if (!base.endsWith(TEMPLATE_PATH)) base += TEMPLATE_PATH;
    const partnerId = encodeURIComponent(String(this.mcInfo.partnerId ?? ''));
    return `${base}?corsdef=1&id=${ids.join(',')}&partnerid=${partnerId}`;
  }

  private async fetchTemplates(ids: string[]): Promise<void> {
    let doc: Document | null = null;
    try {
      const res = await platform().http.request({
        url: this.templateUrl(ids),
        method: 'GET',
        timeoutMs: TEMPLATE_FETCH_TIMEOUT,
      });
      if (res.ok) doc = platform().xml.parse(res.text);
      if (!doc) log.warn('templates', res.ok ? 'answer is not valid XML' : `HTTP ${res.status}`);
    } catch (e) {
      log.warn('templates', 'fetch failed:', e);
    }
    if (!doc) {
      for (const id of ids) {
        const entry = this.entryOf(id);
        entry.tries += 1;
        entry.pending = null;
      }
      return;
    }
    const named = new Set<string>();
    const elements = doc.getElementsByTagName('Template');
    for (let i = 0; i < elements.length; i++) {
      const el = elements[i];
      const id = el.getAttribute('id');
      // Only template ids (digits) are cached, whatever else an answer names.
      if (id === null || !/^\d+$/.test(id)) continue;
      const entry = this.entryOf(id);
      const msg = el.getAttribute('msg');
      entry.template = msg ? msg : '{0}';
      entry.tries += 1;
      entry.status = 0;
      entry.pending = null;
      named.add(id);
    }
    for (const id of ids) {
      // Left unloaded; a pending single fetch stays recorded, so asking for it again completes at once.
      if (!named.has(id)) this.entryOf(id).tries += 1;
    }
  }

  // ----------------------------------------------------------------- content

  /**
   * The text to show for a message: `TEXTONLY` gives plain text; `FULL` gives markup through the
   * message's template, cleaned to text, line breaks, template pictures and our link elements.
   */
  getMessageContent(
    record: ContentRecord | null | undefined,
    viewType: MessageViewType = MessageViewTemplateType.TEXTONLY,
  ): Promise<string> {
    if (!record) return Promise.resolve('');
    // Content is never shown uncleaned: a cleaning failure shows nothing.
    const safely = (make: () => string): string => {
      try {
        return make();
      } catch (e) {
        log.error('getMessageContent', e);
        return '';
      }
    };
    let content: string[] = [];
    const rewritten = safely(() => {
      content = (Array.isArray(record.messageContent) ? record.messageContent : []).map((part) =>
        this.rewriteContent(part),
      );
      return 'ok';
    });
    if (!rewritten) return Promise.resolve('');
    if (viewType !== MessageViewTemplateType.FULL) {
      return Promise.resolve(safely(() => this.plainText(record.messageId, content)));
    }
    const show = () => safely(() => this.formatted(record.messageId, content));
    return this.fetchSingleTemplate(record.messageId).then(show, show);
  }

  private loadedTemplate(id: unknown): string | null {
    const entry = this.templates.get(this.templateId(id));
    return entry && entry.status === 0 ? entry.template : null;
  }

  private plainText(id: unknown, content: string[]): string {
    const template = this.loadedTemplate(id);
    const text = template !== null ? format(template, content) : content.join(' ');
    return platform().markup.toText(trimMarkup(text)).trim();
  }

  private formatted(id: unknown, content: string[]): string {
    const template = this.loadedTemplate(id);
    if (template === null) return escapeText(this.plainText(id, content));
    const filled = trimMarkup(format(template, content));
    return platform().markup.sanitize(filled, { allowedTags: SAFE_TAGS, allowedAttributes: SAFE_ATTRIBUTES });
  }

  /**
   * One content element from another user, made safe as markup first (only line breaks kept,
   * quotes escaped so it cannot leave an attribute of a template), then with our short links
   * activated, or normalised to an https address when it is a picture on the media host.
   */
  private rewriteContent(part: unknown): string {
    const raw = part === null || part === undefined ? '' : String(part);
    let safe = platform().markup.sanitize(raw, { allowedTags: ['br'], allowedAttributes: [] });
    safe = safe.replace(/"/g, '&quot;').replace(/'/g, '&#39;');
    safe = this.activateShortLinks(safe);
    if (this.mediaPatterns.some((p) => p.test(safe))) {
      safe = `https://${trimS(safe, ['https://', 'http://', '//']).toLowerCase()}`;
    }
    return safe;
  }

  private shortLinkPattern(): { pattern: RegExp; relative: boolean } | null {
    const setting = String(env.build.shortLinkHost ?? '')
      .trim()
      .replace(/\/+$/, '');
    const host = setting.replace(/^https?:\/\//i, '');
    if (!host) return null;
    // Not in the middle of another address or word.
    return {
      pattern: new RegExp(`(?<![\\w./:-])(?:https?://)?${escapeRegExp(host)}/[^\\s<]+`, 'gi'),
      relative: host.startsWith('/'),
    };
  }

  private activateShortLinks(safe: string): string {
    const found = this.shortLinkPattern();
    if (!found) return safe;
    return safe.replace(found.pattern, (link) => {
      const raw = decodeBasicEntities(link);
      // An origin-relative short-link host gives links on the app's own origin.
      const target = /^https?:\/\//i.test(raw) || found.relative ? raw : `http://${raw}`;
      return `<a class="${SHORT_LINK_CLASS}" href="${escapeAttribute(target)}" target="_blank" rel="noopener noreferrer">${link}</a>`;
    });
  }
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>');
}

export const messageCenterManager = new MessageCenterManager();
markLoaded('messageCenterManager');
