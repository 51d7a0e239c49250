// The page framework: every screen is a `.page` element of the one document, exactly one is
// active. A change raises, on the page elements, creation (once per page), before-hide of the old
// page, before-show of the new one, then, after the transition, hide of the old and show of the
// new, and last a change event on the document. Changes asked for while one runs (from inside a
// page handler, say) start after it has finished, one at a time.
import '../styles/ui.css';
import { createLogger } from '../base/logger';
import { run } from './animate';

export const PageEvents = {
  /** Creation, raised once per page before its first before-show. */
  CREATE: 'kit-pagecreate',
  /** The creation event's older name; listeners may bind it, the kit raises only CREATE. */
  INIT: 'kit-pageinit',
  BEFORE_HIDE: 'kit-pagebeforehide',
  BEFORE_SHOW: 'kit-pagebeforeshow',
  HIDE: 'kit-pagehide',
  SHOW: 'kit-pageshow',
  REMOVE: 'kit-pageremove',
  /** Raised on the document after each completed change. */
  CHANGE: 'kit-pagechange',
} as const;

export type TransitionName = 'flip' | 'pop' | 'slide' | 'fade' | 'none';

export interface ChangeOptions {
  transition?: TransitionName | string;
  /** Plays the transition backwards (going back). */
  reverse?: boolean;
  /** "reverse" plays the transition backwards, as `reverse` does. */
  direction?: 'reverse' | 'forward' | string;
  /** Lets a change to the page already active run its events again. */
  allowSamePageTransition?: boolean;
  /**
   * Accepted for callers configured for address-based history; the kit never touches the address
   * and keeps its back history in memory, so this changes nothing.
   */
  changeHash?: boolean;
  /** False keeps the change out of the back history. */
  addToHistory?: boolean;
  [option: string]: unknown;
}

export interface PageEventDetail {
  /** The page being left (before-show and show). */
  prevPage: HTMLElement | null;
  /** The page coming in (before-hide and hide). */
  nextPage: HTMLElement | null;
  options: ChangeOptions;
}

export type PageEvent = CustomEvent<PageEventDetail>;

/** Durations of the named transitions; "none" switches at once. */
export const TransitionMs: Record<string, number> = { flip: 250, pop: 300, slide: 300, fade: 250, none: 0 };
// A transition that never reports its end must not hold page changes forever.
const TRANSITION_GRACE_MS = 250;

const log = createLogger('pageKit');

type ChangeHook = (from: HTMLElement | null, to: HTMLElement) => void;
type PrepareHook = (to: HTMLElement) => unknown;

export class PageKit {
  /** Options used where a change gives none. */
  defaults: ChangeOptions = { transition: 'none', reverse: false, addToHistory: true };
  private root: Document | null;
  private created = new WeakSet<HTMLElement>();
  private active: HTMLElement | null = null;
  private backStack: string[] = [];
  private busy = false;
  private queue: { target: string | HTMLElement; options: ChangeOptions; back: boolean }[] = [];
  private hooks: ChangeHook[] = [];
  private prepares: PrepareHook[] = [];
  private idle: (() => void)[] = [];

  constructor(root?: Document) {
    this.root = root ?? null;
  }

  private get doc(): Document {
    return this.root ?? document;
  }

  /** Every page of the document. */
  pages(): HTMLElement[] {
    return [...this.doc.querySelectorAll<HTMLElement>('.page')];
  }

  page(id: string): HTMLElement | null {
    const el = this.doc.getElementById(id);
    return el?.classList.contains('page') ? el : null;
  }

  /** The active page: the one made active by the last change, else the one marked active, else the first. */
  activePage(): HTMLElement | null {
    if (this.active?.isConnected) return this.active;
    const marked = this.doc.querySelector<HTMLElement>('.page.active');
    this.active = marked ?? this.pages()[0] ?? null;
    this.active?.classList.add('active');
    return this.active;
  }

  activePageId(): string {
    return this.activePage()?.id ?? '';
  }

