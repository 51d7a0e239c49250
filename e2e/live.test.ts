// Going live and ending the show as a host would: the built app in Chromium at 390 x 844 with the
// fake camera, against the simulator (room server, ingest, host-room API).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../sim/src/control/client';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { firstPicture, noteStreamJoin } from '../tests/support/consoleVideo';
import { closePhonesAfterEach, useE2E } from '../tests/support/e2eSuite';
import { activePage, cameraPlays, setHidden, signedInHost } from '../tests/support/host';

/**
 * Shared by the tests below: `control` steers and reads the simulator, and `context` opens the
 * viewer's page. Tests that check what the app sent often note the newest journal seq first and
 * look only past it, so that earlier entries cannot satisfy them.
 */
const e2e = useE2E();

/** The room frames the app sent, by command name, in order. */
async function sentFrames(since = 0): Promise<JournalEntry[]> {
  // Strictly greater, so passing the seq of the newest entry leaves that entry out: with `since`
  // 40, seq 41 is the first one kept.
  return (await e2e.control.journal({ service: 'room', kind: 'frame' })).filter((j) => j.seq > since);
}

const keepPhone = closePhonesAfterEach();
/**
 * `keepPhone` hands back the phone it is given, so a test can take `page` and `context` straight
 * from the result.
 */
const signedIn = async (user: string, password: string) => keepPhone(await signedInHost(e2e, user, password));

/**
 * Walks the set-up from the start screen and returns once the live screen is the active page. That
 * alone says nothing about the room, so callers that need it open follow up with `waitForRoom`.
 * `location` is matched as part of the button's text and has to fit exactly one button, or the tap
 * fails.
 */
async function goLive(page: Page, type: 'Public Stream' | 'Private Stream', location: string) {
  await page.locator('#btnStartStreaming').tap();
  const typeButton = page.getByRole('button', { name: type });
  // The wanted type may be pressed already, so it is tapped only when it is not. A missing
  // attribute reads as null and counts as not pressed.
  if ((await typeButton.getAttribute('aria-pressed')) !== 'true') await typeButton.tap();
  await page.locator('#tosLocations .tos-location-button', { hasText: location }).tap();
  await page.locator('#btnGoLive').tap();
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('streaming');
}

/**
 * Gives the rendered text of the whole list as one string, which is why the tests look for a line
 * with `toContain` and not by equality.
 */
const chatTexts = (page: Page) => page.locator('.live-chat-list').innerText();

/**
 * Only brings up the question. Nothing ends until the caller answers the dialog, which lets the
 * first test try both Cancel and Yes.
 */
async function endStream(page: Page) {
  await page.locator('.live-menu-button').tap();
  await page.getByRole('button', { name: 'End stream' }).tap();
}

