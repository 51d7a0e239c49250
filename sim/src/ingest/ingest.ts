// The live-video ingest: the web encoder publishes MediaRecorder chunks (WebM) over a WebSocket,
// ws://HOST/ingest?publish=<publish address>&stream=<stream name>. The ingest records that the
// stream is up, counts its bytes, and keeps the init segment and the last chunks so the console can
// play the stream (ws://HOST/ingest/watch?stream=<name> relays it live).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { SimContext } from '../context';
import { LIMITS } from '../options';

export interface StreamState {
  name: string;
  publishUrl: string;
  connected: boolean;
  bytes: number;
  chunks: number;
  connections: number;
  startedAt: number | null;
  lastDataAt: number | null;
  init: Buffer | null;
  recent: Buffer[];
  recentBytes: number;
  /** Chunks sent over a cut network path, which never arrived. */
  lostChunks: number;
}

export const STREAM_NAME_PATTERN = /^[A-Za-z0-9_.-]{1,100}$/;

export class Ingest {
  readonly streams = new Map<string, StreamState>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxIngestChunkBytes });
  private readonly watchers = new Map<string, Set<WebSocket>>();
  private readonly publishers = new Map<string, WebSocket>();
  /** Set by the room server: only streams it handed out may publish. */
  isKnownStream: (name: string) => boolean = () => true;
  /** Set by the room server: the publish address the app should have computed for a stream. */
  expectedPublishUrl: (name: string) => string | null = () => null;
  /** Set by the room server: the host a stream belongs to, for cut network paths. */
  hostOfStream: (name: string) => number | null = () => null;

  constructor(private readonly sim: SimContext) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
    const watch = url.pathname === '/ingest/watch';
    const name = url.searchParams.get('stream') ?? '';
    const publish = url.searchParams.get('publish') ?? '';
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!STREAM_NAME_PATTERN.test(name)) return refuse(400, 'Bad Request');
    if (!watch && (!publish || publish.length > 500)) return refuse(400, 'Bad Request');
    if (!watch && !this.isKnownStream(name)) {
      this.sim.journal.add({
        service: 'ingest',
        kind: 'socket',
        name,
        status: 403,
        detail: `unknown stream, publish=${publish}`,
      });
      return refuse(403, 'Forbidden');
    }
    const host = watch ? null : this.hostOfStream(name);
    if (this.sim.network.isCut(host)) {
      // A connection attempt over a dead path gets no answer; it fails once the path is back.
      this.sim.journal.add({ service: 'ingest', kind: 'socket', name, status: 'lost: network cut' });
      this.sim.network.whenOpen(host, () => socket.destroy());
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) =>
      watch ? this.watch(ws, name) : this.publish(ws, name, publish),
    );
  }

  private state(name: string): StreamState {
    let s = this.streams.get(name);
    if (!s) {
      s = {
        name,
        publishUrl: '',
        connected: false,
        bytes: 0,
        chunks: 0,
        connections: 0,
        startedAt: null,
        lastDataAt: null,
        init: null,
        recent: [],
        recentBytes: 0,
        lostChunks: 0,
      };
      this.streams.set(name, s);
    }
    return s;
  }

  private publish(ws: WebSocket, name: string, publishUrl: string) {
    const previous = this.publishers.get(name);
    if (previous) previous.close(4000, 'replaced by a new publisher');
    this.publishers.set(name, ws);
    const s = this.state(name);
    s.publishUrl = publishUrl;
    s.connected = true;
    s.connections++;
    // A new publisher starts a new WebM stream: its first chunk is the new init segment.
    let first = true;
    this.sim.journal.add({ service: 'ingest', kind: 'socket', name, detail: `publish=${publishUrl}` });
    this.sim.log.info('ingest', `publisher connected for ${name}`);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) return;
      const chunk = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      if (chunk.length === 0) return;
      if (this.sim.network.isCut(this.hostOfStream(name))) {
        s.lostChunks++;
        return;
      }
      const now = Date.now();
      const wasLive = this.isLive(name, now);
      s.bytes += chunk.length;
      s.chunks++;
      s.lastDataAt = now;
      if (first) {
        // The journal shows each publisher connection that actually carried video.
        this.sim.journal.add({
          service: 'ingest',
          kind: 'stream',
          name,
          status: 'up',
          detail: `publish=${publishUrl}`,
        });
        s.init = chunk;
        s.recent = [];
        s.recentBytes = 0;
        s.startedAt = now;
        first = false;
      } else {
        s.recent.push(chunk);
        s.recentBytes += chunk.length;
        while (s.recentBytes > LIMITS.ingestKeepBytes && s.recent.length > 1)
          s.recentBytes -= s.recent.shift()!.length;
      }
      for (const w of this.watchers.get(name) ?? []) if (w.readyState === w.OPEN) w.send(chunk);
      if (!wasLive) this.sim.bus.emit('stream.up', name);
      this.sim.bus.emit('stream.data', name);
    });
    const bytesBefore = s.bytes;
    const chunksBefore = s.chunks;
    ws.on('close', () => this.sim.network.whenOpen(this.hostOfStream(name), closed));
    const closed = () => {
      if (!first)
        this.sim.journal.add({
          service: 'ingest',
          kind: 'stream',
          name,
          status: 'down',
          detail: `bytes=${s.bytes - bytesBefore} chunks=${s.chunks - chunksBefore}`,
        });
      if (this.publishers.get(name) === ws) {
        this.publishers.delete(name);
        s.connected = false;
        this.sim.bus.emit('stream.down', name);
      }
    };
    ws.on('error', () => ws.terminate());
  }

  private watch(ws: WebSocket, name: string) {
    let set = this.watchers.get(name);
    if (!set) {
      set = new Set();
      this.watchers.set(name, set);
    }
    set.add(ws);
    const s = this.streams.get(name);
    if (s?.init) {
      ws.send(s.init);
      // Start from the newest chunk so playback begins near live.
      const last = s.recent[s.recent.length - 1];
      if (last) ws.send(last);
    }
    ws.on('close', () => set.delete(ws));
    ws.on('error', () => ws.terminate());
  }

  isLive(name: string, now = Date.now()): boolean {
    const s = this.streams.get(name);
    return !!s && s.connected && s.lastDataAt !== null && now - s.lastDataAt < this.sim.timings.streamIdleMs;
  }

  /** The stream as WebM: the init segment and the chunks kept after it. */
  recording(name: string): Buffer | null {
    const s = this.streams.get(name);
    if (!s?.init) return null;
    return Buffer.concat([s.init, ...s.recent]);
  }

  summary(name: string) {
    const s = this.streams.get(name);
    if (!s) return null;
    const expected = this.expectedPublishUrl(name);
    return {
      name: s.name,
      publishUrl: s.publishUrl,
      expectedPublishUrl: expected,
      publishUrlMatches: expected === null ? null : expected === s.publishUrl,
      connected: s.connected,
      live: this.isLive(name),
      bytes: s.bytes,
      chunks: s.chunks,
      connections: s.connections,
      startedAt: s.startedAt,
      lastDataAt: s.lastDataAt,
      lostChunks: s.lostChunks,
    };
  }

  list() {
    return [...this.streams.keys()].map((n) => this.summary(n)!);
  }

  /** Drops every publisher (service stop). */
  dropAll() {
    for (const ws of this.publishers.values()) ws.terminate();
  }

  close() {
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
  }
}
