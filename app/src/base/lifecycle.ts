// Disposables: everything that subscribes, binds or starts a timer hands back an `IDisposable`,
// and owners collect them in a `DisposableStore` so that one `dispose` (or `clear`) undoes all.
import { onUnexpectedError } from './errors';

/** Removes the one subscription it was returned for. */
export type Unsubscribe = () => void;

export interface IDisposable {
  dispose(): void;
}

export function isDisposable(value: unknown): value is IDisposable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<IDisposable>).dispose === 'function' &&
    (value as Partial<IDisposable>).dispose!.length === 0
  );
}

/** A disposable that runs `fn` once, on its first `dispose`. */
export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Disposes every item; one that throws is reported and the rest are still disposed. */
export function dispose(items: Iterable<IDisposable | undefined | null>): void {
  for (const item of items) {
    try {
      item?.dispose();
    } catch (e) {
      onUnexpectedError('lifecycle', 'dispose', e);
    }
  }
}

/** One disposable for several. */
export function combinedDisposable(...items: IDisposable[]): IDisposable {
  return toDisposable(() => dispose(items));
}

/**
 * A bag of disposables. `clear` disposes what it holds and stays usable (a screen's per-show
 * scope); `dispose` also disposes whatever is added later, at once (an owner that is gone).
 */
export class DisposableStore implements IDisposable {
  private readonly items = new Set<IDisposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many disposables it holds (leak checks in tests). */
  get size(): number {
    return this.items.size;
  }

  add<T extends IDisposable>(item: T): T {
    if ((item as unknown) === this) throw new Error('A store cannot hold itself');
    if (this.disposed) {
      // Too late to keep it: whatever it guards must not outlive its owner.
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Takes the item out and disposes it. */
  delete(item: IDisposable): void {
    if (this.items.delete(item)) dispose([item]);
  }

  /** Takes the item out without disposing it (its ownership moves elsewhere). */
  deleteAndLeak(item: IDisposable): void {
    this.items.delete(item);
  }

  clear(): void {
    if (this.items.size === 0) return;
    const held = [...this.items];
    this.items.clear();
    dispose(held);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** Base class for objects that own disposables; `_register` hands one to the object's store. */
export abstract class Disposable implements IDisposable {
  static readonly None: IDisposable = Object.freeze({ dispose() {} });

  protected readonly _store = new DisposableStore();

  protected _register<T extends IDisposable>(item: T): T {
    return this._store.add(item);
  }

  dispose(): void {
    this._store.dispose();
  }
}

/** Holds one disposable at a time: setting a new value disposes the previous one. */
export class MutableDisposable<T extends IDisposable> implements IDisposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const previous = this.current;
    this.current = next;
    previous?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.disposed = true;
    const previous = this.current;
    this.current = undefined;
    previous?.dispose();
  }
}
