// Faults while a host is signed in, against the simulator: servers stopped, restarted, failing or
// forgetting the session. Each scenario ends with nothing lost: every message sent meanwhile
// reaches the app exactly once (answered to one of its polls, nothing left queued), and the host
// is never shown signed in when the app is not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator } from '../sim/src/server';
import { expectNoSeriousAxeViolations } from '../tests/support/axe';
import { type E2E, startE2E } from '../tests/support/e2e';
import { activePage, signIn, waitForPage } from '../tests/support/messageCenter';

const HOST = 'demo';
const GUEST_TAG = '770000100';
const DIST = join(import.meta.dirname, '../dist');

const dir = mkdtempSync(join(tmpdir(), 'velmora-faults-'));
let e2e: E2E;
/** Every phone a scenario opened: closed after it, so that none polls on into the next. */
const phones: Page[] = [];

beforeAll(async () => {
  // A database on disk, so that a restarted simulator finds the host's session and mailbox again.
  e2e = await startE2E({ dbPath: join(dir, 'sim.db') });
});
afterEach(async () => {
  for (const p of phones.splice(0)) await p.close().catch(() => undefined);
});
afterAll(async () => {
  await e2e?.close();
  rmSync(dir, { recursive: true, force: true });
});

const seq = async () => (await e2e.control.state()).journalSeq;

