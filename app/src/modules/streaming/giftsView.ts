// Gifts and tips seen: a system-style chat line for each (names and gifts as text; the tip
// carries no amount, so none is shown), read out politely by the chat's log, and a short
// animation over the picture's lower right corner, clear of the controls and the stream mark.
import { Gift, HandCoins, createElement as iconElement } from 'lucide';

export const GiftText = {
  gift: (sender: string, gift: string) => `${sender} sent a ${gift}`,
  tip: 'You received a tip',
  /** The burst of a tip. */
  tipMark: 'Tip',
  /** A gift the room names without a sender or a name. */
  someone: 'A guest',
  aGift: 'gift',
} as const;

/** How long the animation stays over the picture (as in the styles). */
export const GIFT_BURST_MS = 2400;

/** The chat line of a gift, from what the room delivered. */
export function giftLineText(gift: unknown, sender: unknown): string {
  const from = String(sender ?? '').trim() || GiftText.someone;
  const what = String(gift ?? '').trim() || GiftText.aGift;
  return GiftText.gift(from, what);
}

export class GiftBursts {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** `over`: the element over the picture that the animation goes into. */
  constructor(private readonly over: HTMLElement) {}

  /** A short burst with the gift's name (or the tip mark); several stack and go on their own. */
  show(kind: 'gift' | 'tip', label: string): HTMLElement {
    const burst = document.createElement('div');
    burst.className = `live-gift-burst ${kind}`;
    // The chat line says it; the animation is only seen.
    burst.setAttribute('aria-hidden', 'true');
    const text = document.createElement('span');
    text.textContent = label;
    burst.append(iconElement(kind === 'gift' ? Gift : HandCoins, { width: '22', height: '22' }), text);
    this.over.append(burst);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      burst.remove();
    }, GIFT_BURST_MS);
    this.timers.add(timer);
    return burst;
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const b of Array.from(this.over.querySelectorAll('.live-gift-burst'))) b.remove();
  }
}
