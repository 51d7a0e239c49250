// The do-not-disturb week and day screens in Chromium at phone size, through the real page kit,
// popups and time picker, with the message-center side of a save answered by the test
// (fixtures/dnd.html). The simulator round trip is in e2e/doNotDisturb.test.ts.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DoNotDisturbDayRecord } from '../../app/src/services/doNotDisturbManager';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { phonePage } from '../support/browser';
import { pickTime as pickDayTime, dayState as readDayState, weekRows } from '../support/dnd';
import { type Harness, startHarness } from './uiHarness';

/**
 * The object that the fixture page puts on window. Its functions exist only inside the browser, so
 * the tests reach it through page.evaluate.
 */
interface DndHarness {
  server: {
    /**
     * One entry per save, each holding the records of the week keyed by day name.
     */
    sent: Record<string, DoNotDisturbDayRecord>[];
    waiting: unknown[];
    answer(status?: number): void;
  };
  store(week: Record<string, DoNotDisturbDayRecord>): void;
  show(id: string, data?: unknown): Promise<void>;
  active(): string;
}

/**
 * Gives the callbacks passed to page.evaluate a type for window. dndReady is optional because it
 * is missing until the page has finished setting up.
 */
declare global {
  interface Window {
    dnd: DndHarness;
    dndReady?: boolean;
  }
}

const FIXTURE = '/tests/browser/fixtures/dnd.html';
const SHOTS = '/tmp/shots';
const day = (active: boolean, mute: boolean, startAt: string, endAt: string) => ({
  active,
  mute,
  startAt,
  endAt,
});

let h: Harness;
/**
 * Replaced by every open(), so helpers must read page when they are called and not keep an earlier
 * one.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await h?.close();
});
afterEach(async () => {
  // A new context per test keeps stored weeks and open popups from reaching the next one. The
  // optional call covers a test that failed before a context existed.
  await context?.close();
});

async function open(week: Record<string, DoNotDisturbDayRecord> = {}): Promise<void> {
  ({ context, page } = await phonePage(h.browser));
  // Errors thrown in the page are only printed. They do not fail the test by themselves, but they
  // explain a later timeout.
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(h.dev.url + FIXTURE);
  // The harness object may be used only after the page reports that it is ready.
  await page.waitForFunction(() => window.dndReady === true);
  // The week is stored before the screen is shown, so the first drawing already has it. It is
  // passed as an argument because the callback runs in the browser and cannot see the test's
  // variables.
  await page.evaluate((w) => window.dnd.store(w), week);
  await page.evaluate(() => window.dnd.show('schedule'));
}

const row = (name: string) => page.locator(`#schedule [data-day="${name}"]`);
const rows = () => weekRows(page);
/**
 * Returns a copy of the list as it is at that moment, so tests call it again to see later saves.
 */
const sent = () => page.evaluate(() => window.dnd.server.sent);
/**
 * Answers a waiting save in place of the server. The status decides between success and refusal.
 */
const answer = (status = 200) => page.evaluate((s) => window.dnd.server.answer(s), status);
const popupText = () => page.locator('dialog[open] .window-body').innerText();

const pickTime = (clock: 'start' | 'end', time: string, button?: 'Select' | 'Cancel') =>
  pickDayTime(page, clock, time, button);
const dayState = () => readDayState(page);

