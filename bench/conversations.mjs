// The conversations screen with 1,000 conversations: opening it (asking the simulator, filling
// the rows, until that frame is painted) and filtering it by a search, against a static render
// and a plain filter of the same rows' markup in the same page, Chromium with its CPU slowed 4x,
// in this run. Prints the medians, their ratios and the long tasks (over 50 ms) of each.
import { tsImport } from 'tsx/esm/api';
import { median } from './harness.mjs';

const CONVERSATIONS = 1000;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const USER = 'benchhost';
const PASSWORD = 'bench1234';
const SEARCH = 'guest_07';

// In the page: long tasks as they come, and a wait for the next painted frame.
function instrument() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Called in a frame's callback: the time once that frame is painted (a message comes after it).
  window.__paintedThisFrame = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  window.__painted = () =>
    new Promise((resolve) => requestAnimationFrame(() => resolve(window.__paintedThisFrame())));
  // Tasks that ran past the time; their entries come a moment after they end.
  window.__longTasksSince = async (t) => {
    await new Promise((resolve) => setTimeout(resolve, 100));
    return window.__longTasks.filter((e) => e.start + e.duration > t).length;
  };
}

async function fillInbox(control) {
  const now = Math.floor(Date.now() / 1000);
  const tags = Array.from({ length: CONVERSATIONS }, (_, i) => i);
  // A few at a time: the simulator journals each.
  for (let i = 0; i < tags.length; i += 8) {
    await Promise.all(
      tags.slice(i, i + 8).map((n) =>
        control.sendMessage(USER, {
          from: String(700000 + n),
          nickname: `guest_${String(n).padStart(4, '0')}`,
          text: `Message number ${n}, a little longer than a row shows`,
          time: now - n * 600,
          count: 1 + (n % 3),
        }),
      ),
    );
  }
}

async function signIn(page) {
  await page.goto('/');
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'loginpage');
  await page.getByPlaceholder('User Name').fill(USER);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#btnLogin').tap();
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'tospage', undefined, {
    timeout: 20_000,
  });
  // The first counters' update (it reloads an open list) has passed.
  await page.waitForTimeout(3500);
}

