/*
 * Runs the disposal helpers with `vi.fn` spies as the cleanup work, so call counts show when and
 * how often each cleanup happens. The cases move from a single disposable to a store, then to the
 * base class and the one-value holder built on the same contract. Items added after their owner is
 * disposed must be cleaned up at once instead of being kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from './errors';
import { Disposable, DisposableStore, MutableDisposable, toDisposable } from './lifecycle';

describe('toDisposable', () => {
  it('runs its function once', () => {
    const fn = vi.fn();
    const d = toDisposable(fn);
    d.dispose();
    d.dispose();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('DisposableStore', () => {
  it('clear disposes everything and stays usable; dispose also disposes later additions at once', () => {
    const store = new DisposableStore();
    const a = vi.fn();
    const b = vi.fn();
    store.add(toDisposable(a));
    store.clear();
    store.add(toDisposable(b));
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    // `b` came in after `clear`, so only this call reaches it. `dispose` sets the disposed flag
    // first, which is why the later `add` runs `late` immediately and leaves the size at 0.
    store.dispose();
    expect(b).toHaveBeenCalledTimes(1);
    expect(store.isDisposed).toBe(true);
    const late = vi.fn();
    store.add(toDisposable(late));
    expect(late).toHaveBeenCalledTimes(1);
    expect(store.size).toBe(0);
  });

  it('a disposable that throws is reported and the others are still disposed', () => {
    const reported: unknown[] = [];
    setUnexpectedErrorHandler((_m, _op, e) => reported.push(e));
    try {
      const store = new DisposableStore();
      const after = vi.fn();
      store.add(
        toDisposable(() => {
          throw new Error('stuck');
        }),
      );
      // A `Set` iterates in insertion order, so the throwing item runs first. `after` is reached
      // only because each item has its own try block.
      store.add(toDisposable(after));
      expect(() => store.dispose()).not.toThrow();
      expect(after).toHaveBeenCalled();
      expect(reported).toHaveLength(1);
    } finally {
      setUnexpectedErrorHandler(null);
    }
  });

  it('delete disposes one item, deleteAndLeak only lets go of it', () => {
    const store = new DisposableStore();
    const a = vi.fn();
    const b = vi.fn();
    const da = store.add(toDisposable(a));
    const db = store.add(toDisposable(b));
    // `delete` removes the item before disposing it, so the later `store.dispose()` cannot reach
    // `a` again.
    store.delete(da);
    store.deleteAndLeak(db);
    store.dispose();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
  });

  it('refuses to hold itself', () => {
    const store = new DisposableStore();
    expect(() => store.add(store)).toThrow();
  });
});

describe('Disposable', () => {
  it('disposes what it registered with itself', () => {
    const stopped = vi.fn();
    class Poller extends Disposable {
      constructor() {
        super();
        this._register(toDisposable(stopped));
      }
    }
    const p = new Poller();
    p.dispose();
    // The second call stops at the store's disposed flag.
    p.dispose();
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});

describe('MutableDisposable', () => {
  it('disposes the previous value when a new one is set, and the value on dispose', () => {
    const m = new MutableDisposable();
    const first = vi.fn();
    const second = vi.fn();
    m.value = toDisposable(first);
    m.value = toDisposable(second);
    expect(first).toHaveBeenCalledTimes(1);
    m.dispose();
    expect(second).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    // After `dispose` the setter disposes the incoming value and does not store it.
    m.value = toDisposable(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
