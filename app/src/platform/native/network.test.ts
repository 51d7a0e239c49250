import type { ConnectionStatus } from '@capacitor/network';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stateOf } from '../../../../tests/support/fakePlugin';
import { ConnectionType } from '../interfaces';
import { nativeNetwork, toConnectionType } from './network';
import { Network } from './plugins';

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  const { fakePlugin } = await import('../../../../tests/support/fakePlugin');
  return { ...actual, registerPlugin: () => fakePlugin().plugin };
});

const network = stateOf(Network);
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const status = (
  connected: boolean,
  connectionType: ConnectionStatus['connectionType'],
): ConnectionStatus => ({
  connected,
  connectionType,
});

beforeEach(() => network.reset());

describe('connection type mapping', () => {
  it.each([
    [status(true, 'wifi'), ConnectionType.WIFI],
    [status(true, 'cellular'), ConnectionType.CELL],
    [status(true, 'unknown'), ConnectionType.UNKNOWN],
    [status(true, 'none'), ConnectionType.UNKNOWN],
    [status(false, 'none'), ConnectionType.NONE],
    // Disconnected wins over a stale type.
    [status(false, 'wifi'), ConnectionType.NONE],
    [status(false, 'cellular'), ConnectionType.NONE],
    [{ connected: true, connectionType: 'satellite' } as unknown as ConnectionStatus, ConnectionType.UNKNOWN],
    [null, ConnectionType.UNKNOWN],
  ])('%o is %s', (s, expected) => {
    expect(toConnectionType(s)).toBe(expected);
  });
});

describe('native network', () => {
  it('starts from the status read before start-up without asking again', () => {
    const n = nativeNetwork(status(true, 'wifi'));
    expect(n.type()).toBe(ConnectionType.WIFI);
    expect(n.isOnline()).toBe(true);
    expect(network.callsOf('getStatus')).toHaveLength(0);
  });

  it('without a start status asks the plugin; an unknown type counts as online meanwhile', async () => {
    network.answer('getStatus', status(false, 'none'));
    const n = nativeNetwork();
    expect(n.type()).toBe(ConnectionType.UNKNOWN);
    expect(n.isOnline()).toBe(true);
    await flush();
    expect(n.type()).toBe(ConnectionType.NONE);
    expect(n.isOnline()).toBe(false);
  });

  it('a failing status request leaves the type unknown', async () => {
    network.fail('getStatus');
    const n = nativeNetwork();
    await flush();
    expect(n.type()).toBe(ConnectionType.UNKNOWN);
  });

  it('status changes reach online and offline handlers, with the new type already readable', async () => {
    const n = nativeNetwork(status(true, 'wifi'));
    const seen: string[] = [];
    const offOnline = n.onOnline(() => seen.push(`online ${n.type()}`));
    n.onOffline(() => seen.push(`offline ${n.type()}`));
    await flush();
    network.emit('networkStatusChange', status(false, 'none'));
    network.emit('networkStatusChange', status(true, 'cellular'));
    // Switching networks reports online again; the app's filter deals with repeats.
    network.emit('networkStatusChange', status(true, 'wifi'));
    expect(seen).toEqual(['offline none', 'online cellular', 'online wifi']);
    offOnline();
    network.emit('networkStatusChange', status(true, 'wifi'));
    expect(seen).toHaveLength(3);
  });

  it('dispose removes the plugin listener', async () => {
    const n = nativeNetwork(status(true, 'wifi'));
    await flush();
    expect(network.listenerCount('networkStatusChange')).toBe(1);
    n.dispose();
    await flush();
    expect(network.listenerCount('networkStatusChange')).toBe(0);
  });
});
