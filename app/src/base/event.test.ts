/*
 * Checks the event classes through their public methods alone: subscribe, fire, then compare what
 * the listeners recorded. Errors that the emitters pass to the unexpected-error handler land in
 * one shared list, which is emptied after each test. The first group covers a single Emitter, with
 * its order, failure modes, disposal and changes made during a fire. The second covers the
 * wrappers that derive one event from another, and the last the emitter keyed by name. Firing is
 * synchronous, so expectations can follow directly; only the promise helper has to be awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from './errors';
import { Emitter, Event, NamedEmitter } from './event';
import { DisposableStore } from './lifecycle';

/**
 * Each entry holds module, operation and error. The handler is installed once, when the module
 * loads, and replaces the console output for all tests here.
 */
const reported: [string, string, unknown][] = [];
setUnexpectedErrorHandler((m, op, e) => reported.push([m, op, e]));
afterEach(() => {
  // Emptied in place because the installed handler keeps pushing to this same array; leftovers
  // would break the exact comparisons in later tests.
  reported.length = 0;
});

describe('Emitter', () => {
  it('calls listeners in subscription order with the value and their this', () => {
    const em = new Emitter<number>();
    const seen: string[] = [];
    const owner = { name: 'owner' };
    em.event((n) => seen.push(`a${n}`));
    // A function expression is needed here: an arrow function would ignore the this value that
    // fire passes through call.
    em.event(function (this: typeof owner, n) {
      seen.push(`${this.name}${n}`);
    }, owner);
    em.fire(1);
    em.fire(2);
    expect(seen).toEqual(['a1', 'owner1', 'a2', 'owner2']);
  });

  it('reports a throwing listener and still runs the ones after it', () => {
    const em = new Emitter<string>({ name: 'bus.network' });
    const after = vi.fn();
    const boom = new Error('boom');
    em.event(() => {
      throw boom;
    });
    em.event(after);
    expect(() => em.fire('wifi')).not.toThrow();
    expect(after).toHaveBeenCalledWith('wifi');
    // The module part is the emitter's name option; 'listener' is the fixed operation text that
    // fire reports.
    expect(reported).toEqual([['bus.network', 'listener', boom]]);
  });

  it('hands a failure to onListenerError instead of the log, and the others still run', () => {
    const failures: unknown[] = [];
    const em = new Emitter<number>({ onListenerError: (e) => failures.push(e) });
    const after = vi.fn();
    em.event(() => {
      throw new Error('subscriber failed');
    });
    em.event(after);
    em.fire(3);
    expect(failures).toHaveLength(1);
    expect(after).toHaveBeenCalledWith(3);
    // The onListenerError option replaces the report rather than adding to it, so the shared list
    // stays empty.
    expect(reported).toEqual([]);
  });

  it('with stopOnListenerError, a throwing listener ends the dispatch and fire rethrows', () => {
    const em = new Emitter<void>({ stopOnListenerError: true });
    const after = vi.fn();
    em.event(() => {
      throw new Error('handler failed');
    });
    em.event(after);
    // The rethrow leaves the dispatch loop at the first listener, before the second gets its turn.
    expect(() => em.fire()).toThrow('handler failed');
    expect(after).not.toHaveBeenCalled();
  });

  it('stops calling a listener once its subscription is disposed, twice is harmless', () => {
    const em = new Emitter<number>();
    const fn = vi.fn();
    const sub = em.event(fn);
    em.fire(1);
    sub.dispose();
    // A repeated dispose must not take out another entry or run the last-listener callback again;
    // remove returns early once the entry is no longer live.
    sub.dispose();
    em.fire(2);
    expect(fn.mock.calls).toEqual([[1]]);
    expect(em.listenerCount).toBe(0);
  });

  it('keeps one function subscribed twice as two subscriptions', () => {
    const em = new Emitter<number>();
    const fn = vi.fn();
    const first = em.event(fn);
    em.event(fn);
    // Removal goes by the entry made for each subscription, not by the function, so the second
    // subscription of the same function survives.
    first.dispose();
    em.fire(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('during a fire: a listener removed by an earlier one is skipped, one added waits for the next fire', () => {
    const em = new Emitter<number>();
    const seen: string[] = [];
    // Declared ahead because the first listener closes over it before the second subscription
    // exists.
    let second: { dispose(): void } | undefined;
    em.event((n) => {
      seen.push(`first${n}`);
      second?.dispose();
      em.event((m) => seen.push(`late${m}`));
    });
    second = em.event((n) => seen.push(`second${n}`));
    em.fire(1);
    em.fire(2);
    // The first fire walks a copy holding first and second: first1 is recorded, second is marked
    // dead and skipped, and the new late listener is not in the copy. The second fire walks first
    // and late, giving first2 and late2; the late listener added during that fire would wait for a
    // third.
    expect(seen).toEqual(['first1', 'first2', 'late2']);
  });

  it('adds the subscription to a given store, so clearing the store unsubscribes', () => {
    const em = new Emitter<number>();
    const store = new DisposableStore();
    const fn = vi.fn();
    em.event(fn, undefined, store);
    expect(store.size).toBe(1);
    // Clearing disposes the stored subscription, which removes its entry from the emitter, just as
    // a direct dispose would.
    store.clear();
    em.fire(1);
    expect(fn).not.toHaveBeenCalled();
    expect(em.hasListeners()).toBe(false);
  });

  it('after dispose: no listener runs, a new subscription is a no-op', () => {
    const lastGone = vi.fn();
    const em = new Emitter<number>({ onDidRemoveLastListener: lastGone });
    const fn = vi.fn();
    em.event(fn);
    em.dispose();
    // Disposing an emitter that still has listeners counts as losing the last one, so the owner
    // can unbind its source.
    expect(lastGone).toHaveBeenCalledTimes(1);
    em.fire(1);
    const late = vi.fn();
    // A disposed emitter still returns something disposable, so callers need no check of their
    // own.
    em.event(late).dispose();
    em.fire(2);
    expect(fn).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });

  it('tells the owner when the first listener comes and the last one goes', () => {
    const log: string[] = [];
    const em = new Emitter<number>({
      onWillAddFirstListener: () => log.push('first'),
      onDidRemoveLastListener: () => log.push('last'),
    });
    const a = em.event(() => undefined);
    const b = em.event(() => undefined);
    a.dispose();
    b.dispose();
    em.event(() => undefined);
    // Only changes between empty and non-empty are told: adding b and disposing a leave one
    // listener each time and log nothing, and subscribing again after the list emptied logs
    // 'first' anew.
    expect(log).toEqual(['first', 'last', 'first']);
  });

  it('returns subscriptions that are also plain unsubscribe functions', () => {
    const em = new Emitter<number>();
    const fn = vi.fn();
    // The cast is needed because the Event type promises only a disposable, though the emitter
    // returns a callable one.
    const off = em.event(fn) as unknown as () => void;
    off();
    em.fire(1);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('Event helpers', () => {
  it('once delivers only the first value and ends its subscription', () => {
    const em = new Emitter<number>();
    const fn = vi.fn();
    Event.once(em.event)(fn);
    em.fire(1);
    em.fire(2);
    expect(fn.mock.calls).toEqual([[1]]);
    // The wrapper disposes its own subscription during the first delivery, so nothing is left to
    // count.
    expect(em.listenerCount).toBe(0);
  });

  it('filter and map shape what a listener sees', () => {
    const em = new Emitter<number>();
    const fn = vi.fn();
    Event.map(
      Event.filter(em.event, (n) => n % 2 === 0),
      (n) => `#${n}`,
    )(fn);
    // 1 and 3 stop at the filter; 2 and 4 go on to the mapping, which therefore runs for even
    // numbers only.
    for (const n of [1, 2, 3, 4]) em.fire(n);
    expect(fn.mock.calls).toEqual([['#2'], ['#4']]);
  });

  it('toPromise resolves with the next value', async () => {
    const em = new Emitter<string>();
    // The promise subscribes as soon as it is created, so a value fired before the await is still
    // caught.
    const next = Event.toPromise(em.event);
    em.fire('ready');
    em.fire('later');
    await expect(next).resolves.toBe('ready');
  });
});

describe('NamedEmitter', () => {
  // Each name maps to a tuple of its arguments; tick has an empty one and is fired with the name
  // alone.
  type Bus = { network: [status: string]; chat: [id: number, text: string]; tick: [] };

  it('delivers each name its own argument list, spread', () => {
    const bus = new NamedEmitter<Bus>();
    const seen: unknown[] = [];
    bus.on('chat', (id, text) => seen.push([id, text]));
    bus.on('tick', () => seen.push('tick'));
    bus.fire('chat', 7, 'hi');
    bus.fire('tick');
    // Nobody subscribed to this name, so the fire finds no emitter and leaves no trace in the
    // list.
    bus.fire('network', 'wifi');
    expect(seen).toEqual([[7, 'hi'], 'tick']);
  });

  it('isolates a throwing listener per name and names it in the report', () => {
    const bus = new NamedEmitter<Bus>({ name: 'emitter' });
    const after = vi.fn();
    bus.on('network', () => {
      throw new Error('bad');
    });
    bus.on('network', after);
    bus.fire('network', 'none');
    expect(after).toHaveBeenCalledWith('none');
    // The report joins the bus name and the event name, so a failure can be traced to its event.
    expect(reported.map(([m]) => m)).toEqual(['emitter.network']);
  });

  it('once, counts, clear; the subscription works as function and as disposable', () => {
    const bus = new NamedEmitter<Bus>();
    const once = vi.fn();
    bus.once('network', once);
    const off = bus.on('network', () => undefined);
    const sub = bus.on('network', () => undefined);
    // The once subscription counts like the two others until its first delivery.
    expect(bus.listenerCount('network')).toBe(3);
    bus.fire('network', 'a');
    bus.fire('network', 'b');
    expect(once.mock.calls).toEqual([['a']]);
    off();
    sub.dispose();
    // The first fire ended the once subscription; calling off and disposing sub remove the
    // remaining two.
    expect(bus.listenerCount('network')).toBe(0);
    const fn = vi.fn();
    bus.on('tick', fn);
    bus.clear();
    bus.fire('tick');
    expect(fn).not.toHaveBeenCalled();
    bus.on('tick', fn);
    bus.fire('tick');
    // The single call comes from the second subscription: clear dropped the first one along with
    // its emitter, and subscribing again built a new emitter for the name.
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
