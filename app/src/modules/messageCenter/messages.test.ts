// @vitest-environment jsdom
// The conversations screen against a scripted message-center service: which answer confirms a
// deletion, what a late popup may still delete, answers that never come, updates during a load,
// and what a running show changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../../tests/support/fakes';
import {
  Events,
  type ManagerEvent,
  type ManagerEvents,
  type ManagerListener,
} from '../../services/messageCenterManager';
import type { WindowResult, WindowSettings } from '../../ui/windows/window';
import type { ConversationRecord } from './conversationRows';
import { ANSWER_TIMEOUT_MS, type ConversationsDeps, ConversationsScreen, DETAILS_PAGE_ID } from './messages';
import { type ConversationsHost, conversationsState } from './state';

/**
 * Scripted service behind the screen. A list reaches the screen by a fired USERS event, while the
 * promise from the list request is used here to report failure; sends are only recorded, so a test
 * decides when, and whether, an answer follows.
 */
class FakeService {
  private readonly handlers = new Map<string, Set<(v: unknown) => void>>();
  listRequests = 0;
  /** What each list request completes with; undefined: the request failed. Pending when not set. */
  listAnswer: (() => Promise<unknown>) | null = null;
  templates: Promise<void> = Promise.resolve();
  /** Template texts by id, once "loaded". */
  loaded = new Map<string, string>();
  deleted: string[] = [];
  /**
   * Each call wraps the handler in a new closure, so the returned function removes exactly that
   * registration even if the same handler was registered twice. The emptied set stays in the map,
   * and the listener count then reads 0.
   */
  on<K extends ManagerEvent>(name: K, handler: ManagerListener<K>): () => void {
    const set = this.handlers.get(name) ?? new Set();
    const call = (v: unknown) => handler(v as ManagerEvents[K], name);
    set.add(call);
    this.handlers.set(name, set);
    return () => set.delete(call);
  }
  /**
   * Runs the handlers synchronously. Anything they start asynchronously is still under way when
   * this returns, which the tests use to slip a second event into a running load. Name and value
   * are loosely typed so that incomplete answers can be sent too.
   */
  fire(name: string, value: unknown): void {
    for (const h of this.handlers.get(name) ?? []) h(value);
  }
  listeners(name: string): number {
    return this.handlers.get(name)?.size ?? 0;
  }
  /**
   * With no scripted answer this returns undefined instead of a promise, and the request stays
   * open until a test fires USERS or the wait runs out. A promise resolving to undefined means
   * that the request failed.
   */
  getUsersAndLastMessage(): Promise<unknown> | undefined {
    this.listRequests++;
    return this.listAnswer?.();
  }
  preloadMessageTemplates(): Promise<void> {
    return this.templates;
  }
  /**
   * Falls back to the first content part while the template is not loaded; a missing id is looked
   * up as "0". For id 4, "Your payout of {0}" with "$125.00" gives "Your payout of $125.00": the
   * search pattern is a plain string without groups, so "$1" stays literal.
   */
  getMessageContent(record: { messageContent?: unknown[]; messageId?: unknown }): Promise<string> {
    const template = this.loaded.get(String(record.messageId ?? 0));
    const first = String(record.messageContent?.[0] ?? '');
    return Promise.resolve(template ? template.replace('{0}', first) : first);
  }
  /**
   * Only notes the tag. The row's fate depends on the DELETE_CONVERSATION event that the test
   * fires afterwards.
   */
  deleteConversation(tag: string): void {
    this.deleted.push(tag);
  }
}

/**
 * Defaults describe a read conversation with a user not blocked, one minute old. The time is taken
 * at the call, so a record made inside a test is at least as new as those in INBOX, which are made
 * when the module loads.
 */
function record(tag: string, name: string, o: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    userTag: tag,
    nickName: name,
    unreadMessages: 0,
    blockedHim: 0,
    messageTimeTicks: Date.now() - 60_000,
    totalMessages: 3,
    messageId: 0,
    messageContent: [`text of ${name}`],
    ...o,
  };
}
/**
 * The unread one sorts into the first group and the read one into the last, so "ann" comes before
 * "bob" whatever their times are.
 */
const INBOX = [record('201', 'ann', { unreadMessages: 2 }), record('202', 'bob')];

let service: FakeService;
let screen: ConversationsScreen;
/**
 * Resolvers of the popups still open, oldest first; a popup stays open until a test takes its
 * resolver from here.
 */
