// The console page in Chromium: it shows the live stream from the ingest and drives guests and
// messages through the control API.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../tests/support/browser';
import { firstPicture, noteStreamJoin } from '../../tests/support/consoleVideo';
import { ControlClient } from '../src/control/client';
import type { Simulator } from '../src/server';
import { openRoom, type RoomClient, start } from './support';

/**
 * Both tests share this one simulator, browser context and host room; the first test publishes
 * under streamName, which comes from opening the room.
 */
let sim: Simulator;
let browser: Browser;
let context: BrowserContext;
let room: RoomClient;
let streamName: string;

// The simulator must be up first, since openRoom connects to it.
beforeAll(async () => {
  sim = await start();
  browser = await launchBrowser();
  // Granting camera and microphone up front lets getUserMedia resolve without a permission prompt
  // nobody would answer.
  context = await browser.newContext({
    permissions: ['camera', 'microphone'],
    viewport: { width: 1400, height: 1000 },
  });
  ({ room, streamName } = await openRoom(sim));
}, 60_000);

// The optional calls matter when beforeAll fails part way: whatever was never assigned is skipped,
// and the rest is still closed.
afterAll(async () => {
  room?.close();
  await browser?.close();
  await sim?.close();
});

describe('console', () => {
  it('joining a running stream, the console shows a picture from what it gets on joining alone', async () => {
    const encoder = await context.newPage();
    await encoder.goto(`${sim.url}/console`);
    // The callback runs inside the page and cannot see this file's variables, so streamName is
    // passed in as an argument.
    await encoder.evaluate(async (name) => {
      const media = await navigator.mediaDevices.getUserMedia({
        video: { width: 320, height: 240 },
        audio: true,
      });
      const publish = encodeURIComponent('rtmp://fms3.ingest.velmora.test/coolVideo_v2/1001');
      const ws = new WebSocket(
        `${location.origin.replace('http', 'ws')}/ingest?publish=${publish}&stream=${name}`,
      );
      // Sending on a socket that is still connecting throws, so recording starts only after it
      // opens.
      await new Promise((r) => {
        ws.onopen = r;
      });
      // As the app's encoder records: short slices, a keyframe every second here.
      const rec = new MediaRecorder(media, {
        mimeType: 'video/webm;codecs=vp8,opus',
        ...{ videoKeyFrameIntervalDuration: 1000 },
      });
      rec.ondataavailable = async (e) => ws.send(await e.data.arrayBuffer());
      rec.start(100);
    }, streamName);
    await room.next('onReady', 10_000);
    // Well into the stream: past its first keyframe and its start.
    await encoder.waitForTimeout(2500);
    // By now about 25 slices of 100 ms have been recorded, so this page can't have seen the start
    // of the stream.
    const page = await context.newPage();
    await noteStreamJoin(page, { joinOnly: true });
    await page.goto(`${sim.url}/console`);
    const picture = await firstPicture(page);
    expect(picture).not.toBeNull();
    // 320 is the width asked of getUserMedia above, which ties the picture to this encoder.
    expect(picture?.width).toBe(320);
    expect(await page.locator('#room-badge').textContent()).toBe('live · public');
    await encoder.close();
    await page.close();
  }, 40_000);

  it('makes a guest enter and chat, and writes to the host as a user', async () => {
    const page = await context.newPage();
    await page.goto(`${sim.url}/console`);
    await page.fill('#enter-form input[name=name]', 'consoleguest');
    await page.click('#enter-form button[type=submit]');
    expect((await room.next('One2ManyEnterRoom', 5000)).attrs.uname).toBe('consoleguest');
    const say = page.locator('input[data-guest=consoleguest]');
    // The markup characters must reach the host unchanged; escaping that is missing or applied
    // twice would fail the match below.
    await say.fill('hello <host> & all');
    await say.press('Enter');
    expect((await room.next('onTextMessage', 5000)).attrs).toMatchObject({
      from: 'consoleguest',
      msg: 'hello <host> & all',
    });
    await page.fill('#mc-form input[name=from]', '200700');
    await page.fill('#mc-form textarea[name=text]', 'from the console');
    await page.click('#mc-form button[type=submit]');
    const control = new ControlClient(sim.url);
    // The click returns before the message is stored, so the history is polled; while it is empty,
    // at(-1) gives undefined and polling goes on.
    await expect
      .poll(async () => (await control.history('demo', '200700')).at(-1)?.message_text, { timeout: 5000 })
      .toBe('from the console');
    await page.close();
  }, 30_000);
});
