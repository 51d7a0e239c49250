// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIFT_BURST_MS, GiftBursts, giftLineText } from './giftsView';

// The fake clock has to be in place before `show` calls `setTimeout`; otherwise advancing it would
// not remove the burst.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('gifts seen', () => {
  // Markup passes through unchanged because the line is plain text. Empty, undefined and blank
  // values are trimmed to '' and take the fallback words.
  it.each([
    ['Rose', 'ann', 'ann sent a Rose'],
    ['<img src=x>', '<b>bo</b>', '<b>bo</b> sent a <img src=x>'],
    ['', '', 'A guest sent a gift'],
    [undefined, ' ', 'A guest sent a gift'],
  ])('gift %j from %j reads %j', (gift, sender, text) => {
    expect(giftLineText(gift, sender)).toBe(text);
  });

  it('a burst over the picture holds its label as text, is hidden from readers and goes by itself', () => {
    const over = document.createElement('div');
    const bursts = new GiftBursts(over);
    const b = bursts.show('gift', '<img src=x onerror=alert(1)>');
    expect(b.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(b.querySelector('img')).toBeNull();
    expect(b.getAttribute('aria-hidden')).toBe('true');
    bursts.show('tip', 'Tip');
    expect(over.querySelectorAll('.live-gift-burst').length).toBe(2);
    // Both bursts were made at the same fake instant, so one advance of the full duration removes
    // both.
    vi.advanceTimersByTime(GIFT_BURST_MS);
    expect(over.querySelectorAll('.live-gift-burst').length).toBe(0);
  });
});