describe('going live', () => {
  it('from the start screen: handshake, ingest data, the live screen with its location line, pings with measured values', async () => {
    const { page } = await signedIn('demo', 'demo1234');
    // Taken after the sign-in, so the order check below sees only what going live causes. An empty
    // journal gives 0.
    const start = (await e2e.control.journal()).at(-1)?.seq ?? 0;
    await goLive(page, 'Public Stream', 'Kitchen');

    const names = async () => (await sentFrames(start)).map((j) => j.name);
    // What went over the room channel and to the ingest, in order.
    const traffic = async () =>
      (await e2e.control.journal())
        .filter((j) => j.seq > start && (j.service === 'room' || j.service === 'ingest'))
        .map((j) => `${j.service}:${j.kind}:${j.kind === 'frame' || j.kind === 'event' ? j.name : ''}`);
    // onReady is the last of the four entries compared below. Once it is in the journal the others
    // must be there too, so a single snapshot is enough for the order check.
    await expect
      .poll(async () => (await traffic()).includes('room:event:onReady'), { timeout: 10_000 })
      .toBe(true);
    const order = await traffic();
    // `indexOf` gives the first occurrence, or -1 for an entry that never came. Only connect is
    // checked against 0, and that is enough: a missing FinishBWCheck would give -1, which is not
    // above connect's index, and the same holds for each later link of the chain.
    const at = (entry: string) => order.indexOf(entry);
    expect(at('room:frame:connect')).toBeGreaterThanOrEqual(0);
    expect(at('room:frame:connect')).toBeLessThan(at('room:frame:FinishBWCheck'));
    expect(at('room:frame:FinishBWCheck')).toBeLessThan(at('ingest:stream:'));
    expect(at('ingest:stream:')).toBeLessThan(at('room:event:onReady'));
    const bw = (await sentFrames(start)).find((j) => j.name === 'FinishBWCheck');
    // Attributes are compared as text, hence '1000'. If the frame is missing, the `?.` chain gives
    // undefined and the expectation fails instead of the lookup throwing.
    expect(bw?.attrs?.upspeed).toBe('1000');

    // The ingest has the stream at the address the room handed out.
    const room = await e2e.control.waitForRoom(1001, (r) => r.open, 10_000);
    const stream = await e2e.control.stream(room.streamName);
    // Either sign is enough that the show has reached the ingest: the stream counts as live, or
    // some bytes have arrived.
    expect(stream.live || stream.bytes > 0).toBe(true);
    expect(stream.publishUrlMatches).toBe(true);

    // The location report, its fields in order, and its line in the chat.
    const report = await e2e.control.waitForJournal({ name: '/host_roomlocationchange' }, () => true, 5000);
    // `fields` is a list of name and value pairs, so the order can be compared here. The next step
    // turns the same pairs into an object to look one value up by its name.
    expect(report.fields?.map(([k]) => k)).toEqual(['corsdef', 'hostid', 'locationid', 'workingserver']);
    expect(Object.fromEntries(report.fields ?? []).locationid).toBe('103');
    await expect.poll(() => chatTexts(page)).toContain('Your location has been set to: Kitchen');
    // Waits for these frames to arrive, because the lookups that follow read the journal once and
    // do not poll.
    await expect
      .poll(
        async () => (await names()).filter((n) => ['SaveMood', 'RoomMode', 'GetHostData'].includes(n)).length,
        { timeout: 5000 },
      )
      .toBeGreaterThanOrEqual(3);
    const mood = (await sentFrames(start)).find((j) => j.name === 'SaveMood');
    expect(mood?.attrs?.mood).toBe('1');
    // State 1 stands for a public show; the private one further down has to send 0.
    expect((await sentFrames(start)).find((j) => j.name === 'RoomMode')?.attrs?.state).toBe('1');

    // The next pings carry what the encoder measured.
    await expect
      .poll(async () => Number((await e2e.control.room(1001)).quality.kbps), {
        timeout: 15_000,
        interval: 500,
      })
      .toBeGreaterThan(0);
    const q = (await e2e.control.room(1001)).quality;
    expect(Number(q.fps)).toBeGreaterThan(0);

    // Only 'lost' is ruled out, since how good the measured quality gets depends on the machine
    // running the test.
    await expect
      .poll(() => page.locator('#liveHealth').getAttribute('data-health'), { timeout: 10_000 })
      .not.toBe('lost');
    await page.screenshot({ path: '/tmp/shots/live-screen.png' });
    await expectNoSeriousAxeViolations(page);

    // A viewer joining the running show (past its first keyframe) sees the host's picture at once:
    // decoded from what the ingest hands it on joining, before any of the live stream after it.
    await expect
      .poll(async () => Date.now() - ((await e2e.control.stream(room.streamName)).startedAt ?? Date.now()), {
        timeout: 10_000,
      })
      .toBeGreaterThan(2500);
    const consolePage = await e2e.context.newPage();
    // Comes before `goto`, so that it is in place when the console page loads and joins the
    // stream.
    await noteStreamJoin(consolePage, { joinOnly: true });
    await consolePage.goto(`${e2e.sim.url}/console/`);
    const picture = await firstPicture(consolePage);
    expect(picture).not.toBeNull();
    expect(picture?.width).toBeGreaterThan(0);
    await consolePage.screenshot({ path: '/tmp/shots/live-console.png' });
    await consolePage.close();

    // End stream: Cancel sends nothing; Yes closes the room and stops the ingest stream.
    const beforeEnd = (await e2e.control.journal()).at(-1)?.seq ?? 0;
    await endStream(page);
    // The locator is resolved anew at each use, so it finds whichever dialog is open at that
    // moment.
    const dialog = page.locator('dialog[open]');
    await expect.poll(() => dialog.innerText()).toContain('Are you sure you want to end your stream?');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    // A frame that must not be sent cannot be waited for. The page gets 300 ms in which a close
    // would show up before the journal is read.
    await page.waitForTimeout(300);
    expect((await sentFrames(beforeEnd)).filter((j) => j.name === 'close' || j.name === 'closeroom')).toEqual(
      [],
    );
    expect(await activePage(page)).toBe('streaming');

    await endStream(page);
    await page.locator('dialog[open]').getByRole('button', { name: 'Yes' }).tap();
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    // The pattern takes either name, close or closeroom, and the seq limit leaves out anything
    // from before the question was asked.
    const close = await e2e.control.waitForJournal(
      { service: 'room', kind: 'frame' },
      (j) => j.seq > beforeEnd && /close/i.test(j.name),
    );
    expect(close.frame).toContain('end chat button clicked');
    await expect
      .poll(async () => (await e2e.control.stream(room.streamName)).connected, { timeout: 5000 })
      .toBe(false);
    // A fresh preview on the start screen.
    await expect.poll(() => cameraPlays(page), { timeout: 10_000 }).toBe(true);
  });
});

