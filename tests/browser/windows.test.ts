// MessageManager in Chromium: popups queued per page, merged by identity and shown one after the
// other; failing actions; the title cross; push banners on the page's clock; hint placement;
// outside values that must never run; and screenshots of the three kinds.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openHarness, startHarness } from './uiHarness';

/**
 * The screenshots of the last test are written here.
 */
const SHOTS = '/tmp/shots';

let h: Harness;
/**
 * Each test opens its own context, because some need the controlled clock and others run in real
 * time. The teardown closes whichever one was opened last.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  // With recursive set, a directory left by an earlier run is not an error.
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await h?.close();
});
afterEach(async () => {
  await context?.close();
});

/**
 * Makes another page of the app the active one. Message queues belong to pages, so this decides
 * which window may show. Waiting for settled() matters because the tests look at the open dialogs
 * right afterwards.
 */
async function go(id: string): Promise<void> {
  await page.evaluate(async (pageId) => {
    window.ui.pageManager.change(pageId, undefined, { transition: 'none' });
    await window.ui.settled();
  }, id);
}

/** Texts of the popups on screen. */
const openPopups = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLDialogElement>('dialog.ui-popup')]
      .filter((d) => d.open)
      .map((d) => d.querySelector('.window-body')?.textContent ?? ''),
  );

/** Lets the manager's next-turn display step run. */
const nextTurn = () => page.evaluate(() => new Promise((r) => setTimeout(r, 20)));

