// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../../../tests/support/fakes';
import { Message, Relation } from '../../../api/messageCenter/core/mappers/records';
import { DisposableStore } from '../../../base/lifecycle';
import type { PageScope } from '../../../ui/page.manager';
import type { WindowResult, WindowSettings } from '../../../ui/windows/window';
import { COMMAND_ANSWER_TIMEOUT_MS } from './answer';
import {
  type ConversationData,
  ConversationScreen,
  type DetailsDeps,
  type DetailsService,
  KEYBOARD_ANIMATION_MS,
  SEND_HIDE_DELAY_MS,
} from './messagesDetails';

const TAG = '200100';

/**
 * Records what the screen asks of the service in plain arrays, while tests steer the replies
 * through the two answer fields and push events with `emit`.
 */
class FakeService implements DetailsService {
  handlers = new Map<string, Set<(v: never) => void>>();
  history: { tag: string; count?: number; uid?: string }[] = [];
  sent: string[] = [];
  marked: string[] = [];
  relations: string[] = [];
  /**
   * Handed out as it is at the call, so a test must replace it before sending. By `outcomeOf`,
   * undefined counts as failed, and a promise that never settles ends as a time-out.
   */
  sendAnswer: Promise<unknown> = Promise.resolve({ Status: '200' });
  relationAnswer: Promise<unknown> = Promise.resolve({ Status: '200' });
  /**
   * Direction 1 together with unread 1 is what makes the controller mark a message read. It then
   * sets `unread` to 0 on this very object, so each test needs a new service.
   */
  page: Message[] = [
    new Message({ message_uid: 'u1', message_time: 1_700_000_000, message_direction: 1, message_unread: 1 }),
  ];

  /**
   * Gives back the unsubscribe function. The set stays in the map once emptied, so a test can
   * check its size after a hide.
   */
  on(name: string, handler: (v: never) => void) {
    const set = this.handlers.get(name) ?? new Set();
    set.add(handler);
    this.handlers.set(name, set);
    return () => set.delete(handler);
  }
  emit(name: string, value: unknown) {
    for (const h of this.handlers.get(name) ?? []) h(value as never);
  }
  /**
   * Returns the same page whatever the anchor or count, so tests check the recorded arguments and
   * not real paging.
   */
  getHistory(tag: string, count?: number, uid?: string) {
    this.history.push({ tag, count, uid });
    return Promise.resolve(this.page);
  }
  send(_tag: string, text: string) {
    this.sent.push(text);
    return this.sendAnswer;
  }
  deleteMessage() {}
  markAsRead(_tag: string, uid: string) {
    this.marked.push(uid);
  }
  block(tag: string) {
    this.relations.push(`block ${tag}`);
    return this.relationAnswer;
  }
  unblock(tag: string) {
    this.relations.push(`unblock ${tag}`);
    return this.relationAnswer;
  }
  getMessageContent() {
    return Promise.resolve('text');
  }
}

let service: FakeService;
let popups: WindowSettings[];
let popupAnswer: Partial<WindowResult>;
let changes: string[];
let screen: ConversationScreen;
let scope: PageScope;
let deps: Partial<DetailsDeps>;
/**
 * Read through a closure at each call, so a test can change it after `make` has built the screen.
 */
let unavailable = false;

/**
 * Builds a screen on the page element already in the document. `extra` is spread last and wins
 * over the defaults; a test needing other dependencies calls this again before `show`.
 */
function make(extra: Partial<DetailsDeps> = {}) {
  deps = {
    service,
    // Resolves without a tap. `popupAnswer` is spread last, so its `id` decides which button
    // counts as pressed.
    popup: (s) => {
      popups.push(s);
      return Promise.resolve({ wid: 1, settings: s, cancelled: false, ...popupAnswer });
    },
    change: (id) => void changes.push(id),
    isActive: () => true,
    host: () => ({ isStreaming: false, isPauseStreaming: false, roleId: 2 }),
    isIOS: () => false,
    showLoader: () => undefined,
    hideLoader: () => undefined,
    unavailable: () => unavailable,
    ...extra,
  };
  screen = new ConversationScreen(deps);
  const page = document.getElementById('messagesDetails') as HTMLElement;
  screen.callbacks.onPageInit({ target: page } as unknown as Event);
}

/**
 * Runs one visit in the page's order: before-show, show, then the waiting work, so the first page
 * has been delivered when this resolves.
 */
async function show(
  data: ConversationData = { username: 'bob_2', userTagId: TAG, blocked: false, limit: 1 },
) {
  scope = { shown: new DisposableStore(), lifetime: new DisposableStore() };
  screen.callbacks.onPageBeforeShow({} as Event, data);
  screen.callbacks.onPageShow({} as Event, data, scope);
  // Runs pending timers and lets promise callbacks through; without it the assertions would run
  // before the history answer reaches the view.
  await vi.runAllTimersAsync();
}

