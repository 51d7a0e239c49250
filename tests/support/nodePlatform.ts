// A platform for integration tests in Node: real sockets (the `ws` package), real HTTP (Node's
// fetch) against a server's absolute address, and the fakes' XML parser and in-memory services.
// Origin-relative addresses (what the local build's settings hold) resolve against `baseUrl`.
import WebSocket from 'ws';
import {
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type SocketFactory,
  type SocketLike,
} from '../../app/src/platform/interfaces';
import { installPlatform } from '../../app/src/platform/registry';
import { createFakePlatform, type FakePlatform } from './fakes';

export interface NodePlatform extends Omit<FakePlatform, 'http' | 'sockets'> {
  http: HttpClient;
  sockets: SocketFactory & { readonly created: WebSocket[]; closeAll(): void };
  baseUrl: string;
}

/** An address made absolute against the base; http(s) becomes ws(s) for sockets. */
export function resolveUrl(address: string, baseUrl: string, socket = false): string {
  const url = new URL(address, baseUrl);
  if (socket && url.protocol === 'http:') url.protocol = 'ws:';
  if (socket && url.protocol === 'https:') url.protocol = 'wss:';
  return url.toString();
}

export function nodeHttp(baseUrl: string): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        req.timeoutMs && req.timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, req.timeoutMs)
          : null;
      const onAbort = () => controller.abort();
      req.signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const res = await fetch(resolveUrl(req.url, baseUrl), {
          method: req.method ?? 'GET',
          headers: req.headers,
          body: req.body as BodyInit | undefined,
          signal: controller.signal,
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          headers[k] = v;
        });
        return { status: res.status, ok: res.ok, headers, text: await res.text() };
      } catch (e) {
        if (timedOut) throw new HttpError('timeout', `timed out after ${req.timeoutMs} ms`);
        if (controller.signal.aborted) throw new HttpError('abort', 'aborted');
        throw new HttpError('network', e instanceof Error ? e.message : String(e));
      } finally {
        if (timer) clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

export function nodeSockets(baseUrl: string): NodePlatform['sockets'] {
  const created: WebSocket[] = [];
  return {
    created,
    create(url: string, protocols?: string | string[]): SocketLike {
      const ws = new WebSocket(resolveUrl(url, baseUrl, true), protocols);
      ws.binaryType = 'arraybuffer';
      created.push(ws);
      return ws as unknown as SocketLike;
    },
    closeAll() {
      for (const ws of created) {
        if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) ws.terminate();
      }
    },
  };
}

/** Creates the Node platform for a server at `baseUrl` and installs it. */
export function installNodePlatform(baseUrl: string): NodePlatform {
  const fake = createFakePlatform();
  const node: NodePlatform = {
    ...fake,
    http: nodeHttp(baseUrl),
    sockets: nodeSockets(baseUrl),
    baseUrl,
  };
  installPlatform(node);
  return node;
}
