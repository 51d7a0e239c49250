// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fadeIn, fadeOut, slideUp } from './animate';
import { bindListFilter } from './filter';
import { loader } from './loader';
import { PageEvents, PageKit } from './pageKit';
import { SidePanel } from './sidePanel';

// Rebuilt before each test because tests move, remove and replace pages. No page is marked active,
// so a new kit falls back to the first one, defaultpage.
beforeEach(() => {
  document.body.innerHTML = ['defaultpage', 'tospage', 'messages']
    .map((id) => `<div class="page" id="${id}"></div>`)
    .join('');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PageKit', () => {
  it('treats the first page as active until a change and ignores unknown pages', async () => {
    const kit = new PageKit(document);
    expect(kit.activePageId()).toBe('defaultpage');
    // An unknown id still passes through the queue: the change ends with a logged warning before
    // any event is raised, and the active page stays.
    kit.changePage('nowhere');
    await kit.whenIdle();
    expect(kit.activePageId()).toBe('defaultpage');
  });

  it('raises creation only once per page and the change event after each show', async () => {
    const kit = new PageKit(document);
    const seen: string[] = [];
    // Page events bubble, so listeners on the document see them with the page as target. Cutting
    // the 8 characters of "kit-page" turns "kit-pagecreate" into "create".
    for (const type of [PageEvents.CREATE, PageEvents.SHOW, PageEvents.HIDE]) {
      document.addEventListener(type, (e) => seen.push(`${type.slice(8)}:${(e.target as HTMLElement).id}`));
    }
    document.addEventListener(PageEvents.CHANGE, () => seen.push('change'));
    // The three changes are asked for in one go: the first starts at once, the other two wait in
    // the queue and run in order. The third returns to tospage, already created, so no second
    // create entry appears.
    kit.changePage('tospage');
    kit.changePage('messages');
    kit.changePage('tospage');
    await kit.whenIdle();
    expect(seen).toEqual([
      'create:tospage',
      'hide:defaultpage',
      'show:tospage',
      'change',
      'create:messages',
      'hide:tospage',
      'show:messages',
      'change',
      'hide:messages',
      'show:tospage',
      'change',
    ]);
  });

  it('keeps a change with addToHistory false out of the back history; changeHash changes nothing', async () => {
    const kit = new PageKit(document);
    kit.defaults = { ...kit.defaults, changeHash: false };
    kit.changePage('tospage');
    // The first change puts defaultpage on the back stack and this one adds nothing, so going back
    // from messages skips tospage.
    kit.changePage('messages', { addToHistory: false });
    await kit.whenIdle();
    // True only says that a change was queued, hence the second wait before the active page is
    // read.
    expect(kit.back()).toBe(true);
    await kit.whenIdle();
    expect(kit.activePageId()).toBe('defaultpage');
  });

  it('removes a page that is not active, raising its remove event', () => {
    const kit = new PageKit(document);
    const removed = vi.fn();
    document.addEventListener(PageEvents.REMOVE, removed);
    expect(kit.removePage('defaultpage')).toBe(false);
    expect(kit.removePage('messages')).toBe(true);
    // Refusing the active page raises nothing. For messages the event fires while the element is
    // still in the document; once detached, it could not bubble up to this listener.
    expect(removed).toHaveBeenCalledTimes(1);
    expect(document.getElementById('messages')).toBeNull();
  });
});

describe('SidePanel', () => {
  it('opens over the page, closes on the scrim unless not dismissible, and on a page change', async () => {
    const kit = new PageKit(document);
    const el = document.createElement('nav');
    document.getElementById('tospage')?.append(el);
    const panel = new SidePanel(el, { position: 'left' }, kit);
    panel.open();
    expect(el.classList.contains('open')).toBe(true);
    expect(el.getAttribute('aria-hidden')).toBe('false');
    (document.querySelector('.side-panel-scrim') as HTMLElement).click();
    expect(panel.isOpen).toBe(false);

    const menu = new SidePanel(document.createElement('nav'), { dismissible: false }, kit);
    document.body.append(menu.element);
    menu.open();
    (menu.element.previousElementSibling as HTMLElement).click();
    expect(menu.isOpen).toBe(true);
    // A page change closes even a panel that ignores its scrim.
    kit.changePage('messages');
    await kit.whenIdle();
    expect(menu.isOpen).toBe(false);
  });
});

describe('loader', () => {
  it('shows its text as plain text and hides again', () => {
    loader.show('<b>Loading</b>');
    const box = document.querySelector('.ui-loader') as HTMLElement;
    expect(loader.isShown()).toBe(true);
    expect(box.querySelector('.ui-loader-text')?.textContent).toBe('<b>Loading</b>');
    expect(box.querySelector('b')).toBeNull();
    loader.hide();
    expect(loader.isShown()).toBe(false);
  });
});

describe('animations without animation support', () => {
  it('reach their end state at once', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    await fadeOut(el);
    expect(el.style.display).toBe('none');
    await fadeIn(el);
    // The inline display is emptied rather than set to a value, so the stylesheet decides again.
    expect(el.style.display).toBe('');
    await slideUp(el);
    expect(el.style.display).toBe('none');
  });
});

describe('list filter', () => {
  it('never hides kept rows and reports the visible count', () => {
    document.body.innerHTML =
      '<input id="q"><ul id="l"><li class="system">System</li><li>Anna</li><li>Ben</li></ul>';
    const input = document.getElementById('q') as HTMLInputElement;
    const counts: number[] = [];
    const f = bindListFilter(input, document.getElementById('l') as HTMLElement, {
      keep: (row) => row.classList.contains('system'),
      afterFilter: (n) => counts.push(n),
    });
    // Trimmed and lowercased, the search is "ann": "anna" contains it, "ben" doesn't, and System
    // stays through keep, which gives 2 visible rows.
    input.value = '  ann ';
    input.dispatchEvent(new Event('input'));
    const visible = () =>
      [...document.querySelectorAll('li')].filter((li) => !li.hidden).map((li) => li.textContent);
    expect(visible()).toEqual(['System', 'Anna']);
    f.destroy();
    input.value = '';
    input.dispatchEvent(new Event('input'));
    // With the listeners gone, the emptied field changes nothing and Ben stays hidden from the
    // last run.
    expect(visible()).toEqual(['System', 'Anna']);
    // Refresh still works after destroy. It reads the field anew, and an empty search hides no
    // row, so all 3 count.
    expect(f.refresh()).toBe(3);
    expect(counts).toEqual([2, 3]);
  });
});
