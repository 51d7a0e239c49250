/*
 * Checks which messages the logger lets through and where they land, then how `Observer` treats
 * failing, nested and repeated handlers. The tests build their own logger or observer, so no
 * subscription carries over; only the client logger is the shared one, watched through the real
 * console.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observer } from '../ConnectionManager/Observer';
import { ConsoleLogger, logger, logLevels } from './ConsoleLogger';

/**
 * Has every channel plus `log`, so a message never needs the prefixed fallback here.
 */
function sink() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), log: vi.fn() };
}

describe('ConsoleLogger', () => {
  // The default mask is 2 + 4 + 8 = 14. DEBUG is 1, and 14 & 1 is 0, so only that row is dropped.
  it.each([
    ['DEBUG', logLevels.DEBUG, 'debug', false],
    ['INFO', logLevels.INFO, 'info', true],
    ['WARN', logLevels.WARN, 'warn', true],
    ['ERROR', logLevels.ERROR, 'error', true],
  ] as const)('with the default mask %s goes to %s: %s', (_l, level, channel, written) => {
    const out = sink();
    new ConsoleLogger(undefined, undefined, out).log('m', level);
    expect(out[channel]).toHaveBeenCalledTimes(written ? 1 : 0);
  });

  it('formats messages, defaults to INFO and falls back to the plain channel with a prefix', () => {
    // With only `log` present, each level has to take the fallback, which puts the channel name
    // before the formatted text.
    const out = { log: vi.fn() };
    const l = new ConsoleLogger((m) => `<${String(m)}>`, logLevels.INFO | logLevels.ERROR, out);
    l.log('a');
    l.log('b', logLevels.ERROR);
    // WARN is 4 and the mask is 2 + 8 = 10, so this call is dropped and leaves no entry.
    l.log('c', logLevels.WARN);
    expect(out.log.mock.calls).toEqual([['info: <a>'], ['error: <b>']]);
  });

  it('the client logger writes nothing', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logger.log('x', logLevels.ERROR);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('Observer', () => {
  it('runs every handler even when one fails, then reports the first failure', () => {
    const o = new Observer();
    const calls: string[] = [];
    o.on('e', () => {
      throw new Error('first');
    });
    // Subscribed after the failing handler, so it is reached only if the dispatch goes on past the
    // error.
    o.on('e', (v: string) => calls.push(v));
    expect(() => o.trigger('e', 'value')).toThrow('first');
    expect(calls).toEqual(['value']);
  });

  it('reports to each dispatch its own first failure, also when a handler triggers again', () => {
    const o = new Observer();
    const seen: string[] = [];
    o.on('inner', () => {
      throw new Error('inner');
    });
    o.on('outer', () => {
      try {
        o.trigger('inner');
      } catch (e) {
        seen.push((e as Error).message);
      }
    });
    // Proves that the outer dispatch continues after a nested one has failed and its error was
    // caught.
    o.on('outer', () => seen.push('after'));
    expect(() => o.trigger('outer')).not.toThrow();
    expect(seen).toEqual(['inner', 'after']);
    expect(() => o.trigger('inner')).toThrow('inner');
  });

  it('keeps one function subscribed twice as two subscriptions, each with its own unsubscribe', () => {
    const o = new Observer();
    const h = vi.fn();
    const off1 = o.on('e', h);
    o.on('e', h);
    off1();
    // The second call must not remove the other subscription of the same function, so one handler
    // is still left.
    off1();
    o.trigger('e');
    expect(h).toHaveBeenCalledTimes(1);
    expect(o.count('e')).toBe(1);
  });
});
