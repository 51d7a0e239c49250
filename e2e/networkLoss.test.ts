// A live show over a network loss, as a host on a phone lives it: the browser goes offline
// (`setOffline`) and the simulator cuts the host's path both ways, so that the sockets the browser
// keeps open really go silent, as on a phone in a lift. Built app in Chromium at 390 x 844, fake
// camera, the simulator's journal for what reached the servers.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { JournalEntry } from '../sim/src/control/client';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { closePhonesAfterEach, useE2E } from '../tests/support/e2eSuite';
import {
  activePage,
  answerDialog,
  goLive,
  reloadWhileLive,
  setHidden,
  settledShot,
  signedInHost,
} from '../tests/support/host';

const HOST = 'demo';
const e2e = useE2E();

const keepPhone = closePhonesAfterEach();
// Before the phones close (the later hook runs first): the host's path is whole again.
afterEach(async () => {
  await e2e.control.setNetwork(HOST, false).catch(() => undefined);
});

/** Every WebSocket the page makes, so a test can see which are still open. */
const watchSockets = (page: Page) =>
  page.addInitScript(() => {
    const Native = window.WebSocket;
    const made: WebSocket[] = [];
    (window as unknown as { madeSockets: WebSocket[] }).madeSockets = made;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        made.push(this);
      }
    };
  });

/** Room sockets of the page not closed (connecting or open). */
const openRoomSockets = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { madeSockets: WebSocket[] }).madeSockets.filter(
        (s) => s.url.includes('blob=1') && s.readyState <= WebSocket.OPEN,
      ).length,
  );

async function liveHost() {
  const phone = keepPhone(await signedInHost(e2e, HOST, 'demo1234', watchSockets));
  await goLive(e2e, phone.page, HOST);
  return phone;
}

const mark = async () => (await e2e.control.journal()).at(-1)?.seq ?? 0;
const framesSince = async (since: number): Promise<JournalEntry[]> =>
  (await e2e.control.journal({ service: 'room', kind: 'frame' })).filter((j) => j.seq > since);
/** What reached the room (frames lost on the cut path do not count). */
const arrivedNames = async (since: number) =>
  (await framesSince(since)).filter((j) => j.status !== 'lost: network cut').map((j) => j.name);

/** The phone loses its network: the browser says offline and the path goes silent both ways. */
async function networkGone(context: BrowserContext) {
  await e2e.control.setNetwork(HOST, true);
  await context.setOffline(true);
}
async function networkBack(context: BrowserContext) {
  await e2e.control.setNetwork(HOST, false);
  await context.setOffline(false);
}

const noticeText = (page: Page) => page.locator('#liveNotice').innerText();
const ingestBytes = async (name: string) => (await e2e.control.stream(name)).bytes;

