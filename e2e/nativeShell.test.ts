// The built app with the phone shell's platform layer on and none of the shell's plugins present
// (Capacitor's custom-platform hook names Android, and the bridge answers "not available" for
// every plugin): each service is served by its web implementation inside the web view, and the
// host signs in, sees the camera and goes live against the simulator.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ENCODER_SERVICE_NAME } from '../app/src/platform/encoder';
import { PluginName } from '../app/src/platform/native/plugins';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { useE2E } from '../tests/support/e2eSuite';
import { activePage, cameraPlays } from '../tests/support/host';
import { bridgeCalls, phoneShell } from '../tests/support/shellBridge';

const e2e = useE2E();

/**
 * Every frame the live screen shows is checked, from the first on: the health marks it showed,
 * and whether the toolbar lay over the message field (a look between two screenshots counts too).
 */
function watchLiveScreen(): void {
  const w = window as unknown as { liveLooks: { marks: string[]; overlaps: string[] } };
  w.liveLooks = { marks: [], overlaps: [] };
  const box = (selector: string) => {
    const el = document.querySelector<HTMLElement>(selector);
    const r = el?.getBoundingClientRect();
    return r && r.width > 0 && r.height > 0 ? r : null;
  };
  const frame = () => {
    const screen = document.getElementById('streaming');
    if (screen?.classList.contains('active')) {
      const mark = document.getElementById('liveHealth');
      const shown = mark && !mark.hidden ? (mark.dataset.health ?? '') : 'none';
      if (w.liveLooks.marks.at(-1) !== shown) w.liveLooks.marks.push(shown);
      const bar = box('.live-toolbar');
      const field = box('.live-input-row');
      if (bar && field && bar.top < field.bottom && field.top < bar.bottom)
        w.liveLooks.overlaps.push(
          `toolbar ${bar.top}-${bar.bottom}, message field ${field.top}-${field.bottom}`,
        );
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const liveLooks = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { liveLooks: { marks: string[]; overlaps: string[] } }).liveLooks,
  );

/** A phone page inside an Android shell without plugins. */
async function shellPhone() {
  const phone = await e2e.newPhone();
  await phone.page.addInitScript(() => {
    (window as unknown as { CapacitorCustomPlatform: { name: string } }).CapacitorCustomPlatform = {
      name: 'android',
    };
  });
  await phone.page.addInitScript(watchLiveScreen);
  await phone.page.goto('/');
  await expect.poll(() => activePage(phone.page)).toBe('loginpage');
  return phone;
}

async function signIn(page: Page, user = 'demo', password = 'demo1234') {
  await page.getByPlaceholder('User Name').fill(user);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#btnLogin').tap();
}

/** Start Streaming, a public stream at the first location, and on to the live screen. */
async function goLive(page: Page) {
  await page.locator('#btnStartStreaming').tap();
  const pub = page.getByRole('button', { name: 'Public Stream' });
  if ((await pub.getAttribute('aria-pressed')) !== 'true') await pub.tap();
  await page.locator('#tosLocations .tos-location-button').first().tap();
  await page.locator('#btnGoLive').tap();
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('streaming');
}

describe('inside a phone shell without native plugins', () => {
  it('serves every service from the web view, signs in as an Android phone, shows the camera and goes live', async () => {
    const { page, consoleLines } = await shellPhone();
    // Every plugin the native layer names, the encoder's among them, is served by the web view.
    const fallbacks = consoleLines.find((l) => l.includes('served by the web view:')) ?? '';
    const served = fallbacks.slice(fallbacks.indexOf(':', fallbacks.indexOf('served by')) + 1).split(',');
    expect(served.map((s) => s.trim()).sort()).toEqual(
      [...Object.values(PluginName).filter((n) => n !== PluginName.Device), ENCODER_SERVICE_NAME].sort(),
    );

    const since = (await e2e.control.state()).journalSeq;
    await signIn(page);
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    const login = (await e2e.control.journal({ since })).find((j) => j.name === '/service_hostlogin');
    const fields = Object.fromEntries(login?.fields ?? []);
    // The shell's bridge names the system: the login says Android, with the push token of the relay.
    expect(fields.os).toBe('2');
    expect(fields.pushAppId).toBe('com.velmora.app');
    expect(fields.deviceToken).toMatch(/^[0-9a-f]{8}…$/);
    // The camera through the web view's getUserMedia, in the preview area.
    await expect.poll(() => cameraPlays(page), { timeout: 10_000 }).toBe(true);
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: '/tmp/shots/native-shell-start.png' });

    // Live through the web encoder: the room opens and the ingest receives the stream.
    await goLive(page);
    const room = await e2e.control.waitForRoom(1001, (r) => r.open, 10_000);
    await expect
      .poll(async () => (await e2e.control.stream(room.streamName)).bytes, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect((await e2e.control.stream(room.streamName)).publishUrlMatches).toBe(true);
    // Data reaches the ingest: the mark never said "lost" on the way here, and comes to a verdict.
    expect((await liveLooks(page)).marks).not.toContain('lost');
    await expect
      .poll(() => page.locator('#liveHealth').getAttribute('data-health'), { timeout: 10_000 })
      .toMatch(/^(good|weak)$/);
    expect(await page.locator('#liveHealth').isVisible()).toBe(true);
    // Toolbar over the picture, message field at the foot of the screen: apart in every frame.
    const bar = await page.locator('.live-toolbar').boundingBox();
    const field = await page.locator('.live-input-row').boundingBox();
    expect(bar && field && bar.y + bar.height <= field.y).toBe(true);
    expect((await liveLooks(page)).overlaps).toEqual([]);
    await page.screenshot({ path: '/tmp/shots/native-shell-live.png' });
    expect((await liveLooks(page)).marks).not.toContain('lost');
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

// The phone's own encoder (the shell's "nanoStreamPlugin", answered here as a phone's would) reports
// no measurements: the live screen has nothing to judge the stream by.
const NATIVE_ENCODER_ANSWERS = {
  [ENCODER_SERVICE_NAME]: {
    startPreview: null,
    setPreviewPosition: null,
    setServerInfo: null,
    startStream: null,
    stopStream: null,
    useFrontCamera: null,
    setVolume: null,
    destroy: null,
    takeSnapshot: { image: '' },
    getLibraryVersion: { version: 'shell 1.0' },
  },
};

describe('inside a phone shell with its own encoder', () => {
  it('the live screen shows no health verdict while the show runs, rather than "weak" or "lost"', async () => {
    const { page, consoleLines } = await e2e.newPhone();
    await phoneShell(page, 'android', NATIVE_ENCODER_ANSWERS);
    await page.addInitScript(watchLiveScreen);
    await page.goto('/');
    await expect.poll(() => activePage(page)).toBe('loginpage');
    await signIn(page, 'publiconly', 'public1234');
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    await page.locator('#btnStartStreaming').tap();
    await page.locator('#tosLocations .tos-location-button').first().tap();
    await page.locator('#btnGoLive').tap();
    // Publishing starts on the phone; its encoder's data reaches the ingest (sent from here).
    const published = async () => {
      const calls = await bridgeCalls(page);
      if (!calls.some((c) => c.method === 'startStream')) return null;
      return calls.filter((c) => c.method === 'setServerInfo').at(-1)?.options as
        | { server: string; streamid: string }
        | undefined;
    };
    await expect.poll(published, { timeout: 10_000 }).toBeTruthy();
    const target = (await published()) as { server: string; streamid: string };
    const ingest = new URL('/ingest', e2e.sim.url.replace(/^http/, 'ws'));
    ingest.searchParams.set('publish', target.server);
    ingest.searchParams.set('stream', target.streamid);
    const phoneEncoder = new WebSocket(ingest.toString());
    await new Promise((resolve, reject) => phoneEncoder.once('open', resolve).once('error', reject));
    const feed = setInterval(() => phoneEncoder.send(Buffer.alloc(4000, 1)), 250);
    try {
      await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('streaming');
      await e2e.control.waitForRoom(1002, (r) => r.open, 10_000);
      // Several health ticks and a room ping later, still no verdict.
      await page.waitForTimeout(6000);
      expect((await e2e.control.room(1002)).open).toBe(true);
      expect(await page.locator('#liveHealth').isHidden()).toBe(true);
      expect((await liveLooks(page)).marks).toEqual(['none']);
      await expectNoSeriousAxeViolations(page);
      await page.screenshot({ path: '/tmp/shots/native-encoder-live.png' });
    } finally {
      clearInterval(feed);
      phoneEncoder.close();
    }
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
