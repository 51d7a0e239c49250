// The conversations screen as a host uses it: the built app in Chromium at 390 x 844 in the
// phone's time zone, against the simulator's demo inbox: the list, search, swipe and delete.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { phoneDate, phoneTime } from '../tests/support/browser';
import { useE2E } from '../tests/support/e2eSuite';
import { activePage, openMessages, rowTexts, signIn } from '../tests/support/messageCenter';
import { touchDragBy } from '../tests/support/touch';

/**
 * The cases run in file order on one signed-in page, and each takes over the state the one before
 * it left: the list is opened, filtered and cleared, swiped, loses a row, and is then left and
 * opened again. What the page sent is read from the simulator's journal, starting at a sequence
 * number taken just before the action. Only the last case signs in on a page of its own.
 */
const e2e = useE2E();
let page: Page;

beforeAll(async () => {
  ({ page } = await signIn(e2e));
});

/**
 * The text is matched anywhere in the row and without regard to case, and the topmost match wins.
 * The locator is looked up anew at each use, so it stays right after rows move or go.
 */
const row = (name: string) => page.locator('#messages li.mc-row', { hasText: name }).first();
/**
 * A row without the attribute counts as '0', the same as one that has moved back.
 */
const offsetOf = (name: string) => row(name).evaluate((li) => li.getAttribute('data-offset') ?? '0');
/**
 * Left edge of the row's movable part in the viewport, in whole pixels: 0 when closed, -100 when
 * Delete is uncovered.
 */
const mainX = (name: string) =>
  row(name).evaluate((li) => Math.round(li.querySelector('.mc-row-main')!.getBoundingClientRect().x));

describe('the demo inbox', () => {
  it('asks once for the list and once for the templates it lacks, and lists the rows in order', async () => {
    // Taken before the screen opens, so the counts below cover only what opening it caused.
    const since = (await e2e.control.state()).journalSeq;
    await openMessages(page);
    // The bell hint comes first on the first visit.
    await page.locator('.hint-button').tap();
    // The demo host has quiet days: the bell shows snoozed.
    expect(await page.locator('#messages .mc-bell').getAttribute('class')).toContain('snooze');
    await page.screenshot({ path: '/tmp/shots/mc-inbox.png' });
    const asked = await e2e.control.journal({ service: 'mc', name: 'im_getusersandlastmessage', since });
    expect(asked).toHaveLength(1);
    // The command's fields in order, between the transport's own (json first, the cache breaker last).
    expect(asked[0].fields?.map(([k]) => k)).toEqual(['json', 'corsdef', 'tag', 'cookie', 'folder', '_']);
    // The list comes from folder 1; a deleted conversation goes to folder 10, as the delete case
    // shows.
    expect(asked[0].fields?.find(([k]) => k === 'folder')?.[1]).toBe('1');
    const templates = await e2e.control.journal({ service: 'templates', since });
    // Both missing ids must travel in one request; a request per template would make this 2.
    expect(templates).toHaveLength(1);
    // The system row's payout notice and frank's follower line; plain texts need none.
    expect(new URLSearchParams(templates[0].fields?.map(([k, v]) => `${k}=${v}`).join('&')).get('id')).toBe(
      '4,2',
    );

    // The simulator is asked for the message times, because the expected time column depends on
    // them and on the current clock.
    const conversations = (await e2e.control.conversations('demo')) as {
      nickname: string;
      message_time: number;
    }[];
    // message_time is in seconds. A message 3 hours old is 10,800,000 ms back, under the limit of
    // 43,200,000, and shows a time; from exactly 12 hours on it shows a date.
    const when = (name: string) => {
      const ms = conversations.find((c) => c.nickname === name)!.message_time * 1000;
      return Date.now() - ms < 12 * 3_600_000 ? phoneTime(ms) : phoneDate(ms);
    };
    // Each row reads name, text, time, badge. Long texts are cut to 20 characters plus "...", so
    // "Your payout of $125." keeps its own full stop before the three dots, while the 14
    // characters of "Thank you dave" stay whole.
    expect(await rowTexts(page)).toEqual([
      ['Velmora', 'Your payout of $125....', when('Velmora'), '1'],
      ['gina', 'Check this out: /s/a...', when('gina'), '1'],
      ['emma_s', 'Look: https://i2.a.m...', when('emma_s'), '2'],
      ['bob_2', 'Loved your show yest...', when('bob_2'), '2'],
      ['carla88', 'Please answer', when('carla88'), 'blocked'],
      ['frank_velmora', 'You have a new follo...', when('frank_velmora'), ''],
      ['supportCSREP2', 'Thank you!', when('supportCSREP2'), ''],
      ['dave_k', 'Thank you dave', when('dave_k'), ''],
    ]);
    // Unread rows from users not blocked stand out; the blocked one and the read ones don't.
    expect(
      await page.$$eval('#messages li.mc-row', (rows) => rows.map((r) => r.classList.contains('highlight'))),
    ).toEqual([true, true, true, true, false, false, false, false]);
    await expectNoSeriousAxeViolations(page);
  });

  it('the system row has no Delete and does not move when swiped', async () => {
    const system = row('Velmora');
    expect(await system.locator('.mc-row-delete').count()).toBe(0);
    // 80 px is twice the drag that opens an ordinary row below, so a short swipe can't be why this
    // row stays put.
    await touchDragBy(system, -80, 0, { at: { x: 300, y: 30 } });
    // A fixed wait, because 0 is also the position before the swipe: a poll would pass at once and
    // prove nothing.
    await page.waitForTimeout(300);
    expect(await mainX('Velmora')).toBe(0);
    expect(await offsetOf('Velmora')).toBe('0');
  });
});

