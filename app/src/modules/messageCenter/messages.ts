// `messages`, the conversations screen: the host's inbox, one row per conversation, the system
// conversation on top. A row opens its conversation, a swipe to the left uncovers Delete, the
// search field filters by name, the bell opens the do-not-disturb week. It listens to the
// message-center manager from the time its code loads, so a list asked for elsewhere fills it too.
import '../../styles/messages.css';
import { render } from 'lit-html';
import type { MessageConversationHistory } from '../../api/messageCenter/core/mappers/records';
import { type IDisposable, toDisposable } from '../../base/lifecycle';
import { createLogger } from '../../base/logger';
import { command } from '../../core/command';
import { format } from '../../core/helpers';
import { markLoaded } from '../../core/loadOrder';
import { applicationSettings } from '../../core/settings';
import { doNotDisturbManager } from '../../services/doNotDisturbManager';
import { RECONNECTING_TEXT } from '../../services/messageCenterEvents';
import {
  type ContentRecord,
  Events,
  type ManagerEvent,
  type ManagerListener,
  MessageViewTemplateType,
  messageCenterManager,
} from '../../services/messageCenterManager';
import { bindListFilter, type ListFilter } from '../../ui/filter';
import { loader } from '../../ui/loader';
import { type PageScope, pageManager, type ScreenModule } from '../../ui/page.manager';
import type { ChangeOptions } from '../../ui/pageKit';
import { MessageManager } from '../../ui/windows/manager';
import type { WindowResult, WindowSettings } from '../../ui/windows/window';
import { messagesCenterAnnounce } from './announce';
import {
  type ConversationRecord,
  conversationTitle,
  isHighlighted,
  isSystemConversation,
  type ListResult,
  ListViewWithResult,
  orderConversations,
  shortenText,
  timeOrDate,
} from './conversationRows';
import { badgeText, type ConversationsHost, conversationsState } from './state';
import { RowSwipe } from './swipe';
import { Text } from './texts';
import { noticeView, pageView, type RowView, rowsFragment } from './view';

const log = createLogger('messages');

export const MESSAGES_PAGE_ID = 'messages';
export const DETAILS_PAGE_ID = 'messagesDetails';
export const SCHEDULE_PAGE_ID = 'schedule';
/** Scheduler name of the bell hint. */
export const SCHEDULE_HINT_COMMAND = 'mc.schedule.hint';
/** The hint waits for the page to settle before it points at the bell. */
export const SCHEDULE_HINT_DELAY_MS = 1000;
/**
 * The service sends no answer to a command that failed: a list or a deletion waited for longer
 * than this is given up, so the spinner goes and the list stays usable.
 */
export const ANSWER_TIMEOUT_MS = 15_000;
/** The conversation screen opens as it always has: popping in from the front. */
export const OPEN_CONVERSATION: ChangeOptions = { transition: 'pop', reverse: true, direction: 'reverse' };

/** The page data of the conversation screen. */
export interface ConversationPageData {
  username: string;
  userTagId: string;
  blocked: boolean;
  limit: number;
}

/** What the screen uses of the message-center manager. */
export interface ConversationsService {
  on<K extends ManagerEvent>(name: K, handler: ManagerListener<K>): () => void;
  /** Asks for the list (raised as `USERS`); completes with the answer, or undefined when it failed. */
  getUsersAndLastMessage(): Promise<unknown> | undefined;
  preloadMessageTemplates(ids: (string | number)[]): Promise<void>;
  getMessageContent(record: ContentRecord, viewType?: 0 | 1): Promise<string>;
  deleteConversation(userTag: string): void;
}

export interface ConversationsDeps {
  service: ConversationsService;
  isQuietOn(): boolean;
  sawScheduleHint(value?: boolean): boolean;
  popup(settings: WindowSettings): Promise<WindowResult>;
  hint(settings: WindowSettings): Promise<WindowResult>;
  change(pageId: string, data?: unknown, options?: ChangeOptions): void;
  isActive(): boolean;
  host(): ConversationsHost | null;
  showLoader(): void;
  hideLoader(): void;
  /** The message center cannot serve the host now (refused session, polling down for long). */
  unavailable(): boolean;
  /** Whose message center is open (the host's user id). */
  owner(): unknown;
}

