// The built app with the phone shell's platform layer on and none of the shell's plugins present
// (Capacitor's custom-platform hook names Android, and the bridge answers "not available" for
// every plugin): each service is served by its web implementation inside the web view, and the
// host signs in, sees the camera and goes live against the simulator.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENCODER_SERVICE_NAME } from '../app/src/platform/encoder';
import { PluginName } from '../app/src/platform/native/plugins';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { type E2E, startE2E } from '../tests/support/e2e';
import { activePage, cameraPlays } from '../tests/support/host';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** A phone page inside an Android shell without plugins. */
async function shellPhone() {
  const phone = await e2e.newPhone();
  await phone.page.addInitScript(() => {
    (window as unknown as { CapacitorCustomPlatform: { name: string } }).CapacitorCustomPlatform = {
      name: 'android',
    };
  });
  await phone.page.goto('/');
  await expect.poll(() => activePage(phone.page)).toBe('loginpage');
  return phone;
}

async function signIn(page: Page) {
  await page.getByPlaceholder('User Name').fill('demo');
  await page.getByPlaceholder('Password').fill('demo1234');
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#btnLogin').tap();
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
    await page.locator('#btnStartStreaming').tap();
    const pub = page.getByRole('button', { name: 'Public Stream' });
    if ((await pub.getAttribute('aria-pressed')) !== 'true') await pub.tap();
    await page.locator('#tosLocations .tos-location-button').first().tap();
    await page.locator('#btnGoLive').tap();
    await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe('streaming');
    const room = await e2e.control.waitForRoom(1001, (r) => r.open, 10_000);
    await expect
      .poll(async () => (await e2e.control.stream(room.streamName)).bytes, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect((await e2e.control.stream(room.streamName)).publishUrlMatches).toBe(true);
    await page.screenshot({ path: '/tmp/shots/native-shell-live.png' });
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
