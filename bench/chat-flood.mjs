// Chat flood: a live room in Chromium (390 x 844, the live room harness with a real room client
// signed in to the simulator) takes 100 chat lines a second for 60 s while guests come and go.
// The page's CPU is slowed 4x. A quiet stretch with the same room, measured first in the same run,
// is the reference. It runs twice: alone, and with a second process keeping a CPU busy. Prints
// long tasks over 50 ms (goal 0), frames dropped while the chat scrolls, the page's node count
// and its JS heap after a garbage collection, before and after.
// BENCH_FLOOD_SECONDS shortens or lengthens the flood (default 60).
import { spawn } from 'node:child_process';
import { tsImport } from 'tsx/esm/api';

const LINES_PER_SECOND = 100;
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS) || 60;
const QUIET_SECONDS = 10;
/** Guests in the room at any time; one leaves and a new one comes every this many ms. */
const GUESTS = 12;
const TURNOVER_MS = 2000;
const TICK_MS = 100;
/** As the start-up benchmark: a phone's CPU, roughly. */
const CPU_SLOWDOWN = 4;
export const LONG_TASK_GOAL = 0;

const FIXTURE = '/tests/browser/fixtures/liveRoom.html';
/** The chat keeps at least this many lines, and drops its oldest this many at a time (as the live chat does). */
const MAX_CHAT_LINES = 500;
const CHAT_TRIM_LINES = 50;

// Runs in the page: long tasks, animation frames and chat lines added, counted from now on.
function watch() {
  const w = window;
  w.__bench = { longTasks: [], frames: 0, slowFrames: 0, lines: 0, since: performance.now() };
  const b = w.__bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  let last = performance.now();
  const frame = (t) => {
    b.frames++;
    // A frame that took longer than one and a half 60 Hz intervals dropped at least one.
    if (t - last > 25) b.slowFrames += Math.round((t - last) / (1000 / 60)) - 1;
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Lines go into groups inside the list: each line counts, wherever in the list it lands.
  const isLine = (n) => n instanceof Element && n.matches('.arrow_box, .system_msg');
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (isLine(n)) b.lines++;
  }).observe(document.querySelector('.live-chat-list'), { childList: true, subtree: true });
}

/** Resets the counters and answers what they held. */
function take() {
  const b = window.__bench;
  const out = {
    ms: performance.now() - b.since,
    longTasks: b.longTasks.slice(),
    frames: b.frames,
    slowFrames: b.slowFrames,
    lines: b.lines,
  };
  Object.assign(b, { longTasks: [], frames: 0, slowFrames: 0, lines: 0, since: performance.now() });
  return out;
}

async function memory(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const nodes = await page.evaluate(() => ({
    all: document.getElementsByTagName('*').length,
    lines: document.querySelectorAll('.live-chat-list .arrow_box, .live-chat-list .system_msg').length,
  }));
  return { heapMiB: heap.usedSize / 1024 / 1024, ...nodes };
}

const wait = (ms) => new Promise((r) => setTimeout(r, ms));

