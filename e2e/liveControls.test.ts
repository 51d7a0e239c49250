// The live screen's controls used as a host would: the built app in Chromium at 390 x 844 with the
// fake camera, against the simulator; what the app sent is read from the simulator's journal.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { JournalEntry } from '../sim/src/control/client';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import { activePage, signedInHost } from '../tests/support/host';

const e2e = useE2E();

// One show at a time: the next test's sign-in would otherwise fight this page for the room.
let current: BrowserContext | null = null;
// Runs after a failed test too. `current` goes back to null so that a test failing before its
// sign-in does not close the previous context again, and the faults are cleared so that a set-up
// such as the 1500 ms room delay does not reach the next test.
afterEach(async () => {
  await current?.close();
  current = null;
  await e2e.control.clearFaults();
});

/** Counts, in the page, what the encoder does to the camera and microphone tracks. */
function watchTracks() {
  // This function is handed to `addInitScript`, so it is turned into text and runs in the page
  // before the app's own scripts. It cannot use anything from this module, and its log has to live
  // on `window`, where `trackLog` reads it.
  const w = window as unknown as { trackLog: string[] };
  w.trackLog = [];
  // `enabled` is an accessor on the prototype, so replacing its setter there reaches the tracks
  // without having to get hold of each one.
  const desc = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, 'enabled');
  if (desc?.set) {
    const set = desc.set;
    Object.defineProperty(MediaStreamTrack.prototype, 'enabled', {
      ...desc,
      // Written as a method and not an arrow function because `this` has to be the track. Audio
      // writes are logged even when the value stays the same, and the original setter still runs,
      // so muting works as before. Muting adds 'audio false'.
      set(this: MediaStreamTrack, v: boolean) {
        if (this.kind === 'audio') w.trackLog.push(`audio ${v}`);
        set.call(this, v);
      },
    });
  }
  // Bound to `mediaDevices` because the browser's function refuses to run with another `this`.
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (c?: MediaStreamConstraints) => {
    const video = c?.video;
    // Logged when the camera is asked for, before it is known whether the request succeeds. A
    // request with `video: true` or with audio alone adds nothing. A plain `facingMode` of
    // 'environment' gives 'camera environment'; an object in its place would read '[object
    // Object]'.
    if (video && typeof video === 'object') w.trackLog.push(`camera ${String(video.facingMode ?? '')}`);
    return gum(c);
  };
}

/**
 * Signs in, goes live from Kitchen and returns the phone when both the page and the simulator
 * agree that the show is on. Every test in this file starts its show through it.
 */
async function live(user: string, password: string, type: 'Public Stream' | 'Private Stream') {
  // The script is registered through the sign-in's page hook because an init script takes effect
  // only for pages loaded after it was added.
  const phone = await signedInHost(e2e, user, password, (page) => page.addInitScript(watchTracks));
  // Set before the first tap, so that the context is closed afterwards even if going live fails.
  current = phone.context;
  const { page } = phone;
  await page.locator('#btnStartStreaming').tap();
  await page.getByRole('button', { name: type }).tap();
  await page.locator('#tosLocations .tos-location-button', { hasText: 'Kitchen' }).tap();
  await page.locator('#btnGoLive').tap();
  await expect.poll(() => activePage(page), { timeout: 20_000 }).toBe('streaming');
  // The live screen can be up before the room counts as open. The tests act on the room straight
  // away, so both are waited for.
  await expect.poll(async () => (await e2e.control.room(user)).open, { timeout: 10_000 }).toBe(true);
  return phone;
}

/**
 * Reads the journal once and does not wait. An empty list is how the tests check that nothing was
 * sent, so they pause first where a frame might come late. `since` itself is left out: with the
 * value of `lastSeq`, only newer frames count.
 */
const sent = async (name: string, since = 0): Promise<JournalEntry[]> =>
  (await e2e.control.journal({ service: 'room', kind: 'frame', name })).filter((e) => e.seq > since);
/**
 * Call it just before the action under test. Going live sends frames such as RoomMode and SaveMood
 * too, and these must not be counted with those of the action.
 */
const lastSeq = async () => (await e2e.control.state()).journalSeq as number;

/**
 * `evaluate` returns a copy of the log as it is now, so it has to be fetched again after each
 * action.
 */
