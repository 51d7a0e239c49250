// The platform simulator: one HTTP server on one port with every service under its own base path,
// WebSockets for the room, the ingest and the push relay, and SQLite for everything that must last.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { loadSimConfig } from './config';
import { Bus, createLog, type SimContext } from './context';
import { ControlApi } from './control/api';
import { Faults, wait } from './control/faults';
import { Journal, type ServiceName } from './control/journal';
import { NetworkPaths } from './control/network';
import { openDatabase } from './db/database';
import { seedDemoData } from './db/seed';
import { GuestBots } from './guests/bots';
import { HostRoomService } from './hostroom/service';
import { baseHeaders, controlRefusal, noFraming } from './http/guard';
import { cors, HttpError, makeCtx, parseHost, sendJson, sendText } from './http/http';
import { serveStatic } from './http/static';
import { Ingest } from './ingest/ingest';
import { MediaService } from './media/media';
import { MessageCenter } from './messageCenter/server';
import { DEFAULT_TIMINGS, type SimulatorOptions } from './options';
import { PushRelay } from './push/push';
import { RoomServer } from './room/roomServer';

export type { SimulatorOptions } from './options';

export interface Simulator {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
  /** The running parts, for tests in this process. */
  internals: {
    sim: SimContext;
    rooms: RoomServer;
    ingest: Ingest;
    mc: MessageCenter;
    push: PushRelay;
    hostroom: HostRoomService;
    bots: GuestBots;
  };
}

export { isLoopback } from './http/guard';

const CONSOLE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'console');

/** HTTP base paths and the service behind each. */
const ROUTES: [string, ServiceName | 'control' | 'console'][] = [
  ['/hostroom/', 'hostroom'],
  ['/mc-templates/', 'templates'],
  ['/mc/', 'mc'],
  ['/media/', 'media'],
  ['/resource/', 'resource'],
  ['/push/', 'push'],
  ['/control/', 'control'],
  ['/console', 'console'],
];

/**
 * A body that stops arriving is given up after `idleMs` without a byte (408), however long the whole
 * upload takes otherwise; a request without a body is left alone.
 */
function watchBody(req: IncomingMessage, res: ServerResponse, idleMs: number): void {
  const length = req.headers['content-length'];
  const chunked = /\bchunked\b/i.test(String(req.headers['transfer-encoding'] ?? ''));
  if (!chunked && (length === undefined || length === '0')) return;
  const socket = req.socket;
  const onIdle = () => {
    if (res.headersSent) return socket.destroy();
    res.statusCode = 408;
    res.setHeader('Connection', 'close');
    res.end('Request body timed out', () => socket.destroy());
    // A peer that reads nothing does not keep the socket either.
    setTimeout(() => socket.destroy(), 1_000).unref();
  };
  socket.setTimeout(idleMs);
  socket.on('timeout', onIdle);
  // A kept-alive socket carries many requests: each one's listener goes with its body.
  const done = () => {
    socket.setTimeout(0);
    socket.off('timeout', onIdle);
  };
  req.once('end', done);
  req.once('close', done);
}

const REQUEST_TIMEOUT_ANSWER =
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Headers must arrive whole within `ms` of the connection: else 408 and the socket closes. Node
 * checks its own header time-out only on its connection sweep, which cannot be relied on to cut a
 * quiet server's half-sent requests. A kept-alive socket that is idle after an answer is Node's
 * keep-alive time-out's to close; a next request begun on it meanwhile gets its header time on top.
 */
