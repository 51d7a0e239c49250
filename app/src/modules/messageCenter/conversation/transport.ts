// The message-center manager as the timeline needs it, for one conversation: pages of history,
// sending and deleting. Each page is the answer to its own request (the manager hands it back
// per request), pages are asked one at a time in order, and a page that never comes times out.
import type { Message } from '../../../api/messageCenter/core/mappers/records';
import type { IDisposable } from '../../../base/lifecycle';
import { type CommandOutcome, outcomeOf } from './answer';

/** A page that has not come back within this is given up, so the view leaves its loading state. */
export const HISTORY_TIMEOUT_MS = 15_000;

export type SendOutcome = CommandOutcome;

/** What the transport uses of `messageCenterManager`. */
export interface TimelineService {
  getHistory(userTag: string, count?: number, uid?: string): Promise<Message[] | undefined>;
  /** The answer to the send, or undefined when it failed. */
  send(userTag: string, text: string): Promise<unknown>;
  deleteMessage(uid: string, userTag: string): void;
}

export class HistoryError extends Error {}

export class MessageCenterTransport implements IDisposable {
  /** The end of the queue of page requests. */
  private last: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly service: TimelineService,
    readonly userTag: string,
    private readonly timeoutMs = HISTORY_TIMEOUT_MS,
  ) {}

  /** A page before the anchor (the newest page without one), oldest first. */
  get(size: number, uid?: string): Promise<Message[]> {
    const run = () => this.fetch(size, uid);
    const page = this.last.then(run, run);
    this.last = page.catch(() => undefined);
    return page;
  }

  add(text: string): Promise<SendOutcome> {
    if (this.disposed) return Promise.resolve({ ok: false, reason: 'failed' });
    return outcomeOf(this.service.send(this.userTag, text));
  }

  remove(uid: string): Promise<void> {
    if (!this.disposed) this.service.deleteMessage(uid, this.userTag);
    return Promise.resolve();
  }

  /** Answers that come after this are dropped; waiting pages fail. */
  dispose(): void {
    this.disposed = true;
  }

  private fetch(size: number, uid: string | undefined): Promise<Message[]> {
    if (this.disposed) return Promise.reject(new HistoryError('conversation closed'));
    return new Promise<Message[]>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new HistoryError(`no history within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      this.service.getHistory(this.userTag, size, uid).then(
        (answer) => {
          clearTimeout(timer);
          if (this.disposed) reject(new HistoryError('conversation closed'));
          else if (!Array.isArray(answer)) reject(new HistoryError('history not received'));
          else resolve(answer);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new HistoryError(String(e)));
        },
      );
    });
  }
}