describe('popups', () => {
  it('queue per page and show only while their page is active, again after the framework closed them', async () => {
    ({ context, page } = await openHarness(h));
    await go('tospage');
    await page.evaluate(() => {
      const { MessageManager } = window.ui;
      const w = window as unknown as Record<string, unknown>;
      // The promise is parked on window and not returned. evaluate would wait for a returned
      // promise, and this one settles only when the popup is answered, so the test would hang
      // here.
      w.forMessages = MessageManager.popup({
        text: 'For messages',
        location: 'messages',
        buttons: [{ text: 'Ok' }],
      });
      // Without a location the popup belongs to the page that is active at the time of the call,
      // here the start page.
      w.forStart = MessageManager.popup({ text: 'For start', buttons: [{ text: 'Ok' }] });
    });
    expect(await openPopups()).toEqual(['For start']);

    // A change closes the start page's popup; the messages page shows its own.
    await go('messages');
    expect(await openPopups()).toEqual(['For messages']);
    await page.getByRole('button', { name: 'Ok' }).tap();
    // Returning the stored promise makes evaluate wait for it, so the result is read only after
    // the tap has been handled.
    const result = await page.evaluate(
      () => (window as unknown as Record<string, Promise<unknown>>).forMessages,
    );
    // The button was given no id, so its position in the list is reported, which is 0 for the
    // first.
    expect(result).toMatchObject({ id: 0, cancelled: false });
    expect(await openPopups()).toEqual([]);

    // Back on the start page its window, still unsettled, opens again.
    await go('tospage');
    expect(await openPopups()).toEqual(['For start']);
  });

  it('merge requests with the same text and labels; different labels queue and follow on the next turn', async () => {
    ({ context, page } = await openHarness(h));
    await go('tospage');
    await page.evaluate(() => {
      const { MessageManager } = window.ui;
      const w = window as unknown as Record<string, unknown>;
      w.calls = [] as string[];
      // Both names refer to one array: the callbacks push through the typed one and the test reads
      // it back from window.
      const calls = w.calls as string[];
      // The first two requests agree in text and button label and become one window. The third
      // differs only in its label and has to stay separate.
      w.a = MessageManager.popup({
        text: 'Delete?',
        buttons: [{ text: 'Yes' }],
        callback: () => calls.push('a'),
      });
      w.b = MessageManager.popup({
        text: 'Delete?',
        buttons: [{ text: 'Yes' }],
        // This callback belongs to a merged request and is not expected to run: the window keeps
        // the callback of the request that created it. The promise of the merged request still
        // resolves.
        callback: () => calls.push('b'),
      });
      w.c = MessageManager.popup({
        text: 'Delete?',
        buttons: [{ text: 'No' }],
        callback: () => calls.push('c'),
      });
    });
    expect(await openPopups()).toEqual(['Delete?']);
    // Three requests leave two entries, the merged window and the one labelled No. The window on
    // screen is counted as well.
    expect(await page.evaluate(() => window.ui.MessageManager.pending('tospage').length)).toBe(2);

    await page.getByRole('button', { name: 'Yes' }).tap();
    const [a, b] = await page.evaluate(() => {
      const w = window as unknown as Record<string, Promise<{ wid: number }>>;
      return Promise.all([w.a, w.b]);
    });
    // Both callers get the same answer, although only one window was shown.
    expect(a).toEqual(b);
    // The next window waits for the next turn of the event loop, then opens alone.
    await nextTurn();
    expect(await openPopups()).toEqual(['Delete?']);
    // The two windows share their text, so the label of the button is what shows that the second
    // one is now open.
    await page.getByRole('button', { name: 'No' }).tap();
    // Waits for the third request to be settled before the list of calls is read.
    await page.evaluate(() => (window as unknown as Record<string, Promise<unknown>>).c);
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual(['a', 'c']);
  });

  it('close and move the queue on when a button action throws', async () => {
    ({ context, page } = await openHarness(h));
    await go('tospage');
    await page.evaluate(() => {
      const { MessageManager } = window.ui;
      const w = window as unknown as Record<string, unknown>;
      w.first = MessageManager.popup({
        text: 'Broken',
        buttons: [
          {
            text: 'Go',
            // The action fails inside the tap handler. The window must still settle its promise
            // and make room for the next one, otherwise the queue of this page would be stuck.
            callback: () => {
              throw new Error('action failed');
            },
          },
        ],
      });
      w.second = MessageManager.popup({ text: 'Next one', buttons: [{ text: 'Fine' }] });
    });
    await page.getByRole('button', { name: 'Go' }).tap();
    // A failing action does not count as a cancel: the result names the tapped button as usual.
    expect(
      await page.evaluate(() => (window as unknown as Record<string, Promise<unknown>>).first),
    ).toMatchObject({
      id: 0,
      cancelled: false,
    });
    await nextTurn();
    expect(await openPopups()).toEqual(['Next one']);
    // The locator matches closed dialogs too, so a count of one shows that the failed window was
    // removed from the document and not merely closed.
    expect(await page.locator('dialog.ui-popup').count()).toBe(1);
  });

  it('resolve the title cross with id -1 and cancelled, calling only the title callback', async () => {
    ({ context, page } = await openHarness(h));
    await go('tospage');
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.calls = [] as string[];
      const calls = w.calls as string[];
      w.p = window.ui.MessageManager.popup({
        title: {
          text: 'Error',
          // The call is recorded before the error is thrown, so the test can tell that the
          // callback ran and that its failure did not keep the promise from resolving.
          callback: () => {
            calls.push('title');
            throw new Error('ignored');
          },
        },
        text: 'Do not disturb has not updated',
        buttons: [{ text: 'Ok' }],
        // Belongs to the answer buttons, so the title cross must not reach it.
        callback: () => calls.push('window'),
      });
    });
    expect(await page.locator('dialog.ui-popup .window-title').textContent()).toBe('Error');
    await page.getByRole('button', { name: 'Close' }).tap();
    const r = await page.evaluate(() => (window as unknown as Record<string, Promise<unknown>>).p);
    // Button positions start at 0, so -1 cannot be confused with a button that has no id of its
    // own.
    expect(r).toMatchObject({ id: -1, cancelled: true });
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual(['title']);
    expect(await page.locator('dialog.ui-popup').count()).toBe(0);
  });

  it('is not closed by a tap outside or by Escape; a prompt hands back the typed text', async () => {
    ({ context, page } = await openHarness(h));
    await go('tospage');
    await page.evaluate(() => {
      const { MessageManager, MessageStyle } = window.ui;
      // The prompt style adds an input to the window, and its text comes back as value in the
      // result.
      (window as unknown as Record<string, unknown>).p = MessageManager.popup({
        style: MessageStyle.Prompt,
        text: 'Name this note',
        buttons: [{ text: 'Save', id: 'save' }],
      });
    });
    await page.touchscreen.tap(10, 10);
    // Browsers close a modal dialog on Escape by default, so the window has to hold out against
    // that as well as against the tap in the corner.
    await page.keyboard.press('Escape');
    // Only the number of open windows is compared. A dismissed prompt would leave an empty list,
    // and the lines below would have no input to fill.
    expect(await openPopups()).toHaveLength(1);
    await page.locator('dialog.ui-popup input').fill('regular guest');
    await page.getByRole('button', { name: 'Save' }).tap();
    const r = await page.evaluate(() => (window as unknown as Record<string, Promise<unknown>>).p);
    // A button with its own id reports that id in place of its position.
    expect(r).toMatchObject({ id: 'save', value: 'regular guest', cancelled: false });
  });
});

