// What a host sees of the show while live and after it, end to end: the built app in Chromium at
// 390 x 844 with the fake camera, live against the simulator. The live header (LIVE, running time,
// guests, the private session), gifts and tips in the chat and over the picture, and the show's
// summary on the start screen, kept until "Done" and only for the host who ran the show.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import { activePage, chatLines, goLive, notePlayedSounds, signedInHost } from '../tests/support/host';

/**
 * Sets window.pwned through the failing image if it is ever parsed as markup. The header test and
 * the gift test both end by checking that the flag is undefined.
 */
const HOSTILE_NAME = '<img src=x onerror=window.pwned=1>';
const SHOTS = '/tmp/shots';
/** No serious or moderate finding, with axe's target-size rule on. */
const STRICT = { impacts: ['critical', 'serious', 'moderate'], enableRules: ['target-size'] };

const e2e = useE2E();
let hosts = 0;

/**
 * Only creates the account and signs nobody in, so the summary test can also use it for a second
 * host on a page that is already open. The password has to be the one signIn types.
 */
async function newHost(): Promise<string> {
  const host = `showhost${++hosts}`;
  await e2e.control.createAccount({ username: host, password: 'secret123' });
  return host;
}

/** Signs in on the sign-in screen, to the start screen. */
async function signIn(page: Page, user: string): Promise<void> {
  // Expects a signed-out app, for instance just after a reload, and waits for it to get to its
  // sign-in screen. A page that is still signed in would run into the timeout here.
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('loginpage');
  await page.getByPlaceholder('User Name').fill(user);
  await page.getByPlaceholder('Password').fill('secret123');
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#btnLogin').tap();
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
}

/** A host of their own, live; every sound the page plays is noted. */
async function liveHost(type = 'Public Stream'): Promise<{ page: Page; host: string }> {
  const host = await newHost();
  // An init script runs only in documents loaded after it was added, so it goes in through the
  // set-up callback and not once the app is up. It runs again after each reload.
  const { page } = await signedInHost(e2e, host, 'secret123', (p) => p.addInitScript(notePlayedSounds));
  await goLive(e2e, page, host, type);
  return { page, host };
}

const header = (page: Page) => page.locator('.live-header');
const runningTime = (page: Page) => header(page).locator('.live-time').textContent();
/**
 * Turns a clock text into seconds, with or without hours: '04:58 left' gives 4 x 60 + 58 = 298,
 * and '0:01:05' gives 65. Null or an empty text gives 0. Any other wording gives NaN, which fails
 * the comparisons made with it.
 */
const seconds = (clock: string | null) =>
  (clock ?? '')
    .replace(' left', '')
    .split(':')
    .map(Number)
    .reduce((a, n) => a * 60 + n, 0);
/**
 * Looks only inside an open dialog, so a button of the same name on the screen behind it is not
 * tapped. A tap waits for its button, so callers need no wait for the dialog.
 */
const popupButton = (page: Page, name: string) =>
  page.locator('dialog[open]').getByRole('button', { name, exact: true });

/** Boxes of the shown elements among the selectors; no two of them overlap. */
async function expectNoOverlap(page: Page, selectors: string[], what: string): Promise<void> {
  // All boxes are measured in one call, so they belong to the same moment of the layout. A
  // selector that matches nothing, or only hidden elements, adds no box and so cannot fail the
  // check.
  const boxes = await page.evaluate(
    (sels) =>
      sels.flatMap((sel) =>
        [...document.querySelectorAll<HTMLElement>(sel)]
          .filter((n) => n.checkVisibility() && n.getBoundingClientRect().width > 0)
          .map((n) => {
            const r = n.getBoundingClientRect();
            return { sel, top: r.top, left: r.left, bottom: r.bottom, right: r.right };
          }),
      ),
    selectors,
  );
  // Each pair is compared once: the inner loop starts after the current box, so three boxes make
  // three comparisons.
  for (const [i, a] of boxes.entries())
    for (const b of boxes.slice(i + 1)) {
      // Shared edges count as apart: a box ending at 100 and one starting at 100 pass, while 101
      // and 100 fail if the two also meet sideways.
      const apart = a.bottom <= b.top || b.bottom <= a.top || a.right <= b.left || b.right <= a.left;
      expect(apart, `${what}: ${a.sel} and ${b.sel} overlap`).toBe(true);
    }
}

