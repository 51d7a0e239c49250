// The conversations screen while messages come in, for hosts of their own: new messages reorder
// the open list, hostile names and texts stay text, the bell hint's timing, the empty inbox.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import { activePage, openMessages, rowTexts, signIn, waitForPage } from '../tests/support/messageCenter';

/**
 * Messages are put into a host's inbox through the simulator while the page is open, and the rows
 * are polled until the page has caught up without a reload. The cases of the first group share one
 * page and build on each other's messages. The hint and empty inbox cases each create a fresh
 * host, since an earlier visit or message would spoil them.
 */
const e2e = useE2E();
/**
 * Counted up before use and never reset, so the names run mchost1, mchost2 and no two hosts of
 * this file share an inbox.
 */
let host = 0;

/** A host of its own with an empty inbox. */
async function newHost(): Promise<string> {
  const username = `mchost${++host}`;
  await e2e.control.createAccount({ username, password: 'secret123' });
  return username;
}

/** Lets the first-visit bell hint come and taps it away. */
async function dismissHint(page: Page): Promise<void> {
  // The hint comes about a second after the page shows, so the tap has to wait for it.
  await page.locator('.hint-button').tap({ timeout: 5000 });
  await page.locator('.hint-bubble').waitFor({ state: 'hidden' });
}

describe('an open list', () => {
  let page: Page;
  const user = 'demo';

  beforeAll(async () => {
    ({ page } = await signIn(e2e));
    await openMessages(page);
    // Out of the way once here, so it can't come up in the middle of a case.
    await dismissHint(page);
  });

  it('moves a conversation with a new message into the unread group with its badge, and stays on the list', async () => {
    const before = await rowTexts(page);
    expect(before.map((r) => r[0])).toEqual([
      'Velmora',
      'gina',
      'emma_s',
      'bob_2',
      'carla88',
      'frank_velmora',
      'supportCSREP2',
      'dave_k',
    ]);
    // Sending under the tag dave_k already has puts the message into his existing conversation.
    const dave = (await e2e.control.conversations(user)).find((c) => c.nickname === 'dave_k');
    await e2e.control.sendMessage(user, { from: String(dave?.usertag), text: 'Are you online?' });
    // The time column, r[2], is left out because it depends on the moment of sending. The system
    // row keeps first place, so the newest conversation lands second.
    await expect
      .poll(() => rowTexts(page).then((rows) => rows.slice(0, 3).map((r) => [r[0], r[1], r[3]])), {
        timeout: 10_000,
      })
      .toEqual([
        ['Velmora', 'Your payout of $125....', '1'],
        ['dave_k', 'Are you online?', '1'],
        ['gina', 'Check this out: /s/a...', '1'],
      ]);
    // dave_k was last before; with him gone from the end, the row has moved and not been doubled.
    expect((await rowTexts(page)).map((r) => r[0]).slice(-2)).toEqual(['frank_velmora', 'supportCSREP2']);
    expect(await activePage(page)).toBe('messages');
  });

  it('shows "99+" for more than 99 unread messages', async () => {
    // {n} becomes the message's number, so the last of the 120 reads "Ping 120"; waiting for that
    // text means the whole batch has been counted.
    await e2e.control.sendMessage(user, { from: '500003', nickname: 'cleo', text: 'Ping {n}', count: 120 });
    await expect
      .poll(() => rowTexts(page).then((rows) => rows[1]), { timeout: 10_000 })
      .toEqual(['cleo', 'Ping 120', expect.any(String), '99+']);
    expect(await activePage(page)).toBe('messages');
  });

  it('shows a sender name and a text holding markup as text, and runs nothing', async () => {
    const alerts: string[] = [];
    // Listening starts before the message is sent, so an alert during the first drawing is caught
    // too. Once a listener is set, Playwright leaves dialogs to it, and one left open would block
    // the page.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    // The name would alert 1 and the text 2, so a failure tells which of them ran.
    const name = '<img src=x onerror=alert(1)>';
    await e2e.control.sendMessage(user, {
      from: '500004',
      nickname: name,
      text: '<b>x</b> <img src=x onerror=alert(2)>',
    });
    await expect
      .poll(() => rowTexts(page).then((rows) => rows[1]?.slice(0, 2)), { timeout: 10_000 })
      // The name and the text are shown as written (the text shortened), never as elements.
      .toEqual([name, '<b>x</b> <img src=x...']);
    expect(await page.locator('#messages .mc-list img, #messages .mc-list b').count()).toBe(0);
    // A name filter takes the markup as the letters it is.
    await page.getByPlaceholder('Search a User').fill('<IMG');
    await expect.poll(() => rowTexts(page, true).then((rows) => rows.map((r) => r[0]))).toEqual([name]);
    await page.screenshot({ path: '/tmp/shots/mc-hostile.png' });
    await page.getByPlaceholder('Search a User').fill('');
    // Checked last, after the markup has been through both the full and the filtered list.
    expect(alerts).toEqual([]);
    await expectNoSeriousAxeViolations(page);
  });
});

describe('the bell hint', () => {
  it('never shows when the page is left within the second, then shows once about a second after the page shows', async () => {
    const user = await newHost();
    const { page } = await signIn(e2e, user, 'secret123');
    const hint = page.locator('.hint-bubble');

    await openMessages(page);
    // Leaves at 400 ms, before the hint is due. The 1500 ms on the start screen then run past its
    // time, so a timer still going would show it there.
    await page.waitForTimeout(400);
    await page.locator('#messages .mc-close').tap();
    await waitForPage(page, 'tospage');
    await page.waitForTimeout(1500);
    expect(await hint.isVisible()).toBe(false);

    await openMessages(page);
    // Read once openMessages has returned, a little after the page showed, which is why the lower
    // bound below is 900 ms and not 1000.
    const shownAt = Date.now();
    await page.waitForTimeout(500);
    expect(await hint.isVisible()).toBe(false);
    // Looks every 50 ms to keep the measured time close to the real one.
    await expect.poll(() => hint.isVisible(), { timeout: 3000, interval: 50 }).toBe(true);
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(900);
    expect(await hint.innerText()).toContain(
      'By tapping the bell button you can set message center notification to snooze',
    );
    await page.screenshot({ path: '/tmp/shots/mc-bell-hint.png' });
    await dismissHint(page);

    await page.locator('#messages .mc-close').tap();
    await waitForPage(page, 'tospage');
    await openMessages(page);
    // Well past the second the hint took before, so its absence means it is not shown again.
    await page.waitForTimeout(1800);
    expect(await hint.isVisible()).toBe(false);
  });
});

describe('an empty inbox', () => {
  it('says "You don\'t have any messages"', async () => {
    const user = await newHost();
    const { page } = await signIn(e2e, user, 'secret123');
    await openMessages(page);
    await expect
      .poll(() => page.locator('#messages .mc-notice').innerText())
      .toBe("You don't have any messages");
    expect(await rowTexts(page)).toEqual([]);
    // The hint comes with an empty inbox too, and would otherwise lie over the screenshot and the
    // accessibility check.
    await dismissHint(page);
    await page.screenshot({ path: '/tmp/shots/mc-empty.png' });
    await expectNoSeriousAxeViolations(page);
  });
});
