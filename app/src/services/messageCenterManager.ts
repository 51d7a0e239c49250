// The app's one service over the message-center client: opens it on every sign-in, turns its
// server events into app events, keeps the unread total for the badges, offers the screens short
// operations, and renders message content through the server's message templates.
// The templates and the content rendering live in `messageTemplates.ts` and `messageContent.ts`.
import type { QueryParams } from '../api/messageCenter/bosh/httpHelper';
import {
  connectionMethod,
  relationType,
  serverEvent,
  uiEvent,
  userType,
} from '../api/messageCenter/core/enums';
import type { DoNotDisturbDays } from '../api/messageCenter/core/mappers/doNotDisturb';
import type { ServerEventValue } from '../api/messageCenter/core/mappers/mappers';
import type {
  Message,
  MessageConversationHistory,
  ReceivedMessage,
  UserMessageCounters,
} from '../api/messageCenter/core/mappers/records';
import type { MessageCenter } from '../api/messageCenter/MessageCenter';
import { afterFirstScreen } from '../base/afterFirstScreen';
import { NamedEmitter, type Subscription, subscription } from '../base/event';
import { createLogger } from '../base/logger';
import { command } from '../core/command';
import { limitLength } from '../core/helpers';
import { markLoaded } from '../core/loadOrder';
import { env } from '../env';
import { platform } from '../platform/registry';

const log = createLogger('messageCenterManager');

import type { MessageContent } from './messageContent';
import { MessageTemplates } from './messageTemplates';
import { type ContentRecord, MessageViewTemplateType, type MessageViewType } from './messageView';

export { MaxCallToGetTempalte, TEMPLATE_FETCH_TIMEOUT } from './messageTemplates';
export {
  type ContentRecord,
  MessageViewTemplateType,
  type MessageViewType,
  SHORT_LINK_CLASS,
  trimMarkup,
} from './messageView';

import { Events, type ManagerEvent, type ManagerEvents, type ManagerListener } from './messageCenterEvents';

export { Events, type ManagerEvent, type ManagerEvents, type ManagerListener } from './messageCenterEvents';

/** Polling down this long is shown to the host ("Messages are reconnecting"); shorter gaps are not. */
export const RECONNECTING_NOTICE_MS = 10_000;

/** Counter updates and read marks come in bursts; the counters are asked for once a burst is over. */
export const updateTimeout = 1500;
/** Scheduler names of the two debounce timers. */
export const UPDATE_REQUEST_COMMAND = 'mcm.updateRequest';
export const UPDATE_COMMAND = 'mcm.update';

/** The folder of the conversation list. */
const INBOX_FOLDER = 1;
/** The background notice: the same look as the one set up at start, the message text instead of the default. */
const BACKGROUND_NOTICE_DEFAULT = 'Still running';
const BACKGROUND_NOTICE_COLOR = '#2196f3';
/** Notices show one or two lines; longer texts are cut. */
const BACKGROUND_NOTICE_LENGTH = 120;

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

export type BadgeHandler = (count: number) => void;

/** The manager's events as its emitter holds them: one value each. */
type Raised = { [K in ManagerEvent]: [value: ManagerEvents[K]] };

function defaultBadge(count: number): void {
  const badge = platform().badge;
  const done = count > 0 ? badge.set(count) : badge.clear();
  done.catch((e) => log.warn('badge', e));
}

/** Makes the protocol client; the default loads its code on first use, not with the first screen. */
export type MessageCenterClientFactory = () => Promise<MessageCenter>;

const loadBoshClient: MessageCenterClientFactory = () =>
  import('../api/messageCenter').then(({ MC }) => MC.getMessageCenter(connectionMethod.BOSH));

export class MessageCenterManager {
  /** The protocol client once made (at the first open, or given). */
  private client: MessageCenter | null = null;
  private clientLoading: Promise<MessageCenter> | null = null;
  private readonly makeClient: MessageCenterClientFactory;
  mcInfo: McInfo = {
    partnerId: undefined,
    userId: undefined,
    userType: userType.HOST,
    cookie: undefined,
    totalUnreadMsg: -1,
  };
  settings: MessageCenterSettings = { servers: { media: [] } };
  isOpened = false;
  private readonly templateCache = new MessageTemplates(() => this.mcInfo.partnerId);
  /** The template cache, by id. */
  readonly templates = this.templateCache.entries;
  /** The content renderer: loading starts when the connection opens (not at start-up). */
  private contentLoading: Promise<MessageContent> | null = null;
  private content: MessageContent | null = null;
  private mediaServers: string[] = [];
  private readonly events = new NamedEmitter<Raised>({ name: 'mcm' });
  private readonly subscriptions = new Map<ManagerEvent, Map<unknown, Subscription[]>>();
  private badgeHandler: BadgeHandler = defaultBadge;
  /** Raised by every open and close, so that a late acceptance of an older open is ignored. */
  private generation = 0;
  private opening: Promise<boolean> | null = null;
  private downTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectingShown = false;
  /** The server refused the open connection's session; cleared by the next accepted open. */
  private refused = false;

