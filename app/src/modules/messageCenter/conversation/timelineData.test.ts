/*
 * Checks how a conversation's history is paged, cached, requested and handed to a view, with the
 * service and the view replaced by fakes. The real cache, repository and transport run over a
 * `FakeService`, which records history requests and answers them at once or when the test says so.
 * Controller tests add a `FakeView`: the test fires `request` and `delete` on it and reads back
 * the pages that arrive as `update`. `setTimeout` is faked, so timeouts pass without waiting, and
 * a timer advance of zero lets pending promise work run before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, type ReceivedMessage, Relation } from '../../../api/messageCenter/core/mappers/records';
import { NamedEmitter } from '../../../base/event';
import { CacheWithHistory } from './cache';
import { Controller, type ControllerDeps, type TimelineEvents, type TimelineView } from './controller';
import { Direction } from './direction';
import { RepositoryWithCache } from './repository';
import { HISTORY_TIMEOUT_MS, MessageCenterTransport, type TimelineService } from './transport';

const TAG = '200100';

/** Messages 1..n of a conversation, oldest first, uids "m1".."mn". */
function conversation(n: number, unreadFrom = n + 1): Message[] {
  // With index `i` from 0, every third message (m3, m6, m9...) has direction 0, sent by the host;
  // the others are received. `unreadFrom` counts from 1, and its default of `n + 1` leaves nothing
  // unread.
  return Array.from(
    { length: n },
    (_, i) =>
      new Message({
        message_uid: `m${i + 1}`,
        message_time: 1_700_000_000 + i * 60,
        message_direction: i % 3 === 2 ? 0 : 1,
        message_unread: i + 1 >= unreadFrom ? 1 : 0,
        message_text: `text ${i + 1}`,
      }),
  );
}

/** The service's side: the pages before an anchor, as the server gives them; answers on demand. */
class FakeService implements TimelineService {
  readonly asked: { count?: number; uid?: string; tag: string }[] = [];
  /**
   * Requests held back while `auto` is false, oldest first. An entry stays here even after the
   * transport has given up on it, so a test can still deliver its late answer.
   */
  readonly pending: { resolve: (v: Message[] | undefined) => void; count?: number; uid?: string }[] = [];
  readonly sent: string[] = [];
  readonly deleted: string[] = [];
  /**
   * Set to false before the first request of a test that needs to control when, or whether, an
   * answer comes.
   */
  auto = true;

  constructor(public messages: Message[]) {}

  getHistory(tag: string, count?: number, uid?: string): Promise<Message[] | undefined> {
    this.asked.push({ tag, count, uid });
    return new Promise((resolve) => {
      const entry = { resolve, count, uid };
      if (this.auto) resolve(this.page(count, uid));
      else this.pending.push(entry);
    });
  }

  /**
   * Gives the `count` messages just before `uid`, oldest first, without the anchor itself. Of 45
   * messages, `page(20, 'm26')` has end 25 and gives m6..m25; `page(20, 'm6')` has end 5 and gives
   * only m1..m5. The anchor has to be one of `messages`.
   */
  page(count = 20, uid?: string): Message[] {
    const end = uid ? this.messages.findIndex((m) => m.uid === uid) : this.messages.length;
    return this.messages.slice(Math.max(0, end - count), end);
  }

  /** Answers the oldest waiting request with its page, or with the given answer. */
  answerNext(...answer: [Message[] | undefined] | []): void {
    // The rest tuple keeps `answerNext()` apart from `answerNext(undefined)`: the first has length
    // 0 and sends the regular page, the second has length 1 and delivers `undefined` as the
    // answer.
    const e = this.pending.shift();
    if (e) e.resolve(answer.length ? answer[0] : this.page(e.count, e.uid));
  }

  send(_tag: string, text: string) {
    this.sent.push(text);
    return Promise.resolve({ Status: '200' });
  }

  deleteMessage(uid: string, tag: string): void {
    this.deleted.push(`${uid}@${tag}`);
  }
}

/**
 * Returns the cache next to the repository so that tests can look at what was stored as well as at
 * what was returned.
 */
function repositoryOver(service: FakeService, limit: number) {
  const cache = new CacheWithHistory<Message>();
  return { cache, repo: new RepositoryWithCache(new MessageCenterTransport(service, TAG), cache, limit) };
}

const uids = (list: Message[] | null | undefined) => list?.map((m) => m.uid) ?? null;