/** Sends `texts` to the host, each from the test guest. */
async function send(...texts: string[]): Promise<void> {
  for (const text of texts) {
    // A kept-alive connection to a simulator that was just restarted fails once: asked again.
    for (let attempt = 0; ; attempt++) {
      try {
        await e2e.control.sendMessage(HOST, { from: GUEST_TAG, nickname: 'fault_fan', text });
        break;
      } catch (e) {
        if (attempt >= 2) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }
}

/** Messages the app's polls were answered with so far (a held poll's entry is older than its answer). */
const received = async () =>
  (await e2e.control.journal({ service: 'mc', kind: 'poll' })).filter(
    (j) => j.detail === 'answered with im_clientreceivemessage',
  ).length;

/** Every message sent since `before` was counted reached the app once, and nothing is left queued. */
async function expectDeliveredOnce(before: number, count: number): Promise<void> {
  await expect.poll(async () => (await received()) - before, { timeout: 20_000 }).toBe(count);
  // (A counters event pushed with the message may still be on its way.)
  await expect.poll(async () => (await e2e.control.mcStatus(HOST)).queued).toBe(0);
  // And nothing more comes later.
  await new Promise((r) => setTimeout(r, 1000));
  expect((await received()) - before).toBe(count);
}

const polling = async () => (await e2e.control.mcStatus(HOST)).polling;
const reconnectingShown = (page: Page) =>
  page.evaluate(() => !(document.getElementById('tosMcReconnecting') as HTMLElement | null)?.hidden);

async function rememberedSignIn(): Promise<{ page: Page; consoleLines: string[] }> {
  const { page, consoleLines } = await e2e.newPhone();
  phones.push(page);
  await page.goto('/');
  await waitForPage(page, 'loginpage');
  await page.getByPlaceholder('User Name').fill(HOST);
  await page.getByPlaceholder('Password').fill('demo1234');
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#chkRememberMe').tap();
  await page.locator('#btnLogin').tap();
  await waitForPage(page, 'tospage');
  await expect.poll(polling).toBe(true);
  return { page, consoleLines };
}

describe('the message center', () => {
  it('six polls answered with an error code: polling goes on and messages still arrive', async () => {
    const { page } = await signIn(e2e);
    phones.push(page);
    await expect.poll(polling).toBe(true);
    const since = await seq();
    const before = await received();
    await e2e.control.failPolls(6, { code: '601' });
    // The held poll is answered at once when something is pushed; the faults take the next six.
    await send('before the faults');
    await expect
      .poll(async () => (await e2e.control.journal({ service: 'mc', kind: 'poll', since })).length, {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(7);
    await send('after the faults', 'and one more');
    await expectDeliveredOnce(before, 3);
    expect(await activePage(page)).toBe('tospage');
  });

  it('the session expired on the server: renewed by a silent sign-in, page unchanged', async () => {
    const { page } = await signIn(e2e);
    phones.push(page);
    await expect.poll(polling).toBe(true);
    const since = await seq();
    const before = await received();
    await e2e.control.expireSessions(HOST);
    await send('while the session was expired');
    // The poll answered 604 asks for a renewal: one more login, and the new cookie polls.
    await expect
      .poll(
        async () =>
          (await e2e.control.journal({ service: 'hostroom', name: '/service_hostlogin', since })).length,
        {
          timeout: 20_000,
        },
      )
      .toBe(1);
    await send('after the renewal');
    await expectDeliveredOnce(before, 2);
    expect(await activePage(page)).toBe('tospage');
  });

  it('stopped for 60 s: "Messages are reconnecting" by the badge, and every message after', async () => {
    const { page } = await signIn(e2e);
    phones.push(page);
    await expect.poll(polling).toBe(true);
    const before = await received();
    await e2e.control.stopService('mc');
    await send('sent while stopped');
    await expect.poll(() => reconnectingShown(page), { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: '/tmp/shots/faults-reconnecting.png' });
    await expectNoSeriousAxeViolations(page);
    await page.waitForTimeout(45_000);
    await e2e.control.startService('mc');
    await send('sent after the restart');
    await expect.poll(() => reconnectingShown(page), { timeout: 70_000 }).toBe(false);
    await expectDeliveredOnce(before, 2);
  }, 180_000);
});

describe('signing in', () => {
  it('host-room server down at an automatic sign-in: "Signing in…" until it is back', async () => {
    const { page, consoleLines } = await rememberedSignIn();
    await e2e.control.stopService('hostroom');
    const before = await received();
    const attempts = () => consoleLines.filter((l) => l.includes('sendLogin: request')).length;
    const first = attempts();
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => !(document.getElementById('signingIn') as HTMLElement).hidden))
      .toBe(true);
    // The stopped server answers 503 and journals nothing: the app asks again 2 s and 4 s later,
    // and meanwhile shows nothing that looks signed in.
    await expect.poll(attempts, { timeout: 15_000 }).toBeGreaterThanOrEqual(first + 3);
    expect(await activePage(page)).toBe('defaultpage');
    await page.screenshot({ path: '/tmp/shots/faults-signing-in.png' });
    await expectNoSeriousAxeViolations(page);
    await send('while signing in');
    await e2e.control.startService('hostroom');
    await waitForPage(page, 'tospage', 30_000);
    expect(await page.evaluate(() => (document.getElementById('signingIn') as HTMLElement).hidden)).toBe(
      true,
    );
    await expectDeliveredOnce(before, 1);
  }, 60_000);

  it('the server stays down: "Signing in…" offers the sign-in screen, and no late sign-in follows', async () => {
    const { page, consoleLines } = await rememberedSignIn();
    await e2e.control.stopService('hostroom');
    try {
      await page.reload();
      const other = page.getByRole('button', { name: 'Sign in with another account' });
      // Offered once an attempt has failed, beside "Signing in…".
      await expect.poll(() => other.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await page.locator('#signingIn').isVisible()).toBe(true);
      await page.screenshot({ path: '/tmp/shots/faults-signing-in-other-account.png' });
      await expectNoSeriousAxeViolations(page);
      await other.tap();
      await waitForPage(page, 'loginpage');
      const attempts = consoleLines.filter((l) => l.includes('sendLogin: request')).length;
      await e2e.control.startService('hostroom');
      // The back-off would have asked again by now (2 s, then 4 s).
      await page.waitForTimeout(6500);
      expect(consoleLines.filter((l) => l.includes('sendLogin: request')).length).toBe(attempts);
      expect(await activePage(page)).toBe('loginpage');
      expect(await page.getByPlaceholder('User Name').inputValue()).toBe(HOST);
    } finally {
      await e2e.control.startService('hostroom');
    }
  }, 60_000);

  it('refused details at an automatic sign-in: the sign-in screen with the refusal', async () => {
    await e2e.control.createAccount({ username: 'moved', password: 'moved1234', partnerId: '1000' });
    const { page } = await e2e.newPhone();
    phones.push(page);
    await page.goto('/');
    await waitForPage(page, 'loginpage');
    await page.getByPlaceholder('User Name').fill('moved');
    await page.getByPlaceholder('Password').fill('moved1234');
    await page.getByPlaceholder('Partner ID').fill('1000');
    await page.locator('#chkRememberMe').tap();
    await page.locator('#btnLogin').tap();
    await waitForPage(page, 'tospage');
    await e2e.control.updateAccount('moved', { password: 'changed-elsewhere' });
    await page.reload();
    await waitForPage(page, 'loginpage');
    // The refusal is shown on the sign-in screen, as for one typed there.
    await expect.poll(() => page.locator('#loginError').innerText()).toBe('Invalid credentials');
    expect(await page.locator('#loginError').isVisible()).toBe(true);
    expect(await page.getByPlaceholder('User Name').inputValue()).toBe('moved');
  });

  it('a reload while signed in loses no message', async () => {
    const { page } = await rememberedSignIn();
    const before = await received();
    await send('before the reload');
    await page.reload();
    await send('during the reload');
    await waitForPage(page, 'tospage');
    await send('after the reload');
    await expectDeliveredOnce(before, 3);
  });
});

describe('the simulator', () => {
  it('killed and restarted on the same database while signed in: polling resumes, nothing lost', async () => {
    const { page } = await rememberedSignIn();
    const port = Number(new URL(e2e.sim.url).port);
    const before = await received();
    await send('before the restart');
    await expectDeliveredOnce(before, 1);
    await e2e.sim.close();
    const restarted = await startSimulator({
      port,
      dbPath: join(dir, 'sim.db'),
      quiet: true,
      staticDir: DIST,
    });
    try {
      // The journal starts afresh with the new process.
      await send('after the restart');
      await expectDeliveredOnce(0, 1);
      expect(await activePage(page)).toBe('tospage');
    } finally {
      await restarted.close();
      // The suite's own close must not find a stopped simulator.
      e2e.sim.close = async () => undefined;
    }
  }, 60_000);
});