let popupAnswers: ((r: WindowResult) => void)[];
let popups: WindowSettings[];
let changes: [string, unknown][];
/**
 * Shows minus hides: 1 while the screen waits, 0 when each show has been matched by one hide. A
 * surplus hide would make it negative.
 */
let loader: number;
let unavailable: boolean;
let owner: string;
let host: ConversationsHost;
const hint = vi.fn<(s: WindowSettings) => Promise<WindowResult>>();

/**
 * The dependencies read the outer variables when called, not when built, so a test can replace the
 * host, owner or availability on a screen that already exists. Overrides are spread last and win
 * over these defaults.
 */
function build(deps: Partial<ConversationsDeps> = {}): ConversationsScreen {
  const s = new ConversationsScreen({
    service,
    isQuietOn: () => false,
    sawScheduleHint: () => true,
    popup: (settings) => {
      popups.push(settings);
      return new Promise((resolve) => popupAnswers.push(resolve));
    },
    hint,
    change: (id, data) => void changes.push([id, data]),
    isActive: () => true,
    host: () => host,
    showLoader: () => void loader++,
    hideLoader: () => void loader--,
    unavailable: () => unavailable,
    owner: () => owner,
    ...deps,
  });
  // The registrar drops what it is given, so no subscription is undone through it; the new service
  // made for each test keeps old screens from hearing later events.
  s.listen({ add: () => undefined });
  s.callbacks.onPageInit(new Event('init'));
  return s;
}

/**
 * One full page visit: before-show, then show, then pending promise callbacks and due timers. A
 * test that needs something to happen between the two page events calls them itself.
 */
async function show(data?: unknown): Promise<void> {
  screen.callbacks.onPageBeforeShow(new Event('show'), data);
  screen.callbacks.onPageShow();
  await vi.advanceTimersByTimeAsync(0);
}

/** Answers the pending list request and lets the rows fill in. */
async function answer(list: ConversationRecord[]): Promise<void> {
  // The event is delivered synchronously but the rows are filled in asynchronously, hence the
  // zero-length advance before anything is checked.
  service.fire(Events.USERS, list);
  await vi.advanceTimersByTimeAsync(0);
}

const page = () => document.getElementById('messages') as HTMLElement;
/**
 * Read in document order, so comparing with an array checks the sorting as well as which rows are
 * there.
 */
const titles = () => [...page().querySelectorAll<HTMLElement>('li.mc-row')].map((r) => r.dataset.title);
const row = (tag: string) => page().querySelector<HTMLElement>(`li.mc-row[data-tag="${tag}"]`);

/**
 * A missing row makes this a silent no-op. No popup is recorded then, so a test notices only
 * through its later expectations.
 */
async function tapDelete(tag: string): Promise<void> {
  row(tag)?.querySelector<HTMLButtonElement>('.mc-row-delete')?.click();
  await vi.advanceTimersByTimeAsync(0);
}
/**
 * Answers the oldest open popup: id 1 confirms the deletion and id 0 cancels it. With no popup
 * open it does nothing.
 */
async function answerPopup(id: number): Promise<void> {
  popupAnswers.shift()?.({ id, cancelled: false } as WindowResult);
  await vi.advanceTimersByTimeAsync(0);
}

// The clock is faked first so that timers the screen starts run on it, and the page element is put
// in the document before the screen is built and initialised.
beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  document.body.innerHTML = '<div id="messages" class="page"></div>';
  service = new FakeService();
  popupAnswers = [];
  popups = [];
  changes = [];
  loader = 0;
  unavailable = false;
  owner = '1001';
  host = { isStreaming: false, isPauseStreaming: false, roleId: undefined, admitsAdvert: false };
  // Module state that outlives the screen: without this reset, an advert shown in one test would
  // suppress it in the next.
  conversationsState.hasAdvertShown = false;
  hint.mockReset();
  // The reset above also removes the mock's resolved value, so it has to be given again for each
  // test.
  hint.mockResolvedValue({ id: 0, cancelled: false } as WindowResult);
  screen = build();
});
// The visit is ended while the clock is still fake, before real timers return.
afterEach(() => {
  screen.callbacks.onPageHide();
  vi.useRealTimers();
});