beforeEach(() => {
  // Only these two are faked; promises still settle by themselves, so `await` works as usual
  // between timer advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RepositoryWithCache', () => {
  it('pages a conversation of 45 with limit 45: 20, 20, 5, then nothing without asking', async () => {
    const service = new FakeService(conversation(45));
    const { cache, repo } = repositoryOver(service, 45);
    const first = await repo.get({ direction: Direction.ToOlder, size: 20 });
    expect(uids(first)?.slice(0, 2)).toEqual(['m45', 'm44']);
    expect(cache.uids()).toHaveLength(20);
    // The anchor is the oldest row of the page before: the first page held m45..m26, so this one
    // continues with m25..m6.
    const second = await repo.get({ startAt: 'm26', direction: Direction.ToOlder, size: 20 });
    expect(uids(second)).toEqual(
      conversation(25)
        .map((m) => m.uid)
        .reverse()
        .slice(0, 20),
    );
    // The seam between the two pages: index 19 is the last row of the first page, index 20 the
    // first of the second, with no gap and no repeat.
    expect(cache.uids().slice(19, 21)).toEqual(['m26', 'm25']);
    await repo.get({ startAt: 'm6', direction: Direction.ToOlder, size: 20 });
    expect(cache.size()).toBe(45);
    // The page before this brought 5 messages for the 20 asked, which marked the first message as
    // reached. From then on the repository answers from the cache alone, hence three requests
    // below and not four.
    expect(await repo.get({ startAt: 'm1', direction: Direction.ToOlder, size: 20 })).toEqual([]);
    expect(service.asked.map((a) => [a.count, a.uid])).toEqual([
      [20, undefined],
      [20, 'm26'],
      [20, 'm6'],
    ]);
  });

  it('answers newer pages from the cache only, and older cached pages without asking', async () => {
    const service = new FakeService(conversation(45));
    const { repo } = repositoryOver(service, 45);
    await repo.get({ direction: Direction.ToOlder, size: 20 });
    // Nothing in the cache is newer than m45, and the repository returns an empty page for this
    // direction without turning to the service.
    expect(await repo.get({ startAt: 'm45', direction: Direction.ToNewer, size: 20 })).toEqual([]);
    // The two rows next to the anchor are wanted, not the two newest of the cache, and they still
    // come newest first.
    expect(uids(await repo.get({ startAt: 'm30', direction: Direction.ToNewer, size: 2 }))).toEqual([
      'm32',
      'm31',
    ]);
    expect(uids(await repo.get({ startAt: 'm40', direction: Direction.ToOlder, size: 2 }))).toEqual([
      'm39',
      'm38',
    ]);
    expect(service.asked).toHaveLength(1);
  });

  // The first page brings 5 of 20 and so ends the paging. After the removal the cache holds 4 rows
  // against a total of 5; that difference must not be taken for a message still to fetch.
  it('once the first message is in, a deletion asks nothing more', async () => {
    const service = new FakeService(conversation(5));
    const { repo } = repositoryOver(service, 5);
    await repo.get({ direction: Direction.ToOlder, size: 20 });
    await repo.remove('m3');
    expect(service.deleted).toEqual([`m3@${TAG}`]);
    expect(await repo.get({ startAt: 'm1', direction: Direction.ToOlder, size: 20 })).toEqual([]);
    expect(service.asked).toHaveLength(1);
  });

  // The list's total is only a hint: a stale one neither hides the oldest messages nor stops paging early.
  it.each([
    ['a total one short (40 of 41)', 41, 40, 3],
    ['the right total', 41, 41, 3],
    ['a total too high', 41, 60, 3],
    ['a whole number of pages: one more, empty, page', 40, 40, 3],
  ])('with %s pages until the service gives a short page', async (_label, n, limit, asks) => {
    const service = new FakeService(conversation(n));
    const { cache, repo } = repositoryOver(service, limit);
    let page = await repo.get({ direction: Direction.ToOlder, size: 20 });
    // Pages the way a scrolling view does, anchoring at the last row received. With 41 messages
    // the pages are 20, 20 and 1; with 40 they are 20, 20 and 0, because a full page can't tell
    // that it was the last.
    while (page && page.length > 0) {
      const oldest = page[page.length - 1]!.uid;
      page = await repo.get({ startAt: oldest, direction: Direction.ToOlder, size: 20 });
    }
    expect(cache.hasKey('m1')).toBe(true);
    expect(cache.size()).toBe(n);
    expect(service.asked).toHaveLength(asks);
    // And the end stays the end: nothing more is asked.
    expect(await repo.get({ startAt: 'm1', direction: Direction.ToOlder, size: 20 })).toEqual([]);
    expect(service.asked).toHaveLength(asks);
  });

  // Neither value may be read as "nothing to fetch": 25 messages take two requests, 20 and then 5,
  // and the short second page ends the paging.
  it.each([0, -1])('with limit %s (not known) pages until the service gives a short page', async (limit) => {
    const service = new FakeService(conversation(25));
    const { repo } = repositoryOver(service, limit);
    expect(await repo.get({ direction: Direction.ToOlder, size: 20 })).toHaveLength(20);
    expect(await repo.get({ startAt: 'm6', direction: Direction.ToOlder, size: 20 })).toHaveLength(5);
    expect(await repo.get({ startAt: 'm1', direction: Direction.ToOlder, size: 20 })).toEqual([]);
    expect(service.asked).toHaveLength(2);
  });
});

