// Start-up of the built app in Chromium: device ready, the first screen (the sign-in screen from the
// document for a signed-out host, the blank start page with its loading indicator otherwise), the
// fixed creation order, and the error alert of non-production builds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../sim/src/server';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { type E2E, startE2E } from '../tests/support/e2e';

const LOAD_ORDER = [
  'env',
  'command',
  'emitter',
  'storage',
  'settings',
  'clock',
  'pageManager',
  'panelsManager',
  'MessageManager',
  'hostRoom',
  // The message-center client's code is not part of start-up: it loads after the first screen.
  // The do-not-disturb service follows the manager's events; it loads after the first screen.
  'messageCenterManager',
  'notificationManager',
  'permission',
  'streamManager',
  // The show service takes the room client's callbacks and links the stream manager to it.
  'liveShow',
  'soundsManager',
  'loginpage',
  'tospage',
  'network',
  'app',
];

function loadedLine(lines: string[]): string[] | null {
  const line = lines.find((l) => l.includes('start-up; loaded: '));
  return line ? line.split('start-up; loaded: ')[1].split(', ') : null;
}

async function throwUncaught(page: Page): Promise<void> {
  // Through the driver, not an inline script tag: the page's content security policy refuses those.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('boom at start');
    }, 0);
  });
  // A round trip after the timer has run.
  await page.waitForTimeout(100);
}

describe('start-up', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(async () => {
    await e2e?.close();
  });

  /** Holds the app's code back until `release` (a slow network: the script arrives after the page). */
  async function holdCode(page: Page): Promise<() => void> {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  /** From the first frame on, whether the sign-in screen was ever visible (read with `signInSeen`). */
  async function watchSignIn(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const w = window as unknown as { __signInSeen?: boolean };
      w.__signInSeen = false;
      const frame = () => {
        if (document.getElementById('loginpage')?.checkVisibility()) w.__signInSeen = true;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }
  const signInSeen = (page: Page) =>
    page.evaluate(() => (window as unknown as { __signInSeen?: boolean }).__signInSeen);

  it('shows a signed-out host the sign-in screen before the code has arrived, and keeps what was typed when the app takes it over', async () => {
    const { page } = await e2e.newPhone();
    const release = await holdCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => page.locator('#txtUsername').isVisible()).toBe(true);
    expect(await page.locator('#defaultpage').isVisible()).toBe(false);
    expect(await page.locator('#btnLogin').isVisible()).toBe(true);
    // Not the app's yet: no page change has run.
    expect(await page.evaluate(() => document.querySelector('.page.active')?.id)).toBe('defaultpage');
    // Accessible as it stands, before any code.
    await expectNoSeriousAxeViolations(page);
    await page.locator('#txtUsername').fill('anna');
    await page.locator('#txtPassword').fill('early-secret');
    const before = await page.locator('#loginContent').boundingBox();
    await page.evaluate(() => {
      (document.getElementById('txtUsername') as HTMLInputElement & { typedBefore?: boolean }).typedBefore =
        true;
    });
    release();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.page.active')?.id))
      .toBe('loginpage');
    // The tab's icon comes once the first screen is up: the start's decision has run by then.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('tabIcon') as HTMLLinkElement).href))
      .toMatch(/\/images\/logo\.svg$/);
    // Taken over, not drawn again: the same fields with what was typed, in the same place.
    expect(
      await page.evaluate(() => {
        const field = document.getElementById('txtUsername') as HTMLInputElement & { typedBefore?: boolean };
        const password = document.getElementById('txtPassword') as HTMLInputElement;
        return { same: field.typedBefore === true, value: field.value, password: password.value };
      }),
    ).toEqual({ same: true, value: 'anna', password: 'early-secret' });
    expect(await page.locator('#loginContent').boundingBox()).toEqual(before);
    expect(await page.locator('#defaultpage').isVisible()).toBe(false);
  });

  it('starts a remembered host on the blank start page with its loading indicator, the sign-in screen never shown', async () => {
    const { page } = await e2e.newPhone();
    await page.addInitScript(() => {
      localStorage.setItem(
        'settings',
        JSON.stringify({ rememberme: true, logged: true, firstLaunch: false }),
      );
    });
    await watchSignIn(page);
    const release = await holdCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => page.locator('#defaultpage .spinner').isVisible()).toBe(true);
    const box = await page.locator('#defaultpage .spinner').boundingBox();
    // Centred on the phone screen.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(195);
    // A few frames while the code is still on its way.
    await page.waitForTimeout(300);
    expect(await signInSeen(page)).toBe(false);
    release();
    // No saved details to sign in with: the app itself then decides for the sign-in screen.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.page.active')?.id))
      .toBe('loginpage');
  });

  it('fetches the sanitizer only after the sign-in screen is up, and no sound on that screen', async () => {
    const { page } = await e2e.newPhone();
    await page.addInitScript(() => {
      const w = window as unknown as { __signInAt?: number };
      const check = () => {
        if (document.getElementById('loginpage')?.classList.contains('active'))
          w.__signInAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await page.goto('/');
    const fetched = () =>
      page.evaluate(() => {
        const shownAt = (window as unknown as { __signInAt?: number }).__signInAt ?? Number.POSITIVE_INFINITY;
        return performance
          .getEntriesByType('resource')
          .filter((e) => /purify|\.wav$/.test(e.name))
          .map((e) => ({
            file: e.name
              .split('/')
              .pop()
              ?.replace(/-[\w-]+\.js$/, '.js'),
            after: e.startTime > shownAt,
          }));
      });
    await expect.poll(async () => (await fetched()).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // What the first screen defers comes in one idle moment: the sounds would be there by now.
    await page.waitForTimeout(500);
    expect(await fetched()).toEqual([{ file: 'purify.es.js', after: true }]);
  });

  it('creates the long-lived objects in the fixed order and reaches device ready', async () => {
    const { page, consoleLines } = await e2e.newPhone();
    await page.goto('/');
    await expect.poll(() => loadedLine(consoleLines)).not.toBeNull();
    expect(loadedLine(consoleLines)).toEqual(LOAD_ORDER);
  });

  it('shows an uncaught error in an alert in a non-production build', async () => {
    const { page } = await e2e.newPhone();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto('/');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.page.active')?.id))
      .toBe('loginpage');
    await throwUncaught(page);
    await expect.poll(() => dialogs.length).toBe(1);
    // Code run through the driver has no source address: message, "", line, column, then the error.
    expect(dialogs[0]).toMatch(/^Uncaught Error: boom at start, , \d+, \d+, {2}Error: boom at start$/);
  });
});

describe('a production build', () => {
  let outDir: string;
  let sim: Simulator;
  let e2e: E2E;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'velmora-prod-'));
    const previous = process.env.VELMORA_CONFIG;
    process.env.VELMORA_CONFIG = 'config/production.example.json';
    try {
      await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      if (previous === undefined) delete process.env.VELMORA_CONFIG;
      else process.env.VELMORA_CONFIG = previous;
    }
    e2e = await startE2E({ staticDir: outDir });
    sim = e2e.sim;
  });

  afterAll(async () => {
    await e2e?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('shows no alert for an uncaught error', async () => {
    const dialogs: string[] = [];
    e2e.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await e2e.page.goto(sim.url);
    await expect
      .poll(() => e2e.page.evaluate(() => document.querySelector('.page.active')?.id))
      .toBe('loginpage');
    await throwUncaught(e2e.page);
    await e2e.page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
  });
});
