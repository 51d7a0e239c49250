// Widgets and event extensions in Chromium: badge marks and its drawn number, the timer on the
// page's clock, bindIf against a real link, passive touch listeners, long press and the list filter.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openHarness, startHarness } from './uiHarness';

/**
 * The harness is started once for the file, while context and page are replaced by each
 * showWidgets call and closed after each test. Style sheets, bound handlers and clock state
 * therefore do not carry over.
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
 * Opens a new page on the harness and moves it to the widgets page without a transition, waiting
 * until the change has settled before a test touches an element. With clock set, timers in the
 * page advance when the test calls page.clock.runFor.
 */
async function showWidgets(clock = false): Promise<void> {
  ({ context, page } = await openHarness(h, { clock }));
  await page.evaluate(async () => {
    window.ui.pageManager.change('widgets', undefined, { transition: 'none' });
    await window.ui.settled();
  });
}

describe('badge', () => {
  // The rows cover the edges: zero hides the badge, 7 carries no mark, 42 and 99 are marked ten,
  // and 250 is capped as 99+ and marked many. The inner quotes belong to the expected value, since
  // the computed content property is a quoted CSS string.
  it.each([
    [0, 'none', '', []],
    [7, 'flex', '"7"', []],
    [42, 'flex', '"42"', ['ten']],
    [99, 'flex', '"99"', ['ten']],
    [250, 'flex', '"99+"', ['many']],
  ])('value %s draws display %s, content %s, marks %j', async (value, display, content, marks) => {
    await showWidgets();
    const r = await page.evaluate((v) => {
      const el = document.getElementById('badgeHost') as HTMLElement;
      const b = window.ui.badge(el, {
        css: '#badgeHost::after',
        images: { default: 'empty.svg', active: 'full.svg' },
      });
      // Setting 3 first puts a rule in place, so the second call has to replace it, or remove it
      // when the value is 0. With a single call a rule left behind would go unnoticed.
      b.option({ value: 3 });
      b.option({ value: v });
      // The number is drawn by a pseudo-element, which has no text in the document, so it can only
      // be read from the computed style.
      const after = getComputedStyle(el, '::after');
      return {
        display: after.display,
        content: after.display === 'none' ? '' : after.content,
        marks: [...el.classList].filter((c) => c !== 'ui-badge'),
        image: el.style.backgroundImage,
        rules: document.adoptedStyleSheets.reduce((sum, s) => sum + s.cssRules.length, 0),
        styleElements: document.querySelectorAll('style[id^="icon-animation-"]').length,
      };
    }, value);
    expect(r.display).toBe(display);
    expect(r.content).toBe(content);
    expect(r.marks).toEqual(marks);
    // Zero shows the default picture and the positive rows show the active one.
    expect(r.image).toContain(value > 0 ? 'full.svg' : 'empty.svg');
    // The previous rule is always replaced, never stacked.
    expect(r.rules).toBe(value > 0 ? 1 : 0);
    // In a constructed sheet, not a <style> element (which the content security policy refuses).
    expect(r.styleElements).toBe(0);
  });

  it('ignores a value without digits and keeps the number shown', async () => {
    await showWidgets();
    const contents = await page.evaluate(() => {
      const el = document.getElementById('badgeHost') as HTMLElement;
      const b = window.ui.badge(el, { css: '#badgeHost::after' });
      const out: string[] = [];
      // The sequence starts from a real number: 12 is drawn, the empty text and 'abc' leave it
      // standing, and the string '5' replaces it just as a number would.
      for (const v of [12, '', 'abc', '5']) {
        // Calling badge again on the same element updates the badge it already has. The same flag
        // below confirms that the first instance is handed back.
        window.ui.badge(el, { value: v });
        out.push(getComputedStyle(el, '::after').content);
      }
      return { out, same: window.ui.badge(el) === b };
    });
    expect(contents).toEqual({ out: ['"12"', '"12"', '"12"', '"5"'], same: true });
  });
});

describe('timer', () => {
  it('shows HH:MM:SS across the hour and beyond 99 hours, counting on the clock', async () => {
    await showWidgets(true);
    // A function rather than a value, because the text has to be read afresh after each step of
    // the clock.
    const read = () => page.locator('#clock').textContent();
    await page.evaluate(() => {
      // The time is in seconds: 3599 is 59 minutes and 59 seconds, so a single tick carries over
      // into the hour.
      const t = window.ui.timer(document.getElementById('clock') as HTMLElement, { time: 3599 });
      t.start();
    });
    expect(await read()).toBe('00:59:59');
    await page.clock.runFor(1000);
    expect(await read()).toBe('01:00:00');
    // 360000 seconds divided by 3600 is exactly 100 hours, so the hour field has to grow to three
    // digits instead of wrapping or being cut.
    await page.evaluate(() =>
      window.ui.timer(document.getElementById('clock') as HTMLElement, { time: 360000 }),
    );
    expect(await read()).toBe('100:00:00');
    // Setting the time stopped it.
    await page.clock.runFor(3000);
    expect(await read()).toBe('100:00:00');
  });

  it('blinks and stops counting while paused, then counts on from the same time', async () => {
    await showWidgets(true);
    await page.evaluate(() => {
      const t = window.ui.timer(document.getElementById('clock') as HTMLElement, { time: 10 });
      t.start();
    });
    // Two seconds on from 10 give the 12 that the paused timer must hold.
    await page.clock.runFor(2000);
    const paused = await page.evaluate(() => {
      const el = document.getElementById('clock') as HTMLElement;
      // Without options the call returns the timer already attached to the element and leaves its
      // time alone.
      window.ui.timer(el).pause();
      return el.getAnimations().length;
    });
    expect(paused).toBeGreaterThan(0);
    // Had the pause not stopped the count, these five seconds would show 00:00:17.
    await page.clock.runFor(5000);
    expect(await page.locator('#clock').textContent()).toBe('00:00:12');
    const resumed = await page.evaluate(() => {
      const el = document.getElementById('clock') as HTMLElement;
      window.ui.timer(el).resume();
      return { animations: el.getAnimations().length, visibility: el.style.visibility };
    });
    // Resuming must end the blink animation and leave the element visible, whatever phase the
    // blink was in.
    expect(resumed).toEqual({ animations: 0, visibility: 'inherit' });
    await page.clock.runFor(1000);
    expect(await page.locator('#clock').textContent()).toBe('00:00:13');
  });
});