describe('a network loss during a show', () => {
  it('of 5 s keeps the show: the notice counts, and back online the room reconnects at once under the same stream, guests and mood as they were', async () => {
    const { page, context } = await liveHost();
    for (const name of ['ann', 'bob']) await e2e.control.guestEnter(HOST, { name });
    await expect.poll(() => page.textContent('.live-guests-count')).toBe('2');
    const room = await e2e.control.room(HOST);
    const before = await mark();

    await networkGone(context);
    const lostAt = Date.now();
    await page.locator('#liveNotice').waitFor({ state: 'visible', timeout: 1000 });
    expect(await noticeText(page)).toMatch(/Reconnecting…\s*No network\. The show is kept for (29|30) s\./);
    // It counts.
    await expect.poll(() => noticeText(page), { timeout: 3000 }).toMatch(/kept for 2[0-8] s/);
    await page.screenshot({ path: '/tmp/shots/live-network-lost.png' });
    await expectNoSeriousAxeViolations(page);
    // A line written meanwhile waits, marked, with its text kept.
    await page.getByPlaceholder('Tap to write a message').fill('back in a moment');
    await page.getByRole('button', { name: 'Send' }).tap();
    await expect.poll(() => page.locator('.live-line-held').innerText()).toContain('back in a moment');
    expect(await page.locator('.live-line-held').innerText()).toContain('waiting for the network');

    await page.waitForTimeout(Math.max(0, 5000 - (Date.now() - lostAt)));
    expect(await activePage(page)).toBe('streaming');
    const backMark = await mark();
    const backAt = Date.now();
    await networkBack(context);

    const reconnect = await e2e.control.waitForJournal(
      { service: 'room', kind: 'frame', name: 'reconnect' },
      (j) => j.seq > backMark && j.status !== 'lost: network cut',
      2000,
    );
    expect(Date.parse(reconnect.time) - backAt).toBeLessThan(2000);
    await e2e.control.waitForRoom(HOST, (r) => r.open, 10_000);
    expect((await e2e.control.room(HOST)).streamName).toBe(room.streamName);
    const bytes = await ingestBytes(room.streamName);
    await expect.poll(() => ingestBytes(room.streamName), { timeout: 10_000 }).toBeGreaterThan(bytes);
    await page.locator('#liveNotice').waitFor({ state: 'hidden', timeout: 10_000 });

    // The held line went out after the reconnect, once.
    await expect
      .poll(
        async () => (await e2e.control.room(HOST)).chat.filter((l) => l.text === 'back in a moment').length,
      )
      .toBe(1);
    expect(await page.locator('.live-line-held').count()).toBe(0);

    // Both guests are still listed; the mood was never sent again.
    expect(await page.textContent('.live-guests-count')).toBe('2');
    await page.locator('.live-guests-button').tap();
    await expect.poll(() => page.locator('.guests-caption').textContent()).toBe('2 Online Guests');
    const panel = await page.locator('.guests-list').innerText();
    expect(panel).toContain('ann');
    expect(panel).toContain('bob');
    const names = await arrivedNames(before);
    expect(names).not.toContain('SaveMood');
    expect(names).not.toContain('connect');
    expect(names).toContain('GetRoomStatus');
    // No socket of the old connection is open, in the browser or at the server.
    await expect.poll(() => openRoomSockets(page), { timeout: 5000 }).toBe(1);
    const sockets = (await e2e.control.journal({ service: 'room', kind: 'socket' })).filter(
      (j) => j.seq > before,
    );
    expect(sockets.filter((j) => j.name === 'close').length).toBeGreaterThanOrEqual(1);
    expect(await activePage(page)).toBe('streaming');
  }, 90_000);

  it('of 35 s ends the show at 30 s with the notice on the start screen; once online the room is closed and nothing goes live again', async () => {
    const { page, context } = await liveHost();
    await e2e.control.guestEnter(HOST, { name: 'ann' });
    await expect.poll(() => page.textContent('.live-guests-count')).toBe('1');
    const room = await e2e.control.room(HOST);
    const before = await mark();
    await networkGone(context);
    const lostAt = Date.now();
    await expect.poll(() => activePage(page), { timeout: 40_000, interval: 200 }).toBe('tospage');
    const endedAfter = Date.now() - lostAt;
    expect(endedAfter).toBeGreaterThanOrEqual(29_000);
    expect(endedAfter).toBeLessThan(33_000);
    const ended = page.locator('#tosShowEnded');
    await ended.waitFor({ state: 'visible', timeout: 5000 });
    expect(await ended.innerText()).toContain('Your stream ended: the connection was lost for 30 s.');
    await page.screenshot({ path: '/tmp/shots/start-stream-ended-network.png' });
    await expectNoSeriousAxeViolations(page);

    // An old socket's chat line, once the path is back, reaches no screen.
    await page.waitForTimeout(Math.max(0, 35_000 - (Date.now() - lostAt)));
    const backMark = await mark();
    await networkBack(context);
    await expect
      .poll(async () => (await e2e.control.room(HOST).catch(() => null)) === null, { timeout: 10_000 })
      .toBe(true);
    const close = (await framesSince(backMark)).find((j) => j.name === 'close');
    expect(close?.frame).toContain('connection lost');
    await e2e.control.guestChat(HOST, 'ann', 'are you there?').catch(() => undefined);
    const bytes = await ingestBytes(room.streamName).catch(() => 0);
    await page.waitForTimeout(30_000);
    expect(await page.evaluate(() => document.body.textContent)).not.toContain('are you there?');
    // The one channel after the loss only rejoined the room to close it: no handshake went on,
    // nothing was published, and no other reconnect came.
    const after = await arrivedNames(backMark);
    expect(after.filter((n) => n !== 'ping_chat')).toEqual(['reconnect', 'close']);
    expect(await ingestBytes(room.streamName).catch(() => 0)).toBe(bytes);
    expect(await activePage(page)).toBe('tospage');
    expect(await arrivedNames(before)).not.toContain('FinishBWCheck');
  }, 120_000);

  it('the host ends the show while offline: the end question works, the start screen shows, the close reaches the room once back', async () => {
    const { page, context } = await liveHost();
    await networkGone(context);
    await page.locator('#liveNotice').waitFor({ state: 'visible', timeout: 1000 });
    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'End stream' }).tap();
    const dialog = page.locator('dialog[open]');
    await expect.poll(() => dialog.innerText()).toContain('Are you sure you want to end your stream?');
    await dialog.getByRole('button', { name: 'Yes' }).tap();
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    // The host ended it: no notice of a lost stream.
    expect(await page.locator('#tosShowEnded').isVisible()).toBe(false);
    // Nothing can start meanwhile: the room is closed first once the network is back.
    const backMark = await mark();
    await page.waitForTimeout(2000);
    expect(await arrivedNames(backMark)).toEqual([]);
    await networkBack(context);
    const close = await e2e.control.waitForJournal(
      { service: 'room', kind: 'frame', name: 'close' },
      (j) => j.seq > backMark && j.status !== 'lost: network cut',
      5000,
    );
    expect(close.frame).toContain('end chat button clicked');
    await expect
      .poll(async () => (await e2e.control.room(HOST).catch(() => null)) === null, { timeout: 5000 })
      .toBe(true);
  }, 90_000);

  it('while recording a pre-paid private session: the notice stands clear of the recording line and the session line', async () => {
    const { page, context } = await liveHost();
    await e2e.control.guestEnter(HOST, { name: 'rita' });
    await e2e.control.guestRequest(HOST, 'rita', 4);
    await answerDialog(page, 'Accept');
    await answerDialog(page, 'OK');
    await page.locator('.live-private:not([hidden])').waitFor();
    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'Record stream' }).tap();
    await page.locator('.recording-line:not([hidden])').waitFor();
    await networkGone(context);
    await page.locator('#liveNotice').waitFor({ state: 'visible', timeout: 1000 });
    const box = async (selector: string) => {
      const b = await page.locator(selector).boundingBox();
      if (!b) throw new Error(`${selector} is not shown`);
      return b;
    };
    const notice = await box('#liveNotice');
    for (const other of ['.recording-line', '.live-private', '.live-toolbar']) {
      const b = await box(other);
      const apart =
        notice.y >= b.y + b.height ||
        b.y >= notice.y + notice.height ||
        notice.x >= b.x + b.width ||
        b.x >= notice.x + notice.width;
      expect(apart, `the notice overlaps ${other}`).toBe(true);
    }
    // Still on the picture.
    const preview = await box('video');
    expect(notice.y + notice.height).toBeLessThanOrEqual(preview.y + preview.height);
    await settledShot(page, 'live-network-lost-recording');
    await expectNoSeriousAxeViolations(page);
    await networkBack(context);
  }, 90_000);
});

