import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from './emitter';
import { type LogLine, setLogSink } from './logger';

afterEach(() => setLogSink(null));

describe('Emitter (the bus)', () => {
  it('runs the handlers after one that throws, and logs the failure under the event name', () => {
    const logs: LogLine[] = [];
    setLogSink((l) => logs.push(l));
    const bus = new Emitter('bus');
    const heard: string[] = [];
    bus.on('network', () => heard.push('first'));
    bus.on('network', () => {
      throw new Error('broken screen');
    });
    bus.on<string>('network', (status) => heard.push(`third ${status}`));
    bus.emit('network', 'online');
    expect(heard).toEqual(['first', 'third online']);
    expect(logs).toMatchObject([{ level: 'error', module: 'bus.network', text: 'Error: broken screen' }]);
  });

  it('ends a subscription called as a function or disposed, once a handler for once, all at clear', () => {
    const bus = new Emitter();
    const heard: string[] = [];
    const a = bus.on('timer', () => heard.push('a'));
    const b = bus.on('timer', () => heard.push('b'));
    bus.once('timer', () => heard.push('once'));
    bus.emit('timer');
    a();
    b.dispose();
    b();
    bus.emit('timer');
    bus.on('timer', () => heard.push('c'));
    expect(bus.count('timer')).toBe(1);
    bus.clear();
    bus.emit('timer');
    expect(heard).toEqual(['a', 'b', 'once']);
    expect(bus.count('timer')).toBe(0);
  });
});