describe('event extensions', () => {
  it('bindIf stops the default action of a tap whatever the condition says', async () => {
    await showWidgets();
    await page.evaluate(() => {
      const w = window as unknown as { calls: string[]; allow: boolean };
      w.calls = [];
      w.allow = false;
      // The condition is a function that is asked at each tap, so changing allow later takes
      // effect without binding again.
      window.ui.bindIf(
        document.getElementById('link'),
        'click',
        (el) => w.calls.push(el.id),
        () => w.allow,
      );
    });
    // The condition is false for this tap, so the callback stays out. Only the second tap adds the
    // element's id to calls.
    await page.locator('#link').tap();
    await page.evaluate(() => {
      (window as unknown as { allow: boolean }).allow = true;
    });
    await page.locator('#link').tap();
    const r = await page.evaluate(() => ({
      hash: location.hash,
      calls: (window as unknown as { calls: string[] }).calls,
    }));
    // An unchanged hash after both taps shows that the link was not followed, neither when the
    // condition refused nor when it agreed.
    expect(r).toEqual({ hash: '', calls: ['link'] });
  });

  it('registers touch handlers as passive exactly when a namespace says so', async () => {
    await showWidgets();
    const r = await page.evaluate(() => {
      const list = document.getElementById('list') as HTMLElement;
      const prevented: Record<string, boolean> = {};
      // Each name is an event type followed by namespaces, so split('.')[0] gives the type to
      // dispatch. The last name shows that a namespace merely ending in "passive" counts too.
      for (const name of ['touchmove.row', 'touchmove.row.passive', 'touchstart.scrollpassive']) {
        const off = window.ui.on<TouchEvent>(list, name, (e) => e.preventDefault());
        // The event must be cancelable, otherwise preventDefault has no effect and every result
        // would be false.
        const ev = new TouchEvent(name.split('.')[0], { cancelable: true, bubbles: true });
        // dispatchEvent runs the handlers before it returns, so defaultPrevented can be read
        // straight away.
        list.dispatchEvent(ev);
        prevented[name] = ev.defaultPrevented;
        // Without this removal the active handler of the first round would still be attached and
        // would cancel the touchmove of the second.
        off();
      }
      return prevented;
    });
    expect(r).toEqual({
      'touchmove.row': true,
      'touchmove.row.passive': false,
      'touchstart.scrollpassive': false,
    });
  });

  it('long press fires after the finger rests, and the click after it is swallowed', async () => {
    await showWidgets(true);
    await page.evaluate(() => {
      const { onLongPress } = window.ui;
      const w = window as unknown as { calls: string[] };
      w.calls = [];
      const el = document.getElementById('clock') as HTMLElement;
      onLongPress(el, () => w.calls.push('long'));
      el.addEventListener('click', () => w.calls.push('click'));
    });
    const box = await page.locator('#clock').boundingBox();
    // boundingBox gives null for an element that is not visible. The check also narrows the type
    // for the lines below.
    if (!box) throw new Error('no clock');
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Nothing may fire by 700 ms, and 100 ms more must be enough, so the delay lies above 700 and
    // at most at 800 ms.
    await page.clock.runFor(700);
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([]);
    await page.clock.runFor(100);
    await page.mouse.up();
    // Releasing the button above already produced one click, which must be swallowed. This second
    // click has to get through; without the swallowing, calls would hold 'click' twice.
    await page.mouse.click(box.x + 5, box.y + 5);
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([
      'long',
      'click',
    ]);
  });

  it('the list filter hides rows whose title lacks the search text, case ignored', async () => {
    await showWidgets();
    await page.evaluate(() => {
      const w = window as unknown as { counts: number[] };
      w.counts = [];
      // textOf supplies the text a row is matched on, and afterFilter receives the number of rows
      // left visible.
      window.ui.bindListFilter(
        document.getElementById('search') as HTMLInputElement,
        document.getElementById('list') as HTMLElement,
        {
          textOf: (row) => row.querySelector('.title')?.textContent ?? '',
          afterFilter: (n) => w.counts.push(n),
        },
      );
    });
    // offsetParent is null for a row that is not displayed, so the filter keeps the rows a user
    // can see.
    const visible = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#list li')]
          .filter((li) => li.offsetParent)
          .map((li) => li.textContent),
      );
    await page.locator('#search').fill('ALI');
    expect(await visible()).toEqual(['Alice', 'alina']);
    await page.locator('#search').fill('zed');
    expect(await visible()).toEqual([]);
    await page.locator('#search').fill('');
    expect(await visible()).toEqual(['Alice', 'Bob', 'alina']);
    // fill sets the whole text in one step, so each of the three searches reports one count: two
    // matches, none, then all three rows.
    expect(await page.evaluate(() => (window as unknown as { counts: number[] }).counts)).toEqual([2, 0, 3]);
  });
});