const trackLog = (page: Page) => page.evaluate(() => (window as unknown as { trackLog: string[] }).trackLog);
/**
 * Call it only with the menu closed: the button is hidden while the menu is open, and the tap
 * would wait for it until it timed out.
 */
const openMenu = async (page: Page) => {
  await page.locator('.live-menu-button').tap();
  await page.locator('.live-menu.open').waitFor();
  // Slid in all the way before anything in it is tapped.
  await page.waitForFunction(() => document.querySelector('.live-menu')?.getBoundingClientRect().left === 0);
};
/**
 * Matches part of the entry's text and ignores case, so a badge inside the entry does no harm. The
 * name has to fit a single entry, or the tap fails.
 */
const entry = (page: Page, name: string) => page.locator('.live-menu-entry', { hasText: name });
/** The entries shown, each as "item", "item off" (disabled) or "item active", in one line. */
const menuState = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.live-menu-entry')]
      .filter((b) => !(b.parentElement as HTMLElement).hidden)
      .map((b) => {
        // The disabled state is read from `aria-disabled`, the chosen one from the `active` class.
        // An entry `recording` that is disabled gives 'recording off', and the current mode gives
        // 'public active'. Entries whose parent is hidden were dropped before this.
        const off = b.getAttribute('aria-disabled') === 'true' ? ' off' : '';
        return `${b.dataset.item}${off}${b.classList.contains('active') ? ' active' : ''}`;
      })
      .join(', '),
  );

/**
 * Looks inside the dialog only, so a button of the same name on the live screen behind it cannot
 * be tapped by mistake.
 */
const popupButton = (page: Page, name: string) => page.getByRole('dialog').getByRole('button', { name });

/** A guest who asked for a private chat, accepted by the host: a private room with one guest. */
async function privateGuest(page: Page, host: string, name: string) {
  // The order matters: the guest has to be in the room before asking, and the host can accept only
  // once the request is on the screen. The mode is then read from the simulator and the guest
  // count from the page, so both sides have settled on return.
  await e2e.control.guestEnter(host, { name });
  await e2e.control.guestRequest(host, name, 0);
  await popupButton(page, 'Accept').tap();
  await expect.poll(async () => (await e2e.control.room(host)).mode).toBe(0);
  await page.getByRole('button', { name: 'Guests: 1' }).waitFor();
}

describe('toolbar', () => {
  it('one volume change per tap burst, its look from the answer; the camera switches facing', async () => {
    const { page } = await live('demo', 'demo1234', 'Public Stream');
    // The label names what a tap would do, so 'Mute microphone' means that the microphone is on.
    await page.getByRole('button', { name: 'Mute microphone' }).waitFor();
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: '/tmp/shots/live-toolbar.png' });
    // Going live may already have written to the audio track, so the entries so far are counted
    // here and sliced off below.
    const before = (await trackLog(page)).filter((l) => l.startsWith('audio')).length;
    // A burst of three taps within one task: a busy machine cannot spread them past the encoder's
    // answer, which would make the later ones a second, legitimate change.
    await page.evaluate(() => {
      const mic = document.querySelector<HTMLButtonElement>('.live-mic');
      for (let i = 0; i < 3; i++) mic?.click();
    });
    await page.getByRole('button', { name: 'Unmute microphone' }).waitFor();
    // The new label shows the first change is done; 300 ms more let any further one reach the log.
    // If each of the three taps counted, the log would read false, true, false and not a single
    // 'audio false'.
    await page.waitForTimeout(300);
    expect((await trackLog(page)).filter((l) => l.startsWith('audio')).slice(before)).toEqual([
      'audio false',
    ]);

    const trackId = () =>
      page.evaluate(
        () => (document.querySelector('video')?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id,
      );
    // The track's id is compared before and after the switch: a different one proves that the
    // preview shows a new camera track and that more than the button's label has changed.
    const first = await trackId();
    await page.getByRole('button', { name: 'Switch to the back camera' }).tap();
    await page.getByRole('button', { name: 'Switch to the front camera' }).waitFor();
    expect((await trackLog(page)).at(-1)).toBe('camera environment');
    expect(await trackId()).not.toBe(first);
  });
});