/**
 * None of these may lie inside another, since a child's box overlaps its parent's and would fail
 * the check. Elements that come and go, such as the gift burst, can be listed because absent ones
 * are skipped.
 */
const OVER_THE_PICTURE = [
  '.live-menu-button',
  '.live-mic',
  '.live-camera',
  '.live-header',
  '.live-private',
  '.live-health',
  '.recording-line',
  '.live-gift-burst',
];

/** The screen at 390 x 844 and at 360 x 640: shot, looked at, nothing over another control. */
async function shotsAtBothSizes(page: Page, name: string): Promise<void> {
  await expectNoOverlap(page, OVER_THE_PICTURE, `${name} 390x844`);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.setViewportSize({ width: 360, height: 640 });
  // The app gets a resize event of its own besides the viewport change, and the wait gives the
  // layout time to settle before it is measured.
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await page.waitForTimeout(400);
  await expectNoOverlap(page, OVER_THE_PICTURE, `${name} 360x640`);
  await page.screenshot({ path: `${SHOTS}/${name}-360.png` });
  // Back to the first size, because the callers go on with the same page afterwards.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
}

describe('the live header', () => {
  it('LIVE with a running time that advances and survives a socket drop; the guests as the room has them', async () => {
    const { page, host } = await liveHost();
    await e2e.control.guestEnter(host, { name: 'anna' });
    await e2e.control.guestEnter(host, { name: HOSTILE_NAME });
    await expect.poll(() => header(page).locator('.live-badge').textContent()).toBe('LIVE');
    // A guest counts as present unless the room says false outright, so an entry without the field
    // is counted too.
    const present = async () =>
      (await e2e.control.room(host)).guests.filter((g) => g.present !== false).length;
    await expect
      .poll(() => header(page).locator('.live-viewers').getAttribute('aria-label'))
      .toBe('2 guests');
    expect(await present()).toBe(2);
    // The clock shows whole seconds, so more than first + 1 means it moved on by at least two.
    const first = seconds(await runningTime(page));
    await expect
      .poll(async () => seconds(await runningTime(page)), { timeout: 5000 })
      .toBeGreaterThan(first + 1);
    await expectNoSeriousAxeViolations(page, STRICT);
    await shotsAtBothSizes(page, 'live-header');

    // The room's socket drops and comes back: the show's time goes on, it does not start over.
    const before = seconds(await runningTime(page));
    await e2e.control.dropRoom(host);
    await e2e.control.waitForRoom(host, (r) => r.open, 15_000);
    await page.waitForTimeout(1500);
    expect(seconds(await runningTime(page))).toBeGreaterThanOrEqual(before + 1);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  }, 60_000);

  it('a pre-paid session: "Private with NAME" and its time left, as the server reports it; a per-minute one: its time so far', async () => {
    const { page, host } = await liveHost();
    await e2e.control.guestEnter(host, { name: 'anna' });
    await e2e.control.guestRequest(host, 'anna', 4);
    await popupButton(page, 'Accept').tap();
    // A pre-paid session brings a second dialog after "Accept", saying that it has started; it has
    // to be closed before the header can be used.
    await popupButton(page, 'OK').tap();
    const line = page.locator('.live-private');
    await expect.poll(() => line.locator('.live-private-name').textContent()).toBe('Private with anna');
    // Five minutes may already have ticked down to 04:59 or less by the time the line is read, so
    // both leading digits are allowed.
    await expect.poll(() => line.locator('.live-private-time').textContent()).toMatch(/^0[45]:\d\d left$/);
    // The server's report wins: the line follows it within 2 s.
    const reported = (await e2e.control.guestTime(host, 'anna', 150)).seconds;
    const at = Date.now();
    await expect
      .poll(async () => {
        const left = seconds(await line.locator('.live-private-time').textContent());
        // The target falls with the time since the report: 3 s after a report of 150 it is 147,
        // and a line showing 145 to 149 passes.
        return Math.abs(left - (reported - (Date.now() - at) / 1000));
      })
      .toBeLessThanOrEqual(2);
    const a = seconds(await line.locator('.live-private-time').textContent());
    // Longer than two full seconds, so a clock that shows whole seconds must have changed by the
    // next reading.
    await page.waitForTimeout(2100);
    expect(seconds(await line.locator('.live-private-time').textContent())).toBeLessThan(a);
    await expectNoSeriousAxeViolations(page, STRICT);
    await shotsAtBothSizes(page, 'live-header-private');

    // A per-minute guest counts up.
    const other = await liveHost();
    await e2e.control.guestEnter(other.host, { name: 'bo' });
    await e2e.control.guestRequest(other.host, 'bo', 0);
    await popupButton(other.page, 'Accept').tap();
    const perMinute = other.page.locator('.live-private');
    await expect.poll(() => perMinute.locator('.live-private-name').textContent()).toBe('Private with bo');
    const t1 = seconds(await perMinute.locator('.live-private-time').textContent());
    await expect
      .poll(async () => seconds(await perMinute.locator('.live-private-time').textContent()), {
        timeout: 5000,
      })
      .toBeGreaterThan(t1);
    // 'left' marks a countdown. A per-minute session has no end to count towards, so its line
    // shows the bare time.
    expect(await perMinute.locator('.live-private-time').textContent()).not.toContain('left');
  }, 90_000);
});

