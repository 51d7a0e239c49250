/*
 * Opens browser WebSockets from page-relative, http(s) or ws(s) addresses, with binary messages
 * arriving as ArrayBuffers.
 */
import type { SocketFactory, SocketLike } from '../interfaces';

/** Turns an origin-relative or http(s) address into the matching ws(s) address. */
export function toSocketUrl(address: string, origin: string): string {
  // The origin matters only for relative addresses: on an https page, "/chat" becomes a wss
  // address on that host.
  const url = new URL(address, origin);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  return url.toString();
}

export function webSockets(): SocketFactory {
  return {
    create(url, protocols): SocketLike {
      const ws = new WebSocket(toSocketUrl(url, window.location.href), protocols);
      ws.binaryType = 'arraybuffer';
      return ws as unknown as SocketLike;
    },
  };
}