  /**
   * The page the document shows before the first change when its start script chose one other
   * than the page marked active (the sign-in screen for a signed-out host); null once a change ran.
   */
  startPageId(): string | null {
    return this.doc.documentElement.dataset.startPage ?? null;
  }

  /** True while a change runs or waits. */
  isChanging(): boolean {
    return this.busy;
  }

  /** Resolves once no change runs or waits (for code that must act after a change settled). */
  whenIdle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Called at the start of every change, before any page event (popups and panels close here). */
  onBeforeChange(hook: ChangeHook): () => void {
    this.hooks.push(hook);
    return () => {
      this.hooks = this.hooks.filter((h) => h !== hook);
    };
  }

  /**
   * Runs before a change raises anything; a promise it returns (the page's code loading, say) is
   * awaited, and one that fails ends that change, leaving the active page as it was. Without a
   * promise the change goes on at once, as it always did.
   */
  onPrepare(hook: PrepareHook): () => void {
    this.prepares.push(hook);
    return () => {
      this.prepares = this.prepares.filter((h) => h !== hook);
    };
  }

  /** Raises creation, before-show and show for the initial page, for apps that start on it. */
  initializePage(): void {
    const page = this.activePage();
    if (!page || this.created.has(page)) return;
    this.created.add(page);
    this.fire(page, PageEvents.CREATE, null, null, {});
    this.fire(page, PageEvents.BEFORE_SHOW, null, null, {});
    this.fire(page, PageEvents.SHOW, null, null, {});
    this.doc.dispatchEvent(
      new CustomEvent<PageEventDetail>(PageEvents.CHANGE, {
        detail: { prevPage: null, nextPage: page, options: {} },
      }),
    );
  }

  /** Makes the page (element or id) active. */
  changePage(target: string | HTMLElement, options: ChangeOptions = {}): void {
    this.enqueue(target, options, false);
  }

  /**
   * Goes back to the page shown before the active one, with the transition reversed. False when
   * there is no earlier page, so the caller may leave the app.
   */
  back(options: ChangeOptions = {}): boolean {
    const current = this.activePageId();
    while (this.backStack.length && this.backStack[this.backStack.length - 1] === current)
      this.backStack.pop();
    const prev = this.backStack[this.backStack.length - 1];
    if (!prev || !this.page(prev)) return false;
    this.enqueue(prev, { reverse: true, ...options }, true);
    return true;
  }

  /** Removes a page from the document, raising its remove event; the active page stays. */
  removePage(id: string): boolean {
    const el = this.page(id);
    if (!el || el === this.activePage()) return false;
    this.fire(el, PageEvents.REMOVE, null, null, {});
    el.remove();
    this.backStack = this.backStack.filter((p) => p !== id);
    return true;
  }

