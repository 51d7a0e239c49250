// The live room on the real live screen, end to end: the built app in Chromium at 390 x 844 with
// the fake camera, live against the simulator, guests scripted through its control API and what
// the app sent read from its journal.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import {
  answerDialog,
  chatLines,
  dialog,
  liveHostWithSounds,
  roomFramesSent,
  settledShot,
} from '../tests/support/host';

/**
 * If the page parsed this name as markup, the image would fail to load and its onerror would set
 * window.pwned to 1. The check at the end of the first test therefore covers the places the name
 * was shown in before it. A script element put in through innerHTML does not run, so for the text
 * the count of elements in the chat list matters as well.
 */
const HOSTILE_NAME = '<img src=x onerror=window.pwned=1>';
const HOSTILE_TEXT = '<b>bold?</b><script>window.pwned=2</script>';

const e2e = useE2E();
/**
 * Raised before use, so the first host is livehost1 and the next livehost2. Frames and rooms are
 * looked up by host name, so two tests must not share one.
 */
let hosts = 0;

const liveHost = () => liveHostWithSounds(e2e, `livehost${++hosts}`);
const sent = (host: string, name: string) => roomFramesSent(e2e, host, name);

/**
 * Looks at all the frames of that name so far, not just the newest, so an earlier match ends the
 * wait at once. A repeated command needs a count instead, as with the second CallUser further
 * down.
 */
async function waitSent(host: string, name: string, pred: (a: Record<string, string>) => boolean) {
  await expect.poll(async () => (await sent(host, name)).some(pred), { timeout: 5000 }).toBe(true);
}

/**
 * hasText matches any part of the text and ignores case, so guests in one test need names that
 * don't contain each other. The locator is looked up again on each use, so last() follows lines
 * that arrive later.
 */
const lineOf = (page: Page, name: string) =>
  page.locator('.live-chat-list .msg').filter({ has: page.locator('.isMsg', { hasText: name }) });
/**
 * The sounds in the order they were played since the page loaded, an empty list if none was noted.
 * The list keeps growing, so each check in the test spells it out from the first sound on.
 */
const played = (page: Page) => page.evaluate(() => (window.__played ?? []).map((p) => p.src));

const answer = answerDialog;

const shot = settledShot;