/** The banner code loads with the first banner; the paused clock is moved on until it shows. */
async function bannerLoaded(): Promise<void> {
  // Loading the code takes real time while the page's timers follow the paused clock, so each
  // round moves both: 1 ms on the page and 10 ms in reality. At most 200 ms of page time pass,
  // well short of the 3000 ms a banner waits. Running out of rounds raises no error here, so the
  // caller's next step fails instead.
  for (let i = 0; i < 200 && !(await page.$('.push-banner .push-title')); i++) {
    await page.clock.runFor(1);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('push banners', () => {
  it('resolve cancelled after 3000 ms untapped, without the callback, and leave 1000 ms later', async () => {
    ({ context, page } = await openHarness(h, { clock: true }));
    await go('tospage');
    await page.evaluate(() => {
      const { MessageManager, MessageStyle } = window.ui;
      const w = window as unknown as Record<string, unknown>;
      w.calls = [] as string[];
      const calls = w.calls as string[];
      w.outcome = 'pending';
      w.first = MessageManager.show({
        style: MessageStyle.Push,
        title: 'anna',
        text: 'Hello there',
        callback: () => calls.push('first'),
      });
      // The same text from the same sender is the same banner (another sender's is another one).
      w.second = MessageManager.show({ style: MessageStyle.Push, title: 'anna', text: 'Hello there' });
      // This only observes the result. The promise itself stays on window, to be awaited later
      // along with the second one.
      (w.first as Promise<unknown>).then((r) => {
        w.outcome = r;
      });
    });
    // Two requests were made, and one banner stands for both.
    expect(await page.locator('.push-banner').count()).toBe(1);
    // Stops one millisecond short of the limit, so the single millisecond that follows pins the
    // timeout to exactly 3000 ms.
    await page.clock.runFor(2999);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).outcome)).toBe('pending');
    await page.clock.runFor(1);
    const [first, second] = await page.evaluate(() => {
      const w = window as unknown as Record<string, Promise<unknown>>;
      return Promise.all([w.first, w.second]);
    });
    expect(first).toMatchObject({ cancelled: true });
    // A timeout has no id at all, unlike the title cross of a popup, which reports -1.
    expect(first).not.toHaveProperty('id');
    // The merged request shares the outcome of the banner it joined.
    expect(second).toEqual(first);
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([]);
    // The promise settles first and the element leaves later, so the banner is still in the
    // document at this point.
    expect(await page.locator('.push-banner').count()).toBe(1);
    await page.clock.runFor(1000);
    expect(await page.locator('.push-banner').count()).toBe(0);
  });

  it('resolve on a tap and call the callback', async () => {
    ({ context, page } = await openHarness(h, { clock: true }));
    await go('tospage');
    await page.evaluate(() => {
      const { MessageManager, MessageStyle } = window.ui;
      const w = window as unknown as Record<string, unknown>;
      w.calls = [] as string[];
      w.p = MessageManager.show({
        style: MessageStyle.Push,
        title: 'anna',
        text: 'Tap me',
        // Records the tap. In the timeout test the same kind of callback must stay silent.
        callback: () => (w.calls as string[]).push('tapped'),
      });
    });
    // Waits until the banner has its content, using so little page time that the tap comes long
    // before the timeout.
    await bannerLoaded();
    await page.clock.runFor(10);
    await page.locator('.push-banner').tap();
    const r = await page.evaluate(() => (window as unknown as Record<string, Promise<unknown>>).p);
    expect(r).toMatchObject({ cancelled: false });
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual(['tapped']);
  });

  it('shorten a three-line text to the last fully visible word, its full stops removed, and "..."', async () => {
    ({ context, page } = await openHarness(h, { clock: true }));
    await go('tospage');
    // Every word ends in a full stop, so the removal can be checked wherever the cut falls. The
    // words are later joined with two spaces, and an empty word made from the extra space would
    // show up as a double space in the text read back.
    const words = Array.from({ length: 30 }, (_, i) => `word${i + 1}.`);
    await page.evaluate((text) => {
      const { MessageManager, MessageStyle } = window.ui;
      void MessageManager.show({ style: MessageStyle.Push, title: 'anna', text });
    }, words.join('  '));
    await bannerLoaded();
    await page.clock.runFor(100);
    // Each word sits in its own span and the ones that do not fit are hidden, so the visible text
    // has to be put together from the spans that remain.
    const r = await page.evaluate(() => {
      const box = document.querySelector('.push-text') as HTMLElement;
      const spans = [...box.querySelectorAll<HTMLElement>('.push-word')];
      const shown = spans.filter((s) => !s.hidden);
      const last = shown[shown.length - 1];
      // The computed line height is a string such as "20px", and parseFloat takes the number in
      // front of the unit. Dividing the box height by it gives the number of lines.
      const lineHeight = Number.parseFloat(getComputedStyle(box).lineHeight);
      return {
        text: shown.map((s) => s.textContent).join(' '),
        shownCount: shown.length,
        lastInside: last.offsetTop + last.offsetHeight <= box.clientHeight,
        lines: Math.round(box.clientHeight / lineHeight),
        overflowing: box.scrollHeight > box.clientHeight,
      };
    });
    expect(r.lines).toBe(2);
    expect(r.overflowing).toBe(false);
    expect(r.lastInside).toBe(true);
    // Guards against a box that simply shows everything, in which case nothing would have been
    // shortened.
    expect(r.shownCount).toBeLessThan(words.length);
    const kept = words.slice(0, r.shownCount);
    // With five words shown, the expected text is "word1. word2. word3. word4. word5...": the
    // earlier words keep their full stops, while the last loses its own before the dots are added.
    // Otherwise it would end in four dots.
    expect(r.text).toBe(`${kept.slice(0, -1).join(' ')} ${kept[kept.length - 1].replace(/\.+$/, '')}...`);
  });
});

