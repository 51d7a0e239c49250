// The timeline of one conversation: messages in day groups, oldest at the top, newest at the
// bottom. Asks its controller for pages (on a drag down with the oldest message in view, and on
// the web also by wheel or scroll at the top), keeps the reading position when an older page goes
// in above, takes live messages at the bottom, and lets the host select a message with a long
// press and delete it.
import { CloudOff, Inbox } from 'lucide';
import type { Message } from '../../../api/messageCenter/core/mappers/records';
import { NamedEmitter } from '../../../base/event';
import { DisposableStore, type IDisposable, toDisposable } from '../../../base/lifecycle';
import { createSystemMessage } from '../../../core/chatRecords';
import { getFormattedDate } from '../../../core/helpers';
import { icon } from '../../../ui/icons';
import { onLongPress } from '../../../ui/touch';
import type { TimelineEvents, TimelineView } from './controller';
import { Direction } from './direction';
import { PoolRequests } from './request';
import { Text } from './texts';
import { ViewportItem } from './viewportItem';

/** A finger must move this far before a drag counts. */
export const DRAG_MIN_PX = 15;
/** Rows this close to the container's edge still count as in view. */
const VISIBLE_SLACK_PX = 1;

/** What the notice over an empty timeline says: no messages, or none could be loaded. */
type NoticeKind = 'empty' | 'failed';

export type RemoveableCheck = (record: { userId: string; messageId: string }) => boolean;

export interface ViewportOptions {
  container: HTMLElement;
  /** The other party's display name. */
  username: string;
  userTagId: string;
  /** Returns false for a message that may not be selected for deletion. */
  removeableCallback?: RemoveableCheck;
  /** The markup to show for a message (cleaned). */
  content(record: Message): Promise<string>;
  /** Lets the page lay itself out again after a row went. */
  onLayout?(): void;
  now?(): Date;
}

interface DayGroup {
  /**
   * Holds the day's header and rows. Out of view it is skipped as a whole, so the browser tracks
   * one box a day instead of every row when a page goes in above thousands of rows.
   */
  block: HTMLElement;
  header: HTMLElement;
  /** Message rows of the day, in screen order. */
  rows: HTMLElement[];
  /** Local midnight of the day, for the calendar order. */
  stamp: number;
}

/** Where a row sat in the container before rows went in above it. */
interface KeptPosition {
  row: HTMLElement;
  offset: number;
}

/**
 * A place the view has put the host at (a row at the top, the bottom, the top message where it
 * was), put back after every layout that changes a size until the host moves the list.
 */
interface Hold {
  /** Scrolls the container to the place with the sizes of the last layout. */
  apply(): void;
  stop(): void;
}

export class Viewport implements TimelineView, IDisposable {
  readonly container: HTMLElement;
  readonly frame: HTMLElement;
  readonly list: HTMLElement;
  readonly pool = new PoolRequests();
  private readonly events = new NamedEmitter<TimelineEvents>({ name: 'viewport' });
  private readonly subscriptions = new DisposableStore();
  private readonly items = new Map<string, ViewportItem>();
  private readonly days = new Map<string, DayGroup>();
  /** Day groups in screen order (oldest first). */
  private readonly dayOrder: DayGroup[] = [];
  private readonly today: string;
  private notice: { el: HTMLElement; kind: NoticeKind } | null = null;
  private touchStartY = 0;
  /** An older page came back empty: scrolling at the top asks no more. */
  private olderExhausted = false;
  private disposed = false;
  private holding: Hold | null = null;

  constructor(private readonly options: ViewportOptions) {
    this.container = options.container;
    this.today = getFormattedDate(options.now?.() ?? new Date());
    const band = (direction: Direction) => {
      const el = document.createElement('div');
      el.className = `loading ${direction}`;
      el.hidden = true;
      el.setAttribute('role', 'progressbar');
      el.setAttribute('aria-label', Text.loading);
      el.append(document.createElement('span'));
      el.firstElementChild?.classList.add('spinner');
      return el;
    };
    this.list = document.createElement('div');
    this.list.className = 'mc-timeline-list';
    this.list.setAttribute('role', 'list');
    this.list.setAttribute('aria-label', Text.timeline);
    this.container.classList.add('mc-timeline');
    // A scrolling region is reachable from the keyboard too.
    this.container.tabIndex = 0;
    this.container.setAttribute('role', 'region');
    this.container.setAttribute('aria-label', Text.conversation);
    this.container.replaceChildren(band(Direction.ToOlder), this.list, band(Direction.ToNewer));
    this.frame = document.createElement('div');
    this.frame.className = 'mc-timeline-frame';
    this.container.replaceWith(this.frame);
    this.frame.append(this.container);
    this.pool.setHost(this.container);
    this.subscriptions.add(this.events.on('update', (d, list) => this.onUpdate(d, list)));
    this.bindInput();
  }