describe('the live room on the live screen', () => {
  // One guest carries most of this test, and the steps build on each other: the line menu needs
  // the chat line, and the block empties the room for the Gold Member.
  it('guests, sounds, chat both ways with markup shown as text, private reply, mute and block', async () => {
    const { page, host } = await liveHost();
    const c = e2e.control;

    // Taken before the guest enters, so the measured time includes the control call and the
    // polling. The limit of 450 leaves 50 ms under the half second.
    const entered = Date.now();
    await c.guestEnter(host, { name: HOSTILE_NAME });
    await expect.poll(() => page.textContent('.live-guests-count')).toBe('1');
    await expect.poll(() => played(page)).toEqual(['/sounds/ding-dong.wav']);
    // The queue plays half a second after the arrival.
    expect(Date.now() - entered).toBeGreaterThanOrEqual(450);

    await c.guestChat(host, HOSTILE_NAME, HOSTILE_TEXT);
    // A chat line reads as name, line break, text. The whole entry must be equal, so a tag that
    // was dropped or escaped twice would fail here.
    await expect.poll(() => chatLines(page)).toContain(`${HOSTILE_NAME}\n${HOSTILE_TEXT}`);
    expect(await page.locator('.live-chat-list img, .live-chat-list b, .live-chat-list script').count()).toBe(
      0,
    );

    // Holds the characters that markup and quoting treat specially, a doubled apostrophe among
    // them. It must come out unchanged both in the frame the app sent and in the chat the room
    // stored.
    const typed = `& < > " $ 'it''s' <i>x</i>`;
    await page.locator('.live-input').tap();
    await page.keyboard.type(typed);
    await page.locator('.live-send').tap();
    await waitSent(host, 'PublicMsg', (a) => a.msg === typed);
    expect((await c.room(host)).chat.some((l) => l.kind === 'host' && l.text === typed)).toBe(true);

    await page.locator('.live-guests-button').tap();
    await expect.poll(() => page.locator('.guests-panel').isVisible()).toBe(true);
    expect(await page.locator('.guests-caption').textContent()).toBe('1 Online Guest');
    expect(await page.locator('.guest-name').textContent()).toBe(HOSTILE_NAME);
    expect(await page.locator('.guests-panel img').count()).toBe(0);
    // The badge is read just once after this, so the hint has to be visible first. Its text is
    // '<', the first character of HOSTILE_NAME.
    await expect.poll(() => page.locator('.hint-bubble').isVisible()).toBe(true);
    // The badge in the hint has the level's colours (set on the element: the page allows no style attribute).
    expect(
      await page.$eval('.hint-bubble .guest-badge-small', (n) => [
        n.textContent,
        getComputedStyle(n).backgroundColor,
        getComputedStyle(n).color,
      ]),
    ).toEqual(['<', 'rgb(255, 152, 0)', 'rgb(34, 34, 34)']);
    await shot(page, 'live-room-guests');
    await page.locator('.hint-button').tap();
    await page.locator('.guests-close').tap();

    // Private reply from the line menu.
    await lineOf(page, HOSTILE_NAME).last().locator('.isMsg').tap();
    const menu = page.locator('.live-chat-list .live-line-menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    await shot(page, 'live-room-line-menu');
    await expectNoSeriousAxeViolations(page);
    await menu.getByRole('button', { name: 'Private message' }).tap();
    expect(await page.locator('.live-private-bar').textContent()).toBe(`${HOSTILE_NAME} (Private):`);
    // No field is tapped before typing: choosing "Private message" has to put the focus in the
    // input, or these keys would not reach it.
    await page.keyboard.type('only you');
    await page.keyboard.press('Enter');
    await waitSent(host, 'PrivateMsg', (a) => a.to === HOSTILE_NAME && a.msg === 'only you');
    const own = page.locator('.live-chat-list .reply').last();
    expect(await own.locator('.icon-lock-symbol').count()).toBe(1);
    await page.locator('.live-private-close').tap();

    // Mute marks every line of the guest.
    await c.guestChat(host, HOSTILE_NAME, 'second line');
    // Both of the guest's lines must be in before the mute, which is checked on each of them. The
    // host's private reply is not among the matches, or the count would be 3.
    await expect.poll(() => lineOf(page, HOSTILE_NAME).count()).toBe(2);
    await lineOf(page, HOSTILE_NAME).last().locator('.isMsg').tap();
    // Without exact, a role name matches any part of the label and ignores case, so 'Mute' would
    // also fit a label such as 'Unmute'.
    await menu.getByRole('button', { name: 'Mute', exact: true }).tap();
    await waitSent(host, 'MuteUser', (a) => a.uname === HOSTILE_NAME && a.state === 'true');
    expect(
      await lineOf(page, HOSTILE_NAME).evaluateAll((nodes) =>
        nodes.map((n) => !(n.querySelector('.mute') as HTMLElement).hidden),
      ),
    ).toEqual([true, true]);

    // Block asks with the name as text, sends BlockUser, and the guest is out for good.
    await lineOf(page, HOSTILE_NAME).last().locator('.isMsg').tap();
    await menu.getByRole('button', { name: 'Block', exact: true }).tap();
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialog(page).locator('.window-body').innerText()).toBe(
      `Are you sure you want to block ${HOSTILE_NAME} ?`,
    );
    await shot(page, 'live-room-block');
    await answer(page, 'Yes');
    await waitSent(host, 'BlockUser', (a) => a.uname === HOSTILE_NAME);
    // The guest has to be out before the next step, so that the 403 answers a fresh attempt to
    // enter and not a guest who is still present.
    await expect.poll(() => chatLines(page)).toContain(`${HOSTILE_NAME} has left the stream`);
    await expect(c.guestEnter(host, { name: HOSTILE_NAME })).rejects.toMatchObject({ status: 403 });

    // The last guest gone, a Gold Member into the empty room plays the xylophone.
    await expect.poll(() => played(page)).toEqual(['/sounds/ding-dong.wav', '/sounds/clouds.wav']);
    await c.guestEnter(host, { name: 'goldie', vipLevel: '3' });
    await expect
      .poll(() => played(page))
      .toEqual(['/sounds/ding-dong.wav', '/sounds/clouds.wav', '/sounds/xylophone.wav']);

    // A customer-service guest: no menu items, a request accepted at once.
    await c.guestEnter(host, { name: 'helpdesk', isCsrep: true });
    await c.guestChat(host, 'helpdesk', 'support here');
    await expect.poll(() => lineOf(page, 'helpdesk').count()).toBe(1);
    await lineOf(page, 'helpdesk').locator('.isMsg').tap();
    expect(await page.locator('.live-line-menu:visible').count()).toBe(0);
    await c.guestRequest(host, 'helpdesk', 0);
    await waitSent(host, 'CallUser', (a) => a.uname === 'helpdesk' && a.state === 'true');
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  });

  it('a pre-paid private chat: request, accept, the room turns private; the end question names the guest who left owing time; back, they continue', async () => {
    const { page, host } = await liveHost();
    const c = e2e.control;
    await c.guestEnter(host, { name: 'anna' });
    // The second guest makes the change to private visible in the count: two guests before it, one
    // after.
    await c.guestEnter(host, { name: 'bert' });
    await c.guestRequest(host, 'anna', 4);
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialog(page).locator('.window-body').innerText()).toBe(
      "'anna' wants a 5-minute Private Chat session with you.",
    );
    await shot(page, 'live-room-request');
    await expectNoSeriousAxeViolations(page);
    await answer(page, 'Accept');
    await waitSent(host, 'CallUser', (a) => a.uname === 'anna' && a.state === 'true');
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialog(page).locator('.window-body').innerText()).toBe(
      'A 5-minute Private Chat session has started with anna',
    );
    await answer(page, 'OK');
    await expect.poll(() => chatLines(page)).toContain('you are now in Private stream');
    expect(await chatLines(page)).toContain('5 Minute Private Chat session has started with anna');
    await c.waitForRoom(host, (r) => r.modeName === 'private');
    expect(await page.textContent('.live-guests-count')).toBe('1');

    // The server's time report: its line once, and its count is the one the end question names.
    await c.guestTime(host, 'anna', 125);
    await c.guestTime(host, 'anna', 125);
    await expect.poll(() => chatLines(page)).toContain('anna will reach the end of session in 00:02:05');
    await c.guestLeave(host, 'anna');
    await expect.poll(() => chatLines(page)).toContain('anna has left the stream');

    await page.locator('.live-menu-button').tap();
    await page.getByRole('button', { name: 'End stream' }).tap();
    await expect.poll(() => dialog(page).count()).toBe(1);
    // The count starts at 02:05 and may have fallen by up to five seconds while the steps before
    // ran; 01:59 or 02:06 would fail. The wording has to match the app's letter for letter,
    // spelling included.
    expect(await dialog(page).locator('.window-body').innerText()).toMatch(
      /^To get the full comission for this session, please be available for the next 02:0[0-5] on FLC or Private in case 'anna' reconnects\. Are you sure you want to end your stream\?$/,
    );
    await shot(page, 'live-room-end-question');
    // Cancel keeps the show running, which the guest's return below depends on.
    await answer(page, 'Cancel');

    // The first accept for anna is already in the journal, so waitSent would be content with it.
    // Counting from here shows that exactly one more frame went out.
    const calls = (await sent(host, 'CallUser')).length;
    await c.guestEnter(host, { name: 'anna' });
    await c.guestRequest(host, 'anna', 4);
    await expect.poll(async () => (await sent(host, 'CallUser')).length).toBe(calls + 1);
    // Nothing was tapped between the request and this frame: the app accepts the returning guest
    // by itself, and the dialog that follows only informs.
    expect((await sent(host, 'CallUser')).at(-1)).toMatchObject({ uname: 'anna', state: 'true' });
    await expect.poll(() => dialog(page).count()).toBe(1);
    // The request is for a 5-minute session again, yet the time left is still what remained of the
    // 125 seconds. A session started afresh would show about 05:00.
    expect(await dialog(page).locator('.window-body').innerText()).toMatch(
      /^'anna' wants to continue their pre-paid session with you\. They have 02:0[0-5] left to enjoy\.$/,
    );
    expect(await dialog(page).getByRole('button').allInnerTexts()).toEqual(['OK']);
    await shot(page, 'live-room-continue');
    await answer(page, 'OK');
  });
});
