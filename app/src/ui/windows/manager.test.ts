// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogStandIns } from '../../../../tests/support/dialog';
import { type FakePlatform, installFakePlatform } from '../../../../tests/support/fakes';
import { type PageKit, pageKit } from '../pageKit';
import { MessageManagerImpl, windowIdentity } from './manager';
import { MessageStyle } from './messageStyle';
import { PUSH_REMOVE_MS, PUSH_VISIBLE_MS } from './push';
import { TEMPLATE_NOT_FOUND, type WindowResult, type WindowSettings } from './window';

beforeAll(installDialogStandIns);

let fake: FakePlatform;
let kit: PageKit;
let mm: MessageManagerImpl;

// The fake clock goes in before the manager is made: `settled` defers its next `display` with a
// zero timeout, and the tests decide when that turn comes.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // Replacing the body also drops the last test's dialogs, bubble and fader. The hint code holds
  // its bubble and fader in module variables and builds new ones once the old are no longer
  // connected.
  document.body.innerHTML = ['defaultpage', 'tospage', 'messages']
    .map((id) => `<div class="page" id="${id}"></div>`)
    .join('');
  // The app's one kit: popups close on its page changes.
  kit = pageKit;
  // A manager of its own gives each test empty queues; the exported `MessageManager` would carry
  // entries over.
  mm = new MessageManagerImpl();
  mm.initialize(kit);
});
// The change listener sits on `document`, which outlives the test. Without `dispose` an old
// manager would open its leftover windows on the next test's page changes.
afterEach(() => {
  mm.dispose();
  vi.useRealTimers();
});

/**
 * Runs the timers pending at the call, not those they schedule in turn, then waits for the kit. A
 * `display` deferred by an earlier answer runs here too.
 */
async function go(id: string): Promise<void> {
  kit.changePage(id);
  await vi.runOnlyPendingTimersAsync();
  await kit.whenIdle();
}

/**
 * Filtering on `open` matters because a popup closed by a page change keeps its element in the
 * document.
 */
const openBodies = () =>
  [...document.querySelectorAll<HTMLDialogElement>('dialog')]
    .filter((d) => d.open)
    .map((d) => d.querySelector('.window-body')?.textContent);

/**
 * Looks inside open dialogs alone, by exact text or accessible name. A hint's button can't be
 * reached this way, since the bubble is a `div`; those tests click `.hint-button` themselves.
 */
