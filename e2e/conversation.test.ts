// The conversation screen as a host uses it: the built app in Chromium at 390 x 844 against the
// simulator's demo inbox; pages, read marks, sends, deletions and blocks read back from the
// simulator's journal.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { phoneDate } from '../tests/support/browser';
import { type E2E, startE2E } from '../tests/support/e2e';
import { openMessages, rowTexts } from '../tests/support/messageCenter';
import { rowSamples, waitForRows, watchRow } from '../tests/support/timeline';
import { touchDragBy } from '../tests/support/touch';

/**
 * One simulator and app serve the whole file, so messages sent, deletions and blocks made by one
 * test are still there for the next.
 */
let e2e: E2E;
/**
 * The phones opened by signIn since the last clean-up, emptied after each test.
 */
let open: BrowserContext[] = [];

beforeAll(async () => {
  e2e = await startE2E();
});
afterEach(async () => {
  // One phone at a time holds the demo host's poll.
  for (const c of open) await c.close().catch(() => undefined);
  open = [];
});
afterAll(async () => {
  // If the start failed, there is nothing to close, and the optional call keeps a second error
  // from covering the first.
  await e2e?.close();
});

const BOB = '200100';
const SYSTEM = '110';
/**
 * Markup that would set window.pwned if it were ever parsed as HTML. The test that uses it reads
 * that variable back at the end.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';
/**
 * Gives an empty string while no page is active, so a poll goes on instead of failing with an
 * error.
 */
const activePage = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id ?? '');
const chat = (page: Page) => page.locator('#messagesDetails .mc-timeline');

async function signIn() {
  const phone = await e2e.newPhone();
  // Recorded before the first step that can fail, so a phone whose sign-in breaks off is still
  // closed afterwards.
  open.push(phone.context);
  const { page } = phone;
  await page.goto('/');
  await expect.poll(() => activePage(page)).toBe('loginpage');
  await page.getByPlaceholder('User Name').fill('demo');
  await page.getByPlaceholder('Password').fill('demo1234');
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#btnLogin').tap();
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
  // A push needs a registered token. Waiting for one here lets the tests push right after signing
  // in.
  await expect.poll(async () => (await e2e.control.pushTokens()).length).toBeGreaterThan(0);
  return phone;
}

/**
 * Sends a push for the demo host with the party as both tags. Unless told otherwise it counts as
 * arriving in the foreground, which gives a banner; with foreground false the app moves to another
 * screen by itself.
 */
async function push(
  party: string,
  name: string,
  o: { uid?: string; text?: string; foreground?: boolean } = {},
) {
  await e2e.control.push({
    host: 'demo',
    message: o.text ?? 'Hi there',
    additionalData: {
      tag: party,
      partyTag: party,
      partyName: name,
      message_uid: o.uid ?? '',
      foreground: o.foreground ?? true,
    },
  });
}

/** Opens a conversation from the list, as the host does from the start screen. */
async function openFromList(page: Page, title: string) {
  await openMessages(page);
  await page.locator('#messages li.mc-row', { hasText: title }).locator('.mc-row-main').tap();
  await expect.poll(() => activePage(page)).toBe('messagesDetails');
  await waitForRows(page, 1);
}

/** Opens a conversation as the host does from a notification: the banner, then a tap on it. */
async function openByPush(page: Page, party = BOB, name = 'bob_2', uid = '') {
  await push(party, name, { uid });
  // An earlier banner may still be in the page, so the newest one is tapped.
  await page.locator('.push-banner').last().tap();
  await expect.poll(() => activePage(page)).toBe('messagesDetails');
  await waitForRows(page, 1);
}

/** The timeline as the host reads it: "[day]" for a header, the message's text for a row. */
function timeline(page: Page): Promise<string[]> {
  // One selector covers headers and rows, so they come back interleaved in page order. Texts are
  // trimmed at both ends but keep the spaces inside; a row without a message element gives an
  // empty string.
  return page.$$eval('#messagesDetails .mc-timeline-list :is(.mc-day, .mc-item)', (els) =>
    els.map((el) =>
      el.classList.contains('mc-day')
        ? `[${el.textContent?.trim()}]`
        : (el.querySelector('.message')?.textContent?.trim() ?? ''),
    ),
  );
}