  private enqueue(target: string | HTMLElement, options: ChangeOptions, back: boolean): void {
    this.queue.push({ target, options, back });
    if (this.busy) return;
    this.busy = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        try {
          await this.perform(next.target, next.options, next.back);
        } catch (e) {
          log.error('changePage', e);
        }
      }
    } finally {
      this.busy = false;
      const waiting = this.idle;
      this.idle = [];
      for (const w of waiting) w();
    }
  }

  private async perform(target: string | HTMLElement, given: ChangeOptions, back: boolean): Promise<void> {
    const to = typeof target === 'string' ? this.page(target.replace(/^#/, '')) : target;
    if (!to) {
      log.warn('changePage', 'no page', String(target));
      return;
    }
    const options: ChangeOptions = { ...this.defaults, ...given };
    const from = this.activePage();
    const same = from === to;
    if (same && !options.allowSamePageTransition) return;

    try {
      const waits = this.prepares.map((prepare) => prepare(to)).filter((r) => r instanceof Promise);
      if (waits.length) await Promise.all(waits);
    } catch (e) {
      log.error('changePage', 'page not ready', to.id, e);
      return;
    }

    for (const hook of [...this.hooks]) {
      try {
        hook(from, to);
      } catch (e) {
        log.error('changePage', 'before-change hook', e);
      }
    }
    if (!this.created.has(to)) {
      this.created.add(to);
      this.fire(to, PageEvents.CREATE, null, null, options);
    }
    if (from) this.fire(from, PageEvents.BEFORE_HIDE, null, to, options);
    // From before-show on the new page counts as active: what its handlers ask for (a popup
    // without a page, say) belongs to it.
    this.active = to;
    this.fire(to, PageEvents.BEFORE_SHOW, from, null, options);

    if (back) this.backStack.pop();
    else if (from && !same && options.addToHistory !== false) this.backStack.push(from.id);

    await this.transition(same ? null : from, to, options);

    if (from) this.fire(from, PageEvents.HIDE, null, to, options);
    this.fire(to, PageEvents.SHOW, from, null, options);
    this.doc.dispatchEvent(
      new CustomEvent<PageEventDetail>(PageEvents.CHANGE, {
        detail: { prevPage: from, nextPage: to, options },
      }),
    );
  }

  private async transition(from: HTMLElement | null, to: HTMLElement, options: ChangeOptions): Promise<void> {
    const name = String(options.transition ?? 'none');
    const reverse = options.reverse === true || options.direction === 'reverse';
    const duration = TransitionMs[name] ?? TransitionMs.flip;
    to.classList.add('active');
    // Until the first change the document shows the page its start script chose; from now on the
    // active page is the one shown.
    delete this.doc.documentElement.dataset.startPage;
    if (duration > 0 && from) {
      to.classList.add('page-in');
      from.classList.add('page-out');
      const frames = transitionFrames(name, reverse);
      const grace = new Promise<void>((resolve) => setTimeout(resolve, duration + TRANSITION_GRACE_MS));
      await Promise.race([
        Promise.all([run(from, frames.out, duration), run(to, frames.in, duration)]),
        grace,
      ]);
      to.classList.remove('page-in');
      from.classList.remove('page-out');
    }
    if (from && from !== to) from.classList.remove('active');
  }

  private fire(
    page: HTMLElement,
    type: string,
    prevPage: HTMLElement | null,
    nextPage: HTMLElement | null,
    options: ChangeOptions,
  ): void {
    // Listeners that throw are reported by the platform; the change itself goes on.
    page.dispatchEvent(
      new CustomEvent<PageEventDetail>(type, { bubbles: true, detail: { prevPage, nextPage, options } }),
    );
  }
}

function transitionFrames(name: string, reverse: boolean): { in: Keyframe[]; out: Keyframe[] } {
  const s = reverse ? -1 : 1;
  switch (name) {
    case 'pop':
      return reverse
        ? {
            in: [{ opacity: 1 }, { opacity: 1 }],
            out: [
              { transform: 'scale(1)', opacity: 1 },
              { transform: 'scale(0.85)', opacity: 0 },
            ],
          }
        : {
            in: [
              { transform: 'scale(0.85)', opacity: 0 },
              { transform: 'scale(1)', opacity: 1 },
            ],
            out: [{ opacity: 1 }, { opacity: 1 }],
          };
    case 'slide':
      return {
        in: [{ transform: `translateX(${100 * s}%)` }, { transform: 'translateX(0)' }],
        out: [{ transform: 'translateX(0)' }, { transform: `translateX(${-100 * s}%)` }],
      };
    case 'fade':
      return { in: [{ opacity: 0 }, { opacity: 1 }], out: [{ opacity: 1 }, { opacity: 0 }] };
    default:
      // flip: the new page turns in over the old one, in view from the first frame (a card turned
      // edge-on first would show nothing for half the change); the old one turns away beneath it.
      return {
        in: [
          { transform: `perspective(1200px) rotateY(${-24 * s}deg) scale(0.94)`, opacity: 1, offset: 0 },
          { transform: 'perspective(1200px) rotateY(0deg) scale(1)', opacity: 1, offset: 1 },
        ],
        out: [
          { transform: 'perspective(1200px) rotateY(0deg)', opacity: 1, offset: 0 },
          { transform: `perspective(1200px) rotateY(${24 * s}deg)`, opacity: 0, offset: 1 },
        ],
      };
  }
}

/** The app's one page framework. */
export const pageKit = new PageKit();
