/*
 * Reads the connection type from navigator.onLine and, where the browser has it,
 * navigator.connection, afresh at each call; changes reach subscribers as the window's own online
 * and offline events.
 */
import { ConnectionType, type ConnectionTypeValue, type NetworkService } from '../interfaces';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

function typeNow(): ConnectionTypeValue {
  if (!navigator.onLine) return ConnectionType.NONE;
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (info?.type) {
    case 'wifi':
      return ConnectionType.WIFI;
    case 'ethernet':
      return ConnectionType.ETHERNET;
    case 'cellular':
      // effectiveType grades measured speed and goes no higher than '4g', so a faster cellular
      // link reads as CELL_4G too.
      switch (info.effectiveType) {
        case 'slow-2g':
        case '2g':
          return ConnectionType.CELL_2G;
        case '3g':
          return ConnectionType.CELL_3G;
        case '4g':
          return ConnectionType.CELL_4G;
        default:
          return ConnectionType.CELL;
      }
    case 'none':
      return ConnectionType.NONE;
    default:
      // Desktop browsers say nothing about the link; an online one is treated as a LAN.
      return info?.type ? ConnectionType.UNKNOWN : ConnectionType.ETHERNET;
  }
}

export function webNetwork(): NetworkService {
  return {
    type: typeNow,
    // Goes through typeNow, so a link type of 'none' counts as offline even while navigator.onLine
    // is true.
    isOnline: () => typeNow() !== ConnectionType.NONE,
    onOnline(handler) {
      window.addEventListener('online', handler);
      return () => window.removeEventListener('online', handler);
    },
    onOffline(handler) {
      window.addEventListener('offline', handler);
      return () => window.removeEventListener('offline', handler);
    },
  };
}
