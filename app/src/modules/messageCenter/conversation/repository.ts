// Serves a page of a conversation from the cache, or from the service when the cache doesn't
// hold it, and knows when everything has been fetched.
import type { Message } from '../../../api/messageCenter/core/mappers/records';
import type { CacheWithHistory } from './cache';
import { Direction } from './direction';
import type { MessageCenterTransport, SendOutcome } from './transport';

export interface PageQuery {
  /** Uid of the row the page lies next to; none for the newest page. */
  startAt?: string | null;
  direction: Direction;
  size: number;
}

/** What the repository needs of the transport (the one over the manager, or another in tests). */
export type TimelineTransport = Pick<MessageCenterTransport, 'get' | 'add' | 'remove'>;

export class RepositoryWithCache {
  /**
   * The conversation's message total from the conversation list. It is only a hint: the list may
   * be older or newer than the conversation (a total one short would hide the first message), so
   * older pages are asked for until the service answers one with fewer messages than asked.
   */
  limit: number;
  /** The service answered an older page with fewer than asked: the first message is in. */
  private reachedFirst = false;

  constructor(
    readonly transport: TimelineTransport,
    readonly cache: CacheWithHistory<Message>,
    limit: number,
  ) {
    this.limit = Number.isFinite(limit) ? limit : 0;
  }

  /** A page, newest first. */
  async get(query: PageQuery): Promise<Message[] | null> {
    const { startAt, direction, size } = query;
    const cached = startAt ? this.cache.getFrom(startAt, size, direction) : null;
    if (this.reachedFirst || (cached && cached.length > 0)) return cached ?? [];
    // Newer messages the cache doesn't hold come as live messages, never as a page.
    if (startAt && direction === Direction.ToNewer) return cached ?? [];
    const oldestFirst = await this.transport.get(size, startAt ?? undefined);
    if (oldestFirst.length < size) this.reachedFirst = true;
    const newestFirst = [...oldestFirst].reverse();
    this.cache.insert('uid', newestFirst, startAt, direction);
    return newestFirst;
  }

  send(text: string): Promise<SendOutcome> {
    return this.transport.add(text);
  }

  remove(uid: string): Promise<void> {
    this.cache.remove(uid);
    return this.transport.remove(uid);
  }
}
