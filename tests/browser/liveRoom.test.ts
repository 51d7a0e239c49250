// The live room in Chromium at phone size against the simulator: a real room client signed in to
// a CDN host's room (fixtures/liveRoom.html), guests scripted through the control API, what the
// app sent read from the simulator's journal.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostRoom } from '../../app/src/api/hostroom/hostRoom';
import type { LiveRoom } from '../../app/src/modules/streaming/liveRoom';
import { ControlClient, type JournalEntry } from '../../sim/src/control/client';
import { type Simulator, startSimulator } from '../../sim/src/server';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { phonePage } from '../support/browser';
import { type Harness, startHarness } from './uiHarness';

/**
 * What the fixture page exposes to the tests. Most tests run in a loop: the control client makes a
 * guest act in the simulator, the app in the page reacts, and the test reads the screen, or the
 * simulator's journal for what the app sent back. The fields here serve for what neither shows,
 * such as sounds played, popups asked for and the room's own state.
 */
interface LiveHarness {
  room: LiveRoom;
  hostRoom: HostRoom;
  sounds: { src: string; at: number }[];
  popups: string[];
  states: [number, number][];
  state: { recording: boolean; toolbar: boolean; opened: boolean; free: boolean; disconnected: string[] };
  applicationSettings: { sawChatHint(v?: boolean): boolean };
}

declare global {
  interface Window {
    live: LiveHarness;
    liveReady?: boolean;
  }
}

const FIXTURE = '/tests/browser/fixtures/liveRoom.html';
const SHOTS = '/tmp/shots';
/**
 * This name and the text below would set window.pwned to 1 or 2 if the page ever ran them as
 * markup; afterEach looks for that after every test.
 */
const HOSTILE_NAME = '<img src=x onerror=window.pwned=1>';
const HOSTILE_TEXT = '<b>x</b><script>window.pwned=2</script>';

let sim: Simulator;
let control: ControlClient;
let h: Harness;
let context: BrowserContext;
let page: Page;
/**
 * Set by open() and read by the helpers below, so sent() and waitSent() speak of the current
 * test's room only.
 */
let host = '';
let accounts = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is read from sim.url
  // afterwards. The database lives in memory and ends with the process.
  sim = await startSimulator({ port: 0, dbPath: ':memory:', quiet: true });
  control = new ControlClient(sim.url);
  h = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await h?.close();
  await sim?.close();
});
afterEach(async () => {
  // Runs before the context closes, as the page must still be there to be asked.
  expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  await context?.close();
});

/** A new host account of its own, signed in with its room open on a fresh phone page. */
async function open(): Promise<void> {
  // One simulator serves the whole file, so each test gets a host of its own: roomhost1, roomhost2
  // and so on. Guests, blocks and frames of an earlier test then stay in another room.
  host = `roomhost${++accounts}`;
  await control.createAccount({ username: host, password: 'secret123', workingServer: 'edge1.cdn~net' });
  // A new browser context starts with empty storage, so nothing the app stored in an earlier test
  // carries over.
  ({ context, page } = await phonePage(h.browser));
  page.on('pageerror', (e) => console.error('[page]', e.message));
  const q = new URLSearchParams({ sim: sim.url, user: host, password: 'secret123' });
  await page.goto(`${h.dev.url}${FIXTURE}?${q}`);
  // Both ends have to agree before a guest is scripted: the page reports its room as opened, then
  // the simulator reports the same room as open.
  await page.waitForFunction(() => window.liveReady === true && window.live.state.opened);
  await control.waitForRoom(host, (r) => r.open);
}

/** The room frames the app sent with this command name. */
async function sent(name: string): Promise<Record<string, string>[]> {
  const frames: JournalEntry[] = await control.journal({ service: 'room', kind: 'frame', name });
  // Journal entries carry the host id as a string, so it is converted before the strict
  // comparison. Without this filter the frames of earlier tests' hosts would be counted too.
  const hostId = String((await control.room(host)).hostId);
  return frames.filter((f) => f.host === hostId).map((f) => f.attrs ?? {});
}

/**
 * Waits up to five seconds for a first match, then returns all matches so far. Callers that
 * destructure the first element get the first match in the journal's order, not the newest, so a
 * second frame of the same name needs a predicate or sent() with at(-1).
 */
async function waitSent(name: string, pred: (a: Record<string, string>) => boolean = () => true) {
  await expect.poll(async () => (await sent(name)).some(pred), { timeout: 5000 }).toBe(true);
  return (await sent(name)).filter(pred);
}

/** The chat's lines as the host reads them (rendered text: hidden parts left out). */
const chatLines = () =>
  page.$$eval('.live-chat-group > *', (nodes) =>
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without hidden parts
    nodes.map((n) => (n as HTMLElement).innerText.trim()),
  );