const defaultDeps: ConversationsDeps = {
  service: messageCenterManager as ConversationsService,
  isQuietOn: () => doNotDisturbManager.isDoNotDiturbOn(),
  sawScheduleHint: (v) => applicationSettings.sawScheduleHint(v),
  popup: (s) => MessageManager.popup(s),
  hint: (s) => MessageManager.hint(s),
  change: (id, ...rest) => pageManager.change(id, ...(rest as [unknown, ChangeOptions])),
  isActive: () => pageManager.isActive(MESSAGES_PAGE_ID),
  host: () => conversationsState.host,
  showLoader: () => loader.show(),
  hideLoader: () => loader.hide(),
  unavailable: () => messageCenterManager.unavailable,
  owner: () => messageCenterManager.mcInfo.userId,
};

/** One filling of the list: superseded or rejected loads neither resolve nor touch the rows. */
class Load {
  settled = false;
  constructor(
    readonly startedAt: number,
    private readonly onSettle: (load: Load, result: ListResult | null) => void,
  ) {}
  resolve(result: ListResult): void {
    if (this.settled) return;
    this.settled = true;
    this.onSettle(this, result);
  }
  reject(): void {
    if (this.settled) return;
    this.settled = true;
    this.onSettle(this, null);
  }
}

/** The party a deletion answer names, when it names one. */
export function answeredParty(answer: unknown): string | undefined {
  const read = (o: unknown): string | undefined => {
    if (!o || typeof o !== 'object') return undefined;
    const r = o as Record<string, unknown>;
    const v = r.partytag ?? r.PartyTag ?? r.partyTag;
    return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined;
  };
  return read((answer as { Data?: unknown } | null)?.Data) ?? read(answer);
}

export class ConversationsScreen implements ScreenModule {
  readonly deps: ConversationsDeps;
  page: HTMLElement | null = null;
  private list: HTMLUListElement | null = null;
  private search: HTMLInputElement | null = null;
  private notice: HTMLElement | null = null;
  private bell: HTMLButtonElement | null = null;
  private failure: HTMLElement | null = null;
  private filter: ListFilter | null = null;
  private swipe: RowSwipe | null = null;
  private shade: HTMLElement | null = null;
  private shadeWanted = false;

  /** The running load, if any. */
  load: Load | null = null;
  /** Whether the last load had any conversation. */
  hasData = false;
  /** Whether a load has finished since the page was shown. */
  loadFinished = false;
  /** A list that arrived while another was being filled in: loaded when that one ends. */
  private waitingList: ConversationRecord[] | null = null;
  /** An update that came while a load ran: asked for again when it ends. */
  private reloadWanted = false;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last visit's rows, out of the page until a new list replaces them or none comes. */
  private keptRows: DocumentFragment | null = null;
  /** The load whose rows the list shows, and whose conversations they are. */
  private rowsLoad: Load | null = null;
  private rowsOwner: unknown;
  /** Counts list requests, so that only the latest one's failure is shown. */
  private listRequest = 0;
  private deletion: { tag: string; timer: ReturnType<typeof setTimeout>; off: IDisposable } | null = null;
  /** Set from before-show until the page change has ended; resolves then. */
  private pageChange: { done: Promise<void>; end: () => void } | null = null;

  readonly callbacks = {
    onPageInit: (_e: Event, scope?: PageScope) => this.onPageInit(scope),
    onPageBeforeShow: (_e: Event, data: unknown) => this.onPageBeforeShow(data),
    onPageShow: () => this.onPageShow(),
    onPageHide: () => this.onPageHide(),
  };

