// Where the timeline puts the host, whatever the split of messages over days: a banner's message
// at the top of the chat area, the newest at the bottom, and the top message kept in place when an
// older page goes in above it. The demo inbox is seeded at several times of day on the phone's
// clock (its history spreads over the days before the seed), and conversations with days of 3
// and of 300 messages are put in through the control API.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_TIME_ZONE } from '../tests/support/browser';
import { type E2E, startE2E } from '../tests/support/e2e';
import { signIn, waitForPage } from '../tests/support/messageCenter';
import { rowSamples, waitForRows, watchRow } from '../tests/support/timeline';
import { touchDragBy } from '../tests/support/touch';

const BOB = '200100';
const HANA = '200800';
const DAY_S = 86_400;
const chat = (page: Page) => page.locator('#messagesDetails .mc-timeline');

/** The latest moment, not after now, whose time on the phone's clock is `hhmm`. */
function phoneMoment(hhmm: string, now = Date.now()): number {
  const [h, m] = hhmm.split(':').map(Number);
  const local = new Intl.DateTimeFormat('en-GB', {
    timeZone: PHONE_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(now);
  const p = Object.fromEntries(local.map((x) => [x.type, Number(x.value)]));
  const offset =
    Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(now / 1000) * 1000;
  let at = Date.UTC(p.year, p.month - 1, p.day, h, m) - offset;
  if (at > now) at -= DAY_S * 1000;
  return at;
}

/** Lets the browser lay out and paint a few frames, as a host looking at the screen would see them. */
async function settle(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let n = 0;
        const tick = () => (++n >= 10 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
  );
  await page.waitForTimeout(200);
}

/**
 * Where the chat area is scrolled to, and where it would be with the row at its top edge: as far
 * as the content below lets it go (a row near the end stops short, with the area at its bottom).
 */
function place(page: Page, uid: string) {
  return page.evaluate((id) => {
    const area = document.querySelector('#messagesDetails .mc-timeline') as HTMLElement;
    const row = document.querySelector(`#messagesDetails .mc-item[data-uid="${id}"]`) as HTMLElement;
    const list = area.querySelector('.mc-timeline-list') as HTMLElement;
    // The view scrolls to a row's place in the list (the chat area's padding stays above it).
    const rowTop = row.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const bottom = area.scrollHeight - area.clientHeight;
    return { scrollTop: area.scrollTop, rowAtTop: Math.min(rowTop, bottom), bottom };
  }, uid);
}

async function openByBanner(e2e: E2E, page: Page, party: string, name: string, uid = '') {
  await e2e.control.push({
    host: 'demo',
    message: 'Hi there',
    additionalData: { tag: party, partyTag: party, partyName: name, message_uid: uid, foreground: true },
  });
  await page.locator('.push-banner').last().tap();
  await waitForPage(page, 'messagesDetails');
  await waitForRows(page, 20);
  await settle(page);
}

/**
 * Drags down at the top until an older page is asked for, the answer held back until the finger
 * is off the screen; returns the most the top row moved on screen in any frame after the page
 * went in.
 */
async function pageOlder(e2e: E2E, page: Page): Promise<number> {
  const rows = await page.locator('#messagesDetails .mc-item').count();
  const firstRow = page.locator('#messagesDetails .mc-item').first();
  await watchRow(firstRow);
  // Asked once the older band shows (or the page is already in); the answer is held back meanwhile.
  const asked = () =>
    page.evaluate(
      (n) =>
        !(document.querySelector('#messagesDetails .loading.at-begin') as HTMLElement).hidden ||
        document.querySelectorAll('#messagesDetails .mc-item').length > n,
      rows,
    );
  await e2e.control.delay('mc', 1500);
  try {
    // The finger stops before it lifts: no fling goes on moving the list after the page is in.
    for (let i = 0; i < 12 && !(await asked()); i++)
      await touchDragBy(chat(page), 0, 320, { steps: 8, restMs: 150 });
    // 20 older, or what is left of the conversation.
    await waitForRows(page, rows + 1);
  } finally {
    await e2e.control.delay('mc', 0);
  }
  await settle(page);
  const samples = await rowSamples(page);
  const before = samples.filter(([, n]) => n === rows).at(-1)?.[0] ?? Number.NaN;
  const after = samples.filter(([, n]) => n > rows).map(([top]) => top);
  expect(after.length).toBeGreaterThan(0);
  return Math.max(...after.map((top) => Math.abs(top - before)));
}

describe.each(['00:05', '05:30', '11:45', '18:00', '23:55'])(
  'demo inbox seeded at %s on the phone',
  (hhmm) => {
    let e2e: E2E;
    let history: { message_uid: string }[];
    beforeAll(async () => {
      e2e = await startE2E({ seedNow: phoneMoment(hhmm) });
      history = (await e2e.control.history('demo', BOB)) as { message_uid: string }[];
    });
    afterAll(async () => {
      await e2e?.close();
    });

    it.each([31, 36, 44])('a banner naming message %i of 50 opens with it at the top', async (index) => {
      const { page, context } = await signIn(e2e);
      try {
        const uid = history[index - 1].message_uid;
        await openByBanner(e2e, page, BOB, 'bob_2', uid);
        const at = await place(page, uid);
        expect(Math.abs(at.scrollTop - at.rowAtTop)).toBeLessThanOrEqual(1);
      } finally {
        await context.close();
      }
    });

    it('a banner without a message opens at the bottom; older pages keep the top message in place', async () => {
      const { page, context } = await signIn(e2e);
      try {
        await openByBanner(e2e, page, BOB, 'bob_2');
        const at = await place(page, history[49].message_uid);
        expect(Math.abs(at.scrollTop - at.bottom)).toBeLessThanOrEqual(1);
        expect(await pageOlder(e2e, page)).toBeLessThanOrEqual(1);
        expect(await pageOlder(e2e, page)).toBeLessThanOrEqual(1);
      } finally {
        await context.close();
      }
    });
  },
);

// Oldest day first: how many messages each day holds, the newest day being yesterday.
describe.each([
  ['days of 3', [3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3]],
  ['days of 300', [300, 300]],
  ['300 and 3 in turn', [3, 300, 3, 300, 3]],
  ['3 and 300 in turn', [300, 3, 300, 3, 300, 3, 3]],
])('a conversation of %s', (_name, days) => {
  let e2e: E2E;
  let history: { message_uid: string }[];
  beforeAll(async () => {
    e2e = await startE2E();
    // Each day's messages a minute apart, the last at 20:00 on the phone's clock.
    const evening = Math.floor(phoneMoment('20:00', Date.now() - DAY_S * 1000) / 1000);
    for (const [i, count] of days.entries()) {
      await e2e.control.sendMessage('demo', {
        from: HANA,
        nickname: 'hana',
        text: `Day ${i + 1}, line {n}`,
        time: evening - (days.length - 1 - i) * DAY_S,
        count,
        interval: 60,
      });
    }
    history = (await e2e.control.history('demo', HANA, 5000)) as { message_uid: string }[];
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it('a banner naming the 12th newest message opens with it at the top', async () => {
    const { page, context } = await signIn(e2e);
    try {
      const uid = history[history.length - 12].message_uid;
      await openByBanner(e2e, page, HANA, 'hana', uid);
      const at = await place(page, uid);
      expect(Math.abs(at.scrollTop - at.rowAtTop)).toBeLessThanOrEqual(1);
    } finally {
      await context.close();
    }
  });

  it('opens at the bottom and keeps the top message in place as older pages go in', async () => {
    const { page, context } = await signIn(e2e);
    try {
      await openByBanner(e2e, page, HANA, 'hana');
      const at = await place(page, history[history.length - 1].message_uid);
      expect(Math.abs(at.scrollTop - at.bottom)).toBeLessThanOrEqual(1);
      expect(await pageOlder(e2e, page)).toBeLessThanOrEqual(1);
      expect(await pageOlder(e2e, page)).toBeLessThanOrEqual(1);
    } finally {
      await context.close();
    }
  });
});