function atBottom(page: Page): Promise<boolean> {
  // The browser rounds scrollHeight and clientHeight to whole pixels, while scrollTop can be a
  // fraction. Heights of 2000 and 700 with a scrollTop of 1299.5 leave 0.5, which counts as the
  // bottom.
  return chat(page).evaluate((c) => Math.abs(c.scrollHeight - c.clientHeight - c.scrollTop) <= 2);
}

/**
 * Reduces each history request to its count and message_uid. A request for the newest page then
 * reads as a count alone and one for an older page has both, so the tests can compare them
 * exactly.
 */
async function historyRequests(since: number) {
  const asked = await e2e.control.journal({ service: 'mc', name: 'im_getusermessagehistory', since });
  return asked.map((j) =>
    Object.fromEntries((j.fields ?? []).filter(([k]) => k === 'count' || k === 'message_uid')),
  );
}

/**
 * The journal's current position. Taken just before an action and passed as "since", it keeps
 * entries of the sign-in and of earlier tests out of the result.
 */
const seq = async () => (await e2e.control.state()).journalSeq;

describe('opening and paging', () => {
  it('opens on the newest 20 in day groups, marks the unread ones read, then asks for the counters, at the bottom', async () => {
    const { page } = await signIn();
    const since = await seq();
    await openFromList(page, 'bob_2');
    await waitForRows(page, 20);
    expect(await historyRequests(since)).toEqual([{ count: '20' }]);
    const shown = await timeline(page);
    // The 50 seeded messages carry their number in brackets, so the newest 20 run from (31) to
    // (50). The comparison fixes their number and order too.
    expect(shown.filter((t) => !t.startsWith('['))).toEqual(
      Array.from({ length: 20 }, (_, i) => expect.stringContaining(`(${31 + i})`)),
    );
    const days = shown.filter((t) => t.startsWith('['));
    // The inbox is seeded relative to now: late in the phone's evening its newest message already
    // lies on the phone's yesterday, which is named by its date.
    const newest = ((await e2e.control.history('demo', '200100')).at(-1)?.message_time ?? 0) * 1000;
    const newestDay = phoneDate(newest) === phoneDate(Date.now()) ? 'Today' : phoneDate(newest);
    expect(days[days.length - 1]).toBe(`[${newestDay}]`);
    // A header that appears twice would make the set smaller than the list, which means a day was
    // split into two groups.
    expect(new Set(days).size).toBe(days.length);
    const marks = await e2e.control.waitForJournal({ service: 'mc', name: 'im_setmessagereadstatus', since });
    // Looks only at entries after the first read mark, so a counters request made earlier, while
    // signing in or opening, cannot satisfy it.
    const counters = await e2e.control.waitForJournal(
      { service: 'mc', name: 'im_getusermessagecounters', since: marks.seq },
      () => true,
      6000,
    );
    const read = await e2e.control.journal({ service: 'mc', name: 'im_setmessagereadstatus', since });
    expect(read).toHaveLength(2);
    // The counters have to follow the later of the two marks, not just the first: with marks at 41
    // and 42, the request must be at 43 or beyond.
    expect(counters.seq).toBeGreaterThan(Math.max(...read.map((r) => r.seq)));
    await expect.poll(() => atBottom(page)).toBe(true);
    await page.screenshot({ path: '/tmp/shots/conversation-opened.png' });
    await expectNoSeriousAxeViolations(page);
  });

  it('drags down at the top for 20 older above, the top message staying in place, until all 50 are in', async () => {
    const { page } = await signIn();
    await openByPush(page);
    await waitForRows(page, 20);
    const since = await seq();
    // The locator looks up the first row anew at each use. It means the old top row only while the
    // older page is not yet in, which is why watchRow gets it before each drag.
    const firstRow = page.locator('#messagesDetails .mc-item').first();
    let asked = 0;
    // The conversation opens at the bottom, so several drags may be needed to reach the top. The
    // loop stops at the first history request, after at most 12 drags of 320 px.
    for (let i = 0; i < 12 && asked === 0; i++) {
      // Each painted frame, where the row that was at the top sits on screen and how many rows there are.
      await watchRow(firstRow);
      await touchDragBy(chat(page), 0, 320, { steps: 8 });
      asked = (await historyRequests(since)).length;
    }
    expect(asked).toBe(1);
    await waitForRows(page, 40);
    await page.waitForTimeout(300);
    const samples = await rowSamples(page);
    // Each sample is the row's position and the number of rows in that frame. The last frame with
    // 20 rows is compared with the first with 40. If either is missing, the value is NaN and the
    // comparison below fails instead of passing unnoticed.
    const before = samples.filter(([, n]) => n === 20).at(-1)?.[0] ?? Number.NaN;
    // The first frame with the older page in (the finger may still be moving after it).
    const after = samples.find(([, n]) => n === 40)?.[0] ?? Number.NaN;
    expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
    const days = (await timeline(page)).filter((t) => t.startsWith('['));
    expect(new Set(days).size).toBe(days.length);
    // The older page is asked for by a message_uid, unlike the first page, which has only a count.
    expect((await historyRequests(since))[0]).toEqual({ count: '20', message_uid: expect.any(String) });
    await page.screenshot({ path: '/tmp/shots/conversation-older.png' });

    // Only ten messages are left after 40, so the target is 50 rows. The pause gives a request
    // time to be answered before the next drag.
    for (let i = 0; i < 15 && (await page.locator('#messagesDetails .mc-item').count()) < 50; i++) {
      await touchDragBy(chat(page), 0, 320, { steps: 8 });
      await page.waitForTimeout(150);
    }
    await waitForRows(page, 50);
    const texts = (await timeline(page)).filter((t) => !t.startsWith('['));
    expect(texts[0]).toContain('(1)');
    expect(texts[49]).toContain('(50)');
    // Taken once all 50 rows are in. Three more drags at the top must not raise it, so the screen
    // has to remember that it reached the beginning.
    const pages = (await historyRequests(since)).length;
    for (let i = 0; i < 3; i++) await touchDragBy(chat(page), 0, 320, { steps: 8 });
    await page.waitForTimeout(300);
    expect((await historyRequests(since)).length).toBe(pages);
  });

  it('pages by wheel at the top on the web', async () => {
    const { page } = await signIn();
    await openByPush(page);
    await waitForRows(page, 20);
    const since = await seq();
    const box = await chat(page).boundingBox();
    // Wheel events go to whatever lies under the mouse, so it is first moved over the timeline.
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
    // The journal is read before each turn, so no turn follows once a request is seen. A negative
    // delta scrolls up.
    for (let i = 0; i < 20 && (await historyRequests(since)).length === 0; i++) {
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(50);
    }
    await waitForRows(page, 40);
  });
});

