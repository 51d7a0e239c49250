// Publish/subscribe by event name. `emitter` is the process-wide bus; other event targets (the
// profile, the message-center manager) use their own `Emitter`. Built on the typed events of
// base: a handler that throws is logged and the handlers after it still run.
import { NamedEmitter, type Subscription } from '../base/event';
import { markLoaded } from './loadOrder';

export type Handler<T = unknown> = (payload: T) => void;

type Payloads = Record<string, [payload: unknown]>;

export class Emitter {
  private readonly events: NamedEmitter<Payloads>;

  constructor(name = 'emitter') {
    this.events = new NamedEmitter<Payloads>({ name });
  }

  /** Calls every handler of exactly this name, synchronously, in subscription order. */
  emit(name: string, payload?: unknown): void {
    this.events.fire(name, payload);
  }

  /**
   * Subscribes; the returned subscription removes exactly this one, called as a function or
   * disposed (twice is harmless). One function subscribed twice is two subscriptions.
   */
  on<T = unknown>(name: string, handler: Handler<T>): Subscription {
    return this.events.on(name, (payload) => handler(payload as T));
  }

  /** Like `on`, but the handler is removed before its first call runs. */
  once<T = unknown>(name: string, handler: Handler<T>): Subscription {
    return this.events.once(name, (payload) => handler(payload as T));
  }

  /** Number of subscriptions under the name (for tests and leak checks). */
  count(name: string): number {
    return this.events.listenerCount(name);
  }

  /** Drops every subscription, for objects that are replaced (a new profile). */
  clear(): void {
    this.events.clear();
  }
}

export const emitter = new Emitter('bus');
markLoaded('emitter');
