// The start screen left alone (signed in, camera preview on), in Chromium at 1x against the
// simulator: what it costs per minute while nobody touches it. References in the same run: a blank
// page, and a bare page that shows the same fake camera in a <video> of the preview's size (the
// preview's own cost, which the screen cannot go below). Prints, per page, the renderer
// processes' CPU time and the main thread's task time (ms per minute) and the timer callbacks
// that ran (per second), and the start screen's ratios to the camera page.
import { signedIn } from './go-live.mjs';
import { withSimulator } from './harness.mjs';

const SETTLE_MS = 2000;
const MEASURE_MS = 20_000;

const BLANK_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>blank</title></head>
<body><p>Velmora</p></body></html>`;
const CAMERA_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>camera</title></head>
<body style="margin:0"><video id="v" muted autoplay playsinline style="width:390px;height:293px;object-fit:cover"></video>
<script type="module">
  const v = document.getElementById('v');
  v.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480, frameRate: 30 }, audio: true });
  await v.play();
  window.cameraReady = true;
</script></body></html>`;

// Runs in the page before its own scripts: counts the callbacks of timers that actually ran.
function countTimers() {
  window.__timerFires = 0;
  const wrap = (original) =>
    function (handler, ...rest) {
      if (typeof handler !== 'function') return original.call(this, handler, ...rest);
      return original.call(
        this,
        function (...args) {
          window.__timerFires++;
          return handler.apply(this, args);
        },
        ...rest,
      );
    };
  window.setTimeout = wrap(window.setTimeout);
  window.setInterval = wrap(window.setInterval);
}

async function rendererCpuSeconds(browserSession) {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === 'renderer').reduce((s, p) => s + p.cpuTime, 0);
}

/** Idle figures of the page the phone shows now; nothing else may run in the browser meanwhile. */
async function idle(e2e, page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const browserSession = await e2e.browser.newBrowserCDPSession();
  await page.waitForTimeout(SETTLE_MS);
  const task = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const fires = () => page.evaluate(() => window.__timerFires);
  const [cpu0, task0, fires0] = [await rendererCpuSeconds(browserSession), await task(), await fires()];
  await page.waitForTimeout(MEASURE_MS);
  const [cpu1, task1, fires1] = [await rendererCpuSeconds(browserSession), await task(), await fires()];
  await browserSession.detach();
  const perMinute = 60_000 / MEASURE_MS;
  return {
    renderer: (cpu1 - cpu0) * 1000 * perMinute,
    main: (task1 - task0) * 1000 * perMinute,
    timers: (fires1 - fires0) / (MEASURE_MS / 1000),
  };
}

async function referencePage(e2e, html, ready) {
  const { page, context } = await e2e.newPhone();
  await page.addInitScript(countTimers);
  await page.route('**/bench-reference.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  await page.goto('/bench-reference.html');
  if (ready) await page.waitForFunction(ready);
  try {
    return await idle(e2e, page);
  } finally {
    await context.close();
  }
}

async function startScreen(e2e) {
  const { page, context } = await signedIn(e2e, (p) => p.addInitScript(countTimers));
  try {
    await page.waitForFunction(() => (document.getElementById('cameraPreview')?.videoWidth ?? 0) > 0, null, {
      timeout: 10_000,
    });
    return await idle(e2e, page);
  } finally {
    await context.close();
  }
}

const fmt = (r) =>
  `renderer ${r.renderer.toFixed(0)} ms/min, main thread ${r.main.toFixed(1)} ms/min, ${r.timers.toFixed(1)} timers/s`;

export function run() {
  return withSimulator(async (e2e) => {
    const blank = await referencePage(e2e, BLANK_PAGE);
    const camera = await referencePage(e2e, CAMERA_PAGE, () => window.cameraReady === true);
    const app = await startScreen(e2e);
    console.log(`start screen idle (Chromium 1x, preview on, ${MEASURE_MS / 1000} s each)`);
    console.log(`  start screen: ${fmt(app)}`);
    console.log(`  camera page (the preview's own cost): ${fmt(camera)}`);
    console.log(`  blank page: ${fmt(blank)}`);
    const ratio = (k) => (app[k] / Math.max(camera[k], 0.001)).toFixed(2);
    console.log(
      `  start screen / camera page: renderer ${ratio('renderer')}x, main thread ${ratio('main')}x; ` +
        `timers beyond the camera page's: ${(app.timers - camera.timers).toFixed(1)}/s (goal 0)`,
    );
    return { app, camera, blank };
  });
}