  // ------------------------------------------------------------ events

  on<K extends keyof TimelineEvents>(
    name: K,
    listener: (...args: TimelineEvents[K]) => unknown,
  ): IDisposable {
    return this.events.on(name, listener);
  }

  trigger<K extends keyof TimelineEvents>(name: K, ...args: TimelineEvents[K]): void {
    if (!this.disposed) this.events.fire(name, ...args);
  }

  dispose(): void {
    this.disposed = true;
    this.holding?.stop();
    this.subscriptions.dispose();
    this.events.dispose();
  }

  // ------------------------------------------------------------ paging

  /** Asks the controller for a page next to the edge row of the direction. */
  request(direction: Direction = Direction.ToOlder): void {
    this.pool.getInstance(direction)?.show();
    const anchor = direction === Direction.ToOlder ? this.firstRow() : this.lastRow();
    this.trigger('request', direction, anchor?.dataset.uid);
  }

  private onUpdate(direction: Direction, list: Message[] | undefined): void {
    // Measured while the band is still up: the top message stays exactly where the host saw it.
    const kept = direction === Direction.ToOlder ? this.keepPosition() : null;
    this.pool.getInstance(direction)?.hide();
    this.pool.reset(direction);
    if (list && list.length > 0) this.add([...list].reverse(), direction, kept);
    else if (list && direction === Direction.ToOlder && this.items.size > 0) this.olderExhausted = true;
    // Without a list the page failed: an empty timeline must not claim there are no messages.
    if (this.items.size === 0) this.showNotice(list ? 'empty' : 'failed');
  }

  /** Puts a batch (oldest first) into the list. */
  add(
    batch: Message[],
    direction: Direction,
    kept: KeptPosition | null = this.keepPositionFor(direction),
  ): void {
    const added = this.insert(batch, direction);
    if (this.items.size > 0) this.hideNotice();
    // Put back after every layout that changes a size, before it is painted; not at once, which
    // would lay the list out a second time in this task.
    const hold = kept ? this.hold(() => this.restore(kept)) : null;
    let waiting = added.length;
    const complete = () => {
      // The view's own scroll is queued before "updated" is raised, so a listener's scroll comes after it.
      setTimeout(() => {
        if (this.disposed) return;
        if (!kept) this.scrollTo(null, direction);
        else if (hold && this.holding === hold) hold.apply();
      }, 0);
      this.trigger('updated', batch);
    };
    if (waiting === 0) {
      complete();
      return;
    }
    for (const item of added) {
      item.loaded.then(() => {
        waiting -= 1;
        if (waiting > 0) return;
        complete();
      });
    }
  }

  private keepPositionFor(direction: Direction): KeptPosition | null {
    return direction === Direction.ToOlder ? this.keepPosition() : null;
  }

  private keepPosition(): KeptPosition | null {
    const row = this.firstRow();
    if (!row) return null;
    return { row, offset: this.offsetInContainer(row) };
  }

  /**
   * Puts the host at a place and keeps them there. Days out of view are not laid out and count
   * with an estimated height until they come near the view, so a place computed now moves when
   * they are: it is put back after every layout that changes a day's size, the list's or the chat
   * area's, until the host moves the list or the view puts the host somewhere else.
   */
  private hold(apply: () => void): Hold {
    this.holding?.stop();
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    // Called after layout and before paint: the corrected place is the one painted.
    const observer = Observer ? new Observer(() => hold.apply()) : null;
    const hold: Hold = {
      apply: () => {
        if (this.holding === hold && !this.disposed) apply();
      },
      stop: () => {
        observer?.disconnect();
        if (this.holding === hold) this.holding = null;
      },
    };
    this.holding = hold;
    if (observer) {
      observer.observe(this.container);
      observer.observe(this.list);
      for (const day of this.dayOrder) observer.observe(day.block);
    } else {
      apply();
    }
    return hold;
  }

  /** The host scrolls, drags or presses a key: the list is theirs to move. */
  private release(): void {
    this.holding?.stop();
  }

  private restore(kept: KeptPosition): void {
    if (!kept.row.isConnected) return;
    this.container.scrollTop += this.offsetInContainer(kept.row) - kept.offset;
  }

  private offsetInContainer(row: HTMLElement): number {
    return row.getBoundingClientRect().top - this.container.getBoundingClientRect().top;
  }

