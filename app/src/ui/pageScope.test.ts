// @vitest-environment jsdom
// Page scopes and screens loaded on first show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../tests/support/fakes';
import { Emitter } from '../base/event';
import { toDisposable } from '../base/lifecycle';
import { loader } from './loader';
import { LAZY_LOADER_DELAY_MS, PageManager, type PageScope, type ScreenModule } from './page.manager';
import { PageKit } from './pageKit';

/**
 * Drives a PageManager over a PageKit on a jsdom document that is rebuilt before each test. A test
 * registers its screens with initialize, changes pages, and then compares what the handlers
 * recorded, what the scopes still hold or which page is active. The first group covers the scope
 * passed to handlers and when its shown part is cleared; the second covers screens given as
 * functions that return their module.
 */
let kit: PageKit;
let pm: PageManager;
const NONE = { transition: 'none' } as const;

beforeEach(() => {
  installFakePlatform();
  // Gives the tests a host element for each page id they change to. The markup must be in place
  // before the page changes look for it.
  document.body.innerHTML = ['defaultpage', 'tospage', 'streaming', 'messages']
    .map((id) => `<div class="page" id="${id}"></div>`)
    .join('');
  kit = new PageKit(document);
  pm = new PageManager();
});
// Restores real timers and spies here, because the slow-load and fast-load tests install them and
// don't undo them themselves.
afterEach(() => {
  pm.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The change call returns before the page change has finished, so tests that check handlers or the
 * active page wait for the kit to become idle first.
 */
async function go(id: string): Promise<void> {
  pm.change(id, undefined, NONE);
  await kit.whenIdle();
}

describe('page scopes', () => {
  it('hands every handler the page scope last, the same object scope(id) returns', async () => {
    const scopes: PageScope[] = [];
    pm.initialize(
      {
        tospage: {
          callbacks: {
            // The scope is the second argument here but the third in the other handlers, which
            // also receive data.
            onPageInit: (_e, s) => scopes.push(s),
            onPageBeforeShow: (_e, _d, s) => scopes.push(s),
            onPageShow: (_e, _d, s) => scopes.push(s),
            onPageHide: (_e, _d, s) => scopes.push(s),
          },
        },
      },
      kit,
    );
    await go('tospage');
    // Leaving the page is what runs its hide handler.
    await go('messages');
    // Init, before-show and show make three, and the hide makes four. The count also keeps the
    // loop below from passing on an empty array.
    expect(scopes).toHaveLength(4);
    for (const s of scopes) expect(s).toBe(pm.scope('tospage'));
    expect(pm.scope('messages')).not.toBe(pm.scope('tospage'));
  });

  it('ends what a screen bound in its shown scope right after its hide, lifetime stays', async () => {
    const bus = new Emitter<string>();
    const seen: string[] = [];
    const order: string[] = [];
    pm.initialize(
      {
        tospage: {
          callbacks: {
            onPageBeforeShow: (_e, _d, s) => {
              bus.event((m) => seen.push(`shown:${m}`), undefined, s.shown);
              // Records the moment the shown scope is cleared, so its place relative to the hide
              // handler can be checked.
              s.shown.add(toDisposable(() => order.push('cleared')));
            },
            // Runs before onPageBeforeShow although it is listed after it, so the lifetime
            // listener subscribes first and "lifetime:a" precedes "shown:a".
            onPageInit: (_e, s) => {
              bus.event((m) => seen.push(`lifetime:${m}`), undefined, s.lifetime);
            },
            onPageHide: () => order.push('hide'),
          },
        },
      },
      kit,
    );
    await go('tospage');
    bus.fire('a');
    await go('messages');
    bus.fire('b');
    expect(order).toEqual(['hide', 'cleared']);
    expect(seen).toEqual(['lifetime:a', 'shown:a', 'lifetime:b']);
    // Shown again: the screen binds afresh, once.
    await go('tospage');
    bus.fire('c');
    // Skips the three entries checked above. A single "shown:c" proves that the first show's
    // listener is gone and that just one new one was bound.
    expect(seen.slice(3)).toEqual(['lifetime:c', 'shown:c']);
  });

  it('clears the shown scope of a page without a hide handler, and after a hide handler that throws', async () => {
    const bus = new Emitter<void>();
    const calls = vi.fn();
    const subscribe = (_e: unknown, _d: unknown, s: PageScope) => bus.event(calls, undefined, s.shown);
    pm.initialize(
      {
        tospage: { callbacks: { onPageBeforeShow: subscribe } },
        streaming: {
          callbacks: {
            onPageBeforeShow: subscribe,
            onPageHide: () => {
              throw new Error('hide failed');
            },
          },
        },
      },
      kit,
    );
    // An error thrown in the hide handler surfaces as a window error event. The listener counts
    // it, and preventDefault marks it as handled.
    const reported = vi.fn((e: ErrorEvent) => e.preventDefault());
    window.addEventListener('error', reported);
    await go('tospage');
    // Leaves tospage, which has no hide handler; the next change leaves streaming, whose hide
    // handler throws.
    await go('streaming');
    await go('messages');
    window.removeEventListener('error', reported);
    expect(reported).toHaveBeenCalledTimes(1);
    bus.fire();
    // Both screens subscribed the same mock, so one listener left in either scope would fail this.
    expect(calls).not.toHaveBeenCalled();
    expect(pm.scope('tospage').shown.size).toBe(0);
    expect(pm.scope('streaming').shown.size).toBe(0);
  });
});

describe('screens loaded on first show', () => {
  const logging = (id: string, log: string[]): ScreenModule => ({
    callbacks: {
      onPageInit: () => log.push(`init:${id}`),
      onPageBeforeShow: () => log.push(`before:${id}`),
      onPageShow: () => log.push(`show:${id}`),
      onPageHide: () => log.push(`hide:${id}`),
    },
  });

  it('loads the module once, before creation, and keeps the order before-show, hide, show', async () => {
    const log: string[] = [];
    const load = vi.fn(async () => {
      log.push('load:streaming');
      return logging('streaming', log);
    });
    // The tospage function returns its module directly and the streaming one returns a promise;
    // the manager accepts both and reports both loads.
    pm.initialize({ tospage: () => logging('tospage', log), streaming: load }, kit);
    const loaded: string[] = [];
    pm.onDidLoadScreen((e) => loaded.push(e.pageId));
    await go('tospage');
    // Drops the entries of the first page's own init and show, so the expected list starts with
    // the load.
    log.length = 0;
    await go('streaming');
    await go('tospage');
    await go('streaming');
    expect(load).toHaveBeenCalledTimes(1);
    expect(loaded).toEqual(['tospage', 'streaming']);
    // Three changes are traced here: to streaming, back to tospage, and to streaming again. The
    // load and init entries occur in the first alone, and each before-show comes ahead of the
    // other page's hide.
    expect(log).toEqual([
      'load:streaming',
      'init:streaming',
      'before:streaming',
      'hide:tospage',
      'show:streaming',
      'before:tospage',
      'hide:streaming',
      'show:tospage',
      'before:streaming',
      'hide:tospage',
      'show:streaming',
    ]);
    expect(pm.getActivePage()).toBe(await pm.load('streaming'));
  });

  it('a module already in place changes the page synchronously up to the transition', () => {
    const log: string[] = [];
    pm.initialize({ tospage: () => logging('tospage', log) }, kit);
    // Deliberately not awaited: init and before-show must already be logged when change returns,
    // while show is not.
    pm.change('tospage', undefined, NONE);
    expect(log).toEqual(['init:tospage', 'before:tospage']);
  });

  it('a lazy page without a show handler raises no SHOWN', async () => {
    pm.initialize({ messages: async () => ({ callbacks: { onPageBeforeShow: () => undefined } }) }, kit);
    const shown = vi.fn();
    pm.on(pm.events.SHOWN, shown);
    await go('messages');
    expect(pm.getActivePageId()).toBe('messages');
    expect(shown).not.toHaveBeenCalled();
  });

  it('a failed load leaves the active page, is logged, and is tried again on the next change', async () => {
    let attempt = 0;
    const show = vi.fn();
    pm.initialize(
      {
        streaming: async () => {
          attempt += 1;
          // Only the first attempt fails, so the second change to streaming succeeds and runs the
          // show handler once.
          if (attempt === 1) throw new Error('chunk unreachable');
          return { callbacks: { onPageShow: show } };
        },
      },
      kit,
    );
    await go('tospage');
    await go('streaming');
    expect(pm.getActivePageId()).toBe('tospage');
    expect(show).not.toHaveBeenCalled();
    await go('streaming');
    expect(pm.getActivePageId()).toBe('streaming');
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('shows the loader only while a slow load runs', async () => {
    // Must come before the change, so that the loader's delay runs on the fake clock.
    vi.useFakeTimers();
    let arrive: (m: ScreenModule) => void = () => undefined;
    // Keeps the promise's resolve function in arrive, which lets the test decide when the load
    // ends.
    pm.initialize({ messages: () => new Promise<ScreenModule>((r) => (arrive = r)) }, kit);
    pm.change('messages', undefined, NONE);
    await vi.advanceTimersByTimeAsync(LAZY_LOADER_DELAY_MS - 10);
    expect(loader.isShown()).toBe(false);
    // 10 ms short of the delay plus 20 ms puts the clock 10 ms past it.
    await vi.advanceTimersByTimeAsync(20);
    expect(loader.isShown()).toBe(true);
    arrive({});
    // Advancing by zero lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    await kit.whenIdle();
    expect(loader.isShown()).toBe(false);
    expect(pm.getActivePageId()).toBe('messages');
  });

  it('a fast load never shows the loader', async () => {
    // Spies on the call instead of reading isShown at the end, which would miss a loader shown
    // briefly and hidden again.
    const show = vi.spyOn(loader, 'show');
    pm.initialize({ messages: async () => ({}) }, kit);
    await go('messages');
    expect(show).not.toHaveBeenCalled();
  });
});
