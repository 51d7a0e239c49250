// A host on the phone in end-to-end tests: signing in to the start screen with the camera
// running, and what the app shows of the camera.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { E2E } from './e2e';

export const activePage = (page: Page) =>
  page.evaluate(() => document.querySelector('.page.active')?.id ?? '');

/** Whether the camera picture plays: a live track in the preview <video> with frames. */
export const cameraPlays = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    const stream = v?.srcObject as MediaStream | null | undefined;
    const live = stream?.getVideoTracks().some((t) => t.readyState === 'live') ?? false;
    return !!v && !v.hidden && live && v.videoWidth > 0 && !v.paused;
  });

/** Whether any camera track is still live (the camera light is on). */
export const cameraOn = (page: Page) =>
  page.evaluate(() => {
    const stream = document.querySelector('video')?.srcObject as MediaStream | null | undefined;
    return stream?.getTracks().some((t) => t.readyState === 'live') ?? false;
  });

/**
 * A fresh phone signed in as the host, on the start screen with the preview uncovered. `prepare`
 * runs on the page before the app loads (an init script that watches the camera, for instance).
 */
export async function signedInHost(
  e2e: E2E,
  user = 'demo',
  password = 'demo1234',
  prepare?: (page: Page) => Promise<unknown>,
) {
  const phone = await e2e.newPhone();
  const { page } = phone;
  await prepare?.(page);
  await page.goto('/');
  await expect.poll(() => activePage(page)).toBe('loginpage');
  await page.getByPlaceholder('User Name').fill(user);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#btnLogin').tap();
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
  await expect.poll(() => cameraPlays(page), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => page.locator('#tosPreviewCover').isVisible(), { timeout: 5000 }).toBe(false);
  return phone;
}

/** From the start screen into a live show of the given type at the Kitchen location, the room open. */
export async function goLive(e2e: E2E, page: Page, host: string, type = 'Public Stream'): Promise<void> {
  await page.locator('#btnStartStreaming').tap();
  const button = page.getByRole('button', { name: type });
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.tap();
  await page.locator('#tosLocations .tos-location-button', { hasText: 'Kitchen' }).tap();
  await page.locator('#btnGoLive').tap();
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('streaming');
  await e2e.control.waitForRoom(host, (r) => r.open, 15_000);
}

declare global {
  interface Window {
    /** The sounds the page played (`notePlayedSounds`). */
    __played?: { src: string; at: number }[];
    /** Set only by hostile markup that ran: the tests check it stays unset. */
    pwned?: number;
  }
}

/** Runs in the page: from now on every sound it plays is noted in `window.__played`. */
export function notePlayedSounds(): void {
  window.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement)
      window.__played?.push({ src: new URL(this.src).pathname, at: performance.now() });
    return play.call(this);
  };
}

/** A new host account `host`, signed in and live in a public show; every sound the page plays is noted. */
export async function liveHostWithSounds(e2e: E2E, host: string): Promise<{ page: Page; host: string }> {
  await e2e.control.createAccount({ username: host, password: 'secret123' });
  const { page } = await signedInHost(e2e, host, 'secret123');
  await page.evaluate(notePlayedSounds);
  await goLive(e2e, page, host);
  await e2e.control.waitForRoom(host, (r) => r.modeName === 'public');
  return { page, host };
}

/** The room frames this host's app sent with the command name ("reconnect" frames come before the room knows the host). */
export async function roomFramesSent(
  e2e: E2E,
  host: string,
  name: string,
): Promise<Record<string, string>[]> {
  const id = String((await e2e.control.room(host)).hostId);
  const frames = await e2e.control.journal({ service: 'room', kind: 'frame', name });
  return frames.filter((f) => f.host === id || (!f.host && f.attrs?.HostID === id)).map((f) => f.attrs ?? {});
}

/** The app goes to the background (hidden) or comes back, as the browser reports it. */
export const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** The live chat's lines as shown, oldest first. */
export const chatLines = (page: Page) =>
  page.$$eval('.live-chat-group > *', (nodes) =>
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without hidden parts
    nodes.map((n) => (n as HTMLElement).innerText.trim()),
  );

/** The open popup, and its text. */
export const dialog = (page: Page) => page.locator('dialog[open]');
export const dialogText = (page: Page) => dialog(page).locator('.window-body').innerText();

/** A screenshot once every finite animation has run. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/** Taps a button of the open popup and waits for that popup to close (the next may open at once). */
export async function answerDialog(page: Page, button: string): Promise<void> {
  const open = page.locator('dialog[open]');
  const popup = await open.elementHandle();
  await open.getByRole('button', { name: button, exact: true }).tap();
  await page.waitForFunction((d) => !(d as HTMLDialogElement | null)?.open, popup);
}

/**
 * Reloads the page of a host who is live: the room hears the close as the app goes (returned), and
 * the host, signed out by the unload, signs in again (the details are kept) to the start screen.
 */
export async function reloadWhileLive(e2e: E2E, page: Page, password: string) {
  const before = (await e2e.control.journal()).at(-1)?.seq ?? 0;
  await page.reload();
  const close = await e2e.control.waitForJournal(
    { service: 'room', kind: 'frame', name: 'close' },
    (j) => j.seq > before,
    5000,
  );
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toMatch(/^(loginpage|tospage)$/);
  if ((await activePage(page)) === 'loginpage') {
    await page.getByPlaceholder('Password').fill(password);
    await page.locator('#btnLogin').tap();
  }
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('tospage');
  return close;
}