  constructor(client: MessageCenter | MessageCenterClientFactory = loadBoshClient) {
    if (typeof client === 'function') this.makeClient = client;
    else {
      this.makeClient = () => Promise.resolve(client);
      this.attach(client);
    }
  }

  private attach(client: MessageCenter): MessageCenter {
    this.client = client;
    this.wire(client);
    return client;
  }

  /** The client, made on first need; a made client is used at once (same task). */
  private withClient<T>(use: (client: MessageCenter) => T | Promise<T>): Promise<T> {
    if (this.client) {
      try {
        return Promise.resolve(use(this.client));
      } catch (e) {
        return Promise.reject(e);
      }
    }
    this.clientLoading ??= this.makeClient().then(
      (c) => this.client ?? this.attach(c),
      (e: unknown) => {
        // A failed load (a lost chunk) may be tried again at the next need.
        this.clientLoading = null;
        throw e;
      },
    );
    return this.clientLoading.then(use);
  }

  /** A command whose answer arrives as an event. */
  private command(use: (client: MessageCenter) => unknown): void {
    this.withClient(use).catch((e) => log.warn('command', e));
  }

  /** Loads the client's code ahead of the first open (an idle moment after the first screen). */
  preload(): void {
    this.withClient(() => undefined).catch((e) => log.warn('preload', 'client code not loaded', e));
  }

  // ------------------------------------------------------------------ events

  /**
   * Subscribes to an app event; listeners get the value and the event name, and one that throws
   * is logged while the others still run. Returns the subscription (a function and a disposable).
   */
  on<K extends ManagerEvent>(name: K, handler: ManagerListener<K>): Subscription {
    const off = this.events.on(name, (value) => handler(value as ManagerEvents[K], name));
    let byHandler = this.subscriptions.get(name);
    if (!byHandler) {
      byHandler = new Map();
      this.subscriptions.set(name, byHandler);
    }
    const list = byHandler.get(handler) ?? [];
    list.push(off);
    byHandler.set(handler, list);
    return subscription(() => {
      off();
      const current = byHandler.get(handler);
      if (!current) return;
      const i = current.indexOf(off);
      if (i >= 0) current.splice(i, 1);
      if (current.length === 0) byHandler.delete(handler);
    });
  }

  /** Removes every subscription of the handler under the name. */
  off<K extends ManagerEvent>(name: K, handler: ManagerListener<K>): void {
    const byHandler = this.subscriptions.get(name);
    const list = byHandler?.get(handler);
    if (!byHandler || !list) return;
    for (const off of list) off();
    byHandler.delete(handler);
  }

  private emit<K extends ManagerEvent>(name: K, value: ManagerEvents[K]): void {
    this.events.fire(name, ...([value] as Raised[K]));
  }

  /** Where the unread total goes at once; the notification service installs its `setBadge` here. */
  setBadgeHandler(handler: BadgeHandler | null): void {
    this.badgeHandler = handler ?? defaultBadge;
  }

  private wire(client: MessageCenter): void {
    const on = <K extends string>(
      name: K,
      handler: (value: ServerEventValue<K>, sent?: QueryParams) => void,
    ) => client.subscribeOnServerEvent(name, handler);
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
    on(serverEvent.SET_USER_RELATION, (value: unknown) => this.emit(Events.RELATION, value));
    client.subscribeOnUiEvent(uiEvent.CONNECTION_STATE, (value: { up?: boolean }) =>
      this.onConnectionState(value?.up !== false),
    );
    client.subscribeOnUiEvent(uiEvent.SESSION_REFUSED, (code: string) => {
      if (!this.isOpened) return;
      log.warn('session', `message-center session refused (${String(code)})`);
      this.setRefused(true);
      this.emit(Events.SESSION_REFUSED, code);
    });
  }

  /** True while polling has been down for long: the badges show "Messages are reconnecting". */
  get reconnecting(): boolean {
    return this.reconnectingShown;
  }

  /**
   * True while the message center cannot serve the host: its session was refused (until a
   * sign-in reopens it) or polling has been down for long. Changes are raised as "mcm.availability".
   */
  get unavailable(): boolean {
    return this.refused || this.reconnectingShown;
  }

  private setRefused(refused: boolean): void {
    const was = this.unavailable;
    this.refused = refused;
    if (this.unavailable !== was) this.emit(Events.AVAILABILITY, !this.unavailable);
  }

  private onConnectionState(up: boolean): void {
    if (!up) {
      if (this.downTimer === undefined && !this.reconnectingShown && this.isOpened)
        this.downTimer = setTimeout(() => {
          this.downTimer = undefined;
          this.setReconnecting(true);
        }, RECONNECTING_NOTICE_MS);
      return;
    }
    this.setReconnecting(false);
  }

