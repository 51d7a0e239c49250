// Links a conversation's repository to its view: answers the view's page requests, marks received
// messages read as they are shown, feeds live messages of this conversation in at the bottom and
// passes deletions on. Made at each show of the conversation screen, disposed at its hide.
import type { Message, ReceivedMessage } from '../../../api/messageCenter/core/mappers/records';
import { DisposableStore, type IDisposable, toDisposable } from '../../../base/lifecycle';
import { createLogger } from '../../../base/logger';
import { Direction } from './direction';
import type { RepositoryWithCache } from './repository';
import type { SendOutcome } from './transport';

const log = createLogger('conversation.controller');

export const DEFAULT_PAGE_SIZE = 20;

/** The view's events, each with its arguments. */
export interface TimelineEvents {
  request: [direction: Direction | undefined, anchor: string | undefined];
  update: [direction: Direction, list?: Message[]];
  updated: [batch: Message[]];
  delete: [uid: string];
  'message:added': [];
}

/** What the controller uses of the view. */
export interface TimelineView {
  on<K extends keyof TimelineEvents>(name: K, listener: (...args: TimelineEvents[K]) => unknown): IDisposable;
  trigger<K extends keyof TimelineEvents>(name: K, ...args: TimelineEvents[K]): void;
  scrollTo(row?: Element | null, direction?: Direction): void;
}

/** What the controller uses of `messageCenterManager`, and whether its screen is in front. */
export interface ControllerDeps {
  onReceive(handler: (value: ReceivedMessage) => void): () => void;
  markAsRead(userTag: string, uid: string): void;
  isActive(): boolean;
}

export class Controller implements IDisposable {
  private view: TimelineView | null = null;
  private readonly subscriptions = new DisposableStore();
  private disposed = false;

  constructor(
    readonly repository: RepositoryWithCache,
    readonly pageSize: number,
    readonly userTag: string,
    private readonly deps: ControllerDeps,
  ) {
    const off = deps.onReceive((value) => this.onLive(value));
    this.subscriptions.add(toDisposable(off));
  }

  viewport(view: TimelineView): void {
    this.view = view;
    this.subscriptions.add(
      view.on('request', (direction, anchor) => this.onRequest(direction ?? Direction.ToNewer, anchor)),
    );
    this.subscriptions.add(view.on('delete', (uid) => void this.remove(uid)));
  }

  get(direction: Direction = Direction.ToOlder, anchor?: string): Promise<Message[] | null> {
    return this.repository.get({ startAt: anchor ?? null, direction, size: this.pageSize });
  }

  /** Hands the text to the service; the message shows when the service reports it. */
  add(text: string): Promise<SendOutcome> {
    return this.repository.send(text);
  }

  remove(uid: string): Promise<void> {
    return this.repository.remove(uid);
  }

  scroll(row?: Element | null, direction?: Direction): void {
    this.view?.scrollTo(row, direction);
  }

  dispose(): void {
    this.disposed = true;
    this.subscriptions.dispose();
    this.view = null;
  }

  private onRequest(direction: Direction, anchor: string | undefined): void {
    this.get(direction, anchor).then(
      (list) => this.show(direction, list ?? []),
      (e: unknown) => {
        log.warn('request', e instanceof Error ? e.message : String(e));
        if (!this.disposed) this.view?.trigger('update', direction);
      },
    );
  }

  private show(direction: Direction, list: Message[]): void {
    const view = this.view;
    if (this.disposed || !view) return;
    for (const m of list) {
      if (Number(m.direction) === 1 && Number(m.unread) === 1 && m.uid) {
        this.deps.markAsRead(this.userTag, m.uid);
        // Marked once: a record read again from the cache is not marked again.
        m.unread = 0;
      }
    }
    view.trigger('update', direction, list);
  }

  private onLive(value: ReceivedMessage): void {
    if (this.disposed || !value?.message || !this.deps.isActive()) return;
    const tag = value.relation?.userTag;
    if (tag === undefined || tag === null || String(tag) !== String(this.userTag)) return;
    this.show(Direction.ToNewer, [value.message]);
  }
}