function tap(label: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('dialog[open] button')].find(
    (b) => b.textContent === label || b.getAttribute('aria-label') === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

describe('identity', () => {
  // Each row holds two settings and whether they match. In the first, JSON leaves out the
  // function, so both sides hash {"buttons":[{"text":"Yes"}],"text":"a"}. In the second, the title
  // is ignored because the style isn't `Push`; the last row shows it counting for banners.
  it.each([
    [
      { text: 'a', buttons: [{ text: 'Yes' }] },
      { text: 'a', buttons: [{ text: 'Yes', callback: () => 1 }] },
      true,
    ],
    [{ text: 'a' }, { text: 'a', title: 'other' }, true],
    [{ text: 'a', buttons: [{ text: 'Yes' }] }, { text: 'a', buttons: [{ text: 'No' }] }, false],
    [{ text: 'a' }, { text: 'b' }, false],
    [{ text: 'a', buttons: [{ text: 'Yes' }] }, { text: 'a' }, false],
    [
      { style: MessageStyle.Push, text: 'hi', title: 'bob' },
      { style: MessageStyle.Push, text: 'hi', title: 'bob' },
      true,
    ],
    [
      { style: MessageStyle.Push, text: 'hi', title: 'bob' },
      { style: MessageStyle.Push, text: 'hi', title: 'carla' },
      false,
    ],
  ] as [WindowSettings, WindowSettings, boolean][])('%j and %j are the same window: %s', (a, b, same) => {
    // Compares the two hashes with each other and not with fixed numbers, so the hash function may
    // change without touching the table.
    expect(windowIdentity(a) === windowIdentity(b)).toBe(same);
  });
});

describe('queues', () => {
  it('keep a window for another page until that page is shown', async () => {
    await go('tospage');
    // The given `location` overrides the active page in `show`, so the entry goes to the queue of
    // `messages` while `display` looks at that of `tospage`.
    const done = mm.popup({ text: 'For messages', location: 'messages', buttons: [{}] });
    expect(openBodies()).toEqual([]);
    expect(mm.pending('messages')).toHaveLength(1);
    await go('messages');
    expect(openBodies()).toEqual(['For messages']);
    tap('Ok');
    await expect(done).resolves.toMatchObject({ id: 0, cancelled: false });
    // Already empty here: `show` attaches `settled` to the promise before returning it, so the
    // entry leaves the queue before this test's own wait continues.
    expect(mm.pending('messages')).toHaveLength(0);
    // The closed popup has left the document.
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
  });

  it('show the next window on the turn after the previous one settled, even when a callback throws', async () => {
    await go('tospage');
    const first = mm.popup({
      text: 'One',
      buttons: [{ text: 'Go', id: 'go' }],
      // `settled` catches and logs this error. If it escaped, the deferred `display` after it
      // would never be scheduled and "Two" would stay hidden.
      callback: () => {
        throw new Error('caller broke');
      },
    });
    const second = mm.popup({ text: 'Two', buttons: [{ text: 'A' }, { text: 'B' }] });
    tap('Go');
    await expect(first).resolves.toMatchObject({ id: 'go' });
    // "One" is out of the queue by now, but the next `display` waits on a zero timeout, which
    // fires when the fake clock is advanced by 0.
    expect(openBodies()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(openBodies()).toEqual(['Two']);
    tap('B');
    // A button without an `id` answers with its index, so "B" gives 1, while "Go" above gave its
    // own id.
    await expect(second).resolves.toMatchObject({ id: 1 });
  });

  it('hand button callbacks the event, the popup element and the result', async () => {
    await go('tospage');
    const seen: unknown[] = [];
    const done = mm.popup({
      text: 'Sure?',
      buttons: [
        { text: 'Yes', callback: (e, popup, result) => seen.push(e.type, popup.tagName, result.wid) },
      ],
    });
    tap('Yes');
    const r = (await done) as WindowResult;
    expect(seen).toEqual(['click', 'DIALOG', r.wid]);
  });

  it('say "Template Not Found" without a frame and still close by their buttons', async () => {
    await go('tospage');
    // A `tpl` in the request wins over the manager's template. The buttons must work even so, or
    // the unanswered window would hold up the page's queue.
    const done = mm.popup({ text: 'Hidden', tpl: '<p>no frame</p>', buttons: [{ text: 'Ok' }] });
    expect(openBodies()).toEqual([TEMPLATE_NOT_FOUND]);
    tap('Ok');
    await expect(done).resolves.toMatchObject({ cancelled: false });
  });

  it('give a popup without buttons the default "Ok" so that it can close', async () => {
    await go('tospage');
    // A tap outside and Escape don't close a popup, so without a button it could never settle and
    // the popups behind it would wait for good.
    const done = mm.popup({ text: 'No buttons' });
    tap('Ok');
    await expect(done).resolves.toMatchObject({ id: 0, cancelled: false });
  });

  it('open a window again on its page after the framework closed it on a page change', async () => {
    await go('tospage');
    void mm.popup({ text: 'Stay', buttons: [{}] });
    await go('messages');
    expect(openBodies()).toEqual([]);
    // Closed but not removed: the page change gives no answer, so the entry stays queued and the
    // next page show opens the window again.
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    await go('tospage');
    expect(openBodies()).toEqual(['Stay']);
  });
});

describe('banners', () => {
  it('resolve cancelled after the timeout and leave the document a second later', async () => {
    await go('tospage');
    const callback = vi.fn();
    const done = mm.show({ style: MessageStyle.Push, title: 'anna', text: 'Hi', callback });
    // Stops one millisecond short of the timeout, so that this step and the next pin down the
    // exact moment the banner ends.
    await vi.advanceTimersByTimeAsync(PUSH_VISIBLE_MS - 1);
    expect(document.querySelector('.push-banner.active')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toMatchObject({ cancelled: true });
    // `settled` skips the request's callback for a cancelled result; the promise is how the caller
    // learns of the timeout.
    expect(callback).not.toHaveBeenCalled();
    expect(document.querySelector('.push-banner.active')).toBeNull();
    await vi.advanceTimersByTimeAsync(PUSH_REMOVE_MS);
    expect(document.querySelector('.push-banner')).toBeNull();
  });

  it('use the default title and text and resolve once, on the first tap', async () => {
    await go('tospage');
    const callback = vi.fn();
    const done = mm.show({ style: MessageStyle.Push, callback });
    // The banner code loads with the first banner.
    await vi.waitFor(() => expect(document.querySelector('.push-banner .push-title')).not.toBeNull());
    const banner = document.querySelector('.push-banner') as HTMLElement;
    expect(banner.querySelector('.push-title')?.textContent).toBe('Guest');
    expect(banner.querySelector('.push-text')?.textContent).toBe('Send Message');
    banner.click();
    banner.click();
    // Passing the timeout after the taps shows that it can't settle the banner a second time or
    // turn the answer into a cancelled one.
    await vi.advanceTimersByTimeAsync(PUSH_VISIBLE_MS);
    await expect(done).resolves.toMatchObject({ cancelled: false });
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('hints', () => {
  it('close as seen when the app goes to the background', async () => {
    await go('tospage');
    const done = mm.hint({ text: 'Look here', of: document.getElementById('tospage') });
    // The hint code loads with the first hint.
    await vi.waitFor(() =>
      expect((document.querySelector('.hint-bubble') as HTMLElement | null)?.hidden).toBe(false),
    );
    expect(document.querySelector('.hint-button')?.textContent).toBe('Got it!');
    // `Hint.show` binds the pause handler to the current platform and rebinds when that object
    // changes, so the fake made for this test is the one that closes the hint.
    fake.lifecycle.fire('pause');
    await expect(done).resolves.toMatchObject({ cancelled: false });
    expect((document.querySelector('.hint-fader') as HTMLElement).hidden).toBe(true);
  });

  it('show ready-made content in place of the text and button', async () => {
    await go('tospage');
    const content = document.createElement('div');
    content.className = 'custom';
    void mm.hint({ hint: content, special: 'schedule' });
    await vi.waitFor(() => expect(document.querySelector('.hint-bubble .custom')).not.toBeNull());
    const bubble = document.querySelector('.hint-bubble') as HTMLElement;
    // The very same node, moved into the bubble and not copied, so listeners the caller put on it
    // keep working.
    expect(bubble.querySelector('.custom')).toBe(content);
    expect(bubble.querySelector('.hint-button')).toBeNull();
    expect(bubble.classList.contains('schedule')).toBe(true);
  });
});

describe('a hint holds nothing that needs an answer', () => {
  const bubble = () => document.querySelector<HTMLElement>('.hint-bubble');
  const hintShown = () => bubble()?.hidden === false;
  /** Puts a hint up; answers its completion (wrapped: an async function would wait for it). */
  async function hintUp(): Promise<{ done: Promise<WindowResult> }> {
    await go('tospage');
    const done = mm.hint({ text: 'Look here', of: document.getElementById('tospage') });
    // Under fake timers `waitFor` moves the clock forward between its checks, so some fake time
    // has passed once the hint is up.
    await vi.waitFor(() => expect(hintShown()).toBe(true));
    return { done };
  }

  it('a popup shows at once; the hint steps aside unresolved and comes back after the answer', async () => {
    const { done: hint } = await hintUp();
    const settledHint = vi.fn();
    // A spy instead of an `await`, which would hang here: the hint must still be unresolved after
    // the popup's answer.
    void hint.then(settledHint);
    const popup = mm.popup({ text: 'anna wants a private chat', buttons: [{ text: 'Accept' }] });
    // No wait is needed: `show` suspends the hint, puts the popup ahead of it and calls `display`,
    // all in the same call.
    expect(openBodies()).toEqual(['anna wants a private chat']);
    expect(hintShown()).toBe(false);
    expect((document.querySelector('.hint-fader') as HTMLElement).hidden).toBe(true);
    tap('Accept');
    await expect(popup).resolves.toMatchObject({ id: 0, cancelled: false });
    await vi.runOnlyPendingTimersAsync();
    expect(hintShown()).toBe(true);
    expect(settledHint).not.toHaveBeenCalled();
    // Settles the promise handed out before the hint stepped aside; suspending and showing again
    // doesn't replace it.
    (document.querySelector('.hint-button') as HTMLElement).click();
    await expect(hint).resolves.toMatchObject({ cancelled: false });
    expect(mm.pending('tospage')).toEqual([]);
  });

  it('popups keep their own order ahead of the hint', async () => {
    await hintUp();
    void mm.popup({ text: 'first', buttons: [{ text: 'Ok' }] });
    void mm.popup({ text: 'second', buttons: [{ text: 'Ok' }] });
    // Each popup goes in just before the first hint: "first" at index 0, then "second" at index 1,
    // where the hint has moved.
    expect(mm.pending('tospage').map((e) => e.settings.text)).toEqual(['first', 'second', 'Look here']);
    tap('Ok');
    await vi.runOnlyPendingTimersAsync();
    expect([openBodies(), hintShown()]).toEqual([['second'], false]);
  });

  it('a popup asked for while the hint code still loads shows first', async () => {
    await go('tospage');
    const hint = mm.hint({ text: 'Later', of: document.getElementById('tospage') });
    void mm.popup({ text: 'now', buttons: [{ text: 'Ok' }] });
    await vi.runOnlyPendingTimersAsync();
    // Lets the hint code finish loading while the popup is open, so the check below proves that a
    // late load doesn't bring the hint up over it.
    await vi.dynamicImportSettled();
    expect([openBodies(), hintShown()]).toEqual([['now'], false]);
    tap('Ok');
    await vi.waitFor(() => expect(hintShown()).toBe(true));
    expect(bubble()?.textContent).toContain('Later');
    (document.querySelector('.hint-button') as HTMLElement).click();
    await expect(hint).resolves.toMatchObject({ cancelled: false });
  });

  it('a banner shows beside the hint, but waits for a popup asked for before it', async () => {
    await hintUp();
    void mm.show({ style: MessageStyle.Push, title: 'anna', text: 'new message' });
    await vi.waitFor(() => expect(document.querySelector('.push-banner')).not.toBeNull());
    expect(hintShown()).toBe(true);
    // Takes the first banner through its timeout and out of the document; otherwise the check for
    // no banner below would find it.
    await vi.advanceTimersByTimeAsync(PUSH_VISIBLE_MS + PUSH_REMOVE_MS);
    void mm.popup({ text: 'question', buttons: [{ text: 'Ok' }] });
    // The queue is now popup, hint, banner. The popup ahead holds the banner back; after "Ok" just
    // the hint precedes it, and `display` opens both.
    void mm.show({ style: MessageStyle.Push, title: 'bert', text: 'another' });
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('.push-banner')).toBeNull();
    tap('Ok');
    await vi.waitFor(() => expect(document.querySelector('.push-banner')).not.toBeNull());
  });
});
