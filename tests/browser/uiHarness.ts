// Opens the page-kit harness (fixtures/ui.html) on a phone-sized Chromium page, served by Vite.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Emitter } from '../../app/src/base/event';
import type { bindListFilter } from '../../app/src/ui/filter';
import type { pageManager } from '../../app/src/ui/page.manager';
import type { PageKit } from '../../app/src/ui/pageKit';
import type { PanelBase, panelsManager } from '../../app/src/ui/panel.manager';
import type { onLongPress } from '../../app/src/ui/touch';
import type { closeOpenHint } from '../../app/src/ui/windows/hint';
import type { MessageManager } from '../../app/src/ui/windows/manager';
import type { MessageStyle } from '../../app/src/ui/windows/messageStyle';
import type { badge } from '../../app/src/widgets/badge';
import type { bindIf, on } from '../../app/src/widgets/events';
import type { timeInChat } from '../../app/src/widgets/timeInChat';
import type { timer } from '../../app/src/widgets/timer';
import { launchBrowser, phonePage } from '../support/browser';
import { type DevServer, startDevServer } from '../support/vite';

export interface UiHarness {
  log: string[];
  Emitter: typeof Emitter;
  /** The harness's page registry; tests may swap handlers in it. */
  registry: Record<string, { callbacks: Record<string, unknown> }>;
  pageKit: PageKit;
  pageManager: typeof pageManager;
  panelsManager: typeof panelsManager;
  PanelBase: typeof PanelBase;
  MessageManager: typeof MessageManager;
  MessageStyle: typeof MessageStyle;
  closeOpenHint: typeof closeOpenHint;
  badge: typeof badge;
  timer: typeof timer;
  timeInChat: typeof timeInChat;
  bindIf: typeof bindIf;
  on: typeof on;
  bindListFilter: typeof bindListFilter;
  onLongPress: typeof onLongPress;
  escapeHtml: (v: unknown) => string;
  settled(): Promise<void>;
}

declare global {
  interface Window {
    ui: UiHarness;
    uiReady?: boolean;
    // Set by markup that manages to run script; must stay unset.
    pwned?: number;
  }
}

export const HARNESS = '/tests/browser/fixtures/ui.html';

export interface Harness {
  dev: DevServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const dev = await startDevServer();
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    await dev.close();
    throw e;
  }
  return {
    dev,
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      await dev.close();
    },
  };
}

/** A fresh phone page on the harness; with `clock` the page's timers are under the test's control. */
export async function openHarness(
  h: Harness,
  options: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phonePage(h.browser);
  page.on('pageerror', (e) => console.error('[page]', e.message));
  if (options.clock) await page.clock.install({ time: new Date('2026-01-05T10:00:00Z') });
  await page.goto(h.dev.url + HARNESS);
  await page.waitForFunction(() => window.uiReady === true);
  // An installed clock runs on by itself until paused; from here only the test moves it.
  if (options.clock) await page.clock.pauseAt(new Date('2026-01-05T10:05:00Z'));
  return { context, page };
}
