// Network information from the Network plugin. The current status is kept here so that the
// type can be read at once; every status change is reported as online or offline.
import type { ConnectionStatus } from '@capacitor/network';
import { createLogger } from '../../base/logger';
import { ConnectionType, type ConnectionTypeValue, type NetworkService } from '../interfaces';
import { listen, Network } from './plugins';

const log = createLogger('nativeNetwork');

/** The plugin's status as one of the app's connection types. */
export function toConnectionType(status: ConnectionStatus | null | undefined): ConnectionTypeValue {
  if (!status) return ConnectionType.UNKNOWN;
  if (!status.connected) return ConnectionType.NONE;
  switch (status.connectionType) {
    case 'wifi':
      return ConnectionType.WIFI;
    case 'cellular':
      return ConnectionType.CELL;
    default:
      // Connected through something the plugin can't name.
      return ConnectionType.UNKNOWN;
  }
}

export interface NativeNetwork extends NetworkService {
  /** Stops listening to the plugin. */
  dispose(): void;
}

/** `initial` is the status read before start-up; without it the type is unknown until the first answer. */
export function nativeNetwork(initial: ConnectionStatus | null = null): NativeNetwork {
  let status: ConnectionStatus | null = initial;
  const online = new Set<() => void>();
  const offline = new Set<() => void>();
  const notify = (set: Set<() => void>) => {
    for (const h of [...set]) {
      try {
        h();
      } catch (e) {
        log.error('handler', e);
      }
    }
  };
  const off = listen('networkStatusChange', () =>
    Network.addListener('networkStatusChange', (next) => {
      // The new status is in place before anyone hears of it: handlers read the type.
      status = next;
      notify(next.connected ? online : offline);
    }),
  );
  if (!initial) {
    Network.getStatus().then(
      (s) => {
        status ??= s;
      },
      (e: unknown) => log.warn('status', 'network status unavailable', e),
    );
  }
  const type = () => toConnectionType(status);
  return {
    type,
    // An unknown status is taken as online: the servers' answers will tell.
    isOnline: () => type() !== ConnectionType.NONE,
    onOnline(handler) {
      const h = () => handler();
      online.add(h);
      return () => online.delete(h);
    },
    onOffline(handler) {
      const h = () => handler();
      offline.add(h);
      return () => offline.delete(h);
    },
    dispose: off,
  };
}
