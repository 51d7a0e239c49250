// Steps the message-center scenarios share: signing in, opening the conversations screen from
// the start screen, and reading the rows as the host sees them.
import type { Page } from 'playwright-core';
import { updateTimeout } from '../../app/src/services/messageCenterManager';
import type { E2E } from './e2e';

/** The manager's settling time for counters, with room for the answer's round trip. */
const COUNTERS_SETTLE_MS = updateTimeout + 300;

export const activePage = (page: Page) =>
  page.evaluate(() => document.querySelector('.page.active')?.id ?? '');

/** Waits until the page with that id is the active one. */
export async function waitForPage(page: Page, id: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('.page.active')?.id === want, id, { timeout });
}

/** A fresh phone signed in as the host, on the start screen. */
export async function signIn(e2e: E2E, user = 'demo', password = 'demo1234') {
  const since = (await e2e.control.state()).journalSeq;
  const phone = await e2e.newPhone();
  const { page } = phone;
  await page.goto('/');
  await waitForPage(page, 'loginpage');
  await page.getByPlaceholder('User Name').fill(user);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByPlaceholder('Partner ID').fill('1000');
  await page.locator('#btnLogin').tap();
  await waitForPage(page, 'tospage');
  // The first counters after sign-in are announced as an update after the manager's settling
  // time, and an update reloads an open list: wait it out so a scenario starts from quiet.
  const counters = await e2e.control.waitForJournal({
    service: 'mc',
    name: 'im_getusermessagecounters',
    since,
  });
  const settle = Date.parse(counters.time) + COUNTERS_SETTLE_MS - Date.now();
  if (settle > 0) await page.waitForTimeout(settle);
  return phone;
}

/** Taps Message Center on the start screen and waits for the list (or its notice) to settle. */
export async function openMessages(page: Page): Promise<void> {
  await page.locator('#btnMessageCenter').tap();
  await waitForPage(page, 'messages');
  await page.waitForFunction(
    () =>
      !document.querySelector('#messages .mc-shade') &&
      (document.querySelectorAll('#messages li.mc-row').length > 0 ||
        !(document.querySelector('#messages .mc-notice') as HTMLElement | null)?.hidden),
  );
}

/** Each row as [title, text, time or date, badge ("blocked" for the block mark)]. */
export function rowTexts(page: Page, visibleOnly = false): Promise<string[][]> {
  return page.$$eval(
    '#messages li.mc-row',
    (rows, visible) =>
      rows
        .filter((r) => !visible || !(r as HTMLElement).hidden)
        .map((r) => {
          const text = (sel: string) =>
            (r.querySelector(sel) as HTMLElement | null)?.textContent?.trim() ?? '';
          return [
            text('.mc-row-title'),
            text('.mc-row-text'),
            text('.mc-row-time'),
            r.querySelector('.mc-row-blocked') ? 'blocked' : text('.mc-row-badge'),
          ];
        }),
    visibleOnly,
  );
}
