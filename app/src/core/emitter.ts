// Publish/subscribe by event name. `emitter` is the process-wide bus; other event targets
// (the profile, the message-center manager) use their own `Emitter`.
import { markLoaded } from './loadOrder';

export type Handler<T = unknown> = (payload: T) => void;

export class Emitter {
  private handlers = new Map<string, Handler[]>();

  /** Calls every handler of exactly this name, synchronously, in subscription order. */
  emit(name: string, payload?: unknown): void {
    const list = this.handlers.get(name);
    if (!list || list.length === 0) return;
    for (const h of [...list]) h(payload);
  }

  /** Subscribes; the returned function removes exactly this subscription (twice is harmless). */
  on<T = unknown>(name: string, handler: Handler<T>): () => void {
    const entry = handler as Handler;
    const list = this.handlers.get(name) ?? [];
    // A wrapper keeps one function subscribed twice as two subscriptions.
    const wrapped: Handler = (p) => entry(p);
    list.push(wrapped);
    this.handlers.set(name, list);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.handlers.get(name);
      if (!current) return;
      const i = current.indexOf(wrapped);
      if (i >= 0) current.splice(i, 1);
    };
  }

  /** Like `on`, but the handler is removed before its first call runs. */
  once<T = unknown>(name: string, handler: Handler<T>): () => void {
    const off = this.on<T>(name, (p) => {
      off();
      handler(p);
    });
    return off;
  }

  /** Number of subscriptions under the name (for tests and leak checks). */
  count(name: string): number {
    return this.handlers.get(name)?.length ?? 0;
  }

  /** Drops every subscription, for objects that are replaced (a new profile). */
  clear(): void {
    this.handlers.clear();
  }
}

export const emitter = new Emitter();
markLoaded('emitter');