function hide() {
  screen.callbacks.onPageHide();
  // Ends only what was tied to this visit; the `lifetime` store is left alone.
  scope.shown.clear();
}

/**
 * The cast hides a null: a selector that finds nothing fails at the first property read, not here.
 */
const q = <T extends HTMLElement>(sel: string) => document.querySelector(`#messagesDetails ${sel}`) as T;

beforeEach(() => {
  // Only these two timer functions are faked, so promises still settle by themselves while the
  // delays wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  installFakePlatform();
  // Must come before `make`, which looks this element up and passes it to `onPageInit`.
  document.body.innerHTML = '<div id="messagesDetails" class="page"></div>';
  service = new FakeService();
  popups = [];
  popupAnswer = { id: 'yes' };
  changes = [];
  unavailable = false;
  make();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('header and block button', () => {
  // The capitals in the first name show that the suffix is cut whatever its case; role 2 keeps the
  // suffix.
  it.each([
    ['a topic host sees anna_velmora as anna', 1, 'anna_VELMORA', 'anna'],
    ['another host sees the whole name', 2, 'anna_velmora', 'anna_velmora'],
  ])('%s', async (_n, roleId, username, shown) => {
    make({ host: () => ({ isStreaming: false, isPauseStreaming: false, roleId }) });
    await show({ username, userTagId: TAG, limit: 1 });
    expect(q('.mcd-title').textContent).toBe(shown);
    expect(q('.mc-item .isMsg').textContent).toMatch(new RegExp(`^${shown} - `));
  });

  it.each([
    ['the system user by number', { username: 'Velmora', userTagId: 110 }, true],
    ['the system user by text', { username: 'Velmora', userTagId: '110' }, true],
    ['a customer-service user', { username: 'supportCSREP2', userTagId: '200300' }, true],
    ['anyone else', { username: 'bob_2', userTagId: TAG }, false],
  ])('%s: block button hidden %s', async (_n, data, hidden) => {
    await show(data);
    expect(q('.mcd-block').hidden).toBe(hidden);
  });

  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('streaming %s, paused %s: has-alert %s', async (isStreaming, isPauseStreaming, alert) => {
    make({ host: () => ({ isStreaming, isPauseStreaming, roleId: 2 }) });
    await show();
    expect(document.getElementById('messagesDetails')?.classList.contains('has-alert')).toBe(alert);
  });
});

describe('blocking', () => {
  it.each([
    [false, "Are you sure you want to block 'bob_2'?", `block ${TAG}`],
    [true, "Are you sure you want to unblock 'bob_2'?", `unblock ${TAG}`],
  ])('blocked %s asks %s and waits for the answer before it returns', async (blocked, question, sent) => {
    // Kept outside the promise so the test can look at the state between sending the command and
    // its answer.
    let answer!: (o: unknown) => void;
    service.relationAnswer = new Promise((r) => {
      answer = r;
    });
    await show({ username: 'bob_2', userTagId: TAG, blocked, limit: 1 });
    expect(q('.mcd-block').classList.contains('unblock')).toBe(blocked);
    const done = screen.confirmBlock();
    // Advancing by 0 ms lets the popup's promise settle and the command go out, without reaching
    // the 15,000 ms time-out that would end the wait.
    await vi.advanceTimersByTimeAsync(0);
    // The popup text is markup, so the apostrophes around the name are expected as entities.
    expect(popups[0].text).toBe(question.replace(/'/g, '&#39;'));
    expect(service.relations).toEqual([sent]);
    expect(changes).toEqual([]);
    answer({ Status: '200' });
    await done;
    expect(changes).toEqual(['messages']);
  });

  it('cuts a long name, escapes it, and stays with a failure message when the service does not answer', async () => {
    service.relationAnswer = Promise.resolve(undefined);
    // 30 characters, 3 of tag and 27 of "x": long enough to be cut, and with markup that must come
    // out escaped.
    const name = `<b>${'x'.repeat(27)}`;
    await show({ username: name, userTagId: TAG, limit: 1 });
    await screen.confirmBlock();
    expect(popups[0].text).toBe('Are you sure you want to block &#39;&lt;b&gt;xxxxxxxxxxxxxxxxxxx...&#39;?');
    // The first popup is the question and the second the failure. An undefined answer settles at
    // once, so no timer has to be advanced.
    expect(popups[1].text).toBe('The message center did not answer. Please try again.');
    expect(changes).toEqual([]);
  });

  it('does nothing on Cancel', async () => {
    popupAnswer = { id: 'cancel' };
    await show();
    await screen.confirmBlock();
    expect(service.relations).toEqual([]);
  });
});

describe('sending', () => {
  it('shows Send while the field has the focus, hiding it 100 ms after the focus went; the text stays', async () => {
    await show();
    const input = q<HTMLInputElement>('.mcd-input');
    input.dispatchEvent(new FocusEvent('focus'));
    expect(q('.mcd-send').hidden).toBe(false);
    input.value = 'draft';
    input.dispatchEvent(new FocusEvent('blur'));
    // Tests the edge of the delay: at 99 ms the button still shows, and one more millisecond hides
    // it.
    vi.advanceTimersByTime(SEND_HIDE_DELAY_MS - 1);
    expect(q('.mcd-send').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(q('.mcd-send').hidden).toBe(true);
    expect(input.value).toBe('draft');
  });

  it.each([
    ['answered', () => Promise.resolve({ Status: '200' }), '', ''],
    ['refused', () => Promise.resolve(undefined), ' hi ', 'Your message was not sent. Please try again.'],
    [
      'not answered in time',
      () => new Promise(() => undefined),
      ' hi ',
      'Your message could not be sent: no answer from the message center. Please try again.',
    ],
  ])('a send %s leaves the field %j with %j', async (_n, answer, left, error) => {
    service.sendAnswer = answer();
    await show();
    const input = q<HTMLInputElement>('.mcd-input');
    input.value = ' hi ';
    // Not awaited yet, because the unanswered case can finish only after the clock below has
    // moved.
    const done = screen.send();
    // The answered and refused cases settle before the time-out and clear their timer; only the
    // promise that never settles reaches it.
    await vi.advanceTimersByTimeAsync(COMMAND_ANSWER_TIMEOUT_MS);
    await done;
    // The text goes out with its outer spaces, and a failed send leaves the same text in the field
    // for another try.
    expect(service.sent).toEqual([' hi ']);
    expect(input.value).toBe(left);
    expect(q('.mcd-error').textContent).toBe(error);
    expect(q('.mcd-error').hidden).toBe(error === '');
  });

  it.each([
    ['edits the text', 'hi there'],
    ['clears the text', ''],
  ])('the "not sent" bar goes when the host %s', async (_n, typed) => {
    service.sendAnswer = Promise.resolve(undefined);
    await show();
    const input = q<HTMLInputElement>('.mcd-input');
    input.value = 'hi';
    await screen.send();
    expect(q('.mcd-error').hidden).toBe(false);
    input.value = typed;
    // Setting `value` from code fires no event, so the edit has to be announced by hand.
    input.dispatchEvent(new Event('input'));
    expect(q('.mcd-error').hidden).toBe(true);
    expect(q('.mcd-error').textContent).toBe('');
  });

  it('sends no blank text and empties the field', async () => {
    await show();
    const input = q<HTMLInputElement>('.mcd-input');
    input.value = '  \t ';
    await screen.send();
    expect(service.sent).toEqual([]);
    expect(input.value).toBe('');
  });
});

describe('a message center that is down', () => {
  it('says "Messages are reconnecting" while it lasts, from the show on and as it changes', async () => {
    // Set before the show, because the first state comes from `unavailable()`; later changes
    // arrive as events, where true means available again.
    unavailable = true;
    await show();
    expect(q('.mcd-status').hidden).toBe(false);
    expect(q('.mcd-status').textContent).toBe('Messages are reconnecting');
    service.emit('mcm.availability', true);
    expect(q('.mcd-status').hidden).toBe(true);
    service.emit('mcm.availability', false);
    expect(q('.mcd-status').hidden).toBe(false);
    hide();
    // Nothing of the visit listens after the hide.
    expect(service.handlers.get('mcm.availability')?.size ?? 0).toBe(0);
  });
});

describe('a visit', () => {
  it('asks for the first page, marks it read, and lets go of everything at the hide', async () => {
    await show();
    // With no anchor the request is for the newest messages, 20 being `DEFAULT_PAGE_SIZE`.
    expect(service.history).toEqual([{ tag: TAG, count: 20, uid: undefined }]);
    expect(service.marked).toEqual(['u1']);
    hide();
    expect([...(service.handlers.get('mcm.receive') ?? [])]).toHaveLength(0);
    expect(q('.mcd-chat').children).toHaveLength(0);
    // This message has the right tag, direction and unread flag, so it would be marked read if the
    // controller were still subscribed.
    service.emit('mcm.receive', {
      relation: Object.assign(new Relation(), { userTag: TAG }),
      message: new Message({ message_uid: 'late', message_unread: 1, message_direction: 1 }),
    });
    expect(service.marked).toEqual(['u1']);
  });

  it.each([
    ['Android', false, '280px'],
    ['iOS', true, ''],
  ])('lays out for a keyboard of 280 px on %s', async (_n, ios, padding) => {
    make({ isIOS: () => ios });
    await show();
    // Spied on after the show, since `visit` belongs to a shown screen and earlier scrolls must
    // not count.
    const scrolled = vi.spyOn(screen.visit?.view as NonNullable<typeof screen.visit>['view'], 'scrollTo');
    screen.updateWebView(280);
    expect(document.getElementById('messagesDetails')?.style.paddingBottom).toBe(padding);
    vi.advanceTimersByTime(KEYBOARD_ANIMATION_MS);
    // No row and no direction are passed on to the view's scroll.
    expect(scrolled).toHaveBeenCalledWith(undefined, undefined);
  });
});