describe('menu', () => {
  it('entries follow the room in public, private, with and without guests; the badge follows the message center', async () => {
    const { page } = await live('demo', 'demo1234', 'Public Stream');
    await openMenu(page);
    expect(await page.locator('.live-menu-button').isHidden()).toBe(true);
    // Comparing the whole line checks the order of the entries as well as their states. Recording
    // is off because the stream is public.
    expect(await menuState(page)).toBe('messages, recording off, mood, public active, private, end');
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: '/tmp/shots/live-menu.png' });
    const unread = async () =>
      (await page.locator('.live-menu-entry[data-item="messages"] .unread-badge').textContent()) ?? '';
    // The account may start with unread messages, so the test counts from what is there.
    // `parseInt` takes the number in front of 'unread'; an empty badge gives NaN, which becomes 0.
    const start = Number.parseInt(await unread(), 10) || 0;
    await e2e.control.sendMessage('demo', { from: '200500', text: 'are you live?' });
    await expect.poll(unread, { timeout: 10_000 }).toBe(`${start + 1} unread`);
    // The badge on the menu button holds the bare number, while the one in the entry adds the word
    // 'unread'.
    expect(await page.locator('.live-menu-button .unread-badge').textContent()).toBe(String(start + 1));
    // The message's notice closed the menu; the active entry, tapped, only closes it again.
    if ((await page.locator('.live-menu.open').count()) === 0) await openMenu(page);
    const seq0 = await lastSeq();
    await entry(page, 'Public stream').tap();
    await expect.poll(() => page.locator('.live-menu.open').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await sent('RoomMode', seq0)).toEqual([]);

    await e2e.control.guestEnter('demo', { name: 'walter' });
    await page.getByRole('button', { name: 'Guests: 1' }).waitFor();
    await openMenu(page);
    // The same line as without guests: in a public stream a guest makes neither recording
    // available nor the switch to private unavailable.
    expect(await menuState(page)).toBe('messages, recording off, mood, public active, private, end');
    await entry(page, 'Public stream').tap();

    // Walter leaves first, so that the private mode is seen with nobody in it: recording is still
    // off there and public can still be chosen.
    await e2e.control.guestLeave('demo', 'walter');
    await page.getByRole('button', { name: 'Guests: 0' }).waitFor();
    await openMenu(page);
    await entry(page, 'Private stream').tap();
    await popupButton(page, 'Yes').tap();
    await expect.poll(async () => (await e2e.control.room('demo')).mode).toBe(0);
    await openMenu(page);
    expect(await menuState(page)).toBe('messages, recording off, mood, public, private active, end');
    await entry(page, 'Private stream').tap();

    await privateGuest(page, 'demo', 'xena');
    await openMenu(page);
    // One guest changes two entries against the empty private room: recording becomes available
    // and public is disabled.
    expect(await menuState(page)).toBe('messages, recording, mood, public off, private active, end');
    await page.screenshot({ path: '/tmp/shots/live-menu-private-guest.png' });
    // A disabled entry does nothing (Playwright would wait for it to be enabled: the tap is forced).
    const seq = await lastSeq();
    await entry(page, 'Public stream').tap({ force: true });
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await sent('RoomMode', seq)).toEqual([]);
  });
});

describe('switching public and private', () => {
  it('public to private with no guests asks, sends RoomMode 0, and the CDN waiting picture covers the preview until the answer', async () => {
    const { page } = await live('cdnhost', 'cdn12345', 'Public Stream');
    // The room answers late, so the wait shows.
    await e2e.control.delay('room', 1500);
    await openMenu(page);
    await entry(page, 'Private stream').tap();
    await page.getByText('Are you sure you want to End this session and move to Private?').waitFor();
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: '/tmp/shots/live-switch-question.png' });
    // Taken while the question is still open, which leaves out the RoomMode sent on going live.
    // Exactly one, with state 0, may follow.
    const seq = await lastSeq();
    await popupButton(page, 'Yes').tap();
    await page.locator('.waiting-picture:not([hidden])').waitFor();
    // The picture and the preview are compared by size, rounded because layout boxes can differ by
    // fractions of a pixel.
    const cover = await page.locator('.waiting-picture').boundingBox();
    const preview = await page.locator('#livePreview').boundingBox();
    expect(Math.round(cover?.width ?? 0)).toBe(Math.round(preview?.width ?? 0));
    expect(Math.round(cover?.height ?? 0)).toBe(Math.round(preview?.height ?? 0));
    await page.screenshot({ path: '/tmp/shots/live-waiting-picture.png' });
    const modes = await e2e.control.waitForJournal({
      service: 'room',
      kind: 'frame',
      name: 'RoomMode',
      since: seq,
    });
    expect(modes.attrs?.state).toBe('0');
    // The frame has gone out, but its answer is held back for 1.5 s. The picture has to be up in
    // between, so it cannot be waiting for the sending alone.
    expect(await page.locator('.waiting-picture').isVisible()).toBe(true);
    await e2e.control.waitForJournal(
      { service: 'room', kind: 'event', name: 'onRoomMode', since: seq },
      () => true,
      8000,
    );
    await page.locator('.waiting-picture').waitFor({ state: 'hidden', timeout: 5000 });
    // Read after the answer, so a second RoomMode sent during the wait would show up here.
    expect((await sent('RoomMode', seq)).map((e) => e.attrs?.state)).toEqual(['0']);
  });
});

