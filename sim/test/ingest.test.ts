// The ingest's view of a live WebM stream: where a late viewer can begin, what is kept, and when
// the stream counts as up. The stream is what Chromium's MediaRecorder really sent (VP8 + Opus,
// a keyframe every 500 ms, its first piece a single byte of the header).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ControlClient } from '../src/control/client';
import { JOIN_MIN_MEDIA_MS, Kept } from '../src/ingest/ingest';
import { WebmFollower } from '../src/ingest/webm';
import type { Simulator } from '../src/server';
import { openRoom, recorderChunks, start } from './support';

const chunks = recorderChunks();
const stream = Buffer.concat(chunks);
const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

/** Stream offsets of every cluster, found by its id (the recorder writes none inside a frame here). */
const clusterStarts = (() => {
  const at: number[] = [];
  for (let i = stream.indexOf(CLUSTER_ID); i >= 0; i = stream.indexOf(CLUSTER_ID, i + 1)) at.push(i);
  return at;
})();

/** The stream cut into pieces of `size` bytes (0: as the recorder sent it). */
function pieces(size: number): Buffer[] {
  if (size === 0) return chunks;
  const out: Buffer[] = [];
  for (let i = 0; i < stream.length; i += size) out.push(stream.subarray(i, i + size));
  return out;
}

function follow(size: number) {
  const keys: number[] = [];
  let header: number | null = null;
  let frames = 0;
  const f = new WebmFollower({
    header: (n) => {
      header = n;
    },
    frame: (_video, key) => {
      frames++;
      if (key !== null) keys.push(key);
    },
  });
  for (const p of pieces(size)) f.push(p);
  return { f, keys, header, frames };
}

describe('following a recorder stream', () => {
  it.each([
    ['as the recorder sent it', 0],
    ['byte by byte', 1],
    ['in 7-byte pieces', 7],
    ['in one piece', stream.length],
  ])('%s: the header ends at the first cluster, each video keyframe names its cluster', (_how, size) => {
    const { f, keys, header, frames } = follow(size);
    expect(f.ok).toBe(true);
    expect(f.video).toEqual([2]);
    expect(header).toBe(clusterStarts[0]);
    // Three keyframes, each inside a cluster the recorder opened before it.
    expect(keys).toHaveLength(3);
    for (const k of keys) expect(clusterStarts).toContain(k);
    expect(keys[0]).toBe(clusterStarts[0]);
    expect(f.keyCluster).toBe(keys[2]);
    expect(frames).toBeGreaterThan(30);
  });

  it.each([
    ['text', Buffer.from('hello, this is not a video')],
    ['a bad variable-length integer', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x00, 0, 0, 0, 0, 0, 0, 0, 0])],
  ])('a stream that is not WebM (%s) is given up at once', (_what, bytes) => {
    const f = new WebmFollower();
    f.push(bytes);
    expect(f.ok).toBe(false);
  });
});

