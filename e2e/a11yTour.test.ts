// Every screen and state a host reaches, visited in order as a host would (the built app in
// Chromium at 390 x 844 against the simulator), each photographed and checked with axe-core:
// serious and moderate findings fail (names, contrast, landmarks, headings), minor ones are listed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AxeFinding, seriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import { activePage, cameraPlays } from '../tests/support/host';
import { waitForPage } from '../tests/support/messageCenter';

const SHOTS = '/tmp/shots';
/**
 * A finding with one of these impacts fails its step. The check also asks for minor ones, which
 * are outside this list and only printed, so moving an impact in or out here changes what fails.
 */
const FAILING = ['critical', 'serious', 'moderate'];

const e2e = useE2E();
/**
 * Set by the first step and used by the later ones, so the whole tour runs on one phone with one
 * sign-in. Running a later step alone through a name filter finds it undefined.
 */
let page: Page;
/**
 * Empty until the start screen step creates the account; from then on it names the host in the
 * simulator calls for messages, guests and the room.
 */
let host = '';

const dialog = () => page.locator('dialog[open]');
/**
 * Waits for exactly one open dialog. Two open at once keep it polling until the time runs out,
 * just as none does.
 */
const settledPopup = async () => {
  // A banner shown on the page goes first: the popup waits its turn behind it.
  await expect.poll(() => dialog().count(), { timeout: 15_000 }).toBe(1);
};
/**
 * Waits until no dialog is open after the tap. Otherwise the next settledPopup could count the old
 * dialog while it is still closing and return too early.
 */
async function closePopup(button: string): Promise<void> {
  await dialog().getByRole('button', { name: button, exact: true }).tap();
  await expect.poll(() => dialog().count()).toBe(0);
}

/**
 * Fills the form and taps, but does not wait for an outcome: the refused step waits for the error
 * and the start screen step for the next page. Filling replaces the old value, so the second call
 * overwrites the wrong password left by the first.
 */
async function signInAs(user: string, password: string): Promise<void> {
  await page.getByPlaceholder('User Name').fill(user);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#btnLogin').tap();
}

/** A 1 x 1 PNG: the upload line only needs files to count. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const photos = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `photo-${i + 1}.png`, mimeType: 'image/png', buffer: PIXEL }));

/**
 * Finds chat lines by a piece of their text, not by an exact sender, so a line that merely
 * mentions the name matches too. A caller that wants one line of several has to choose, as the
 * line menu step does with the last.
 */
const lineOf = (name: string) =>
  page.locator('.live-chat-list .msg').filter({ has: page.locator('.isMsg', { hasText: name }) });

