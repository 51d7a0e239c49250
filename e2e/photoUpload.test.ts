// Uploading photos from the start screen as a host would: the built app in Chromium at 390 x 844
// against the simulator's media service. The pictures are drawn by the test and handed to the
// file picker that Upload Images opens; the media service's journal tells what the app sent.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../sim/src/control/client';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import { cameraPlays } from '../tests/support/host';
import { bridgeCalls, phoneShell } from '../tests/support/shellBridge';

/**
 * Screenshots go here for a person to look at; no assertion reads them back.
 */
const SHOTS = '/tmp/shots';
const UPLOAD_URL = '/vokapi_get_uploadimageurl/v/2015-01-01/json';
/**
 * Compared whole with the journal's name in call(), so the trailing slash matters. Without it a
 * publish would fall through and show up under its raw path.
 */
const PUBLISH = '/vokapi_do_publish_model_image/v/2015-01-01/json/';
const FAILED = 'Uploading image(s) failed';

const e2e = useE2E();

/**
 * Gives an empty string while no page is active, so a poll simply tries again instead of throwing
 * on null.
 */
const activePage = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id ?? '');

/**
 * Signs in through the form and returns only once Upload Images can be tapped, so tests may start
 * an upload at once. The optional shell hook runs before goto because a native bridge has to be in
 * place before the app's own scripts load.
 */
async function signIn(user: string, password: string, shell?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await e2e.newPhone();
  await shell?.(page);
  await page.goto('/');
  await expect.poll(() => activePage(page)).toBe('loginpage');
  await page.getByPlaceholder('User Name').fill(user);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#btnLogin').tap();
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
  // Polled apart from the active page: the start screen can be showing while the button is still
  // disabled.
  await expect.poll(() => page.locator('#btnUploadImages').isEnabled(), { timeout: 10_000 }).toBe(true);
  return page;
}

