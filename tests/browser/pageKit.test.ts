// The page kit and pageManager in Chromium: order of a page change, page data across a reload,
// pages without handlers, transitions, same-page changes, back navigation and the panel stack.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openHarness, startHarness } from './uiHarness';

/**
 * One harness serves the whole file; each test assigns a new `context` and `page` through
 * `openHarness`, and the hook after it closes that context.
 */
let h: Harness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
afterEach(async () => {
  await context?.close();
});

/**
 * `rest` holds the optional page data and the change options. Leaving the data out differs from
 * passing null: without it the page keeps its earlier data, as `go('streaming')` shows below,
 * while null is handed over as the data.
 */
async function go(id: string, ...rest: unknown[]): Promise<void> {
  await page.evaluate(
    async ([pageId, args]) => {
      window.ui.pageManager.change(pageId as string, ...(args as [unknown, never]));
      // `change` returns before an animated change is over. Waiting here lets the caller read the
      // log and the active page in their final state.
      await window.ui.settled();
    },
    [id, rest] as const,
  );
}

/**
 * Returns the entries and empties the same array in one step, so the next call sees only what was
 * logged since. Tests also call it to throw away the entries of their preparation.
 */
const takeLog = () => page.evaluate(() => window.ui.log.splice(0));

describe('page change', () => {
  it('runs creation once, before-show of the new page, hide of the old, show of the new, then SHOWN', async () => {
    ({ context, page } = await openHarness(h));
    await go('tospage', { step: 1 });
    await takeLog();

    await go('streaming', { type: 1 });
    // A before entry ends with the page the user comes from, or '-' when there is none. Its data
    // is written as JSON.
    expect(await takeLog()).toEqual([
      'init:streaming',
      // During before-show the old page's hide has not run: the redirect page is still the start page.
      'before:streaming:{"type":1}:tospage',
      'hide:tospage',
      'show:streaming:{"type":1}',
      'SHOWN:streaming',
    ]);

    // Neither call passes data: `messages` never had any and logs null, while `streaming` logs the
    // {"type":1} from its first visit.
    await go('messages');
    await go('streaming');
    const log = await takeLog();
    // The live page has no hide handler: leaving it pops nothing. No second creation.
    expect(log).toEqual([
      'init:messages',
      'before:messages:null:streaming',
      'show:messages:null',
      'SHOWN:messages',
      'before:streaming:{"type":1}:messages',
      'hide:messages',
      'show:streaming:{"type":1}',
      'SHOWN:streaming',
    ]);
    const state = await page.evaluate(() => ({
      history: window.ui.pageManager.shownHistory(),
      active: [...document.querySelectorAll('.page.active')].map((p) => p.id),
      visible: [...document.querySelectorAll('.page')]
        .filter((p) => getComputedStyle(p).display !== 'none')
        .map((p) => p.id),
    }));
    // Every show of the live page leaves one entry behind.
    expect(state.history).toEqual(['streaming', 'streaming']);
    expect(state.active).toEqual(['streaming']);
    expect(state.visible).toEqual(['streaming']);
  });

  it('serves pages without a module or without show and hide handlers', async () => {
    ({ context, page } = await openHarness(h));
    await go('tospage');
    const before = await page.evaluate(() => window.ui.pageManager.shownHistory());
    await takeLog();
    await go('schedule', { day: 'monday' });
    expect(await takeLog()).toEqual(['before:schedule:{"day":"monday"}', 'hide:tospage']);
    // The start page's hide took its entry away and `schedule`, having no show handler, added
    // none. The history is therefore the earlier one without its last element.
    expect(await page.evaluate(() => window.ui.pageManager.shownHistory())).toEqual(before.slice(0, -1));
    // defaultpage has no module at all.
    await go('defaultpage');
    expect(await page.evaluate(() => window.ui.pageManager.getActivePageId())).toBe('defaultpage');
    expect(await takeLog()).toEqual([]);
  });

  it('starts a change asked for inside a handler after the running change', async () => {
    ({ context, page } = await openHarness(h));
    const log = await page.evaluate(async () => {
      const { pageManager, registry, log } = window.ui;
      const cb = registry.tospage.callbacks;
      const original = cb.onPageBeforeShow as (...a: unknown[]) => void;
      // Wraps the handler instead of replacing it, so the usual log line is still written. The
      // second argument is the page data.
      cb.onPageBeforeShow = (...a: unknown[]) => {
        original(...a);
        // Without data the start page sends the user on to sign in.
        if (a[1] == null) pageManager.change('loginpage');
      };
      pageManager.change('tospage', null);
      // Has to cover the nested change as well, since the active page read next is the one that
      // change leads to.
      await window.ui.settled();
      return { log: [...log], active: pageManager.getActivePageId() };
    });
    expect(log.active).toBe('loginpage');
    // The start page gets through to SHOWN before anything of the sign-in page runs. Starting the
    // nested change at once would mix the two sequences and leave the start page half shown.
    expect(log.log).toEqual([
      'init:tospage',
      'before:tospage:null:-',
      'show:tospage:null',
      'SHOWN:tospage',
      'init:loginpage',
      'before:loginpage:null:tospage',
      'hide:tospage',
      'show:loginpage:null',
      'SHOWN:loginpage',
    ]);
  });

  it.each(['flip', 'pop', 'none'])('changes pages with the "%s" transition', async (transition) => {
    ({ context, page } = await openHarness(h));
    await go('tospage');
    const during = await page.evaluate(async (t) => {
      const { pageManager } = window.ui;
      // The active pages are read in the same synchronous stretch as this call. A separate
      // `evaluate` would need a round trip, during which a short animation could already have
      // ended.
      pageManager.change('messages', undefined, { transition: t, direction: 'reverse' });
      // Both pages are on screen while an animated change runs.
      const both = [...document.querySelectorAll('.page.active')].map((p) => p.id);
      await window.ui.settled();
      return { both, after: [...document.querySelectorAll('.page.active')].map((p) => p.id) };
    }, transition);
    expect(during.after).toEqual(['messages']);
    // Without an animation the old page has already lost its active class when `change` returns,
    // so one page is found instead of two.
    expect(during.both).toEqual(transition === 'none' ? ['messages'] : ['tospage', 'messages']);
  });

  it('runs before-show and show again for the active page only with allowSamePageTransition', async () => {
    ({ context, page } = await openHarness(h));
    await go('messages', { id: 1 });
    await takeLog();
    await go('messages', { id: 2 });
    // The second request is dropped entirely: no handler runs for {"id":2}. With the option the
    // page goes through hide and show like in any other change, but creation is not repeated.
    expect(await takeLog()).toEqual([]);
    await go('messages', { id: 3 }, { allowSamePageTransition: true });
    expect(await takeLog()).toEqual([
      'before:messages:{"id":3}:messages',
      'hide:messages',
      'show:messages:{"id":3}',
      'SHOWN:messages',
    ]);
  });

  it('goes back to the previous page and reports when there is none', async () => {
    ({ context, page } = await openHarness(h));
    await go('tospage');
    await go('messages');
    const result = await page.evaluate(async () => {
      const { pageKit, pageManager } = window.ui;
      const first = pageKit.back();
      await window.ui.settled();
      const afterFirst = pageManager.getActivePageId();
      const second = pageKit.back();
      await window.ui.settled();
      const afterSecond = pageManager.getActivePageId();
      // The visited order is `defaultpage`, `tospage`, `messages`, so two steps back reach the
      // start. The third returns false at once and starts no change, hence no wait after it.
      const third = pageKit.back();
      return { first, afterFirst, second, afterSecond, third };
    });
    expect(result).toEqual({
      first: true,
      afterFirst: 'tospage',
      second: true,
      afterSecond: 'defaultpage',
      third: false,
    });
  });

  it('answers isActive for a text and a list and refuses anything else', async () => {
    ({ context, page } = await openHarness(h));
    const r = await page.evaluate(async () => {
      const { pageManager } = window.ui;
      const list = ['defaultpage', 'loginpage'];
      const onDefault = pageManager.isActive(list);
      pageManager.change('loginpage');
      await window.ui.settled();
      let error = '';
      try {
        // The cast gets a number past the compiler to reach the check made at run time. The error
        // is caught inside the page so that its bare message can be compared.
        pageManager.isActive(5 as unknown as string);
      } catch (e) {
        error = (e as Error).message;
      }
      return { onDefault, onLogin: pageManager.isActive(list), text: pageManager.isActive('tospage'), error };
    });
    expect(r).toEqual({ onDefault: true, onLogin: true, text: false, error: 'Incorrect type of Id' });
  });
});