describe('a network loss while the app is away during a show', () => {
  it('lost and back while away: the return within the time away goes back to the live screen and the same stream', async () => {
    const { page, context } = await liveHost();
    const room = await e2e.control.room(HOST);
    await setHidden(page, true);
    const awayAt = Date.now();
    await networkGone(context);
    await page.waitForTimeout(3000);
    const backMark = await mark();
    await networkBack(context);
    // The filtered online comes at once; the room waits for the host.
    await page.waitForTimeout(1000);
    expect(await arrivedNames(backMark)).not.toContain('reconnect');
    expect(Date.now() - awayAt).toBeLessThan(9000);
    await setHidden(page, false);

    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('streaming');
    await e2e.control.waitForRoom(HOST, (r) => r.open, 10_000);
    expect((await e2e.control.room(HOST)).streamName).toBe(room.streamName);
    const bytes = await ingestBytes(room.streamName);
    await expect.poll(() => ingestBytes(room.streamName), { timeout: 10_000 }).toBeGreaterThan(bytes);
    expect(await arrivedNames(backMark)).not.toContain('connect');
    await page.locator('#liveNotice').waitFor({ state: 'hidden', timeout: 10_000 });
    await settledShot(page, 'live-back-after-loss-away');
    await expectNoSeriousAxeViolations(page);
  }, 90_000);

  it('lost and back while away, then the time away runs out: the close reaches the room, and a later return does not take the show up again', async () => {
    const { page, context } = await liveHost();
    const room = await e2e.control.room(HOST);
    const before = await mark();
    await setHidden(page, true);
    await networkGone(context);
    await page.waitForTimeout(3000);
    await networkBack(context);
    const close = await e2e.control.waitForJournal(
      { service: 'room', kind: 'frame', name: 'close' },
      (j) => j.seq > before && j.status !== 'lost: network cut',
      15_000,
    );
    expect(close.frame).toContain('end chat button clicked');
    await page.waitForTimeout(1000);
    const backMark = await mark();
    const bytes = await ingestBytes(room.streamName).catch(() => 0);
    await setHidden(page, false);
    await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('loginpage');
    await page.waitForTimeout(3000);
    expect(await arrivedNames(backMark)).toEqual([]);
    expect(await ingestBytes(room.streamName).catch(() => 0)).toBe(bytes);
  }, 90_000);

  it('the show ended by the time away, then a loss and its end while still away: the room is not reopened, and the next show resumes after a pause', async () => {
    const { page, context } = await liveHost();
    const before = await mark();
    await setHidden(page, true);
    const close = await e2e.control.waitForJournal(
      { service: 'room', kind: 'frame', name: 'close' },
      (j) => j.seq > before,
      15_000,
    );
    expect(close.frame).toContain('end chat button clicked');
    await networkGone(context);
    await page.waitForTimeout(3000);
    const backMark = await mark();
    await networkBack(context);
    await page.waitForTimeout(3000);
    // The ended show's room is not rejoined from the background.
    expect(await arrivedNames(backMark)).not.toContain('reconnect');
    await setHidden(page, false);
    // The return decides as after any long time away: the session is over for a host not kept
    // signed in, and the sign-in screen shows.
    await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('loginpage');
    await settledShot(page, 'signin-after-show-ended-away');
    await page.locator('#btnLogin').tap();
    await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('tospage');
    // The ended show's summary is over the start screen until Done.
    await page.locator('dialog[open] .show-summary').waitFor({ timeout: 10_000 });
    await settledShot(page, 'start-summary-after-show-ended-away');
    await expectNoSeriousAxeViolations(page);
    // Of the show that ran for the time away, not of a show ended again at the pause.
    expect(await page.locator('dialog[open] .show-summary').innerText()).toMatch(
      /Length\s+0:00:(1\d|[2-5]\d)/,
    );
    await answerDialog(page, 'Done');
    // Summarised once.
    await page.waitForTimeout(1000);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await expect.poll(() => page.locator('#tosPreviewCover').isVisible(), { timeout: 10_000 }).toBe(false);

    // A new show, a short pause: the return goes back to it with its stream.
    await goLive(e2e, page, HOST);
    const room = await e2e.control.room(HOST);
    await setHidden(page, true);
    await page.waitForTimeout(4000);
    await setHidden(page, false);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('streaming');
    const bytes = await ingestBytes(room.streamName);
    await expect.poll(() => ingestBytes(room.streamName), { timeout: 10_000 }).toBeGreaterThan(bytes);
    expect((await e2e.control.room(HOST)).streamName).toBe(room.streamName);
  }, 120_000);
});

