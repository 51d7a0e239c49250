// Sign-in: from the tap on Login to the start screen, Chromium at full speed against the
// simulator, in this run. Prints when the login request leaves after the tap (goal: within 10 ms)
// against when its answer arrives (the reference), the frames of the page change in which the
// start screen could not be seen, and when the change has settled. Two cases: the first sign-in
// of an install and a sign-in on a later start (whose start-up registration for push ended with
// the sign-out that brought the sign-in screen); in both the push registration starts as the host
// fills in the form.
import { median, withSimulator } from './harness.mjs';

const RUNS = 7;
export const REQUEST_GOAL_MS = 10;

// In the page, from the tap: the login request's timing and each frame's look of the start screen.
function watchSignIn() {
  window.__signIn = new Promise((resolve) => {
    document.getElementById('btnLogin').addEventListener(
      'click',
      () => {
        const tap = performance.now();
        const start = document.getElementById('tospage');
        const frames = [];
        const frame = (t) => {
          const active = start.classList.contains('active');
          const running = start.getAnimations().length > 0;
          if (active) frames.push({ t: t - tap, opacity: Number(getComputedStyle(start).opacity), running });
          if (active && !running) {
            // Painted once the task after this frame's callbacks runs.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const login = performance
                .getEntriesByType('resource')
                .find((e) => e.name.includes('/service_hostlogin') && e.startTime >= tap);
              resolve({
                request: login ? login.startTime - tap : Number.NaN,
                answer: login ? login.responseEnd - tap : Number.NaN,
                settled: performance.now() - tap,
                hidden: frames.filter((f) => f.opacity < 0.05).length,
                frames: frames.length,
              });
            };
            requestAnimationFrame(() => channel.port2.postMessage(0));
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  });
}

const isActive = (id) =>
  document.querySelector('.page.active')?.id === id && document.querySelectorAll('.page.active').length === 1;

async function signIn(page) {
  await page.waitForFunction(isActive, 'loginpage');
  await page.getByPlaceholder('User Name').fill('demo');
  await page.getByPlaceholder('Password').fill('demo1234');
  await page.getByPlaceholder('Partner ID').fill('1000');
  // What the first screen fetches once it is up (code, permission states) has come.
  await page.waitForTimeout(1500);
  await page.evaluate(watchSignIn);
  await page.locator('#btnLogin').tap();
  const result = await page.evaluate(() => window.__signIn);
  await page.waitForFunction(isActive, 'tospage');
  return result;
}

async function oneRound(e2e) {
  const { page, context } = await e2e.newPhone();
  try {
    await page.goto('/');
    const first = await signIn(page);
    // A later start: the app comes up again on the sign-in screen (not kept signed in).
    await page.reload();
    const later = await signIn(page);
    return { first, later };
  } finally {
    await context.close();
  }
}

function report(label, runs) {
  const m = (key) => median(runs.map((r) => r[key]));
  const list = (key) => runs.map((r) => r[key].toFixed(0)).join(' ');
  console.log(`  ${label}`);
  console.log(
    `    login request leaves: ${m('request').toFixed(1)} ms after the tap (goal ${REQUEST_GOAL_MS} ms; runs: ${list('request')})`,
  );
  console.log(
    `    login answer arrives: ${m('answer').toFixed(0)} ms (reference; request/answer ${(m('request') / Math.max(1, m('answer'))).toFixed(2)})`,
  );
  console.log(
    `    start screen hidden in ${m('hidden')} of ${m('frames')} frames of the change (goal 0); settled ${m('settled').toFixed(0)} ms after the tap (runs: ${list('settled')})`,
  );
}

export function run() {
  return withSimulator(async (e2e) => {
    // One unmeasured round first: the server and the browser warm up.
    await oneRound(e2e);
    const rounds = [];
    for (let i = 0; i < RUNS; i++) rounds.push(await oneRound(e2e));
    console.log(`sign-in, tap on Login to the start screen (Chromium, CPU 1x, median of ${RUNS})`);
    report(
      'first sign-in of an install',
      rounds.map((r) => r.first),
    );
    report(
      'sign-in on a later start',
      rounds.map((r) => r.later),
    );
    return rounds;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
