// `pageManager`: the one way the app changes screens. It hands each page's lifecycle events to
// the screen module that serves the page, keeps each page's data record (persistently, under
// "sys.page." + page id), keeps the history of shown pages and announces every completed show.

import { markLoaded } from '../core/loadOrder';
import { createLogger } from '../core/logger';
import { platform } from '../platform/registry';
import { KitEvents } from './events';
import { type ChangeOptions, type PageEvent, PageEvents, type PageKit, pageKit } from './pageKit';

export interface PageCallbacks {
  onPageInit?(event: PageEvent): void;
  onPageBeforeShow?(event: PageEvent, data: unknown): void;
  onPageShow?(event: PageEvent, data: unknown): void;
  onPageHide?(event: PageEvent, data: unknown): void;
}

/** What a screen module may offer the page manager; everything is optional. */
export interface ScreenModule {
  callbacks?: PageCallbacks;
  /** Lays the screen out for a soft keyboard of this height (0 or less: closed). */
  updateWebView?(keyboardHeight: number): void;
}

/** Page id to the screen module serving it. Read at every event, never changed here. */
export type PageRegistry = Readonly<Record<string, ScreenModule | undefined>>;

export const PAGE_DATA_PREFIX = 'sys.page.';

/** The change settings every change starts from. */
export const DEFAULT_CHANGE: ChangeOptions = { transition: 'flip', reverse: true };

const log = createLogger('pageManager');

export class PageManager extends KitEvents {
  static readonly events = { SHOWN: 'pm.page.shown' } as const;
  readonly events = PageManager.events;

  private registry: PageRegistry = {};
  private history: string[] = [];
  private kit: PageKit = pageKit;
  private unbind: (() => void) | null = null;

  /** Binds the page events of the framework. Calling it again rebinds (never twice). */
  initialize(registry?: PageRegistry, kit: PageKit = pageKit): void {
    if (registry) this.registry = registry;
    this.kit = kit;
    this.unbind?.();
    const handlers: [string, (e: PageEvent) => void][] = [
      [PageEvents.CREATE, (e) => this.onCreate(e)],
      [PageEvents.INIT, (e) => this.onCreate(e)],
      [PageEvents.BEFORE_SHOW, (e) => this.onBeforeShow(e)],
      [PageEvents.SHOW, (e) => this.onShow(e)],
      [PageEvents.HIDE, (e) => this.onHide(e)],
    ];
    // Delegated to the document, so pages added later are served too.
    const bound = handlers.map(([type, fn]) => {
      const listener = (e: Event) => {
        const target = e.target as HTMLElement | null;
        if (target?.classList?.contains('page')) fn(e as PageEvent);
      };
      document.addEventListener(type, listener);
      return () => document.removeEventListener(type, listener);
    });
    this.unbind = () => {
      for (const off of bound) off();
    };
  }

  /** Unbinds the page events (tests, and a page kit that is replaced). */
  dispose(): void {
    this.unbind?.();
    this.unbind = null;
  }

  setRegistry(registry: PageRegistry): void {
    this.registry = registry;
  }

  /**
   * Makes the page active. A data argument, when given at all, becomes the page's data first
   * (null clears it), so the page's handlers see it.
   */
  change(pageId: string, ...rest: [data?: unknown, settings?: ChangeOptions]): void {
    if (rest.length > 0) this.setData(pageId, rest[0]);
    const settings = { ...DEFAULT_CHANGE, ...(rest[1] ?? {}) };
    this.kit.changePage(pageId, settings);
  }

  setData(pageId: string, data: unknown): void {
    const store = platform().persistentStore;
    const key = PAGE_DATA_PREFIX + pageId;
    store.removeItem(key);
    if (!data) return;
    let text: string | undefined;
    try {
      text = JSON.stringify(data);
    } catch (e) {
      log.error('setData', pageId, 'data is not JSON', e);
      return;
    }
    if (text !== undefined) store.setItem(key, text);
  }

  getData<T = unknown>(pageId: string): T | null {
    const text = platform().persistentStore.getItem(PAGE_DATA_PREFIX + pageId);
    if (text == null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      log.warn('getData', pageId, 'stored data unreadable');
      return null;
    }
  }

  getActivePageId(): string {
    return this.kit.activePageId();
  }

  getActivePageData<T = unknown>(): T | null {
    return this.getData<T>(this.getActivePageId());
  }

  getActivePage(): ScreenModule | undefined {
    return this.registry[this.getActivePageId()];
  }

  isActive(id: string | readonly string[]): boolean {
    const active = this.getActivePageId();
    if (typeof id === 'string') return active === id;
    if (Array.isArray(id)) return id.includes(active);
    throw new Error('Incorrect type of Id');
  }

  /** The page shown before the current change (the top of the shown-page history). */
  getRedirectPage(): string | undefined {
    return this.history[this.history.length - 1];
  }

  /** A copy of the shown-page history, oldest first. */
  shownHistory(): string[] {
    return [...this.history];
  }

  private module(e: PageEvent): ScreenModule | undefined {
    return this.registry[(e.target as HTMLElement).id];
  }

  private onCreate(e: PageEvent): void {
    this.module(e)?.callbacks?.onPageInit?.(e);
  }

  private onBeforeShow(e: PageEvent): void {
    const cb = this.module(e)?.callbacks;
    if (!cb?.onPageBeforeShow) return;
    const id = (e.target as HTMLElement).id;
    cb.onPageBeforeShow(e, this.getData(id));
  }

  private onShow(e: PageEvent): void {
    const cb = this.module(e)?.callbacks;
    if (!cb?.onPageShow) return;
    const id = (e.target as HTMLElement).id;
    cb.onPageShow(e, this.getData(id));
    this.trigger(this.events.SHOWN, id);
    this.history.push(id);
  }

  private onHide(e: PageEvent): void {
    const cb = this.module(e)?.callbacks;
    if (!cb?.onPageHide) return;
    const id = (e.target as HTMLElement).id;
    cb.onPageHide(e, this.getData(id));
    this.history.pop();
  }
}

export const pageManager = new PageManager();
markLoaded('pageManager');