describe('page scopes', () => {
  it('a screen subscribed through its shown scope hears nothing raised after its hide; its lifetime scope still hears', async () => {
    ({ context, page } = await openHarness(h));
    const heard = await page.evaluate(async () => {
      const { pageManager, registry, Emitter } = window.ui;
      const bus = new Emitter<string>();
      const heard: string[] = [];
      // The handlers are swapped before the first change to this page; later the creation handler
      // would already have run and the lifetime subscription would never be made.
      const cb = registry.messages.callbacks;
      cb.onPageBeforeShow = (_e: unknown, _d: unknown, scope: { shown: unknown; lifetime: unknown }) => {
        bus.event((m) => heard.push(`shown:${m}`), undefined, scope.shown as never);
      };
      // The creation handler gets its scope as second argument, the before-show handler as third,
      // after the data.
      cb.onPageInit = (_e: unknown, scope: { lifetime: unknown }) => {
        bus.event((m) => heard.push(`lifetime:${m}`), undefined, scope.lifetime as never);
      };
      pageManager.change('messages', undefined, { transition: 'flip' });
      await window.ui.settled();
      bus.fire('while shown');
      pageManager.change('tospage', undefined, { transition: 'flip' });
      await window.ui.settled();
      bus.fire('after hide');
      // Size 0 shows that the ended scope let go of its subscriptions rather than just silencing
      // them.
      return { heard, left: pageManager.scope('messages').shown.size };
    });
    // Creation runs before before-show, so the lifetime listener was added first and hears first.
    // After the hide it is the only one left.
    expect(heard).toEqual({
      heard: ['lifetime:while shown', 'shown:while shown', 'lifetime:after hide'],
      left: 0,
    });
  });
});

