// Quiet hours as a host sets them: the built app in Chromium at 390 x 844 in the phone's time
// zone (UTC+05:30), against the simulator's message-center server, which keeps the schedule in
// UTC with the days Sunday to Saturday.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DndDay } from '../sim/src/control/client';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { dayState, pickTime, weekRows } from '../tests/support/dnd';
import { useE2E } from '../tests/support/e2eSuite';
import { activePage, openMessages, signIn, waitForPage } from '../tests/support/messageCenter';

const HOST = 'demo';
const SHOTS = '/tmp/shots';
/**
 * The index is the `Day` number in the server's form, Sunday 0 to Saturday 6, and the order is
 * also that of the keys the app sends.
 */
const WIRE_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const utcDay = (Active: boolean, Mute: boolean, StartAt: string, EndAt: string) => ({
  Active,
  Mute,
  StartAt,
  EndAt,
});
/**
 * A day that is off still carries times: 20:30 to 04:30 UTC is 02:00 to 10:00 on the phone, which
 * is what Tuesday shows once it is switched on.
 */
const OFF = utcDay(false, false, '20:30:00', '04:30:00');
/** In UTC; shown in the phone's time, five and a half hours later. */
const WEEK: Record<string, Partial<DndDay>> = {
  Sunday: utcDay(true, false, '16:30:00', '18:30:00'),
  Monday: utcDay(true, false, '20:30:00', '04:30:00'),
  Tuesday: OFF,
  Wednesday: utcDay(true, true, '00:00:00', '00:00:00'),
  Thursday: OFF,
  Friday: utcDay(true, false, '03:00:00', '05:15:00'),
  Saturday: OFF,
};

const e2e = useE2E();
let page: Page;

/** A fresh phone signed in after the server's schedule was set; the bell opens the week. */
async function openWeek(): Promise<void> {
  // Sets all seven days, so changes saved by one test don't reach the next.
  await e2e.control.setDnd(HOST, WEEK);
  // The parentheses are required: without them the opening brace would start a block instead of
  // assigning to the shared `page`.
  ({ page } = await signIn(e2e));
  await openMessages(page);
  // The first visit points at the bell with a hint; it goes with its button.
  const hint = page.locator('.hint-button');
  if (await hint.isVisible()) await hint.tap();
  await page.locator('#messages .mc-bell').tap();
  await waitForPage(page, 'schedule');
}

/** The last schedule the app sent, as the server got it. */
async function lastSent(since: number): Promise<Record<string, DndDay>> {
  // Only entries after `since` count, so the caller must take `seq()` before the tap that sends
  // the schedule.
  const entry = await e2e.control.waitForJournal({ service: 'mc', name: 'im_setuserdnddata', since });
  // The fields are name and value pairs. If `jsondata` is missing the result is null, and the test
  // fails when it reads a day from it.
  const json = entry.fields?.find(([k]) => k === 'jsondata')?.[1];
  return JSON.parse(json ?? 'null');
}

/**
 * Drops the seconds, so '16:30:00' from the server and '16:30' written in a test compare equal.
 */
const hhmm = (t: string | undefined) => String(t ?? '').slice(0, 5);
/** A day in the server's form, times as "HH:MM", for comparing what was sent with what was stored. */
const normal = (d: Partial<DndDay>) => ({
  Active: d.Active === true,
  Mute: d.Mute === true,
  StartAt: hhmm(d.StartAt),
  EndAt: hhmm(d.EndAt),
});
const seq = async () => (await e2e.control.state()).journalSeq;
/**
 * The page marks its rows with lower-case names ('tuesday'), unlike the capitalised keys of the
 * server's form.
 */
const row = (name: string) => page.locator(`#schedule [data-day="${name}"]`);

describe('the week', () => {
  beforeEach(openWeek);

  it('shows the server schedule in local time and sends the whole week with only the toggled day changed', async () => {
    // Rows run from Monday, the server's days from Sunday. Friday's 03:00 to 05:15 UTC becomes
    // 08:30 to 10:45. Monday's 20:30 passes midnight and becomes 02:00, yet stays in Monday's row.
    // Wednesday, muted with both times at 00:00, reads "All day", and days that are off show no
    // times.
    expect(await weekRows(page)).toEqual([
      ['Monday', '02:00 - 10:00', true],
      ['Tuesday', null, false],
      ['Wednesday', 'All day', true],
      ['Thursday', null, false],
      ['Friday', '08:30 - 10:45', true],
      ['Saturday', null, false],
      ['Sunday', '22:00 - 00:00', true],
    ]);
    await page.screenshot({ path: `${SHOTS}/dnd-e2e-week.png`, animations: 'disabled' });
    await expectNoSeriousAxeViolations(page);

    const since = await seq();
    await row('tuesday').getByRole('switch').tap();
    expect(await weekRows(page)).toContainEqual(['Tuesday', '02:00 - 10:00', true]);
    const sent = await lastSent(since);
    // Compares the order of the keys as well as their names.
    expect(Object.keys(sent)).toEqual(WIRE_DAYS);
    for (const [i, name] of WIRE_DAYS.entries()) {
      expect(sent[name].Day).toBe(i);
      // Tuesday must be the seeded day with only `Active` flipped, keeping its times; the other
      // six must equal what was seeded.
      expect(normal(sent[name])).toEqual(normal(name === 'Tuesday' ? { ...OFF, Active: true } : WEEK[name]));
    }
    // The journal shows what was sent; this waits until the server has stored it as well.
    await expect.poll(async () => (await e2e.control.dnd(HOST)).Tuesday?.Active).toBe(true);
  });

  it('a refused toggle turns back and says so; the server keeps its week', async () => {
    // Set up before the tap, and for a single command, so that just this toggle is refused.
    await e2e.control.failCommands(1, { command: 'im_setuserdnddata', code: '500' });
    await row('thursday').getByRole('switch').tap();
    await expect
      .poll(() => page.locator('dialog[open] .window-body').textContent())
      .toBe('Do not disturb has not updated');
    // Read while the dialog is still open: the switch must have turned back without waiting for
    // "Ok".
    expect(await weekRows(page)).toContainEqual(['Thursday', null, false]);
    await page.locator('dialog[open]').getByRole('button', { name: 'Ok' }).tap();
    expect(normal((await e2e.control.dnd(HOST)).Thursday)).toEqual(normal(OFF));
  });
});