/** The seq of the newest journal entry: what comes after it is new. */
const mark = async () => (await e2e.control.journal()).at(-1)?.seq ?? 0;

/**
 * Asks the simulator at each call. Reading it once and then polling for a larger value proves that
 * data still flows, because a stalled stream would keep the same count.
 */
const ingestBytes = async (name: string) => (await e2e.control.stream(name)).bytes;

describe('the kinds of show', () => {
  it('a CDN host publishes through the CDN address and announces it; a private stream sends RoomMode 0', async () => {
    const { page } = await signedIn('cdnhost', 'cdn12345');
    const start = await mark();
    await goLive(page, 'Private Stream', 'Office');
    // Room numbers go with the account: 1005 is this host's room, while demo's is 1001.
    const room = await e2e.control.waitForRoom(1005, (r) => r.open, 10_000);
    expect(room.cdn).toBe(true);
    expect(room.mode).toBe(0);
    const frames = await sentFrames(start);
    const cdn = frames.find((j) => j.name === 'onCDNPublish');
    expect(cdn?.attrs?.streamname).toBe(room.streamName);
    // More than one RoomMode may have been sent by now; one with state 0 has to be among them.
    expect(frames.filter((j) => j.name === 'RoomMode').map((j) => j.attrs?.state)).toContain('0');
    expect((await e2e.control.stream(room.streamName)).publishUrlMatches).toBe(true);
  });

  it('a topic host is told the stream topic', async () => {
    const { page } = await signedIn('topichost', 'topic1234');
    // The same taps as for demo, where Kitchen is announced as a location. For this account the
    // line has to speak of a stream topic.
    await goLive(page, 'Public Stream', 'Kitchen');
    await expect
      .poll(() => chatTexts(page), { timeout: 5000 })
      .toContain('Your stream topic has been set to: Kitchen');
  });

  it('the back button on the live screen asks the same question as End stream', async () => {
    const { page } = await signedIn('publiconly', 'public1234');
    await goLive(page, 'Public Stream', 'Bedroom');
    // Goes back in the browser's history, as the device's back button would. The app has to stay
    // on the live screen and ask, so the dialog can be answered on the same page.
    await page.goBack();
    const dialog = page.locator('dialog[open]');
    await expect.poll(() => dialog.innerText()).toContain('Are you sure you want to end your stream?');
    await dialog.getByRole('button', { name: 'Yes' }).tap();
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
  });
});

