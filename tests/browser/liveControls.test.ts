// The live screen's controls in Chromium at phone size: how they look over a camera-sized area,
// their accessibility, single-flight buttons, menu rules, mood dialog, notes and recording line.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LiveControls } from '../../app/src/modules/streaming/controls/liveControls';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { launchBrowser, phonePage } from '../support/browser';
import { type DevServer, startDevServer } from '../support/vite';

/**
 * The tests steer the fixture page through window.lc: they tap real buttons, call into the
 * controls where the room or the profile would report something, and then read lc.log, which holds
 * what the controls sent as lines of text. Each test starts from open(), which loads the page
 * anew, so the log starts over and whole-log comparisons hold.
 */
declare global {
  interface Window {
    lc: {
      log: string[];
      controls: LiveControls;
      room: { OnRecordStartCallback?: (s: number) => void; OnRecordStopCallback?: (s: number) => void };
      profile: { trigger(name: string, payload: unknown): void };
      ProfileEvent: { stateUpdated: string };
      guests: Map<string, { userName: string; guestId: string; vipLevel: string }>;
      setUnread(n: number): void;
      settled(): Promise<void>;
    };
    lcReady?: boolean;
    /**
     * Window declarations merge across a program, so the live room tests read this field too
     * without declaring it themselves.
     */
    pwned?: number;
  }
}

let dev: DevServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dev = await startDevServer();
  browser = await launchBrowser();
  mkdirSync('/tmp/shots', { recursive: true });
});
// The optional calls keep a failed beforeAll readable: if the server or browser never started,
// teardown skips it instead of throwing a second error.
afterAll(async () => {
  await browser?.close();
  await dev?.close();
});
afterEach(async () => {
  await context?.close();
});

async function open(clock = false): Promise<void> {
  ({ context, page } = await phonePage(browser));
  page.on('pageerror', (e) => console.error('[page]', e.message));
  // Installed before goto, so the page's scripts take their timers from the fake clock from the
  // start; runFor can then move them.
  if (clock) await page.clock.install({ time: new Date('2026-01-05T10:00:00Z') });
  await page.goto(`${dev.url}/tests/browser/fixtures/liveControls.html`);
  await page.waitForFunction(() => window.lcReady === true);
  await page.evaluate(() => window.lc.settled());
}

/**
 * Each call fetches a new copy of the array out of the browser, so a result kept from earlier does
 * not grow.
 */
const log = () => page.evaluate(() => window.lc.log);
const shot = (name: string) => page.screenshot({ path: `/tmp/shots/${name}.png` });

describe('toolbar', () => {
  it('a burst of taps on the microphone sends one change; the look follows the answer', async () => {
    await open();
    await expectNoSeriousAxeViolations(page);
    await shot('controls-toolbar');
    const mic = page.getByRole('button', { name: 'Mute microphone' });
    await mic.tap();
    // Forced, so that Playwright does not wait for a disabled button to come back. The locator
    // finds the button by its label; once that has turned to "Unmute microphone" it matches
    // nothing, and the catch lets that outcome pass as well.
    await mic.tap({ force: true }).catch(() => undefined);
    await page.getByRole('button', { name: 'Unmute microphone' }).waitFor();
    // Two taps, one line: a second "setVolume" entry here would mean the button took a tap while
    // its first change was still open.
    expect((await log()).filter((l) => l.startsWith('setVolume'))).toEqual(['setVolume 0']);
    // Found by class, because the label has changed by now. The button has to become usable again
    // once the change is through.
    await expect.poll(() => page.locator('.live-mic').isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'Switch to the back camera' }).tap();
    await page.getByRole('button', { name: 'Switch to the front camera' }).waitFor();
    await shot('controls-toolbar-muted-back');
  });
});

