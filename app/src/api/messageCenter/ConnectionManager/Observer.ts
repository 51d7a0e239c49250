// Handlers per event name, on the typed events of base. Every subscription returns its own
// unsubscribe operation (a function and a disposable).
import { NamedEmitter, type Subscription } from '../../../base/event';

export type ObserverHandler = (...values: never[]) => void;

type Failure = { error: unknown } | null;

export class Observer {
  /** The first failure of the dispatch running now. */
  private failure: Failure = null;
  private readonly events = new NamedEmitter<Record<string, unknown[]>>({
    name: 'mc',
    onListenerError: (error) => {
      this.failure ??= { error };
    },
  });

  on(name: string, handler: ObserverHandler): Subscription {
    const entry = handler as (...values: unknown[]) => void;
    return this.events.on(name, (...values) => entry(...values));
  }

  /**
   * Calls every handler of the name with the values. A failing handler does not keep the others
   * from running; the first failure is thrown once all have run, so that the transport counts the
   * exchange as failed ("connectionFailed").
   */
  trigger(name: string, ...values: unknown[]): void {
    // A handler may trigger again; each dispatch reports its own first failure.
    const outer = this.failure;
    this.failure = null;
    this.events.fire(name, ...values);
    // The listeners set it meanwhile, which the compiler cannot see.
    const failed = this.failure as Failure;
    this.failure = outer;
    if (failed) throw failed.error;
  }

  count(name: string): number {
    return this.events.listenerCount(name);
  }
}