describe('the week', () => {
  it('lists Monday to Sunday with their times, "All day" for a muted day, none for an inactive one', async () => {
    await open({
      monday: day(true, false, '02:00', '10:00'),
      wednesday: day(true, true, '02:00', '10:00'),
      sunday: day(true, false, '22:00', '00:00'),
    });
    expect(await page.locator('#schedule h1').innerText()).toBe('Do not disturb');
    // Each row gives the name, the text shown for the times and the state of the switch. Days
    // missing from the stored week appear as inactive, and the muted Wednesday shows no times
    // although it has some.
    expect(await rows()).toEqual([
      ['Monday', '02:00 - 10:00', true],
      ['Tuesday', null, false],
      ['Wednesday', 'All day', true],
      ['Thursday', null, false],
      ['Friday', null, false],
      ['Saturday', null, false],
      ['Sunday', '22:00 - 00:00', true],
    ]);
    await page.screenshot({ path: `${SHOTS}/dnd-week.png` });
    await expectNoSeriousAxeViolations(page);
  });

  it('a toggle saves at once; two toggles within one round trip both arrive', async () => {
    await open();
    await row('monday').getByRole('switch').tap();
    await row('friday').getByRole('switch').tap();
    // Both rows change before any answer is given. These days were never stored, so 02:00 - 10:00
    // is what a day starts with when it is first switched on.
    expect(await rows()).toContainEqual(['Monday', '02:00 - 10:00', true]);
    expect(await rows()).toContainEqual(['Friday', '02:00 - 10:00', true]);
    // One at a time: the second goes out once the first is answered, on top of it.
    expect(await sent()).toHaveLength(1);
    await answer();
    await expect.poll(async () => (await sent()).length).toBe(2);
    const [first, second] = await sent();
    // The first save does not know about Friday yet, although both switches were tapped before it
    // was answered. The second contains both changes.
    expect([first.monday.active, first.friday.active]).toEqual([true, false]);
    expect([second.monday.active, second.friday.active]).toEqual([true, true]);
    await answer();
  });

  it('a refused save turns its row back and says so; the other one stays', async () => {
    await open();
    await row('monday').getByRole('switch').tap();
    await row('friday').getByRole('switch').tap();
    await answer(500);
    await expect.poll(popupText).toBe('Do not disturb has not updated');
    expect(await rows()).toContainEqual(['Monday', null, false]);
    await expect.poll(async () => (await sent()).length).toBe(2);
    // The waiting Friday save is built on the week after Monday was turned back. If it had been
    // fixed at the time of the tap, it would switch on the very day whose save was refused.
    expect((await sent())[1].monday.active).toBe(false);
    await answer();
    await page.locator('dialog[open]').getByRole('button', { name: 'Ok' }).tap();
    expect(await rows()).toContainEqual(['Friday', '02:00 - 10:00', true]);
  });

  it('an inactive row opens nothing; an active one opens its day', async () => {
    await open({ tuesday: day(true, false, '06:30', '07:45') });
    // Marked disabled for assistive technology; a finger can still tap it.
    await row('monday').locator('.dnd-day-open').tap({ force: true });
    // Allows a wrongly opened screen time to appear; checking at once would pass in any case.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.dnd.active())).toBe('schedule');
    await row('tuesday').locator('.dnd-day-open').tap();
    await expect.poll(() => page.evaluate(() => window.dnd.active())).toBe('scheduleDay');
    // A no-break space between the dash and the name.
    expect(await page.locator('#scheduleDay h1').textContent()).toBe('Do not disturb -\u00a0Tuesday');
    // Opening a day changes nothing, so Save is not offered yet.
    expect(await dayState()).toMatchObject({ start: '06:30', end: '07:45', save: false, error: false });
    // Going back leads one level up at a time: from the day to the week, and from there to the
    // messages.
    await page.locator('#scheduleDay .dnd-back').tap();
    await expect.poll(() => page.evaluate(() => window.dnd.active())).toBe('schedule');
    await page.locator('#schedule .dnd-back').tap();
    await expect.poll(() => page.evaluate(() => window.dnd.active())).toBe('messages');
  });
});