describe('menu', () => {
  it('opens over the screen without the menu button; entries follow the room; the badge follows the total', async () => {
    await open();
    await page.getByRole('button', { name: 'Menu: 4 unread' }).tap();
    await page.locator('.live-menu.open').waitFor();
    await expect.poll(() => page.locator('.live-menu-button').isHidden()).toBe(true);
    // The badge stops at two digits: 120 is shown as "99+".
    await page.evaluate(() => window.lc.setUnread(120));
    await page.getByRole('button', { name: 'Message center 99+ unread' }).waitFor();
    await page.evaluate(() => window.lc.settled());
    await expectNoSeriousAxeViolations(page);
    await shot('controls-menu-public');
    // One string per entry, in screen order, such as "recording off" or "public active", so a
    // single comparison covers order, availability and the marked mode.
    const state = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.live-menu-entry')].map(
          (b) =>
            `${b.dataset.item}${b.getAttribute('aria-disabled') === 'true' ? ' off' : ''}${b.classList.contains('active') ? ' active' : ''}`,
        ),
      );
    expect(await state()).toEqual(['messages', 'recording off', 'mood', 'public active', 'private', 'end']);
    // No tap is involved: the profile event alone has to redraw the menu. Room mode 0 with one
    // guest marks private, turns public off and makes recording available.
    await page.evaluate(() =>
      window.lc.profile.trigger(window.lc.ProfileEvent.stateUpdated, { roomMode: 0, guests: 1 }),
    );
    expect(await state()).toEqual(['messages', 'recording', 'mood', 'public off', 'private active', 'end']);
    await shot('controls-menu-private-guest');
    // The active entry only closes the panel.
    await page.getByRole('button', { name: 'Private stream' }).tap();
    await expect.poll(() => page.locator('.live-menu.open').count()).toBe(0);
    // An empty log shows that tapping the mode already in force sent nothing to the room.
    expect(await log()).toEqual([]);
  });

  it('Private stream asks; "Yes" switches and covers a CDN preview with the waiting picture', async () => {
    await open();
    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'Private stream' }).tap();
    await page.getByText('Are you sure you want to End this session and move to Private?').waitFor();
    await expectNoSeriousAxeViolations(page);
    await shot('controls-switch-question');
    await page.getByRole('button', { name: 'Yes' }).tap();
    await page.locator('.waiting-picture:not([hidden])').waitFor();
    // The whole log is compared, so the order counts too: the timer is reset before the mode goes
    // out, and the public guests are cleared after it.
    expect(await log()).toEqual(['resetTimer', 'roomMode 0 sent', 'clear public guests', 'clouds']);
    await shot('controls-waiting-picture');
    // Called by hand in place of a report from the room; the waiting picture stays until the mode
    // switch hears of the new mode.
    await page.evaluate(() => window.lc.controls.modeSwitch.onRoomMode(false));
    await page.locator('.waiting-picture').waitFor({ state: 'hidden' });
  });
});

describe('mood', () => {
  it('the dialog shows both pictures; another one and "Done" sends it and changes the menu picture', async () => {
    await open();
    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'Choose mood' }).tap();
    await page.getByRole('dialog').getByText("What's your mood?").waitFor();
    await page.evaluate(() => window.lc.settled());
    await expectNoSeriousAxeViolations(page);
    await shot('controls-mood-dialog');
    await page.getByRole('radio', { name: 'Happy' }).check();
    await page.getByRole('button', { name: 'Done' }).tap();
    // The order matters: the mood is saved first and only then is the host data asked for.
    await expect.poll(log).toEqual(['SaveMood 0', 'GetHostData mood']);
    expect(await page.locator('.live-menu-entry[data-item="mood"] img').getAttribute('src')).toBe(
      './images/mood-happy.svg',
    );
    // A picture that failed to load has a natural width of 0, so this catches a path that is
    // spelled as expected but leads nowhere.
    expect(
      await page
        .locator('.live-menu-entry[data-item="mood"] img')
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
  });
});

