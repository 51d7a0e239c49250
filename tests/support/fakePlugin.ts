// A stand-in for a Capacitor plugin in unit tests: records calls, answers or fails them as the
// test says, and keeps real listener handles so that removal can be observed.
export interface FakeCall {
  method: string;
  args: unknown[];
}

export interface FakeHandle {
  remove(): Promise<void>;
}

type Listener = (data?: unknown) => void;

export class FakePluginState {
  readonly calls: FakeCall[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly answers = new Map<string, unknown>();
  private readonly failures = new Map<string, Error>();
  private readonly hanging = new Set<string>();
  /** Listener additions that wait for the test (to observe an unsubscribe that comes first). */
  holdListeners = false;
  private readonly held: (() => void)[] = [];

  /** The next calls of `method` resolve with `value`. */
  answer(method: string, value: unknown): void {
    this.failures.delete(method);
    this.answers.set(method, value);
  }

  /** The next calls of `method` reject with `error`. */
  fail(method: string, error: Error | string = 'plugin failure'): void {
    this.failures.set(method, typeof error === 'string' ? new Error(error) : error);
  }

  /** The next calls of `method` never settle. */
  hang(method: string): void {
    this.hanging.add(method);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit(event: string, data?: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(data);
  }

  releaseListeners(): void {
    this.holdListeners = false;
    for (const r of this.held.splice(0)) r();
  }

  reset(): void {
    this.calls.length = 0;
    this.listeners.clear();
    this.answers.clear();
    this.failures.clear();
    this.hanging.clear();
    this.held.length = 0;
    this.holdListeners = false;
  }

  addListener(event: string, listener: Listener): Promise<FakeHandle> {
    const failure = this.failures.get('addListener');
    if (failure) return Promise.reject(failure);
    const add = (): FakeHandle => {
      let set = this.listeners.get(event);
      if (!set) {
        set = new Set();
        this.listeners.set(event, set);
      }
      set.add(listener);
      return {
        remove: async () => {
          this.listeners.get(event)?.delete(listener);
        },
      };
    };
    if (!this.holdListeners) return Promise.resolve(add());
    return new Promise((resolve) => this.held.push(() => resolve(add())));
  }

  invoke(method: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.hanging.has(method)) return new Promise(() => undefined);
    const failure = this.failures.get(method);
    if (failure) return Promise.reject(failure);
    return Promise.resolve(this.answers.get(method));
  }
}

/** A plugin object whose every method is recorded; `state` drives it from the test. */
export function fakePlugin(): { plugin: unknown; state: FakePluginState } {
  const state = new FakePluginState();
  const plugin = new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'then') return undefined;
        if (prop === 'addListener') return (e: string, l: Listener) => state.addListener(e, l);
        if (prop === '__state') return state;
        return (...args: unknown[]) => state.invoke(String(prop), args);
      },
    },
  );
  return { plugin, state };
}

/** The state behind a plugin made by `fakePlugin`. */
export function stateOf(plugin: unknown): FakePluginState {
  return (plugin as { __state: FakePluginState }).__state;
}