describe('the day', () => {
  beforeEach(async () => {
    await openWeek();
    await row('monday').locator('.dnd-day-open').tap();
    await waitForPage(page, 'scheduleDay');
  });

  it('checks the times as they are picked and saves 22:00 to midnight in UTC', async () => {
    // The title has a no-break space before the day, so an ordinary space here would fail the
    // comparison.
    expect(await page.locator('#scheduleDay h1').textContent()).toBe('Do not disturb -\u00a0Monday');
    expect(await dayState(page)).toMatchObject({ start: '02:00', end: '10:00', save: false, error: false });
    // Taken before the forced tap, so the empty-journal check further down covers that tap as well
    // as the picks.
    const since = await seq();
    // Nothing changed: Save is not offered and a tap on it sends nothing.
    await page.locator('#scheduleDay .dnd-save').tap({ force: true });

    // An end before the start and an end equal to it are both wrong. Midnight as the end counts as
    // the close of the day, so 22:00 to 00:00 is accepted although 00:00 is the smaller number.
    for (const [start, end, wrong] of [
      ['10:00', '09:00', true],
      ['09:00', '09:00', true],
      ['22:00', '00:00', false],
    ] as const) {
      await pickTime(page, 'start', start);
      await pickTime(page, 'end', end);
      expect(await dayState(page)).toMatchObject({ start, end, error: wrong, wrong, save: !wrong });
      if (wrong)
        expect(await page.locator('#scheduleDay .dnd-error').textContent()).toBe(
          'End time must be after start time',
        );
    }
    // Neither the tap on the unavailable Save nor picking times may send anything. This also means
    // the entry found after the real save, using the same `since`, comes from that save.
    expect(await e2e.control.journal({ service: 'mc', name: 'im_setuserdnddata', since })).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/dnd-e2e-day.png`, animations: 'disabled' });
    await expectNoSeriousAxeViolations(page);

    await page.locator('#scheduleDay .dnd-save').tap();
    await waitForPage(page, 'schedule');
    expect(await weekRows(page)).toContainEqual(['Monday', '22:00 - 00:00', true]);
    // Five and a half hours back: 22:00 becomes 16:30, and midnight, taken as 24:00, becomes
    // 18:30.
    expect(normal((await lastSent(since)).Monday)).toEqual(normal(utcDay(true, false, '16:30', '18:30')));
    expect(normal((await e2e.control.dnd(HOST)).Monday)).toEqual(
      normal(utcDay(true, false, '16:30', '18:30')),
    );
  });

  it('a refused save says so, stays on the day and changes nothing on the server', async () => {
    // Makes the day 02:00 to 11:00, a valid change; without one, Save would not be offered.
    await pickTime(page, 'end', '11:00');
    await e2e.control.failCommands(1, { command: 'im_setuserdnddata', code: '500' });
    await page.locator('#scheduleDay .dnd-save').tap();
    const popup = page.locator('dialog[open]');
    await expect
      .poll(() => popup.locator('.window-body').textContent())
      .toBe('Do not disturb has not updated');
    expect(await popup.locator('.window-title').textContent()).toBe('Error');
    await page.screenshot({ path: `${SHOTS}/dnd-e2e-refused.png`, animations: 'disabled' });
    await popup.getByRole('button', { name: 'Ok' }).tap();
    expect(await activePage(page)).toBe('scheduleDay');
    // The picked time survives the refusal and Save stays available, so the host can try again
    // without picking anew.
    expect(await dayState(page)).toMatchObject({ end: '11:00', save: true });
    // The server still ends Monday at 04:30 UTC, which is 10:00 on the phone, not the 11:00 still
    // shown there.
    expect(normal((await e2e.control.dnd(HOST)).Monday)).toEqual(normal(WEEK.Monday));
  });
});