describe('notes', () => {
  it('a guest name with markup shows as text; the typed note is saved exactly', async () => {
    await open();
    const name = '<img src=x onerror=alert(1)>';
    // The name goes in as an argument because the function runs in the browser and cannot see the
    // test's variables. The request comes before onGetNote, which plays the answer to it.
    await page.evaluate((n) => {
      window.lc.guests.set(n, { userName: n, guestId: '31', vipLevel: 'gold_member' });
      window.lc.controls.notes.request('31', n);
      window.lc.controls.notes.onGetNote('', '<b>bold?</b>');
    }, name);
    await page.locator('.notes-panel:not([hidden])').waitFor();
    // Only the display is shortened, to 12 characters and three dots; the save further down still
    // carries the full name.
    expect(await page.locator('.notes-name').textContent()).toBe('<img src=x o...');
    expect(await page.locator('.notes-panel img').count()).toBe(0);
    expect(await page.locator('.notes-text').inputValue()).toBe('<b>bold?</b>');
    await expectNoSeriousAxeViolations(page);
    await shot('controls-notes');
    // Clears the loaded note first, since the typing that follows adds to what is there. It goes
    // key by key, with the line break as Enter.
    await page.locator('.notes-text').fill('');
    await page.locator('.notes-text').pressSequentially('call me\n"soon" & <later>');
    await page.getByRole('button', { name: 'Save note' }).waitFor();
    await page.getByRole('button', { name: 'Save note' }).tap();
    expect((await log()).filter((l) => l.startsWith('SaveHostNotes'))).toEqual([
      'SaveHostNotes 31 <img src=x onerror=alert(1)> call me\n"soon" & <later>',
    ]);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  });
});

describe('recording', () => {
  it('the line counts after the start answer under a usable toolbar; "End" counts down to 30 s, then stops', async () => {
    await open(true);
    // Recording starts out switched off in the menu, as the menu test shows, so the entry is
    // enabled by hand to make the tap count.
    await page.evaluate(() =>
      window.lc.controls.toolbar.menu.entry('recording').setAttribute('aria-disabled', 'false'),
    );
    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'Record stream' }).tap();
    await page.locator('.recording-line:not([hidden])').waitFor();
    expect(await page.locator('.live-toolbar').isVisible()).toBe(true);
    // Two seconds without an answer leave the timer at zero: the tap alone does not start the
    // count.
    await page.clock.runFor(2000);
    expect(await page.locator('.recording-timer').textContent()).toBe('00:00:00');
    await page.evaluate(() => window.lc.room.OnRecordStartCallback?.(1));
    await page.clock.runFor(5000);
    expect(await page.locator('.recording-timer').textContent()).toBe('00:00:05');
    const end = page.locator('.recording-end');
    // Five of the 30 seconds have passed, so 30 - 5 = 25 remain and the button is still locked.
    expect([await end.textContent(), await end.isDisabled()]).toEqual(['End in 25s', true]);
    await page.getByRole('button', { name: 'Mute microphone' }).tap();
    await expect
      .poll(async () => (await log()).filter((l) => l.startsWith('setVolume')))
      .toEqual(['setVolume 0']);
    await expectNoSeriousAxeViolations(page);
    await shot('controls-recording-countdown');
    // 5 s + 25 s reaches the 30 s minimum exactly, the first moment at which "End" may be tapped.
    await page.clock.runFor(25_000);
    expect([await end.textContent(), await end.isDisabled()]).toEqual(['End', false]);
    await end.tap();
    expect((await log()).filter((l) => l.includes('Record'))).toEqual(['StartRecord', 'StopRecord']);
    await page.evaluate(() => window.lc.room.OnRecordStopCallback?.(1));
    await page.getByText('Video recording completed').waitFor();
    await shot('controls-recording-completed');
    // The completed message leaves by a timer, so the fake clock has to be moved on before the
    // line can hide.
    await page.clock.runFor(3000);
    await page.locator('.recording-line').waitFor({ state: 'hidden' });
    expect(await page.locator('.live-toolbar').isVisible()).toBe(true);
  });
});
