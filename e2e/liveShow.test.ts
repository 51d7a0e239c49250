// A whole show as the host lives it, end to end (the built app in Chromium at 390 x 844 with the
// fake camera, live against the simulator): sounds of gifts and tips, the room lost and reopened,
// private sessions that switch back to public, requests whose guest left, the recording through a
// dropped socket, the mood the server holds, and a sign-out right after a show.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import {
  activePage,
  answerDialog,
  chatLines,
  dialog,
  dialogText,
  liveHostWithSounds,
  roomFramesSent,
  settledShot,
  signedInHost,
} from '../tests/support/host';

const e2e = useE2E();
let hosts = 0;

const RETRY_PROMPT = 'Temporary stream connection delay. Please try again';

const liveHost = () => liveHostWithSounds(e2e, `showhost${++hosts}`);
const sent = (host: string, name: string) => roomFramesSent(e2e, host, name);

const played = (page: Page) => page.evaluate(() => (window.__played ?? []).map((p) => p.src));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const answer = answerDialog;

/** A guest asks for a private chat of the session type and the host accepts it. */
async function acceptPrivate(page: Page, host: string, name: string, sessionType: number): Promise<void> {
  const before = Number(await page.textContent('.live-guests-count'));
  await e2e.control.guestEnter(host, { name });
  await e2e.control.guestRequest(host, name, sessionType);
  await expect.poll(() => dialog(page).count()).toBe(1);
  await answer(page, 'Accept');
  await e2e.control.waitForRoom(host, (r) => r.modeName === 'private');
  await expect.poll(() => page.textContent('.live-guests-count')).toBe(String(before === 0 ? 1 : before + 1));
  // A pre-paid session is announced in a popup of its own.
  if (sessionType > 0) {
    await expect.poll(() => dialog(page).count()).toBe(1);
    await answer(page, 'OK');
  }
}

const shot = settledShot;