  private setReconnecting(shown: boolean): void {
    if (!shown) {
      clearTimeout(this.downTimer);
      this.downTimer = undefined;
    }
    if (this.reconnectingShown === shown) return;
    const was = this.unavailable;
    this.reconnectingShown = shown;
    log.info('connection', shown ? 'polling down for long: reconnecting' : 'polling up again');
    this.emit(Events.RECONNECTING, shown);
    if (this.unavailable !== was) this.emit(Events.AVAILABILITY, !this.unavailable);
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
    void this.loadContent().catch((e) => log.warn('open', 'content renderer failed to load', e));
    if (this.isOpened) return Promise.resolve(true);
    if (this.opening) return this.opening;
    this.mcInfo = { partnerId, userId, userType: userType.HOST, cookie: undefined, totalUnreadMsg: -1 };
    const generation = ++this.generation;
    const opening = this.withClient((client) =>
      // Closed while the client's code was loading: nothing is opened.
      generation === this.generation
        ? client.openConnection({ server, cookie, userId, userType: userType.HOST, cacheRequests: false })
        : Promise.reject(new Error('closed before the client was ready')),
    ).then(
      () => {
        if (generation !== this.generation) return false;
        this.opening = null;
        this.isOpened = true;
        this.setRefused(false);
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
    this.setReconnecting(false);
    this.client?.closeConnection().catch((e) => log.warn('close', e));
  }

  private applySettings(settings: MessageCenterSettings | undefined): void {
    const media = Array.isArray(settings?.servers?.media) ? settings.servers.media : [];
    this.settings = { ...settings, servers: { ...settings?.servers, media: [...media] } };
    this.mediaServers = [...media];
    this.content?.setMediaServers(media);
  }

  // -------------------------------------------------------------- operations

  /** Sends a message; completes with the answer to it, or undefined when the command failed. */
  send(userTag: string, text: string): Promise<unknown> {
    return this.withClient((c) => c.sendMessage(userTag, text));
  }

  /** Asks for the conversations ("mcm.guests"); completes with the list, or undefined when the request failed. */
  getUsersAndLastMessage(): Promise<MessageConversationHistory[] | undefined> {
    return this.withClient(
      (c) => c.getUsersAndLastMessage(INBOX_FOLDER) as Promise<MessageConversationHistory[] | undefined>,
    );
  }

  getUnreadMessages(): void {
    this.command((c) => c.getMsgCounters());
  }

  /**
   * Asks for a page of a conversation; completes with the answer to this very request (oldest
   * first), or undefined when the command failed. The answer is raised as "mcm.messages" too.
   */
  getHistory(userTag: string, count?: number, uid?: string): Promise<Message[] | undefined> {
    return this.withClient((c) => c.getMessageHistory(userTag, uid, count) as Promise<Message[] | undefined>);
  }

  markAsRead(userTag: string, uid: string): void {
    this.command((c) => c.setMessageReadStatus(userTag, uid, 1));
  }

  /** Blocks the user; completes with the answer ("mcm.relation" too), or undefined when it failed. */
  block(userTag: string): Promise<unknown> {
    return this.withClient((c) => c.setRelation(userTag, relationType.BLOCKED_HIM, 1));
  }

  unblock(userTag: string): Promise<unknown> {
    return this.withClient((c) => c.setRelation(userTag, relationType.BLOCKED_HIM, 0));
  }

  spam(userTag: string): void {
    this.command((c) => c.updateAbuseUser(userTag, true));
  }

  /** The server keeps a copy per side: one delete names the other user, one the host's own id. */
  deleteMessage(uid: string, userTag: string): void {
    this.command((c) => c.deleteMessage(uid, userTag));
    this.command((c) => c.deleteMessage(uid, String(this.mcInfo.userId ?? '')));
  }

  getDoNotDisturbSchedule(): void {
    this.command((c) => c.getDoNotDisturbSchedule());
  }

  deleteConversation(userTag: string): void {
    this.command((c) => c.deleteConversation(userTag));
  }

  /**
   * Sends the schedule; succeeds when the server answers with `Status` 200 and fails on any other
   * answered `Status`. A command that gets no answer at all never completes.
   */
  updateDoNotDisturbSchedule(schedule: unknown): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The answer to this very request (not to another save running at the same time) decides.
      this.withClient((c) => c.updateDoNotDisturbSchedule(schedule)).then((answer) => {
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
    return this.templateCache.preload(ids);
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
    // Once loaded, rendering starts at once (a template fetch goes out within the call).
    if (this.content) return this.content.render(record, viewType);
    return this.loadContent().then((c) => c.render(record, viewType));
  }

  private loadContent(): Promise<MessageContent> {
    this.contentLoading ??= import('./messageContent').then(
      ({ MessageContent }) => {
        const content = new MessageContent(this.templateCache);
        content.setMediaServers(this.mediaServers);
        this.content = content;
        return content;
      },
      (e) => {
        // A later call tries again (a chunk that failed to arrive may arrive next time).
        this.contentLoading = null;
        throw e;
      },
    );
    return this.contentLoading;
  }
}

export const messageCenterManager = new MessageCenterManager();
// Ready before the sign-in's answer asks for it, without holding up the first screen.
afterFirstScreen(() => messageCenterManager.preload());
markLoaded('messageCenterManager');
