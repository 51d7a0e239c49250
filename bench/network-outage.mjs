// Time off air over a 5 s network outage during a live show: from the last picture the ingest
// received before the phone lost its network to the first one after it came back, minus the outage
// itself. That excess is what the app adds to the outage (noticing the return, the room's reconnect
// handshake, the encoder publishing again). Chromium (390 x 844, fake camera) against the
// simulator: the browser goes offline and the simulator cuts the host's path both ways, so the
// sockets the browser keeps open really go silent. Several outages in one show, in one run.
import { signedIn } from './go-live.mjs';
import { median, withSimulator } from './harness.mjs';

const HOST = 1001;
const OUTAGE_MS = 5000;
const RUNS = 3;

const wait = (ms) => new Promise((r) => setTimeout(r, ms));

async function untilAfter(e2e, name, since, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const s = await e2e.control.stream(name);
    if (s.lastDataAt !== null && s.lastDataAt > since) return s.lastDataAt;
    if (Date.now() > end) return null;
    await wait(10);
  }
}

async function oneOutage(e2e, context, name) {
  // The show runs with its pictures flowing before each outage.
  const flowing = await untilAfter(e2e, name, Date.now());
  if (flowing === null) throw new Error('no pictures at the ingest before the outage');
  await wait(1500);
  await e2e.control.setNetwork(HOST, true);
  const cutAt = Date.now();
  await context.setOffline(true);
  const lastBefore = (await e2e.control.stream(name)).lastDataAt;
  await wait(OUTAGE_MS - (Date.now() - cutAt));
  await e2e.control.setNetwork(HOST, false);
  await context.setOffline(false);
  const restoredAt = Date.now();
  const firstAfter = await untilAfter(e2e, name, restoredAt);
  if (firstAfter === null) return null;
  const outage = restoredAt - cutAt;
  const offAir = firstAfter - lastBefore;
  return { outage, offAir, excess: offAir - outage };
}

export function run() {
  return withSimulator(async (e2e) => {
    const { page, context } = await signedIn(e2e);
    await page.locator('#btnStartStreaming').tap();
    await page.getByRole('button', { name: 'Public Stream' }).tap();
    await page.locator('#tosLocations .tos-location-button', { hasText: 'Kitchen' }).tap();
    await page.locator('#btnGoLive').tap();
    await e2e.control.waitForRoom(HOST, (r) => r.open, 15_000);
    const name = (await e2e.control.room(HOST)).streamName;
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await oneOutage(e2e, context, name);
      if (r === null) {
        console.log(`network-outage: no picture at the ingest within 20 s of outage ${i + 1}'s end`);
        return null;
      }
      runs.push(r);
      // Back on air and settled before the next one.
      await e2e.control.waitForRoom(HOST, (room) => room.open, 10_000);
    }
    const same = (await e2e.control.room(HOST)).streamName === name;
    const excess = median(runs.map((r) => r.excess));
    const outage = median(runs.map((r) => r.outage));
    console.log(`network-outage (Chromium, fake camera, ${RUNS} outages of ${OUTAGE_MS} ms in one show)`);
    console.log(
      `  off air beyond the outage: ${excess.toFixed(0)} ms median  (runs: ${runs.map((r) => r.excess.toFixed(0)).join(' ')})`,
    );
    console.log(
      `  off air in all: ${median(runs.map((r) => r.offAir)).toFixed(0)} ms for an outage of ${outage.toFixed(0)} ms; ratio ${(median(runs.map((r) => r.offAir)) / outage).toFixed(2)}x the outage`,
    );
    console.log(`  same stream name after every outage: ${same}`);
    return { excess, outage, same };
  });
}