  /** Scrolls to a row (its bottom edge for newer), or to the bottom without one, and stays there. */
  scrollTo(row?: Element | null, direction?: Direction): void {
    const target = row instanceof HTMLElement && row.isConnected ? row : null;
    const apply = () => {
      if (target) {
        // A row deleted since: the place went with it.
        if (!target.isConnected) return;
        const box = target.getBoundingClientRect();
        const top = box.top - this.list.getBoundingClientRect().top;
        this.container.scrollTop = top + (direction === Direction.ToNewer ? box.height : 0);
      } else {
        this.container.scrollTop = this.container.scrollHeight;
      }
    };
    apply();
    this.hold(apply);
  }

  // ------------------------------------------------------------ rows

  /** The row of a message, if shown. */
  rowOf(uid: string): HTMLElement | null {
    return this.items.get(uid)?.row ?? null;
  }

  messageRows(): HTMLElement[] {
    return this.dayOrder.flatMap((d) => d.rows);
  }

  private firstRow(): HTMLElement | null {
    return this.dayOrder[0]?.rows[0] ?? null;
  }

  private lastRow(): HTMLElement | null {
    const day = this.dayOrder[this.dayOrder.length - 1];
    return day?.rows[day.rows.length - 1] ?? null;
  }

  private insert(batch: Message[], direction: Direction): ViewportItem[] {
    const older = direction === Direction.ToOlder;
    const byDay = new Map<string, { stamp: number; items: ViewportItem[] }>();
    const added: ViewportItem[] = [];
    for (const record of batch) {
      const uid = record?.uid;
      if (!uid || this.items.has(uid)) continue;
      const item = new ViewportItem(record, {
        username: this.options.username,
        content: this.options.content,
        onAdded: () => this.trigger('message:added'),
      });
      this.items.set(uid, item);
      added.push(item);
      let day = byDay.get(item.dayKey);
      if (!day) {
        day = { stamp: item.dayStamp, items: [] };
        byDay.set(item.dayKey, day);
      }
      day.items.push(item);
    }
    const days = [...byDay.entries()].sort((a, b) =>
      older ? b[1].stamp - a[1].stamp : a[1].stamp - b[1].stamp,
    );
    for (const [key, { stamp, items }] of days) {
      const group = this.dayGroup(key, stamp, older);
      const rows = items.map((i) => i.row);
      const fragment = document.createDocumentFragment();
      fragment.append(...rows);
      // One insertion per day: older rows right under the header, newer ones at the day's end.
      if (older) group.header.after(fragment);
      else group.block.append(fragment);
      if (older) group.rows.unshift(...rows);
      else group.rows.push(...rows);
    }
    return added;
  }

  private dayGroup(key: string, stamp: number, older: boolean): DayGroup {
    const found = this.days.get(key);
    if (found) return found;
    const header = document.createElement('div');
    header.className = 'mc-day';
    header.setAttribute('role', 'listitem');
    header.append(
      createSystemMessage(key === this.today ? Text.today : key, `date-${key.replace(/\//g, '-')}`),
    );
    const block = document.createElement('div');
    block.className = 'mc-day-group';
    // Only a wrapper: the header and rows stay the list's items.
    block.setAttribute('role', 'none');
    block.append(header);
    const group: DayGroup = { block, header, rows: [], stamp };
    this.days.set(key, group);
    if (older) {
      this.list.prepend(block);
      this.dayOrder.unshift(group);
    } else {
      this.list.append(block);
      this.dayOrder.push(group);
    }
    return group;
  }

  private removeRow(item: ViewportItem): void {
    const group = this.days.get(item.dayKey);
    this.items.delete(item.uid);
    item.row.remove();
    if (group) {
      group.rows = group.rows.filter((r) => r !== item.row);
      if (group.rows.length === 0) {
        group.block.remove();
        this.days.delete(item.dayKey);
        this.dayOrder.splice(this.dayOrder.indexOf(group), 1);
      }
    }
    if (this.items.size === 0) this.showNotice('empty');
    this.options.onLayout?.();
  }

  private showNotice(kind: NoticeKind): void {
    if (this.notice?.kind === kind) return;
    this.hideNotice();
    const notice = document.createElement('div');
    notice.className = kind === 'empty' ? 'mc-timeline-empty' : 'mc-timeline-empty mc-timeline-failed';
    const text = document.createElement('p');
    text.textContent = kind === 'empty' ? Text.empty : Text.loadFailed;
    notice.append(icon(kind === 'empty' ? Inbox : CloudOff, 'mc-timeline-empty-picture'), text);
    if (kind === 'failed') {
      notice.setAttribute('role', 'alert');
      const retry = document.createElement('button');
      retry.type = 'button';
      retry.className = 'mc-timeline-retry';
      retry.textContent = Text.retry;
      retry.addEventListener('click', () => {
        this.hideNotice();
        this.request(Direction.ToOlder);
      });
      notice.append(retry);
    }
    this.container.prepend(notice);
    this.notice = { el: notice, kind };
  }

