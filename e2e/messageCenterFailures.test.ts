// Failures of the message center as a host meets them, against the simulator's control API: a
// list or a page that fails or never comes, an expired session, a hanging template server, a
// stale message total, a send that fails, a tapped notification whose list failed, a quiet-hours
// save that is never answered. Each ends with the host told what happened and able to go on.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { dayState, pickTime } from '../tests/support/dnd';
import { type E2E, startE2E } from '../tests/support/e2e';
import { activePage, rowTexts, signIn, waitForPage } from '../tests/support/messageCenter';

const HOST = 'demo';
const SHOTS = '/tmp/shots';
const RECONNECTING = 'Messages are reconnecting';
/**
 * The image has no loadable source, so if this text were ever inserted as HTML its onerror would
 * set window.pwned. The "not sent" test types it into a message and then expects that property to
 * be undefined still.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';

/**
 * One environment serves every test here. It is assigned in beforeAll, so helpers may read it only
 * from inside a test or a hook, not while the module loads.
 */
let e2e: E2E;
/**
 * Pages opened through phone() and not yet closed. A page signed in any other way would escape the
 * cleanup in afterEach.
 */
const phones: Page[] = [];

beforeAll(async () => {
  e2e = await startE2E();
});
// Runs after a failed test as well, so a fault armed by one scenario cannot reach the next.
// splice(0) empties the list as it hands the pages over, so none is closed twice, and the catch
// lets clearFaults run even when a close fails.
afterEach(async () => {
  // One phone at a time holds the demo host's poll; held requests go before the next scenario.
  for (const p of phones.splice(0)) await p.close().catch(() => undefined);
  await e2e.control.clearFaults();
});
afterAll(async () => {
  // The optional call covers a start that failed and left e2e unassigned; without it a second
  // error would be added to the real one.
  await e2e?.close();
});

/**
 * Signs in at once, so a fault that has to be in force during sign-in must be set before this
 * call, and one meant for a later step after it.
 */
async function phone(): Promise<Page> {
  const { page } = await signIn(e2e);
  phones.push(page);
  return page;
}

/**
 * The journal position at this moment. Passed as `since`, it limits a query to entries that come
 * later, so it has to be read before the action whose requests are counted.
 */
const seq = async () => (await e2e.control.state()).journalSeq;
const bar = (page: Page) => page.locator('#messages .mc-failure');
const rows = (page: Page) => page.locator('#messages li.mc-row');
/**
 * The undefined fills the slot for the page function's argument. Without it the options object
 * would be taken as that argument and the 20 s limit would be ignored.
 */
const noShade = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('#messages .mc-shade'), undefined, { timeout: 20_000 });

/** Taps Message Center on the start screen; does not wait for the list. */
async function tapMessageCenter(page: Page): Promise<void> {
  await page.locator('#btnMessageCenter').tap();
  await waitForPage(page, 'messages');
  // The first visit points at the bell with a hint a moment after the page shows; it goes with
  // its button and does not come again.
  if (!seenHint.has(page)) {
    // Remembered per page, because each phone is a first visit of its own. On a repeat visit the
    // tap would wait 5 s for a hint that does not come and fail the test.
    seenHint.add(page);
    await page.locator('.hint-button').tap({ timeout: 5000 });
  }
}
/**
 * Declared below its user, which works because tapMessageCenter first runs inside a test, after
 * the module has loaded. Weak keys let closed pages be collected.
 */
const seenHint = new WeakSet<Page>();

/** Back to the start screen from the list. */
async function closeMessages(page: Page): Promise<void> {
  await page.locator('#messages .mc-close').tap();
  await waitForPage(page, 'tospage');
}

/** A conversation of its own for a scenario: `count` messages from a new guest, oldest first. */
async function guest(tag: string, nickname: string, count: number) {
  await e2e.control.sendMessage(HOST, {
    from: tag,
    nickname,
    text: `line {n} of ${count}`,
    count,
    interval: 60,
    time: Math.floor(Date.now() / 1000) - 120,
  });
}