describe('what the ingest keeps', () => {
  it('a joiner gets the header and the stream since the newest keyframe cluster, byte for byte', () => {
    const kept = new Kept(1 << 20);
    const key = follow(0).keys[2]!;
    for (const c of chunks) kept.push(c);
    expect(kept.media).toBe(true);
    const [header, body] = kept.forJoiner(Date.now() + JOIN_MIN_MEDIA_MS);
    expect(header).toEqual(stream.subarray(0, clusterStarts[0]));
    expect(body).toEqual(stream.subarray(key));
    // The recording starts at the first keyframe (the start of the stream here) and is complete.
    expect(kept.recording()).toEqual(stream);
  });

  it('keyframes that came a moment ago have too little behind them: a joiner starts at an older one', () => {
    const kept = new Kept(1 << 20);
    const { keys } = follow(0);
    for (const c of chunks) kept.push(c);
    const [, body] = kept.forJoiner(Date.now());
    expect(body).toEqual(stream.subarray(keys[0]));
  });

  it('before any picture a joiner gets all there is, so the live pieces continue it', () => {
    const kept = new Kept(1 << 20);
    kept.push(chunks[0]!);
    expect(kept.media).toBe(false);
    expect(Buffer.concat(kept.forJoiner())).toEqual(chunks[0]);
  });

  it('past the limit the oldest keyframe clusters go; the newest stays whole and decodable', () => {
    const { keys } = follow(0);
    const kept = new Kept(4000);
    for (const c of chunks) kept.push(c);
    const recording = kept.recording();
    // Header, then a cluster: a file that starts where a decoder can.
    expect(recording.subarray(0, clusterStarts[0])).toEqual(stream.subarray(0, clusterStarts[0]));
    expect(recording.subarray(clusterStarts[0]!, clusterStarts[0]! + 4)).toEqual(CLUSTER_ID);
    expect(recording.subarray(clusterStarts[0]!)).toEqual(stream.subarray(keys[2]));
  });

  it('after a lost piece a joiner waits for the next keyframe cluster, then starts there', () => {
    const kept = new Kept(1 << 20);
    for (const c of chunks.slice(0, 3)) kept.push(c);
    kept.gap(); // chunks[3] never arrived
    kept.push(chunks[4]!);
    expect(kept.forJoiner()).toEqual([]);
    for (const c of chunks.slice(5, 7)) kept.push(c);
    const received = chunks.slice(0, 7).reduce((n, c) => n + c.length, 0);
    const [header, body] = kept.forJoiner();
    expect(header).toEqual(stream.subarray(0, clusterStarts[0]));
    // From the keyframe cluster after the gap (the second of the stream) to the newest byte.
    expect(body).toEqual(stream.subarray(follow(0).keys[1], received));
  });

  it('a stream that is not WebM is kept as it came, up to the limit, and given to no joiner', () => {
    const kept = new Kept(10);
    for (const p of ['abcdef', 'ghij', 'klmn']) kept.push(Buffer.from(p));
    expect(kept.media).toBe(true);
    expect(kept.forJoiner()).toEqual([]);
    expect(kept.recording().toString()).toBe('ghijklmn');
  });
});

describe('the ingest with a recorder publishing', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await start();
  });
  afterAll(() => sim.close());
  const sockets: WebSocket[] = [];
  afterEach(() => {
    for (const s of sockets.splice(0)) s.close();
  });

  const open = async (path: string, onMessage?: (data: Buffer) => void) => {
    const ws = new WebSocket(`${sim.url.replace('http', 'ws')}${path}`);
    sockets.push(ws);
    // Listening from the start: the backlog comes with the upgrade.
    if (onMessage) ws.on('message', onMessage);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return ws;
  };
  const streamUps = async (name: string) =>
    (await new ControlClient(sim.url).journal({ service: 'ingest', kind: 'stream', name })).filter(
      (j) => j.status === 'up',
    ).length;

  it('is up with the first picture, not the header byte; a late watcher can decode from what it gets', async () => {
    const { room, streamName } = await openRoom(sim);
    try {
      const publishUrl = encodeURIComponent('rtmp://fms3.ingest.velmora.test/coolVideo_v2/1001');
      const publisher = await open(`/ingest?publish=${publishUrl}&stream=${streamName}`);
      publisher.send(chunks[0]!);
      // The header's first byte is not a picture: no "up", no onReady.
      await new Promise((r) => setTimeout(r, 200));
      expect(await streamUps(streamName)).toBe(0);
      for (const c of chunks.slice(1)) publisher.send(c);
      await room.next('onReady', 5000);
      expect(await streamUps(streamName)).toBe(1);

      // Long enough after the newest keyframe for it to be where a joiner starts.
      await new Promise((r) => setTimeout(r, JOIN_MIN_MEDIA_MS));
      const got: Buffer[] = [];
      await open(`/ingest/watch?stream=${streamName}`, (d) => got.push(d));
      await expect.poll(() => got.length).toBe(1);
      const key = follow(0).keys[2]!;
      expect(Buffer.concat(got)).toEqual(
        Buffer.concat([stream.subarray(0, clusterStarts[0]), stream.subarray(key)]),
      );
      // The live pieces follow on from there.
      publisher.send(Buffer.from('next'));
      await expect.poll(() => got.length).toBe(2);
      expect(got[1]?.toString()).toBe('next');
    } finally {
      room.close();
    }
  });
});
