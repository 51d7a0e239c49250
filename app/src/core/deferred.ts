// A deferred result with "done", "fail" and "always" continuations. "always" runs after either
// outcome; continuations added after settling run at once. Errors thrown by one continuation are
// kept from reaching the others or the caller.

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export class Deferred<T = void> {
  private settled: Settled<T> | null = null;
  private doneFns: ((v: T) => void)[] = [];
  private failFns: ((e: unknown) => void)[] = [];
  private alwaysFns: (() => void)[] = [];

  resolve(value: T): this {
    if (this.settled) return this;
    this.settled = { ok: true, value };
    this.flush();
    return this;
  }

  reject(error?: unknown): this {
    if (this.settled) return this;
    this.settled = { ok: false, error };
    this.flush();
    return this;
  }

  done(fn: (v: T) => void): this {
    this.doneFns.push(fn);
    if (this.settled) this.flush();
    return this;
  }

  fail(fn: (e: unknown) => void): this {
    this.failFns.push(fn);
    if (this.settled) this.flush();
    return this;
  }

  always(fn: () => void): this {
    this.alwaysFns.push(fn);
    if (this.settled) this.flush();
    return this;
  }

  state(): 'pending' | 'resolved' | 'rejected' {
    return this.settled ? (this.settled.ok ? 'resolved' : 'rejected') : 'pending';
  }

  /** The same outcome as a promise that never rejects unhandled: it resolves to a Settled record. */
  settle(): Promise<Settled<T>> {
    return new Promise((res) => {
      this.done((value) => res({ ok: true, value })).fail((error) => res({ ok: false, error }));
    });
  }

  private flush(): void {
    const s = this.settled;
    if (!s) return;
    const done = this.doneFns;
    const fail = this.failFns;
    const always = this.alwaysFns;
    this.doneFns = [];
    this.failFns = [];
    this.alwaysFns = [];
    if (s.ok) for (const f of done) safe(() => f(s.value));
    else for (const f of fail) safe(() => f(s.error));
    for (const f of always) safe(f);
  }
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('[error] deferred.continuation:', e);
  }
}