describe('mood', () => {
  it('another picture and "Done" sends SaveMood and changes the pictures; no change and "Cancel" send nothing', async () => {
    const { page } = await live('demo', 'demo1234', 'Public Stream');
    const moodIcon = page.locator('.live-menu-entry[data-item="mood"] img');
    // The image sits in the closed menu, but its attribute can be read all the same. Waiting for
    // the crazy picture makes sure that the starting mood is known before anything is changed.
    await expect.poll(() => moodIcon.getAttribute('src')).toBe('./images/mood-crazy.svg');
    let seq = await lastSeq();

    // 'Done' is tried with the mood untouched and 'Cancel' after another one was picked. Neither
    // may save or ask for the host data again.
    for (const close of ['Done', 'Cancel']) {
      await openMenu(page);
      await entry(page, 'Choose mood').tap();
      await page.getByRole('dialog').getByText("What's your mood?").waitFor();
      if (close === 'Cancel') await page.getByRole('radio', { name: 'Happy' }).check();
      await popupButton(page, close).tap();
      await page.waitForTimeout(1000);
      expect(await sent('SaveMood', seq)).toEqual([]);
      expect(await sent('GetHostData', seq)).toEqual([]);
    }

    await openMenu(page);
    await entry(page, 'Choose mood').tap();
    await page.getByRole('dialog').getByText("What's your mood?").waitFor();
    // Happy was picked and cancelled in the loop above, so Crazy being checked shows that the
    // dialog did not keep the dropped choice.
    expect(await page.getByRole('radio', { name: 'Crazy' }).isChecked()).toBe(true);
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: '/tmp/shots/live-mood-dialog.png' });
    seq = await lastSeq();
    await page.getByRole('radio', { name: 'Happy' }).check();
    await popupButton(page, 'Done').tap();
    const save = await e2e.control.waitForJournal({
      service: 'room',
      kind: 'frame',
      name: 'SaveMood',
      since: seq,
    });
    // Happy is mood 0, so this also shows that a zero is sent as a real value and not taken for no
    // mood.
    expect(save.attrs?.mood).toBe('0');
    await e2e.control.waitForJournal({ service: 'room', kind: 'event', name: 'GetHostData', since: seq });
    expect(await moodIcon.getAttribute('src')).toBe('./images/mood-happy.svg');
    // The change has to reach the stored account as well; there the mood is a number, while the
    // frame carries it as text.
    expect((await e2e.control.accounts()).find((a) => a.username === 'demo')?.mood).toBe(0);
  });
});

