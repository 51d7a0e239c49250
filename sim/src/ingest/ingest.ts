// The live-video ingest: the web encoder publishes MediaRecorder chunks (WebM) over a WebSocket,
// ws://HOST/ingest?publish=<publish address>&stream=<stream name>. The ingest records that the
// stream is up once media arrives, counts its bytes, and keeps what a viewer who joins late needs to
// show the picture at once: the WebM header and the stream since the cluster of the newest video
// keyframe (ws://HOST/ingest/watch?stream=<name> hands that over, then relays the stream live).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { SimContext } from '../context';
import { LIMITS } from '../options';
import { WebmFollower } from './webm';

export interface StreamState {
  name: string;
  publishUrl: string;
  connected: boolean;
  bytes: number;
  chunks: number;
  connections: number;
  startedAt: number | null;
  lastDataAt: number | null;
  /** Chunks sent over a cut network path, which never arrived. */
  lostChunks: number;
  /** What the current publisher connection sent that is still kept. */
  kept: Kept | null;
}

/** What a joining viewer is sent holds at least this much of the stream where it is kept. */
export const JOIN_MIN_MEDIA_MS = 400;

/**
 * One publisher connection's stream as kept: its header, and its bytes from a point a decoder can
 * start at (the cluster of a video keyframe) to the newest. Older keyframe clusters go first when
 * the bytes pass the limit; the newest is always kept whole.
 */
export class Kept {
  header: Buffer | null = null;
  private pieces: Buffer[] = [];
  /** Stream offset of the first kept byte, and of the byte after the last. */
  private start = 0;
  private end = 0;
  /** Stream offsets of the keyframe clusters within what is kept, oldest first. */
  private keys: number[] = [];
  /** When each of `keys` arrived. */
  private keyTimes: number[] = [];
  private readonly follower: WebmFollower;
  /** True once media frames arrived (or, for a stream that is not WebM, any data). */
  media = false;
  /** Part of the stream was lost and no keyframe came since: nothing kept can start a decoder. */
  private gapped = false;

  constructor(private readonly limit: number) {
    this.follower = new WebmFollower({
      header: (length) => {
        this.header = this.from(0, length);
      },
      frame: (_video, keyCluster) => {
        this.media = true;
        if (keyCluster !== null && this.keys.at(-1) !== keyCluster) {
          this.keys.push(keyCluster);
          this.keyTimes.push(Date.now());
          this.gapped = false;
        }
      },
    });
  }

  /** Is the stream WebM as far as it has come. */
  get webm(): boolean {
    return this.follower.ok;
  }

  /** Part of the stream never arrived: a joiner waits for the next keyframe cluster after it. */
  gap(): void {
    this.follower.gap();
    this.keys = [];
    this.keyTimes = [];
    this.gapped = true;
  }

  push(chunk: Buffer): void {
    this.pieces.push(chunk);
    this.end += chunk.length;
    this.follower.push(chunk);
    if (!this.follower.ok) this.media = true;
    // Nothing before the first keyframe cluster is of use once there is one (the header is apart).
    const first = this.keys[0];
    if (first !== undefined && this.start < first && this.header) this.drop(first);
    while (this.end - this.start > this.limit && this.keys.length > 1) {
      this.keys.shift();
      this.keyTimes.shift();
      this.drop(this.keys[0]!);
    }
    // Without a keyframe to cut at (not WebM, or no keyframe yet) the oldest pieces go.
    if (this.keys.length === 0)
      while (this.end - this.start > this.limit && this.pieces.length > 1)
        this.drop(this.start + this.pieces[0]!.length);
  }

  /** What a viewer joining now is sent: from it on, the live pieces continue it byte for byte. */
  forJoiner(now = Date.now()): Buffer[] {
    if (!this.follower.ok) return [];
    // A decoder shows its first picture only with a few frames in hand: a keyframe that came a
    // moment ago has too few behind it, so the one before it is taken while it is kept.
    let i = this.keys.length - 1;
    while (i > 0 && now - this.keyTimes[i]! < JOIN_MIN_MEDIA_MS) i--;
    const key = this.keys[i];
    if (key !== undefined && this.header) return [this.header, this.from(key, this.end)];
    // No keyframe yet: all there is, from the stream's first byte, if it is still kept.
    return this.start === 0 && !this.gapped ? [this.from(0, this.end)] : [];
  }