describe('page data', () => {
  it('survives a reload and is kept by a change without data', async () => {
    ({ context, page } = await openHarness(h));
    await go('messages', { conversation: 42, name: 'Zoë' });
    await go('tospage', null);
    const stored = await page.evaluate(() => localStorage.getItem('sys.page.messages'));
    // If nothing was stored, `getItem` gives null; parsing the text 'null' instead turns that into
    // an ordinary failed comparison.
    expect(JSON.parse(stored ?? 'null')).toEqual({ conversation: 42, name: 'Zoë' });

    await page.reload();
    await page.waitForFunction(() => window.uiReady === true);
    // Read before any change has run in the reloaded page, so the value can only come from
    // storage.
    expect(await page.evaluate(() => window.ui.pageManager.getData('messages'))).toEqual({
      conversation: 42,
      name: 'Zoë',
    });
    expect(await page.evaluate(() => window.ui.pageManager.getData('tospage'))).toBeNull();
    await go('messages');
    // The history does not survive the reload, hence the '-' in the place of the previous page,
    // although the data does.
    expect(await takeLog()).toContain('before:messages:{"conversation":42,"name":"Zoë"}:-');
  });
});

describe('panelsManager', () => {
  it('stacks panels, goes back and resets to the first one', async () => {
    ({ context, page } = await openHarness(h));
    const r = await page.evaluate(() => {
      const { panelsManager, PanelBase } = window.ui;
      const main = document.querySelector('#tospage main') as HTMLElement;
      // The panels start hidden and each gets a button, because showing and hiding also switches
      // the buttons on and off.
      for (const id of ['pA', 'pB', 'pC']) {
        const div = document.createElement('div');
        div.id = id;
        div.hidden = true;
        div.innerHTML = '<button type="button">Go</button>';
        main.append(div);
      }
      class A extends PanelBase {
        static override readonly id = '#pA';
      }
      class B extends PanelBase {
        static override readonly id = '#pB';
      }
      class C extends PanelBase {
        static override readonly id = '#pC';
      }
      // The text among the classes must be passed over without stopping the rest: `C`, listed
      // after it, is still shown later.
      panelsManager.initialize([A, B, 'not a class', C]);
      const shown = () =>
        ['pA', 'pB', 'pC'].filter((id) => !(document.getElementById(id) as HTMLElement).hidden);
      panelsManager.showNext('#pA');
      panelsManager.showNext('#pB');
      const afterNext = shown();
      const prev = panelsManager.showPrev();
      const afterPrev = shown();
      panelsManager.showNext('#pB');
      panelsManager.showNext('#pC');
      // The stack is A, B, C at this point, so a reset has to drop two panels at once, unlike
      // `showPrev`, which goes back one and returns the id it arrives at.
      panelsManager.reset();
      const aButton = document.querySelector('#pA button') as HTMLButtonElement;
      const cButton = document.querySelector('#pC button') as HTMLButtonElement;
      return {
        afterNext,
        prev,
        afterPrev,
        afterReset: shown(),
        stack: panelsManager.stackIds(),
        aEnabled: !aButton.disabled,
        cEnabled: !cButton.disabled,
      };
    });
    // After the reset just '#pA' is left on the stack and visible. Its button works, while the one
    // in the hidden `C` stays disabled.
    expect(r).toEqual({
      afterNext: ['pB'],
      prev: '#pA',
      afterPrev: ['pA'],
      afterReset: ['pA'],
      stack: ['#pA'],
      aEnabled: true,
      cEnabled: false,
    });
  });
});
