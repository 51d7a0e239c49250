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