describe('a running show and the device', () => {
  // Back after 9 s: the time away counts to the return, not to the end of the resume's own waits
  // (push registration among them), so the show goes on without a new sign-in.
  it('a pause of 9 s keeps the show without a new sign-in or connect; a pause of 11 s ends it', async () => {
    const { page } = await signedIn('demo', 'demo1234');
    await goLive(page, 'Public Stream', 'Car');
    const room = await e2e.control.waitForRoom(1001, (r) => r.open, 10_000);
    // Taken before the page is hidden, so a connect or a login sent at any point of the pause or
    // the return would be found below.
    const before = await mark();
    await setHidden(page, true);
    await page.waitForTimeout(9000);
    await setHidden(page, false);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('streaming');
    // Read after the return, so that the growth polled for next cannot come from data sent before
    // or during the pause.
    const sent = await ingestBytes(room.streamName);
    await expect.poll(() => ingestBytes(room.streamName), { timeout: 10_000 }).toBeGreaterThan(sent);
    expect((await sentFrames(before)).map((j) => j.name)).not.toContain('connect');
    expect(
      await e2e.control.journal({ service: 'hostroom', name: '/service_hostlogin', since: before }),
    ).toEqual([]);
    expect((await e2e.control.room(1001)).streamName).toBe(room.streamName);

    // The same show goes through both pauses. The first, 9 s, must leave it running and the
    // second, 11 s, must end it, so the app's limit has to lie between the two.
    const second = await mark();
    await setHidden(page, true);
    await page.waitForTimeout(11_000);
    // Read while the page is still hidden: the app has to close the room by itself during the
    // pause, not on coming back.
    const close = (await sentFrames(second)).find((j) => /close/i.test(j.name));
    expect(close?.frame).toContain('end chat button clicked');
    await setHidden(page, false);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).not.toBe('streaming');
  }, 60_000);

  // A longer loss keeps the show through a grace period (e2e/networkLoss.test.ts); a short one
  // says nothing of a lost connection and the show goes on.
  it('a network loss of 1.5 s keeps the show, says nothing of a lost connection, and the stream goes on', async () => {
    const { page, context } = await signedIn('demo', 'demo1234');
    await goLive(page, 'Public Stream', 'Bathroom');
    const room = await e2e.control.waitForRoom(1001, (r) => r.open, 10_000);
    await context.setOffline(true);
    await page.waitForTimeout(1500);
    await context.setOffline(false);
    // Looks again only 1.5 s after the network is back, so that a message or a page change that
    // comes late is caught as well.
    await page.waitForTimeout(1500);
    expect(await activePage(page)).toBe('streaming');
    // `isVisible` looks once without waiting and also gives false when no such element exists, so
    // an absent message counts as not shown.
    expect(
      await page
        .locator('.no-connection-msg')
        .isVisible()
        .catch(() => false),
    ).toBe(false);
    await e2e.control.waitForRoom(1001, (r) => r.open, 10_000);
    const sent = await ingestBytes(room.streamName);
    await expect.poll(() => ingestBytes(room.streamName), { timeout: 10_000 }).toBeGreaterThan(sent);
    // An unchanged name shows that the host kept the same stream and was not given a new one.
    expect((await e2e.control.room(1001)).streamName).toBe(room.streamName);
  }, 60_000);
});