describe('a live show', () => {
  it('two gifts and a tip play the magic sound three times, each once', async () => {
    const { page, host } = await liveHost();
    const c = e2e.control;
    await c.guestEnter(host, { name: 'giver' });
    await expect.poll(() => played(page)).toEqual(['/sounds/ding-dong.wav']);
    await c.guestGift(host, 'giver', 'Rose');
    await c.guestGift(host, 'giver', 'Heart');
    await c.guestTip(host, 'giver', 5);
    const magic = async () => (await played(page)).filter((s) => s.includes('magic')).length;
    await expect.poll(magic, { timeout: 5000 }).toBe(3);
    // The queue plays one sound per 500 ms: a second copy of each would follow within 3 s.
    await sleep(3000);
    expect(await magic()).toBe(3);
  });

  it('one close_chat gives one reconnect, and the room opens again with the show going on', async () => {
    const { page, host } = await liveHost();
    await e2e.control.closeChat(host, 0);
    await e2e.control.waitForRoom(host, (r) => r.open, 15_000);
    // The glue's handling of the loss runs a second after it: a second channel would come then.
    await sleep(3000);
    expect((await sent(host, 'reconnect')).length).toBe(1);
    expect(await activePage(page)).toBe('streaming');
    expect(await dialog(page).count()).toBe(0);
  });

  it('three close_chat in a row before the room reopened bring the retry prompt; Ok reopens it', async () => {
    const { page, host } = await liveHost();
    await e2e.control.failReconnects(host, 3);
    await e2e.control.closeChat(host, 0);
    await expect.poll(() => dialog(page).count(), { timeout: 15_000 }).toBe(1);
    expect(await dialogText(page)).toBe(RETRY_PROMPT);
    expect((await sent(host, 'reconnect')).length).toBe(3);
    // Nothing more goes out while the prompt waits for the host.
    await sleep(2500);
    expect((await sent(host, 'reconnect')).length).toBe(3);
    await shot(page, 'live-show-retry-prompt');
    await expectNoSeriousAxeViolations(page);
    await answer(page, 'Ok');
    await e2e.control.waitForRoom(host, (r) => r.open, 15_000);
    expect((await sent(host, 'reconnect')).length).toBe(4);
  });

  it('a room server that never answers the connect: the retry prompt says so, and Ok goes live', async () => {
    const host = `showhost${++hosts}`;
    await e2e.control.createAccount({ username: host, password: 'secret123' });
    const { page } = await signedInHost(e2e, host, 'secret123');
    await e2e.control.hang('room');
    try {
      await page.locator('#btnStartStreaming').tap();
      const type = page.getByRole('button', { name: 'Public Stream' });
      if ((await type.getAttribute('aria-pressed')) !== 'true') await type.tap();
      await page.locator('#tosLocations .tos-location-button', { hasText: 'Kitchen' }).tap();
      await page.locator('#btnGoLive').tap();
      await expect.poll(() => dialog(page).count(), { timeout: 30_000 }).toBe(1);
      expect(await dialogText(page)).toBe(`${RETRY_PROMPT}\nThe room server did not answer.`);
      expect(await activePage(page)).toBe('tospage');
    } finally {
      await e2e.control.release('room');
    }
    await shot(page, 'live-show-go-live-failed');
    await expectNoSeriousAxeViolations(page);
    await answer(page, 'Ok');
    await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('streaming');
    await e2e.control.waitForRoom(host, (r) => r.open, 15_000);
  });

  /** A private show with a guest, recording for a few seconds; `since` is the journal before the drop. */
  async function recordingShow() {
    const { page, host } = await liveHost();
    await acceptPrivate(page, host, 'rita', 0);
    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'Record stream' }).tap();
    await e2e.control.waitForRoom(host, (r) => r.recording);
    await expect
      .poll(() => page.locator('.recording-timer').textContent(), { timeout: 5000 })
      .not.toBe('00:00:00');
    return { page, host };
  }

  const timerSeconds = async (page: Page) => {
    const [h, m, sec] = String(await page.locator('.recording-timer').textContent())
      .split(':')
      .map(Number);
    return h * 3600 + m * 60 + sec;
  };

  it('a recording running through a dropped socket keeps its line and timer while the server records', async () => {
    const { page, host } = await recordingShow();
    const statusBefore = (await sent(host, 'GetRoomStatus')).length;
    await e2e.control.dropRoom(host);

    await expect.poll(async () => (await sent(host, 'reconnect')).length, { timeout: 10_000 }).toBe(1);
    await e2e.control.waitForRoom(host, (r) => r.open, 15_000);
    // The app asked the server whether it still records, and follows its answer.
    await expect.poll(async () => (await sent(host, 'GetRoomStatus')).length).toBe(statusBefore + 1);
    const at = await timerSeconds(page);
    await sleep(2000);
    expect(await page.locator('.recording-row').isVisible()).toBe(true);
    expect(await timerSeconds(page)).toBeGreaterThan(at);
    expect((await e2e.control.room(host)).recording).toBe(true);
  });

  it('a recording that ended while the socket was down: the line says so and goes', async () => {
    const { page, host } = await recordingShow();
    await e2e.control.setNetwork(host, true);
    await e2e.control.endRecording(host);
    await e2e.control.dropRoom(host);
    await e2e.control.setNetwork(host, false);
    await e2e.control.waitForRoom(host, (r) => r.open, 20_000);
    await expect
      .poll(() => page.locator('.recording-message').textContent(), { timeout: 10_000 })
      .toBe('The recording ended while the stream was reconnecting');
    await page.locator('.recording-line').waitFor({ state: 'hidden', timeout: 5000 });
    expect(await page.locator('.live-toolbar').isVisible()).toBe(true);
  });

  it('the mood dialog shows the mood the server holds', async () => {
    const { page, host } = await liveHost();
    // A show starts crazy; the server says happy.
    await e2e.control.roomEvent(host, 'GetHostData', { mood: '0' });
    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'Choose mood' }).tap();
    await expect.poll(() => page.locator('.mood-dialog').isVisible()).toBe(true);
    expect(await page.$eval('.mood-dialog .mood-radio:checked', (n) => (n as HTMLInputElement).value)).toBe(
      '0',
    );
  });

  it('private to public with two private guests leaves none present', async () => {
    const { page, host } = await liveHost();
    await acceptPrivate(page, host, 'anna', 0);
    await acceptPrivate(page, host, 'bert', 0);
    await expect.poll(() => page.textContent('.live-guests-count')).toBe('2');
    // The server ends the private show: the room is public again.
    await e2e.control.roomEvent(host, 'onRoomMode', { state: '1' });
    await expect.poll(() => page.textContent('.live-guests-count')).toBe('0');
    // Nobody owes time: the end question asks nothing more.
    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'End stream' }).tap();
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialogText(page)).toBe('Are you sure you want to end your stream?');
    await answer(page, 'Cancel');
  });

  it('the session-end line comes on time while the message center is shown', async () => {
    const { page, host } = await liveHost();
    await acceptPrivate(page, host, 'dora', 4);
    const guestId = String((await e2e.control.room(host)).guests.find((g) => g.name === 'dora')?.id);
    // The server continues the 5-minute session with 275 s left: "almost over" is due at 270 s.
    await e2e.control.roomEvent(host, 'GuestStartChat', {
      uname: 'dora',
      guestid: guestId,
      VIPLevel: '0',
      IsSession: '4',
      isMuted: 'false',
      iscsrep: 'false',
      Seconds: '275',
    });
    await expect.poll(() => dialog(page).count()).toBe(1);
    await answer(page, 'OK');
    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'Message center' }).tap();
    await expect.poll(() => activePage(page)).toBe('messages');
    await sleep(12_000);
    await page.locator('.mc-close').tap();
    await expect.poll(() => activePage(page)).toBe('streaming');
    // Told when it was due (04:30 left, a tick late at most), not when the host came back (04:2x less).
    const line = (await chatLines(page)).find((l) => l.startsWith('dora time is almost over'));
    expect(line).toMatch(/^dora time is almost over, 04:(2[6-9]|30) left$/);
  });

  it('a request whose guest leaves closes with a line saying so', async () => {
    const { page, host } = await liveHost();
    await e2e.control.guestEnter(host, { name: 'carla' });
    await e2e.control.guestRequest(host, 'carla', 4);
    await expect.poll(() => dialog(page).count()).toBe(1);
    await e2e.control.guestLeave(host, 'carla');
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect
      .poll(() => chatLines(page))
      .toContain('Private chat request closed: carla has left the stream');
  });

  it('Sign out half a second after ending a show stays on the sign-in screen; signing in again reaches the start screen', async () => {
    const { page, host } = await liveHost();
    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'End stream' }).tap();
    await answer(page, 'Yes');
    const ended = Date.now();
    await expect.poll(() => activePage(page)).toBe('tospage');
    // The show's summary comes over the start screen first; "Done" puts it away.
    await page.locator('dialog[open] .show-summary').waitFor();
    await answer(page, 'Done');
    await sleep(Math.max(0, 500 - (Date.now() - ended)));
    await page.locator('#btnSignOut').tap();
    await expect.poll(() => activePage(page)).toBe('loginpage');
    await sleep(2500);
    expect(await activePage(page)).toBe('loginpage');
    await page.getByPlaceholder('User Name').fill(host);
    await page.getByPlaceholder('Password').fill('secret123');
    await page.getByPlaceholder('Partner ID').fill('1000');
    await page.locator('#btnLogin').tap();
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    await expect.poll(() => page.locator('#btnStartStreaming').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('#btnSignOut').isVisible()).toBe(true);
  });
});
