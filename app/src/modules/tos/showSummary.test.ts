// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ShowSummary } from '../../core/showSummary';
import { sanitizeAppMarkup } from '../../ui/windows/markup';
import { lengthText, summaryMarkup } from './showSummary';

/**
 * The times are milliseconds: 3,725,000 ms is 3725 s, shown as 1:02:05. The second gift carries
 * tags in both name and sender, so escaping is exercised on each.
 */
const summary: ShowSummary = {
  hostId: '42',
  startedAt: 0,
  endedAt: 3_725_000,
  peakGuests: 2,
  totalGuests: 3,
  privateSessions: 1,
  privateMinutes: 4,
  gifts: [
    { gift: 'Rose', sender: 'ann' },
    { gift: '<img src=x onerror=alert(1)>', sender: '<b>bo</b>' },
  ],
  tips: 1,
  chatLines: 7,
  recordings: 2,
};

describe('the summary', () => {
  // 61.4 rounds to 61 s before it is split, giving 0:01:01; hours stay unpadded.
  it.each([
    [0, '0:00:00'],
    [61.4, '0:01:01'],
    [3725, '1:02:05'],
  ])('a length of %s s reads %s', (s, text) => {
    expect(lengthText(s)).toBe(text);
  });

  it('lists every figure; gift names and senders stay text', () => {
    const box = document.createElement('div');
    box.append(sanitizeAppMarkup(summaryMarkup(summary)));
    // This would also pass if the tag were dropped; the gift row below proves it survived as text.
    expect(box.querySelector('img, script')).toBeNull();
    expect(box.querySelector('.summary-title')?.textContent).toBe('Show summary');
    // The child selector skips the nested gift items, whose text runs straight on after the count:
    // "2Rose".
    expect([...box.querySelectorAll('.show-summary > li')].map((li) => li.textContent)).toEqual([
      'Length 1:02:05',
      'Guests 2 at most, 3 in all',
      'Private sessions 1 (4 min)',
      'Gifts 2Rose from ann<img src=x onerror=alert(1)> from <b>bo</b>',
      'Tips 1',
      "Guests' chat lines 7",
      'Recordings made 2',
    ]);
  });
});