/** PNG pictures of the given sizes, drawn in the page (a camera roll in miniature). */
async function pictures(page: Page, sizes: [number, number][]) {
  // Runs in the browser, where a canvas is available. Only serialisable values cross back to the
  // test, hence data URLs rather than blobs.
  const urls = await page.evaluate(
    (list) =>
      list.map(([w, h], i) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        // Hues step by 97 degrees (0, 97, 194 for the first three), so pictures of one batch
        // differ in colour.
        g.fillStyle = `hsl(${i * 97} 70% 50%)`;
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#fff';
        g.fillRect(w / 4, h / 4, w / 2, h / 2);
        return c.toDataURL('image/png');
      }),
    sizes,
  );
  // Cuts the "data:image/png;base64," prefix at the first comma and decodes the rest to bytes in
  // Node. Names count from 1; the failure messages asserted below rely on photo-1.png.
  return urls.map((url, i) => ({
    name: `photo-${i + 1}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'),
  }));
}

/** Every look of the progress line from now on: its text, or "hidden", with " (fading)". */
async function recordLine(page: Page): Promise<() => Promise<string[]>> {
  // The recording is done inside the page because polling from the test could miss a look that
  // lasts only a moment. Call this before the upload starts: the observer reports changes only,
  // not what the line showed earlier.
  await page.evaluate(() => {
    const line = document.getElementById('tosUploadLine') as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { lineSeen: string[] }).lineSeen = seen;
    const note = () => {
      const look = line.hidden
        ? 'hidden'
        : `${line.textContent?.trim()}${line.classList.contains('fading') ? ' (fading)' : ''}`;
      // One update can touch text, class and hidden together and trigger several notes. Only a
      // look that differs from the last one is kept, so a look can still appear twice if another
      // came between.
      if (seen[seen.length - 1] !== look) seen.push(look);
    };
    // Attributes cover hidden and the fading class; childList, characterData and subtree cover the
    // text, however it is replaced.
    new MutationObserver(note).observe(line, {
      attributes: true,
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  // Returns a reader, not the list, so each poll fetches the current state. The list lives on
  // window and would be lost on a page reload.
  return () => page.evaluate(() => (window as unknown as { lineSeen: string[] }).lineSeen);
}

/** Taps Upload Images and picks the files in the chooser it opens. */
async function upload(page: Page, files: Awaited<ReturnType<typeof pictures>>): Promise<void> {
  // Starts listening before the tap and is awaited only afterwards; awaiting it here would block
  // for ever, and listening after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnUploadImages').tap();
  await (await chooser).setFiles(files);
}

/**
 * Keeps only the HTTP requests. The media service also journals entries of kind "publish" that
 * carry the published body, and without the filter a publish would be counted twice.
 */
const media = async (since: number) =>
  (await e2e.control.journal({ service: 'media', since })).filter((e) => e.kind === 'http');
/**
 * Shortens a journal entry to a step name. An unexpected request keeps its raw name, so it shows
 * up in a failed comparison instead of being dropped.
 */
const call = (e: JournalEntry) =>
  e.name === UPLOAD_URL ? 'address' : e.name === PUBLISH ? 'publish' : e.method === 'PUT' ? 'put' : e.name;
/**
 * The journal's current position. Take it before the action under test, so that entries from
 * signing in or from earlier tests stay out of the result.
 */
const seq = async () => (await e2e.control.state()).journalSeq;
/**
 * Counts only files that reached the published state, so an address handed out or a PUT without a
 * publish doesn't add to it.
 */
const published = async (host: string) =>
  ((await e2e.control.media(host)) as { state: string }[]).filter((f) => f.state === 'published');
const popupText = (page: Page) => page.locator('dialog[open] .window-body').textContent();

describe('Upload Images', () => {
  it('uploads three photos one after another with the progress line, each as address, PUT and publish', async () => {
    const page = await signIn('demo', 'demo1234');
    await expectNoSeriousAxeViolations(page);
    // A baseline, because the host may already have published photos; the test checks the
    // difference, not a total.
    const before = (await published('demo')).length;
    // Landscape, portrait and small: with unequal sides, swapped width and height would fail the
    // checks below.
    const sizes: [number, number][] = [
      [320, 240],
      [200, 300],
      [64, 48],
    ];
    const files = await pictures(page, sizes);
    // The check below drops "hidden" only at index 0, so the final "hidden" after the fade must
    // still be there. No 3/3 is expected: the third photo leads straight to Uploading Completed.
    const line = await recordLine(page);
    const since = await seq();
    await upload(page, files);
    await expect.poll(line, { timeout: 15_000 }).toContain('Uploading Completed');
    await page.screenshot({ path: `${SHOTS}/upload-completed.png` });
    // It fades out 2.5 s after it completed (the line was hidden before it started).
    await expect
      .poll(async () => (await line()).filter((look, i) => i > 0 || look !== 'hidden'), { timeout: 10_000 })
      .toEqual([
        'Uploading Images 0/3',
        'Uploading Images 1/3',
        'Uploading Images 2/3',
        'Uploading Completed',
        'Uploading Completed (fading)',
        'hidden',
      ]);
    expect(await page.locator('#btnUploadImages').isEnabled()).toBe(true);

    const calls = await media(since);
    // The strict order proves the photos don't overlap: the next address is requested only after
    // the previous publish. Parallel uploads would interleave these steps.
    expect(calls.map(call)).toEqual([
      'address',
      'put',
      'publish',
      'address',
      'put',
      'publish',
      'address',
      'put',
      'publish',
    ]);
    // every() also passes on an empty list, so this relies on the nine calls asserted just above.
    expect(calls.every((c) => c.key === 'present' && c.status === 200)).toBe(true);
    const puts = calls.filter((c) => call(c) === 'put');
    // The files picked are PNG but the PUTs carry JPEG, so the app re-encodes each photo while
    // keeping its pixel size.
    expect(puts.map((p) => JSON.parse(p.detail ?? '{}'))).toEqual(
      sizes.map(([width, height]) => ({ contentType: 'image/jpeg', width, height })),
    );
    const bodies = (await e2e.control.journal({ service: 'media', kind: 'publish', since })).map((e) =>
      JSON.parse(e.detail ?? '{}'),
    );
    // Comparing key arrays pins the order of the fields in the body as well as their names.
    expect(bodies.map((b) => Object.keys(b))).toEqual(
      sizes.map(() => ['hostid', 'filename', 'height', 'width', 'groupid', 'isfr']),
    );
    // The host id is a string while the sizes are numbers. The filename is left out here, as its
    // value isn't pinned.
    expect(
      bodies.map(({ hostid, width, height, groupid, isfr }) => [hostid, width, height, groupid, isfr]),
    ).toEqual(sizes.map(([w, h]) => ['1001', w, h, 0, false]));
    expect(await published('demo')).toHaveLength(before + 3);
  });

  it('room 233 publishes with isfr', async () => {
    const page = await signIn('galleryhost', 'gallery1234');
    const since = await seq();
    await upload(page, await pictures(page, [[90, 60]]));
    const entry = await e2e.control.waitForJournal(
      { service: 'media', kind: 'publish', since },
      () => true,
      15_000,
    );
    // Matches only the listed fields; this host sends isfr true where demo sends false.
    expect(JSON.parse(entry.detail ?? '{}')).toMatchObject({
      hostid: '1004',
      isfr: true,
      width: 90,
      height: 60,
    });
  });

  it('a photo over the size limit (413) between two valid ones: both valid ones are published and the line names the one that failed', async () => {
    const page = await signIn('demo', 'demo1234');
    const before = (await published('demo')).length;
    // The first upload passes and the next one gets the 413; the third goes through again, as the
    // journal below shows.
    await e2e.control.failMedia({ call: 'upload', after: 1, httpStatus: 413 });
    const since = await seq();
    const line = await recordLine(page);
    const files = await pictures(page, [
      [40, 30],
      [50, 40],
      [60, 50],
    ]);
    // A file's name is the host's own text: shown as text.
    files[1]!.name = '<img src=x onerror="window.pwned=1">.png';
    await upload(page, files);
    await expect.poll(() => popupText(page), { timeout: 15_000 }).toBe(FAILED);
    const end = '2 of 3 photos uploaded. Not uploaded: <img src=x onerror="window.pwned=1">.png (too big)';
    // Read without polling: the line must already hold its final text when the popup appears,
    // after the whole batch.
    expect((await line()).at(-1)).toBe(end);
    // Eight calls, 3 + 2 + 3: the middle photo stops after its PUT and is never published, and the
    // third still starts with its own address.
    expect((await media(since)).map(call)).toEqual([
      'address',
      'put',
      'publish',
      'address',
      'put',
      'address',
      'put',
      'publish',
    ]);
    expect(await published('demo')).toHaveLength(before + 2);
    await page.locator('dialog[open]').getByRole('button', { name: 'OK' }).tap();
    // Readable after the popup closed.
    expect(await page.locator('#tosUploadLine').textContent()).toBe(end);
    expect(await page.locator('#tosUploadLine').isVisible()).toBe(true);
    expect(await page.locator('#tosUploadLine img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await page.screenshot({ path: `${SHOTS}/upload-partly-failed.png`, animations: 'disabled' });
    await expectNoSeriousAxeViolations(page);
    await expect.poll(() => page.locator('#btnUploadImages').isEnabled()).toBe(true);
  });

  it('a failed upload of one photo still shows the failure popup, and the line says why', async () => {
    const page = await signIn('demo', 'demo1234');
    // Without "after", the very first upload fails. A 500 gives the reason "upload failed", where
    // the 413 above gives "too big".
    await e2e.control.failMedia({ call: 'upload', httpStatus: 500, empty: true });
    await upload(page, await pictures(page, [[40, 30]]));
    await expect.poll(() => popupText(page), { timeout: 15_000 }).toBe(FAILED);
    await page.screenshot({ path: `${SHOTS}/upload-failed.png`, animations: 'disabled' });
    await expectNoSeriousAxeViolations(page);
    expect(await page.locator('#tosUploadLine').textContent()).toBe(
      '0 of 1 photos uploaded. Not uploaded: photo-1.png (upload failed)',
    );
    await page.locator('dialog[open]').getByRole('button', { name: 'OK' }).tap();
    await expect.poll(() => page.locator('#btnUploadImages').isEnabled()).toBe(true);
  });

  it('signing out during an upload aborts it and publishes nothing more', async () => {
    const page = await signIn('demo', 'demo1234');
    const before = (await published('demo')).length;
    // Holds the PUT open for 20 seconds, longer than the 15 second wait below, so signing out
    // surely happens while it is in flight.
    await e2e.control.failMedia({ call: 'upload', delayMs: 20_000 });
    const since = await seq();
    await upload(
      page,
      await pictures(page, [
        [40, 30],
        [50, 40],
      ]),
    );
    // The entry is journalled while the request is still held. Its seq is kept to find the same
    // entry again once its status changes.
    const put = await e2e.control.waitForJournal(
      { service: 'media', since },
      (e) => e.method === 'PUT',
      15_000,
    );
    // The counter shows finished photos, so it stays at 0 while the first is being sent.
    expect(await page.locator('#tosUploadLine').textContent()).toBe('Uploading Images 0/2');
    expect(await page.locator('#btnUploadImages').isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/upload-progress.png` });
    await expectNoSeriousAxeViolations(page);
    await page.locator('#btnSignOut').tap();
    await expect.poll(() => activePage(page)).toBe('loginpage');
    await expect
      .poll(
        async () =>
          (await e2e.control.journal({ service: 'media', since })).find((e) => e.seq === put.seq)?.status,
      )
      .toBe('aborted');
    await expect.poll(() => popupText(page)).toBe(FAILED);
    // An absence can't be polled for, so this leaves a moment for a stray publish or a second
    // photo to reach the journal.
    await page.waitForTimeout(500);
    expect((await media(since)).map(call)).toEqual(['address', 'put']);
    expect(await published('demo')).toHaveLength(before);
  });

  it('back on the start screen during an upload: the line shows and Upload Images stays off', async () => {
    const page = await signIn('demo', 'demo1234');
    // Long enough to visit the messages page and come back, short enough for the publish to arrive
    // within the 15 seconds allowed below.
    await e2e.control.failMedia({ call: 'upload', delayMs: 8000 });
    const since = await seq();
    await upload(page, await pictures(page, [[40, 30]]));
    await e2e.control.waitForJournal({ service: 'media', since }, (e) => e.method === 'PUT', 15_000);
    await page.locator('#btnMessageCenter').tap();
    await expect.poll(() => activePage(page)).toBe('messages');
    expect(await page.locator('#tosUploadLine').isHidden()).toBe(true);
    const hint = page.locator('.hint-button');
    // isVisible answers at once without waiting, so the hint is tapped away only if it is there.
    if (await hint.isVisible()) await hint.tap();
    await page.locator('#messages .mc-close').tap();
    await expect.poll(() => activePage(page)).toBe('tospage');
    await expect.poll(() => page.locator('#tosUploadLine').textContent()).toBe('Uploading Images 0/1');
    await expect.poll(() => page.locator('#tosUploadLine').isVisible()).toBe(true);
    expect(await page.locator('#btnUploadImages').isDisabled()).toBe(true);
    await expect
      .poll(async () => (await e2e.control.journal({ service: 'media', kind: 'publish', since })).length, {
        timeout: 15_000,
      })
      .toBe(1);
    await expect.poll(() => page.locator('#btnUploadImages').isEnabled()).toBe(true);
  });

  it('more than ten picked: the first ten are uploaded, and a popup says so', async () => {
    const page = await signIn('demo', 'demo1234');
    const since = await seq();
    // Widths run from 8 to 18, so each photo can be recognised by its width in the publish
    // entries.
    const files = await pictures(
      page,
      Array.from({ length: 11 }, (_, i) => [8 + i, 8] as [number, number]),
    );
    await upload(page, files);
    await expect
      .poll(() => popupText(page))
      .toBe('You picked 11 photos. Only 10 can be uploaded at a time, so the first 10 will be uploaded.');
    await page.locator('dialog[open]').getByRole('button', { name: 'OK' }).tap();
    await expect
      .poll(async () => (await e2e.control.journal({ service: 'media', kind: 'publish', since })).length, {
        timeout: 20_000,
      })
      .toBe(10);
    const widths = (await e2e.control.journal({ service: 'media', kind: 'publish', since })).map(
      (e) => JSON.parse(e.detail ?? '{}').width,
    );
    // Widths 8 to 17 in the order picked; the eleventh photo, 18 wide, is the one left out.
    expect(widths).toEqual(Array.from({ length: 10 }, (_, i) => 8 + i));
  });

  it('on an Android phone whose photos are denied for good: the denied popup, no picker, nothing uploaded', async () => {
    // Used for both checking and requesting, so asking doesn't change the answer: photos stay
    // denied.
    const granted = { camera: 'granted', microphone: 'granted', photos: 'denied' };
    const page = await signIn('demo', 'demo1234', (p) =>
      phoneShell(p, 'android', {
        VelmoraHelper: {
          checkPermissions: granted,
          requestPermissions: granted,
          getNavigationBarHeight: { height: 0 },
          enterImmersiveMode: undefined,
          exitImmersiveMode: undefined,
          openAppSettings: undefined,
        },
      }),
    );
    // The camera through the web view (the shell has no encoder plugin).
    await expect.poll(() => cameraPlays(page), { timeout: 10_000 }).toBe(true);
    const since = await seq();
    let chooser = false;
    // A flag rather than waitForEvent, since the point is that no picker opens during either tap.
    page.on('filechooser', () => {
      chooser = true;
    });
    const denied = 'Access has been denied. Change your setting > Velmora > Storage permission';
    for (const time of [1, 2]) {
      await page.locator('#btnUploadImages').tap();
      await expect.poll(() => popupText(page), { timeout: 5000 }).toBe(denied);
      if (time === 1) {
        await page.screenshot({ path: `${SHOTS}/upload-denied.png`, animations: 'disabled' });
        await expectNoSeriousAxeViolations(page);
      }
      await page.locator('dialog[open]').getByRole('button', { name: 'OK' }).tap();
      // Closing the popup makes Upload Images usable again.
      await expect.poll(() => page.locator('#btnUploadImages').isEnabled()).toBe(true);
    }
    // Asked once; the second tap knows the answer.
    const asked = (await bridgeCalls(page)).filter((c) => c.method === 'requestPermissions');
    // Covers all permission requests on this page: one in total, for photos alone.
    expect(asked.map((c) => c.options)).toEqual([{ permissions: ['photos'] }]);
    expect(chooser).toBe(false);
    // Not even an upload address was requested.
    expect(await media(since)).toEqual([]);
  });
});
