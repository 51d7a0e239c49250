// `pageManager`: the one way the app changes screens. It hands each page's lifecycle events to
// the screen module that serves the page, keeps each page's data record (persistently, under
// "sys.page." + page id), keeps the history of shown pages and announces every completed show.
// Screens are loaded on their first show (a page's module is in place before its before-show),
// and each page has a scope of subscriptions: `shown` is cleared right after the page's hide,
// `lifetime` lives as long as the app.

import { Emitter, type Event as TypedEvent } from '../base/event';
import { DisposableStore } from '../base/lifecycle';
import { createLogger } from '../base/logger';
import { markLoaded } from '../core/loadOrder';
import { platform } from '../platform/registry';
import { KitEvents } from './events';
import { loader } from './loader';
import { type ChangeOptions, type PageEvent, PageEvents, type PageKit, pageKit } from './pageKit';

/**
 * A page's subscriptions. What a screen subscribes to while it is shown goes into `shown`, which
 * the page manager clears right after the page's hide, so nothing the screen bound outlives it;
 * `lifetime` is for the screens that keep listening while hidden (the live show goes on while
 * the host reads messages; the conversation list listens from the time it loads).
 */
export interface PageScope {
  readonly shown: DisposableStore;
  readonly lifetime: DisposableStore;
}

export interface PageCallbacks {
  onPageInit?(event: PageEvent, scope: PageScope): void;
  onPageBeforeShow?(event: PageEvent, data: unknown, scope: PageScope): void;
  onPageShow?(event: PageEvent, data: unknown, scope: PageScope): void;
  onPageHide?(event: PageEvent, data: unknown, scope: PageScope): void;
}

/** What a screen module may offer the page manager; everything is optional. */
export interface ScreenModule {
  callbacks?: PageCallbacks;
  /** Lays the screen out for a soft keyboard of this height (0 or less: closed). */
  updateWebView?(keyboardHeight: number): void;
}

/** Gives a screen module, at once or once its code has loaded. */
export type ScreenLoader = () => ScreenModule | Promise<ScreenModule>;

/**
 * Page id to the screen module serving it, or to the loader of that module. Read at every event,
 * never changed here; a loader runs once, before the page's first creation.
 */
export type PageRegistry = Readonly<Record<string, ScreenModule | ScreenLoader | undefined>>;

export interface ScreenLoadedEvent {
  pageId: string;
  module: ScreenModule;
}

export const PAGE_DATA_PREFIX = 'sys.page.';

/** The change settings every change starts from. */
export const DEFAULT_CHANGE: ChangeOptions = { transition: 'flip', reverse: true };

/** A screen whose code takes longer than this to arrive shows the page-wide loader meanwhile. */
export const LAZY_LOADER_DELAY_MS = 150;

const log = createLogger('pageManager');

export class PageManager extends KitEvents {
  static readonly events = { SHOWN: 'pm.page.shown' } as const;
  readonly events = PageManager.events;

  private registry: PageRegistry = {};
  private history: string[] = [];
  private kit: PageKit = pageKit;
  private unbind: (() => void) | null = null;
  private readonly loaded = new Map<string, { from: ScreenLoader; module: ScreenModule }>();
  private readonly loading = new Map<string, Promise<ScreenModule | undefined>>();
  private readonly scopes = new Map<string, PageScope>();
  private readonly onDidLoadEmitter = new Emitter<ScreenLoadedEvent>({ name: 'pageManager.loaded' });

  /** A screen's module has arrived (the app wires the screens it drives here). */
  readonly onDidLoadScreen: TypedEvent<ScreenLoadedEvent> = this.onDidLoadEmitter.event;