/** Taps Message Center; ms from the tap to the painted frame with every row, and its long tasks. */
async function openList(page) {
  await page.evaluate(() => {
    // The rows of the last visit stay until the new answer replaces them.
    window.__oldFirstRow = document.querySelector('#messages li.mc-row');
    window.__tapAt = 0;
    document
      .getElementById('btnMessageCenter')
      ?.addEventListener('click', () => (window.__tapAt = performance.now()), { once: true, capture: true });
  });
  await page.locator('#btnMessageCenter').tap();
  return page.evaluate(async (count) => {
    // Looked for at each frame; the end is that frame painted, as for the static render.
    const end = await new Promise((resolve) => {
      const check = () => {
        const rows = document.querySelectorAll('#messages li.mc-row').length;
        const fresh = document.querySelector('#messages li.mc-row') !== window.__oldFirstRow;
        if (fresh && rows >= count && !document.querySelector('#messages .mc-shade'))
          resolve(window.__paintedThisFrame());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    return { ms: end - window.__tapAt, longTasks: await window.__longTasksSince(window.__tapAt) };
  }, CONVERSATIONS);
}

async function closeList(page) {
  await page.locator('#messages .mc-close').tap();
  await page.waitForFunction(() => document.querySelector('.page.active')?.id === 'tospage');
}

/** Types the search into the screen's field at once; ms to the painted filtered frame. */
function filterList(page, text) {
  return page.evaluate(async (search) => {
    const input = document.querySelector('#messages .mc-search-input');
    const start = performance.now();
    input.value = search;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const end = await window.__painted();
    const visible = [...document.querySelectorAll('#messages li.mc-row')].filter((r) => !r.hidden).length;
    return { ms: end - start, longTasks: await window.__longTasksSince(start), visible };
  }, text);
}

/** The same rows' markup put into a fresh list at once, then filtered by a plain loop. */
function staticReference(page, search) {
  return page.evaluate(async (needle) => {
    const markup = document.querySelector('#messages .mc-list').innerHTML;
    const host = document.createElement('ul');
    host.className = 'mc-list';
    host.style.cssText = 'position:fixed;inset:0;z-index:99;overflow:auto;margin:0;padding:0;background:#fff';
    const t0 = performance.now();
    host.innerHTML = markup;
    document.getElementById('messages').append(host);
    const t1 = await window.__painted();
    const render = { ms: t1 - t0, longTasks: await window.__longTasksSince(t0) };
    const t2 = performance.now();
    let visible = 0;
    for (const row of host.querySelectorAll(':scope > li')) {
      const hide = !(row.dataset.title ?? '').toLowerCase().includes(needle.toLowerCase());
      row.hidden = hide;
      if (!hide) visible++;
    }
    const t3 = await window.__painted();
    host.remove();
    return { render, filter: { ms: t3 - t2, longTasks: await window.__longTasksSince(t2), visible } };
  }, search);
}

const line = (label, runs) =>
  `  ${label.padEnd(26)} ${median(runs.map((r) => r.ms))
    .toFixed(0)
    .padStart(5)} ms  long tasks ${median(runs.map((r) => r.longTasks))}  (runs: ${runs
    .map((r) => r.ms.toFixed(0))
    .join(' ')})`;

export async function run() {
  const { join } = await import('node:path');
  const { startSimulator } = await tsImport('../sim/src/server.ts', import.meta.url);
  const { ControlClient } = await tsImport('../sim/src/control/client.ts', import.meta.url);
  const { launchBrowser, phonePage } = await tsImport('../tests/support/browser.ts', import.meta.url);
  const dist = join(import.meta.dirname, '..', 'dist');
  const sim = await startSimulator({ port: 0, dbPath: ':memory:', quiet: true, staticDir: dist });
  const control = new ControlClient(sim.url);
  const browser = await launchBrowser();
  try {
    await control.createAccount({ username: USER, password: PASSWORD });
    await fillInbox(control);
    const { context, page } = await phonePage(browser, { baseURL: sim.url });
    await page.addInitScript(instrument);
    await signIn(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // One unmeasured round first (code loading, the first-visit hint).
    await openList(page);
    await page.locator('.hint-button').tap({ timeout: 5000 });
    await page.locator('.hint-bubble').waitFor({ state: 'hidden' });
    await closeList(page);

    const opened = [];
    const filtered = [];
    const cleared = [];
    const reference = [];
    for (let i = 0; i < RUNS; i++) {
      opened.push(await openList(page));
      filtered.push(await filterList(page, SEARCH));
      cleared.push(await filterList(page, ''));
      reference.push(await staticReference(page, SEARCH));
      await closeList(page);
    }
    const staticRender = reference.map((r) => r.render);
    const plainFilter = reference.map((r) => r.filter);
    const ratio = (a, b) => (median(a.map((r) => r.ms)) / Math.max(1, median(b.map((r) => r.ms)))).toFixed(2);
    console.log(
      `conversations screen, ${CONVERSATIONS} conversations (Chromium, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS})`,
    );
    console.log(line('open, tap to painted list', opened));
    console.log(line('static render of the rows', staticRender));
    console.log(`  ratio: ${ratio(opened, staticRender)}x (includes the list request to the simulator)`);
    console.log(line(`search "${SEARCH}"`, filtered));
    console.log(line('search cleared', cleared));
    console.log(line('plain filter of the rows', plainFilter));
    console.log(
      `  ratio: ${ratio(filtered, plainFilter)}x; rows left ${filtered[0].visible} (plain ${plainFilter[0].visible})`,
    );
    await context.close();
    return { opened, filtered, staticRender, plainFilter };
  } finally {
    await browser.close();
    await sim.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
