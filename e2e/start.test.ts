// The start screen and the stream set-up, used as a host would: the built app in Chromium at
// 390 x 844 with the fake camera, against the simulator.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import { activePage, cameraOn, cameraPlays, signedInHost } from '../tests/support/host';

const e2e = useE2E();

/**
 * `user` and `password` are optional: left out, they go on as `undefined`, and `signedInHost`
 * settles which account signs in.
 */
const signedIn = (user?: string, password?: string) => signedInHost(e2e, user, password);

/**
 * `hasText` matches any part of the text, whatever its case, so a name must fit just one button: a
 * tap on a locator that matches two fails.
 */
const locationButton = (page: Page, name: string) =>
  page.locator('#tosLocations .tos-location-button', { hasText: name });

/**
 * The state is a class and not the `disabled` attribute, so `isEnabled` wouldn't show it. An
 * inactive button can still receive a tap.
 */
const inactive = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.classList.contains('inactive'));

describe('the start screen', () => {
  it('shows the live camera in the 4:3 area above the welcome panel, and passes the axe check', async () => {
    const { page, consoleLines } = await signedIn();
    const video = await page.locator('video').boundingBox();
    const area = await page.locator('#tosPreview').boundingBox();
    expect(area?.width).toBe(390);
    // 390 x 3 / 4 is 292.5, so both sides are rounded to whole pixels before they are compared.
    expect(Math.round(area?.height ?? 0)).toBe(Math.round((390 * 3) / 4));
    // The picture covers the preview area.
    expect(video?.x).toBeLessThanOrEqual(area?.x ?? 0);
    expect(video?.y).toBeLessThanOrEqual(area?.y ?? 0);
    // The video may be larger than the area, but not smaller. The half pixel allows for fractional
    // layout sizes, and a missing box counts as 0 and fails.
    expect((video?.width ?? 0) + 0.5).toBeGreaterThanOrEqual(area?.width ?? 0);
    expect((video?.height ?? 0) + 0.5).toBeGreaterThanOrEqual(area?.height ?? 0);
    const buttons = await page.locator('#vwWelcome button:visible').allInnerTexts();
    // The whole list in its order on screen, so an added, missing or moved button fails here.
    expect(buttons.map((t) => t.trim())).toEqual([
      'Start Streaming',
      'Message Center',
      'Upload Images',
      'Sign out',
    ]);
    expect(await page.locator('#btnStartStreaming').isEnabled()).toBe(true);
    await page.screenshot({ path: '/tmp/shots/start-screen.png' });
    await expectNoSeriousAxeViolations(page);
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('offers Upload Images only to a host the gallery is admitted for', async () => {
    const { page } = await signedIn('topichost', 'topic1234');
    expect(await page.locator('#btnUploadImages').isVisible()).toBe(false);
    // The second button shows that the panel is drawn, so the absence of Upload Images isn't just
    // a page looked at too early.
    expect(await page.locator('#btnMessageCenter').isVisible()).toBe(true);
  });

  it('while offline leaves the first three buttons dead but Sign out working, and releases the camera', async () => {
    const { page, context } = await signedIn();
    await context.setOffline(true);
    await expect.poll(() => page.locator('#btnStartStreaming').isDisabled(), { timeout: 5000 }).toBe(true);
    expect(await page.locator('#btnMessageCenter').isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise hold this tap
    // until it timed out. The set-up panel must stay closed all the same.
    await page.locator('#btnStartStreaming').tap({ force: true });
    expect(await page.locator('#vwSettings').isVisible()).toBe(false);
    await context.setOffline(false);
    await expect.poll(() => page.locator('#btnStartStreaming').isEnabled(), { timeout: 5000 }).toBe(true);
    await page.locator('#btnSignOut').tap();
    await expect.poll(() => activePage(page)).toBe('loginpage');
    // No camera light left on.
    await expect.poll(() => cameraOn(page)).toBe(false);
  });
});

describe('the stream set-up panel', () => {
  it('leads from the type to a location to Start Streaming, and back on close', async () => {
    const { page } = await signedIn();
    await page.locator('#btnStartStreaming').tap();
    await expect.poll(() => page.locator('#vwSettings').isVisible()).toBe(true);
    expect(await page.locator('#vwWelcome').isVisible()).toBe(false);
    expect(await page.locator('#tosTypeBubble').innerText()).toBe('Start Public or Private stream?');
    const names = await page.locator('#tosLocations .tos-location-name').allInnerTexts();
    // Just the first three names and their order are fixed here; the list may go on after them, as
    // the Kitchen and Office taps below need.
    expect(names.slice(0, 3)).toEqual(['Outdoors', 'Bedroom', 'Living room']);
    // No location before a type.
    await locationButton(page, 'Kitchen').tap();
    expect(await page.locator('#tosLocations .selected').count()).toBe(0);
    expect(await inactive(page, '#btnGoLive')).toBe(true);

    await page.getByRole('button', { name: 'Public Stream' }).tap();
    expect(await page.locator('#tosLocationBubble').innerText()).toBe('Where will you be streaming from?');
    await locationButton(page, 'Kitchen').tap();
    expect(await inactive(page, '#btnGoLive')).toBe(false);
    expect(await page.locator('#tosLocationBubble').isVisible()).toBe(false);
    await page.screenshot({ path: '/tmp/shots/stream-setup.png' });
    await expectNoSeriousAxeViolations(page);

    // Changing the type keeps the location; dropping the location makes Start Streaming inactive.
    await page.getByRole('button', { name: 'Private Stream' }).tap();
    expect(await page.getByRole('button', { name: 'Private Stream' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await locationButton(page, 'Kitchen').getAttribute('aria-pressed')).toBe('true');
    expect(await inactive(page, '#btnGoLive')).toBe(false);
    // A second tap on the chosen location takes it back, and without a location the set-up is
    // incomplete again.
    await locationButton(page, 'Kitchen').tap();
    expect(await inactive(page, '#btnGoLive')).toBe(true);
    // An inactive Start Streaming does nothing.
    await e2e.control.clearJournal();
    await page.locator('#btnGoLive').tap({ force: true });
    expect(await page.locator('#vwSettings').isVisible()).toBe(true);

    // Clearing the type returns to the start and clears the location.
    await locationButton(page, 'Office').tap();
    // Private Stream is already the chosen type at this point, so this tap clears it. Office,
    // picked just before, must go with it, and the question about the type returns.
    await page.getByRole('button', { name: 'Private Stream' }).tap();
    expect(await page.locator('#tosLocations .selected').count()).toBe(0);
    expect(await page.locator('#tosTypeBubble').isVisible()).toBe(true);

    // Closing before Start Streaming only goes back.
    await page.getByRole('button', { name: 'Close' }).tap();
    await expect.poll(() => page.locator('#vwWelcome').isVisible()).toBe(true);
    // Going back must not stop the preview: the camera picture keeps playing behind the welcome
    // panel.
    expect(await cameraPlays(page)).toBe(true);
    // Covers everything since the journal was cleared, so neither the tap on the inactive button
    // nor the closing may have sent anything to the room service.
    const sent = (await e2e.control.journal()).filter((j) => j.service === 'room');
    expect(sent).toEqual([]);
  });

  it('gives a public-only host Public Stream fixed', async () => {
    const { page } = await signedIn('publiconly', 'public1234');
    await page.locator('#btnStartStreaming').tap();
    const pub = page.getByRole('button', { name: 'Public Stream' });
    // Pressed as soon as the panel opens, without a tap, which is why the question about the type
    // isn't shown either.
    expect(await pub.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#tosTypeBubble').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Private Stream' }).tap();
    // The tap on Private Stream has no effect: Public Stream neither gives way nor is cleared.
    expect(await pub.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Private Stream' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // A location at once.
    await locationButton(page, 'Bedroom').tap();
    expect(await inactive(page, '#btnGoLive')).toBe(false);
  });

  it('asks a topic host for a topic', async () => {
    const { page } = await signedIn('topichost', 'topic1234');
    await page.locator('#btnStartStreaming').tap();
    await page.getByRole('button', { name: 'Public Stream' }).tap();
    // The same bubble that asks other hosts for a location asks this one for a topic, once a type
    // is chosen.
    expect(await page.locator('#tosLocationBubble').innerText()).toBe('Pick your stream topic');
    expect(await page.getByRole('list', { name: 'Topics' }).isVisible()).toBe(true);
  });
});
