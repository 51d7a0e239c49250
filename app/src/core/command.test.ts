/*
 * Exercises the name-keyed scheduler in three groups: work started at once, work put off by a
 * delay, and work that polls until a condition holds. A new Command and fake timers are set up
 * before each test, so no filed name carries over and delays pass when a test advances the clock.
 * Promise outcomes do not depend on that clock: they travel through microtasks, so the exec tests
 * await before asking whether a name is free again. Timer tests can check the name straight after
 * advancing, because a postponed or polled entry is freed synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Command, CommandDelay, CommandName, type CompletionHandle } from './command';
import { Deferred } from './deferred';

let command: Command;
beforeEach(() => {
  vi.useFakeTimers();
  command = new Command();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('exec', () => {
  it('refuses a second run under a name until the first settles, then runs again', async () => {
    let finish!: () => void;
    const op = vi.fn(
      () =>
        new Promise<void>((r) => {
          finish = r;
        }),
    );
    const first = command.exec(CommandName.mute, op);
    const second = command.exec(CommandName.mute, op);
    expect(op).toHaveBeenCalledTimes(1);
    // Identity matters here: exec hands back the promise already filed and does not call the
    // second action at all.
    expect(second).toBe(first);
    expect(command.is('mute')).toBe(true);
    finish();
    await first;
    await Promise.resolve();
    expect(command.is('mute')).toBe(false);
    command.exec(CommandName.mute, op);
    expect(op).toHaveBeenCalledTimes(2);
  });

  it('frees the name after a failure, a synchronous throw, or a Deferred that settles', async () => {
    // The cleanup hangs on the filed promise as a side branch, so the caller still receives the
    // original rejection.
    const failing = command.exec('a', () => Promise.reject(new Error('x')));
    await expect(failing).rejects.toThrow('x');
    await Promise.resolve();
    expect(command.is('a')).toBe(false);

    // exec catches a synchronous throw and turns it into a rejected promise. The call itself
    // therefore does not throw, and the name is freed along the same path as any other failure.
    const thrown = command.exec('b', () => {
      throw new Error('sync');
    });
    await expect(thrown).rejects.toThrow('sync');
    await Promise.resolve();
    expect(command.is('b')).toBe(false);

    const d = new Deferred<number>();
    // A Deferred is wrapped in a promise before filing, which is why the value 7 reaches the
    // caller through await.
    const viaDeferred = command.exec(CommandName.switch, () => d);
    expect(command.is('switch')).toBe(true);
    d.resolve(7);
    await expect(viaDeferred).resolves.toBe(7);
    await Promise.resolve();
    expect(command.is('switch')).toBe(false);
  });

  it('clear forgets a running operation, so a second one may start; the first goes on', async () => {
    const ops: (() => void)[] = [];
    const op = () =>
      new Promise<void>((r) => {
        ops.push(r);
      });
    const first = command.exec('x', op);
    // A running operation has no timer to stop, so clear just drops its entry; the first promise
    // stays pending until its resolver is called below.
    command.clear('x');
    expect(command.is('x')).toBe(false);
    command.exec('x', op);
    expect(ops.length).toBe(2);
    // The first settling must not free the slot the second holds.
    ops[0]?.();
    await first;
    await Promise.resolve();
    // Each run's cleanup compares the filed entry with its own before deleting. Comparing the name
    // alone would match both runs and let a third start beside the second.
    expect(command.is('x')).toBe(true);
  });
});

describe('postpone', () => {
  it('a burst under one name runs only the last action, one delay after the last call', () => {
    const a = vi.fn();
    const b = vi.fn();
    command.postpone('n', a, 100);
    vi.advanceTimersByTime(50);
    // The first action was due at 100 ms but is replaced at 50, which makes the second due at 150.
    // The clock then stops at 149 with nothing run, and one more millisecond fires it.
    command.postpone('n', b, 100);
    vi.advanceTimersByTime(99);
    expect(b).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('the name stays taken until the handle settles', () => {
    let handle: CompletionHandle | undefined;
    command.postpone('n', (h) => (handle = h), 100);
    expect(command.is('n')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(command.is('n')).toBe(true);
    // Settling a Deferred runs its continuations synchronously, so the name is free on the next
    // line without an await.
    handle?.resolve(undefined);
    expect(command.is('n')).toBe(false);
  });

  // Each row gives the check, the action body and how often the action may run: 0 when the check
  // stops it, 1 when the action itself throws.
  it.each([
    ['the still-actual check returns false', () => false, () => undefined, 0],
    [
      'the check throws',
      () => {
        throw new Error('check');
      },
      () => undefined,
      0,
    ],
    [
      'the action throws',
      () => true,
      () => {
        throw new Error('action');
      },
      1,
    ],
  ])('when %s the handle is rejected and the name freed', (_case, check, body, runs) => {
    const action = vi.fn(body);
    let handle: CompletionHandle | undefined;
    command.postpone(
      'n',
      (h) => {
        handle = h;
        action();
      },
      100,
      check,
    );
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(command.is('n')).toBe(false);
    // In the first two rows the action is not reached, so no handle was captured and the freed
    // name is the evidence that it settled.
    if (handle) expect(handle.state()).toBe('rejected');
    expect(action).toHaveBeenCalledTimes(runs);
  });

  it('clear cancels a pending action; clear on a free name does nothing', () => {
    const a = vi.fn();
    command.postpone(CommandName.offline, a, CommandDelay.offline, () => true);
    command.clear(CommandName.offline);
    command.clear('never.used');
    vi.advanceTimersByTime(5000);
    expect(a).not.toHaveBeenCalled();
    expect(command.is(CommandName.offline)).toBe(false);
  });
});

describe('waitFor', () => {
  it('runs the action once, on the poll where the condition first holds', () => {
    let polls = 0;
    const action = vi.fn();
    // Polls fall at 100, 200, 300, 400 and 500 ms, and the counter reaches 5 on the last. At 499
    // ms there have been four.
    command.waitFor(CommandName.permissionWait, action, () => ++polls >= 5, CommandDelay['permission.wait']);
    vi.advanceTimersByTime(499);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(command.is('permission.wait')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
    // Still 5 after another second, which shows that the interval was stopped and not merely
    // ignored.
    expect(polls).toBe(5);
  });

  it('evaluates first one period after the call, never at once', () => {
    const action = vi.fn();
    const condition = vi.fn(() => true);
    command.waitFor('w', action, condition, 100);
    expect(condition).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('a newer wait replaces a pending one, whose action never runs', () => {
    const old = vi.fn();
    const fresh = vi.fn();
    command.waitFor('w', old, () => true, 100);
    vi.advanceTimersByTime(50);
    command.waitFor('w', fresh, () => true, 100);
    vi.advanceTimersByTime(1000);
    expect(old).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  // Three periods pass in each half, yet the throwing function is called once: an error counts as
  // the end of the wait, so it is not retried.
  it('an error in the condition or the action ends the wait quietly', () => {
    const action = vi.fn(() => {
      throw new Error('a');
    });
    command.waitFor('w', action, () => true, 100);
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(action).toHaveBeenCalledTimes(1);
    expect(command.is('w')).toBe(false);

    const cond = vi.fn(() => {
      throw new Error('c');
    });
    command.waitFor('w2', vi.fn(), cond, 100);
    vi.advanceTimersByTime(300);
    expect(cond).toHaveBeenCalledTimes(1);
    expect(command.is('w2')).toBe(false);
  });

  it.each([
    ['a text instead of a condition', () => undefined, 'ready'],
    ['a missing action', undefined, () => true],
  ])('%s raises "Illegal Argument(s)"', (_case, action, condition) => {
    expect(() => command.waitFor('w', action as never, condition as never, 100)).toThrow(
      'Illegal Argument(s)',
    );
    // The arguments are checked before anything is cancelled or filed, so a refused call leaves
    // the table as it was.
    expect(command.is('w')).toBe(false);
  });

  it('clear stops a pending wait', () => {
    const action = vi.fn();
    command.waitFor('w', action, () => true, 100);
    command.clear('w');
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
  });
});