  /** Binds the page events of the framework. Calling it again rebinds (never twice). */
  initialize(registry?: PageRegistry, kit: PageKit = pageKit): void {
    if (registry) this.registry = registry;
    this.kit = kit;
    this.unbind?.();
    // The page's module is in place before the change raises anything on the page.
    const offPrepare = kit.onPrepare((to) => {
      const module = this.ensure(to.id);
      return module instanceof Promise ? module : undefined;
    });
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
      offPrepare();
      for (const off of bound) off();
    };
  }

  /** The page's scope; the same object for the life of the app. */
  scope(pageId: string): PageScope {
    let scope = this.scopes.get(pageId);
    if (!scope) {
      scope = { shown: new DisposableStore(), lifetime: new DisposableStore() };
      this.scopes.set(pageId, scope);
    }
    return scope;
  }

  /**
   * The page's module, loading it first if needed; undefined for a page without one. A failed
   * load is logged and tried again at the next call.
   */
  async load(pageId: string): Promise<ScreenModule | undefined> {
    return this.ensure(pageId);
  }

  // The module at once when it is in place or its loader answers at once, else the load under way:
  // a change to a page whose code is there stays synchronous up to the transition.
  private ensure(pageId: string): ScreenModule | undefined | Promise<ScreenModule | undefined> {
    const entry = this.registry[pageId];
    if (typeof entry !== 'function') return entry;
    const done = this.loaded.get(pageId);
    if (done?.from === entry) return done.module;
    const pending = this.loading.get(pageId);
    if (pending) return pending;
    let result: ScreenModule | Promise<ScreenModule>;
    try {
      result = entry();
    } catch (e) {
      log.error('load', pageId, e);
      return Promise.reject(e);
    }
    if (!(result instanceof Promise)) {
      this.settle(pageId, entry, result);
      return result;
    }
    const slow = setTimeout(() => loader.show(), LAZY_LOADER_DELAY_MS);
    const loading = result.then(
      (module) => {
        this.settle(pageId, entry, module);
        return module;
      },
      (e: unknown) => {
        log.error('load', pageId, e);
        throw e;
      },
    );
    const finish = () => {
      clearTimeout(slow);
      this.loading.delete(pageId);
      if (this.loading.size === 0) loader.hide();
    };
    loading.then(finish, finish);
    this.loading.set(pageId, loading);
    return loading;
  }

  private settle(pageId: string, from: ScreenLoader, module: ScreenModule): void {
    this.loaded.set(pageId, { from, module });
    this.onDidLoadEmitter.fire({ pageId, module });
  }

  /** The page's module when it is in place (an object entry, or a loader that has finished). */
  moduleOf(pageId: string): ScreenModule | undefined {
    const entry = this.registry[pageId];
    if (typeof entry !== 'function') return entry;
    const done = this.loaded.get(pageId);
    return done?.from === entry ? done.module : undefined;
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

  /** Forgets the data of every page (at a sign-out: it names the host's conversations). */
  clearAllData(): void {
    const store = platform().persistentStore;
    for (const key of store.keys()) if (key.startsWith(PAGE_DATA_PREFIX)) store.removeItem(key);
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
    return this.moduleOf(this.getActivePageId());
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
    return this.moduleOf((e.target as HTMLElement).id);
  }

  // A handler that throws ends its event's dispatch here: no SHOWN, no history change.
  private onCreate(e: PageEvent): void {
    const id = (e.target as HTMLElement).id;
    this.module(e)?.callbacks?.onPageInit?.(e, this.scope(id));
  }

  private onBeforeShow(e: PageEvent): void {
    const cb = this.module(e)?.callbacks;
    if (!cb?.onPageBeforeShow) return;
    const id = (e.target as HTMLElement).id;
    cb.onPageBeforeShow(e, this.getData(id), this.scope(id));
  }

  private onShow(e: PageEvent): void {
    const cb = this.module(e)?.callbacks;
    if (!cb?.onPageShow) return;
    const id = (e.target as HTMLElement).id;
    cb.onPageShow(e, this.getData(id), this.scope(id));
    this.trigger(this.events.SHOWN, id);
    this.history.push(id);
  }

  private onHide(e: PageEvent): void {
    const id = (e.target as HTMLElement).id;
    const scope = this.scope(id);
    try {
      const cb = this.module(e)?.callbacks;
      if (!cb?.onPageHide) return;
      cb.onPageHide(e, this.getData(id), scope);
      this.history.pop();
    } finally {
      // Whatever the hide handler did, the page's per-show subscriptions end with it.
      scope.shown.clear();
    }
  }
}

export const pageManager = new PageManager();
markLoaded('pageManager');
