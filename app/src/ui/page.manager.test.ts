// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { DEFAULT_CHANGE, PAGE_DATA_PREFIX, PageManager, type PageRegistry } from './page.manager';
import { PageKit } from './pageKit';

let fake: FakePlatform;
let kit: PageKit;
let pm: PageManager;

// Every test starts with a new platform fake, page kit and manager, so stored data and event
// bindings don't carry over. The four empty elements supply the ids that the tests switch to.
beforeEach(() => {
  fake = installFakePlatform();
  document.body.innerHTML = ['defaultpage', 'tospage', 'streaming', 'messages']
    .map((id) => `<div class="page" id="${id}"></div>`)
    .join('');
  kit = new PageKit(document);
  pm = new PageManager();
});
afterEach(() => {
  pm.dispose();
  // Puts back the real `changePage` that one test below replaces with a spy.
  vi.restoreAllMocks();
});

describe('page data', () => {
  // `it.each` spreads an array row into arguments, so the array case is nested: its row passes
  // `[1, 'a']` as both value and expectation.
  it.each([
    [null, null],
    [false, null],
    [0, null],
    ['', null],
    [undefined, null],
    [{}, {}],
    [
      [1, 'a'],
      [1, 'a'],
    ],
    ['text', 'text'],
    [7, 7],
  ])('setData(%j) leaves getData %j', (value, expected) => {
    pm.initialize({}, kit);
    // Older data goes in first; otherwise the null rows would also pass if `setData` simply
    // ignored a falsy value.
    pm.setData('messages', { old: true });
    pm.setData('messages', value);
    expect(pm.getData('messages')).toEqual(expected);
  });

  it('reads what an earlier run stored and treats unreadable text as no data', () => {
    // Written straight to the store under the prefixed key, bypassing `setData`, as data left by
    // an earlier run would be.
    fake.persistentStore.setItem(`${PAGE_DATA_PREFIX}streaming`, '{"type":1,"location":{"id":3}}');
    fake.persistentStore.setItem(`${PAGE_DATA_PREFIX}messages`, '{broken');
    expect(pm.getData('streaming')).toEqual({ type: 1, location: { id: 3 } });
    expect(pm.getData('messages')).toBeNull();
  });

  it('clearAllData forgets the data of every page and nothing else', () => {
    pm.setData('messagesDetails', { username: 'bob_2', userTagId: '200100' });
    pm.setData('messages', [{ nickName: 'carla88' }]);
    // A key without the page prefix, which must survive the clearing.
    fake.persistentStore.setItem('hostUsername', 'demo');
    pm.clearAllData();
    expect(pm.getData('messagesDetails')).toBeNull();
    expect(fake.persistentStore.keys()).toEqual(['hostUsername']);
  });

  it('stores nothing for data that is not JSON', () => {
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle, so `setData` has to absorb that error as well as leave
    // the store empty.
    cyclic.self = cyclic;
    pm.setData('messages', cyclic);
    expect(fake.persistentStore.keys()).toEqual([]);
  });

  it('change writes the data before the framework switches, only when a data argument is given', () => {
    pm.initialize({}, kit);
    const seen: unknown[] = [];
    vi.spyOn(kit, 'changePage').mockImplementation((target, options) => {
      seen.push([target, pm.getData(String(target)), options]);
    });
    pm.change('tospage', { a: 1 });
    pm.change('tospage');
    pm.change('tospage', null, { transition: 'none' });
    // The second call passes no data and still finds `{ a: 1 }`; the third passes null, which
    // counts as given and clears it. Its options named only `transition`, yet `reverse` arrives
    // too.
    expect(seen).toEqual([
      ['tospage', { a: 1 }, DEFAULT_CHANGE],
      ['tospage', { a: 1 }, DEFAULT_CHANGE],
      ['tospage', null, { transition: 'none', reverse: true }],
    ]);
  });
});

describe('dispatch', () => {
  it('stops at a handler that throws: no SHOWN, no history entry', async () => {
    const registry: PageRegistry = {
      tospage: {
        callbacks: {
          onPageShow: () => {
            throw new Error('broken screen');
          },
        },
      },
    };
    pm.initialize(registry, kit);
    const shown = vi.fn();
    pm.on(pm.events.SHOWN, shown);
    // The DOM reports listener errors instead of throwing them out of dispatchEvent.
    const reported = vi.fn((e: ErrorEvent) => e.preventDefault());
    window.addEventListener('error', reported);
    pm.change('tospage', undefined, { transition: 'none' });
    await kit.whenIdle();
    window.removeEventListener('error', reported);
    expect(reported).toHaveBeenCalled();
    expect(shown).not.toHaveBeenCalled();
    expect(pm.shownHistory()).toEqual([]);
    // The failed handler doesn't undo the switch: the page is active although it never entered the
    // history.
    expect(pm.getActivePageId()).toBe('tospage');
  });

  it('hands the active page module and reads the registry at every event', async () => {
    const registry: Record<string, { callbacks: { onPageShow?: () => void } }> = {};
    pm.initialize(registry, kit);
    const late = vi.fn();
    // Added after `initialize`, so a copy of the registry taken there would miss this handler.
    registry.messages = { callbacks: { onPageShow: late } };
    pm.change('messages', undefined, { transition: 'none' });
    await kit.whenIdle();
    expect(late).toHaveBeenCalledTimes(1);
    expect(pm.getActivePage()).toBe(registry.messages);
    expect(pm.getRedirectPage()).toBe('messages');
  });

  it('initialize twice binds the events once', async () => {
    const show = vi.fn();
    pm.initialize({ tospage: { callbacks: { onPageShow: show } } }, kit);
    pm.initialize(undefined, kit);
    pm.change('tospage', undefined, { transition: 'none' });
    await kit.whenIdle();
    // Two calls would mean doubled bindings; none would mean that the undefined registry had
    // displaced the first one.
    expect(show).toHaveBeenCalledTimes(1);
  });
});