/** One flood in a room of its own: the quiet reference first, then the flood; prints its figures. */
async function flood({ browser, control, sim, dev, phonePage, host, label }) {
  await control.createAccount({ username: host, password: 'secret123', workingServer: 'edge1.cdn~net' });
  const { context, page } = await phonePage(browser);
  const q = new URLSearchParams({ sim: sim.url, user: host, password: 'secret123' });
  await page.goto(`${dev.url}${FIXTURE}?${q}`);
  await page.waitForFunction(() => window.liveReady === true && window.live.state.opened, undefined, {
    timeout: 30_000,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  let next = 0;
  const present = [];
  const enter = async () => {
    const name = `guest${next++}`;
    await control.guestEnter(host, { name, vipLevel: String(next % 5) });
    present.push(name);
  };
  for (let i = 0; i < GUESTS; i++) await enter();
  await page.evaluate(watch);

  // The reference: the same room, quiet.
  await wait(QUIET_SECONDS * 1000);
  const quiet = await page.evaluate(take);
  const before = await memory(page, cdp);
  await page.evaluate(take);

  let sent = 0;
  let failed = 0;
  let turnovers = 0;
  const start = Date.now();
  let lastTurnover = start;
  const perTick = (LINES_PER_SECOND * TICK_MS) / 1000;
  for (let tick = 0; Date.now() - start < FLOOD_SECONDS * 1000; tick++) {
    const due = start + tick * TICK_MS;
    if (due > Date.now()) await wait(due - Date.now());
    const calls = [];
    for (let i = 0; i < perTick; i++) {
      const from = present[(sent + i) % present.length];
      calls.push(control.guestChat(host, from, `line ${sent + i} from ${from}: hello there`));
    }
    if (Date.now() - lastTurnover >= TURNOVER_MS) {
      lastTurnover = Date.now();
      turnovers++;
      const leaving = present.shift();
      calls.push(control.guestLeave(host, leaving), enter());
    }
    const results = await Promise.allSettled(calls);
    sent += perTick;
    failed += results.filter((r) => r.status === 'rejected').length;
  }
  const floodMs = Date.now() - start;
  // The last lines on their way arrive.
  await wait(1000);
  const flood = await page.evaluate(take);
  const after = await memory(page, cdp);
  await context.close();

  const over = (xs) => xs.filter((d) => d > 50);
  const fmt = (n, d = 1) => n.toFixed(d);
  const dropped = (m) => (100 * m.slowFrames) / Math.max(1, m.frames + m.slowFrames);
  console.log(
    `chat flood${label} (Chromium 390x844, CPU ${CPU_SLOWDOWN}x slower, dev build of the live room harness, ${LINES_PER_SECOND} lines/s for ${fmt(floodMs / 1000)} s, ${GUESTS} guests, one replaced every ${TURNOVER_MS / 1000} s)`,
  );
  console.log(
    `  lines: ${sent} sent, ${flood.lines} added to the chat (system lines included), ${failed} control calls failed, ${turnovers} guests replaced`,
  );
  console.log(
    `  long tasks over 50 ms: ${over(flood.longTasks).length} during the flood (longest ${fmt(Math.max(0, ...flood.longTasks), 0)} ms), ${over(quiet.longTasks).length} in the ${QUIET_SECONDS} s quiet reference  (goal ${LONG_TASK_GOAL})`,
  );
  console.log(
    `  frames: ${flood.frames} drawn, ${flood.slowFrames} dropped (${fmt(dropped(flood))}%) during the flood; ${fmt(dropped(quiet))}% dropped in the quiet reference`,
  );
  console.log(
    `  nodes: ${before.all} before, ${after.all} after; chat lines kept: ${after.lines} (${MAX_CHAT_LINES} to ${MAX_CHAT_LINES + CHAT_TRIM_LINES - 1}), ${fmt((after.all - before.all) / Math.max(1, after.lines - before.lines))} nodes a line`,
  );
  console.log(
    `  JS heap after GC: ${fmt(before.heapMiB)} MiB before, ${fmt(after.heapMiB)} MiB after (${fmt(after.heapMiB / before.heapMiB, 2)}x)`,
  );
  return { sent, quiet, flood, before, after, failed };
}

/** A second process that keeps one CPU busy while it runs. */
function cpuLoad() {
  const child = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
  return () => child.kill();
}

export async function run() {
  const { startSimulator } = await tsImport('../sim/src/server.ts', import.meta.url);
  const { ControlClient } = await tsImport('../sim/src/control/client.ts', import.meta.url);
  const { launchBrowser, phonePage } = await tsImport('../tests/support/browser.ts', import.meta.url);
  const { startDevServer } = await tsImport('../tests/support/vite.ts', import.meta.url);
  const sim = await startSimulator({ port: 0, dbPath: ':memory:', quiet: true });
  const control = new ControlClient(sim.url);
  const dev = await startDevServer();
  const browser = await launchBrowser();
  const parts = { browser, control, sim, dev, phonePage };
  try {
    const alone = await flood({ ...parts, host: 'floodhost', label: '' });
    const stop = cpuLoad();
    let loaded;
    try {
      loaded = await flood({ ...parts, host: 'floodhost2', label: ', a second process loading the CPU' });
    } finally {
      stop();
    }
    return { alone, loaded };
  } finally {
    await browser.close();
    await dev.close();
    await sim.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