/** The states in the order a host meets them; each step starts where the one before ended. */
const STATES: [string, () => Promise<void>][] = [
  [
    'sign-in',
    async () => {
      // The parentheses are required: this assigns to the outer variable, and a statement that
      // starts with a brace would be read as a block.
      ({ page } = await e2e.newPhone());
      await page.goto('/');
      await expect.poll(() => activePage(page)).toBe('loginpage');
    },
  ],
  [
    'sign-in, empty fields marked',
    async () => {
      await page.locator('#btnLogin').tap();
      await expect.poll(() => page.locator('.login-field.error').count()).toBe(3);
    },
  ],
  [
    'sign-in, refused',
    async () => {
      await signInAs('demo', 'not-the-password');
      await expect.poll(() => page.locator('#loginError').isVisible()).toBe(true);
    },
  ],
  [
    'start screen',
    async () => {
      host = 'touring';
      await e2e.control.createAccount({ username: host, password: 'secret123' });
      await signInAs(host, 'secret123');
      await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
      // The axe check and the screenshot run as soon as the step returns, so both the playing
      // camera and the vanished cover are waited for here.
      await expect.poll(() => cameraPlays(page), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => page.locator('#tosPreviewCover').isVisible(), { timeout: 5000 }).toBe(false);
    },
  ],
  [
    'start screen, upload progress line',
    async () => {
      await expect.poll(() => page.locator('#btnUploadImages').isEnabled(), { timeout: 10_000 }).toBe(true);
      // The delay is set before any file is chosen, so the progress line is still up while the
      // check and the screenshot run after this step.
      await e2e.control.failMedia({ call: 'upload', delayMs: 4000 });
      // The wait starts before the tap and is awaited after it. Started afterwards, it could miss
      // the event the tap sets off.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#btnUploadImages').tap();
      await (await chooser).setFiles(photos(2));
      await expect.poll(() => page.locator('#tosUploadLine').isVisible(), { timeout: 10_000 }).toBe(true);
    },
  ],
  [
    'stream set-up panel',
    async () => {
      // The delayed upload of the step before has to finish first, hence the longer limit of 20
      // seconds.
      await expect.poll(() => page.locator('#tosUploadLine').isVisible(), { timeout: 20_000 }).toBe(false);
      await page.locator('#btnStartStreaming').tap();
      await expect.poll(() => page.locator('#vwSettings').isVisible()).toBe(true);
    },
  ],
  [
    'stream set-up panel, type and location chosen',
    async () => {
      await page.getByRole('button', { name: 'Public Stream' }).tap();
      await page.locator('#tosLocations .tos-location-button', { hasText: 'Kitchen' }).tap();
    },
  ],
  [
    'conversations, bell hint',
    async () => {
      await page.getByRole('button', { name: 'Close' }).tap();
      await expect.poll(() => page.locator('#vwWelcome').isVisible()).toBe(true);
      // The three messages sent here are the three rows that the conversation step counts later.
      await e2e.control.sendMessage(host, {
        from: '200777',
        nickname: 'fan_tour',
        text: 'hi there',
        count: 3,
      });
      await page.locator('#btnMessageCenter').tap();
      await waitForPage(page, 'messages');
      await expect.poll(() => page.locator('.hint-button').isVisible(), { timeout: 10_000 }).toBe(true);
    },
  ],
  [
    'conversations',
    async () => {
      await page.locator('.hint-button').tap();
      await expect.poll(() => page.locator('.hint-button').isVisible()).toBe(false);
    },
  ],
  [
    'conversation',
    async () => {
      await page.locator('#messages li.mc-row', { hasText: 'fan_tour' }).locator('.mc-row-main').tap();
      await waitForPage(page, 'messagesDetails');
      await expect.poll(() => page.locator('#messagesDetails .mc-item').count()).toBe(3);
    },
  ],
  [
    'conversation, block question',
    async () => {
      // Leaves the question open for the check. The next step starts by answering it with Cancel,
      // so the sender is not blocked.
      await page.locator('#messagesDetails .mcd-block').tap();
      await settledPopup();
    },
  ],
  [
    'do-not-disturb week',
    async () => {
      await closePopup('Cancel');
      await page.locator('#messagesDetails .mcd-back').tap();
      await waitForPage(page, 'messages');
      await page.locator('#messages .mc-bell').tap();
      await waitForPage(page, 'schedule');
    },
  ],
  [
    'do-not-disturb day',
    async () => {
      await page.locator('#schedule [data-day="monday"]').getByRole('switch').tap();
      // The selector matches the day's button only while it is not marked disabled, so the tap
      // waits for the switch above to take effect.
      await page.locator('#schedule [data-day="monday"] .dnd-day-open:not([aria-disabled="true"])').tap();
      await waitForPage(page, 'scheduleDay');
    },
  ],
  [
    'do-not-disturb time picker',
    async () => {
      await page.locator('#scheduleDay [data-clock="start"]').tap();
      await expect.poll(() => page.locator('dialog.time-picker[open]').count()).toBe(1);
    },
  ],
  [
    'live screen',
    async () => {
      // Walks back out of the picker, the day, the week and the conversations to the start screen.
      // Each page is awaited before the next tap, because the next button belongs to the page that
      // is just arriving.
      await page.locator('dialog.time-picker[open]').getByRole('button', { name: 'Cancel' }).tap();
      await expect.poll(() => page.locator('dialog.time-picker').count()).toBe(0);
      await page.locator('#scheduleDay .dnd-back').tap();
      await waitForPage(page, 'schedule');
      await page.locator('#schedule .dnd-back').tap();
      await waitForPage(page, 'messages');
      await page.locator('#messages .mc-close').tap();
      await waitForPage(page, 'tospage');
      await expect.poll(() => cameraPlays(page), { timeout: 10_000 }).toBe(true);
      await page.locator('#btnStartStreaming').tap();
      const type = page.getByRole('button', { name: 'Public Stream' });
      // The set-up panel may still hold the choices of the earlier step. Type and location are
      // tapped only when not already pressed, so a kept choice is not tapped a second time.
      if ((await type.getAttribute('aria-pressed')) !== 'true') await type.tap();
      const kitchen = page.locator('#tosLocations .tos-location-button', { hasText: 'Kitchen' });
      if ((await kitchen.getAttribute('aria-pressed')) !== 'true') await kitchen.tap();
      await page.locator('#btnGoLive').tap();
      await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('streaming');
      // The guest can enter only once the simulator holds an open room for this host, which may
      // come later than the screen change.
      await e2e.control.waitForRoom(host, (r) => r.open, 15_000);
      await e2e.control.guestEnter(host, { name: 'anna' });
      await e2e.control.guestChat(host, 'anna', 'hello there');
      await expect.poll(() => lineOf('anna').count()).toBe(1);
    },
  ],
  [
    'live screen, guests panel with its hint',
    async () => {
      await page.locator('.live-guests-button').tap();
      await expect.poll(() => page.locator('.guests-panel').isVisible()).toBe(true);
    },
  ],
  [
    'live screen, guests panel',
    async () => {
      // The hint may have gone by now, so it is tapped only if it is there.
      if (await page.locator('.hint-button').isVisible()) await page.locator('.hint-button').tap();
      // The chat covers the picture now: the stream-health mark stays off its lines.
      const mark = await page.locator('#liveHealth').boundingBox();
      // A DOMRect keeps its numbers in getters on its prototype, so toJSON makes a plain object of
      // each before the result leaves the page.
      const lines = await page
        .locator('.live-chat-group > *')
        .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
      // With no lines the loop below would pass without checking anything.
      expect(lines.length).toBeGreaterThan(0);
      // A line fails when its height range crosses the mark's and it starts left of the mark's
      // right edge. With a mark from y 100 to 120, a line from 110 to 130 crosses it, while one
      // starting at 120 only touches it and passes. A missing mark gives null, which is not false,
      // so that fails too.
      for (const line of lines)
        expect(
          mark && line.top < mark.y + mark.height && mark.y < line.bottom && line.left < mark.x + mark.width,
        ).toBe(false);
    },
  ],
  [
    'live screen, line menu',
    async () => {
      await page.locator('.guests-close').tap();
      await expect.poll(() => page.locator('.guests-panel').isVisible()).toBe(false);
      await lineOf('anna').last().locator('.isMsg').tap();
      await expect.poll(() => page.locator('.live-chat-list .live-line-menu').isVisible()).toBe(true);
    },
  ],
  [
    'live screen, private-message bar',
    async () => {
      await page.locator('.live-line-menu').getByRole('button', { name: 'Private message' }).tap();
      await expect.poll(() => page.locator('.live-private-bar').isVisible()).toBe(true);
      // The taller input row and the focus on its field leave the screen where it was: the
      // toolbar whole at the top, the preview over the picture.
      for (let i = 0; i < 4; i++) {
        // Read four times, 100 ms apart, with a plain expect: a poll would be content with the
        // first zero and miss a scroll that comes a moment after the focus.
        expect(await page.locator('#streaming').evaluate((el) => el.scrollTop)).toBe(0);
        await page.waitForTimeout(100);
      }
      expect((await page.locator('.live-menu-button').boundingBox())?.y).toBeGreaterThanOrEqual(0);
    },
  ],
  [
    'live screen, notes on a guest',
    async () => {
      await page.locator('.live-private-close').tap();
      await page.locator('.live-guests-button').tap();
      await expect.poll(() => page.locator('.guests-panel').isVisible()).toBe(true);
      await page.locator('.guests-panel .guest-badge').first().tap();
      await expect.poll(() => page.locator('.notes-panel').isVisible()).toBe(true);
    },
  ],
  [
    'live screen, menu',
    async () => {
      await page.getByRole('button', { name: 'Close notes' }).tap();
      await expect.poll(() => page.locator('.notes-panel').isVisible()).toBe(false);
      // The guests panel may still be open behind the closed notes; it has to be gone before the
      // menu button is tapped.
      if (await page.locator('.guests-panel').isVisible()) await page.locator('.guests-close').tap();
      await expect.poll(() => page.locator('.guests-panel').isVisible()).toBe(false);
      await page.locator('.live-menu-button').tap();
      await expect.poll(() => page.getByRole('button', { name: 'End stream' }).isVisible()).toBe(true);
    },
  ],
  [
    'live screen, mood',
    async () => {
      await page.getByRole('button', { name: 'Choose mood' }).tap();
      await settledPopup();
    },
  ],
  [
    'live screen, end question',
    async () => {
      await closePopup('Done');
      // The menu may or may not have stayed open behind the mood popup, so its button is tapped
      // only when the entry is not showing.
      if (!(await page.getByRole('button', { name: 'End stream' }).isVisible()))
        await page.locator('.live-menu-button').tap();
      await page.getByRole('button', { name: 'End stream' }).tap();
      await settledPopup();
    },
  ],
  [
    'live screen, private chat request',
    async () => {
      // Cancel keeps the stream running, which the guest's request needs.
      await closePopup('Cancel');
      await e2e.control.guestRequest(host, 'anna', 4);
      await settledPopup();
      // Compares the whole list, so an extra button or a changed order fails as well.
      expect(await dialog().getByRole('button').allInnerTexts()).toEqual(['Decline', 'Accept']);
    },
  ],
  [
    'start screen, the show summary',
    async () => {
      await closePopup('Decline');
      await page.locator('.live-menu-button').tap();
      await page.getByRole('button', { name: 'End stream' }).tap();
      await settledPopup();
      // The end question's Yes: the summary follows it over the start screen.
      await dialog().getByRole('button', { name: 'Yes', exact: true }).tap();
      await expect
        .poll(() => page.locator('dialog[open] .show-summary').count(), { timeout: 10_000 })
        .toBe(1);
    },
  ],
];

