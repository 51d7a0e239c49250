// Steps the do-not-disturb tests share: reading the week as the host sees it, the day screen's
// state, and picking a time on the web time picker.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Each row of the week as [name, time range or null when hidden, toggle on]. */
export function weekRows(page: Page): Promise<[string, string | null, boolean][]> {
  return page.$$eval('#schedule .dnd-day', (els) =>
    els.map((el) => {
      const range = el.querySelector('.dnd-day-range') as HTMLElement;
      return [
        el.querySelector('.dnd-day-name')?.textContent ?? '',
        range.hidden ? null : range.textContent,
        (el.querySelector('input') as HTMLInputElement).checked,
      ] as [string, string | null, boolean];
    }),
  );
}

/** The day screen: error line shown, clocks marked wrong, time panel shown, Save offered, the times. */
export function dayState(page: Page) {
  return page.evaluate(() => {
    const q = (s: string) => document.querySelector(`#scheduleDay ${s}`) as HTMLElement;
    return {
      error: !q('.dnd-error').hidden,
      wrong: q('[data-clock="start"]').classList.contains('wrong'),
      panel: !q('.dnd-times').hidden,
      save: !q('.dnd-save').classList.contains('disabled'),
      start: q('[data-clock="start"]').textContent?.trim(),
      end: q('[data-clock="end"]').textContent?.trim(),
    };
  });
}

/** Opens the time picker of a clock, types the time and picks it (or cancels). */
export async function pickTime(
  page: Page,
  clock: 'start' | 'end',
  time: string,
  button: 'Select' | 'Cancel' = 'Select',
): Promise<void> {
  await page.locator(`#scheduleDay [data-clock="${clock}"]`).tap();
  const picker = page.locator('dialog.time-picker[open]');
  await picker.locator('input[type="time"]').fill(time);
  await picker.getByRole('button', { name: button }).tap();
  // The picker answers on the dialog's close event, which comes a task after it closes.
  await expect.poll(() => page.locator('dialog.time-picker').count()).toBe(0);
}