describe('MessageCenterTransport', () => {
  it('asks one page at a time, in order, each resolved with its own answer', async () => {
    const service = new FakeService(conversation(60));
    service.auto = false;
    const transport = new MessageCenterTransport(service, TAG);
    const a = transport.get(20);
    // Asked for before the first is answered, so it has to wait its turn: only one request has
    // reached the service at the check below.
    const b = transport.get(20, 'm41');
    await Promise.resolve();
    expect(service.asked).toHaveLength(1);
    service.answerNext();
    expect(uids(await a)).toEqual(
      conversation(60)
        .slice(40)
        .map((m) => m.uid),
    );
    // Lets the transport move on to the waiting request once the first has settled; no time
    // passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.asked.map((x) => x.uid)).toEqual([undefined, 'm41']);
    service.answerNext();
    // The page before m41 is m21..m40 in the service's order, oldest first, so its last item is
    // m40. Turning it round is the repository's work.
    expect(uids(await b)?.[19]).toBe('m40');
  });

  it('fails a page that is not answered in time, or answered with nothing, and goes on with the next', async () => {
    const service = new FakeService(conversation(30));
    service.auto = false;
    const transport = new MessageCenterTransport(service, TAG);
    const lost = transport.get(20);
    const next = transport.get(20, 'm11');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(lost).rejects.toThrow(`no history within ${HISTORY_TIMEOUT_MS} ms`);
    await vi.advanceTimersByTimeAsync(HISTORY_TIMEOUT_MS);
    await failed;
    // The late answer of the lost page goes nowhere.
    service.answerNext();
    // By now the second request has been sent, as the timeout of the first freed the queue. Its
    // `undefined` answer counts as a failure, not as an empty page, which would wrongly end the
    // paging.
    service.answerNext(undefined);
    await expect(next).rejects.toThrow('history not received');
  });

  it('after dispose drops a late answer and sends nothing more', async () => {
    const service = new FakeService(conversation(5));
    service.auto = false;
    const transport = new MessageCenterTransport(service, TAG);
    const page = transport.get(20);
    transport.dispose();
    service.answerNext();
    await expect(page).rejects.toThrow('conversation closed');
    // After the dispose, removing resolves quietly and sending reports a failed outcome; neither
    // throws, and neither reaches the service.
    await transport.remove('m1');
    expect(await transport.add('x')).toEqual({ ok: false, reason: 'failed' });
    expect(service.deleted).toEqual([]);
    expect(service.sent).toEqual([]);
  });
});

/** A view as far as the controller sees it: the events and the scrolls. */
class FakeView implements TimelineView {
  readonly events = new NamedEmitter<TimelineEvents>();
  readonly updates: [Direction, string[] | null][] = [];
  constructor() {
    // Keeps a null list as null, so a failed page stays distinct from an empty one in `updates`.
    this.events.on('update', (d, list) => this.updates.push([d, list ? (uids(list) as string[]) : null]));
  }
  on<K extends keyof TimelineEvents>(name: K, fn: (...args: TimelineEvents[K]) => unknown) {
    return this.events.on(name, fn);
  }
  trigger<K extends keyof TimelineEvents>(name: K, ...args: TimelineEvents[K]) {
    this.events.fire(name, ...args);
  }
  scrollTo = vi.fn();
}

/**
 * Wires a controller to the fakes and returns the handles a test steers it with. `receive` plays
 * the service's live event, by default an unread message from the other party.
 */
