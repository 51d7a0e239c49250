// Chromium for browser tests: found on PATH or in CHROME_PATH, never downloaded.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * The phone's time zone in every browser test: fixed, so times and dates shown are the same on
 * every machine, and away from UTC, so a time shown in UTC by mistake is caught.
 */
export const PHONE_TIME_ZONE = 'Asia/Kolkata';

function phoneParts(ms: number): Record<string, string> {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: PHONE_TIME_ZONE,
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    day: '2-digit',
    month: '2-digit',
    year: '2-digit',
  }).formatToParts(new Date(ms));
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

/** "HH:MM" (24-hour clock) of `ms` on the phone's clock. */
export function phoneTime(ms: number): string {
  const p = phoneParts(ms);
  return `${p.hour}:${p.minute}`;
}

/** "DD/MM/YY" of `ms` on the phone's calendar. */
export function phoneDate(ms: number): string {
  const p = phoneParts(ms);
  return `${p.day}/${p.month}/${p.year}`;
}

/** A phone-sized page (390 x 844, touch, the phone's time zone) in a fresh context. */
export async function phonePage(
  browser: Browser,
  options: { baseURL?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    baseURL: options.baseURL,
    permissions: ['camera', 'microphone', 'notifications'],
    timezoneId: PHONE_TIME_ZONE,
  });
  const page = await context.newPage();
  return { context, page };
}
