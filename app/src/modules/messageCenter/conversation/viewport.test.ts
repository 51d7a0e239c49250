// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../../../tests/support/fakes';
import { Message } from '../../../api/messageCenter/core/mappers/records';
import { LONG_PRESS_MS } from '../../../ui/touch';
import { Direction } from './direction';
import { Viewport, type ViewportOptions } from './viewport';

/**
 * Drives a real Viewport in jsdom by playing its controller: a test hands over pages with an
 * update event, lets content promises and queued timers run, then reads rows, notices and raised
 * events back. Rows, notices and loading bands change within the trigger call, while the updated
 * event waits for the content of new rows, so some checks come before the timers run and others
 * after. The view gets a fixed clock, so "today" does not depend on when the tests run. The last
 * group replaces layout with a table of row positions and an observer fired by hand.
 */
const NOW = new Date(2026, 1, 1, 12, 0); // 1 February 2026, local time

/**
 * Direction 1 makes a received message and 0 one of the host's own, whose row is signed "you". The
 * time is stored in whole seconds, so milliseconds are cut off; the text falls back to the uid.
 */
function msg(uid: string, at: Date, direction = 1, text = uid): Message {
  return new Message({
    message_uid: uid,
    message_time: Math.floor(at.getTime() / 1000),
    message_direction: direction,
    message_text: text,
  });
}

/**
 * Months count from 0, so the default 1 is February and an explicit 0 is January. Days past the
 * month's end roll over: day(31) without the 0 would be 3 March, not 31 January.
 */
const day = (d: number, h = 10, month = 1) => new Date(2026, month, d, h, 0);

function setUp(options: Partial<ViewportOptions> = {}) {
  document.body.innerHTML = '<div id="chat"></div>';
  const container = document.getElementById('chat') as HTMLElement;
  const view = new Viewport({
    container,
    username: 'bob_2',
    userTagId: '200100',
    content: (r) => Promise.resolve(r.messageContent.join(' ')),
    now: () => NOW,
    ...options,
  });
  const updated: string[][] = [];
  view.on('updated', (batch) => updated.push(batch.map((m) => String(m.uid))));
  return { view, container, updated };
}

/** The list as the host reads it: day headers in brackets, rows by uid. */
function screen(view: Viewport): string[] {
  // A selector list yields its matches in document order, so headers and rows come out interleaved
  // just as they stand in the list.
  return [...view.list.querySelectorAll('.mc-day, .mc-item')].map((el) =>
    el.classList.contains('mc-day') ? `[${el.textContent}]` : String((el as HTMLElement).dataset.uid),
  );
}

// Faking just these two leaves promises and Date real: content still settles through microtasks,
// and the view's date comes from the now option.
beforeEach(() => {
  installFakePlatform();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Viewport: day groups', () => {
  it('draws a page in calendar order under day headers, "Today" for today, then raises updated once', async () => {
    const { view, updated } = setUp();
    // Newest first, as the controller hands pages over; 31 January comes before 1 February.
    view.trigger('update', Direction.ToOlder, [
      msg('c', day(1, 11)),
      msg('b', day(1, 9)),
      msg('a', day(31, 20, 0)),
    ]);
    await vi.runAllTimersAsync();
    // The batch is turned round to a, b, c. Its days then go in newest first, because each new one
    // is put at the top: Today is placed, then 31 January above it.
    expect(screen(view)).toEqual(['[31/01/26]', 'a', '[Today]', 'b', 'c']);
    expect(updated).toEqual([['a', 'b', 'c']]);
    expect(view.rowOf('b')?.dataset).toMatchObject({ day: '01/02/26', shortTime: '09:00' });
    expect(view.list.querySelector('#date-31-01-26')?.textContent).toBe('31/01/26');
  });

  it('puts an older page of the top day under its header, above the rows there, without a second header', async () => {
    const { view } = setUp();
    view.trigger('update', Direction.ToOlder, [msg('d', day(1, 11)), msg('c', day(1, 10))]);
    // Handed over before the first page's content has loaded. Rows go in at once, so the group for
    // 1 February already exists and b lands right after its header.
    view.trigger('update', Direction.ToOlder, [msg('b', day(1, 9)), msg('a', day(30, 9, 0))]);
    await vi.runAllTimersAsync();
    expect(screen(view)).toEqual(['[30/01/26]', 'a', '[Today]', 'b', 'c', 'd']);
  });

  it('adds live messages at the bottom, a new day with its header, and skips rows already shown', async () => {
    const { view, updated } = setUp();
    view.trigger('update', Direction.ToOlder, [msg('a', day(31, 9, 0))]);
    view.trigger('update', Direction.ToNewer, [msg('b', day(1, 11))]);
    await vi.runAllTimersAsync();
    expect(screen(view)).toEqual(['[31/01/26]', 'a', '[Today]', 'b']);
    // A batch made only of rows already shown completes at once.
    view.trigger('update', Direction.ToNewer, [msg('b', day(1, 11))]);
    // Nothing is awaited before this check: with no new row to wait for, updated is raised inside
    // the trigger call, and it still carries the whole batch, b included.
    expect(updated).toEqual([['a'], ['b'], ['b']]);
    expect(screen(view)).toHaveLength(4);
  });

  it('shows the message texts and names, never as markup', async () => {
    const hostile = '<img src=x onerror="window.pwned=1">';
    // The two options are treated differently: the name must end up as text, while content is
    // taken as ready markup, so its b element becomes a real one.
    const { view } = setUp({ username: hostile, content: () => Promise.resolve('<b>x</b>') });
    view.trigger('update', Direction.ToOlder, [msg('a', day(1)), msg('o', day(1, 9), 0)]);
    await vi.runAllTimersAsync();
    const received = view.rowOf('a') as HTMLElement;
    expect(received.querySelector('.isMsg')?.textContent).toBe(`${hostile} - 10:00`);
    expect(view.rowOf('o')?.querySelector('.isMsg')?.textContent).toBe('you - 09:00');
    expect(received.querySelector('img')).toBeNull();
    expect(received.querySelector('.message b')?.textContent).toBe('x');
    // Catches a name that leaked into a class attribute, which the img lookup above would miss.
    expect(received.outerHTML).not.toContain('class="<img');
  });
});