describe('gifts and tips', () => {
  it('two gifts and a tip: three lines with names and gifts as text, a burst over the picture, one sound each', async () => {
    const { page, host } = await liveHost();
    await e2e.control.guestEnter(host, { name: 'anna' });
    await e2e.control.guestEnter(host, { name: HOSTILE_NAME });
    // The guests' arrivals may have played sounds already. Only what comes after this position is
    // counted at the end.
    const before = (await page.evaluate(() => window.__played ?? [])).length;
    await e2e.control.guestGift(host, 'anna', 'Rose');
    await page.locator('.live-gift-burst').first().waitFor();
    // Measured while the burst is still up: once it is gone it adds no box, and the check would
    // say nothing about it.
    await expectNoOverlap(page, OVER_THE_PICTURE, 'gift burst');
    await page.screenshot({ path: `${SHOTS}/live-gift.png` });
    await e2e.control.guestGift(host, HOSTILE_NAME, '<b>Kiss</b>');
    await e2e.control.guestTip(host, 'anna', 5);
    // The filter leaves out arrivals and other lines, and the comparison also fixes the order. The
    // tip's line gives neither the guest's name nor the amount.
    await expect
      .poll(async () => (await chatLines(page)).filter((l) => / sent a |received a tip/.test(l)))
      .toEqual(['anna sent a Rose', `${HOSTILE_NAME} sent a <b>Kiss</b>`, 'You received a tip']);
    expect(await page.locator('.live-chat-list b, .live-chat-list img, .live-gift-burst img').count()).toBe(
      0,
    );
    await expectNoSeriousAxeViolations(page, STRICT);
    // A poll for three would stop at the third sound. After a fixed wait, a surplus one played in
    // that time makes the count fail.
    await page.waitForTimeout(1800);
    const magic = (await page.evaluate(() => window.__played ?? []))
      .slice(before)
      .filter((s) => s.src.includes('magic'));
    expect(magic.length).toBe(3);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  });
});