describe('the day', () => {
  // Stores a single active day and opens it from the week, because only an active row leads to the
  // day screen.
  async function openDay(record = day(true, false, '02:00', '10:00')) {
    await open({ thursday: record });
    await row('thursday').locator('.dnd-day-open').tap();
    await expect.poll(() => page.evaluate(() => window.dnd.active())).toBe('scheduleDay');
  }

  // The end must be later than the start, and equal times are wrong too. An end of 00:00 means
  // midnight at the close of the day, so 22:00 to 00:00 is accepted; 00:00 to 00:00 is still
  // refused. As a start, 00:00 is the beginning of the day, which makes 23:59 a valid end.
  it.each([
    ['10:00', '09:00', true],
    ['08:00', '08:00', true],
    ['00:00', '00:00', true],
    ['22:00', '00:00', false],
    ['00:00', '23:59', false],
  ])('start %s, end %s: in error %s', async (start, end, wrong) => {
    await openDay();
    await pickTime('start', start);
    await pickTime('end', end);
    expect(await dayState()).toMatchObject({ error: wrong, wrong, save: !wrong, start, end });
    if (wrong)
      expect(await page.locator('#scheduleDay .dnd-error').innerText()).toBe(
        'End time must be after start time',
      );
  });

  it('the time picker: "Select" and "Cancel" over a time input, starting at the clock', async () => {
    await openDay();
    await page.locator('#scheduleDay [data-clock="start"]').tap();
    const picker = page.locator('dialog.time-picker[open]');
    expect(await picker.locator('input[type="time"]').inputValue()).toBe('02:00');
    expect(await picker.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Select']);
    await page.screenshot({ path: `${SHOTS}/dnd-time-picker.png`, animations: 'disabled' });
    await expectNoSeriousAxeViolations(page);
    // Changes the input before cancelling, so the test shows that the edited 05:15 is dropped and
    // the clock keeps 02:00.
    await picker.locator('input[type="time"]').fill('05:15');
    await picker.getByRole('button', { name: 'Cancel' }).tap();
    expect(await dayState()).toMatchObject({ start: '02:00', save: false });
  });

  it('Save is offered only for a change; changing back takes it away', async () => {
    await openDay();
    expect((await dayState()).save).toBe(false);
    // The button is not enabled here, and force skips Playwright's wait for that. The tap must
    // still send nothing.
    await page.locator('#scheduleDay .dnd-save').tap({ force: true });
    expect(await sent()).toHaveLength(0);
    await pickTime('end', '11:00');
    expect((await dayState()).save).toBe(true);
    // Back to the stored value. Save has to disappear again, so it depends on a comparison with
    // the stored day and not on whether something was touched.
    await pickTime('end', '10:00');
    expect((await dayState()).save).toBe(false);
  });

  it('"Mute all day" hides the times and saves whatever they are', async () => {
    // Starts with an end before the start, which would normally block saving.
    await openDay(day(true, false, '10:00', '09:00'));
    expect(await dayState()).toMatchObject({ error: true, panel: true, save: false });
    await page.locator('#scheduleDay .dnd-mute').tap();
    expect(await dayState()).toMatchObject({ error: false, panel: false, save: true });
    await page.screenshot({ path: `${SHOTS}/dnd-day-muted.png` });
    await page.locator('#scheduleDay .dnd-save').tap();
    await expect.poll(async () => (await sent()).length).toBe(1);
    // The times go out unchanged even though they are in the wrong order, since they do not matter
    // while the whole day is muted.
    expect((await sent())[0].thursday).toEqual(day(true, true, '10:00', '09:00'));
    await answer();
    await expect.poll(() => page.evaluate(() => window.dnd.active())).toBe('schedule');
    expect(await rows()).toContainEqual(['Thursday', 'All day', true]);
  });

  it('a refused save shows the popup and the screen stays as it was', async () => {
    await openDay();
    await pickTime('start', '21:00');
    await pickTime('end', '23:30');
    await page.screenshot({ path: `${SHOTS}/dnd-day.png` });
    await expectNoSeriousAxeViolations(page);
    await page.locator('#scheduleDay .dnd-save').tap();
    // A second tap while the first save is on its way sends nothing more.
    await page.locator('#scheduleDay .dnd-save').tap({ force: true });
    // A single answer is enough, because the second tap must not have queued another save.
    await answer(500);
    await expect.poll(popupText).toBe('Do not disturb has not updated');
    expect(await page.locator('dialog[open] .window-title').innerText()).toBe('Error');
    await page.screenshot({ path: `${SHOTS}/dnd-day-refused.png`, animations: 'disabled' });
    await page.locator('dialog[open]').getByRole('button', { name: 'Ok' }).tap();
    expect(await page.evaluate(() => window.dnd.active())).toBe('scheduleDay');
    // The chosen times are still there and still count as unsaved, so the host can try again
    // without entering them anew.
    expect(await dayState()).toMatchObject({ start: '21:00', end: '23:30', save: true });
    expect(await sent()).toHaveLength(1);
    // Saved on a second try; back to the week with the new times.
    await page.locator('#scheduleDay .dnd-save').tap();
    await answer();
    await expect.poll(() => page.evaluate(() => window.dnd.active())).toBe('schedule');
    // The new times reach the week only after a successful answer; the refused attempt left the
    // day screen open.
    expect(await rows()).toContainEqual(['Thursday', '21:00 - 23:30', true]);
  });
});