describe('Viewport: empty timeline and deletion', () => {
  it('shows "You don\'t have any messages" for an empty first page', () => {
    const { view, container } = setUp();
    view.trigger('update', Direction.ToOlder, []);
    expect(container.querySelector('.mc-timeline-empty')?.textContent).toBe("You don't have any messages");
    view.trigger('update', Direction.ToOlder, [msg('a', day(1))]);
    expect(container.querySelector('.mc-timeline-empty')).toBeNull();
  });

  it('a failed first page says the messages could not be loaded, and Try again asks for it anew', async () => {
    const { view, container } = setUp();
    const requests: (string | undefined)[] = [];
    view.on('request', (d, anchor) => void requests.push(`${d}:${anchor ?? ''}`));
    view.request(Direction.ToOlder);
    // Leaving out the list reports a failed page; an empty list would mean there is no history.
    view.trigger('update', Direction.ToOlder);
    expect(container.textContent).not.toContain("You don't have any messages");
    const notice = container.querySelector<HTMLElement>('.mc-timeline-failed');
    expect(notice?.getAttribute('role')).toBe('alert');
    expect(notice?.textContent).toContain('The messages could not be loaded.');
    notice?.querySelector<HTMLButtonElement>('.mc-timeline-retry')?.click();
    expect(container.querySelector('.mc-timeline-failed')).toBeNull();
    expect(requests).toEqual([`${Direction.ToOlder}:`, `${Direction.ToOlder}:`]);
    // The band is up again for the new request.
    expect(container.querySelector<HTMLElement>('.loading.at-begin')?.hidden).toBe(false);
    view.trigger('update', Direction.ToOlder, [msg('a', day(1))]);
    await vi.runAllTimersAsync();
    expect(screen(view)).toEqual(['[Today]', 'a']);
    expect(container.querySelector('.mc-timeline-empty')).toBeNull();
  });

  it('a failed older page leaves the shown messages alone', async () => {
    const { view, container } = setUp();
    view.trigger('update', Direction.ToOlder, [msg('b', day(1))]);
    // With a row already shown the failure brings up no notice. It does not mark the older history
    // as exhausted either, as an empty page would, so scrolling at the top may ask again.
    view.trigger('update', Direction.ToOlder);
    await vi.runAllTimersAsync();
    expect(screen(view)).toEqual(['[Today]', 'b']);
    expect(container.querySelector('.mc-timeline-empty')).toBeNull();
  });

  function press(row: HTMLElement) {
    // jsdom has no PointerEvent: a mouse event of that type with the primary flag stands in.
    const pointer = (type: string) =>
      Object.defineProperty(new MouseEvent(type, { bubbles: true, clientX: 5, clientY: 5 }), 'isPrimary', {
        value: true,
      });
    row.querySelector('.message')?.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    row.querySelector('.message')?.dispatchEvent(pointer('pointerup'));
    // The lifted finger's click, which the long press swallows.
    row.querySelector('.message')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }

  it('selects with a long press (a second one unselects), deletes on the icon, drops a lone day header', async () => {
    const onLayout = vi.fn();
    const { view, container } = setUp({ removeableCallback: () => true, onLayout });
    const tapDelete = (uid: string) => view.rowOf(uid)?.querySelector<HTMLElement>('.icon-delete')?.click();
    const deleted: string[] = [];
    view.on('delete', (uid) => deleted.push(uid));
    view.trigger('update', Direction.ToOlder, [
      msg('c', day(1, 11), 0),
      msg('b', day(1, 9)),
      msg('a', day(31, 9, 0)),
    ]);
    await vi.runAllTimersAsync();
    const a = view.rowOf('a') as HTMLElement;
    press(a);
    expect(a.querySelector('.arrow_box')?.classList.contains('selected')).toBe(true);
    press(view.rowOf('b') as HTMLElement);
    // Selecting b first clears any other selection, so at most one message is selected at a time.
    expect(a.querySelector('.selected')).toBeNull();
    press(view.rowOf('b') as HTMLElement);
    // The view notes that b was selected before it clears the selection, so the second press
    // leaves b off instead of selecting it again.
    expect(view.list.querySelectorAll('.selected')).toHaveLength(0);
    press(a);
    tapDelete('a');
    expect(deleted).toEqual(['a']);
    // The deleted message was the one row of 31 January, so its whole day block went with it,
    // header included.
    expect(screen(view)).toEqual(['[Today]', 'b', 'c']);
    expect(onLayout).toHaveBeenCalled();
    // The received message goes; the host's own stays, so there is no notice.
    press(view.rowOf('b') as HTMLElement);
    tapDelete('b');
    expect(container.querySelector('.mc-timeline-empty')).toBeNull();
    press(view.rowOf('c') as HTMLElement);
    tapDelete('c');
    expect(screen(view)).toEqual([]);
    expect(container.querySelector('.mc-timeline-empty')?.textContent).toBe("You don't have any messages");
  });

  // Selection needs a check that exists and does not return false. Both ways of missing that go
  // through the same steps, and the delete click then finds no selected row.
  it.each([
    ['a refusing check', () => false],
    ['no check at all', undefined],
  ])('selects nothing with %s, and an unselected delete icon does nothing', async (_n, check) => {
    const { view } = setUp({ removeableCallback: check });
    const tapDelete = (uid: string) => view.rowOf(uid)?.querySelector<HTMLElement>('.icon-delete')?.click();
    const deleted: string[] = [];
    view.on('delete', (uid) => deleted.push(uid));
    view.trigger('update', Direction.ToOlder, [msg('a', day(1))]);
    await vi.runAllTimersAsync();
    press(view.rowOf('a') as HTMLElement);
    expect(view.list.querySelectorAll('.selected')).toHaveLength(0);
    tapDelete('a');
    expect(deleted).toEqual([]);
  });
});