/**
 * Needs the list on screen. The title matches as a substring anywhere in a row and the first match
 * wins, so each scenario uses a nickname of its own.
 */
async function openConversation(page: Page, title: string): Promise<void> {
  await rows(page).filter({ hasText: title }).first().locator('.mc-row-main').tap();
  await waitForPage(page, 'messagesDetails');
}

/** A fresh phone on the conversation of a new guest with one message. */
async function guestConversation(tag: string, nickname: string): Promise<Page> {
  // The message goes out before the phone signs in, so it is already there when the list is first
  // asked for. The helper returns only once the message shows, leaving callers free to arm a fault
  // for their next action.
  await guest(tag, nickname, 1);
  const page = await phone();
  await tapMessageCenter(page);
  await expect.poll(() => rows(page).count()).toBeGreaterThan(5);
  await openConversation(page, nickname);
  await expect.poll(async () => (await timelineTexts(page)).length).toBe(1);
  return page;
}

/**
 * Gives the texts in page order, and an empty array while there are no messages, so it can be
 * polled before the timeline has filled.
 */
const timelineTexts = (page: Page) =>
  page.$$eval('#messagesDetails .mc-item .message', (els) => els.map((e) => e.textContent?.trim() ?? ''));

/** The number on the start screen's Message Center envelope (0 for none). */
const envelopeBadge = (page: Page) =>
  page.evaluate(() => {
    const icon = document.getElementById('icoMessageCenter');
    // The number is drawn by the ::after pseudo-element and is in no element's text, so it is read
    // from the computed style. That value comes quoted: "6" in quotes becomes 6, while "none"
    // parses to NaN and counts as 0.
    const content = icon ? getComputedStyle(icon, '::after').content : 'none';
    const n = Number.parseInt(content.replace(/"/g, ''), 10);
    return Number.isNaN(n) ? 0 : n;
  });

describe('the unread badge', () => {
  it('on the start screen equals the sum of the unread counts the list shows (a blocked user counts nothing)', async () => {
    const page = await phone();
    // The badge reads 0 until its count is in, so the test waits for a positive number before it
    // takes the value to compare.
    await expect.poll(() => envelopeBadge(page)).toBeGreaterThan(0);
    const badge = await envelopeBadge(page);
    await tapMessageCenter(page);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    await noShade(page);
    const shown = await rowTexts(page);
    // The blocked carla88 shows her block mark, not her two unread messages.
    expect(shown.find(([title]) => title === 'carla88')?.[3]).toBe('blocked');
    // The fourth text of a row is its badge. Only plain digits are added: "2" adds 2, while
    // "blocked" or an empty badge adds 0.
    const sum = shown.reduce((n, [, , , b]) => n + (/^\d+$/.test(b) ? Number(b) : 0), 0);
    // The fixed 6 comes from the demo host's data. Comparing badge and sum alone would also pass
    // if both were wrong in the same way; a change to that data has to be followed here.
    expect(sum).toBe(6);
    expect(badge).toBe(sum);
  });
});

describe('the conversations list', () => {
  it('an expired session: "Messages are reconnecting" with Try again, then the rows once the renewal is in', async () => {
    const page = await phone();
    await e2e.control.expireSessions(HOST);
    // The renewal's sign-in takes a while, so that the host has time to read the notice.
    await e2e.control.delay('hostroom', 3000);
    // Read after the phone has signed in, so the journal query at the end finds the renewal's
    // login and not the first one.
    const since = await seq();
    await tapMessageCenter(page);
    await expect.poll(() => bar(page).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await bar(page).textContent()).toContain(RECONNECTING);
    expect(await bar(page).getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    await noShade(page);
    await page.screenshot({ path: `${SHOTS}/mc-list-reconnecting.png`, animations: 'disabled' });
    await expectNoSeriousAxeViolations(page);
    // The list request was answered 604 and started the renewal at once.
    const asked = await e2e.control.journal({ service: 'mc', name: 'im_getusersandlastmessage', since });
    expect(asked[0]?.status).toBe('604');
    // Nobody taps Try again here: the rows have to arrive by themselves once the delayed sign-in
    // is through.
    await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBeGreaterThan(5);
    expect(await bar(page).isVisible()).toBe(false);
    expect(await activePage(page)).toBe('messages');
    const logins = await e2e.control.journal({ service: 'hostroom', name: '/service_hostlogin', since });
    expect(logins).toHaveLength(1);
  }, 60_000);

  it('no answer within 15 s: the last list stays with the notice, and Try again loads it', async () => {
    const page = await phone();
    await tapMessageCenter(page);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(5);
    const before = await rowTexts(page);
    await closeMessages(page);
    // Only the next list command hangs, so the later Try again gets an answer. The first, normal
    // visit above is what gives the page a list to keep.
    await e2e.control.failCommands(1, { command: 'im_getusersandlastmessage', hang: true });
    await tapMessageCenter(page);
    // The limit of 20 s leaves room beyond the 15 s the app itself waits before it gives up.
    await expect.poll(() => bar(page).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await bar(page).textContent()).toContain('Your conversations could not be loaded.');
    expect(await rowTexts(page)).toEqual(before);
    await noShade(page);
    await page.screenshot({ path: `${SHOTS}/mc-list-failed.png`, animations: 'disabled' });
    await expectNoSeriousAxeViolations(page);
    const since = await seq();
    await bar(page).getByRole('button', { name: 'Try again' }).tap();
    await e2e.control.waitForJournal({ service: 'mc', name: 'im_getusersandlastmessage', since });
    await expect.poll(() => bar(page).isVisible()).toBe(false);
    await noShade(page);
    // After the reload only the titles and their order are compared, not whole rows as in the
    // check made while the notice was up.
    expect((await rowTexts(page)).map(([title]) => title)).toEqual(before.map(([title]) => title));
  }, 60_000);

  it('a hanging template server: the rows within 2 s, the template parts once the templates come', async () => {
    // Set before the phone signs in, so that templates asked for during sign-in are held too.
    await e2e.control.hang('templates');
    const page = await phone();
    const started = Date.now();
    await tapMessageCenter(page);
    await expect.poll(() => rows(page).count(), { timeout: 2000 }).toBeGreaterThan(5);
    expect(Date.now() - started).toBeLessThan(2500);
    // Shows that a request really was waiting. Otherwise the test could pass without the app ever
    // having asked the server.
    expect((await e2e.control.state()).services.held).toBeGreaterThan(0);
    // Reads the row afresh on each call so that it can be polled, and gives undefined while the
    // row is absent.
    const velmora = () => rowTexts(page).then((r) => r.find(([t]) => t === 'Velmora')?.[1]);
    // The payout notice's template is not in yet: its parameter shows alone.
    expect(await velmora()).toBe('$125.00');
    await e2e.control.release('templates');
    // The expected preview is the first 20 characters, "Your payout of $125.", followed by "...".
    // The cut falls inside $125.00, which is why four dots stand at the end.
    await expect.poll(velmora).toBe('Your payout of $125....');
  });
});

describe('a conversation', () => {
  it('a failed first page: "could not be loaded" with Try again, which loads it', async () => {
    await guest('770000301', 'page_fails', 3);
    const page = await phone();
    await tapMessageCenter(page);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(5);
    // Armed once the list is in and before the conversation opens, for a single command: the first
    // page fails and the retry succeeds.
    await e2e.control.failCommands(1, { command: 'im_getusermessagehistory', code: '601' });
    await openConversation(page, 'page_fails');
    const notice = page.locator('#messagesDetails .mc-timeline-failed');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toContain('The messages could not be loaded.');
    // A failed load must not look like an empty conversation, so the text for having no messages
    // may not appear beside the notice.
    expect(await page.locator('#messagesDetails').textContent()).not.toContain("You don't have any messages");
    await page.screenshot({ path: `${SHOTS}/mc-conversation-failed.png`, animations: 'disabled' });
    await expectNoSeriousAxeViolations(page);
    const since = await seq();
    await notice.getByRole('button', { name: 'Try again' }).tap();
    await expect.poll(() => timelineTexts(page)).toEqual(['line 1 of 3', 'line 2 of 3', 'line 3 of 3']);
    expect(await notice.count()).toBe(0);
    expect(
      await e2e.control.journal({ service: 'mc', name: 'im_getusermessagehistory', since }),
    ).toHaveLength(1);
  });

  it('41 messages and a list that says 40: paging goes on until message 1 is in', async () => {
    await guest('770000302', 'forty_one', 41);
    // Lowers the total in the list by one, to 40. With pages of 20, two pages make exactly 40, so
    // paging that trusted the total would stop with message 1 still missing.
    await e2e.control.staleTotal(HOST, '770000302', -1);
    const page = await phone();
    await tapMessageCenter(page);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(5);
    expect(await rows(page).filter({ hasText: 'forty_one' }).getAttribute('data-total')).toBe('40');
    const since = await seq();
    await openConversation(page, 'forty_one');
    await expect.poll(async () => (await timelineTexts(page)).length).toBe(20);
    const chat = page.locator('#messagesDetails .mc-timeline');
    // The host scrolls up to the top again and again, as far as it goes.
    for (let i = 0; i < 10 && !(await timelineTexts(page)).includes('line 1 of 41'); i++) {
      // Setting scrollTop reaches the top at once, and the wheel turn adds real scroll input
      // there. The pause gives the older page time to arrive before the loop checks again.
      await chat.evaluate((el) => {
        el.scrollTop = 0;
      });
      await page.mouse.wheel(0, -400);
      await page.waitForTimeout(400);
    }
    const texts = await timelineTexts(page);
    expect(texts).toHaveLength(41);
    expect(texts[0]).toBe('line 1 of 41');
    const pages = await e2e.control.journal({ service: 'mc', name: 'im_getusermessagehistory', since });
    // 20 + 20 + 1 messages make three requests. A fourth would mean that paging went on after
    // message 1 was in.
    expect(pages).toHaveLength(3);
  }, 60_000);

  it('the "not sent" bar goes when the host edits the text, and when they clear it', async () => {
    const page = await guestConversation('770000303', 'not_sent');
    const input = page.getByPlaceholder('Write a message');
    const error = page.locator('#messagesDetails .mcd-error');
    // One round replaces the text and the other empties it. The failure is armed anew in each
    // round because it is used up by one send.
    for (const edit of ['hello there!', '']) {
      await e2e.control.failCommands(1, { command: 'im_sendmessage', httpStatus: 500 });
      await input.tap();
      await input.fill(HOSTILE);
      await page.getByRole('button', { name: 'Send' }).tap();
      await expect.poll(() => error.isVisible()).toBe(true);
      await input.fill(edit);
      await expect.poll(() => error.isVisible()).toBe(false);
    }
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('says "Messages are reconnecting" while the session is being renewed', async () => {
    const page = await guestConversation('770000304', 'renewing');
    const status = page.locator('#messagesDetails .mcd-status');
    // Checked before the session expires, so the status seen later can only come from the renewal.
    expect(await status.isVisible()).toBe(false);
    await e2e.control.expireSessions(HOST);
    await e2e.control.delay('hostroom', 3000);
    const input = page.getByPlaceholder('Write a message');
    await input.tap();
    await input.fill('are you there?');
    // The send is the command that meets the expired session and so sets off the renewal; the 3 s
    // delay on the sign-in keeps the status up long enough to be seen.
    await page.getByRole('button', { name: 'Send' }).tap();
    await expect.poll(() => status.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await status.textContent()).toBe(RECONNECTING);
    await page.screenshot({ path: `${SHOTS}/mc-conversation-reconnecting.png`, animations: 'disabled' });
    await expectNoSeriousAxeViolations(page);
    await expect.poll(() => status.isVisible(), { timeout: 20_000 }).toBe(false);
    expect(await activePage(page)).toBe('messagesDetails');
  }, 60_000);
});

describe('a tapped notification', () => {
  it('whose conversation list failed does not jump into its conversation from a later list', async () => {
    const page = await phone();
    // The push needs a registered device, and registration may still be under way when sign-in
    // returns.
    await expect.poll(async () => (await e2e.control.pushTokens()).length).toBeGreaterThan(0);
    await e2e.control.failCommands(1, { command: 'im_getusersandlastmessage', code: '601' });
    const since = await seq();
    await e2e.control.push({
      host: HOST,
      message: 'Hi there',
      additionalData: { tag: '200100', partyTag: '200100', partyName: 'bob_2', foreground: true },
    });
    await page.locator('.push-banner').last().tap();
    await e2e.control.waitForJournal({ service: 'mc', name: 'im_getusersandlastmessage', since });
    // A jump that must not happen cannot be polled for, since the check would pass at once. The
    // test gives it time to occur and then looks, here and again after the later list.
    await page.waitForTimeout(500);
    expect(await activePage(page)).toBe('tospage');
    // Later the host opens the Message Center: its list stays the list.
    await tapMessageCenter(page);
    await expect.poll(() => rows(page).count()).toBeGreaterThan(5);
    await page.waitForTimeout(1000);
    expect(await activePage(page)).toBe('messages');
  });
});

describe('quiet hours', () => {
  it('a save the server never answers: the failure popup after the wait, and Save can be tapped again', async () => {
    const page = await phone();
    await tapMessageCenter(page);
    await page.locator('#messages .mc-bell').tap();
    await waitForPage(page, 'schedule');
    const monday = page.locator('#schedule .dnd-day', { hasText: 'Monday' });
    // Monday may already be on from the saved schedule, and a blind tap would then switch it off.
    // After a tap the test waits until the server holds the change before it opens the day.
    if (!(await monday.locator('input').isChecked())) {
      await monday.getByRole('switch').tap();
      await expect.poll(async () => (await e2e.control.dnd(HOST)).Monday?.Active).toBe(true);
    }
    await monday.locator('.dnd-day-open').tap();
    await waitForPage(page, 'scheduleDay');
    await pickTime(page, 'end', '11:00');
    // Armed after the switch step, so that the single hang falls on the Save below.
    await e2e.control.failCommands(1, { command: 'im_setuserdnddata', hang: true });
    const save = page.locator('#scheduleDay .dnd-save');
    await save.tap();
    expect((await dayState(page)).save).toBe(false);
    // The wait is long: Save says it is at work meanwhile, and back stays free to leave.
    expect(await save.getAttribute('aria-busy')).toBe('true');
    expect(await save.locator('.spinner').isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/dnd-day-saving.png` });
    await expectNoSeriousAxeViolations(page);
    const popup = page.locator('dialog[open]');
    await expect
      .poll(() => popup.locator('.window-body').textContent(), { timeout: 25_000 })
      .toBe('Do not disturb has not updated');
    await popup.getByRole('button', { name: 'Ok' }).tap();
    expect(await activePage(page)).toBe('scheduleDay');
    // The failed save must keep the chosen end time and make Save available again, so the host
    // need not enter it a second time.
    expect(await dayState(page)).toMatchObject({ end: '11:00', save: true });
    expect(await save.getAttribute('aria-busy')).not.toBe('true');
    expect(await save.locator('.spinner').isVisible()).toBe(false);
    // The held save is answered late; the host saves again and it goes through.
    await e2e.control.release();
    await page.locator('#scheduleDay .dnd-save').tap();
    // Returning to the schedule page marks the save as done; after the failed one the app stayed
    // on the day's page.
    await waitForPage(page, 'schedule');
  }, 60_000);
});
