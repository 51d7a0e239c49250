// End-to-end set-up: the built app (dist/) served by the simulator on a free port, a phone-sized
// Chromium page, and the simulator's control API.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ControlClient } from '../../sim/src/control/client';
import type { SimulatorOptions } from '../../sim/src/options';
import { type Simulator, startSimulator } from '../../sim/src/server';
import { launchBrowser, phonePage } from './browser';

const DIST = join(import.meta.dirname, '../../dist');

export interface E2E {
  sim: Simulator;
  control: ControlClient;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Browser console lines seen so far (for checks that nothing secret was logged). */
  consoleLines: string[];
  /** A new phone page in a fresh context (empty storage), for a second device or a clean start. */
  newPhone(): Promise<{ context: BrowserContext; page: Page; consoleLines: string[] }>;
  /** For a test that provokes refusals of the content security policy on purpose on this page. */
  expectPolicyViolations(page: Page): void;
  close(): Promise<void>;
}

export async function startE2E(options: SimulatorOptions = {}): Promise<E2E> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const sim = await startSimulator({ port: 0, dbPath: ':memory:', quiet: true, staticDir: DIST, ...options });
  const control = new ControlClient(sim.url);
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  // Every page runs under the app's content security policy; a refusal anywhere fails the file.
  const policyViolations: string[] = [];
  const probing = new WeakSet<Page>();
  const newPhone = async () => {
    const { context, page } = await phonePage(browser, { baseURL: sim.url });
    contexts.push(context);
    const consoleLines: string[] = [];
    page.on('console', (m) => {
      const text = m.text();
      consoleLines.push(text);
      if (m.type() !== 'error' || !text.includes('Content Security Policy') || probing.has(page)) return;
      // Chromium reports the handler attributes of hostile markup that the sanitizer parses into
      // its inert document (where nothing runs or loads); the screens' tests check that none
      // reaches the page. Every other refusal counts.
      if (text.includes('inline event handler') && m.location().url.includes('/assets/purify')) return;
      policyViolations.push(`${page.url()}: ${text} (${m.location().url}:${m.location().lineNumber})`);
    });
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    return { context, page, consoleLines };
  };
  const first = await newPhone();
  return {
    sim,
    control,
    browser,
    ...first,
    newPhone,
    expectPolicyViolations: (page) => probing.add(page),
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await sim.close();
      if (policyViolations.length > 0)
        throw new Error(`content security policy violations:\n${policyViolations.join('\n')}`);
    },
  };
}