describe('hints', () => {
  // Shows a hint for a control and returns the measurements of both. The control travels as a
  // selector because a DOM element cannot be passed into evaluate. The hint's promise stays on
  // window.h, so the caller can still tap the button and then read the result.
  async function hintBox(position: string | undefined, control: string) {
    await page.evaluate(
      ([pos, sel]) => {
        const { MessageManager } = window.ui;
        (window as unknown as Record<string, unknown>).h = MessageManager.hint({
          text: 'Tap here to start your show',
          of: document.querySelector(sel),
          position: pos,
        });
      },
      [position, control] as const,
    );
    // The hint code loads with the first hint.
    await page.waitForSelector('.hint-bubble .hint-text', { state: 'attached' });
    // Both rectangles are read in the same call, so they describe the same layout and can be
    // compared.
    return page.evaluate((sel) => {
      const bubble = document.querySelector('.hint-bubble') as HTMLElement;
      const b = bubble.getBoundingClientRect();
      const c = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
      return {
        marks: [...bubble.classList].filter((m) => m !== 'hint-bubble'),
        left: b.left,
        top: b.top,
        height: b.height,
        controlLeft: c.left,
        controlTop: c.top,
        controlHeight: c.height,
        faderShown: !(document.querySelector('.hint-fader') as HTMLElement).hidden,
      };
    }, control);
  }

  // Only 'bottom' places the hint below. A missing position and 'left' both fall back to the top.
  it.each([
    ['top', 'top'],
    [undefined, 'top'],
    ['left', 'top'],
    ['bottom', 'bottom'],
  ])('with position %s are placed %s of the control', async (position, placed) => {
    ({ context, page } = await openHarness(h));
    await go('tospage');
    // The element measured is the one the hint points at, so the selector has to be chosen before
    // the hint is shown.
    const control = placed === 'top' ? '#ctlTop' : '#ctlBottom';
    const r = await hintBox(position, control);
    expect(r.marks).toEqual([placed]);
    expect(r.faderShown).toBe(true);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which absorbs fractional
    // layout positions.
    expect(r.left).toBeCloseTo(r.controlLeft, 0);
    // Above the control the bubble ends 30 px before it: for a control at 300 and a bubble 80
    // high, top is 300 - 80 - 30 = 190. Below, it starts 20 px after the control's lower edge.
    if (placed === 'top') expect(r.top).toBeCloseTo(r.controlTop - r.height - 10 - 20, 0);
    else expect(r.top).toBeCloseTo(r.controlTop + r.controlHeight + 20, 0);

    await page.getByRole('button', { name: 'Got it!' }).tap();
    const result = await page.evaluate(() => (window as unknown as Record<string, Promise<unknown>>).h);
    expect(result).toMatchObject({ cancelled: false });
    // The test asks for visibility and not for absence, so the bubble and the fader may stay in
    // the document for the next hint.
    expect(await page.locator('.hint-bubble').isVisible()).toBe(false);
    expect(await page.locator('.hint-fader').isVisible()).toBe(false);
  });

  it('uses the fixed "schedule" placement and closes when the app goes to the background', async () => {
    ({ context, page } = await openHarness(h));
    await go('messages');
    await page.evaluate(() => {
      // No control is passed here; the special name alone decides where the bubble goes.
      (window as unknown as Record<string, unknown>).h = window.ui.MessageManager.hint({
        text: 'Set your quiet hours here',
        special: 'schedule',
      });
    });
    const box = await page.locator('.hint-bubble').boundingBox();
    // The whole class attribute is compared, so a leftover top or bottom mark would fail the test.
    expect(await page.locator('.hint-bubble').getAttribute('class')).toBe('hint-bubble schedule');
    if (!box) throw new Error('no hint bubble');
    // The viewport is taken as 390 px wide, so the bubble's right edge must lie beyond 370.
    expect(box.x + box.width).toBeGreaterThan(390 - 20);
    expect(box.y).toBeLessThan(140);
    await page.evaluate(() => {
      // The page is not really hidden. An own property covers the built-in hidden getter of the
      // document, and the event is dispatched by hand because changing the value raises none.
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Being closed by the background change settles the hint without marking it as cancelled.
    expect(
      await page.evaluate(() => (window as unknown as Record<string, Promise<unknown>>).h),
    ).toMatchObject({
      cancelled: false,
    });
    expect(await page.locator('.hint-fader').isVisible()).toBe(false);
  });
});

describe('outside values', () => {
  it('never run: an <img onerror> user name shows as text in popups, banners and hints', async () => {
    ({ context, page } = await openHarness(h, { clock: true }));
    await go('tospage');
    // Inserted as live markup, this image would fail to load and its handler would set
    // window.pwned. The test can therefore look for that variable as well as for the text.
    const name = '<img src=x onerror="window.pwned=1">';
    await page.evaluate((userName) => {
      // The title of a popup and both banner fields take plain text, so the name goes in as it is.
      // The body of a popup and a hint accept markup, so there the caller escapes the name first.
      const { MessageManager, MessageStyle, escapeHtml } = window.ui;
      // One page queue: the popup first, then the banner, then the hint.
      void MessageManager.popup({
        title: userName,
        text: `Message from <b>${escapeHtml(userName)}</b>`,
        buttons: [{ text: 'Ok' }],
      });
      void MessageManager.show({ style: MessageStyle.Push, title: userName, text: userName });
      void MessageManager.hint({ text: escapeHtml(userName), of: document.querySelector('#ctlTop') });
      // Even markup a caller forgot to escape loses its handlers.
      void MessageManager.popup({ text: `Raw ${userName}`, buttons: [{ text: 'Ok' }], location: 'messages' });
    }, name);
    // The bold tags are read as markup and vanish from the text, while the tags of the name remain
    // as visible characters.
    expect(await page.locator('dialog.ui-popup .window-body').textContent()).toBe(`Message from ${name}`);
    expect(await page.locator('dialog.ui-popup .window-title').textContent()).toBe(name);
    await page.getByRole('button', { name: 'Ok' }).tap();

    await page.clock.runFor(150);
    expect(await page.locator('.push-title').textContent()).toBe(name);
    expect(await page.locator('.push-text').textContent()).toBe(name);
    // Together with the 150 ms above this makes 3250 ms, past the banner's 3000 ms limit, so the
    // hint waiting behind it gets its turn.
    await page.clock.runFor(3100);
    expect(await page.locator('.hint-text').textContent()).toBe(name);
    await page.getByRole('button', { name: 'Got it!' }).tap();

    await go('messages');
    // The raw popup keeps its image element. Only the handler attribute has been taken off, which
    // the next check confirms.
    expect(await page.locator('dialog.ui-popup[open] img').count()).toBe(1);
    expect(await page.locator('img[onerror]').count()).toBe(0);
    // Image errors arrive in real time, not on the page's clock.
    await page.waitForTimeout(300);
    // Real time has passed for the image error, and this runs whatever the page had put on its own
    // clock. Only then does an undefined value mean something.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  });
});

describe('look', () => {
  it('screenshots of a popup, a banner and a hint', async () => {
    ({ context, page } = await openHarness(h));
    await go('tospage');
    await page.evaluate(() => {
      void window.ui.MessageManager.popup({
        title: 'End stream',
        text: 'Are you sure you want to end your stream?',
        buttons: [{ text: 'Cancel' }, { text: 'Yes' }],
      });
    });
    // This test did not ask for the controlled clock, so the pauses are real time that lets the
    // window appear before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/popup.png` });
    const close = await page.locator('dialog.ui-popup .window-close').boundingBox();
    const button = await page.getByRole('button', { name: 'Yes' }).boundingBox();
    // The tap targets must be at least 44 px high. A missing box gives undefined, which fails the
    // comparison instead of passing unnoticed.
    expect(close?.height).toBeGreaterThanOrEqual(44);
    expect(button?.height).toBeGreaterThanOrEqual(44);
    await page.getByRole('button', { name: 'Yes' }).tap();

    await page.evaluate(() => {
      const { MessageManager, MessageStyle } = window.ui;
      void MessageManager.show({
        style: MessageStyle.Push,
        title: 'anna_b',
        text: 'Hi! Are you online tonight? I would love to join your private show and talk about the trip you mentioned last week.',
      });
    });
    // Long enough for the banner code to load and the banner to appear, but still inside the 3000
    // ms before it times out.
    await page.waitForTimeout(1300);
    await page.screenshot({ path: `${SHOTS}/banner.png` });
    // The two waits add up to 4300 ms, which covers the 3000 ms timeout and the 1000 ms the banner
    // takes to leave, so it is out of the way of the hint.
    await page.waitForTimeout(3000);

    await page.evaluate(() => {
      void window.ui.MessageManager.hint({
        text: 'Tap <b>Start Streaming</b> to go live',
        of: document.querySelector('#ctlTop'),
      });
    });
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${SHOTS}/hint.png` });
    // Measured while the hint is still open, since a hidden button would have no box.
    const got = await page.getByRole('button', { name: 'Got it!' }).boundingBox();
    expect(got?.height).toBeGreaterThanOrEqual(44);
  });
});