describe('deleting a conversation', () => {
  beforeEach(async () => {
    await show();
    await answer(INBOX);
  });

  it('is confirmed only by the answer for that conversation', async () => {
    await tapDelete('202');
    expect(popups[0]).toMatchObject({ title: 'Delete Messages?' });
    await answerPopup(1);
    expect(service.deleted).toEqual(['202']);
    // A successful answer for the other conversation arrives while "202" is waiting. It must
    // neither remove a row nor end the wait.
    service.fire(Events.DELETE_CONVERSATION, { Status: 200, Data: { partytag: '201' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual(['ann', 'bob']);
    service.fire(Events.DELETE_CONVERSATION, { Status: 200, Data: { partytag: '202' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual(['ann']);
    expect(service.listeners(Events.DELETE_CONVERSATION)).toBe(0);
    expect(loader).toBe(0);
  });

  // A status other than success keeps the row. A success that carries no tag is taken to be about
  // the conversation being waited for, so "bob" goes.
  it.each([
    ['a refusal', { Status: 500, Data: { partytag: '202' } }, ['ann', 'bob']],
    ['an answer naming no conversation', { Status: 200 }, ['ann']],
  ])('after %s the list shows %j', async (_case, reply, shown) => {
    await tapDelete('202');
    await answerPopup(1);
    service.fire(Events.DELETE_CONVERSATION, reply);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual(shown);
    expect(loader).toBe(0);
  });

  it('sends nothing on "Cancel", nor when the popup comes back after the conversation left the list', async () => {
    await tapDelete('202');
    await answerPopup(0);
    expect(service.deleted).toEqual([]);

    // This second popup is left open across the next show, so its confirmation arrives when "202"
    // is no longer in the list and must not send a deletion.
    await tapDelete('202');
    // Meanwhile the page was shown again with a list that no longer holds it.
    await show();
    await answer([INBOX[0]]);
    await answerPopup(1);
    expect(service.deleted).toEqual([]);
  });

  it(`gives up waiting after ${ANSWER_TIMEOUT_MS} ms: the shade goes and the list stays usable`, async () => {
    await tapDelete('202');
    await answerPopup(1);
    expect(loader).toBe(1);
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS + 10);
    expect(loader).toBe(0);
    expect(service.listeners(Events.DELETE_CONVERSATION)).toBe(0);
    // Without an answer the outcome is unknown, so the row stays. The next deletion then goes
    // through, which shows that the abandoned wait does not block it.
    expect(titles()).toEqual(['ann', 'bob']);
    await tapDelete('201');
    await answerPopup(1);
    expect(service.deleted).toEqual(['202', '201']);
  });
});

describe('loading the list', () => {
  it('asks again after the load when an update came during it, and at once when it came after', async () => {
    await show();
    expect(service.listRequests).toBe(1);
    // The service's answer is in, the rows are still being filled in.
    service.fire(Events.USERS, INBOX);
    // Fired with no time advance after the list, so the fill is still running: the count stays at
    // 1 now and becomes 2 once the rows are in.
    service.fire(Events.UPDATE, 3);
    expect(service.listRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual(['ann', 'bob']);
    expect(service.listRequests).toBe(2);
    await answer(INBOX);
    service.fire(Events.UPDATE, 3);
    expect(service.listRequests).toBe(3);
  });

  it('puts the rows in once the page change has ended, the shade going with them, and none when the page was left during it', async () => {
    // The page events are called separately here so that the list arrives before the page change
    // has ended; rows are held back and the loader stays on until then.
    screen.callbacks.onPageBeforeShow(new Event('show'), undefined);
    await answer(INBOX);
    expect(titles()).toEqual([]);
    expect(loader).toBe(1);
    screen.callbacks.onPageShow();
    // The shade leaves with the rows' frame: no timer runs in between.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(titles()).toEqual(['ann', 'bob']);
    expect(page().querySelector('.mc-shade')).toBeNull();
    expect(loader).toBe(0);

    screen.callbacks.onPageHide();
    screen.callbacks.onPageBeforeShow(new Event('show'), undefined);
    await answer([record('203', 'cleo')]);
    // Leaving before the show event must discard the held list and still balance the loader.
    screen.callbacks.onPageHide();
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).not.toContain('cleo');
    expect(loader).toBe(0);
  });

  it('keeps a list that arrives while another is being filled in, and shows it after', async () => {
    await show();
    service.fire(Events.USERS, INBOX);
    // Both lists arrive before any row is filled in. The unread count does not affect the order,
    // only being unread does: "cleo" precedes "ann" by being newer, or by list position if the
    // times are equal.
    service.fire(Events.USERS, [record('203', 'cleo', { unreadMessages: 1 }), ...INBOX]);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual(['cleo', 'ann', 'bob']);
  });

  it(`takes the spinner away when no list comes within ${ANSWER_TIMEOUT_MS} ms`, async () => {
    await show();
    expect(loader).toBe(1);
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS + 10);
    expect(loader).toBe(0);
    // A late answer still fills the list.
    await answer(INBOX);
    expect(titles()).toEqual(['ann', 'bob']);
  });

  it('rows show at once while the templates hang, and take the template parts when they come', async () => {
    // The promise executor runs at once, so the resolver is assigned before its use below, which
    // the compiler cannot tell by itself.
    let templatesIn!: () => void;
    service.templates = new Promise<void>((r) => {
      templatesIn = r;
    });
    await show();
    await answer([record('210', 'gina', { messageId: 4, messageContent: ['$125.00'] }), ...INBOX]);
    // "ann" leads as unread. "gina" and "bob" are both read, and "gina" was made later, or on a
    // tie stands earlier in the list.
    expect(titles()).toEqual(['ann', 'gina', 'bob']);
    const text = () => row('210')?.querySelector('.mc-row-text')?.textContent;
    expect(text()).toBe('$125.00');
    expect(loader).toBe(0);
    service.loaded.set('4', 'Your payout of {0}');
    templatesIn();
    await vi.advanceTimersByTimeAsync(0);
    // "Your payout of " takes 15 of the 20 characters and leaves room for "$125."; the three added
    // dots follow the one from the amount, giving four.
    expect(text()).toBe('Your payout of $125....');
  });

  it('opens a row with its page data', async () => {
    await show();
    await answer([record('207', 'gus_velmora', { blockedHim: 1, totalMessages: 12 })]);
    row('207')?.querySelector<HTMLButtonElement>('.mc-row-main')?.click();
    // The details page gets the full nickname with its suffix, the blocked flag as a boolean, and
    // the total message count as its limit.
    expect(changes).toEqual([
      [DETAILS_PAGE_ID, { username: 'gus_velmora', userTagId: '207', blocked: true, limit: 12 }],
    ]);
  });
});

describe('a list that does not come', () => {
  const bar = () => page().querySelector<HTMLElement>('.mc-failure')!;
  const retry = () => page().querySelector<HTMLButtonElement>('.mc-retry')!;

  it('a failed request: the bar says so at once and Try again asks again and fills the list', async () => {
    service.listAnswer = () => Promise.resolve(undefined);
    await show();
    expect(bar().hidden).toBe(false);
    expect(bar().textContent).toContain('Your conversations could not be loaded.');
    expect(loader).toBe(0);
    // Not the empty-inbox notice: whether there are messages is not known.
    expect(page().querySelector<HTMLElement>('.mc-notice')?.hidden).toBe(true);
    // Back to an open request, so the retry is answered by the USERS event below and not by
    // another failure.
    service.listAnswer = null;
    retry().click();
    expect(service.listRequests).toBe(2);
    expect(bar().hidden).toBe(true);
    await answer(INBOX);
    expect(titles()).toEqual(['ann', 'bob']);
    expect(bar().hidden).toBe(true);
  });

  it("the last visit's rows are out of the page until the new list replaces them", async () => {
    await show();
    await answer(INBOX);
    screen.callbacks.onPageHide();
    await show();
    // The page change draws no stale rows; the new list fills the page.
    expect(titles()).toEqual([]);
    await answer(INBOX);
    expect(titles()).toEqual(['ann', 'bob']);
    // Letting the whole waiting time pass after the answer shows that the finished request's
    // timeout no longer touches the list.
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS);
    expect(titles()).toEqual(['ann', 'bob']);
  });

  it(`no answer in ${ANSWER_TIMEOUT_MS} ms: the last list stays, with the bar`, async () => {
    await show();
    await answer(INBOX);
    screen.callbacks.onPageHide();
    await show();
    // Stops one millisecond short, then steps over the limit, to pin the moment when the bar
    // appears and the previous rows come back.
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    expect(bar().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bar().hidden).toBe(false);
    expect(titles()).toEqual(['ann', 'bob']);
  });

  it("after another host signed in, the last host's list is not shown under the bar", async () => {
    await show();
    await answer(INBOX);
    screen.callbacks.onPageHide();
    // Changed between two visits of the same screen: the kept list belongs to the earlier owner,
    // so a failed load must leave the page empty.
    owner = '1002';
    service.listAnswer = () => Promise.resolve(undefined);
    await show();
    expect(bar().hidden).toBe(false);
    expect(titles()).toEqual([]);
  });

  it('while the message center is unavailable: "Messages are reconnecting", and the list fills once it is back', async () => {
    unavailable = true;
    service.listAnswer = () => Promise.resolve(undefined);
    await show();
    expect(bar().textContent).toContain('Messages are reconnecting');
    unavailable = false;
    service.listAnswer = null;
    // The return of the service triggers a new request by itself, without a tap on the retry
    // button.
    service.fire(Events.AVAILABILITY, true);
    expect(service.listRequests).toBe(2);
    await answer(INBOX);
    expect(titles()).toEqual(['ann', 'bob']);
    expect(bar().hidden).toBe(true);
  });

  it('the late failure of an older request says nothing once a newer one is out', async () => {
    // Holds the resolvers in request order, so each request can be failed on its own. The first
    // has already timed out when it fails, and only the failure of the second, the current one,
    // may bring the bar back.
    const fails: ((v: unknown) => void)[] = [];
    service.listAnswer = () => new Promise((r) => fails.push(r));
    await show();
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS);
    expect(bar().hidden).toBe(false);
    retry().click();
    expect(bar().hidden).toBe(true);
    fails[0]?.(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(bar().hidden).toBe(true);
    fails[1]?.(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(bar().hidden).toBe(false);
  });
});

describe('while a show runs', () => {
  it.each([
    ['streaming', { isStreaming: true, isPauseStreaming: false }],
    ['paused', { isStreaming: false, isPauseStreaming: true }],
  ])(
    'when %s: the reminder shows, the bell and its hint do not, and the cross goes back to the show',
    async (_c, state) => {
      host = { ...host, ...state };
      // Makes the hint due; otherwise the check that it never appears would pass for the wrong
      // reason. The 2000 ms waited below are twice its usual delay.
      screen.deps.sawScheduleHint = () => false;
      await show();
      expect(page().classList.contains('has-alert')).toBe(true);
      expect(page().querySelector<HTMLElement>('.mc-bell')?.hidden).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(hint).not.toHaveBeenCalled();
      page().querySelector<HTMLButtonElement>('.mc-close')?.click();
      expect(changes.at(-1)?.[0]).toBe('streaming');
    },
  );

  it('without a show the bell shows, snoozed while a quiet day is on, and the hint comes after 1000 ms', async () => {
    screen.deps.isQuietOn = () => true;
    screen.deps.sawScheduleHint = () => false;
    await show();
    const bell = page().querySelector<HTMLElement>('.mc-bell');
    expect(bell?.hidden).toBe(false);
    expect(bell?.classList.contains('snooze')).toBe(true);
    // 990 ms and then 20 more bracket the 1000 ms delay, with a small margin on each side.
    await vi.advanceTimersByTimeAsync(990);
    expect(hint).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(hint).toHaveBeenCalledTimes(1);
    page().querySelector<HTMLButtonElement>('.mc-close')?.click();
    expect(changes.at(-1)?.[0]).toBe('tospage');
  });
});

describe('the notice panel', () => {
  const panel = () => page().querySelector<HTMLElement>('.mc-announce');

  it('shows once per sign-in, and only where the profile admits adverts', async () => {
    await show();
    expect(panel()?.classList.contains('mc-announce-hidden')).toBe(true);
    screen.callbacks.onPageHide();

    // Puts the flag back as after a fresh sign-in, so the visit without adverts cannot influence
    // the next part.
    conversationsState.hasAdvertShown = false;
    host = { ...host, admitsAdvert: true };
    await show();
    expect(panel()?.classList.contains('mc-announce-hidden')).toBe(false);
    // A touch on the list stops it; the next visit does not bring it back.
    panel()?.click();
    expect(panel()?.classList.contains('mc-announce-hidden')).toBe(true);
    screen.callbacks.onPageHide();
    await show();
    expect(panel()?.classList.contains('mc-announce-hidden')).toBe(true);
  });
});