describe('a reload while live', () => {
  it('closes the room as the app goes; the start screen then says the stream ended because the app was closed or reloaded', async () => {
    const { page } = await liveHost();
    // Signed out by the unload: the host signs in again (the details are kept) to the start screen.
    const close = await reloadWhileLive(e2e, page, 'demo1234');
    expect(close.frame).toContain('killed by task manager');
    const ended = page.locator('#tosShowEnded');
    await ended.waitFor({ state: 'visible', timeout: 5000 });
    expect(await ended.innerText()).toContain('Your stream ended because the app was closed or reloaded.');
    await page.screenshot({ path: '/tmp/shots/start-stream-ended-reload.png' });
    await expect
      .poll(async () => (await e2e.control.room(HOST).catch(() => null)) === null, { timeout: 5000 })
      .toBe(true);
    // The show's summary is over the start screen too (the reload ended the show): Done first.
    const summary = page.locator('dialog[open] .show-summary');
    await summary.waitFor({ timeout: 5000 });
    await page.locator('dialog[open]').getByRole('button', { name: 'Done', exact: true }).tap();
    await expect.poll(() => summary.count()).toBe(0);
    // Dismissed, it stays away.
    await page.getByRole('button', { name: 'Dismiss' }).tap();
    expect(await ended.isVisible()).toBe(false);
  }, 60_000);
});