describe('every screen a host reaches', () => {
  // The cases run one after another in the order of the array and share the page. A step that
  // fails midway leaves the next one starting from the wrong screen, so look at the first failure
  // before the others.
  it.each(STATES)('%s: no serious or moderate axe finding', async (name, reach) => {
    await reach();
    const found: AxeFinding[] = await seriousAxeViolations(page, {
      impacts: [...FAILING, 'minor'],
      // Fingers, not pointers: every control at least 24 x 24 px or spaced as far.
      enableRules: ['target-size'],
    });
    // Each run of characters other than letters becomes one hyphen: "sign-in, refused" is saved as
    // tour-sign-in-refused.png. Digits are dropped as well, so names that differ only in digits
    // would overwrite each other. The picture is taken before the assertion, so a failing state
    // has one too.
    await page.screenshot({ path: `${SHOTS}/tour-${name.replace(/[^a-z]+/gi, '-')}.png` });
    const report = (list: AxeFinding[]) =>
      list.map((f) => `${f.impact} ${f.id}: ${f.help}\n    ${f.nodes.join('\n    ')}`).join('\n');
    const minor = found.filter((f) => !FAILING.includes(f.impact));
    if (minor.length) console.info(`${name}, minor:\n${report(minor)}`);
    const failing = found.filter((f) => FAILING.includes(f.impact));
    // Compared with an empty list and given the report as its message, so a failure names each
    // rule and the nodes it concerns.
    expect(failing, `${name}:\n${report(failing)}`).toEqual([]);
  });
});