describe('search', () => {
  it('filters by name whatever the letter case, and says when nobody matches', async () => {
    const search = page.getByPlaceholder('Search a User');
    await search.fill('BOB');
    await expect.poll(() => rowTexts(page, true).then((r) => r.map((x) => x[0]))).toEqual(['bob_2']);
    await search.fill('zz');
    await expect
      .poll(() => page.locator('#messages .mc-notice').innerText())
      .toBe("Sorry, we didn't find any guest by the name 'zz'");
    expect(await rowTexts(page, true)).toEqual([]);
    await page.screenshot({ path: '/tmp/shots/mc-notfound.png' });
    // The search term is repeated in the notice, so markup typed here must come back as letters.
    await search.fill('<b>zz</b>');
    await expect
      .poll(() => page.locator('#messages .mc-notice').innerText())
      .toBe("Sorry, we didn't find any guest by the name '<b>zz</b>'");
    // Had the term been inserted as HTML, a b element would be found here.
    expect(await page.locator('#messages .mc-notice b').count()).toBe(0);
    // Emptying the field brings back all 8 rows, which the swipe cases below rely on.
    await search.fill('');
    await expect.poll(() => rowTexts(page, true).then((r) => r.length)).toBe(8);
    expect(await page.locator('#messages .mc-notice').isVisible()).toBe(false);
  });
});