describe('Viewport: requests and links', () => {
  it('asks for a page next to its edge row and shows the band until the answer', () => {
    const { view, container } = setUp();
    const asked: [string | undefined, string | undefined][] = [];
    view.on('request', (d, anchor) => asked.push([d, anchor]));
    view.request();
    const band = container.querySelector('.loading.at-begin') as HTMLElement;
    expect(band.hidden).toBe(false);
    view.trigger('update', Direction.ToOlder, [msg('b', day(1, 11)), msg('a', day(1, 9))]);
    expect(band.hidden).toBe(true);
    view.request(Direction.ToOlder);
    view.request(Direction.ToNewer);
    // With no rows there is no anchor. Afterwards the anchors are the edge rows: the page b, a is
    // turned round, so a is at the top and b at the bottom.
    expect(asked).toEqual([
      [Direction.ToOlder, undefined],
      [Direction.ToOlder, 'a'],
      [Direction.ToNewer, 'b'],
    ]);
  });

  it('opens links outside the app, and only web addresses', async () => {
    const { view } = setUp({
      content: (r) =>
        Promise.resolve(
          r.uid === 'a'
            ? '<a class="mc-link" href="https://s.test/x">s.test/x</a>'
            : '<a href="ftp://x.test/j">j</a>',
        ),
    });
    view.trigger('update', Direction.ToOlder, [msg('b', day(1, 11)), msg('a', day(1, 9))]);
    await vi.runAllTimersAsync();
    const click = (uid: string) => {
      const link = view.rowOf(uid)?.querySelector('a') as HTMLAnchorElement;
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false even for a refused link.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      return { refused: event.defaultPrevented, target: link.target, rel: link.rel };
    };
    expect(click('a')).toEqual({ refused: false, target: '_blank', rel: 'noopener noreferrer' });
    expect(click('b').refused).toBe(true);
  });
});