function controllerFor(service: FakeService, limit = service.messages.length) {
  let live: ((v: ReceivedMessage) => void) | null = null;
  // An object rather than a plain flag, so a test can change `active` after the controller has
  // been built.
  const state = { active: true };
  const deps = {
    onReceive: vi.fn((h: (v: ReceivedMessage) => void) => {
      // Captures the controller's handler; the returned function clears it again. That makes
      // `isSubscribed` show whether the controller unsubscribed, and turns `receive` into a no-op
      // afterwards.
      live = h;
      return () => {
        live = null;
      };
    }),
    markAsRead: vi.fn(),
    isActive: () => state.active,
  } satisfies ControllerDeps;
  const { repo } = repositoryOver(service, limit);
  const controller = new Controller(repo, 20, TAG, deps);
  const view = new FakeView();
  controller.viewport(view);
  const receive = (tag: string | number, uid: string, unread = 1, direction = 1) =>
    live?.({
      relation: Object.assign(new Relation(), { userTag: tag }),
      message: new Message({ message_uid: uid, message_unread: unread, message_direction: direction }),
    } as ReceivedMessage);
  return { controller, view, deps, state, receive, isSubscribed: () => live !== null };
}

describe('Controller', () => {
  // Of 30 messages the page is m30..m11, newest first as the repository gives it, and the read
  // marks go out in that same order.
  it('answers a view request with the page and marks its received unread messages read', async () => {
    const service = new FakeService(conversation(30, 27));
    const { view, deps } = controllerFor(service);
    view.trigger('request', Direction.ToOlder, undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.updates).toEqual([
      [
        Direction.ToOlder,
        conversation(30)
          .slice(10)
          .reverse()
          .map((m) => m.uid),
      ],
    ]);
    // m27..m30 are unread; of them the host sent m27 and m30.
    expect(deps.markAsRead.mock.calls).toEqual([
      [TAG, 'm29'],
      [TAG, 'm28'],
    ]);
  });

  // No answer ever comes, so the transport's timeout fails the page. The view must still get an
  // update, with null for the list, or it would go on waiting.
  it('drops the loading state when a page fails', async () => {
    const service = new FakeService(conversation(30));
    service.auto = false;
    const { view } = controllerFor(service);
    view.trigger('request', Direction.ToOlder, undefined);
    await vi.advanceTimersByTimeAsync(HISTORY_TIMEOUT_MS);
    expect(view.updates).toEqual([[Direction.ToOlder, null]]);
  });

  // The tag has to match whether it comes as a number or as text. A message that isn't shown isn't
  // marked read either, so it stays unread for the host.
  it.each([
    ['its own conversation, tag as a number', Number(TAG), true, true],
    ['its own conversation, tag as text', TAG, true, true],
    ['another conversation', '999900', true, false],
    ['its own while the screen is not in front', TAG, false, false],
  ])('a live message of %s', (_name, tag, active, shown) => {
    const { view, deps, state, receive } = controllerFor(new FakeService(conversation(3)));
    state.active = active;
    receive(tag, 'live1');
    expect(view.updates).toEqual(shown ? [[Direction.ToNewer, ['live1']]] : []);
    expect(deps.markAsRead).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('passes deletions on and lets go of everything at dispose', async () => {
    const service = new FakeService(conversation(3));
    const { controller, view, receive, isSubscribed } = controllerFor(service);
    view.trigger('delete', 'm2');
    expect(service.deleted).toEqual([`m2@${TAG}`]);
    controller.dispose();
    expect(isSubscribed()).toBe(false);
    // The service would answer at once here, so the empty `asked` and `updates` below come from
    // the disposed controller alone.
    view.trigger('request', Direction.ToOlder, undefined);
    view.trigger('delete', 'm1');
    receive(TAG, 'late');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.asked).toEqual([]);
    expect(view.updates).toEqual([]);
  });

  it('sends through the repository and scrolls through the view', async () => {
    const service = new FakeService(conversation(1));
    const { controller, view } = controllerFor(service);
    // The text goes out with its spaces untouched: nothing between the controller and the service
    // trims it.
    expect(await controller.add('  hi  ')).toEqual({ ok: true, answer: { Status: '200' } });
    expect(service.sent).toEqual(['  hi  ']);
    controller.scroll(null, Direction.ToNewer);
    expect(view.scrollTo).toHaveBeenCalledWith(null, Direction.ToNewer);
  });
});
