/*
 * Exercises the event bus: what one throwing handler does to the others, how subscriptions end,
 * and which payload types the overloads accept. Each test builds its own `Emitter`, so no
 * subscription carries over; the log sink is shared by the whole module and is reset after each
 * test. The type expectations do nothing at run time and count only when the file is type-checked.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { type LogLine, setLogSink } from '../base/logger';
import type { ConnectionTypeValue } from '../platform/interfaces';
import { Emitter } from './emitter';

afterEach(() => setLogSink(null));

describe('Emitter (the bus)', () => {
  it('runs the handlers after one that throws, and logs the failure under the event name', () => {
    const logs: LogLine[] = [];
    setLogSink((l) => logs.push(l));
    const bus = new Emitter('bus');
    const heard: string[] = [];
    bus.on('room.updated', () => heard.push('first'));
    bus.on('room.updated', () => {
      throw new Error('broken screen');
    });
    bus.on<string>('room.updated', (status) => heard.push(`third ${status}`));
    bus.emit('room.updated', 'online');
    expect(heard).toEqual(['first', 'third online']);
    // The logged module is the emitter's own name, "bus", joined by a dot to the event name.
    expect(logs).toMatchObject([
      { level: 'error', module: 'bus.room.updated', text: 'Error: broken screen' },
    ]);
  });

  it('ends a subscription called as a function or disposed, once a handler for once, all at clear', () => {
    const bus = new Emitter();
    const heard: string[] = [];
    const a = bus.on('guest.come', () => heard.push('a'));
    const b = bus.on('guest.come', () => heard.push('b'));
    bus.once('guest.come', () => heard.push('once'));
    bus.emit('guest.come');
    a();
    b.dispose();
    b();
    bus.emit('guest.come');
    // By now `a` and `b` were ended by hand and the `once` handler went with the first emit, so
    // the count of 1 is `c` alone.
    bus.on('guest.come', () => heard.push('c'));
    expect(bus.count('guest.come')).toBe(1);
    bus.clear();
    bus.emit('guest.come');
    expect(heard).toEqual(['a', 'b', 'once']);
    expect(bus.count('guest.come')).toBe(0);
  });

  it("types the app's own bus events, and leaves other names to their callers", () => {
    const bus = new Emitter();
    const heard: unknown[] = [];
    bus.on('timer', (now) => {
      expectTypeOf(now).toEqualTypeOf<number>();
      heard.push(now);
    });
    bus.on('network', (status) => expectTypeOf(status).toEqualTypeOf<ConnectionTypeValue>());
    bus.on<{ name: string }>('guest.come', (g) => heard.push(g.name));
    // @ts-expect-error: the clock's tick carries the time
    bus.emit('timer', 'now');
    bus.emit('timer', 5);
    bus.emit('guest.come', { name: 'ann' });
    // The wrongly typed 'now' is heard too: types are gone at run time, and the bus passes on
    // whatever it is given.
    expect(heard).toEqual(['now', 5, 'ann']);
  });
});
