// Typed events: an owner keeps an `Emitter<T>` private and hands out its `event`; subscribing
// returns a disposable. Listeners run synchronously in subscription order; one that throws is
// reported and the ones after it still run, unless the emitter is made to count failures.
import { onUnexpectedError } from './errors';
import { type IDisposable, toDisposable } from './lifecycle';

/** A disposable that is also a plain function, for callers that keep the unsubscribe function. */
export type Subscription = IDisposable & (() => void);

/** Something that takes disposables: a store, or a plain list. */
export type DisposableSink = { add(item: IDisposable): unknown } | IDisposable[];

export type Event<T> = (
  listener: (e: T) => unknown,
  thisArgs?: unknown,
  disposables?: DisposableSink,
) => IDisposable;

export function subscription(fn: () => void): Subscription {
  const once = toDisposable(fn);
  const sub = (() => once.dispose()) as Subscription;
  sub.dispose = () => once.dispose();
  return sub;
}

function addTo(sink: DisposableSink | undefined, item: IDisposable): void {
  if (!sink) return;
  if (Array.isArray(sink)) sink.push(item);
  else sink.add(item);
}

const NONE_SUBSCRIPTION = subscription(() => undefined);

export const Event = {
  /** An event that never fires. */
  None: (() => NONE_SUBSCRIPTION) as Event<never>,

  /** The first occurrence only; the subscription ends before the listener runs. */
  once<T>(event: Event<T>): Event<T> {
    return (listener, thisArgs, disposables) => {
      let fired = false;
      const sub: IDisposable = event(
        (e) => {
          if (fired) return;
          fired = true;
          sub.dispose();
          return listener.call(thisArgs, e);
        },
        undefined,
        disposables,
      );
      return sub;
    };
  },

  filter<T>(event: Event<T>, keep: (e: T) => boolean): Event<T> {
    return (listener, thisArgs, disposables) =>
      event((e) => (keep(e) ? listener.call(thisArgs, e) : undefined), undefined, disposables);
  },

  map<T, U>(event: Event<T>, fn: (e: T) => U): Event<U> {
    return (listener, thisArgs, disposables) =>
      event((e) => listener.call(thisArgs, fn(e)), undefined, disposables);
  },

  /** Resolves with the next occurrence. */
  toPromise<T>(event: Event<T>, disposables?: DisposableSink): Promise<T> {
    return new Promise((resolve) => Event.once(event)(resolve, undefined, disposables));
  },
};

export interface EmitterOptions {
  /** Names the emitter in the log line of a listener that threw. */
  name?: string;
  /**
   * Called with the error of a listener that threw, instead of the log line; the other listeners
   * still run. For dispatches where a failing listener counts (it may, say, fail a connection).
   */
  onListenerError?: (error: unknown) => void;
  /** A listener that throws ends the dispatch: the ones after it do not run and `fire` rethrows. */
  stopOnListenerError?: boolean;
  /** Runs before the first listener is added (bind a source lazily). */
  onWillAddFirstListener?: () => void;
  /** Runs after the last listener was removed (unbind that source). */
  onDidRemoveLastListener?: () => void;
}

interface ListenerEntry<T> {
  fn: (e: T) => unknown;
  thisArgs: unknown;
  live: boolean;
}

export class Emitter<T> implements IDisposable {
  private listeners: ListenerEntry<T>[] = [];
  private disposed = false;
  private publicEvent: Event<T> | undefined;

  constructor(private readonly options: EmitterOptions = {}) {}

  /** The public side: subscribe with a listener, get a disposable back. */
  get event(): Event<T> {
    this.publicEvent ??= (listener, thisArgs, disposables) => {
      if (this.disposed) return NONE_SUBSCRIPTION;
      if (this.listeners.length === 0) this.options.onWillAddFirstListener?.();
      const entry: ListenerEntry<T> = { fn: listener, thisArgs, live: true };
      this.listeners.push(entry);
      const sub = subscription(() => this.remove(entry));
      addTo(disposables, sub);
      return sub;
    };
    return this.publicEvent;
  }

  /**
   * Calls every listener with the value, in subscription order. Listeners added meanwhile wait for
   * the next fire; listeners removed meanwhile are not called.
   */
  fire(e: T): void {
    if (this.disposed || this.listeners.length === 0) return;
    for (const entry of [...this.listeners]) {
      if (!entry.live) continue;
      try {
        entry.fn.call(entry.thisArgs, e);
      } catch (error) {
        if (this.options.stopOnListenerError) throw error;
        if (this.options.onListenerError) this.options.onListenerError(error);
        else onUnexpectedError(this.options.name ?? 'event', 'listener', error);
      }
    }
  }

  hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Number of live subscriptions (leak checks). */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Drops every listener; later subscriptions get a no-op disposable, later fires do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const had = this.listeners.length > 0;
    for (const entry of this.listeners) entry.live = false;
    this.listeners = [];
    if (had) this.options.onDidRemoveLastListener?.();
  }

  private remove(entry: ListenerEntry<T>): void {
    if (!entry.live) return;
    entry.live = false;
    const i = this.listeners.indexOf(entry);
    if (i >= 0) this.listeners.splice(i, 1);
    if (this.listeners.length === 0) this.options.onDidRemoveLastListener?.();
  }
}

/** Argument lists by event name: `{ network: [status: string]; timer: [] }`. */
export type EventArgs<M> = { [K in keyof M]: unknown[] };

/**
 * Events by name, for objects whose system-given event names are part of their interface (the
 * bus, the application's room events, the message-center manager's "mcm." events). Each name is
 * one `Emitter` of the argument list; listeners get the arguments spread.
 */
export class NamedEmitter<M extends EventArgs<M>> implements IDisposable {
  private readonly emitters = new Map<keyof M, Emitter<M[keyof M]>>();
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  private emitterOf<K extends keyof M>(name: K): Emitter<M[K]> | undefined {
    let em = this.emitters.get(name) as Emitter<M[K]> | undefined;
    if (!em && !this.disposed) {
      em = new Emitter<M[K]>({ ...this.options, name: `${this.options.name ?? 'events'}.${String(name)}` });
      this.emitters.set(name, em as unknown as Emitter<M[keyof M]>);
    }
    return em;
  }

  /** The event of one name, its value the argument list. */
  event<K extends keyof M>(name: K): Event<M[K]> {
    return this.emitterOf(name)?.event ?? Event.None;
  }

  on<K extends keyof M>(
    name: K,
    listener: (...args: M[K]) => unknown,
    disposables?: DisposableSink,
  ): Subscription {
    const em = this.emitterOf(name);
    if (!em) return NONE_SUBSCRIPTION;
    return em.event((args) => listener(...args), undefined, disposables) as Subscription;
  }

  /** Like `on`, for the next occurrence only. */
  once<K extends keyof M>(
    name: K,
    listener: (...args: M[K]) => unknown,
    disposables?: DisposableSink,
  ): Subscription {
    const em = this.emitterOf(name);
    if (!em) return NONE_SUBSCRIPTION;
    return Event.once(em.event)((args) => listener(...args), undefined, disposables) as Subscription;
  }

  fire<K extends keyof M>(name: K, ...args: M[K]): void {
    this.emitters.get(name)?.fire(args);
  }

  listenerCount(name: keyof M): number {
    return this.emitters.get(name)?.listenerCount ?? 0;
  }

  /** Drops every listener of every name; the object stays usable (a profile that is replaced). */
  clear(): void {
    for (const em of this.emitters.values()) em.dispose();
    this.emitters.clear();
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }
}