function watchHeaders(server: Server, ms: number): void {
  const watches = new WeakMap<Socket, { arm(extra?: number): void; disarm(): void; inFlight: number }>();
  server.on('connection', (socket: Socket) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expire = () => {
      if (w.inFlight > 0) return;
      if (!socket.writable) return socket.destroy();
      socket.end(REQUEST_TIMEOUT_ANSWER, () => socket.destroy());
      // A peer that reads nothing does not keep the socket either.
      setTimeout(() => socket.destroy(), 1_000).unref();
    };
    const w = {
      inFlight: 0,
      arm(extra = 0) {
        clearTimeout(timer);
        timer = setTimeout(expire, ms + extra);
        timer.unref();
      },
      disarm() {
        clearTimeout(timer);
        timer = undefined;
      },
    };
    watches.set(socket, w);
    socket.once('close', () => w.disarm());
    w.arm();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const w = watches.get(req.socket as Socket);
    if (!w) return;
    w.inFlight++;
    w.disarm();
    res.once('close', () => {
      w.inFlight--;
      if (w.inFlight === 0 && !req.socket.destroyed) w.arm(server.keepAliveTimeout);
    });
  });
  // An upgraded socket leaves HTTP for good.
  server.on('upgrade', (req: IncomingMessage) => watches.get(req.socket as Socket)?.disarm());
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const dbPath = options.dbPath ?? resolve('.data/sim.db');
  const memory = dbPath === ':memory:';
  const dataDir =
    options.dataDir ??
    (memory ? mkdtempSync(join(tmpdir(), 'velmora-sim-')) : join(dirname(resolve(dbPath)), 'media'));
  const ownsDataDir = !options.dataDir && memory;
  if (options.seedNow !== undefined && !Number.isFinite(options.seedNow))
    throw new Error(`seedNow must be a time in milliseconds, not ${options.seedNow}`);
  const db = openDatabase(memory ? dbPath : resolve(dbPath));
  if (options.seed !== false) seedDemoData(db, options.seedNow ?? Date.now());
  const sim: SimContext = {
    db,
    config: loadSimConfig(options.configPath),
    timings: { ...DEFAULT_TIMINGS, ...options.timings },
    journal: new Journal(),
    faults: new Faults(),
    network: new NetworkPaths(),
    log: createLog(!!options.quiet),
    bus: new Bus(),
    dataDir,
  };
  sim.bus.on('error', (e) => sim.log.error('bus', String(e)));

  const hostroom = new HostRoomService(sim);
  const ingest = new Ingest(sim);
  const rooms = new RoomServer(sim, ingest);
  const mc = new MessageCenter(sim);
  const media = new MediaService(sim);
  const push = new PushRelay(sim, mc);
  const bots = new GuestBots(sim, rooms, options.bots ?? 0);
  const control = new ControlApi(sim, { rooms, ingest, mc, push, hostroom, bots });

  sim.faults.onStop((s) => {
    if (s === 'room') rooms.dropAll();
    if (s === 'ingest') ingest.dropAll();
    if (s === 'mc') mc.dropPolls();
    if (s === 'push') push.dropSockets();
  });

  let listenHost = '127.0.0.1';
  const fallbackHost = () => `${listenHost}:${port}`;

  const openControl = !!options.openControl;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    const route = ROUTES.find(([base]) => path === base.replace(/\/$/, '') || path.startsWith(base));
    baseHeaders(res);
    // Every address the simulator hands out follows the Host header, so one the URL parser refuses
    // is refused here rather than failing later.
    if (req.headers.host !== undefined && !parseHost(req.headers.host))
      return sendText(res, 400, 'Bad Host header');
    const own = route?.[1] === 'control' || route?.[1] === 'console';
    if (own) {
      // Same-origin only: no CORS, no framing, no foreign Host or Origin (DNS rebinding), this machine only.
      noFraming(res);
      const refusal = controlRefusal(req, openControl);
      if (refusal) return sendText(res, 403, refusal);
    } else cors(req, res);
    if (req.method === 'OPTIONS' && !own) {
      res.statusCode = 204;
      res.end();
      return;
    }
    if (!route) {
      if (options.staticDir) return serveStatic(req, res, options.staticDir, path, true);
      return sendText(res, 404, 'No app is served here; start with staticDir');
    }
    const [base, service] = route;
    const ctx = makeCtx(req, res, fallbackHost(), base.replace(/\/$/, ''));
    if (service === 'console')
      return serveStatic(req, res, CONSOLE_DIR, ctx.path === '/' ? '/index.html' : ctx.path);
    if (service === 'control') return control.handle(ctx);
    if (sim.faults.isStopped(service)) return sendText(res, 503, `The ${service} service is stopped`);
    const delay = sim.faults.delayOf(service);
    if (delay > 0) await wait(delay);
    if (sim.faults.isHung(service)) {
      await sim.faults.hold();
      // The client may have given up meanwhile.
      if (res.writableEnded || !res.socket || res.socket.destroyed) return;
    }
    switch (service) {
      case 'hostroom':
        sim.journal.add({ service, kind: 'http', name: ctx.path, method: req.method, fields: ctx.fields });
        return hostroom.handle(ctx);
      case 'mc':
        return mc.handle(ctx);
      case 'templates':
        sim.journal.add({ service, kind: 'http', name: ctx.path, method: req.method, fields: ctx.fields });
        return mc.handleTemplates(ctx);
      case 'media':
      case 'resource':
        // The media service keeps its own journal lines (key present or not, sizes, outcome).
        return media.handle(ctx, service);
      case 'push':
        return push.handle(ctx);
    }
  };

  const t = sim.timings;
  const server = createServer({ connectionsCheckingInterval: t.connectionCheckMs }, (req, res) => {
    watchBody(req, res, t.bodyIdleMs);
    handle(req, res).catch((e) => {
      const status = e instanceof HttpError ? e.status : 500;
      // The path only: query fields carry passwords, cookies and tokens.
      if (status === 500)
        sim.log.error('http', `${req.method} ${(req.url ?? '/').split('?')[0]}: ${(e as Error).stack ?? e}`);
      sendJson(res, status, { error: status === 500 ? 'Internal error' : (e as Error).message });
    });
  });
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    const line = e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (!socket.writable) return socket.destroy();
    // Closed from this side too: a peer that never reads must not hold the socket half open.
    socket.end(`HTTP/1.1 ${line}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  });
  // Idle keep-alive sockets go soon; headers must arrive whole within their time-out and a request
  // within its own. A long poll is unaffected: its request is complete at once, and the hold and the
  // client's 30 s wait concern the answer. Upgraded sockets leave the HTTP server and its clocks.
  server.keepAliveTimeout = 5_000;
  server.headersTimeout = t.headersTimeoutMs;
  server.requestTimeout = t.requestTimeoutMs;
  server.timeout = 0;
  watchHeaders(server, t.headersTimeoutMs);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, text: string) =>
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    if (req.headers.host !== undefined && !parseHost(req.headers.host)) return refuse(400, 'Bad Request');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse(400, 'Bad Request');
    }
    let service: ServiceName | null = null;
    if (url.pathname === '/room' || url.pathname === '/room/') service = 'room';
    else if (url.pathname === '/ingest' || url.pathname === '/ingest/watch') service = 'ingest';
    else if (url.pathname === '/push/socket') service = 'push';
    if (!service) return refuse(404, 'Not Found');
    if (sim.faults.isStopped(service) && url.pathname !== '/ingest/watch')
      return refuse(503, 'Service Unavailable');
    if (service === 'room') return rooms.handleUpgrade(req, socket, head);
    if (service === 'ingest') return ingest.handleUpgrade(req, socket, head, url);
    return push.handleUpgrade(req, socket, head, url);
  });

  const requested = options.port ?? 8080;
  listenHost = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(requested, listenHost, () => resolveListen());
    });
  } catch (e) {
    // Nothing may stay behind when the port is taken.
    rooms.close();
    ingest.close();
    push.close();
    mc.close();
    db.close();
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  bots.start();
  const shownHost = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost;
  const url = `http://${shownHost}:${port}`;
  sim.log.info('sim', `listening on ${url}`);

  let closed = false;
  return {
    url,
    port,
    internals: { sim, rooms, ingest, mc, push, hostroom, bots },
    async close() {
      if (closed) return;
      closed = true;
      bots.stop();
      rooms.close();
      ingest.close();
      push.close();
      mc.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      db.close();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
