// One show from the first guest to the sign-out, in the order a host lives it: guests (one named
// with markup), a gift, a pre-paid private session, the room socket dropped, five seconds without
// network, a reload while live, the show's end over the start screen, and a sign-out. Each screen is
// shot and checked with axe on the way; what the app sent is read from the simulator's journal.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import {
  activePage,
  answerDialog,
  cameraPlays,
  chatLines,
  dialogText,
  liveHostWithSounds,
  reloadWhileLive,
  settledShot,
} from '../tests/support/host';

const HOSTILE = '<img src=x onerror=window.pwned=1>';
const HOST = 'walkhost';
const e2e = useE2E();

afterAll(async () => {
  await e2e.control.setNetwork(HOST, false).catch(() => undefined);
});

const guestsCount = (page: Page) => page.textContent('.live-guests-count');
const magicSounds = (page: Page) =>
  page.evaluate(() => (window.__played ?? []).filter((p) => p.src.includes('magic')).length);
const mark = async () => (await e2e.control.journal()).at(-1)?.seq ?? 0;
const sentSince = async (since: number) =>
  (await e2e.control.journal({ service: 'room', kind: 'frame' }))
    .filter((j) => j.seq > since && j.status !== 'lost: network cut')
    .map((j) => j.name);
const noMarkupRan = async (page: Page) => {
  expect(await page.locator('.live-chat-list img, .live-chat-list b, dialog img').count()).toBe(0);
  expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
};

describe('a whole show', () => {
  it('guests, a gift, a private session, a socket drop, 5 s offline, a reload, the end and a sign-out', async () => {
    const { page } = await liveHostWithSounds(e2e, HOST);
    const context = page.context();
    const { streamName } = await e2e.control.room(HOST);

    // Guests come; one name and one chat text hold markup, shown as text.
    await e2e.control.guestEnter(HOST, { name: 'anna' });
    await e2e.control.guestEnter(HOST, { name: HOSTILE });
    await expect.poll(() => guestsCount(page)).toBe('2');
    await e2e.control.guestChat(HOST, HOSTILE, '<b>hello</b>');
    await expect.poll(() => chatLines(page)).toContainEqual(expect.stringContaining('<b>hello</b>'));
    await page.getByPlaceholder('Tap to write a message').fill('welcome <i>all</i>');
    await page.getByRole('button', { name: 'Send' }).tap();
    await expect
      .poll(async () => (await e2e.control.room(HOST)).chat.map((l) => l.text))
      .toContain('welcome <i>all</i>');
    await noMarkupRan(page);
    await settledShot(page, 'whole-1-guests');
    await expectNoSeriousAxeViolations(page);

    // A gift: its line and one sound.
    await e2e.control.guestGift(HOST, 'anna', 'Rose');
    await expect.poll(() => chatLines(page)).toContain('anna sent a Rose');
    await expect.poll(() => magicSounds(page)).toBe(1);

    // A 5-minute pre-paid private session: asked, accepted, announced; the public guest goes.
    await e2e.control.guestRequest(HOST, 'anna', 4);
    await page.locator('dialog[open]').waitFor();
    expect(await dialogText(page)).toBe("'anna' wants a 5-minute Private Chat session with you.");
    await settledShot(page, 'whole-2-request');
    await expectNoSeriousAxeViolations(page);
    await answerDialog(page, 'Accept');
    await e2e.control.waitForRoom(HOST, (r) => r.modeName === 'private');
    await page.locator('dialog[open]').waitFor();
    expect(await dialogText(page)).toBe('A 5-minute Private Chat session has started with anna');
    await answerDialog(page, 'OK');
    await expect.poll(() => guestsCount(page)).toBe('1');
    await expect.poll(() => page.locator('body').innerText()).toContain('Private with anna');
    await settledShot(page, 'whole-3-private');
    await expectNoSeriousAxeViolations(page);

    // The room socket drops: one reconnect, the same stream, the session goes on.
    let since = await mark();
    await e2e.control.dropRoom(HOST);
    await e2e.control.waitForJournal(
      { service: 'room', kind: 'frame', name: 'reconnect' },
      (j) => j.seq > since,
      10_000,
    );
    await e2e.control.waitForRoom(HOST, (r) => r.open, 15_000);
    await page.locator('#liveNotice').waitFor({ state: 'hidden', timeout: 10_000 });
    expect((await sentSince(since)).filter((n) => n === 'reconnect')).toHaveLength(1);
    expect((await e2e.control.room(HOST)).streamName).toBe(streamName);
    expect(await guestsCount(page)).toBe('1');

    // Five seconds without network: the notice counts down, the show is kept, nothing is sent twice.
    since = await mark();
    await e2e.control.setNetwork(HOST, true);
    await context.setOffline(true);
    await page.locator('#liveNotice').waitFor({ state: 'visible', timeout: 2000 });
    expect(await page.locator('#liveNotice').innerText()).toContain('No network. The show is kept for');
    await settledShot(page, 'whole-4-offline');
    await expectNoSeriousAxeViolations(page);
    await page.waitForTimeout(5000);
    expect(await activePage(page)).toBe('streaming');
    await e2e.control.setNetwork(HOST, false);
    await context.setOffline(false);
    await e2e.control.waitForRoom(HOST, (r) => r.open, 15_000);
    await page.locator('#liveNotice').waitFor({ state: 'hidden', timeout: 15_000 });
    const afterLoss = await sentSince(since);
    expect(afterLoss).not.toContain('connect');
    expect(afterLoss).not.toContain('SaveMood');
    expect((await e2e.control.room(HOST)).streamName).toBe(streamName);
    expect((await e2e.control.room(HOST)).modeName).toBe('private');
    expect(await guestsCount(page)).toBe('1');
    await noMarkupRan(page);

    // A reload while live ends the show: the room is closed as the app goes.
    const close = await reloadWhileLive(e2e, page, 'secret123');
    expect(close.frame).toContain('killed by task manager');

    // The end: the start screen says why, and the show's figures are over it until "Done".
    const summary = page.locator('dialog[open] .show-summary');
    await summary.waitFor({ timeout: 10_000 });
    const figures = (await summary.locator(':scope > li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    expect(figures.slice(1)).toEqual([
      'Guests 2 at most, 2 in all',
      expect.stringMatching(/^Private sessions 1 \(\d+ min\)$/),
      'Gifts 1 Rose from anna',
      'Tips 0',
      "Guests' chat lines 1",
      'Recordings made 0',
    ]);
    await settledShot(page, 'whole-5-summary');
    await expectNoSeriousAxeViolations(page);
    await answerDialog(page, 'Done');
    const ended = page.locator('#tosShowEnded');
    await ended.waitFor({ state: 'visible', timeout: 5000 });
    expect(await ended.innerText()).toContain('Your stream ended because the app was closed or reloaded.');
    expect(await e2e.control.room(HOST).catch(() => null)).toBeNull();
    await expect.poll(() => page.locator('#btnStartStreaming').isVisible()).toBe(true);
    // The camera comes back for the next show.
    await expect.poll(() => cameraPlays(page), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('#tosPreviewCover').isVisible(), { timeout: 5000 }).toBe(false);
    await settledShot(page, 'whole-6-start');
    await expectNoSeriousAxeViolations(page);

    // Signing out lands on the sign-in screen and stays there.
    await page.locator('#btnSignOut').tap();
    await expect.poll(() => activePage(page)).toBe('loginpage');
    await page.waitForTimeout(2000);
    expect(await activePage(page)).toBe('loginpage');
    await settledShot(page, 'whole-7-signed-out');
    await expectNoSeriousAxeViolations(page);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  }, 180_000);
});