  private hideNotice(): void {
    this.notice?.el.remove();
    this.notice = null;
  }

  // ------------------------------------------------------------ input

  private bindInput(): void {
    const listen = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement,
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, fn, options);
      this.subscriptions.add(toDisposable(() => target.removeEventListener(type, fn, options)));
    };
    listen(this.list, 'touchstart', (e) => (this.touchStartY = e.touches[0]?.clientY ?? 0), {
      passive: true,
    });
    listen(this.list, 'touchmove', (e) => this.onDrag(e.touches[0]?.clientY ?? 0), { passive: true });
    // The host takes the list over: a place the view holds is let go (the wheel below does too).
    for (const type of ['pointerdown', 'touchmove', 'keydown'] as const)
      listen(this.container, type, () => this.release(), { passive: true });
    // On the web a wheel or a scroll up to the top asks for older pages as a drag does on a phone.
    listen(
      this.container,
      'wheel',
      (e) => {
        this.release();
        if (e.deltaY < 0 && this.container.scrollTop <= 0) this.pageAtTop();
      },
      { passive: true },
    );
    listen(
      this.container,
      'scroll',
      () => {
        if (this.container.scrollTop <= 0) this.pageAtTop();
      },
      { passive: true },
    );
    listen(this.list, 'click', (e) => this.onClick(e));
    const offPress = onLongPress(this.list, (e) => this.onLongPress(e));
    this.subscriptions.add(toDisposable(offPress));
  }

  private onDrag(y: number): void {
    const dy = y - this.touchStartY;
    if (Math.abs(dy) < DRAG_MIN_PX) return;
    const direction = dy > 0 ? Direction.ToOlder : Direction.ToNewer;
    const edge = direction === Direction.ToOlder ? this.firstRow() : this.lastRow();
    if (!edge || !this.isVisible(edge)) return;
    const request = this.pool.getInstance(direction);
    if (!request) return;
    request.postpone();
    if (request.active()) return;
    const last = this.lastRow();
    if (last && this.isVisible(last)) {
      // Everything up to the newest message is in view: there is nothing to page in.
      request.hide();
      this.pool.reset(direction);
      return;
    }
    this.request(direction);
    request.active(true);
  }

  private pageAtTop(): void {
    if (this.olderExhausted) return;
    const first = this.firstRow();
    const last = this.lastRow();
    if (!first || !this.isVisible(first) || (last && this.isVisible(last))) return;
    const request = this.pool.getInstance(Direction.ToOlder);
    if (!request || request.active()) return;
    this.request(Direction.ToOlder);
    request.active(true);
  }

  /** Partly visible rows count as visible. */
  private isVisible(row: HTMLElement): boolean {
    const box = this.container.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return r.bottom > box.top + VISIBLE_SLACK_PX && r.top < box.bottom - VISIBLE_SLACK_PX;
  }

  private itemOf(target: EventTarget | null): ViewportItem | null {
    const row = (target as Element | null)?.closest?.<HTMLElement>('.mc-item');
    const uid = row?.dataset.uid;
    return uid ? (this.items.get(uid) ?? null) : null;
  }

  private onLongPress(e: PointerEvent): void {
    const item = this.itemOf(e.target);
    const check = this.options.removeableCallback;
    if (!item || !check || check({ userId: this.options.userTagId, messageId: item.uid }) === false) return;
    const was = item.selected;
    for (const other of this.items.values()) if (other.selected) other.select(false);
    if (!was) item.select(true);
  }

  private onClick(e: MouseEvent): void {
    const target = e.target as Element | null;
    const link = target?.closest?.<HTMLAnchorElement>('a[href]');
    if (link) {
      // Links open outside the app, never in its own web view: a new browsing context without
      // access back to the app, which the shell hands to the system browser. Anything but a
      // web address goes nowhere.
      if (!/^https?:\/\//i.test(link.href)) e.preventDefault();
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      return;
    }
    if (!target?.closest('.icon-delete')) return;
    const item = this.itemOf(target);
    if (!item?.selected) return;
    this.trigger('delete', item.uid);
    this.removeRow(item);
  }
}
