// Start-up: from navigation to a usable sign-in screen (the user-name field visible, Login
// enabled, that frame painted) against a blank page's first paint, both served by the same
// simulator to Chromium with its CPU slowed 4x, in this run. Prints the medians and their ratio.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { median } from './harness.mjs';
import { throttledPhone } from './phone.mjs';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
export const STARTUP_GOAL_RATIO = 1.5;

const BLANK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>blank</title></head>
<body><p>Velmora</p></body></html>`;

// Runs in the page from its first script on: resolves with the time (ms since navigation) once
// the first frame in which the sign-in screen can be used has been painted. The check runs in
// each frame's callback, so the frame it finds usable is the one whose paint ends the start.
function watchUsable() {
  const usable = () => {
    const field = document.getElementById('txtUsername');
    const button = document.getElementById('btnLogin');
    const page = document.getElementById('loginpage');
    if (!field || !button || !page?.classList.contains('active') || button.disabled) return false;
    const box = field.getBoundingClientRect();
    const style = getComputedStyle(field);
    return box.width > 0 && box.height > 0 && style.visibility === 'visible' && !page.getAnimations().length;
  };
  window.__usableAt = new Promise((resolve) => {
    const frame = () => {
      if (!usable()) {
        requestAnimationFrame(frame);
        return;
      }
      // This frame shows it usable; a message posted from its own callback runs once the frame
      // is painted, as the blank page's first paint ends with its frame.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  });
}

function throttled(browser) {
  return throttledPhone(browser, CPU_SLOWDOWN);
}

async function appStart(browser, url) {
  const { context, page } = await throttled(browser);
  try {
    await page.addInitScript(watchUsable);
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(() => window.__usableAt);
  } finally {
    await context.close();
  }
}

async function blankPaint(browser, url) {
  const { context, page } = await throttled(browser);
  try {
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
            if (fcp) resolve(fcp.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

export async function run() {
  const dist = join(import.meta.dirname, '..', 'dist');
  // The blank page sits beside the app in a copy, so the build itself stays as it is.
  const root = mkdtempSync(join(tmpdir(), 'velmora-startup-'));
  cpSync(dist, root, { recursive: true });
  writeFileSync(join(root, 'blank.html'), BLANK_PAGE);
  const { startSimulator } = await tsImport('../sim/src/server.ts', import.meta.url);
  const { launchBrowser } = await tsImport('../tests/support/browser.ts', import.meta.url);
  const sim = await startSimulator({ port: 0, dbPath: ':memory:', quiet: true, staticDir: root });
  const browser = await launchBrowser();
  try {
    // One of each first, unmeasured: the server and the browser warm up.
    await blankPaint(browser, `${sim.url}/blank.html`);
    await appStart(browser, `${sim.url}/`);
    const app = [];
    const blank = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await blankPaint(browser, `${sim.url}/blank.html`));
      app.push(await appStart(browser, `${sim.url}/`));
    }
    const a = median(app);
    const b = median(blank);
    const ratio = a / b;
    console.log(`start-up (Chromium, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS})`);
    console.log(
      `  usable sign-in screen: ${a.toFixed(0)} ms  (runs: ${app.map((x) => x.toFixed(0)).join(' ')})`,
    );
    console.log(
      `  blank page first paint: ${b.toFixed(0)} ms  (runs: ${blank.map((x) => x.toFixed(0)).join(' ')})`,
    );
    console.log(`  ratio: ${ratio.toFixed(2)}x  (goal ${STARTUP_GOAL_RATIO}x)`);
    return { app: a, blank: b, ratio };
  } finally {
    await browser.close();
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