describe('Viewport: keeping the place it put the host at', () => {
  /** A layout observer that the test fires, as the browser does after a layout that changed a size. */
  class FakeResizeObserver {
    /**
     * One observer watches the container, the list and the day blocks, but the set holds it once,
     * so its size counts held places rather than watched elements.
     */
    static live = new Set<FakeResizeObserver>();
    constructor(private readonly callback: () => void) {}
    observe() {
      FakeResizeObserver.live.add(this);
    }
    disconnect() {
      FakeResizeObserver.live.delete(this);
    }
    /**
     * Goes over a copy, so a callback that starts or stops observing does not change the round
     * under way.
     */
    static layout() {
      for (const o of [...FakeResizeObserver.live]) o.callback();
    }
  }
  /**
   * jsdom lays nothing out: each row sits this far down the list, the list at the top of the
   * container's content, the container at the top of the screen; rows and list move up as it scrolls.
   */
  const tops = new Map<string, number>();
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const scrolled = (document.getElementById('chat') as HTMLElement).scrollTop;
      const uid = this.dataset.uid;
      const inList = uid !== undefined || this.classList.contains('mc-timeline-list');
      // Rows take their place from the table, or 0 if none is set; the list has no uid and also
      // starts at 0. Both move with the scroll, while the container stays put. With b at 700 and a
      // scroll of 400, b measures 300 and the list -400, so they are still 700 apart.
      const top = inList ? (tops.get(uid ?? '') ?? 0) - scrolled : 0;
      return { top, bottom: top + 50, height: 50, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // Not each test disposes its view, so an observer left in the shared set would spoil the next
    // test's count.
    FakeResizeObserver.live.clear();
    tops.clear();
  });

  it('puts a row back at the top after each layout that moved it, until the host moves the list', async () => {
    const { view, container } = setUp();
    view.trigger('update', Direction.ToOlder, [msg('b', day(1, 11)), msg('a', day(31, 9, 0))]);
    await vi.runAllTimersAsync();
    tops.set('b', 700);
    view.scrollTo(view.rowOf('b'));
    expect(container.scrollTop).toBe(700);
    // A day above is laid out for real and turns out smaller than its estimate, however late
    // (a busy phone).
    vi.advanceTimersByTime(5000);
    tops.set('b', 400);
    FakeResizeObserver.layout();
    expect(container.scrollTop).toBe(400);
    // A press on the container lets the held place go: the observer disconnects, so b moving to
    // 900 no longer scrolls anything.
    container.dispatchEvent(new Event('pointerdown'));
    tops.set('b', 900);
    FakeResizeObserver.layout();
    expect(container.scrollTop).toBe(400);
    expect(FakeResizeObserver.live.size).toBe(0);
  });

  it('keeps the top message where it was when an older page goes in, also after a late layout', async () => {
    const { view, container } = setUp();
    view.trigger('update', Direction.ToOlder, [msg('d', day(1, 11)), msg('c', day(1, 10))]);
    await vi.runAllTimersAsync();
    container.scrollTop = 0;
    // Set before the update, since that is when the view measures c: 30 px below the container's
    // top is the distance to keep.
    tops.set('c', 30);
    view.trigger('update', Direction.ToOlder, [msg('b', day(31, 9, 0)), msg('a', day(30, 9, 0))]);
    // The new days went in above: the row is further down until the view scrolls it back.
    tops.set('c', 1470);
    FakeResizeObserver.layout();
    // The row now measures 1470 against the 30 to keep, so the scroll grows by 1440.
    expect(container.scrollTop).toBe(1440);
    await vi.runAllTimersAsync();
    vi.advanceTimersByTime(5000);
    // The days turn out 200 px smaller than estimated.
    tops.set('c', 1270);
    FakeResizeObserver.layout();
    // With the scroll at 1440, c measures 1270 - 1440 = -170. That is 200 short of 30, so the
    // scroll drops to 1240.
    expect(container.scrollTop).toBe(1240);
  });

  it('a later place replaces the earlier one, and a dropped view keeps none', async () => {
    const { view, container } = setUp();
    view.trigger('update', Direction.ToOlder, [msg('b', day(1, 11)), msg('a', day(31, 9, 0))]);
    await vi.runAllTimersAsync();
    tops.set('a', 100);
    view.scrollTo(view.rowOf('a'));
    tops.set('b', 300);
    view.scrollTo(view.rowOf('b'));
    // Holding b first stopped the hold on a; two live observers would pull the list to two
    // different places.
    expect(FakeResizeObserver.live.size).toBe(1);
    tops.set('a', 50);
    tops.set('b', 350);
    FakeResizeObserver.layout();
    expect(container.scrollTop).toBe(350);
    view.dispose();
    expect(FakeResizeObserver.live.size).toBe(0);
  });
});
