// Going live: from the host's last tap (Start Streaming on the set-up panel) to the live screen
// shown and painted, in Chromium (390 x 844, fake camera) against the simulator. The reference,
// measured in the same runs from the simulator's journal, is the sum of the round trips the
// handshake needs on the server side: connect -> onConnect, FinishBWCheck -> setEncoderConfig,
// and the first video at the ingest -> onReady. What is left is the app's own part (the encoder's
// first picture, page change). Prints the medians and their ratio, and how long a viewer joining
// the running show (the simulator's console) waits for its first picture.
import { tsImport } from 'tsx/esm/api';
import { median, withSimulator } from './harness.mjs';

const RUNS = 5;
const HOST = 1001;

// Runs in the page: the time of the tap on Start Streaming, and of the first painted frame with
// the live screen active after it.
function watchGoLive() {
  window.__live = new Promise((resolve) => {
    document.addEventListener(
      'click',
      (e) => {
        if (!(e.target instanceof Element) || !e.target.closest('#btnGoLive')) return;
        const tapAt = performance.now();
        const frame = () => {
          if (!document.getElementById('streaming')?.classList.contains('active')) {
            requestAnimationFrame(frame);
            return;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            resolve({ tapAt, liveAt: performance.now(), origin: performance.timeOrigin });
          requestAnimationFrame(() => channel.port2.postMessage(0));
        };
        requestAnimationFrame(frame);
      },
      true,
    );
  });
}

const at = (entry) => Date.parse(entry.time);

/** Server-side round trips of the handshake in this journal (ms), or null when one is missing. */
function serverRoundTrips(journal) {
  const find = (pred, after = 0) => journal.find((j) => j.seq > after && pred(j));
  const frame = (name) => (j) => j.service === 'room' && j.kind === 'frame' && j.name === name;
  const event = (name) => (j) => j.service === 'room' && j.kind === 'event' && j.name === name;
  const connect = find(frame('connect'));
  const onConnect = connect && find(event('onConnect'), connect.seq);
  const bw = onConnect && find(frame('FinishBWCheck'), onConnect.seq);
  const config = bw && find(event('setEncoderConfig'), bw.seq);
  const video = config && find((j) => j.service === 'ingest' && j.kind === 'stream', config.seq);
  const ready = video && find(event('onReady'), video.seq);
  if (!ready) return null;
  return {
    server: at(onConnect) - at(connect) + (at(config) - at(bw)) + (at(ready) - at(video)),
    marks: { connect: at(connect), config: at(config), video: at(video), ready: at(ready) },
  };
}

const isActive = (id) => document.querySelector('.page.active')?.id === id;

/** A phone signed in as the demo host, on the start screen with its preview; `prepare` runs before the app loads. */
export async function signedIn(e2e, prepare) {
  const phone = await e2e.newPhone();
  const { page } = phone;
  if (prepare) await prepare(page);
  await page.goto('/');
  await page.waitForFunction(isActive, 'loginpage');
  await page.getByPlaceholder('User Name').fill('demo');
  await page.getByPlaceholder('Password').fill('demo1234');
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#btnLogin').tap();
  await page.waitForFunction(isActive, 'tospage', { timeout: 10_000 });
  await page.locator('#tosPreviewCover').waitFor({ state: 'hidden', timeout: 10_000 });
  return phone;
}

async function journalWithHandshake(e2e) {
  const end = Date.now() + 10_000;
  for (;;) {
    const journal = await e2e.control.journal();
    const trips = serverRoundTrips(journal);
    if (trips !== null) return trips;
    if (Date.now() > end) throw new Error('the handshake did not complete within 10 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A viewer joining the show once it runs (past its first keyframe): ms to its first picture. */
async function consoleJoin(e2e, streamName) {
  const { noteStreamJoin, firstPicture } = await tsImport(
    '../tests/support/consoleVideo.ts',
    import.meta.url,
  );
  for (const end = Date.now() + 10_000; Date.now() < end; ) {
    const s = await e2e.control.stream(streamName);
    if (s.startedAt !== null && Date.now() - s.startedAt > 2500) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const { page, context } = await e2e.newPhone();
  try {
    await noteStreamJoin(page);
    await page.goto('/console/');
    return (await firstPicture(page))?.afterJoin ?? null;
  } finally {
    await context.close();
  }
}

async function oneShow(e2e, { watch = false } = {}) {
  const { page, context } = await signedIn(e2e);
  try {
    await page.evaluate(watchGoLive);
    await page.locator('#btnStartStreaming').tap();
    await page.getByRole('button', { name: 'Public Stream' }).tap();
    await page.locator('#tosLocations .tos-location-button', { hasText: 'Kitchen' }).tap();
    await e2e.control.clearJournal();
    await page.locator('#btnGoLive').tap();
    const { tapAt, liveAt, origin } = await page.evaluate(() => window.__live);
    const { server, marks } = await journalWithHandshake(e2e);
    // The page's clock and the simulator's are the same machine's: the phases line up.
    const tap = origin + tapAt;
    const live = origin + liveAt;
    const phases = {
      toConnect: marks.connect - tap,
      handshake: marks.config - marks.connect,
      toVideo: marks.video - marks.config,
      toReady: marks.ready - marks.video,
      toShown: live - marks.ready,
    };
    const joined = watch ? await consoleJoin(e2e, (await e2e.control.room(HOST)).streamName) : undefined;
    return { total: liveAt - tapAt, server, phases, joined };
  } finally {
    await context.close();
    await e2e.control.waitForRoom(HOST, (r) => !r.connected, 10_000).catch(() => undefined);
  }
}

export function run() {
  return withSimulator(async (e2e) => {
    // One unmeasured show first: the server and the browser warm up.
    await oneShow(e2e);
    const runs = [];
    // The console joins the last show: the picture a viewer gets.
    for (let i = 0; i < RUNS; i++) runs.push(await oneShow(e2e, { watch: i === RUNS - 1 }));
    const joined = runs.at(-1).joined;
    const total = median(runs.map((r) => r.total));
    const server = median(runs.map((r) => r.server));
    console.log(`go-live (Chromium, fake camera, median of ${RUNS})`);
    console.log(
      `  last tap to live screen painted: ${total.toFixed(0)} ms, goal 500 ms  (runs: ${runs.map((r) => r.total.toFixed(0)).join(' ')})`,
    );
    console.log(
      `  simulator round trips of the handshake: ${server.toFixed(0)} ms  (runs: ${runs.map((r) => r.server.toFixed(0)).join(' ')})`,
    );
    console.log(
      `  app's own part: ${(total - server).toFixed(0)} ms; ratio ${(total / Math.max(server, 1)).toFixed(0)}x`,
    );
    const phase = (key) => median(runs.map((r) => r.phases[key])).toFixed(0);
    console.log(
      `  phases (median ms): tap to connect ${phase('toConnect')}, connect to encoder settings ${phase('handshake')}, ` +
        `settings to first video at the ingest ${phase('toVideo')}, video to onReady ${phase('toReady')}, ` +
        `onReady to screen painted ${phase('toShown')}`,
    );
    console.log(
      `  console joining the running show: first picture ${joined === null ? 'none within 10 s' : `${joined.toFixed(0)} ms`} after it joined (goal 1000 ms)`,
    );
    return { total, server, ratio: total / server, joined };
  });
}