/** The last line of a guest, by the name it carries. */
const lineOf = (name: string) =>
  page.locator('.live-chat-list .msg').filter({ has: page.locator(`.isMsg`, { hasText: name }) });

/** A screenshot once the slide-ins and fades have ended. */
async function shot(name: string): Promise<void> {
  // Endless animations are left out, since waiting for one of them to stop would never finish.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('guests coming and going', () => {
  it('announces the first guest with one sound, counts guests and says who left', async () => {
    await open();
    await control.guestEnter(host, { name: 'anna' });
    await expect.poll(() => page.textContent('.live-guests-count')).toBe('1');
    // Polled apart from the guest count, because the sound is queued and starts later than the
    // count changes.
    await expect.poll(() => page.evaluate(() => window.live.sounds.length)).toBe(1);
    const [first] = await page.evaluate(() => window.live.sounds);
    expect(first?.src).toBe('sounds/ding-dong.wav');
    await control.guestEnter(host, { name: 'bert', vipLevel: '3' });
    await expect.poll(() => page.textContent('.live-guests-count')).toBe('2');
    // The caption follows the number: "2 Online Guests" here, "1 Online Guest" once bert has left.
    expect(await page.textContent('.guests-caption')).toBe('2 Online Guests');
    await control.guestLeave(host, 'bert');
    await expect.poll(chatLines).toContain('bert has left the stream');
    expect(await page.textContent('.guests-caption')).toBe('1 Online Guest');
    // A sound waits about half a second in the queue, so 800 ms is long enough for an unwanted
    // second one to show up in the list.
    await page.waitForTimeout(800);
    // A second guest into an occupied room and a departure that leaves one: no sound.
    expect(await page.evaluate(() => window.live.sounds.length)).toBe(1);
  });

  it('plays the xylophone for a Gold Member into an empty room', async () => {
    await open();
    // Taken before the guest enters, so the measured time covers the entry as well as the queue's
    // wait. The limit of 450 ms leaves some slack below the half second.
    const before = Date.now();
    await control.guestEnter(host, { name: 'goldie', vipLevel: '3' });
    await expect
      .poll(() => page.evaluate(() => window.live.sounds.map((s) => s.src)))
      .toEqual(['sounds/xylophone.wav']);
    // The queue waits half a second after the request.
    expect(Date.now() - before).toBeGreaterThanOrEqual(450);
    // The guests panel: the badge's letter in the level's colour, and a running timer.
    await page.tap('.live-guests-button');
    await expect.poll(() => page.isVisible('.guests-panel')).toBe(true);
    expect(
      await page.$eval('.guest-badge', (n) => [
        n.textContent,
        getComputedStyle(n).backgroundColor,
        n.ariaLabel,
      ]),
    ).toEqual(['G', 'rgb(209, 169, 8)', 'Notes on goldie (Gold Member)']);
    // The timer has to leave zero by itself within three seconds, which a label drawn once would
    // not do.
    await expect.poll(() => page.textContent('.guest-timer'), { timeout: 3000 }).not.toBe('00:00:00');
  });
});

describe('chat both ways', () => {
  it('sends what was typed exactly and shows guest names and texts as text', async () => {
    await open();
    await control.guestEnter(host, { name: HOSTILE_NAME });
    await control.guestChat(host, HOSTILE_NAME, HOSTILE_TEXT);
    // Name and text are separate blocks, so the rendered line has a line break between them. Both
    // must read exactly as sent, angle brackets included.
    await expect.poll(chatLines).toContain(`${HOSTILE_NAME}\n${HOSTILE_TEXT}`);
    // The text check alone could miss an element that renders nothing, so the elements themselves
    // are counted.
    expect(await page.locator('.live-chat-list img, .live-chat-list b, .live-chat-list script').count()).toBe(
      0,
    );

    // Holds the characters that escaping would touch: ampersand, angle brackets and both kinds of
    // quote. The journal must give back the same string, neither escaped twice nor cut short.
    const typed = `& < > " $ 'quoted' <i>not markup</i>`;
    await page.tap('.live-input');
    await page.keyboard.type(typed);
    // The guests button makes way while the host types and is back once the message has gone.
    expect(await page.isHidden('.live-guests-button')).toBe(true);
    await page.tap('.live-send');
    const [msg] = await waitSent('PublicMsg');
    expect(msg?.msg).toBe(typed);
    expect(await page.inputValue('.live-input')).toBe('');
    expect(await page.isVisible('.live-guests-button')).toBe(true);
    // The host's own message has to appear in the chat as typed too, not only in the frame.
    await expect.poll(chatLines).toContain(typed);

    await page.tap('.live-guests-button');
    await expect.poll(() => page.isVisible('.guests-panel')).toBe(true);
    expect(await page.textContent('.guest-name')).toBe(HOSTILE_NAME);
    expect(await page.locator('.guests-panel img').count()).toBe(0);
    // The first-time hint under the first badge: its letter escaped, shown once ever.
    const hint = page.locator('.hint-text');
    await expect.poll(() => page.isVisible('.hint-bubble')).toBe(true);
    // The first letter of this guest's name is "<", the one character that would break the hint if
    // it were put in as markup.
    expect(await hint.innerText()).toBe(
      `By tapping on the user badge icon ${HOSTILE_NAME[0]}, you will find notes you wrote for this user`,
    );
    await shot('liveroom-guests-hint');
    await page.tap('.hint-button');
    await expect.poll(() => page.isVisible('.hint-bubble')).toBe(false);
    await shot('liveroom-guests-panel');
    await expectNoSeriousAxeViolations(page);
    await page.tap('.guests-close');
    await expect.poll(() => page.isHidden('.guests-panel')).toBe(true);
    await page.tap('.live-guests-button');
    await expect.poll(() => page.isVisible('.guests-panel')).toBe(true);
    // The first hint needed a moment to appear, so its absence is checked only after a wait.
    await page.waitForTimeout(800);
    expect(await page.isVisible('.hint-bubble')).toBe(false);
  });
});

