// Timeline paging: a conversation of 10,000 messages paged by 20 from the top into the
// conversation screen's timeline in Chromium (390 x 844, CPU 4x slower). Prints the long tasks
// seen while paging, how far the top message moved at each insertion, each page's insertion time
// against 20 plain rows put in at once, and the node count and script heap at the end against the
// same 10,000 rows drawn as plain markup (whose nodes live outside the script heap), all measured
// in this run.
import { tsImport } from 'tsx/esm/api';
import { throttledPhone } from './phone.mjs';

const TOTAL = Number(process.env.TIMELINE_BENCH_TOTAL) || 10_000;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const HARNESS = '/tests/browser/fixtures/timeline.html';

async function phone(browser, url) {
  const { context, page, cdp } = await throttledPhone(browser, CPU_SLOWDOWN);
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(url + HARNESS);
  await page.waitForFunction(() => window.timelineReady === true);
  return { context, page, cdp };
}

async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;

export async function run() {
  const { startDevServer } = await tsImport('../tests/support/vite.ts', import.meta.url);
  const { launchBrowser } = await tsImport('../tests/support/browser.ts', import.meta.url);
  const dev = await startDevServer();
  const browser = await launchBrowser();
  try {
    // Reference: the same rows drawn at once, and 20 plain rows put in at once.
    const ref = await phone(browser, dev.url);
    const emptyHeap = await heap(ref.cdp);
    const emptyNodes = await ref.page.evaluate(() => window.timeline.nodes());
    await ref.page.evaluate((n) => window.timeline.staticRender(n), TOTAL);
    const staticHeap = (await heap(ref.cdp)) - emptyHeap;
    const staticNodes = (await ref.page.evaluate(() => window.timeline.nodes())) - emptyNodes;
    const plainPage = [];
    for (let i = 0; i < 25; i++) plainPage.push(await ref.page.evaluate(() => window.timeline.staticPage()));
    await ref.context.close();

    const { context, page, cdp } = await phone(browser, dev.url);
    const baseHeap = await heap(cdp);
    const baseNodes = await page.evaluate(() => window.timeline.nodes());
    await page.evaluate((ms) => {
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.duration > ms) window.longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
    }, LONG_TASK_MS);
    const first = await page.evaluate((n) => window.timeline.open(n), TOTAL);
    const pages = [first];
    while (pages.at(-1).rows > 0) pages.push(await page.evaluate(() => window.timeline.page()));
    const inserted = pages.filter((p) => p.rows > 0);
    const rows = inserted.reduce((n, p) => n + p.rows, 0);
    const older = inserted.slice(1);
    const drifts = older.map((p) => Math.abs(p.drift));
    const kept = drifts.filter((d) => d <= 1).length;
    const longTasks = await page.evaluate(() => window.longTasks);
    const usedHeap = (await heap(cdp)) - baseHeap;
    const nodes = (await page.evaluate(() => window.timeline.nodes())) - baseNodes;
    await context.close();

    const pageMs = median(older.map((p) => p.ms));
    const plainMs = median(plainPage);
    console.log(`timeline of ${TOTAL} messages paged by 20 (Chromium, CPU ${CPU_SLOWDOWN}x slower)`);
    console.log(
      `  pages inserted: ${inserted.length} (${rows} rows); requests after the first message: ${pages.length - inserted.length}`,
    );
    console.log(
      `  long tasks over ${LONG_TASK_MS} ms while paging: ${longTasks.length}${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ''}`,
    );
    console.log(
      `  top message kept in place (within 1 px): ${kept} of ${older.length} older pages; largest move ${Math.max(0, ...drifts).toFixed(1)} px`,
    );
    console.log(
      `  insertion of a page: median ${pageMs.toFixed(1)} ms, ${(pageMs / plainMs).toFixed(1)}x 20 plain rows (${plainMs.toFixed(1)} ms)`,
    );
    console.log(
      `  at the end: ${nodes} nodes (${(nodes / staticNodes).toFixed(2)}x the plain markup's ${staticNodes}); script heap grown by ${mb(usedHeap)} (${Math.round(usedHeap / rows)} bytes a row; the plain markup's: ${mb(Math.max(0, staticHeap))})`,
    );
    return {
      pages: inserted.length,
      rows,
      longTasks: longTasks.length,
      kept,
      older: older.length,
      pageMs,
      plainMs,
      nodes,
      staticNodes,
      usedHeap,
      staticHeap,
    };
  } finally {
    await browser.close();
    await dev.close();
  }
}
