// Named events in the page kit's style, on the typed events of base: handlers get an event record
// first and the payload after it. `on` returns the subscription of that one handler (a function
// and a disposable); `off` drops a handler (or all handlers of a name). A handler that throws is
// logged and the others still run.
import { NamedEmitter, type Subscription, subscription } from '../base/event';

export interface KitEvent {
  type: string;
  target: unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: each handler declares the payload types of its event
export type KitHandler = (event: KitEvent, ...payload: any[]) => void;

export class KitEvents {
  private readonly named = new NamedEmitter<Record<string, [KitEvent, ...unknown[]]>>({ name: 'kit' });
  /** The subscriptions of each handler, so that `off` can find them. */
  private readonly byHandler = new Map<string, Map<KitHandler, Subscription[]>>();

  on(type: string, handler: KitHandler): Subscription {
    // One function bound twice is two subscriptions.
    const inner = this.named.on(type, (e, ...p) => handler(e, ...p));
    let handlers = this.byHandler.get(type);
    if (!handlers) {
      handlers = new Map();
      this.byHandler.set(type, handlers);
    }
    const list = handlers.get(handler) ?? [];
    list.push(inner);
    handlers.set(handler, list);
    return subscription(() => {
      inner.dispose();
      const current = this.byHandler.get(type)?.get(handler);
      const i = current?.indexOf(inner) ?? -1;
      if (current && i >= 0) current.splice(i, 1);
    });
  }

  off(type: string, handler?: KitHandler): void {
    const handlers = this.byHandler.get(type);
    if (!handlers) return;
    for (const [h, list] of handlers) {
      if (handler && h !== handler) continue;
      for (const s of list) s.dispose();
      handlers.delete(h);
    }
  }

  /** Calls every handler of the name in subscription order; one that throws doesn't stop the others. */
  trigger(type: string, ...payload: unknown[]): void {
    this.named.fire(type, { type, target: this }, ...payload);
  }

  count(type: string): number {
    return this.named.listenerCount(type);
  }
}
