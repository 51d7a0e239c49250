// Who may drive the control API and the console: the machine itself (or, when opened, any machine on
// the network), addressed by a name no other web site can take over, from a page of its own origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import { parseHost } from './http';

/** Whether a peer address is this machine. */
export function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The host name of a parsed host[:port], without port and brackets. */
function nameOf(host: string): string {
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']'));
  const colon = host.lastIndexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/**
 * Whether a page elsewhere could make a browser send this Host: any name it can point at this
 * machine through its own DNS (DNS rebinding) could. Address literals and localhost cannot be taken
 * over; with the control opened to the network, so is this machine's own name.
 */
export function trustedHostName(host: string, open: boolean): boolean {
  const name = nameOf(host).toLowerCase();
  if (IPV4.test(name) || name.includes(':')) return true;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (!open) return false;
  const own = hostname().toLowerCase();
  return name === own || name === `${own}.local`;
}

/** Why a request to the control API or the console is refused, or null when it may go on. */
export function controlRefusal(req: IncomingMessage, open: boolean): string | null {
  if (!open && !isLoopback(req.socket.remoteAddress))
    return 'The control API and the console answer this machine only (SIM_CONTROL_OPEN=1 opens them)';
  const header = req.headers.host;
  const host = header ? parseHost(header) : null;
  if (!host || !trustedHostName(host, open)) return 'Host not accepted for the control API and the console';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`)
    return 'Requests from other origins are not accepted here';
  return null;
}

/** Headers every answer carries: no content sniffing. */
export function baseHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

/** The console and the control API are never shown inside another page. */
export function noFraming(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  res.setHeader('X-Frame-Options', 'DENY');
}
