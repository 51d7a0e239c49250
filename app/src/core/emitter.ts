// Publish/subscribe by event name. `emitter` is the process-wide bus; other event targets (the
// profile, the message-center manager) use their own `Emitter`. Built on the typed events of
// base: a handler that throws is logged and the handlers after it still run.
import { NamedEmitter, type Subscription } from '../base/event';
import type { ConnectionTypeValue } from '../platform/interfaces';
import { markLoaded } from './loadOrder';

/** The events the app's own modules raise on the bus, with what they carry. */
export interface BusEvents {
  /** The clock's tick, once a second: the time. */
  timer: number;
  /** The network status changed (network behaviour): the connection type. */
  network: ConnectionTypeValue;
}

export type Handler<T = unknown> = (payload: T) => void;

/** Any other name: a bus event of the app's own takes its own types. */
type OtherName<N extends string> = N extends keyof BusEvents ? never : N;

type Payloads = Record<string, [payload: unknown]>;

export class Emitter {
  private readonly events: NamedEmitter<Payloads>;

  constructor(name = 'emitter') {
    this.events = new NamedEmitter<Payloads>({ name });
  }

  /** Calls every handler of exactly this name, synchronously, in subscription order. */
  emit<K extends keyof BusEvents>(name: K, payload: BusEvents[K]): void;
  emit<N extends string>(name: OtherName<N>, payload?: unknown): void;
  emit(name: string, payload?: unknown): void {
    this.events.fire(name, payload);
  }

  /**
   * Subscribes; the returned subscription removes exactly this one, called as a function or
   * disposed (twice is harmless). One function subscribed twice is two subscriptions.
   */
  on<K extends keyof BusEvents>(name: K, handler: Handler<BusEvents[K]>): Subscription;
  on<T = unknown, N extends string = string>(name: OtherName<N>, handler: Handler<T>): Subscription;
  on<T = unknown>(name: string, handler: Handler<T>): Subscription {
    return this.events.on(name, (payload) => handler(payload as T));
  }

  /** Like `on`, but the handler is removed before its first call runs. */
  once<K extends keyof BusEvents>(name: K, handler: Handler<BusEvents[K]>): Subscription;
  once<T = unknown, N extends string = string>(name: OtherName<N>, handler: Handler<T>): Subscription;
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