  /** The stream as a WebM file: the header and the kept clusters. */
  recording(): Buffer {
    const body = this.from(this.start, this.end);
    return this.header && this.start > 0 ? Buffer.concat([this.header, body]) : body;
  }

  private from(offset: number, to: number): Buffer {
    const parts: Buffer[] = [];
    let at = this.start;
    for (const p of this.pieces) {
      const pEnd = at + p.length;
      if (pEnd > offset && at < to)
        parts.push(p.subarray(Math.max(0, offset - at), Math.min(p.length, to - at)));
      at = pEnd;
    }
    return Buffer.concat(parts);
  }

  private drop(offset: number): void {
    while (this.pieces.length && this.start + this.pieces[0]!.length <= offset)
      this.start += this.pieces.shift()!.length;
    const head = this.pieces[0];
    if (head && this.start < offset) {
      this.pieces[0] = head.subarray(offset - this.start);
      this.start = offset;
    }
  }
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
        lostChunks: 0,
        kept: null,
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
    // A new publisher starts a new WebM stream with a header of its own.
    const kept = new Kept(LIMITS.ingestKeepBytes);
    s.kept = kept;
    let up = false;
    this.sim.journal.add({ service: 'ingest', kind: 'socket', name, detail: `publish=${publishUrl}` });
    this.sim.log.info('ingest', `publisher connected for ${name}`);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) return;
      const chunk = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      // A replaced publisher's last pieces belong to a stream no viewer follows any more.
      if (chunk.length === 0 || this.publishers.get(name) !== ws) return;
      if (this.sim.network.isCut(this.hostOfStream(name))) {
        s.lostChunks++;
        // What follows is cut off from what came before: it is followed again from a cluster.
        kept.gap();
        return;
      }
      const now = Date.now();
      const wasLive = this.isLive(name, now);
      s.bytes += chunk.length;
      s.chunks++;
      kept.push(chunk);
      if (!up && kept.media) {
        // The journal shows each publisher connection that actually carried video: the
        // recorder's first pieces are only the header, which is not yet a picture.
        this.sim.journal.add({
          service: 'ingest',
          kind: 'stream',
          name,
          status: 'up',
          detail: `publish=${publishUrl}`,
        });
        s.startedAt = now;
        up = true;
      }
      for (const w of this.watchers.get(name) ?? []) if (w.readyState === w.OPEN) w.send(chunk);
      if (!up) return;
      s.lastDataAt = now;
      if (!wasLive) this.sim.bus.emit('stream.up', name);
      this.sim.bus.emit('stream.data', name);
    });
    const bytesBefore = s.bytes;
    const chunksBefore = s.chunks;
    ws.on('close', () => this.sim.network.whenOpen(this.hostOfStream(name), closed));
    const closed = () => {
      if (up)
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
    // From the newest keyframe on, so the picture shows at once and near live; in one message, so
    // that what a joiner can decode from it alone is plain to see.
    const joining = Buffer.concat(this.streams.get(name)?.kept?.forJoiner() ?? []);
    if (joining.length) ws.send(joining);
    ws.on('close', () => set.delete(ws));
    ws.on('error', () => ws.terminate());
  }

  isLive(name: string, now = Date.now()): boolean {
    const s = this.streams.get(name);
    // Being connected is not enough, data must be recent too. With streamIdleMs at 5000 and the
    // last chunk at 10000, the stream is live at 14999 and no longer at 15000.
    return !!s && s.connected && s.lastDataAt !== null && now - s.lastDataAt < this.sim.timings.streamIdleMs;
  }

  /** The stream as WebM: the header and the clusters kept after it. */
  recording(name: string): Buffer | null {
    return this.streams.get(name)?.kept?.recording() ?? null;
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
    // Each socket's close handler then removes its entry and emits stream.down; watchers stay
    // connected.
    for (const ws of this.publishers.values()) ws.terminate();
  }

  close() {
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
  }
}