describe('the room and the ingest during a show', () => {
  it('a dropped room socket reconnects under the same stream, with the reconnecting notice up meanwhile', async () => {
    const { page } = await signedIn('demo', 'demo1234');
    await goLive(page, 'Public Stream', 'Living room');
    const room = await e2e.control.waitForRoom(1001, (r) => r.open, 10_000);
    // Every look the notice takes from now on.
    await page.evaluate(() => {
      const notice = document.getElementById('liveNotice') as HTMLElement;
      const seen: string[] = [];
      // Kept on `window` so that later `evaluate` calls can fetch it. Each call returns a copy, so
      // `looks` has to ask again every time.
      (window as unknown as { noticeLooks: string[] }).noticeLooks = seen;
      // Watches attributes only: an entry is added when something like `hidden` changes, with the
      // text the notice has at that moment. A change of the text alone adds nothing.
      new MutationObserver(() =>
        seen.push(notice.hidden ? 'hidden' : (notice.textContent ?? '').trim()),
      ).observe(notice, {
        attributes: true,
      });
    });
    const before = await mark();
    // The observer has to be running before the drop, or the first look of the notice could be
    // missed.
    await e2e.control.dropRoom(1001);
    await page.locator('#liveNotice').waitFor({ state: 'visible', timeout: 5000 });
    await page.screenshot({ path: '/tmp/shots/live-reconnecting.png' });
    await e2e.control.waitForJournal(
      { service: 'room', kind: 'frame', name: 'reconnect' },
      (j) => j.seq > before,
      10_000,
    );
    await e2e.control.waitForRoom(1001, (r) => r.open, 15_000);
    const looks = () => page.evaluate(() => (window as unknown as { noticeLooks: string[] }).noticeLooks);
    // Up first, and down by itself at the end (a second loss during the handshake may show it again).
    await expect.poll(async () => (await looks()).at(-1), { timeout: 10_000 }).toBe('hidden');
    // The first entry since the observer started, so nothing else may have been shown before the
    // reconnecting text.
    expect((await looks())[0]).toBe('Reconnecting…');
    expect((await e2e.control.room(1001)).streamName).toBe(room.streamName);
    const bytes = await ingestBytes(room.streamName);
    await expect.poll(() => ingestBytes(room.streamName), { timeout: 10_000 }).toBeGreaterThan(bytes);
    expect(await activePage(page)).toBe('streaming');
  }, 60_000);

  it('an ingest away for 2 s: the notice and the lost mark while it is, then the stream goes on by itself', async () => {
    const { page } = await signedIn('demo', 'demo1234');
    await goLive(page, 'Public Stream', 'Kitchen');
    const room = await e2e.control.waitForRoom(1001, (r) => r.open, 10_000);
    // Waits for 'good' first, so that the 'lost' seen later comes from stopping the ingest and not
    // from a show that is still starting.
    await expect
      .poll(() => page.locator('#liveHealth').getAttribute('data-health'), { timeout: 10_000 })
      .toBe('good');
    // Only the ingest goes away; the room server keeps running, so this loss concerns the stream
    // alone.
    await e2e.control.stopService('ingest');
    await page.locator('#liveNotice').waitFor({ state: 'visible', timeout: 5000 });
    expect(await page.locator('#liveHealth').getAttribute('data-health')).toBe('lost');
    await page.waitForTimeout(2000);
    await e2e.control.startService('ingest');
    await page.locator('#liveNotice').waitFor({ state: 'hidden', timeout: 10_000 });
    // Read once the notice is gone, so any growth from here is data that the restarted ingest has
    // received.
    const bytes = await ingestBytes(room.streamName);
    await expect.poll(() => ingestBytes(room.streamName), { timeout: 10_000 }).toBeGreaterThan(bytes);
    expect(await activePage(page)).toBe('streaming');
  }, 60_000);

  it('a stream change restarts publishing under the new name', async () => {
    const { page } = await signedIn('demo', 'demo1234');
    await goLive(page, 'Public Stream', 'Outdoors');
    await e2e.control.waitForRoom(1001, (r) => r.open, 10_000);
    // The first show's current location is Outdoors already: reported, but no line.
    await e2e.control.waitForJournal({ name: '/host_roomlocationchange' }, () => true, 5000);
    // The report is in the journal by now; the chat gets 300 ms more in which a line would appear.
    await page.waitForTimeout(300);
    expect(await chatTexts(page)).not.toContain('Your location has been set to');
    // The name returned here is checked in two places: bytes have to arrive at the ingest under
    // it, and the room has to give it as its own.
    const { streamName } = await e2e.control.getStream(1001);

    await expect
      .poll(async () => (await e2e.control.stream(streamName)).bytes, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect((await e2e.control.room(1001)).streamName).toBe(streamName);
    expect(await activePage(page)).toBe('streaming');
  }, 60_000);
});

describe('closing the set-up while the stream starts', () => {
  it('ends the stream being started and restarts the preview', async () => {
    const { page } = await signedIn('demo', 'demo1234');
    const start = await mark();
    // The steps are written out because `goLive` waits for the live screen, while here Close has
    // to be tapped before it comes up.
    await page.locator('#btnStartStreaming').tap();
    await page.getByRole('button', { name: 'Public Stream' }).tap();
    await page.locator('#tosLocations .tos-location-button', { hasText: 'Office' }).tap();
    await page.locator('#btnGoLive').tap();
    await page.getByRole('button', { name: 'Close' }).tap();
    const close = await e2e.control.waitForJournal(
      { service: 'room', kind: 'frame' },
      (j) => j.seq > start && /close/i.test(j.name),
      5000,
    );
    expect(close.frame).toContain('end chat button clicked');
    await expect.poll(() => page.locator('#vwWelcome').isVisible()).toBe(true);
    await expect.poll(() => cameraPlays(page), { timeout: 10_000 }).toBe(true);
    // A start still under way could bring up the live screen late, so it gets 2 s to do so before
    // the page and the room are checked.
    await page.waitForTimeout(2000);
    expect(await activePage(page)).toBe('tospage');
    // The lookup may fail when there is no such room. That counts the same as a closed one: the
    // failure becomes null, and null becomes false.
    expect((await e2e.control.room(1001).catch(() => null))?.open ?? false).toBe(false);
  });
});
