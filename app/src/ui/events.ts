// Named events in the page kit's style: handlers get an event record first and the payload after
// it. `on` returns the unsubscribe function of that one subscription; `off` drops a handler (or
// all handlers of a name).
import { createLogger } from '../core/logger';

const log = createLogger('events');

export interface KitEvent {
  type: string;
  target: unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: each handler declares the payload types of its event
export type KitHandler = (event: KitEvent, ...payload: any[]) => void;

export class KitEvents {
  private handlers = new Map<string, KitHandler[]>();

  on(type: string, handler: KitHandler): () => void {
    const list = this.handlers.get(type) ?? [];
    // A wrapper per subscription: one function bound twice is two subscriptions.
    const entry: KitHandler = (e, ...p) => handler(e, ...p);
    (entry as { original?: KitHandler }).original = handler;
    list.push(entry);
    this.handlers.set(type, list);
    return () => {
      const current = this.handlers.get(type);
      const i = current?.indexOf(entry) ?? -1;
      if (current && i >= 0) current.splice(i, 1);
    };
  }

  off(type: string, handler?: KitHandler): void {
    if (!handler) {
      this.handlers.delete(type);
      return;
    }
    const list = this.handlers.get(type);
    if (!list) return;
    this.handlers.set(
      type,
      list.filter((h) => (h as { original?: KitHandler }).original !== handler),
    );
  }

  /** Calls every handler of the name in subscription order; one that throws doesn't stop the others. */
  trigger(type: string, ...payload: unknown[]): void {
    const list = this.handlers.get(type);
    if (!list?.length) return;
    const event: KitEvent = { type, target: this };
    for (const h of [...list]) {
      try {
        h(event, ...payload);
      } catch (e) {
        log.error('trigger', type, e);
      }
    }
  }

  count(type: string): number {
    return this.handlers.get(type)?.length ?? 0;
  }
}
