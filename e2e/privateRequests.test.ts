// Guests and their private-chat requests on the live screen, end to end: the built app in Chromium
// at 390 x 844 with the fake camera, live against the simulator. Guests come and go, requests are
// declined, accepted, or closed by their guest leaving, and a pre-paid session brings its
// warnings; what the host answered is read from the simulator's journal.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import {
  answerDialog,
  chatLines,
  dialog,
  dialogText,
  liveHostWithSounds,
  roomFramesSent,
  settledShot,
} from '../tests/support/host';

const HOSTILE_NAME = '<img src=x onerror=window.pwned=1>';

const e2e = useE2E();
let hosts = 0;

const liveHost = () => liveHostWithSounds(e2e, `requesthost${++hosts}`);
const callUsers = async (host: string) =>
  (await roomFramesSent(e2e, host, 'CallUser')).map((a) => `${a.uname} ${a.state}`);
const count = (page: Page) => page.textContent('.live-guests-count');

describe('guests and private-chat requests', () => {
  it('guests come and go; a request declined, one whose guest leaves, one accepted: each popup answers its own request', async () => {
    const { page, host } = await liveHost();
    const c = e2e.control;
    for (const name of ['ann', 'bob', 'cy', HOSTILE_NAME]) await c.guestEnter(host, { name });
    await expect.poll(() => count(page)).toBe('4');
    await c.guestLeave(host, 'cy');
    await expect.poll(() => count(page)).toBe('3');
    await expect.poll(() => chatLines(page)).toContain('cy has left the stream');

    // A name holding markup asks: the popup shows it as text; Decline tells the server.
    await c.guestRequest(host, HOSTILE_NAME, 0);
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialogText(page)).toBe(`'${HOSTILE_NAME}' is requesting a Private Stream with you`);
    await settledShot(page, 'requests-hostile');
    await expectNoSeriousAxeViolations(page);
    await answerDialog(page, 'Decline');
    await expect.poll(() => callUsers(host)).toEqual([`${HOSTILE_NAME} false`]);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();

    // Two wait at once: the first one's guest leaves, its popup goes with a line; the next is answered.
    await c.guestRequest(host, 'ann', 1);
    await c.guestRequest(host, 'bob', 3);
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialogText(page)).toBe("'ann' wants a 30-minute Private Chat session with you.");
    await c.guestLeave(host, 'ann');
    await expect
      .poll(() => chatLines(page))
      .toContain('Private chat request closed: ann has left the stream');
    await expect.poll(() => dialogText(page)).toBe("'bob' wants a 15-minute Private Chat session with you.");
    await settledShot(page, 'requests-next');
    await answerDialog(page, 'Accept');
    await expect.poll(() => callUsers(host)).toEqual([`${HOSTILE_NAME} false`, 'bob true']);
    await c.waitForRoom(host, (r) => r.modeName === 'private');
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialogText(page)).toBe('A 15-minute Private Chat session has started with bob');
    await answerDialog(page, 'OK');
    await expect.poll(() => chatLines(page)).toContain('you are now in Private stream');
    // Only the private guest is in the show now.
    expect(await count(page)).toBe('1');
    await settledShot(page, 'requests-private');
    await expectNoSeriousAxeViolations(page);
  });

  it('a pre-paid session continued with little time left: the almost-over line from the app, the end-of-session line from the server', async () => {
    const { page, host } = await liveHost();
    const c = e2e.control;
    await c.guestEnter(host, { name: 'dora' });
    await c.guestRequest(host, 'dora', 4);
    await expect.poll(() => dialog(page).count()).toBe(1);
    await answerDialog(page, 'Accept');
    await expect.poll(() => dialogText(page)).toBe('A 5-minute Private Chat session has started with dora');
    await answerDialog(page, 'OK');
    const guestId = String((await c.room(host)).guests.find((g) => g.name === 'dora')?.id);
    // The server continues the session with 272 s left: "almost over" is due within 2 s.
    await c.roomEvent(host, 'GuestStartChat', {
      uname: 'dora',
      guestid: guestId,
      VIPLevel: '0',
      IsSession: '4',
      isMuted: 'false',
      iscsrep: 'false',
      Seconds: '272',
    });
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialogText(page)).toBe(
      "'dora' wants to continue their pre-paid session with you. They have 04:32 left to enjoy.",
    );
    await answerDialog(page, 'OK');
    await expect
      .poll(() => chatLines(page), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^dora time is almost over, 04:(2\d|30) left$/));
    await c.guestTime(host, 'dora', 150);
    // The header follows the report with the line, not at its next one-second tick.
    const headerWithLine = await page.waitForFunction(() => {
      const lines = [...document.querySelectorAll('.live-chat-group > *')].map((n) => n.textContent ?? '');
      if (!lines.some((l) => l.includes('dora will reach the end of session in 00:02:30'))) return null;
      return document.querySelector('.live-private-time')?.textContent ?? '';
    });
    expect(await headerWithLine.jsonValue()).toMatch(/^02:(30|29) left$/);
    await settledShot(page, 'requests-session-warnings');
    await expectNoSeriousAxeViolations(page);
    // The guest leaves owing time: the line, and the room keeps them as away.
    await c.guestLeave(host, 'dora');
    await expect.poll(() => chatLines(page)).toContain('dora has left the stream');
    expect(await count(page)).toBe('0');
  });
});