describe('notes', () => {
  it('saves the text exactly as typed, shows it again from the server; unchanged or back sends nothing', async () => {
    const { page } = await live('demo', 'demo1234', 'Public Stream');
    await e2e.control.guestEnter('demo', { name: 'nora_k', vipLevel: '3' });
    await page.getByRole('button', { name: 'Guests: 1' }).tap();
    // The first time, a hint points at the badge.
    await page.getByRole('button', { name: 'Got it!' }).tap();
    // The pattern is tied only to the start of the label, so whatever follows the guest's name
    // there may change without losing the badge.
    const badge = page.getByRole('button', { name: /^Notes on nora_k/ });
    let seq = await lastSeq();
    await badge.tap();
    await page.locator('.notes-panel:not([hidden])').waitFor();
    expect(await page.locator('.notes-name').textContent()).toBe('nora_k');
    expect(await page.locator('.notes-text').inputValue()).toBe('');
    // Holds an ampersand, double quotes, a tag, a line break, blanks at the start of a line and
    // one at the end. Trimming, tag stripping or escaping twice on the way to the server or back
    // would alter it.
    const text = 'Likes jazz & "blues"\n  <b>not bold</b> ';
    await page.locator('.notes-text').tap();
    // Typed key by key, as a host would, so the line break arrives as the Enter key and the field
    // has to take it as part of the text.
    await page.locator('.notes-text').pressSequentially(text);
    await page.getByRole('button', { name: 'Save note' }).waitFor();
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: '/tmp/shots/live-notes.png' });
    await page.getByRole('button', { name: 'Save note' }).tap();
    const saved = await e2e.control.waitForJournal({
      service: 'room',
      kind: 'frame',
      name: 'SaveHostNotes',
      since: seq,
    });
    expect(saved.attrs?.notebody).toBe(text);
    expect(saved.attrs?.guestlogin).toBe('nora_k');
    await expect.poll(async () => (await e2e.control.notes('demo'))[0]?.body).toBe(text);
    await page.locator('.notes-panel').waitFor({ state: 'hidden' });

    // Open again: the note comes from the server; closing it unchanged, or with the arrow after an edit, sends nothing.
    await page
      .getByRole('button', { name: /^Guests: / })
      .tap()
      .catch(() => undefined);
    seq = await lastSeq();
    await badge.tap();
    // The panel can open before the note has come from the server, so the text is polled for.
    await expect.poll(() => page.locator('.notes-text').inputValue()).toBe(text);
    await page.getByRole('button', { name: 'Close notes' }).tap();
    await page.locator('.notes-panel').waitFor({ state: 'hidden' });
    await badge.tap();
    await expect.poll(() => page.locator('.notes-text').inputValue()).toBe(text);
    await page.locator('.notes-text').tap();
    await page.locator('.notes-text').pressSequentially(' more');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.notes-panel').waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    // Covers both openings since `seq`: one closed unchanged, the other left with the arrow after
    // ' more' was typed.
    expect(await sent('SaveHostNotes', seq)).toEqual([]);
    // Two openings, two requests: the note is fetched each time and not reused from the first
    // look.
    expect((await sent('GetHostNote', seq)).length).toBe(2);
  });

  it('a guest name holding markup shows as text', async () => {
    const { page } = await live('demo', 'demo1234', 'Public Stream');
    const name = '<img src=x onerror=alert(1)>';
    // Sends the room's enter event with its attributes spelled out, so the name reaches the app
    // with its markup as it stands.
    await e2e.control.roomEvent('demo', 'One2ManyEnterRoom', {
      uname: name,
      usertype: 'f',
      viplevel: '0',
      isMuted: 'false',
      guestid: '777',
      devicetype: '1',
      iscsrep: 'false',
    });
    await page.getByRole('button', { name: 'Guests: 1' }).tap();
    await page.getByRole('button', { name: 'Got it!' }).tap();
    await page.getByRole('button', { name: /^Notes on <img/ }).tap();
    await page.locator('.notes-panel:not([hidden])').waitFor();
    // The heading shows the first 12 characters and three dots: '<img src=x o' and then '...'. The
    // shorter 'nora_k' in the test above is shown whole.
    expect(await page.locator('.notes-name').textContent()).toBe('<img src=x o...');
    // Had the name been put in as markup, the panel would now hold an image element.
    expect(await page.locator('.notes-panel img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
});

describe('recording', () => {
  it('counts after the start answer with the controls usable; "End" counts down to 30 s, then stops with the outcome', async () => {
    const { page } = await live('demo', 'demo1234', 'Private Stream');
    // Recording can be started only in a private stream with a guest, so one is brought in first.
    await privateGuest(page, 'demo', 'rita');
    // Holds the start answer back for 1.5 s, which leaves time to look at the line before the
    // recording has begun.
    await e2e.control.recordAnswer('demo', { command: 'StartRecord', state: 1, delayMs: 1500 });
    await openMenu(page);
    let seq = await lastSeq();
    await entry(page, 'Record stream').tap();
    await page.locator('.recording-line:not([hidden])').waitFor();
    expect(await page.locator('.live-toolbar').isVisible()).toBe(true);
    await e2e.control.waitForJournal({ service: 'room', kind: 'frame', name: 'StartRecord', since: seq });
    // One second into the 1.5 s wait the timer still has to read zero, because it counts from the
    // answer and not from the tap.
    await page.waitForTimeout(1000);
    expect(await page.locator('.recording-timer').textContent()).toBe('00:00:00');
    await e2e.control.waitForJournal({ service: 'room', kind: 'event', name: 'onRecordStart', since: seq });
    const end = page.locator('.recording-end');
    // The countdown starts at 30, but the poll may first see it a second or two later, so 29 and
    // 28 are accepted as well.
    await expect.poll(() => end.textContent()).toMatch(/^End in (30|29|28)s$/);
    expect(await end.isDisabled()).toBe(true);

    // While the line shows, the microphone and the camera reach the encoder and the menu opens.
    const audioBefore = (await trackLog(page)).filter((l) => l.startsWith('audio')).length;
    await page.getByRole('button', { name: 'Mute microphone' }).tap();
    await page.getByRole('button', { name: 'Unmute microphone' }).waitFor();
    expect((await trackLog(page)).filter((l) => l.startsWith('audio')).slice(audioBefore)).toEqual([
      'audio false',
    ]);
    await page.getByRole('button', { name: 'Switch to the back camera' }).tap();
    await page.getByRole('button', { name: 'Switch to the front camera' }).waitFor();
    expect((await trackLog(page)).at(-1)).toBe('camera environment');
    await openMenu(page);
    await page.screenshot({ path: '/tmp/shots/live-recording-menu.png' });
    await expectNoSeriousAxeViolations(page);
    // A tap inside the panel, beside its entries, closes it.
    await page.evaluate(() => document.querySelector<HTMLElement>('.live-menu')?.click());
    await expect.poll(() => page.locator('.live-menu.open').count()).toBe(0);

    // The line sits under the toolbar, overlapping none of its buttons.
    const boxes = await page.evaluate(() =>
      ['.live-menu-button', '.live-mic', '.live-camera', '.recording-line'].map((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { sel, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      }),
    );
    // The recording line is the last selector in the list, so the last box is its own and the ones
    // before it are the buttons.
    const lineBox = boxes.at(-1)!;
    // Two boxes are clear of each other when one ends before the other begins in at least one
    // direction. Touching edges pass: a button whose bottom is at 60 is clear of a line whose top
    // is at 60.
    for (const b of boxes.slice(0, -1))
      expect(
        b.bottom <= lineBox.top ||
          b.top >= lineBox.bottom ||
          b.right <= lineBox.left ||
          b.left >= lineBox.right,
        `${b.sel} clear of the recording line`,
      ).toBe(true);
    await page.screenshot({ path: '/tmp/shots/live-recording-countdown.png' });
    await expectNoSeriousAxeViolations(page);
    seq = await lastSeq();
    // Forced because Playwright would otherwise wait until the button is enabled, and the tap has
    // to land during the countdown.
    await end.tap({ force: true });
    expect(await sent('StopRecord', seq)).toEqual([]);

    // The combined locator matches only once the button is enabled, so waiting for it waits out
    // the countdown. The 40 s leave room beyond its 30.
    await end.and(page.locator(':enabled')).waitFor({ timeout: 40_000 });
    expect(await end.textContent()).toBe('End');
    // The last two characters of the timer are the seconds, so '00:00:31' gives 31. That is enough
    // here, as the timer is read soon after the button became usable.
    expect(Number((await page.locator('.recording-timer').textContent())?.slice(-2))).toBeGreaterThanOrEqual(
      30,
    );
    // The end of the countdown only frees the button; the recording goes on until it is tapped.
    expect((await e2e.control.room('demo')).recording).toBe(true);
    await end.tap();
    await e2e.control.waitForJournal({ service: 'room', kind: 'frame', name: 'StopRecord', since: seq });
    await page.getByText('Video recording completed').waitFor();
    await page.screenshot({ path: '/tmp/shots/live-recording-completed.png' });
    await page.locator('.recording-line').waitFor({ state: 'hidden', timeout: 5000 });
    expect(await page.locator('.live-toolbar').isVisible()).toBe(true);
    expect((await e2e.control.room('demo')).recording).toBe(false);
  }, 90_000);

  it('a refused start hides the line; the toolbar stays', async () => {
    const { page } = await live('demo', 'demo1234', 'Private Stream');
    await privateGuest(page, 'demo', 'sam');
    // State 0 refuses the recording, where the test above answers with 1.
    await e2e.control.recordAnswer('demo', { command: 'StartRecord', state: 0 });
    await openMenu(page);
    await entry(page, 'Record stream').tap();
    await e2e.control.waitForJournal(
      { service: 'room', kind: 'event', name: 'onRecordStart' },
      (e) => e.attrs?.state === '0',
    );
    // Comes after the refusal is in the journal, because waiting for 'hidden' is met at once by a
    // line that has not come up yet.
    await page.locator('.recording-line').waitFor({ state: 'hidden' });
    await page.locator('.live-toolbar').waitFor();
    expect((await e2e.control.room('demo')).recording).toBe(false);
  });
});

describe('banners while live', () => {
  it('a message banner sits over the chat, clear of the toolbar, the recording line and the stream mark', async () => {
    const { page } = await live('demo', 'demo1234', 'Public Stream');
    // The push is sent only when the simulator knows a token, as before that there is no device to
    // send it to.
    await expect.poll(async () => (await e2e.control.pushTokens()).length).toBeGreaterThan(0);
    await e2e.control.push({
      host: 'demo',
      message: 'Are you live tonight?',
      additionalData: {
        tag: '200100',
        partyTag: '200100',
        partyName: 'bob_2',
        message_uid: '',
        foreground: true,
      },
    });
    const banner = page.locator('.push-banner.active');
    await banner.waitFor();
    // The boxes are measured once, so the banner gets 400 ms to come to rest first.
    await page.waitForTimeout(400);
    // A selector that finds nothing, such as the health mark while it is hidden, gives undefined
    // and is filtered out. Only what is on the page is compared.
    const boxes = await page.evaluate(() =>
      ['.live-menu-button', '.live-mic', '.live-camera', '.live-health:not([hidden])', '.push-banner.active']
        .map((sel) => [sel, document.querySelector(sel)?.getBoundingClientRect()] as const)
        .filter(([, r]) => r)
        .map(([sel, r]) => ({ sel, top: r!.top, bottom: r!.bottom, left: r!.left, right: r!.right })),
    );
    const b = boxes.at(-1)!;
    // With missing elements dropped, the last box might belong to something else; this makes sure
    // that it is the banner's before the others are compared with it.
    expect(b.sel).toBe('.push-banner.active');
    for (const c of boxes.slice(0, -1))
      expect(c.bottom <= b.top || c.top >= b.bottom || c.right <= b.left || c.left >= b.right, c.sel).toBe(
        true,
      );
    await page.screenshot({ path: '/tmp/shots/live-banner.png' });
  });
});

describe('the message center during a show', () => {
  it('Menu, Message center and back: no second location report, no SaveMood, the chat and the show as they were', async () => {
    // Taken before going live, because that is when the location is reported. The count has to be
    // 1 then and still 1 after the visit to the message center.
    const since = await lastSeq();
    const locationReports = async () =>
      (await e2e.control.journal({ service: 'hostroom', since })).filter((e) =>
        e.name.includes('locationchange'),
      ).length;
    const { page } = await live('demo', 'demo1234', 'Public Stream');
    await expect.poll(locationReports).toBe(1);
    await e2e.control.guestEnter('demo', { name: 'quinn' });
    await e2e.control.guestChat('demo', 'quinn', 'still there?');
    await page.getByText('still there?').waitFor();
    const seq = await lastSeq();
    const stream = (await e2e.control.room('demo')).streamName;

    await openMenu(page);
    await entry(page, 'Message center').tap();
    await expect.poll(() => activePage(page)).toBe('messages');
    await page.locator('.mc-close').tap();
    await expect.poll(() => activePage(page)).toBe('streaming');
    await page.getByText('still there?').waitFor();
    await page.getByRole('button', { name: 'Guests: 1' }).waitFor();
    // Gives a repeated report or a SaveMood a second to show up, as neither can be waited for.
    await page.waitForTimeout(1000);
    expect(await locationReports()).toBe(1);
    expect(await sent('SaveMood', seq)).toEqual([]);
    const room = await e2e.control.room('demo');
    // Compares just these two fields: the room is still open and has the stream name noted before
    // the visit.
    expect(room).toMatchObject({ open: true, streamName: stream });
    expect((await e2e.control.stream(stream)).live).toBe(true);
  });
});
