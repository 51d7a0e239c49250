// The web encoder in Chromium with the fake camera: the picture at the preview rectangle, volume,
// camera choice, snapshots, publishing WebM chunks to an ingest socket, measuring, coming back
// after the ingest drops, and releasing the camera.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { launchBrowser, phonePage } from '../support/browser';
import { startDevServer } from '../support/vite';

let browser: Browser;
let page: Page;
let dev: { url: string; close(): Promise<void> };
let ingest: Server;
let wss: WebSocketServer;
/**
 * One entry per socket connection, in order of arrival: index 0 is the first publish and index 1
 * the connection made after a drop. The socket handlers keep filling an entry after it was added.
 */
const publishers: { url: string; ws: WebSocket; chunks: Buffer[]; closed: boolean }[] = [];

beforeAll(async () => {
  dev = await startDevServer();
  ingest = createServer();
  wss = new WebSocketServer({ server: ingest });
  wss.on('connection', (ws, req) => {
    const p = { url: req.url ?? '', ws, chunks: [] as Buffer[], closed: false };
    publishers.push(p);
    ws.on('message', (data, isBinary) => {
      // Text messages are ignored, so the chunks hold only media bytes, in the order they were
      // sent.
      if (isBinary) p.chunks.push(data as Buffer);
    });
    ws.on('close', () => {
      p.closed = true;
    });
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so this
  // must finish before `beforeEach` reads the address.
  await new Promise<void>((r) => ingest.listen(0, '127.0.0.1', r));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
  // Open sockets are cut first, because closing the socket server does not end its clients and the
  // HTTP server's close callback waits until its connections are gone.
  for (const c of wss?.clients ?? []) c.terminate();
  wss?.close();
  await new Promise((r) => ingest?.close(r));
});

beforeEach(async () => {
  // The array is emptied in place because the connection handler keeps pushing to this same one.
  publishers.length = 0;
  ({ page } = await phonePage(browser));
  // The address becomes a single query value of the fixture page, so it is encoded; otherwise its
  // own special characters could be read as part of the outer URL.
  const address = `ws://127.0.0.1:${(ingest.address() as AddressInfo).port}/ingest`;
  await page.goto(`${dev.url}/tests/browser/fixtures/encoder.html?ingest=${encodeURIComponent(address)}`);
  await page.waitForFunction(() => (window as unknown as { encoderReady?: boolean }).encoderReady);
});

// biome-ignore lint/suspicious/noExplicitAny: the harness's promise-shaped encoder
const call = (op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as any).enc[o as string](...(a as unknown[])), [op, args] as const);
/**
 * The page's list also keeps tracks that have ended, so they are filtered by state. An empty
 * result means that camera and microphone were both released.
 */
const liveTracks = () =>
  page.evaluate(() =>
    (window as unknown as { tracks: MediaStreamTrack[] }).tracks
      .filter((t) => t.readyState === 'live')
      .map((t) => t.kind),
  );

describe('the web encoder', () => {
  it('shows the camera at the rectangle, mirrors the front camera, mutes by the audio track and snapshots a PNG', async () => {
    await call('setPreviewPosition', { x: 0, y: 41, width: 390, height: 293 }, false);
    await call('startPreview');
    const box = await page.locator('#cameraPreview').boundingBox();
    expect(box).toEqual({ x: 0, y: 41, width: 390, height: 293 });
    // The width of a video stays 0 until its stream has delivered its metadata. Without this wait
    // the snapshot below might have no picture to take.
    await page.waitForFunction(
      () => (document.getElementById('cameraPreview') as HTMLVideoElement).videoWidth > 0,
    );
    expect(await page.locator('#cameraPreview').getAttribute('class')).toContain('mirrored');
    // The order of the tracks is not part of the rule, so the kinds are sorted before they are
    // compared.
    expect((await liveTracks()).sort()).toEqual(['audio', 'video']);

    await call('setVolume', 0);
    // Lists the enabled flag of each audio track in the preview. Without a stream it gives an
    // empty list, which cannot be mistaken for a muted track.
    const enabled = () =>
      page.evaluate(() =>
        (document.getElementById('cameraPreview') as HTMLVideoElement).srcObject
          ? ((document.getElementById('cameraPreview') as HTMLVideoElement).srcObject as MediaStream)
              .getAudioTracks()
              .map((t) => t.enabled)
          : [],
      );
    expect(await enabled()).toEqual([false]);
    await call('setVolume', 1);
    expect(await enabled()).toEqual([true]);
    // Muting works by switching the track on or off, so a level in between is rejected, not
    // rounded.
    await expect(call('setVolume', 0.5)).rejects.toThrow(/volume/);

    const png = (await call('takeSnapshot')) as string;
    // A PNG starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 are compared.
    expect(Buffer.from(png, 'base64').subarray(1, 4).toString()).toBe('PNG');

    await call('useFrontCamera', false);
    expect(await page.locator('#cameraPreview').getAttribute('class')).not.toContain('mirrored');
    // Exactly one track of each kind proves that the front camera was stopped in the switch; had
    // it kept running, a second video track would be listed.
    expect((await liveTracks()).sort()).toEqual(['audio', 'video']);

    await call('destroy');
    expect(await liveTracks()).toEqual([]);
    expect(await page.locator('#cameraPreview').isHidden()).toBe(true);
  });

  it('publishes WebM chunks to the ingest for the target, measures them and stops on request', async () => {
    await call('setServerInfo', 'rtmp://fms1.ingest.velmora.test/coolVideo_v2/1001', 'show 1');
    // No preview was started here, so starting the stream has to open the camera by itself.
    await call('startStream');
    await expect.poll(() => publishers[0]?.chunks.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(2);
    // The request URL has only a path and a query, and `URL` needs a base to parse it; the host in
    // that base is never used.
    const url = new URL(publishers[0]?.url ?? '', 'ws://x');
    expect(url.pathname).toBe('/ingest');
    expect(url.searchParams.get('publish')).toBe('rtmp://fms1.ingest.velmora.test/coolVideo_v2/1001');
    expect(url.searchParams.get('stream')).toBe('show 1');
    // Every WebM stream starts with its EBML header (the recorder's first piece may be one byte of it).
    expect(
      Buffer.concat(publishers[0]?.chunks ?? [])
        .subarray(0, 4)
        .toString('hex'),
    ).toBe('1a45dfa3');
    // Measured from the first chunk on: a stream that sends never reads as sending nothing.
    const atLive = await page.evaluate(
      () => (window as unknown as { qualityAtLive?: { kbps: number } }).qualityAtLive,
    );
    expect(atLive?.kbps).toBeGreaterThan(0);
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (window as unknown as { health: { quality(): { kbps: number } } }).health.quality().kbps,
          ),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(20);
    const q = await page.evaluate(() =>
      (window as unknown as { health: { quality(): object } }).health.quality(),
    );
    expect(q).toMatchObject({ fps: expect.any(Number), droppedFrames: expect.any(Number) });
    expect(
      await page.evaluate(() =>
        (window as unknown as { health: { publishState(): string } }).health.publishState(),
      ),
    ).toBe('live');

    await call('stopStream', true);
    // The flag is set on the server's side when the socket has closed, which can be later than the
    // answer to `stopStream`, so it is polled.
    await expect.poll(() => publishers[0]?.closed).toBe(true);
    expect(
      await page.evaluate(() =>
        (window as unknown as { health: { publishState(): string } }).health.publishState(),
      ),
    ).toBe('idle');
    // Publishing stopped; the preview keeps the camera until it is destroyed.
    expect((await liveTracks()).length).toBe(2);
    await call('destroy');
    expect(await liveTracks()).toEqual([]);
  });

  it('publishes from the running preview with its camera, and measures only while it publishes', async () => {
    // The count of running intervals shows whether measuring is on: 0 with only the preview, 1
    // while publishing and 0 after stopping. An interval left behind would show up in the last
    // reading.
    const intervals = () =>
      page.evaluate(() => (window as unknown as { runningIntervals(): number }).runningIntervals());
    // Counts ended tracks as well as live ones, so opening a second camera would raise the number
    // even if it were closed again at once.
    const gotTracks = () => page.evaluate(() => (window as unknown as { tracks: unknown[] }).tracks.length);
    await call('startPreview');
    await page.waitForFunction(
      () => (document.getElementById('cameraPreview') as HTMLVideoElement).videoWidth > 0,
    );
    expect(await intervals()).toBe(0);
    const tracks = await gotTracks();
    await call('setServerInfo', 'rtmp://fms1.ingest.velmora.test/coolVideo_v2/1001', 's3');
    await call('startStream');
    expect(await intervals()).toBe(1);
    await expect.poll(() => publishers[0]?.chunks.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    // No new camera: the preview's own picture goes out.
    expect(await gotTracks()).toBe(tracks);
    await call('stopStream', true);
    expect(await intervals()).toBe(0);
    expect((await liveTracks()).length).toBe(2);
    await call('destroy');
  });

  it('comes back on its own when the ingest drops the connection, with a fresh WebM stream', async () => {
    await call('setServerInfo', 'rtmp://fms1.ingest.velmora.test/coolVideo_v2/1001', 's2');
    await call('startStream');
    await expect.poll(() => publishers[0]?.chunks.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    // Ends the connection without a closing handshake, as a lost network would, so the encoder
    // gets no orderly goodbye.
    publishers[0]?.ws.terminate();
    // The recorded list of states is polled, not the current state, because "reconnecting" may be
    // over before the next look.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { states: string[] }).states))
      .toContain('reconnecting');
    await expect.poll(() => publishers[1]?.chunks.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    // The first piece can be a single byte, so more than four bytes are awaited before the
    // four-byte header is compared.
    await expect.poll(() => Buffer.concat(publishers[1]?.chunks ?? []).length).toBeGreaterThan(4);
    expect(
      Buffer.concat(publishers[1]?.chunks ?? [])
        .subarray(0, 4)
        .toString('hex'),
    ).toBe('1a45dfa3');
    const states = await page.evaluate(() => (window as unknown as { states: string[] }).states);
    // Only the last two states are compared, so the ones from the first start do not matter, but
    // nothing may follow "live".
    expect(states.slice(-2)).toEqual(['reconnecting', 'live']);
    await call('destroy');
    expect(await liveTracks()).toEqual([]);
  });

  it('refuses to publish without a target, and a refused ingest fails the start', async () => {
    await expect(call('startStream')).rejects.toThrow(/no publish target/);
    // Nobody listens on the discard port: the connection is refused.
    const refused = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the harness's factory
      const enc = (window as any).makeEncoder('ws://127.0.0.1:9/ingest');
      // This encoder takes a success and a failure callback, so it is wrapped in a promise. Each
      // way out has its own text: "started", "failed:" with the error, or "no" when setting the
      // target fails.
      return new Promise<string>((resolve) => {
        enc.setServerInfo(
          'rtmp://x/y',
          'n',
          () =>
            enc.startStream(
              () => resolve('started'),
              (e: unknown) => resolve(`failed:${String(e)}`),
            ),
          () => resolve('no'),
        );
      }).then((r) => {
        // The encoder made here is separate from the one behind `call`, so it has to be destroyed
        // here, whatever the outcome was.
        enc.destroy(
          () => undefined,
          () => undefined,
        );
        return r;
      });
    });
    expect(refused).toMatch(/^failed:/);
  });
});
