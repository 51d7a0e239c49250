// Handlers per event name. Every subscription returns its own unsubscribe operation.

export type ObserverHandler = (...values: never[]) => void;

export class Observer {
  private readonly handlers = new Map<string, ((...values: unknown[]) => void)[]>();

  on(name: string, handler: (...values: never[]) => void): () => void {
    const entry = handler as unknown as (...values: unknown[]) => void;
    // Wrapped so that one function subscribed twice is two subscriptions.
    const wrapped = (...values: unknown[]) => entry(...values);
    const list = this.handlers.get(name) ?? [];
    list.push(wrapped);
    this.handlers.set(name, list);
    return () => {
      const current = this.handlers.get(name);
      const i = current ? current.indexOf(wrapped) : -1;
      if (current && i >= 0) current.splice(i, 1);
    };
  }

  /**
   * Calls every handler of the name with the values. A failing handler does not keep the others
   * from running; the first failure is thrown once all have run, so the caller can report it.
   */
  trigger(name: string, ...values: unknown[]): void {
    const list = this.handlers.get(name);
    if (!list || list.length === 0) return;
    let failure: { error: unknown } | null = null;
    for (const h of [...list]) {
      try {
        h(...values);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  count(name: string): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
