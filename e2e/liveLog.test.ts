// What the browser console shows of a live show: the room's commands by name, never what a guest
// or the host wrote, a guest's name or the room session's endpoint. The built app in Chromium at
// 390 x 844 with the fake camera, against the simulator.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2E } from '../tests/support/e2eSuite';
import { goLive, signedInHost } from '../tests/support/host';

const e2e = useE2E();

const HOST = 'loghost';
const GUEST = 'guest_qz7 <img src=x onerror=alert(1)>';
const GUEST_TEXT = 'guest line qz7 <img src=x onerror=alert(2)>';
const GUEST_PRIVATE = 'whisper qz7 only for you';
const HOST_LINE = 'host line qz7 & "quoted"';
const NOTE = 'note qz7 likes <b>jazz</b>';

/** The room frames this host's app sent with the command name, since a journal position. */
async function waitSent(name: string, pred: (a: Record<string, string>) => boolean): Promise<void> {
  await expect
    .poll(
      async () =>
        (await e2e.control.journal({ service: 'room', kind: 'frame', name })).some((f) =>
          pred(f.attrs ?? {}),
        ),
      { timeout: 5000 },
    )
    .toBe(true);
}

const chatText = (page: Page) =>
  page.$$eval('.live-chat-group > *', (nodes) =>
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without hidden parts
    nodes.map((n) => (n as HTMLElement).innerText).join('\n'),
  );

describe('the console during a show', () => {
  it('names room commands and shows no chat text, name, note or endpoint', async () => {
    await e2e.control.createAccount({ username: HOST, password: 'secret123' });
    // The endpoint is in the login answer's flash vars; it is read there, as the app reads it.
    let endpoint = '';
    const { page, consoleLines } = await signedInHost(e2e, HOST, 'secret123', async (p) => {
      p.on('response', async (r) => {
        if (!r.url().includes('service_hostlogin')) return;
        const found = /endpoint=([^&"\\]+)/.exec(await r.text().catch(() => ''));
        if (found?.[1]) endpoint = found[1];
      });
    });
    expect(endpoint.length).toBeGreaterThan(8);

    await goLive(e2e, page, HOST);

    const c = e2e.control;
    await c.guestEnter(HOST, { name: GUEST, vipLevel: '3' });
    await expect.poll(() => page.textContent('.live-guests-count')).toBe('1');
    await c.guestChat(HOST, GUEST, GUEST_TEXT);
    await c.guestChat(HOST, GUEST, GUEST_PRIVATE, true);
    await expect.poll(() => chatText(page)).toContain(GUEST_PRIVATE);
    expect(await chatText(page)).toContain(GUEST_TEXT);

    await page.locator('.live-input').tap();
    await page.keyboard.type(HOST_LINE);
    await page.locator('.live-send').tap();
    await waitSent('PublicMsg', (a) => a.msg === HOST_LINE);

    // A note on the guest, saved and then read back from the server.
    await page.getByRole('button', { name: /^Guests: / }).tap();
    // The first time, a hint points at the badge.
    await page.getByRole('button', { name: 'Got it!' }).tap();
    await page.getByRole('button', { name: /^Notes on guest_qz7/ }).tap();
    await page.locator('.notes-panel:not([hidden])').waitFor();
    await page.locator('.notes-text').tap();
    await page.locator('.notes-text').pressSequentially(NOTE);
    await page.getByRole('button', { name: 'Save note' }).tap();
    await waitSent('SaveHostNotes', (a) => a.notebody === NOTE);
    await page.locator('.notes-panel').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: /^Notes on guest_qz7/ }).tap();
    await expect.poll(() => page.locator('.notes-text').inputValue()).toBe(NOTE);
    await page.getByRole('button', { name: 'Close notes' }).tap();

    // A ping or two after all that, so every line of the exchanges is in.
    await page.waitForTimeout(6000);
    const console = consoleLines.join('\n');
    for (const secret of ['qz7', endpoint, 'onerror']) expect(console).not.toContain(secret);
    expect(console).not.toMatch(/endpoint="/);
    // The show was logged all the same: its lines are there, by command name.
    expect(console).toContain('Sending request: PublicMsg');
    expect(console).toContain('Sending request: SaveHostNotes');
    expect(console).toContain('onTextMessage: received');
    expect(console).toContain('GetHostNote: received');
  });
});
