// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../../tests/support/fakes';
import { applicationSettings } from '../../core/settings';
import { FreeChatGuest, PayableChatGuest } from '../../services/showRoom/guest';
import { MessageManager } from '../../ui/windows/manager';
import { GuestsPanel } from './guestsPanel';

let panel: GuestsPanel;
let calls: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Each test starts at time 0, so elapsed times do not depend on the real date.
  vi.setSystemTime(0);
  installFakePlatform();
  calls = [];
  // The panel does not change its own `hidden` after construction; it asks the host. This fake
  // must therefore really toggle the element, or `isOpen` would stay false and the hint would
  // never show. `calls` keeps the order of the requests.
  panel = new GuestsPanel({
    panelVisibility: (v) => {
      calls.push(`visible ${v}`);
      panel.element.hidden = !v;
    },
    getNote: (id, name) => void calls.push(`getNote ${id} ${name}`),
    startPrivateTextChat: (name) => void calls.push(`private ${name}`),
  });
  document.body.replaceChildren(panel.element);
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so the line timers and a postponed hint are
  // cancelled on the clock that holds them.
  panel.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Looked up afresh on each call, since adding a known guest again swaps the line's element.
 */
const row = (i: number) => panel.list.children[i] as HTMLElement;
/**
 * A null node is skipped silently; a missing button shows up only in the expectations that follow.
 */
const click = (node: Element | null) => node?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('GuestsPanel', () => {
  it('draws badge letter, VIP colour, card sign for a pre-paid session, name and a running timer', () => {
    panel.add(new FreeChatGuest({ userName: 'ann', vipLevel: '3' }));
    panel.add(new PayableChatGuest({ userName: 'émile', sessionType: 1 }));
    const badge = row(0).querySelector('.guest-badge') as HTMLElement;
    expect([badge.textContent, badge.style.background]).toEqual(['A', 'rgb(209, 169, 8)']);
    expect(row(0).querySelector('.guest-card')).toBeNull();
    expect(row(1).querySelector('.guest-badge')?.textContent).toBe('É');
    expect(row(1).querySelector('.guest-card')).not.toBeNull();
    expect(row(0).querySelector('.guest-timer')?.textContent).toBe('00:00:00');
    vi.advanceTimersByTime(3000);
    expect(row(0).querySelector('.guest-timer')?.textContent).toBe('00:00:03');
    expect(row(0).querySelector('.guest-private')?.textContent).toBe('Private Message');
  });

  it('a hostile name is text and a data attribute, never markup or an id', () => {
    // The quote and angle brackets would break out of an attribute or tag if the line were built
    // from a markup string.
    const name = '<img src=x onerror=alert(1)>"#x';
    panel.add(new FreeChatGuest({ userName: name }));
    expect(row(0).querySelector('img')).toBeNull();
    expect(row(0).querySelector('.guest-name')?.textContent).toBe(name);
    expect(row(0).getAttribute('data-guest-name')).toBe(name);
    expect(panel.element.querySelector('[id]')).toBeNull();
  });

  it('taps: badge asks for the note, name toggles a pre-paid timer, Private Message opens the bar', () => {
    const bob = new PayableChatGuest({ userName: 'bob', guestId: '9', sessionType: 4 });
    panel.add(bob);
    click(row(0).querySelector('.guest-badge'));
    expect(panel.activeGuest()).toBe(bob);
    click(row(0).querySelector('.guest-who'));
    expect(row(0).querySelector('.guest-timer')?.textContent).toBe('00:05:00');
    click(row(0).querySelector('.guest-private'));
    expect(panel.activeGuest()).toBeNull();
    // The name tap adds no host call. Private Message hides the panel before it starts the chat,
    // so the order matters here.
    expect(calls).toEqual(['getNote 9 bob', 'visible false', 'private bob']);
  });

  it('the same record again replaces its line; remove stops and drops it', () => {
    // Lines are keyed by object identity, so the very same record is passed twice; another record
    // named 'ann' would get its own line.
    const ann = new FreeChatGuest({ userName: 'ann' });
    panel.add(ann);
    panel.add(ann);
    expect(panel.list.childElementCount).toBe(1);
    panel.remove(ann);
    expect(panel.list.childElementCount).toBe(0);
    // Zero pending timers shows that the replaced line's timer was stopped too, not only the
    // removed one's.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the first opening ever shows the badge hint 500 ms later, with the letter escaped; never again', () => {
    // The mock must return a promise, because `showHint` chains `.catch` on the result.
    const hint = vi
      .spyOn(MessageManager, 'hint')
      .mockResolvedValue({ wid: 1, settings: {}, cancelled: false });
    // With an argument the call stores the flag. It must be false before `open`, which otherwise
    // returns without postponing the hint.
    applicationSettings.sawChatHint(false);
    // A line must exist before the delay ends: the hint is anchored to the first badge and is
    // dropped when there is none.
    panel.add(new FreeChatGuest({ userName: '<x' }));
    panel.open();
    vi.advanceTimersByTime(499);
    expect(hint).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hint).toHaveBeenCalledTimes(1);
    const text = hint.mock.calls[0]?.[0].text ?? '';
    expect(text).toMatch(
      /^By tapping on the user badge icon <span class="guest-badge[^>]*>&lt;<\/span>, you will find notes you wrote for this user$/,
    );
    expect(hint.mock.calls[0]?.[0].of).toBe(row(0).querySelector('.guest-badge'));
    expect(applicationSettings.sawChatHint()).toBe(true);
    panel.hide();
    panel.open();
    // Twice the delay passes, yet the count stays at 1, because the flag was stored when the hint
    // was first shown.
    vi.advanceTimersByTime(1000);
    expect(hint).toHaveBeenCalledTimes(1);
  });

  // Zero takes the singular, as the caption adds the 's' only above 1.
  it.each([
    [0, '0 Online Guest'],
    [1, '1 Online Guest'],
    [2, '2 Online Guests'],
  ])('caption for %d', (n, text) => {
    panel.setCaption(n);
    expect(panel.caption.textContent).toBe(text);
  });
});