  constructor(deps: Partial<ConversationsDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** The once-per-sign-in advert flag lives outside the lazily loaded code (sign-in clears it). */
  get hasAdvertShown(): boolean {
    return conversationsState.hasAdvertShown;
  }
  set hasAdvertShown(value: boolean) {
    conversationsState.hasAdvertShown = value;
  }

  updateWebView(): void {}

  /** Subscribes to the service for the life of the app (from the time the code loads). */
  listen(into: { add(d: IDisposable): unknown }): void {
    const { service } = this.deps;
    into.add(
      toDisposable(
        service.on(Events.USERS, (list: MessageConversationHistory[]) => {
          if (this.deps.isActive()) this.loadList(Array.isArray(list) ? list : []);
        }),
      ),
    );
    into.add(
      toDisposable(
        service.on(Events.UPDATE, () => {
          if (!this.deps.isActive()) return;
          if (this.load) this.reloadWanted = true;
          else if (this.loadFinished) this.requestList();
        }),
      ),
    );
    into.add(
      toDisposable(
        service.on(Events.AVAILABILITY, (available) => {
          if (!this.deps.isActive()) return;
          if (!available) this.showFailure();
          // Back (a renewed session, polling up again): the list fills without a tap.
          else if (this.failure && !this.failure.hidden && !this.load) this.requestList();
        }),
      ),
    );
  }

  // ------------------------------------------------------------------ lifecycle

  private onPageInit(scope?: PageScope): void {
    const page = document.getElementById(MESSAGES_PAGE_ID);
    if (!page) {
      log.error('onPageInit', 'no page element');
      return;
    }
    this.page = page;
    render(pageView(), page);
    this.list = page.querySelector<HTMLUListElement>('.mc-list');
    this.search = page.querySelector<HTMLInputElement>('.mc-search-input');
    this.notice = page.querySelector<HTMLElement>('.mc-notice');
    this.bell = page.querySelector<HTMLButtonElement>('.mc-bell');
    this.failure = page.querySelector<HTMLElement>('.mc-failure');
    page.querySelector('.mc-retry')?.addEventListener('click', () => {
      this.hideFailure();
      this.requestList();
    });
    const panel = page.querySelector<HTMLElement>('.mc-announce');
    if (panel) {
      messagesCenterAnnounce.initialize(panel);
      panel.addEventListener('click', () => messagesCenterAnnounce.stop());
    }
    const list = this.list;
    const search = this.search;
    if (!list || !search) return;
    list.addEventListener('scroll', () => messagesCenterAnnounce.stop(), { passive: true });
    this.filter = bindListFilter(search, list, {
      rows: ':scope > li.mc-row',
      textOf: (row) => row.dataset.title ?? '',
      beforeFilter: () => this.showSpinner(),
      afterFilter: (visible, text) =>
        this.listUpdated(visible === 0 ? ListViewWithResult.NothingFound : ListViewWithResult.Ok, text),
    });
    this.swipe = new RowSwipe(list, {
      onStart: () => messagesCenterAnnounce.stop(),
    });
    list.addEventListener('click', (e) => this.onListClick(e));
    page.querySelector('.mc-close')?.addEventListener('click', () => this.close());
    this.bell?.addEventListener('click', () => this.deps.change(SCHEDULE_PAGE_ID));
    if (scope) scope.lifetime.add(toDisposable(() => this.swipe?.dispose()));
  }

  private onPageBeforeShow(data: unknown): void {
    const page = this.page;
    if (!page) return;
    if (!this.pageChange) {
      let end = () => {};
      const done = new Promise<void>((resolve) => (end = resolve));
      this.pageChange = { done, end };
    }
    const live = this.isLive();
    page.classList.toggle('has-alert', live);
    this.loadFinished = false;
    if (this.search) this.search.value = '';
    this.hideFailure();
    // The last list stays until a new one comes, but only for the host it belongs to.
    if (this.rowsOwner !== this.deps.owner()) {
      this.list?.replaceChildren();
      this.keptRows = null;
      this.rowsLoad = null;
      this.rowsOwner = this.deps.owner();
    }
    this.showSpinner();
    if (this.deps.unavailable()) this.showFailure();
    if (Array.isArray(data)) {
      pageManager.setData(MESSAGES_PAGE_ID, null);
      this.loadList(data as ConversationRecord[]);
    } else {
      this.requestList();
    }
    const bell = this.bell;
    if (bell) {
      bell.hidden = true;
      bell.classList.remove('snooze');
      if (!live) {
        bell.hidden = false;
        const snoozed = this.deps.isQuietOn();
        bell.classList.toggle('snooze', snoozed);
        bell.setAttribute('aria-label', snoozed ? Text.bellSnoozedLabel : Text.bellLabel);
      }
    }
    const host = this.deps.host();
    if (host?.admitsAdvert && !this.hasAdvertShown) messagesCenterAnnounce.show();
    else messagesCenterAnnounce.stop();
    this.hasAdvertShown = true;
  }

  private onPageShow(): void {
    this.endPageChange();
    if (this.isLive() || this.deps.sawScheduleHint()) return;
    command.postpone(
      SCHEDULE_HINT_COMMAND,
      (handle) => {
        handle.resolve(undefined);
        if (!this.deps.isActive() || !this.bell || this.bell.hidden) return;
        void this.deps
          .hint({ special: 'schedule', text: Text.scheduleHint, of: this.bell, position: 'bottom' })
          .then(() => this.deps.sawScheduleHint(true));
      },
      SCHEDULE_HINT_DELAY_MS,
    );
  }

  private onPageHide(): void {
    this.endPageChange();
    command.clear(SCHEDULE_HINT_COMMAND);
    this.loadFinished = false;
    this.clearAnswerTimer();
    this.waitingList = null;
    this.reloadWanted = false;
    const running = this.load;
    this.load = null;
    running?.reject();
    // The loader covers the whole app: left showing, it would swallow every tap on the next screen.
    this.hideSpinner();
    this.swipe?.closeOpen(false);
    // The rows leave the page with it: left in, the last visit's rows were laid out and painted
    // at the next opening's page change, as costly as the new list that replaces them. They come
    // back only when no new list does (the failure bar).
    const list = this.list;
    if (list?.firstChild) {
      const kept = document.createDocumentFragment();
      kept.append(...list.childNodes);
      this.keptRows = kept;
    }
    this.hasAdvertShown = true;
  }

  private endPageChange(): void {
    const change = this.pageChange;
    this.pageChange = null;
    change?.end();
  }

  /**
   * Resolves once the page change that shows the screen has ended. Rows put in while the page is
   * animated are painted whole, not only those in view, and walked again when the animation
   * ends: with 1,000 rows that cost about half a second at 4x CPU.
   */
  private afterPageChange(): Promise<void> {
    return this.pageChange?.done ?? Promise.resolve();
  }

  // ---------------------------------------------------------------- the list

  private isLive(): boolean {
    const host = this.deps.host();
    return !!host && (host.isStreaming || host.isPauseStreaming);
  }

  private requestList(): void {
    this.showSpinner();
    this.clearAnswerTimer();
    const request = ++this.listRequest;
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      log.warn('getUsersAndLastMessage', `no answer within ${ANSWER_TIMEOUT_MS} ms`);
      if (this.load) return;
      this.listFailed();
    }, ANSWER_TIMEOUT_MS);
    const failed = () => {
      // Only the latest request counts; a list that came meanwhile (or a load) says enough.
      if (request !== this.listRequest || this.answerTimer === null || this.load) return;
      log.warn('getUsersAndLastMessage', 'the list was not received');
      this.listFailed();
    };
    this.deps.service.getUsersAndLastMessage()?.then((answer) => {
      if (answer === undefined) failed();
    }, failed);
  }

  /** No list: the rows shown stay (the last list), the spinner goes, and the bar offers a retry. */
  private listFailed(): void {
    this.clearAnswerTimer();
    if (!this.deps.isActive()) return;
    this.loadFinished = true;
    this.hideSpinner();
    this.showFailure();
  }

  /** Says why there is no fresh list: the message center is down, or this request failed. */
  private showFailure(): void {
    const kept = this.keptRows;
    this.keptRows = null;
    if (kept && this.list && !this.list.firstChild) this.list.append(kept);
    const bar = this.failure;
    if (!bar) return;
    const text = bar.querySelector('.mc-failure-text');
    if (text) text.textContent = this.deps.unavailable() ? RECONNECTING_TEXT : Text.loadFailed;
    bar.hidden = false;
  }

  private hideFailure(): void {
    if (this.failure) this.failure.hidden = true;
  }

  private clearAnswerTimer(): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  /** Fills the list from the records, in the order of the rules, all rows at once. */
  loadList(records: ConversationRecord[]): void {
    this.showSpinner();
    this.clearAnswerTimer();
    if (this.load) {
      // Kept, not dropped: it is likely newer than the one being filled in.
      this.waitingList = records;
      return;
    }
    const list = this.list;
    if (!list) return;
    const load = new Load(Date.now(), (l, result) => this.settleLoad(l, result));
    this.load = load;
    this.hasData = false;
    this.swipe?.closeOpen(false);
    list.replaceChildren();
    this.keptRows = null;
    this.rowsLoad = null;
    this.rowsOwner = this.deps.owner();
    if (records.length === 0) {
      load.resolve(ListViewWithResult.Empty);
      return;
    }
    this.hasData = true;
    const ordered = orderConversations(records);
    const ids = [...new Set(ordered.map((r) => String(r.messageId ?? 0)))];
    const textOf = (r: ConversationRecord) =>
      this.deps.service.getMessageContent(r, MessageViewTemplateType.TEXTONLY).catch(() => '');
    // The rows do not wait for the templates (a template server that hangs would hold the list):
    // they show at once with the texts known now and take the template parts when they come.
    const templates = this.deps.service.preloadMessageTemplates(ids).catch(() => undefined);
    const roleId = this.deps.host()?.roleId;
    const shown = Promise.all(
      ordered.map((r) => textOf(r).then((text) => this.rowOf(r, text, roleId, load.startedAt))),
    )
      .then((rows) => {
        // Built while the page change runs (the animation needs no script), put in after it.
        const fragment = rowsFragment(rows);
        return this.afterPageChange().then(() => fragment);
      })
      .then((fragment) => {
        // A load given up (the page was left) or replaced leaves the list alone.
        if (load.settled || this.load !== load) return false;
        list.append(fragment);
        this.rowsLoad = load;
        load.resolve(ListViewWithResult.Ok);
        return true;
      });
    void Promise.all([shown, templates]).then(([appended]) => {
      if (appended) void this.fillTemplateParts(load, ordered);
    });
  }

  /** Rewrites the texts of the rows whose last message has a template, once the templates are in. */
  private async fillTemplateParts(load: Load, ordered: ConversationRecord[]): Promise<void> {
    const templated = ordered.filter((r) => String(r.messageId ?? 0) !== '0');
    for (const r of templated) {
      const text = await this.deps.service
        .getMessageContent(r, MessageViewTemplateType.TEXTONLY)
        .catch(() => null);
      // A newer list may have replaced these rows meanwhile.
      if (this.rowsLoad !== load) return;
      const el = this.rowByTag(String(r.userTag ?? ''))?.querySelector('.mc-row-text');
      if (el && text !== null) el.textContent = shortenText(text);
    }
  }

  private rowOf(r: ConversationRecord, text: string, roleId: number | undefined, loadStart: number): RowView {
    const blocked = r.blockedHim === 1;
    return {
      tag: String(r.userTag ?? ''),
      userName: r.nickName ?? '',
      title: conversationTitle(r.nickName, roleId),
      text: shortenText(text),
      time: timeOrDate(r.messageTimeTicks, loadStart),
      badge: badgeText(r.unreadMessages),
      total: Number(r.totalMessages) || 0,
      blocked,
      highlighted: isHighlighted(r),
      system: isSystemConversation(r),
    };
  }

  private settleLoad(load: Load, result: ListResult | null): void {
    if (this.load === load) this.load = null;
    if (result !== null) this.hideFailure();
    if (result !== null) {
      if (result === ListViewWithResult.Ok && this.filter) this.filter.refresh();
      else this.listUpdated(result);
    }
    this.hideSpinner();
    this.loadFinished = true;
    if (result === null) return;
    const waiting = this.waitingList;
    this.waitingList = null;
    if (waiting) {
      this.reloadWanted = false;
      this.loadList(waiting);
    } else if (this.reloadWanted) {
      this.reloadWanted = false;
      this.requestList();
    }
    // Nothing more to wait for: the shade goes in the frame that shows the rows, not in one after
    // (a frame behind the list's layout is a long one).
    if (!this.shadeWanted) this.dropShade();
  }

  /** Shows the right notice for a result; for a search, the searched text. */
  listUpdated(result: ListResult, searched = ''): void {
    const notice = this.notice;
    if (notice) {
      notice.hidden = true;
      if (result !== ListViewWithResult.Ok) {
        const notFound = this.hasData && result === ListViewWithResult.NothingFound;
        render(noticeView(notFound ? 'notFound' : 'empty', searched), notice);
        notice.classList.toggle('not-found', notFound);
        notice.hidden = false;
      }
    }
    this.hideSpinner();
  }

  // ---------------------------------------------------------------- spinner

  showSpinner(): void {
    if (this.notice) this.notice.hidden = true;
    this.shadeWanted = true;
    if (this.shade) return;
    setTimeout(() => {
      if (!this.shadeWanted || this.shade || !this.page) return;
      const shade = document.createElement('div');
      shade.className = 'mc-shade';
      this.page.append(shade);
      this.shade = shade;
      this.deps.showLoader();
    }, 0);
  }

  hideSpinner(): void {
    this.shadeWanted = false;
    setTimeout(() => {
      if (!this.shadeWanted) this.dropShade();
    }, 0);
  }

  private dropShade(): void {
    if (this.shade) this.deps.hideLoader();
    this.shade?.remove();
    this.shade = null;
  }

  // ---------------------------------------------------------------- taps

  private onListClick(e: Event): void {
    const target = e.target as Element | null;
    const row = target?.closest<HTMLLIElement>('li.mc-row');
    if (!row) return;
    if (target?.closest('.mc-row-delete')) {
      void this.confirmDelete(row.dataset.tag ?? '');
      return;
    }
    if (!target?.closest('.mc-row-main') || this.swipe?.consumeClick(row)) return;
    messagesCenterAnnounce.stop();
    const data: ConversationPageData = {
      username: row.dataset.user ?? '',
      userTagId: row.dataset.tag ?? '',
      blocked: row.hasAttribute('data-blocked'),
      limit: Number(row.dataset.total) || 0,
    };
    this.deps.change(DETAILS_PAGE_ID, data, OPEN_CONVERSATION);
  }

  private close(): void {
    this.deps.change(this.isLive() ? 'streaming' : 'tospage');
  }

  private rowByTag(tag: string): HTMLLIElement | null {
    if (!this.list) return null;
    for (const row of this.list.querySelectorAll<HTMLLIElement>(':scope > li.mc-row'))
      if (row.dataset.tag === tag) return row;
    return null;
  }

  private async confirmDelete(tag: string): Promise<void> {
    const result = await this.deps.popup({
      title: Text.deleteTitle,
      text: Text.deleteText,
      buttons: [
        { text: Text.cancel, id: 0 },
        { text: Text.yes, id: 1 },
      ],
    });
    if (result.cancelled || result.id !== 1) return;
    // The popup may come back after a page change: the conversation must still be listed.
    if (!tag || !this.rowByTag(tag) || this.deletion) return;
    this.showSpinner();
    const off = toDisposable(
      this.deps.service.on(Events.DELETE_CONVERSATION, (answer: unknown) => this.onDeleted(answer)),
    );
    const timer = setTimeout(() => {
      log.warn('deleteConversation', `no answer within ${ANSWER_TIMEOUT_MS} ms`);
      this.endDeletion();
    }, ANSWER_TIMEOUT_MS);
    this.deletion = { tag, timer, off };
    this.deps.service.deleteConversation(tag);
  }

  private onDeleted(answer: unknown): void {
    const pending = this.deletion;
    if (!pending) return;
    const party = answeredParty(answer);
    // Only the answer for this conversation confirms it; one that names none is taken as ours.
    if (party !== undefined && party !== pending.tag) return;
    const status = Number((answer as { Status?: unknown } | null)?.Status ?? 200);
    this.endDeletion();
    if (status !== 200) {
      log.warn('deleteConversation', `refused with Status ${status}`);
      return;
    }
    this.swipe?.closeOpen(false);
    this.rowByTag(pending.tag)?.remove();
    if (this.list && !this.list.querySelector(':scope > li.mc-row')) {
      this.hasData = false;
      this.listUpdated(ListViewWithResult.Empty);
    }
  }

  private endDeletion(): void {
    const pending = this.deletion;
    if (!pending) return;
    this.deletion = null;
    clearTimeout(pending.timer);
    pending.off.dispose();
    this.hideSpinner();
  }
}

/** `format` of the not-found text, for callers outside the view (tests). */
export function notFoundText(searched: string): string {
  return format(Text.notFound, searched);
}

export const messages = new ConversationsScreen();
messages.listen(pageManager.scope(MESSAGES_PAGE_ID).lifetime);
markLoaded('messages');
