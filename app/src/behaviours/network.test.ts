/*
 * Exercises the filtering of connection signals against a fake platform and a fake clock. A test
 * drives `fake.network`, whose signals reach the `Network` handlers; these emit on the shared
 * `emitter` or file a delayed announcement with `command`, and the tests read what arrives. The
 * instance, the emitter and the command table are shared by the whole process, so every test
 * starts from a new fake platform and ends by disposing the instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { setLogSink } from '../base/logger';
import { CommandName, command } from '../core/command';
import { emitter } from '../core/emitter';
import { ConnectionType } from '../platform/interfaces';
import { currentNetwork, NETWORK_BACK_EVENT, NETWORK_EVENT, NETWORK_LOST_EVENT, Network } from './network';

let fake: FakePlatform;
let events: unknown[];
let off: () => void;

// The fake clock and platform must be in place before a test constructs `Network`, because the
// constructor reads the connection type and subscribes at once.
beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => undefined);
  fake = installFakePlatform();
  events = [];
  off = emitter.on(NETWORK_EVENT, (type) => events.push(type));
});

afterEach(() => {
  off();
  // Without this, the next `new Network()` would return the old instance, still bound to the
  // previous fake platform and its delay. It also cancels a pending announcement.
  currentNetwork()?.dispose();
  setLogSink(null);
  vi.useRealTimers();
});

describe('Network', () => {
  it('tells the platform’s own loss at once and its end once, before the filtered announcement', () => {
    new Network();
    const order: string[] = [];
    const offs = [
      emitter.on(NETWORK_LOST_EVENT, () => void order.push('lost')),
      emitter.on(NETWORK_BACK_EVENT, () => void order.push('back')),
      emitter.on(NETWORK_EVENT, (t) => void order.push(`network:${String(t)}`)),
    ];
    fake.network.set(ConnectionType.NONE);
    // The repeated signal finds the loss already noted, so it emits nothing and only restarts the
    // 2000 ms wait.
    fake.network.set(ConnectionType.NONE);
    expect(order).toEqual(['lost']);
    vi.advanceTimersByTime(3000);
    fake.network.set(ConnectionType.WIFI);
    fake.network.set(ConnectionType.WIFI);
    expect(order).toEqual([
      'lost',
      `network:${ConnectionType.NONE}`,
      'back',
      `network:${ConnectionType.WIFI}`,
    ]);
    // A blip too short to be announced is still told.
    fake.network.set(ConnectionType.NONE);
    vi.advanceTimersByTime(500);
    fake.network.set(ConnectionType.WIFI);
    // The first four entries belong to the long loss. The 500 ms blip never set the offline state,
    // so no `network` event follows its `back`.
    expect(order.slice(4)).toEqual(['lost', 'back']);
    for (const off of offs) off();
  });

  it('is one object for the process, starting at the connection type of its creation', () => {
    fake.network.current = ConnectionType.CELL_4G;
    const first = new Network();
    // Assigning `current` changes the reported type without sending a signal, so the instance
    // keeps the type it read at creation.
    fake.network.current = ConnectionType.WIFI;
    const second = new Network({ delayMs: 10 });
    expect(second).toBe(first);
    expect(first.getState()).toBe(ConnectionType.CELL_4G);
    expect(first.getStatePrev()).toBe(ConnectionType.CELL_4G);
    expect(first.isChanged()).toBe(false);
    expect(first.isOffline()).toBe(false);
  });

  it.each([
    { lossMs: 1500, expected: [] },
    { lossMs: 1999, expected: [] },
    { lossMs: 2000, expected: [ConnectionType.NONE, ConnectionType.WIFI] },
    { lossMs: 3000, expected: [ConnectionType.NONE, ConnectionType.WIFI] },
  ])('a loss of $lossMs ms is announced as $expected', ({ lossMs, expected }) => {
    new Network();
    fake.network.set(ConnectionType.NONE);
    vi.advanceTimersByTime(lossMs);
    fake.network.set(ConnectionType.WIFI);
    // After a 1500 ms loss the timer is still filed, since an unannounced return leaves it alone.
    // At 2000 ms its check sees WIFI and rejects, which frees the name.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(expected);
    expect(command.is(CommandName.offline)).toBe(false);
  });

  it('announces the loss at 2000 ms and tracks previous and current type across it', () => {
    const net = new Network();
    fake.network.set(ConnectionType.NONE);
    vi.advanceTimersByTime(1999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([ConnectionType.NONE]);
    expect(net.isOffline()).toBe(true);
    expect(net.getState()).toBe(ConnectionType.NONE);

    fake.network.set(ConnectionType.CELL_3G);
    expect(net.isOffline()).toBe(false);
    // The previous type moves only when the connection returns: NONE, current during the loss,
    // becomes previous as CELL_3G is read.
    expect(net.getStatePrev()).toBe(ConnectionType.NONE);
    expect(net.getState()).toBe(ConnectionType.CELL_3G);
    expect(net.isChanged()).toBe(true);
  });

  it('gives one announcement of the end when the platform reports online twice', () => {
    new Network();
    fake.network.set(ConnectionType.NONE);
    vi.advanceTimersByTime(3000);
    fake.network.set(ConnectionType.CELL);
    // The first return already ended the offline state, so this one stops early and WIFI is not
    // announced.
    fake.network.set(ConnectionType.WIFI);
    expect(events).toEqual([ConnectionType.NONE, ConnectionType.CELL]);
  });

  it('ignores online events while no loss has been announced', () => {
    const net = new Network();
    fake.network.set(ConnectionType.CELL_4G);
    expect(events).toEqual([]);
    // The type is read again only when a loss or its end is announced, so the starting WIFI
    // stands.
    expect(net.getState()).toBe(ConnectionType.WIFI);
  });

  it('restarts the wait at every new offline signal', () => {
    new Network();
    fake.network.set(ConnectionType.NONE);
    vi.advanceTimersByTime(1500);
    fake.network.set(ConnectionType.NONE);
    vi.advanceTimersByTime(1500);
    expect(events).toEqual([]);
    // The second signal came at 1500 ms, which moves the due time from 2000 to 3500 ms.
    vi.advanceTimersByTime(500);
    expect(events).toEqual([ConnectionType.NONE]);
  });

  it('drops the pending announcement when the connection came back before it was due', () => {
    // Back within the delay, lost again briefly after it: only a loss that holds at the end counts.
    new Network();
    fake.network.set(ConnectionType.NONE);
    vi.advanceTimersByTime(1000);
    // No online signal is sent here, so only the check made when the timer fires can stop the
    // announcement.
    fake.network.current = ConnectionType.WIFI;
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
    expect(command.is(CommandName.offline)).toBe(false);
  });

  it('a cleared "offline" command (the end of a show) announces nothing', () => {
    new Network();
    fake.network.set(ConnectionType.NONE);
    vi.advanceTimersByTime(1000);
    // The platform still reports NONE, so the check would have passed; it is the cancelled timer
    // that keeps this silent.
    command.clear(CommandName.offline);
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);
  });

  it('listens once, however often it is told to listen', () => {
    const net = new Network();
    // The constructor already listens; each further call drops the earlier handlers before
    // subscribing again.
    net.listen();
    net.listen();
    fake.network.set(ConnectionType.NONE);
    vi.advanceTimersByTime(2000);
    fake.network.set(ConnectionType.WIFI);
    expect(events).toEqual([ConnectionType.NONE, ConnectionType.WIFI]);
  });

  it('uses the delay it was created with', () => {
    // The option counts only on the construction that creates the instance, where it replaces the
    // default 2000 ms.
    new Network({ delayMs: 500 });
    fake.network.set(ConnectionType.NONE);
    vi.advanceTimersByTime(500);
    expect(events).toEqual([ConnectionType.NONE]);
  });
});