describe('live messages, sending and deleting', () => {
  it('shows a live message of bob_2 at the bottom and marks it read; another sender stays out', async () => {
    const { page } = await signIn();
    await openByPush(page);
    await waitForRows(page, 20);
    const since = await seq();
    // Sent before bob_2's message, so by the time that one shows, this one has had its chance to
    // appear and its absence means something.
    await e2e.control.sendMessage('demo', { from: '200400', text: 'from dave, elsewhere' });
    const live = await e2e.control.sendMessage('demo', { from: BOB, text: 'live from bob' });
    await expect.poll(async () => (await timeline(page)).at(-1)).toBe('live from bob');
    expect(await timeline(page)).not.toContain('from dave, elsewhere');
    await expect.poll(() => atBottom(page)).toBe(true);
    // Opening the conversation also sends read marks, so the entry must carry the uid of the live
    // message itself.
    const read = await e2e.control.waitForJournal(
      { service: 'mc', name: 'im_setmessagereadstatus', since },
      (j) => (j.fields ?? []).some(([k, v]) => k === 'message_uid' && v === live.message_uid),
    );
    expect(read).toBeTruthy();
  });

  it('sends the text as typed once the service has it, keeps it when the send fails, and sends no blank text', async () => {
    const { page } = await signIn();
    await openByPush(page);
    const input = page.getByPlaceholder('Write a message');
    const send = page.getByRole('button', { name: 'Send' });
    await input.tap();
    // Send shows only once the field has the focus, so each attempt in this test begins with a tap
    // on the field.
    await expect.poll(() => send.isVisible()).toBe(true);
    const since = await seq();
    await input.fill('   ');
    await send.tap();
    // That something is not sent cannot be polled for. The fixed wait gives a mistaken request
    // time to reach the journal.
    await page.waitForTimeout(300);
    expect(await e2e.control.journal({ service: 'mc', name: 'im_sendmessage', since })).toEqual([]);

    // Only one command is made to fail, so the second attempt further down goes through with
    // nothing reset.
    await e2e.control.failCommands(1, { command: 'im_sendmessage', httpStatus: 500 });
    await input.tap();
    await input.fill('  hello   bob  ');
    await send.tap();
    await expect
      .poll(() => page.locator('#messagesDetails .mcd-error').textContent())
      .toBe('Your message was not sent. Please try again.');
    expect(await input.inputValue()).toBe('  hello   bob  ');

    await input.tap();
    await send.tap();
    // The failed attempt lies in the same stretch of the journal, so the entry must have status
    // 200, as a number or as text; an entry without a status counts as 200.
    const sent = await e2e.control.waitForJournal(
      { service: 'mc', name: 'im_sendmessage', since },
      (j) => (j.status ?? 200) === 200 || j.status === '200',
    );
    // The service gets the outer spaces as typed. The timeline is read through a helper that
    // trims, so the row below is expected without them but with the three spaces inside.
    expect((sent.fields ?? []).find(([k]) => k === 'message_text')?.[1]).toBe('  hello   bob  ');
    await expect.poll(() => input.inputValue()).toBe('');
    await expect.poll(async () => (await timeline(page)).at(-1)).toBe('hello   bob');
    await expect.poll(() => page.locator('#messagesDetails .mcd-error').isVisible()).toBe(false);
    // The field lost the focus: "Send" goes shortly after, the text stays.
    await input.tap();
    await input.fill('draft');
    await page.locator('#messagesDetails .mcd-title').tap();
    await expect.poll(() => send.isVisible()).toBe(false);
    expect(await input.inputValue()).toBe('draft');
  });

  it('selects an own message with a long press and deletes it', async () => {
    const { page } = await signIn();
    await openByPush(page);
    await waitForRows(page, 20);
    const own = page.locator('#messagesDetails .mc-item:has(.reply)').last();
    // Kept because the locator means the last own message at each use: after the deletion it would
    // point at another row. The check that the row has gone uses this uid instead.
    const uid = await own.getAttribute('data-uid');
    const since = await seq();
    const box = await own.locator('.reply').boundingBox();
    const at = { x: (box?.x ?? 0) + 20, y: (box?.y ?? 0) + 20 };
    // A long press is made from a mouse press held for 900 ms, since a tap lets go at once.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect.poll(() => own.locator('.reply.selected').count()).toBe(1);
    await page.screenshot({ path: '/tmp/shots/conversation-selected.png' });
    await own.locator('.icon-delete').tap();
    await expect.poll(() => page.locator(`#messagesDetails .mc-item[data-uid="${uid}"]`).count()).toBe(0);
    const deletes = await e2e.control.waitForJournal({ service: 'mc', name: 'im_deletemessage', since });
    expect((deletes.fields ?? []).find(([k]) => k === 'message_uid')?.[1]).toBe(uid);
  });

  it('the system conversation: no block button, nothing selectable', async () => {
    const { page } = await signIn();
    await openByPush(page, SYSTEM, 'Velmora');
    await expect.poll(() => page.locator('#messagesDetails .mcd-block').isVisible()).toBe(false);
    const row = page.locator('#messagesDetails .mc-item').first();
    const box = await row.boundingBox();
    await page.mouse.move((box?.x ?? 0) + 30, (box?.y ?? 0) + 20);
    await page.mouse.down();
    // Held as long as the press that selects a message in the test before, so an unselected row
    // here is not just a press that was too short.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect.poll(() => page.locator('#messagesDetails .selected').count()).toBe(0);
  });
});