describe('swipe to delete', () => {
  it('a swipe of 8 px snaps back; one of 40 px uncovers Delete at -100 px', async () => {
    await touchDragBy(row('dave_k'), -8, 0, { steps: 4 });
    await page.waitForTimeout(300);
    expect(await mainX('dave_k')).toBe(0);
    expect(await row('dave_k').locator('.mc-row-delete').isVisible()).toBe(false);
    // A short swipe is no tap: the conversation did not open.
    expect(await activePage(page)).toBe('messages');

    // The row doesn't stop where the finger did: 40 px of drag ends at -100. The cancelled 30 px
    // drag below ends there too, so the turning point lies above 8 px and no higher than 30.
    await touchDragBy(row('dave_k'), -40, 0, { steps: 6 });
    await page.waitForTimeout(300);
    expect(await mainX('dave_k')).toBe(-100);
    expect(await row('dave_k').locator('.mc-row-delete').isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/shots/mc-swiped.png' });

    // Touching another row closes the open one.
    await touchDragBy(row('supportCSREP2'), -30, 0, { steps: 4, cancel: true });
    await page.waitForTimeout(300);
    expect(await mainX('dave_k')).toBe(0);
    // A cancelled touch ends the swipe like a lifted finger.
    expect(await mainX('supportCSREP2')).toBe(-100);
  });

  it('"Cancel" sends nothing; "Yes" moves the conversation to folder 10 and the row goes', async () => {
    // No swipe is needed first: the previous case left this row open.
    await row('supportCSREP2').locator('.mc-row-delete').tap();
    const dialog = page.locator('dialog[open]');
    await expect.poll(() => dialog.locator('.window-title').innerText()).toBe('Delete Messages?');
    expect(await dialog.locator('.window-body').innerText()).toBe(
      'Are you sure you want to delete the messages?',
    );
    await page.waitForTimeout(300); // the popup's fade-in
    await page.screenshot({ path: '/tmp/shots/mc-delete-popup.png' });
    // Serves both halves: no entry after Cancel, then the one that Yes causes.
    const since = (await e2e.control.state()).journalSeq;
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    // That nothing is sent can't be polled for, so a request gets half a second to turn up.
    await page.waitForTimeout(500);
    expect(await e2e.control.journal({ service: 'mc', name: 'im_setconversationfolder', since })).toEqual([]);
    expect(await row('supportCSREP2').count()).toBe(1);

    await touchDragBy(row('supportCSREP2'), -40, 0);
    await row('supportCSREP2').locator('.mc-row-delete').tap();
    await page.locator('dialog[open]').getByRole('button', { name: 'Yes' }).tap();
    const sent = await e2e.control.waitForJournal({ service: 'mc', name: 'im_setconversationfolder', since });
    // Only these two fields are compared; the transport's own may be there as well.
    expect(Object.fromEntries(sent.fields ?? [])).toMatchObject({ partytag: '200300', folder: '10' });
    await expect
      .poll(() => page.locator('#messages li.mc-row', { hasText: 'supportCSREP2' }).count())
      .toBe(0);
    expect((await rowTexts(page)).map((r) => r[0])).not.toContain('supportCSREP2');
    // The next case taps on this same page, so the shade has to be gone first.
    await expect.poll(() => page.locator('.mc-shade').count()).toBe(0);
    // Asks the simulator itself, so the move is proved there and not just by the row missing on
    // screen.
    expect((await e2e.control.conversations('demo', 10)).map((c) => c.usertag)).toEqual(['200300']);
  });
});

describe('leaving the screen', () => {
  it('the cross goes back to the start screen', async () => {
    await page.locator('#messages .mc-close').tap();
    await expect.poll(() => activePage(page)).toBe('tospage');
  });

  it('a row opens its conversation with the page data', async () => {
    await openMessages(page);
    await row('bob_2').locator('.mc-row-main').tap();
    // Until the tap has stored the page data this yields null, and the poll tries again. The tag
    // is expected as a string, not a number.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('sys.page.messagesDetails') ?? 'null')))
      .toEqual({ username: 'bob_2', userTagId: '200100', blocked: false, limit: 50 });
  });
});

describe('leaving while the list loads', () => {
  it('the back button takes the loader along: the start screen answers taps', async () => {
    const { page: phone } = await signIn(e2e);
    // Set after the sign-in, so that the 3 seconds hold up the list's request and leave time to go
    // back before the answer.
    await e2e.control.delay('mc', 3000);
    try {
      await phone.locator('#btnMessageCenter').tap();
      await expect.poll(() => phone.locator('.ui-loader').isVisible()).toBe(true);
      await phone.goBack();
      await expect.poll(() => activePage(phone)).toBe('tospage');
      await expect.poll(() => phone.locator('.ui-loader').isVisible()).toBe(false);
      // Still away after the late answer has come and gone.
      await phone.waitForTimeout(3500);
      // The 3500 ms wait outlasts the 3000 ms delay, so the answer to the abandoned request can't
      // bring the loader back unseen.
      expect(await phone.locator('.ui-loader').isVisible()).toBe(false);
      // A real tap: it would not get through if something still lay over the button.
      await phone.locator('#btnMessageCenter').tap();
      await expect.poll(() => activePage(phone)).toBe('messages');
    } finally {
      // Runs after a failed check too, so the delay doesn't outlive this case.
      await e2e.control.delay('mc', 0);
    }
  });
});