describe('the show summary', () => {
  it('ending a show: its figures within 2 s over the start screen, still there after a reload, gone for another host', async () => {
    const { page, host } = await liveHost();
    // These steps make up the figures checked below: two guests, one chat line, one gift, one tip
    // and one private session. A step added here changes the expected rows.
    await e2e.control.guestEnter(host, { name: 'anna' });
    await e2e.control.guestEnter(host, { name: 'bo' });
    await e2e.control.guestChat(host, 'bo', 'hi there');
    await e2e.control.guestGift(host, 'anna', 'Rose');
    await e2e.control.guestTip(host, 'bo', 3);
    await e2e.control.guestRequest(host, 'anna', 0);
    await popupButton(page, 'Accept').tap();
    // The minute is counted from when the room itself is private, so the 61 seconds that follow
    // all fall within the session and give the "1 min" in the summary.
    await expect.poll(async () => (await e2e.control.room(host)).modeName).toBe('private');
    // A minute of private time.
    await page.waitForTimeout(61_000);
    await page.locator('.live-menu-button').tap();
    await page.locator('.live-menu.open').waitFor();
    // The menu slides in, and its left edge at 0 means it has arrived. Without this the
    // accessibility check and the screenshot could catch it halfway. A missing menu gives
    // undefined, not 0, so the wait goes on.
    await page.waitForFunction(
      () => document.querySelector('.live-menu')?.getBoundingClientRect().left === 0,
    );
    await expectNoSeriousAxeViolations(page, STRICT);
    await page.screenshot({ path: `${SHOTS}/live-menu-end.png` });
    await page.locator('.live-menu-entry', { hasText: 'End stream' }).tap();
    const question = await page.locator('dialog[open] .window-body').innerText();
    expect(question).toContain("A per-minute Private Chat session with 'anna' is running");
    await popupButton(page, 'Yes').tap();
    // The clock starts once "Yes" is tapped. The limit is the two seconds of the test's name plus
    // 1.5 s of slack, 3500 ms in all.
    const ended = Date.now();
    const summary = page.locator('dialog[open] .show-summary');
    await summary.waitFor({ timeout: 10_000 });
    expect(Date.now() - ended).toBeLessThan(2000 + 1500);
    expect(await activePage(page)).toBe('tospage');
    // Only direct children count as rows, so a list nested in a row stays part of that row's text.
    // Line breaks between label and value become single spaces, which gives texts like 'Tips 1'.
    const rows = async () =>
      (await summary.locator(':scope > li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    const figures = await rows();
    // The length depends on how long the steps took, so it has a pattern of its own: anything from
    // 0:01:00 to 0:01:59 passes.
    expect(figures[0]).toMatch(/^Length 0:01:\d\d$/);
    expect(figures.slice(1)).toEqual([
      'Guests 2 at most, 2 in all',
      'Private sessions 1 (1 min)',
      'Gifts 1 Rose from anna',
      'Tips 1',
      "Guests' chat lines 1",
      'Recordings made 0',
    ]);
    await expectNoSeriousAxeViolations(page, STRICT);
    await page.screenshot({ path: `${SHOTS}/show-summary.png` });

    // The app starts again before "Done" (a reload), signed out: another host's sign-in does not
    // get the summary ...
    await page.reload();
    // The other host signs in on the same page, so whatever the app kept in this browser is there
    // for them too. Only the account differs.
    await signIn(page, await newHost());
    // Absence can't be waited for. The pause gives a summary the time to come up before the count
    // is taken.
    await page.waitForTimeout(1500);
    expect(await page.locator('dialog[open] .show-summary').count()).toBe(0);
    // ... and the host who ran the show, signing in again, still has it until "Done".
    await page.reload();
    await signIn(page, host);
    await summary.waitFor({ timeout: 10_000 });
    // The rows after the length must equal those read before the two reloads and the other host's
    // visit, so the summary came back whole.
    expect((await rows()).slice(1)).toEqual(figures.slice(1));
    await popupButton(page, 'Done').tap();
    await expect.poll(() => page.locator('dialog[open] .show-summary').count()).toBe(0);
  }, 150_000);

  it('"Done" lets the summary go for good', async () => {
    const { page, host } = await liveHost();
    await e2e.control.guestEnter(host, { name: 'anna' });
    await page.locator('.live-menu-button').tap();
    await page.locator('.live-menu.open').waitFor();
    await page.waitForFunction(
      () => document.querySelector('.live-menu')?.getBoundingClientRect().left === 0,
    );
    // With no private session running, the end question still has to be answered with "Yes" before
    // the show ends.
    await page.locator('.live-menu-entry', { hasText: 'End stream' }).tap();
    await popupButton(page, 'Yes').tap();
    await page.locator('dialog[open] .show-summary').waitFor({ timeout: 10_000 });
    await popupButton(page, 'Done').tap();
    await page.reload();
    // The same host who ran the show signs in, the one account that would still get the summary
    // had "Done" not been tapped. Its absence is therefore down to "Done" and not to a change of
    // host.
    await signIn(page, host);
    await page.waitForTimeout(1500);
    expect(await page.locator('dialog[open] .show-summary').count()).toBe(0);
  }, 60_000);
});