/**
 * Rounded because layout gives fractions of a pixel, while the callers compare whole numbers.
 */
const bottomOf = (selector: string) =>
  page.$eval(selector, (n) => Math.round(n.getBoundingClientRect().bottom));

/** Opens the menu of a guest's last line. */
async function openMenu(name: string) {
  // A guest can have several lines, and tapping a locator that matches more than one element is an
  // error, hence the last.
  const line = lineOf(name).last();
  await line.locator('.isMsg').tap();
  // Looked up in the whole list, not inside the tapped line: the tests rely on one menu element
  // serving all lines.
  const menu = page.locator('.live-chat-list .live-line-menu');
  await expect.poll(() => menu.isVisible()).toBe(true);
  return menu;
}

/** The popup on screen: its text, and a tap on one of its buttons. */
const dialogText = () => page.locator('dialog[open] .window-body').innerText();
async function answer(button: string): Promise<void> {
  // Read before the tap, since this text is how the popup is recognised afterwards. The wait ends
  // when no open dialog shows it any more, so a next popup with the very same wording would make
  // it time out.
  const text = await dialogText();
  await page.locator('dialog[open]').getByRole('button', { name: button, exact: true }).tap();
  // Gone: the next popup may already be up (a chat start follows an accept at once).
  await expect
    .poll(async () => (await page.locator('dialog[open] .window-body').allInnerTexts()).includes(text))
    .toBe(false);
}