describe('blocking', () => {
  // The order of the cases matters: the second finds bob_2 blocked by the first and so gets the
  // unblock question. The last value is both the one sent to the service and the sign of which
  // state to expect afterwards.
  it.each([
    ['block', "Are you sure you want to block 'bob_2'?", 1],
    ['unblock', "Are you sure you want to unblock 'bob_2'?", 0],
  ])(
    '%s asks, sends im_setuserrelation and returns to the list with the mark changed',
    async (_n, question, mark) => {
      const { page } = await signIn();
      await openFromList(page, 'bob_2');
      const since = await seq();
      await page.locator('#messagesDetails .mcd-block').tap();
      await expect.poll(() => page.getByRole('dialog').textContent()).toContain(question);
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/shots/conversation-${_n}-question.png` });
      await page.getByRole('button', { name: 'Yes' }).tap();
      const sent = await e2e.control.waitForJournal({ service: 'mc', name: 'im_setuserrelation', since });
      // Journal fields arrive as pairs of name and text, so they are turned into an object and the
      // mark is compared as a string.
      expect(Object.fromEntries(sent.fields ?? [])).toMatchObject({
        partytag: BOB,
        relation: '3',
        value: String(mark),
      });
      await expect.poll(() => activePage(page)).toBe('messages');
      const bobRow = async () => (await rowTexts(page)).find(([title]) => title === 'bob_2')?.[3];
      if (mark === 1) await expect.poll(bobRow).toBe('blocked');
      else await expect.poll(bobRow).not.toBe('blocked');
      // Opened again, the conversation carries the new state.
      await page.locator('#messages li.mc-row', { hasText: 'bob_2' }).locator('.mc-row-main').tap();
      await expect.poll(() => activePage(page)).toBe('messagesDetails');
      await expect
        .poll(() =>
          page.locator('#messagesDetails .mcd-block').evaluate((b) => b.classList.contains('unblock')),
        )
        .toBe(mark === 1);
    },
  );
});

describe('opening from a push', () => {
  it('a tapped banner opens at the message it names; a background push opens by itself', async () => {
    const { page } = await signIn();
    const history = await e2e.control.history('demo', BOB);
    // The history runs from oldest to newest. Among the 50 seeded messages index 35 is the 36th,
    // inside the newest page (indexes 30 to 49) but well before its end.
    const older = (history as { message_uid: string }[])[35]?.message_uid;
    await openByPush(page, BOB, 'bob_2', older);
    await waitForRows(page, 20);
    const row = page.locator(`#messagesDetails .mc-item[data-uid="${older}"]`);
    await expect.poll(() => row.evaluate((r) => r.getBoundingClientRect().top)).toBeLessThan(200);
    // From the background: straight to the conversation.
    await page.locator('#messagesDetails .mcd-back').tap();
    await expect.poll(() => activePage(page)).toBe('messages');
    await push(BOB, 'bob_2', { foreground: false });
    await expect.poll(() => activePage(page)).toBe('messagesDetails');
  });

  it('a push from someone not in the list leads to the conversations screen', async () => {
    const { page } = await signIn();
    // This party has no row in the list, so there is no conversation to open and the app stops at
    // the list.
    await push('209999', 'stranger', { foreground: false });
    await expect.poll(() => activePage(page)).toBe('messages');
  });

  it('two senders with the same text give two banners, each opening its own conversation', async () => {
    const { page } = await signIn();
    // Only the text is the same; party and name differ. Banners told apart by their text alone
    // would merge into one here.
    await push(BOB, 'bob_2', { text: 'Same words' });
    await push('200200', 'carla88', { text: 'Same words' });
    await expect.poll(() => page.locator('.push-banner .push-title').last().textContent()).toBe('bob_2');
    // The first closes by itself; the second comes after it.
    await expect
      .poll(() => page.locator('.push-banner.active .push-title').textContent(), { timeout: 8000 })
      .toBe('carla88');
    // Taps the active banner only, so the tap cannot land on the first one, and the title below
    // shows that it led to the second sender.
    await page.locator('.push-banner.active').tap();
    await expect.poll(() => activePage(page)).toBe('messagesDetails');
    await expect.poll(() => page.locator('#messagesDetails .mcd-title').textContent()).toBe('carla88');
  });

  it('shows a hostile name and text as text in the banner, the header, the rows, the block question and the list', async () => {
    // Both messages are sent before the sign-in, so they are already in the history as rows 0 and
    // 1 when the conversation opens.
    await e2e.control.sendMessage('demo', { from: '200900', nickname: HOSTILE, text: `${HOSTILE}<b>x</b>` });
    // A gift template's picture, its parameter trying to leave the picture's address.
    await e2e.control.sendMessage('demo', {
      from: '200900',
      template: { id: 3, params: ['a gift', 'rose" onerror="window.pwned=2'] },
    });
    const { page } = await signIn();
    await push('200900', HOSTILE, { text: HOSTILE });
    await expect.poll(() => page.locator('.push-banner .push-title').last().textContent()).toBe(HOSTILE);
    await page.locator('.push-banner').last().tap();
    await expect.poll(() => activePage(page)).toBe('messagesDetails');
    await waitForRows(page, 1);
    await expect.poll(() => page.locator('#messagesDetails .mcd-title').textContent()).toBe(HOSTILE);
    await waitForRows(page, 2);
    const rows = page.locator('#messagesDetails .mc-item');
    // Equal text shows that the markup stayed as characters. The count below confirms that no
    // image or bold element was made from it.
    expect(await rows.nth(0).locator('.message').textContent()).toBe(`${HOSTILE}<b>x</b>`);
    expect(await rows.nth(0).locator('.message img, .message b').count()).toBe(0);
    const picture = rows.nth(1).locator('.message img');
    expect(await picture.count()).toBe(1);
    // A quote in the template's parameter that ended the address early would add a further
    // attribute such as onerror, so the attribute names are read from the finished element.
    const attributes = await picture.evaluate((img) => [...img.attributes].map((a) => a.name));
    expect(attributes.filter((a) => a.startsWith('on'))).toEqual([]);
    await page.locator('#messagesDetails .mcd-block').tap();
    // The question cuts a long name to 22 characters and adds three dots. The name has 36, so the
    // text shown ends in onerror="wi... and still has to appear as plain text.
    await expect
      .poll(() => page.getByRole('dialog').textContent())
      .toContain(`Are you sure you want to block '${HOSTILE.slice(0, 22)}...'?`);
    await page.getByRole('button', { name: 'Cancel' }).tap();
    // Back in the list: the name is the row's title as written.
    await page.locator('#messagesDetails .mcd-back').tap();
    await expect.poll(() => activePage(page)).toBe('messages');
    // Finds the row by the first 12 characters of the name and then compares the whole title. Had
    // the name been parsed as markup, this text would be missing and no row would match.
    const listed = page.locator('#messages li.mc-row').filter({ hasText: HOSTILE.slice(0, 12) });
    await expect.poll(() => listed.locator('.mc-row-title').textContent()).toBe(HOSTILE);
    expect(await page.locator('#messages li.mc-row img').count()).toBe(0);
    // Checked after the name has been shown in the banner, header, rows, question and list, so it
    // covers them all. Either of the two planted handlers would have set the variable, to 1 or 2.
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expect(await page.locator('#messagesDetails img[onerror]').count()).toBe(0);
  });
});