describe('the line menu', () => {
  it('a private reply goes to that guest only and looks private', async () => {
    await open();
    await control.guestEnter(host, { name: 'anna' });
    await control.guestChat(host, 'anna', 'hello host');
    // The whole line opens the menu, not only the name: a tap on the text does.
    await lineOf('anna').locator('.message').tap();
    const menu = page.locator('.live-chat-list .live-line-menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await menu.getAttribute('aria-label')).toBe('Actions for anna');
    expect(await menu.locator('.live-line-menu-name').innerText()).toBe('anna');
    // The full set for an ordinary guest in a public room. Other tests see it change: "Unmute" for
    // a muted guest, no "Mute" in a private room.
    expect(await menu.getByRole('button').allInnerTexts()).toEqual(['Private message', 'Mute', 'Block']);
    // Finger-sized: the line (a short one) and every item.
    for (const box of [
      await lineOf('anna').boundingBox(),
      ...(await Promise.all((await menu.getByRole('button').all()).map((b) => b.boundingBox()))),
    ]) {
      // 44 pixels each way is the size held to for anything a finger has to hit; the new messages
      // pill is measured against it too.
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    // Above the line, inside the chat.
    const [menuBox, lineBox] = await Promise.all([menu.boundingBox(), lineOf('anna').boundingBox()]);
    // y grows downwards, so the menu's lower edge is y + height, and it must not pass the line's
    // upper edge.
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(lineBox!.y);
    await shot('liveroom-line-menu');
    await expectNoSeriousAxeViolations(page);
    await menu.getByRole('button', { name: 'Private message' }).tap();
    expect(await page.textContent('.live-private-bar')).toBe('anna (Private):');
    // The taller input row is laid out again, still ending at the screen's bottom edge.
    await expect.poll(() => bottomOf('.live-input-row')).toBe(844);
    await page.keyboard.type('just for you');
    await page.keyboard.press('Enter');
    const [pm] = await waitSent('PrivateMsg');
    expect(pm).toMatchObject({ to: 'anna', msg: 'just for you' });
    // A private reply that also went out as a public message would be read by the whole room, so
    // none may exist.
    expect(await sent('PublicMsg')).toEqual([]);
    const own = page.locator('.live-chat-list .reply').last();
    expect(await own.locator('.isMsg').innerText()).toContain('PM');
    expect(await own.locator('.icon-lock-symbol').count()).toBe(1);
    await shot('liveroom-private-reply');

    // The guest leaves while the host types for them: Send does not put the text before the room.
    await page.tap('.live-input');
    await page.keyboard.type('still there?');
    // The departure comes after the typing on purpose: the private bar is still open and has to go
    // on deciding where Send leads.
    await control.guestLeave(host, 'anna');
    await expect.poll(chatLines).toContain('anna has left the stream');
    expect(await page.isVisible('.live-private-bar')).toBe(true);
    await page.tap('.live-send');
    await expect.poll(chatLines).toContain('anna has left the stream. Your message was not sent.');
    // The text stays in the field, so the host can still send it elsewhere or copy it.
    expect(await page.inputValue('.live-input')).toBe('still there?');
    // A frame sent by mistake needs time to reach the journal; without the pause the check below
    // could pass too early.
    await page.waitForTimeout(300);
    expect(await sent('PublicMsg')).toEqual([]);
    // The one frame is the earlier "just for you"; the second text produced none.
    expect((await sent('PrivateMsg')).length).toBe(1);
    // Closed by hand, the bar is gone and the text goes to the room.
    await page.tap('.live-private-close');
    await expect.poll(() => page.isHidden('.live-private-bar')).toBe(true);
  });

  it('Mute marks every line of the guest and sends MuteUser; Block asks, sends BlockUser and keeps them out', async () => {
    await open();
    await control.guestEnter(host, { name: HOSTILE_NAME });
    await control.guestEnter(host, { name: 'bert' });
    await control.guestChat(host, HOSTILE_NAME, 'one');
    await control.guestChat(host, 'bert', 'between');
    await control.guestChat(host, HOSTILE_NAME, 'two');
    await expect.poll(() => page.locator('.live-chat-list .msg').count()).toBe(3);
    // The exact match is needed because names otherwise match by part and without regard to case,
    // and "Unmute" contains "mute".
    await (await openMenu(HOSTILE_NAME)).getByRole('button', { name: 'Mute', exact: true }).tap();
    const [mute] = await waitSent('MuteUser');
    // A muted guest's menu offers the way back.
    expect(await (await openMenu(HOSTILE_NAME)).getByRole('button').allInnerTexts()).toEqual([
      'Private message',
      'Unmute',
      'Block',
    ]);
    await page.tap('.live-input');
    expect(mute).toMatchObject({ uname: HOSTILE_NAME, state: 'true' });
    // Each line holds its mark from the start, and muting only unhides it, so the hidden flag is
    // read rather than the element's presence.
    const muted = await page.$$eval('.live-chat-list .msg', (nodes) =>
      nodes.map((n) => !(n.querySelector('.mute') as HTMLElement).hidden),
    );
    // The lines run guest, bert, guest: both lines of the muted guest are marked, the older one as
    // well, and the one between them is not.
    expect(muted).toEqual([true, false, true]);
    // The mark is only the app's view; the simulator must have the guest down as muted too.
    expect((await control.room(host)).guests.find((g) => g.name === HOSTILE_NAME)?.muted).toBe(true);

    await (await openMenu(HOSTILE_NAME)).getByRole('button', { name: 'Block' }).tap();
    expect(await dialogText()).toBe(`Are you sure you want to block ${HOSTILE_NAME} ?`);
    await shot('liveroom-block-question');
    await expectNoSeriousAxeViolations(page);
    await answer('Yes');
    const [block] = await waitSent('BlockUser');
    expect(block?.uname).toBe(HOSTILE_NAME);
    await expect.poll(chatLines).toContain(`${HOSTILE_NAME} has left the stream`);
    // The block outlasts the departure: when the guest tries to come back, the simulator refuses
    // with status 403.
    await expect(control.guestEnter(host, { name: HOSTILE_NAME })).rejects.toMatchObject({ status: 403 });
  });

  it('a customer-service guest has no menu items, and their request is accepted at once', async () => {
    await open();
    await control.guestEnter(host, { name: 'helper', isCsrep: true });
    await control.guestChat(host, 'helper', 'support here');
    await expect.poll(() => lineOf('helper').count()).toBe(1);
    await lineOf('helper').locator('.isMsg').tap();
    // Counts visible menus only, because the menu element may be in the page while hidden.
    expect(await page.locator('.live-line-menu:visible').count()).toBe(0);
    await control.guestRequest(host, 'helper', 0);
    // Nobody tapped anything, so this acceptance came from the app itself.
    const [call] = await waitSent('CallUser');
    expect(call).toMatchObject({ uname: 'helper', state: 'true' });
    // "requesting" is part of the question for session type 0, the type asked for here, so a popup
    // with that word would mean the host was asked after all.
    expect(await page.evaluate(() => window.live.popups.some((p) => p.includes('requesting')))).toBe(false);
  });
});

describe('a hint holds no paid request', () => {
  it('with the guests-panel hint up, a private request shows within a second; the hint comes back after', async () => {
    await open();
    await control.guestEnter(host, { name: 'anna' });
    await page.tap('.live-guests-button');
    await expect.poll(() => page.isVisible('.hint-bubble')).toBe(true);
    // Started before the request is sent, so the second allowed includes the way through the
    // simulator.
    const asked = Date.now();
    await control.guestRequest(host, 'anna', 4);
    await page.locator('dialog[open]').waitFor({ timeout: 1000 });
    expect(Date.now() - asked).toBeLessThan(1000);
    expect(await dialogText()).toBe("'anna' wants a 5-minute Private Chat session with you.");
    // The hint steps aside for the popup instead of staying up beneath it.
    expect(await page.isVisible('.hint-bubble')).toBe(false);
    await shot('liveroom-request-over-hint');
    await answer('Decline');
    // The refusal must be in the journal before the hint is looked for, so a hint seen from here
    // on came back after the answer.
    await waitSent('CallUser', (a) => a.state === 'false');
    // Still unseen, the hint comes back and waits for "Got it!".
    await expect.poll(() => page.isVisible('.hint-bubble')).toBe(true);
    await page.tap('.hint-button');
    await expect.poll(() => page.isVisible('.hint-bubble')).toBe(false);
  });
});

describe('reading back up the chat', () => {
  const list = () => page.locator('.live-chat-list');
  // fromEnd is how many pixels lie below the visible part, 0 at the very bottom. It is left
  // unrounded, and scroll positions can be fractional, so the tests accept up to 2 as being at the
  // end.
  const scrollState = () =>
    list().evaluate((n) => ({
      top: Math.round(n.scrollTop),
      fromEnd: n.scrollHeight - n.clientHeight - n.scrollTop,
    }));

  it('a full list scrolls: each line keeps the height of its text, wrapped lines too', async () => {
    await open();
    await control.guestEnter(host, { name: 'anna' });
    // Every third line, starting with 0, is the long one: 0, 3, 6, 9, 12 and 15 wrap, and the
    // other ten stay short.
    for (let i = 0; i < 16; i++)
      await control.guestChat(
        host,
        'anna',
        i % 3 ? `line ${i}` : `a longer line number ${i} that wraps onto a second line of the bubble`,
      );
    await expect.poll(() => page.locator('.live-chat-list .msg').count()).toBe(16);
    // Overflow proves the list really scrolls. A line counts as cut when its content is more than
    // a pixel taller than its box, which is what happens if a full list squeezes its lines instead
    // of scrolling.
    const lines = await list().evaluate((n) => ({
      overflows: n.scrollHeight > n.clientHeight,
      cut: [...n.querySelectorAll('.msg')].filter((l) => l.scrollHeight > l.clientHeight + 1).length,
    }));
    expect(lines).toEqual({ overflows: true, cut: 0 });
  });

  it('new lines leave the view where it is and the pill counts them; the pill goes to the newest', async () => {
    await open();
    await control.guestEnter(host, { name: 'anna' });
    for (let i = 0; i < 30; i++) await control.guestChat(host, 'anna', `early ${i}`);
    await expect.poll(() => page.locator('.live-chat-list .msg').count()).toBe(30);
    // At the bottom the list follows.
    await expect.poll(async () => (await scrollState()).fromEnd).toBeLessThanOrEqual(2);
    const box = (await list().boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved over the middle of the
    // list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await scrollState()).fromEnd).toBeGreaterThan(300);
    // Taken once the list has moved well away from the end, as the position that the ten new lines
    // must not change.
    const before = (await scrollState()).top;
    for (let i = 0; i < 10; i++) await control.guestChat(host, 'anna', `late ${i}`);
    // 30 early and 10 late lines: all have arrived before the pill's count and the scroll position
    // are judged.
    await expect.poll(() => page.locator('.live-chat-list .msg').count()).toBe(40);
    const pill = page.locator('.live-new-messages');
    await expect.poll(() => pill.locator('.live-new-count').textContent()).toBe('10');
    // New lines are added below the view, so an unchanged scrollTop means the host still sees the
    // same lines.
    expect((await scrollState()).top).toBe(before);
    // The count belongs to the button's accessible name, so a screen reader announces it as well.
    await expect.poll(() => page.getByRole('button', { name: 'New messages 10' }).count()).toBe(1);
    const pillBox = (await pill.boundingBox())!;
    expect(Math.min(pillBox.width, pillBox.height)).toBeGreaterThanOrEqual(44);
    await shot('liveroom-new-messages');
    await expectNoSeriousAxeViolations(page);
    await pill.tap();
    await expect.poll(async () => (await scrollState()).fromEnd).toBeLessThanOrEqual(2);
    expect(await pill.isVisible()).toBe(false);
    // Following again: the next line shows without a pill.
    await control.guestChat(host, 'anna', 'newest');
    await expect.poll(() => page.locator('.live-chat-list .msg').count()).toBe(41);
    await expect.poll(async () => (await scrollState()).fromEnd).toBeLessThanOrEqual(2);
    expect(await pill.isVisible()).toBe(false);
  });
});

describe('private chats', () => {
  // The session types are not in order of length: 4 is 5 minutes, 3 is 15, 1 is 30 and 2 is 60,
  // while 0 names no length at all. Each row pairs the number on the wire with the question the
  // host must read.
  it.each([
    [0, "'NAME' is requesting a Private Stream with you"],
    [4, "'NAME' wants a 5-minute Private Chat session with you."],
    [3, "'NAME' wants a 15-minute Private Chat session with you."],
    [1, "'NAME' wants a 30-minute Private Chat session with you."],
    [2, "'NAME' wants a 60-minute Private Chat session with you."],
  ])('session type %i asks "%s"; Decline sends CallUser false', async (type, text) => {
    await open();
    await control.guestEnter(host, { name: HOSTILE_NAME });
    await control.guestRequest(host, HOSTILE_NAME, type);
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    // A string pattern replaces the first NAME only, and each text has just one. The replacement
    // would treat a dollar sign specially, but this guest's name has none.
    expect(await dialogText()).toBe(text.replace('NAME', HOSTILE_NAME));
    expect(await page.locator('dialog[open] img').count()).toBe(0);
    // The rows differ only in wording, so one picture and one accessibility pass stand for all
    // five.
    if (type === 4) {
      await shot('liveroom-request');
      await expectNoSeriousAxeViolations(page);
    }
    await answer('Decline');
    const [call] = await waitSent('CallUser');
    expect(call).toMatchObject({ uname: HOSTILE_NAME, state: 'false' });
    // Declining must leave the room as it was.
    expect((await control.room(host)).modeName).toBe('public');
  });

  it('Accept starts the chat: the room turns private, with the start line, the notice and the popup', async () => {
    await open();
    await control.guestEnter(host, { name: 'anna' });
    // A second guest is needed to show that the move to private drops the others: the count below
    // goes from two to one.
    await control.guestEnter(host, { name: 'bert' });
    await control.guestRequest(host, 'anna', 4);
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    await answer('Accept');
    const [call] = await waitSent('CallUser');
    expect(call).toMatchObject({ uname: 'anna', state: 'true' });
    // This is another popup: answer() has already seen the question go, so the open dialog can
    // only be the start notice.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    expect(await dialogText()).toBe('A 5-minute Private Chat session has started with anna');
    await expect.poll(chatLines).toContain('you are now in Private stream');
    const lines = await chatLines();
    // The chat line and the popup word the length differently, "5 Minute" here and "5-minute"
    // there, so they are checked apart.
    expect(lines.indexOf('5 Minute Private Chat session has started with anna')).toBeGreaterThanOrEqual(0);
    // State 0 is private, as the room's mode in the simulator confirms on the next line.
    await waitSent('RoomMode', (a) => a.state === '0');
    await control.waitForRoom(host, (r) => r.modeName === 'private');
    // Only the private guest stays in the room model.
    expect(await page.textContent('.live-guests-count')).toBe('1');
    await shot('liveroom-private-started');
    await answer('OK');

    // The Mute item is not offered in a private room.
    await control.guestChat(host, 'anna', 'now private');
    const menu = await openMenu('anna');
    // The same guest in a public room would have three items.
    expect(await menu.getByRole('button').allInnerTexts()).toEqual(['Private message', 'Block']);
  });

  it('a held-back per-minute notice and the lines after it show in order once the chat starts', async () => {
    await open();
    await control.guestEnter(host, { name: 'anna' });
    await control.systemMessage(host, 'anna has entered a per minute session with you');
    await control.guestChat(host, 'anna', 'first after the notice');
    await control.guestChat(host, 'anna', 'second after the notice');
    // An empty chat proves something only if the lines had time to arrive, so the test waits
    // before it looks.
    await page.waitForTimeout(300);
    expect(await chatLines()).toEqual([]);
    // The event the held-back lines are waiting for. Its 900 seconds are 15 minutes, and session
    // type 3 stands for the same length in the table of requests, which gives "15 Minute" in the
    // first line.
    await control.roomEvent(host, 'GuestStartChat', {
      uname: 'anna',
      VIPLevel: '0',
      IsSession: '3',
      guestid: '77',
      isMuted: 'false',
      iscsrep: 'false',
      Seconds: '900',
    });
    // The whole chat is compared, so nothing may be missing, doubled or out of order. The notice
    // itself does not appear in its own words: the start line stands in its place, followed by the
    // two guest lines in the order they were sent.
    await expect
      .poll(chatLines)
      .toEqual([
        '15 Minute Private Chat session has started with anna',
        'anna\nfirst after the notice',
        'anna\nsecond after the notice',
        'you are now in Private stream',
      ]);
  });

  it('a pre-paid guest who left is owed time; back again, their request is accepted and continues', async () => {
    await open();
    await control.guestEnter(host, { name: 'anna' });
    await control.guestRequest(host, 'anna', 4);
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    await answer('Accept');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    await answer('OK');
    // The time reports: each line once.
    await control.guestTime(host, 'anna', 125);
    // A second report one second later must not add a line. 125 s reads 00:02:05; a line of its
    // own for this one would read 00:02:04 and make the count below 2.
    await control.guestTime(host, 'anna', 124);
    await expect.poll(chatLines).toContain('anna will reach the end of session in 00:02:05');
    await page.waitForTimeout(300);
    expect((await chatLines()).filter((l) => l.includes('will reach the end')).length).toBe(1);

    await control.guestLeave(host, 'anna');
    await expect.poll(chatLines).toContain('anna has left the stream');
    // The guest is gone but has paid time left, so the room still counts as busy.
    expect(await page.evaluate(() => window.live.room.roomIsBusy())).toBe(true);
    // The first acceptance is already in the journal, so the test looks for one frame more than
    // this number instead of for any frame.
    const calls = (await sent('CallUser')).length;
    await control.guestEnter(host, { name: 'anna' });
    await control.guestRequest(host, 'anna', 4);
    await expect.poll(async () => (await sent('CallUser')).length).toBe(calls + 1);
    // at(-1) takes the newest frame: the request was accepted again without the host being asked.
    expect((await sent('CallUser')).at(-1)).toMatchObject({ uname: 'anna', state: 'true' });
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    // The last report was 124 s, which is 02:04; the final digit is left open because the time may
    // be counted down further.
    expect(await dialogText()).toMatch(
      /^'anna' wants to continue their pre-paid session with you\. They have 02:0\d left to enjoy\.$/,
    );
    // There is nothing to decide here, so the popup only informs and has a single button.
    expect(await page.locator('dialog[open]').getByRole('button').allInnerTexts()).toEqual(['OK']);
    await shot('liveroom-continue');
  });
});

describe('layout', () => {
  // For the two panels null means hidden and a number is the height, so one field tells both
  // whether a panel shows and how tall it is.
  interface Measured {
    chatTop: number;
    chatBottom: number;
    onTop: boolean;
    guests: number | null;
    notes: number | null;
    inputTop: number;
    inputHeight: number;
    toolbar: boolean;
  }

  /** Lays the screen out for a panel stack, keyboard height and top margin, and measures it. */
  const measure = (stack: number[], K: number, T: number, recording = false) =>
    page.evaluate(
      ({ stack, K, T, recording }) => {
        // Every call sets margin, recording flag, stack and keyboard afresh, so no row inherits
        // anything from the one before.
        const margin = document.getElementById('topMargin') as HTMLElement;
        margin.hidden = T === 0;
        margin.style.height = `${T}px`;
        window.live.state.recording = recording;
        const { room } = window.live;
        // The stack has to be in place before layout() runs, as the new positions are worked out
        // from it and the keyboard height.
        room.layout.visiblePanels = stack as never;
        room.layout.layout(K);
        // Asking for a box makes the browser bring its layout up to date first, so the numbers
        // already reflect the styles just set.
        const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const shown = (sel: string) => !(document.querySelector(sel) as HTMLElement).hidden;
        const chat = box('.live-chat-area');
        return {
          chatTop: chat.top,
          chatBottom: chat.bottom,
          onTop: document.querySelector('.live-chat-area')!.classList.contains('on-top'),
          guests: shown('.guests-panel') ? box('.guests-panel').height : null,
          notes: shown('#notes') ? box('#notes').height : null,
          inputTop: box('.live-input-row').top,
          inputHeight: box('.live-input-row').height,
          toolbar: window.live.state.toolbar,
        } satisfies Measured;
      },
      { stack, K, T, recording },
    );

  // The numbers that stand for the panels in a stack. The last one lies on top: with [chat,
  // guests, notes] the notes show and the guests panel is hidden.
  const [chat, guests, notes] = [1, 2, 3];
  // S is the screen's height; the input row ends at this edge when no keyboard is up.
  const S = 844;
  // P is where the chat begins under the preview. It ends in half a pixel, one reason why the
  // comparison below rounds and allows a pixel either way.
  const P = 292.5;
  // Each row: stack, keyboard, top margin, then what the host sees, F being the input row's height.
  const rows: [string, number[], number, number, (F: number) => Partial<Measured>][] = [
    [
      'chat under the preview',
      [chat],
      0,
      0,
      (F) => ({ chatTop: P, chatBottom: S - F - 5, onTop: false, toolbar: true, inputTop: S - F }),
    ],
    [
      'chat over the preview while typing',
      [chat],
      300,
      0,
      (F) => ({
        chatTop: 0,
        chatBottom: S - 300 - F - 5,
        onTop: true,
        toolbar: false,
        inputTop: S - 300 - F,
      }),
    ],
    [
      'typing under a top margin',
      [chat],
      300,
      44,
      (F) => ({ chatTop: 44, chatBottom: S - 300 - F - 5, inputTop: S - 300 - F }),
    ],
    [
      'guests panel',
      [chat, guests],
      0,
      0,
      (F) => ({ chatTop: 0, chatBottom: P - 5, onTop: true, guests: S - P, notes: null, inputTop: S - F }),
    ],
    [
      'guests panel while typing',
      [chat, guests],
      300,
      0,
      (F) => ({ chatTop: 0, chatBottom: S - (S - 300 + F) - 5, guests: S - 300 + F, inputTop: S - F }),
    ],
    [
      'guests panel under a top margin',
      [chat, guests],
      0,
      44,
      () => ({ chatTop: 44, chatBottom: 44 + P - 5, guests: S - 44 - P }),
    ],
    [
      'notes panel',
      [chat, notes],
      0,
      0,
      () => ({ chatTop: 0, chatBottom: P - 5, notes: S - P, guests: null }),
    ],
    [
      'notes panel while typing',
      [chat, notes],
      300,
      0,
      (F) => ({ chatTop: 0, chatBottom: (S - 300) / 2 - 5, notes: (S - 300) / 2, inputTop: S - F - 300 }),
    ],
    [
      'notes panel while typing under a top margin',
      [chat, notes],
      300,
      44,
      () => ({ chatTop: 44, chatBottom: (S - 300) / 2 - 5, notes: (S - 300) / 2 }),
    ],
    [
      'notes over the guests panel',
      [chat, guests, notes],
      0,
      0,
      () => ({ chatBottom: P - 5, notes: S - P, guests: null }),
    ],
  ];

  it('places chat, panels, input row and toolbar for every keyboard and panel state', async () => {
    await open();
    await control.guestEnter(host, { name: 'anna' });
    await control.guestChat(host, 'anna', 'a line to see');
    // The input row's height depends on fonts and styles, so it is measured once, and the table's
    // expectations are functions of it.
    const F = (await measure([chat], 0, 0)).inputHeight;
    expect(F).toBeGreaterThan(40);
    for (const [what, stack, K, T, expected] of rows) {
      const got = await measure(stack, K, T);
      const want = expected(F);
      // Turns each measured number into its distance from the expected one and leaves other values
      // alone. A chat top of 292.5 against P gives 293 - 293 = 0. If a panel is hidden where a
      // height was expected, null stays null and fails the comparison below.
      const close = Object.fromEntries(
        Object.entries(got).map(([k, v]) => [
          k,
          typeof v === 'number' && typeof want[k as keyof Measured] === 'number'
            ? Math.round(v) - Math.round(want[k as keyof Measured] as number)
            : v,
        ]),
      );
      // The matching half: wherever the row expects a number, a distance of -1, 0 or 1 is
      // accepted, while booleans and null must match exactly.
      const zeroes = Object.fromEntries(
        Object.entries(want).map(([k, v]) => [k, typeof v === 'number' ? expect.toBeOneOf([-1, 0, 1]) : v]),
      );
      // Keys the row leaves out are ignored here, and the row's title is passed along so that a
      // failure says which state went wrong.
      expect(close, what).toMatchObject(zeroes);
      if (what === 'guests panel' || what === 'chat over the preview while typing')
        await shot(`liveroom-layout-${what.replaceAll(' ', '-')}`);
    }
    // Recording keeps the toolbar with the chat under the preview.
    expect((await measure([chat], 0, 0, true)).toolbar).toBe(true);
    // Back to the plain chat with recording off, so the accessibility check sees an ordinary
    // screen and not the state left by the line above.
    await measure([chat], 0, 0);
    await expectNoSeriousAxeViolations(page);
  });
});
